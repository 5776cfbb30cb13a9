import { timingSafeEqual } from 'node:crypto';
import type { Socket } from 'node:net';
import type { WebSocket, RawData } from 'ws';
import type { Accounts, Revocation } from '../auth/accounts';
import { hashToken } from '../auth/accounts';
import type { RateLimits } from '../config';
import { dataEqual } from '../../core/engine/compare';
import type { Engine } from '../../core/engine/engine';
import { EngineError, type Query, type Unsubscribe } from '../../core/engine/types';
import type { DocumentData } from '../../core/engine/values';
import type { Logger } from '../log';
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
import { checkCreation, documentReads, Refused, type OrderCheckReads } from './order-checks';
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
}

/**
 * The `/db` endpoint: one session per connection, requests answered by id, live reads
 * answered by whole snapshots, access rules on everything with the session's uid.
 */
export class DbGateway {
  private readonly connections = new Set<Connection>();
  private readonly stopRevocations: () => void;
  private readonly sessionSweep: ReturnType<typeof setInterval>;
  private readonly checkReads: OrderCheckReads;

  constructor(
    private readonly engine: Engine,
    private readonly accounts: Accounts,
    private readonly officeKey: string,
    private readonly limits: RateLimits,
    private readonly log: Logger,
  ) {
    this.stopRevocations = accounts.onRevoked((revocation) => this.revoke(revocation));
    this.checkReads = documentReads(engine);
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
    this.become(conn, { uid: null, office: false }, null, null);
  }

  private drop(conn: Connection): void {
    if (!this.connections.delete(conn)) return;
    for (const sub of conn.subs.values()) this.end(sub);
    conn.subs.clear();
  }

  private onMessage(conn: Connection, raw: RawData, isBinary: boolean): void {
    if (!this.admit(conn)) return;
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
      this.handle(conn, parseMessage(bytes.toString('utf8')));
    } catch (err) {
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
      if (this.connections.has(conn)) {
        this.log.warn('db: dropping a client that floods');
        conn.ws.close(1008, 'too many messages');
        this.drop(conn);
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

  private handle(conn: Connection, msg: ParsedMessage): void {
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

  private hello(conn: Connection, token: string | null, officeKey: string | null): void {
    let caller: Caller = { uid: null, office: false };
    let tokenHash: string | null = null;
    let endsAt: number | null = null;
    let refused: string | null = null;
    if (officeKey !== null) {
      if (secretEquals(officeKey, this.officeKey)) caller = { uid: null, office: true };
      else refused = 'The office key is not valid.';
    } else if (token !== null) {
      const session = this.accounts.session(token);
      if (session !== null) {
        caller = { uid: session.uid, office: false };
        tokenHash = hashToken(token);
        endsAt = session.expiresAt;
      } else refused = 'The session is not valid; continuing signed out.';
    }
    if (refused !== null)
      this.send(conn, { type: 'error', error: { code: 'permission-denied', message: refused } });
    this.become(conn, caller, tokenHash, endsAt);
  }

  /** Switches a connection's session and ends the live reads the new one may not keep. */
  private become(
    conn: Connection,
    caller: Caller,
    tokenHash: string | null,
    sessionEndsAt: number | null,
  ): void {
    conn.caller = caller;
    conn.tokenHash = tokenHash;
    conn.sessionEndsAt = sessionEndsAt;
    this.send(conn, { type: 'ready', uid: caller.uid, ...(caller.office ? { office: true } : {}) });
    for (const [subId, sub] of conn.subs) {
      try {
        if (sub.query) checkQuery(caller, sub.query);
        else checkRead(caller, sub.segments, this.engine.get(sub.segments.join('/')));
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
      if (hit) this.become(conn, { uid: null, office: false }, null, null);
    }
  }

  private listen(conn: Connection, msg: Extract<ParsedMessage, { type: 'listen' }>): void {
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
        sub.unsubscribe = this.engine.listenQuery(query, {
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
        checkRead(conn.caller, segments, this.engine.get(path));
        conn.subs.set(subId, sub);
        const id = segments[segments.length - 1] as string;
        sub.unsubscribe = this.engine.listenDoc(path, {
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

  private request(
    conn: Connection,
    msg: Exclude<ParsedMessage, { type: 'hello' | 'listen' | 'unlisten' }>,
  ): void {
    const { caller } = conn;
    try {
      const path = msg.segments.join('/');
      switch (msg.type) {
        case 'get': {
          const data = this.engine.get(path);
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
          const stored = this.engine.get(docPath);
          if (stored !== null) {
            // A retry of an add whose acknowledgement was lost: the same document is already there.
            if (!dataEqual(stored, msg.data)) {
              throw new EngineError('already-exists', 'A different document already has this id.');
            }
          } else {
            this.create(caller, segments, msg.data, () =>
              this.engine.add(path, msg.data, msg.docId),
            );
          }
          this.send(conn, {
            type: 'result',
            id: msg.id,
            ok: true,
            doc: { id: msg.docId, exists: true },
          });
          return;
        }
        case 'set': {
          const stored = this.engine.get(path);
          checkWrite(caller, msg.merge ? 'merge' : 'set', msg.segments, msg.data, stored);
          const write = () => this.engine.set(path, msg.data, { merge: msg.merge });
          if (stored === null) this.create(caller, msg.segments, msg.data, write);
          else write();
          break;
        }
        case 'update': {
          const stored = this.engine.get(path);
          checkWrite(caller, 'update', msg.segments, msg.data, stored);
          this.engine.update(path, msg.data);
          break;
        }
        case 'delete': {
          const stored = this.engine.get(path);
          checkWrite(caller, 'delete', msg.segments, {}, stored);
          this.engine.delete(path);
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
   * review's order) first, then one commit holding it and whatever the checks add.
   */
  private create(caller: Caller, segments: string[], data: DocumentData, write: () => void): void {
    const followUps = checkCreation(this.checkReads, caller, segments, data);
    if (followUps.length === 0) return write();
    this.engine.writeAll([
      { path: segments.join('/'), data, create: true },
      ...followUps.map((followUp) => ({ path: followUp.path, data: followUp.changes })),
    ]);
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
