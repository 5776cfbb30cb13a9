import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { DocumentData, DocumentStore, DocumentWithId } from './backend/document-store';
import { CollectionLog } from './collection-log';
import { withListId } from './collection.service';

/** The `settings` collection: the newest app version per store. */
@Injectable({ providedIn: 'root' })
export class SettingsService {
  private readonly store = inject(DocumentStore);
  private readonly basePath = 'settings';
  private readonly logger = new CollectionLog(this.basePath);

  /** Live list of every settings document, each with `id`, in the store's order. */
  get(): Observable<DocumentWithId[]> {
    return this.store.list$(this.basePath).pipe(
      map((docs) => docs.map(withListId)),
      this.logger.deliveries('get'),
    );
  }

  /** Adds a settings document under a fresh id. */
  async add(record: DocumentData): Promise<void> {
    const id = await this.store.add(this.basePath, record);
    this.logger.write('add', { id, ...record });
  }

  /** Updates `settings/{id}` with the other fields; `id` is taken out of the record given. */
  update(record: DocumentData): Promise<void> {
    const id = record['id'];
    delete record['id'];
    if (typeof id !== 'string' || id === '') {
      return Promise.reject(new Error('settings: update needs the document id'));
    }
    return this.store.update(`${this.basePath}/${id}`, record);
  }
}
