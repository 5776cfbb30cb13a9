import { ComponentFixture, DeferBlockBehavior, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Subject, throwError } from 'rxjs';
import { StoreError } from '../data/backend/document-store';
import { environment } from '../environments/environment';
import { LocalStore } from '../data/local-store';
import { UserProfile } from '../data/models/user';
import { UserStore } from '../data/user-store';
import { createMemoryBackend } from '../data/testing/memory-backend';
import { trackLiveReads } from '../data/testing/live-reads';
import { MemoryKeyValueStorage } from '../data/testing/memory-storage';
import {
  FakeAppInfo,
  FakePlatform,
  FakePush,
  FakeShare,
  providePlatformFakes,
} from '../platform/testing/platform.fakes';
import { OverlayControllers } from '../shared/overlay-controllers';
import { FakeToastController, provideOverlayFakes } from '../shared/testing/overlay.fakes';
import { APP_CONFIG } from './app-config';
import { AppRoot, INVITE_COPIED, INVITE_NOT_SHARED } from './app-root';
import { UpdateTrigger } from './update-trigger';

const SIGNED_OUT_MENU = ['Inicio', 'Mi carrito', 'Iniciá Sesión'];
const SIGNED_IN_MENU = [
  'Inicio',
  'Mi carrito',
  'Mis pedidos',
  'Invitar amigos',
  'Perfil',
  'Cerrá sesión',
  'Reportar un problema',
];

const ANA = { name: 'Ana', email: 'ana@example.com', role: 'User' };

/** Lets pending promise callbacks and the fake store's deliveries run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function configure(keys: Record<string, unknown> = {}) {
  const backend = createMemoryBackend();
  TestBed.configureTestingModule({
    imports: [AppRoot],
    deferBlockBehavior: DeferBlockBehavior.Playthrough,
    providers: [
      provideRouter([]),
      backend.providers,
      ...providePlatformFakes(),
      ...provideOverlayFakes(),
      { provide: APP_CONFIG, useValue: { ...environment, production: true } },
      { provide: MenuController, useValue: { close: vi.fn(async () => true) } },
    ],
  });
  // The menu's entries are a deferred block, whose dependencies the compiler loads first.
  await TestBed.compileComponents();
  TestBed.inject(MemoryKeyValueStorage).seed(keys);
  const nav = TestBed.inject(NavController);
  return {
    nav: {
      root: vi.spyOn(nav, 'navigateRoot').mockResolvedValue(true),
      forward: vi.spyOn(nav, 'navigateForward').mockResolvedValue(true),
    },
    storage: TestBed.inject(MemoryKeyValueStorage),
    store: backend.store,
    auth: backend.auth,
    signOut: vi.spyOn(backend.auth, 'signOut'),
    platform: TestBed.inject(FakePlatform),
    appInfo: TestBed.inject(FakeAppInfo),
    push: TestBed.inject(FakePush),
    toasts: TestBed.inject(FakeToastController),
    menu: TestBed.inject(MenuController) as unknown as { close: ReturnType<typeof vi.fn> },
  };
}

const menuDrawn = (fixture: ComponentFixture<AppRoot>) =>
  vi.waitFor(() => {
    if (!fixture.nativeElement.querySelector('ion-menu ion-item')) throw new Error('no menu yet');
  });

async function start({ openMenu = true } = {}) {
  const fixture = TestBed.createComponent(AppRoot);
  const root = fixture.componentInstance;
  await settle();
  await settle();
  await fixture.whenStable();
  // The menu's entries are drawn once it starts to open (or the first screen is up).
  if (openMenu) {
    fixture.nativeElement.querySelector('ion-menu').dispatchEvent(new CustomEvent('ionWillOpen'));
    await menuDrawn(fixture);
  }
  const menu = () => {
    fixture.detectChanges();
    return [...fixture.nativeElement.querySelectorAll('ion-menu ion-item ion-label')].map(
      (label: Element) => label.textContent?.trim(),
    );
  };
  const version = () => {
    fixture.detectChanges();
    return fixture.nativeElement.querySelector('.menu__version')?.textContent?.trim();
  };
  const tap = async (title: string) => {
    fixture.detectChanges();
    const items = [...fixture.nativeElement.querySelectorAll('ion-menu ion-item')] as HTMLElement[];
    const item = items.find((el) => el.textContent?.trim() === title);
    if (!item) throw new Error(`No menu entry "${title}"`);
    item.click();
    await settle();
  };
  return { fixture, root, menu, version, tap };
}

describe('AppRoot', () => {
  // jsdom has no media queries; the split pane asks whether the screen is wide.
  beforeAll(() => {
    window.matchMedia ??= (query: string) =>
      ({
        matches: false,
        media: query,
        onchange: null,
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
        addListener: () => undefined,
        removeListener: () => undefined,
        dispatchEvent: () => false,
      }) as MediaQueryList;
  });
  afterEach(() => vi.restoreAllMocks());

  it('starts in order: device store, platform, sign-in check, follow-up, permission check, version', async () => {
    const env = await configure({ uid: 'u1' });
    env.platform.hold().installed('android');
    env.push.available = true;
    env.push.deviceState = { pushId: null, permitted: true };
    const steps: string[] = [];
    let openStore = () => {};
    const opened = new Promise<void>((resolve) => (openStore = resolve));
    vi.spyOn(env.storage, 'open').mockImplementation(() => {
      steps.push('create');
      return opened;
    });
    const ready = vi.spyOn(env.platform, 'ready');
    vi.spyOn(TestBed.inject(UserStore), 'initCurrentUser').mockImplementation(async () => {
      steps.push('initCurrentUser');
    });
    for (const step of [
      'isLoggedin',
      'checkAuthentication',
      'checkNotificationPermission',
    ] as const) {
      const original = AppRoot.prototype[step] as (this: AppRoot) => never;
      vi.spyOn(AppRoot.prototype, step).mockImplementation(function (this: AppRoot) {
        steps.push(step);
        return original.call(this);
      });
    }
    vi.spyOn(env.appInfo, 'getVersion').mockImplementation(async () => {
      steps.push('version');
      return '3.2.0';
    });

    const { root } = await start();
    expect(steps).toEqual(['create']);
    expect(ready).not.toHaveBeenCalled();

    openStore();
    await settle();
    expect(ready).toHaveBeenCalled();
    expect(steps).toEqual(['create']);

    env.platform.release();
    await settle();
    await settle();
    expect(steps).toEqual([
      'create',
      'isLoggedin',
      'initCurrentUser',
      'checkAuthentication',
      'checkNotificationPermission',
      'version',
    ]);
    expect(root.isLoggedIn()).toBe(true);
    expect(root.appVersion()).toBe('3.2.0');
  });

  it('signed out, shows only "Inicio", "Mi carrito" and "Iniciá Sesión", with the browser version', async () => {
    await configure();
    const { menu, version } = await start();
    expect(menu()).toEqual(SIGNED_OUT_MENU);
    expect(version()).toBe('Versión: 3.1.02');
  });

  it("puts the screens' outlet, the menu and the offline notice in the page in the tasks after the shell", async () => {
    await configure();
    const phone = TestBed.createComponent(AppRoot);
    phone.detectChanges();
    const inPage = (fixture: typeof phone, selector: string) =>
      fixture.nativeElement.querySelector(selector) !== null;
    expect(
      ['ion-app', 'ion-router-outlet', 'ion-menu', 'app-offline-notice'].map((s) =>
        inPage(phone, s),
      ),
    ).toEqual([true, false, false, false]);
    await settle();
    // Drawn by those tasks themselves, so they are there before the first screen's menu button.
    expect(
      ['ion-router-outlet', 'ion-menu', 'app-offline-notice'].map((s) => inPage(phone, s)),
    ).toEqual([true, true, true]);

    // Beside the screens, the menu comes with the outlet.
    const wide = window.matchMedia('(min-width: 992px)');
    vi.spyOn(window, 'matchMedia').mockReturnValue({ ...wide, matches: true });
    const tablet = TestBed.createComponent(AppRoot);
    tablet.detectChanges();
    expect(inPage(tablet, 'ion-menu')).toBe(false);
    await settle();
    expect(inPage(tablet, 'ion-router-outlet')).toBe(true);
    expect(inPage(tablet, 'ion-menu')).toBe(true);
  });

  it('fetches the dialogs once the first screen is up, not while the app starts', async () => {
    await configure();
    const preload = vi.spyOn(TestBed.inject(OverlayControllers), 'preload').mockResolvedValue();
    const { fixture } = await start({ openMenu: false });
    expect(preload).not.toHaveBeenCalled();
    const outlet = fixture.nativeElement.querySelector('ion-router-outlet') as HTMLElement;
    outlet.dispatchEvent(new CustomEvent('stackDidChange'));
    outlet.dispatchEvent(new CustomEvent('stackDidChange'));
    await vi.waitFor(() => expect(preload).toHaveBeenCalled());
    await settle();
    expect(preload).toHaveBeenCalledTimes(1);
  });

  it('draws the menu, unopened, once the first screen has been up for two seconds', async () => {
    await configure();
    const { fixture } = await start({ openMenu: false });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const outlet = fixture.nativeElement.querySelector('ion-router-outlet') as HTMLElement;
      outlet.dispatchEvent(new CustomEvent('stackDidChange'));
      outlet.dispatchEvent(new CustomEvent('stackDidChange'));
      vi.advanceTimersByTime(1999);
      fixture.detectChanges();
      expect(fixture.nativeElement.querySelector('ion-menu ion-item')).toBeNull();
      vi.advanceTimersByTime(1);
    } finally {
      vi.useRealTimers();
    }
    await menuDrawn(fixture);
  });

  it('signed in, shows the full menu and follows the profile', async () => {
    const env = await configure({ uid: 'u1' });
    await env.store.set('users/u1', ANA);
    const { menu, root } = await start();
    await settle();
    expect(menu()).toEqual(SIGNED_IN_MENU);
    expect(root.user()).toMatchObject({ id: 'u1', email: 'ana@example.com' });
  });

  it.each([
    { name: 'fails', version: new Error('plugin missing'), shown: '0.0.0' },
    { name: 'answers', version: '3.1.5', shown: '3.1.5' },
  ])('on an installed app whose version read $name shows $shown', async ({ version, shown }) => {
    const env = await configure();
    env.platform.installed('ios');
    env.appInfo.version = version;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { version: foot } = await start();
    expect(foot()).toBe(`Versión: ${shown}`);
  });

  it('switches to the signed-in menu when a sign-in triggers an update, without a restart', async () => {
    const env = await configure();
    await env.store.set('users/u1', ANA);
    const { menu, root } = await start();
    expect(menu()).toEqual(SIGNED_OUT_MENU);

    await TestBed.inject(LocalStore).set('uid', 'u1');
    TestBed.inject(UpdateTrigger).triggerUpdate();
    await settle();
    await settle();
    expect(menu()).toEqual(SIGNED_IN_MENU);
    expect(root.user()?.email).toBe('ana@example.com');
  });

  it('"Mi carrito" without "uid" shows the danger toast for 4000 ms, then opens sign-in', async () => {
    const env = await configure({ Cart: [{ id: 'line-1' }] });
    const { tap } = await start();
    await tap('Mi carrito');
    await settle();
    expect(env.toasts.last?.options).toMatchObject({
      message: 'Debes ingresar con tu cuenta para poder continuar',
      color: 'danger',
      duration: 4000,
    });
    expect(env.toasts.last?.presented).toBe(true);
    expect(env.nav.forward).toHaveBeenCalledWith('login');
    expect(env.nav.forward).not.toHaveBeenCalledWith('cart');
    expect(env.menu.close).toHaveBeenCalled();
  });

  it.each([
    { entry: 'Inicio', root: 'dashboard' },
    { entry: 'Mis pedidos', forward: 'orders' },
    { entry: 'Perfil', forward: 'settings' },
    { entry: 'Reportar un problema', root: 'report-issue' },
    { entry: 'Mi carrito', forward: 'cart' },
  ])(
    'signed in, "$entry" opens its screen and closes the menu',
    async ({ entry, root, forward }) => {
      const env = await configure({ uid: 'u1' });
      await env.store.set('users/u1', ANA);
      const { tap } = await start();
      await tap(entry);
      if (root) expect(env.nav.root).toHaveBeenCalledWith(root);
      if (forward) expect(env.nav.forward).toHaveBeenCalledWith(forward);
      expect(env.menu.close).toHaveBeenCalledTimes(1);
    },
  );

  it('"Invitar amigos" shares the invitation with the Android store link', async () => {
    const env = await configure({ uid: 'u1' });
    const { tap } = await start();
    await tap('Invitar amigos');
    expect(TestBed.inject(FakeShare).shared).toEqual([
      {
        text: 'Descargate la app Zalú y disfruta de pedir desde tu casa.',
        url: environment.storeLinks.android,
      },
    ]);
    expect(env.nav.forward).not.toHaveBeenCalled();
  });

  // Regression: without a share sheet "Invitar amigos" did nothing at all.
  it.each([
    {
      name: 'copies the text and link and says so',
      clipboard: true,
      copied: [
        `Descargate la app Zalú y disfruta de pedir desde tu casa. ${environment.storeLinks.android}`,
      ],
      toast: { message: INVITE_COPIED, duration: 3000 },
    },
    {
      name: 'says it could not share when the clipboard refuses too',
      clipboard: false,
      copied: [],
      toast: { message: INVITE_NOT_SHARED, color: 'danger' },
    },
  ])('"Invitar amigos" without a share sheet $name', async ({ clipboard, copied, toast }) => {
    const env = await configure({ uid: 'u1' });
    const share = TestBed.inject(FakeShare);
    share.available = false;
    share.clipboard = clipboard;
    const { tap } = await start();
    await tap('Invitar amigos');
    await settle();
    expect(share.copied).toEqual(copied);
    expect(env.toasts.last?.options).toMatchObject(toast);
    expect(env.toasts.last?.presented).toBe(true);
  });

  it('on an installed app sets up push once, however often the profile arrives', async () => {
    const env = await configure({ uid: 'u1' });
    env.platform.installed('android');
    env.appInfo.version = '3.1.2';
    env.push.available = true;
    await env.store.set('users/u1', ANA);
    const { root } = await start();
    await env.store.update('users/u1', { name: 'Ana María' });
    await settle();
    expect(root.user()?.name).toBe('Ana María');
    expect(env.push.prompts).toBe(1);
  });

  describe('sign-outs', () => {
    const SIGNED_IN_KEYS = {
      uid: 'u1',
      Cart: [{ id: 'line-1' }],
      currentLocation: { id: 'a1', address: 'San Martín 120' },
      rid: 'b1',
      selectedCity: 'Córdoba',
    };

    it('"Cerrá sesión" signs out, clears the session keys and starts again at sign-in', async () => {
      const env = await configure(SIGNED_IN_KEYS);
      await env.store.set('users/u1', ANA);
      const { root, tap, menu } = await start();
      await tap('Cerrá sesión');
      await settle();

      expect(env.signOut).toHaveBeenCalledTimes(1);
      expect([...env.storage.texts.keys()].sort()).toEqual(['rid', 'selectedCity']);
      expect(root.user()).toBeNull();
      expect(TestBed.inject(UserStore).getCurrentUser()).toBeNull();
      expect(env.nav.root).toHaveBeenCalledWith('login');
      expect(menu()).toEqual(SIGNED_OUT_MENU);
    });

    // Regression: the profile listener outlived "Cerrá sesión" and logged the refusal.
    it.each([
      { name: '"Cerrá sesión"', signOut: (root: AppRoot) => root.logout() },
      { name: 'the silent sign-out', signOut: (root: AppRoot) => root.logoutSilent() },
    ])('$name stops every read of the customer before the session ends', async ({ signOut }) => {
      const env = await configure(SIGNED_IN_KEYS);
      const reads = trackLiveReads(env.store);
      await env.store.set('users/u1', ANA);
      const { root } = await start();
      await settle();
      expect(reads.open('users/u1')).toBeGreaterThan(0);
      let openAtSignOut = -1;
      env.signOut.mockImplementation(async () => void (openAtSignOut = reads.open('users/u1')));
      const error = vi.spyOn(console, 'error');
      await signOut(root);
      await settle();
      expect(openAtSignOut).toBe(0);
      expect(reads.open('users/u1')).toBe(0);
      expect(error).not.toHaveBeenCalled();
    });

    it('a "Cerrá sesión" that fails follows the customer again', async () => {
      const env = await configure(SIGNED_IN_KEYS);
      await env.store.set('users/u1', ANA);
      const { root } = await start();
      env.signOut.mockRejectedValue(new Error('auth/network-request-failed'));
      await root.logout();
      await settle();
      expect(TestBed.inject(UserStore).getCurrentUser()).toMatchObject({ uid: 'u1' });
      await env.store.update('users/u1', { name: 'Ana María' });
      await settle();
      expect(root.user()?.name).toBe('Ana María');
    });

    it('a profile without email signs out silently: "currentLocation" stays and so does the screen', async () => {
      const env = await configure(SIGNED_IN_KEYS);
      await env.store.set('users/u1', { ...ANA, email: '' });
      const { root, menu } = await start();
      await settle();

      expect(env.signOut).toHaveBeenCalledTimes(1);
      expect([...env.storage.texts.keys()].sort()).toEqual([
        'currentLocation',
        'rid',
        'selectedCity',
      ]);
      expect(root.isLoggedIn()).toBe(false);
      expect(root.user()).toBeNull();
      expect(env.nav.root).not.toHaveBeenCalled();
      expect(env.nav.forward).not.toHaveBeenCalled();
      expect(menu()).toEqual(SIGNED_OUT_MENU);
    });

    it('a failing sign-out skips the remaining steps; only the silent one logs', async () => {
      const env = await configure(SIGNED_IN_KEYS);
      await env.store.set('users/u1', ANA);
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { root, menu } = await start();
      const failure = new Error('auth/network-request-failed');
      env.signOut.mockRejectedValue(failure);

      await root.logout();
      expect(error).not.toHaveBeenCalled();
      expect(env.storage.peek('uid')).toBe('u1');
      expect(env.nav.root).not.toHaveBeenCalled();
      expect(menu()).toEqual(SIGNED_IN_MENU);

      await root.logoutSilent();
      expect(error).toHaveBeenCalledWith('AppRoot: silent sign-out failed', failure);
      expect(env.storage.peek('uid')).toBe('u1');
      expect(env.storage.peek('Cart')).toEqual([{ id: 'line-1' }]);
      expect(root.isLoggedIn()).toBe(true);
    });

    it('a profile that cannot be read signs out silently', async () => {
      const env = await configure(SIGNED_IN_KEYS);
      await env.store.set('users/u1', ANA);
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      vi.spyOn(TestBed.inject(UserStore), 'getDataUser').mockReturnValue(
        throwError(() => new StoreError('permission-denied', 'users/u1 refused')),
      );
      const { root } = await start();
      await settle();
      expect(env.signOut).toHaveBeenCalledTimes(1);
      expect(env.storage.peek('uid')).toBeUndefined();
      expect(env.storage.peek('currentLocation')).toEqual(SIGNED_IN_KEYS.currentLocation);
      expect(root.isLoggedIn()).toBe(false);
    });
  });

  // Guards against the back end's refusal of the profile read, which ending the session
  // brings, being taken for a failed profile and starting a second, silent sign-out.
  it.each([
    { name: '"Cerrá sesión"', signOut: (root: AppRoot) => root.logout() },
    { name: 'the silent sign-out', signOut: (root: AppRoot) => root.logoutSilent() },
  ])(
    '$name does not sign out again when the session end refuses the profile read',
    async ({ signOut }) => {
      const env = await configure({ uid: 'u1', Cart: [{ id: 'line-1' }] });
      await env.store.set('users/u1', ANA);
      const profile = new Subject<UserProfile>();
      vi.spyOn(TestBed.inject(UserStore), 'getDataUser').mockReturnValue(profile);
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { root } = await start();
      profile.next({ ...ANA, id: 'u1' });
      expect(root.user()?.email).toBe(ANA.email);
      env.signOut.mockImplementation(async () => {
        profile.error(new StoreError('permission-denied', 'users/u1 refused'));
      });

      await signOut(root);
      await settle();
      expect(env.signOut).toHaveBeenCalledTimes(1);
      expect(error).not.toHaveBeenCalled();
      expect(root.isLoggedIn()).toBe(false);
      expect(env.storage.peek('uid')).toBeUndefined();
    },
  );

  it('"news" opens the news list', async () => {
    const env = await configure();
    const { root } = await start();
    await root.news();
    expect(env.nav.forward).toHaveBeenCalledWith('news');
  });
});
