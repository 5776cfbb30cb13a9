import { Observable } from 'rxjs';
import { DocumentData, DocumentReference, FieldValue } from '../../../core/engine/values';
import type { WireErrorReason } from '../../../core/protocol';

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

export interface AddOptions {
  /** The new document's id, chosen by the caller (see `newId`). */
  id?: string;
}

export interface UpdateOptions {
  /** Top-level fields the stored document must still hold for the update to happen. */
  expect?: DocumentData;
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
 * What the caller can do about a refusal where the code alone does not say: the same
 * reasons the local back end gives (an order number taken, a changed price, a business
 * closed, a total under the minimum, a cash amount short of the total, a way of paying
 * not taken, an address not the customer's, a server-only field, too many open orders,
 * an id already used by another document, a status moved since it was read).
 */
export type StoreErrorReason = WireErrorReason;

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

  /**
   * Adds a document under a fresh id (or under `options.id`, chosen once by the caller so
   * that every retry of one add names the same document) and resolves with that id once
   * stored. A repeat of the same add is the same success.
   */
  abstract add(collectionPath: string, data: DocumentData, options?: AddOptions): Promise<string>;

  /** Replaces the document whole (creating it), or with `merge` writes only the given fields. */
  abstract set(path: string, data: DocumentData, options?: { merge?: boolean }): Promise<void>;

  /**
   * Replaces the named top-level fields; a map value replaces the whole map.
   * Fails with `not-found` when the document does not exist, and with reason
   * `status-changed` when a field named in `options.expect` no longer holds its value.
   */
  abstract update(path: string, changes: DocumentData, options?: UpdateOptions): Promise<void>;

  abstract delete(path: string): Promise<void>;

  /** A fresh document id, without writing anything. */
  abstract newId(): string;
}
