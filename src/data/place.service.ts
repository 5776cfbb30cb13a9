/*
 * Reads the nested collections of a place live and turns raw documents into the typed shapes of
 * the guide. The service methods deliver documents unconverted; toPlace, toProductType and
 * toPlaceProduct are separate functions for a caller to apply. They share small checkers that give
 * undefined for a value of the wrong type, so one bad field doesn't reject the whole document.
 */
import { Injectable } from '@angular/core';
import { Observable, map } from 'rxjs';
import { DocumentWithId } from './backend/document-store';
import { CollectionService, withListId } from './collection.service';
import { Place, PlaceProduct, ProductType } from './models/place';
import { isRecord } from './is-record';

/** The places guide: `places` and each place's product categories and products. */
@Injectable({ providedIn: 'root' })
export class PlaceService extends CollectionService {
  readonly basePath = 'places';

  /** Live list of `places/{placeId}/productsTypes`, each with `id`. */
  getProductsTypes(placeId: string): Observable<DocumentWithId[]> {
    return this.subList$(placeId, 'productsTypes');
  }

  /** Live list of `places/{placeId}/products`, each with `id`. */
  getProductsPlace(placeId: string): Observable<DocumentWithId[]> {
    return this.subList$(placeId, 'products');
  }

  /**
   * Live product `places/{placeId}/products/{productId}` with the document id merged in
   * as `id`; a missing product delivers `{ id }` alone.
   */
  getProductById(placeId: string, productId: string): Observable<DocumentWithId> {
    // docWithId$ supplies the id itself, so no withListId step is needed as in subList$.
    return this.store
      .docWithId$(`${this.collection.docPath(placeId)}/products/${productId}`)
      .pipe(this.logDeliveries(`getProductById ${placeId}/${productId}`));
  }

  private subList$(placeId: string, name: string): Observable<DocumentWithId[]> {
    // The log step comes after the mapping, so it receives the documents as subscribers do.
    return this.store.list$(`${this.collection.docPath(placeId)}/${name}`).pipe(
      map((docs) => docs.map(withListId)),
      this.logDeliveries(`${name} ${placeId}`),
    );
  }
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

/**
 * Numeric strings are not converted: '3' gives undefined, as do NaN and Infinity, while 0 is kept.
 */
const num = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/**
 * Bad entries are dropped one by one: ['a', 3, 'b'] gives ['a', 'b'], and a list with no strings
 * gives [], while a value that is not a list gives undefined.
 */
const texts = (value: unknown): string[] | undefined =>
  Array.isArray(value)
    ? value.filter((entry): entry is string => typeof entry === 'string')
    : undefined;

/** Keeps the fields the guide's screens use, dropping those of an unexpected type. */
export function toPlace(doc: DocumentWithId): Place {
  // A location without a text address becomes undefined as a whole, so a Place that has a location
  // has an address string, though it may be empty.
  const location = doc['location'];
  const address = isRecord(location) ? text(location['address']) : undefined;
  return {
    id: String(doc.id),
    name: text(doc['name']),
    description: text(doc['description']),
    coverImage: text(doc['coverImage']),
    location: address === undefined ? undefined : { address },
    email: text(doc['email']),
    website: text(doc['website']),
    phone: text(doc['phone']),
    whatsapp: text(doc['whatsapp']),
    facebook: text(doc['facebook']),
    instagram: text(doc['instagram']),
    youtube: text(doc['youtube']),
    linkedin: text(doc['linkedin']),
    status: text(doc['status']),
    categories: texts(doc['categories']),
    order: num(doc['order']),
    thumb: text(doc['thumb']),
  };
}

export function toProductType(doc: DocumentWithId): ProductType {
  return { id: String(doc.id), name: text(doc['name']), order: num(doc['order']) };
}

export function toPlaceProduct(doc: DocumentWithId): PlaceProduct {
  return {
    id: String(doc.id),
    categoryId: text(doc['categoryId']),
    status: text(doc['status']),
    order: num(doc['order']),
    name: text(doc['name']),
    summary: text(doc['summary']),
    images: texts(doc['images']),
    description: text(doc['description']),
  };
}
