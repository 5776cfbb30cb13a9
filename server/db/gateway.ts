import { timingSafeEqual } from 'node:crypto';
import type { Socket } from 'node:net';
import type { WebSocket, RawData } from 'ws';
import type { Accounts, Revocation } from '../auth/accounts';
import { hashToken } from '../auth/accounts';
import type { RateLimits } from '../config';
import { dataEqual } from '../../core/engine/compare';
import { EngineError, type Query, type Unsubscribe } from '../../core/engine/types';
import type { DocumentData } from '../../core/engine/values';
import type { Logger } from '../log';
import type { DocStore, Mutation, WriteReader } from '../store/store';
import {
  LIMITS,
  toWireData,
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
import { checkCreation, documentReads, Refused } from './order-checks';
import { checkQuery, checkRead, checkWrite, Denied, type Caller } from './rules';

/** How often open sockets are checked for sessions that ran out while they were open. */
const SESSION_SWEEP_MS = 30_000;

/** A client that stops reading its snapshots is dropped once this much waits unsent. */
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;

interface Subscription {
  segments: string[];
  query: Query | null;
  unsubscribe: Unsubscribe | null;
  ended: boolean;
}

interface Connection {
  ws: WebSocket;
  socket: Socket;
  caller: Caller;
  tokenHash: string | null;
  /** When the session ends (epoch ms, by the accounts' clock); null without one. */
  sessionEndsAt: number | null;
  subs: Map<string, Subscription>;
  tokens: number;
  refilledAt: number;
  paused: boolean;
  /** Messages of one connection are handled in the order they came, each after the last. */
  queue: Promise<void>;
  /** Past every budget: nothing more is read, and it closes once its queue is done. */
  flooded: boolean;
}

/**
 * The `/db` endpoint: one session per connection, requests answered by id, live reads
 * answered by whole snapshots, access rules on everything with the session's uid.
 */
export class DbGateway {
  private readonly connections = new Set<Connection>();
  private readonly stopRevocations: () => void;
  private readonly sessionSweep: ReturnType<typeof setInterval>;

  constructor(
    private readonly store: DocStore,
    private readonly accounts: Accounts,
    private readonly officeKey: string,
    private readonly limits: RateLimits,
    private readonly log: Logger,
  ) {
    this.stopRevocations = accounts.onRevoked((revocation) => this.revoke(revocation));
    this.sessionSweep = setInterval(() => this.expireSessions(), SESSION_SWEEP_MS);
    this.sessionSweep.unref();
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  accept(ws: WebSocket, socket: Socket): void {
    const conn: Connection = {
      ws,
      socket,
      caller: { uid: null, office: false },
      tokenHash: null,
      sessionEndsAt: null,
      subs: new Map(),
      tokens: this.limits.messageBurst,
      refilledAt: Date.now(),
      paused: false,
      queue: Promise.resolve(),
      flooded: false,
    };
    this.connections.add(conn);
    ws.on('message', (data, isBinary) => this.onMessage(conn, data, isBinary));
    ws.on('close', () => this.drop(conn));
    ws.on('error', () => {
      ws.terminate();
      this.drop(conn);
    });
  }

  closeAll(): void {
    for (const conn of this.connections) conn.ws.terminate();
    this.connections.clear();
    this.stopRevocations();
    clearInterval(this.sessionSweep);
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
    for (const sub of conn.subs.values()) this.end(sub);
    conn.subs.clear();
  }

  private onMessage(conn: Connection, raw: RawData, isBinary: boolean): void {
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
      this.enqueue(conn, () => this.handle(conn, msg));
    } catch (err) {
      this.failMessage(conn, err);
    }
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
      this.log.error('db: message failed', err);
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
        this.log.warn('db: dropping a client that floods');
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
    if (!conn.paused) {
      conn.paused = true;
      conn.socket.pause();
      const wait = Math.ceil((-conn.tokens / messagesPerSecond) * 1000);
      setTimeout(() => {
        conn.paused = false;
        if (this.connections.has(conn)) conn.socket.resume();
      }, wait).unref();
    }
    return true;
  }

  private async handle(conn: Connection, msg: ParsedMessage): Promise<void> {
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
      default:
        return this.request(conn, msg);
    }
  }

  private async hello(
    conn: Connection,
    token: string | null,
    officeKey: string | null,
  ): Promise<void> {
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
    await this.become(conn, caller, tokenHash, endsAt);
  }

  /** Switches a connection's session and ends the live reads the new one may not keep. */
  private async become(
    conn: Connection,
    caller: Caller,
    tokenHash: string | null,
    sessionEndsAt: number | null,
  ): Promise<void> {
    conn.caller = caller;
    conn.tokenHash = tokenHash;
    conn.sessionEndsAt = sessionEndsAt;
    this.send(conn, { type: 'ready', uid: caller.uid, ...(caller.office ? { office: true } : {}) });
    for (const [subId, sub] of [...conn.subs]) {
      try {
        if (sub.query) checkQuery(caller, sub.query);
        else checkRead(caller, sub.segments, await this.store.get(sub.segments.join('/')));
      } catch (err) {
        this.failSub(conn, subId, sub, err);
      }
    }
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
    const sub: Subscription = { segments, query: null, unsubscribe: null, ended: false };
    try {
      if (segments.length % 2 === 1) {
        const query: Query = {
          collectionPath: path,
          where: msg.where,
          ...(msg.orderBy ? { orderBy: msg.orderBy } : {}),
        };
        checkQuery(conn.caller, query);
        sub.query = query;
        conn.subs.set(subId, sub);
        sub.unsubscribe = this.store.listenQuery(query, {
          next: (docs) => {
            if (sub.ended) return;
            this.send(conn, {
              type: 'snapshot',
              sub: subId,
              docs: docs.map((doc) => ({ id: doc.id, data: toWireData(doc.data) })),
            });
          },
          error: (err) => this.failSub(conn, subId, sub, err),
        });
      } else {
        checkRead(conn.caller, segments, await this.store.get(path));
        if (!this.connections.has(conn)) return;
        conn.subs.set(subId, sub);
        const id = segments[segments.length - 1] as string;
        sub.unsubscribe = this.store.listenDoc(path, {
          next: (_id, data) => {
            if (sub.ended) return;
            // An order that passes to another customer (office edit) stops being readable.
            if (data !== null) {
              try {
                checkRead(conn.caller, segments, data);
              } catch (err) {
                this.failSub(conn, subId, sub, err);
                return;
              }
            }
            this.send(conn, {
              type: 'snapshot',
              sub: subId,
              doc:
                data === null
                  ? { id, exists: false }
                  : { id, exists: true, data: toWireData(data) },
            });
          },
          error: (err) => this.failSub(conn, subId, sub, err),
        });
      }
      if (sub.ended) sub.unsubscribe?.();
    } catch (err) {
      this.failSub(conn, subId, sub, err);
    }
  }

  private failSub(conn: Connection, subId: string, sub: Subscription, err: unknown): void {
    if (sub.ended) return;
    this.end(sub);
    if (conn.subs.get(subId) === sub) conn.subs.delete(subId);
    this.send(conn, { type: 'error', sub: subId, error: this.toWireError(err) });
  }

  private end(sub: Subscription): void {
    sub.ended = true;
    const unsubscribe = sub.unsubscribe;
    sub.unsubscribe = null;
    unsubscribe?.();
  }

  private async request(
    conn: Connection,
    msg: Exclude<ParsedMessage, { type: 'hello' | 'listen' | 'unlisten' }>,
  ): Promise<void> {
    const { caller } = conn;
    try {
      const path = msg.segments.join('/');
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
          checkWrite(caller, 'add', segments, msg.data, null);
          await this.store.write(docPath, async (stored, reader) => {
            if (stored === null)
              return this.creation(caller, segments, msg.data, reader, {
                kind: 'create',
                data: msg.data,
              });
            // A retry of an add whose acknowledgement was lost: the same document is already there.
            if (!dataEqual(stored, msg.data)) {
              throw new EngineError('already-exists', 'A different document already has this id.');
            }
            return { kind: 'none' };
          });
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
          await this.store.write(path, async (stored, reader) => {
            checkWrite(caller, msg.merge ? 'merge' : 'set', msg.segments, msg.data, stored);
            const write: Mutation = { kind: 'set', data: msg.data, merge: msg.merge };
            return stored === null
              ? this.creation(caller, msg.segments, msg.data, reader, write)
              : write;
          });
          break;
        }
        case 'update': {
          await this.store.write(path, (stored) => {
            checkWrite(caller, 'update', msg.segments, msg.data, stored);
            return { kind: 'update', data: msg.data };
          });
          break;
        }
        case 'delete': {
          await this.store.write(path, (stored) => {
            checkWrite(caller, 'delete', msg.segments, {}, stored);
            return { kind: 'delete' };
          });
          break;
        }
      }
      this.send(conn, { type: 'result', id: msg.id, ok: true });
    } catch (err) {
      this.send(conn, { type: 'result', id: msg.id, ok: false, error: this.toWireError(err) });
    }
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
    const followUps = await checkCreation(documentReads(reader), caller, segments, data);
    return followUps.length === 0 ? write : { ...write, followUps };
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
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    if (conn.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.log.warn('db: dropping a client that does not read its messages');
      conn.ws.terminate();
      this.drop(conn);
      return;
    }
    conn.ws.send(JSON.stringify(msg));
  }
}

function secretEquals(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
