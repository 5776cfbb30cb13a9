/*
 * Checks the local adapter's address building and its size limit on writes without running a
 * server. The address cases stub the page's location and compare the socket address built from a
 * base. The size test hands the connection a recording socket class, then looks at which sockets
 * were constructed and what was sent through them.
 */
import {
  LocalConnection,
  LocalDocumentStore,
  socketUrl,
  type WebSocketLike,
} from '../src/data/backend/local.adapter';

/** An open socket that keeps what is sent and never answers. */
function recordingSocket(opened: string[][]) {
  return class implements WebSocketLike {
    /**
     * 1 is the WebSocket OPEN state.
     */
    readyState = 1;
    onopen: WebSocketLike['onopen'] = null;
    onmessage: WebSocketLike['onmessage'] = null;
    onclose: WebSocketLike['onclose'] = null;
    onerror: WebSocketLike['onerror'] = null;
    private readonly sent: string[] = [];
    constructor() {
      opened.push(this.sent);
      // The handler is assigned after construction, so the open event waits for a microtask; fired
      // inside the constructor it would find onopen still null.
      queueMicrotask(() => this.onopen?.({}));
    }
    send(data: string) {
      this.sent.push(data);
    }
    close() {}
  };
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

    // The second text has only 614,400 characters but takes 1,228,800 bytes in UTF-8, so the limit
    // has to count bytes, not string length.
    for (const text of ['x'.repeat(1024 * 1024), 'ñ'.repeat(600 * 1024)]) {
      await expect(store.set('users/u1/address/a', { address: text })).rejects.toMatchObject({
        code: 'invalid-argument',
      });
    }
    // Each constructed socket adds a list here, so empty means that no connection was even
    // attempted.
    expect(opened).toEqual([]);

    // 614,400 bytes in UTF-8, which is under the limit.
    const small = store.set('users/u1/address/a', { address: 'ñ'.repeat(300 * 1024) });
    await vi.waitFor(() => expect(opened[0]?.some((f) => f.includes('"type":"set"'))).toBe(true));
    expect(opened).toHaveLength(1);
    // The socket never answers, so closing the connection is what settles the pending write.
    connection.close();
    await expect(small).rejects.toMatchObject({ code: 'unavailable' });
  });
});
