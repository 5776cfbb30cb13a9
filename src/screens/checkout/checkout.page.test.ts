/*
 * Runs the checkout screen as a component over an in-memory document store and device storage,
 * with the overlays and platform replaced by fakes and navigation only recorded. Most tests follow
 * one path: `open` seeds the data and builds the page, `onCheckOut` presses "Pagar",
 * `confirmAmount` answers the cash prompt, `settle` lets the write finish, and `orders` reads back
 * what was stored. Seeding has to come before the component is created, because the page picks its
 * route and checks the profile on entry. Tests that need a late or refused write spy on
 * `store.add`. The last suite leaves the page out and checks that the real router carries the
 * order JSON through a URL unchanged.
 */
import { Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { NavController } from '@ionic/angular/nav-controller';
import type { AlertOptions } from '@ionic/core/components';
import { of } from 'rxjs';
import {
  DocumentData,
  DocumentStore,
  QueryDocument,
  StoreError,
} from '../../data/backend/document-store';
import { Clock } from '../../data/clock';
import { MemoryKeyValueStorage } from '../../data/testing/memory-storage';
import { UserStore } from '../../data/user-store';
import { providePlatformFakes } from '../../platform/testing/platform.fakes';
import {
  FakeAlertController,
  FakeOverlay,
  FakeToastController,
  loadingOverlay,
  provideOverlayFakes,
} from '../../shared/testing/overlay.fakes';
import { firstValueFrom } from 'rxjs';
import CheckoutPage, {
  ORDER_NOT_SENT,
  ORDER_NUMBER_ATTEMPTS,
  ORDER_STILL_SENDING,
  PRICES_CHANGED,
  PROFILE_READ_TIMEOUT_MS,
} from './checkout.page';
import { provideMemoryBackend } from '../../data/testing/memory-backend';
import { STILL_SENDING_MS } from '../../shared/pending-write';

/** Makes the next order adds fail as a store refusing them would. */
const refuseAdds = (store: DocumentStore) =>
  vi.spyOn(store, 'add').mockRejectedValue(new StoreError('permission-denied', 'refused'));

/**
 * Months count from 0, so 11 is December. The value is in local time, which is why expectations
 * compare `CREATED_AT.getTime()` and not a fixed number.
 */
const CREATED_AT = new Date(2026, 11, 21, 12, 30, 0);
const ADDRESS = { id: 'a1', address: 'San Martín 100', flat: '2B', note: 'Timbre roto' };
/**
 * One line whose 150 is also the `grandTotal` below. The same constant is seeded as the device's
 * `Cart` and sent inside the details, so both serialize to the same text and `checkoutRoute`
 * answers 'checkout' unless a test changes one of them.
 */
const CART = [
  {
    itemTotalPrice: 150,
    item: {
      itemId: 'm1',
      extraOptions: [],
      extraDescription: '',
      extraLimit: null,
      price: { pname: 'Grande', value: 150 },
      title: 'Pizza',
      itemQunatity: 1,
      offer: false,
    },
  },
];
/**
 * The keys stand in the order of `DETAIL_FIELDS`. `parseOrderDetails` rebuilds the record in that
 * order, so `JSON.stringify(DETAILS)` equals the `detailsKey` of the parsed details. Moving a key
 * here would break the comparisons with `lastOrder`.
 */
const DETAILS = {
  grandTotal: 150,
  subTotal: 150,
  tax: 150,
  restaurantName: 'Pizzería Don Luigi',
  restaurantImage: 'https://img.test/b1.png',
  note: 'Sin cebolla',
  deliveryCharge: 0,
  cart: CART,
  shippingAddress: ADDRESS,
};
/**
 * `email` and `mobileNo` are the two fields `isProfileComplete` asks for. `role` is here to show
 * that it doesn't reach the order, since `buildOrder` picks its user fields by name.
 */
const COMPLETE_PROFILE = {
  name: 'Ana',
  email: 'ana@zalu.test',
  mobileNo: '351 555 0100',
  role: 'User',
};

/** Lets pending promise callbacks and the store's deliveries run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/** The same without timers, for tests that fake them. */
const drain = async () => {
  // Each await yields to the microtask queue once, so a chain of up to about 50 promise steps can
  // finish. `settle` can't be used with `setTimeout` faked: its own timer would never fire and the
  // test would hang.
  for (let i = 0; i < 50; i++) await Promise.resolve();
};

/**
 * For `details`, `business` and `profile`, leaving the field out gives the usual value, while null
 * means the thing doesn't exist at all: no route parameter or no document.
 */
interface Setup {
  details?: string | null;
  business?: DocumentData | null;
  profile?: DocumentData | null;
  signedIn?: boolean;
  /** Device keys over the usual ones; null takes a key away. */
  keys?: Record<string, unknown>;
}

/**
 * Sets up the providers and the device storage without building the page, so `open` can still
 * write documents before the component reads them.
 */
function configure(setup: Setup = {}) {
  // Compared with undefined instead of using `??`, because null has to survive: it makes the
  // parameter map below empty, as for an address without order details.
  const text = setup.details === undefined ? JSON.stringify(DETAILS) : setup.details;
  // This has to run before the first `TestBed.inject`, which instantiates the module and closes it
  // to further configuration.
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      ...providePlatformFakes(),
      ...provideOverlayFakes(),
      provideMemoryBackend(),
      { provide: Clock, useValue: { now: () => new Date(CREATED_AT) } },
      {
        provide: ActivatedRoute,
        useValue: { paramMap: of(new Map(text === null ? [] : [['orderDetails', text]])) },
      },
    ],
  });
  const storage = TestBed.inject(MemoryKeyValueStorage).seed({
    uid: 'u1',
    rid: 'b1',
    restaurantName: 'Pizzería Don Luigi',
    Cart: CART,
  });
  // Applied after the usual keys so a test can override them. With `{ Cart: null, lastOrder:
  // PLACED }` the cart is deleted and the order record added, which is the state after an order
  // was placed.
  for (const [key, value] of Object.entries(setup.keys ?? {})) {
    if (value === null) storage.texts.delete(key);
    else storage.seed({ [key]: value });
  }
  return { storage, store: TestBed.inject(DocumentStore) };
}

/**
 * Builds the page in the state a test asks for and returns it with its fakes and spies. Documents,
 * signed-in user and navigation spies are all in place before `createComponent`, so whatever the
 * page does on entry meets them.
 */
async function open(setup: Setup = {}) {
  const { storage, store } = configure(setup);
  // With `business` left out the document holds only a name. `enablePos` is then not `true`, so
  // `paymentOptions` offers cash alone.
  if (setup.business !== null) {
    await store.set('business/b1', { storeName: 'Pizzería Don Luigi', ...(setup.business ?? {}) });
  }
  if (setup.profile !== null) await store.set('users/u1', setup.profile ?? COMPLETE_PROFILE);
  if (setup.signedIn !== false) TestBed.inject(UserStore).setUser({ uid: 'u1', name: 'Ana' });
  const nav = TestBed.inject(NavController);
  // The spies answer true without moving anywhere. The router has no routes here, so a real
  // navigation to '/thankyou' or '/cart' would fail.
  const forward = vi.spyOn(nav, 'navigateForward').mockResolvedValue(true);
  const root = vi.spyOn(nav, 'navigateRoot').mockResolvedValue(true);
  const back = vi.spyOn(nav, 'navigateBack').mockResolvedValue(true);
  const fixture = TestBed.createComponent(CheckoutPage);
  // One turn lets the store deliver the documents; the second lets work started by those
  // deliveries finish, such as raising the profile alert.
  await settle();
  await settle();
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  return {
    fixture,
    page: fixture.componentInstance,
    el,
    storage,
    store,
    nav: { forward, root, back },
    alerts: TestBed.inject(FakeAlertController),
    toasts: TestBed.inject(FakeToastController),
  };
}

/**
 * Takes the first emission of the live list and unsubscribes, so each call gives a snapshot of
 * that moment. Call it again after a further write.
 */
const orders = async (store: DocumentStore): Promise<QueryDocument[]> =>
  firstValueFrom(store.list$('orders'));
/**
 * Collapses line breaks and indentation from the template into single spaces, so expectations
 * don't depend on how the markup is wrapped. An absent element reads as ''.
 */
const text = (el: Element | null | undefined) =>
  (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Ionic accepts buttons as plain strings or as objects. Only objects can carry a handler, so a
 * string button such as 'Ok' isn't found here and is answered with the fake's `tap` instead.
 */
const alertButton = (alert: FakeOverlay<AlertOptions> | undefined, label: string) =>
  alert?.options.buttons?.find((b) => typeof b !== 'string' && b.text === label) as
    { text: string; handler?: (data: unknown) => unknown } | undefined;

/** Types the amount and taps "CONFIRMAR"; resolves with whether the prompt closed. */
function confirmAmount(alert: FakeOverlay<AlertOptions> | undefined, amount: string): boolean {
  // Ionic keeps an alert open when a button's handler returns false, so any other result counts as
  // closed. An absent alert or button yields undefined and also reads as closed, so tests of an
  // accepted amount check the stored order as well.
  return alertButton(alert, 'CONFIRMAR')?.handler?.({ amount }) !== false;
}

describe('CheckoutPage', () => {
  // Fake timers and a spied `Math.random` are global. Left in place, the first would make the next
  // test's `settle` wait forever and the second would affect its order numbers.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('shows the address, the payment list and the unformatted total', async () => {
    // 1250.5 would show a thousands separator or a second decimal if the total went through a
    // currency format; the page prints the bare number.
    const { el, fixture } = await open({
      details: JSON.stringify({ ...DETAILS, grandTotal: 1250.5 }),
    });
    await fixture.whenStable();
    expect(text(el.querySelector('ion-title'))).toBe('Confirmación');
    expect(text(el.querySelector('.address-card'))).toContain('San Martín 100');
    expect(text(el.querySelector('.address-card'))).toContain('Piso/Departamento/Casa: 2B');
    expect(text(el.querySelector('.address-card'))).toContain(
      'Nota para el repartidor: Timbre roto',
    );
    expect(text(el.querySelector('.total'))).toBe('Total del pedido: $ 1250.5');
  });

  it('"Modificar" goes back to the cart', async () => {
    const { el, nav } = await open();
    (el.querySelector('.modify') as HTMLElement).click();
    expect(nav.back).toHaveBeenCalledWith('/cart');
  });

  // `paymentOptions` compares `enablePos` with `true` strictly, so a business that turned it off
  // and one with no document give the same single row.
  it.each([
    {
      name: 'POS taken',
      business: { enablePos: true },
      labels: ['Efectivo', 'POS (débito / crédito)'],
    },
    { name: 'POS off', business: { enablePos: false }, labels: ['Efectivo'] },
    { name: 'no business document', business: null, labels: ['Efectivo'] },
  ])('payment list, $name: $labels with "Efectivo" selected', async ({ business, labels }) => {
    const { el, fixture } = await open({ business });
    await fixture.whenStable();
    expect([...el.querySelectorAll('ion-radio')].map(text)).toEqual(labels);
    // The group holds the stored value 'cash', not the label 'Efectivo'. That value is what ends
    // up in the order's `paymentType`.
    expect((el.querySelector('ion-radio-group') as HTMLIonRadioGroupElement).value).toBe('cash');
  });

  // No parameter and a cut-off JSON text both come out of `parseOrderDetails` as undefined, the
  // second through its catch, so the page has to treat them alike.
  it.each([
    { name: 'missing', details: null },
    { name: 'not JSON', details: '{"grandTotal":' },
  ])('order details $name: no title, no body, "Pagar" disabled', async ({ details }) => {
    const { el, page, store } = await open({ details });
    expect(el.querySelector('ion-title')).toBeNull();
    expect(el.querySelector('.address-card')).toBeNull();
    expect((el.querySelector('ion-button.pay') as HTMLIonButtonElement).disabled).toBe(true);
    // Called directly because a disabled button can't be clicked. It shows that the method refuses
    // on its own and doesn't lean on the button's state.
    await page.onCheckOut();
    expect(await orders(store)).toEqual([]);
  });

  it('a total of 0 shows neither title nor body, only the footer', async () => {
    // These details parse correctly; only the amount is 0. The screen hides title and body as it
    // does for unreadable details, yet the footer stays.
    const { el } = await open({ details: JSON.stringify({ ...DETAILS, grandTotal: 0 }) });
    expect(el.querySelector('ion-title')).toBeNull();
    expect(el.querySelector('.address-card')).toBeNull();
    expect(el.querySelector('ion-button.pay')).not.toBeNull();
  });

  describe('profile check', () => {
    // An empty string, an absent field and an absent document each fail `nonEmptyText`, so one
    // unusable contact field is enough to block ordering.
    it.each([
      { name: 'empty phone', profile: { ...COMPLETE_PROFILE, mobileNo: '' } },
      { name: 'no email', profile: { name: 'Ana', mobileNo: '351 555 0100' } },
      { name: 'no profile document', profile: null },
    ])(
      '$name: the alert on entry and on "Pagar", then the settings; no order',
      async ({ profile }) => {
        const { page, alerts, nav, store } = await open({ profile });
        expect(alerts.created).toHaveLength(1);
        expect(alerts.last?.options).toMatchObject({
          header: 'Perfil incompleto',
          message:
            'Por favor, ingresa tu número de teléfono en tu perfil antes realizar el pedido.',
          buttons: ['Ok'],
        });
        // A tap outside counts like the button.
        await alerts.last?.dismiss(undefined, 'backdrop');
        await settle();
        expect(nav.forward).toHaveBeenCalledWith('/settings');

        // The promise is kept and not awaited yet, since the press finishes only after the alert
        // is answered. Awaiting it before `tap('Ok')` would leave the test stuck.
        const pressed = page.onCheckOut();
        await settle();
        expect(alerts.created).toHaveLength(2);
        await alerts.last?.tap('Ok');
        await pressed;
        expect(nav.forward).toHaveBeenCalledTimes(2);
        expect(await orders(store)).toEqual([]);
      },
    );

    // Guards a "Pagar" that did nothing at all while the customer was not published yet.
    it('no signed-in user yet: no check runs, and "Pagar" waits for the customer', async () => {
      // The profile document is already stored here; only the signed-in user is held back. That
      // separates waiting for the customer from having an incomplete profile.
      const { page, alerts, store, fixture } = await open({ signedIn: false });
      expect(alerts.created).toHaveLength(0);
      const pressed = page.onCheckOut();
      await settle();
      expect(loadingOverlay(fixture).open).toBe(true);
      TestBed.inject(UserStore).setUser({ uid: 'u1', name: 'Ana' });
      await pressed;
      expect(loadingOverlay(fixture).open).toBe(false);
      // The amount prompt shows that the same press carried on once the user arrived, with no
      // second tap. Nothing is stored because the prompt hasn't been answered.
      expect(alerts.last?.options.header).toBe('Monto');
      expect(await orders(store)).toEqual([]);
    });

    it('a customer never published: "Pagar" says the order did not go out', async () => {
      const { page, alerts, toasts, store, fixture } = await open({ signedIn: false });
      // Faked only after `open`, which needs real timers for its `settle` calls.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      const pressed = page.onCheckOut();
      // The async variant also runs promise callbacks between timers. The wait for the user mixes
      // both, so the timeout's effects can complete before `pressed` is awaited.
      await vi.advanceTimersByTimeAsync(PROFILE_READ_TIMEOUT_MS);
      await pressed;
      expect(alerts.created).toHaveLength(0);
      expect(toasts.last?.options.message).toBe(ORDER_NOT_SENT);
      expect(loadingOverlay(fixture).open).toBe(false);
      expect(await orders(store)).toEqual([]);
    });
  });

  describe('cash', () => {
    // Traced through `acceptedAmount` with a total of 150: '150' passes because 150 >= 150, and
    // '149' fails. An empty text parses to 0, which is below the total, and words parse to NaN,
    // which `parseAmount` turns into undefined.
    it.each([
      { name: 'equal to the total is accepted', amount: '150', closes: true },
      { name: 'more is accepted', amount: '200', closes: true },
      { name: 'one less is refused', amount: '149', closes: false },
      { name: 'an empty amount is refused', amount: '', closes: false },
      { name: 'text that is not a number is refused', amount: 'ciento cincuenta', closes: false },
    ])('$name', async ({ amount, closes }) => {
      const { page, alerts, toasts, store } = await open();
      // With a complete profile the press resolves once the prompt is showing, not when it is
      // answered. That is why tests can await it first and confirm afterwards.
      await page.onCheckOut();
      const prompt = alerts.last;
      expect(prompt?.options).toMatchObject({
        header: 'Monto',
        message: 'Por favor ingresa el monto con el que vas a abonar.',
        inputs: [{ name: 'amount', type: 'number', placeholder: 'Monto' }],
      });
      expect(confirmAmount(prompt, amount)).toBe(closes);
      await settle();
      const written = await orders(store);
      if (closes) {
        expect(written).toHaveLength(1);
        // The amount is stored as a number although the prompt hands over text.
        expect(written[0]?.data['amountPayment']).toBe(Number(amount));
      } else {
        expect(written).toEqual([]);
        expect(toasts.last?.options).toMatchObject({
          message: 'Debes ingresar un valor mayor al monto total del pedido.',
          duration: 3000,
          color: 'danger',
        });
      }
    });

    it('"CANCELAR" writes nothing', async () => {
      const { page, alerts, store, nav } = await open();
      await page.onCheckOut();
      await alerts.last?.tap('CANCELAR');
      await settle();
      expect(await orders(store)).toEqual([]);
      expect(nav.root).not.toHaveBeenCalled();
    });

    it('writes the order document as tabled, then opens the order placed screen as root', async () => {
      const { page, alerts, store, storage, nav, fixture } = await open();
      await page.onCheckOut();
      confirmAmount(alerts.last, '200');
      // Checked before any await, so the overlay has to open synchronously in the button's
      // handler. A gap there would leave the screen open to a second tap.
      expect(loadingOverlay(fixture)).toEqual({ open: true, message: 'Cargando..' });
      await settle();

      const [order] = await orders(store);
      // The number is random, so it is read from the stored document, used to build the expected
      // record, and then checked for its range on its own.
      const orderId = order?.data['orderId'] as number;
      expect(order?.data).toEqual({
        ...DETAILS,
        paymentType: 'cash',
        orderId,
        userDetails: {
          email: 'ana@zalu.test',
          name: 'Ana',
          mobileNo: '351 555 0100',
          userid: 'u1',
        },
        userId: 'u1',
        createdAt: CREATED_AT.getTime(),
        status: 'pending',
        restId: 'b1',
        read: false,
        paymentStatus: 'pending',
        statusReading: [
          {
            title: 'Tu orden ha sido aceptada. Vas a ser notificado aquí',
            time: CREATED_AT.getTime(),
          },
        ],
        nroInvoice: `000000000000000${orderId}`,
        amountPayment: 200,
      });
      // `drawOrderId` gives floor(90000 * r) + 10000 with r below 1, so the bounds are 10000 and
      // 99999. Five digits in each case is what makes the fixed prefix of 15 zeros in `nroInvoice`
      // come to 20 characters.
      expect(Number.isInteger(orderId) && orderId >= 10000 && orderId <= 99999).toBe(true);
      expect(loadingOverlay(fixture).open).toBe(false);
      expect(storage.peek('restaurantName')).toBeUndefined();
      // The cart goes at once: this checkout, rebuilt, must find its order placed.
      expect(storage.peek('Cart')).toBeUndefined();
      // These three fields are what `checkoutRoute` later compares: the customer, the exact
      // details text, and the document id it leads to.
      expect(storage.peek('lastOrder')).toEqual({
        uid: 'u1',
        id: order?.id,
        details: JSON.stringify(DETAILS),
      });
      expect(nav.root).toHaveBeenCalledWith('/thankyou', { replaceUrl: true });
    });
  });

  it('POS writes at once, without a cash amount', async () => {
    const { page, el, store, alerts, nav, fixture } = await open({ business: { enablePos: true } });
    await fixture.whenStable();
    // The change is raised by hand with `detail.value`, the shape of Ionic's own event, so the
    // page's listener runs as it would for a tap on the radio.
    el.querySelector('ion-radio-group')?.dispatchEvent(
      new CustomEvent('ionChange', { detail: { value: 'pos' } }),
    );
    await page.onCheckOut();
    await settle();
    const [order] = await orders(store);
    expect(alerts.created).toHaveLength(0);
    expect(order?.data['paymentType']).toBe('pos');
    // Tests for the key itself, because an undefined value would also pass a plain comparison.
    // `withoutUndefined` drops the key in its JSON round trip.
    expect('amountPayment' in (order?.data ?? {})).toBe(false);
    expect(order?.data['nroInvoice']).toMatch(/^0{15}[1-9]\d{4}$/);
    expect(nav.root).toHaveBeenCalledWith('/thankyou', { replaceUrl: true });
  });

  // Guards against a refused add that closed the overlay and left the customer guessing.
  it('a refused add closes the overlay, says so, keeps the cart, and "Pagar" works again', async () => {
    const { page, alerts, store, storage, toasts, fixture, nav } = await open();
    // This rejection lasts for each add until `mockRestore` below puts the real method back, so
    // the second press can store the order.
    const add = refuseAdds(store);
    await page.onCheckOut();
    confirmAmount(alerts.last, '150');
    await settle();
    expect(loadingOverlay(fixture).open).toBe(false);
    expect(toasts.last?.options).toMatchObject({ message: ORDER_NOT_SENT, color: 'danger' });
    expect(storage.peek('Cart')).toEqual(CART);
    expect(storage.peek('restaurantName')).toBe('Pizzería Don Luigi');
    expect(nav.root).not.toHaveBeenCalled();

    add.mockRestore();
    await page.onCheckOut();
    confirmAmount(alerts.last, '150');
    await settle();
    expect(await orders(store)).toHaveLength(1);
    expect(nav.root).toHaveBeenCalledWith('/thankyou', { replaceUrl: true });
  });

  /** Makes order adds wait unanswered; the returned function lets them land with an id. */
  function holdAdds(store: DocumentStore): (id: string) => void {
    // A promise's executor runs immediately, so `land` is already the real resolver when this
    // function returns. The promise is created once, and repeated adds would all wait on that same
    // one.
    let land: (id: string) => void = () => undefined;
    vi.spyOn(store, 'add').mockReturnValue(new Promise<string>((resolve) => (land = resolve)));
    return (id) => land(id);
  }

  // Guards the customer being told "not sent" about an order that may still land, and a
  // second press then placing a second order.
  it('an add whose answer is late stays on its way, says so calmly, and leads on when it lands', async () => {
    const { page, alerts, store, storage, toasts, fixture, nav, el } = await open();
    const land = holdAdds(store);
    // Only the timeout functions are faked, and only once the page is open. From here on `drain`
    // replaces `settle`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await page.onCheckOut();
    confirmAmount(alerts.last, '150');
    await drain();
    expect(loadingOverlay(fixture).open).toBe(true);

    // Advancing runs the timer callbacks but not the promises they resolve, hence the `drain`
    // after it. `detectChanges` then renders the notice.
    vi.advanceTimersByTime(STILL_SENDING_MS);
    await drain();
    fixture.detectChanges();
    expect(loadingOverlay(fixture).open).toBe(false);
    expect(el.querySelector('.still-sending')?.textContent?.trim()).toBe(ORDER_STILL_SENDING);
    expect(toasts.created).toHaveLength(0);
    expect(nav.root).not.toHaveBeenCalled();

    // While it is on its way a second press starts nothing.
    await page.onCheckOut();
    expect(alerts.created).toHaveLength(1);
    expect(store.add).toHaveBeenCalledTimes(1);

    land('ignored');
    await drain();
    // The store's answer was 'ignored', yet the recorded order carries the id the page passed to
    // `add` as its third argument. Choosing the key before sending is what lets a retry repeat it.
    const sentId = vi.mocked(store.add).mock.calls[0]?.[2]?.id;
    expect(nav.root).toHaveBeenCalledWith('/thankyou', { replaceUrl: true });
    expect(storage.peek('lastOrder')).toMatchObject({ id: sentId });
  });

  // Guards a retry drawing a new key and new data, which the back end cannot tell from a
  // second order.
  it('"Pagar" after an add that was not answered sends the same order under the same key', async () => {
    // 'unavailable' leaves it unknown whether the order was written. The rejection applies once;
    // the next call falls through to the real `add`.
    const { page, alerts, store, storage } = await open();
    const add = vi
      .spyOn(store, 'add')
      .mockRejectedValueOnce(new StoreError('unavailable', 'connection closed'));
    await page.onCheckOut();
    confirmAmount(alerts.last, '200');
    await settle();
    expect(storage.peek('Cart')).toEqual(CART);
    const kept = storage.peek('pendingOrder') as { docId: string; order: DocumentData };
    expect(kept.docId).toBe(add.mock.calls[0]?.[2]?.id);

    await page.onCheckOut();
    await settle();
    // No second amount prompt: the order first confirmed goes again, whole.
    expect(alerts.created).toHaveLength(1);
    // Path, data and key are compared together. A new order number, time or key would make the
    // retry look like a different order.
    expect(add.mock.calls[1]).toEqual(['orders', kept.order, { id: kept.docId }]);
    expect((await orders(store)).map((order) => order.id)).toEqual([kept.docId]);
    expect(storage.peek('pendingOrder')).toBeUndefined();
  });

  it.each([
    {
      reason: 'business-closed',
      alert: {
        header: 'Comercio cerrado',
        message:
          'El comercio está cerrado. Consulta los horarios disponibles de la tienda e intenta gestionar tu compra en otro momento.',
      },
    },
    {
      reason: 'below-minimum',
      alert: {
        header: 'Monto mínimo',
        message: 'El comercio solo acepta pedidos con montos superiores a $500',
      },
    },
    {
      reason: 'address',
      alert: { header: '¡Lo sentimos!', message: '¡Primero seleccioná tu dirección!' },
    },
    { reason: 'cash-amount', toast: 'Debes ingresar un valor mayor al monto total del pedido.' },
    {
      reason: 'too-many-open-orders',
      toast:
        'Tenés demasiados pedidos en curso. Esperá a que llegue alguno, o cancelá uno pendiente, antes de hacer otro.',
    },
    {
      reason: 'payment-type',
      toast: 'El comercio no acepta esa forma de pago. Elegí otra para hacer tu pedido.',
    },
  ])(
    'a refusal for $reason shows its sentence and leaves the cart as it was',
    async ({ reason, alert, toast }) => {
      // The minimum of 500 supplies the figure in the 'below-minimum' sentence; the other reasons
      // have fixed texts in `orderRefusal`.
      const { page, alerts, store, storage, toasts, nav } = await open({
        business: { minimumAmount: 500 },
      });
      vi.spyOn(store, 'add').mockRejectedValueOnce(
        new StoreError('invalid-argument', 'refused', {
          reason: reason as StoreError['reason'],
        }),
      );
      await page.onCheckOut();
      confirmAmount(alerts.last, '150');
      await settle();
      if (alert)
        expect(alerts.last?.options).toMatchObject({ ...alert, buttons: [expect.any(String)] });
      if (toast) expect(toasts.last?.options).toMatchObject({ message: toast, color: 'danger' });
      expect(storage.peek('Cart')).toEqual(CART);
      // Unlike an unanswered add, a refusal with a reason settles that the order wasn't taken. The
      // kept copy is dropped, so the next press builds a new order from what the customer has
      // changed.
      expect(storage.peek('pendingOrder')).toBeUndefined();
      expect(nav.root).not.toHaveBeenCalled();
      expect(await orders(store)).toEqual([]);
    },
  );

  // Guards against an order that landed after the customer left being placed again.
  it('an add that lands after the screen is gone still drops the cart and records the order', async () => {
    const { page, alerts, store, storage, nav, fixture } = await open();
    const land = holdAdds(store);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await page.onCheckOut();
    confirmAmount(alerts.last, '150');
    await drain();
    vi.advanceTimersByTime(STILL_SENDING_MS);
    await drain();
    // Destroyed while the add is still pending. Updating the device keys must not depend on the
    // component being alive, or the cart would survive and could be ordered again; navigation must
    // depend on it, or the customer would be pulled off another screen.
    fixture.destroy();
    land('o-late');
    await drain();
    const sentId = vi.mocked(store.add).mock.calls[0]?.[2]?.id;
    expect(storage.peek('Cart')).toBeUndefined();
    expect(storage.peek('pendingOrder')).toBeUndefined();
    expect(storage.peek('lastOrder')).toMatchObject({ id: sentId, uid: 'u1' });
    expect(nav.root).not.toHaveBeenCalled();
  });

  it('a profile change while another screen shows is checked on coming back', async () => {
    const { page, alerts, store } = await open();
    // Ionic keeps a page alive under the one on top and reports this through its view hooks. No
    // outlet runs here, so the test calls them itself.
    page.ionViewWillLeave();
    await store.set('users/u1', { ...COMPLETE_PROFILE, mobileNo: '' });
    TestBed.inject(UserStore).setUser({ uid: 'u1', name: 'Ana', mobileNo: '' });
    await settle();
    // An alert raised now would appear over a different screen, so the check is put off until the
    // page is entered again.
    expect(alerts.created).toHaveLength(0);
    page.ionViewWillEnter();
    await settle();
    expect(alerts.last?.options.header).toBe('Perfil incompleto');
  });

  describe('rebuilt from its address after the order was written', () => {
    // Matches the default setup in user and details text, so `checkoutRoute` accepts it as this
    // checkout's own order. Each case below changes one part of that state.
    const PLACED = { uid: 'u1', id: 'o-placed', details: JSON.stringify(DETAILS) };
    // An emptied cart can't match, so the record decides: same customer leads to the order, 'u2'
    // or no record leads home. `[...CART, ...CART]` has two lines against one in the details, so
    // it differs too; without a record it leads to the cart, but a matching record is tested first
    // and wins.
    it.each([
      {
        name: 'back or reload after "Pedido realizado" leads to that order',
        keys: { Cart: null, lastOrder: PLACED },
        to: ['root', ['/order-track', 'o-placed']],
      },
      {
        name: 'an order placed by another customer of the device leads home',
        keys: { Cart: null, lastOrder: { ...PLACED, uid: 'u2' } },
        to: ['root', '/dashboard'],
      },
      {
        name: 'no cart and no record of an order leads home',
        keys: { Cart: null },
        to: ['root', '/dashboard'],
      },
      {
        name: 'a cart changed since leads back to the cart',
        keys: { Cart: [...CART, ...CART] },
        to: ['back', '/cart'],
      },
      {
        name: 'a new cart begun after the order still leads to the order',
        keys: { Cart: [...CART, ...CART], lastOrder: PLACED },
        to: ['root', ['/order-track', 'o-placed']],
      },
    ])('$name, in place of itself, offering nothing', async ({ keys, to }) => {
      const { page, el, nav, fixture, store } = await open({ keys });
      const [kind, target] = to as ['root' | 'back', unknown];
      expect(nav[kind]).toHaveBeenCalledWith(target, { replaceUrl: true });
      fixture.detectChanges();
      expect(el.textContent).not.toContain('Total del pedido');
      await page.onCheckOut();
      await settle();
      expect(await orders(store)).toEqual([]);
    });

    // Regression: a second tab's checkout of the same cart placed the order again.
    it('a checkout open while another tab places its order writes nothing and leads to it', async () => {
      const { page, alerts, store, storage, nav } = await open();
      // Editing the storage behind the open page imitates another tab. What the page read on entry
      // is now stale, so the press has to read the device again.
      storage.texts.delete('Cart');
      storage.seed({ lastOrder: PLACED });
      await page.onCheckOut();
      await settle();
      expect(alerts.created).toHaveLength(0);
      expect(await orders(store)).toEqual([]);
      expect(nav.root).toHaveBeenCalledWith(['/order-track', 'o-placed'], { replaceUrl: true });
    });

    it('an order placed elsewhere while the amount prompt is open is not written again', async () => {
      const { page, alerts, store, storage, nav } = await open();
      await page.onCheckOut();
      // The change falls between prompt and confirmation, after the press made its own check. Only
      // a second look when the amount is confirmed can catch it.
      storage.texts.delete('Cart');
      storage.seed({ lastOrder: PLACED });
      confirmAmount(alerts.last, '150');
      await settle();
      expect(await orders(store)).toEqual([]);
      expect(nav.root).toHaveBeenCalledWith(['/order-track', 'o-placed'], { replaceUrl: true });
    });

    it('the same cart ordered again later is a new checkout, not a repeat', async () => {
      // Both conditions hold here: the cart equals the details and the record matches them.
      // `checkoutRoute` looks at the cart first, so an identical cart filled anew can be ordered.
      const { page, alerts, store, nav } = await open({ keys: { lastOrder: PLACED } });
      await page.onCheckOut();
      confirmAmount(alerts.last, '150');
      await settle();
      expect(await orders(store)).toHaveLength(1);
      expect(nav.root).toHaveBeenCalledWith('/thankyou', { replaceUrl: true });
    });
  });

  /** Makes the next `times` order adds fail as the back end refuses them, with `reason`. */
  function refuseWithReason(
    store: DocumentStore,
    reason: 'order-number-taken' | 'price-changed',
    times = Infinity,
  ) {
    // Bound before the spy replaces the method. Reading `store.add` inside the mock would call the
    // mock itself without end.
    const real = store.add.bind(store);
    let refused = 0;
    return vi.spyOn(store, 'add').mockImplementation((path, data) => {
      // The counter is compared before it grows. With `times` 1, the first call sees 0 and is
      // refused, and the second sees 1 and goes through; with Infinity no call gets through.
      if (refused++ >= times) return real(path, data);
      return Promise.reject(new StoreError('invalid-argument', 'refused', { reason }));
    });
  }

  it('draws a new order number when the back end says an open order has it', async () => {
    // The two draws give floor(90000 * 0) + 10000 = 10000 and floor(90000 * 0.5) + 10000 = 55000.
    // The spy is set before `open`, so nothing else may use `Math.random` ahead of them.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0).mockReturnValueOnce(0.5);
    const { page, alerts, store, toasts, nav } = await open();
    const add = refuseWithReason(store, 'order-number-taken', 1);
    await page.onCheckOut();
    confirmAmount(alerts.last, '150');
    await settle();
    await settle();
    expect(add.mock.calls.map(([, data]) => data['orderId'])).toEqual([10000, 55000]);
    const [order] = await orders(store);
    // The invoice number has to follow the new order number, as `withOrderNumber` does by setting
    // both. The first draw's invoice would end in 10000.
    expect(order?.data).toEqual(
      expect.objectContaining({ orderId: 55000, nroInvoice: '00000000000000055000' }),
    );
    expect(toasts.created).toHaveLength(0);
    expect(nav.root).toHaveBeenCalledWith('/thankyou', { replaceUrl: true });
  });

  it('stops drawing after a few taken numbers and says the order was not sent', async () => {
    const { page, alerts, store, toasts, nav } = await open();
    // With no limit given, each number is refused. The cap on attempts is what ends the loop and
    // brings the press to a message.
    const add = refuseWithReason(store, 'order-number-taken');
    await page.onCheckOut();
    confirmAmount(alerts.last, '150');
    await settle();
    await settle();
    expect(add).toHaveBeenCalledTimes(ORDER_NUMBER_ATTEMPTS);
    expect(toasts.last?.options.message).toBe(ORDER_NOT_SENT);
    expect(nav.root).not.toHaveBeenCalled();
  });

  it('a price that changed keeps the cart, prices it as the menu stands now and goes back to it', async () => {
    const { page, alerts, store, storage, toasts, nav } = await open();
    // The menu now asks 180 for the size the cart holds at 150. The item is tied to the cart line
    // by `m1` and the price by its name, 'Grande'.
    await store.set('menuItems/m1', {
      restaurantID: 'b1',
      title: 'Pizza',
      price: [{ pname: 'Grande', value: 180 }],
      extraOptions: [],
    });
    refuseWithReason(store, 'price-changed');
    await page.onCheckOut();
    confirmAmount(alerts.last, '150');
    await settle();
    await settle();
    expect(toasts.last?.options).toMatchObject({
      message: PRICES_CHANGED,
      color: 'danger',
      position: 'top',
    });
    const [line] = CART;
    // Quantity 1 without extras makes the line total equal the new unit price. Spreading the old
    // item requires the rest of the line to stay as the customer chose it.
    expect(storage.peek('Cart')).toEqual([
      { itemTotalPrice: 180, item: { ...line?.item, price: { pname: 'Grande', value: 180 } } },
    ]);
    expect(nav.back).toHaveBeenCalledWith('/cart');
    expect(nav.root).not.toHaveBeenCalled();
    expect(await orders(store)).toHaveLength(0);
  });

  it('each "Pagar" draws a new order number', async () => {
    // 90000 * 0.99999 is 89999.1, so the second draw gives 89999 + 10000 = 99999, the top of the
    // range. Finding it stored shows that the refused first order, numbered 10000, wasn't sent
    // again.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0).mockReturnValueOnce(0.99999);
    const { page, alerts, store } = await open();
    const add = refuseAdds(store);
    await page.onCheckOut();
    confirmAmount(alerts.last, '150');
    await settle();
    add.mockRestore();
    await page.onCheckOut();
    confirmAmount(alerts.last, '150');
    await settle();
    const [order] = await orders(store);
    expect(order?.data['orderId']).toBe(99999);
    expect(order?.data['nroInvoice']).toBe('00000000000000099999');
  });
});

/**
 * Exposes the route it was opened with, so the test can read the parameter as a screen would
 * receive it.
 */
@Component({ template: '' })
class Probe {
  readonly route = inject(ActivatedRoute);
}

describe('the orderDetails route parameter', () => {
  it('survives the router round trip as the same JSON text', async () => {
    TestBed.configureTestingModule({
      providers: [provideRouter([{ path: 'checkout/:orderDetails', component: Probe }])],
    });
    // Holds characters that have a meaning in a URL: '/' splits segments, '?' and '#' start the
    // query and fragment, ';' and '=' mark matrix parameters, and '%' and '+' are prone to wrong
    // decoding. Line breaks, accents and an emoji cover the rest.
    const tricky = JSON.stringify({
      ...DETAILS,
      restaurantName: 'Café 9/12 (centro) & Co; 100% "rico" #1 ?sí +más',
      note: 'Timbre 2/B\nllamar al llegar: ¡gracias! 🍕',
      shippingAddress: { id: 'a/1', address: 'Av. Colón 45, 3° "A"' },
    });
    const router = TestBed.inject(Router);
    // The JSON is passed as its own command, so the router keeps it as one segment and encodes its
    // slashes. Joined into the path string, 'a/1' would be split and the route wouldn't match.
    const url = router.serializeUrl(router.createUrlTree(['/checkout', tricky]));
    const harness = await RouterTestingHarness.create();
    const probe = await harness.navigateByUrl(url, Probe);
    expect(probe.route.snapshot.paramMap.get('orderDetails')).toBe(tricky);
    // The address after navigation equals the one serialized before, so a reload parses to the
    // same details text and `detailsKey` still matches.
    expect(router.url).toBe(url);
  });
});
