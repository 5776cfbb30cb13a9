/**
 * The store page's first view as the page draws it before the app has run
 * (`#store-skeleton` in index.html): the header's buttons, the cover the server named for
 * the business being shopped, and placeholders below it, at the places the store draws
 * them. It lies over the app, hidden from screen readers and letting taps through, until
 * the store has its own cover to show in its place, so that a deep link shows neither a
 * blank screen nor the cover go and come back.
 */
const SKELETON_ID = 'store-skeleton';

/** However the store fares (no business, no back end), the skeleton goes by then. */
export const STORE_SKELETON_MAX_MS = 8000;

/** Whether the page's own first view of the store is on screen. */
export function storeSkeletonShown(doc: Document = document): boolean {
  const skeleton = doc.getElementById(SKELETON_ID);
  return skeleton !== null && !skeleton.hidden;
}

export function takeDownStoreSkeleton(doc: Document = document): void {
  doc.getElementById(SKELETON_ID)?.remove();
}

/** Takes the skeleton down once `cover` (the store's own cover picture) can be drawn at once. */
export function takeDownStoreSkeletonAfter(cover: string, doc: Document = document): void {
  if (!doc.getElementById(SKELETON_ID)) return;
  const picture = doc.createElement('img');
  picture.src = cover;
  picture.decode().then(
    () => takeDownStoreSkeleton(doc),
    () => takeDownStoreSkeleton(doc),
  );
}
