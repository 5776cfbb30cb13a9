/*
 * Tests when the server refuses or drops connections: silence after connecting, unanswered pings,
 * and the caps per address, per account and in total. Each test starts its own server with just
 * the limits it needs, and `afterEach` stops it. `DbClient` plays the well-behaved client, while
 * `rawSocket` gives a bare socket that greets only if the test tells it to. The timing tests fake
 * only the timer functions they need, so network traffic still runs in real time.
 */
import { get } from 'node:http';
import { connect } from 'node:net';
import WebSocket from 'ws';
import { DbClient } from '../client/db-client';
import type { RateLimits } from '../config';
import { DB_PATH } from '../../core/protocol';
import { newAccount, postJson, startTestServer, type TestServer } from '../testing/harness';

/** A raw `/db` socket that says nothing; resolves once open, or with the refusal. */
function rawSocket(
  url: string,
  options: WebSocket.ClientOptions = {},
): Promise<{ ws: WebSocket; closed: Promise<number> } | { refused: string }> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + DB_PATH, options);
  // Listening starts before the socket is open, so an early close is not missed.
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  return new Promise((resolve) => {
    ws.once('open', () => resolve({ ws, closed }));
    ws.once('unexpected-response', (_req, res) => resolve({ refused: String(res.statusCode) }));
    // Only the first `resolve` counts: an error after opening leaves the result as it was, but the
    // listener keeps it from being thrown as an unhandled event.
    ws.once('error', (err) => resolve({ refused: err.message }));
  });
}

function health(url: string, localAddress?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, and `localAddress` sets the
    // address the server sees as its peer. The body is drained so that the socket can be released.
    get(`${url}/health`, { ...(localAddress ? { localAddress } : {}), agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });
}

describe('connections', () => {
  let server: TestServer | undefined;

  async function start(limits: Partial<RateLimits>): Promise<TestServer> {
    server = await startTestServer({ limits });
    return server;
  }

  afterEach(async () => {
    // Real timers come back first, so that a shutdown never waits on a clock nobody advances.
    vi.useRealTimers();
    await server?.stop();
    server = undefined;
  });

  it('closes a socket that says no hello, or no request at all, within 10 s, and keeps one that did', async () => {
    const { url } = await start({ helloTimeoutMs: 10_000 });
    // Must precede the connections below, so that the timeouts started for them are on the fake
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const silent = await rawSocket(url);
    const greeted = await DbClient.connect(url);
    if ('refused' in silent) throw new Error(silent.refused);
    // A bare TCP connection that never sends an HTTP request, so it never becomes a WebSocket.
    const tcp = connect(Number(new URL(url).port), '127.0.0.1');
    const tcpClosed = new Promise((resolve) => tcp.once('close', resolve));
    await new Promise((resolve) => tcp.once('connect', resolve));
    let closedAt: number | null = null;
    void silent.closed.then((code) => (closedAt = code));
    await vi.advanceTimersByTimeAsync(9_000);
    expect(closedAt).toBeNull();
    // 9,000 + 1,001 ms is just past the limit of 10,000, whereas the check above was still inside
    // it.
    await vi.advanceTimersByTimeAsync(1_001);
    // 1008 is the WebSocket close code for a policy violation.
    expect(await silent.closed).toBe(1008);
    await tcpClosed;
    vi.useRealTimers();
    expect(await greeted.request({ type: 'get', path: 'business/b1' })).toMatchObject({ ok: true });
    await greeted.close();
  });

  it('drops a peer that stops answering pings within two intervals; a live one stays', async () => {
    // The clock is faked first, so that the server's ping timer is the fake one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { url } = await start({ pingIntervalMs: 25_000 });
    const live = await DbClient.connect(url);
    // With `autoPong` off the socket receives pings but leaves them unanswered.
    const dead = await rawSocket(url, { autoPong: false });
    if ('refused' in dead) throw new Error(dead.refused);
    // Greeting first rules out the missing hello as the reason for the later close.
    dead.ws.send(JSON.stringify({ type: 'hello' }));
    await new Promise((resolve) => dead.ws.once('message', resolve));
    for (let round = 0; round < 2; round++) {
      // The listener is in place before the clock moves, so the ping of this round cannot slip by.
      const pinged = new Promise((resolve) => live.socket.once('ping', resolve));
      await vi.advanceTimersByTimeAsync(25_000);
      await pinged;
      // The pong left before this request: once it is answered, the server has the pong.
      await live.request({ type: 'get', path: 'business/b1' });
    }
    // 1006 is what a client reports when the connection ended without a close frame.
    expect(await dead.closed).toBe(1006);
    expect(live.socket.readyState).toBe(WebSocket.OPEN);
    await live.close();
  });

  it('caps connections per client address, leaving other addresses and /health alone', async () => {
    const { url } = await start({ connectionsPerAddress: 3 });
    const held = await Promise.all([1, 2, 3].map(() => DbClient.connect(url)));
    expect(await rawSocket(url)).toHaveProperty('refused');
    expect(await health(url, '127.0.0.2')).toBe(200);
    const elsewhere = await rawSocket(url, { localAddress: '127.0.0.3' });
    expect(elsewhere).toHaveProperty('ws');
    await held[0]?.close();
    // The server may notice the closed connection a little later, so the attempt is repeated until
    // the freed place is available.
    await vi.waitFor(async () => expect(await rawSocket(url)).toHaveProperty('ws'));
    if ('ws' in elsewhere) elsewhere.ws.terminate();
    await Promise.all(held.map((c) => c.close()));
  });

  it('caps connections per account: one more is refused with resource-exhausted', async () => {
    const { url } = await start({ connectionsPerAccount: 2 });
    const account = await newAccount(url);
    const held = await Promise.all(
      [1, 2].map(() => DbClient.connect(url, { token: account.token })),
    );
    // Opens without trouble, as the server cannot know the account until the hello brings the
    // token; the refusal therefore comes as a message followed by a close, not as an HTTP status.
    const third = await rawSocket(url);
    if ('refused' in third) throw new Error(third.refused);
    const frames: string[] = [];
    third.ws.on('message', (data: Buffer) => frames.push(data.toString()));
    third.ws.send(JSON.stringify({ type: 'hello', token: account.token }));
    expect(await third.closed).toBe(1008);
    expect(frames.join()).toContain('resource-exhausted');
    // The refusal hits the newcomer alone; connections already held for the account keep working.
    expect(await held[0]?.request({ type: 'get', path: `users/${account.uid}` })).toMatchObject({
      ok: true,
    });
    await Promise.all(held.map((c) => c.close()));
  });

  it('answers new connections past the total cap with 503, while /health and those open work', async () => {
    const { url } = await start({ maxConnections: 3 });
    const held = await Promise.all([1, 2, 3].map(() => DbClient.connect(url)));
    expect(await rawSocket(url)).toEqual({ refused: '503' });
    // The total cap covers plain HTTP requests as well as sockets, and the answer has a JSON body
    // with a code.
    const signIn = await postJson(url, '/auth/sign-in', {
      email: 'a@example.com',
      password: 'secreto1',
    });
    expect(signIn.status).toBe(503);
    expect(signIn.body).toMatchObject({ code: 'unavailable' });
    expect(await health(url)).toBe(200);
    expect(await held[2]?.request({ type: 'get', path: 'business/b1' })).toMatchObject({
      ok: true,
    });
    await Promise.all(held.map((c) => c.close()));
  });
});
