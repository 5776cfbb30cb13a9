/*
 * Sends broken, ill-typed and forbidden messages to a running server and checks that each is
 * refused without side effects. A seeded generator draws from tables of bad paths and values to
 * build the raw texts, which go out in batches over one connection while replies are counted and
 * the engine's entries are compared before and after. Binary and oversized frames get a test of
 * their own on the same server. The flooding test starts a second server with a smaller message
 * budget, so its limits do not touch the others.
 */
import { DbClient } from '../client/db-client';
import type { ServerMessage } from '../../core/protocol';
import { embeddedEngine, newAccount, startTestServer, type TestServer } from '../testing/harness';

/** A small seeded generator, so that a failing case can be replayed. */
function prng(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each addition, so a seed
  // gives the same sequence on every run.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1: the largest value is 4294967295 / 4294967296.
    // `pick` relies on this, as an index equal to the list's length would give undefined.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  return { next, pick };
}

/**
 * Used for `get`, `delete` and `listen` alike, so an entry has to be wrong for documents and
 * collections both: empty or dot segments, values that are not strings, and one overlong text.
 */
const BAD_PATHS: unknown[] = [
  '',
  '/',
  '//',
  'users//address',
  'users/u/address/',
  './x',
  'business/..',
  'business/./b1',
  'a/b/c/d/e/f/g/h/../i',
  7,
  null,
  ['users', 'u'],
  { path: 'users/u' },
  'x'.repeat(2000),
];

/**
 * Wraps 1 in `depth` objects from the inside out: `nested(2)` is `{ v: { v: 1 } }`.
 */
function nested(depth: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = { v: value };
  return value;
}

/** Raw JSON texts that JSON.stringify cannot make: non-finite numbers, duplicate or proto keys. */
const RAW_BAD_DATA = [
  '{"n":1e999}',
  '{"n":-1e999}',
  '{"__proto__":{"polluted":true}}',
  '{"a":{"__proto__":{"polluted":true}}}',
  '{"":1}',
];

/**
 * The first five are not objects, as a document's data must be. The next ones carry a wrong
 * payload inside `$date`, `$ref` or `$map`, such as a month 13 or a reference to a collection. The
 * last two are nested too deep.
 */
const BAD_DATA: unknown[] = [
  null,
  [],
  'text',
  42,
  true,
  { at: { $date: 'yesterday' } },
  { at: { $date: '2026-13-45T99:00:00Z' } },
  { at: { $date: 12 } },
  { ref: { $ref: 'businessType' } },
  { ref: { $ref: 'a//b' } },
  { ref: { $ref: 5 } },
  { m: { $map: 'x' } },
  nested(30),
  { list: [nested(25)] },
];

/**
 * Builds `count` raw message texts, each of which the server must refuse. The same uid, seed and
 * count give the same list, but adding or moving a maker changes what a seed produces.
 */
function sample(uid: string, seed: number, count: number): string[] {
  const { next, pick } = prng(seed);
  // Three segments, so a collection: right for `add` and `listen`, the wrong kind of path for
  // `get`, `set`, `update` and `delete`.
  const own = `users/${uid}/address`;
  const out: string[] = [];
  // The number of texts made so far, read when a maker runs, so the message at index 12 gets `f12`
  // and ids do not repeat within a sample.
  const id = () => `f${out.length}`;
  // Functions rather than finished texts, so that each call draws new choices and the current id.
  // The random text stays below the surrogate range, which starts at 0xd800, so encoding it as
  // UTF-8 loses nothing.
  const makers: Array<() => string> = [
    // Not JSON at all, or JSON that is not a message.
    () =>
      pick([
        '',
        '{',
        '}',
        '{"type":',
        'null',
        '[]',
        '"hello"',
        '12',
        'true',
        '{"type":"get","id":"x","path":"a/b"',
      ]),
    () =>
      String.fromCharCode(
        ...Array.from({ length: 1 + Math.floor(next() * 40) }, () => Math.floor(next() * 0xd7ff)),
      ),
    () =>
      JSON.stringify({
        type: pick(['', 'GET', 'drop', 'eval', 7, null, ['get']]),
        id: id(),
        path: `${own}/a`,
      }),
    () => JSON.stringify({ id: id(), path: `${own}/a` }),
    // Requests whose id cannot be answered by.
    () =>
      JSON.stringify({
        type: pick(['get', 'set', 'delete']),
        id: pick([7, '', null, {}, 'x'.repeat(300)]),
        path: `${own}/a`,
        data: {},
      }),
    // Bad paths, right and wrong kinds.
    () => JSON.stringify({ type: pick(['get', 'delete']), id: id(), path: pick(BAD_PATHS) }),
    () =>
      JSON.stringify({
        type: pick(['get', 'set', 'update', 'delete']),
        id: id(),
        path: own,
        data: { a: 1 },
      }),
    () => JSON.stringify({ type: 'add', id: id(), path: `${own}/a1`, docId: 'x', data: { a: 1 } }),
    () =>
      JSON.stringify({
        type: 'add',
        id: id(),
        path: own,
        docId: pick(['', 'a/b', '..', 5, null, 'x'.repeat(300)]),
        data: { a: 1 },
      }),
    // Bad values.
    () =>
      JSON.stringify({
        type: pick(['set', 'update']),
        id: id(),
        path: `${own}/a`,
        data: pick(BAD_DATA),
      }),
    () =>
      `{"type":"${pick(['set', 'update'])}","id":"${id()}","path":"${own}/a","data":${pick(RAW_BAD_DATA)}}`,
    () =>
      `{"type":"add","id":"${id()}","path":"${own}","docId":"z${out.length}","data":${pick(RAW_BAD_DATA)}}`,
    () =>
      JSON.stringify({
        type: 'set',
        id: id(),
        path: `${own}/a`,
        data: { a: 1 },
        merge: pick(['yes', 1, null, {}]),
      }),
    // Bad live reads.
    () => JSON.stringify({ type: 'listen', sub: `s${out.length}`, path: pick(BAD_PATHS) }),
    () => JSON.stringify({ type: 'listen', sub: pick([null, 3, '', 'x'.repeat(300)]), path: own }),
    () =>
      JSON.stringify({
        type: 'listen',
        sub: `s${out.length}`,
        path: own,
        where: pick<unknown>([
          'status == x',
          [['status', '>', 1]],
          [['status', '==']],
          [['', '==', 1]],
          [[5, '==', 1]],
          [['a', '==', { $date: 'no' }]],
          Array.from({ length: 11 }, () => ['a', '==', 1]),
          {},
        ]),
      }),
    () =>
      JSON.stringify({
        type: 'listen',
        sub: `s${out.length}`,
        path: own,
        orderBy: pick<unknown>([['a'], ['a', 'up'], 'a', [1, 'asc'], {}]),
      }),
    () =>
      JSON.stringify({
        type: 'listen',
        sub: `s${out.length}`,
        path: `${own}/a1`,
        where: [['a', '==', 1]],
      }),
    // Well formed but refused: another customer's data, the catalogue, role escalation.
    () =>
      JSON.stringify({ type: 'set', id: id(), path: 'business/b1', data: { storeName: 'hacked' } }),
    () => JSON.stringify({ type: 'set', id: id(), path: `users/${uid}`, data: { role: 'Admin' } }),
    () => JSON.stringify({ type: 'delete', id: id(), path: 'users/someone-else' }),
  ];
  // Picks a maker, then calls it. With 21 makers, 4,000 messages come to about 190 of each kind.
  while (out.length < count) out.push(pick(makers)());
  return out;
}

/**
 * A refusal has two forms: a failed `result` when the request's id can be answered by, a bare
 * `error` otherwise. Anything else, a snapshot included, counts as accepted.
 */
function isFailure(msg: ServerMessage): boolean {
  return msg.type === 'error' || (msg.type === 'result' && !msg.ok);
}

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.stop();
});

describe('malformed input', () => {
  it('answers each of 4,000 malformed messages with one refusal and leaves the store as it was', async () => {
    const account = await newAccount(server.url);
    const client = await DbClient.connect(server.url, { token: account.token });
    // Most of the bad writes aim at this very document, so one that slipped through would change
    // known content.
    await client.request({
      type: 'set',
      path: `users/${account.uid}/address/a`,
      data: { address: 'Intacta 1' },
    });
    // Taken after the write above, so the later comparison covers that document too.
    const before = embeddedEngine(server.server).entries();

    const replies: ServerMessage[] = [];
    let onReply: (() => void) | null = null;
    client.onFrame = (msg) => {
      replies.push(msg);
      onReply?.();
    };
    const messages = sample(account.uid, 20261223, 4000);
    // Batches keep the client under the flood limit; each batch waits for all its answers.
    for (let start = 0; start < messages.length; start += 250) {
      const batch = messages.slice(start, start + 250);
      // A running total over all batches: the second one waits for 250 + 250 = 500 replies.
      const want = replies.length + batch.length;
      const done = new Promise<void>((resolve) => {
        // Promise executors run at once, so the callback is in place before the batch is sent and
        // no reply goes unnoticed.
        onReply = () => replies.length >= want && resolve();
      });
      for (const text of batch) client.sendRaw(text);
      await done;
    }
    // Waiting only asks for enough replies; the exact count also catches a message that was
    // answered twice.
    expect(replies).toHaveLength(messages.length);
    const accepted = replies.filter((msg) => !isFailure(msg));
    // Compared with an empty list rather than by length, so a failure prints the replies that were
    // accepted.
    expect(accepted).toEqual([]);

    expect(embeddedEngine(server.server).entries()).toEqual(before);
    // The server runs in this process: had a `__proto__` key from the raw texts reached
    // `Object.prototype`, a fresh object would inherit `polluted`.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    // The same connection still works.
    const get = await client.request({ type: 'get', path: `users/${account.uid}/address/a` });
    expect(get.doc?.data).toEqual({ address: 'Intacta 1' });
    await client.close();
  });

  it('refuses binary frames and oversized messages without closing the connection', async () => {
    const client = await DbClient.connect(server.url);
    const replies: ServerMessage[] = [];
    client.onFrame = (msg) => replies.push(msg);
    client.sendRaw(Buffer.from([0, 1, 2, 3]));
    // The padding alone is 1 MiB and 10 characters, so the frame is too large whatever its other
    // fields add.
    client.sendRaw(
      JSON.stringify({
        type: 'get',
        id: 'big',
        path: 'business/b1',
        pad: 'x'.repeat(1024 * 1024 + 10),
      }),
    );
    // A valid request sent last shows that the connection survived, and its answer comes after
    // both refusals.
    const after = await client.request({ type: 'get', path: 'business/b1' });
    expect(after.ok).toBe(true);
    // The binary frame carries no id, so its refusal is a bare `error`. The slice leaves out
    // anything received after the two refusals.
    expect(replies.slice(0, 2)).toEqual([
      { type: 'error', error: expect.objectContaining({ code: 'invalid-argument' }) },
      // The refusal of a frame over the limit still reaches the request it belongs to.
      {
        type: 'result',
        id: 'big',
        ok: false,
        error: expect.objectContaining({ code: 'invalid-argument' }),
      },
    ]);
    await client.close();
  });
});

describe('a client that floods', () => {
  let small: TestServer;

  beforeAll(async () => {
    // A burst of 400 and then 200 a second: the 5,000 frames sent below need about (5000 - 400) /
    // 200 = 23 seconds to be read.
    small = await startTestServer({ limits: { messagesPerSecond: 200, messageBurst: 400 } });
  });

  afterAll(async () => {
    await small.stop();
  });

  it('is slowed down while other clients are answered at once', async () => {
    const flooder = await DbClient.connect(small.url);
    const calm = await DbClient.connect(small.url);
    let answered = 0;
    // Every frame shares one id because the answers are counted, not matched to requests.
    const frame = JSON.stringify({ type: 'get', id: 'x', path: 'business/b1' });
    for (let i = 0; i < 5000; i++) flooder.sendRaw(frame);
    // Let the flooder's first frames arrive and exhaust its budget before the calm client asks.
    await new Promise<void>((resolve) => {
      // The 400th answer means the whole burst is spent, so from here on the flooder is held to
      // its rate.
      flooder.onFrame = () => ++answered >= 400 && resolve();
    });
    // Getting past 1,500 answers would take the flooder another (1500 - 400) / 200 = 5.5 seconds,
    // so the bound below also fails if this answer is held up that long.
    const answer = await calm.request({ type: 'get', path: 'business/b1' });
    expect(answer.ok).toBe(true);
    // Past its budget the flooder is read no faster than its rate allows.
    expect(answered).toBeLessThan(1500);
    // A closing handshake would have to wait behind the thousands of frames still unread;
    // terminating cuts the socket at once.
    flooder.socket.terminate();
    await calm.close();
  });
});
