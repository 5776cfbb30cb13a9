import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonApp } from '@ionic/angular/ion-app';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { EMPTY, Subscription, catchError, switchMap } from 'rxjs';
import { AuthService } from '../data/backend/auth-service';
import { DeviceKeys } from '../data/device-keys';
import { LocalStore } from '../data/local-store';
import { UserProfile } from '../data/models/user';
import { UserStore } from '../data/user-store';
import { AppInfoPort } from '../platform/app-info';
import { PlatformPort } from '../platform/platform';
import { PushDeviceState } from '../platform/push';
import { SharePort } from '../platform/share';
import { DialogService } from '../shared/dialog.service';
import { OverlayControllers } from '../shared/overlay-controllers';
import { ScreenOverlays } from '../shared/screen-overlays';
import { OfflineNotice } from '../shared/offline-notice/offline-notice';
import { keepScrollersReachable } from '../shared/scroll-focus';
import { followTextSize } from '../shared/text-size';
import { afterNextPaint } from '../shared/next-task';
import { AppMenu, type MenuEntry } from './app-menu/app-menu';
import { APP_CONFIG } from './app-config';
import { PushRegistration } from './push-registration';
import { UpdateTrigger } from './update-trigger';
import { VersionGate } from './version-gate';
import { activeScreen, focusMenuButton, focusScreen } from './screen-focus';

/** The version a browser build reports: there is no installed app to ask. */
export const WEB_APP_VERSION = '3.1.02';
const UNKNOWN_VERSION = '0.0.0';

/**
 * The menu's contents wait this long after the first screen is shown (then for an idle
 * moment, at most MENU_IDLE_MS more): until then the first screen has the network and
 * the processor to itself.
 */
const MENU_AFTER_FIRST_SCREEN_MS = 2000;
const MENU_IDLE_MS = 2000;
/** The dialogs' code waits at most this long for an idle moment after the first screen. */
const DIALOGS_IDLE_MS = 1000;
/** Where the split pane shows the menu beside the screens (its default, Ionic's "lg"). */
const MENU_BESIDE_SCREENS = '(min-width: 992px)';

const INVITE_TEXT = 'Descargate la app Zalú y disfruta de pedir desde tu casa.';
export const INVITE_COPIED =
  'Copiamos la invitación y el enlace: pegalos donde quieras compartirlos.';
export const INVITE_NOT_SHARED = 'No pudimos compartir la invitación en este dispositivo.';

/** The app's root: side menu, screen outlet, start-up and the signed-in state. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonSplitPane, IonMenu, IonRouterOutlet, AppMenu, OfflineNotice],
  host: {
    '(document:ionLoadingDidDismiss)': 'overlayClosed()',
    '(document:ionAlertDidDismiss)': 'overlayClosed()',
    '(document:ionActionSheetDidDismiss)': 'overlayClosed()',
    '(document:ionModalDidDismiss)': 'overlayClosed()',
    '(document:ionPopoverDidDismiss)': 'overlayClosed()',
  },
  templateUrl: './app-root.html',
})
export class AppRoot {
  private readonly destroyRef = inject(DestroyRef);
  private readonly document = inject(DOCUMENT);
  private readonly injector = inject(Injector);
  private readonly changes = inject(ChangeDetectorRef);
  // The services below are made on first use, in the start-up's own task after the
  // shell's: made with the shell, their trees of dependencies held the page in one task.
  private get config() {
    return this.injector.get(APP_CONFIG);
  }
  private get localStore() {
    return this.injector.get(LocalStore);
  }
  private get platform() {
    return this.injector.get(PlatformPort);
  }
  private get userStore() {
    return this.injector.get(UserStore);
  }
  private get auth() {
    return this.injector.get(AuthService);
  }
  private get appInfo() {
    return this.injector.get(AppInfoPort);
  }
  private get share() {
    return this.injector.get(SharePort);
  }
  private get dialogs() {
    return this.injector.get(DialogService);
  }
  private get overlays() {
    return this.injector.get(OverlayControllers);
  }
  private get pushRegistration() {
    return this.injector.get(PushRegistration);
  }
  private get versionGate() {
    return this.injector.get(VersionGate);
  }
  private get navCtrl() {
    return this.injector.get(NavController);
  }
  private get menu() {
    return this.injector.get(MenuController);
  }

  /** Result of the last sign-in check; drives the menu. */
  readonly isLoggedIn = signal(false);
  /** The latest profile that has an email. */
  readonly user = signal<UserProfile | null>(null);
  /** Shown at the foot of the menu and compared by the version check. */
  readonly appVersion = signal(UNKNOWN_VERSION);
  /** The menu itself is in the page from the moment this turns true. */
  protected readonly menuInPage = signal(
    typeof matchMedia === 'function' && matchMedia(MENU_BESIDE_SCREENS).matches,
  );
  /** The split pane and the screens' outlet join the page a task after the app's frame. */
  protected readonly paneInPage = signal(false);
  /** The offline notice joins the page a task after the shell: it shows only after a wait. */
  protected readonly noticeInPage = signal(false);
  /** The menu's contents are drawn from the moment this turns true. */
  protected readonly menuWanted = signal(false);
  private menuSoon?: () => void;
  private dialogsAskedFor = false;

  private readonly outlet = viewChild('outlet', { read: ElementRef<HTMLElement> });
  /** The screen the side menu was opened over. */
  private screenUnderMenu: HTMLElement | null = null;

  private profileFollowUp?: Subscription;
  /**
   * Sign-outs under way. Ending the session makes the back end refuse the profile
   * read it was serving; that refusal is the sign-out's own doing, not a reason for
   * another one.
   */
  private signOutsRunning = 0;

  protected readonly entries = computed<MenuEntry[]>(() => {
    const signedIn = this.isLoggedIn();
    const all: (MenuEntry & { shown: boolean })[] = [
      { title: 'Inicio', icon: 'home', action: () => this.home(), shown: true },
      { title: 'Mi carrito', icon: 'cart', action: () => this.addToCart(), shown: true },
      {
        title: 'Mis pedidos',
        icon: 'orders',
        action: () => this.yourOrders(),
        shown: signedIn,
      },
      {
        title: 'Invitar amigos',
        icon: 'invite',
        action: () => this.invite(),
        shown: signedIn,
      },
      { title: 'Perfil', icon: 'profile', action: () => this.settings(), shown: signedIn },
      { title: 'Iniciá Sesión', icon: 'signIn', action: () => this.login(), shown: !signedIn },
      { title: 'Cerrá sesión', icon: 'signOut', action: () => this.logout(), shown: signedIn },
      {
        title: 'Reportar un problema',
        icon: 'report',
        action: () => this.report(),
        shown: signedIn,
      },
    ];
    return all.filter((entry) => entry.shown);
  });

  constructor() {
    const screenOverlays = inject(ScreenOverlays).start();
    this.destroyRef.onDestroy(() => screenOverlays.unsubscribe());
    inject(UpdateTrigger)
      .update$.pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: () => void this.isLoggedin(),
        error: (err: unknown) => console.error('AppRoot: sign-in updates failed', err),
      });
    // Each in a task of its own, so that no one task holds the page for long: the shell
    // first, then the menu, the offline notice, then the device store is opened. The menu is drawn in its
    // task, not at the next change detection, so that it is there before the first screen.
    setTimeout(() => {
      if (this.destroyRef.destroyed) return;
      this.paneInPage.set(true);
      this.changes.detectChanges();
    });
    if (!this.menuInPage()) {
      setTimeout(() => {
        if (this.destroyRef.destroyed) return;
        this.menuInPage.set(true);
        this.changes.detectChanges();
      });
    }
    setTimeout(() => {
      if (this.destroyRef.destroyed) return;
      this.noticeInPage.set(true);
      this.changes.detectChanges();
    });
    setTimeout(() => {
      if (this.destroyRef.destroyed) return;
      this.followReader();
      void this.initializeApp();
    });
  }

  /** Large text and scroll boxes a keyboard must reach, for as long as the app lives. */
  private followReader(): void {
    const doc = this.document;
    const stops = [followTextSize(doc), keepScrollersReachable(doc)];
    this.destroyRef.onDestroy(() => stops.forEach((stop) => stop()));
  }

  /** Start-up: device store, platform, sign-in state, profile follow-up, version. */
  async initializeApp(): Promise<void> {
    try {
      await this.localStore.create();
    } catch (err) {
      // Reads will fail too and count as signed out; the app still opens.
      console.error('AppRoot: the device store could not be opened', err);
    }
    await this.platform.ready();
    await this.isLoggedin();
    // A root taken down meanwhile (only ever in tests) starts no follow-up it could not stop.
    if (this.destroyRef.destroyed) return;
    this.checkAuthentication();
    void this.checkNotificationPermission();
    await this.readAppVersion();
    if (this.destroyRef.destroyed) return;
    this.checkVersionApp();
  }

  /** Signed in while the device holds a "uid"; then follows that customer's profile. */
  async isLoggedin(): Promise<void> {
    try {
      const uid = await this.localStore.get(DeviceKeys.UID);
      if (typeof uid === 'string' && uid !== '') {
        this.isLoggedIn.set(true);
        void this.userStore.initCurrentUser();
      } else {
        this.isLoggedIn.set(false);
      }
    } catch (err) {
      console.error('AppRoot: reading "uid" failed', err);
      this.isLoggedIn.set(false);
    }
  }

  /**
   * Follows the profile of each published user. A profile without an email, or one
   * that can't be read, signs the device out silently.
   */
  checkAuthentication(): void {
    this.profileFollowUp?.unsubscribe();
    this.profileFollowUp = this.userStore.userChange
      .pipe(
        // A new user, or none after sign-out, stops following the previous profile.
        switchMap((published) =>
          published === null
            ? EMPTY
            : this.userStore.getDataUser().pipe(
                catchError((err: unknown) => {
                  if (this.signOutsRunning > 0) return EMPTY;
                  console.error('AppRoot: following the profile failed', err);
                  void this.logoutSilent();
                  return EMPTY;
                }),
              ),
        ),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: (profile) => this.onProfile(profile),
        error: (err: unknown) => console.error('AppRoot: the user stream failed', err),
      });
  }

  /** Menu "Cerrá sesión": signs out and starts again from the sign-in screen. */
  async logout(): Promise<void> {
    this.signOutsRunning++;
    this.endLiveReads();
    try {
      try {
        await this.auth.signOut();
      } catch (err) {
        // Still signed in: the customer's reads start again.
        void this.userStore.initCurrentUser();
        throw err;
      }
      await this.localStore.remove(DeviceKeys.UID);
      await this.localStore.remove(DeviceKeys.CURRENT_LOCATION);
      await this.localStore.remove(DeviceKeys.CART);
      this.user.set(null);
      this.isLoggedIn.set(false);
      await this.navCtrl.navigateRoot('login');
    } catch {
      await this.dialogs.showError('No pudimos cerrar tu sesión. Intentá de nuevo.');
    } finally {
      this.signOutsRunning--;
    }
  }

  /**
   * Signs the device out without a word and without leaving the screen; the delivery
   * address stays.
   */
  async logoutSilent(): Promise<void> {
    this.signOutsRunning++;
    this.endLiveReads();
    try {
      await this.auth.signOut();
      await this.localStore.remove(DeviceKeys.UID);
      await this.localStore.remove(DeviceKeys.CART);
      this.user.set(null);
      this.isLoggedIn.set(false);
    } catch (err) {
      console.error('AppRoot: silent sign-out failed', err);
    } finally {
      this.signOutsRunning--;
    }
  }

  /** A new screen is shown: focus leaves the old one for the new screen's heading. */
  protected screenShown(): void {
    const outlet = this.outlet()?.nativeElement;
    const screen = outlet && activeScreen(outlet);
    // Once the new screen has been drawn: finding a drawn heading and focusing it then
    // reuses the frame's styles and layout, where now it would compute them for a screen
    // still being built, and do it again at the frame.
    if (screen) {
      void afterNextPaint().then(() => {
        if (activeScreen(outlet) === screen) focusScreen(screen);
      });
    }
    this.preloadDialogsSoon();
    this.wantMenuSoon();
  }

  /** After the first screen, on a wait and an idle moment; the first call counts. */
  private wantMenuSoon(): void {
    if (this.menuWanted() || this.menuSoon) return;
    let idle: number | undefined;
    const timer = setTimeout(() => {
      const want = () => this.menuWanted.set(true);
      if (typeof requestIdleCallback === 'function')
        idle = requestIdleCallback(want, { timeout: MENU_IDLE_MS });
      else want();
    }, MENU_AFTER_FIRST_SCREEN_MS);
    this.menuSoon = () => {
      clearTimeout(timer);
      if (idle !== undefined) cancelIdleCallback(idle);
    };
    this.destroyRef.onDestroy(this.menuSoon);
  }

  /**
   * The dialogs' code, at the first idle moment after the first screen: asked for during
   * start-up it was among the first screen's requests, and a slow link gave it the time the
   * screen's own code needed. Not later than that: a connection that drops once the screen
   * is up must still find it there to say so.
   */
  private preloadDialogsSoon(): void {
    if (this.dialogsAskedFor) return;
    this.dialogsAskedFor = true;
    const preload = () => {
      if (this.destroyRef.destroyed) return;
      this.overlays.preload().catch((err: unknown) => {
        console.warn('AppRoot: the dialog code could not be fetched yet', err);
      });
    };
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(preload, { timeout: DIALOGS_IDLE_MS });
    else setTimeout(preload);
  }

  /** Where the screen is wide enough the menu stays open beside the screens. */
  protected splitPaneShown(event: Event): void {
    if ((event as CustomEvent<{ visible?: boolean }>).detail?.visible) this.menuWanted.set(true);
  }

  /**
   * An overlay gives focus back to what had it before; when that was on the screen just
   * left (a loading overlay over a screen change), focus would fall to the page body.
   */
  protected overlayClosed(): void {
    requestAnimationFrame(() => {
      const active = document.activeElement;
      if (active && active !== document.body && active.closest('.ion-page:not(.ion-page-hidden)'))
        return;
      this.screenShown();
    });
  }

  protected menuOpening(): void {
    this.menuWanted.set(true);
    const outlet = this.outlet()?.nativeElement;
    this.screenUnderMenu = (outlet && activeScreen(outlet)) ?? null;
  }

  /**
   * Closed without leaving the screen (Escape, a tap beside it, "Inicio" on the home
   * screen): focus goes back to the button that opened it. An entry that opened another
   * screen leaves focus to that screen.
   */
  protected menuClosed(): void {
    const outlet = this.outlet()?.nativeElement;
    const screen = outlet && activeScreen(outlet);
    if (screen && screen === this.screenUnderMenu) focusMenuButton(screen);
    this.screenUnderMenu = null;
  }

  /**
   * Publishing no user stops every live read tied to the customer (the profile
   * listener, and each screen's reads, which follow the published user) before the
   * session ends: left running, each would only be refused by the back end.
   */
  private endLiveReads(): void {
    this.userStore.setUser(null);
  }

  setupPush(): void {
    this.pushRegistration.setupPush(() => this.user()?.id ?? null);
  }

  handleDeviceState(state: PushDeviceState): Promise<void> {
    return this.pushRegistration.handleDeviceState(this.user()?.id ?? null, state);
  }

  checkNotificationPermission(): Promise<void> {
    return this.pushRegistration.checkNotificationPermission();
  }

  /** Asks the customer to update when the store holds a newer version than `appVersion`. */
  checkVersionApp(): void {
    const check = this.versionGate.checkVersionApp(this.appVersion());
    this.destroyRef.onDestroy(() => check.unsubscribe());
  }

  home(): Promise<boolean> {
    return this.navCtrl.navigateRoot('dashboard');
  }

  /** The cart needs an account: without "uid" the customer is sent to sign in. */
  async addToCart(): Promise<void> {
    let uid: unknown = null;
    try {
      uid = await this.localStore.get(DeviceKeys.UID);
    } catch (err) {
      console.error('AppRoot: reading "uid" failed', err);
    }
    if (typeof uid === 'string' && uid !== '') {
      await this.navCtrl.navigateForward('cart');
      return;
    }
    await this.dialogs.showError('Debes ingresar con tu cuenta para poder continuar', 4000);
    await this.navCtrl.navigateForward('login');
  }

  yourOrders(): Promise<boolean> {
    return this.navCtrl.navigateForward('orders');
  }

  /** The share sheet; without one, the invitation goes to the clipboard and a toast says so. */
  async invite(): Promise<void> {
    const url = this.config.storeLinks.android;
    try {
      if ((await this.share.share({ text: INVITE_TEXT, url })) === 'shared') return;
    } catch (err) {
      console.error('AppRoot: sharing failed', err);
    }
    const copied = await this.share.copy(`${INVITE_TEXT} ${url}`);
    await (copied
      ? this.dialogs.showInfo(INVITE_COPIED)
      : this.dialogs.showError(INVITE_NOT_SHARED));
  }

  settings(): Promise<boolean> {
    return this.navCtrl.navigateForward('settings');
  }

  login(): Promise<boolean> {
    return this.navCtrl.navigateRoot('login');
  }

  report(): Promise<boolean> {
    return this.navCtrl.navigateRoot('report-issue');
  }

  news(): Promise<boolean> {
    return this.navCtrl.navigateForward('news');
  }

  protected select(entry: MenuEntry): void {
    void this.menu.close();
    void entry.action();
  }

  private onProfile(profile: UserProfile): void {
    if (typeof profile.email === 'string' && profile.email.trim() !== '') {
      this.user.set(profile);
      if (this.platform.isNativeShell) this.setupPush();
    } else {
      void this.logoutSilent();
    }
  }

  private async readAppVersion(): Promise<void> {
    if (!this.platform.isNativeShell) {
      this.appVersion.set(WEB_APP_VERSION);
      return;
    }
    try {
      this.appVersion.set(await this.appInfo.getVersion());
    } catch (err) {
      console.error('AppRoot: reading the installed version failed', err);
    }
  }
}
