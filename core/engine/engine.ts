/*
 * Keeps documents in nested maps and tells listeners about writes. A write is checked, put in the
 * maps, handed to the commit hook, and only then matched against the listeners; a hook that throws
 * puts the old versions back. Matching updates a listener's remembered result and queues a
 * delivery. One loop drains that queue, so a write made inside a queued delivery waits its turn.
 * Remembered lists stay sorted by moving only the changed document, without running the query
 * again. Loading replaces the whole content and skips the hook.
 */
import { copyData, copyIncomingData, dataEqual } from './compare';
import { ListenerIndex } from './listener-index';
import { isValidSegment, parseCollectionPath, parseDocPath } from './path';
import { docComparator, matches, normalizeQuery } from './query';
import {
  CommitHook,
  DocListener,
  EngineError,
  ListListener,
  Query,
  StoredDoc,
  Unsubscribe,
} from './types';
import { DocumentData, DocumentReference, FieldValue } from './values';

export { isCollectionPath, normalizePath } from './path';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const ID_LENGTH = 20;

/** 20 random characters of [A-Za-z0-9], without modulo bias. */
export function randomId(): string {
  // 256 % 62 is 8, so the limit is 248 and bytes 248 to 255 are thrown away. The rest give each
  // character exactly four byte values; keeping all 256 would favour the first eight characters.
  const limit = 256 - (256 % ID_ALPHABET.length);
  let id = '';
  while (id.length < ID_LENGTH) {
    // A round draws 40 bytes for 20 characters, so another is needed only when more than 20 are
    // rejected.
    const bytes = globalThis.crypto.getRandomValues(new Uint8Array(ID_LENGTH * 2));
    for (const byte of bytes) {
      if (byte < limit && id.length < ID_LENGTH) id += ID_ALPHABET[byte % ID_ALPHABET.length];
    }
  }
  return id;
}

/**
 * A list listener with what it takes to keep its result current without a new scan. `compare` must
 * be the order `results` is already in, because insertion searches by it.
 */
interface QueryEntry {
  readonly query: Query;
  readonly listener: ListListener;
  readonly compare: (a: StoredDoc, b: StoredDoc) => number;
  /** The current result, sorted; its data objects are the store's own (never mutated). */
  results: StoredDoc[];
  /**
   * Cleared on unsubscribing; deliveries already queued check it and do nothing.
   */
  active: boolean;
}

interface DocEntry {
  readonly path: string;
  readonly id: string;
  readonly listener: DocListener;
  current: DocumentData | null;
  active: boolean;
}

/**
 * A write with its path already split, so that storing, undoing and notifying need not parse it
 * again. A null `before` means the document did not exist, a null `after` that it is removed.
 */
interface PendingChange {
  path: string;
  collectionPath: string;
  id: string;
  before: DocumentData | null;
  after: DocumentData | null;
}

/** Deep merge for `set` with merge: nested maps merge, every other value replaces. */
export function mergeData(base: DocumentData, changes: DocumentData): DocumentData {
  // A shallow copy: nested maps the changes do not touch stay shared with the old version. Merging
  // { a: { y: 3 } } into { a: { x: 1, y: 2 } } gives { a: { x: 1, y: 3 } }.
  const out: DocumentData = { ...base };
  for (const key of Object.keys(changes)) {
    const next = changes[key] as FieldValue;
    // Only own fields count; a field named like an inherited member, such as `toString`, would
    // otherwise find that member as its previous value.
    const prev = Object.hasOwn(base, key) ? base[key] : undefined;
    out[key] = isMap(prev) && isMap(next) ? mergeData(prev, next) : next;
  }
  return out;
}

function isMap(value: FieldValue | undefined): value is DocumentData {
  return (
    value !== null &&
    value !== undefined &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    !(value instanceof Date) &&
    !(value instanceof DocumentReference)
  );
}

/**
 * The document store in memory: documents by collection, list and document listeners,
 * and a commit hook for durability. Pure TypeScript, no I/O: it runs in the local back
 * end and, for the memory build and tests, in the page.
 *
 * Stored data objects are never changed in place (every write stores new objects), so
 * listener results can hold them and copies are made only on the way out.
 */
export class Engine {
  /**
   * Collection path, then document id: `users/u1/orders/o1` is found under `users/u1/orders`, then
   * `o1`.
   */
  private collections = new Map<string, Map<string, DocumentData>>();
  private readonly queryListeners = new ListenerIndex<QueryEntry>();
  private readonly docListeners = new Map<string, Set<DocEntry>>();
  private readonly commitHook: CommitHook | undefined;
  private readonly makeId: () => string;
  private readonly deliveries: Array<() => void> = [];
  private delivering = false;
  private evaluations = 0;

  constructor(options?: { commitHook?: CommitHook; newId?: () => string }) {
    this.commitHook = options?.commitHook;
    this.makeId = options?.newId ?? randomId;
  }

  /**
   * Builds the new content aside and swaps it in at the end, so a bad path among the documents
   * throws with the old content intact. When a path occurs twice the later document wins.
   * Listeners stay registered and hear only of results that differ.
   */
  load(docs: Iterable<{ path: string; data: DocumentData }>): void {
    const next = new Map<string, Map<string, DocumentData>>();
    for (const doc of docs) {
      const { path, collectionPath, id } = parseDocPath(doc.path);
      const data = copyIncomingData(doc.data, path);
      let collection = next.get(collectionPath);
      if (!collection) next.set(collectionPath, (collection = new Map()));
      collection.set(id, data);
    }
    this.collections = next;
    for (const entry of this.queryListeners.all()) {
      const results = this.runQuery(entry.query, entry.compare);
      if (!sameResults(entry.results, results)) {
        entry.results = results;
        this.enqueueList(entry);
      }
    }
    for (const entries of this.docListeners.values()) {
      for (const entry of entries) {
        const data = this.read(entry.path);
        if (!dataEqual(entry.current, data)) {
          entry.current = data;
          this.enqueueDoc(entry);
        }
      }
    }
    this.deliver();
  }

  entries(): Array<{ path: string; data: DocumentData }> {
    const out: Array<{ path: string; data: DocumentData }> = [];
    for (const [collectionPath, docs] of this.collections) {
      for (const [id, data] of docs)
        out.push({ path: `${collectionPath}/${id}`, data: copyData(data) });
    }
    return out;
  }

  /**
   * The documents of one collection as stored, uncopied and in no order: for a caller
   * that picks a few of many (and copies those) without copying them all. Not to be
   * changed, nor held across a write.
   */
  *scan(collectionPath: string): Generator<StoredDoc> {
    // The path is looked up as given, so it must come without a leading slash: `/users` yields
    // nothing.
    const docs = this.collections.get(collectionPath);
    if (!docs) return;
    for (const [id, data] of docs) yield { id, data };
  }

  get(path: string): DocumentData | null {
    const data = this.read(parseDocPath(path).path);
    return data === null ? null : copyData(data);
  }

  query(q: Query): StoredDoc[] {
    const query = normalizeQuery(q);
    return this.runQuery(query, docComparator(query)).map(copyDoc);
  }

  add(collectionPath: string, data: DocumentData, id?: string): string {
    const collection = parseCollectionPath(collectionPath);
    if (id !== undefined && !isValidSegment(id)) {
      throw new EngineError('invalid-argument', `Invalid document id "${id}".`);
    }
    const stored = copyIncomingData(data, collection);
    let docId = id;
    if (docId === undefined) {
      // A fresh id that happens to be taken is drawn again rather than failing the add.
      do docId = this.makeId();
      while (this.collections.get(collection)?.has(docId));
    } else if (this.collections.get(collection)?.has(docId)) {
      throw new EngineError('already-exists', `${collection}/${docId} already exists.`);
    }
    this.commit({
      path: `${collection}/${docId}`,
      collectionPath: collection,
      id: docId,
      before: null,
      after: stored,
    });
    return docId;
  }

  /**
   * Without `merge`, or when the document does not exist yet, the incoming data becomes the whole
   * document.
   */
  set(path: string, data: DocumentData, options?: { merge?: boolean }): void {
    const target = parseDocPath(path);
    const incoming = copyIncomingData(data, target.path);
    const before = this.read(target.path);
    const after = options?.merge && before ? mergeData(before, incoming) : incoming;
    this.commit({ ...target, before, after });
  }

  /**
   * Replaces top-level fields whole, unlike `set` with merge: updating { a: { x: 1, y: 2 } } with
   * { a: { y: 3 } } leaves { a: { y: 3 } }.
   */
  update(path: string, changes: DocumentData): void {
    const target = parseDocPath(path);
    const incoming = copyIncomingData(changes, target.path);
    const before = this.read(target.path);
    if (before === null) throw new EngineError('not-found', `${target.path} does not exist.`);
    this.commit({ ...target, before, after: { ...before, ...incoming } });
  }

  /**
   * Deleting a missing document is no error; the commit hook still gets a change that is null on
   * both sides.
   */
  delete(path: string): void {
    const target = parseDocPath(path);
    this.commit({ ...target, before: this.read(target.path), after: null });
  }

  /**
   * Calls the listener once with the current result before returning, so the caller does not hold
   * the unsubscribe function yet during that first call. Later results come through the queue.
   */
  listenQuery(q: Query, listener: ListListener): Unsubscribe {
    const query = normalizeQuery(q);
    const compare = docComparator(query);
    const entry: QueryEntry = {
      query,
      listener,
      compare,
      results: this.runQuery(query, compare),
      active: true,
    };
    this.queryListeners.add(entry);
    this.safely(() => listener.next(entry.results.map(copyDoc)));
    return () => {
      if (!entry.active) return;
      entry.active = false;
      this.queryListeners.remove(entry);
    };
  }

  listenDoc(path: string, listener: DocListener): Unsubscribe {
    const target = parseDocPath(path);
    const entry: DocEntry = {
      path: target.path,
      id: target.id,
      listener,
      current: this.read(target.path),
      active: true,
    };
    let entries = this.docListeners.get(entry.path);
    if (!entries) this.docListeners.set(entry.path, (entries = new Set()));
    entries.add(entry);
    this.safely(() =>
      listener.next(entry.id, entry.current === null ? null : copyData(entry.current)),
    );
    return () => {
      if (!entry.active) return;
      entry.active = false;
      // Looked up again at this moment, and dropped once empty so that paths nobody listens to
      // leave no entry behind.
      const set = this.docListeners.get(entry.path);
      set?.delete(entry);
      if (set?.size === 0) this.docListeners.delete(entry.path);
    };
  }

  newId(): string {
    return this.makeId();
  }

  listenerCount(): number {
    let count = this.queryListeners.size;
    for (const entries of this.docListeners.values()) count += entries.size;
    return count;
  }

  /** How many times a list listener's query has been evaluated against a written document, for tests and benchmarks. */
  evaluationCount(): number {
    return this.evaluations;
  }

  /**
   * Expects a normalised document path and returns the stored object itself, so callers copy it
   * before handing it out. A missing collection and a missing document both give null.
   */
  private read(path: string): DocumentData | null {
    const slash = path.lastIndexOf('/');
    return this.collections.get(path.slice(0, slash))?.get(path.slice(slash + 1)) ?? null;
  }

  /**
   * Changes the maps only, with no hook and no listeners, which is why undoing can use it too.
   * Null removes the document, and its collection with it when that was the last one.
   */
  private store(change: PendingChange, data: DocumentData | null): void {
    let collection = this.collections.get(change.collectionPath);
    if (data === null) {
      collection?.delete(change.id);
      if (collection?.size === 0) this.collections.delete(change.collectionPath);
      return;
    }
    if (!collection) this.collections.set(change.collectionPath, (collection = new Map()));
    collection.set(change.id, data);
  }

  /**
   * Writes several documents as one: stored together, passed to the commit hook together
   * (one transaction), undone together when any of them fails. Each write is an update
   * (the document must exist) or, with `create`, a new document (it must not).
   */
  writeAll(writes: ReadonlyArray<{ path: string; data: DocumentData; create?: boolean }>): void {
    const changes: PendingChange[] = [];
    try {
      for (const write of writes) {
        const target = parseDocPath(write.path);
        const incoming = copyIncomingData(write.data, target.path);
        // Reads what earlier writes of the same batch stored, so a document created by one write
        // can be updated by the next.
        const before = this.read(target.path);
        if (write.create && before !== null)
          throw new EngineError('already-exists', `${target.path} already exists.`);
        if (!write.create && before === null)
          throw new EngineError('not-found', `${target.path} does not exist.`);
        const change = { ...target, before, after: before ? { ...before, ...incoming } : incoming };
        this.store(change, change.after);
        changes.push(change);
      }
    } catch (err) {
      this.undo(changes);
      throw err;
    }
    this.commitChanges(changes);
  }

  private commit(change: PendingChange): void {
    this.store(change, change.after);
    this.commitChanges([change]);
  }

  /** Hands stored changes to the commit hook, then to the listeners; undone if the hook fails. */
  private commitChanges(changes: PendingChange[]): void {
    if (this.commitHook) {
      try {
        // The hook gets copies, so changing them cannot alter the stored documents. The maps
        // already hold the new versions while it runs.
        this.commitHook(
          changes.map((change) => ({
            path: change.path,
            before: change.before === null ? null : copyData(change.before),
            after: change.after === null ? null : copyData(change.after),
          })),
        );
      } catch (err) {
        this.undo(changes);
        throw err;
      }
    }
    // Each change is matched in turn before anything is delivered. A list touched by two changes
    // of a batch is therefore delivered twice, the first time with only the first change applied.
    for (const change of changes) this.notify(change);
    this.deliver();
  }

  /**
   * Goes backwards because a batch may write one document twice. For v0 to v1 to v2, restoring v1
   * and then v0 ends at v0; going forwards would end at v1.
   */
  private undo(changes: PendingChange[]): void {
    for (const change of [...changes].reverse()) this.store(change, change.before);
  }

  private notify(change: PendingChange): void {
    // A write that leaves the data equal is silent for listeners, although the hook has already
    // been told of it.
    if (dataEqual(change.before, change.after)) return;
    this.docListeners.get(change.path)?.forEach((entry) => {
      entry.current = change.after;
      this.enqueueDoc(entry);
    });
    for (const entry of this.queryListeners.candidates(
      change.collectionPath,
      change.before,
      change.after,
    )) {
      this.evaluations++;
      // The old position tells whether the document was in this result. Together with `nowMatches`
      // it covers entering, leaving, moving within and staying out of the list.
      const index = entry.results.findIndex((doc) => doc.id === change.id);
      const nowMatches = change.after !== null && matches(entry.query, change.after);
      if (index < 0 && !nowMatches) continue;
      // Queued deliveries still hold the previous array, so it is copied; splicing it in place
      // would change what they report.
      const results = entry.results.slice();
      // The old version goes first, since the binary search below needs an array that is sorted
      // throughout, and a changed sort field could leave the old one out of place.
      if (index >= 0) results.splice(index, 1);
      if (nowMatches && change.after !== null) {
        const doc = { id: change.id, data: change.after };
        results.splice(insertionPoint(results, doc, entry.compare), 0, doc);
      }
      entry.results = results;
      this.enqueueList(entry);
    }
  }

  /**
   * Scans the whole collection and sorts the matches, so its cost grows with the collection. The
   * documents returned hold the store's own data.
   */
  private runQuery(query: Query, compare: (a: StoredDoc, b: StoredDoc) => number): StoredDoc[] {
    const out: StoredDoc[] = [];
    this.collections.get(query.collectionPath)?.forEach((data, id) => {
      if (matches(query, data)) out.push({ id, data });
    });
    return out.sort(compare);
  }

  // Results are captured when a write is applied and copied when delivered, so a
  // listener that writes from inside next() never makes another one skip or reorder.
  private enqueueList(entry: QueryEntry): void {
    // Taken now, because the next write replaces `entry.results` before this job may run.
    const results = entry.results;
    this.deliveries.push(() => {
      if (entry.active) entry.listener.next(results.map(copyDoc));
    });
  }

  private enqueueDoc(entry: DocEntry): void {
    const data = entry.current;
    this.deliveries.push(() => {
      if (entry.active) entry.listener.next(entry.id, data === null ? null : copyData(data));
    });
  }

  private deliver(): void {
    // A write from inside a delivery lands here: its jobs are already queued, and the loop further
    // up the stack will reach them.
    if (this.delivering) return;
    this.delivering = true;
    try {
      // Takes jobs until none are left, including those added while it runs, in the order they
      // were queued.
      for (let job = this.deliveries.shift(); job; job = this.deliveries.shift()) this.safely(job);
    } finally {
      this.delivering = false;
    }
  }

  /**
   * A listener that throws is logged and passed over, so the remaining deliveries still run and
   * the writer, whose write is already committed, gets no error from it.
   */
  private safely(job: () => void): void {
    try {
      job();
    } catch (err) {
      console.error('engine: a listener failed', err);
    }
  }
}

function copyDoc(doc: StoredDoc): StoredDoc {
  return { id: doc.id, data: copyData(doc.data) };
}

/**
 * Order counts: the same documents in another sequence are a different result.
 */
export function sameResults(a: StoredDoc[], b: StoredDoc[]): boolean {
  return (
    a.length === b.length &&
    a.every((doc, i) => doc.id === b[i]?.id && dataEqual(doc.data, b[i]?.data ?? null))
  );
}

/**
 * Finds the first position whose document does not sort before `doc`; `docs` must already be
 * sorted by `compare`. Putting 25 into 10, 20, 30: the middle 20 is smaller, so lo becomes 2; then
 * 30 is not, so hi becomes 2 and the answer is 2.
 */
export function insertionPoint(
  docs: StoredDoc[],
  doc: StoredDoc,
  compare: (a: StoredDoc, b: StoredDoc) => number,
): number {
  let lo = 0;
  let hi = docs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(docs[mid] as StoredDoc, doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
