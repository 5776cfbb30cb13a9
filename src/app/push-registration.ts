import { Injectable, inject } from '@angular/core';
import { UserStore } from '../data/user-store';
import { OK_BUTTON } from '../shared/dialog.service';
import { PushDeviceState, PushPort } from '../platform/push';
import { OverlayControllers } from '../shared/overlay-controllers';
import { APP_WIDE_OVERLAY } from '../shared/screen-overlays';
import { APP_CONFIG } from './app-config';

/**
 * Registers the device with the push service for the signed-in customer and keeps the
 * profile's copy of the device's push id current. In a browser, where push is absent,
 * nothing runs and nothing is shown.
 */
@Injectable({ providedIn: 'root' })
export class PushRegistration {
  private readonly push = inject(PushPort);
  private readonly users = inject(UserStore);
  private readonly overlays = inject(OverlayControllers);
  private readonly config = inject(APP_CONFIG);

  /** Set by the first `setupPush` of the run; a later customer gets no new prompt. */
  private pushSetUp = false;

  /**
   * Registers with the push service, asks for permission and records the answer for the
   * customer whose uid `currentUid` gives at the time each answer arrives.
   */
  setupPush(currentUid: () => string | null): void {
    if (!this.push.available || this.pushSetUp) return;
    this.pushSetUp = true;

    this.push.setAppId(this.config.pushConfig.appId);
    this.push.setNotificationOpenedHandler((notice) => console.info('Push: opened', notice));
    this.push.setNotificationReceivedHandler((notice) => console.info('Push: received', notice));

    this.push.promptForPermission().then(
      (accepted) => this.recordPermission(currentUid(), accepted),
      (err: unknown) => console.error('Push: permission prompt failed', err),
    );
    this.push.getDeviceState().then(
      (state) => {
        if (state?.pushId) void this.handleDeviceState(currentUid(), state);
      },
      (err: unknown) => console.error('Push: reading the device state failed', err),
    );
    this.push.addSubscriptionObserver((state) => {
      if (state.pushId) void this.handleDeviceState(currentUid(), state);
    });
  }

  /** Keeps the profile's push id equal to the device's. Failures are logged only. */
  async handleDeviceState(uid: string | null, state: PushDeviceState): Promise<void> {
    if (!uid || !state.pushId) return;
    try {
      const stored = await this.users.getPushOSId(uid);
      if (stored !== state.pushId) await this.users.updatePushUserID(uid, state.pushId);
    } catch (err) {
      console.error('Push: updating the push id failed', err);
    }
  }

  /** Warns at start when notifications are switched off for the app. */
  async checkNotificationPermission(): Promise<void> {
    if (!this.push.available) return;
    try {
      const state = await this.push.getDeviceState();
      if (state && !state.permitted) {
        await this.showNotice(
          'Notificaciones Deshabilitadas',
          'Parece que tienes las notificaciones desactivadas. Actívalas desde la configuración de la aplicación para recibir actualizaciones importantes.',
        );
      }
    } catch (err) {
      console.error('Push: checking the notification permission failed', err);
    }
  }

  private async recordPermission(uid: string | null, accepted: boolean): Promise<void> {
    if (uid) {
      this.users
        .updateUserNotificationSettings(uid, { notificationsEnabled: accepted })
        .catch((err: unknown) =>
          console.error('Push: recording the permission answer failed', err),
        );
    }
    if (!accepted) {
      await this.showNotice(
        'Notificaciones deshabilitadas',
        'Activa las notificaciones desde la configuración de la app para no perderte actualizaciones importantes.',
      );
    }
  }

  private async showNotice(header: string, message: string): Promise<void> {
    try {
      const alert = await (
        await this.overlays.alerts()
      ).create({ header, message, buttons: [OK_BUTTON], cssClass: APP_WIDE_OVERLAY });
      await alert.present();
    } catch (err) {
      console.error('Push: showing the notice failed', err);
    }
  }
}
