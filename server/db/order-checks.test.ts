/*
 * Runs the checks on new orders and reviews against a started server, through real client
 * connections. Two customers, `ana` and `beto`, send the writes under test, while `office`
 * prepares menu items, moves orders to another status and reads back what was stored. The server,
 * the connections and their data are shared by the tests, so each write takes a fresh document id
 * and the menu item is put back after each test. Refusals are checked by their code and, where the
 * client has to react differently, by their reason.
 */
import { DbClient } from '../client/db-client';
import type { WireData } from '../../core/protocol';
import {
  localAdapter,
  newAccount,
  placedOrder,
  startTestServer,
  testSeed,
  type TestServer,
} from '../testing/harness';

let server: TestServer;
let office: DbClient;
let ana: DbClient;
let anaUid = '';
let anaToken = '';
let beto: DbClient;
let betoUid = '';
let docNumber = 0;

/**
 * The counter is shared by the whole run (`doc1`, `doc2` and so on), so documents left by one test
 * do not collide with those of the next.
 */
const newDocId = () => `doc${++docNumber}`;
/**
 * The default id is drawn anew on each call. A test passes its own id when it must read the
 * document back or repeat the same add.
 */
const add = (client: DbClient, path: string, data: WireData, docId = newDocId()) =>
  client.request({ type: 'add', path, docId, data });
/**
 * Reads as the office, so a customer's read access does not affect the result. A missing document
 * gives undefined.
 */
const stored = async (path: string) => (await office.request({ type: 'get', path })).doc?.data;
/**
 * The seeded item serves as the baseline: menu cases spread it and change one part, and
 * `afterEach` writes it back.
 */
const menuItem = testSeed().find((doc) => doc.path === 'menuItems/m1')?.data as WireData;

beforeAll(async () => {
  server = await startTestServer();
  office = await DbClient.connect(server.url, {
    officeKey: server.server.officeKey,
  });
  const a = await newAccount(server.url);
  const b = await newAccount(server.url);
  anaUid = a.uid;
  anaToken = a.token;
  betoUid = b.uid;
  ana = await DbClient.connect(server.url, { token: a.token });
  beto = await DbClient.connect(server.url, { token: b.token });
  // A second business with an item priced like `m1`. Cases that use them differ from a valid write
  // only in which business is involved.
  await office.request({ type: 'set', path: 'business/b2', data: { storeName: 'Otra' } });
  await office.request({
    type: 'set',
    path: 'menuItems/other',
    data: { ...menuItem, restaurantID: 'b2' },
  });
});

afterEach(async () => {
  // Restores the menu even when a test fails, so a raised price does not spill over into the next
  // order.
  await office.request({ type: 'set', path: 'menuItems/m1', data: menuItem });
});

afterAll(async () => {
  // The clients are closed before the server they are connected to is stopped.
  await Promise.all([office, ana, beto].map((client) => client.close()));
  await server.stop();
});

/** The order with its one line changed, and its line total and totals moved to match. */
function withLine(order: WireData, change: (item: Record<string, unknown>) => void, total: number) {
  // The line is changed in place and only the outer order is copied, so callers pass a freshly
  // built order rather than one they still need.
  const [line] = order['cart'] as Array<{ itemTotalPrice: number; item: Record<string, unknown> }>;
  if (!line) throw new Error('no line');
  change(line.item);
  line.itemTotalPrice = total;
  return { ...order, subTotal: total, tax: total, grandTotal: total };
}

describe('a new order', () => {
  it('is stored when its lines and totals are the menu priced by the cart rules', async () => {
    const order = placedOrder(anaUid);
    const docId = newDocId();
    expect((await add(ana, 'orders', order, docId)).ok).toBe(true);
    expect(await stored(`orders/${docId}`)).toEqual(order);
  });

  // `order` is a function because the table is built before `beforeAll` runs, when `anaUid` is
  // still empty.
  it.each<{ name: string; order: () => WireData }>([
    { name: 'a grand total lowered', order: () => placedOrder(anaUid, { grandTotal: 1 }) },
    {
      name: 'a line total lowered with its totals',
      // The item stays as it was. The line total and the order's totals all say 10, so they agree
      // with each other but not with the item's price.
      order: () => withLine(placedOrder(anaUid), () => undefined, 10),
    },
    {
      name: 'a delivery charge the business does not ask',
      order: () => placedOrder(anaUid, { deliveryCharge: 50, grandTotal: 320 }),
    },
    {
      name: 'no lines',
      // Zero totals do match an empty cart, so a sum check alone would not refuse this order.
      order: () => placedOrder(anaUid, { cart: [], grandTotal: 0, subTotal: 0, tax: 0 }),
    },
    {
      name: 'a business that does not exist',
      // The business lookup gives null, and the order is refused before its prices are compared.
      order: () => placedOrder(anaUid, { restId: 'nowhere' }),
    },
    { name: 'an order number out of range', order: () => placedOrder(anaUid, { orderId: 7 }) },
  ])('is refused as invalid-argument when forged: $name', async ({ order }) => {
    const docId = newDocId();
    const result = await add(ana, 'orders', order(), docId);
    // The whole error is compared, so a `reason` such as `price-changed` would fail the test: a
    // forged order must not look like an outdated cart.
    expect(result.error).toEqual({ code: 'invalid-argument', message: expect.any(String) });
    expect(await stored(`orders/${docId}`)).toBeUndefined();
  });

  it.each<{ name: string; order: () => WireData; menu?: WireData }>([
    {
      name: 'the special price went up since the cart was filled',
      order: () => placedOrder(anaUid),
      menu: {
        ...menuItem,
        price: [
          { pname: 'Chica', value: 100 },
          { pname: 'Grande', value: 150, specialPrice: 130 },
        ],
      },
    },
    {
      name: 'the extra went up',
      order: () => placedOrder(anaUid),
      menu: { ...menuItem, extraOptions: [{ name: 'Aceitunas', value: '20' }] },
    },
    {
      name: 'the offer ended',
      // "Grande" stays on the menu at 150 but without a `specialPrice`, so the cart's offer no
      // longer has a match.
      order: () => placedOrder(anaUid),
      menu: { ...menuItem, price: [{ pname: 'Grande', value: 150 }] },
    },
    {
      name: 'the item is no longer offered',
      // A disabled item is treated like a missing one, which the client sees as a changed price.
      order: () => placedOrder(anaUid),
      menu: { ...menuItem, status: 'disable' },
    },
    {
      name: 'the price asked is not the menu one',
      // The line total is restated as 32 to go with the price of 1, so the arithmetic holds and
      // only the comparison with the menu can fail.
      order: () =>
        withLine(
          placedOrder(anaUid),
          (item) => (item['price'] = { pname: 'Grande', value: 1 }),
          32,
        ),
    },
    {
      name: 'the item is of another business',
      // `other` exists with the same prices but belongs to `b2`, so the lookup for this order's
      // business yields nothing.
      order: () => withLine(placedOrder(anaUid), (item) => (item['itemId'] = 'other'), 270),
    },
  ])('is refused with reason price-changed when $name', async ({ order, menu }) => {
    if (menu) await office.request({ type: 'set', path: 'menuItems/m1', data: menu });
    const result = await add(ana, 'orders', order());
    expect(result.error).toEqual({
      code: 'invalid-argument',
      message: expect.any(String),
      reason: 'price-changed',
    });
  });

  it('is refused while an open order has its number, by add or set alike, and accepted once that order is over', async () => {
    const first = placedOrder(betoUid);
    const firstId = newDocId();
    expect((await add(beto, 'orders', first, firstId)).ok).toBe(true);
    // Another customer's order with the first one's number: numbers are unique among open orders
    // of all customers, not per customer.
    const taken = { ...placedOrder(anaUid), orderId: first['orderId'] as number };
    const refusal = {
      code: 'invalid-argument',
      message: expect.any(String),
      reason: 'order-number-taken',
    };
    expect((await add(ana, 'orders', taken)).error).toEqual(refusal);
    // `set` on a new path also creates a document, so it has to meet the same check as `add`.
    const bySet = await ana.request({ type: 'set', path: `orders/${newDocId()}`, data: taken });
    expect(bySet.error).toEqual(refusal);

    // `delivered` counts as closed, which frees the number; the same order is then accepted under
    // a new id.
    await office.request({
      type: 'update',
      path: `orders/${firstId}`,
      data: { status: 'delivered' },
    });
    expect((await add(ana, 'orders', taken)).ok).toBe(true);
  });

  it('reaches the app with its reason, through the app adapter', async () => {
    const account = await newAccount(server.url);
    const { store, connection } = localAdapter(server.url, { token: account.token });
    try {
      const order = placedOrder(account.uid);
      await store.add('orders', order);
      // The adapter call takes no document id, so this is a second creation and not a repeat, and
      // the first order still holds the number.
      await expect(store.add('orders', order)).rejects.toMatchObject({
        code: 'invalid-argument',
        reason: 'order-number-taken',
      });
      // A newly built order is needed here: the number is judged before the prices, so reusing
      // `order` would give `order-number-taken` again.
      await expect(
        store.add(
          'orders',
          withLine(
            placedOrder(account.uid),
            (item) => (item['price'] = { pname: 'Grande', value: 1 }),
            32,
          ),
        ),
      ).rejects.toMatchObject({ code: 'invalid-argument', reason: 'price-changed' });
    } finally {
      // Closes the adapter's connection even when an expectation above fails.
      connection.close();
    }
  });

  it('sent twice at once with one number, is stored once', async () => {
    const order = placedOrder(anaUid);
    const same = { ...placedOrder(betoUid), orderId: order['orderId'] as number };
    // The adds come from two connections with different document ids, so only the lock on the
    // order number makes one wait for the other. Which one wins is not fixed, hence the counting
    // below.
    const results = await Promise.all([add(ana, 'orders', order), add(beto, 'orders', same)]);
    expect(results.filter((result) => result.ok)).toHaveLength(1);
    expect(results.find((result) => !result.ok)?.error?.reason).toBe('order-number-taken');
  });

  it('answers a re-sent add of the same order once, without calling it a duplicate number', async () => {
    const order = placedOrder(anaUid);
    const docId = newDocId();
    expect((await add(ana, 'orders', order, docId)).ok).toBe(true);
    // The same document id makes this a repeat rather than a creation, so the open order is not
    // counted against itself.
    expect((await add(ana, 'orders', order, docId)).ok).toBe(true);
  });
});

describe('a review', () => {
  // Creates the order as its customer and then marks it delivered as the office. `extra` is spread
  // last, so a case can add fields such as an existing `review`.
  async function deliveredOrder(uid: string, client: DbClient, extra: WireData = {}) {
    const docId = newDocId();
    expect((await add(client, 'orders', placedOrder(uid), docId)).ok).toBe(true);
    await office.request({
      type: 'update',
      path: `orders/${docId}`,
      data: { status: 'delivered', ...extra },
    });
    return docId;
  }
  // Here `orderId` is the order's document id, whereas on an order the field of that name is its
  // number.
  const review = (uid: string, orderId: string): WireData => ({
    rating: 4,
    comment: 'Llegó caliente',
    userId: uid,
    username: 'Ana',
    orderId,
  });

  it('of her own delivered order is stored, and sets the review on the order in the same write', async () => {
    const orderId = await deliveredOrder(anaUid, ana);
    const reviewId = newDocId();
    expect((await add(ana, 'business/b1/reviews', review(anaUid, orderId), reviewId)).ok).toBe(
      true,
    );
    expect(await stored(`business/b1/reviews/${reviewId}`)).toEqual(review(anaUid, orderId));
    // The review on the order holds only rating and comment. The order's other fields remain, so
    // the match is partial.
    expect(await stored(`orders/${orderId}`)).toEqual(
      expect.objectContaining({
        status: 'delivered',
        review: { rating: 4, comment: 'Llegó caliente' },
      }),
    );
    // A re-sent add (its acknowledgement was lost) is answered, not counted as a second review.
    expect((await add(ana, 'business/b1/reviews', review(anaUid, orderId), reviewId)).ok).toBe(
      true,
    );
    // A new document id makes this a real second review. The next check shows that its rating of 1
    // did not replace the 4.
    const again = await add(ana, 'business/b1/reviews', { ...review(anaUid, orderId), rating: 1 });
    expect(again.error?.code).toBe('permission-denied');
    expect((await stored(`orders/${orderId}`))?.['review']).toEqual({
      rating: 4,
      comment: 'Llegó caliente',
    });
  });

  it('of one order, sent several times at once, is stored once', async () => {
    const orderId = await deliveredOrder(anaUid, ana);
    // Her phone and her browser: each connection's writes reach the store on their own.
    const devices = await Promise.all(
      [1, 2, 3, 4].map(() => DbClient.connect(server.url, { token: anaToken })),
    );
    // The ids are fixed beforehand so that each attempt can be looked up afterwards, including the
    // refused ones.
    const reviewIds = devices.map(() => newDocId());
    const results = await Promise.all(
      devices.map((device, i) =>
        add(device, 'business/b1/reviews', review(anaUid, orderId), reviewIds[i]),
      ),
    );
    await Promise.all(devices.map((device) => device.close()));
    expect(results.filter((result) => result.ok)).toHaveLength(1);
    const filed = await Promise.all(reviewIds.map((id) => stored(`business/b1/reviews/${id}`)));
    // Counts stored documents as well as replies, because a refused review must leave nothing
    // behind.
    expect(filed.filter((doc) => doc !== undefined)).toHaveLength(1);
  });

  // Orders are created inside `setUp`, which runs within the test, when the connections exist.
  it.each<{ name: string; setUp: () => Promise<{ path: string; orderId: string }> }>([
    {
      name: 'an order still on its way',
      setUp: async () => {
        const docId = newDocId();
        await add(ana, 'orders', placedOrder(anaUid), docId);
        await office.request({
          type: 'update',
          path: `orders/${docId}`,
          data: { status: 'ontheway' },
        });
        return { path: 'business/b1/reviews', orderId: docId };
      },
    },
    {
      name: "another customer's delivered order",
      setUp: async () => ({
        path: 'business/b1/reviews',
        orderId: await deliveredOrder(betoUid, beto),
      }),
    },
    {
      name: 'her delivered order, filed under another business',
      // The order was placed at `b1`, so a lookup for `b2` does not find it even though it is hers
      // and delivered.
      setUp: async () => ({
        path: 'business/b2/reviews',
        orderId: await deliveredOrder(anaUid, ana),
      }),
    },
    {
      name: 'an order the business side already reviewed',
      // Only the order carries a review and no review document exists, so this covers the check on
      // the order's own field.
      setUp: async () => ({
        path: 'business/b1/reviews',
        orderId: await deliveredOrder(anaUid, ana, { review: { rating: 5, comment: 'x' } }),
      }),
    },
    {
      name: 'an order that does not exist',
      setUp: async () => ({ path: 'business/b1/reviews', orderId: 'nothing' }),
    },
  ])('of $name is refused', async ({ setUp }) => {
    const { path, orderId } = await setUp();
    // Taken before the attempt to show that a refusal leaves the order untouched. For the order
    // that does not exist, both reads give undefined.
    const before = await stored(`orders/${orderId}`);
    const result = await add(ana, path, review(anaUid, orderId));
    expect(result.error?.code).toBe('permission-denied');
    expect(await stored(`orders/${orderId}`)).toEqual(before);
  });
});
