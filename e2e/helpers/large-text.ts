import type { Page } from '@playwright/test';
import { settle } from './axe';

/** The reader's text size at 200%: every rem in the app follows the root's size. */
export async function doubleTextSize(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const apply = () => {
      const style = document.createElement('style');
      style.textContent = 'html { font-size: 200% !important; }';
      document.head.append(style);
    };
    if (document.head) apply();
    else document.addEventListener('DOMContentLoaded', apply, { once: true });
  });
}

/**
 * Text on the screen shown that a reader cannot see whole: a run of text cut by its box
 * (clipped or ellipsed), or reaching past the screen's edge outside a strip that scrolls
 * sideways. One line per finding: the element and its text.
 */
export async function cutText(page: Page): Promise<string[]> {
  await settle(page);
  return page.evaluate(() => {
    const screens = document.querySelectorAll<HTMLElement>(
      'ion-router-outlet > .ion-page:not(.ion-page-hidden)',
    );
    const screen = screens.item(screens.length - 1);
    if (!screen) return ['no screen shown'];
    const width = window.innerWidth;
    const found: string[] = [];
    const scrollsSideways = (el: Element) => {
      for (let at: Element | null = el.parentElement; at; at = at.parentElement) {
        const x = getComputedStyle(at).overflowX;
        if (x === 'auto' || x === 'scroll') return true;
      }
      return false;
    };
    const describe = (el: HTMLElement, why: string) =>
      `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(' ')[0] : ''} "${(el.textContent ?? '').trim().slice(0, 40)}": ${why}`;
    for (const el of screen.querySelectorAll<HTMLElement>('*')) {
      if (el.closest('[aria-hidden="true"], ion-skeleton-text, .sr-only')) continue;
      const ownText = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      if (!ownText) continue;
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden') continue;
      // A deliberate clamp of a long description, whose whole text is one tap away.
      if (style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '') continue;
      const clipsX = ['hidden', 'clip'].includes(style.overflowX);
      const clipsY = ['hidden', 'clip'].includes(style.overflowY);
      if (clipsX && el.scrollWidth > el.clientWidth + 1)
        found.push(describe(el, 'cut at its side'));
      else if (clipsY && el.scrollHeight > el.clientHeight + 1)
        found.push(describe(el, 'cut at its foot'));
      else if ((rect.right > width + 1 || rect.left < -1) && !scrollsSideways(el))
        found.push(
          describe(
            el,
            `reaches past the screen (${Math.round(rect.left)}–${Math.round(rect.right)} of ${width})`,
          ),
        );
    }
    return found;
  });
}
