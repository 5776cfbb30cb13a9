/*
 * Serves the document store contract from an engine running in the same process. Live reads pass
 * through `live`, which turns an engine listener into an Observable and defers its answers to
 * microtasks. Changes pass through `write`, which applies them synchronously and settles its
 * promise afterwards. Both routes, and the one-off `get`, report failures as `StoreError` through
 * `storeError`. The documents themselves stay in the engine.
 */
import { Observable, Subscriber } from 'rxjs';
import { Engine } from '../../../core/engine/engine';
import { parseDocPath } from '../../../core/engine/path';
import { EngineError } from '../../../core/engine/types';
import { copyData, dataEqual } from '../../../core/engine/compare';
import {
  AddOptions,
  DocumentData,
  DocumentSnapshot,
  DocumentStore,
  DocumentWithId,
  ListQuery,
  QueryDocument,
  StoreError,
  StoreErrorCode,
  UpdateOptions,
} from './document-store';

const STORE_CODES: ReadonlySet<string> = new Set<StoreErrorCode>([
  'permission-denied',
  'not-found',
  'invalid-argument',
  'resource-exhausted',
  'unavailable',
  'internal',
]);

/** Wraps an engine failure with what was being done, keeping its code. */
function storeError(context: string, err: unknown): StoreError {
  // Refusals thrown inside a `write` callback, such as `key-reused`, pass through untouched: the
  // error built below carries no `reason`, so wrapping them would lose it.
  if (err instanceof StoreError) return err;
  const code: StoreErrorCode =
    err instanceof EngineError && STORE_CODES.has(err.code)
      ? (err.code as StoreErrorCode)
      : 'internal';
  const reason = err instanceof Error ? err.message : String(err);
  return new StoreError(code, `${context} failed: ${reason}`, { cause: err });
}

/**
 * Opens one engine listener per subscription. The engine answers synchronously; every
 * answer is handed on as its own microtask, in order, so that no caller ever receives a
 * value inside subscribe() or inside the write that caused it, as with a remote store.
 */
function live<T>(
  context: string,
  open: (emit: (value: T) => void, fail: (err: unknown) => void) => () => void,
): Observable<T> {
  return new Observable<T>((subscriber: Subscriber<T>) => {
    let closed = false;
    // Still undefined while `open` runs, and for good if `open` throws, hence the optional calls.
    // A failure reported during `open` finds it assigned, because `fail` defers its work.
    let stop: (() => void) | undefined;
    const fail = (err: unknown) => {
      queueMicrotask(() => {
        if (closed) return;
        // Set first, so values queued behind the failure are dropped. `subscriber.error` then
        // triggers the teardown below, which calls `stop` again, so the function `open` returns
        // must tolerate a second call.
        closed = true;
        stop?.();
        subscriber.error(storeError(context, err));
      });
    };
    try {
      stop = open(
        (value) =>
          queueMicrotask(() => {
            if (!closed) subscriber.next(value);
          }),
        fail,
      );
    } catch (err) {
      fail(err);
    }
    return () => {
      // A value already queued when the caller unsubscribes is discarded once its microtask sees
      // this flag.
      closed = true;
      stop?.();
    };
  });
}

/** The document store served by an in-process engine: unit and screen tests, the demo build. */
export class MemoryDocumentStore extends DocumentStore {
  constructor(private readonly engine: Engine) {
    super();
  }

  list$(collectionPath: string, query?: ListQuery): Observable<QueryDocument[]> {
    return live(`${collectionPath}: live list`, (emit, fail) =>
      this.engine.listenQuery(
        {
          collectionPath,
          where: query?.where ?? [],
          ...(query?.orderBy ? { orderBy: query.orderBy } : {}),
        },
        { next: emit, error: fail },
      ),
    );
  }

  doc$(path: string): Observable<DocumentData | null> {
    return live(`${path}: live document`, (emit, fail) =>
      this.engine.listenDoc(path, { next: (_id, data) => emit(data), error: fail }),
    );
  }

  docWithId$(path: string): Observable<DocumentWithId> {
    return live(`${path}: live document`, (emit, fail) =>
      this.engine.listenDoc(path, {
        // `id` comes last so that a stored field of the same name cannot replace the document's
        // id. A missing document yields an object holding only `id`.
        next: (id, data) => emit({ ...(data ?? {}), id }),
        error: fail,
      }),
    );
  }

  async get(path: string): Promise<DocumentSnapshot> {
    try {
      const { id } = parseDocPath(path);
      const data = this.engine.get(path);
      return data === null ? { id, exists: false, data: undefined } : { id, exists: true, data };
    } catch (err) {
      throw storeError(`${path}: get`, err);
    }
  }

  async add(collectionPath: string, data: DocumentData, options?: AddOptions): Promise<string> {
    const id = options?.id;
    return this.write(`${collectionPath}: add`, () => {
      if (id !== undefined) {
        const stored = this.engine.get(`${collectionPath}/${id}`);
        // A repeat of an add that landed is the same success; another document is a refusal.
        if (stored !== null) {
          if (dataEqual(stored, copyData(data))) return id;
          throw new StoreError('invalid-argument', `${collectionPath}/${id} already exists.`, {
            reason: 'key-reused',
          });
        }
      }
      return this.engine.add(collectionPath, data, id);
    });
  }

  async set(path: string, data: DocumentData, options?: { merge?: boolean }): Promise<void> {
    return this.write(`${path}: set`, () => this.engine.set(path, data, options));
  }

  async update(path: string, changes: DocumentData, options?: UpdateOptions): Promise<void> {
    return this.write(`${path}: update`, () => {
      const expect = options?.expect;
      if (expect) {
        const stored = this.engine.get(path);
        // A missing document skips the expectation and is left to `engine.update`. Check and
        // update share one synchronous callback, so no other write can slip between them.
        if (stored !== null && !holds(stored, expect)) {
          throw new StoreError('invalid-argument', `${path} changed since it was read.`, {
            reason: 'status-changed',
          });
        }
      }
      this.engine.update(path, changes);
    });
  }

  async delete(path: string): Promise<void> {
    return this.write(`${path}: delete`, () => this.engine.delete(path));
  }

  newId(): string {
    return this.engine.newId();
  }

  // The engine applies the write at once; the promise settles on a later tick.
  private async write<T>(context: string, apply: () => T): Promise<T> {
    let result: T;
    try {
      result = apply();
    } catch (err) {
      throw storeError(context, err);
    }
    // Live values queued while `apply` ran are ahead of this continuation in the microtask queue,
    // so listeners hear of a write before its caller resumes.
    await Promise.resolve();
    return result;
  }
}

/**
 * Compares only the fields named in `expect`, counting an absent one as null: stored `{status:
 * 'new', total: 5}` satisfies `{status: 'new'}` and `{note: null}`, but not `{status: 'done'}`. An
 * empty `expect` always holds.
 */
function holds(stored: DocumentData, expect: DocumentData): boolean {
  return Object.entries(expect).every(([field, value]) =>
    dataEqual({ v: stored[field] ?? null }, { v: value }),
  );
}
