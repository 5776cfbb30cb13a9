/*
 * Checks that acknowledged data outlives the server process. The first test drives a child server
 * over a socket, kills it in mid-stream, starts another on the same folder and compares what is
 * stored with what was acknowledged. The second starts the server twice inside the test process
 * and looks at its engine directly, to see that the demo data is loaded only into an empty folder.
 * Nothing is shared between the two tests, because the second makes and removes a folder of its
 * own.
 */
import { rmSync } from 'node:fs';
import { DbClient } from './client/db-client';
import { freePort, spawnServer } from './testing/child-server';
import { silentLogger } from './log';
import { demoTown } from '../core/seed/demo-town';
import { startServer } from './server';
import { embeddedEngine, newAccount, tempDataDir, testSettings } from './testing/harness';

// Guards the promise behind every acknowledgement: a write the server answered ok is on
// disk, even when the process is killed without warning in the middle of a write stream.
describe('durability', () => {
  let dataDir: string;

  beforeAll(() => {
    dataDir = tempDataDir();
  });

  afterAll(() => {
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('finds every acknowledged write after SIGKILL during a stream of writes', async () => {
    const port = await freePort();
    const first = await spawnServer(dataDir, port);
    const account = await newAccount(first.url);
    const client = await DbClient.connect(first.url, { token: account.token });
    const col = `users/${account.uid}/address`;

    const acked = new Set<number>();
    // Highest `n` acknowledged for the `counter` document, which each fifth write overwrites; the
    // other writes each create a document of their own, tracked in `acked`.
    let lastCounter = 0;
    let sent = 0;
    let killed = false;
    const inFlight = new Set<Promise<void>>();
    const write = (n: number): Promise<void> => {
      const op =
        n % 5 === 0
          ? client
              .request({ type: 'set', path: `${col}/counter`, data: { address: 'counter', n } })
              .then((r) => {
                if (r.ok) lastCounter = Math.max(lastCounter, n);
              })
          : client
              .request({
                type: 'add',
                path: col,
                docId: `w${n}`,
                data: { address: `Calle ${n}`, n },
              })
              .then((r) => {
                if (r.ok) acked.add(n);
              });
      // Requests cut off by the kill may reject; swallowing that lets `Promise.all(inFlight)`
      // settle, and such a write is simply never counted as acknowledged.
      return op.catch(() => undefined);
    };
    // Keep 32 writes in flight; kill the process once 400 have been acknowledged.
    await new Promise<void>((resolve) => {
      const pump = () => {
        while (!killed && inFlight.size < 32) {
          // The callback can name `p` because it runs only after the assignment is complete. Each
          // finished write frees its slot and refills the window, until the kill stops the
          // pumping.
          const p = write(++sent).then(() => {
            inFlight.delete(p);
            if (!killed && acked.size >= 400) {
              killed = true;
              first.process.kill('SIGKILL');
              resolve();
            } else pump();
          });
          inFlight.add(p);
        }
      };
      pump();
    });
    // The old process must be gone before the next one takes over the same port and folder.
    expect(await first.exited).toBe('SIGKILL');
    await Promise.all(inFlight);

    const second = await spawnServer(dataDir, port);
    const reader = await DbClient.connect(second.url, { token: account.token });
    const snapshot = await new Promise<Array<{ id: string; data: Record<string, unknown> }>>(
      (resolve, reject) => {
        reader.listen(
          { path: col },
          (msg) => resolve(msg.docs ?? []),
          (e) => reject(new Error(e.message)),
        );
      },
    );
    const stored = new Map(snapshot.map((doc) => [doc.id, doc.data]));
    const missing = [...acked].filter((n) => stored.get(`w${n}`)?.['n'] !== n);
    expect(missing).toEqual([]);
    // At least, not equal: a later counter write may have reached the disk while its answer was
    // lost. With 40 acknowledged last, finding 45 is fine and finding 35 is a lost write.
    expect(Number(stored.get('counter')?.['n'] ?? 0)).toBeGreaterThanOrEqual(lastCounter);
    expect(acked.size).toBeGreaterThanOrEqual(400);
    await reader.close();
    second.process.kill('SIGTERM');
    expect(await second.exited).toBe('0');
  });

  it('loads the demo town into an empty data folder once, and what is stored after that', async () => {
    const dir = tempDataDir();
    const first = await startServer(testSettings(dir), { log: silentLogger });
    const town = demoTown();
    expect(embeddedEngine(first).entries()).toHaveLength(town.length);
    const gone = town[0]?.path ?? '';
    embeddedEngine(first).delete(gone);
    await first.close();

    const second = await startServer(testSettings(dir), { log: silentLogger });
    // Loading the town again would bring the deleted document back and make the count
    // `town.length`.
    expect(embeddedEngine(second).entries()).toHaveLength(town.length - 1);
    expect(embeddedEngine(second).get(gone)).toBeNull();
    await second.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
