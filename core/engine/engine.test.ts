/*
 * Exercises the in-memory store through its public methods: paths, copying of values, writes,
 * queries, listeners, the commit hook, grouped writes and bulk loading. The tests build their own
 * engines, so no documents pass from one to another. Listeners are called inside the write itself,
 * which is why results are checked on the next line without waiting. Listening delivers the
 * current result once, so a recorded count of 1 means that nothing has been notified since.
 */
import { Engine, isCollectionPath, normalizePath } from './engine';
import { Change, EngineError, Query, StoredDoc } from './types';
import { DocumentData, DocumentReference } from './values';

/**
 * Gives the error code of a throw, or undefined when nothing was thrown. Any other error becomes a
 * text instead of being rethrown, so a failed expectation shows what it was; the writeAll table
 * also uses that text as an expected value.
 */
function codeOf(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (err) {
    return err instanceof EngineError ? err.code : `not an EngineError: ${String(err)}`;
  }
  return undefined;
}

/** A list listener that records every delivery. */
function recordList(engine: Engine, q: Query) {
  const deliveries: StoredDoc[][] = [];
  const stop = engine.listenQuery(q, {
    next: (docs) => deliveries.push(docs),
    error: () => undefined,
  });
  // The default index is worked out at each call, so ids() reads the newest delivery at that
  // moment, and ids(0) would read the first.
  const ids = (i = deliveries.length - 1) => deliveries[i]?.map((d) => d.id);
  return { deliveries, stop, ids };
}

function recordDoc(engine: Engine, path: string) {
  const deliveries: Array<DocumentData | null> = [];
  const stop = engine.listenDoc(path, {
    // A null delivery means the document does not exist, so it is recorded like any other.
    next: (_id, data) => deliveries.push(data),
    error: () => undefined,
  });
  return { deliveries, stop };
}

/**
 * `extra` is spread last, so a `where` given there replaces the empty one.
 */
const q = (collectionPath: string, extra: Partial<Query> = {}): Query => ({
  collectionPath,
  where: [],
  ...extra,
});

describe('paths', () => {
  it.each([
    ['users/u1', 'users/u1'],
    ['/users/u1/address', 'users/u1/address'],
    ['cities', 'cities'],
  ])('normalizes %s', (path, expected) => {
    expect(normalizePath(path)).toBe(expected);
  });

  // One leading slash is accepted, a second one is not. Empty segments, "." and ".." are refused
  // wherever they stand.
  it.each(['', '/', '//users', 'users/', 'users//u1', 'users/./u1', 'users/../u1', '..'])(
    'refuses "%s"',
    (path) => {
      expect(codeOf(() => normalizePath(path))).toBe('invalid-argument');
    },
  );

  it('tells collections from documents', () => {
    // An odd number of segments names a collection (1 in "users", 3 in "users/u1/address"), an
    // even number a document.
    expect(isCollectionPath('users')).toBe(true);
    expect(isCollectionPath('/users/u1/address')).toBe(true);
    expect(isCollectionPath('users/u1')).toBe(false);
  });

  // codeOf only catches what is thrown during the call, so these checks also hold that the methods
  // throw directly and do not return a rejected promise.
  it('refuses the wrong kind of path in every operation, synchronously', () => {
    const engine = new Engine();
    const listener = { next: vi.fn(), error: vi.fn() };
    expect(codeOf(() => engine.get('users'))).toBe('invalid-argument');
    expect(codeOf(() => engine.set('users', {}))).toBe('invalid-argument');
    expect(codeOf(() => engine.update('users', {}))).toBe('invalid-argument');
    expect(codeOf(() => engine.delete('users'))).toBe('invalid-argument');
    expect(codeOf(() => engine.add('users/u1', {}))).toBe('invalid-argument');
    // An id with a slash would address a document somewhere below the collection, so it must be a
    // single segment.
    expect(codeOf(() => engine.add('users', {}, 'a/b'))).toBe('invalid-argument');
    expect(codeOf(() => engine.query(q('users/u1')))).toBe('invalid-argument');
    expect(codeOf(() => engine.listenQuery(q('users/u1'), listener))).toBe('invalid-argument');
    expect(codeOf(() => engine.listenDoc('users', listener))).toBe('invalid-argument');
    // The path is parsed before the listener is registered or called, so a refused listen leaves
    // no trace in the engine.
    expect(listener.next).not.toHaveBeenCalled();
    expect(engine.listenerCount()).toBe(0);
  });

  it('treats a leading slash as the same document', () => {
    const engine = new Engine();
    engine.set('/users/u1', { name: 'Ana' });
    expect(engine.get('users/u1')).toEqual({ name: 'Ana' });
    // A single entry, stored without the slash, shows that both spellings lead to one document and
    // not to two.
    expect(engine.entries()).toEqual([{ path: 'users/u1', data: { name: 'Ana' } }]);
  });
});

describe('values', () => {
  it('keeps callers and the store apart (no aliasing in or out)', () => {
    const engine = new Engine();
    const input = {
      tags: ['a'],
      nested: { n: 1 },
      at: new Date(1000),
      ref: new DocumentReference('businessType/x'),
    };
    engine.set('items/a', input);
    // Changing the input after the write would show through here if the store kept the caller's
    // own array, map or date.
    input.tags.push('b');
    input.nested.n = 2;
    input.at.setTime(5);

    const read = engine.get('items/a');
    expect(read).toEqual({
      tags: ['a'],
      nested: { n: 1 },
      at: new Date(1000),
      ref: new DocumentReference('businessType/x'),
    });
    // The other direction: what get returned is changed, and below it what a listener received.
    // Neither change may show up in a later read.
    (read?.['tags'] as string[]).push('c');

    const list = recordList(engine, q('items'));
    const delivered = list.deliveries[0]?.[0]?.data;
    (delivered?.['nested'] as { n: number }).n = 99;

    const again = engine.get('items/a');
    expect(again?.['tags']).toEqual(['a']);
    expect(again?.['nested']).toEqual({ n: 1 });
    expect(again?.['at']).toBeInstanceOf(Date);
    // Equality alone would not reveal a shared date, so identity is checked as well.
    expect(again?.['at']).not.toBe(input.at);
    expect((again?.['at'] as Date).getTime()).toBe(1000);
    expect(again?.['ref']).toBeInstanceOf(DocumentReference);
    expect(engine.query(q('items'))[0]?.data['nested']).toEqual({ n: 1 });
  });

  // An instance like this is an object with ordinary fields; storing it would lose its class, so
  // it is refused instead of being flattened to a map.
  class Money {
    constructor(readonly amount: number) {}
  }
  const circular: Record<string, unknown> = {};
  // The copy has no record of visited objects. It follows the cycle until the nesting limit
  // refuses it, well before the call stack would run out.
  circular['self'] = circular;

  // The "__proto__" case goes through JSON.parse because that creates an own field of this name,
  // while an object literal would set the prototype. The Infinity case sits inside an array to
  // cover refusal below the top level.
  it.each([
    { name: 'undefined', data: { a: undefined } },
    { name: 'a function', data: { a: () => 1 } },
    { name: 'NaN', data: { a: Number.NaN } },
    { name: 'Infinity', data: { a: [Infinity] } },
    { name: 'an invalid date', data: { a: new Date('nope') } },
    { name: 'a class instance', data: { a: new Money(3) } },
    { name: 'a reference to a collection', data: { a: new DocumentReference('businessType') } },
    { name: 'an empty field name', data: { '': 1 } },
    {
      name: 'a "__proto__" field',
      data: JSON.parse('{"__proto__": {"polluted": true}}') as object,
    },
    { name: 'a cyclic map', data: circular },
  ])('refuses $name and stores nothing', ({ data }) => {
    const engine = new Engine();
    expect(codeOf(() => engine.set('items/a', data as DocumentData))).toBe('invalid-argument');
    // The whole input is checked before anything is stored, so a refusal cannot leave part of a
    // document behind.
    expect(engine.get('items/a')).toBeNull();
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });
});

describe('writes', () => {
  it('set replaces the document; set with merge keeps other fields and merges nested maps', () => {
    const engine = new Engine();
    engine.set('users/u1', { name: 'Ana', role: 'User', push: { id: 'p1', enabled: true } });
    // With merge, push.enabled changes while push.id and role, which the call does not mention,
    // stay.
    engine.set('users/u1', { name: 'Ana María', push: { enabled: false } }, { merge: true });
    expect(engine.get('users/u1')).toEqual({
      name: 'Ana María',
      role: 'User',
      push: { id: 'p1', enabled: false },
    });

    // Without merge the earlier role and push are gone.
    engine.set('users/u1', { name: 'Bea' });
    expect(engine.get('users/u1')).toEqual({ name: 'Bea' });

    // Merging into a missing document simply creates it, unlike update, which fails.
    engine.set('users/u2', { name: 'Caro' }, { merge: true });
    expect(engine.get('users/u2')).toEqual({ name: 'Caro' });
  });

  it('update replaces named top-level fields, a map value replacing the whole map', () => {
    const engine = new Engine();
    engine.set('users/u1', { name: 'Ana', notificationSettings: { orders: true, news: true } });
    // Unlike a merging set, update does not look inside the map: `news` is lost because the new
    // map takes the place of the old one.
    engine.update('users/u1', { notificationSettings: { orders: false } });
    expect(engine.get('users/u1')).toEqual({
      name: 'Ana',
      notificationSettings: { orders: false },
    });
  });

  it('update of a missing document fails with not-found and creates nothing', () => {
    const engine = new Engine();
    const doc = recordDoc(engine, 'users/ghost');
    expect(codeOf(() => engine.update('users/ghost', { name: 'x' }))).toBe('not-found');
    expect(engine.get('users/ghost')).toBeNull();
    // The single null comes from listening itself; the failed update added no delivery.
    expect(doc.deliveries).toEqual([null]);
  });

  it('add uses a fresh 20-character id, or the given one once', () => {
    const engine = new Engine();
    const id = engine.add('orders', { total: 10 });
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(engine.get(`orders/${id}`)).toEqual({ total: 10 });
    expect(engine.add('orders', { total: 1 }, 'fixed')).toBe('fixed');
    // An id chosen by the caller is never replaced by another one: a second add with it fails and
    // leaves the first document as it was.
    expect(codeOf(() => engine.add('orders', { total: 2 }, 'fixed'))).toBe('already-exists');
    expect(engine.get('orders/fixed')).toEqual({ total: 1 });
  });

  it('add draws again when a fresh id is taken', () => {
    // The first add takes "dup". The second draws "dup" again, finds it taken and draws "other".
    const ids = ['dup', 'dup', 'other'];
    const engine = new Engine({ newId: () => ids.shift() ?? 'end' });
    expect(engine.add('c', {})).toBe('dup');
    expect(engine.add('c', {})).toBe('other');
  });

  it('newId gives distinct ids without writing', () => {
    const engine = new Engine();
    const ids = new Set(Array.from({ length: 200 }, () => engine.newId()));
    expect(ids.size).toBe(200);
    expect(engine.entries()).toEqual([]);
  });

  it('delete removes the document; deleting a missing one is no error', () => {
    const engine = new Engine();
    engine.set('items/a', { n: 1 });
    engine.delete('items/a');
    expect(engine.get('items/a')).toBeNull();
    // A missing document has null both before and after the delete, which counts as no change.
    expect(() => engine.delete('items/a')).not.toThrow();
    expect(engine.entries()).toEqual([]);
  });

  it('keeps sub-collections apart from their parent collection', () => {
    const engine = new Engine();
    engine.set('users/u1', { name: 'Ana' });
    engine.set('users/u1/address/a1', { address: 'San Martín 100' });
    // Documents are held under their full collection path, so "users" does not include what lies
    // under "users/u1/address".
    expect(engine.query(q('users')).map((d) => d.id)).toEqual(['u1']);
    expect(engine.query(q('/users/u1/address')).map((d) => d.id)).toEqual(['a1']);
  });
});

describe('queries', () => {
  const refA = new DocumentReference('businessType/a');
  const refB = new DocumentReference('businessType/b');
  // The documents are loaded out of id order, so a result in id order must come from sorting. "b"
  // has no `order` field, "e" has no `tags`, and "e" names its reference with a leading slash.
  function seeded(): Engine {
    const engine = new Engine();
    engine.load([
      { path: 'business/d', data: { status: 'enable', types: [refA], tags: ['pizza'], order: 2 } },
      {
        path: 'business/a',
        data: { status: 'enable', types: [refA, refB], tags: ['pizza', 'vegano'], order: 1 },
      },
      { path: 'business/c', data: { status: 'disable', types: [refB], tags: [], order: 1 } },
      { path: 'business/b', data: { status: 'enable', types: [refB], tags: ['vegano'] } },
      {
        path: 'business/e',
        data: { status: 'enable', types: [new DocumentReference('/businessType/a')], order: 1 },
      },
    ]);
    return engine;
  }
  const ids = (engine: Engine, query: Query) => engine.query(query).map((d) => d.id);

  // "e" is expected for refA although its path was written "/businessType/a", since references are
  // stored normalized. "constructor" is a name plain objects inherit, and filtering on it must
  // still find nothing.
  it.each([
    { name: 'no filter: natural order by id', where: [], expected: ['a', 'b', 'c', 'd', 'e'] },
    { name: 'equality', where: [{ field: 'status', op: '==', value: 'disable' }], expected: ['c'] },
    {
      name: 'array-contains with a text',
      where: [{ field: 'tags', op: 'array-contains', value: 'vegano' }],
      expected: ['a', 'b'],
    },
    {
      name: 'array-contains with a reference',
      where: [{ field: 'types', op: 'array-contains', value: refA }],
      expected: ['a', 'd', 'e'],
    },
    {
      name: 'equality and membership together',
      where: [
        { field: 'status', op: '==', value: 'enable' },
        { field: 'types', op: 'array-contains', value: new DocumentReference('businessType/b') },
      ],
      expected: ['a', 'b'],
    },
    {
      name: 'a field nobody has',
      where: [{ field: 'constructor', op: '==', value: 'x' }],
      expected: [],
    },
    {
      name: 'equality on a map, regardless of key order',
      where: [{ field: 'm', op: '==', value: { y: 2, x: 1 } }],
      expected: ['m'],
    },
  ] as const)('$name', ({ where, expected }) => {
    const engine = seeded();
    // The fields are stored as x, y while the filter gives y, x.
    engine.set('business/m', { m: { x: 1, y: 2 } });
    // The extra document "m" also belongs to the unfiltered result, where it sorts last by id.
    const expectedIds = where.length === 0 ? [...expected, 'm'] : expected;
    // The table is declared `as const`, so its filters are copied into fresh mutable objects that
    // fit the Query type.
    expect(ids(engine, q('business', { where: where.map((f) => ({ ...f })) }))).toEqual(
      expectedIds,
    );
  });

  it('orders stably on top of the id order, missing fields last in both directions', () => {
    const engine = seeded();
    // "a", "c" and "e" share order 1 and stay in id order, "d" has 2, and "b" has no value.
    expect(ids(engine, q('business', { orderBy: { field: 'order', direction: 'asc' } }))).toEqual([
      'a',
      'c',
      'e',
      'd',
      'b',
    ]);
    // Descending moves "d" to the front but keeps the tie "a", "c", "e" in ascending id order, and
    // "b" stays last. Reversing the ascending result would get both wrong.
    expect(ids(engine, q('business', { orderBy: { field: 'order', direction: 'desc' } }))).toEqual([
      'd',
      'a',
      'c',
      'e',
      'b',
    ]);
  });

  it('orders mixed kinds: null < boolean < number < string < date < reference < array < map', () => {
    const engine = new Engine();
    // Listed from the highest kind to the lowest, so the expected ids run from 7 down to 0, the
    // opposite of the natural id order.
    const values = [
      { k: 1 },
      [1],
      new DocumentReference('a/b'),
      new Date(0),
      'text',
      5,
      true,
      null,
    ];
    values.forEach((v, i) => engine.set(`mixed/${i}`, { v }));
    expect(ids(engine, q('mixed', { orderBy: { field: 'v', direction: 'asc' } }))).toEqual([
      '7',
      '6',
      '5',
      '4',
      '3',
      '2',
      '1',
      '0',
    ]);
  });

  it.each([
    {
      name: 'an unknown operator',
      query: { collectionPath: 'c', where: [{ field: 'a', op: '>', value: 1 }] },
    },
    {
      name: 'an empty field',
      query: { collectionPath: 'c', where: [{ field: '', op: '==', value: 1 }] },
    },
    {
      name: 'an undefined value',
      query: { collectionPath: 'c', where: [{ field: 'a', op: '==', value: undefined }] },
    },
    {
      name: 'an unknown direction',
      query: { collectionPath: 'c', where: [], orderBy: { field: 'a', direction: 'up' } },
    },
  ])('refuses $name', ({ query }) => {
    // The engine is empty, so the refusal must come from checking the query itself and not from
    // comparing it with documents. The cast is needed because the types already rule these queries
    // out.
    expect(codeOf(() => new Engine().query(query as unknown as Query))).toBe('invalid-argument');
  });
});

describe('listeners', () => {
  it('deliver the current result synchronously, then after every change that touches them', () => {
    const engine = new Engine();
    engine.set('items/b', { status: 'on', order: 2 });
    const list = recordList(
      engine,
      q('items', {
        where: [{ field: 'status', op: '==', value: 'on' }],
        orderBy: { field: 'order', direction: 'asc' },
      }),
    );
    const doc = recordDoc(engine, 'items/a');
    expect(list.ids()).toEqual(['b']);
    expect(doc.deliveries).toEqual([null]);

    engine.set('items/a', { status: 'on', order: 1 });
    expect(list.ids()).toEqual(['a', 'b']);
    expect(doc.deliveries.at(-1)).toEqual({ status: 'on', order: 1 });

    // Only the position changes here: "a" goes from order 1 to 3 and so passes "b", which has 2.
    engine.update('items/a', { order: 3 });
    expect(list.ids()).toEqual(['b', 'a']);

    engine.update('items/b', { status: 'off' });
    expect(list.ids()).toEqual(['a']);

    engine.delete('items/a');
    expect(list.ids()).toEqual([]);
    expect(doc.deliveries.at(-1)).toBeNull();
    // Five for the list: the initial result, "a" joining, "a" moving, "b" leaving and "a" deleted.
    expect(list.deliveries).toHaveLength(5);
    // Four for the document: the initial null, the creation, the update and the deletion. The
    // write to "items/b" does not count.
    expect(doc.deliveries).toHaveLength(4);
  });

  it('are not re-notified when a write leaves their result unchanged', () => {
    const engine = new Engine();
    engine.set('items/a', { status: 'on', n: 1 });
    const list = recordList(
      engine,
      q('items', { where: [{ field: 'status', op: '==', value: 'on' }] }),
    );
    const doc = recordDoc(engine, 'items/a');
    // Three writes that change no result: the same fields in another order, a document outside the
    // filter, and the deletion of something that is not there.
    engine.set('items/a', { n: 1, status: 'on' });
    engine.set('items/x', { status: 'off' });
    engine.delete('items/missing');
    expect(list.deliveries).toHaveLength(1);
    expect(doc.deliveries).toHaveLength(1);
  });

  it('evaluate only the listeners a write can affect (by collection and filter value)', () => {
    const engine = new Engine();
    const on = recordList(
      engine,
      q('items', { where: [{ field: 'status', op: '==', value: 'on' }] }),
    );
    const off = recordList(
      engine,
      q('items', { where: [{ field: 'status', op: '==', value: 'off' }] }),
    );
    const tagged = recordList(
      engine,
      q('items', { where: [{ field: 'tags', op: 'array-contains', value: 'x' }] }),
    );
    const other = recordList(engine, q('other'));
    const sub = recordList(engine, q('items/a/sub'));
    const docB = recordDoc(engine, 'items/b');
    // Measures by difference, so each check counts only the evaluations caused by its own write.
    const evaluatedBy = (write: () => void) => {
      const before = engine.evaluationCount();
      write();
      return engine.evaluationCount() - before;
    };

    // The values would match the filters, but the collection is a different one.
    expect(evaluatedBy(() => engine.set('elsewhere/z', { status: 'on', tags: ['x'] }))).toBe(0);
    expect(evaluatedBy(() => engine.set('items/a', { status: 'on' }))).toBe(1);
    expect(evaluatedBy(() => engine.set('items/a', { status: 'off' }))).toBe(2); // leaves "on", joins "off"
    // "paused" is neither "on" nor "off" and the tags lack "x", so no filtered listener is even
    // considered.
    expect(evaluatedBy(() => engine.set('items/c', { status: 'paused', tags: ['y'] }))).toBe(0);
    // The tag "x" is new in this write, so the listener on it is found through the state after the
    // write.
    expect(evaluatedBy(() => engine.set('items/c', { status: 'paused', tags: ['y', 'x'] }))).toBe(
      1,
    );

    // Each list starts with an empty delivery; "on" then sees "a" arrive and leave again.
    expect(on.deliveries.map((d) => d.map((x) => x.id))).toEqual([[], ['a'], []]);
    expect(off.deliveries.map((d) => d.map((x) => x.id))).toEqual([[], ['a']]);
    expect(tagged.deliveries.map((d) => d.map((x) => x.id))).toEqual([[], ['c']]);
    expect(other.deliveries).toHaveLength(1);
    expect(sub.deliveries).toHaveLength(1);
    expect(docB.deliveries).toHaveLength(1);
  });

  it('stop after unsubscribe, and unsubscribing twice is harmless', () => {
    const engine = new Engine();
    const list = recordList(engine, q('items'));
    const doc = recordDoc(engine, 'items/a');
    expect(engine.listenerCount()).toBe(2);
    list.stop();
    doc.stop();
    // The second call must neither throw nor take the count below zero.
    list.stop();
    expect(engine.listenerCount()).toBe(0);
    engine.set('items/a', { n: 1 });
    expect(list.deliveries).toHaveLength(1);
    expect(doc.deliveries).toHaveLength(1);
  });

  it('a listener that throws neither breaks the write nor the other listeners', () => {
    const engine = new Engine();
    // The engine reports a listener's error with console.error; the spy keeps that out of the test
    // output and proves that it happened.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let calls = 0;
    engine.listenQuery(q('items'), {
      next: () => {
        calls++;
        // The first call is the delivery made by listening, so the error is thrown only during the
        // write below.
        if (calls > 1) throw new Error('boom');
      },
      error: () => undefined,
    });
    const other = recordList(engine, q('items'));
    expect(() => engine.set('items/a', { n: 1 })).not.toThrow();
    expect(other.ids()).toEqual(['a']);
    expect(engine.get('items/a')).toEqual({ n: 1 });
    expect(logged).toHaveBeenCalled();
    // Restored so that later tests get the real console.error back.
    logged.mockRestore();
  });

  it('a write made inside a delivery reaches every listener in order', () => {
    const engine = new Engine();
    engine.listenDoc('items/a', {
      next: (_id, data) => {
        // The condition ends the chain: the inner write delivers n = 2, which does not trigger
        // another one.
        if (data?.['n'] === 1) engine.set('items/a', { n: 2 });
      },
      error: () => undefined,
    });
    const doc = recordDoc(engine, 'items/a');
    engine.set('items/a', { n: 1 });
    // The inner write is stored at once, but its deliveries queue behind those already waiting.
    // The second listener therefore still sees n = 1 before n = 2, although the store holds 2 by
    // then.
    expect(doc.deliveries).toEqual([null, { n: 1 }, { n: 2 }]);
    expect(engine.get('items/a')).toEqual({ n: 2 });
  });
});

describe('commit hook', () => {
  it('sees every change before the listeners do', () => {
    const seen: string[] = [];
    const changes: Change[] = [];
    const engine = new Engine({
      commitHook: (c) => {
        seen.push('hook');
        changes.push(...c);
      },
    });
    engine.listenDoc('items/a', { next: () => seen.push('listener'), error: () => undefined });
    engine.set('items/a', { n: 1 });
    engine.update('items/a', { n: 2 });
    engine.delete('items/a');
    // The first "listener" is the delivery made by listening, which involves no hook. After it
    // each write gives one pair, hook first.
    expect(seen).toEqual(['listener', 'hook', 'listener', 'hook', 'listener', 'hook', 'listener']);
    expect(changes).toEqual([
      { path: 'items/a', before: null, after: { n: 1 } },
      { path: 'items/a', before: { n: 1 }, after: { n: 2 } },
      { path: 'items/a', before: { n: 2 }, after: null },
    ]);
  });

  // set, update and delete must bring back the old "items/a", while add writes "items/b", which
  // undoing must remove entirely.
  it.each([
    { name: 'set', write: (e: Engine) => e.set('items/a', { n: 2 }) },
    { name: 'update', write: (e: Engine) => e.update('items/a', { n: 2 }) },
    { name: 'delete', write: (e: Engine) => e.delete('items/a') },
    { name: 'add', write: (e: Engine) => e.add('items', { n: 2 }, 'b') },
  ])('a failing hook undoes $name, passes the error on and notifies nobody', ({ write }) => {
    // Off while the starting document is written, since that write goes through the hook too.
    let fail = false;
    const engine = new Engine({
      commitHook: () => {
        if (fail) throw new Error('disk full');
      },
    });
    engine.set('items/a', { n: 1 });
    const list = recordList(engine, q('items'));
    const doc = recordDoc(engine, 'items/a');
    fail = true;
    expect(() => write(engine)).toThrow('disk full');
    expect(engine.entries()).toEqual([{ path: 'items/a', data: { n: 1 } }]);
    expect(list.deliveries).toHaveLength(1);
    expect(doc.deliveries).toHaveLength(1);
  });
});

describe('writeAll', () => {
  it('hands its writes to the hook as one commit, then to the listeners', () => {
    const commits: Change[][] = [];
    // One entry per hook call, so the length of an entry shows how many writes were committed
    // together.
    const engine = new Engine({ commitHook: (c) => commits.push([...c]) });
    engine.set('orders/o1', { status: 'delivered' });
    const doc = recordDoc(engine, 'orders/o1');
    // The first write creates a document, the second updates an existing one, so `status` survives
    // next to the added `review`.
    engine.writeAll([
      { path: 'business/b1/reviews/r1', data: { rating: 4 }, create: true },
      { path: 'orders/o1', data: { review: { rating: 4 } } },
    ]);
    expect(commits.at(-1)).toEqual([
      { path: 'business/b1/reviews/r1', before: null, after: { rating: 4 } },
      {
        path: 'orders/o1',
        before: { status: 'delivered' },
        after: { status: 'delivered', review: { rating: 4 } },
      },
    ]);
    expect(doc.deliveries.at(-1)).toEqual({ status: 'delivered', review: { rating: 4 } });
  });

  // In each case at least one write has already been stored when the failure comes, so there is
  // something to undo. In the second case "items/a" already holds n = 2 when the creation meets
  // it, and must return to 1.
  it.each([
    {
      name: 'a later write fails',
      writes: [
        { path: 'items/new', data: { n: 1 }, create: true },
        { path: 'items/missing', data: { n: 1 } },
      ],
      code: 'not-found',
      hookFails: false,
    },
    {
      name: 'a creation meets a document',
      writes: [
        { path: 'items/a', data: { n: 2 } },
        { path: 'items/a', data: { n: 3 }, create: true },
      ],
      code: 'already-exists',
      hookFails: false,
    },
    {
      name: 'the hook fails',
      writes: [
        { path: 'items/new', data: { n: 1 }, create: true },
        { path: 'items/a', data: { n: 2 } },
      ],
      code: 'not an EngineError: Error: disk full',
      hookFails: true,
    },
  ])('undoes every write when $name, and notifies nobody', ({ writes, code, hookFails }) => {
    let fail = false;
    const engine = new Engine({
      commitHook: () => {
        if (fail) throw new Error('disk full');
      },
    });
    engine.set('items/a', { n: 1 });
    const list = recordList(engine, q('items'));
    // Set only now, so that the starting document can be committed.
    fail = hookFails;
    expect(codeOf(() => engine.writeAll(writes))).toBe(code);
    expect(engine.entries()).toEqual([{ path: 'items/a', data: { n: 1 } }]);
    expect(list.deliveries).toHaveLength(1);
  });
});

describe('load', () => {
  it('replaces every document and notifies only the listeners whose result changed', () => {
    const hook = vi.fn();
    const engine = new Engine({ commitHook: hook });
    engine.load([
      { path: 'items/a', data: { n: 1 } },
      { path: 'keep/k', data: { n: 1 } },
    ]);
    const items = recordList(engine, q('items'));
    const keep = recordList(engine, q('keep'));
    const docA = recordDoc(engine, 'items/a');
    hook.mockClear();

    // "items/a" is absent from the new set and so counts as deleted. "/keep/k" is the same
    // document with equal data, so its listener hears nothing.
    engine.load([
      { path: 'items/b', data: { n: 2 } },
      { path: '/keep/k', data: { n: 1 } },
    ]);
    expect(items.ids()).toEqual(['b']);
    expect(items.deliveries).toHaveLength(2);
    expect(keep.deliveries).toHaveLength(1);
    expect(docA.deliveries).toEqual([{ n: 1 }, null]);
    // Loading bypasses the commit hook, even though documents appear and disappear.
    expect(hook).not.toHaveBeenCalled();
  });

  it('keeps the old documents when the new set holds an invalid one', () => {
    // The valid "items/b" comes before the invalid path, so a load that replaced documents one by
    // one would leave it behind.
    const engine = new Engine();
    engine.load([{ path: 'items/a', data: { n: 1 } }]);
    expect(
      codeOf(() =>
        engine.load([
          { path: 'items/b', data: { n: 2 } },
          { path: 'items', data: {} },
        ]),
      ),
    ).toBe('invalid-argument');
    expect(engine.entries()).toEqual([{ path: 'items/a', data: { n: 1 } }]);
  });
});
