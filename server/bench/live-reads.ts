/**
 * `npm run bench:server`: write-to-delivery latency and write throughput of live reads,
 * against a real server process over real sockets, with many open listeners that a
 * write cannot affect and a few that it does. Not a test: it prints figures.
 *
 * Each scenario starts a fresh server (temporary data folder, durable writes as in
 * production) and opens:
 *  - the unrelated listeners, in three kinds: live documents elsewhere, live lists of
 *    other collections, and live lists of the written collection whose equality filter
 *    the written documents never match (these share the collection, so only the
 *    equality index keeps them out of the way);
 *  - the matching listeners: live lists of the written collection that every write changes.
 * The office then writes (set, cycling over 20 documents) one at a time for latency, and
 * with many writes in flight for throughput.
 */
import { rmSync } from 'node:fs';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DbClient } from '../client/db-client';
import { freePort, spawnServer } from '../testing/child-server';
import { newAccount, tempDataDir } from '../testing/harness';

const LATENCY_WRITES = 1000;
const THROUGHPUT_WRITES = 3000;
const IN_FLIGHT = 64;
const LISTENS_PER_CONNECTION = 500;

interface Scenario {
  unrelated: number;
  matching: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

async function runScenario({ unrelated, matching }: Scenario) {
  const dataDir = tempDataDir();
  const port = await freePort();
  const server = await spawnServer(dataDir, port, { ZALU_SEED: 'none' });
  const clients: DbClient[] = [];
  try {
    const officeKey = readFileSync(join(dataDir, 'office.key'), 'utf8').trim();
    const account = await newAccount(server.url, 'bench@example.com');
    const col = `users/${account.uid}/address`;

    // Unrelated listeners, spread over office connections.
    let opened = 0;
    let open: Promise<void>[] = [];
    for (let c = 0; opened < unrelated; c++) {
      const client = await DbClient.connect(server.url, { officeKey });
      clients.push(client);
      for (let i = 0; i < LISTENS_PER_CONNECTION && opened < unrelated; i++, opened++) {
        const kind = opened % 3;
        const body =
          kind === 0
            ? { path: `elsewhere/e${opened}` }
            : kind === 1
              ? { path: `elsewhere/e${opened}/items` }
              : { path: col, where: [['tag', '==', `cold${opened}`] as ['tag', '==', string]] };
        open.push(new Promise<void>((resolve) => client.listen(body, () => resolve())));
      }
    }
    await Promise.all(open);

    // Matching listeners, each on its own connection, as separate phones would be (office
    // ones: one account may not hold this many connections).
    const arrivals: Array<(at: number, n: number) => void> = [];
    open = [];
    for (let m = 0; m < matching; m++) {
      const client = await DbClient.connect(server.url, { officeKey });
      clients.push(client);
      let first = true;
      open.push(
        new Promise<void>((resolve) =>
          client.listen({ path: col, where: [['tag', '==', 'hot']] }, (msg) => {
            if (first) {
              first = false;
              resolve();
              return;
            }
            const at = performance.now();
            let latest = -1;
            for (const doc of msg.docs ?? []) latest = Math.max(latest, Number(doc.data['n']));
            for (const arrival of arrivals) arrival(at, latest);
          }),
        ),
      );
    }
    await Promise.all(open);

    // The office writes: thousands of writes a second are past any customer's write rate.
    const writer = await DbClient.connect(server.url, { officeKey });
    clients.push(writer);
    const write = (n: number) =>
      writer.request({
        type: 'set',
        path: `${col}/d${n % 20}`,
        data: { address: `Calle ${n}`, tag: 'hot', n },
      });

    // Warm-up: fill the 20 documents and let the JIT settle.
    for (let n = 0; n < 200; n++) await write(n);

    // Latency: one write at a time; wait until every matching listener has seen it.
    const ackTimes: number[] = [];
    const deliveryTimes: number[] = [];
    for (let k = 0; k < LATENCY_WRITES; k++) {
      const n = 1000 + k;
      let seen = 0;
      let lastAt = 0;
      const delivered = new Promise<void>((resolve) => {
        arrivals[0] = (at, latest) => {
          if (latest !== n) return;
          seen++;
          lastAt = at;
          if (seen === matching) resolve();
        };
      });
      const sentAt = performance.now();
      const result = await write(n);
      if (!result.ok) throw new Error(`write refused: ${result.error?.message}`);
      ackTimes.push(performance.now() - sentAt);
      await delivered;
      deliveryTimes.push(lastAt - sentAt);
    }
    arrivals.length = 0;

    // Throughput: many writes in flight, acknowledged (durably) one by one.
    const started = performance.now();
    let next = 0;
    let done = 0;
    await new Promise<void>((resolve, reject) => {
      const pump = () => {
        while (next < THROUGHPUT_WRITES && next - done < IN_FLIGHT) {
          write(100_000 + next++).then((result) => {
            if (!result.ok) return reject(new Error(String(result.error?.message)));
            if (++done === THROUGHPUT_WRITES) resolve();
            else pump();
          }, reject);
        }
      };
      pump();
    });
    const writesPerSecond = THROUGHPUT_WRITES / ((performance.now() - started) / 1000);

    ackTimes.sort((a, b) => a - b);
    deliveryTimes.sort((a, b) => a - b);
    return {
      unrelated,
      matching,
      ackP50: percentile(ackTimes, 50),
      ackP99: percentile(ackTimes, 99),
      deliveryP50: percentile(deliveryTimes, 50),
      deliveryP99: percentile(deliveryTimes, 99),
      writesPerSecond,
    };
  } finally {
    await Promise.all(clients.map((client) => client.close().catch(() => undefined)));
    server.process.kill('SIGTERM');
    await server.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const scenarios: Scenario[] = [
    { unrelated: 100, matching: 10 },
    { unrelated: 1_000, matching: 10 },
    { unrelated: 10_000, matching: 10 },
    { unrelated: 10_000, matching: 50 },
  ];
  const ms = (value: number) => value.toFixed(2).padStart(7);
  console.log(
    `live reads: ${LATENCY_WRITES} sequential writes (latency), ${THROUGHPUT_WRITES} with ${IN_FLIGHT} in flight (throughput)`,
  );
  console.log(
    'unrelated  matching   ack p50   ack p99   all-delivered p50   all-delivered p99   writes/s',
  );
  for (const scenario of scenarios) {
    const r = await runScenario(scenario);
    console.log(
      `${String(r.unrelated).padStart(9)}  ${String(r.matching).padStart(8)}   ${ms(r.ackP50)}   ${ms(r.ackP99)}   ${ms(r.deliveryP50)} ms          ${ms(r.deliveryP99)} ms          ${Math.round(r.writesPerSecond)}`,
    );
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
