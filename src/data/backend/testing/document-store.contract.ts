/*
 * Defines one Vitest suite that any `DocumentStore` adapter can be run through, covering writes,
 * one-shot reads, queries and live reads. The caller passes a name and a `setup` function; before
 * each test the suite takes a store and a collection from it and empties that collection, and
 * after each test it awaits the teardown. Tests share nothing but these reassigned variables, so
 * each starts from an empty collection. Live reads go through `record` and `nextValue`, which turn
 * a stream of deliveries into values a test can await in turn.
 */
import {
  DocumentReference,
  DocumentStore,
  ListQuery,
  QueryDocument,
  StoreError,
} from '../document-store';
import { nextValue, record } from './observe';

/**
 * Built anew for each test by the `setup` function, so an adapter may hand out a fresh store or
 * the same one again; the suite empties the collection either way.
 */
export interface DocumentStoreContractSetup {
  store: DocumentStore;
  /** A collection the suite may read, list and write freely; it touches nothing else. */
  collection: string;
  /**
   * Awaited after each test, so whatever it releases is gone before the next setup begins.
   */
  teardown: () => Promise<void>;
}

/**
 * Keeps the order of delivery, so comparing the result with `toEqual` checks the sorting as well
 * as the membership.
 */
const ids = (docs: QueryDocument[]) => docs.map((d) => d.id);

/**
 * Turns the outcome into a plain value: a rejection yields its error, a success yields undefined.
 * An operation that wrongly succeeds therefore fails the first assertion instead of passing
 * unnoticed.
 */
async function expectStoreError(promise: Promise<unknown>, code: string): Promise<void> {
  const err = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(StoreError);
  expect((err as StoreError).code).toBe(code);
}

/**
 * The behaviour every `DocumentStore` adapter owes its callers. Runs unchanged against
 * each adapter; it writes only documents directly under the given collection.
 */
export function describeDocumentStoreContract(
  name: string,
  setup: () => Promise<DocumentStoreContractSetup>,
): void {
  describe(`DocumentStore contract: ${name}`, () => {
    let store: DocumentStore;
    let col: string;
    let teardown: () => Promise<void>;
    // Reads `col` when called, not when defined. It has a value only once the outer `beforeEach`
    // has run, so call it inside hooks and tests, not directly in a describe body.
    const path = (id: string) => `${col}/${id}`;

    beforeEach(async () => {
      ({ store, collection: col, teardown } = await setup());
      // A store that keeps data between runs may still hold documents of an earlier one.
      const leftovers = await nextValue(store.list$(col));
      // Several tests compare the whole collection, for example with an empty list, so a single
      // leftover document would break them.
      await Promise.all(leftovers.map((d) => store.delete(path(d.id))));
    });

    afterEach(async () => {
      await teardown();
    });

    describe('writes and one-shot reads', () => {
      it('add resolves with a fresh id under which the document can be read', async () => {
        const first = await store.add(col, { address: 'San Martín 120', flat: '2B' });
        const second = await store.add(col, { address: 'Belgrano 45' });
        expect(first).toEqual(expect.any(String));
        expect(first).not.toBe(second);
        expect(await store.get(path(first))).toEqual({
          id: first,
          exists: true,
          data: { address: 'San Martín 120', flat: '2B' },
        });
      });

      it('add under a chosen id answers a repeat as the same success and another body as key-reused', async () => {
        const id = store.newId();
        expect(await store.add(col, { address: 'Una vez' }, { id })).toBe(id);
        // Same id and same body: the repeat must resolve with the id again, so a caller can retry
        // an add without creating a second document.
        expect(await store.add(col, { address: 'Una vez' }, { id })).toBe(id);
        // The catch makes the error the resolved value. If the add were accepted, `other` would be
        // the id string and the instance check below would fail.
        const other = await store.add(col, { address: 'Otra' }, { id }).catch((e: unknown) => e);
        expect(other).toBeInstanceOf(StoreError);
        expect((other as StoreError).reason).toBe('key-reused');
        // The whole list is compared, which shows both that the repeat added no second document
        // and that the refused body did not overwrite the first.
        expect((await nextValue(store.list$(col))).map((d) => [d.id, d.data])).toEqual([
          [id, { address: 'Una vez' }],
        ]);
      });

      it('update with expect writes only while the stored fields still hold their values', async () => {
        await store.set(path('a'), { address: 'x', flat: '1' });
        await store.update(path('a'), { flat: '2' }, { expect: { flat: '1' } });
        // The first update has moved `flat` from '1' to '2', so this second expectation of '1' no
        // longer holds: the write is refused and `flat` stays '2'.
        const moved = await store
          .update(path('a'), { flat: '3' }, { expect: { flat: '1' } })
          .catch((e: unknown) => e);
        expect(moved).toBeInstanceOf(StoreError);
        expect((moved as StoreError).reason).toBe('status-changed');
        expect((await store.get(path('a'))).data).toEqual({ address: 'x', flat: '2' });
      });

      it('newId gives distinct ids and writes nothing', async () => {
        const a = store.newId();
        const b = store.newId();
        expect(a).toEqual(expect.any(String));
        expect(a).not.toBe(b);
        expect(await store.get(path(a))).toEqual({ id: a, exists: false, data: undefined });
        // An empty list shows that handing out ids leaves no placeholder document behind.
        expect(await nextValue(store.list$(col))).toEqual([]);
      });

      it('set replaces the whole document; with merge it writes only the given fields', async () => {
        await store.set(path('p1'), { name: 'Ana', role: 'User', push: { id: 'x', on: true } });
        await store.set(path('p1'), { name: 'Ana María' }, { merge: true });
        expect((await store.get(path('p1'))).data).toEqual({
          name: 'Ana María',
          role: 'User',
          push: { id: 'x', on: true },
        });

        // Without merge, `role` and `push` from the earlier writes must disappear, leaving `name`
        // alone.
        await store.set(path('p1'), { name: 'Bea' });
        expect((await store.get(path('p1'))).data).toEqual({ name: 'Bea' });

        // Merging into a missing document creates it, unlike `update`, which fails with not-found.
        await store.set(path('p2'), { name: 'Caro' }, { merge: true });
        expect((await store.get(path('p2'))).data).toEqual({ name: 'Caro' });
      });

      it('update replaces the named fields, a map value replacing the whole map', async () => {
        await store.set(path('u1'), { name: 'Ana', settings: { orders: true, news: true } });
        // The stored map also had `news: true`. It must be gone afterwards, because the
        // replacement works on the top-level field and does not merge inside the map.
        await store.update(path('u1'), { settings: { orders: false } });
        expect((await store.get(path('u1'))).data).toEqual({
          name: 'Ana',
          settings: { orders: false },
        });
      });

      it('update of a missing document fails with not-found and creates nothing', async () => {
        await expectStoreError(store.update(path('ghost'), { name: 'x' }), 'not-found');
        expect((await store.get(path('ghost'))).exists).toBe(false);
      });

      it('delete removes the document; deleting a missing one succeeds', async () => {
        await store.set(path('d1'), { n: 1 });
        await store.delete(path('d1'));
        expect(await store.get(path('d1'))).toEqual({ id: 'd1', exists: false, data: undefined });
        await expect(store.delete(path('d1'))).resolves.toBeUndefined();
      });

      it('accepts paths with a leading slash', async () => {
        // Strips a slash the collection path may already start with before adding one, so the path
        // tested has exactly one in front.
        await store.set(`/${path('slash').replace(/^\//, '')}`, { n: 1 });
        expect((await store.get(path('slash'))).data).toEqual({ n: 1 });
      });

      it('keeps dates and references, also inside lists and maps', async () => {
        const at = new Date('2026-12-23T10:00:00.000Z');
        const ref = new DocumentReference('businessType/abc');
        const data = { at, ref, list: [ref, at], map: { at, ref } };
        await store.set(path('v1'), data);

        // `toEqual` ignores the class of an object, so the instance checks are what prove that
        // real `Date` and `DocumentReference` objects come back. The same check runs on all three
        // ways of reading.
        const check = (got: Record<string, unknown> | undefined | null) => {
          expect(got?.['at']).toBeInstanceOf(Date);
          expect((got?.['at'] as Date).getTime()).toBe(at.getTime());
          expect(got?.['ref']).toBeInstanceOf(DocumentReference);
          expect((got?.['ref'] as DocumentReference).path).toBe('businessType/abc');
          expect(got).toEqual(data);
        };
        check((await store.get(path('v1'))).data);
        check(await nextValue(store.doc$(path('v1'))));
        check((await nextValue(store.list$(col)))[0]?.data);
      });
    });

    describe('queries', () => {
      const pizza = new DocumentReference('businessType/pizza');
      const helado = new DocumentReference('businessType/helado');

      // Runs after the outer hook has emptied the collection. The four writes go out together, so
      // no expected order may depend on which was written first; `q4` has no `order` field on
      // purpose for the sorting cases.
      beforeEach(async () => {
        await Promise.all([
          store.set(path('q1'), { status: 'enable', tags: ['a', 'b'], types: [pizza], order: 2 }),
          store.set(path('q2'), {
            status: 'disable',
            tags: ['b'],
            types: [pizza, helado],
            order: 1,
          }),
          store.set(path('q3'), { status: 'enable', tags: [], types: [helado], order: 3 }),
          store.set(path('q4'), { status: 'enable', tags: ['a'], types: [] }),
        ]);
      });

      // With `order` 2, 1 and 3 on q1, q2 and q3, ascending gives q2, q1, q3 and descending q3,
      // q1, q2; q4 comes last both ways. Reference cases build a new `DocumentReference`, so
      // matching has to work by value, not by instance.
      it.each([
        { name: 'all, in id order', query: {}, expected: ['q1', 'q2', 'q3', 'q4'] },
        {
          name: 'equality',
          query: { where: [{ field: 'status', op: '==', value: 'enable' }] },
          expected: ['q1', 'q3', 'q4'],
        },
        {
          name: 'membership of a text',
          query: { where: [{ field: 'tags', op: 'array-contains', value: 'b' }] },
          expected: ['q1', 'q2'],
        },
        {
          name: 'membership of a reference',
          query: {
            where: [
              {
                field: 'types',
                op: 'array-contains',
                value: new DocumentReference('businessType/helado'),
              },
            ],
          },
          expected: ['q2', 'q3'],
        },
        {
          name: 'equality and membership',
          query: {
            where: [
              { field: 'status', op: '==', value: 'enable' },
              {
                field: 'types',
                op: 'array-contains',
                value: new DocumentReference('businessType/pizza'),
              },
            ],
          },
          expected: ['q1'],
        },
        {
          name: 'ascending order, missing field last',
          query: { orderBy: { field: 'order', direction: 'asc' } },
          expected: ['q2', 'q1', 'q3', 'q4'],
        },
        {
          name: 'descending order, missing field last',
          query: { orderBy: { field: 'order', direction: 'desc' } },
          expected: ['q3', 'q1', 'q2', 'q4'],
        },
        {
          name: 'equality with ordering',
          query: {
            where: [{ field: 'status', op: '==', value: 'enable' }],
            orderBy: { field: 'order', direction: 'desc' },
          },
          expected: ['q3', 'q1', 'q4'],
        },
      ] satisfies Array<{ name: string; query: ListQuery; expected: string[] }>)(
        '$name',
        async ({ query, expected }) => {
          // Takes the very first delivery, so a store that sent a partial result before the full
          // one would fail here.
          expect(ids(await nextValue(store.list$(col, query)))).toEqual(expected);
        },
      );

      it('gives each element its id and its stored fields apart, a stored id included', async () => {
        await store.set(path('q5'), { id: 'stored-id', status: 'x' });
        const docs = await nextValue(
          store.list$(col, { where: [{ field: 'status', op: '==', value: 'x' }] }),
        );
        expect(docs).toEqual([{ id: 'q5', data: { id: 'stored-id', status: 'x' } }]);
      });
    });

    describe('live lists', () => {
      it('deliver the whole result at once and again after every change that touches it', async () => {
        const live = record(
          store.list$(col, { where: [{ field: 'status', op: '==', value: 'on' }] }),
        );
        // The initial empty result is taken before the first write, so the deliveries that follow
        // can be matched to writes one by one.
        expect(await live.next()).toEqual([]);

        await store.set(path('b'), { status: 'on', n: 1 });
        expect(await live.next()).toEqual([{ id: 'b', data: { status: 'on', n: 1 } }]);

        // If this write caused a delivery, the next value would still be b alone and the check for
        // a and b would fail.
        await store.set(path('other'), { status: 'off' });
        await store.set(path('a'), { status: 'on', n: 2 });
        expect(ids(await live.next())).toEqual(['a', 'b']);

        await store.update(path('b'), { n: 3 });
        expect(await live.next()).toEqual([
          { id: 'a', data: { status: 'on', n: 2 } },
          { id: 'b', data: { status: 'on', n: 3 } },
        ]);

        // Leaving the filter counts as a change to the result, even though the document still
        // exists.
        await store.update(path('a'), { status: 'off' });
        expect(ids(await live.next())).toEqual(['b']);

        await store.delete(path('b'));
        expect(await live.next()).toEqual([]);

        // The write to a document outside the result delivered nothing of its own.
        expect(live.values).toHaveLength(6);
        live.stop();
      });

      it('never deliver inside subscribe() or inside the write that changed them', async () => {
        const list = record(store.list$(col));
        const doc = record(store.doc$(path('w')));
        const withId = record(store.docWithId$(path('w')));
        expect([
          list.deliveredDuringSubscribe,
          doc.deliveredDuringSubscribe,
          withId.deliveredDuringSubscribe,
        ]).toEqual([0, 0, 0]);
        // Takes the initial delivery of each read, so each recorder holds exactly one value before
        // the write starts.
        await Promise.all([list.next(), doc.next(), withId.next()]);

        // Deliberately not awaited: the next line runs in the same synchronous turn, so a count
        // above 1 would mean a delivery from inside `set`.
        const writing = store.set(path('w'), { n: 1 });
        expect([list.values.length, doc.values.length, withId.values.length]).toEqual([1, 1, 1]);
        await writing;
        expect(await doc.next()).toEqual({ n: 1 });
        expect(ids(await list.next())).toEqual(['w']);
        expect(await withId.next()).toEqual({ id: 'w', n: 1 });
        [list, doc, withId].forEach((r) => r.stop());
      });

      it('deliver nothing more after unsubscribe', async () => {
        const stopped = record(store.list$(col));
        const stoppedDoc = record(store.doc$(path('x')));
        // Waiting for the initial values first makes the expected count after stopping exactly 1
        // for both.
        await Promise.all([stopped.next(), stoppedDoc.next()]);
        stopped.stop();
        stoppedDoc.stop();

        await store.set(path('x'), { n: 1 });
        // A read opened after the write sees it; by then the stopped ones would have too.
        await nextValue(store.list$(col), (docs) => docs.length === 1);
        // A missing document is delivered as null, so the predicate waits until the written one is
        // seen.
        await nextValue(store.doc$(path('x')), (data) => data !== null);
        expect(stopped.values).toHaveLength(1);
        expect(stoppedDoc.values).toHaveLength(1);
      });
    });

    describe('live documents', () => {
      it('doc$ delivers null while missing, the fields after each change, null again after delete', async () => {
        const live = record(store.doc$(path('d')));
        expect(await live.next()).toBeNull();
        await store.set(path('d'), { name: 'Ana' });
        expect(await live.next()).toEqual({ name: 'Ana' });
        await store.update(path('d'), { name: 'Ana María' });
        expect(await live.next()).toEqual({ name: 'Ana María' });
        await store.delete(path('d'));
        expect(await live.next()).toBeNull();
        live.stop();
      });

      it('docWithId$ merges the document id, which wins over a stored id; a missing document is { id } alone', async () => {
        const live = record(store.docWithId$(path('m')));
        // Where `doc$` delivers null for a missing document, this read still delivers an object,
        // so callers always have the id.
        expect(await live.next()).toEqual({ id: 'm' });
        await store.set(path('m'), { id: 'stored', name: 'Ana' });
        // The stored `id` is 'stored', yet the delivered one is 'm', taken from the path.
        expect(await live.next()).toEqual({ id: 'm', name: 'Ana' });
        await store.delete(path('m'));
        expect(await live.next()).toEqual({ id: 'm' });
        live.stop();
      });
    });
  });
}
