import { Injectable } from '@angular/core';
import { CollectionService } from './collection.service';

/** The `users` collection: one profile per account, under the account's uid. */
@Injectable({ providedIn: 'root' })
export class UserDocumentService extends CollectionService {
  readonly basePath = 'users';
}
