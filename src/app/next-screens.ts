import { Injectable, inject } from '@angular/core';
import { Router, type PreloadingStrategy, type Route } from '@angular/router';
import { EMPTY, Observable, catchError, defer, of, switchMap } from 'rxjs';
import { NEXT_SCREENS } from '../../core/next-screens';

// The table is shared with the server, which names the same screens' scripts in the page.
// A screen that leaves at once behind its own loading overlay (checkout → the order
// placed) does not leave it open: overlays leave with their screen (ScreenOverlays).
export { NEXT_SCREENS } from '../../core/next-screens';

/**
 * Route data: a screen that tells the outcome of what the customer just did (the
 * cancellation). Its code is fetched as soon as a screen leading to it is shown, not when
 * the phone is idle, so that it opens even if the connection drops a moment later.
 */
export const FETCH_AT_ONCE = 'fetchAtOnce';

/** Waits this long at most for an idle moment before fetching anyway. */
const IDLE_TIMEOUT_MS = 3000;

/** The route name of a router URL: its first path segment ("" for the root). */
export function routeName(url: string): string {
  return url.replace(/^\//, '').split(/[/?#;(]/, 1)[0] ?? '';
}

function whenIdle(): Observable<void> {
  return new Observable<void>((subscriber) => {
    const done = () => {
      subscriber.next();
      subscriber.complete();
    };
    if (typeof requestIdleCallback === 'function') {
      const idle = requestIdleCallback(done, { timeout: IDLE_TIMEOUT_MS });
      return () => cancelIdleCallback(idle);
    }
    const timer = setTimeout(done, 0);
    return () => clearTimeout(timer);
  });
}

/**
 * Preloads, after each navigation, the lazy screens listed as next for the screen now
 * shown. The router asks again after every navigation for what it has not loaded yet.
 */
@Injectable({ providedIn: 'root' })
export class NextScreensPreloading implements PreloadingStrategy {
  private readonly router = inject(Router);

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    const next = NEXT_SCREENS[routeName(this.router.url)] ?? [];
    if (!route.path || !next.includes(routeName(route.path))) return EMPTY;
    const when = route.data?.[FETCH_AT_ONCE] === true ? of(undefined) : defer(whenIdle);
    return when.pipe(
      switchMap(load),
      // Offline before the worker holds the code: the screen is fetched again when opened.
      catchError((err: unknown) => {
        console.warn(`Preloading ${route.path} failed`, err);
        return of(null);
      }),
    );
  }
}
