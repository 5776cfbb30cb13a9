import { Injectable, inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { filter, take } from 'rxjs';
import { OverlayControllers } from '../shared/overlay-controllers';
import { APP_WIDE_OVERLAY } from '../shared/screen-overlays';

export const UPDATE_TEXT = 'Hay una versión nueva de Zalú.';
export const UPDATE_ACTION = 'Actualizar';

/**
 * New versions of the web app: the service worker fetches one in the background; once it
 * is ready, one toast offers to reload into it (the page keeps running the old one until
 * then). A version the worker can no longer serve reloads at once.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private readonly updates = inject(SwUpdate);
  private readonly overlays = inject(OverlayControllers);
  private started = false;

  start(reload: () => void = () => location.reload()): void {
    if (this.started || !this.updates.isEnabled) return;
    this.started = true;
    this.updates.versionUpdates
      .pipe(
        filter((event) => event.type === 'VERSION_READY'),
        take(1),
      )
      .subscribe(() => void this.offerReload(reload));
    this.updates.unrecoverable.pipe(take(1)).subscribe(() => reload());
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
