import { Injectable } from '@angular/core';
import { CollectionService } from './collection.service';

/** Orders of every customer; reads are filtered by the caller. */
@Injectable({ providedIn: 'root' })
export class OrderService extends CollectionService {
  readonly basePath = 'orders';
}
