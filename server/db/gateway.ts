import { timingSafeEqual } from 'node:crypto';
import type { Socket } from 'node:net';
import type { WebSocket, RawData } from 'ws';
import type { Accounts, Revocation } from '../auth/accounts';
import { hashToken } from '../auth/accounts';
import type { RateLimits } from '../config';
import { dataEqual } from '../../core/engine/compare';
import { EngineError, type Query } from '../../core/engine/types';
import type { DocumentData } from '../../core/engine/values';
import type { Logger } from '../log';
import { metrics } from '../metrics';
import { storageUnavailable } from '../store/store';
import type { DocStore, Mutation, WriteOptions, WriteReader } from '../store/store';
import {
  LIMITS,
  toWireData,
  toWireValue,
  type ServerMessage,
  type WireError,
  type WireErrorCode,
} from '../../core/protocol';
import {
  BadMessage,
  FRAME_ADDRESS_BYTES,
  frameAddress,
  parseMessage,
  type ParsedMessage,
} from './messages';
import { PauseWatch } from './pause-watch';
import { FanOut, type Frame } from './fan-out';
import {
  checkCreation,
  DEFAULT_ORDER_RULES,
  documentReads,
  Refused,
  sameOrder,
  type OrderRules,
} from './order-checks';
import type { Quotas } from './quotas';
import { checkQuery, checkRead, checkWrite, checkWriteAhead, Denied, type Caller } from './rules';

/** How often open sockets are checked for sessions that ran out while they were open. */
const SESSION_SWEEP_MS = 30_000;

/** A client that stops reading its snapshots is dropped once this much waits unsent. */
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;
/** A connection with this much unsent counts towards the cap over all connections. */
const BACKLOG_BYTES = 1024 * 1024;
/** Longest stretch of live-read delivery before the event loop gets a turn. */
const DELIVERY_SLICE_MS = 2;

interface Subscription {
  readonly conn: Connection;
  readonly id: string;
  segments: string[];
  query: Query | null;
  /** The shared read it belongs to, once joined. */
  key: string | null;
  /** The budget its live read counts against (an account or a client address), if any. */
  account: string | null;
  ended: boolean;
  /** A document read opened while the store was away: its first result is checked. */
  unchecked: boolean;
}

interface Connection {
  /** Names the connection in the log. */
  id: number;
  ws: WebSocket;
  socket: Socket;
  /** The real client's address (behind a trusted proxy, the one it names). */
  address: string;
  caller: Caller;
  tokenHash: string | null;
  /** When the session ends (epoch ms, by the accounts' clock); null without one. */
  sessionEndsAt: number | null;
  subs: Map<string, Subscription>;
  tokens: number;
  refilledAt: number;
  /** The budget of requests refused before storage work, as of `refusalsAt`. */
  refusals: number;
  refusalsAt: number;
  paused: boolean;
  /** Messages of one connection are handled in the order they came, each after the last. */
  queue: Promise<void>;
  /** Past every budget: nothing more is read, and it closes once its queue is done. */
  flooded: boolean;
  /** Until the first hello; the socket is closed if it fires. */
  helloTimer: NodeJS.Timeout | null;
  /** Since the last ping: a pong or any message came back. */
  alive: boolean;
  /** Its unsent bytes as last counted in the backlog (0 while under BACKLOG_BYTES). */
  backlog: number;
  /** Frames read and not yet answered, and their bytes. */
  inFlight: number;
  inFlightBytes: number;
  /** Not read while its frames (or the node's) in flight are over their bound. */
  held: boolean;
}

let connectionIds = 0;

/**
 * The `/db` endpoint: one session per connection, requests answered by id, live reads
 * answered by whole snapshots, access rules on everything with the session's uid.
 */
export class DbGateway {
  private readonly connections = new Set<Connection>();
  private readonly stopRevocations: () => void;
  private readonly sessionSweep: ReturnType<typeof setInterval>;
  private readonly fanOut: FanOut<Subscription>;
  private readonly connectionsByAccount = new Map<string, number>();
  /** Open live reads per budget: `uid <account>` or `address <client address>`. */
  private readonly listensByAccount = new Map<string, number>();
  private anonymousListens = 0;
  /** Connections that may be holding more than BACKLOG_BYTES unsent. */
  private readonly backlogged = new Set<Connection>();
  /** The sum of their `backlog`: at least what is unsent now, as drained bytes count until recounted. */
  private backlog = 0;
  private readonly pinger: NodeJS.Timeout;
  /** Frames read and not yet answered over every connection, and their bytes. */
  private inFlight = 0;
  private inFlightBytes = 0;
  /** Connections not read until the node's frames in flight fall back. */
  private readonly heldByNode = new Set<Connection>();
  private readonly pauses: PauseWatch;

  constructor(
    private readonly store: DocStore,
    private readonly accounts: Accounts,
    private readonly officeKey: string,
    private readonly limits: RateLimits,
    private readonly log: Logger,
    private readonly quotas: Quotas | null = null,
    private readonly orderRules: OrderRules = DEFAULT_ORDER_RULES,
  ) {
    this.stopRevocations = accounts.onRevoked((revocation) => this.revoke(revocation));
    this.sessionSweep = setInterval(() => this.expireSessions(), SESSION_SWEEP_MS);
    this.sessionSweep.unref();
    this.fanOut = new FanOut<Subscription>(
      (sub, frame) => this.deliver(sub, frame),
      (sub, err) => this.failSub(sub.conn, sub.id, sub, err),
      DELIVERY_SLICE_MS,
    );
    this.pinger = setInterval(() => this.ping(), limits.pingIntervalMs);
    this.pinger.unref();
    this.pauses = new PauseWatch(limits.writePauseMs);
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Frames read and not yet answered, over every connection. */
  get framesInFlight(): number {
    return this.inFlight;
  }

  get liveReadCount(): number {
    let count = 0;
    for (const conn of this.connections) count += conn.subs.size;
    return count;
  }

  accept(ws: WebSocket, socket: Socket, address: string): void {
    const conn: Connection = {
      id: ++connectionIds,
      ws,
      socket,
      address,
      caller: { uid: null, office: false },
      tokenHash: null,
      sessionEndsAt: null,
      subs: new Map(),
      tokens: this.limits.messageBurst,
      refilledAt: Date.now(),
      refusals: this.limits.refusalBurst,
      refusalsAt: Date.now(),
      paused: false,
      queue: Promise.resolve(),
      flooded: false,
      helloTimer: null,
      alive: true,
      backlog: 0,
      inFlight: 0,
      inFlightBytes: 0,
      held: false,
    };
    this.connections.add(conn);
    conn.helloTimer = setTimeout(() => {
      conn.helloTimer = null;
      if (!this.connections.has(conn)) return;
      conn.ws.close(1008, 'no hello');
      this.drop(conn);
      // A peer that does not answer the close is not waited for.
      setTimeout(() => conn.ws.terminate(), 1000).unref();
    }, this.limits.helloTimeoutMs);
    conn.helloTimer.unref();
    ws.on('pong', () => (conn.alive = true));
    ws.on('message', (data, isBinary) => this.onMessage(conn, data, isBinary));
    ws.on('close', () => this.drop(conn));
    ws.on('error', () => {
      ws.terminate();
      this.drop(conn);
    });
  }

  closeAll(): void {
    clearInterval(this.pinger);
    for (const conn of [...this.connections]) {
      conn.ws.terminate();
      this.drop(conn);
    }
    this.stopRevocations();
    clearInterval(this.sessionSweep);
    this.pauses.stop();
  }

  /**
   * Sessions end while their sockets stay open: a socket whose session has run out goes
   * on signed out, with the live reads it may no longer keep ended. Checked before each
   * message and on a timer for sockets that only listen.
   */
  expireSessions(): void {
    for (const conn of this.connections) this.expireSession(conn);
  }

  private expireSession(conn: Connection): void {
    if (conn.sessionEndsAt === null || conn.sessionEndsAt >= this.accounts.clock()) return;
    this.send(conn, {
      type: 'error',
      error: {
        code: 'permission-denied',
        message: 'The session has expired; continuing signed out.',
      },
    });
    conn.sessionEndsAt = null;
    this.enqueue(conn, () => this.become(conn, { uid: null, office: false }, null, null));
  }

  private drop(conn: Connection): void {
    if (!this.connections.delete(conn)) return;
    if (conn.helloTimer) clearTimeout(conn.helloTimer);
    for (const sub of conn.subs.values()) this.end(sub);
    conn.subs.clear();
    this.countConnection(conn.caller.uid, -1);
    this.backlogged.delete(conn);
    this.backlog -= conn.backlog;
    conn.backlog = 0;
    this.heldByNode.delete(conn);
  }

  /**
   * Every socket past its hello is pinged; one that has not answered since the last
   * ping, nor sent anything, is a dead peer (a phone gone out of range) and is dropped.
   */
  private ping(): void {
    for (const conn of [...this.connections]) {
      if (conn.helloTimer) continue;
      if (!conn.alive) {
        conn.ws.terminate();
        this.drop(conn);
        continue;
      }
      conn.alive = false;
      conn.ws.ping();
    }
  }

  private onMessage(conn: Connection, raw: RawData, isBinary: boolean): void {
    conn.alive = true;
    if (conn.flooded || !this.admit(conn)) return;
    this.expireSession(conn);
    try {
      if (isBinary) throw new BadMessage('Only text frames are accepted.');
      const bytes = Array.isArray(raw)
        ? Buffer.concat(raw)
        : Buffer.isBuffer(raw)
          ? raw
          : Buffer.from(raw);
      if (bytes.byteLength > LIMITS.maxMessageBytes) {
        const { id, sub } = frameAddress(bytes.subarray(0, FRAME_ADDRESS_BYTES).toString('utf8'));
        throw new BadMessage('The message is too large.', id, sub);
      }
      const msg = parseMessage(bytes.toString('utf8'));
      const received = Date.now();
      this.take(conn, bytes.byteLength);
      this.enqueue(conn, () =>
        this.handle(conn, msg, received).finally(() => this.give(conn, bytes.byteLength)),
      );
    } catch (err) {
      this.failMessage(conn, err);
    }
  }

  /**
   * Frames in flight are bounded per connection and over the node: past either bound a
   * connection is no longer read (its frames wait in the network, not in memory) until
   * its own frames, or the node's, are down to half.
   */
  private take(conn: Connection, bytes: number): void {
    conn.inFlight++;
    conn.inFlightBytes += bytes;
    this.inFlight++;
    this.inFlightBytes += bytes;
    const { framesInFlightPerConnection, framesInFlightPerNode, bytesInFlightPerNode } =
      this.limits;
    if (conn.inFlight >= framesInFlightPerConnection) this.hold(conn);
    if (this.inFlight >= framesInFlightPerNode || this.inFlightBytes >= bytesInFlightPerNode) {
      this.heldByNode.add(conn);
      this.hold(conn);
    }
  }

  private give(conn: Connection, bytes: number): void {
    conn.inFlight--;
    conn.inFlightBytes -= bytes;
    this.inFlight--;
    this.inFlightBytes -= bytes;
    const { framesInFlightPerConnection, framesInFlightPerNode, bytesInFlightPerNode } =
      this.limits;
    const nodeRoom =
      this.inFlight <= framesInFlightPerNode / 2 && this.inFlightBytes <= bytesInFlightPerNode / 2;
    if (nodeRoom && this.heldByNode.size > 0) {
      const held = [...this.heldByNode];
      this.heldByNode.clear();
      for (const other of held) this.release(other);
    }
    if (conn.held && !this.heldByNode.has(conn) && conn.inFlight <= framesInFlightPerConnection / 2)
      this.release(conn);
  }

  private hold(conn: Connection): void {
    conn.held = true;
    conn.socket.pause();
  }

  private release(conn: Connection): void {
    if (!conn.held || conn.inFlight > this.limits.framesInFlightPerConnection / 2) return;
    conn.held = false;
    if (!conn.paused && !conn.flooded && this.connections.has(conn)) conn.socket.resume();
  }

  private enqueue(conn: Connection, job: () => Promise<void>): void {
    conn.queue = conn.queue.then(job).catch((err: unknown) => this.failMessage(conn, err));
  }

  private failMessage(conn: Connection, err: unknown): void {
    if (err instanceof BadMessage) {
      const error: WireError = { code: 'invalid-argument', message: err.message };
      if (err.id !== undefined) this.send(conn, { type: 'result', id: err.id, ok: false, error });
      else
        this.send(conn, {
          type: 'error',
          ...(err.sub !== undefined ? { sub: err.sub } : {}),
          error,
        });
    } else {
      this.log.error('db: message failed', err, { conn: conn.id, uid: conn.caller.uid });
      this.send(conn, { type: 'error', error: { code: 'internal', message: 'Internal error.' } });
    }
  }

  /**
   * Token bucket per connection. Past the budget the socket stops being read until the
   * bucket refills (the client is slowed); far past it the connection is dropped.
   */
  private admit(conn: Connection): boolean {
    const now = Date.now();
    const { messagesPerSecond, messageBurst } = this.limits;
    conn.tokens = Math.min(
      messageBurst,
      conn.tokens + ((now - conn.refilledAt) / 1000) * messagesPerSecond,
    );
    conn.refilledAt = now;
    conn.tokens -= 1;
    if (conn.tokens >= 0) return true;
    if (conn.tokens < -messageBurst) {
      if (this.connections.has(conn) && !conn.flooded) {
        this.log.warn('db: dropping a client that floods', { conn: conn.id });
        conn.flooded = true;
        conn.socket.pause();
        // The messages it was still allowed are answered first.
        const close = () => {
          conn.ws.close(1008, 'too many messages');
          this.drop(conn);
        };
        conn.queue = conn.queue.then(close, close);
      }
      return false;
    }
    this.slowDown(conn, Math.ceil((-conn.tokens / messagesPerSecond) * 1000));
    return true;
  }

  /** The socket is not read for `waitMs`. */
  private slowDown(conn: Connection, waitMs: number): void {
    if (conn.paused) return;
    conn.paused = true;
    conn.socket.pause();
    setTimeout(() => {
      conn.paused = false;
      if (this.connections.has(conn) && !conn.held) conn.socket.resume();
    }, waitMs).unref();
  }

  /**
   * A refusal that cost no storage still costs its node the frame's parsing and answer:
   * a connection sending many is read no faster than its refusal budget refills.
   */
  private chargeRefusal(conn: Connection): void {
    const now = Date.now();
    const { refusalsPerSecond, refusalBurst } = this.limits;
    conn.refusals = Math.min(
      refusalBurst,
      conn.refusals + ((now - conn.refusalsAt) / 1000) * refusalsPerSecond,
    );
    conn.refusalsAt = now;
    conn.refusals -= 1;
    if (conn.refusals < 0)
      this.slowDown(conn, Math.ceil((-conn.refusals / refusalsPerSecond) * 1000));
  }

  private async handle(conn: Connection, msg: ParsedMessage, received: number): Promise<void> {
    // A connection that closed while earlier messages were handled gets no more work.
    if (!this.connections.has(conn)) return;
    switch (msg.type) {
      case 'hello':
        return this.hello(conn, msg.token, msg.officeKey);
      case 'listen':
        return this.listen(conn, msg);
      case 'unlisten': {
        const sub = conn.subs.get(msg.sub);
        if (sub) {
          this.end(sub);
          conn.subs.delete(msg.sub);
        }
        return;
      }
      default: {
        const startedAt = performance.now();
        await this.request(conn, msg, received);
        return metrics.requestDone(msg.type, startedAt);
      }
    }
  }

  private async hello(
    conn: Connection,
    token: string | null,
    officeKey: string | null,
  ): Promise<void> {
    if (conn.helloTimer) {
      clearTimeout(conn.helloTimer);
      conn.helloTimer = null;
    }
    let caller: Caller = { uid: null, office: false };
    let tokenHash: string | null = null;
    let endsAt: number | null = null;
    let refused: string | null = null;
    if (officeKey !== null) {
      if (secretEquals(officeKey, this.officeKey)) caller = { uid: null, office: true };
      else refused = 'The office key is not valid.';
    } else if (token !== null) {
      let session: Awaited<ReturnType<Accounts['session']>>;
      try {
        session = await this.accounts.session(token);
      } catch (err) {
        // The store is away: the session is neither good nor bad yet. Closing with "try
        // again later" makes the client reconnect and say hello again, still signed in.
        this.log.warn(
          `db: session check failed (${err instanceof Error ? err.message : String(err)})`,
        );
        conn.ws.close(1013, 'try again later');
        return;
      }
      if (session !== null) {
        caller = { uid: session.uid, office: false };
        tokenHash = hashToken(token);
        endsAt = session.expiresAt;
      } else refused = 'The session is not valid; continuing signed out.';
    }
    if (refused !== null)
      this.send(conn, { type: 'error', error: { code: 'permission-denied', message: refused } });
    const uid = caller.uid;
    if (
      uid !== null &&
      uid !== conn.caller.uid &&
      (this.connectionsByAccount.get(uid) ?? 0) >= this.limits.connectionsPerAccount
    ) {
      this.send(conn, {
        type: 'error',
        error: { code: 'resource-exhausted', message: 'Too many connections for this account.' },
      });
      conn.ws.close(1008, 'too many connections for this account');
      this.drop(conn);
      return;
    }
    await this.become(conn, caller, tokenHash, endsAt);
  }

  /** Switches a connection's session and ends the live reads the new one may not keep. */
  private async become(
    conn: Connection,
    caller: Caller,
    tokenHash: string | null,
    sessionEndsAt: number | null,
  ): Promise<void> {
    this.countConnection(conn.caller.uid, -1);
    this.countConnection(caller.uid, 1);
    conn.caller = caller;
    conn.tokenHash = tokenHash;
    conn.sessionEndsAt = sessionEndsAt;
    this.send(conn, { type: 'ready', uid: caller.uid, ...(caller.office ? { office: true } : {}) });
    for (const [subId, sub] of [...conn.subs]) {
      try {
        if (sub.query) checkQuery(caller, sub.query);
        else checkRead(caller, sub.segments, await this.store.get(sub.segments.join('/')));
        this.countListen(sub, this.budgetOf(conn, caller));
      } catch (err) {
        this.failSub(conn, subId, sub, err);
      }
    }
  }

  private countConnection(uid: string | null, delta: 1 | -1): void {
    if (uid === null) return;
    const count = (this.connectionsByAccount.get(uid) ?? 0) + delta;
    if (count > 0) this.connectionsByAccount.set(uid, count);
    else this.connectionsByAccount.delete(uid);
  }

  /**
   * Whose budget a connection's live reads count against: a signed-in customer's
   * account, or for anonymous sockets their client address (and the node's total of
   * anonymous reads); the office is not capped.
   */
  private budgetOf(conn: Connection, caller: Caller): string | null {
    if (caller.office) return null;
    return caller.uid !== null ? `uid ${caller.uid}` : `address ${conn.address}`;
  }

  /** Moves a live read's count to `budget`; throws when that budget has no room. */
  private countListen(sub: Subscription, budget: string | null): void {
    if (sub.account === budget) return;
    if (budget !== null) {
      const anonymous = budget.startsWith('address ');
      const used = this.listensByAccount.get(budget) ?? 0;
      if (!anonymous && used >= this.limits.listensPerAccount) {
        throw new EngineError('resource-exhausted', 'Too many live reads for this account.');
      }
      if (anonymous && used >= this.limits.anonymousListensPerAddress) {
        throw new EngineError(
          'resource-exhausted',
          'Too many live reads without a session from this address; sign in to open more.',
        );
      }
      if (anonymous && this.anonymousListens >= this.limits.anonymousListens) {
        throw new EngineError(
          'resource-exhausted',
          'The server holds too many live reads without a session; try again later.',
        );
      }
    }
    this.uncountListen(sub);
    if (budget !== null) {
      this.listensByAccount.set(budget, (this.listensByAccount.get(budget) ?? 0) + 1);
      if (budget.startsWith('address ')) this.anonymousListens++;
    }
    sub.account = budget;
  }

  private uncountListen(sub: Subscription): void {
    if (sub.account === null) return;
    const left = (this.listensByAccount.get(sub.account) ?? 1) - 1;
    if (left > 0) this.listensByAccount.set(sub.account, left);
    else this.listensByAccount.delete(sub.account);
    if (sub.account.startsWith('address ')) this.anonymousListens--;
    sub.account = null;
  }

  private revoke(revocation: Revocation): void {
    for (const conn of this.connections) {
      if (conn.caller.office) continue;
      const hit =
        (revocation.tokenHash !== undefined && conn.tokenHash === revocation.tokenHash) ||
        (revocation.uid !== undefined && conn.caller.uid === revocation.uid);
      if (hit)
        this.enqueue(conn, () => this.become(conn, { uid: null, office: false }, null, null));
    }
  }

  private async listen(
    conn: Connection,
    msg: Extract<ParsedMessage, { type: 'listen' }>,
  ): Promise<void> {
    const { sub: subId, segments } = msg;
    if (conn.subs.has(subId)) {
      this.send(conn, {
        type: 'error',
        error: { code: 'invalid-argument', message: `sub "${subId}" is already open.` },
      });
      return;
    }
    if (conn.subs.size >= this.limits.listensPerConnection) {
      this.send(conn, {
        type: 'error',
        sub: subId,
        error: { code: 'resource-exhausted', message: 'Too many live reads on one connection.' },
      });
      return;
    }
    const path = segments.join('/');
    const sub: Subscription = {
      conn,
      id: subId,
      segments,
      query: null,
      key: null,
      account: null,
      ended: false,
      unchecked: false,
    };
    try {
      let key: string;
      let open: Parameters<FanOut<Subscription>['join']>[2];
      if (segments.length % 2 === 1) {
        const query: Query = {
          collectionPath: path,
          where: msg.where,
          ...(msg.orderBy ? { orderBy: msg.orderBy } : {}),
        };
        checkQuery(conn.caller, query);
        sub.query = query;
        key = queryKey(query);
        open = (publish, fail) =>
          this.store.listenQuery(query, {
            next: (docs) =>
              publish({
                field: 'docs',
                body: JSON.stringify(
                  docs.map((doc) => ({ id: doc.id, data: toWireData(doc.data) })),
                ),
                data: null,
              }),
            error: fail,
          });
      } else {
        try {
          checkRead(conn.caller, segments, await this.store.get(path));
        } catch (err) {
          // The store is away: the read waits for it, as a list does, and the rules see
          // its first result instead.
          if (!storageUnavailable(err)) throw err;
          sub.unchecked = true;
        }
        if (!this.connections.has(conn)) return;
        key = `doc ${path}`;
        const id = segments[segments.length - 1] as string;
        open = (publish, fail) =>
          this.store.listenDoc(path, {
            next: (_id, data) =>
              publish({
                field: 'doc',
                body: JSON.stringify(
                  data === null
                    ? { id, exists: false }
                    : { id, exists: true, data: toWireData(data) },
                ),
                data,
              }),
            error: fail,
          });
      }
      this.countListen(sub, this.budgetOf(conn, conn.caller));
      sub.key = key;
      conn.subs.set(subId, sub);
      const first = this.fanOut.join(key, sub, open);
      // A read whose first result is still to come (PostgreSQL) delivers it when it does.
      if (first) this.deliver(sub, first);
    } catch (err) {
      this.uncountListen(sub);
      if (conn.subs.get(subId) === sub) conn.subs.delete(subId);
      if (sub.key !== null && !sub.ended) {
        sub.ended = true;
        this.fanOut.leave(sub.key, sub);
      }
      this.send(conn, { type: 'error', sub: subId, error: this.toWireError(err) });
    }
  }

  /** One result of a shared read to one of its members. */
  private deliver(sub: Subscription, frame: Frame): void {
    if (sub.ended) return;
    const { conn } = sub;
    // An order that passes to another customer (office edit) stops being readable.
    if (frame.data !== null || sub.unchecked) {
      sub.unchecked = false;
      try {
        checkRead(conn.caller, sub.segments, frame.data);
      } catch (err) {
        this.failSub(conn, sub.id, sub, err);
        return;
      }
    }
    this.sendText(
      conn,
      `{"type":"snapshot","sub":${JSON.stringify(sub.id)},"${frame.field}":${frame.body}}`,
    );
  }

  private failSub(conn: Connection, subId: string, sub: Subscription, err: unknown): void {
    if (sub.ended) return;
    this.end(sub);
    if (conn.subs.get(subId) === sub) conn.subs.delete(subId);
    this.send(conn, { type: 'error', sub: subId, error: this.toWireError(err) });
  }

  private end(sub: Subscription): void {
    if (sub.ended) return;
    sub.ended = true;
    this.uncountListen(sub);
    if (sub.key !== null) this.fanOut.leave(sub.key, sub);
  }

  private async request(
    conn: Connection,
    msg: Exclude<ParsedMessage, { type: 'hello' | 'listen' | 'unlisten' }>,
    received: number,
  ): Promise<void> {
    const { caller } = conn;
    // Its sender stops waiting for it after a while (and retries, maybe through another
    // node): past that, once the socket is gone, or once this node has stood still since
    // it came in (its sender may have left unseen), it must not land over newer writes.
    const wanted: WriteOptions = {
      deadline: received + this.limits.writeDeadlineMs,
      wanted: () => this.connections.has(conn) && !this.pauses.stoppedSince(received),
    };
    try {
      const path = msg.segments.join('/');
      if (msg.type !== 'get') {
        try {
          this.refuseAhead(caller, msg);
        } catch (err) {
          this.chargeRefusal(conn);
          throw err;
        }
      }
      switch (msg.type) {
        case 'get': {
          const data = await this.store.get(path);
          checkRead(caller, msg.segments, data);
          const id = msg.segments[msg.segments.length - 1] as string;
          this.send(conn, {
            type: 'result',
            id: msg.id,
            ok: true,
            doc:
              data === null ? { id, exists: false } : { id, exists: true, data: toWireData(data) },
          });
          return;
        }
        case 'add': {
          const segments = [...msg.segments, msg.docId];
          const docPath = segments.join('/');
          await this.store.write(
            docPath,
            async (stored, reader) => {
              if (stored === null) {
                await this.quotas?.check(caller, 'add', segments, msg.data, null, reader);
                return this.creation(caller, segments, msg.data, reader, {
                  kind: 'create',
                  data: msg.data,
                });
              }
              // A retry of an add whose acknowledgement was lost (or its twin sent through
              // another node): the same document is already there, and that is a success.
              const same =
                segments[0] === 'orders' && segments.length === 2
                  ? sameOrder(stored, msg.data) && stored['userId'] === caller.uid
                  : dataEqual(stored, msg.data);
              if (!same) {
                throw new Refused(
                  'invalid-argument',
                  'A different document already has this id.',
                  'key-reused',
                );
              }
              return { kind: 'none' };
            },
            wanted,
          );
          this.send(conn, {
            type: 'result',
            id: msg.id,
            ok: true,
            doc: { id: msg.docId, exists: true },
          });
          return;
        }
        // The rules see the document inside the write's own transaction, so two writes
        // racing on one document (two devices cancelling one order) are decided in turn.
        case 'set': {
          await this.store.write(
            path,
            async (stored, reader) => {
              checkWrite(caller, msg.merge ? 'merge' : 'set', msg.segments, msg.data, stored);
              await this.quotas?.check(
                caller,
                msg.merge ? 'merge' : 'set',
                msg.segments,
                msg.data,
                stored,
                reader,
              );
              const write: Mutation = { kind: 'set', data: msg.data, merge: msg.merge };
              return stored === null
                ? this.creation(caller, msg.segments, msg.data, reader, write)
                : write;
            },
            wanted,
          );
          break;
        }
        case 'update': {
          await this.store.write(
            path,
            async (stored, reader) => {
              const { expect } = msg;
              // Only a caller who may read the document learns whether it still holds them.
              if (expect) checkRead(caller, msg.segments, stored);
              if (expect && stored !== null && !holds(stored, expect)) {
                // The same move sent again after it landed finds its own result: a success.
                if (holds(stored, msg.data)) return { kind: 'none' };
                throw new Refused(
                  'invalid-argument',
                  `${path} no longer holds what the update was conditional on.`,
                  'status-changed',
                );
              }
              checkWrite(caller, 'update', msg.segments, msg.data, stored);
              await this.quotas?.check(caller, 'update', msg.segments, msg.data, stored, reader);
              return { kind: 'update', data: msg.data };
            },
            wanted,
          );
          break;
        }
        case 'delete': {
          await this.store.write(
            path,
            async (stored, reader) => {
              checkWrite(caller, 'delete', msg.segments, {}, stored);
              await this.quotas?.check(caller, 'delete', msg.segments, {}, stored, reader);
              return { kind: 'delete' };
            },
            wanted,
          );
          break;
        }
      }
      this.send(conn, { type: 'result', id: msg.id, ok: true });
    } catch (err) {
      this.send(conn, { type: 'result', id: msg.id, ok: false, error: this.toWireError(err) });
    }
  }

  /**
   * What can be refused without the stored document (no right to write there, the
   * account's write budget spent) is refused before any storage work.
   */
  private refuseAhead(
    caller: Caller,
    msg: Exclude<ParsedMessage, { type: 'hello' | 'listen' | 'unlisten' | 'get' }>,
  ): void {
    if (msg.type === 'add') {
      checkWrite(caller, 'add', [...msg.segments, msg.docId], msg.data, null);
    } else {
      const kind = msg.type === 'set' ? (msg.merge ? 'merge' : 'set') : msg.type;
      checkWriteAhead(caller, kind, msg.segments, msg.type === 'delete' ? {} : msg.data);
    }
    this.quotas?.checkRateAhead(caller);
  }

  /**
   * A new document: the checks that look beyond it (an order's number and prices, a
   * review's order) read inside the write's transaction, and whatever they add is
   * stored in the same commit as the document.
   */
  private async creation(
    caller: Caller,
    segments: string[],
    data: DocumentData,
    reader: WriteReader,
    write: Extract<Mutation, { kind: 'create' | 'set' }>,
  ): Promise<Mutation> {
    const judged = await checkCreation(
      documentReads(reader),
      caller,
      segments,
      data,
      this.orderRules,
    );
    const stored = { ...write, data: judged.data };
    return judged.followUps.length === 0 ? stored : { ...stored, followUps: judged.followUps };
  }

  private toWireError(err: unknown): WireError {
    if (err instanceof Refused)
      return {
        code: err.code,
        message: err.message,
        ...(err.reason ? { reason: err.reason } : {}),
      };
    if (err instanceof Denied) return { code: 'permission-denied', message: err.message };
    if (err instanceof EngineError) {
      const code: WireErrorCode = err.code === 'already-exists' ? 'invalid-argument' : err.code;
      return { code, message: err.message };
    }
    if (err instanceof BadMessage) return { code: 'invalid-argument', message: err.message };
    // Anything else comes from storage (disk full, I/O error): the write did not happen.
    this.log.error('db: storage failed', err);
    return { code: 'unavailable', message: 'The store could not complete the operation.' };
  }

  private send(conn: Connection, msg: ServerMessage): void {
    metrics.sent(msg);
    this.sendText(conn, JSON.stringify(msg));
  }

  private sendText(conn: Connection, text: string): void {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    if (conn.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.log.warn('db: dropping a client that does not read its messages', { conn: conn.id });
      conn.ws.terminate();
      this.drop(conn);
      return;
    }
    conn.ws.send(text);
    const waiting = conn.ws.bufferedAmount;
    if (waiting <= BACKLOG_BYTES && conn.backlog === 0) return;
    const counted = waiting > BACKLOG_BYTES ? waiting : 0;
    this.backlog += counted - conn.backlog;
    conn.backlog = counted;
    if (counted > 0) this.backlogged.add(conn);
    else this.backlogged.delete(conn);
    if (this.backlog > this.limits.maxBufferedBytes) this.capBacklog();
  }

  /**
   * Unsent bytes over every connection are capped: past the cap, the clients furthest
   * behind are dropped first (they reconnect and start from a fresh snapshot), until a
   * quarter of the cap is free again.
   */
  private capBacklog(): void {
    this.backlog = 0;
    for (const conn of this.backlogged) {
      const waiting = conn.ws.bufferedAmount;
      conn.backlog = waiting > BACKLOG_BYTES ? waiting : 0;
      if (conn.backlog === 0) this.backlogged.delete(conn);
      this.backlog += conn.backlog;
    }
    if (this.backlog <= this.limits.maxBufferedBytes) return;
    const slowest = [...this.backlogged].sort((a, b) => b.backlog - a.backlog);
    let dropped = 0;
    for (const conn of slowest) {
      if (this.backlog <= this.limits.maxBufferedBytes * 0.75) break;
      conn.ws.terminate();
      this.drop(conn);
      dropped++;
    }
    this.log.warn(
      `db: ${dropped} slow clients dropped: unsent data over every connection at its cap`,
    );
  }
}

/** Queries that are the same (path, filters in order, ordering) share one live read. */
function queryKey(query: Query): string {
  return JSON.stringify([
    query.collectionPath,
    query.where.map((f) => [f.field, f.op, toWireValue(f.value)]),
    query.orderBy ? [query.orderBy.field, query.orderBy.direction] : null,
  ]);
}

function secretEquals(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Whether every field of `fields` holds the same value in `stored`. */
function holds(stored: DocumentData, fields: DocumentData): boolean {
  return Object.entries(fields).every(([field, value]) =>
    dataEqual({ v: stored[field] ?? null }, { v: value }),
  );
}
