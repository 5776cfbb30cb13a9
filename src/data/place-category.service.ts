import { Injectable } from '@angular/core';
import { CollectionService } from './collection.service';

/** Categories of the places guide: the home screen's second grid. */
@Injectable({ providedIn: 'root' })
export class PlaceCategoryService extends CollectionService {
  readonly basePath = 'categoriesPlaces';
}
