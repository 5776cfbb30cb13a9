import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

/**
 * Ionic's overlay controllers, each fetched on first use. Every controller brings its
 * component (alert, toast, modal with its gestures) into the bundle that imports it, and
 * the first screen opens none of them: imported here they stay out of its download.
 */
@Injectable({ providedIn: 'root' })
export class OverlayControllers {
  private readonly injector = inject(Injector);

  /**
   * Brings in the alert and toast code once the first screen is up. Fetched only on
   * first use, they would be missing exactly when a failure has to be told offline,
   * before the service worker holds them; once loaded they never need the network again.
   */
  async preload(): Promise<void> {
    await Promise.all([
      import('@ionic/angular/alert-controller'),
      import('@ionic/angular/toast-controller'),
    ]);
  }

  async alerts(): Promise<AlertController> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    return this.injector.get(AlertController);
  }

  async toasts(): Promise<ToastController> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    return this.injector.get(ToastController);
  }

  /**
   * The modal controller for windows opened from `injector`'s screen. The app provides
   * none at the root (that provider would import it up front), so one is made for the
   * screen unless its injector already has one (a test's fake).
   */
  async modals(injector: Injector): Promise<ModalController> {
    const { ModalController } = await import('@ionic/angular/modal-controller');
    return (
      injector.get(ModalController, null) ??
      Injector.create({ providers: [ModalController], parent: injector }).get(ModalController)
    );
  }
}
