import { dataEqual } from '../../../core/engine/compare';
import { insertionPoint, sameResults } from '../../../core/engine/engine';
import { ListenerIndex } from '../../../core/engine/listener-index';
import { parseDocPath } from '../../../core/engine/path';
import { docComparator, matches, normalizeQuery } from '../../../core/engine/query';
import {
  EngineError,
  type DocListener,
  type ListListener,
  type Query,
  type StoredDoc,
  type Unsubscribe,
} from '../../../core/engine/types';
import type { DocumentData } from '../../../core/engine/values';
import type { Logger } from '../../log';

/** A document as read from the database, with the version its last write drew. */
export interface VersionedDoc {
  id: string;
  data: DocumentData;
  version: number;
}

/** How live reads read the database. */
export interface LiveSource {
  query(q: Query): Promise<VersionedDoc[]>;
  /** The current rows of these paths; a path without a row is absent from the answer. */
  readPaths(paths: string[]): Promise<Map<string, VersionedDoc>>;
  /** Asks for the change notices of a collection, until as many `unfollow` calls. */
  follow(collectionPath: string): void;
  unfollow(collectionPath: string): void;
  /** Resolves once the notices of these followed collections are on their way. */
  ready(collectionPaths: Iterable<string>): Promise<void>;
}

interface QueryEntry {
  readonly kind: 'query';
  readonly query: Query;
  readonly compare: (a: StoredDoc, b: StoredDoc) => number;
  readonly listener: ListListener;
  results: VersionedDoc[];
  loaded: boolean;
  active: boolean;
}

interface DocEntry {
  readonly kind: 'doc';
  readonly path: string;
  readonly collectionPath: string;
  readonly id: string;
  readonly listener: DocListener;
  current: VersionedDoc | null;
  loaded: boolean;
  active: boolean;
}

type Entry = QueryEntry | DocEntry;

/**
 * The live reads open on one node, fed by the database's change notices. A node keeps
 * only these listeners and their current results, never the rest of the documents.
 *
 * Work runs in rounds, one at a time: first the new (or resynced) live reads are read,
 * then the documents named by the notices that came in meanwhile are read once each and
 * offered to the listeners they may concern. Every read of a round starts after the
 * previous round ended, so a notice that arrives late or twice only re-reads the
 * current row, and the version drawn by each write tells whether anything changed.
 */
export class PgLiveReads {
  private readonly queries = new ListenerIndex<QueryEntry>();
  /** Query listeners whose results hold a document, by the document's path. */
  private readonly holders = new Map<string, Set<QueryEntry>>();
  private readonly docs = new Map<string, Set<DocEntry>>();
  private readonly pendingLoads = new Set<Entry>();
  private pendingPaths = new Set<string>();
  private running = false;
  private retryTimer: NodeJS.Timeout | null = null;
  private closed = false;
  private evaluations = 0;

  constructor(
    private readonly source: LiveSource,
    private readonly log: Logger,
  ) {}

  listenQuery(q: Query, listener: ListListener): Unsubscribe {
    const query = normalizeQuery(q);
    const entry: QueryEntry = {
      kind: 'query',
      query,
      compare: docComparator(query),
      listener,
      results: [],
      loaded: false,
      active: true,
    };
    this.queries.add(entry);
    this.source.follow(query.collectionPath);
    this.load(entry);
    return () => {
      if (!entry.active) return;
      entry.active = false;
      this.queries.remove(entry);
      this.pendingLoads.delete(entry);
      for (const doc of entry.results) this.unhold(entry, `${query.collectionPath}/${doc.id}`);
      this.source.unfollow(query.collectionPath);
    };
  }

  listenDoc(path: string, listener: DocListener): Unsubscribe {
    const target = parseDocPath(path);
    const entry: DocEntry = {
      kind: 'doc',
      path: target.path,
      collectionPath: target.collectionPath,
      id: target.id,
      listener,
      current: null,
      loaded: false,
      active: true,
    };
    let entries = this.docs.get(entry.path);
    if (!entries) this.docs.set(entry.path, (entries = new Set()));
    entries.add(entry);
    this.source.follow(target.collectionPath);
    this.load(entry);
    return () => {
      if (!entry.active) return;
      entry.active = false;
      this.pendingLoads.delete(entry);
      const set = this.docs.get(entry.path);
      set?.delete(entry);
      if (set?.size === 0) this.docs.delete(entry.path);
      this.source.unfollow(target.collectionPath);
    };
  }

  /**
   * A change notice: the document at `path` was written. Read only when a live read of
   * this node may see it (one of the document, one holding it, one of its collection):
   * a node pays for the writes its own listeners can match, not for every write.
   */
  changed(path: string): void {
    if (!this.concerns(path)) return;
    this.pendingPaths.add(path);
    this.pump();
  }

  private concerns(path: string): boolean {
    if (this.docs.has(path) || this.holders.has(path)) return true;
    return this.queries.watches(path.slice(0, path.lastIndexOf('/')));
  }

  /**
   * Reads every open live read again (the feed was lost and is back, or every document
   * was replaced) and sends those whose result changed.
   */
  resyncAll(): void {
    for (const entry of this.queries.all()) this.pendingLoads.add(entry);
    for (const entries of this.docs.values())
      for (const entry of entries) this.pendingLoads.add(entry);
    // The reads below see every change the dropped notices named.
    this.pendingPaths.clear();
    this.pump();
  }

  listenerCount(): number {
    let count = this.queries.size;
    for (const entries of this.docs.values()) count += entries.size;
    return count;
  }

  /** How many times a query listener was offered a written document (tests, benchmark). */
  evaluationCount(): number {
    return this.evaluations;
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
  }

  private load(entry: Entry): void {
    this.pendingLoads.add(entry);
    this.pump();
  }

  private pump(): void {
    if (this.running || this.closed || this.retryTimer) return;
    this.running = true;
    void this.rounds().finally(() => {
      this.running = false;
    });
  }

  private async rounds(): Promise<void> {
    try {
      while (!this.closed && (this.pendingLoads.size > 0 || this.pendingPaths.size > 0)) {
        if (this.pendingLoads.size > 0) {
          const loads = [...this.pendingLoads];
          this.pendingLoads.clear();
          await this.loadAll(loads);
        }
        if (this.pendingPaths.size > 0) {
          const paths = [...this.pendingPaths];
          this.pendingPaths = new Set();
          try {
            this.apply(await this.source.readPaths(paths), paths);
          } catch (err) {
            for (const path of paths) this.pendingPaths.add(path);
            throw err;
          }
        }
      }
    } catch (err) {
      // The database is away: try again shortly; the feed's reconnect resyncs as well.
      this.log.warn(`live reads: reading failed (${reason(err)}); retrying`);
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        this.pump();
      }, 500);
      this.retryTimer.unref();
    }
  }

  private async loadAll(entries: Entry[]): Promise<void> {
    // A write that commits between a read and its LISTEN would be missed: first the
    // notices, then the read.
    try {
      await this.source.ready(
        new Set(
          entries.map((e) => (e.kind === 'query' ? e.query.collectionPath : e.collectionPath)),
        ),
      );
    } catch (err) {
      for (const entry of entries) if (entry.active) this.pendingLoads.add(entry);
      throw err;
    }
    const failed: Entry[] = [];
    await Promise.all(
      entries.map(async (entry) => {
        try {
          if (entry.kind === 'query') {
            const results = await this.source.query(entry.query);
            if (entry.active) this.setResults(entry, results.sort(entry.compare));
          } else {
            const row = (await this.source.readPaths([entry.path])).get(entry.path) ?? null;
            if (entry.active) this.setDoc(entry, row);
          }
        } catch (err) {
          if (!entry.active) return;
          // A read the database refuses for what it asks (a value it cannot hold, a
          // query that runs past its time) would fail again: it ends alone, and the
          // round goes on for everyone else.
          const refusal = readRefusal(err);
          if (refusal) {
            this.fail(entry, refusal);
            return;
          }
          failed.push(entry);
          if (failed.length === 1) this.log.warn(`live reads: a read failed (${reason(err)})`);
        }
      }),
    );
    if (failed.length > 0) {
      for (const entry of failed) this.pendingLoads.add(entry);
      throw new Error('live reads could not be read');
    }
  }

  private fail(entry: Entry, err: EngineError): void {
    if (entry.kind === 'query') {
      this.queries.remove(entry);
      for (const doc of entry.results)
        this.unhold(entry, `${entry.query.collectionPath}/${doc.id}`);
      this.source.unfollow(entry.query.collectionPath);
    } else {
      const set = this.docs.get(entry.path);
      set?.delete(entry);
      if (set?.size === 0) this.docs.delete(entry.path);
      this.source.unfollow(entry.collectionPath);
    }
    entry.active = false;
    this.pendingLoads.delete(entry);
    this.log.warn(`live reads: one read refused by the database (${err.message})`);
    this.safely(() => entry.listener.error(err));
  }

  private apply(rows: Map<string, VersionedDoc>, paths: string[]): void {
    for (const path of paths) {
      const row = rows.get(path) ?? null;
      this.docs.get(path)?.forEach((entry) => {
        if (entry.loaded) this.setDoc(entry, row);
      });
      const slash = path.lastIndexOf('/');
      const collectionPath = path.slice(0, slash);
      const id = path.slice(slash + 1);
      // Listeners whose result holds the document, and those whose filter it matches now.
      const candidates = this.queries.candidates(collectionPath, null, row?.data ?? null);
      this.holders.get(path)?.forEach((entry) => candidates.add(entry));
      for (const entry of candidates) {
        if (!entry.loaded) continue;
        this.evaluations++;
        const index = entry.results.findIndex((doc) => doc.id === id);
        const held = index >= 0 ? entry.results[index] : undefined;
        const nowMatches = row !== null && matches(entry.query, row.data);
        if (held && nowMatches && held.version === row.version) continue;
        if (!held && !nowMatches) continue;
        const results = entry.results.slice();
        if (index >= 0) results.splice(index, 1);
        if (nowMatches) results.splice(insertionPoint(results, row, entry.compare), 0, row);
        this.setResults(entry, results);
      }
    }
  }

  private setResults(entry: QueryEntry, results: VersionedDoc[]): void {
    const first = !entry.loaded;
    entry.loaded = true;
    const unchanged = !first && sameResults(entry.results, results);
    const path = entry.query.collectionPath;
    for (const doc of entry.results) this.unhold(entry, `${path}/${doc.id}`);
    entry.results = results;
    for (const doc of results) this.hold(entry, `${path}/${doc.id}`);
    if (unchanged) return;
    const docs = results.map((doc): StoredDoc => ({ id: doc.id, data: doc.data }));
    this.safely(() => entry.listener.next(docs));
  }

  private setDoc(entry: DocEntry, row: VersionedDoc | null): void {
    const first = !entry.loaded;
    entry.loaded = true;
    const before = entry.current;
    if (!first && (before?.version ?? null) === (row?.version ?? null)) return;
    entry.current = row;
    if (!first && dataEqual(before?.data ?? null, row?.data ?? null)) return;
    this.safely(() => entry.listener.next(entry.id, row === null ? null : row.data));
  }

  private hold(entry: QueryEntry, path: string): void {
    let set = this.holders.get(path);
    if (!set) this.holders.set(path, (set = new Set()));
    set.add(entry);
  }

  private unhold(entry: QueryEntry, path: string): void {
    const set = this.holders.get(path);
    set?.delete(entry);
    if (set?.size === 0) this.holders.delete(path);
  }

  private safely(job: () => void): void {
    try {
      job();
    } catch (err) {
      this.log.error('live reads: a listener failed', err);
    }
  }
}

/**
 * The refusal of a read that would fail the same way however often it is tried: data
 * the database cannot hold or compare (SQLSTATE class 22), a statement it cannot run
 * (42, 54), or one cancelled at its time limit (57014). Null for anything else: the
 * connection or the database is away, and the read is tried again.
 */
function readRefusal(err: unknown): EngineError | null {
  const code = err instanceof Error && 'code' in err ? String(err.code) : '';
  if (/^(22|42|54)/.test(code)) {
    return new EngineError('invalid-argument', 'The database cannot answer this read.');
  }
  if (code === '57014') {
    return new EngineError('unavailable', 'The read took too long; try again later.');
  }
  return null;
}

export function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
