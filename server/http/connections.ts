import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { RateLimits } from '../config';
import type { Logger } from '../log';
import { plainAddress, type TrustedProxies } from './client-address';

/** How long a connection past the total cap may take to send the request it is refused. */
const REFUSED_GRACE_MS = 5000;
/** A connection that has sent no request by then is closed (it only holds a descriptor). */
const FIRST_REQUEST_MS = 10_000;
/**
 * The connection itself, kept on it: an HTTP/2 request names a stand-in for its
 * connection's socket, which reads through to the socket but is not the same object.
 */
const OWN_SOCKET = Symbol('connection');
type Kept = Socket & { [OWN_SOCKET]?: Socket };
const ownSocket = (socket: Socket): Socket => (socket as Kept)[OWN_SOCKET] ?? socket;

/** At most one log line this often about refused connections. */
const WARN_EVERY_MS = 60_000;

export interface Refusal {
  status: number;
  message: string;
}

/**
 * Connection caps: per client address and in total. A peer that is not a trusted proxy
 * is counted when it connects, and past its cap is cut at once; a trusted proxy's
 * connections count for the client it names, once its request says who that is. Past
 * the total cap every new connection is answered 503 (except `/health`), which the room
 * left below the descriptor limit allows, so that customers already connected and the
 * health check keep working.
 */
export class ConnectionGuard {
  private total = 0;
  private readonly byAddress = new Map<string, number>();
  private readonly overCapacity = new WeakSet<Socket>();
  private readonly counted = new WeakSet<Socket>();
  private readonly spoke = new WeakSet<Socket>();
  /** Refusals since the log last mentioned them: one line per interval, whatever the flood. */
  private refusedUnlogged = 0;
  private loggedAt = -Infinity;

  constructor(
    private readonly limits: RateLimits,
    private readonly proxies: TrustedProxies,
    private readonly log: Logger,
  ) {}

  get connectionCount(): number {
    return this.total;
  }

  /** The HTTP server's `connection` event. */
  accept(socket: Socket): void {
    (socket as Kept)[OWN_SOCKET] = socket;
    this.total++;
    socket.once('close', () => this.total--);
    const peer = plainAddress(socket.remoteAddress ?? '');
    if (!this.proxies.trusts(peer) && !this.hold(peer, socket)) {
      socket.destroy();
      return;
    }
    if (this.total > this.limits.maxConnections) {
      this.overCapacity.add(socket);
      socket.setTimeout(REFUSED_GRACE_MS, () => socket.destroy());
    }
    const silent = setTimeout(() => {
      if (!this.spoke.has(socket)) socket.destroy();
    }, FIRST_REQUEST_MS);
    silent.unref();
    socket.once('close', () => clearTimeout(silent));
  }

  /** Answers a request 503 when its connection came past the total cap. */
  refuses(req: IncomingMessage, res: ServerResponse): boolean {
    const socket = ownSocket(req.socket);
    this.spoke.add(socket);
    if (!this.overCapacity.has(socket)) return false;
    const path = new URL(req.url ?? '/', 'http://server.invalid').pathname;
    if (path === '/health' || path === '/ready') return false;
    const refusal = this.atCapacity();
    res.writeHead(refusal.status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      'Retry-After': '5',
      Connection: 'close',
    });
    res.end(JSON.stringify({ code: 'unavailable', message: refusal.message }));
    return true;
  }

  /** A WebSocket upgrade: null when it may go ahead. `client` is the real client. */
  admitUpgrade(upgraded: Socket, client: string): Refusal | null {
    const socket = ownSocket(upgraded);
    this.spoke.add(socket);
    if (this.overCapacity.has(socket)) return this.atCapacity();
    if (this.counted.has(socket) || this.hold(client, socket)) return null;
    return { status: 429, message: 'Too many connections from this address.' };
  }

  private atCapacity(): Refusal {
    return { status: 503, message: 'The server is at capacity; try again in a moment.' };
  }

  private hold(address: string, socket: Socket): boolean {
    const count = (this.byAddress.get(address) ?? 0) + 1;
    if (count > this.limits.connectionsPerAddress) {
      this.refusedUnlogged++;
      const now = Date.now();
      if (now - this.loggedAt >= WARN_EVERY_MS) {
        this.log.warn(
          `connections: ${this.refusedUnlogged} refused past the cap of ${this.limits.connectionsPerAddress} per client address`,
        );
        this.loggedAt = now;
        this.refusedUnlogged = 0;
      }
      return false;
    }
    this.byAddress.set(address, count);
    this.counted.add(socket);
    socket.once('close', () => {
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
    });
    return true;
  }
}
