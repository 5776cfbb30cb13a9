import { Injectable } from '@angular/core';
import { byPlatform } from './platform';

export interface ShareContent {
  title?: string;
  text?: string;
  url?: string;
}

/** Whether the sheet opened (`shared`, also when the customer closed it) or the device has none. */
export type ShareOutcome = 'shared' | 'unavailable';

/** The system share sheet, and the clipboard for devices without one. */
@Injectable({
  providedIn: 'root',
  useFactory: byPlatform<SharePort>(
    () => new CapacitorShare(),
    () => new WebShare(),
  ),
})
export abstract class SharePort {
  /** Opens the share sheet; resolves when it closes (shared or cancelled). */
  abstract share(content: ShareContent): Promise<ShareOutcome>;

  /** Puts the text on the clipboard; false when the device does not allow it. */
  async copy(text: string): Promise<boolean> {
    try {
      if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text);
        return true;
      }
    } catch (err) {
      console.warn('Share: the clipboard refused the text', err);
    }
    return copyWithSelection(text);
  }
}

/** The older way, for pages the clipboard API is not open to (plain http, older browsers). */
function copyWithSelection(text: string): boolean {
  if (typeof document === 'undefined') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

export class CapacitorShare extends SharePort {
  override async share(content: ShareContent): Promise<ShareOutcome> {
    const { Share } = await import('@capacitor/share');
    if (!(await Share.canShare()).value) return 'unavailable';
    try {
      await Share.share(content);
    } catch (err) {
      // Closing the sheet without choosing rejects; that is not a failure.
      if (!/cancel/i.test(String((err as { message?: unknown } | null)?.message ?? ''))) throw err;
    }
    return 'shared';
  }
}

/** The Web Share API where the browser has it; elsewhere there is nothing to open. */
export class WebShare extends SharePort {
  override async share(content: ShareContent): Promise<ShareOutcome> {
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') {
      return 'unavailable';
    }
    if (typeof navigator.canShare === 'function' && !navigator.canShare(content)) {
      return 'unavailable';
    }
    try {
      await navigator.share(content);
    } catch (err) {
      if (err instanceof DOMException && err.name === 'AbortError') return 'shared';
      // Refused outright (no user gesture left, a policy): as good as no sheet.
      if (err instanceof DOMException && err.name === 'NotAllowedError') return 'unavailable';
      throw err;
    }
    return 'shared';
  }
}
