import { Injectable } from '@angular/core';
import { CollectionService } from './collection.service';

/** Kinds of business: the home screen's tiles. */
@Injectable({ providedIn: 'root' })
export class BusinessTypeService extends CollectionService {
  readonly basePath = 'businessType';
}
