/*
 * Checks that the online status follows both the socket and the device's own network. A real
 * LocalConnection runs over sockets and a network that the tests drive by hand; no server answers,
 * so only opening, dropping, retrying and the network events matter. Each test builds a fresh set
 * with setUp.
 */
import { ConnectionBackendStatus, type NetworkEvents } from './backend-status';
import { LocalConnection, type WebSocketLike } from './local.adapter';

/** Sockets the test opens or refuses by hand, as a network coming and going would. */
class ControlledSocket implements WebSocketLike {
  /**
   * The connection creates its sockets itself, so each one registers here for the test to find;
   * the newest is last.
   */
  static made: ControlledSocket[] = [];
  readyState = 0;
  onopen: WebSocketLike['onopen'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  onclose: WebSocketLike['onclose'] = null;
  onerror: WebSocketLike['onerror'] = null;
  constructor() {
    ControlledSocket.made.push(this);
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * On a socket that never opened this stands for a refused connection; either way the connection
   * plans a retry.
   */
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  send(): void {}
  close(): void {}
}

class FakeNetwork implements NetworkEvents {
  readonly navigator = { onLine: true };
  private readonly listeners = {
    online: [] as Array<() => void>,
    offline: [] as Array<() => void>,
  };
  addEventListener(type: 'online' | 'offline', listener: () => void): void {
    this.listeners[type].push(listener);
  }
  set(online: boolean): void {
    // onLine changes before the listeners run, because the status reads it again inside them.
    this.navigator.onLine = online;
    for (const listener of this.listeners[online ? 'online' : 'offline']) listener();
  }
}

describe('the back end status of the local adapter', () => {
  beforeEach(() => {
    ControlledSocket.made = [];
  });

  function setUp() {
    const connection = new LocalConnection({
      url: 'http://localhost:8787',
      WebSocket: ControlledSocket,
      // Long enough that only an explicit retry can open the next socket in a test.
      reconnectInitialMs: 60_000,
      reconnectMaxMs: 60_000,
    });
    const network = new FakeNetwork();
    const status = new ConnectionBackendStatus(connection, network);
    // A live read is what makes the connection open its first socket.
    const stop = connection.listen(
      { path: 'business' },
      () => {},
      () => {},
    );
    return { connection, network, status, stop, socket: () => ControlledSocket.made.at(-1) };
  }

  it('goes offline when the socket cannot open or drops, and online when one opens', () => {
    const { status, socket, connection } = setUp();
    expect(status.online()).toBe(true);
    socket()?.drop();
    expect(status.online()).toBe(false);
    // Works only while a retry is waiting, which the drop has just set up.
    connection.reconnectNow();
    socket()?.open();
    expect(status.online()).toBe(true);
    socket()?.drop();
    expect(status.online()).toBe(false);
    connection.close();
  });

  it('believes the device going offline at once, and retries as soon as its network is back', () => {
    const { status, network, socket, connection } = setUp();
    socket()?.open();
    network.set(false);
    // The open socket has not noticed yet; the device has.
    expect(status.online()).toBe(false);
    // Without this drop the connection still holds its socket, and the retry would do nothing.
    socket()?.drop();
    const before = ControlledSocket.made.length;
    network.set(true);
    // A new socket straight away, not after the backoff delay.
    expect(ControlledSocket.made.length).toBe(before + 1);
    expect(status.online()).toBe(false);
    socket()?.open();
    expect(status.online()).toBe(true);
    connection.close();
  });
});
