import { inject } from '@angular/core';
import { MonoTypeOperatorFunction, tap } from 'rxjs';
import { APP_CONFIG } from '../app/app-config';

/**
 * The development console log of the menu services, which stand apart from
 * `CollectionService` but log the same way: grouped under "{collection} {operation}",
 * silent in production builds.
 */
export class CollectionLog {
  private readonly enabled = inject(APP_CONFIG, { optional: true })?.production === false;

  constructor(private readonly collection: string) {}

  write(operation: string, payload: unknown): void {
    if (!this.enabled) return;
    console.groupCollapsed(`${this.collection} ${operation}`);
    console.log(payload);
    console.groupEnd();
  }

  deliveries<T>(operation: string): MonoTypeOperatorFunction<T> {
    return tap((delivery) => this.write(operation, delivery));
  }
}
