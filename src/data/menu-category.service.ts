import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { DocumentData, DocumentStore } from './backend/document-store';
import { withListId } from './collection.service';
import { CollectionLog } from './collection-log';
import type { MenuCategory } from './models/menu';

const PATH = 'categories';

/** Shapes a stored category: `title` as text, `order` as a number, other fields kept. */
export function toMenuCategory(record: Record<string, unknown> & { id: string }): MenuCategory {
  const category: Record<string, unknown> = { ...record };
  if ('title' in category && typeof category['title'] !== 'string') {
    category['title'] = category['title'] == null ? undefined : String(category['title']);
  }
  if ('restaurantID' in category && typeof category['restaurantID'] !== 'string') {
    delete category['restaurantID'];
  }
  return category as unknown as MenuCategory;
}

/** The `categories` collection: the buttons of a store page's category bar. */
@Injectable({ providedIn: 'root' })
export class MenuCategoryService {
  private readonly store = inject(DocumentStore);
  private readonly log = new CollectionLog(PATH);

  /** Live list of the business's categories, each with `id`, in the store's order. */
  listByRestaurant(businessId: string): Observable<MenuCategory[]> {
    return this.store
      .list$(PATH, { where: [{ field: 'restaurantID', op: '==', value: businessId }] })
      .pipe(
        map((docs) => docs.map((doc) => toMenuCategory(withListId(doc)))),
        this.log.deliveries(`listByRestaurant ${businessId}`),
      );
  }

  /** Live category with its `id`, or null while it doesn't exist. */
  getById(id: string): Observable<MenuCategory | null> {
    return this.store.doc$(`${PATH}/${id}`).pipe(
      map((data) => (data === null ? null : toMenuCategory({ ...data, id }))),
      this.log.deliveries(`getById ${id}`),
    );
  }

  /** Categories are made by the business side's tools, not here. */
  add(category: DocumentData): Promise<void> {
    void category;
    return Promise.reject(new Error('Not implemented'));
  }

  /** Replaces the category document whole. */
  async set(category: MenuCategory): Promise<void> {
    const { id, ...fields } = category;
    await this.store.set(`${PATH}/${id}`, fields as DocumentData);
  }

  update(id: string, changes: DocumentData): Promise<void> {
    return this.store.update(`${PATH}/${id}`, changes);
  }

  /** Deleting a category would strand its products; the business side's tools do it. */
  delete(id: string): Promise<void> {
    void id;
    return Promise.reject(new Error('Not implemented'));
  }

  /** Renumbers `order` to 1, 2, 3… in list order. */
  async updateOrder(categories: readonly Pick<MenuCategory, 'id'>[]): Promise<void> {
    await Promise.all(
      categories.map((category, index) =>
        this.store.update(`${PATH}/${category.id}`, { order: index + 1 }),
      ),
    );
  }
}
