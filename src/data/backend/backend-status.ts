import { Injectable, Signal, signal } from '@angular/core';
import type { LocalConnection } from './local.adapter';

/**
 * Whether the back end can be reached now, so that screens waiting on it can say so
 * instead of showing placeholders for ever. Reads and writes resume by themselves when
 * it comes back; this only tells. The in-page back end (memory build, tests) is always
 * there; the local adapter's providers put its connection's status in place.
 */
@Injectable({ providedIn: 'root', useFactory: () => new InPageBackendStatus() })
export abstract class BackendStatus {
  abstract readonly online: Signal<boolean>;
}

/** The in-page back end: always there. */
export class InPageBackendStatus extends BackendStatus {
  readonly online = signal(true).asReadonly();
}

/** The part of `window` the status listens to (tests pass a stand-in). */
export interface NetworkEvents {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/**
 * The local back end's socket, and the device's own network state: a device that says
 * it is offline is, even while a socket has not noticed yet; when its network comes back
 * the socket tries again at once instead of waiting out its backoff.
 */
export class ConnectionBackendStatus extends BackendStatus {
  private readonly state = signal(true);
  readonly online = this.state.asReadonly();

  constructor(connection: LocalConnection, network: NetworkEvents | undefined) {
    super();
    const update = () =>
      this.state.set(connection.isReachable && (network?.navigator.onLine ?? true));
    connection.onReachabilityChange(update);
    network?.addEventListener('offline', update);
    network?.addEventListener('online', () => {
      update();
      connection.reconnectNow();
    });
    update();
  }
}
