import type { DocumentData, FieldValue } from './values';

/** One filter of a list query: equality, or membership of a value in an array field. */
export interface Filter {
  field: string;
  op: '==' | 'array-contains';
  value: FieldValue;
}

export interface Ordering {
  field: string;
  direction: 'asc' | 'desc';
}

/** A list query over one collection (the path names a collection: an odd number of segments). */
export interface Query {
  collectionPath: string;
  where: Filter[];
  orderBy?: Ordering;
}

export interface StoredDoc {
  id: string;
  data: DocumentData;
}

export type EngineErrorCode =
  | 'permission-denied'
  | 'not-found'
  | 'invalid-argument'
  | 'resource-exhausted'
  | 'unavailable'
  | 'already-exists'
  | 'internal';

export class EngineError extends Error {
  constructor(
    readonly code: EngineErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'EngineError';
  }
}

/** One applied write, as the persistence hook and listeners see it. */
export interface Change {
  /** Full document path, without leading slash. */
  path: string;
  /** The document before the write, or null when it did not exist. */
  before: DocumentData | null;
  /** The document after the write, or null when deleted. */
  after: DocumentData | null;
}

/**
 * Called synchronously inside every write, after validation and before any listener
 * hears of it. If it throws, the write is undone and the caller gets the error, so a
 * durable store (the local back end's SQLite) can make "acknowledged" mean "stored".
 */
export type CommitHook = (changes: readonly Change[]) => void;

export type Unsubscribe = () => void;

export interface ListListener {
  next(docs: StoredDoc[]): void;
  error(err: EngineError): void;
}

export interface DocListener {
  /** `data` is null while the document does not exist. */
  next(id: string, data: DocumentData | null): void;
  error(err: EngineError): void;
}
