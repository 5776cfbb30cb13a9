import type { StoredDoc } from '../../../core/engine/types';
import type { DocumentData } from '../../../core/engine/values';
import { Denied } from '../../db/rules';
import { silentLogger } from '../../log';
import { startTestServer, type TestServer } from '../../testing/harness';
import { noticesOf } from './pg-documents';
import { openPostgres, type PgStores } from './pg-stores';

// Writes that arrive together share a transaction: a refused or failing one must take
// nothing of the others with it, nor let them through. Runs in the server suites'
// "postgres" project only.
describe('PostgreSQL writes sharing a transaction', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    await server.stop();
  });

  it('stores the accepted writes and none of the refused ones', async () => {
    const docs = server.server.stores.docs;
    const outcomes = await Promise.allSettled(
      Array.from({ length: 60 }, (_, i) =>
        docs.write(`batch/d${i % 30}`, () => {
          // Every third write is refused; of two creations of one document, the second
          // finds the first and is refused as a taken id.
          if (i % 3 === 0) throw new Denied(`write ${i} refused`);
          return { kind: 'create', data: { i } };
        }),
      ),
    );
    const stored = await docs.query({ collectionPath: 'batch', where: [] });
    const byId = new Map(stored.map((doc) => [doc.id, doc.data['i']]));
    for (let d = 0; d < 30; d++) {
      // A document's two writes share their fate at the decision (d and d + 30 alike by
      // 3): both refused, or both accepted, when one is stored and the other refused as a
      // taken id; which one wins depends on which batch commits first.
      const won = [d, d + 30].filter((i) => outcomes[i]?.status === 'fulfilled');
      expect(won).toHaveLength(d % 3 === 0 ? 0 : 1);
      expect(byId.get(`d${d}`)).toBe(won[0]);
    }
  });

  it('gives each write of a document the one stored before it, within a batch too', async () => {
    const docs = server.server.stores.docs;
    // Counters read and written back: a write deciding on a stale copy loses increments.
    await Promise.all(
      Array.from({ length: 90 }, (_, i) =>
        docs.write(`counters/c${i % 3}`, (stored) => ({
          kind: 'set',
          data: { n: Number(stored?.['n'] ?? 0) + 1 },
        })),
      ),
    );
    const stored = await docs.query({ collectionPath: 'counters', where: [] });
    expect(stored.map((doc) => doc.data['n'])).toEqual([30, 30, 30]);
  });

  it('stores a batch whose paths together pass the size of one notice', async () => {
    const docs = server.server.stores.docs;
    const long = 'x'.repeat(1400);
    const outcomes = await Promise.allSettled(
      Array.from({ length: 40 }, (_, i) =>
        docs.write(`long/${long}${i}`, () => ({ kind: 'set', data: { i } })),
      ),
    );
    expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
    for (const { payload } of noticesOf(Array.from({ length: 40 }, (_, i) => `long/${long}${i}`)))
      expect(Buffer.byteLength(payload)).toBeLessThan(8000);
  });

  it("does not hold the node's other writes behind one that waits in its decision", async () => {
    const docs = server.server.stores.docs;
    let release!: () => void;
    const waiting = new Promise<void>((resolve) => (release = resolve));
    let deciding!: () => void;
    const decided = new Promise<void>((resolve) => (deciding = resolve));
    const slow = docs.write('slow/s1', async () => {
      deciding();
      await waiting;
      return { kind: 'set', data: { slow: true } };
    });
    try {
      await decided;
      const started = Date.now();
      await Promise.all(
        Array.from({ length: 5 }, (_, i) =>
          docs.write(`quick/q${i}`, () => ({ kind: 'set', data: { i } })),
        ),
      );
      expect(Date.now() - started).toBeLessThan(1000);
    } finally {
      release();
      await slow;
    }
  });
});

describe('change notices between PostgreSQL nodes', () => {
  let server: TestServer;
  let other: PgStores;

  beforeAll(async () => {
    server = await startTestServer();
    other = await openPostgres(server.databaseUrl as string, { log: silentLogger, seed: null });
  });

  afterAll(async () => {
    await other.close();
    await server.stop();
  });

  const write = (path: string, data: DocumentData) =>
    server.server.stores.docs.write(path, () => ({ kind: 'set', data }));

  it('reach a node only for the collections its live reads follow, while they follow them', async () => {
    const heard: string[] = [];
    const changed = vi.spyOn(other.live, 'changed').mockImplementation(function (
      this: typeof other.live,
      path: string,
    ) {
      heard.push(path);
    });
    try {
      // No live reads on the other node: it hears none of these writes (`quiet` and
      // `followed` notify on channels of their own).
      for (let i = 0; i < 20; i++) await write(`quiet/q${i}`, { i });
      const snapshots: StoredDoc[][] = [];
      const stop = other.docs.listenQuery(
        { collectionPath: 'followed', where: [] },
        { next: (docs) => snapshots.push(docs), error: () => undefined },
      );
      await vi.waitFor(() => expect(snapshots).toHaveLength(1));
      await write('quiet/q99', { i: 99 });
      await write('followed/f1', { i: 1 });
      await vi.waitFor(() => expect(heard).toContain('followed/f1'));
      stop();
      // The last live read of the collection closed: its notices stop coming.
      await vi.waitFor(async () => {
        const before = heard.length;
        await write('followed/f2', { i: 2 });
        await write('quiet/q100', { i: 100 });
        // A notice in flight when the UNLISTEN went out may still arrive; then none.
        await new Promise((resolve) => setImmediate(resolve));
        expect(heard.length).toBe(before);
      });
      expect(heard.filter((path) => path.startsWith('quiet/'))).toEqual([]);
    } finally {
      changed.mockRestore();
    }
  });

  it('miss no write to a live read opened on another node while writes flow', async () => {
    let writing = true;
    let written = 0;
    const writer = (async () => {
      for (let n = 1; writing || n <= 40; n++) {
        await write(`flow/d${n % 4}`, { n });
        written = n;
      }
    })();
    await vi.waitFor(() => expect(written).toBeGreaterThan(10));
    const lists: StoredDoc[][] = [];
    const docs: number[] = [];
    const stopList = other.docs.listenQuery(
      { collectionPath: 'flow', where: [] },
      { next: (result) => lists.push(result), error: () => undefined },
    );
    const stopDoc = other.docs.listenDoc('flow/d1', {
      next: (_id, data) => docs.push(Number(data?.['n'] ?? 0)),
      error: () => undefined,
    });
    await vi.waitFor(() => expect(lists.length).toBeGreaterThan(0));
    writing = false;
    await writer;
    try {
      const stored = await server.server.stores.docs.query({ collectionPath: 'flow', where: [] });
      const final = stored.map((doc) => doc.data['n']);
      await vi.waitFor(() => expect(lists.at(-1)?.map((doc) => doc.data['n'])).toEqual(final));
      await vi.waitFor(() => expect(docs.at(-1)).toBe(stored[1]?.data['n']));
      // Never backwards: every document's number only grows from snapshot to snapshot.
      for (let k = 1; k < lists.length; k++)
        for (const doc of lists[k] as StoredDoc[]) {
          const before = lists[k - 1]?.find((d) => d.id === doc.id);
          if (before)
            expect(Number(doc.data['n'])).toBeGreaterThanOrEqual(Number(before.data['n']));
        }
      expect([...docs].sort((a, b) => a - b)).toEqual(docs);
    } finally {
      stopList();
      stopDoc();
    }
  });
});
