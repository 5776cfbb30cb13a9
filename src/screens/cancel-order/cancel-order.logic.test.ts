/*
 * Checks cancelling an order against a memory store, and the message chosen for each outcome that
 * is a problem. Each test builds its own store with one order in a given status and a spy on
 * update, so it can compare both the stored document and the exact write sent. Statuses that
 * forbid cancelling must send no write at all, while refusals and failures of the back end are
 * simulated by making the spied update reject.
 */
import { StoreError } from '../../data/backend/document-store';
import { createMemoryBackend } from '../../data/testing/memory-backend';
import {
  CANCEL_FAILED,
  CANCEL_REFUSED_ALREADY,
  CANCEL_REFUSED_CONFIRMED,
  cancelPendingOrder,
  cancelProblemMessage,
} from './cancel-order.logic';

/**
 * Later than the createdAt of the stored order, so the tests can tell whether that field was
 * overwritten.
 */
const AT = 1_750_000_000_000;
const order = (status: string) => ({
  orderId: 45678,
  status,
  createdAt: 1_700_000_000_000,
  userId: 'u1',
  grandTotal: 300,
});

/** A memory store holding `orders/o1`, with its updates recorded. */
async function storeWith(status: string) {
  const { store } = createMemoryBackend();
  await store.set('orders/o1', order(status));
  // Installed after the order is stored. The spy still calls the real update, so a successful
  // cancellation changes the stored document.
  const update = vi.spyOn(store, 'update');
  const stored = async () => (await store.get('orders/o1')).data;
  return { store, update, stored };
}

describe('cancelPendingOrder', () => {
  it('writes "canceled" and the cancelling time over createdAt, leaving every other field', async () => {
    const { store, update, stored } = await storeWith('pending');
    await expect(cancelPendingOrder(store, 'o1', AT)).resolves.toEqual({ kind: 'canceled' });
    // Compared with the full order, so a field lost or changed by the write would fail the test.
    expect(await stored()).toEqual({ ...order('pending'), status: 'canceled', createdAt: AT });
    expect(update.mock.calls).toEqual([
      [
        'orders/o1',
        { status: 'canceled', createdAt: AT },
        // Conditional on the status read, so it cannot undo a move of the business.
        { expect: { status: 'pending' } },
      ],
    ]);
  });

  it.each(['confirmed', 'ready', 'ontheway', 'delivered'])(
    'writes nothing once the order is "%s"',
    async (status) => {
      const { store, update, stored } = await storeWith(status);
      await expect(cancelPendingOrder(store, 'o1', AT)).resolves.toEqual({
        kind: 'refused',
        status,
      });
      expect(update).not.toHaveBeenCalled();
      // Reads the document back as well: the order must be untouched, createdAt included.
      expect(await stored()).toEqual(order(status));
    },
  );

  // Regression: back onto this screen after cancelling sent the cancellation again.
  it('an order already cancelled is reported as such, with its stored time, and nothing is sent', async () => {
    const { store, update } = await storeWith('canceled');
    await expect(cancelPendingOrder(store, 'o1', AT)).resolves.toEqual({
      kind: 'already-canceled',
      at: 1_700_000_000_000,
    });
    expect(update).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'by its rule', error: new StoreError('permission-denied', 'only pending orders') },
    {
      name: 'by the condition',
      error: new StoreError('invalid-argument', 'moved', { reason: 'status-changed' }),
    },
  ])(
    'reports the back end refusing the change (the business confirmed in between) $name as a refusal',
    async ({ error }) => {
      const { store, update } = await storeWith('pending');
      // The order still reads as pending, so the attempt gets as far as the write and is refused
      // there.
      update.mockRejectedValue(error);
      await expect(cancelPendingOrder(store, 'o1', AT)).resolves.toEqual({
        kind: 'refused',
        status: '',
      });
    },
  );

  it.each([
    {
      name: 'an unreachable store',
      // With void the setup returns nothing, so awaiting it does not involve the mock itself.
      setup: (s: Awaited<ReturnType<typeof storeWith>>) =>
        void s.update.mockRejectedValue(new StoreError('unavailable', 'offline')),
    },
    {
      name: 'a missing order',
      // Returns the deletion's promise, which the test awaits, so the order is gone before the
      // cancellation starts.
      setup: (s: Awaited<ReturnType<typeof storeWith>>) => s.store.delete('orders/o1'),
    },
  ])('fails on $name', async ({ setup }) => {
    const backend = await storeWith('pending');
    await setup(backend);
    const outcome = await cancelPendingOrder(backend.store, 'o1', AT);
    // The call resolves with an outcome instead of rejecting, so the screen can choose a message
    // for it.
    expect(outcome.kind).toBe('failed');
  });
});

describe('cancelProblemMessage', () => {
  // An empty status gets the same text as "confirmed", since a refusal during the write leaves the
  // status unknown; only "canceled" has its own refusal text.
  it.each([
    { outcome: { kind: 'refused', status: 'confirmed' } as const, text: CANCEL_REFUSED_CONFIRMED },
    { outcome: { kind: 'refused', status: '' } as const, text: CANCEL_REFUSED_CONFIRMED },
    { outcome: { kind: 'refused', status: 'canceled' } as const, text: CANCEL_REFUSED_ALREADY },
    { outcome: { kind: 'failed', error: new Error('x') } as const, text: CANCEL_FAILED },
  ])('$outcome.kind $outcome.status', ({ outcome, text }) => {
    expect(cancelProblemMessage(outcome)).toBe(text);
  });
});
