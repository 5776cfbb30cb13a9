import { inject } from '@angular/core';
import { MonoTypeOperatorFunction, tap } from 'rxjs';
import { APP_CONFIG } from '../app/app-config';

/**
 * The development console log of the collection services: grouped under
 * "{collection} {operation}", silent in production builds (and where no build settings
 * are provided, as in some tests).
 */
export class CollectionLog {
  private readonly enabled = inject(APP_CONFIG, { optional: true })?.production === false;

  /** `collection` may be a getter, for services that learn their name after construction. */
  constructor(private readonly collection: string | (() => string)) {}

  write(operation: string, payload: unknown): void {
    if (!this.enabled) return;
    const name = typeof this.collection === 'string' ? this.collection : this.collection();
    console.groupCollapsed(`${name} ${operation}`);
    console.log(payload);
    console.groupEnd();
  }

  deliveries<T>(operation: string): MonoTypeOperatorFunction<T> {
    return tap((delivery) => this.write(operation, delivery));
  }
}
