import { Injector, Signal, untracked } from '@angular/core';
import { toObservable } from '@angular/core/rxjs-interop';
import { catchError, filter, firstValueFrom, of, timeout } from 'rxjs';

/**
 * The first value of `source` that `ready` accepts: at once when the current one does,
 * otherwise when a later one arrives; the current value again once `ms` have passed or
 * the screen (the injector) is gone, so the caller checks what it has and never waits
 * for ever.
 *
 * An action the screen offers before everything it checks has arrived (the customer
 * sees a stored address before the list that confirms it) waits here instead of
 * judging a state that is still loading.
 */
export function whenReady<T>(
  source: Signal<T>,
  ready: (value: T) => boolean,
  ms: number,
  injector: Injector,
): Promise<T> {
  const current = untracked(source);
  if (ready(current)) return Promise.resolve(current);
  return firstValueFrom(
    toObservable(source, { injector }).pipe(
      filter(ready),
      timeout({ first: ms }),
      catchError(() => of(untracked(source))),
    ),
    { defaultValue: untracked(source) },
  );
}
