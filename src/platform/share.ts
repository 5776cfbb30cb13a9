import { Injectable } from '@angular/core';
import { byPlatform } from './platform';

export interface ShareContent {
  title?: string;
  text?: string;
  url?: string;
}

/** The system share sheet. */
@Injectable({
  providedIn: 'root',
  useFactory: byPlatform<SharePort>(
    () => new CapacitorShare(),
    () => new WebShare(),
  ),
})
export abstract class SharePort {
  /** Opens the share sheet; resolves when it closes (shared or cancelled). */
  abstract share(content: ShareContent): Promise<void>;
}

export class CapacitorShare extends SharePort {
  override async share(content: ShareContent): Promise<void> {
    const { Share } = await import('@capacitor/share');
    try {
      await Share.share(content);
    } catch (err) {
      // Closing the sheet without choosing rejects; that is not a failure.
      if (!/cancel/i.test(String((err as { message?: unknown } | null)?.message ?? ''))) throw err;
    }
  }
}

/** The Web Share API where the browser has it; elsewhere nothing to open. */
export class WebShare extends SharePort {
  override async share(content: ShareContent): Promise<void> {
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') {
      console.info('Share: this browser has no share sheet', content);
      return;
    }
    try {
      await navigator.share(content);
    } catch (err) {
      if (err instanceof DOMException && err.name === 'AbortError') return;
      throw err;
    }
  }
}
