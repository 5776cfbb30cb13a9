import { inject } from '@angular/core';
import type { NavigationError } from '@angular/router';
import { DialogService } from '../shared/dialog.service';

export const SCREEN_UNREACHABLE =
  'No hay conexión. Revisá tu conexión a internet e intentá de nuevo.';

/** How browsers word a screen's code that could not be fetched. */
const UNFETCHED_CODE =
  /dynamically imported module|Importing a module script failed|ChunkLoadError/i;

/**
 * A screen whose code is not on the device yet cannot open offline. The customer stays
 * where they are and is told why, instead of a tap that seems to do nothing.
 */
export function tellScreenUnreachable(navigation: NavigationError): void {
  const error: unknown = navigation.error;
  const message = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
  if (!UNFETCHED_CODE.test(message) && !offline) return;
  console.warn(`Navigation to ${navigation.url} failed: its code could not be fetched`, error);
  void inject(DialogService).showError(SCREEN_UNREACHABLE);
}
