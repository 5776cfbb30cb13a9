import { Injectable } from '@angular/core';

/**
 * The phone's clock. Time rules (open now, order times) read it through this service
 * so that tests can fix the time.
 */
@Injectable({ providedIn: 'root' })
export class Clock {
  now(): Date {
    return new Date();
  }
}
