/*
 * Runs the order tracking page on an in-memory store, with the route, the alerts and navigation
 * under the test's control. A test opens the page, writes or changes the order document through
 * the store, awaits render and then compares the screen. The page exists before its order does, so
 * these tests also depend on the page following the document live. Progress, cancelling, totals,
 * reviews and the end of reading at sign-out are covered.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { BehaviorSubject } from 'rxjs';
import { DocumentStore } from '../../data/backend/document-store';
import { provideMemoryBackend } from '../../data/testing/memory-backend';
import { UserStore } from '../../data/user-store';
import { anOrderDoc } from '../../data/testing/order-fixtures';
import { providePlatformFakes } from '../../platform/testing/platform.fakes';
import { FakeAlertController, provideOverlayFakes } from '../../shared/testing/overlay.fakes';
import OrderStatusPage from './order-track.page';

const CONFIRMED = 'Tu pedido ha sido confirmado por el comercio. Vas a ser notificado aquí.';
/** The element's words, with a blank between neighbouring elements' texts. */
const text = (node: Element | null | undefined): string => {
  // A missing element reads as empty text, so a test fails on the comparison and not on a null
  // access.
  if (!node) return '';
  const words: string[] = [];
  // The text nodes are walked one by one because textContent would join neighbouring elements
  // without a blank, and two paragraphs would run together as one word.
  const walker = node.ownerDocument.createTreeWalker(node, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) words.push(n.textContent ?? '');
  return words.join(' ').replace(/\s+/g, ' ').trim();
};

/**
 * No order is seeded: the test stores it under the same key that it passes here. That key travels
 * as the route's orderId parameter and is not the order number, which is the orderId field inside
 * the document.
 */
async function open(orderKey = 'o1') {
  const params = new BehaviorSubject(convertToParamMap({ orderId: orderKey }));
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideMemoryBackend(),
      ...providePlatformFakes(),
      ...provideOverlayFakes(),
      { provide: ActivatedRoute, useValue: { paramMap: params } },
    ],
  });
  const store = TestBed.inject(DocumentStore);
  const nav = TestBed.inject(NavController);
  // Stubbed, so the tests see where the page would go while it stays on screen.
  const forward = vi.spyOn(nav, 'navigateForward').mockResolvedValue(true);
  const fixture = TestBed.createComponent(OrderStatusPage);
  const el = fixture.nativeElement as HTMLElement;
  const render = async () => {
    // The memory store answers in microtasks: one macrotask turn drains them all.
    await new Promise<void>((resolve) => setTimeout(resolve));
    await fixture.whenStable();
    fixture.detectChanges();
  };
  const steps = () => [...el.querySelectorAll('.step__text')].map(text);
  // The button is looked up at each call because it comes and goes with the order's status. An
  // element kept from before would say nothing about the current screen.
  const cancelButton = () => el.querySelector<HTMLElement>('ion-button.cancel');
  return {
    store,
    el,
    render,
    steps,
    cancelButton,
    forward,
    params,
    alerts: TestBed.inject(FakeAlertController),
  };
}

describe('OrderStatusPage', () => {
  // Regression: the order's live read outlived the sign-out.
  it('stops reading the order when the customer signs out', async () => {
    const env = await open();
    await env.store.set('orders/o1', anOrderDoc({ status: 'pending' }));
    await env.render();
    const users = TestBed.inject(UserStore);
    // Signing a user in first makes the following null a real change from a customer to nobody.
    users.setUser({ uid: 'u1', name: 'Ana' });
    const error = vi.spyOn(console, 'error');
    users.setUser(null);
    // Written after the sign-out. A read still open would show the confirmed order with two steps,
    // so the single step expected below proves that the page no longer follows it.
    await env.store.update('orders/o1', { status: 'confirmed' });
    await env.render();
    expect(env.steps()).toHaveLength(1);
    expect(error).not.toHaveBeenCalled();
  });

  it('follows the business moving the order, step by step, without any action', async () => {
    const { store, render, steps, cancelButton, el } = await open();
    await store.set('orders/o1', anOrderDoc({ status: 'pending' }));
    await render();
    expect(steps()).toEqual(['Pedido realizado']);
    expect(cancelButton()).not.toBeNull();

    await store.update('orders/o1', { status: 'confirmed' });
    await render();
    expect(steps()).toEqual(['Pedido realizado', CONFIRMED]);
    // Cancelling is offered while the order is pending and disappears once the business has
    // confirmed it.
    expect(cancelButton()).toBeNull();

    // The order skips "ready" here. The steps are chosen by the current status alone and not
    // gathered from past changes, so "Pedido preparado." still appears.
    await store.update('orders/o1', { status: 'ontheway' });
    await render();
    expect(steps()).toEqual([
      'Pedido realizado',
      CONFIRMED,
      'Pedido preparado.',
      '¡Tu pedido está en camino!',
    ]);
    // Neither the review block nor the thanks belongs to an order that is still on its way.
    expect(el.querySelector('.review')).toBeNull();
    expect(el.querySelector('.thanks')).toBeNull();

    await store.update('orders/o1', { status: 'delivered' });
    await render();
    expect(steps()).toHaveLength(5);
    expect(steps().at(-1)).toBe('Entregado');
    expect(text(el.querySelector('.thanks'))).toBe('Gracias por utilizar nuestros servicios');
    // The fifth step closes the list, so it is the one without a line below it.
    expect(
      [...el.querySelectorAll('.step')].map((s) => s.classList.contains('step--line')),
    ).toEqual([true, true, true, true, false]);
  });

  it('shows "Cancelado" after the first step for a cancelled order, with the time of cancelling', async () => {
    const { store, render, steps, el } = await open();
    await store.set(
      'orders/o1',
      anOrderDoc({ status: 'canceled', createdAt: new Date(2026, 1, 9, 8, 0).getTime() }),
    );
    await render();
    expect(steps()).toEqual(['Pedido realizado', 'Cancelado']);
    // Months count from 0, so month 1 in the stored time is February and the date reads 09/02/26.
    // The order number and the cash payment are not set in this test and come from the fixture's
    // defaults.
    expect(text(el.querySelector('.summary'))).toBe(
      'Hora: 09/02/26 8:0 AM Número de Pedido: 45678 Método de pago: Efectivo',
    );
  });

  it('shows the lines, the offer layout, the extras and the totals in the currency format', async () => {
    const { store, render, el } = await open();
    // The amounts agree with each other: 2 × 80 = 160 for the offer, 1000 + 50 + 24.5 = 1074.5 for
    // the line with extras, and 1234.5 together with free delivery. Some values are numeric texts,
    // since prices may be stored either way.
    await store.set(
      'orders/o1',
      anOrderDoc({
        paymentType: 'pos',
        deliveryCharge: 0,
        grandTotal: 1234.5,
        cart: [
          {
            itemTotalPrice: 160,
            item: {
              title: 'Pizza',
              itemQunatity: 2,
              offer: true,
              extraOptions: [],
              price: { value: 100, specialPrice: 80 },
            },
          },
          {
            itemTotalPrice: 1074.5,
            item: {
              title: 'Lomo',
              itemQunatity: 1,
              offer: false,
              price: { value: '1000' },
              extraOptions: [
                { name: 'Huevo', value: 50 },
                { name: 'Queso', value: '24.5' },
              ],
            },
          },
        ],
      }),
    );
    await render();
    const lines = [...el.querySelectorAll('.line:not(.line--delivery)')];
    // An offer shows the regular price and then the special one, and a plain line shows its price
    // once, after the extras. Unit prices appear as stored ("$ 100"), while extras go through the
    // currency format ("$50.00").
    expect(lines.map((line) => [...line.querySelectorAll('p')].map(text))).toEqual([
      ['Pizza', '2 X $ 100', '2 X $ 80'],
      ['Lomo', 'Adicionales:', 'Huevo ($50.00)', 'Queso ($24.50)', '1 X $ 1000'],
    ]);
    expect(lines[0]?.querySelector('.line__price--struck')?.textContent).toContain('2 X $ 100');
    expect(lines[1]?.querySelector('.line__price--struck')).toBeNull();
    // A charge of 0 is still shown as an amount, and the row is not hidden.
    expect(text(el.querySelector('.line--delivery'))).toBe('Costo de envío $0.00');
    expect(text(el.querySelector('.total'))).toBe('Total $1,234.50');
    expect(text(el.querySelector('.summary'))).toContain('Método de pago: Débito/Crédito');
  });

  it('offers "Calificá tu pedido" on a delivered order without a review, and opens the rating screen', async () => {
    const { store, render, el, forward } = await open('key-9');
    await store.set('orders/key-9', anOrderDoc({ status: 'delivered' }));
    await render();
    const rate = el.querySelector<HTMLElement>('.review__rate');
    expect(text(rate)).toBe('Calificá tu pedido');
    rate?.click();
    // The rating screen receives the document key from the route, not the order number.
    expect(forward).toHaveBeenCalledWith(['/rating', 'key-9']);
  });

  it('shows the attached review: its stars and comment', async () => {
    const { store, render, el } = await open();
    await store.set(
      'orders/o1',
      anOrderDoc({ status: 'delivered', review: { rating: 3, comment: 'Muy rico' } }),
    );
    await render();
    expect(el.querySelector('.review__rate')).toBeNull();
    expect(text(el.querySelector('.review__label'))).toBe('Tu reseña');
    const stars = [...el.querySelectorAll('.review .stars ion-icon')].map((s) =>
      s.getAttribute('name'),
    );
    // A rating of 3 fills stars 1 to 3 and leaves 4 and 5 as outlines.
    expect(stars).toEqual(['star', 'star', 'star', 'star-outline', 'star-outline']);
    expect(text(el.querySelector('.review__comment'))).toBe('Muy rico');
  });

  it('shows the header alone for an order that does not exist', async () => {
    // Nothing is stored under this key, so the page has no order to draw and its content stays
    // empty.
    const { render, el, cancelButton } = await open('missing');
    await render();
    expect(text(el.querySelector('ion-title'))).toBe('Detalle del pedido');
    expect(cancelButton()).toBeNull();
    expect(el.querySelector('ion-content')?.children.length).toBe(0);
  });

  it('asks before cancelling: "No" stays, "Si" opens the cancellation with the key and the order number', async () => {
    const { store, render, cancelButton, alerts, forward } = await open('key-7');
    // The order number differs from the key, so the test can tell which of the two ends up in
    // which part of the route.
    await store.set('orders/key-7', anOrderDoc({ status: 'pending', orderId: 54321 }));
    await render();

    cancelButton()?.click();
    // Lets the alert be created before the test looks at it.
    await render();
    expect(alerts.last?.options).toMatchObject({
      header: 'Cancelar pedido',
      message: '¿Estás seguro de querer cancelar tu pedido?',
    });
    await alerts.last?.tap('No');
    expect(forward).not.toHaveBeenCalled();

    // The first alert has been answered, so the button is pressed again to open a fresh one.
    cancelButton()?.click();
    await render();
    await alerts.last?.tap('Si');
    // The stored number 54321 arrives as text, being one segment of the route.
    expect(forward).toHaveBeenCalledWith(['/cancel-order', 'key-7', '54321']);
    // Saying "Si" only opens the cancellation screen: this page leaves the stored status at
    // pending.
    expect(await store.get('orders/key-7')).toMatchObject({ data: { status: 'pending' } });
  });
});
