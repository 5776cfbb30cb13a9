import { DOCUMENT } from '@angular/common';
import {
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/** Ionic's settings plus the opt-in of its Angular layer (signal inputs for overlays). */
export type IonicAngularConfig = IonicConfig & { useSetInputAPI?: boolean };

const startedWith = new WeakMap<Document, IonicAngularConfig>();

/**
 * Ionic's own set-up for a page: the app's initializer runs it, unless start-up already
 * did in a task of its own (with the same settings), to keep the app's creation short.
 */
export function startIonic(doc: Document, config: IonicAngularConfig): void {
  if (startedWith.get(doc) === config) return;
  startedWith.set(doc, config);
  // Without this class Ionic hides its elements, waiting for a hydration that the
  // custom-elements build never does.
  doc.documentElement.classList.add('ion-ce');
  initialize(config);
}

/**
 * Ionic's `provideIonicAngular` less the modal and popover controllers it provides as
 * well: importing those brings the modal and popover components into the first
 * download, where no screen opens one. Screens get them from `OverlayControllers`.
 */
export function provideIonic(config: IonicAngularConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => startIonic(inject(DOCUMENT), config)),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
