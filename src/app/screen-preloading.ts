import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route, Router } from '@angular/router';
import { Observable, catchError, of } from 'rxjs';

/**
 * Route data: the screens (first path segment) from which this one's code is fetched
 * ahead, so that it opens even if the connection drops meanwhile.
 */
export const PRELOAD_FROM = 'preloadFrom';

/**
 * Fetches a screen's code while a screen that leads to it is shown, and nothing else:
 * the first download stays as it is, and a screen that has to tell the outcome of what
 * the customer just did never depends on the network to open.
 */
@Injectable({ providedIn: 'root' })
export class PreloadFromScreens implements PreloadingStrategy {
  private readonly router = inject(Router);

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    const from: unknown = route.data?.[PRELOAD_FROM];
    const shown = this.router.url.split(/[/?#]/)[1] ?? '';
    if (!Array.isArray(from) || !from.includes(shown)) return of(null);
    return load().pipe(
      catchError((err: unknown) => {
        console.warn(`Preloading ${route.path ?? ''} failed`, err);
        return of(null);
      }),
    );
  }
}
