/*
 * Speaks the `/db` protocol as JSON text over one WebSocket. `connect` opens the socket, sends the
 * hello and hands the client out only once a `ready` has come back. Incoming frames all pass
 * through `receive`, which finds the caller they belong to: results by request id, snapshots and
 * errors by sub id, `ready` frames by the order of the hellos. Requests and live reads share the
 * socket and may overlap freely, since their ids tell them apart.
 */
import WebSocket from 'ws';
import {
  DB_PATH,
  type ListenMessage,
  type ReadyMessage,
  type RequestBody,
  type ResultMessage,
  type ServerMessage,
  type SnapshotMessage,
  type WireError,
} from '../../core/protocol';

interface Waiter {
  resolve: (msg: ResultMessage) => void;
  reject: (err: Error) => void;
}

/**
 * A plain `/db` client for Node: the office CLI, tests and the benchmark. No reconnects;
 * a closed socket fails what is waiting.
 */
export class DbClient {
  /**
   * Shared by requests and live reads, so a request, a listen and a request get c1, l2 and c3.
   */
  private next = 1;
  private readonly waiting = new Map<string, Waiter>();
  private readonly subs = new Map<
    string,
    { snapshot: (msg: SnapshotMessage) => void; error: (e: WireError) => void }
  >();
  /**
   * A `ready` is matched to its hello by order alone: the oldest waiter takes the next one.
   */
  private readonly readyWaiters: Array<(msg: ReadyMessage) => void> = [];
  /** Every frame received, for tests that look at the raw protocol. */
  onFrame: ((msg: ServerMessage) => void) | null = null;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => this.receive(String(data)));
    ws.on('close', () => {
      for (const waiter of this.waiting.values()) waiter.reject(new Error('connection closed'));
      this.waiting.clear();
      // A live read ends with its socket: one still waiting for a snapshot must not wait forever.
      const subs = [...this.subs.values()];
      // Emptied before the callbacks run, so a callback that changes `subs` does not disturb this
      // loop.
      this.subs.clear();
      for (const sub of subs) sub.error({ code: 'unavailable', message: 'connection closed' });
    });
  }

  static async connect(
    baseUrl: string,
    hello: { token?: string; officeKey?: string } = {},
    /** `ca`: the certificate to trust for a wss: back end with one of its own (tests, benches). */
    options: { origin?: string; ca?: Buffer } = {},
  ): Promise<DbClient> {
    // Only the leading `http` is replaced, so http: becomes ws: and https: becomes wss:.
    const ws = new WebSocket(baseUrl.replace(/^http/, 'ws') + DB_PATH, {
      ...(options.origin ? { origin: options.origin } : {}),
      ...(options.ca ? { ca: options.ca } : {}),
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) =>
        reject(new Error(`upgrade refused: ${res.statusCode}`)),
      );
    });
    // Built before the hello is sent, because the constructor attaches the handler that receives
    // the `ready`.
    const client = new DbClient(ws);
    await client.hello(hello);
    return client;
  }

  get socket(): WebSocket {
    return this.ws;
  }

  hello(hello: { token?: string; officeKey?: string }): Promise<ReadyMessage> {
    const ready = new Promise<ReadyMessage>((resolve) => this.readyWaiters.push(resolve));
    this.sendRaw(JSON.stringify({ type: 'hello', ...hello }));
    return ready;
  }

  request(body: RequestBody): Promise<ResultMessage> {
    const id = `c${this.next++}`;
    return new Promise<ResultMessage>((resolve, reject) => {
      // A refused request still resolves, with `ok` false; callers must check it. Rejection means
      // the connection closed.
      this.waiting.set(id, { resolve, reject });
      this.sendRaw(JSON.stringify({ ...body, id }));
    });
  }

  /** Starts a live read and returns its sub id. */
  listen(
    body: Omit<ListenMessage, 'type' | 'sub'>,
    snapshot: (msg: SnapshotMessage) => void,
    error: (e: WireError) => void = () => {},
  ): string {
    const sub = `l${this.next++}`;
    this.subs.set(sub, { snapshot, error });
    this.sendRaw(JSON.stringify({ type: 'listen', sub, ...body }));
    return sub;
  }

  unlisten(sub: string): void {
    // Removed first, so snapshots already on their way are dropped.
    this.subs.delete(sub);
    this.sendRaw(JSON.stringify({ type: 'unlisten', sub }));
  }

  sendRaw(data: string | Buffer): void {
    this.ws.send(data);
  }

  close(): Promise<void> {
    // A closed socket emits no second `close`, so waiting for one would hang.
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }

  private receive(text: string): void {
    let msg: ServerMessage;
    try {
      msg = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    this.onFrame?.(msg);
    if (msg.type === 'ready') this.readyWaiters.shift()?.(msg);
    else if (msg.type === 'result') {
      const waiter = this.waiting.get(msg.id);
      this.waiting.delete(msg.id);
      waiter?.resolve(msg);
    } else if (msg.type === 'snapshot') this.subs.get(msg.sub)?.snapshot(msg);
    else if (msg.type === 'error' && msg.sub !== undefined) {
      const sub = this.subs.get(msg.sub);
      // An error ends its live read; later frames for that sub find nothing.
      this.subs.delete(msg.sub);
      sub?.error(msg.error);
    }
  }
}
