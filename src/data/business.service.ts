import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import {
  DocumentData,
  DocumentReference,
  DocumentWithId,
  StoreError,
} from './backend/document-store';
import { Clock } from './clock';
import { CollectionService, withListId } from './collection.service';
import type { Business } from './models/business';
import type { Review } from './models/order';
import { isOpenNow } from './open-now';
import { isRecord } from './is-record';

/** A business as the services hand it on: its stored fields, `id` and `isOpen`. */
export type BusinessRecord = DocumentWithId & Business;

const TEXT_FIELDS = ['storeName', 'thumb', 'coverImage', 'status', 'buttonImage'] as const;
const NUMBER_FIELDS = ['restaurantRate', 'totalRating', 'minimumAmount', 'order'] as const;

/**
 * Sets `isOpen` by the open-now rule at the clock's time. Known fields of the wrong type
 * are dropped so that cards and the store page can trust their types; the rest is kept.
 */
export function withOpenNow(record: DocumentWithId, clock: Clock): BusinessRecord {
  const shaped: Record<string, unknown> = { ...record };
  for (const key of TEXT_FIELDS) {
    if (key in shaped && typeof shaped[key] !== 'string') delete shaped[key];
  }
  for (const key of NUMBER_FIELDS) {
    if (!(key in shaped)) continue;
    const value = shaped[key];
    const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
    if (typeof n === 'number' && Number.isFinite(n)) shaped[key] = n;
    else delete shaped[key];
  }
  if ('enablePos' in shaped && typeof shaped['enablePos'] !== 'boolean') delete shaped['enablePos'];
  if ('preparationTime' in shaped && !isRecord(shaped['preparationTime'])) {
    delete shaped['preparationTime'];
  }
  if ('schedule' in shaped && !isRecord(shaped['schedule'])) delete shaped['schedule'];
  if ('bussinesTypesNames' in shaped) {
    const names = shaped['bussinesTypesNames'];
    if (Array.isArray(names))
      shaped['bussinesTypesNames'] = names.filter((n) => typeof n === 'string');
    else delete shaped['bussinesTypesNames'];
  }
  if ('bussinesTypes' in shaped && !Array.isArray(shaped['bussinesTypes'])) {
    delete shaped['bussinesTypes'];
  } else if (Array.isArray(shaped['bussinesTypes'])) {
    shaped['bussinesTypes'] = shaped['bussinesTypes'].filter((r) => r instanceof DocumentReference);
  }
  shaped['isOpen'] = isOpenNow(shaped['schedule'], clock.now());
  return shaped as BusinessRecord;
}

/** The `business` collection, with the open-now rule applied to every delivered business. */
@Injectable({ providedIn: 'root' })
export class BusinessService extends CollectionService {
  readonly basePath = 'business';
  private readonly clock = inject(Clock);

  /**
   * Live business with `isOpen` decided at each delivery and the document id merged in
   * (a stored `id` wins). Ends with a `not-found` error when the document doesn't exist.
   */
  override doc$(id: string): Observable<BusinessRecord> {
    return this.store.doc$(this.collection.docPath(id)).pipe(
      map((data) => {
        if (data === null) throw new StoreError('not-found', `business/${id} does not exist`);
        return withOpenNow({ id, ...data } as DocumentWithId, this.clock);
      }),
      this.logDeliveries(`doc$ ${id}`),
    );
  }

  async createReview(businessId: string, review: Omit<Review, 'id'>): Promise<void> {
    const data = review as unknown as DocumentData;
    await this.store.add(`${this.collection.docPath(businessId)}/reviews`, data);
    this.log(`createReview ${businessId}`, data);
  }

  /** Live list of the business's reviews, each with `id`. */
  getReviews(businessId: string): Observable<DocumentWithId[]> {
    return this.store.list$(`${this.collection.docPath(businessId)}/reviews`).pipe(
      map((docs) => docs.map(withListId)),
      this.logDeliveries(`getReviews ${businessId}`),
    );
  }
}
