import type { DocStore } from '../store/store';
import type { Unsubscribe } from '../../core/engine/types';

/**
 * The pages a first visit usually opens on: the app's root and its home screen. Not
 * /index.html itself: the service worker keeps that file checked against its build hash.
 */
const HOME_PATHS = new Set(['/', '/dashboard']);
const STORE_PATHS = new Set(['/store']);
const MAX_URL_LENGTH = 2048;
/** The store page's picture for a business without a cover of its own (as the app draws it). */
export const DEFAULT_COVER = 'assets/img/event1.jpg';
/**
 * The cookie the app keeps beside its device key "rid" (the business being shopped), so
 * that a visit to the store page says which business it will show before any script runs.
 */
export const SHOPPED_COOKIE = 'zalu.rid';
const MAX_ID_LENGTH = 200;

/** Pictures to name in a page before its code runs, by the page's path. */
export interface FirstPictures {
  /** `cookies` is the request's Cookie header, when it has one. */
  forPath(path: string, cookies?: string): readonly string[];
  stop: Unsubscribe;
}

/**
 * The picture each first screen paints largest, kept current from the catalogue: home's
 * first banner, and the store page's cover of the business the visitor is shopping.
 * Named in the page (a preload hint), it downloads while the app's code is still on its
 * way instead of after the code has run and asked for its document; on a slow network
 * that is the difference between the picture and a placeholder.
 *
 * Only addresses the page may load pictures from (`allowed`: this origin, or a picture
 * host the policy names) are offered: a banner's or cover's address comes from a document.
 */
export function followFirstPictures(
  docs: DocStore,
  allowed: (url: string) => boolean,
): FirstPictures {
  const usable = (url: unknown): url is string =>
    typeof url === 'string' && url.length <= MAX_URL_LENGTH && allowed(url);
  let banner: string | null = null;
  const stopBanners = docs.listenQuery(
    { collectionPath: 'banners', where: [], orderBy: { field: 'order', direction: 'asc' } },
    {
      next: (results) => {
        const thumb = results[0]?.data['thumb'];
        banner = usable(thumb) ? thumb : null;
      },
      // Without the catalogue the page goes out as built.
      error: () => (banner = null),
    },
  );
  // Every business's cover, by id: a town's catalogue, a few dozen addresses.
  let covers = new Map<string, string | null>();
  const stopCovers = docs.listenQuery(
    { collectionPath: 'business', where: [] },
    {
      next: (results) => {
        covers = new Map(
          results.map((doc) => {
            const cover = doc.data['coverImage'];
            // As the store page does: no cover, the default; a cover it may not load, none.
            if (cover === undefined || cover === null || cover === '')
              return [doc.id, DEFAULT_COVER];
            return [doc.id, usable(cover) ? cover : null];
          }),
        );
      },
      error: () => (covers = new Map()),
    },
  );
  return {
    forPath: (path, cookies) => {
      if (HOME_PATHS.has(path)) return banner !== null ? [banner] : [];
      if (!STORE_PATHS.has(path)) return [];
      const id = cookieValue(cookies, SHOPPED_COOKIE);
      const cover = id === null ? null : covers.get(id);
      return cover ? [cover] : [];
    },
    stop: () => {
      stopBanners();
      stopCovers();
    },
  };
}

/** One cookie's value from a Cookie header, URI-decoded; null when absent or malformed. */
export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const pair of header.split(';')) {
    const at = pair.indexOf('=');
    if (at < 0 || pair.slice(0, at).trim() !== name) continue;
    try {
      const value = decodeURIComponent(pair.slice(at + 1).trim());
      return value !== '' && value.length <= MAX_ID_LENGTH ? value : null;
    } catch {
      return null;
    }
  }
  return null;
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
