import { Injectable, inject } from '@angular/core';
import { Observable, map, tap } from 'rxjs';
import { APP_CONFIG } from '../app/app-config';
import { DocumentData, DocumentStore, DocumentWithId } from './backend/document-store';
import { withListId } from './collection.service';

/** The `settings` collection: the newest app version per store. */
@Injectable({ providedIn: 'root' })
export class SettingsService {
  private readonly store = inject(DocumentStore);
  // Without a config (some tests) stay quiet, as a production build would.
  private readonly logging = inject(APP_CONFIG, { optional: true })?.production === false;
  private readonly basePath = 'settings';

  /** Live list of every settings document, each with `id`, in the store's order. */
  get(): Observable<DocumentWithId[]> {
    return this.store.list$(this.basePath).pipe(
      map((docs) => docs.map(withListId)),
      tap((docs) => this.log('get', docs)),
    );
  }

  /** Adds a settings document under a fresh id. */
  async add(record: DocumentData): Promise<void> {
    const id = await this.store.add(this.basePath, record);
    this.log('add', { id, ...record });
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

  private log(operation: string, payload: unknown): void {
    if (!this.logging) return;
    console.groupCollapsed(`${this.basePath} ${operation}`);
    console.log(payload);
    console.groupEnd();
  }
}
