import { Injectable } from '@angular/core';
import { byPlatform } from './platform';

/**
 * Schemes the app hands to the outside world: web pages, mail, phone calls and the
 * WhatsApp app. Anything else (javascript:, data:, file:, relative addresses) could
 * run code or read local files and is never opened.
 */
const OPENABLE_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:', 'tel:', 'whatsapp:'];

/** The link's scheme when it is one the app opens, else null. */
export function openableScheme(link: string): string | null {
  let url: URL;
  try {
    // No base: a link without a scheme fails to parse instead of becoming relative.
    url = new URL(link);
  } catch {
    return null;
  }
  return OPENABLE_SCHEMES.includes(url.protocol) ? url.protocol : null;
}

/** Opens a link outside the app: the browser, the phone, the mail or WhatsApp app. */
@Injectable({
  providedIn: 'root',
  useFactory: byPlatform<LinkOpenerPort>(
    () => new CapacitorLinkOpener(),
    () => new WebLinkOpener(),
  ),
})
export abstract class LinkOpenerPort {
  /** Fails for a link whose scheme the app does not open, or when nothing could open it. */
  abstract open(link: string): Promise<void>;
}

/** The system's handler for the link (browser, dialler, mail, WhatsApp). */
export class CapacitorLinkOpener extends LinkOpenerPort {
  override async open(link: string): Promise<void> {
    const scheme = requireOpenable(link);
    const { AppLauncher } = await import('@capacitor/app-launcher');
    const { completed } = await AppLauncher.openUrl({ url: link });
    if (completed) return;
    if (scheme === 'http:' || scheme === 'https:') {
      const { Browser } = await import('@capacitor/browser');
      await Browser.open({ url: link });
      return;
    }
    throw new Error(`No app on this device opens ${scheme} links`);
  }
}

export class WebLinkOpener extends LinkOpenerPort {
  override async open(link: string): Promise<void> {
    const scheme = requireOpenable(link);
    if (scheme === 'http:' || scheme === 'https:') {
      // A new tab that cannot reach back into the app's page.
      window.open(link, '_blank', 'noopener,noreferrer');
      return;
    }
    // tel:, mailto: and whatsapp: hand over to their app without leaving the page.
    window.location.assign(link);
  }
}

function requireOpenable(link: string): string {
  const scheme = openableScheme(link);
  if (!scheme) throw new Error(`Refused to open a link with this scheme: ${shortLink(link)}`);
  return scheme;
}

/** Enough of a refused link for a log line, without logging a long data: payload. */
export function shortLink(link: string): string {
  return link.length > 60 ? `${link.slice(0, 60)}…` : link;
}
