/**
 * What a keyboard can already reach inside a box; a box holding one of these scrolls
 * itself to it, so it needs no tab stop of its own.
 */
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex^="-"]), ion-button:not([disabled]), ion-item[button], ion-input, ion-textarea, ion-select, ion-searchbar, ion-radio, ion-checkbox, ion-toggle, ion-segment-button, ion-back-button, ion-menu-button';

/** Marks a box that was given a tab stop here, and draws its focus ring. */
const MARK = 'app-scroll-focus';

/**
 * A box that scrolls is a tab stop when nothing in it can take focus, so that a keyboard
 * reaches it and its arrows scroll it. `box` is where the focusable content is looked
 * for; `scroller` the element that scrolls (for a screen's content, inside the content's
 * shadow root). Returns whether the scroller is now a tab stop.
 */
export function keepReachable(box: Element, scroller: HTMLElement): boolean {
  const scrolls = scroller.scrollHeight > scroller.clientHeight + 1;
  const needed = scrolls && box.querySelector(FOCUSABLE) === null;
  if (needed && !scroller.classList.contains(MARK)) {
    scroller.classList.add(MARK);
    scroller.tabIndex = 0;
  } else if (!needed && scroller.classList.contains(MARK)) {
    scroller.classList.remove(MARK);
    scroller.removeAttribute('tabindex');
  }
  return needed;
}

/**
 * Keeps every screen's content and every alert's message reachable by keyboard while
 * they scroll (a small phone, large text, a long list of opening hours). Ionic's scroll
 * boxes take no focus, and an alert's focus trap goes round its buttons only. Looked at
 * again after any change to the page or its size, once the next frame has been drawn:
 * its sizes are then already laid out, so reading them costs nothing, where a look in
 * the frame itself would lay the page out early and lengthen that frame's task. Returns
 * the stop.
 */
export function keepScrollersReachable(doc: Document): () => void {
  const view = doc.defaultView;
  if (!view || typeof MutationObserver === 'undefined') return () => undefined;
  let frame = 0;
  let task: ReturnType<typeof setTimeout> | undefined;
  const look = () => {
    task = undefined;
    for (const content of doc.querySelectorAll('ion-content')) {
      const scroller = content.shadowRoot?.querySelector<HTMLElement>('.inner-scroll');
      if (scroller) keepReachable(content, scroller);
    }
    for (const message of doc.querySelectorAll<HTMLElement>('ion-alert .alert-message')) {
      const alert = message.closest('ion-alert');
      if (alert && keepReachable(message, message)) {
        // The alert's own trap lists its tab stops when it opens; a message that needs one
        // is put first, and named by the alert's header.
        message.setAttribute('role', 'region');
        const header = alert.querySelector('.alert-title');
        if (header?.id) message.setAttribute('aria-labelledby', header.id);
      }
    }
  };
  const schedule = () => {
    if (frame !== 0 || task !== undefined) return;
    frame = view.requestAnimationFrame(() => {
      frame = 0;
      task = setTimeout(look);
    });
  };
  const observer = new MutationObserver(schedule);
  observer.observe(doc.documentElement, { childList: true, subtree: true });
  view.addEventListener('resize', schedule);
  schedule();
  return () => {
    observer.disconnect();
    view.removeEventListener('resize', schedule);
    if (frame !== 0) view.cancelAnimationFrame(frame);
    clearTimeout(task);
  };
}
