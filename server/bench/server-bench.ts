/**
 * `npm run bench:server`: the back end under heavy live reads, over real sockets, with
 * the writer, the listeners and a `/health` prober each in a process of their own, and
 * the server's event loop measured from inside it (bench/loop-monitor.ts). Not a test:
 * it prints figures.
 *
 *  - fan-out: 2,000 sockets from 20 source addresses each watch the same list; the office
 *    changes one of its documents at a time. Per write: when the last socket had it.
 *  - one account: 10 sockets × 2,000 live reads of the account's own 10 kB profile; the
 *    account rewrites it. The longest block of the server's event loop.
 *
 * `npm run bench:server -- --before <dir>` runs every scenario first against the server
 * of another checkout (e.g. `git worktree add /tmp/k-before <commit>` with node_modules
 * linked) and prints both side by side.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import {
  benchTargets,
  percentile,
  printTable,
  startServer,
  Worker,
  type Server as BenchServer,
} from './bench-support';
import type { WorkerOrder } from './bench-worker';
import { newAccount } from '../testing/harness';

const FANOUT_SOCKETS = 2000;
const FANOUT_PROCESSES = 8;
const FANOUT_WRITES = 200;
const OWN_SOCKETS = 10;
const OWN_PROCESSES = 2;
const OWN_LISTENS = 2000;
const OWN_WRITES = 20;
const OWN_DOC_BYTES = 10_000;
const SOCKETS_PER_ADDRESS = 100;
const PROBE_EVERY_MS = 2;

/**
 * Writes one document at a time through `writer` and waits until every listener worker
 * has it on every socket; returns per write the delay to the last socket.
 */
async function writeAndWait(
  writer: Worker,
  listeners: Worker[],
  writes: number,
  first: number,
  write: (n: number) => { path: string; data: Record<string, unknown> },
): Promise<{ last: number[]; all: number[] }> {
  const last: number[] = [];
  const all: number[] = [];
  for (let k = 0; k < writes; k++) {
    const n = first + k;
    const seen = listeners.map((worker) => worker.next('seen'));
    const written = writer.next('written');
    writer.send({ cmd: 'write', n, ...write(n) });
    const ack = await written;
    if (!ack.ok) throw new Error(`write ${n} refused: ${ack.error}`);
    let timer: NodeJS.Timeout | undefined;
    const reports = await Promise.race([
      Promise.all(seen),
      new Promise<never>((_, fail) => {
        timer = setTimeout(
          () => fail(new Error(`write ${n} did not reach every listener`)),
          60_000,
        );
      }),
    ]).finally(() => clearTimeout(timer));
    let latest = 0;
    for (const report of reports) {
      if (report.n !== n) throw new Error(`expected write ${n}, a listener reported ${report.n}`);
      for (const at of report.at) {
        all.push(at - ack.sentAt);
        latest = Math.max(latest, at - ack.sentAt);
      }
    }
    last.push(latest);
  }
  return { last, all };
}

async function openListeners(
  url: string,
  processes: number,
  socketsEach: number,
  order: Omit<
    Extract<WorkerOrder, { role: 'listeners' }>,
    'role' | 'url' | 'sockets' | 'firstSocket'
  >,
) {
  const workers = Array.from(
    { length: processes },
    (_, p) =>
      new Worker({
        role: 'listeners',
        url,
        sockets: socketsEach,
        firstSocket: p * socketsEach,
        ...order,
      }),
  );
  const ready = await Promise.all(workers.map((w) => w.next('ready')));
  return {
    workers,
    // Only these hear of writes: every live read of the others was refused.
    hearing: workers.filter((_, i) => (ready[i]?.hearing ?? 0) > 0),
    sockets: ready.reduce((sum, r) => sum + r.sockets, 0),
    listens: ready.reduce((sum, r) => sum + r.listens, 0),
    refused: ready.reduce((sum, r) => sum + r.refused, 0),
  };
}

type Row = Record<string, number>;

/**
 * A few warm-up writes, then `writes` measured ones with `/health` probed meanwhile from
 * a process of its own: per write the delays to the listeners, the probes' latencies and
 * the server's longest event-loop block over the measured writes.
 */
async function measuredWrites(
  server: BenchServer,
  workers: Worker[],
  writer: Worker,
  hearing: Worker[],
  counts: { warmUp: number; writes: number },
  write: (n: number) => { path: string; data: Record<string, unknown> },
) {
  const prober = new Worker({ role: 'prober', url: server.url, everyMs: PROBE_EVERY_MS });
  workers.push(prober);
  await prober.next('ready');

  await writeAndWait(writer, hearing, counts.warmUp, 100, write);
  await server.loopDelay();
  prober.send({ cmd: 'start' });
  const delays = await writeAndWait(writer, hearing, counts.writes, 1000, write);
  const probes = prober.next('probes');
  prober.send({ cmd: 'stop' });
  const health = await probes;
  const loop = await server.loopDelay();
  return { ...delays, health, loop };
}

async function fanOut(root: string): Promise<Row> {
  const server = await startServer(root);
  const workers: Worker[] = [];
  try {
    const officeKey = readFileSync(join(server.dataDir, 'office.key'), 'utf8').trim();
    const writer = new Worker({ role: 'writer', url: server.url, officeKey });
    workers.push(writer);
    await writer.next('ready');
    const business = (n: number) => ({
      path: `business/b${n % 20}`,
      data: { storeName: `Negocio ${n % 20}`, status: 'enable', order: n % 20 },
    });
    for (let n = 0; n < 20; n++) {
      writer.send({ cmd: 'write', n, ...business(n) });
      await writer.next('written');
    }
    const opened = await openListeners(
      server.url,
      FANOUT_PROCESSES,
      FANOUT_SOCKETS / FANOUT_PROCESSES,
      {
        socketsPerAddress: SOCKETS_PER_ADDRESS,
        listensPerSocket: 1,
        listen: { path: 'business', where: [['status', '==', 'enable']] },
      },
    );
    workers.push(...opened.workers);
    const { last, all, health, loop } = await measuredWrites(
      server,
      workers,
      writer,
      opened.hearing,
      { warmUp: 20, writes: FANOUT_WRITES },
      business,
    );
    return {
      sockets: opened.sockets,
      lastP50: percentile(last, 50),
      lastP99: percentile(last, 99),
      allP99: percentile(all, 99),
      healthP99: percentile(health.latencies, 99),
      healthMax: percentile(health.latencies, 100),
      loopMax: loop.maxMs,
    };
  } finally {
    await Promise.all(workers.map((w) => w.kill()));
    await server.stop();
  }
}

async function ownDocument(root: string): Promise<Row> {
  const server = await startServer(root);
  const workers: Worker[] = [];
  try {
    const account = await newAccount(server.url, 'bench@example.com');
    const writer = new Worker({ role: 'writer', url: server.url, token: account.token });
    workers.push(writer);
    await writer.next('ready');
    const profile = (n: number) => ({
      path: `users/${account.uid}`,
      data: { name: 'Cliente', email: account.email, note: 'x'.repeat(OWN_DOC_BYTES), order: n },
    });
    writer.send({ cmd: 'write', n: 0, ...profile(0) });
    const first = await writer.next('written');
    if (!first.ok) throw new Error(`the profile was refused: ${first.error}`);
    const opened = await openListeners(server.url, OWN_PROCESSES, OWN_SOCKETS / OWN_PROCESSES, {
      socketsPerAddress: SOCKETS_PER_ADDRESS,
      listensPerSocket: OWN_LISTENS,
      token: account.token,
      listen: { path: `users/${account.uid}` },
    });
    workers.push(...opened.workers);
    const { last, health, loop } = await measuredWrites(
      server,
      workers,
      writer,
      opened.hearing,
      { warmUp: 2, writes: OWN_WRITES },
      profile,
    );
    return {
      sockets: opened.sockets,
      listens: opened.listens,
      refused: opened.refused,
      lastP99: percentile(last, 99),
      healthP99: percentile(health.latencies, 99),
      loopMax: loop.maxMs,
    };
  } finally {
    await Promise.all(workers.map((w) => w.kill()));
    await server.stop();
  }
}

/**
 * The floor under the fan-out figures: one thread writing 2 kB (a snapshot of the list)
 * to each of 2,000 plain loopback sockets whose readers are in other processes. No
 * server, no WebSocket, no JSON: what the kernel alone costs on this machine.
 */
async function rawSendFloor(): Promise<{ p50: number; p99: number }> {
  const sockets: Socket[] = [];
  const server = createServer((socket) => {
    socket.setNoDelay(true);
    sockets.push(socket);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as { port: number }).port;
  const readers = Array.from(
    { length: FANOUT_PROCESSES },
    () => new Worker({ role: 'raw-readers', port, sockets: FANOUT_SOCKETS / FANOUT_PROCESSES }),
  );
  try {
    await Promise.all(readers.map((r) => r.next('ready')));
    const frame = Buffer.alloc(2048, 'x');
    const times: number[] = [];
    for (let round = 0; round < 100; round++) {
      const started = performance.now();
      for (const socket of sockets) socket.write(frame);
      times.push(performance.now() - started);
      await new Promise((done) => setTimeout(done, 10));
    }
    return { p50: percentile(times, 50), p99: percentile(times, 99) };
  } finally {
    await Promise.all(readers.map((r) => r.kill()));
    for (const socket of sockets) socket.destroy();
    server.close();
  }
}

const MEASURES: Array<{ scenario: 'fanOut' | 'own'; key: string; label: string; target?: string }> =
  [
    { scenario: 'fanOut', key: 'sockets', label: 'sockets listening' },
    { scenario: 'fanOut', key: 'lastP50', label: 'write → last socket p50 (ms)' },
    { scenario: 'fanOut', key: 'lastP99', label: 'write → last socket p99 (ms)', target: '≤ 20' },
    { scenario: 'fanOut', key: 'allP99', label: 'write → any socket p99 (ms)' },
    {
      scenario: 'fanOut',
      key: 'healthP99',
      label: '/health p99 during writes (ms)',
      target: '≤ 10',
    },
    { scenario: 'fanOut', key: 'healthMax', label: '/health max during writes (ms)' },
    { scenario: 'fanOut', key: 'loopMax', label: 'longest event-loop block (ms)' },
    { scenario: 'own', key: 'sockets', label: 'sockets' },
    { scenario: 'own', key: 'listens', label: 'live reads accepted' },
    { scenario: 'own', key: 'refused', label: 'live reads refused' },
    { scenario: 'own', key: 'lastP99', label: 'write → last live read p99 (ms)' },
    { scenario: 'own', key: 'healthP99', label: '/health p99 during writes (ms)' },
    { scenario: 'own', key: 'loopMax', label: 'longest event-loop block (ms)', target: '≤ 20' },
  ];

async function main(): Promise<void> {
  const targets = benchTargets(process.argv);

  const results: Array<{ fanOut: Row; own: Row }> = [];
  for (const target of targets) {
    process.stderr.write(`${target.label}: ${target.root}\n`);
    const fan = await fanOut(target.root);
    const own = process.env['BENCH_ONLY'] === 'fan-out' ? {} : await ownDocument(target.root);
    results.push({ fanOut: fan, own });
  }

  const format = (value: number | undefined) =>
    value === undefined || Number.isNaN(value)
      ? '—'
      : Number.isInteger(value)
        ? String(value)
        : value.toFixed(1);
  const heads = ['scenario', 'measure', ...targets.map((t) => t.label), 'target'];
  const rows = MEASURES.map((m) => [
    m.scenario === 'fanOut'
      ? `${FANOUT_SOCKETS} sockets, one list`
      : `1 account, ${OWN_SOCKETS}×${OWN_LISTENS} own doc`,
    m.label,
    ...results.map((r) => format(r[m.scenario][m.key])),
    m.target ?? '',
  ]);
  console.log(
    `fan-out: ${FANOUT_WRITES} writes, one at a time; own document: ${OWN_WRITES} writes of ${OWN_DOC_BYTES / 1000} kB; /health probed every ${PROBE_EVERY_MS} ms`,
  );
  printTable(heads, rows, 2);
  const floor = await rawSendFloor();
  console.log(
    `floor: one thread writing 2 kB to each of ${FANOUT_SOCKETS} plain loopback sockets takes p50 ${floor.p50.toFixed(1)} ms, p99 ${floor.p99.toFixed(1)} ms on this machine`,
  );
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
