import { Injectable } from '@angular/core';
import { NEVER, Observable } from 'rxjs';
import { byPlatform } from './platform';

/** The on-screen keyboard's show and hide events. */
@Injectable({
  providedIn: 'root',
  useFactory: byPlatform<KeyboardPort>(
    () => new CapacitorKeyboard(),
    () => new WebKeyboard(),
  ),
})
export abstract class KeyboardPort {
  /** Emits the keyboard's height in px each time it is about to show. */
  abstract readonly show$: Observable<number>;
  /** Emits each time the keyboard is about to hide. */
  abstract readonly hide$: Observable<void>;
}

export class CapacitorKeyboard extends KeyboardPort {
  readonly show$ = pluginEvent<number>((emit) =>
    import('@capacitor/keyboard').then(({ Keyboard }) =>
      Keyboard.addListener('keyboardWillShow', (info) => emit(info.keyboardHeight)),
    ),
  );
  readonly hide$ = pluginEvent<void>((emit) =>
    import('@capacitor/keyboard').then(({ Keyboard }) =>
      Keyboard.addListener('keyboardWillHide', () => emit()),
    ),
  );
}

/** A browser shows its own keyboard without telling the page: nothing ever fires. */
export class WebKeyboard extends KeyboardPort {
  readonly show$: Observable<number> = NEVER;
  readonly hide$: Observable<void> = NEVER;
}

/** A plugin listener as an Observable: added on subscribe, removed on unsubscribe. */
export function pluginEvent<T>(
  add: (emit: (value: T) => void) => Promise<{ remove(): Promise<void> }>,
): Observable<T> {
  return new Observable<T>((subscriber) => {
    let closed = false;
    let handle: { remove(): Promise<void> } | undefined;
    add((value) => subscriber.next(value)).then(
      (h) => {
        handle = h;
        if (closed) void h.remove();
      },
      (err: unknown) => subscriber.error(err),
    );
    return () => {
      closed = true;
      void handle?.remove();
    };
  });
}
