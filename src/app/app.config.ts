import {
  ApplicationConfig,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import {
  provideRouter,
  RouteReuseStrategy,
  TitleStrategy,
  withComponentInputBinding,
  withDisabledInitialNavigation,
  withNavigationErrorHandler,
  withPreloading,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { environment } from '../environments/environment';
import { provideBackend } from '../data/backend/backend.providers';
import { APP_CONFIG } from './app-config';
import { AppUpdates } from './app-updates';
import { provideIonic, type IonicAngularConfig } from './ionic.providers';
import { routes } from './app.routes';
import { NextScreensPreloading } from './next-screens';
import { PageTitleStrategy } from './page-title';
import { tellScreenUnreachable } from './screen-unreachable';

/** Without the set-input API, signal inputs handed to modals stay empty. */
export const ionicSettings: IonicAngularConfig = {
  useSetInputAPI: true,
  innerHTMLTemplatesEnabled: true,
};

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonic(ionicSettings),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // main.ts starts the first navigation in a task of its own, after the shell.
    provideRouter(
      routes,
      withComponentInputBinding(),
      withDisabledInitialNavigation(),
      withNavigationErrorHandler(tellScreenUnreachable),
      withPreloading(NextScreensPreloading),
    ),
    { provide: TitleStrategy, useClass: PageTitleStrategy },
    { provide: APP_CONFIG, useValue: environment },
    provideBackend(environment),
    // The web app's shell, code and pictures, kept for offline use and the next visit.
    // The installed app carries its files itself. Installing the worker downloads every
    // file of the app and routes the page's requests through it, so it waits until the
    // first screen is up: "when stable" comes at once in a zoneless app.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && !isNativeShell(),
      registrationStrategy: 'registerWithDelay:5000',
    }),
    provideAppInitializer(() => inject(AppUpdates).start()),
  ],
};

/** Capacitor's own test, read from its bridge global so that no Capacitor code loads for it. */
function isNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}
