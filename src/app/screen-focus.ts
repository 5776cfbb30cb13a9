/** The screen on top: Ionic keeps the screens below it in the page, hidden. */
export function activeScreen(outlet: HTMLElement): HTMLElement | null {
  const shown = outlet.querySelectorAll<HTMLElement>(':scope > .ion-page:not(.ion-page-hidden)');
  return shown.item(shown.length - 1);
}

/**
 * Moves focus to a screen that has just been shown: its main heading (the content's
 * first `h1`, else the toolbar title, which then becomes the heading), else its header,
 * else the screen itself. Focus
 * already inside the screen (a field it focused itself) stays where it is, and so does
 * focus inside an open overlay.
 */
export function focusScreen(screen: HTMLElement): void {
  const doc = screen.ownerDocument;
  const current = doc.activeElement;
  if (current && current !== doc.body) {
    if (screen.contains(current)) return;
    if (current.closest(OVERLAYS)) return;
  }
  const heading = findHeading(screen);
  const target = heading ?? screen.querySelector<HTMLElement>('ion-header') ?? screen;
  focusQuietly(target);
  if (heading && heading.tagName === 'H1') return;
  // A screen that heads its content with what it reads (a store's or a product's name)
  // draws that heading a moment later; focus follows it there unless the customer has
  // moved on meanwhile.
  const observer = new MutationObserver(() => {
    // Only a heading in the content is waited for; asking whether one is drawn costs a
    // style pass, so none is asked while the content has no heading at all.
    if (!screen.querySelector('ion-content h1')) return;
    const late = findHeading(screen);
    if (late?.tagName !== 'H1') return;
    stop();
    if (doc.activeElement === target) focusQuietly(late);
  });
  const timer = setTimeout(() => stop(), LATE_HEADING_MS);
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
  };
  observer.observe(screen, { childList: true, subtree: true });
}

const OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-loading';
const LATE_HEADING_MS = 5000;

function findHeading(screen: HTMLElement): HTMLElement | undefined {
  // A heading with nothing drawn in it (a name not in yet, a title whose only text is
  // hidden at large text) says nothing when focused.
  const shown = (selector: string) =>
    [...screen.querySelectorAll<HTMLElement>(selector)].find(
      (el) => isRendered(el) && shownText(el) !== '',
    );
  return shown('ion-content h1') ?? shown('ion-header ion-title');
}

/** The text drawn in the element (jsdom, which lays nothing out, gives all of it). */
function shownText(el: HTMLElement): string {
  return ((el.innerText as string | undefined) ?? el.textContent ?? '').trim();
}

/**
 * Whether the element is drawn at all (no hidden screen or branch around it). The
 * browser's own check needs only styles; measuring boxes would lay out the whole
 * screen in the middle of its start-up.
 */
function isRendered(el: HTMLElement): boolean {
  return typeof el.checkVisibility === 'function'
    ? el.checkVisibility()
    : el.getClientRects().length > 0;
}

function focusQuietly(target: HTMLElement): void {
  // The toolbar title stands as the screen's heading where the content has none.
  if (target.tagName === 'ION-TITLE' && !target.hasAttribute('role')) {
    target.setAttribute('role', 'heading');
    target.setAttribute('aria-level', '1');
  }
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

/** Back to the menu button of the screen shown, once the side menu has closed on it. */
export function focusMenuButton(screen: HTMLElement): void {
  const button = screen.querySelector<HTMLElement>('ion-menu-button');
  if (!button) return;
  // The native button lives in the menu button's shadow root.
  const native = button.shadowRoot?.querySelector<HTMLElement>('button') ?? button;
  native.focus();
}
