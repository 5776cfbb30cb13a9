import { DOCUMENT } from '@angular/common';
import {
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import {
  initialize,
  iosTransitionAnimation,
  mdTransitionAnimation,
  type AnimationBuilder,
  type IonicConfig,
} from '@ionic/core/components';

/** Ionic's settings plus the opt-in of its Angular layer (signal inputs for overlays). */
export type IonicAngularConfig = IonicConfig & { useSetInputAPI?: boolean };

/**
 * The page transition Ionic would pick itself, by the outlet's mode. Named here, it is
 * taken from the app's own script; left to Ionic, the first animated navigation imports
 * it on its own, and on a first visit the next screen (the cart tapped from a store still
 * loading) waits that one more round trip, ~570 ms on Slow 4G, before it shows.
 */
export const pageTransition: AnimationBuilder = (baseEl, opts) =>
  (opts?.mode === 'ios' ? iosTransitionAnimation : mdTransitionAnimation)(baseEl, opts);

/**
 * Ionic's `provideIonicAngular` less the modal and popover controllers it provides as
 * well: importing those brings the modal and popover components into the first
 * download, where no screen opens one. Screens get them from `OverlayControllers`.
 */
export function provideIonic(given: IonicAngularConfig = {}): EnvironmentProviders {
  const config: IonicAngularConfig = { navAnimation: pageTransition, ...given };
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Without this class Ionic hides its elements, waiting for a hydration that the
      // custom-elements build never does.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
