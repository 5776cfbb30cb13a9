import { Injectable, Provider } from '@angular/core';
import { Subject } from 'rxjs';
import { provideMemoryLocalStore } from '../../data/testing/memory-storage';
import { AppInfoPort } from '../app-info';
import { KeyboardPort } from '../keyboard';
import { LinkOpenerPort } from '../link-opener';
import { PlatformPort } from '../platform';
import { PushDeviceState, PushNotice, PushPort } from '../push';
import { ShareContent, ShareOutcome, SharePort } from '../share';

/** A browser on a phone unless a test says otherwise. */
@Injectable()
export class FakePlatform extends PlatformPort {
  isNativeShell = false;
  isAndroid = false;
  isIOS = false;
  isPwa = false;
  isDesktop = false;
  isMobile = true;
  readyCalls = 0;
  private held = false;
  private releaseReady = () => {};
  private readonly readyGate = new Promise<void>((resolve) => (this.releaseReady = resolve));

  /** Keeps `ready()` pending until `release()`. */
  hold(): this {
    this.held = true;
    return this;
  }

  release(): void {
    this.releaseReady();
  }

  /** The installed app on a phone. */
  installed(os: 'android' | 'ios'): this {
    this.isNativeShell = true;
    this.isAndroid = os === 'android';
    this.isIOS = os === 'ios';
    return this;
  }

  override ready(): Promise<void> {
    this.readyCalls++;
    return this.held ? this.readyGate : Promise.resolve();
  }
}

@Injectable()
export class FakeAppInfo extends AppInfoPort {
  available = false;
  version: string | Error = new Error('not available');
  calls = 0;

  override async getVersion(): Promise<string> {
    this.calls++;
    if (this.version instanceof Error) throw this.version;
    return this.version;
  }
}

@Injectable()
export class FakeShare extends SharePort {
  readonly shared: ShareContent[] = [];
  readonly copied: string[] = [];
  /** False: a device without a share sheet. */
  available = true;
  /** False: a clipboard that refuses. */
  clipboard = true;
  override async share(content: ShareContent): Promise<ShareOutcome> {
    if (!this.available) return 'unavailable';
    this.shared.push(content);
    return 'shared';
  }
  override async copy(text: string): Promise<boolean> {
    if (this.clipboard) this.copied.push(text);
    return this.clipboard;
  }
}

@Injectable()
export class FakeLinkOpener extends LinkOpenerPort {
  readonly opened: string[] = [];
  failure?: Error;
  override async open(link: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.opened.push(link);
  }
}

@Injectable()
export class FakeKeyboard extends KeyboardPort {
  readonly show$ = new Subject<number>();
  readonly hide$ = new Subject<void>();
}

/**
 * The push SDK as a test drives it: calls are recorded, the permission prompt and the
 * device state are answered when the test says, subscription changes are pushed.
 */
@Injectable()
export class FakePush extends PushPort {
  available = false;
  appIds: string[] = [];
  openedHandler?: (notice: PushNotice) => void;
  receivedHandler?: (notice: PushNotice) => void;
  prompts = 0;
  /** What `getDeviceState` answers; null: no state comes back. */
  deviceState: PushDeviceState | null = null;
  private readonly pendingPrompts: ((accepted: boolean) => void)[] = [];
  private readonly observers: ((state: PushDeviceState) => void)[] = [];

  override setAppId(appId: string): void {
    this.appIds.push(appId);
  }
  override setNotificationOpenedHandler(handler: (notice: PushNotice) => void): void {
    this.openedHandler = handler;
  }
  override setNotificationReceivedHandler(handler: (notice: PushNotice) => void): void {
    this.receivedHandler = handler;
  }
  override promptForPermission(): Promise<boolean> {
    this.prompts++;
    return new Promise((resolve) => this.pendingPrompts.push(resolve));
  }
  /** Answers the oldest open permission prompt. */
  answerPrompt(accepted: boolean): void {
    this.pendingPrompts.shift()?.(accepted);
  }
  override async getDeviceState(): Promise<PushDeviceState | null> {
    return this.deviceState && { ...this.deviceState };
  }
  override addSubscriptionObserver(observer: (state: PushDeviceState) => void): void {
    this.observers.push(observer);
  }
  get observerCount(): number {
    return this.observers.length;
  }
  /** A change of the device's subscription. */
  changeSubscription(state: PushDeviceState): void {
    for (const observer of this.observers) observer(state);
  }
}

/**
 * Test doubles for every device facility, plus an in-memory device store. Inject the
 * fake classes (`TestBed.inject(FakePlatform)`) to steer them; set them up before the
 * code under test first asks.
 */
export function providePlatformFakes(): Provider[] {
  const fake = <T>(port: abstract new (...args: never[]) => T, impl: new () => T): Provider[] => [
    impl,
    { provide: port, useExisting: impl },
  ];
  return [
    ...fake(PlatformPort, FakePlatform),
    ...fake(AppInfoPort, FakeAppInfo),
    ...fake(SharePort, FakeShare),
    ...fake(LinkOpenerPort, FakeLinkOpener),
    ...fake(KeyboardPort, FakeKeyboard),
    ...fake(PushPort, FakePush),
    ...provideMemoryLocalStore(),
  ];
}
