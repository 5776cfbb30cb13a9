/**
 * `npm run bench:faults`: faults played on a three-node PostgreSQL cluster behind HAProxy
 * while customers write and read through the balancer. Not a test: it prints one row per
 * fault.
 *
 * Load: writers (the office, through the balancer, reconnecting as the app does) each
 * write an ever larger `seq` into a document of their own, one write after the other,
 * giving up on a write after 5 s and retrying it on a fresh connection; watchers hold
 * live reads of those documents through the balancer. Per fault:
 *
 *  - nodes crashed: node processes that ended without being killed by the bench;
 *  - acknowledged writes lost: per writer, how far the stored `seq` lies below the
 *    highest one acknowledged (a write undone by an older one counts too);
 *  - versions gone backwards: snapshots whose `seq` is below the one before on the same
 *    live read;
 *  - duplicates: snapshots repeating the one before on the same live read;
 *  - resume: from the end of the fault until every writer has had a write acknowledged.
 *
 * `--short` shortens the faults (development); `--before <dir>` plays the same matrix
 * first on the nodes of another checkout (with its own node_modules) and prints both.
 */
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { DbClient } from '../client/db-client';
import { startCluster, type Cluster, type ClusterNode } from '../cluster/cluster';
import { readDatabaseSecret } from '../store/postgres/pg-auth';
import { DB_PATH } from '../../core/protocol';

const args = process.argv.slice(2);
const short = args.includes('--short');
const beforeAt = args.indexOf('--before');
const beforeDir = beforeAt >= 0 ? args[beforeAt + 1] : undefined;

const WRITERS = 24;
const WATCHERS = 4;
const REQUEST_TIMEOUT_MS = 5000;
const seconds = (full: number, brief: number) => (short ? brief : full) * 1000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

interface Row {
  fault: string;
  crashed: number;
  lost: number;
  backwards: number;
  duplicates: number;
  resumeMs: number;
  note: string;
}

/** Writers and watchers through the balancer, and what they saw. */
class Load {
  private stopped = false;
  readonly acked: number[] = Array.from({ length: WRITERS }, () => 0);
  readonly lastAckAt: number[] = Array.from({ length: WRITERS }, () => 0);
  backwards = 0;
  duplicates = 0;
  /** The last `seq` each open live read delivered, by writer. */
  private readonly views = new Set<{ w: number; last: number }>();
  private readonly running: Promise<void>[] = [];
  private readonly clients = new Set<DbClient>();

  constructor(
    private readonly url: string,
    private readonly officeKey: string,
  ) {}

  start(): void {
    for (let w = 0; w < WRITERS; w++) this.running.push(this.writer(w));
    for (let v = 0; v < WATCHERS; v++) this.running.push(this.watcher());
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const client of this.clients) void client.close().catch(() => undefined);
    await Promise.all(this.running);
  }

  resetCounts(): void {
    this.backwards = 0;
    this.duplicates = 0;
  }

  private async open(): Promise<DbClient> {
    const client = await withTimeout(
      DbClient.connect(this.url, { officeKey: this.officeKey }),
      REQUEST_TIMEOUT_MS,
    );
    client.socket.on('error', () => undefined);
    this.clients.add(client);
    return client;
  }

  private drop(client: DbClient | null): null {
    if (client) {
      this.clients.delete(client);
      client.socket.terminate();
    }
    return null;
  }

  private async writer(w: number): Promise<void> {
    let client: DbClient | null = null;
    let seq = 1;
    while (!this.stopped) {
      try {
        client ??= await this.open();
        const reply = await withTimeout(
          client.request({ type: 'set', path: `faults/w${w}`, data: { seq } }),
          REQUEST_TIMEOUT_MS,
        );
        if (reply.ok) {
          this.acked[w] = Math.max(this.acked[w] ?? 0, seq);
          this.lastAckAt[w] = performance.now();
          seq++;
        } else await sleep(50);
      } catch {
        // No answer: the app gives up on the connection and sends the write again.
        client = this.drop(client);
        await sleep(50);
      }
    }
    this.drop(client);
  }

  private async watcher(): Promise<void> {
    while (!this.stopped) {
      let client: DbClient | null = null;
      try {
        client = await this.open();
        const closed = new Promise<void>((resolve) => client?.socket.once('close', resolve));
        const views: Array<{ w: number; last: number }> = [];
        for (let w = 0; w < WRITERS; w++) {
          const path = `faults/w${w}`;
          const view = { w, last: -1 };
          views.push(view);
          client.listen(
            { path },
            (msg) => {
              const seq = Number(msg.doc?.data?.['seq'] ?? 0);
              if (view.last === seq) this.duplicates++;
              else if (view.last >= 0 && seq < view.last) this.backwards++;
              view.last = seq;
            },
            () => client?.socket.terminate(),
          );
        }
        for (const view of views) this.views.add(view);
        await closed;
        for (const view of views) this.views.delete(view);
      } catch {
        // Through the balancer again.
      }
      client = this.drop(client);
      await sleep(100);
    }
  }

  /**
   * Live reads that have not delivered, within `graceMs`, what was acknowledged before
   * this call: a change feed that froze.
   */
  async stale(graceMs: number): Promise<number> {
    const acked = [...this.acked];
    await sleep(graceMs);
    let stale = 0;
    for (const view of this.views) if (view.last < (acked[view.w] ?? 0)) stale++;
    return stale;
  }

  /** Waits until every writer has had a write acknowledged after `since`; its time in ms. */
  async resumed(since: number, limitMs = 90_000): Promise<number> {
    while (this.lastAckAt.some((at) => at < since)) {
      if (performance.now() - since > limitMs) return NaN;
      await sleep(20);
    }
    return Math.max(...this.lastAckAt.map((at) => at - since));
  }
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
  let peak = rssMb(node.server.process.pid);
  const until = performance.now() + ms;
  while (performance.now() < until) {
    const tickStart = performance.now();
    for (const ws of open) {
      if (ws?.readyState !== WebSocket.OPEN) continue;
      for (let i = 0; i < perSecond / 10; i++) ws.send(frame);
    }
    peak = Math.max(peak, rssMb(node.server.process.pid));
    await sleep(Math.max(0, 100 - (performance.now() - tickStart)));
  }
  for (const ws of open) ws?.terminate();
  return peak;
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
  const reviveAll = async () => {
    for (const node of cluster.nodes) {
      const child = node.server.process;
      if (child.exitCode === null && child.signalCode === null) continue;
      await cluster.restart(node);
      watchNode(node);
    }
  };

  const officeKey = await readDatabaseSecret(cluster.databaseUrl, 'office');
  const load = new Load(cluster.url, officeKey);
  load.start();
  await load.resumed(performance.now());
  const rows: Row[] = [];

  /** `run` answers a note, and when the fault ended if not when it returns. */
  const play = async (
    fault: string,
    run: () => Promise<{ note?: string; endedAt?: number } | void>,
  ) => {
    process.stdout.write(`${label}: ${fault}…\n`);
    load.resetCounts();
    const crashedBefore = crashed;
    const outcome = (await run()) ?? {};
    const note = outcome.note ?? '';
    const end = outcome.endedAt ?? performance.now();
    const resumeMs = await load.resumed(end);
    // Nodes that died meanwhile come back for the next fault.
    await sleep(1000);
    const dead = crashed - crashedBefore;
    await reviveAll();
    const lost = await lostWrites(cluster, officeKey, load);
    rows.push({
      fault,
      crashed: dead,
      lost,
      backwards: load.backwards,
      duplicates: load.duplicates,
      resumeMs,
      note,
    });
  };

  const node = (i: number) => cluster.nodes[i] as ClusterNode;
  try {
    await play('kill -9 of a node', async () => {
      const child = node(0).server.process;
      expected.add(child.pid ?? -1);
      child.kill('SIGKILL');
      const endedAt = performance.now();
      // Its customers are back through the others before it is.
      await load.resumed(endedAt);
      await cluster.restart(node(0));
      watchNode(node(0));
      return { endedAt };
    });
    const stopFor = seconds(20, 8);
    await play(`a node paused ${stopFor / 1000} s (SIGSTOP)`, async () => {
      const child = node(1).server.process;
      child.kill('SIGSTOP');
      await sleep(stopFor);
      child.kill('SIGCONT');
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
      const peak = await flood(node(2), 20, 1900, seconds(20, 5));
      return { note: `peak RSS ${peak.toFixed(0)} MB` };
    });
    await play('a live read filtered on a NUL', async () => {
      const reader = await DbClient.connect(cluster.url);
      reader.socket.on('error', () => undefined);
      let outcome = 'open';
      reader.listen(
        { path: 'business', where: [['status', '==', 'a\u0000b']] },
        () => (outcome = 'answered'),
        (error) => (outcome = error.code),
      );
      await sleep(seconds(3, 1));
      // Writes go on meanwhile, and every live read must keep up with them.
      const stale = await load.stale(2000);
      await reader.close().catch(() => undefined);
      return { note: `the read: ${outcome}; live reads behind by 2 s: ${stale}` };
    });
  } finally {
    await load.stop();
    await cluster.stop();
  }
  return rows;
}

/** Per writer, how far the stored seq is below the highest acknowledged one. */
async function lostWrites(cluster: Cluster, officeKey: string, load: Load): Promise<number> {
  const live = cluster.nodes.find(
    (n) => n.server.process.exitCode === null && n.server.process.signalCode === null,
  );
  if (!live) return NaN;
  const client = await DbClient.connect(live.url, { officeKey });
  let lost = 0;
  try {
    for (let w = 0; w < WRITERS; w++) {
      const acked = load.acked[w] ?? 0;
      const reply = await client.request({ type: 'get', path: `faults/w${w}` });
      const stored = Number(reply.doc?.data?.['seq'] ?? 0);
      if (stored < acked) lost += acked - stored;
    }
  } finally {
    await client.close();
  }
  return lost;
}

function print(label: string, rows: Row[]) {
  const ms = (n: number) => (Number.isNaN(n) ? 'never' : n.toFixed(0));
  console.log(`\n${label}\n`);
  console.log(
    '| fault | nodes crashed | acked writes lost | versions backwards | duplicates | resume (ms) | note |',
  );
  console.log('| --- | ---: | ---: | ---: | ---: | ---: | --- |');
  for (const row of rows) {
    console.log(
      `| ${row.fault} | ${row.crashed} | ${row.lost} | ${row.backwards} | ${row.duplicates} | ${ms(row.resumeMs)} | ${row.note} |`,
    );
  }
}

async function main() {
  const before = beforeDir ? await matrix('before', beforeDir) : null;
  const after = await matrix('this checkout', undefined);
  if (before) print(`before (${beforeDir})`, before);
  print('this checkout', after);
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
