/*
 * Checks when a box becomes a tab stop: its content must overflow and hold nothing focusable. The
 * same element serves as box and scroller, and its heights are supplied by hand.
 */
import { keepReachable } from './scroll-focus';

/** A box of the given heights, as jsdom lays nothing out. */
function aBox(html: string, scrollHeight: number, clientHeight = 100): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  Object.defineProperty(box, 'scrollHeight', { configurable: true, get: () => scrollHeight });
  Object.defineProperty(box, 'clientHeight', { configurable: true, get: () => clientHeight });
  return box;
}

describe('keepReachable', () => {
  it.each([
    { name: 'text that scrolls', html: '<p>Lunes…</p>', height: 300, stop: true },
    { name: 'text that fits', html: '<p>Lunes…</p>', height: 100, stop: false },
    { name: 'a button inside', html: '<p>…</p><button>OK</button>', height: 300, stop: false },
    {
      name: 'an Ionic button inside',
      html: '<ion-button>OK</ion-button>',
      height: 300,
      stop: false,
    },
    {
      name: 'a disabled button only',
      html: '<button disabled>OK</button>',
      height: 300,
      stop: true,
    },
    {
      name: 'a heading focused by script',
      html: '<h1 tabindex="-1">T</h1>',
      height: 300,
      stop: true,
    },
  ])('$name: a tab stop $stop', ({ html, height, stop }) => {
    const box = aBox(html, height);
    expect(keepReachable(box, box)).toBe(stop);
    // With a client height of 100, a scroll height of 300 exceeds 101 and counts as scrolling,
    // while 100 does not.
    expect(box.getAttribute('tabindex')).toBe(stop ? '0' : null);
  });

  it('takes the tab stop away once the box no longer scrolls, and leaves a tabindex of its own alone', () => {
    let height = 300;
    const box = aBox('<p>Lunes…</p>', 0);
    // Replaces the fixed height with one the test can change; aBox defines the property as
    // configurable for this.
    Object.defineProperty(box, 'scrollHeight', { get: () => height });
    keepReachable(box, box);
    expect(box.tabIndex).toBe(0);
    height = 100;
    keepReachable(box, box);
    expect(box.hasAttribute('tabindex')).toBe(false);

    const own = aBox('<p>…</p>', 100);
    // This box does not scroll and lacks the class that marks a tab stop given by keepReachable,
    // so its tabindex is not touched.
    own.tabIndex = -1;
    keepReachable(own, own);
    expect(own.getAttribute('tabindex')).toBe('-1');
  });
});
