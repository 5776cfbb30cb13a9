/*
 * Exercises the storage and rate limits through real client connections, then the embedded
 * server's start-up over a database that already holds too much. The quota tests mostly share one
 * server with small caps and a clock that stands still unless a test moves it; each takes a fresh
 * account, so counts do not leak from one test to the next. Tests that need other limits start a
 * server of their own. The start-up tests run a server once, stop it, write rows straight into its
 * SQLite file and start it again on the same directory.
 */
import Database from 'better-sqlite3';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { DbClient } from '../client/db-client';
import type { RateLimits } from '../config';
import type { Logger } from '../log';
import { freePort, spawnServer } from '../testing/child-server';
import {
  embeddedEngine,
  newAccount,
  startTestServer,
  tempDataDir,
  TEST_STORAGE,
  type TestServer,
} from '../testing/harness';

const pad = (bytes: number) => 'x'.repeat(bytes);

/**
 * Opens two connections: one as a new account, bound by the quotas, and one with the office key,
 * for setting up or changing what the account may not. The caller closes both.
 */
async function customer(server: TestServer) {
  const account = await newAccount(server.url);
  const client = await DbClient.connect(server.url, { token: account.token });
  const office = await DbClient.connect(server.url, { officeKey: server.server.officeKey });
  return { uid: account.uid, client, office };
}

const order = (uid: string, extra: Record<string, unknown> = {}) => ({
  userId: uid,
  status: 'pending',
  paymentStatus: 'pending',
  ...extra,
});

describe('quotas', () => {
  // Read by the servers through `now`, so no time passes for the rate limit unless a test adds to
  // it.
  let clock = 1_000_000;
  let server: TestServer;
  // The two caps are low enough to reach in a few writes, while the write rate is set far above
  // what a test sends, so that a `resource-exhausted` here comes from a cap and not from the rate.
  const limits: Partial<RateLimits> = {
    addressesPerAccount: 3,
    openOrdersPerAccount: 2,
    writesPerSecond: 1000,
    writeBurst: 1000,
  };

  beforeAll(async () => {
    server = await startTestServer({ limits, now: () => clock });
  });

  afterAll(async () => {
    await server.stop();
  });

  it.each([
    {
      kind: 'an address',
      body: (uid: string) => ({ path: `users/${uid}/address/a1`, data: { address: pad(5000) } }),
    },
    {
      kind: 'a profile',
      body: (uid: string) => ({ path: `users/${uid}`, data: { name: pad(17_000) } }),
    },
    {
      kind: 'an order',
      body: (uid: string) => ({ path: 'orders/o-big', data: order(uid, { note: pad(70_000) }) }),
    },
    {
      kind: 'a review',
      body: (uid: string) => ({
        path: 'business/b1/reviews/r-big',
        data: { rating: 5, comment: pad(5000), userId: uid, username: 'C', orderId: 'o1' },
      }),
    },
  ])('refuses $kind larger than its form allows, and takes one that fits', async ({ body }) => {
    const { uid, client, office } = await customer(server);
    const big = body(uid);
    const refused = await client.request({ type: 'set', ...big });
    expect(refused).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } });
    expect(refused.error?.message).toMatch(/at most \d+ KB/);
    // Shrinks the long run of padding to two letters and leaves the path and the other fields
    // alone, so size is the only difference between the two requests. The pattern replaces just
    // the first run, which is enough because each body has one.
    const small = JSON.parse(JSON.stringify(big).replace(/x{1000,}/, 'xx')) as typeof big;
    // Other checks may refuse it (an order's prices, a review's order): not its size.
    const took = await client.request({ type: 'set', ...small });
    expect(took.error?.code ?? 'ok').not.toBe('resource-exhausted');
    await Promise.all([client.close(), office.close()]);
  });

  it('counts a merge by the document it leaves, not the fields it sends', async () => {
    const { uid, client, office } = await customer(server);
    const path = `users/${uid}`;
    expect(
      await client.request({ type: 'set', path, data: { name: 'Ana', bio: pad(10_000) } }),
    ).toMatchObject({ ok: true });
    // The 8000 bytes sent would fit by themselves, but with the stored 10,000 of `bio` the
    // document would come to over 18,000.
    const refused = await client.request({
      type: 'set',
      path,
      merge: true,
      data: { more: pad(8000) },
    });
    expect(refused.error?.code).toBe('resource-exhausted');
    // Here the sent `bio` replaces the stored one, so about 14,000 bytes remain rather than
    // 24,000. This also shows that the refused merge left nothing behind that counts.
    expect(
      await client.request({ type: 'set', path, merge: true, data: { bio: pad(14_000) } }),
    ).toMatchObject({ ok: true });
    await Promise.all([client.close(), office.close()]);
  });

  it('caps the addresses of an account; a deleted one frees its place', async () => {
    const { uid, client, office } = await customer(server);
    const add = (n: number) =>
      client.request({
        type: 'add',
        path: `users/${uid}/address`,
        docId: `a${n}`,
        data: { address: `Calle ${n}` },
      });
    for (const n of [1, 2, 3]) expect(await add(n)).toMatchObject({ ok: true });
    expect(await add(4)).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } });
    // Rewriting one that is there is no new address.
    expect(
      await client.request({
        type: 'set',
        path: `users/${uid}/address/a1`,
        data: { address: 'Otra' },
      }),
    ).toMatchObject({ ok: true });
    // With a1, a2 and a3 stored the account is at its cap of 3; the delete brings it to 2, and the
    // same add of a4 that was refused before now passes.
    await client.request({ type: 'delete', path: `users/${uid}/address/a2` });
    expect(await add(4)).toMatchObject({ ok: true });
    await Promise.all([client.close(), office.close()]);
  });

  it('caps the open orders; one the office delivers no longer counts', async () => {
    const { uid, client, office } = await customer(server);
    // Placed by the office, so that only the count is in question.
    for (const n of [1, 2])
      await office.request({ type: 'set', path: `orders/q-${uid}-${n}`, data: order(uid) });
    // Sent twice under the same document id: first with two open orders, at the cap, then with one
    // of them delivered.
    const place = () =>
      client.request({ type: 'add', path: 'orders', docId: `q-${uid}-3`, data: order(uid) });
    // A reason of its own, so that the app does not tell the customer to shorten a text.
    expect(await place()).toMatchObject({
      ok: false,
      error: { code: 'resource-exhausted', reason: 'too-many-open-orders' },
    });
    await office.request({
      type: 'update',
      path: `orders/q-${uid}-1`,
      data: { status: 'delivered' },
    });
    // The order carries no number, cart or prices, so another check may still refuse it; the test
    // only rules out the quota's code.
    expect((await place()).error?.code ?? 'ok').not.toBe('resource-exhausted');
    await Promise.all([client.close(), office.close()]);
  });

  it('limits the writes per second of an account over all its connections', async () => {
    // A burst of 3 with the clock standing still allows exactly three writes, whichever connection
    // sends them. The fourth is refused although the laptop itself has sent only one before it.
    const limited = await startTestServer({
      limits: { writesPerSecond: 2, writeBurst: 3 },
      now: () => clock,
    });
    const account = await newAccount(limited.url);
    const phone = await DbClient.connect(limited.url, { token: account.token });
    const laptop = await DbClient.connect(limited.url, { token: account.token });
    const write = (c: DbClient, n: number) =>
      c.request({ type: 'set', path: `users/${account.uid}/address/r`, data: { n } });
    expect(await write(phone, 1)).toMatchObject({ ok: true });
    expect(await write(laptop, 2)).toMatchObject({ ok: true });
    expect(await write(phone, 3)).toMatchObject({ ok: true });
    expect(await write(laptop, 4)).toMatchObject({
      ok: false,
      error: { code: 'resource-exhausted' },
    });
    // One second at 2 writes per second gives the account room again, so the next write passes.
    clock += 1000;
    expect(await write(laptop, 5)).toMatchObject({ ok: true });
    await Promise.all([phone.close(), laptop.close()]);
    await limited.stop();
  });

  it('caps the bytes one account stores in all', async () => {
    // Two addresses of 3500 bytes make about 7000 and fit; a third would bring the total past
    // 10,000. Each is small enough for the limit on a single address, and the message matched
    // below tells the total apart from that limit.
    const small = await startTestServer({ limits: { bytesPerAccount: 10_000 } });
    const { uid, client, office } = await customer(small);
    const add = (n: number) =>
      client.request({
        type: 'add',
        path: `users/${uid}/address`,
        docId: `a${n}`,
        data: { address: pad(3500) },
      });
    expect(await add(1)).toMatchObject({ ok: true });
    expect(await add(2)).toMatchObject({ ok: true });
    const refused = await add(3);
    expect(refused).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } });
    expect(refused.error?.message).toMatch(/storage/);
    await Promise.all([client.close(), office.close()]);
    await small.stop();
  });
});

// The embedded mode's start-up; the caps above run in both modes.
describe.skipIf(TEST_STORAGE === 'postgres')('start-up with what is stored', () => {
  // Writes rows past the server and its quotas, in one transaction. The `documents` table must
  // exist already, which is why the tests run a server on the directory first, and that server
  // must have stopped before this is called.
  function store(dataDir: string, rows: Array<[string, string]>): void {
    const db = new Database(join(dataDir, 'zalu.sqlite'));
    const put = db.prepare('INSERT OR REPLACE INTO documents (path, data) VALUES (?, ?)');
    db.transaction(() => rows.forEach((row) => put.run(...row)))();
    db.close();
  }

  it('starts past a document too large to read and a row that does not decode, and says so', async () => {
    const dataDir = tempDataDir();
    const first = await startTestServer({ dataDir });
    await first.stop();
    store(dataDir, [
      ['business/huge', JSON.stringify({ storeName: pad(2 * 1024 * 1024) })],
      ['business/broken', '{"storeName": '],
      ['business/fine', JSON.stringify({ storeName: 'Bien' })],
    ]);
    const warnings: string[] = [];
    const log: Logger = { info() {}, warn: (m) => warnings.push(m), error() {} };
    const second = await startTestServer({ dataDir, log });
    expect(embeddedEngine(second.server).get('business/fine')).toEqual({ storeName: 'Bien' });
    expect(embeddedEngine(second.server).get('business/huge')).toBeNull();
    expect(embeddedEngine(second.server).get('business/broken')).toBeNull();
    // One warning has to give the count of both skipped rows and name the huge one by its path.
    expect(warnings.join('\n')).toMatch(/2 stored documents not loaded: .*business\/huge/);
    await second.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('starts with a small heap over one account that stored far more than its total', async () => {
    const dataDir = tempDataDir();
    // A child process is needed here because the heap size is set for a whole Node process,
    // through `NODE_OPTIONS`.
    const port = await freePort();
    const first = await spawnServer(dataDir, port);
    first.process.kill('SIGTERM');
    await first.exited;
    const megabyte = JSON.stringify({ address: pad(1000 * 1000) });
    store(dataDir, [
      ...Array.from({ length: 300 }, (_, i): [string, string] => [
        `users/u1/address/a${i}`,
        megabyte,
      ]),
      ['business/b1', JSON.stringify({ storeName: 'Sigue' })],
    ]);
    // 300 MB stored against a 128 MB heap: only what the account may hold is loaded.
    const second = await spawnServer(dataDir, port, { NODE_OPTIONS: '--max-old-space-size=128' });
    // The key is read from the data directory, since a server in another process cannot hand it
    // over as an object.
    const reader = await DbClient.connect(second.url, {
      officeKey: readFileSync(join(dataDir, 'office.key'), 'utf8').trim(),
    });
    expect(await reader.request({ type: 'get', path: 'business/b1' })).toMatchObject({
      ok: true,
      doc: { exists: true, data: { storeName: 'Sigue' } },
    });
    await reader.close();
    second.process.kill('SIGTERM');
    // Exit code 0 after SIGTERM shows that the server was still running normally and had not died
    // for lack of memory.
    expect(await second.exited).toBe('0');
    rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);
});
