import { StoreError } from '../../data/backend/document-store';
import { FakeDocumentStore } from '../../data/testing/fake-document-store';
import {
  CANCEL_FAILED,
  CANCEL_REFUSED_ALREADY,
  CANCEL_REFUSED_CONFIRMED,
  cancelPendingOrder,
  cancelProblemMessage,
} from './cancel-order.logic';

const AT = 1_750_000_000_000;
const order = (status: string) => ({
  orderId: 45678,
  status,
  createdAt: 1_700_000_000_000,
  userId: 'u1',
  grandTotal: 300,
});

describe('cancelPendingOrder', () => {
  it('writes "canceled" and the cancelling time over createdAt, leaving every other field', async () => {
    const store = new FakeDocumentStore().seed('orders/o1', order('pending'));
    await expect(cancelPendingOrder(store, 'o1', AT)).resolves.toEqual({ kind: 'canceled' });
    expect(store.peek('orders/o1')).toEqual({
      ...order('pending'),
      status: 'canceled',
      createdAt: AT,
    });
    expect(store.writes).toEqual([
      { op: 'update', path: 'orders/o1', data: { status: 'canceled', createdAt: AT } },
    ]);
  });

  it.each(['confirmed', 'ready', 'ontheway', 'delivered', 'canceled'])(
    'writes nothing once the order is "%s"',
    async (status) => {
      const store = new FakeDocumentStore().seed('orders/o1', order(status));
      await expect(cancelPendingOrder(store, 'o1', AT)).resolves.toEqual({
        kind: 'refused',
        status,
      });
      expect(store.writes).toEqual([]);
      expect(store.peek('orders/o1')).toEqual(order(status));
    },
  );

  it('reports the back end refusing the change (the business confirmed in between) as a refusal', async () => {
    const store = new FakeDocumentStore().seed('orders/o1', order('pending'));
    store.failWrites = new StoreError('permission-denied', 'only pending orders can be cancelled');
    await expect(cancelPendingOrder(store, 'o1', AT)).resolves.toEqual({
      kind: 'refused',
      status: '',
    });
  });

  it.each([
    {
      name: 'an unreachable store',
      setup: (s: FakeDocumentStore) => (s.failWrites = new StoreError('unavailable', 'offline')),
    },
    { name: 'a missing order', setup: (s: FakeDocumentStore) => s.delete('orders/o1') },
  ])('fails on $name', async ({ setup }) => {
    const store = new FakeDocumentStore().seed('orders/o1', order('pending'));
    await setup(store);
    const outcome = await cancelPendingOrder(store, 'o1', AT);
    expect(outcome.kind).toBe('failed');
  });
});

describe('cancelProblemMessage', () => {
  it.each([
    { outcome: { kind: 'refused', status: 'confirmed' } as const, text: CANCEL_REFUSED_CONFIRMED },
    { outcome: { kind: 'refused', status: '' } as const, text: CANCEL_REFUSED_CONFIRMED },
    { outcome: { kind: 'refused', status: 'canceled' } as const, text: CANCEL_REFUSED_ALREADY },
    { outcome: { kind: 'failed', error: new Error('x') } as const, text: CANCEL_FAILED },
  ])('$outcome.kind $outcome.status', ({ outcome, text }) => {
    expect(cancelProblemMessage(outcome)).toBe(text);
  });
});
