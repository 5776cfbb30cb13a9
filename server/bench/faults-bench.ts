/**
 * `npm run bench:faults`: faults played on a three-node PostgreSQL cluster behind HAProxy
 * while customers write and read through the balancer. Not a test: it prints one row per
 * fault.
 *
 * Load (`faults-load.ts`, a process of its own): writes offered open-loop at `--rate` a
 * second (1,000 by default) over 50 sockets with the office key, each socket the only
 * writer of its documents, giving up on a write after 5 s and then on its connection, as
 * the app does; watchers hold live reads of every written document. Per fault, from its
 * start until the writers are back:
 *
 *  - nodes crashed: node processes that ended without being killed by the bench;
 *  - acknowledged writes lost: per document, how far the stored `seq` lies below the
 *    highest one acknowledged (a write undone by an older one counts too);
 *  - versions gone backwards: snapshots whose `seq` is below the one before on the same
 *    live read;
 *  - duplicates: snapshots repeating the one before on the same live read;
 *  - resume: from the end of the fault until every writer has had a write acknowledged;
 *  - writes offered, acknowledged, refused (answered with an error) and unanswered (given
 *    up after 5 s, or offered while the socket was away).
 *
 * `--short` shortens the faults and `--only <text>` plays those whose name holds it
 * (development); `--before <dir>` (repeatable) plays the same matrix first on the nodes
 * of other checkouts (each with its own node_modules) and prints every table.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { DbClient } from '../client/db-client';
import { startCluster, type Cluster, type ClusterNode } from '../cluster/cluster';
import { readDatabaseSecret } from '../store/postgres/pg-auth';
import { DB_PATH } from '../../core/protocol';
import { withTimeout } from './bench-support';
import {
  now,
  type LoadCommand,
  type LoadCounts,
  type LoadOrder,
  type LoadReport,
} from './faults-load';

const args = process.argv.slice(2);
const short = args.includes('--short');
const befores = args.flatMap((arg, i) => (arg === '--before' ? [args[i + 1] ?? ''] : []));
if (befores.some((dir) => dir === '' || dir.startsWith('--')))
  throw new Error('--before needs the folder of another checkout');
const onlyAt = args.indexOf('--only');
const only = onlyAt >= 0 ? args[onlyAt + 1] : undefined;
const rateAt = args.indexOf('--rate');
const RATE = rateAt >= 0 ? Number(args[rateAt + 1]) : 1000;
if (!Number.isFinite(RATE) || RATE <= 0) throw new Error('--rate needs writes per second');

const WRITE_SOCKETS = 50;
const DOCS_PER_SOCKET = 4;
const WATCHERS = 4;
const REQUEST_TIMEOUT_MS = 5000;
/** A live update not shown within this is late. */
const LATE_MS = 2000;
const seconds = (full: number, brief: number) => (short ? brief : full) * 1000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Row extends LoadCounts {
  fault: string;
  crashed: number;
  lost: number;
  resumeMs: number;
  note: string;
}

/** The customers, in a process of their own (`faults-load.ts`). */
class LoadProcess {
  private readonly child: ChildProcess;
  private readonly waiting: Array<{ kind: string; done: (report: LoadReport) => void }> = [];

  constructor(order: LoadOrder) {
    this.child = fork(join(__dirname, 'faults-load.ts'), [], { execArgv: ['--import', 'tsx'] });
    this.child.on('message', (report: LoadReport) => {
      const at = this.waiting.findIndex((w) => w.kind === report.kind);
      if (at >= 0) this.waiting.splice(at, 1)[0]?.done(report);
    });
    this.child.send(order);
  }

  private ask<K extends LoadReport['kind']>(
    kind: K,
    command?: LoadCommand,
  ): Promise<Extract<LoadReport, { kind: K }>> {
    const answer = new Promise<Extract<LoadReport, { kind: K }>>((done) =>
      this.waiting.push({ kind, done: (r) => done(r as Extract<LoadReport, { kind: K }>) }),
    );
    if (command) this.child.send(command);
    return answer;
  }

  ready(): Promise<unknown> {
    return this.ask('ready');
  }

  reset(): void {
    this.child.send({ cmd: 'reset' } satisfies LoadCommand);
  }

  // NaN crosses the process boundary as null.
  async counts(): Promise<LoadCounts> {
    const counts = await this.ask('counts', { cmd: 'counts' });
    return { ...counts, p50: counts.p50 ?? NaN, p99: counts.p99 ?? NaN };
  }

  /** From `since` until every writer has had a write acknowledged (ms), NaN past the limit. */
  async resumed(since: number, limitMs = 90_000): Promise<number> {
    return (await this.ask('resumed', { cmd: 'resumed', since, limitMs })).ms ?? NaN;
  }

  async lost(url: string): Promise<{ lost: number; unread: number }> {
    const { lost, unread } = await this.ask('lost', { cmd: 'lost', url });
    return { lost: lost ?? NaN, unread };
  }

  async stop(): Promise<void> {
    const exited = new Promise((done) => this.child.once('exit', done));
    this.child.send({ cmd: 'stop' } satisfies LoadCommand);
    await Promise.race([exited, sleep(10_000)]);
    if (this.child.exitCode === null) this.child.kill('SIGKILL');
  }
}

const STALE_DOCS = 10;

/**
 * Writes a node holds in its queue when it stalls: a customer pipelines writes to
 * `node`, which is paused (`stop`) once it has answered the first, the rest read and
 * queued behind it. The customer gives up on that connection and writes each document
 * anew through `other`; then `resume`. Answers how many were still unanswered when the
 * node stopped, how many of the newer acknowledged writes they undid (read once the node
 * is back), and snapshots gone backwards on a live read on `watch`.
 */
async function staleQueue(
  node: ClusterNode,
  other: ClusterNode,
  watch: ClusterNode,
  officeKey: string,
  stop: () => void,
  resume: () => Promise<void>,
): Promise<{ queued: number; overwritten: number; backwards: number }> {
  const ROUNDS = 30;
  const NEWER = ROUNDS + 1;
  const paths = Array.from({ length: STALE_DOCS }, (_, i) => `faults/stale-${Date.now()}-${i}`);
  const [stalled, fresh, watcher] = (await Promise.all(
    [node, other, watch].map(async (target) => {
      const client = await DbClient.connect(target.url, { officeKey });
      client.socket.on('error', () => undefined);
      return client;
    }),
  )) as [DbClient, DbClient, DbClient];
  let backwards = 0;
  try {
    await Promise.all(paths.map((path) => fresh.request({ type: 'set', path, data: { seq: 0 } })));
    await Promise.all(
      paths.map(
        (path) =>
          new Promise<void>((first) => {
            let last = -1;
            watcher.listen(
              { path },
              (msg) => {
                const seq = Number(msg.doc?.data?.['seq'] ?? -1);
                if (seq < last) backwards++;
                last = seq;
                first();
              },
              () => first(),
            );
          }),
      ),
    );
    let answered = 0;
    let firstAnswer!: () => void;
    const working = new Promise<void>((resolve) => (firstAnswer = resolve));
    for (let round = 1; round <= ROUNDS; round++)
      for (const path of paths)
        stalled.request({ type: 'set', path, data: { seq: round } }).then(
          () => {
            answered++;
            firstAnswer();
          },
          () => undefined,
        );
    await working;
    stop();
    const queued = ROUNDS * STALE_DOCS - answered;
    // The app gives up on the connection (after 5 s; at once here) and writes again
    // elsewhere. A row the stopped node holds may keep a write waiting a while.
    stalled.socket.terminate();
    const acked = await Promise.all(
      paths.map((path) =>
        withTimeout(fresh.request({ type: 'set', path, data: { seq: NEWER } }), 60_000).then(
          (reply) => reply.ok,
          () => false,
        ),
      ),
    );
    await resume();
    // What the resumed node still had to do, it does at once.
    await sleep(1000);
    let overwritten = 0;
    for (const [i, path] of paths.entries()) {
      if (!acked[i]) continue;
      const reply = await fresh.request({ type: 'get', path });
      if (Number(reply.doc?.data?.['seq'] ?? -1) !== NEWER) overwritten++;
    }
    return { queued, overwritten, backwards };
  } finally {
    for (const client of [stalled, fresh, watcher]) client.socket.terminate();
  }
}

/**
 * Another client's live read on the node where `open` opens a read of its own: a document
 * advanced through another node every 50 ms must keep reaching it. Answers the writes
 * acknowledged meanwhile and those the live read had not shown within `graceMs` (a later
 * snapshot shows an earlier write too).
 */
async function updatesMissed(
  node: ClusterNode,
  writeNode: ClusterNode,
  officeKey: string,
  ms: number,
  graceMs: number,
  open: () => Promise<() => Promise<void>>,
): Promise<{ written: number; late: number }> {
  const path = `faults/probe-${Date.now()}`;
  const writer = await DbClient.connect(writeNode.url, { officeKey });
  const watcher = await DbClient.connect(node.url, { officeKey });
  for (const client of [writer, watcher]) client.socket.on('error', () => undefined);
  const acked: Array<{ seq: number; at: number }> = [];
  const seen: Array<{ seq: number; at: number }> = [];
  let seq = 0;
  await writer.request({ type: 'set', path, data: { seq } });
  await new Promise<void>((first) =>
    watcher.listen(
      { path },
      (msg) => {
        seen.push({ seq: Number(msg.doc?.data?.['seq'] ?? -1), at: now() });
        first();
      },
      () => first(),
    ),
  );
  const close = await open();
  let writing = true;
  const advancing = (async () => {
    while (writing) {
      const n = ++seq;
      const reply = await writer.request({ type: 'set', path, data: { seq: n } }).catch(() => null);
      if (reply?.ok) acked.push({ seq: n, at: now() });
      await sleep(50);
    }
  })();
  await sleep(ms);
  const counted = acked.length;
  // Writes go on through the grace, and the other read stays open.
  await sleep(graceMs);
  writing = false;
  await advancing;
  await close();
  let late = 0;
  for (const write of acked.slice(0, counted)) {
    const shown = seen.find((snapshot) => snapshot.seq >= write.seq);
    if (!shown || shown.at - write.at > graceMs) late++;
  }
  writer.socket.terminate();
  watcher.socket.terminate();
  return { written: counted, late };
}

function upgradeThenReset(url: string, origin: string): Promise<void> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname, () => {
      socket.write(
        `GET ${DB_PATH} HTTP/1.1\r\nHost: ${hostname}\r\nOrigin: ${origin}\r\nConnection: Upgrade\r\n` +
          'Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
    });
    socket.once('data', () => {
      socket.resetAndDestroy();
      resolve();
    });
    socket.once('error', () => resolve());
    socket.once('close', () => resolve());
  });
}

function rssMb(pid: number | undefined): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
  } catch {
    return NaN;
  }
}

/** Anonymous sockets straight to one node, each sending `perSecond` writes for `ms`. */
async function flood(node: ClusterNode, sockets: number, perSecond: number, ms: number) {
  const wsUrl = node.url.replace(/^http/, 'ws') + DB_PATH;
  const open = await Promise.all(
    Array.from(
      { length: sockets },
      () =>
        new Promise<WebSocket | null>((resolve) => {
          const ws = new WebSocket(wsUrl);
          ws.on('error', () => resolve(null));
          ws.once('open', () => {
            ws.send(JSON.stringify({ type: 'hello' }));
            resolve(ws);
          });
        }),
    ),
  );
  const frame = JSON.stringify({
    type: 'set',
    id: 'x',
    path: 'faults/flood',
    data: { pad: 'x'.repeat(200) },
  });
  const pid = node.server.process.pid;
  let peak = rssMb(pid);
  const cpuBefore = cpuSeconds(pid);
  const startedAt = performance.now();
  const until = startedAt + ms;
  while (performance.now() < until) {
    const tickStart = performance.now();
    for (const ws of open) {
      if (ws?.readyState !== WebSocket.OPEN) continue;
      for (let i = 0; i < perSecond / 10; i++) ws.send(frame);
    }
    peak = Math.max(peak, rssMb(node.server.process.pid));
    await sleep(Math.max(0, 100 - (performance.now() - tickStart)));
  }
  const cpu = (cpuSeconds(pid) - cpuBefore) / ((performance.now() - startedAt) / 1000);
  for (const ws of open) ws?.terminate();
  return { peak, cpu };
}

/** CPU time a process has used (user and system), in seconds. */
function cpuSeconds(pid: number | undefined): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which may hold spaces: utime and stime are 14 and 15.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

async function matrix(label: string, root: string | undefined): Promise<Row[]> {
  process.stdout.write(`${label}: starting a cluster of three nodes…\n`);
  const cluster: Cluster = await startCluster({
    durable: true,
    nodes: 3,
    ...(root ? { root } : {}),
  });
  const expected = new Set<number>();
  let crashed = 0;
  const watchNode = (node: ClusterNode) => {
    const child = node.server.process;
    child.once('exit', () => {
      if (!expected.has(child.pid ?? -1)) crashed++;
    });
  };
  cluster.nodes.forEach(watchNode);
  const alive = (node: ClusterNode) =>
    node.server.process.exitCode === null && node.server.process.signalCode === null;
  const reviveAll = async () => {
    for (const node of cluster.nodes) {
      if (alive(node)) continue;
      await cluster.restart(node);
      watchNode(node);
    }
  };

  const officeKey = await readDatabaseSecret(cluster.databaseUrl, 'office');
  const load = new LoadProcess({
    url: cluster.url,
    officeKey,
    rate: RATE,
    sockets: WRITE_SOCKETS,
    docsPerSocket: DOCS_PER_SOCKET,
    watchers: WATCHERS,
    timeoutMs: REQUEST_TIMEOUT_MS,
  });
  const rows: Row[] = [];

  /** `run` answers a note, and when the fault ended if not when it returns. */
  const play = async (
    fault: string,
    run: () => Promise<{
      note?: string;
      endedAt?: number;
      /** What the fault's own probe found, beside the load's counts. */
      lost?: number;
      backwards?: number;
      /** When the fault's own probe kept on past its end: the resume time taken then. */
      resumeMs?: number;
    } | void>,
  ) => {
    if (only !== undefined && !fault.includes(only)) return;
    process.stdout.write(`${label}: ${fault}…\n`);
    load.reset();
    const crashedBefore = crashed;
    const outcome = (await run()) ?? {};
    const note = outcome.note ?? '';
    const end = outcome.endedAt ?? now();
    const resumeMs = outcome.resumeMs ?? (await load.resumed(end));
    const counts = await load.counts();
    // Nodes that died meanwhile come back for the next fault.
    await sleep(1000);
    const dead = crashed - crashedBefore;
    await reviveAll();
    const live = cluster.nodes.find(alive);
    const { lost, unread } = live ? await load.lost(live.url) : { lost: NaN, unread: 0 };
    const refusedBy = Object.entries(counts.codes)
      .map(([code, n]) => `${code} ${n}`)
      .join(', ');
    rows.push({
      ...counts,
      backwards: counts.backwards + (outcome.backwards ?? 0),
      fault,
      crashed: dead,
      lost: lost + (outcome.lost ?? 0),
      resumeMs,
      note: [note, refusedBy && `refused: ${refusedBy}`, unread > 0 && `${unread} documents unread`]
        .filter(Boolean)
        .join('; '),
    });
  };

  const node = (i: number) => cluster.nodes[i] as ClusterNode;
  try {
    await load.ready();
    await load.resumed(now());
    await play('kill -9 of a node', async () => {
      const child = node(0).server.process;
      expected.add(child.pid ?? -1);
      child.kill('SIGKILL');
      const endedAt = now();
      // Its customers are back through the others before it is.
      await load.resumed(endedAt);
      await cluster.restart(node(0));
      watchNode(node(0));
      return { endedAt };
    });
    const stopFor = seconds(20, 8);
    await play(`a node paused ${stopFor / 1000} s (SIGSTOP)`, async () => {
      const child = node(1).server.process;
      let stoppedAt = 0;
      let resumed: Promise<number> = Promise.resolve(NaN);
      const stale = await staleQueue(
        node(1),
        node(0),
        node(2),
        officeKey,
        () => {
          child.kill('SIGSTOP');
          stoppedAt = now();
        },
        async () => {
          await sleep(Math.max(0, stopFor - (now() - stoppedAt)));
          child.kill('SIGCONT');
          resumed = load.resumed(now());
        },
      );
      return {
        resumeMs: await resumed,
        lost: stale.overwritten,
        backwards: stale.backwards,
        note: `${stale.queued} writes queued on it when paused: ${stale.overwritten} of ${STALE_DOCS} newer acknowledged ones undone by them`,
      };
    });
    for (const outage of [seconds(10, 3), seconds(60, 8)]) {
      await play(`PostgreSQL stopped ${outage / 1000} s`, async () => {
        await cluster.postgres.pause();
        await sleep(outage);
        await cluster.postgres.resume();
      });
    }
    await play('refused upgrades reset; one client past its sockets', async () => {
      for (const target of [cluster.url, ...cluster.nodes.map((n) => n.url)]) {
        for (let i = 0; i < 10; i++) await upgradeThenReset(target, 'https://elsewhere.example');
      }
      // Past 200 on a node: the balancer spreads one client's sockets over the three.
      const sockets = await Promise.all(
        Array.from(
          { length: 650 },
          () =>
            new Promise<WebSocket | null>((resolve) => {
              const ws = new WebSocket(cluster.url.replace(/^http/, 'ws') + DB_PATH);
              ws.on('error', () => resolve(null));
              ws.once('open', () => resolve(ws));
              ws.once('unexpected-response', () => resolve(null));
            }),
        ),
      );
      const opened = sockets.filter((ws) => ws !== null).length;
      for (const ws of sockets) ws?.terminate();
      return { note: `${opened} of 650 sockets opened` };
    });
    await play('20 sockets × 1,900 writes/s', async () => {
      // Other customers' writes, while the flood goes on only.
      load.reset();
      const { peak, cpu } = await flood(node(2), 20, 1900, seconds(20, 5));
      const during = await load.counts();
      const ms = (n: number) => (Number.isNaN(n) ? '–' : n.toFixed(1));
      return {
        note: `peak RSS ${peak.toFixed(0)} MB; flooded node's CPU ${(cpu * 100).toFixed(0)} %; other writes p50 / p99 ${ms(during.p50)} / ${ms(during.p99)} ms`,
      };
    });
    await play('a live read filtered on a NUL', async () => {
      let outcome = 'open';
      const { written, late } = await updatesMissed(
        node(0),
        node(1),
        officeKey,
        seconds(5, 2),
        LATE_MS,
        async () => {
          // Anonymous, on the same node as the other live read.
          const reader = await DbClient.connect(node(0).url);
          reader.socket.on('error', () => undefined);
          reader.listen(
            { path: 'business', where: [['status', '==', 'a\u0000b']] },
            () => (outcome = 'answered'),
            (error) => (outcome = error.code),
          );
          return async () => {
            const ended = outcome;
            await reader.close().catch(() => undefined);
            outcome = ended;
          };
        },
      );
      return {
        note: `the read: ${outcome}; another live read on its node: ${late} of ${written} updates late or missed (> ${LATE_MS / 1000} s)`,
      };
    });
  } finally {
    await load.stop();
    await cluster.stop();
  }
  return rows;
}

function print(label: string, rows: Row[]) {
  const ms = (n: number) => (Number.isNaN(n) ? 'never' : n.toFixed(0));
  const count = (n: number) => (Number.isNaN(n) ? '?' : n.toLocaleString('en-US'));
  console.log(`\n${label} (${RATE.toLocaleString('en-US')} writes/s offered)\n`);
  console.log(
    '| fault | nodes crashed | acked writes lost | versions backwards | duplicates | resume (ms) | writes offered / acked / refused / unanswered | note |',
  );
  console.log('| --- | ---: | ---: | ---: | ---: | ---: | ---: | --- |');
  for (const row of rows) {
    const writes = [row.offered, row.acked, row.refused, row.unanswered].map(count).join(' / ');
    console.log(
      `| ${row.fault} | ${row.crashed} | ${count(row.lost)} | ${row.backwards} | ${row.duplicates} | ${ms(row.resumeMs)} | ${writes} | ${row.note} |`,
    );
  }
}

async function main() {
  const tables: Array<{ label: string; rows: Row[] }> = [];
  for (const dir of befores)
    tables.push({ label: `before (${dir})`, rows: await matrix(dir, dir) });
  tables.push({ label: 'this checkout', rows: await matrix('this checkout', undefined) });
  for (const table of tables) print(table.label, table.rows);
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
