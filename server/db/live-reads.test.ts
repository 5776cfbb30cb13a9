/*
 * Runs two checks on live reads against one real server shared by both cases, with clients talking
 * to it over their own connections. The first opens many listeners and counts what a single write
 * sets in motion; the second sends a burst of writes and records what one listener receives. Each
 * case makes its own account and writes below that account's path, so neither sees the other's
 * documents.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DbClient } from '../client/db-client';
import type { SnapshotMessage } from '../../core/protocol';
import { embeddedEngine, newAccount, startTestServer, type TestServer } from '../testing/harness';

describe('live reads over /db', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    await server.stop();
  });

  it('a write is weighed only against the listeners its path and equality filters can reach', async () => {
    const account = await newAccount(server.url);
    const office = await DbClient.connect(server.url, {
      officeKey: readFileSync(join(server.dataDir, 'office.key'), 'utf8').trim(),
    });
    const customer = await DbClient.connect(server.url, { token: account.token });
    const col = `users/${account.uid}/address`;
    const opened: Array<Promise<void>> = [];
    const openOn = (client: DbClient, body: Parameters<DbClient['listen']>[0], onMore = () => {}) =>
      opened.push(
        new Promise<void>((resolve) => {
          let first = true;
          client.listen(body, () => {
            // The first snapshot only proves the listener is open; every later one goes to
            // `onMore`, which is how an unwanted delivery gets counted.
            if (first) resolve();
            else onMore();
            first = false;
          });
        }),
      );
    let unrelatedDeliveries = 0;
    // Opens 300 listeners the write must not wake: 200 on other paths, and 100 on the written
    // collection whose tag filter (`cold0` to `cold99`) cannot match `hot`.
    for (let i = 0; i < 100; i++) {
      openOn(office, { path: `elsewhere/e${i}` }, () => unrelatedDeliveries++);
      openOn(office, { path: `elsewhere/e${i}/items` }, () => unrelatedDeliveries++);
      openOn(
        office,
        { path: col, where: [['tag', '==', `cold${i}`]] },
        () => unrelatedDeliveries++,
      );
    }
    const hot: SnapshotMessage[][] = [[], [], []];
    for (const received of hot) {
      opened.push(
        new Promise<void>((resolve) => {
          customer.listen({ path: col, where: [['tag', '==', 'hot']] }, (msg) => {
            received.push(msg);
            resolve();
          });
        }),
      );
    }
    // The baseline count is taken only after every first snapshot has arrived, otherwise opening
    // work would be mixed into the write's figure.
    await Promise.all(opened);

    const before = embeddedEngine(server.server).evaluationCount();
    const result = await customer.request({
      type: 'set',
      path: `${col}/d1`,
      data: { tag: 'hot', n: 1 },
    });
    expect(result.ok).toBe(true);
    expect(embeddedEngine(server.server).evaluationCount() - before).toBe(hot.length);
    expect(unrelatedDeliveries).toBe(0);
    await Promise.all([office.close(), customer.close()]);
  });

  it('delivers one listener its snapshots in the order of the writes', async () => {
    const account = await newAccount(server.url);
    const writer = await DbClient.connect(server.url, { token: account.token });
    const reader = await DbClient.connect(server.url, { token: account.token });
    const path = `users/${account.uid}/address/counter`;
    const seen: number[] = [];
    let listening: () => void = () => {};
    const started = new Promise<void>((resolve) => (listening = resolve));
    const last = new Promise<void>((resolve) => {
      reader.listen({ path }, (msg) => {
        listening();
        // A snapshot of a document that does not exist yet carries no data, so `n` is undefined
        // and nothing is recorded.
        const n = msg.doc?.data?.['n'];
        if (typeof n === 'number') seen.push(n);
        if (n === 200) resolve();
      });
    });
    await started;
    // All 200 requests leave without waiting for answers. The gateway handles one connection's
    // messages in turn, so the values are stored as 1, 2, up to 200.
    await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        writer.request({ type: 'set', path, data: { n: i + 1 } }),
      ),
    );
    // Acknowledgements reach the writer's connection and snapshots the reader's, so finished
    // writes do not mean that the last snapshot has arrived.
    await last;
    // Exact equality also fails on a skipped or repeated snapshot, not just on a swapped pair.
    expect(seen).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    await Promise.all([writer.close(), reader.close()]);
  });
});
