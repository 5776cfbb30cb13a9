/**
 * `npm run bench:cluster`: the PostgreSQL mode on five nodes beside the embedded mode,
 * the same work on both, over real sockets. Not a test: it prints tables.
 *
 *  - write → snapshot latency (p50/p99, sequential writes): in the cluster the listener
 *    sits on another node than the writer; 10,000 other live reads stay open meanwhile,
 *    spread over the nodes (lists of the written collection whose filter never matches),
 *    opened by the office, as a customer may open only 500;
 *  - acknowledged writes per second from 16 and from 64 writers per node, each writing
 *    its next document once the last is answered, in two processes per node (the office, which
 *    no per-account write rate holds back), through one node, three and all five of one
 *    cluster (the embedded mode has only one), each phase in three rounds and its median
 *    kept (the machine is shared), with the CPU each process spent, the
 *    writes per WAL flush and what the nodes' database connections waited on;
 *  - the idle node: a sixth node that no client ever reaches, its CPU while the others
 *    take the writes;
 *  - a node's memory with 100,000 orders in the database against an empty one (the
 *    embedded mode holds every document in memory, so it is shown beside).
 *
 * `--before <dir>` (repeatable) runs the same phases first against the server of another
 * checkout (one with its own node_modules), and prints them all; `--timeout <s>` ends a side that
 * has not finished by then (default 600); `--throughput` measures the writes only.
 */
import Database from 'better-sqlite3';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { DbClient } from '../client/db-client';
import { startCluster, type Cluster } from '../cluster/cluster';
import { freePort, spawnServer, type ChildServer } from '../testing/child-server';
import { newAccount, tempDataDir } from '../testing/harness';
import { querySql } from '../store/postgres/pg-documents';
import { readDatabaseSecret } from '../store/postgres/pg-auth';
import { Storage } from '../store/sqlite/sqlite-storage';
import { percentile, printTable, ROOT, Worker } from './bench-support';

const LISTENERS = 10_000;
const PER_CONNECTION = 500;
const LATENCY_WRITES = 500;
/** Writers per node: a load the nodes keep up with, and one that keeps them busy. */
const LOADS = [16, 64];
const PROCESSES_PER_NODE = 2;
const THROUGHPUT_SECONDS = 4;
const ROUNDS = 3;
const ORDERS = 100_000;
const NODES = 5;

const args = process.argv.slice(2);
const throughputOnly = args.includes('--throughput');
const timeoutAt = args.indexOf('--timeout');
const TIMEOUT_SECONDS = timeoutAt >= 0 ? Number(args[timeoutAt + 1]) : 600;

/** Opens `count` live reads the writes never match, spread over the given servers. */
async function openColdListeners(urls: string[], officeKey: string, col: string, count: number) {
  const clients: DbClient[] = [];
  const opened: Promise<void>[] = [];

  for (let c = 0; c * PER_CONNECTION < count; c++) {
    const client = await DbClient.connect(urls[c % urls.length] as string, { officeKey });
    clients.push(client);
    for (let i = 0; i < PER_CONNECTION && c * PER_CONNECTION + i < count; i++) {
      const where: [string, '==', string][] = [['tag', '==', `cold${c}-${i}`]];
      opened.push(new Promise((resolve) => client.listen({ path: col, where }, () => resolve())));
    }
  }
  await Promise.all(opened);
  return clients;
}

/** What one process (or a set of them) spent on the CPU: user + system ticks. */
function cpuTicks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command may hold spaces and parentheses: the fields start after the last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

/** PostgreSQL's postmaster and every process it started (backends, WAL writer, …). */
function postgresPids(postgresDir: string): number[] {
  const postmaster = Number(
    readFileSync(join(postgresDir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
  );
  const pids = [postmaster];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === postmaster) pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

const TICKS_PER_SECOND = 100;

/** Ticks every process of the machine spent on the CPU, everyone's (other work included). */
function machineTicks(): number {
  const fields = (readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '')
    .trim()
    .split(/\s+/)
    .slice(1)
    .map(Number);
  // user nice system idle iowait irq softirq steal: busy is all but idle and iowait.
  return sum(fields.slice(0, 8)) - (fields[3] ?? 0) - (fields[4] ?? 0);
}

/** CPU of named groups of processes over an interval, in cores. */
class CpuMeter {
  private readonly start = new Map<string, number>();
  private startedAt = 0;
  constructor(private readonly groups: () => Map<string, number[]>) {}
  begin(): void {
    this.start.clear();
    for (const [name, pids] of this.groups()) this.start.set(name, sum(pids.map(cpuTicks)));
    this.start.set('machine', machineTicks());
    this.startedAt = performance.now();
  }
  end(): Map<string, number> {
    const seconds = (performance.now() - this.startedAt) / 1000;
    const out = new Map<string, number>();
    for (const [name, pids] of this.groups()) {
      const ticks = sum(pids.map(cpuTicks)) - (this.start.get(name) ?? 0);
      out.set(name, ticks / TICKS_PER_SECOND / seconds);
    }
    out.set(
      'machine',
      (machineTicks() - (this.start.get('machine') ?? 0)) / TICKS_PER_SECOND / seconds,
    );
    return out;
  }
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

/**
 * What the nodes' database connections are doing, sampled every few milliseconds from
 * `pg_stat_activity`, and the commits and WAL flushes of the interval.
 */
async function watchDatabase(url: string) {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  const tally = new Map<string, number>();
  let samples = 0;
  let running = true;
  const counters = async () => {
    const { rows } = await admin.query<{ commits: string; syncs: string }>(
      `SELECT (SELECT xact_commit FROM pg_stat_database WHERE datname = current_database()) AS commits,
              (SELECT wal_sync FROM pg_stat_wal) AS syncs`,
    );
    return { commits: Number(rows[0]?.commits), syncs: Number(rows[0]?.syncs) };
  };
  const before = await counters();
  const sampling = (async () => {
    while (running) {
      const { rows } = await admin.query<{ state: string; wait: string | null }>(
        `SELECT state, wait_event_type || '/' || wait_event AS wait FROM pg_stat_activity
         WHERE application_name = 'zalu' AND state <> 'idle'`,
      );
      samples++;
      for (const row of rows) {
        const key = row.state === 'active' ? (row.wait ?? 'CPU') : row.state;
        tally.set(key, (tally.get(key) ?? 0) + 1);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  return {
    async stop() {
      running = false;
      await sampling;
      const after = await counters();
      await admin.end();
      const waits = [...tally.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 4)
        .map(([key, n]) => `${key} ${(n / Math.max(1, samples)).toFixed(1)}`);
      return {
        commits: after.commits - before.commits,
        syncs: after.syncs - before.syncs,
        waits,
      };
    },
  };
}

interface Throughput {
  nodes: number;
  perNode: number;
  clients: number;
  ackedPerSecond: number;
  refused: number;
  errors: string[];
  /** Cores: each writing node, the idle node, PostgreSQL, the load's processes. */
  nodeCores: number[];
  idleCores: number | null;
  postgresCores: number | null;
  loadCores: number;
  /** Busy cores of the whole machine, of every user, out of `cpus().length`. */
  machineCores: number;
  writesPerSync: number | null;
  waits: string[];
}

/**
 * Acknowledged writes per second with `perNode` writers on each of `urls`, spread
 * over `PROCESSES_PER_NODE` processes per node, as clients of a real cluster would be: the
 * load grows with the nodes and no one process of it is the limit.
 */
async function throughput(
  perNode: number,
  urls: string[],
  officeKey: string,
  col: string,
  watch: {
    nodePids: number[];
    idlePid?: number;
    postgresDir?: string;
    databaseUrl?: string;
  },
): Promise<Throughput> {
  const workers: Worker[] = [];
  urls.forEach((url, n) => {
    for (let p = 0; p < PROCESSES_PER_NODE; p++)
      workers.push(
        new Worker({
          role: 'closed-loop',
          url,
          officeKey,
          clients: perNode / PROCESSES_PER_NODE,
          collectionPath: col,
          prefix: `n${urls.length}-${n}-${p}`,
        }),
      );
  });
  try {
    await Promise.all(workers.map((worker) => worker.next('ready')));
    const meter = new CpuMeter(() => {
      const groups = new Map<string, number[]>();
      watch.nodePids.forEach((pid, i) => groups.set(`node${i}`, [pid]));
      if (watch.idlePid !== undefined) groups.set('idle', [watch.idlePid]);
      if (watch.postgresDir) groups.set('postgres', postgresPids(watch.postgresDir));
      groups.set('load', [process.pid, ...workers.map((w) => w.process.pid as number)]);
      return groups;
    });
    const database = watch.databaseUrl ? await watchDatabase(watch.databaseUrl) : null;
    meter.begin();
    const startedAt = performance.now();
    for (const worker of workers) worker.send({ cmd: 'start' });
    await new Promise((resolve) => setTimeout(resolve, THROUGHPUT_SECONDS * 1000));
    const reports = workers.map((worker) => worker.next('acked'));
    for (const worker of workers) worker.send({ cmd: 'stop' });
    const acked = await Promise.all(reports);
    const seconds = (performance.now() - startedAt) / 1000;
    const cores = meter.end();
    const db = await database?.stop();
    const total = sum(acked.map((r) => r.acked));
    return {
      nodes: urls.length,
      clients: urls.length * perNode,
      perNode,
      ackedPerSecond: total / seconds,
      refused: sum(acked.map((r) => r.refused)),
      errors: [...new Set(acked.flatMap((r) => r.errors))],
      nodeCores: watch.nodePids.map((_, i) => cores.get(`node${i}`) ?? NaN),
      idleCores: cores.get('idle') ?? null,
      postgresCores: cores.get('postgres') ?? null,
      loadCores: cores.get('load') ?? NaN,
      machineCores: cores.get('machine') ?? NaN,
      writesPerSync: db ? total / Math.max(1, db.syncs) : null,
      waits: db?.waits ?? [],
    };
  } finally {
    await Promise.all(workers.map((worker) => worker.kill()));
  }
}

/** The sample of median throughput, with the figures measured beside it. */
function median(samples: Throughput[]): Throughput {
  const sorted = [...samples].sort((a, b) => a.ackedPerSecond - b.ackedPerSecond);
  return sorted[Math.floor(sorted.length / 2)] as Throughput;
}

/** Write → snapshot latency, the listener on another node than the writer when there is one. */
async function latency(urls: string[], officeKey: string, col: string, token: string) {
  const writerUrl = urls[0] as string;
  const listenerUrl = (urls[1] ?? urls[0]) as string;
  const listener = await DbClient.connect(listenerUrl, { token });
  let arrived: ((n: number, at: number) => void) | null = null;
  await new Promise<void>((ready) => {
    let first = true;
    listener.listen({ path: col, where: [['tag', '==', 'hot']] }, (msg) => {
      if (first) {
        first = false;
        return ready();
      }
      const at = performance.now();
      const latest = Math.max(...(msg.docs ?? []).map((doc) => Number(doc.data['n'])));
      arrived?.(latest, at);
    });
  });
  const writer = await DbClient.connect(writerUrl, { officeKey });
  const write = (n: number, id: string) =>
    writer.request({
      type: 'set',
      path: `${col}/${id}`,
      data: { address: `Calle ${n}`, tag: 'hot', n },
    });
  for (let n = 0; n < 100; n++) await write(n, `d${n % 10}`);
  const latencies: number[] = [];
  for (let k = 0; k < LATENCY_WRITES; k++) {
    const n = 1000 + k;
    const seen = new Promise<number>((resolve) => {
      arrived = (latest, at) => latest === n && resolve(at);
    });
    const sentAt = performance.now();
    const result = await write(n, `d${n % 10}`);
    if (!result.ok) throw new Error(`write refused: ${result.error?.message}`);
    latencies.push((await seen) - sentAt);
  }
  await Promise.all([listener.close(), writer.close()]);
  latencies.sort((a, b) => a - b);
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

/**
 * Linux only, as it reads `/proc`. The kernel gives VmRSS in kB, so 204800 becomes 200 MB; a
 * status without that line gives NaN.
 */
function rssMb(pid: number | undefined): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

/**
 * Depends on `i` alone, so both modes store identical documents. 100,000 orders over 2,000 users
 * leave 50 for each, including the `u7` whose orders are queried.
 */
const order = (i: number) => ({
  userId: `u${i % 2000}`,
  status: 'delivered',
  paymentStatus: 'paid',
  orderId: 10000 + (i % 90000),
  restId: 'b1',
  grandTotal: 270,
  createdAt: 1_760_000_000_000 + i,
  cart: [{ itemTotalPrice: 270, item: { itemId: 'm1', title: 'Muzzarella', itemQunatity: 2 } }],
  shippingAddress: { id: 'a1', address: `San Martín ${i}` },
});

/** A node's memory once it has answered a customer's live read of their orders. */
async function nodeMemory(server: ChildServer, officeKey: string): Promise<number> {
  const client = await DbClient.connect(server.url, { officeKey });
  await new Promise<void>((resolve) =>
    client.listen({ path: 'orders', where: [['userId', '==', 'u7']] }, () => resolve()),
  );
  await new Promise((resolve) => setTimeout(resolve, 1000));
  // Read while the live read is still open, one second after its first answer.
  const rss = rssMb(server.process.pid);
  await client.close();
  return rss;
}

async function stopChild(server: ChildServer) {
  // Waiting for the exit matters: callers go on to start the next server or delete the data
  // folder.
  server.process.kill('SIGTERM');
  await server.exited;
}

async function memoryFigures(cluster: Cluster, root: string) {
  const url = await cluster.postgres.createDatabase('memory_bench');
  const env = { DATABASE_URL: url };
  const emptyNode = await spawnServer(tempDataDir(), await freePort(), env, root);
  const officeKeyOf = async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const { rows } = await client.query<{ value: string }>(
      "SELECT value FROM secrets WHERE name = 'office'",
    );
    await client.end();
    return rows[0]?.value ?? '';
  };
  const key = await officeKeyOf();
  const empty = await nodeMemory(emptyNode, key);
  await stopChild(emptyNode);

  const client = new pg.Client({ connectionString: url });
  await client.connect();
  for (let start = 0; start < ORDERS; start += 5000) {
    const docs = Array.from({ length: 5000 }, (_, k) => order(start + k));
    await client.query(
      `INSERT INTO documents (path, collection, id, data, version)
       SELECT 'orders/' || i, 'orders', i, d::jsonb, nextval('document_version')
       FROM unnest($1::text[], $2::text[]) AS t(i, d)`,
      [docs.map((_, k) => `o${start + k}`), docs.map((doc) => JSON.stringify(doc))],
    );
  }
  await client.query('ANALYZE documents');
  // The plan of the app's own orders query (a customer's orders) over those rows.
  const { text, values } = querySql({
    collectionPath: 'orders',
    where: [{ field: 'userId', op: '==', value: 'u7' }],
  });
  const plan = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${text}`, values);
  await client.end();
  const fullNode = await spawnServer(tempDataDir(), await freePort(), env, root);
  const full = await nodeMemory(fullNode, key);
  await stopChild(fullNode);

  // The embedded mode with the same orders in its data folder.
  const dir = tempDataDir();
  new Storage(dir).close();
  const db = new Database(join(dir, 'zalu.sqlite'));
  const put = db.prepare('INSERT INTO documents (path, data) VALUES (?, ?)');
  db.transaction(() => {
    for (let i = 0; i < ORDERS; i++) put.run(`orders/o${i}`, JSON.stringify(order(i)));
  })();
  db.close();
  const embeddedEmptyDir = tempDataDir();
  const embeddedEmpty = await spawnServer(embeddedEmptyDir, await freePort(), {}, root);
  const embeddedEmptyRss = await nodeMemory(
    embeddedEmpty,
    readFileSync(join(embeddedEmptyDir, 'office.key'), 'utf8').trim(),
  );
  await stopChild(embeddedEmpty);
  const embedded = await spawnServer(dir, await freePort(), {}, root);
  const embeddedRss = await nodeMemory(
    embedded,
    readFileSync(join(dir, 'office.key'), 'utf8').trim(),
  );
  await stopChild(embedded);
  rmSync(dir, { recursive: true, force: true });
  rmSync(embeddedEmptyDir, { recursive: true, force: true });
  return {
    empty,
    full,
    embeddedEmpty: embeddedEmptyRss,
    embedded: embeddedRss,
    plan: plan.rows.map((row) => row['QUERY PLAN']),
  };
}

interface Side {
  embedded: { p50: number; p99: number; writes: Throughput[] } | null;
  cluster: { p50: number; p99: number; writes: Throughput[] } | null;
  memory: Awaited<ReturnType<typeof memoryFigures>> | null;
}

/** Everything a side started, stopped however it ends (a hung side included). */
type Cleanups = Array<() => Promise<unknown>>;

async function measureSide(root: string, cleanups: Cleanups, side: Side): Promise<void> {
  if (!throughputOnly) {
    process.stdout.write('  embedded mode: one server…\n');
    const dataDir = tempDataDir();
    const single = await spawnServer(dataDir, await freePort(), {}, root);
    cleanups.push(async () => {
      await stopChild(single);
      rmSync(dataDir, { recursive: true, force: true });
    });
    const officeKey = readFileSync(join(dataDir, 'office.key'), 'utf8').trim();
    const account = await newAccount(single.url, `bench${Date.now()}@example.com`);
    const col = `users/${account.uid}/address`;
    const cold = await openColdListeners([single.url], officeKey, col, LISTENERS);
    cleanups.push(() => Promise.all(cold.map((client) => client.close())));
    const { p50, p99 } = await latency([single.url], officeKey, col, account.token);
    const writes: Throughput[] = [];
    for (const perNode of LOADS)
      writes.push(
        await throughput(perNode, [single.url], officeKey, col, {
          nodePids: [single.process.pid as number],
        }),
      );
    side.embedded = { p50, p99, writes };
    await Promise.all(cold.map((client) => client.close()));
    await stopChild(single);
  }

  process.stdout.write(`  PostgreSQL mode: ${NODES} nodes and an idle one…\n`);
  const cluster = await startCluster({ durable: true, nodes: NODES + 1, root });
  cleanups.push(() => cluster.stop());
  const nodes = cluster.nodes.slice(0, NODES);
  const idle = cluster.nodes[NODES] as Cluster['nodes'][number];
  const urls = nodes.map((node) => node.url);
  const officeKey = await readDatabaseSecret(cluster.databaseUrl, 'office');
  const account = await newAccount(urls[0] as string, `bench${Date.now()}@example.com`);
  const col = `users/${account.uid}/address`;
  const cold = await openColdListeners(urls, officeKey, col, LISTENERS);
  cleanups.push(() => Promise.all(cold.map((client) => client.close())));
  const { p50, p99 } = throughputOnly
    ? { p50: NaN, p99: NaN }
    : await latency(urls, officeKey, col, account.token);
  // Each phase a few times, the rounds one after another: a burst of other work on the
  // machine then spoils one sample of a phase, not the phase; its median is kept.
  const samples = new Map<string, Throughput[]>();
  for (let round = 0; round < ROUNDS; round++)
    for (const perNode of LOADS)
      for (const count of [1, 3, 5]) {
        process.stdout.write(
          `  ${count} writing node(s), ${perNode} writers each, round ${round + 1}…\n`,
        );
        const sample = await throughput(perNode, urls.slice(0, count), officeKey, col, {
          nodePids: nodes.slice(0, count).map((node) => node.server.process.pid as number),
          idlePid: idle.server.process.pid as number,
          postgresDir: cluster.postgres.dir,
          databaseUrl: cluster.databaseUrl,
        });
        const key = `${perNode}/${count}`;
        samples.set(key, [...(samples.get(key) ?? []), sample]);
      }
  const writes = [...samples.values()].map(median);
  side.cluster = { p50, p99, writes };
  await Promise.all(cold.map((client) => client.close()));
  if (!throughputOnly) {
    process.stdout.write('  memory with 100,000 orders…\n');
    side.memory = await memoryFigures(cluster, root);
  }
}

/** One side, ended after `TIMEOUT_SECONDS` if it has not finished: what it measured by then stays. */
async function runSide(label: string, root: string): Promise<{ side: Side; timedOut: boolean }> {
  process.stdout.write(`${label} (${root})\n`);
  const side: Side = { embedded: null, cluster: null, memory: null };
  const cleanups: Cleanups = [];
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), TIMEOUT_SECONDS * 1000);
  });
  try {
    const outcome = await Promise.race([measureSide(root, cleanups, side), timeout]);
    return { side, timedOut: outcome === 'timeout' };
  } finally {
    clearTimeout(timer);
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  }
}

const f = (n: number | null | undefined, digits = 1) =>
  n === null || n === undefined || Number.isNaN(n)
    ? '—'
    : n.toLocaleString('en', {
        minimumFractionDigits: digits,
        maximumFractionDigits: digits,
      });

function report(sides: Array<{ label: string; side: Side; timedOut: boolean }>) {
  console.log(
    `\nLive reads and writes (${LISTENERS.toLocaleString('en')} other live reads open; the writers of each node in ${PROCESSES_PER_NODE} processes; durable commits in both)\n`,
  );
  const rows: string[][] = [];
  for (const { label, side, timedOut } of sides) {
    const mark = timedOut ? ' (timed out)' : '';
    for (const perNode of LOADS) {
      const e = side.embedded;
      rows.push([
        `${label}${mark}`,
        'embedded (SQLite, one process)',
        String(perNode),
        f(e?.p50, 2),
        f(e?.p99, 2),
        f(e?.writes.find((w) => w.perNode === perNode)?.ackedPerSecond, 0),
        '—',
        '—',
        '—',
      ]);
    }
    for (const perNode of LOADS) {
      const c = side.cluster;
      const at = (n: number) =>
        c?.writes.find((w) => w.nodes === n && w.perNode === perNode)?.ackedPerSecond;
      const five = at(5);
      const three = at(3);
      rows.push([
        `${label}${mark}`,
        'PostgreSQL, listener on another node',
        String(perNode),
        f(c?.p50, 2),
        f(c?.p99, 2),
        f(at(1), 0),
        f(three, 0),
        f(five, 0),
        five !== undefined && three !== undefined ? `${(five / three).toFixed(2)}×` : '—',
      ]);
    }
  }
  printTable(
    [
      'tree',
      'mode',
      'writers per node',
      'write → snapshot p50 (ms)',
      'p99 (ms)',
      'acked writes/s, 1 node',
      '3 nodes',
      '5 nodes',
      '5 / 3',
    ],
    rows,
    2,
  );

  console.log(
    '\nWhere the time goes while the cluster takes writes (CPU in cores; waits: connections of the nodes found in each state, on average)\n',
  );
  const detail: string[][] = [];
  for (const { label, side } of sides) {
    for (const w of side.cluster?.writes ?? []) {
      detail.push([
        label,
        String(w.nodes),
        String(w.clients),
        f(w.ackedPerSecond, 0),
        f(sum(w.nodeCores) / w.nodeCores.length, 2),
        f(w.postgresCores, 2),
        f(w.loadCores, 2),
        f(w.idleCores, 3),
        `${f(w.machineCores, 1)} of ${cpus().length}`,
        f(w.writesPerSync, 1),
        w.waits.join(', '),
      ]);
      if (w.refused > 0)
        detail.push([label, '', '', `${w.refused} refused: ${w.errors.join('; ')}`]);
    }
  }
  printTable(
    [
      'tree',
      'nodes',
      'writers',
      'acked/s',
      'cores/node',
      'PostgreSQL',
      'load',
      'idle node',
      'machine busy',
      'writes/WAL flush',
      'waits',
    ],
    detail,
    1,
  );

  console.log("\nMemory of one node (RSS, MB) after a customer's live read of their orders\n");
  const memory: string[][] = [];
  for (const { label, side } of sides) {
    const m = side.memory;
    memory.push([
      label,
      'PostgreSQL node',
      f(m?.empty),
      f(m?.full),
      f(m ? m.full - m.empty : null),
    ]);
    memory.push([
      label,
      'embedded',
      f(m?.embeddedEmpty),
      f(m?.embedded),
      f(m ? m.embedded - m.embeddedEmpty : null),
    ]);
  }
  printTable(['tree', 'mode', 'empty', '100,000 orders stored', 'difference'], memory, 2);
  for (const { label, side } of sides) {
    if (!side.memory) continue;
    console.log(`\nPlan of a customer's orders query over the 100,000 orders (${label}):\n`);
    for (const line of side.memory.plan) console.log(`    ${line}`);
  }
}

async function main() {
  const sides = [];
  // `--before` may be given more than once: each tree in turn, then this one.
  const befores = args.flatMap((arg, i) => (arg === '--before' ? [args[i + 1] as string] : []));
  const targets = [
    ...befores.map((dir) => ({ label: `before ${basename(resolve(dir))}`, root: resolve(dir) })),
    { label: befores.length > 0 ? 'after' : 'this tree', root: ROOT },
  ];
  for (const { label, root } of targets) sides.push({ label, ...(await runSide(label, root)) });
  report(sides);
}

// Exits explicitly, so a handle left open cannot keep the process alive; a failure gives status 1.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
