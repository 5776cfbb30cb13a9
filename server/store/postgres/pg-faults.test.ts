import pg from 'pg';
import type { StoredDoc } from '../../../core/engine/types';
import { startTestServer, type TestServer } from '../../testing/harness';

// The database misbehaving under a node: connections cut mid-write, reads it refuses.
// Runs in the server suites' "postgres" project only.

function watchUncaught() {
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
      let decided!: () => void;
      const deciding = new Promise<void>((resolve) => (decided = resolve));
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const write = docs.write('notes/n1', async () => {
        decided();
        await held;
        return { kind: 'set', data: { text: 'uno' } };
      });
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
      await docs.write('notes/n2', () => ({ kind: 'set', data: { text: 'dos' } }));
      expect(await docs.get('notes/n2')).toEqual({ text: 'dos' });
      expect(uncaught.seen).toEqual([]);
    } finally {
      uncaught.stop();
    }
  });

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
    const refused = await new Promise<string>((resolve) => {
      docs.listenQuery(
        { collectionPath: 'orders', where: [{ field: 'userId', op: '==', value }] },
        { next: () => resolve('a snapshot'), error: (err) => resolve(err.code) },
      );
    });
    expect(refused).toBe('invalid-argument');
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
    await holding;
    const started = Date.now();
    await docs.write('notes/held', () => ({ kind: 'set', data: { seq: 2 } }));
    expect(Date.now() - started).toBeLessThan(6000);
    // Resumed, the stalled write finds its transaction gone and stores nothing.
    resume();
    await expect(stuck).rejects.toThrow();
    expect(await docs.get('notes/held')).toEqual({ seq: 2 });
  });
});
