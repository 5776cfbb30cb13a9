import { Observable } from 'rxjs';
import { DocumentData, DocumentReference, FieldValue } from '../../../core/engine/values';

export { DocumentReference };
export type { DocumentData, FieldValue };

/** One filter of a live list: equality, or membership of a value in an array field. */
export interface WhereFilter {
  field: string;
  op: '==' | 'array-contains';
  value: FieldValue;
}

export interface OrderBy {
  field: string;
  direction: 'asc' | 'desc';
}

/**
 * What a live list may ask for. A collection's natural order is by document id;
 * `orderBy` sorts stably on top of it and puts documents without the field last.
 */
export interface ListQuery {
  where?: WhereFilter[];
  orderBy?: OrderBy;
}

/** One element of a list result: the document id and its stored fields, kept apart. */
export interface QueryDocument {
  id: string;
  data: DocumentData;
}

/** A one-shot read. `data` is undefined when the document does not exist. */
export interface DocumentSnapshot {
  id: string;
  exists: boolean;
  data: DocumentData | undefined;
}

/** Stored fields with the document id merged in as `id`. */
export type DocumentWithId = DocumentData & { id: string };

export type StoreErrorCode =
  | 'permission-denied'
  | 'not-found'
  | 'invalid-argument'
  | 'resource-exhausted'
  | 'unavailable'
  | 'internal';

/**
 * What the caller can do about a refusal where the code alone does not say:
 * `order-number-taken`, an open order has this order number (draw another);
 * `price-changed`, an order line asks another price than the menu's now.
 */
export type StoreErrorReason = 'order-number-taken' | 'price-changed';

/** A failure of the document store. Adapters keep the store's `code` (and `reason`). */
export class StoreError extends Error {
  readonly reason: StoreErrorReason | undefined;

  constructor(
    readonly code: StoreErrorCode,
    message: string,
    options?: { cause?: unknown; reason?: StoreErrorReason },
  ) {
    super(message, options);
    this.name = 'StoreError';
    this.reason = options?.reason;
  }
}

/**
 * The document database the app talks to. Paths alternate collection names and
 * document ids (`users/u1/address/a1`); a leading slash is accepted and ignored.
 *
 * Live reads deliver the whole current result at once and again, whole, after every
 * change that touches it, asynchronously (never inside the call that subscribed or
 * wrote). A refused or failed read errors once and delivers nothing more.
 */
export abstract class DocumentStore {
  /** Live list of a collection, each element the document id beside its fields. */
  abstract list$(collectionPath: string, query?: ListQuery): Observable<QueryDocument[]>;

  /** Live document fields; `null` while the document does not exist. */
  abstract doc$(path: string): Observable<DocumentData | null>;

  /**
   * Live document with the document id merged in as `id` (the document id wins over a
   * stored `id`); a missing document delivers `{ id }` alone.
   */
  abstract docWithId$(path: string): Observable<DocumentWithId>;

  /** One-shot read. */
  abstract get(path: string): Promise<DocumentSnapshot>;

  /** Adds a document under a fresh id and resolves with that id once stored. */
  abstract add(collectionPath: string, data: DocumentData): Promise<string>;

  /** Replaces the document whole (creating it), or with `merge` writes only the given fields. */
  abstract set(path: string, data: DocumentData, options?: { merge?: boolean }): Promise<void>;

  /**
   * Replaces the named top-level fields; a map value replaces the whole map.
   * Fails with `not-found` when the document does not exist.
   */
  abstract update(path: string, changes: DocumentData): Promise<void>;

  abstract delete(path: string): Promise<void>;

  /** A fresh document id, without writing anything. */
  abstract newId(): string;
}
