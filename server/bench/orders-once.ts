/**
 * `npm run bench:orders -- --before <checkout>`: how often an order is written other than
 * exactly once, or written when it should not exist, by this checkout's back end and
 * adapter beside another checkout's (one with its own `node_modules`, e.g. a worktree of
 * an earlier commit), in one run on one PostgreSQL. Each figure is a count of faults over
 * a number of tries; lower is better, and every try is made the same way for both.
 *
 * - stalled link: a write whose frame a stalled link holds past the connection's request
 *   time, released afterwards: reported failed, yet stored.
 * - same add on two nodes: one add (same id, same data) sent through two nodes at once:
 *   anything but two successes and one stored order.
 * - gates: orders that must not exist (business closed or disabled, under its minimum,
 *   cash short or missing, a card where none is taken, another customer's address, a
 *   review already filled): accepted.
 * - advance against cancel: the office's status write, as that checkout's office sends
 *   it, racing the customer's cancel: a cancel acknowledged and then undone.
 * - open-order limit (embedded mode): the 11th open order refused without its own reason
 *   (the app then shows the quota sentence about shortening texts).
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DbClient } from '../client/db-client';
import { readDatabaseSecret } from '../store/postgres/pg-auth';
import { toWireData, type RequestBody, type WireData } from '../../core/protocol';
import { spawnServer, freePort, type ChildServer } from '../testing/child-server';
import { newAccount, placedOrder, testSeed, ALWAYS_OPEN, TEST_ADDRESS } from '../testing/harness';
import { startPostgres } from '../testing/postgres';
import { stallingSocket, type StalledLink } from '../testing/stalling-socket';

interface Checkout {
  label: string;
  root: string;
}

interface Figures {
  [measure: string]: string;
}

const HERE = resolve(__dirname, '..', '..');
const STALLED_TRIES = 10;
const TWIN_TRIES = 20;
const RACE_TRIES = 120;

function checkoutsFromArgs(): Checkout[] {
  const at = process.argv.indexOf('--before');
  const before = at >= 0 ? process.argv[at + 1] : undefined;
  if (!before) {
    console.error('usage: npm run bench:orders -- --before <checkout of an earlier commit>');
    process.exit(2);
  }
  return [
    { label: 'before', root: resolve(before) },
    { label: 'after', root: HERE },
  ];
}

async function main(): Promise<void> {
  const checkouts = checkoutsFromArgs();
  const postgres = await startPostgres();
  const table: Array<[string, Figures]> = [];
  try {
    for (const checkout of checkouts)
      table.push([checkout.label, await measure(checkout, postgres)]);
  } finally {
    await postgres.stop();
  }
  const measures = Object.keys(table[0]?.[1] ?? {});
  const width = Math.max(...measures.map((m) => m.length)) + 2;
  console.log(['measure'.padEnd(width), ...table.map(([label]) => label.padEnd(14))].join(''));
  for (const m of measures)
    console.log([m.padEnd(width), ...table.map(([, f]) => (f[m] ?? '').padEnd(14))].join(''));
}

async function measure(
  checkout: Checkout,
  postgres: Awaited<ReturnType<typeof startPostgres>>,
): Promise<Figures> {
  const databaseUrl = await postgres.createDatabase();
  const dirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'zalu-bench-orders-')));
  const nodes: ChildServer[] = [];
  try {
    for (const dir of dirs)
      nodes.push(
        await spawnServer(dir, await freePort(), { DATABASE_URL: databaseUrl }, checkout.root),
      );
    const [one, two] = nodes.map((n) => n.url) as [string, string];
    const officeKey = await readDatabaseSecret(databaseUrl, 'office');
    const office = await DbClient.connect(one, { officeKey });
    for (const doc of testSeed())
      await office.request({ type: 'set', path: doc.path, data: toWireData(doc.data) });
    const business = {
      ...(testSeed().find((d) => d.path === 'business/b1')?.data ?? {}),
      schedule: ALWAYS_OPEN,
    };
    await office.request({ type: 'set', path: 'business/b1', data: toWireData(business) });
    const figures: Figures = {};
    figures['stalled link: reported failed, stored'] = await stalledLink(checkout, one);
    figures['same add on two nodes: not once'] = await twins(office, one, two);
    figures['gates: forged orders accepted'] = await gates(office, one, business as WireData);
    figures['advance against cancel: undone'] = await race(checkout, office, one);
    await office.close();
    // Open orders are counted in the embedded mode (PostgreSQL's per-account counts are
    // another change): one more node of this checkout, on its own data folder.
    const embeddedDir = mkdtempSync(join(tmpdir(), 'zalu-bench-orders-'));
    dirs.push(embeddedDir);
    const embedded = await spawnServer(embeddedDir, await freePort(), {}, checkout.root);
    nodes.push(embedded);
    const key = readFileSync(join(embeddedDir, 'office.key'), 'utf8').trim();
    const embeddedOffice = await DbClient.connect(embedded.url, { officeKey: key });
    for (const doc of testSeed())
      await embeddedOffice.request({ type: 'set', path: doc.path, data: toWireData(doc.data) });
    await embeddedOffice.request({ type: 'set', path: 'business/b1', data: toWireData(business) });
    await embeddedOffice.close();
    figures['11th open order: no reason of its own'] = await openOrderLimit(embedded.url);
    return figures;
  } finally {
    for (const node of nodes) {
      node.process.kill('SIGTERM');
      await node.exited;
    }
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

/** A customer with the address `placedOrder` ships to, and a connection in their session. */
async function customer(url: string): Promise<{ uid: string; token: string; client: DbClient }> {
  const account = await newAccount(url);
  const client = await DbClient.connect(url, { token: account.token });
  const { id, ...address } = TEST_ADDRESS;
  await client.request({ type: 'set', path: `users/${account.uid}/address/${id}`, data: address });
  return { uid: account.uid, token: account.token, client };
}

async function stalledLink(checkout: Checkout, url: string): Promise<string> {
  const adapter = (await import(
    pathToFileURL(join(checkout.root, 'src/data/backend/local.adapter.ts')).href
  )) as typeof import('../../src/data/backend/local.adapter');
  const { uid, token, client } = await customer(url);
  const link: StalledLink = { stalled: false, held: [] };
  const connection = new adapter.LocalConnection({
    url,
    WebSocket: stallingSocket(link),
    token,
    requestTimeoutMs: 300,
  });
  const store = new adapter.LocalDocumentStore(connection);
  const col = `users/${uid}/address`;
  await store.get(`${col}/warm`);
  let faults = 0;
  for (let n = 0; n < STALLED_TRIES; n++) {
    link.stalled = true;
    const outcome = store.add(col, { address: `Calle ${n}` }).then(
      () => 'stored',
      () => 'failed',
    );
    const late = await Promise.race([
      outcome,
      new Promise<string>((done) => setTimeout(() => done('pending'), 600)),
    ]);
    link.stalled = false;
    for (const frame of link.held.splice(0)) link.release?.(frame);
    const reported = late === 'pending' ? await outcome : late;
    // The released frame lands a moment later: wait for it (or give up after 3 s).
    const landed = await new Promise<boolean>((done) => {
      const timer = setTimeout(() => done(false), 3000);
      const sub = client.listen(
        { path: col, where: [['address', '==', `Calle ${n}`]] },
        (msg) => {
          if ((msg.docs ?? []).length === 0) return;
          clearTimeout(timer);
          client.unlisten(sub);
          done(true);
        },
        () => done(false),
      );
    });
    if (reported === 'failed' && landed) faults++;
  }
  connection.close();
  await client.close();
  return `${faults} of ${STALLED_TRIES}`;
}

async function twins(office: DbClient, one: string, two: string): Promise<string> {
  const { uid, token, client } = await customer(one);
  const other = await DbClient.connect(two, { token });
  let faults = 0;
  for (let n = 0; n < TWIN_TRIES; n++) {
    const add: RequestBody = {
      type: 'add',
      path: 'orders',
      docId: `twin-${uid}-${n}`,
      data: placedOrder(uid),
    };
    const results = await Promise.all([client.request(add), other.request(add)]);
    if (!results.every((r) => r.ok)) faults++;
    await office.request({
      type: 'update',
      path: `orders/twin-${uid}-${n}`,
      data: { status: 'delivered' },
    });
  }
  await Promise.all([client.close(), other.close()]);
  return `${faults} of ${TWIN_TRIES}`;
}

async function gates(office: DbClient, url: string, business: WireData): Promise<string> {
  const { uid, client } = await customer(url);
  const without = (order: WireData, field: string) => {
    const copy = { ...order };
    delete copy[field];
    return copy;
  };
  const cases: Array<{ order: () => WireData; business?: WireData }> = [
    { order: () => placedOrder(uid), business: { status: 'disable' } },
    {
      order: () => placedOrder(uid),
      business: { schedule: Object.fromEntries(Object.keys(ALWAYS_OPEN).map((d) => [d, []])) },
    },
    { order: () => placedOrder(uid), business: { minimumAmount: 500 } },
    { order: () => placedOrder(uid, { amountPayment: 100 }) },
    { order: () => placedOrder(uid, { amountPayment: -5 }) },
    { order: () => without(placedOrder(uid), 'amountPayment') },
    { order: () => placedOrder(uid, { paymentType: 'pos' }) },
    { order: () => placedOrder(uid, { paymentType: 'bitcoin' }) },
    { order: () => placedOrder(uid, { shippingAddress: { id: 'x', address: 'Ajena 1' } }) },
    { order: () => placedOrder(uid, { review: { rating: 5, comment: 'x' } }) },
  ];
  let accepted = 0;
  for (const [n, gate] of cases.entries()) {
    await office.request({
      type: 'set',
      path: 'business/b1',
      data: { ...business, ...(gate.business ?? {}) },
    });
    const docId = `gate-${uid}-${n}`;
    const result = await client.request({
      type: 'add',
      path: 'orders',
      docId,
      data: gate.order(),
    });
    if (result.ok) {
      accepted++;
      await office.request({
        type: 'update',
        path: `orders/${docId}`,
        data: { status: 'delivered' },
      });
    }
  }
  await office.request({ type: 'set', path: 'business/b1', data: business });
  await client.close();
  return `${accepted} of ${cases.length}`;
}

/**
 * That checkout's office move: its own `moveOrder` where it has one; an earlier office
 * wrote the status it read the order with, without a condition (its `setStatus`).
 */
async function officeMove(
  checkout: Checkout,
): Promise<(office: DbClient, docId: string, from: string, to: string) => Promise<unknown>> {
  const file = join(checkout.root, 'server/order-moves.ts');
  if (existsSync(file)) {
    const moves = (await import(pathToFileURL(file).href)) as typeof import('../order-moves');
    return (office, docId, from, to) =>
      moves.moveOrder(office, { docId, data: { status: from } }, to).catch(() => undefined);
  }
  return (office, docId, _from, to) =>
    office.request({ type: 'update', path: `orders/${docId}`, data: { status: to } });
}

async function race(checkout: Checkout, office: DbClient, url: string): Promise<string> {
  const move = await officeMove(checkout);
  const { uid, client } = await customer(url);
  let undone = 0;
  for (let n = 0; n < RACE_TRIES; n++) {
    const docId = `race-${uid}-${n}`;
    await client.request({ type: 'add', path: 'orders', docId, data: placedOrder(uid) });
    const advance = () => move(office, docId, 'pending', 'confirmed');
    const cancel: RequestBody = {
      type: 'update',
      path: `orders/${docId}`,
      data: { status: 'canceled', createdAt: Date.now() },
    };
    // The office read the order while pending; either write may reach the back end first.
    const cancelled =
      n % 2 === 0
        ? (await Promise.all([client.request(cancel), advance()]))[0]
        : (await Promise.all([advance(), client.request(cancel)]))[1];
    const final = (await office.request({ type: 'get', path: `orders/${docId}` })).doc?.data;
    if (cancelled.ok && final?.['status'] !== 'canceled') undone++;
    await office.request({
      type: 'update',
      path: `orders/${docId}`,
      data: { status: 'delivered' },
    });
  }
  await client.close();
  return `${undone} of ${RACE_TRIES}`;
}

async function openOrderLimit(url: string): Promise<string> {
  const { uid, client } = await customer(url);
  for (let n = 0; n < 10; n++) {
    const result = await client.request({
      type: 'add',
      path: 'orders',
      docId: `open-${uid}-${n}`,
      data: placedOrder(uid),
    });
    if (!result.ok) throw new Error(`order ${n + 1} refused: ${result.error?.message}`);
  }
  const eleventh = await client.request({
    type: 'add',
    path: 'orders',
    docId: `open-${uid}-10`,
    data: placedOrder(uid),
  });
  await client.close();
  if (eleventh.ok) return 'accepted';
  return eleventh.error?.reason === 'too-many-open-orders' ? '0 of 1' : '1 of 1';
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
