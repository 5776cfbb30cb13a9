import type { DocStore } from '../store/store';
import type { Unsubscribe } from '../../core/engine/types';

/**
 * The pages a first visit usually opens on: the app's root and its home screen. Not
 * /index.html itself: the service worker keeps that file checked against its build hash.
 */
const HOME_PATHS = new Set(['/', '/dashboard']);
const MAX_URL_LENGTH = 2048;

/** Pictures to name in a page before its code runs, by the page's path. */
export interface FirstPictures {
  forPath(path: string): readonly string[];
  stop: Unsubscribe;
}

/**
 * The picture the home screen paints largest on a first visit, its first banner, kept
 * current from the catalogue. Named in the page (a preload hint), it downloads while the
 * app's code is still on its way instead of after the code has run and asked for the
 * banners; on a slow network that is the difference between the banner and a placeholder.
 *
 * Only addresses the page may load pictures from (`allowed`: this origin, or a picture
 * host the policy names) are offered: a banner's address comes from a document.
 */
export function followFirstPictures(
  docs: DocStore,
  allowed: (url: string) => boolean,
): FirstPictures {
  let banner: string | null = null;
  const stop = docs.listenQuery(
    { collectionPath: 'banners', where: [], orderBy: { field: 'order', direction: 'asc' } },
    {
      next: (results) => {
        const thumb = results[0]?.data['thumb'];
        banner =
          typeof thumb === 'string' && thumb.length <= MAX_URL_LENGTH && allowed(thumb)
            ? thumb
            : null;
      },
      // Without the catalogue the page goes out as built.
      error: () => (banner = null),
    },
  );
  return { forPath: (path) => (banner !== null && HOME_PATHS.has(path) ? [banner] : []), stop };
}

/**
 * Whether a document's picture address is one the page may load: a path on this origin
 * (as the demo town's are) or an absolute http(s) address on one of `imageOrigins`.
 */
export function pictureAddressAllowed(url: string, imageOrigins: readonly string[]): boolean {
  // Quotes, angle brackets, spaces and control characters have no place in an address.
  if (url === '' || /[\s"'<>\\`]/.test(url) || [...url].some((c) => c < ' ' || c === '\u007f'))
    return false;
  if (url.startsWith('//')) return false;
  if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) return true;
  try {
    const parsed = new URL(url);
    return /^https?:$/.test(parsed.protocol) && imageOrigins.includes(parsed.origin);
  } catch {
    return false;
  }
}
