/**
 * Focuses the element matching `selector` inside a framework component as soon as the
 * component has drawn it: Ionic draws its inner input a frame or more after Angular has
 * rendered the host, so focusing the host's field right away finds nothing.
 */
export function focusWhenDrawn(host: HTMLElement, selector: string, frames = 60): void {
  const target = host.querySelector<HTMLElement>(selector);
  if (target) {
    target.focus();
    return;
  }
  if (frames > 0 && typeof requestAnimationFrame === 'function')
    requestAnimationFrame(() => focusWhenDrawn(host, selector, frames - 1));
}
