/*
 * Sends orders and reviews to a running test server over real client connections and checks which
 * ones it stores, which it refuses and with what reason. One office connection prepares and
 * inspects the data, while two customers, Ana and Beto, make the writes under test. One server and
 * its data are shared by the whole run, so a case that changes the menu, the business or an order
 * leaves its mark until something puts it back. The menu item is restored by a hook after each
 * test, and the business by the tests that change it. The tables build their orders through
 * functions, because customer uids are not known until the setup has run.
 */
import { DbClient } from '../client/db-client';
import type { WireData } from '../../core/protocol';
import { STATUS_READING_TITLE } from './order-checks';
import {
  localAdapter,
  newCustomer,
  placedOrder,
  startTestServer,
  testSeed,
  type TestServer,
} from '../testing/harness';
import { storedOrder } from '../testing/stored-order';

let server: TestServer;
let office: DbClient;
let ana: DbClient;
/**
 * Empty until beforeAll has run. Code evaluated while the tests are being collected, such as a
 * plain value in an it.each table, would still see the empty text.
 */
let anaUid = '';
let anaToken = '';
let beto: DbClient;
let betoUid = '';
/**
 * Counts up over the whole run, giving doc1, doc2 and so on, so two tests do not collide on the
 * shared server. It must not be reset between tests.
 */
let docNumber = 0;

const newDocId = () => `doc${++docNumber}`;
/**
 * The default id is computed on each call, so two calls without a docId are two different
 * documents. A test passes its own id when it wants to read the document back or to send the same
 * add again.
 */
const add = (client: DbClient, path: string, data: WireData, docId = newDocId()) =>
  client.request({ type: 'add', path, docId, data });
/**
 * Reads through the office connection, so the answer does not hang on what a customer may read. It
 * gives undefined when the reply carries no document, which is how the tests below see that a
 * refused order or review was not stored.
 */
const stored = async (path: string) => (await office.request({ type: 'get', path })).doc?.data;
/** Delivers an order, so that it no longer counts against its customer's open orders. */
const closeOrder = (docId: string) =>
  office.request({ type: 'update', path: `orders/${docId}`, data: { status: 'delivered' } });
/**
 * The seed has to contain menuItems/m1. The cast hides its absence from the compiler, and the
 * changed menus below as well as the restore after each test are built from this value.
 */
const menuItem = testSeed().find((doc) => doc.path === 'menuItems/m1')?.data as WireData;

// The order matters: the server must be up before its url and office key exist, and the accounts
// must be created before their tokens can open the customer connections. Ana's token is kept
// because a later test connects as her from several devices.
beforeAll(async () => {
  server = await startTestServer();
  office = await DbClient.connect(server.url, {
    officeKey: server.server.officeKey,
  });
  const a = await newCustomer(server.url);
  const b = await newCustomer(server.url);
  anaUid = a.uid;
  anaToken = a.token;
  betoUid = b.uid;
  ana = await DbClient.connect(server.url, { token: a.token });
  beto = await DbClient.connect(server.url, { token: b.token });
  await office.request({ type: 'set', path: 'business/b2', data: { storeName: 'Otra' } });
  // A copy of m1 that differs in its business alone, with the same prices. An order for b1 that
  // names this item can therefore be refused for the item's owner and not for a wrong amount.
  await office.request({
    type: 'set',
    path: 'menuItems/other',
    data: { ...menuItem, restaurantID: 'b2' },
  });
});

// The price-changed cases overwrite m1. Without this restore, the next order priced from the seed
// menu would be refused too. It runs after a failed test as well, so one failure does not spread.
afterEach(async () => {
  await office.request({ type: 'set', path: 'menuItems/m1', data: menuItem });
});

// The connections are closed before the server they talk to is stopped.
afterAll(async () => {
  await Promise.all([office, ana, beto].map((client) => client.close()));
  await server.stop();
});

/** The order with its one line changed, and its line total and totals moved to match. */
function withLine(order: WireData, change: (item: Record<string, unknown>) => void, total: number) {
  // Works on a cart of one line: just the first is changed, and the totals are set to that line's
  // total alone. The line is changed in place and the returned copy shares the same cart, so the
  // order passed in is altered too. Callers hand over a freshly built order for that reason.
  const [line] = order['cart'] as Array<{ itemTotalPrice: number; item: Record<string, unknown> }>;
  if (!line) throw new Error('no line');
  change(line.item);
  line.itemTotalPrice = total;
  return { ...order, subTotal: total, tax: total, grandTotal: total };
}

describe('a new order', () => {
  // The stored document is compared with storedOrder(order) and not with the order as sent,
  // because the server sets some fields itself, as the test on forged status messages shows.
  it('is stored when its lines and totals are the menu priced by the cart rules', async () => {
    const order = placedOrder(anaUid);
    const docId = newDocId();
    expect((await add(ana, 'orders', order, docId)).ok).toBe(true);
    expect(await stored(`orders/${docId}`)).toEqual(storedOrder(order));
  });

  // The orders are functions because this table is evaluated before beforeAll, when anaUid is
  // still empty. They are called inside the test, once the accounts exist.
  it.each<{ name: string; order: () => WireData }>([
    { name: 'a grand total lowered', order: () => placedOrder(anaUid, { grandTotal: 1 }) },
    {
      name: 'a line total lowered with its totals',
      // The line is left as it is and its total, subtotal and grand total all become 10. The sums
      // agree with each other, so the refusal has to come from pricing the line itself.
      order: () => withLine(placedOrder(anaUid), () => undefined, 10),
    },
    {
      name: 'a delivery charge the business does not ask',
      // The plain order totals 270, so 270 + 50 = 320 adds up. What is wrong is the charge, not
      // the sum.
      order: () => placedOrder(anaUid, { deliveryCharge: 50, grandTotal: 320 }),
    },
    {
      name: 'no lines',
      // The amounts are zero to match the empty cart, which leaves the missing lines as the fault
      // to be found.
      order: () => placedOrder(anaUid, { cart: [], grandTotal: 0, subTotal: 0, tax: 0 }),
    },
    {
      name: 'a business that does not exist',
      order: () => placedOrder(anaUid, { restId: 'nowhere' }),
    },
    { name: 'an order number out of range', order: () => placedOrder(anaUid, { orderId: 7 }) },
  ])('is refused as invalid-argument when forged: $name', async ({ order }) => {
    const docId = newDocId();
    const result = await add(ana, 'orders', order(), docId);
    // toEqual fails on an extra property that has a value, so this also checks that a forged order
    // gets no reason, unlike the price-changed refusals below.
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
      order: () => placedOrder(anaUid),
      menu: { ...menuItem, price: [{ pname: 'Grande', value: 150 }] },
    },
    {
      name: 'the item is no longer offered',
      order: () => placedOrder(anaUid),
      menu: { ...menuItem, status: 'disable' },
    },
    {
      name: 'the price asked is not the menu one',
      // The asked price and the totals are changed together, 1 for the price and 32 for the
      // amounts, so the order is consistent in itself and differs from the menu. Compare the
      // forged line total above, where the price was left alone and no reason is given.
      order: () =>
        withLine(
          placedOrder(anaUid),
          (item) => (item['price'] = { pname: 'Grande', value: 1 }),
          32,
        ),
    },
    {
      name: 'the item is of another business',
      order: () => withLine(placedOrder(anaUid), (item) => (item['itemId'] = 'other'), 270),
    },
  ])('is refused with reason price-changed when $name', async ({ order, menu }) => {
    // The menu is changed before the order is sent, as if the cart had been filled earlier at the
    // old price. Cases without a menu change the order instead.
    if (menu) await office.request({ type: 'set', path: 'menuItems/m1', data: menu });
    const result = await add(ana, 'orders', order());
    expect(result.error).toEqual({
      code: 'invalid-argument',
      message: expect.any(String),
      reason: 'price-changed',
    });
  });

  it.each<{ name: string; order: () => WireData; business?: WireData; reason: string }>([
    {
      name: 'the business is disabled',
      order: () => placedOrder(anaUid),
      business: { status: 'disable' },
      reason: 'business-closed',
    },
    {
      name: 'the business is closed at this minute',
      order: () => placedOrder(anaUid),
      business: { schedule: {} },
      reason: 'business-closed',
    },
    {
      name: 'the business has no schedule',
      order: () => placedOrder(anaUid),
      business: { schedule: null },
      reason: 'business-closed',
    },
    {
      name: 'the total is below the minimum',
      // One hundredth above the order's total of 270. The accepted cases below use exactly 270, so
      // together they fix the limit as inclusive.
      order: () => placedOrder(anaUid),
      business: { minimumAmount: 270.01 },
      reason: 'below-minimum',
    },
    {
      name: 'the cash amount is below the total',
      order: () => placedOrder(anaUid, { amountPayment: 269.99 }),
      reason: 'cash-amount',
    },
    {
      name: 'the cash amount is negative',
      order: () => placedOrder(anaUid, { amountPayment: -300 }),
      reason: 'cash-amount',
    },
    {
      name: 'the cash amount is text',
      // As a number, 500 would cover the total of 270, so the refusal turns on the type of the
      // value.
      order: () => placedOrder(anaUid, { amountPayment: '500' }),
      reason: 'cash-amount',
    },
    {
      name: 'a cash order states no amount',
      order: () => without(placedOrder(anaUid), 'amountPayment'),
      reason: 'cash-amount',
    },
    {
      name: 'it pays by card where the business takes none',
      order: () => placedOrder(anaUid, { paymentType: 'pos' }),
      reason: 'payment-type',
    },
    {
      name: 'the way of paying is unknown',
      // Card payment is switched on here so that the refusal is about the unknown way of paying
      // and not about a business that takes no cards.
      order: () => placedOrder(anaUid, { paymentType: 'bitcoin' }),
      business: { enablePos: true },
      reason: 'payment-type',
    },
    {
      name: "it ships to another customer's address",
      // The id and text match the address written for Beto in the test body, so the address does
      // exist, but under another customer.
      order: () => placedOrder(anaUid, { shippingAddress: { id: 'b-home', address: 'Ajena 1' } }),
      reason: 'address',
    },
    {
      name: 'the address is changed from the stored one',
      order: () => placedOrder(anaUid, { shippingAddress: { id: 'a1', address: 'Otra calle 99' } }),
      reason: 'address',
    },
    {
      name: 'it names no address',
      order: () => placedOrder(anaUid, { shippingAddress: null }),
      reason: 'address',
    },
    {
      name: 'it carries a review already',
      order: () => placedOrder(anaUid, { review: { rating: 5, comment: 'Genial' } }),
      reason: 'server-field',
    },
  ])('is refused with reason $reason when $name', async ({ order, business, reason }) => {
    const seeded = testSeed().find((doc) => doc.path === 'business/b1')?.data as WireData;
    await office.request({
      type: 'set',
      path: 'users/' + betoUid + '/address/b-home',
      data: { address: 'Ajena 1' },
    });
    // The case's fields are laid over the seeded business, so a case names just what it changes; a
    // null schedule replaces the seeded one.
    if (business)
      await office.request({ type: 'set', path: 'business/b1', data: { ...seeded, ...business } });
    try {
      const docId = newDocId();
      const result = await add(ana, 'orders', order(), docId);
      expect(result.error).toEqual({
        code: 'invalid-argument',
        message: expect.any(String),
        reason,
      });
      expect(await stored(`orders/${docId}`)).toBeUndefined();
    } finally {
      // Business b1 is shared with the tests that follow. Restoring it in finally keeps a failed
      // expectation from leaving it closed or with another minimum.
      await office.request({ type: 'set', path: 'business/b1', data: seeded });
    }
  });

  it.each<{ name: string; order: () => WireData; business?: WireData }>([
    { name: 'a cash amount equal to the total', order: () => placedOrder(anaUid) },
    {
      name: 'a total equal to the minimum',
      order: () => placedOrder(anaUid),
      business: { minimumAmount: 270 },
    },
    {
      name: 'a card where the business takes cards',
      order: () => without(placedOrder(anaUid, { paymentType: 'pos' }), 'amountPayment'),
      business: { enablePos: true },
    },
    {
      name: 'a span that runs past midnight',
      // Evaluated when the table is built, not when the test runs. In the morning the span ends
      // five minutes after that moment, so the test has to be reached within that time.
      order: () => placedOrder(anaUid),
      business: { schedule: overnightSpanCoveringNow() },
    },
  ])('is stored with $name', async ({ order, business }) => {
    const seeded = testSeed().find((doc) => doc.path === 'business/b1')?.data as WireData;
    if (business)
      await office.request({ type: 'set', path: 'business/b1', data: { ...seeded, ...business } });
    const docId = newDocId();
    try {
      expect((await add(ana, 'orders', order(), docId)).error).toBeUndefined();
      await closeOrder(docId);
    } finally {
      await office.request({ type: 'set', path: 'business/b1', data: seeded });
    }
  });

  it('keeps the server-set fields to the back end: a forged status message and time are replaced', async () => {
    const docId = newDocId();
    const forged = placedOrder(anaUid, {
      createdAt: 32503680000000,
      read: true,
      statusReading: [{ title: 'Entregado', time: 32503680000000 }],
    });
    // The time is taken just before the add and again after it, so createdAt must fall between the
    // two. This works because the server runs on the same clock as the test.
    const before = Date.now();
    expect((await add(ana, 'orders', forged, docId)).ok).toBe(true);
    const order = await stored(`orders/${docId}`);
    expect(order?.['read']).toBe(false);
    expect(order?.['createdAt']).toBeGreaterThanOrEqual(before);
    expect(order?.['createdAt']).toBeLessThanOrEqual(Date.now());
    expect(order?.['statusReading']).toEqual([
      { title: STATUS_READING_TITLE, time: order?.['createdAt'] },
    ]);
    await closeOrder(docId);
  });

  it('is refused while an open order has its number, by add or set alike, and accepted once that order is over', async () => {
    const first = placedOrder(betoUid);
    const firstId = newDocId();
    expect((await add(beto, 'orders', first, firstId)).ok).toBe(true);
    // Another customer's order with Beto's number, which shows that the number is checked across
    // customers and not per account.
    const taken = { ...placedOrder(anaUid), orderId: first['orderId'] as number };
    const refusal = {
      code: 'invalid-argument',
      message: expect.any(String),
      reason: 'order-number-taken',
    };
    expect((await add(ana, 'orders', taken)).error).toEqual(refusal);
    const bySet = await ana.request({ type: 'set', path: `orders/${newDocId()}`, data: taken });
    expect(bySet.error).toEqual(refusal);

    await office.request({
      type: 'update',
      path: `orders/${firstId}`,
      data: { status: 'delivered' },
    });
    // The same order that was refused twice is now accepted, so an order that has been delivered
    // no longer holds its number.
    expect((await add(ana, 'orders', taken)).ok).toBe(true);
  });

  it('reaches the app with its reason, through the app adapter', async () => {
    const account = await newCustomer(server.url);
    const { store, connection } = localAdapter(server.url, { token: account.token });
    try {
      const order = placedOrder(account.uid);
      // No document id is given, so the second call below is a new order with a used number and
      // not a re-send of the first.
      await store.add('orders', order);
      await expect(store.add('orders', order)).rejects.toMatchObject({
        code: 'invalid-argument',
        reason: 'order-number-taken',
      });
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
      connection.close();
    }
  });

  it('sent twice at once with one number, is stored once', async () => {
    const order = placedOrder(anaUid);
    const same = { ...placedOrder(betoUid), orderId: order['orderId'] as number };
    const results = await Promise.all([add(ana, 'orders', order), add(beto, 'orders', same)]);
    // Which of the two wins is not fixed, so the test counts the successes and then looks up the
    // loser, whichever customer that is.
    expect(results.filter((result) => result.ok)).toHaveLength(1);
    expect(results.find((result) => !result.ok)?.error?.reason).toBe('order-number-taken');
  });

  it('answers a re-sent add of the same order once, without calling it a duplicate number', async () => {
    const order = placedOrder(anaUid);
    const docId = newDocId();
    expect((await add(ana, 'orders', order, docId)).ok).toBe(true);
    // Same document id and same data as the line above. The order's own number is already in use
    // by itself, and that must not count as taken.
    expect((await add(ana, 'orders', order, docId)).ok).toBe(true);
  });
});

describe('a review', () => {
  // The customer places the order and the office then marks it delivered. The extra fields go into
  // that same update, which lets a case start from an order that already carries a review.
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
    // A new document id makes this a second review and not a re-send. The rating of 1 differs from
    // the stored 4, so the check after it would show if the refused write had still touched the
    // order.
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
    // The ids are fixed before sending so that each possible document can be looked up afterwards.
    // Both the replies and the stored documents are counted, since either could be wrong alone.
    const reviewIds = devices.map(() => newDocId());
    const results = await Promise.all(
      devices.map((device, i) =>
        add(device, 'business/b1/reviews', review(anaUid, orderId), reviewIds[i]),
      ),
    );
    await Promise.all(devices.map((device) => device.close()));
    expect(results.filter((result) => result.ok)).toHaveLength(1);
    const filed = await Promise.all(reviewIds.map((id) => stored(`business/b1/reviews/${id}`)));
    expect(filed.filter((doc) => doc !== undefined)).toHaveLength(1);
  });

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
      setUp: async () => ({
        path: 'business/b2/reviews',
        orderId: await deliveredOrder(anaUid, ana),
      }),
    },
    {
      name: 'an order the business side already reviewed',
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
    // For the order that does not exist this is undefined, and the comparison at the end then
    // checks that the refused review did not create it.
    const before = await stored(`orders/${orderId}`);
    const result = await add(ana, path, review(anaUid, orderId));
    expect(result.error?.code).toBe('permission-denied');
    expect(await stored(`orders/${orderId}`)).toEqual(before);
  });
});

/**
 * A schedule of one span that runs past midnight and covers this minute (on the test's
 * clock, which the server shares): in the morning, yesterday's span into today; later,
 * today's span into tomorrow.
 */
function overnightSpanCoveringNow(): WireData {
  const days = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
  const now = new Date();
  // Before noon the span starts at 23:00 yesterday: at 09:30 this is 570, and 575 gives a finish
  // of 09:35. From noon on it starts today: at 18:00 the span is 17:55 to 03:00. Splitting at noon
  // keeps minutes + 5 from passing 24:00 and minutes - 5 from falling below zero.
  const minutes = now.getHours() * 60 + now.getMinutes();
  const hhmm = (m: number) =>
    `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
  if (minutes < 12 * 60)
    return {
      [days[(now.getDay() + 6) % 7] as string]: [{ init: '23:00', finish: hhmm(minutes + 5) }],
    };
  return { [days[now.getDay()] as string]: [{ init: hhmm(minutes - 5), finish: '03:00' }] };
}

/**
 * Takes the key out of a shallow copy, so the order passed in keeps its field.
 */
function without(order: WireData, field: string): WireData {
  const copy = { ...order };
  delete copy[field];
  return copy;
}
