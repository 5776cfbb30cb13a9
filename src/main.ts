import { bootstrapApplication } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { appConfig } from './app/app.config';
import { AppRoot } from './app/app-root';
import { prefetchScreen } from './app/app.routes';

// Start-up in three tasks: evaluating the code, the shell, then the first screen. One
// long task split up leaves the page free to paint and to answer a tap in between.
void prefetchScreen(location.pathname);
setTimeout(() => {
  bootstrapApplication(AppRoot, appConfig)
    .then((app) => setTimeout(() => void app.injector.get(Router).initialNavigation()))
    .catch((err: unknown) => console.error(err));
});
