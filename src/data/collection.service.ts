import { inject } from '@angular/core';
import { MonoTypeOperatorFunction, Observable, map, tap } from 'rxjs';
import {
  DocumentData,
  DocumentStore,
  DocumentWithId,
  FieldValue,
  ListQuery,
  OrderBy,
  QueryDocument,
  WhereFilter,
} from './backend/document-store';
import { CollectionLog } from './collection-log';

/**
 * Filters and one ordering for a live list, built up by chaining:
 * `q => q.where('status', '==', 'enable').orderBy('order', 'asc')`.
 * Each call returns a new builder; the one given to a query function is empty.
 */
export class QueryBuilder {
  private constructor(
    private readonly filters: readonly WhereFilter[],
    private readonly ordering: OrderBy | undefined,
  ) {}

  static empty(): QueryBuilder {
    return new QueryBuilder([], undefined);
  }

  where(field: string, op: WhereFilter['op'], value: FieldValue): QueryBuilder {
    return new QueryBuilder([...this.filters, { field, op, value }], this.ordering);
  }

  /** The store sorts by one field only; a second ordering is a programming error. */
  orderBy(field: string, direction: OrderBy['direction'] = 'asc'): QueryBuilder {
    if (this.ordering) {
      throw new Error(`Only one ordering per query (already by "${this.ordering.field}")`);
    }
    return new QueryBuilder(this.filters, { field, direction });
  }

  toListQuery(): ListQuery {
    const query: ListQuery = {};
    if (this.filters.length > 0) query.where = [...this.filters];
    if (this.ordering) query.orderBy = { ...this.ordering };
    return query;
  }
}

/** Adds filters and an ordering to the (empty) query it is given. */
export type QueryFn = (query: QueryBuilder) => QueryBuilder;

/**
 * A list element handed on: the stored fields plus the document id as `id`. A stored
 * `id` field wins over the document id.
 */
export function withListId(doc: QueryDocument): DocumentWithId {
  return { id: doc.id, ...doc.data } as DocumentWithId;
}

/** Handle of one collection, through which the service's writes go. */
export class CollectionHandle {
  constructor(
    private readonly store: DocumentStore,
    readonly path: string,
  ) {}

  docPath(id: string): string {
    return `${this.path}/${id}`;
  }

  newId(): string {
    return this.store.newId();
  }

  set(id: string, data: DocumentData, options?: { merge?: boolean }): Promise<void> {
    return this.store.set(this.docPath(id), data, options);
  }

  update(id: string, changes: DocumentData): Promise<void> {
    return this.store.update(this.docPath(id), changes);
  }

  delete(id: string): Promise<void> {
    return this.store.delete(this.docPath(id));
  }
}

/**
 * Base of the per-collection services: binds `basePath` to live reads and simple
 * writes. Outside production builds every delivery and every finished create and
 * delete is logged, grouped under "{collection} {operation}".
 */
export abstract class CollectionService {
  /** The collection name, set by each derived service. */
  abstract readonly basePath: string;
  // basePath is set by the derived service, after this base's fields: read it late.
  private readonly logger = new CollectionLog(() => this.basePath);

  protected readonly store = inject(DocumentStore);
  private handle?: CollectionHandle;

  /** The handle of `{basePath}`, used by the writes. */
  get collection(): CollectionHandle {
    if (this.handle?.path !== this.basePath) {
      this.handle = new CollectionHandle(this.store, this.basePath);
    }
    return this.handle;
  }

  /**
   * Live document `{basePath}/{id}` with the document id merged in as `id` (it wins
   * over a stored `id`); a missing document delivers `{ id }` alone.
   */
  doc$(id: string): Observable<DocumentWithId> {
    return this.store
      .docWithId$(this.collection.docPath(id))
      .pipe(this.logDeliveries(`doc$ ${id}`));
  }

  /**
   * Live list of `{basePath}`, each element the stored fields plus `id` (a stored `id`
   * wins). `query` adds filters and an ordering.
   */
  collection$(query?: QueryFn): Observable<DocumentWithId[]> {
    const listQuery = query ? query(QueryBuilder.empty()).toListQuery() : undefined;
    return this.store.list$(this.basePath, listQuery).pipe(
      map((docs) => docs.map(withListId)),
      this.logDeliveries('collection$'),
    );
  }

  /** Writes the record under a fresh id, with `id` = that id unless the record has one. */
  async create(record: DocumentData): Promise<void> {
    const collection = this.collection;
    const id = collection.newId();
    const data: DocumentData = { id, ...record };
    await collection.set(id, data);
    this.log('create', data);
  }

  async delete(id: string): Promise<void> {
    await this.collection.delete(id);
    this.log('delete', id);
  }

  update(id: string, changes: DocumentData): Promise<void> {
    return this.collection.update(id, changes);
  }

  /** Logs each delivery of a live read (outside production). */
  protected logDeliveries<T>(operation: string): MonoTypeOperatorFunction<T> {
    return tap((delivery) => this.log(operation, delivery));
  }

  protected log(operation: string, payload: unknown): void {
    this.logger.write(operation, payload);
  }
}
