import { Injectable } from '@angular/core';
import { byPlatform } from './platform';

/** What the push service knows about this device. */
export interface PushDeviceState {
  /** The service's id of this device's subscription, when it has one. */
  pushId: string | null;
  /** Whether the customer lets the app show notifications. */
  permitted: boolean;
}

/** A notification as the handlers receive it. */
export interface PushNotice {
  title?: string;
  body?: string;
  data?: unknown;
}

/**
 * The push service's device SDK. Answers arrive later through the returned promises
 * or the given callbacks, in any order.
 */
@Injectable({
  providedIn: 'root',
  useFactory: byPlatform<PushPort>(
    () => new CapacitorPush(),
    () => new WebPush(),
  ),
})
export abstract class PushPort {
  /** False in a browser: no push there, and every operation is a no-op. */
  abstract readonly available: boolean;
  /** Registers the app with the service under its app id. */
  abstract setAppId(appId: string): void;
  /** Called when the customer opens a notification. */
  abstract setNotificationOpenedHandler(handler: (notice: PushNotice) => void): void;
  /** Called when a notification arrives while the app is open. */
  abstract setNotificationReceivedHandler(handler: (notice: PushNotice) => void): void;
  /** Asks the customer for permission; resolves with the answer. */
  abstract promptForPermission(): Promise<boolean>;
  /** The device's state, or null where the service cannot tell. */
  abstract getDeviceState(): Promise<PushDeviceState | null>;
  /** Called with the new state on each change of the device's subscription. */
  abstract addSubscriptionObserver(observer: (state: PushDeviceState) => void): void;
}

/** A browser: push is absent. */
export class WebPush extends PushPort {
  readonly available = false;
  override setAppId(): void {}
  override setNotificationOpenedHandler(): void {}
  override setNotificationReceivedHandler(): void {}
  override async promptForPermission(): Promise<boolean> {
    return false;
  }
  override async getDeviceState(): Promise<PushDeviceState | null> {
    return null;
  }
  override addSubscriptionObserver(): void {}
}

type PushPlugin = typeof import('@capacitor/push-notifications').PushNotifications;

/**
 * The installed app on Capacitor's push plugin (FCM / APNs). The app id is not used by
 * the plugin, whose identity comes from the native project; the registration token is
 * the push id.
 */
export class CapacitorPush extends PushPort {
  readonly available = true;
  /** Kept inside a record: a promise resolved with the plugin proxy would call its `then`. */
  private loaded?: Promise<{ plugin: PushPlugin }>;
  private token: string | null = null;
  private readonly observers: ((state: PushDeviceState) => void)[] = [];

  override setAppId(appId: string): void {
    void appId;
    void this.load();
  }

  override setNotificationOpenedHandler(handler: (notice: PushNotice) => void): void {
    void this.load().then(({ plugin }) =>
      plugin.addListener('pushNotificationActionPerformed', ({ notification }) =>
        handler({ title: notification.title, body: notification.body, data: notification.data }),
      ),
    );
  }

  override setNotificationReceivedHandler(handler: (notice: PushNotice) => void): void {
    void this.load().then(({ plugin }) =>
      plugin.addListener('pushNotificationReceived', (notification) =>
        handler({ title: notification.title, body: notification.body, data: notification.data }),
      ),
    );
  }

  override async promptForPermission(): Promise<boolean> {
    const { plugin } = await this.load();
    const { receive } = await plugin.requestPermissions();
    if (receive !== 'granted') return false;
    await plugin.register();
    return true;
  }

  override async getDeviceState(): Promise<PushDeviceState | null> {
    const { plugin } = await this.load();
    const { receive } = await plugin.checkPermissions();
    // Only a refusal counts as switched off: before the first prompt ("prompt") the
    // customer has not turned anything off, and the start-up warning would be wrong.
    const permitted = receive !== 'denied';
    // Already permitted on an earlier run: registering again brings this run's token
    // to the subscription observers.
    if (receive === 'granted' && this.token === null) await plugin.register();
    return { pushId: this.token, permitted };
  }

  override addSubscriptionObserver(observer: (state: PushDeviceState) => void): void {
    this.observers.push(observer);
    void this.load();
  }

  private load(): Promise<{ plugin: PushPlugin }> {
    this.loaded ??= import('@capacitor/push-notifications').then(async ({ PushNotifications }) => {
      await PushNotifications.addListener('registration', ({ value }) => {
        this.token = value;
        for (const observer of this.observers) observer({ pushId: value, permitted: true });
      });
      await PushNotifications.addListener('registrationError', (err) =>
        console.error('Push: registration failed', err),
      );
      return { plugin: PushNotifications };
    });
    return this.loaded;
  }
}
