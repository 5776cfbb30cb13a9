/*
 * Checks how live reads behave when many listeners share results and when limits are reached. The
 * first part drives FanOut alone with a fake clock, the second runs a test server with real client
 * connections and lowered limits, and the last puts a DbGateway over an in-memory engine and fake
 * sockets. Server tests go through one shared variable, so the server is stopped after each test
 * even when an expectation fails. Where a result arrives asynchronously, the tests poll for it
 * instead of sleeping for a fixed time.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { Accounts } from '../auth/accounts';
import { DEFAULT_LIMITS } from '../config';
import { Engine } from '../../core/engine/engine';
import { silentLogger } from '../log';
import type { DocListener } from '../../core/engine/types';
import type { DocStore } from '../store/store';
import { DbGateway } from './gateway';
import { DbClient } from '../client/db-client';
import type { RateLimits } from '../config';
import type { SnapshotMessage } from '../../core/protocol';
import { embeddedEngine, newAccount, startTestServer, type TestServer } from '../testing/harness';
import { FanOut, type Frame } from './fan-out';

const frame = (body: string): Frame => ({ field: 'doc', body, data: null });

describe('FanOut', () => {
  it('delivers in slices, yielding to the event loop, and every member gets every result in order', async () => {
    let clock = 0;
    const got = new Map<number, string[]>();
    const fanOut = new FanOut<{ n: number; ended: boolean }>(
      (member, f) => {
        // The clock moves only here, so the time FanOut sees depends on the number of deliveries
        // and not on how fast the machine is.
        clock += 1; // each delivery costs a millisecond
        got.set(member.n, [...(got.get(member.n) ?? []), f.body]);
      },
      () => {},
      4,
      () => clock,
    );
    let publish: (f: Frame) => void = () => {};
    const members = Array.from({ length: 100 }, (_, n) => ({ n, ended: false }));
    for (const member of members)
      fanOut.join('k', member, (p) => {
        // Keeps the publish function handed to the start callback, so the test can send later
        // results itself. The frame `0` sent during the join is not expected in the delivery
        // callback: the lists checked at the end hold only `1` and `2`.
        publish = p;
        p(frame('0'));
        return () => {};
      });
    publish(frame('1'));
    publish(frame('2'));
    // Something else that was waiting gets its turn long before the delivery is done.
    const deliveredWhenOtherRan = await new Promise<number>((resolve) =>
      setImmediate(() => resolve([...got.values()].flat().length)),
    );
    // The two results for 100 members make 200 deliveries. A count between 1 and 49 when the
    // immediate runs means that delivery had begun but gave way within its first quarter; one
    // uninterrupted loop would show 200.
    expect(deliveredWhenOtherRan).toBeGreaterThan(0);
    expect(deliveredWhenOtherRan).toBeLessThan(50);
    await vi.waitFor(() =>
      expect(got.size === 100 && [...got.values()].every((b) => b.length === 2)).toBe(true),
    );
    // Joining keeps the order, so a member served in reverse would add `2,1` to the set and fail
    // the comparison.
    expect(new Set([...got.values()].map((bodies) => bodies.join()))).toEqual(new Set(['1,2']));
  });
});

describe('live reads under load', () => {
  let server: TestServer | undefined;
  const start = async (limits: Partial<RateLimits> = {}) =>
    (server = await startTestServer({ limits }));
  const officeKey = (s: TestServer) => readFileSync(join(s.dataDir, 'office.key'), 'utf8').trim();

  afterEach(async () => {
    await server?.stop();
    server = undefined;
  });

  it('listeners of the same query share one engine listener and one encoded result', async () => {
    const s = await start();
    // Only the difference from this baseline is checked, so listeners the engine already has do
    // not disturb the count.
    const before = embeddedEngine(s.server).listenerCount();
    const clients = await Promise.all(Array.from({ length: 30 }, () => DbClient.connect(s.url)));
    const received: SnapshotMessage[][] = clients.map(() => []);
    await Promise.all(
      clients.map(
        (client, i) =>
          new Promise<void>((resolve) =>
            client.listen({ path: 'business', where: [['status', '==', 'enable']] }, (msg) => {
              // Every message is recorded, but only the first settles the promise; later resolve
              // calls do nothing. All 30 reads are therefore live before the listeners are
              // counted.
              received[i]?.push(msg);
              resolve();
            }),
          ),
      ),
    );
    expect(embeddedEngine(s.server).listenerCount() - before).toBe(1);
    const office = await DbClient.connect(s.url, { officeKey: officeKey(s) });
    // The new document matches the listened query (`status` is `enable`), so it must reach each
    // client as a second message.
    await office.request({
      type: 'set',
      path: 'business/b2',
      data: { storeName: 'Nuevo', status: 'enable' },
    });
    await vi.waitFor(() => expect(received.every((r) => r.length === 2)).toBe(true));
    // Equal documents give equal JSON text, so a set of size 1 means that all 30 clients received
    // the same second result.
    expect(new Set(received.map((r) => JSON.stringify(r[1]?.docs)))).toHaveProperty('size', 1);
    expect(received[0]?.[1]?.docs?.map((d) => d.id)).toEqual(['b1', 'b2']);
    await Promise.all([...clients, office].map((c) => c.close()));
  });

  it('caps the live reads of an account over all its connections', async () => {
    const s = await start({ listensPerAccount: 3 });
    const account = await newAccount(s.url);
    const phone = await DbClient.connect(s.url, { token: account.token });
    const laptop = await DbClient.connect(s.url, { token: account.token });
    // A refusal resolves with its error code instead of rejecting, so accepted and refused reads
    // can be compared as plain values.
    const listen = (client: DbClient) =>
      new Promise<string>((resolve) =>
        client.listen(
          { path: `users/${account.uid}` },
          () => resolve('ok'),
          (err) => resolve(err.code),
        ),
      );
    const first = await listen(phone);
    const opened = [first, await listen(phone), await listen(laptop)];
    expect(opened).toEqual(['ok', 'ok', 'ok']);
    // The laptop holds just one read here. It is refused because the phone's two count as well: 2
    // + 1 reaches the account's cap of 3.
    expect(await listen(laptop)).toBe('resource-exhausted');
    // A read that ends frees its place.
    await phone.close();
    // The server learns of the closed phone asynchronously, so an attempt may still be refused at
    // first; each retry opens a fresh read until one is accepted.
    await vi.waitFor(async () => expect(await listen(laptop)).toBe('ok'));
    await laptop.close();
  });
  it.each([
    { name: 'per client address', limits: { anonymousListensPerAddress: 3 } },
    { name: 'over the node', limits: { anonymousListens: 3 } },
  ])('caps the live reads of sockets without a session $name', async ({ limits }) => {
    const s = await start(limits);
    const sockets = await Promise.all([1, 2].map(() => DbClient.connect(s.url)));
    const listen = (client: DbClient) =>
      new Promise<string>((resolve) =>
        client.listen(
          { path: 'business/b1' },
          () => resolve('ok'),
          (err) => resolve(err.code),
        ),
      );
    const [one, two] = sockets as [DbClient, DbClient];
    // Two reads on one socket and one on the other fill the cap of 3. Both sockets come from the
    // same address, so the same steps exercise either limit.
    expect([await listen(one), await listen(one), await listen(two)]).toEqual(['ok', 'ok', 'ok']);
    expect(await listen(two)).toBe('resource-exhausted');
    // A customer who signs in counts against the account instead.
    const account = await newAccount(s.url);
    const signedIn = await DbClient.connect(s.url, { token: account.token });
    // Accepted while the anonymous cap is still full, which shows that a read with a session does
    // not draw on it.
    expect(await listen(signedIn)).toBe('ok');
    await one.close();
    await vi.waitFor(async () => expect(await listen(two)).toBe('ok'));
    await Promise.all([two, signedIn].map((c) => c.close()));
  });
});

/** A `/db` socket without a network: what is sent to it stays unsent unless it reads. */
class FakeSocket extends EventEmitter {
  /**
   * The numbers follow the WebSocket ready states: 1 is open and 3 is closed.
   */
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  sent = 0;
  constructor(readonly reads: boolean) {
    super();
  }
  send(text: string): void {
    this.sent++;
    // For a socket that does not read, the amount only grows, as nothing here ever drains it. It
    // counts characters, which equal bytes for the plain ASCII text used below.
    if (!this.reads) this.bufferedAmount += text.length;
  }
  terminate(): void {
    // Makes a repeated terminate or close harmless: `close` is emitted once per socket.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit('close');
  }
  close(): void {
    this.terminate();
  }
  ping(): void {}
  say(msg: object): void {
    // Same arguments as the `message` event of ws: the data as a Buffer, then false for a text
    // frame.
    this.emit('message', Buffer.from(JSON.stringify(msg)), false);
  }
}

describe('unsent data over every connection', () => {
  it('past its cap, drops the slowest reader first and keeps the rest', async () => {
    const engine = new Engine();
    const accounts = { onRevoked: () => () => {}, sessionUid: () => null } as unknown as Accounts;
    const limits = { ...DEFAULT_LIMITS, maxBufferedBytes: 4 * 1024 * 1024 };
    // Only the two store methods this test needs, backed by a real engine, so each `engine.set`
    // below reaches the listeners.
    const store = {
      listenDoc: (path: string, listener: DocListener) => engine.listenDoc(path, listener),
      get: async (path: string) => engine.get(path),
    } as unknown as DocStore;
    const gateway = new DbGateway(store, accounts, 'key', limits, silentLogger);
    const socket = { pause() {}, resume() {} } as unknown as Socket;
    const slow = new FakeSocket(false);
    const reader = new FakeSocket(true);
    for (const ws of [slow, reader]) {
      gateway.accept(ws as unknown as WebSocket, socket, '127.0.0.1');
      ws.say({ type: 'hello' });
      ws.say({ type: 'listen', sub: 's', path: 'business/big' });
    }
    // The answers to hello and listen must be out before the writes start, or the exact count of
    // 22 below would not hold.
    await vi.waitFor(() => expect(reader.sent).toBe(2));
    // 10 MB in all: far short of what one connection may hold unsent on its own.
    const pad = 'x'.repeat(500_000);
    for (let n = 1; n <= 20; n++) {
      engine.set('business/big', { n, pad });
      // Gives the event loop a turn after each write, so results can go out between writes instead
      // of after one synchronous run of 20.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await vi.waitFor(() => expect(reader.sent).toBe(2 + 20));
    expect(slow.readyState).toBe(3);
    // The cap is 4,194,304 bytes. Eight results of about 500,000 stay below it and the ninth
    // passes it at about 4.5 million, so the slow socket should be dropped around there. The bound
    // of 6 MiB leaves room for a few more, but not for all 20.
    expect(slow.bufferedAmount).toBeLessThan(6 * 1024 * 1024);
    expect(reader.readyState).toBe(1);
    gateway.closeAll();
  });
});
