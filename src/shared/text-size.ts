/** The root's text size, in CSS pixels, from which text counts as large (150%). */
export const LARGE_TEXT_PX = 24;
/** The class the root carries while the reader's text is large. */
export const LARGE_TEXT_CLASS = 'large-text';

/**
 * Marks the page's root with `large-text` while the reader's text size makes a rem 24px
 * or more: layouts that cut a name with an ellipsis at normal size show it whole then.
 * A probe one rem wide is watched, so a change of the setting is seen at once. Returns
 * the stop.
 */
export function followTextSize(doc: Document): () => void {
  const view = doc.defaultView;
  if (!view || typeof ResizeObserver === 'undefined') return () => undefined;
  const probe = doc.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText =
    'position:absolute;visibility:hidden;pointer-events:none;width:1rem;height:0;overflow:hidden';
  doc.body.append(probe);
  const observer = new ResizeObserver(() => {
    const rem = probe.getBoundingClientRect().width;
    doc.documentElement.classList.toggle(LARGE_TEXT_CLASS, rem >= LARGE_TEXT_PX);
  });
  observer.observe(probe);
  return () => {
    observer.disconnect();
    probe.remove();
  };
}
