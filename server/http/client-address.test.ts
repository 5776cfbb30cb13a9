/*
 * Checks whose address a request is counted under when proxies may stand in front of the server.
 * The first suite drives `TrustedProxies` directly, with hand-made requests and no network. The
 * second starts a real server for each test and speaks to it from loopback, so the peer address is
 * the same throughout and only `X-Forwarded-For` tells clients apart. Each of those tests lowers
 * the limits to two or three, to reach them with a handful of requests.
 */
import type { IncomingMessage } from 'node:http';
import WebSocket from 'ws';
import { DB_PATH } from '../../core/protocol';
import { newAccount, postJson, startTestServer } from '../testing/harness';
import { TrustedProxies } from './client-address';

/**
 * Holds just the two things `clientAddress` reads, the peer and the header, hence the double cast.
 * An undefined `forwarded` leaves the header out altogether, as in a direct request.
 */
const request = (peer: string, forwarded?: string | string[]) =>
  ({
    socket: { remoteAddress: peer },
    headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
  }) as unknown as IncomingMessage;

describe('TrustedProxies', () => {
  it.each([
    { trust: [], peer: '203.0.113.9', xff: '1.1.1.1', client: '203.0.113.9' },
    { trust: ['loopback'], peer: '203.0.113.9', xff: '1.1.1.1', client: '203.0.113.9' },
    { trust: ['loopback'], peer: '127.0.0.1', xff: undefined, client: '127.0.0.1' },
    { trust: ['loopback'], peer: '127.0.0.1', xff: '198.51.100.7', client: '198.51.100.7' },
    { trust: ['loopback'], peer: '::ffff:127.0.0.1', xff: '198.51.100.7', client: '198.51.100.7' },
    { trust: ['loopback'], peer: '::1', xff: '2001:db8::5', client: '2001:db8::5' },
    // What the client wrote itself stands left of what the proxy appended.
    {
      trust: ['loopback'],
      peer: '127.0.0.1',
      xff: '6.6.6.6, 198.51.100.7',
      client: '198.51.100.7',
    },
    {
      trust: ['loopback', '10.0.0.0/8'],
      peer: '127.0.0.1',
      xff: '6.6.6.6, 198.51.100.7, 10.1.2.3',
      client: '198.51.100.7',
    },
    {
      trust: ['10.0.0.2'],
      peer: '10.0.0.2',
      xff: ['198.51.100.7', '10.0.0.2'],
      client: '198.51.100.7',
    },
    { trust: ['loopback'], peer: '127.0.0.1', xff: '198.51.100.7:4321', client: '198.51.100.7' },
    { trust: ['loopback'], peer: '127.0.0.1', xff: '[2001:db8::5]:4321', client: '2001:db8::5' },
    {
      trust: ['10.0.0.0/255.0.0.0', '2001:db8::/32'],
      peer: '2001:db8::7',
      xff: '198.51.100.7, 10.4.4.4',
      client: '198.51.100.7',
    },
    { trust: ['10.0.0.0/8'], peer: '11.0.0.1', xff: '198.51.100.7', client: '11.0.0.1' },
    // A malformed hop ends the walk at the proxy that passed it on.
    { trust: ['loopback'], peer: '127.0.0.1', xff: 'nonsense', client: '127.0.0.1' },
    { trust: ['loopback'], peer: '127.0.0.1', xff: '198.51.100.7, ', client: '127.0.0.1' },
  ])('trusting $trust, $peer forwarding $xff is $client', ({ trust, peer, xff, client }) => {
    expect(new TrustedProxies(trust).clientAddress(request(peer, xff))).toBe(client);
  });

  // A bad entry must stop the constructor rather than be ignored. Matching on TRUST_PROXY proves
  // the error is the one that names the setting, not the library's own.
  it.each(['proxy.example', '10.0.0.0/33', '10.0.0.1/8/2', ''])(
    'refuses the setting "%s"',
    (entry) => {
      expect(() => new TrustedProxies([entry])).toThrow(/TRUST_PROXY/);
    },
  );
});

describe('behind a trusted proxy', () => {
  it('counts failed sign-ins and connections per real client, not per proxy', async () => {
    const server = await startTestServer({
      settings: { trustProxy: ['loopback'] },
      limits: { signInFailuresPerAddress: 3, connectionsPerAddress: 2 },
    });
    const signIn = (client: string, n: number) =>
      postJson(
        server.url,
        '/auth/sign-in',
        { email: `nadie${n}@example.com`, password: 'equivocada' },
        { 'X-Forwarded-For': client },
      );
    // Each attempt uses another email, so the failures add up for the address alone and no single
    // account collects them.
    for (let n = 0; n < 3; n++) expect((await signIn('198.51.100.7', n)).status).toBe(400);
    expect((await signIn('198.51.100.7', 9)).body['code']).toBe('auth/too-many-requests');
    // Same peer, other named client: it gets the ordinary wrong-password code, which it would not
    // if failures were counted for the proxy.
    expect((await signIn('198.51.100.8', 9)).body['code']).toBe('auth/invalid-credential');

    // Resolves either way, with the open socket or with the HTTP status of the refused upgrade, so
    // a refusal can be compared like a value.
    const open = (client: string) =>
      new Promise<WebSocket | number>((resolve) => {
        const ws = new WebSocket(server.url.replace(/^http/, 'ws') + DB_PATH, {
          headers: { 'X-Forwarded-For': client },
        });
        ws.once('open', () => resolve(ws));
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      });
    // Opened one after the other and kept open: the cap counts live connections, so closing either
    // would make room for the third.
    const held = [await open('198.51.100.7'), await open('198.51.100.7')];
    expect(await open('198.51.100.7')).toBe(429);
    const other = await open('198.51.100.8');
    expect(other).toBeInstanceOf(WebSocket);
    for (const ws of [...held, other]) if (ws instanceof WebSocket) ws.terminate();
    await server.stop();
  });

  // Two effects are told apart here: a guesser's own address is refused outright, while the
  // owner's address is only delayed.
  it('lets guessers on an account slow its owner down, never lock them out', async () => {
    const server = await startTestServer({
      settings: { trustProxy: ['loopback'] },
      limits: { signInFailuresPerAccount: 3, signInDelayStepMs: 50, signInDelayMaxMs: 200 },
    });
    const account = await newAccount(server.url, 'duena@example.com', 'secreto1');
    const signIn = (client: string, password: string) =>
      postJson(
        server.url,
        '/auth/sign-in',
        { email: account.email, password },
        { 'X-Forwarded-For': client },
      );
    for (const guesser of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) {
      for (let n = 0; n < 3; n++) expect((await signIn(guesser, 'equivocada')).status).toBe(400);
      // The right password is refused as well, so a guesser past the limit cannot learn from the
      // answer that it has found it.
      expect((await signIn(guesser, 'secreto1')).body['code']).toBe('auth/too-many-requests');
    }
    // The clock starts after the guessers are done, so only the owner's own delay is measured.
    const started = Date.now();
    const owner = await signIn('198.51.100.20', 'secreto1');
    expect(owner.status).toBe(200);
    // Nine failures past a limit of three: slowed by the most, 200 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    await server.stop();
  });

  it('without the setting, a forged X-Forwarded-For changes nothing', async () => {
    const server = await startTestServer({ limits: { signInFailuresPerAddress: 2 } });
    // Both the email and the claimed address change each time; what stays the same is the loopback
    // peer, which therefore collects both failures and reaches the limit of two.
    for (const [n, client] of ['1.1.1.1', '2.2.2.2'].entries()) {
      await postJson(
        server.url,
        '/auth/sign-in',
        { email: `x${n}@example.com`, password: 'nope00' },
        {
          'X-Forwarded-For': client,
        },
      );
    }
    const third = await postJson(
      server.url,
      '/auth/sign-in',
      { email: 'x9@example.com', password: 'nope00' },
      { 'X-Forwarded-For': '3.3.3.3' },
    );
    expect(third.body['code']).toBe('auth/too-many-requests');
    await server.stop();
  });
});
