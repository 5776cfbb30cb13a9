/*
 * Drives a running test server over client connections as two customers, an anonymous visitor and
 * the office, and checks which reads and writes the access rules let through. The set-up stores
 * the uids, the connections and one placed order in module variables, which the later tests share.
 * Most of the checks are rows of a table: `run` fills in a row's placeholders, sends it as the
 * row's caller and reduces the answer to an outcome. Longer exchanges, such as cancelling,
 * re-sending or signing out, have tests of their own. The last block needs no server: it calls the
 * two write checks directly and compares their reasons.
 */
import { DbClient } from '../client/db-client';
import { AUTH_PATHS, type RequestBody, type WireData, type WireFilter } from '../../core/protocol';
import {
  newCustomer,
  placedOrder,
  postJson,
  startTestServer,
  type TestServer,
} from '../testing/harness';
import { storedOrder } from '../testing/stored-order';
import type { DocumentData } from '../../core/engine/values';
import { checkWrite, checkWriteAhead, Denied, type Caller } from './rules';

/**
 * Keys of `clients`. The office is left out on purpose of typing: it seeds and inspects documents,
 * and no row acts as it.
 */
type Who = 'A' | 'B' | 'anon';
/**
 * A refusal has to carry this very code. A write turned down with another one, such as
 * `resource-exhausted`, fails its row instead of passing as an access refusal.
 */
type Outcome = 'ok' | 'permission-denied';

/**
 * A row of the access table. `path`, `data` and `where` may hold placeholders, which stay
 * unresolved until `run` passes them through `fill`.
 */
interface Case {
  name: string;
  who: Who;
  /**
   * These are the table's own words, not message types: `run` sends `merge` as a `set` with a
   * flag, and turns `list` and `listen-doc` into subscriptions.
   */
  op: 'get' | 'add' | 'set' | 'merge' | 'update' | 'delete' | 'list' | 'listen-doc';
  path: string;
  data?: WireData;
  /**
   * Read for `list` rows alone; on another operation it would be ignored without an error.
   */
  where?: WireFilter[];
  expect: Outcome;
}

/**
 * One server serves the whole access block, so what one row writes is still there for the next.
 * Rows expected to pass must therefore not spoil a document that later rows rely on.
 */
let server: TestServer;
let office: DbClient;
/**
 * The cast hides that the record is empty until `beforeAll` has run, so it may be read inside
 * tests but not while the table is being built.
 */
const clients = {} as Record<Who, DbClient>;
let uidA = '';
let uidB = '';
/**
 * Stays empty until set-up, like the two uids. That is why the table writes `{OA}` instead of
 * reading this variable: its rows are built when the module loads.
 */
let orderA = '';

/**
 * Takes a uid and optional overrides. Rows pass the placeholder `{A}`, while tests that send
 * requests themselves must pass the real uid, since nothing fills their data.
 */
const order = placedOrder;
/**
 * `extra` is spread last, so it replaces a default or adds a field: `review('{A}', { rating: 6 })`
 * differs from the plain review in its rating alone.
 */
const review = (userId: string, extra: WireData = {}): WireData => ({
  rating: 4,
  comment: 'Muy bueno',
  userId,
  username: 'Ana',
  orderId: 'o1',
  ...extra,
});

// Placeholders in paths and data: A and B stand for the two customers' uids, OA for A's order.
function fill<T>(value: T): T {
  // Going through JSON text reaches placeholders at any depth and returns a copy, so the shared
  // rows stay unchanged. With `uidA` as `u1`, `users/{A}/address` becomes `users/u1/address`.
  // `{OA}` is not caught by the `{A}` replacement, because the brace is part of the pattern. The
  // ids are inserted without escaping, so they must not contain quotes or backslashes.
  return JSON.parse(
    JSON.stringify(value)
      .replaceAll('{A}', uidA)
      .replaceAll('{B}', uidB)
      .replaceAll('{OA}', orderA),
  ) as T;
}

// The order matters: accounts need the server, connections need the tokens, and the seeded paths
// need `uidA`.
beforeAll(async () => {
  server = await startTestServer();
  const a = await newCustomer(server.url);
  const b = await newCustomer(server.url);
  uidA = a.uid;
  uidB = b.uid;
  clients.A = await DbClient.connect(server.url, { token: a.token });
  clients.B = await DbClient.connect(server.url, { token: b.token });
  // No token and no office key, which makes this the anonymous caller.
  clients.anon = await DbClient.connect(server.url);
  office = await DbClient.connect(server.url, { officeKey: server.server.officeKey });
  // Gives A a stored profile, so that the rows which update it or try to raise its role act on an
  // existing document.
  await office.request({
    type: 'set',
    path: `users/${uidA}`,
    data: { name: 'Ana', email: 'a@x.com', role: 'User' },
  });
  // The address `a1` is the one B tries to read, change and delete in the table.
  await office.request({
    type: 'set',
    path: `users/${uidA}/address/a1`,
    data: { address: 'San Martín 120' },
  });
  orderA = 'orderOfA';
  // Placed by A over her own connection, so the order passes the same rules as a customer's real
  // one and starts as pending.
  const placed = await clients.A.request({
    type: 'add',
    path: 'orders',
    docId: orderA,
    data: order(uidA),
  });
  // Stops here if the order was not stored. Reading a missing order is also answered with
  // `permission-denied`, so rows such as "B cannot read A order" would otherwise pass without an
  // order to protect.
  expect(placed.ok).toBe(true);
});

afterAll(async () => {
  // The connections are closed before the server stops, and `office` is added by hand because it
  // is not in `clients`.
  await Promise.all([...Object.values(clients), office].map((client) => client.close()));
  await server.stop();
});

/**
 * Sends one row and reports `ok` or the error code. A refusal is returned, not thrown, so the
 * caller can compare it with the expected outcome.
 */
async function run(c: Case): Promise<{ outcome: string; message?: string }> {
  const client = clients[c.who];
  const path = fill(c.path);
  const data = fill(c.data ?? {});
  // Both reads go through `listen`, and the path decides whether a collection or a single document
  // is followed.
  if (c.op === 'list' || c.op === 'listen-doc') {
    // Settles on whichever comes first, a result or an error; a promise ignores later calls to
    // `resolve`.
    return new Promise((resolve) => {
      const sub = client.listen(
        c.op === 'list' && c.where ? { path, where: fill(c.where) } : { path },
        () => {
          // Ends the subscription so that it does not outlive its row on the shared connection.
          // The callback uses `sub`, so it relies on running after `listen` has returned.
          client.unlisten(sub);
          resolve({ outcome: 'ok' });
        },
        (error) => resolve({ outcome: error.code, message: error.message }),
      );
    });
  }
  let message: RequestBody;
  switch (c.op) {
    case 'get':
    case 'delete':
      message = { type: c.op, path };
      break;
    case 'add':
      // A fresh id for each add. With a fixed one, a second add could meet a document already
      // stored under that id and be judged as a retry or a clash instead of by the access rules.
      message = { type: 'add', path, docId: `d${Math.random().toString(36).slice(2)}`, data };
      break;
    case 'merge':
      // `merge` has no message type of its own here; without the flag the row would test a full
      // overwrite.
      message = { type: 'set', path, data, merge: true };
      break;
    // Only `set` and `update` get this far, as the subscriptions have returned above, and both
    // names are valid message types as they stand.
    default:
      message = { type: c.op, path, data };
  }
  const result = await client.request(message);
  // An error without a code becomes `?`, which equals neither expected outcome, so the row fails
  // visibly.
  return result.ok
    ? { outcome: 'ok' }
    : { outcome: result.error?.code ?? '?', message: result.error?.message };
}

/**
 * Rows run from top to bottom against the shared server. The first group is repeated for the three
 * callers: 15 rows each, 45 in all. Placeholders are needed throughout because this array is built
 * before the uids exist. The rows expected to pass may change profiles or add documents, but none
 * of them changes the order behind `{OA}`, so it is still pending when the later rows try to alter
 * it.
 */
const cases: Case[] = [
  // Catalogue: everyone reads, nobody writes.
  ...(['A', 'B', 'anon'] as Who[]).flatMap((who): Case[] => [
    { name: `${who} reads a business`, who, op: 'get', path: 'business/b1', expect: 'ok' },
    { name: `${who} lists businesses`, who, op: 'list', path: 'business', expect: 'ok' },
    { name: `${who} lists reviews`, who, op: 'list', path: 'business/b1/reviews', expect: 'ok' },
    {
      name: `${who} lists a place's products`,
      who,
      op: 'list',
      path: 'places/p1/products',
      expect: 'ok',
    },
    { name: `${who} follows settings`, who, op: 'listen-doc', path: 'settings/app', expect: 'ok' },
    {
      name: `${who} cannot rewrite a business`,
      who,
      op: 'set',
      path: 'business/b1',
      data: { storeName: 'x' },
      expect: 'permission-denied',
    },
    {
      name: `${who} cannot merge into a business`,
      who,
      op: 'merge',
      path: 'business/b1',
      data: { status: 'disable' },
      expect: 'permission-denied',
    },
    {
      name: `${who} cannot update a business type`,
      who,
      op: 'update',
      path: 'businessType/t1',
      data: { title: 'x' },
      expect: 'permission-denied',
    },
    {
      name: `${who} cannot delete settings`,
      who,
      op: 'delete',
      path: 'settings/app',
      expect: 'permission-denied',
    },
    {
      name: `${who} cannot add a business`,
      who,
      op: 'add',
      path: 'business',
      data: { storeName: 'x' },
      expect: 'permission-denied',
    },
    {
      name: `${who} cannot overwrite a review`,
      who,
      op: 'set',
      path: 'business/b1/reviews/r1',
      data: review('{A}'),
      expect: 'permission-denied',
    },
    {
      name: `${who} cannot edit a review`,
      who,
      op: 'update',
      path: 'business/b1/reviews/r1',
      data: { rating: 1 },
      expect: 'permission-denied',
    },
    {
      name: `${who} cannot read an unknown collection`,
      who,
      op: 'get',
      path: 'secrets/x',
      expect: 'permission-denied',
    },
    {
      name: `${who} cannot list an unknown collection`,
      who,
      op: 'list',
      path: 'secrets',
      expect: 'permission-denied',
    },
    {
      name: `${who} cannot write an unknown collection`,
      who,
      op: 'set',
      path: 'secrets/x',
      data: { a: 1 },
      expect: 'permission-denied',
    },
  ]),
  // Reviews: created only by the customer they name, well formed.
  {
    name: 'A cannot review an order that is not a delivered one of hers',
    who: 'A',
    op: 'add',
    path: 'business/b1/reviews',
    data: review('{A}', { orderId: '{OA}' }),
    expect: 'permission-denied',
  },
  {
    name: 'A cannot add a review as B',
    who: 'A',
    op: 'add',
    path: 'business/b1/reviews',
    data: review('{B}'),
    expect: 'permission-denied',
  },
  {
    name: 'anon cannot add a review',
    who: 'anon',
    op: 'add',
    path: 'business/b1/reviews',
    data: review('{A}'),
    expect: 'permission-denied',
  },
  {
    name: 'review rating 6',
    who: 'A',
    op: 'add',
    path: 'business/b1/reviews',
    data: review('{A}', { rating: 6 }),
    expect: 'permission-denied',
  },
  {
    name: 'review rating 0',
    who: 'A',
    op: 'add',
    path: 'business/b1/reviews',
    data: review('{A}', { rating: 0 }),
    expect: 'permission-denied',
  },
  {
    name: 'review rating 4.5',
    who: 'A',
    op: 'add',
    path: 'business/b1/reviews',
    data: review('{A}', { rating: 4.5 }),
    expect: 'permission-denied',
  },
  {
    name: 'review empty comment',
    who: 'A',
    op: 'add',
    path: 'business/b1/reviews',
    data: review('{A}', { comment: '' }),
    expect: 'permission-denied',
  },
  {
    name: 'review extra field',
    who: 'A',
    op: 'add',
    path: 'business/b1/reviews',
    data: review('{A}', { approved: true }),
    expect: 'permission-denied',
  },
  {
    name: 'review without orderId text',
    who: 'A',
    op: 'add',
    path: 'business/b1/reviews',
    data: review('{A}', { orderId: 7 }),
    expect: 'permission-denied',
  },
  // Profiles: only the account itself, role only "User".
  { name: 'A reads own profile', who: 'A', op: 'get', path: 'users/{A}', expect: 'ok' },
  { name: 'A follows own profile', who: 'A', op: 'listen-doc', path: 'users/{A}', expect: 'ok' },
  {
    name: 'B cannot read A profile',
    who: 'B',
    op: 'get',
    path: 'users/{A}',
    expect: 'permission-denied',
  },
  {
    name: 'B cannot follow A profile',
    who: 'B',
    op: 'listen-doc',
    path: 'users/{A}',
    expect: 'permission-denied',
  },
  {
    name: 'anon cannot read A profile',
    who: 'anon',
    op: 'get',
    path: 'users/{A}',
    expect: 'permission-denied',
  },
  {
    name: 'A cannot list all users',
    who: 'A',
    op: 'list',
    path: 'users',
    expect: 'permission-denied',
  },
  {
    name: 'A merges own name',
    who: 'A',
    op: 'merge',
    path: 'users/{A}',
    data: { name: 'Ana María' },
    expect: 'ok',
  },
  {
    name: 'A updates own phone',
    who: 'A',
    op: 'update',
    path: 'users/{A}',
    data: { mobileNo: '351' },
    expect: 'ok',
  },
  {
    name: 'A sets role User',
    who: 'A',
    op: 'merge',
    path: 'users/{A}',
    data: { role: 'User' },
    expect: 'ok',
  },
  {
    name: 'A cannot set role Admin',
    who: 'A',
    op: 'set',
    path: 'users/{A}',
    data: { name: 'Ana', role: 'Admin' },
    expect: 'permission-denied',
  },
  {
    name: 'A cannot merge role Manager',
    who: 'A',
    op: 'merge',
    path: 'users/{A}',
    data: { role: 'Manager' },
    expect: 'permission-denied',
  },
  {
    name: 'A cannot update role Admin',
    who: 'A',
    op: 'update',
    path: 'users/{A}',
    data: { role: 'Admin' },
    expect: 'permission-denied',
  },
  {
    name: 'A cannot update role to a non-text',
    who: 'A',
    op: 'update',
    path: 'users/{A}',
    data: { role: ['Admin'] },
    expect: 'permission-denied',
  },
  {
    name: 'B cannot write A profile',
    who: 'B',
    op: 'merge',
    path: 'users/{A}',
    data: { name: 'x' },
    expect: 'permission-denied',
  },
  {
    name: 'B cannot delete A profile',
    who: 'B',
    op: 'delete',
    path: 'users/{A}',
    expect: 'permission-denied',
  },
  {
    name: 'anon cannot create a profile',
    who: 'anon',
    op: 'set',
    path: 'users/{A}',
    data: { name: 'x' },
    expect: 'permission-denied',
  },
  {
    name: 'B creates own profile without role',
    who: 'B',
    op: 'set',
    path: 'users/{B}',
    data: { name: 'Bea' },
    expect: 'ok',
  },
  {
    name: 'A cannot use another sub-collection',
    who: 'A',
    op: 'set',
    path: 'users/{A}/secrets/x',
    data: { a: 1 },
    expect: 'permission-denied',
  },
  // Addresses: only the account itself.
  { name: 'A lists own addresses', who: 'A', op: 'list', path: 'users/{A}/address', expect: 'ok' },
  {
    name: 'A adds an address',
    who: 'A',
    op: 'add',
    path: 'users/{A}/address',
    data: { address: 'Belgrano 45' },
    expect: 'ok',
  },
  {
    name: 'B cannot list A addresses',
    who: 'B',
    op: 'list',
    path: 'users/{A}/address',
    expect: 'permission-denied',
  },
  {
    name: 'anon cannot list A addresses',
    who: 'anon',
    op: 'list',
    path: 'users/{A}/address',
    expect: 'permission-denied',
  },
  {
    name: 'B cannot read an A address',
    who: 'B',
    op: 'get',
    path: 'users/{A}/address/a1',
    expect: 'permission-denied',
  },
  {
    name: 'B cannot add to A addresses',
    who: 'B',
    op: 'add',
    path: 'users/{A}/address',
    data: { address: 'x' },
    expect: 'permission-denied',
  },
  {
    name: 'B cannot change an A address',
    who: 'B',
    op: 'update',
    path: 'users/{A}/address/a1',
    data: { address: 'x' },
    expect: 'permission-denied',
  },
  {
    name: 'B cannot delete an A address',
    who: 'B',
    op: 'delete',
    path: 'users/{A}/address/a1',
    expect: 'permission-denied',
  },
  // Orders: placed for oneself as pending, read by the owner only.
  {
    name: 'A places an order',
    who: 'A',
    op: 'add',
    path: 'orders',
    data: order('{A}'),
    expect: 'ok',
  },
  {
    name: 'A cannot forge an order for B',
    who: 'A',
    op: 'add',
    path: 'orders',
    data: order('{B}'),
    expect: 'permission-denied',
  },
  {
    name: 'A cannot place a confirmed order',
    who: 'A',
    op: 'add',
    path: 'orders',
    data: order('{A}', { status: 'confirmed' }),
    expect: 'permission-denied',
  },
  {
    name: 'A cannot place a paid order',
    who: 'A',
    op: 'add',
    path: 'orders',
    data: order('{A}', { paymentStatus: 'success' }),
    expect: 'permission-denied',
  },
  {
    name: 'A cannot set an order by path',
    who: 'A',
    op: 'set',
    path: 'orders/{OA}',
    data: order('{A}'),
    expect: 'permission-denied',
  },
  {
    name: 'anon cannot place an order',
    who: 'anon',
    op: 'add',
    path: 'orders',
    data: order('{A}'),
    expect: 'permission-denied',
  },
  { name: 'A reads own order', who: 'A', op: 'get', path: 'orders/{OA}', expect: 'ok' },
  { name: 'A follows own order', who: 'A', op: 'listen-doc', path: 'orders/{OA}', expect: 'ok' },
  {
    name: 'B cannot read A order',
    who: 'B',
    op: 'get',
    path: 'orders/{OA}',
    expect: 'permission-denied',
  },
  {
    name: 'B cannot follow A order',
    who: 'B',
    op: 'listen-doc',
    path: 'orders/{OA}',
    expect: 'permission-denied',
  },
  {
    name: 'anon cannot read A order',
    who: 'anon',
    op: 'get',
    path: 'orders/{OA}',
    expect: 'permission-denied',
  },
  {
    name: 'A cannot probe a missing order',
    who: 'A',
    op: 'get',
    path: 'orders/nothing',
    expect: 'permission-denied',
  },
  {
    name: 'A lists own orders',
    who: 'A',
    op: 'list',
    path: 'orders',
    where: [['userId', '==', '{A}']],
    expect: 'ok',
  },
  {
    name: 'A cannot list all orders',
    who: 'A',
    op: 'list',
    path: 'orders',
    expect: 'permission-denied',
  },
  {
    name: 'A cannot list B orders',
    who: 'A',
    op: 'list',
    path: 'orders',
    where: [['userId', '==', '{B}']],
    expect: 'permission-denied',
  },
  {
    name: 'A cannot list by status only',
    who: 'A',
    op: 'list',
    path: 'orders',
    where: [['status', '==', 'pending']],
    expect: 'permission-denied',
  },
  {
    name: 'A cannot list by array-contains on userId',
    who: 'A',
    op: 'list',
    path: 'orders',
    where: [['userId', 'array-contains', '{A}']],
    expect: 'permission-denied',
  },
  {
    name: 'B cannot list A orders',
    who: 'B',
    op: 'list',
    path: 'orders',
    where: [['userId', '==', '{A}']],
    expect: 'permission-denied',
  },
  {
    name: 'anon cannot list orders',
    who: 'anon',
    op: 'list',
    path: 'orders',
    where: [['userId', '==', '{A}']],
    expect: 'permission-denied',
  },
  {
    name: 'A cannot change the total',
    who: 'A',
    op: 'update',
    path: 'orders/{OA}',
    data: { grandTotal: 1 },
    expect: 'permission-denied',
  },
  {
    name: 'A cannot mark it delivered',
    who: 'A',
    op: 'update',
    path: 'orders/{OA}',
    data: { status: 'delivered' },
    expect: 'permission-denied',
  },
  {
    name: 'A cannot cancel and change more',
    who: 'A',
    op: 'update',
    path: 'orders/{OA}',
    data: { status: 'canceled', grandTotal: 0 },
    expect: 'permission-denied',
  },
  {
    name: 'A cannot write a review on the order',
    who: 'A',
    op: 'update',
    path: 'orders/{OA}',
    data: { review: { rating: 5, comment: 'x' } },
    expect: 'permission-denied',
  },
  {
    name: 'A cannot delete own order',
    who: 'A',
    op: 'delete',
    path: 'orders/{OA}',
    expect: 'permission-denied',
  },
  {
    name: 'B cannot cancel A order',
    who: 'B',
    op: 'update',
    path: 'orders/{OA}',
    data: { status: 'canceled', createdAt: 5 },
    expect: 'permission-denied',
  },
];

describe('access rules', () => {
  it.each(cases)('$name → $expect', async (c) => {
    const path = fill(c.path);
    // `add` is left out because its path names a collection and `run` makes up the document id, so
    // there is no known document to compare.
    const isDocWrite = ['set', 'merge', 'update', 'delete'].includes(c.op);
    // Read as the office, since the caller under test may not be allowed to see the document, and
    // before `run`, or there would be nothing to compare with.
    const before = isDocWrite ? await office.request({ type: 'get', path }) : null;
    const { outcome, message } = await run(c);
    // Only the outcome is matched. The message is put in the compared object so that a failing row
    // prints the server's reason next to the wrong code.
    expect({ outcome, message }).toEqual(expect.objectContaining({ outcome: c.expect }));
    // The refusal alone does not prove that nothing was written, so the whole answer is compared
    // with the earlier one. The `id` of the answer just has to be a string, as it is not part of
    // the document.
    if (isDocWrite && c.expect !== 'ok') {
      // A refused write leaves the document exactly as it was.
      expect(await office.request({ type: 'get', path })).toEqual({
        ...before,
        id: expect.any(String),
      });
    }
  });

  // Uses an order of its own, because a cancel cannot be undone by the customer and the table
  // needs `orderA` pending.
  it('lets the owner cancel only a pending order, and a re-sent cancel changes nothing', async () => {
    const id = 'toCancel';
    expect(
      (await clients.A.request({ type: 'add', path: 'orders', docId: id, data: order(uidA) })).ok,
    ).toBe(true);
    // The `createdAt` of 99 marks this cancel, so the stored value shows later which request took
    // effect.
    const cancel = {
      type: 'update',
      path: `orders/${id}`,
      data: { status: 'canceled', createdAt: 99 },
    } as const;
    expect((await clients.A.request(cancel)).ok).toBe(true);
    // By now the order is canceled, no longer pending, yet the identical request must succeed: a
    // client that lost the first answer can send it again.
    expect((await clients.A.request(cancel)).ok).toBe(true);
    // A canceled order cannot be reopened by its owner.
    const back = await clients.A.request({
      type: 'update',
      path: `orders/${id}`,
      data: { status: 'pending' },
    });
    expect(back.error?.code).toBe('permission-denied');
    // Differs from the accepted cancel in `createdAt` alone, 100 against 99. It would change the
    // stored document, so it does not count as a repeat and is refused.
    const later = await clients.A.request({
      type: 'update',
      path: `orders/${id}`,
      data: { status: 'canceled', createdAt: 100 },
    });
    expect(later.error?.code).toBe('permission-denied');
    const stored = await office.request({ type: 'get', path: `orders/${id}` });
    // Still 99, so neither the repeat nor the two refused updates left a trace.
    expect(stored.doc?.data).toEqual(
      expect.objectContaining({ status: 'canceled', createdAt: 99 }),
    );
  });

  it('refuses a cancel once the business has moved the order on', async () => {
    const id = 'confirmedOne';
    await clients.A.request({ type: 'add', path: 'orders', docId: id, data: order(uidA) });
    // The office moves the order on between placing and cancelling, which is the situation a
    // customer with an outdated screen would run into.
    await office.request({ type: 'update', path: `orders/${id}`, data: { status: 'confirmed' } });
    const result = await clients.A.request({
      type: 'update',
      path: `orders/${id}`,
      data: { status: 'canceled', createdAt: 5 },
    });
    // The text is checked as well as the code, because the same code covers other refusals and the
    // point here is that the order's status caused this one.
    expect(result.error).toEqual({
      code: 'permission-denied',
      message: expect.stringContaining('not pending'),
    });
    expect(
      (await office.request({ type: 'get', path: `orders/${id}` })).doc?.data?.['status'],
    ).toBe('confirmed');
  });

  // Covers three uses of one id: the same data again, other data from the same customer, and
  // another customer's order.
  it('answers a re-sent add with the same data once, and refuses a different document under a taken id', async () => {
    const placed = order(uidA);
    const add = { type: 'add', path: 'orders', docId: 'retried', data: placed } as const;
    expect((await clients.A.request(add)).ok).toBe(true);
    // Same id and same data, as after a lost answer, so it is accepted as a repeat.
    expect((await clients.A.request(add)).ok).toBe(true);
    // The id matches but `grandTotal` is now 1, so answering `ok` would wrongly tell the client
    // that this version was stored.
    const other = await clients.A.request({ ...add, data: order(uidA, { grandTotal: 1 }) });
    expect(other.ok).toBe(false);
    // B reusing A's order id neither overwrites it nor learns its content.
    const forged = await clients.B.request({ ...add, data: order(uidB) });
    expect(forged.ok).toBe(false);
    // Compared with what `storedOrder` derives from the sent order, not with the sent order
    // itself. Passing means neither the changed total nor B's order replaced it.
    expect((await office.request({ type: 'get', path: 'orders/retried' })).doc?.data).toEqual(
      storedOrder(placed),
    );
  });

  it('ends live reads of the account when its session is signed out', async () => {
    // A separate account, because signing out `clients.A` would break tests that still use that
    // connection.
    const account = await newCustomer(server.url);
    const client = await DbClient.connect(server.url, { token: account.token });
    await office.request({ type: 'set', path: `users/${account.uid}`, data: { name: 'Caro' } });
    // The listener is started before the sign-out, and its error callback is what settles the
    // promise; ordinary results are ignored.
    const ended = new Promise<string>((resolve) => {
      client.listen(
        { path: `users/${account.uid}` },
        () => {},
        (error) => resolve(error.code),
      );
    });
    // Installed before the sign-out is posted, so that the `ready` frame it brings about is not
    // missed.
    const ready = new Promise<unknown>((resolve) => {
      client.onFrame = (msg) => {
        if (msg.type === 'ready') resolve(msg.uid);
      };
    });
    // Sent over HTTP and not over the open connection, so the server has to carry the sign-out
    // across to connections using that session.
    await postJson(
      server.url,
      AUTH_PATHS.signOut,
      {},
      { Authorization: `Bearer ${account.token}` },
    );
    expect(await ended).toBe('permission-denied');
    // The connection is told it now has no uid. It stays usable, as the next request shows, but as
    // an anonymous one.
    expect(await ready).toBeNull();
    const after = await client.request({ type: 'get', path: `users/${account.uid}` });
    expect(after.error?.code).toBe('permission-denied');
    await client.close();
  });

  // A uid is not a secret that proves who the caller is, so sending one in place of a token must
  // not grant its access.
  it('keeps the session uid: a hello with a bad token is anonymous, not the uid it names', async () => {
    const client = await DbClient.connect(server.url);
    const errors: string[] = [];
    // Must be set before `hello`, because the error frame arrives as part of that exchange.
    client.onFrame = (msg) => {
      if (msg.type === 'error') errors.push(msg.error.code);
    };
    const ready = await client.hello({ token: uidA });
    expect(ready.uid).toBeNull();
    // Exactly one error, and it has to be in by the time `hello` resolves: the client learns of
    // the bad token although it still gets a `ready`.
    expect(errors).toEqual(['permission-denied']);
    expect((await client.request({ type: 'get', path: `users/${uidA}` })).error?.code).toBe(
      'permission-denied',
    );
    await client.close();
  });
});

// Compares `checkWriteAhead`, which is not given the stored document, with `checkWrite`, which is.
// An early refusal is sound only if no stored content would have changed the answer.
describe('refusals decided before the document is read', () => {
  it('are those the rules give whatever is stored, with the same reason', () => {
    const callers: Caller[] = [
      { uid: null, office: false },
      { uid: 'ua', office: false },
      { uid: null, office: true },
    ];
    // Mixes own, foreign and unknown paths, and includes one with three segments, which names a
    // collection and not a document.
    const paths = [
      'orders/o1',
      'orders/o1/x',
      'users/ua',
      'users/ua/address/a1',
      'users/ub',
      'business/b1',
      'business/b1/reviews/r1',
      'notes/n1',
    ];
    const payloads: DocumentData[] = [
      {},
      { role: 'Admin' },
      { status: 'canceled' },
      { userId: 'ua', status: 'pending', paymentStatus: 'pending' },
      { rating: 5, comment: 'Rico', userId: 'ua', username: 'Ana', orderId: 'o1' },
    ];
    // The stored states that could sway a rule: no document, the customer's own pending order,
    // someone else's, and a document without an owner field.
    const stored: Array<DocumentData | null> = [
      null,
      { userId: 'ua', status: 'pending', paymentStatus: 'pending' },
      { userId: 'ub', status: 'pending' },
      { name: 'x' },
    ];
    // Turns a check into something comparable: `null` when it lets the write pass, otherwise the
    // reason. An error other than `Denied` is kept as text, so an unexpected crash does not look
    // like permission.
    const reason = (check: () => void) => {
      try {
        check();
        return null;
      } catch (err) {
        return err instanceof Denied ? err.message : String(err);
      }
    };
    // Mismatches are gathered and compared once at the end, so a failure lists all the
    // combinations at fault and not just the first.
    const unsound: string[] = [];
    // Guards against an empty success: if the early check refused nothing, the comparison below
    // would have nothing to find. There are 3 × 4 × 8 × 5 = 480 combinations, and more than 0.4 of
    // them, 192, must be refused early.
    let refusedAhead = 0;
    for (const caller of callers)
      for (const kind of ['set', 'merge', 'update', 'delete'] as const)
        for (const path of paths)
          for (const data of payloads) {
            const segments = path.split('/');
            const ahead = reason(() => checkWriteAhead(caller, kind, segments, data));
            // No early refusal promises nothing: the full check may still refuse once it sees the
            // document, so there is nothing to compare.
            if (ahead === null) continue;
            refusedAhead++;
            for (const doc of stored) {
              const later = reason(() => checkWrite(caller, kind, segments, data, doc));
              // Catches both a full check that would have allowed the write, where `later` is
              // `null`, and one that refuses for a different reason.
              if (later !== ahead)
                unsound.push(`${kind} ${path} ${JSON.stringify(data)} on ${JSON.stringify(doc)}`);
            }
          }
    expect(unsound).toEqual([]);
    // Every anonymous write, and most of a customer's, is among them.
    expect(refusedAhead).toBeGreaterThan(callers.length * 4 * paths.length * payloads.length * 0.4);
  });
});
