/*
 * Runs real server nodes against a live PostgreSQL and breaks the database under them, checking
 * what callers see and that the node recovers. The first suite shares one node across its tests
 * and cuts connections, sends unstorable filter values and stalls a transaction. The second owns
 * its database, so it can pause and resume the whole thing while a client stays connected. Timing
 * is steered by hand-resolved promises: a write's callback signals that it has been entered, then
 * waits until the test lets it go on.
 */
import { rmSync } from 'node:fs';
import pg from 'pg';
import type { StoredDoc } from '../../../core/engine/types';
import { AUTH_PATHS } from '../../../core/protocol';
import { DbClient } from '../../client/db-client';
import { silentLogger } from '../../log';
import { startServer, type RunningServer } from '../../server';
import {
  newAccount,
  postJson,
  startTestServer,
  tempDataDir,
  testSeed,
  testSettings,
  type TestServer,
} from '../../testing/harness';
import { startPostgres, type LocalPostgres } from '../../testing/postgres';

// The database misbehaving under a node: connections cut mid-write, reads it refuses.
// Runs in the server suites' "postgres" project only.

function watchUncaught() {
  // While this listener is registered, Node hands it uncaught exceptions instead of ending the
  // process on its account, so a test can assert on them. Callers must call `stop`, or the
  // listener outlives the test.
  const seen: unknown[] = [];
  const onError = (err: unknown) => seen.push(err);
  process.on('uncaughtException', onError);
  return { seen, stop: () => process.off('uncaughtException', onError) };
}

/** Ends every connection the node holds, as a database restart does. */
async function cutNodeConnections(url: string): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    // The admin connection excludes its own backend, since ending itself would fail the query.
    await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'zalu' AND pid <> pg_backend_pid()",
    );
  } finally {
    await admin.end();
  }
}

describe('a PostgreSQL node under database faults', () => {
  let server: TestServer;
  const warnings: string[] = [];
  beforeAll(async () => {
    server = await startTestServer({
      log: { info() {}, warn: (line) => warnings.push(line), error() {} },
    });
  });
  afterAll(() => server.stop());

  it('fails a write whose connection is cut between its statements, and stays up', async () => {
    const docs = server.server.stores.docs;
    const uncaught = watchUncaught();
    try {
      // A promise executor runs synchronously, so `decided` and `release` are assigned before the
      // write can call them; the `!` tells TypeScript so.
      let decided!: () => void;
      const deciding = new Promise<void>((resolve) => (decided = resolve));
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // Not awaited here: the write cannot finish until `release` is called further down.
      const write = docs.write('notes/n1', async () => {
        decided();
        await held;
        return { kind: 'set', data: { text: 'uno' } };
      });
      // Cutting any earlier could hit the node before the write is under way.
      await deciding;
      await cutNodeConnections(server.databaseUrl ?? '');
      // The cut reaches the checked-out connection, idle between statements, as an event.
      await vi.waitFor(
        () =>
          expect(
            uncaught.seen.length > 0 || warnings.some((line) => line.includes('connection lost')),
          ).toBe(true),
        { timeout: 5000 },
      );
      release();
      await expect(write).rejects.toThrow();
      // A write to another document shows that the node still gets a working connection after the
      // cut.
      await docs.write('notes/n2', () => ({ kind: 'set', data: { text: 'dos' } }));
      expect(await docs.get('notes/n2')).toEqual({ text: 'dos' });
      // The wait above accepts either an uncaught error or a warning, so it ends quickly both
      // ways; this line is what rules out the uncaught error.
      expect(uncaught.seen).toEqual([]);
    } finally {
      uncaught.stop();
    }
  });

  // JavaScript strings may hold both values, but PostgreSQL text cannot store U+0000, and a lone
  // surrogate has no valid UTF-8 form.
  it.each([
    { name: 'a NUL', value: 'a\u0000b' },
    { name: 'a lone surrogate', value: 'a\ud800b' },
  ])('ends a live read whose filter holds $name alone, and the others go on', async ({ value }) => {
    const docs = server.server.stores.docs;
    await docs.write('orders/o1', () => ({
      kind: 'set',
      data: { userId: 'u1', status: 'confirmed' },
    }));
    const seen: StoredDoc[][] = [];
    const stop = docs.listenQuery(
      { collectionPath: 'orders', where: [{ field: 'userId', op: '==', value: 'u1' }] },
      { next: (list) => seen.push(list), error: () => undefined },
    );
    // Either callback settles the promise, so a wrongly accepted filter yields 'a snapshot' and
    // fails the comparison instead of hanging.
    const refused = await new Promise<string>((resolve) => {
      docs.listenQuery(
        { collectionPath: 'orders', where: [{ field: 'userId', op: '==', value }] },
        { next: () => resolve('a snapshot'), error: (err) => resolve(err.code) },
      );
    });
    expect(refused).toBe('invalid-argument');
    // The update sends only `status`; `userId` stays 'u1', so the order still matches the first
    // listener's filter and must reach it.
    await docs.write('orders/o1', () => ({ kind: 'update', data: { status: 'ontheway' } }));
    await vi.waitFor(() => expect(seen.at(-1)?.[0]?.data['status']).toBe('ontheway'), {
      timeout: 5000,
    });
    stop();
  });

  it('frees a row that a stalled transaction holds within seconds', async () => {
    const docs = server.server.stores.docs;
    await docs.write('notes/held', () => ({ kind: 'set', data: { seq: 1 } }));
    let stalled!: () => void;
    const holding = new Promise<void>((resolve) => (stalled = resolve));
    let resume!: () => void;
    const paused = new Promise<void>((resolve) => (resume = resolve));
    // A node paused in the middle of a write: its transaction holds the row, idle.
    const stuck = docs.write('notes/held', async () => {
      stalled();
      await paused;
      return { kind: 'set', data: { seq: 0 } };
    });
    // The write may reject before the assertion below attaches its handler, which would count as
    // an unhandled rejection. The assertion still sees the failure, as `stuck` itself is
    // unchanged.
    stuck.catch(() => undefined);
    try {
      await holding;
      const started = Date.now();
      // This needs the same row, so the elapsed time includes the wait for the stalled transaction
      // to let go.
      await docs.write('notes/held', () => ({ kind: 'set', data: { seq: 2 } }));
      expect(Date.now() - started).toBeLessThan(6000);
      // Resumed, the stalled write finds its transaction gone and stores nothing.
      resume();
      await expect(stuck).rejects.toThrow();
      // A value of 0 would mean the stalled write had overwritten the newer one.
      expect(await docs.get('notes/held')).toEqual({ seq: 2 });
    } finally {
      // Never left holding its pooled connection, or the server could not close.
      resume();
    }
  });
});

describe('a PostgreSQL node while its database is down', () => {
  let postgres: LocalPostgres;
  let server: RunningServer;
  const dataDir = tempDataDir();
  beforeAll(async () => {
    postgres = await startPostgres();
    const databaseUrl = await postgres.createDatabase();
    server = await startServer(testSettings(dataDir, { databaseUrl }), {
      log: silentLogger,
      seed: testSeed,
    });
  });
  // The server closes while its database still runs, and its directory goes last. The `?.` covers
  // a `beforeAll` that failed before assigning either one.
  afterAll(async () => {
    await server?.close();
    await postgres?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const status = async (path: string) => (await fetch(server.url + path)).status;

  it('says it is alive but not ready, refuses sign-in with 503, and a live document waits for the database', async () => {
    // The account and the socket are set up before the pause, as the outage would get in their
    // way.
    const account = await newAccount(server.url);
    const client = await DbClient.connect(server.url);
    await postgres.pause();
    try {
      expect(await status('/health')).toBe(200);
      expect(await status('/ready')).toBe(503);
      const signIn = await postJson(server.url, AUTH_PATHS.signIn, {
        email: account.email,
        password: 'secreto1',
      });
      expect([signIn.status, signIn.body['code']]).toEqual([503, 'auth/internal-error']);
      const outcome: string[] = [];
      // Settles on the first callback of either kind, and `outcome` records which: an error leaves
      // its code there, so it cannot pass for a snapshot.
      const first = new Promise<void>((resolve) =>
        client.listen(
          { path: 'business/b1' },
          (msg) => {
            outcome.push(msg.doc?.exists ? 'exists' : 'missing');
            resolve();
          },
          (error) => {
            outcome.push(error.code);
            resolve();
          },
        ),
      );
      // A read of another document on the same socket answers only after the listen was handled.
      expect((await client.request({ type: 'get', path: 'business/b1' })).ok).toBe(false);
      // Still empty during the outage: the listener was told neither that the document is missing
      // nor that the read failed.
      expect(outcome).toEqual([]);
      await postgres.resume();
      await first;
      expect(outcome).toEqual(['exists']);
      expect(await status('/ready')).toBe(200);
    } finally {
      // Repeats the resume in case an assertion threw while the database was paused; a rejection
      // here is ignored so that it cannot hide that failure or skip closing the client.
      await postgres.resume().catch(() => undefined);
      await client.close();
    }
  });
});
