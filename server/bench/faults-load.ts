/**
 * The customers of `npm run bench:faults`, forked by the bench into a process of their
 * own: the load goes on at its rate while the bench plays a fault, and the bench's own
 * measuring (resume times, memory, the probes) is not starved by it.
 *
 * Writers: `sockets` connections with the office key (no account's write rate holds them
 * back) through the balancer, each the only writer of `docsPerSocket` documents. Writes
 * are offered open-loop at `rate` a second over all sockets, whether or not earlier ones
 * were answered, as customers keep arriving during an outage. Each write sets an ever
 * larger `seq` on the next of its socket's documents; a socket's writes are handled in
 * order, so a document ends with the last one acknowledged. A write not answered within
 * `timeoutMs`, as the app does, gives up its connection (the node must then drop what it
 * still holds of it) and the socket connects again; a write offered while its socket is
 * away is not answered either.
 *
 * Watchers: `watchers` connections, each with a live read of every written document,
 * counting snapshots whose `seq` went back or repeated the one before.
 *
 * Times are read from the monotonic clock, which the bench's process shares.
 */
import { DbClient } from '../client/db-client';
import { withTimeout } from './bench-support';

export interface LoadOrder {
  url: string;
  officeKey: string;
  rate: number;
  sockets: number;
  docsPerSocket: number;
  watchers: number;
  timeoutMs: number;
}

export type LoadCommand =
  /** Counts and latencies start again from here. */
  | { cmd: 'reset' }
  | { cmd: 'counts' }
  /** Answers once every writer has had a write acknowledged after `since`. */
  | { cmd: 'resumed'; since: number; limitMs: number }
  /** Reads every document on `url` against what was acknowledged. */
  | { cmd: 'lost'; url: string }
  | { cmd: 'stop' };

export interface LoadCounts {
  offered: number;
  acked: number;
  refused: number;
  unanswered: number;
  /** Refusals by code. */
  codes: Record<string, number>;
  backwards: number;
  duplicates: number;
  /** Acknowledged writes' times from offer to answer (ms). */
  p50: number;
  p99: number;
}

export type LoadReport =
  | { kind: 'ready' }
  | ({ kind: 'counts' } & LoadCounts)
  | { kind: 'resumed'; ms: number }
  | { kind: 'lost'; lost: number; unread: number }
  | { kind: 'stopped' };

export const now = (): number => Number(process.hrtime.bigint()) / 1e6;

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Through the balancer with the office key; a connection that comes too late is closed. */
async function connectOffice(order: LoadOrder): Promise<DbClient> {
  const connecting = DbClient.connect(order.url, { officeKey: order.officeKey });
  try {
    return await withTimeout(connecting, order.timeoutMs);
  } catch (err) {
    connecting.then(
      (late) => late.socket.terminate(),
      () => undefined,
    );
    throw err;
  }
}

interface Doc {
  path: string;
  seq: number;
  /** The highest `seq` acknowledged. */
  acked: number;
}

class Counts {
  offered = 0;
  acked = 0;
  refused = 0;
  unanswered = 0;
  codes: Record<string, number> = {};
  backwards = 0;
  duplicates = 0;
  latencies: number[] = [];

  report(): LoadCounts {
    return {
      offered: this.offered,
      acked: this.acked,
      refused: this.refused,
      unanswered: this.unanswered,
      codes: this.codes,
      backwards: this.backwards,
      duplicates: this.duplicates,
      p50: percentile(this.latencies, 50),
      p99: percentile(this.latencies, 99),
    };
  }
}

class Load {
  private counts = new Counts();
  private stopped = false;
  private readonly writers: Writer[];
  private readonly watching: Promise<void>[] = [];
  private readonly watcherClients = new Set<DbClient>();

  constructor(private readonly order: LoadOrder) {
    this.writers = Array.from(
      { length: order.sockets },
      (_, s) =>
        new Writer(
          order,
          Array.from({ length: order.docsPerSocket }, (_, d) => ({
            path: `faults/s${s}-${d}`,
            seq: 0,
            acked: 0,
          })),
          () => this.counts,
        ),
    );
  }

  get docs(): Doc[] {
    return this.writers.flatMap((writer) => writer.docs);
  }

  async start(): Promise<void> {
    await Promise.all(this.writers.map((writer) => writer.connect()));
    for (let v = 0; v < this.order.watchers; v++) this.watching.push(this.watcher());
    void this.offer();
  }

  reset(): void {
    this.counts = new Counts();
  }

  report(): LoadCounts {
    return this.counts.report();
  }

  /** Open loop: the writes due by now are offered, answered or not. */
  private async offer(): Promise<void> {
    const startedAt = now();
    let offered = 0;
    while (!this.stopped) {
      const due = Math.floor(((now() - startedAt) / 1000) * this.order.rate);
      for (; offered < due; offered++) {
        this.writers[offered % this.writers.length]?.write();
      }
      await sleep(5);
    }
  }

  async resumed(since: number, limitMs: number): Promise<number> {
    while (this.writers.some((writer) => writer.lastAckAt < since)) {
      if (now() - since > limitMs) return NaN;
      await sleep(10);
    }
    return Math.max(...this.writers.map((writer) => writer.lastAckAt - since));
  }

  async lost(url: string): Promise<{ lost: number; unread: number }> {
    // What was acknowledged before the reads: anything acknowledged later is newer still.
    const acked = this.docs.map((doc) => ({ path: doc.path, acked: doc.acked }));
    const client = await DbClient.connect(url, { officeKey: this.order.officeKey });
    client.socket.on('error', () => undefined);
    let lost = 0;
    let unread = 0;
    try {
      for (const doc of acked) {
        const reply = await withTimeout(
          client.request({ type: 'get', path: doc.path }),
          this.order.timeoutMs,
        ).catch(() => null);
        if (!reply?.ok) {
          unread++;
          continue;
        }
        const stored = Number(reply.doc?.data?.['seq'] ?? 0);
        if (stored < doc.acked) lost += doc.acked - stored;
      }
    } finally {
      client.socket.terminate();
    }
    return { lost, unread };
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const writer of this.writers) writer.stop();
    for (const client of this.watcherClients) client.socket.terminate();
    await Promise.all(this.watching);
  }

  private async watcher(): Promise<void> {
    while (!this.stopped) {
      let client: DbClient | null = null;
      try {
        client = await connectOffice(this.order);
        const open = client;
        open.socket.on('error', () => undefined);
        this.watcherClients.add(open);
        const closed = new Promise<void>((resolve) => open.socket.once('close', resolve));
        for (const doc of this.docs) {
          let last = -1;
          open.listen(
            { path: doc.path },
            (msg) => {
              const seq = Number(msg.doc?.data?.['seq'] ?? 0);
              if (last === seq) this.counts.duplicates++;
              else if (last >= 0 && seq < last) this.counts.backwards++;
              last = seq;
            },
            () => open.socket.terminate(),
          );
        }
        await closed;
      } catch {
        // Through the balancer again.
      }
      if (client) {
        this.watcherClients.delete(client);
        client.socket.terminate();
      }
      if (!this.stopped) await sleep(100);
    }
  }
}

class Writer {
  private client: DbClient | null = null;
  private connecting: Promise<void> | null = null;
  private next = 0;
  private stopped = false;
  lastAckAt = 0;

  constructor(
    private readonly order: LoadOrder,
    readonly docs: Doc[],
    private readonly counts: () => Counts,
  ) {}

  connect(): Promise<void> {
    // Cleared once settled, never before it is set: a writer whose socket closes later
    // connects again.
    this.connecting ??= this.reconnect().finally(() => (this.connecting = null));
    return this.connecting;
  }

  private async reconnect(): Promise<void> {
    while (!this.stopped && !this.client) {
      try {
        const client = await connectOffice(this.order);
        client.socket.on('error', () => undefined);
        client.socket.once('close', () => this.lose(client));
        if (this.stopped) client.socket.terminate();
        else this.client = client;
      } catch {
        await sleep(50);
      }
    }
  }

  write(): void {
    const counts = this.counts();
    counts.offered++;
    const client = this.client;
    if (!client || client.socket.readyState !== client.socket.OPEN) {
      counts.unanswered++;
      void this.connect();
      return;
    }
    const doc = this.docs[this.next++ % this.docs.length] as Doc;
    const seq = ++doc.seq;
    const sentAt = now();
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      counts.unanswered++;
      // No answer: the app gives up on the connection and connects again.
      client.socket.terminate();
    }, this.order.timeoutMs);
    client.request({ type: 'set', path: doc.path, data: { seq } }).then(
      (reply) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (reply.ok) {
          const at = now();
          doc.acked = Math.max(doc.acked, seq);
          this.lastAckAt = at;
          counts.acked++;
          counts.latencies.push(at - sentAt);
        } else {
          counts.refused++;
          const code = reply.error?.code ?? 'unknown';
          counts.codes[code] = (counts.codes[code] ?? 0) + 1;
        }
      },
      () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        counts.unanswered++;
      },
    );
  }

  stop(): void {
    this.stopped = true;
    this.client?.socket.terminate();
  }

  private lose(client: DbClient): void {
    if (this.client !== client) return;
    this.client = null;
    if (!this.stopped) void this.connect();
  }
}

let load: Load | null = null;
const report = (msg: LoadReport) => process.send?.(msg);

process.on('message', (msg: LoadOrder | LoadCommand) => {
  if (!('cmd' in msg)) {
    load = new Load(msg);
    void load.start().then(() => report({ kind: 'ready' }));
    return;
  }
  const running = load;
  if (!running) return;
  switch (msg.cmd) {
    case 'reset':
      return running.reset();
    case 'counts':
      return report({ kind: 'counts', ...running.report() });
    case 'resumed':
      void running.resumed(msg.since, msg.limitMs).then((ms) => report({ kind: 'resumed', ms }));
      return;
    case 'lost':
      void running.lost(msg.url).then(
        (result) => report({ kind: 'lost', ...result }),
        () => report({ kind: 'lost', lost: NaN, unread: running.docs.length }),
      );
      return;
    case 'stop':
      void running.stop().then(() => {
        report({ kind: 'stopped' });
        process.exit(0);
      });
  }
});
