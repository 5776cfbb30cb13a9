/** The screen on top: Ionic keeps the screens below it in the page, hidden. */
export function activeScreen(outlet: HTMLElement): HTMLElement | null {
  const shown = outlet.querySelectorAll<HTMLElement>(':scope > .ion-page:not(.ion-page-hidden)');
  return shown.item(shown.length - 1);
}

/**
 * Moves focus to a screen that has just been shown: its main heading (the content's
 * first `h1`, else the toolbar title), else its header, else the screen itself. Focus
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
  if (heading) return;
  // A screen that heads itself with what it reads (a store's name) draws its heading a
  // moment later; focus follows it there unless the customer has moved on meanwhile.
  const observer = new MutationObserver(() => {
    const late = findHeading(screen);
    if (!late) return;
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
  return [...screen.querySelectorAll<HTMLElement>('ion-content h1, ion-header ion-title')].find(
    (el) => el.getClientRects().length > 0,
  );
}

function focusQuietly(target: HTMLElement): void {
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
