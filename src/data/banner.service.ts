import { Injectable } from '@angular/core';
import { CollectionService } from './collection.service';

/** Slides of the home screen's banner. */
@Injectable({ providedIn: 'root' })
export class BannerService extends CollectionService {
  readonly basePath = 'banners';
}
