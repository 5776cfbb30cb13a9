/*
 * Drives the cancel screen against an in-memory store and checks both what the customer reads and
 * what ends up in the order. A test sets up the injector with configure(), writes `orders/o1`
 * through the store it returns, and then calls create(), whose component starts cancelling in its
 * constructor; an order stored after that would come too late. Once render() has run, the store
 * has answered and the outcome is drawn. The slow-answer test moves fake time instead, since it
 * has to look at the screen while the answer is still out.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { BehaviorSubject } from 'rxjs';
import { DocumentStore, StoreError } from '../../data/backend/document-store';
import { Clock } from '../../data/clock';
import { provideMemoryBackend } from '../../data/testing/memory-backend';
import { anOrderDoc } from '../../data/testing/order-fixtures';
import { providePlatformFakes } from '../../platform/testing/platform.fakes';
import { provideOverlayFakes } from '../../shared/testing/overlay.fakes';
import CancelOrderPage, { CANCEL_SLOW_MS } from './cancel-order.page';

/**
 * Months count from 0, so this is 1 March 2026, 10:04:09 local time, which the first test expects
 * to read on the screen.
 */
const NOW = new Date(2026, 2, 1, 10, 4, 9);
/** The element's words, with a blank between neighbouring elements' texts. */
const text = (node: Element | null | undefined): string => {
  // A missing element reads as an empty text, so a failed lookup shows up as a failed comparison
  // instead of an exception.
  if (!node) return '';
  const words: string[] = [];
  const walker = node.ownerDocument.createTreeWalker(node, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) words.push(n.textContent ?? '');
  return words.join(' ').replace(/\s+/g, ' ').trim();
};
/**
 * Used both ways: all three must show after a cancellation, and none of them after a refusal or a
 * failure.
 */
const CANCELLED_TEXTS = [
  'Estado: Cancelada',
  'El pedido ha sido cancelado.',
  'Gracias por utilizar nuestros servicios.',
];

function configure() {
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideMemoryBackend(),
      ...providePlatformFakes(),
      ...provideOverlayFakes(),
      { provide: Clock, useValue: { now: () => new Date(NOW) } },
      {
        provide: ActivatedRoute,
        useValue: {
          paramMap: new BehaviorSubject(convertToParamMap({ orderId: 'o1', id: '45678' })),
        },
      },
    ],
  });
  // Asking for the store builds the injector, so providers can no longer be changed afterwards;
  // the page is then given this same store.
  return TestBed.inject(DocumentStore);
}

function create() {
  const nav = TestBed.inject(NavController);
  // Navigation is stubbed, so a click leaves the page in place and the call itself can be checked.
  const root = vi.spyOn(nav, 'navigateRoot').mockResolvedValue(true);
  const back = vi.spyOn(nav, 'back').mockImplementation(() => undefined);
  const fixture = TestBed.createComponent(CancelOrderPage);
  const el = fixture.nativeElement as HTMLElement;
  const render = async () => {
    // The memory store answers in microtasks: one macrotask turn drains them all.
    await new Promise<void>((resolve) => setTimeout(resolve));
    await fixture.whenStable();
    fixture.detectChanges();
  };
  const shown = () => text(el.querySelector('ion-content'));
  return { el, render, shown, root, back, fixture };
}

describe('CancelOrderPage', () => {
  it('cancels a pending order: waits for the store, then shows the cancelled texts and the time written', async () => {
    const store = configure();
    await store.set('orders/o1', anOrderDoc({ status: 'pending' }));
    const { el, render, shown, fixture } = create();
    // Nothing has been awaited since create(), so the store's answer cannot have come in yet and
    // this draws the waiting view.
    fixture.detectChanges();
    expect(text(el.querySelector('ion-title'))).toBe('Tu orden: 45678');
    expect(el.querySelector('.working')).not.toBeNull();
    expect(shown()).not.toContain('El pedido ha sido cancelado.');

    await render();
    for (const line of CANCELLED_TEXTS) expect(shown()).toContain(line);
    expect(text(el.querySelector('.canceled__time'))).toBe('1 mar 2026, 10:04:09 a. m.');
    // The whole record is compared: `status` and `createdAt` change, and the other fields must
    // stay as they were stored.
    expect((await store.get('orders/o1')).data).toEqual(
      anOrderDoc({ status: 'canceled', createdAt: NOW.getTime() }),
    );
  });

  it('refuses an order the business has already confirmed: says so and writes nothing', async () => {
    const store = configure();
    await store.set('orders/o1', anOrderDoc({ status: 'confirmed' }));
    // The stored status alone would not show a write that was attempted and refused, so the call
    // itself is watched.
    const update = vi.spyOn(store, 'update');
    const { el, render, shown } = create();
    await render();
    expect(text(el.querySelector('.problem__message'))).toBe(
      'No pudimos cancelar el pedido: el comercio ya lo confirmó.',
    );
    for (const line of CANCELLED_TEXTS) expect(shown()).not.toContain(line);
    expect(update).not.toHaveBeenCalled();
    expect((await store.get('orders/o1')).data?.['status']).toBe('confirmed');
  });

  // Both errors come from the write, after the read has found "pending". `permission-denied`
  // becomes a refusal with an empty status, which reads as the confirmed message; `unavailable`
  // becomes a failure, which reads as the message asking to try again.
  it.each([
    {
      name: 'the back end refusing the change',
      error: new StoreError('permission-denied', 'denied'),
      message: 'No pudimos cancelar el pedido: el comercio ya lo confirmó.',
    },
    {
      name: 'an unreachable store',
      error: new StoreError('unavailable', 'offline'),
      message: 'No pudimos cancelar el pedido. Intentá nuevamente en unos instantes.',
    },
  ])('on $name shows a Spanish error, never the cancelled texts', async ({ error, message }) => {
    const store = configure();
    await store.set('orders/o1', anOrderDoc({ status: 'pending' }));
    vi.spyOn(store, 'update').mockRejectedValue(error);
    // A failed outcome is also logged by the page; the stub keeps that out of the test's output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { el, render, shown, back } = create();
    await render();
    expect(text(el.querySelector('.problem__message'))).toBe(message);
    for (const line of CANCELLED_TEXTS) expect(shown()).not.toContain(line);

    el.querySelector<HTMLElement>('ion-button.back')?.click();
    expect(back).toHaveBeenCalled();
  });

  it('tells the customer when the answer is slow, and still shows the outcome once it comes', async () => {
    // Fake time has to be in place before the page starts its slow timer. render() cannot be used
    // here, as its own `setTimeout` would wait for time that nobody moves.
    vi.useFakeTimers();
    try {
      const store = configure();
      await store.set('orders/o1', anOrderDoc({ status: 'pending' }));
      // Receives the promise's resolver, so the test decides when the store accepts the write.
      let answer: () => void = () => undefined;
      vi.spyOn(store, 'update').mockReturnValue(new Promise<void>((resolve) => (answer = resolve)));
      const { el, fixture, shown } = create();
      // At 14,999 ms the notice is not due yet. The async variant also lets the read's promise
      // settle, so the write is already pending by then.
      await vi.advanceTimersByTimeAsync(CANCEL_SLOW_MS - 1);
      fixture.detectChanges();
      expect(el.querySelector('.working__slow')).toBeNull();

      await vi.advanceTimersByTimeAsync(1);
      fixture.detectChanges();
      expect(text(el.querySelector('.working__slow'))).toBe(
        'La cancelación se está enviando. Esta pantalla se actualiza sola apenas llegue; no hace falta cancelar de nuevo.',
      );
      expect(shown()).not.toContain('El pedido ha sido cancelado.');

      // The notice does not end the wait: the page still listens for the answer. Moving time by 0
      // runs the promise callbacks without reaching a later timer.
      answer();
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      expect(shown()).toContain('El pedido ha sido cancelado.');
      expect(el.querySelector('.working__slow')).toBeNull();
    } finally {
      // Restored even after a failed expectation, or later tests would wait on a clock that stands
      // still.
      vi.useRealTimers();
    }
  });

  it('"Realizar un nuevo pedido" opens the home screen as the new root', async () => {
    const store = configure();
    await store.set('orders/o1', anOrderDoc({ status: 'pending' }));
    const { el, render, root } = create();
    await render();
    el.querySelector<HTMLElement>('ion-button.new-order')?.click();
    expect(root).toHaveBeenCalledWith('/dashboard', { replaceUrl: true });
  });

  // Regression: back onto this screen after "Realizar un nuevo pedido" sent the cancellation again.
  it('rebuilt for an order already cancelled, it shows it cancelled at its stored time and sends nothing', async () => {
    const store = configure();
    // Differs from the fixed clock, so the date shown proves that the stored time replaced the one
    // the page took when it started.
    const cancelledAt = new Date(2026, 1, 28, 21, 15, 0).getTime();
    await store.set('orders/o1', anOrderDoc({ status: 'canceled', createdAt: cancelledAt }));
    const update = vi.spyOn(store, 'update');
    const { render, shown } = create();
    await render();
    for (const line of CANCELLED_TEXTS) expect(shown()).toContain(line);
    // Guards an English date ("Feb 28, 2026, 9:15:00 PM") on a Spanish screen.
    expect(shown()).toContain('28 feb 2026, 9:15:00 p. m.');
    expect(shown()).not.toContain('No pudimos');
    expect(update).not.toHaveBeenCalled();
  });
});
