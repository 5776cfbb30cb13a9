import { BUSY_TEXT, type Busy } from './busy';

/** How long a write keeps the busy overlay before the screen says it is still on its way. */
export const STILL_SENDING_MS = 4000;

/**
 * Waits for a write behind the screen's busy overlay, for `STILL_SENDING_MS` at most:
 * past that the overlay goes and `stillSending` runs once, so that the customer reads
 * that it is on its way instead of a spinner that never ends. The back end's adapter
 * never fails a write that may still land (it is sent again after a reconnect), so the
 * outcome, passed through, may come much later; the screen moves on when it does.
 */
export async function sendWrite<T>(
  busy: Busy,
  write: Promise<T>,
  stillSending: () => void,
  message = BUSY_TEXT,
): Promise<T> {
  const stop = busy.start(message);
  const timer = setTimeout(() => {
    stop();
    stillSending();
  }, STILL_SENDING_MS);
  try {
    return await write;
  } finally {
    clearTimeout(timer);
    stop();
  }
}
