import type { Page } from '@playwright/test';
import { settle } from './axe';

/** The reader's text size at 200%: every rem in the app follows the root's size. */
export async function doubleTextSize(page: Page): Promise<void> {
  // As a browser's own setting would, from the page's first script on: the page's head
  // gets the rule as soon as it is parsed.
  await page.addInitScript(() => {
    const apply = () => {
      const style = document.createElement('style');
      style.textContent = 'html { font-size: 200% !important; }';
      document.head.append(style);
    };
    if (document.head) return apply();
    const watch = new MutationObserver(() => {
      if (!document.head) return;
      watch.disconnect();
      apply();
    });
    watch.observe(document, { childList: true, subtree: true });
  });
}

/**
 * Text on the screen shown, and in any dialog over it, that a reader cannot see whole: a
 * run of text cut by its box (clipped or ellipsed), or reaching past the screen's edge
 * outside a strip that scrolls sideways. Ionic's shadow roots are looked into as well: a
 * title's text sits in the page but is cut by a box inside its shadow root. One line per
 * finding: the element and its text.
 */
export async function cutText(page: Page): Promise<string[]> {
  await settle(page);
  return page.evaluate(() => {
    const screens = document.querySelectorAll<HTMLElement>(
      'ion-router-outlet > .ion-page:not(.ion-page-hidden)',
    );
    const screen = screens.item(screens.length - 1);
    if (!screen) return ['no screen shown'];
    const overlays = [
      ...document.querySelectorAll<HTMLElement>(
        'ion-alert, ion-action-sheet, ion-toast, ion-modal, ion-popover',
      ),
    ].filter((overlay) => !overlay.classList.contains('overlay-hidden'));
    const width = window.innerWidth;
    const found: string[] = [];
    const parentOf = (el: Element): Element | null =>
      el.assignedSlot ?? el.parentElement ?? ((el.parentNode as ShadowRoot | null)?.host || null);
    const scrollsSideways = (el: Element) => {
      for (let at = parentOf(el); at; at = parentOf(at)) {
        const x = getComputedStyle(at).overflowX;
        if (x === 'auto' || x === 'scroll') return true;
      }
      return false;
    };
    // The nearest box that clips and that this text reaches out of (a card, a row).
    const clippedBy = (el: Element, rect: DOMRect): string | null => {
      for (let at = parentOf(el); at && at !== document.body; at = parentOf(at)) {
        const style = getComputedStyle(at);
        const clips =
          /paint|content|strict/.test(style.contain) ||
          ['hidden', 'clip'].includes(style.overflowX);
        if (!clips) continue;
        const box = at.getBoundingClientRect();
        if (rect.right > box.right + 1 || rect.left < box.left - 1)
          return `${at.tagName.toLowerCase()} (${Math.round(rect.left)}–${Math.round(rect.right)} in ${Math.round(box.left)}–${Math.round(box.right)})`;
      }
      return null;
    };
    const hidden = (el: Element) => {
      for (let at: Element | null = el; at; at = parentOf(at))
        if (
          at.getAttribute('aria-hidden') === 'true' ||
          at.matches('ion-skeleton-text, .skeleton-line, .sr-only')
        )
          return true;
      return false;
    };
    // Text of the element itself, or slotted into it from the page (a shadow box's slot).
    const ownText = (el: Element) =>
      [...el.childNodes].some((n) => {
        if (n.nodeType === Node.TEXT_NODE) return (n.textContent ?? '').trim() !== '';
        if (n instanceof HTMLSlotElement)
          return n
            .assignedNodes({ flatten: true })
            .some((a) => a.nodeType === Node.TEXT_NODE && (a.textContent ?? '').trim() !== '');
        return false;
      });
    const textOf = (el: Element): string => {
      const slots = [...el.querySelectorAll('slot')];
      const slotted = slots
        .flatMap((slot) => slot.assignedNodes({ flatten: true }))
        .map((n) => n.textContent ?? '')
        .join(' ');
      return `${el.textContent ?? ''} ${slotted}`.replace(/\s+/g, ' ').trim().slice(0, 40);
    };
    const describe = (el: Element, why: string) => {
      const root = el.getRootNode();
      const host = root instanceof ShadowRoot ? `${root.host.tagName.toLowerCase()} >>> ` : '';
      const name = `${el.tagName.toLowerCase()}${el.classList.length ? '.' + el.classList[0] : ''}`;
      return `${host}${name} "${textOf(el)}": ${why}`;
    };
    const look = (root: Element | ShadowRoot) => {
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        if (el.shadowRoot) look(el.shadowRoot);
        if (!ownText(el) || hidden(el)) continue;
        const rect = el.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0) continue;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || style.display === 'contents') continue;
        // A deliberate clamp of a long description, whose whole text is one tap away.
        if (style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '') continue;
        // Paint containment clips as overflow does (Ionic's badges have it).
        const contained = /paint|content|strict/.test(style.contain);
        const clipsX = contained || ['hidden', 'clip'].includes(style.overflowX);
        const clipsY = contained || ['hidden', 'clip'].includes(style.overflowY);
        if (clipsX && el.scrollWidth > el.clientWidth + 1)
          found.push(describe(el, 'cut at its side'));
        else if (clipsY && el.scrollHeight > el.clientHeight + 1)
          found.push(describe(el, 'cut at its foot'));
        // Text running out of a box squeezed narrower than itself (a badge in a full row)
        // lies under whatever comes next. Inline boxes have no width of their own.
        else if (
          !clipsX &&
          style.display !== 'inline' &&
          el.clientWidth > 0 &&
          el.scrollWidth > el.clientWidth + 1 &&
          !scrollsSideways(el)
        )
          found.push(describe(el, `runs out of its box (${el.scrollWidth} in ${el.clientWidth})`));
        else if (scrollsSideways(el)) continue;
        else if (rect.right > width + 1 || rect.left < -1)
          found.push(
            describe(
              el,
              `reaches past the screen (${Math.round(rect.left)}–${Math.round(rect.right)} of ${width})`,
            ),
          );
        else {
          const box = clippedBy(el, rect);
          if (box) found.push(describe(el, `cut by ${box}`));
        }
      }
    };
    if (screen.shadowRoot) look(screen.shadowRoot);
    look(screen);
    for (const overlay of overlays) {
      if (overlay.shadowRoot) look(overlay.shadowRoot);
      look(overlay);
    }
    return found;
  });
}
