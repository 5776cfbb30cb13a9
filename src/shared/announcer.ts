import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';

/**
 * How long a new message waits before it is put in the region: a screen reader reads a
 * live region's changes only once it knows the region, and reads a repeated text only
 * when it has seen the region change in between.
 */
export const ANNOUNCE_DELAY_MS = 100;

/**
 * Says a change a screen reader would otherwise miss (search results, a cart line changed
 * or removed), through one polite live region kept for the whole app, outside the screens
 * so that a screen change never takes it away.
 */
@Injectable({ providedIn: 'root' })
export class Announcer {
  private readonly document = inject(DOCUMENT);
  private region: HTMLElement | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  announce(message: string): void {
    const region = this.liveRegion();
    region.textContent = '';
    clearTimeout(this.timer);
    this.timer = setTimeout(() => (region.textContent = message), ANNOUNCE_DELAY_MS);
  }

  private liveRegion(): HTMLElement {
    if (this.region?.isConnected) return this.region;
    // One region per page, even if the app is started again in it.
    const present = this.document.querySelector<HTMLElement>('.app-announcer');
    if (present) return (this.region = present);
    const region = this.document.createElement('div');
    region.className = 'sr-only app-announcer';
    region.setAttribute('role', 'status');
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('aria-atomic', 'true');
    this.document.body.append(region);
    this.region = region;
    return region;
  }
}

/** What a search says once its results are shown: how many were found, or that none were. */
export function resultsMessage(count: number, one: string, many: string): string {
  if (count === 0) return NO_RESULTS;
  return count === 1 ? `1 ${one}` : `${count} ${many}`;
}

/** The search screen's own words for a search that found nothing. */
export const NO_RESULTS = 'No se encuentran resultados con los parámetros ingresados';
