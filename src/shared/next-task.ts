/** Resolves in a task of its own, after whatever the page has queued meanwhile. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve));
}

/** How long `afterNextPaint` waits for a frame a hidden page may never paint. */
const HIDDEN_PAGE_WAIT_MS = 100;

/**
 * Resolves in a task of its own once the next frame has been painted, or after a moment
 * when the page paints nothing (a hidden tab). Awaited between a tap's visible answer (a
 * pressed, disabled button) and the heavy work it starts, so that a slow phone shows the
 * answer first instead of after that work.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve();
    };
    if (typeof requestAnimationFrame === 'function')
      requestAnimationFrame(() => setTimeout(finish));
    setTimeout(finish, HIDDEN_PAGE_WAIT_MS);
  });
}
