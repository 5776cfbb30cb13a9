/*
 * Drives the product screen through its rendered controls and checks what ends up in device
 * storage, navigation, alerts, toasts and the loading overlay. `open` seeds one menu item, enters
 * the screen and returns the environment together with helpers that act on the DOM and let the
 * screen settle. Where an alert is expected before adding, a test holds the promise of `press`,
 * answers the alert, and only then awaits it, because `addToCart` stays suspended until the
 * answer. Storage and navigation are checked after that.
 */
import { loadingOverlay } from '../../shared/testing/overlay.fakes';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { Subject, throwError } from 'rxjs';
import { MenuItemService } from '../../data/menu-item.service';
import type { MenuItem } from '../../data/models/menu';
import { DocumentData, DocumentStore, StoreError } from '../../data/backend/document-store';
import { aMenuItem } from '../../data/testing/catalogue-fixtures';
import {
  byText,
  configureBrowse,
  nextAlert,
  screenText,
  settle,
  textOf,
} from '../store/testing/browse-screen';
import ProductDetailsPage from './product.page';

/**
 * The entries differ on purpose: one has a `specialPrice`, one holds its value as text, one is a
 * plain number. Three sizes also mean that `show` picks none by itself.
 */
const SIZES: DocumentData[] = [
  { pname: 'Chica', value: 3000, specialPrice: 2500 },
  { pname: 'Mediana', value: '4000' },
  { pname: 'Grande', value: 5000 },
];
/**
 * Covers a number, a numeric text and zero. `extraRows` gives a price only above 0, so "Orégano"
 * is listed by name alone.
 */
const EXTRAS: { name: string; value: number | string }[] = [
  { name: 'Jamón', value: 500 },
  { name: 'Morrones', value: '300' },
  { name: 'Orégano', value: 0 },
];

/**
 * Passing null seeds no item, while undefined falls back to the default item with three sizes and
 * three extras.
 */
async function open(
  item: DocumentData | null = aMenuItem('b1', 'c1', {
    title: 'Muzzarella',
    price: SIZES,
    extraOptions: EXTRAS,
  }),
  options: { params?: Record<string, string>; keys?: Record<string, unknown> } = {},
) {
  const env = configureBrowse({
    keys: { uid: 'u1', rid: 'b1', ...options.keys },
    seed: item ? [{ path: 'menuItems/m1', data: item }] : [],
    providers: [
      {
        provide: ActivatedRoute,
        useValue: {
          snapshot: {
            paramMap: convertToParamMap(options.params ?? { id: 'm1', resName: 'La Esquina' }),
          },
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(ProductDetailsPage);
  const root = fixture.nativeElement as HTMLElement;
  // Creating the component alone reads nothing, since the item is requested in `ionViewWillEnter`,
  // which Ionic's outlet would call and the fixture does not. That hook returns no promise, so
  // settling is the way to let the read and the cart count finish.
  const enter = async () => {
    fixture.componentInstance.ionViewWillEnter();
    await settle(fixture);
    await settle(fixture);
  };
  await enter();
  // The value is a position in the price list, as `onSizeChange` expects: 0 is "Chica", 2 is
  // "Grande".
  const chooseSize = async (index: number) => {
    root
      .querySelector('ion-radio-group')
      ?.dispatchEvent(new CustomEvent('ionChange', { detail: { value: index } }));
    await settle(fixture);
  };
  const boxes = () => [...root.querySelectorAll<HTMLIonCheckboxElement>('ion-checkbox')];
  // Matches on the start of the text because a priced row also holds its price. `checkOptions`
  // toggles by the stored names and never looks at `checked: true`, so ticking the same name twice
  // unticks it.
  const tick = async (name: string) => {
    const box = boxes().find((b) => textOf(b).startsWith(name));
    box?.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    await settle(fixture);
  };
  const press = async (text: string) => {
    byText(root, 'ion-button', text).click();
    await settle(fixture);
  };
  const count = () => textOf(root.querySelector('.count'));
  // The buttons are found by position, removal first and addition second. Repeated clicks need no
  // settling in between, as each one reads and writes the `count` signal at once.
  const tapQuantity = async (label: 'Quitar uno' | 'Agregar uno', times = 1) => {
    const button = [...root.querySelectorAll('.quantity ion-button')][
      label === 'Quitar uno' ? 0 : 1
    ] as HTMLElement;
    for (let i = 0; i < times; i++) button.click();
    await settle(fixture);
  };
  return { ...env, fixture, root, enter, chooseSize, boxes, tick, press, count, tapQuantity };
}

describe('ProductDetailsPage', () => {
  // One test spies on `MenuItemService.prototype`, which the other tests share; left in place,
  // that spy would feed them its subject instead of the seeded item.
  afterEach(() => vi.restoreAllMocks());

  it('shows the item, its sizes with offer prices, its priced extras and the quantity', async () => {
    const env = await open();
    const text = screenText(env.fixture);
    for (const quoted of [
      'La Esquina',
      'Muzzarella',
      'Opciones',
      'Opciones adicionales',
      'Cantidad :',
      'Volver',
      'Añadir',
    ]) {
      expect(text).toContain(quoted);
    }
    const options = (selector: string) =>
      [...env.root.querySelectorAll(`${selector} .option`)].map((o) => [...o.children].map(textOf));
    expect(options('ion-radio')).toEqual([
      ['Chica', '$3000'],
      ['Mediana', '$4000'],
      ['Grande', '$5000'],
    ]);
    expect(options('ion-checkbox')).toEqual([
      ['Jamón', '($ 500)'],
      ['Morrones', '($ 300)'],
      ['Orégano'],
    ]);
    expect(env.count()).toBe('1');
    // Two separate waits, in order: `enter` starts the one with three dots, then `getItem` the one
    // with two.
    expect(env.busyStarts.mock.calls.map(([message]) => message)).toEqual([
      'Cargando...',
      'Cargando..',
    ]);
    expect(loadingOverlay(env.fixture).open).toBe(false);
  });

  it('with several sizes and none chosen, "Añadir" asks for one and adds nothing', async () => {
    const env = await open();
    // Not awaited yet: `addToCart` is waiting on the alert, which is answered below.
    const pressed = env.press('Añadir');
    const alert = await nextAlert(env.alerts);
    expect(alert.options).toMatchObject({
      header: '¡Un momento!',
      message: 'Por favor, seleccioná el tamaño y el precio',
    });
    await alert.tap('Aceptar');
    await pressed;
    expect(env.storage.peek('Cart')).toBeUndefined();
    expect(env.nav.forward).not.toHaveBeenCalled();
  });

  it('adds the built line, stores the store name and opens the cart', async () => {
    const env = await open();
    await env.chooseSize(0);
    await env.tick('Jamón');
    await env.tick('Morrones');
    await env.tapQuantity('Agregar uno', 2);
    await env.press('Añadir');
    // Works out as (2500 + 500 + 300) * 3 = 9900: the special price counts instead of 3000, and
    // the text "300" is added as a number. The chosen price entry and the extras are stored
    // unchanged, the extras in the order they were ticked.
    expect(env.storage.peek('Cart')).toEqual([
      {
        itemTotalPrice: (2500 + 500 + 300) * 3,
        item: {
          itemId: 'm1',
          extraOptions: [EXTRAS[0], EXTRAS[1]],
          extraDescription: '',
          extraLimit: null,
          price: SIZES[0],
          title: 'Muzzarella',
          itemQunatity: 3,
          offer: false,
        },
      },
    ]);
    expect(env.storage.peek('restaurantName')).toBe('La Esquina');
    // Navigation comes after `afterNextPaint`, so it may still be pending when the press has
    // settled; hence the polling.
    await vi.waitFor(() => expect(env.nav.forward).toHaveBeenCalledWith(['cart']));
  });

  it('an item with one size has it chosen at once', async () => {
    // The fixture's own price list has a single entry, "Unidad" at 900, which `show` selects
    // without a tap.
    const env = await open(
      aMenuItem('b1', 'c1', { title: 'Fugazza', thumb: 'assets/demo/f.svg', offer: true }),
    );
    await env.press('Añadir');
    expect(env.alerts.created).toHaveLength(0);
    expect(env.storage.peek('Cart')).toEqual([
      expect.objectContaining({
        itemTotalPrice: 900,
        item: expect.objectContaining({
          price: { pname: 'Unidad', value: 900 },
          thumb: 'assets/demo/f.svg',
          offer: true,
        }),
      }),
    ]);
  });

  it('keeps the quantity between 1 and 80', async () => {
    const env = await open();
    await env.tapQuantity('Quitar uno');
    expect(env.count()).toBe('1');
    // Starting from 1, 85 taps would reach 86; `addQuantity` stops at `MAX_QUANTITY`.
    await env.tapQuantity('Agregar uno', 85);
    expect(env.count()).toBe('80');
  });

  it('with a limit of 2, the other boxes are disabled once two are ticked, and enabled again after unticking', async () => {
    const env = await open(aMenuItem('b1', 'c1', { extraOptions: EXTRAS, extraLimit: 2 }));
    await env.tick('Jamón');
    await env.tick('Morrones');
    // Two ticked names meet the limit of 2, so only the unticked box is disabled; the ticked ones
    // must stay usable for unticking.
    expect(env.boxes().map((b) => b.disabled)).toEqual([false, false, true]);
    expect(env.boxes().map((b) => b.checked)).toEqual([true, true, false]);

    // A tap that gets through anyway is refused with the toast, the box left unticked.
    await env.tick('Orégano');
    expect(env.toasts.last?.options).toMatchObject({
      message: 'No puede agregar más de 2 adicionales',
      color: 'danger',
      duration: 3000,
    });
    expect(env.boxes().map((b) => b.checked)).toEqual([true, true, false]);

    // This second tick removes "Jamón", leaving one of two allowed, so "Orégano" becomes available
    // again.
    await env.tick('Jamón');
    expect(env.boxes().map((b) => b.disabled)).toEqual([false, false, false]);
    expect(env.boxes().map((b) => b.checked)).toEqual([false, true, false]);
  });

  it('without a limit any number of extras can be ticked', async () => {
    // A limit of 0 means no limit, the same as a missing one.
    const env = await open(aMenuItem('b1', 'c1', { extraOptions: EXTRAS, extraLimit: 0 }));
    for (const extra of EXTRAS) await env.tick(extra.name);
    expect(env.boxes().map((b) => b.checked)).toEqual([true, true, true]);
    expect(env.toasts.created).toHaveLength(0);
  });

  it.each([
    { choice: 'Cancelar', added: false },
    { choice: 'Aceptar', added: true },
  ])('a deferred delivery asks first: "$choice"', async ({ choice, added }) => {
    const env = await open(
      aMenuItem('b1', 'c1', { deferredDeliveryDescription: 'Se entrega el viernes' }),
    );
    expect(screenText(env.fixture)).toContain('Se entrega el viernes');
    const pressed = env.press('Añadir');
    const alert = await nextAlert(env.alerts);
    expect(alert.options).toMatchObject({ header: 'Aviso', message: 'Se entrega el viernes' });
    await alert.tap(choice);
    await pressed;
    await settle(env.fixture);
    // On "Cancelar" `addToCart` returns before the cart is written, so the key stays absent rather
    // than holding an empty list.
    expect(env.storage.peek('Cart') !== undefined).toBe(added);
    if (added) await vi.waitFor(() => expect(env.nav.forward).toHaveBeenCalledTimes(1));
    else expect(env.nav.forward).not.toHaveBeenCalled();
  });

  // Regression: the alert draws markup, so a stored "<" or "&" must not be read as a tag.
  it('shows a deferred-delivery notice as the text it holds', async () => {
    const env = await open(
      aMenuItem('b1', 'c1', { deferredDeliveryDescription: 'Llega en <48 h & sin cargo' }),
    );
    const pressed = env.press('Añadir');
    const alert = await nextAlert(env.alerts);
    expect(alert.options).toMatchObject({ message: 'Llega en &#60;48 h &#38; sin cargo' });
    await alert.tap('Cancelar');
    await pressed;
  });

  it('a new version of the item empties the ticked extras and keeps the chosen size', async () => {
    const env = await open();
    await env.chooseSize(2);
    await env.tick('Jamón');
    // The page is still subscribed to the item, so this update runs `show` again. It clears the
    // extras and finds the size again by its `pname`, taking the entry from the new list so that
    // `selectedPrice` can locate it.
    await TestBed.inject(DocumentStore).update('menuItems/m1', { description: 'Nueva receta' });
    await settle(env.fixture);
    expect(env.boxes().map((b) => b.checked)).toEqual([false, false, false]);
    expect((env.root.querySelector('ion-radio-group') as HTMLIonRadioGroupElement).value).toBe(2);
    await env.press('Añadir');
    // The total is 5000 and not 5500: the extra is gone from the line as well as from the boxes.
    expect(env.storage.peek('Cart')).toEqual([expect.objectContaining({ itemTotalPrice: 5000 })]);
  });

  it('the cart button writes the store name and leaves the cart as it was', async () => {
    const cart = [{ itemTotalPrice: 1, item: {} }];
    const env = await open(undefined, { keys: { Cart: cart } });
    expect(textOf(env.root.querySelector('.cart-badge'))).toBe('1');
    (env.root.querySelector('.cart-button') as HTMLElement).click();
    await settle(env.fixture);
    expect(env.storage.peek('restaurantName')).toBe('La Esquina');
    expect(env.storage.peek('Cart')).toEqual(cart);
    await vi.waitFor(() => expect(env.nav.forward).toHaveBeenCalledWith(['cart']));
  });

  it('"Volver" returns to the store', async () => {
    const env = await open();
    await env.press('Volver');
    expect(env.nav.backTo).toHaveBeenCalledWith(['store']);
  });

  // Guards "Añadir" judging the empty product the screen starts with.
  it('"Añadir" tapped before the item arrives waits for it, then adds its only size', async () => {
    const item = new Subject<MenuItem | null>();
    // Must be set before `open`, which subscribes on entry. The subject emits nothing until told
    // to, so `itemRead` stays false and "Añadir" has to wait.
    vi.spyOn(MenuItemService.prototype, 'getById').mockReturnValue(item);
    const env = await open();
    const pressed = env.press('Añadir');
    await settle(env.fixture);
    expect(env.alerts.created).toHaveLength(0);
    // `show` selects the only size before `itemRead` turns true, so the resumed `addToCart`
    // already finds a price.
    item.next({ id: 'm1', title: 'Fugazzeta', price: [{ pname: 'Grande', value: 4000 }] });
    await pressed;
    await settle(env.fixture);
    expect(env.alerts.created).toHaveLength(0);
    expect(env.storage.peek('Cart')).toEqual([expect.objectContaining({ itemTotalPrice: 4000 })]);
    await vi.waitFor(() => expect(env.nav.forward).toHaveBeenCalledWith(['cart']));
    expect(loadingOverlay(env.fixture).open).toBe(false);
  });

  it('a missing item shows header and footer only, and "Añadir" asks for a size', async () => {
    // A missing item still counts as an answer: `itemRead` turns true, the product keeps
    // `NO_PRICE`, and "Añadir" goes straight to the size alert.
    const env = await open(null);
    expect(env.root.querySelector('ion-radio-group')).toBeNull();
    expect(loadingOverlay(env.fixture).open).toBe(false);
    const pressed = env.press('Añadir');
    expect((await nextAlert(env.alerts)).options.message).toBe(
      'Por favor, seleccioná el tamaño y el precio',
    );
    await env.alerts.last?.tap('Aceptar');
    await pressed;
  });

  // Two routes into `goBack`: a missing id leaves before any read starts, a failed read arrives
  // through the subscription's error handler.
  it.each([
    { name: 'without an id', params: {}, fail: false },
    { name: 'when the item cannot be read', params: { id: 'm1' }, fail: true },
  ])('goes back $name, the overlays closed', async ({ params, fail }) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const env = configureBrowse({
      providers: [
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { paramMap: convertToParamMap(params) } },
        },
      ],
    });
    // Needs the configured store, yet must come before the screen is entered, so this test does
    // its own setup instead of calling `open`.
    if (fail)
      vi.spyOn(env.store, 'doc$').mockReturnValue(
        throwError(() => new StoreError('permission-denied', 'no')),
      );
    const fixture = TestBed.createComponent(ProductDetailsPage);
    fixture.componentInstance.ionViewWillEnter();
    await settle(fixture);
    await settle(fixture);
    expect(env.nav.backTo).toHaveBeenCalledWith(['store']);
    expect(loadingOverlay(fixture).open).toBe(false);
  });
});
