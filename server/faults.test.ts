/*
 * Runs a real server inside the test process and drives it three ways: over raw TCP, through
 * `DbClient`, and by calling its document store directly. Each `describe` block starts its own
 * server before its tests and stops it afterwards, so stored documents and budgets are shared
 * within a block but not between blocks. Where timing matters, the tests hold it themselves, with
 * promises opened by hand or a clock they advance. Some tests put a wrapper over `docs.write` to
 * count or hold store writes; it sits on the server's shared store object, so it has to be taken
 * off in a `finally`.
 */
import { connect } from 'node:net';
import { DbClient } from './client/db-client';
import type { RequestBody, WireData } from '../core/protocol';
import type { StoredDoc } from '../core/engine/types';
import type { DocumentData } from '../core/engine/values';
import { pageKey, type PageCursor } from './store/store';
import { newAccount, startTestServer, type TestServer } from './testing/harness';

// Faults from outside: peers that misbehave on the wire, and storage that goes away.
// A fault may fail the request or the read it concerns, never the process.

/** Sends an upgrade request and resets the connection as soon as the answer starts. */
function upgradeThenReset(url: string, path: string, origin: string): Promise<string> {
  // `URL.port` is an empty string for a scheme's default port, so `url` has to name its port
  // explicitly.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      // The handshake is written by hand so that the test owns the raw socket and can reset it.
      // The empty line at the end closes the headers; without it the server would go on waiting
      // for more.
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: ${hostname}\r\nOrigin: ${origin}\r\nConnection: Upgrade\r\n` +
          'Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
    });
    // Only the first chunk counts: its first line is the status line that the caller matches.
    // `resetAndDestroy` sends a reset instead of an orderly close, so the server can meet a broken
    // connection while it is still finishing its answer.
    socket.once('data', (chunk) => {
      socket.resetAndDestroy();
      resolve(chunk.toString('latin1').split('\r\n')[0] ?? '');
    });
    // Matters only before the first byte arrives: once the promise has resolved, a later rejection
    // changes nothing.
    socket.once('error', reject);
  });
}

/** Fails the test if anything reaches the process's last-resort handler meanwhile. */
function watchUncaught() {
  // Errors are only collected here. The caller has to compare `seen` with an empty array itself,
  // and call `stop`, or the listener outlives the test.
  const seen: unknown[] = [];
  const onError = (err: unknown) => seen.push(err);
  process.on('uncaughtException', onError);
  return {
    seen,
    stop: () => process.off('uncaughtException', onError),
  };
}

describe('a peer that resets a refused upgrade', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it.each([
    { name: 'a foreign origin', path: '/db', origin: 'https://elsewhere.example' },
    { name: 'an unknown path', path: '/nope', origin: 'http://localhost:4200' },
  ])('leaves the server up after $name, again and again', async ({ path, origin }) => {
    const uncaught = watchUncaught();
    try {
      // Whether the reset lands while the server is still busy with the socket is a matter of
      // timing, so one quiet round would prove little.
      for (let i = 0; i < 10; i++) {
        expect(await upgradeThenReset(server.url, path, origin)).toMatch(/^HTTP\/1\.1 403/);
      }
      // An ordinary request shows that the server still answers, and its round trip gives late
      // socket errors time to surface before `seen` is checked.
      const client = await DbClient.connect(server.url);
      expect((await client.request({ type: 'get', path: 'business/b1' })).ok).toBe(true);
      await client.close();
      expect(uncaught.seen).toEqual([]);
    } finally {
      uncaught.stop();
    }
  });
});

describe('texts neither storage mode can hold alike', () => {
  let server: TestServer;
  let client: DbClient;
  beforeAll(async () => {
    server = await startTestServer();
    // The office key passes the access rules, which would otherwise refuse `notes/n1` with
    // `permission-denied` and hide the `invalid-argument` expected here.
    const officeKey = server.server.officeKey;
    client = await DbClient.connect(server.url, { officeKey });
  });
  afterAll(async () => {
    await client.close();
    await server.stop();
  });

  it.each([
    { name: 'a NUL', text: 'a\u0000b' },
    { name: 'a lone high surrogate', text: 'a\ud800b' },
    { name: 'a lone low surrogate', text: '\udc00' },
  ])('refuses $name in a document, a key and a filter', async ({ text }) => {
    // The same text as a field's value, as a field's name, and nested in an object within a list,
    // so a check of top-level values alone would not be enough.
    const documents: WireData[] = [{ note: text }, { [text]: 1 }, { list: [{ deep: text }] }];
    for (const data of documents) {
      const reply = await client.request({ type: 'set', path: 'notes/n1', data });
      expect(reply.ok ? null : reply.error?.code).toBe('invalid-argument');
    }
    // Whichever callback comes first settles the promise. A snapshot resolves to a different text,
    // so a filter wrongly accepted fails on the comparison instead of running into the timeout.
    const refused = await new Promise<string>((resolve) =>
      client.listen(
        { path: 'business', where: [['status', '==', text]] },
        () => resolve('a snapshot'),
        (error) => resolve(error.code),
      ),
    );
    expect(refused).toBe('invalid-argument');
    // A pair that makes one character is an ordinary text.
    expect((await client.request({ type: 'set', path: 'notes/n1', data: { note: '😀' } })).ok).toBe(
      true,
    );
  });
});

describe('writes no longer wanted', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  // The table is built when the tests are collected, so a deadline one millisecond back has
  // certainly passed by the time the write runs.
  it.each([
    { name: 'past its deadline', options: { deadline: Date.now() - 1 } },
    { name: 'from a closed socket', options: { wanted: () => false } },
  ])('never stores a write $name', async ({ options }) => {
    const docs = server.server.stores.docs;
    // Stored without options, so it goes through. If the refused write took effect after all,
    // `seq` would read 1 instead of 2.
    await docs.write('notes/late', () => ({ kind: 'set', data: { seq: 2 } }));
    await expect(
      docs.write('notes/late', () => ({ kind: 'set', data: { seq: 1 } }), options),
    ).rejects.toMatchObject({ code: 'unavailable' });
    expect(await docs.get('notes/late')).toEqual({ seq: 2 });
  });

  it('drops a write whose sender went away while it was being decided', async () => {
    const docs = server.server.stores.docs;
    await docs.write('notes/gone', () => ({ kind: 'set', data: { seq: 2 } }));
    let open = true;
    let release!: () => void;
    // A promise's executor runs at once, so `release` and `deciding` are assigned before anything
    // calls them, which is what the `!` on their declarations relies on.
    const held = new Promise<void>((resolve) => (release = resolve));
    let deciding!: () => void;
    const decided = new Promise<void>((resolve) => (deciding = resolve));
    // Not awaited yet: the write stays pending inside its callback until `release` is called.
    const write = docs.write(
      'notes/gone',
      async () => {
        deciding();
        await held;
        return { kind: 'set', data: { seq: 1 } };
      },
      { wanted: () => open },
    );
    // The sender may go away only once the callback is running. With `open` set to false any
    // earlier, a check made before deciding could drop the write, and the later check would go
    // untested.
    await decided;
    open = false;
    release();
    await expect(write).rejects.toMatchObject({ code: 'unavailable' });
    expect(await docs.get('notes/gone')).toEqual({ seq: 2 });
  });
});

describe('writes that can only be refused', () => {
  // The server reads this variable as its time, so write budgets refill only when a test advances
  // it, however slowly the test runs.
  let clock = 1_000_000;
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      limits: { writesPerSecond: 2, writeBurst: 2 },
      now: () => clock,
    });
  });
  afterAll(() => server.stop());

  /** Counts the writes that reach the store while `run` goes on. */
  async function storeWrites(run: () => Promise<void>): Promise<number> {
    const docs = server.server.stores.docs;
    // Bound because the wrapper calls it as a plain function, without `docs` in front of it.
    const write = docs.write.bind(docs);
    let calls = 0;
    docs.write = (...args) => {
      calls++;
      return write(...args);
    };
    try {
      await run();
    } finally {
      docs.write = write;
    }
    return calls;
  }

  it('are refused before any storage work: no right to write there', async () => {
    const account = await newAccount(server.url);
    const anonymous = await DbClient.connect(server.url);
    const customer = await DbClient.connect(server.url, { token: account.token });
    // Each row can be refused from the caller, the kind, the path and the data alone. A customer's
    // update of an order is left out, because that verdict depends on the stored document.
    const refusals: Array<[DbClient, RequestBody]> = [
      [anonymous, { type: 'set', path: 'orders/o1', data: { seq: 1 } }],
      [anonymous, { type: 'update', path: 'orders/o1', data: { status: 'canceled' } }],
      [anonymous, { type: 'delete', path: `users/${account.uid}` }],
      [customer, { type: 'set', path: 'business/b1', data: { name: 'Otro' } }],
      [customer, { type: 'set', path: 'users/someone-else', data: { name: 'X' } }],
      [customer, { type: 'set', path: `users/${account.uid}`, data: { role: 'Admin' } }],
      [customer, { type: 'delete', path: 'orders/o1' }],
      [customer, { type: 'set', path: 'notes/n1', data: { seq: 1 } }],
    ];
    const replies: unknown[] = [];
    const calls = await storeWrites(async () => {
      for (const [client, body] of refusals) replies.push(await client.request(body));
    });
    // The customer sends five of these on a burst of 2 with the clock standing still, and still
    // gets `permission-denied` each time, not `resource-exhausted`.
    expect(replies).toEqual(
      refusals.map(() =>
        expect.objectContaining({
          ok: false,
          error: expect.objectContaining({ code: 'permission-denied' }),
        }),
      ),
    );
    expect(calls).toBe(0);
    await Promise.all([anonymous.close(), customer.close()]);
  });

  it('are refused before any storage work once the account is out of writes, until it has one again', async () => {
    const account = await newAccount(server.url);
    const client = await DbClient.connect(server.url, { token: account.token });
    const write = (n: number) =>
      client.request({ type: 'set', path: `users/${account.uid}/address/a`, data: { n } });
    expect(await write(1)).toMatchObject({ ok: true });
    expect(await write(2)).toMatchObject({ ok: true });
    // Where every node shares the budget, the database is the one to tell first.
    expect(await write(3)).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } });
    const refused: unknown[] = [];
    const calls = await storeWrites(async () => {
      // Six writes, `n` from 4 to 9, matching the six refusals expected below.
      for (let n = 4; n < 10; n++) refused.push(await write(n));
    });
    expect(calls).toBe(0);
    expect(refused).toEqual(
      Array.from({ length: 6 }, () =>
        expect.objectContaining({
          ok: false,
          error: expect.objectContaining({ code: 'resource-exhausted' }),
        }),
      ),
    );
    // Half a second at 2 writes a second earns back exactly one write: number 10 is stored and
    // number 11 is refused again.
    clock += 500;
    expect(await write(10)).toMatchObject({ ok: true });
    expect(await write(11)).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } });
    await client.close();
  });
});

describe('a connection that sends only what is refused', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ limits: { refusalsPerSecond: 200, refusalBurst: 20 } });
  });
  afterAll(() => server.stop());

  it('is read no faster than its refusal budget, while another customer writes at once', async () => {
    const account = await newAccount(server.url);
    // Connected without a token, so each of its writes is refused for want of a uid.
    const flood = await DbClient.connect(server.url);
    const customer = await DbClient.connect(server.url, { token: account.token });
    const startedAt = Date.now();
    let floodDone = 0;
    // Frames large enough that the socket brings them in over many reads.
    const pad = 'x'.repeat(1000);
    // All 600 requests are issued without waiting for replies, ahead of the customer's write. The
    // finishing time is taken in `then`, since the test awaits the customer first.
    const refused = Promise.all(
      Array.from({ length: 600 }, (_, i) =>
        flood.request({ type: 'set', path: `orders/o${i}`, data: { i, pad } }),
      ),
    ).then((replies) => {
      floodDone = Date.now();
      return replies;
    });
    const written = await customer.request({
      type: 'set',
      path: `users/${account.uid}/address/a1`,
      data: { address: 'Rivadavia 10' },
    });
    const customerDone = Date.now();
    const replies = await refused;
    expect(written).toMatchObject({ ok: true });
    expect(replies.every((reply) => reply.error?.code === 'permission-denied')).toBe(true);
    // 580 past a burst of 20, at 200 a second: near 3 s (less what the last read brought
    // in), and the customer not behind them.
    expect(floodDone - startedAt).toBeGreaterThanOrEqual(1500);
    expect(customerDone).toBeLessThan(floodDone);
    await Promise.all([flood.close(), customer.close()]);
  });
});

describe('a connection that sends faster than the store writes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ limits: { framesInFlightPerConnection: 8 } });
  });
  afterAll(() => server.stop());

  it('is not read past its frames in flight, and every frame is answered in the end', async () => {
    const docs = server.server.stores.docs;
    const write = docs.write.bind(docs);
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    let most = 0;
    // Each write stops at the gate, so frames stay in flight and pile up. The count is sampled on
    // entry, when the frame being handled is still unanswered.
    docs.write = async (...args) => {
      most = Math.max(most, server.server.framesInFlight());
      await gate;
      return write(...args);
    };
    try {
      const client = await DbClient.connect(server.url, { officeKey: server.server.officeKey });
      // Frames large enough that one network read brings in only a few of them.
      const pad = 'x'.repeat(8000);
      const replies = Array.from({ length: 200 }, (_, i) =>
        client.request({ type: 'set', path: `notes/f${i}`, data: { i, pad } }),
      );
      await vi.waitFor(() => expect(server.server.framesInFlight()).toBeGreaterThanOrEqual(8));
      // A round trip on another connection: the flood has reached the server by then.
      const other = await DbClient.connect(server.url);
      await other.request({ type: 'get', path: 'business/b1' });
      await other.close();
      // Sampled again because the wrapper only measures when a write reaches the store, and frames
      // may have come in since.
      most = Math.max(most, server.server.framesInFlight());
      // The bound, plus what the last network read had already brought in.
      expect(most).toBeLessThan(40);
      // Has to come before the replies are awaited: none of them can arrive while the gate is
      // shut.
      open();
      const answered = await Promise.all(replies);
      expect(answered.every((reply) => reply.ok)).toBe(true);
      expect(await docs.get('notes/f199')).toEqual({ i: 199, pad });
      await client.close();
    } finally {
      docs.write = write;
      // If an expectation failed earlier, the held writes still have to be let go so the server
      // can finish them. Resolving the gate a second time does nothing.
      open();
    }
  });
});

describe('a page of orders, newest first', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it('walks the whole collection a page at a time, in the same order in both modes', async () => {
    const docs = server.server.stores.docs;
    // `a` and `c` tie, `d` lacks the field and `e` holds text in it, so the walk has to cross from
    // numbers to documents without one.
    const stored: Record<string, DocumentData> = {
      a: { createdAt: 5 },
      b: { createdAt: 9 },
      c: { createdAt: 5 },
      d: {},
      e: { createdAt: 'ayer' },
      f: { createdAt: 7 },
    };
    for (const [id, data] of Object.entries(stored)) {
      await docs.write(`orders/${id}`, () => ({ kind: 'set', data }));
    }
    const seen: string[] = [];
    let after: PageCursor | undefined;
    for (;;) {
      const page = await docs.page({
        collectionPath: 'orders',
        field: 'createdAt',
        limit: 2,
        ...(after ? { after } : {}),
      });
      // An empty page is the only end signal. Six documents at two a page take four calls: b and
      // f, c and a, e and d, then nothing.
      if (page.length === 0) break;
      seen.push(...page.map((doc) => doc.id));
      // The cursor comes from the last document seen and has to use the same field as the query.
      // The length check above guarantees that this document exists.
      after = pageKey(page[page.length - 1] as StoredDoc, 'createdAt');
    }
    // Later first, ties by id from the end, and those without a number last.
    expect(seen).toEqual(['b', 'f', 'c', 'a', 'e', 'd']);
  });
});
