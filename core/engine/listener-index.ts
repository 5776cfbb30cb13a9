/*
 * Narrows down which list listeners a written document can concern, so that the rest need no
 * evaluation. Listeners are grouped by collection, and within one by the value that a single
 * filter of their query asks for. A write looks up the values its old and new versions hold and
 * gathers the listeners filed there, plus those without a filter. The outcome is a superset: other
 * filters of the query are not looked at, so the caller still has to test each candidate.
 */
import { valueKey } from './compare';
import { fieldOf } from './query';
import { Query } from './types';
import { DocumentData } from './values';

/** What the index needs of a list listener. */
export interface IndexedQuery {
  readonly query: Query;
}

/**
 * Field name, then the key of the wanted value, then the listeners waiting for it.
 */
type Buckets<T> = Map<string, Map<string, Set<T>>>;

function addTo<T>(buckets: Buckets<T>, field: string, key: string, entry: T): void {
  let byKey = buckets.get(field);
  if (!byKey) buckets.set(field, (byKey = new Map()));
  let set = byKey.get(key);
  if (!set) byKey.set(key, (set = new Set()));
  set.add(entry);
}

/**
 * Does nothing when the entry is not filed there. Emptied levels are removed, which also keeps
 * `candidates` from looking at fields no listener filters on.
 */
function removeFrom<T>(buckets: Buckets<T>, field: string, key: string, entry: T): void {
  const byKey = buckets.get(field);
  const set = byKey?.get(key);
  if (!byKey || !set) return;
  set.delete(entry);
  if (set.size === 0) byKey.delete(key);
  if (byKey.size === 0) buckets.delete(field);
}

/**
 * The list listeners of one collection, filed under one filter each (an equality when
 * the query has one, else a membership filter) so that a write only reaches listeners
 * whose filter the document matched before or after it.
 */
class CollectionListeners<T extends IndexedQuery> {
  readonly all = new Set<T>();
  /**
   * These have no filter to be filed under, so they are candidates for each change in the
   * collection.
   */
  private readonly unfiltered = new Set<T>();
  private readonly equal: Buckets<T> = new Map();
  private readonly contains: Buckets<T> = new Map();

  /**
   * Adding and removing both derive the bucket from this choice, so a query must not change while
   * its listener is filed; otherwise removal would look in the wrong place.
   */
  private static indexFilter(q: Query) {
    return q.where.find((f) => f.op === '==') ?? q.where.find((f) => f.op === 'array-contains');
  }

  add(entry: T): void {
    this.all.add(entry);
    const filter = CollectionListeners.indexFilter(entry.query);
    if (!filter) this.unfiltered.add(entry);
    else
      addTo(
        filter.op === '==' ? this.equal : this.contains,
        filter.field,
        valueKey(filter.value),
        entry,
      );
  }

  remove(entry: T): void {
    this.all.delete(entry);
    const filter = CollectionListeners.indexFilter(entry.query);
    if (!filter) this.unfiltered.delete(entry);
    else
      removeFrom(
        filter.op === '==' ? this.equal : this.contains,
        filter.field,
        valueKey(filter.value),
        entry,
      );
  }

  /** Listeners that a change from `before` to `after` of one document may affect. */
  candidates(before: DocumentData | null, after: DocumentData | null): Set<T> {
    // A new set, so callers may keep it, and a listener found through both versions appears once.
    const out = new Set<T>(this.unfiltered);
    // The old version matters as much as the new: when `status` goes from `open` to `closed`,
    // listeners for `open` must drop the document and those for `closed` must gain it. A created
    // or deleted document has just one version.
    const versions = [before, after].filter((d): d is DocumentData => d !== null);
    for (const [field, byKey] of this.equal) {
      for (const data of versions) {
        const value = fieldOf(data, field);
        if (value === undefined) continue;
        byKey.get(valueKey(value))?.forEach((entry) => out.add(entry));
      }
    }
    for (const [field, byKey] of this.contains) {
      for (const data of versions) {
        const value = fieldOf(data, field);
        // A membership filter cannot match a field that is missing or not a list.
        if (!Array.isArray(value)) continue;
        for (const item of value) byKey.get(valueKey(item))?.forEach((entry) => out.add(entry));
      }
    }
    return out;
  }

  get size(): number {
    return this.all.size;
  }
}

/** List listeners by collection path, then by filter. */
export class ListenerIndex<T extends IndexedQuery> {
  private readonly byCollection = new Map<string, CollectionListeners<T>>();

  add(entry: T): void {
    const path = entry.query.collectionPath;
    let listeners = this.byCollection.get(path);
    if (!listeners) this.byCollection.set(path, (listeners = new CollectionListeners<T>()));
    listeners.add(entry);
  }

  remove(entry: T): void {
    const path = entry.query.collectionPath;
    const listeners = this.byCollection.get(path);
    if (!listeners) return;
    listeners.remove(entry);
    // Dropping the emptied collection keeps `watches` truthful, since it only asks whether the
    // path is present.
    if (listeners.size === 0) this.byCollection.delete(path);
  }

  candidates(
    collectionPath: string,
    before: DocumentData | null,
    after: DocumentData | null,
  ): Set<T> {
    return this.byCollection.get(collectionPath)?.candidates(before, after) ?? new Set();
  }

  /** Whether any listener reads this collection. */
  watches(collectionPath: string): boolean {
    return this.byCollection.has(collectionPath);
  }

  get size(): number {
    let size = 0;
    for (const listeners of this.byCollection.values()) size += listeners.size;
    return size;
  }

  /**
   * Walks the live sets, one collection after another, without copying them.
   */
  *all(): Iterable<T> {
    for (const listeners of this.byCollection.values()) yield* listeners.all;
  }
}
