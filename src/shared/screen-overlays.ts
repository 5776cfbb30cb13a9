import { DOCUMENT, Injectable, inject } from '@angular/core';
import { NavigationStart, Router } from '@angular/router';
import { Subscription, filter } from 'rxjs';

/**
 * The role an overlay closes with when the customer left its screen. Code that acts
 * after a dialog closes treats it as a refusal: nothing chosen there may happen.
 */
export const SCREEN_LEFT_ROLE = 'screen-left';

/** The class of an overlay that belongs to the app, not to a screen (the update notice). */
export const APP_WIDE_OVERLAY = 'app-wide-overlay';

/**
 * A toast shown this shortly before a navigation announces the move ("choose an address
 * first" as the chooser opens) and goes along with it; an older one was about the screen
 * being left.
 */
export const TOAST_CARRIED_MS = 300;

const OVERLAY_TAGS =
  'ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-toast, ion-loading, ion-picker';

interface OverlayElement extends HTMLElement {
  hasController?: boolean;
  presented?: boolean;
  /** An inline overlay's own flag, as its screen last set it. */
  isOpen?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * Closes the dialogs, sheets, windows and toasts of a screen when the customer leaves it,
 * however they leave (back, a link, the menu, the hardware back button): left open they
 * would stand over the next screen and act for the one that is gone. That holds for the
 * overlays a screen declares inline (`isOpen` bound to a busy flag) too: Ionic moves an
 * open one out of the screen to the app's root and stops checking the screen being left,
 * so a flag turned off in the last moment before the move never reaches it.
 */
@Injectable({ providedIn: 'root' })
export class ScreenOverlays {
  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);
  private started = 0;
  private readonly presentedAt = new WeakMap<EventTarget, number>();

  /**
   * How many navigations have started: an overlay asked for under one count and ready
   * under another belongs to a screen that is gone.
   */
  get navigations(): number {
    return this.started;
  }

  /** Follows the router from now on; the app root starts it once. */
  start(): Subscription {
    const noteShown = (event: Event) => {
      if (event.target) this.presentedAt.set(event.target, performance.now());
    };
    this.document.addEventListener('didPresent', noteShown, true);
    const subscription = this.router.events
      .pipe(filter((event) => event instanceof NavigationStart))
      .subscribe(() => {
        this.started++;
        this.closeScreenOverlays();
      });
    subscription.add(() => this.document.removeEventListener('didPresent', noteShown, true));
    return subscription;
  }

  /** Closes every overlay of the screen being left, also one still on its way in. */
  closeScreenOverlays(): void {
    const now = performance.now();
    for (const element of this.document.querySelectorAll<OverlayElement>(OVERLAY_TAGS)) {
      if (element.classList.contains(APP_WIDE_OVERLAY)) continue;
      // An inline overlay that is shut is its screen's to open again when it comes back.
      if (!element.hasController && !element.presented && !element.isOpen) continue;
      if (
        element.tagName === 'ION-TOAST' &&
        now - (this.presentedAt.get(element) ?? -Infinity) < TOAST_CARRIED_MS
      )
        continue;
      if (element.presented) {
        void element.dismiss(undefined, SCREEN_LEFT_ROLE);
      } else {
        // Created and not shown yet: it goes as soon as it is in, unseen.
        element.style.visibility = 'hidden';
        element.addEventListener(
          'didPresent',
          () =>
            void element
              .dismiss(undefined, SCREEN_LEFT_ROLE)
              // An inline one stays in the page, to be opened again by its screen.
              .finally(() => element.style.removeProperty('visibility')),
          { once: true },
        );
      }
    }
  }
}
