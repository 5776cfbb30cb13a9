import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import {
  provideRouter,
  RouteReuseStrategy,
  withComponentInputBinding,
  withDisabledInitialNavigation,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { environment } from '../environments/environment';
import { provideBackend } from '../data/backend/backend.providers';
import { APP_CONFIG } from './app-config';
import { provideIonic } from './ionic.providers';
import { routes } from './app.routes';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // Without the set-input API, signal inputs handed to modals stay empty.
    provideIonic({ useSetInputAPI: true, innerHTMLTemplatesEnabled: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // main.ts starts the first navigation in a task of its own, after the shell.
    provideRouter(routes, withComponentInputBinding(), withDisabledInitialNavigation()),
    { provide: APP_CONFIG, useValue: environment },
    provideBackend(environment),
  ],
};
