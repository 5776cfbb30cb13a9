import { DOCUMENT, DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { SwUpdate } from '@angular/service-worker';
import { filter, take } from 'rxjs';
import { OverlayControllers } from '../shared/overlay-controllers';
import { APP_WIDE_OVERLAY } from '../shared/screen-overlays';

export const UPDATE_TEXT = 'Hay una versión nueva de Zalú.';
export const UPDATE_ACTION = 'Actualizar';

/** A page left open asks for a new version this often. */
export const UPDATE_CHECK_INTERVAL_MS = 20 * 60 * 1000;
/** Coming back to the foreground asks again, but not more often than this. */
export const FOREGROUND_CHECK_GAP_MS = 30 * 1000;

/**
 * New versions of the web app: the service worker fetches one in the background; once it
 * is ready, one toast offers to reload into it (the page keeps running the old one until
 * then). A version the worker can no longer serve reloads at once. The worker itself
 * looks only when a page loads, so a page left open asks it again on an interval and
 * whenever the app comes back to the foreground.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private readonly updates = inject(SwUpdate);
  private readonly overlays = inject(OverlayControllers);
  private readonly document = inject(DOCUMENT);
  private readonly destroyRef = inject(DestroyRef);
  private started = false;
  private lastCheck = -Infinity;

  start(reload: () => void = () => location.reload()): void {
    if (this.started || !this.updates.isEnabled) return;
    this.started = true;
    this.updates.versionUpdates
      .pipe(
        filter((event) => event.type === 'VERSION_READY'),
        take(1),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(() => void this.offerReload(reload));
    this.updates.unrecoverable
      .pipe(take(1), takeUntilDestroyed(this.destroyRef))
      .subscribe(() => reload());

    const interval = setInterval(() => this.check(), UPDATE_CHECK_INTERVAL_MS);
    const onVisible = () => {
      if (this.document.visibilityState !== 'visible') return;
      if (Date.now() - this.lastCheck >= FOREGROUND_CHECK_GAP_MS) this.check();
    };
    this.document.addEventListener('visibilitychange', onVisible);
    this.destroyRef.onDestroy(() => {
      clearInterval(interval);
      this.document.removeEventListener('visibilitychange', onVisible);
    });
  }

  private check(): void {
    this.lastCheck = Date.now();
    // Offline, or the worker busy: the next interval or foreground asks again.
    this.updates.checkForUpdate().catch(() => undefined);
  }

  private async offerReload(reload: () => void): Promise<void> {
    const toast = await (
      await this.overlays.toasts()
    ).create({
      message: UPDATE_TEXT,
      position: 'bottom',
      // Its text on a line of its own, the two buttons under it: beside them it is squeezed.
      layout: 'stacked',
      cssClass: APP_WIDE_OVERLAY,
      buttons: [
        { text: 'Más tarde', role: 'cancel' },
        { text: UPDATE_ACTION, role: 'confirm', handler: () => reload() },
      ],
    });
    await toast.present();
  }
}
