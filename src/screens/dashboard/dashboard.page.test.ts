/*
 * Drives the home screen through its rendered DOM against seeded data, and checks navigation,
 * toasts, stored keys and opened modals. Most tests go through `open`, which configures the
 * environment, creates the screen, fires its enter hook and returns the handles the test then acts
 * on. Pop-up and slider delays count from moments inside that set-up, so tests about timing switch
 * to fake timers before calling it. Modals stay open until a test closes them, which lets the
 * steps before and after a dismissal be checked apart.
 */
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import type { SwiperContainer } from 'swiper/element';
import { CLOSED_WEEK, aBusiness } from '../../data/testing/catalogue-fixtures';
import { SeedDocs } from '../../data/testing/memory-backend';
import { PopupView } from '../../shared/popup-view/popup-view';
import {
  byText,
  configureBrowse,
  nextAlert,
  screenText,
  settle,
  textOf,
} from '../store/testing/browse-screen';
import HomeScreen, { AUTOPLAY_RESTART_MS, POPUP_CHECK_MS } from './dashboard.page';

/** Records the modals opened; the test closes them. */
@Injectable()
class FakeModalController {
  /**
   * In creation order. An entry is added by `create`, not `present`, so the length counts modals
   * created.
   */
  readonly opened: {
    options: { component: unknown; componentProps?: Record<string, unknown> };
    close: () => void;
  }[] = [];

  async create(options: { component: unknown; componentProps?: Record<string, unknown> }) {
    // The empty function only gives the variable a first value. A Promise runs its executor at
    // once, so `close` is already the real resolver on the next line.
    let close = () => {};
    const dismissed = new Promise<void>((resolve) => (close = resolve));
    this.opened.push({ options, close: () => close() });
    return {
      style: document.createElement('div').style,
      present: async () => undefined,
      // Stays pending until the test calls `close`, and resolves even if it is awaited after that,
      // since the promise keeps its state. The result carries no data and no role.
      onDidDismiss: async () => {
        await dismissed;
        return {};
      },
    };
  }
}

/**
 * Serves both as the configured `superStoreId` and as the id in the business document's path. The
 * two must match for the super store to be found.
 */
const SUPER = 'super-zalu';

/**
 * Banners and business types are listed out of `order` on purpose: b2 comes before b1, so a screen
 * that kept the seed order would fail. `t1` has no `thumb`, which brings out the placeholder
 * picture, and `p-off` has a false status, so it must not be shown. `p-old` is seeded before
 * `p-a`, yet tests without a viewed list expect `p-a` first, so they don't rely on seed order.
 */
function town(): SeedDocs {
  return [
    { path: 'banners/b2', data: { thumb: 'assets/demo/b2.svg', order: 2 } },
    { path: 'banners/b1', data: { thumb: 'assets/demo/b1.svg', order: 1 } },
    { path: 'banners/b3', data: { thumb: 'assets/demo/b3.svg', order: 3 } },
    {
      path: 'businessType/t2',
      data: { title: 'Pizzerías', thumb: 'assets/demo/t2.svg', order: 2 },
    },
    { path: 'businessType/t1', data: { title: 'Restaurantes', order: 1 } },
    { path: 'categoriesPlaces/p1', data: { title: 'Turismo', order: 1 } },
    {
      path: `business/${SUPER}`,
      data: aBusiness({ storeName: 'Súper Zalú', buttonImage: 'assets/demo/super.svg' }),
    },
    {
      path: 'popups/p-old',
      data: { status: true, title: 'Ya vista', thumb: 'assets/demo/p0.svg' },
    },
    { path: 'popups/p-a', data: { status: true, title: 'Primera', thumb: 'assets/demo/p1.svg' } },
    { path: 'popups/p-b', data: { status: true, title: 'Segunda', thumb: 'assets/demo/p2.svg' } },
    { path: 'popups/p-off', data: { status: false, title: 'Apagada' } },
  ];
}

/**
 * `keys` are the stored values the screen starts from; left out, the user is a visitor with no
 * address and no cart. An empty `seed` array is kept as it is, because `??` falls back to `town()`
 * only for null or undefined.
 */
async function open(options: { keys?: Record<string, unknown>; seed?: SeedDocs } = {}) {
  const env = configureBrowse({
    keys: options.keys,
    seed: options.seed ?? town(),
    config: { superStoreId: SUPER },
    providers: [
      FakeModalController,
      { provide: ModalController, useExisting: FakeModalController },
    ],
  });
  // The pop-up delay starts with this creation, so a test that controls time must have installed
  // fake timers by now.
  const fixture = TestBed.createComponent(HomeScreen);
  const page = fixture.componentInstance;
  await settle(fixture);
  // Ionic's page hooks are fired by its router outlet. The component is created directly here, so
  // the hook has to be called by hand.
  page.ionViewWillEnter();
  await settle(fixture);
  const root = fixture.nativeElement as HTMLElement;
  const tiles = (section: string) =>
    [...root.querySelectorAll(`${section} .tile-title`)].map(textOf);
  // `useExisting` makes `ModalController` an alias of the fake, so this is the same instance that
  // anything injecting `ModalController` receives.
  return { ...env, fixture, page, root, tiles, modals: TestBed.inject(FakeModalController) };
}

describe('HomeScreen', () => {
  // Fake timers and console spies are global, and would leak into the next test if they stayed in
  // place.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('shows placeholders first, then slides, tiles and place categories by order', async () => {
    // Set up by hand because `open` settles before it returns, and by then the placeholders are
    // gone.
    configureBrowse({
      seed: town(),
      providers: [
        FakeModalController,
        { provide: ModalController, useExisting: FakeModalController },
      ],
    });
    const first = TestBed.createComponent(HomeScreen);
    // One synchronous render, with nothing awaited, shows the state before the reads have
    // answered.
    first.detectChanges();
    const root = first.nativeElement as HTMLElement;
    expect(root.querySelector('.slider-placeholder')).not.toBeNull();
    expect(root.querySelectorAll('.grid.three .tile')).toHaveLength(9);
    // The super store's box is held until its answer, so the tiles below never move.
    expect(root.querySelector('.super-store-placeholder')?.getAttribute('aria-hidden')).toBe(
      'true',
    );

    await settle(first);
    // The first banner paints as a plain picture; the slider comes with its code, later.
    expect(root.querySelector('.first-banner')?.getAttribute('src')).toBe('assets/demo/b1.svg');
    expect(root.querySelector('swiper-container')).toBeNull();
    expect([...root.querySelectorAll('.grid.three .tile-title')].map(textOf)).toEqual([
      'Restaurantes',
      'Pizzerías',
    ]);
    // A type without a picture gets the stand-by picture.
    expect(root.querySelector('.grid.three .tile img')?.getAttribute('src')).toBe(
      'assets/img/placeholder.webp',
    );
    expect(screenText(first)).toContain('VIDRIERA VIRTUAL');
    expect([...root.querySelectorAll('.grid.four .tile-title')].map(textOf)).toEqual(['Turismo']);
    expect(root.querySelector('.appear')).not.toBeNull();
    // No control of the home screen opens the news.
    expect(screenText(first)).not.toContain('Novedades');
  });

  it('failed reads leave their sections empty, without placeholders or messages', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // With no documents at all, each section has to disappear rather than keep waiting on its
    // placeholder.
    const env = await open({ seed: [] });
    expect(env.root.querySelectorAll('.tile')).toHaveLength(0);
    expect(env.root.querySelector('.slider-placeholder')).toBeNull();
    expect(env.root.querySelector('.super-store')).toBeNull();
    expect(screenText(env.fixture)).not.toContain('VIDRIERA VIRTUAL');
    expect(env.toasts.created).toHaveLength(0);
  });

  // Guards the header naming an address that was deleted while the tiles ask for one.
  it('titles the screen with the delivery address, or "Zalú" once it is cleared', async () => {
    const env = await open({ keys: { currentLocation: { id: 'a1', address: 'San Martín 123' } } });
    expect(textOf(env.root.querySelector('ion-title small'))).toBe('Dirección de envío');
    expect(textOf(env.root.querySelector('ion-title .address'))).toBe('San Martín 123');
    await env.storage.delete('currentLocation');
    // The stored address was deleted behind the screen's back; entering again is the point at
    // which the title is checked against storage.
    env.page.ionViewWillEnter();
    await settle(env.fixture);
    expect(textOf(env.root.querySelector('ion-title'))).toBe('Zalú');

    // `open` configures a second environment, and TestBed refuses new configuration once it has
    // created something.
    TestBed.resetTestingModule();
    const visitor = await open();
    expect(textOf(visitor.root.querySelector('ion-title'))).toBe('Zalú');
  });

  // The last case lacks both `uid` and address and still expects `login`, so the account is
  // checked before the address. The second case has a location object whose `id` is null, which
  // must count as having no address.
  it.each([
    {
      name: 'with a delivery address opens the listing',
      keys: { uid: 'u1', currentLocation: { id: 'a1', address: 'San Martín 123' } },
      toast: null,
      route: ['business-type', 't2', 'Pizzerías'],
    },
    {
      name: 'signed in without an address sends to the location chooser',
      keys: { uid: 'u1', currentLocation: { id: null, address: '' } },
      toast: 'Debe ingresar su dirección de envío para poder continuar',
      route: ['location-changer'],
    },
    {
      name: 'a visitor is sent to sign in',
      keys: { currentLocation: null },
      toast: 'Debes ingresar con tu cuenta para poder continuar',
      route: ['login'],
    },
  ])('a business type tile $name', async ({ keys, toast, route }) => {
    const env = await open({ keys });
    byText(env.root, '.tile', 'Pizzerías').click();
    await settle(env.fixture);
    if (toast)
      expect(env.toasts.last?.options).toMatchObject({
        message: toast,
        color: 'danger',
        duration: 3000,
      });
    else expect(env.toasts.created).toHaveLength(0);
    expect(env.nav.forward).toHaveBeenCalledWith(route);
  });

  it('a place category tile opens its places', async () => {
    // No keys are given, so this also shows that place categories need neither an account nor an
    // address, unlike business types.
    const env = await open();
    byText(env.root, '.tile', 'Turismo').click();
    expect(env.nav.forward).toHaveBeenCalledWith(['category-place', 'p1', 'Turismo']);
  });

  it('offers the super store only while it is enabled and open', async () => {
    const env = await open();
    expect(env.root.querySelector('.super-store img')?.getAttribute('src')).toBe(
      'assets/demo/super.svg',
    );
    // The hook isn't fired again after these updates: the screen has to follow the changed
    // document by itself.
    await env.store.update(`business/${SUPER}`, { schedule: CLOSED_WEEK });
    await settle(env.fixture);
    expect(env.root.querySelector('.super-store')).toBeNull();
    await env.store.update(`business/${SUPER}`, { schedule: aBusiness()['schedule'] ?? null });
    await settle(env.fixture);
    expect(env.root.querySelector('.super-store')).not.toBeNull();
    // The schedule was restored just above, so the status alone hides the button here.
    await env.store.update(`business/${SUPER}`, { status: 'disable' });
    await settle(env.fixture);
    expect(env.root.querySelector('.super-store')).toBeNull();
  });

  it('keeps the super store button after closing time while the document does not change', async () => {
    const env = await open();
    // Months count from 0, so this is 21 December 2026 at 23:30. Only the clock moves; no document
    // is written, so the button stays as last worked out.
    env.clock.time = new Date(2026, 11, 21, 23, 30);
    await settle(env.fixture);
    expect(env.root.querySelector('.super-store')).not.toBeNull();
  });

  it('the super store with a cart of another business asks first; "Cancelar" changes nothing', async () => {
    // A non-empty cart together with a `rid` other than the super store's is what brings up the
    // question.
    const cart = [{ itemTotalPrice: 1, item: {} }];
    const env = await open({ keys: { Cart: cart, rid: 'otro' } });
    (env.root.querySelector('.super-store') as HTMLElement).click();
    const alert = await nextAlert(env.alerts);
    await alert.tap('Cancelar');
    await settle(env.fixture);
    expect(env.storage.peek('Cart')).toEqual(cart);
    expect(env.storage.peek('rid')).toBe('otro');
    expect(env.nav.forward).not.toHaveBeenCalled();
  });

  it('the super store without a cart opens it, no sign-in needed', async () => {
    const env = await open();
    (env.root.querySelector('.super-store') as HTMLElement).click();
    await settle(env.fixture);
    expect(env.storage.peek('rid')).toBe(SUPER);
    expect(env.nav.forward).toHaveBeenCalledWith(['store']);
  });

  it('shows one unseen pop-up 5000 ms after creation and remembers it when closed', async () => {
    // The window comes with the announcement; loaded ahead, as the slider below.
    await Promise.all([
      import('../../shared/popup-view/popup-view'),
      import('@ionic/angular/modal-controller'),
    ]);
    // Must come before `open`, or the screen's delay would run on the real clock.
    vi.useFakeTimers();
    const env = await open({ keys: { popupsViewed: [{ id: 'p-old' }] } });
    // Stops at 4999 ms, where nothing may be open yet; the single millisecond that follows reaches
    // 5000 and triggers the pop-up.
    await vi.advanceTimersByTimeAsync(POPUP_CHECK_MS - 1);
    expect(env.modals.opened).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(env.modals.opened).toHaveLength(1);
    expect(env.modals.opened[0]?.options.component).toBe(PopupView);
    expect(env.modals.opened[0]?.options.componentProps?.['popup']).toMatchObject({
      id: 'p-a',
      title: 'Primera',
    });
    // While the modal is open the list is unchanged. `p-a` is added only after the close below.
    expect(env.storage.peek('popupsViewed')).toEqual([{ id: 'p-old' }]);
    env.modals.opened[0]?.close();
    await settle();
    expect(env.storage.peek('popupsViewed')).toEqual([{ id: 'p-old' }, { id: 'p-a' }]);

    // The next home screen shows the second one, and then none.
    for (const expected of ['p-b', undefined]) {
      // Created in the same TestBed, so it shares storage and the modal list with the first
      // screen. The enter hook isn't fired: creation alone starts the check.
      const next = TestBed.createComponent(HomeScreen);
      await vi.advanceTimersByTimeAsync(POPUP_CHECK_MS);
      await settle(next);
      const shown = env.modals.opened.at(-1);
      if (expected === undefined) {
        // The count stays at 2, for `p-a` and `p-b`. On this last pass `p-old` is already in the
        // viewed list and `p-off` has a false status, so nothing is left to show.
        expect(env.modals.opened).toHaveLength(2);
      } else {
        expect(shown?.options.componentProps?.['popup']).toMatchObject({ id: expected });
        shown?.close();
        await settle();
      }
    }
    expect(env.storage.peek('popupsViewed')).toEqual([
      { id: 'p-old' },
      { id: 'p-a' },
      { id: 'p-b' },
    ]);
  });

  // Regression: leaving home by a new root (it takes the screen away) lost the pop-up.
  it('shows the pop-up 5000 ms after creation even when the home screen is gone by then', async () => {
    vi.useFakeTimers();
    const env = await open();
    await vi.advanceTimersByTimeAsync(1000);
    env.fixture.destroy();
    // 1000 ms passed before the screen was destroyed, and the remaining 4000 complete the 5000
    // counted from its creation.
    await vi.advanceTimersByTimeAsync(POPUP_CHECK_MS - 1000);
    await settle();
    expect(env.modals.opened).toHaveLength(1);
    expect(env.modals.opened[0]?.options.componentProps?.['popup']).toMatchObject({ id: 'p-a' });
  });

  it('two home screens created close together show two different pop-ups, one after the other', async () => {
    vi.useFakeTimers();
    const env = await open();
    TestBed.createComponent(HomeScreen);
    await vi.advanceTimersByTimeAsync(POPUP_CHECK_MS);
    await settle();
    // Both screens' delays have run out, yet only one modal exists: the second waits for the first
    // to close.
    expect(env.modals.opened).toHaveLength(1);
    env.modals.opened[0]?.close();
    // Moves no time forward, but runs timers that are already due and lets pending promises
    // continue, so the second pop-up can open.
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(env.modals.opened.map((m) => m.options.componentProps?.['popup'])).toMatchObject([
      { id: 'p-a' },
      { id: 'p-b' },
    ]);
  });

  it('starts automatic sliding 500 ms after banners arrive, and stops it when the screen is left', async () => {
    // Loaded ahead so that its arrival doesn't depend on how many ticks the test waits.
    await import('./slider');
    vi.useFakeTimers();
    const env = await open();
    expect(env.root.querySelector('swiper-container')).toBeNull();
    await vi.advanceTimersByTimeAsync(AUTOPLAY_RESTART_MS);
    // Its set-up runs in a few short tasks.
    await vi.waitFor(() => expect(env.root.querySelector('swiper-container')?.swiper).toBeTruthy());
    const slider = env.root.querySelector('swiper-container') as SwiperContainer;
    expect(
      [...slider.querySelectorAll('swiper-slide img')].map((img) => img.getAttribute('src')),
    ).toEqual(['assets/demo/b1.svg', 'assets/demo/b2.svg', 'assets/demo/b3.svg']);
    expect(slider.swiper?.autoplay?.running).toBe(true);
    // Set up, the slider takes the plain picture's place.
    expect(env.root.querySelector('.first-banner')).toBeNull();
    // Leaving must stop the sliding at once, as nothing is awaited before the check. The restart
    // after `ionViewDidEnter` is checked only after settling.
    env.page.ionViewWillLeave();
    expect(slider.swiper.autoplay.running).toBe(false);
    env.page.ionViewDidEnter();
    await settle();
    expect(slider.swiper.autoplay.running).toBe(true);
  });
});
