import { afterNextPaint } from '../../shared/next-task';

/**
 * The cart's first view as the page draws it from the lines kept on the device before the
 * app has run (`#cart-skeleton` in index.html): the toolbar, the store's name and each
 * line with its picture, title and prices, in the boxes the cart draws them in. It lies
 * over the app, hidden from screen readers and letting taps through, until the cart has
 * drawn its own lines with their pictures, so the customer never sees a blank screen nor
 * a picture go and come back.
 */
const SKELETON_ID = 'cart-skeleton';

/** However the cart fares (its lines never drawn), the skeleton goes by then. */
export const CART_SKELETON_MAX_MS = 8000;

/** The longest the skeleton waits for the cart's pictures once its lines are drawn. */
export const CART_PICTURES_WAIT_MS = 3000;

/** Whether the page's first view of the cart is up. */
export function cartSkeletonShown(doc: Document = document): boolean {
  return doc.getElementById(SKELETON_ID) !== null;
}

export function takeDownCartSkeleton(doc: Document = document): void {
  doc.getElementById(SKELETON_ID)?.remove();
}

/**
 * Takes the skeleton down once the pictures `lines` shows on the screen can be drawn at
 * once (or have failed), or after CART_PICTURES_WAIT_MS: a picture below the fold is
 * loaded lazily and would never come. Which pictures are on the screen is asked once the
 * lines have been painted: asked as they are drawn, it would lay the page out inside the
 * task that draws them, the longest of the cart's start.
 */
export async function takeDownCartSkeletonAfter(lines: HTMLElement): Promise<void> {
  const doc = lines.ownerDocument;
  if (!doc.getElementById(SKELETON_ID)) return;
  await afterNextPaint();
  if (!doc.getElementById(SKELETON_ID)) return;
  const height = doc.defaultView?.innerHeight ?? 0;
  const shown = [...lines.querySelectorAll('img')].filter(
    (img) => img.getBoundingClientRect().top < height,
  );
  const decoded = Promise.all(shown.map((img) => img.decode().catch(() => undefined)));
  const cap = new Promise((done) => setTimeout(done, CART_PICTURES_WAIT_MS));
  await Promise.race([decoded, cap]);
  takeDownCartSkeleton(doc);
}
