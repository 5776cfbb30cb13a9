/*
 * Drives the local adapter with fake sockets that record the frames written to them, so its
 * behaviour is checked without a server. Address building comes first, then a connection that may
 * adopt a socket left in a global, then the size limit on writes. Frames are JSON strings, so the
 * tests parse them to check which types went out and in what order.
 */
import {
  LocalConnection,
  LocalDocumentStore,
  socketUrl,
  takeEarlySocket,
  type WebSocketLike,
} from '../src/data/backend/local.adapter';

/** An open socket that keeps what is sent and never answers. */
function recordingSocket(opened: string[][]) {
  // Each instance adds its own frame list to `opened`, so the array's length counts the sockets
  // constructed and `opened[0]` holds the first one's frames.
  return class implements WebSocketLike {
    readyState = 1;
    onopen: WebSocketLike['onopen'] = null;
    onmessage: WebSocketLike['onmessage'] = null;
    onclose: WebSocketLike['onclose'] = null;
    onerror: WebSocketLike['onerror'] = null;
    private readonly sent: string[] = [];
    constructor() {
      opened.push(this.sent);
      // Deferred because handlers can only be assigned once the constructor has returned; called
      // directly, `onopen` would still be null and the event lost.
      queueMicrotask(() => this.onopen?.({}));
    }
    send(data: string) {
      this.sent.push(data);
    }
    /**
     * Fires no `onclose`, so whatever a test sees after closing the connection comes from the
     * connection itself.
     */
    close() {}
  };
}

/** The socket a page's start-up script opened, as the adapter finds it. */
class EarlySocket implements WebSocketLike {
  onopen: WebSocketLike['onopen'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  onclose: WebSocketLike['onclose'] = null;
  onerror: WebSocketLike['onerror'] = null;
  readonly sent: string[] = [];
  closed = false;
  constructor(
    readonly url: string,
    public readyState: number,
  ) {}
  /**
   * The state changes before the handler runs, because the handler may send at once.
   */
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * A loss from the other end: `closed` stays false, so that flag records only the adapter's own
   * `close()` calls.
   */
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.closed = true;
    this.readyState = 3;
  }
}

describe('the local adapter', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    {
      name: 'an absolute address',
      base: 'http://localhost:8787',
      page: undefined,
      expected: 'ws://localhost:8787/db',
    },
    {
      name: 'https, trailing slash',
      base: 'https://zalu.example/',
      page: undefined,
      expected: 'wss://zalu.example/db',
    },
    {
      name: 'the page origin (dev proxy)',
      base: '',
      page: 'http://localhost:4200/dashboard',
      expected: 'ws://localhost:4200/db',
    },
    {
      name: 'a path on a secure page',
      base: '/backend',
      page: 'https://zalu.example/cart',
      expected: 'wss://zalu.example/backend/db',
    },
  ])('opens /db at $name', ({ base, page, expected }) => {
    if (page) vi.stubGlobal('location', { href: page });
    expect(socketUrl(base)).toBe(expected);
  });

  it.each([
    { name: 'open', url: 'ws://zalu.example/db', state: 1, taken: true },
    { name: 'still opening', url: 'ws://zalu.example/db', state: 0, taken: true },
    { name: 'to another address', url: 'ws://elsewhere.example/db', state: 1, taken: false },
    { name: 'closing', url: 'ws://zalu.example/db', state: 2, taken: false },
    { name: 'closed', url: 'ws://zalu.example/db', state: 3, taken: false },
  ])("takes the page's early socket when it is $name: $taken", async ({ url, state, taken }) => {
    const early = new EarlySocket(url, state);
    vi.stubGlobal('zaluEarlySocket', early);
    const opened: string[][] = [];
    const connection = new LocalConnection({
      url: 'http://zalu.example',
      WebSocket: recordingSocket(opened),
      earlySocket: takeEarlySocket,
      reconnectInitialMs: 1,
      reconnectMaxMs: 1,
    });
    const store = new LocalDocumentStore(connection);
    const reading = store.list$('news').subscribe();
    // Gone from the global whether or not it was usable, so a later connection cannot pick it up
    // again.
    expect('zaluEarlySocket' in globalThis).toBe(false);
    if (!taken) {
      expect(early.closed).toBe(true);
      await vi.waitFor(() => expect(opened[0]?.length).toBe(2));
      expect(opened[0]?.map((f) => JSON.parse(f).type)).toEqual(['hello', 'listen']);
    } else {
      if (state === 0) {
        // A socket still connecting would throw on `send`, so the frames must wait for `open()`.
        expect(early.sent).toEqual([]);
        early.open();
      }
      // The session first, then the read, on the socket the page opened; none other.
      expect(early.sent.map((f) => JSON.parse(f).type)).toEqual(['hello', 'listen']);
      await Promise.resolve();
      expect(opened).toEqual([]);
      // It is the first connection only: after it drops, a new socket is opened.
      early.drop();
      // The replacement gets two frames as well, since a new socket knows nothing of the earlier
      // session or read.
      await vi.waitFor(() => expect(opened[0]?.length).toBe(2));
      expect(opened).toHaveLength(1);
    }
    reading.unsubscribe();
    connection.close();
  });

  // Guards against an oversized write waiting out its time and, past 4 MiB, making the
  // server close the socket again on every re-send.
  it('refuses a write larger than a message may be at once, and sends nothing for it', async () => {
    const opened: string[][] = [];
    const connection = new LocalConnection({
      url: 'http://localhost:1',
      WebSocket: recordingSocket(opened),
    });
    const store = new LocalDocumentStore(connection);
    await Promise.resolve();

    // The second text is 614,400 characters but 1,228,800 bytes in UTF-8, so counting characters
    // against 1 MiB would let it through.
    for (const text of ['x'.repeat(1024 * 1024), 'ñ'.repeat(600 * 1024)]) {
      await expect(store.set('users/u1/address/a', { address: text })).rejects.toMatchObject({
        code: 'invalid-argument',
      });
    }
    expect(opened).toEqual([]);

    // Not awaited here: the recording socket never answers, so the promise stays pending until
    // `close()` rejects it.
    const small = store.set('users/u1/address/a', { address: 'ñ'.repeat(300 * 1024) });
    await vi.waitFor(() => expect(opened[0]?.some((f) => f.includes('"type":"set"'))).toBe(true));
    expect(opened).toHaveLength(1);
    connection.close();
    await expect(small).rejects.toMatchObject({ code: 'unavailable' });
  });
});
