/**
 * Home's first view as the page draws it before the app has run (`#home-skeleton` in
 * index.html): the toolbar, the banner the server named for the page, the super store's
 * box and the tiles' placeholders, at the places home draws them. It lies over the app,
 * hidden from screen readers and letting taps through, until home has a banner of its own
 * to show in its place, so the customer never sees a blank screen nor the banner go.
 */
const SKELETON_ID = 'home-skeleton';

/** However home fares (no banner, no back end), the skeleton goes by then. */
export const SKELETON_MAX_MS = 8000;

export function takeDownHomeSkeleton(doc: Document = document): void {
  doc.getElementById(SKELETON_ID)?.remove();
}

/** Takes the skeleton down once `picture` (home's own first banner) can be drawn at once. */
export function takeDownHomeSkeletonAfter(picture: HTMLImageElement): void {
  const doc = picture.ownerDocument;
  if (!doc.getElementById(SKELETON_ID)) return;
  picture.decode().then(
    () => takeDownHomeSkeleton(doc),
    () => takeDownHomeSkeleton(doc),
  );
}
