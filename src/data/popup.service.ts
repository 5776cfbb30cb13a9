import { Injectable } from '@angular/core';
import { CollectionService } from './collection.service';

/** Announcements offered once per device on the home screen. */
@Injectable({ providedIn: 'root' })
export class PopupService extends CollectionService {
  readonly basePath = 'popups';
}
