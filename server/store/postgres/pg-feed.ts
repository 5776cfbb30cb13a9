import pg from 'pg';
import { performance } from 'node:perf_hooks';
import type { Logger } from '../../log';
import { metrics } from '../../metrics';
import { reason } from './pg-live';

/**
 * The probe's own channel: a notice this connection sends itself goes through the same
 * notify queue as the writers' ones, so its trip back is the feed's lag.
 */
const PROBE_CHANNEL = 'zalu_feed_probe';

export interface FeedHandlers {
  /** A notice on one of the channels; the payload is the writer's small JSON text. */
  notice(channel: string, payload: string): void;
  /** The feed is (again) listening after a loss: anything may have been missed. */
  resumed(): void;
}

/**
 * The change reader: one connection that LISTENs to the channels the writes NOTIFY in
 * their own transactions: a fixed few, and those that the node's live reads follow for
 * as long as one does. When the connection drops it reconnects with backoff, and once
 * listening again asks for a resync, because notices sent meanwhile are gone. A
 * periodic probe finds a connection that died without a word.
 */
export class PgFeed {
  private client: pg.Client | null = null;
  private stopped = false;
  private everConnected = false;
  private delayMs = 100;
  private timer: NodeJS.Timeout | null = null;
  private probe: NodeJS.Timeout | null = null;
  private up = false;
  /** Followed channels: how many follow each, and its LISTEN (settled once in effect). */
  private readonly followed = new Map<string, { count: number; listening: Promise<void> }>();

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly channels: readonly string[],
    private readonly handlers: FeedHandlers,
    private readonly log: Logger,
  ) {}

  /** Resolves once listening for the first time (or rejects when the first attempt fails). */
  async start(): Promise<void> {
    await this.connect();
  }

  get listening(): boolean {
    return this.up;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.probe) clearInterval(this.probe);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  /**
   * One more follower of `channel`; the first one LISTENs. The LISTEN is in effect once
   * `ready` resolves: a read that starts after that misses no notice of a later commit.
   */
  follow(channel: string): void {
    const entry = this.followed.get(channel);
    if (entry) {
      entry.count++;
      return;
    }
    this.followed.set(channel, { count: 1, listening: this.listenOn(channel) });
  }

  /** One follower fewer; the last one UNLISTENs, so the database stops sending its notices. */
  unfollow(channel: string): void {
    const entry = this.followed.get(channel);
    if (!entry || --entry.count > 0) return;
    this.followed.delete(channel);
    const client = this.up ? this.client : null;
    // A connection lost meanwhile listens to nothing any more, and its successor
    // LISTENs to followed channels only.
    client?.query(`UNLISTEN ${channel}`).catch((err: unknown) => this.lost(client, err));
  }

  /** Resolves once every one of `channels` (followed) is listened to; rejects while the feed is away. */
  async ready(channels: Iterable<string>): Promise<void> {
    for (const channel of channels) {
      if (!this.up) throw new Error('the change feed is not listening');
      await this.followed.get(channel)?.listening;
    }
    if (!this.up) throw new Error('the change feed is not listening');
  }

  private listenOn(channel: string): Promise<void> {
    const client = this.up ? this.client : null;
    // Not connected: the next connection LISTENs to it before it counts as up.
    if (!client) return Promise.resolve();
    const listening = client.query(`LISTEN ${channel}`).then(() => undefined);
    listening.catch((err: unknown) => this.lost(client, err));
    return listening;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client(this.config);
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client, new Error('connection ended')));
    client.on('notification', (msg) => {
      if (msg.channel === PROBE_CHANNEL)
        metrics.feedLag(performance.now() + performance.timeOrigin - Number(msg.payload));
      else if (msg.payload !== undefined) this.handlers.notice(msg.channel, msg.payload);
    });
    this.client = client;
    try {
      await client.connect();
      for (const channel of [...this.channels, PROBE_CHANNEL])
        await client.query(`LISTEN ${channel}`);
      // Channels followed while the connection was away, or followed meanwhile.
      const done = new Set<string>();
      for (let pending = [...this.followed.keys()]; pending.length > 0;) {
        for (const channel of pending) await client.query(`LISTEN ${channel}`);
        for (const channel of pending) done.add(channel);
        pending = [...this.followed.keys()].filter((channel) => !done.has(channel));
      }
      for (const entry of this.followed.values()) entry.listening = Promise.resolve();
    } catch (err) {
      this.lost(client, err);
      if (!this.everConnected) throw err;
      return;
    }
    if (this.client !== client || this.stopped) return;
    this.up = true;
    metrics.feedUp(true);
    this.delayMs = 100;
    const resumed = this.everConnected;
    this.everConnected = true;
    // One probe at a time: a connection runs one statement at a time anyway, and one
    // that has not answered the last probe is about to be found lost.
    let probing = false;
    this.probe = setInterval(() => {
      if (probing) return;
      probing = true;
      const sentAt = String(performance.now() + performance.timeOrigin);
      client
        .query('SELECT pg_notify($1, $2)', [PROBE_CHANNEL, sentAt])
        .catch((err: unknown) => this.lost(client, err))
        .finally(() => (probing = false));
    }, 5000);
    this.probe.unref();
    if (resumed) {
      this.log.info('change feed: listening again; re-reading open live reads');
      this.handlers.resumed();
    }
  }

  private lost(client: pg.Client, err: unknown): void {
    if (this.client !== client) return;
    this.client = null;
    this.up = false;
    metrics.feedUp(false);
    if (this.probe) clearInterval(this.probe);
    this.probe = null;
    client.end().catch(() => undefined);
    if (this.stopped || !this.everConnected) return;
    this.log.warn(`change feed: connection lost (${reason(err)}); reconnecting`);
    this.schedule();
  }

  private schedule(): void {
    const delay = this.delayMs;
    this.delayMs = Math.min(this.delayMs * 2, 1000);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.stopped) return;
      void this.connect().then(() => {
        if (!this.client && !this.stopped && !this.timer) this.schedule();
      });
    }, delay);
    this.timer.unref();
  }
}
