import { Observable, map } from 'rxjs';
import {
  DB_PATH,
  fromWireData,
  LIMITS,
  pathSegments,
  pathSegmentsOfKind,
  randomId,
  toWireData,
  toWireValue,
  type AddMessage,
  type ClientMessage,
  type ListenMessage,
  type RequestBody,
  type ResultMessage,
  type ServerMessage,
  type SnapshotMessage,
  type WireData,
  type WireError,
  type WireValue,
  WIRE_ERROR_REASONS,
} from '../../../core/protocol';
import {
  DocumentStore,
  StoreError,
  type AddOptions,
  type UpdateOptions,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentWithId,
  type FieldValue,
  type ListQuery,
  type QueryDocument,
  type StoreErrorCode,
  type StoreErrorReason,
} from './document-store';

/** The part of the browser's WebSocket the connection uses (Node tests pass `ws`). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface LocalConnectionOptions {
  /** Base address of the local back end, e.g. http://localhost:8787. */
  url: string;
  WebSocket?: WebSocketConstructor;
  /**
   * How long a read may wait for its answer, connected or not, before failing
   * `unavailable`. Writes have no such limit: see `LocalConnection`.
   */
  requestTimeoutMs?: number;
  /** Reconnect delays: the first, doubling up to the last (each with jitter). */
  reconnectInitialMs?: number;
  reconnectMaxMs?: number;
  /** Opens the session with this token (the auth service sets it later otherwise). */
  token?: string | null;
  /**
   * A socket to `url` opened before the app ran (see `takeEarlySocket`), used for the
   * first connection in place of a new one when it is still opening or open.
   */
  earlySocket?: (url: string) => WebSocketLike | null;
}

interface PendingRequest {
  message: ClientMessage;
  resolve: (result: ResultMessage) => void;
  reject: (error: StoreError) => void;
  /** Reads only: a write waits for its answer however long it takes. */
  timer: ReturnType<typeof setTimeout> | null;
}

interface LiveRead {
  message: ListenMessage;
  /** The last result handed on, as received: a resubscription repeats it, and that copy is dropped. */
  last: string | null;
  snapshot: (msg: SnapshotMessage) => void;
  error: (error: WireError) => void;
}

const CONNECTING = 0;
const OPEN = 1;

/**
 * One WebSocket to the local back end, shared by the document store and the auth
 * service. Reconnects with backoff, opens the session again, re-sends every live read
 * and every request not yet answered, and fails a read that finds no answer in time
 * with `unavailable`. A write is never failed for want of an answer: a frame already
 * sent may still land (a stalled mobile link delivers it late), so it stays pending and
 * is sent again, unchanged, after every reconnect until its answer comes. Every write is
 * keyed so that a repeat changes nothing (adds carry their document id, status moves
 * their condition), and callers tell the customer it is still on its way meanwhile.
 * The session token is never logged.
 */
export class LocalConnection {
  private readonly baseUrl: string;
  private readonly WebSocketImpl: WebSocketConstructor;
  private readonly requestTimeoutMs: number;
  private readonly reconnectInitialMs: number;
  private readonly reconnectMaxMs: number;
  private ws: WebSocketLike | null = null;
  private token: string | null;
  private nextNumber = 1;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private readonly pending = new Map<string, PendingRequest>();
  private readonly reads = new Map<string, LiveRead>();
  private uid: string | null = null;
  // Reachable until an attempt to open the socket fails or the open socket drops.
  private reachable = true;
  private readonly reachabilityListeners = new Set<(reachable: boolean) => void>();
  private earlySocket: LocalConnectionOptions['earlySocket'];

  constructor(options: LocalConnectionOptions) {
    this.baseUrl = options.url;
    const impl =
      options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!impl) throw new Error('local back end: no WebSocket implementation');
    this.WebSocketImpl = impl;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 10_000;
    this.reconnectInitialMs = options.reconnectInitialMs ?? 250;
    this.reconnectMaxMs = options.reconnectMaxMs ?? 5_000;
    this.token = options.token ?? null;
    this.earlySocket = options.earlySocket;
  }

  /** The uid the server last confirmed for this connection's session. */
  get sessionUid(): string | null {
    return this.uid;
  }

  /** Whether the back end answered the last attempt to reach it (true before the first). */
  get isReachable(): boolean {
    return this.reachable;
  }

  /** Calls `listener` on every change of `isReachable`; the returned function stops it. */
  onReachabilityChange(listener: (reachable: boolean) => void): () => void {
    this.reachabilityListeners.add(listener);
    return () => this.reachabilityListeners.delete(listener);
  }

  /**
   * Tries to reach the back end now instead of after the current backoff delay (the
   * device says its network is back).
   */
  reconnectNow(): void {
    if (this.closed || this.ws !== null || this.reconnectTimer === null) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.attempt = 0;
    this.connect();
  }

  /** Changes the session of the open socket (sign-in, sign-out) without reconnecting. */
  setToken(token: string | null): void {
    this.token = token;
    if (this.isOpen()) this.sendHello();
  }

  request(body: RequestBody): Promise<ResultMessage> {
    if (this.closed)
      return Promise.reject(new StoreError('unavailable', 'The connection is closed.'));
    const id = `r${this.nextNumber++}`;
    const message = { ...body, id } as ClientMessage;
    // The server cannot name the request in its answer to an oversized frame (and closes
    // the socket past 4 MiB, which re-sending would repeat), so it is refused here, at once.
    if (tooLarge(JSON.stringify(message))) {
      return Promise.reject(
        new StoreError('invalid-argument', 'The write is larger than the local back end accepts.'),
      );
    }
    return new Promise<ResultMessage>((resolve, reject) => {
      const timer =
        body.type === 'get'
          ? setTimeout(() => {
              this.pending.delete(id);
              reject(new StoreError('unavailable', 'The local back end did not answer in time.'));
            }, this.requestTimeoutMs)
          : null;
      this.pending.set(id, { message, resolve, reject, timer });
      if (this.isOpen()) this.transmit(message);
      else this.connect();
    });
  }

  /** Starts a live read; the returned function stops it. */
  listen(
    body: Omit<ListenMessage, 'type' | 'sub'>,
    snapshot: (msg: SnapshotMessage) => void,
    error: (error: WireError) => void,
  ): () => void {
    const sub = `s${this.nextNumber++}`;
    const message: ListenMessage = { type: 'listen', sub, ...body };
    this.reads.set(sub, { message, last: null, snapshot, error });
    if (this.isOpen()) this.transmit(message);
    else this.connect();
    return () => {
      if (this.reads.delete(sub) && this.isOpen()) this.transmit({ type: 'unlisten', sub });
    };
  }

  /** Stops for good: fails what is pending and reconnects no more. */
  close(): void {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    for (const [id, request] of this.pending) {
      if (request.timer) clearTimeout(request.timer);
      request.reject(new StoreError('unavailable', 'The connection is closed.'));
      this.pending.delete(id);
    }
    this.reads.clear();
    const ws = this.ws;
    this.ws = null;
    ws?.close();
  }

  private isOpen(): boolean {
    return this.ws !== null && this.ws.readyState === OPEN;
  }

  private connect(): void {
    if (this.closed || this.ws !== null || this.reconnectTimer !== null) return;
    let ws: WebSocketLike;
    let early: WebSocketLike | null = null;
    try {
      const url = socketUrl(this.baseUrl);
      // Only the first connection may be the early one: a later one is a reconnect.
      early = this.earlySocket?.(url) ?? null;
      this.earlySocket = undefined;
      ws = early ?? new this.WebSocketImpl(url);
    } catch {
      this.setReachable(false);
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    const opened = () => {
      if (this.ws !== ws) return;
      this.attempt = 0;
      this.setReachable(true);
      this.sendHello();
      // The server handles messages in order, so everything after the hello runs in its session.
      for (const read of this.reads.values()) this.transmit(read.message);
      for (const request of this.pending.values()) this.transmit(request.message);
    };
    ws.onopen = opened;
    ws.onmessage = (event) => {
      if (this.ws === ws) this.receive(event.data);
    };
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.uid = null;
      this.setReachable(false);
      this.scheduleReconnect();
    };
    ws.onerror = () => {
      // A close always follows; reconnecting is handled there.
    };
    // An early socket may have opened before it was taken: its open event has gone by.
    if (early?.readyState === OPEN) opened();
  }

  private setReachable(reachable: boolean): void {
    if (reachable === this.reachable) return;
    this.reachable = reachable;
    for (const listener of this.reachabilityListeners) listener(reachable);
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer !== null) return;
    const base = Math.min(this.reconnectMaxMs, this.reconnectInitialMs * 2 ** this.attempt);
    this.attempt++;
    const delay = base / 2 + Math.random() * (base / 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private sendHello(): void {
    this.transmit(this.token === null ? { type: 'hello' } : { type: 'hello', token: this.token });
  }

  private transmit(message: ClientMessage): void {
    try {
      this.ws?.send(JSON.stringify(message));
    } catch {
      // The socket is closing; its close handler reconnects and re-sends.
    }
  }

  private receive(raw: unknown): void {
    if (typeof raw !== 'string') return;
    let msg: ServerMessage;
    try {
      msg = JSON.parse(raw) as ServerMessage;
    } catch {
      return;
    }
    switch (msg.type) {
      case 'ready':
        this.uid = msg.uid;
        return;
      case 'result': {
        const request = this.pending.get(msg.id);
        if (!request) return;
        this.pending.delete(msg.id);
        if (request.timer) clearTimeout(request.timer);
        request.resolve(msg);
        return;
      }
      case 'snapshot': {
        const read = this.reads.get(msg.sub);
        if (!read) return;
        const key = JSON.stringify(msg.docs ?? msg.doc ?? null);
        if (key === read.last) return;
        read.last = key;
        read.snapshot(msg);
        return;
      }
      case 'error': {
        if (msg.sub === undefined) {
          console.warn(`local back end: ${msg.error.message}`);
          return;
        }
        const read = this.reads.get(msg.sub);
        if (!read) return;
        this.reads.delete(msg.sub);
        read.error(msg.error);
        return;
      }
    }
  }
}

/**
 * The `/db` address for a back-end address: absolute (http://host:port), or empty or a
 * path, meaning the page's own origin (a dev server or proxy forwards /db there).
 */
/** The page's early socket as its start-up script leaves it (index.html). */
interface EarlySocketHolder {
  zaluEarlySocket?: WebSocketLike & { readonly url: string };
}

/**
 * Takes the socket the page opened before the app's code had come, when it goes to `url`
 * and is still opening or open; otherwise closes it (it would only hold a connection).
 * Nothing was said on it yet: the back end says nothing before the client's hello.
 */
export function takeEarlySocket(url: string): WebSocketLike | null {
  const holder = globalThis as EarlySocketHolder;
  const socket = holder.zaluEarlySocket;
  if (!socket) return null;
  delete holder.zaluEarlySocket;
  let same = false;
  try {
    same = new URL(socket.url).href === new URL(url).href;
  } catch {
    // An address that does not parse is not the one wanted.
  }
  if (same && (socket.readyState === CONNECTING || socket.readyState === OPEN)) return socket;
  socket.close();
  return null;
}

export function socketUrl(base: string): string {
  const trimmed = base.replace(/\/+$/, '');
  if (/^wss?:\/\//i.test(trimmed)) return trimmed + DB_PATH;
  if (/^https?:\/\//i.test(trimmed)) return trimmed.replace(/^http/i, 'ws') + DB_PATH;
  const page = (globalThis as { location?: { href?: string } }).location?.href;
  if (!page) throw new Error('local back end: a relative address needs the page location');
  const url = new URL(trimmed + DB_PATH, page);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

function tooLarge(text: string): boolean {
  // A UTF-16 unit is at most three UTF-8 bytes: only long texts need counting.
  if (text.length * 3 <= LIMITS.maxMessageBytes) return false;
  return new TextEncoder().encode(text).byteLength > LIMITS.maxMessageBytes;
}

const STORE_CODES: readonly StoreErrorCode[] = [
  'permission-denied',
  'not-found',
  'invalid-argument',
  'resource-exhausted',
  'unavailable',
  'internal',
];

const STORE_REASONS: readonly StoreErrorReason[] = WIRE_ERROR_REASONS;

function storeError(error: WireError | undefined, context: string): StoreError {
  const code = error && STORE_CODES.includes(error.code) ? error.code : 'internal';
  const reason = STORE_REASONS.find((known) => known === error?.reason);
  return new StoreError(code, `${context}: ${error?.message ?? 'failed'}`, { reason });
}

function checkPath(path: string, kind: 'document' | 'collection', context: string): string {
  const segments = pathSegmentsOfKind(path, kind);
  if (!segments) {
    throw new StoreError('invalid-argument', `${context}: "${path}" is not a ${kind} path`);
  }
  return segments.join('/');
}

function encode(data: DocumentData, context: string): WireData {
  try {
    return toWireData(data);
  } catch (cause) {
    const reason = cause instanceof Error ? cause.message : 'bad data';
    throw new StoreError('invalid-argument', `${context}: ${reason}`, { cause });
  }
}

/** Errors of a live read are handed on asynchronously too, never inside subscribe(). */
function failLater(subscriber: { error(err: unknown): void }, err: unknown): void {
  queueMicrotask(() => subscriber.error(err));
}

function encodeValue(value: FieldValue, context: string): WireValue {
  try {
    return toWireValue(value);
  } catch (cause) {
    throw new StoreError('invalid-argument', `${context}: bad filter value`, { cause });
  }
}

function decode(data: unknown, context: string): DocumentData {
  try {
    return fromWireData(data);
  } catch (cause) {
    throw new StoreError('internal', `${context}: unreadable data`, { cause });
  }
}

/** The `local` adapter of the document store: the local back end over one WebSocket. */
export class LocalDocumentStore extends DocumentStore {
  constructor(private readonly connection: LocalConnection) {
    super();
  }

  list$(collectionPath: string, query?: ListQuery): Observable<QueryDocument[]> {
    return new Observable<QueryDocument[]>((subscriber) => {
      let path: string;
      const body: Omit<ListenMessage, 'type' | 'sub'> = { path: '' };
      try {
        path = checkPath(collectionPath, 'collection', 'list');
        body.path = path;
        if (query?.where?.length) {
          body.where = query.where.map((filter) => [
            filter.field,
            filter.op,
            encodeValue(filter.value, `list ${path}`),
          ]);
        }
      } catch (err) {
        failLater(subscriber, err);
        return;
      }
      if (query?.orderBy) body.orderBy = [query.orderBy.field, query.orderBy.direction];
      return this.connection.listen(
        body,
        (msg) => {
          try {
            subscriber.next(
              (msg.docs ?? []).map((doc) => ({
                id: doc.id,
                data: decode(doc.data, `list ${path}`),
              })),
            );
          } catch (err) {
            subscriber.error(err);
          }
        },
        (error) => subscriber.error(storeError(error, `list ${path}`)),
      );
    });
  }

  doc$(path: string): Observable<DocumentData | null> {
    return new Observable<DocumentData | null>((subscriber) => {
      let docPath: string;
      try {
        docPath = checkPath(path, 'document', 'doc');
      } catch (err) {
        failLater(subscriber, err);
        return;
      }
      return this.connection.listen(
        { path: docPath },
        (msg) => {
          try {
            subscriber.next(msg.doc?.exists ? decode(msg.doc.data, `doc ${docPath}`) : null);
          } catch (err) {
            subscriber.error(err);
          }
        },
        (error) => subscriber.error(storeError(error, `doc ${docPath}`)),
      );
    });
  }

  docWithId$(path: string): Observable<DocumentWithId> {
    const segments = pathSegments(path);
    const id = segments?.[segments.length - 1] ?? '';
    return this.doc$(path).pipe(map((data): DocumentWithId => ({ ...(data ?? {}), id })));
  }

  async get(path: string): Promise<DocumentSnapshot> {
    const docPath = checkPath(path, 'document', 'get');
    const result = await this.connection.request({ type: 'get', path: docPath });
    if (!result.ok) throw storeError(result.error, `get ${docPath}`);
    const id = docPath.slice(docPath.lastIndexOf('/') + 1);
    const exists = result.doc?.exists === true;
    return { id, exists, data: exists ? decode(result.doc?.data, `get ${docPath}`) : undefined };
  }

  async add(collectionPath: string, data: DocumentData, options?: AddOptions): Promise<string> {
    const path = checkPath(collectionPath, 'collection', 'add');
    const message: Omit<AddMessage, 'id'> = {
      type: 'add',
      path,
      docId: options?.id ?? randomId(),
      data: encode(data, `add ${path}`),
    };
    const result = await this.connection.request(message);
    if (!result.ok) throw storeError(result.error, `add ${path}`);
    return message.docId;
  }

  async set(path: string, data: DocumentData, options?: { merge?: boolean }): Promise<void> {
    const docPath = checkPath(path, 'document', 'set');
    const result = await this.connection.request({
      type: 'set',
      path: docPath,
      data: encode(data, `set ${docPath}`),
      ...(options?.merge ? { merge: true } : {}),
    });
    if (!result.ok) throw storeError(result.error, `set ${docPath}`);
  }

  async update(path: string, changes: DocumentData, options?: UpdateOptions): Promise<void> {
    const docPath = checkPath(path, 'document', 'update');
    const result = await this.connection.request({
      type: 'update',
      path: docPath,
      data: encode(changes, `update ${docPath}`),
      ...(options?.expect ? { expect: encode(options.expect, `update ${docPath}`) } : {}),
    });
    if (!result.ok) throw storeError(result.error, `update ${docPath}`);
  }

  async delete(path: string): Promise<void> {
    const docPath = checkPath(path, 'document', 'delete');
    const result = await this.connection.request({ type: 'delete', path: docPath });
    if (!result.ok) throw storeError(result.error, `delete ${docPath}`);
  }

  newId(): string {
    return randomId();
  }
}
