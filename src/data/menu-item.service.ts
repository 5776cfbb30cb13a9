import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom, map } from 'rxjs';
import { DocumentData, DocumentStore } from './backend/document-store';
import { withListId } from './collection.service';
import { MenuCategoryService } from './menu-category.service';
import { CollectionLog } from './collection-log';
import type { ExtraOption, MenuCategory, MenuItem, PriceOption } from './models/menu';
import { isRecord } from './is-record';

const PATH = 'menuItems';
const TEXT_FIELDS = [
  'restaurantID',
  'category',
  'status',
  'title',
  'description',
  'thumb',
  'extraDescription',
  'deferredDeliveryDescription',
] as const;

/**
 * Shapes a stored menu item so the store and product pages can trust their types: texts
 * are texts, `price` and `extraOptions` lists of records, `extraLimit` a number. Price and
 * extra entries are kept unchanged (they go into the cart as stored).
 */
export function toMenuItem(record: Record<string, unknown> & { id: string }): MenuItem {
  const item: Record<string, unknown> = { ...record };
  for (const key of TEXT_FIELDS) {
    const value = item[key];
    if (typeof value === 'number') item[key] = String(value);
    else if (key in item && typeof value !== 'string') delete item[key];
  }
  for (const key of ['featured', 'offer'] as const) {
    if (key in item && typeof item[key] !== 'boolean') item[key] = item[key] === 'true';
  }
  const limit = Number(item['extraLimit']);
  if ('extraLimit' in item) item['extraLimit'] = Number.isFinite(limit) ? limit : 0;
  item['price'] = Array.isArray(item['price'])
    ? (item['price'].filter(isRecord) as PriceOption[])
    : [];
  if ('extraOptions' in item) {
    item['extraOptions'] = Array.isArray(item['extraOptions'])
      ? (item['extraOptions'].filter(isRecord) as ExtraOption[])
      : [];
  }
  return item as unknown as MenuItem;
}

/** The `menuItems` collection: the products of every store page. */
@Injectable({ providedIn: 'root' })
export class MenuItemService {
  private readonly store = inject(DocumentStore);
  private readonly categories = inject(MenuCategoryService);
  private readonly log = new CollectionLog(PATH);

  /** Live list of every product of the business, each with `id`, in the store's order. */
  listByRestaurant(businessId: string): Observable<MenuItem[]> {
    return this.store
      .list$(PATH, { where: [{ field: 'restaurantID', op: '==', value: businessId }] })
      .pipe(
        map((docs) => docs.map((doc) => toMenuItem(withListId(doc)))),
        this.log.deliveries(`listByRestaurant ${businessId}`),
      );
  }

  /** Live list of the business's products listed under one category, each with `id`. */
  listByCategory(businessId: string, categoryId: string): Observable<MenuItem[]> {
    return this.store
      .list$(PATH, {
        where: [
          { field: 'restaurantID', op: '==', value: businessId },
          { field: 'category', op: '==', value: categoryId },
        ],
      })
      .pipe(
        map((docs) => docs.map((doc) => toMenuItem(withListId(doc)))),
        this.log.deliveries(`listByCategory ${businessId} ${categoryId}`),
      );
  }

  /** Live product with its `id`, or null while it doesn't exist. */
  getById(id: string): Observable<MenuItem | null> {
    return this.store.doc$(`${PATH}/${id}`).pipe(
      map((data) => (data === null ? null : toMenuItem({ ...data, id }))),
      this.log.deliveries(`getById ${id}`),
    );
  }

  /**
   * The category the product is listed under, read once; null when the product (or its
   * category) doesn't exist. Fails when reading the product fails.
   */
  async getCategory(itemId: string): Promise<MenuCategory | null> {
    const item = await firstValueFrom(this.getById(itemId));
    if (item === null || !item.category) return null;
    return firstValueFrom(this.categories.getById(item.category));
  }

  /** Products are made by the business side's tools, not here. */
  add(item: DocumentData): Promise<void> {
    void item;
    return Promise.reject(new Error('Not implemented'));
  }

  /** Replaces the product document whole. */
  async set(item: MenuItem): Promise<void> {
    const { id, ...fields } = item;
    await this.store.set(`${PATH}/${id}`, fields as unknown as DocumentData);
  }

  update(id: string, changes: DocumentData): Promise<void> {
    return this.store.update(`${PATH}/${id}`, changes);
  }

  async delete(id: string): Promise<void> {
    await this.store.delete(`${PATH}/${id}`);
    this.log.write('delete', id);
  }

  /** Renumbers `order` to 1, 2, 3… in list order. */
  async updateOrder(items: readonly Pick<MenuItem, 'id'>[]): Promise<void> {
    await Promise.all(
      items.map((item, index) => this.store.update(`${PATH}/${item.id}`, { order: index + 1 })),
    );
  }
}
