import { Signal, effect, inject, signal } from '@angular/core';
import { BackendStatus } from '../../data/backend/backend-status';

/** A dropped socket that comes straight back (a server restart) is not worth a word. */
export const OFFLINE_NOTICE_DELAY_MS = 1500;

/**
 * True once the back end has been out of reach for `OFFLINE_NOTICE_DELAY_MS`, false at
 * once when it is back. The app's notice and the screens' offline states share it so
 * that both appear together. Call it in an injection context.
 */
export function offlineForAWhile(): Signal<boolean> {
  const status = inject(BackendStatus);
  const settled = signal(false);
  effect((onCleanup) => {
    if (status.online()) {
      settled.set(false);
      return;
    }
    const timer = setTimeout(() => settled.set(true), OFFLINE_NOTICE_DELAY_MS);
    onCleanup(() => clearTimeout(timer));
  });
  return settled.asReadonly();
}
