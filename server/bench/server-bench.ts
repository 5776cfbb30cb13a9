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
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { WorkerCommand, WorkerOrder, WorkerReport } from './bench-worker';
import { freePort } from '../testing/child-server';
import { newAccount, tempDataDir, TEST_SCRYPT_N } from '../testing/harness';

const ROOT = resolve(__dirname, '..', '..');
const WORKER = join(__dirname, 'bench-worker.ts');
const LOOP_MONITOR = join(__dirname, 'loop-monitor.ts');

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

interface Server {
  url: string;
  dataDir: string;
  loopDelay(): Promise<{ maxMs: number; p99Ms: number }>;
  stop(): Promise<void>;
}

async function startServer(root: string): Promise<Server> {
  const dataDir = tempDataDir();
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', LOOP_MONITOR, join(root, 'server', 'main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        ZALU_SCRYPT_N: String(TEST_SCRYPT_N),
        ZALU_SEED: 'none',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const lines: Array<(line: string) => boolean> = [];
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
    const waiter = lines[0];
    if (waiter?.(line)) lines.shift();
  });
  const url = await new Promise<string>((done, fail) => {
    lines.push((line) => {
      const match = /^ready (\S+)$/.exec(line);
      if (match?.[1]) done(match[1]);
      return match !== null;
    });
    void exited.then(() => fail(new Error(`the server in ${root} did not start`)));
  });
  return {
    url,
    dataDir,
    loopDelay() {
      return new Promise((done) => {
        lines.push((line) => {
          if (!line.startsWith('loop-delay ')) return false;
          done(JSON.parse(line.slice('loop-delay '.length)) as { maxMs: number; p99Ms: number });
          return true;
        });
        child.kill('SIGUSR2');
      });
    },
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A forked worker: its reports arrive through `next`. */
class Worker {
  readonly process: ChildProcess;
  private readonly waiting: Array<{ kind: string; done: (r: WorkerReport) => void }> = [];
  onReport: ((report: WorkerReport) => void) | null = null;

  constructor(order: WorkerOrder) {
    this.process = fork(WORKER, [], { execArgv: ['--import', 'tsx'], cwd: ROOT });
    this.process.on('message', (report: WorkerReport) => {
      const at = this.waiting.findIndex((w) => w.kind === report.kind);
      if (at >= 0) this.waiting.splice(at, 1)[0]?.done(report);
      else this.onReport?.(report);
    });
    this.process.send(order);
  }

  next<K extends WorkerReport['kind']>(kind: K): Promise<Extract<WorkerReport, { kind: K }>> {
    return new Promise((done) =>
      this.waiting.push({ kind, done: (r) => done(r as Extract<WorkerReport, { kind: K }>) }),
    );
  }

  send(command: WorkerCommand): void {
    this.process.send(command);
  }

  async kill(): Promise<void> {
    if (this.process.exitCode !== null) return;
    const exited = new Promise((done) => this.process.once('exit', done));
    this.process.kill('SIGKILL');
    await exited;
  }
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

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
    const reports = await Promise.all(seen);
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
    sockets: ready.reduce((sum, r) => sum + r.sockets, 0),
    listens: ready.reduce((sum, r) => sum + r.listens, 0),
    refused: ready.reduce((sum, r) => sum + r.refused, 0),
  };
}

type Row = Record<string, number>;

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
    const prober = new Worker({ role: 'prober', url: server.url, everyMs: PROBE_EVERY_MS });
    workers.push(prober);
    await prober.next('ready');

    await writeAndWait(writer, opened.workers, 20, 100, business);
    await server.loopDelay();
    prober.send({ cmd: 'start' });
    const { last, all } = await writeAndWait(writer, opened.workers, FANOUT_WRITES, 1000, business);
    const probes = prober.next('probes');
    prober.send({ cmd: 'stop' });
    const health = await probes;
    const loop = await server.loopDelay();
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
    const prober = new Worker({ role: 'prober', url: server.url, everyMs: PROBE_EVERY_MS });
    workers.push(prober);
    await prober.next('ready');

    await writeAndWait(writer, opened.workers, 2, 100, profile);
    await server.loopDelay();
    prober.send({ cmd: 'start' });
    const { last } = await writeAndWait(writer, opened.workers, OWN_WRITES, 1000, profile);
    const probes = prober.next('probes');
    prober.send({ cmd: 'stop' });
    const health = await probes;
    const loop = await server.loopDelay();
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
  const at = process.argv.indexOf('--before');
  const targets: Array<{ label: string; root: string }> = [];
  if (at >= 0) {
    const before = process.argv[at + 1];
    if (!before) throw new Error('--before needs the folder of the other checkout');
    targets.push({ label: 'before', root: resolve(before) });
  }
  targets.push({ label: at >= 0 ? 'after' : 'this tree', root: ROOT });

  const results: Array<{ fanOut: Row; own: Row }> = [];
  for (const target of targets) {
    process.stderr.write(`${target.label}: ${target.root}\n`);
    const fan = await fanOut(target.root);
    const own = await ownDocument(target.root);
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
  const widths = heads.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i < 2 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  ');
  console.log(
    `fan-out: ${FANOUT_WRITES} writes, one at a time; own document: ${OWN_WRITES} writes of ${OWN_DOC_BYTES / 1000} kB; /health probed every ${PROBE_EVERY_MS} ms`,
  );
  console.log(line(heads));
  for (const row of rows) console.log(line(row));
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
