import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

/**
 * Tells the app shell that the sign-in state changed: the sign-in and registration
 * screens trigger it right after writing "uid".
 */
@Injectable({ providedIn: 'root' })
export class UpdateTrigger {
  private readonly updates = new Subject<void>();

  /** Each listener receives the events emitted after it started listening. */
  readonly update$: Observable<void> = this.updates.asObservable();

  triggerUpdate(): void {
    this.updates.next();
  }
}
