import { createApplication } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { appConfig, ionicSettings } from './app/app.config';
import { AppRoot } from './app/app-root';
import { prefetchScreen } from './app/app.routes';
import { startIonic } from './app/ionic.providers';
import { nextTask } from './shared/next-task';

// Start-up in short tasks: evaluating the code, Ionic's set-up, the app's services, the
// shell (which queues the side menu, the offline notice and the device store in tasks of
// their own), then the first screen. One long task split up leaves the page free to paint and to answer a tap in
// between, and a slow phone never holds the page for long.
// The first screen's code is fetched from the start, but from a task of its own: asked
// for while this code runs, it arrived in time to be evaluated in the same long task.
setTimeout(() => void prefetchScreen(location.pathname));
nextTask()
  .then(() => {
    startIonic(document, ionicSettings);
    return nextTask();
  })
  .then(() => createApplication(appConfig))
  .then(async (app) => {
    await nextTask();
    app.bootstrap(AppRoot);
    await nextTask();
    await app.injector.get(Router).initialNavigation();
  })
  .catch((err: unknown) => console.error(err));
