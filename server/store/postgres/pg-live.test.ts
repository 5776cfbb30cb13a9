/*
 * Runs PgLiveReads against an in-memory LiveSource, so rounds, versions and follow counts are
 * checked without a server. `put` and `remove` change rows silently; a test then plays the feed
 * itself by calling `changed` or `resyncAll`. Rounds run on promises, so each write or listen has
 * to be followed by `settle` before its effect on snapshots or counters is asserted. The database
 * and the live reads are rebuilt before each test, which starts the counters at zero.
 */
import { matches } from '../../../core/engine/query';
import type { Query, StoredDoc } from '../../../core/engine/types';
import type { DocumentData } from '../../../core/engine/values';
import { silentLogger } from '../../log';
import { PgLiveReads, type LiveSource, type VersionedDoc } from './pg-live';

/** The database as the live reads see it: rows that tests change without telling them. */
function fakeDatabase() {
  const rows = new Map<string, VersionedDoc>();
  // One counter serves all rows, so a rewrite draws a new version even with equal data, and a
  // document removed and put again never gets an old one back.
  let version = 0;
  let pathsRead = 0;
  const followed = new Map<string, number>();
  const source: LiveSource = {
    follow(collectionPath) {
      followed.set(collectionPath, (followed.get(collectionPath) ?? 0) + 1);
    },
    unfollow(collectionPath) {
      const count = (followed.get(collectionPath) ?? 0) - 1;
      if (count > 0) followed.set(collectionPath, count);
      else followed.delete(collectionPath);
    },
    async ready() {},
    // A row belongs to the collection only if collection and id rebuild its whole key:
    // `users/u2/address/a1` has id `a1`, and `users/a1` differs, so nested documents stay out.
    // Order is left to the caller, which sorts.
    async query(q: Query) {
      return [...rows.entries()]
        .filter(([path, row]) => path === `${q.collectionPath}/${row.id}` && matches(q, row.data))
        .map(([, row]) => row);
    },
    async readPaths(paths: string[]) {
      // Counts the paths asked for, found or not; the first load of a document listener comes
      // through here too.
      pathsRead += paths.length;
      const out = new Map<string, VersionedDoc>();
      for (const path of paths) {
        const row = rows.get(path);
        if (row) out.set(path, row);
      }
      return out;
    },
  };
  return {
    source,
    /** The collections followed now, with how many follow each. */
    followed: () => Object.fromEntries(followed),
    /** Documents read by path so far (the change rounds' reads). */
    pathsRead: () => pathsRead,
    put(path: string, data: DocumentData) {
      rows.set(path, { id: path.slice(path.lastIndexOf('/') + 1), data, version: ++version });
    },
    remove(path: string) {
      rows.delete(path);
    },
  };
}

/** Lets the live reads finish their rounds (the fake database answers at once). */
const settle = () => new Promise((resolve) => setImmediate(resolve));

const ids = (docs: StoredDoc[]) => docs.map((doc) => doc.id);

describe('live reads of a PostgreSQL node', () => {
  let db: ReturnType<typeof fakeDatabase>;
  let live: PgLiveReads;

  beforeEach(() => {
    db = fakeDatabase();
    live = new PgLiveReads(db.source, silentLogger);
  });

  afterEach(() => live.close());

  it('sends a change once, however late or often its notice comes', async () => {
    db.put('orders/o1', { userId: 'u1', status: 'pending' });
    const snapshots: StoredDoc[][] = [];
    live.listenQuery(
      { collectionPath: 'orders', where: [{ field: 'userId', op: '==', value: 'u1' }] },
      { next: (docs) => snapshots.push(docs), error: () => undefined },
    );
    await settle();
    db.put('orders/o1', { userId: 'u1', status: 'canceled' });
    live.changed('orders/o1');
    // The first notice has already started a round and taken the path with it, so this one waits
    // for the next pass, which reads version 2 again, finds version 2 held and sends nothing.
    live.changed('orders/o1');
    await settle();
    live.changed('orders/o1');
    await settle();
    expect(snapshots.map((docs) => docs.map((doc) => doc.data['status']))).toEqual([
      ['pending'],
      ['canceled'],
    ]);
  });

  it('after a resync, sends each open live read whose result changed while notices were lost', async () => {
    db.put('orders/o1', { userId: 'u1', status: 'pending' });
    db.put('business/b1', { storeName: 'Pizzería' });
    const lists: string[][] = [];
    const docs: Array<DocumentData | null> = [];
    live.listenQuery(
      { collectionPath: 'orders', where: [{ field: 'userId', op: '==', value: 'u1' }] },
      { next: (result) => lists.push(ids(result)), error: () => undefined },
    );
    live.listenDoc('business/b1', { next: (_id, data) => docs.push(data), error: () => undefined });
    await settle();
    // Written while the feed was down: no notice arrives for these.
    db.put('orders/o2', { userId: 'u1', status: 'pending' });
    db.remove('orders/o1');
    live.resyncAll();
    await settle();
    expect(lists).toEqual([['o1'], ['o2']]);
    // The document is read again as well, but its version is unchanged, so its listener hears
    // nothing after the first load.
    expect(docs).toEqual([{ storeName: 'Pizzería' }]);
  });

  it('offers a written document only to the listeners it matches or whose result holds it', async () => {
    for (let i = 0; i < 100; i++) {
      live.listenQuery(
        { collectionPath: 'orders', where: [{ field: 'userId', op: '==', value: `u${i}` }] },
        { next: () => undefined, error: () => undefined },
      );
    }
    await settle();
    db.put('orders/o1', { userId: 'u7' });
    live.changed('orders/o1');
    await settle();
    expect(live.evaluationCount()).toBe(1);
    // Moving to another customer concerns the listener that held it and the one it joins.
    db.put('orders/o1', { userId: 'u8' });
    live.changed('orders/o1');
    await settle();
    // 1 + 2: the `u7` listener is found through `holders`, since the new data no longer matches
    // its filter.
    expect(live.evaluationCount()).toBe(3);
  });

  it('reads a written document only when one of its live reads may see it', async () => {
    live.listenQuery(
      { collectionPath: 'orders', where: [{ field: 'userId', op: '==', value: 'u1' }] },
      { next: () => undefined, error: () => undefined },
    );
    live.listenDoc('users/u1', { next: () => undefined, error: () => undefined });
    await settle();
    // Taken after the first loads, because `listenDoc` has itself read `users/u1` by path.
    const before = db.pathsRead();
    // Writes no live read of this node can match: nothing is read for them.
    for (const path of ['business/b1', 'users/u2', 'users/u2/address/a1', 'news/n1']) {
      db.put(path, { any: 1 });
      // `users/u2` is the near miss: `users` is followed for one document, but no query watches
      // it.
      live.changed(path);
    }
    await settle();
    expect(db.pathsRead()).toBe(before);
    for (const path of ['orders/o9', 'users/u1']) {
      db.put(path, { userId: 'u1' });
      live.changed(path);
    }
    await settle();
    // `orders/o9` is read although nobody holds it: a notice carries only a path, so the filter
    // can be tried only on the row.
    expect(db.pathsRead()).toBe(before + 2);
  });

  it('follows the collection of every open live read, and lets go when it ends or is refused', async () => {
    const none = { next: () => undefined, error: () => undefined };
    const stopA = live.listenQuery({ collectionPath: 'orders', where: [] }, none);
    live.listenQuery({ collectionPath: 'orders', where: [] }, none);
    const stopDoc = live.listenDoc('users/u1', none);
    expect(db.followed()).toEqual({ orders: 2, users: 1 });
    stopA();
    // Stopping twice must release one follow; a second release would bring `orders` to zero while
    // the other listener is still open.
    stopA();
    stopDoc();
    expect(db.followed()).toEqual({ orders: 1 });
    // Lets the remaining loads finish with the working `query`; replaced sooner, it would refuse
    // the second `orders` read too.
    await settle();
    // A read the database refuses ends its live read, and its follow with it.
    db.source.query = () =>
      Promise.reject(Object.assign(new Error('bad value'), { code: '22P05' }));
    // Code `22P05` starts with 22, so `readRefusal` ends this read instead of queueing it for the
    // 500 ms retry, which would keep `news` followed.
    live.listenQuery({ collectionPath: 'news', where: [] }, none);
    expect(db.followed()).toEqual({ orders: 1, news: 1 });
    await settle();
    expect(db.followed()).toEqual({ orders: 1 });
  });
});
