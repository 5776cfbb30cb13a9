import { Observable } from 'rxjs';

// Guards against a delivery that never comes; tests never wait on it otherwise.
const DEFAULT_TIMEOUT_MS = 5000;

/** The first value of a live read that satisfies `predicate`; then stops listening. */
export function nextValue<T>(
  source: Observable<T>,
  predicate: (value: T) => boolean = () => true,
  timeoutMs = DEFAULT_TIMEOUT_MS,
): Promise<T> {
  const recorder = record(source);
  return recorder.next(predicate, timeoutMs).finally(() => recorder.stop());
}

/** The error a live read ends with. */
export function nextError(
  source: Observable<unknown>,
  timeoutMs = DEFAULT_TIMEOUT_MS,
): Promise<unknown> {
  const recorder = record(source);
  return recorder.error(timeoutMs).finally(() => recorder.stop());
}

interface Waiter<T> {
  predicate: (value: T) => boolean;
  resolve: (value: T) => void;
  reject: (err: unknown) => void;
  timer: ReturnType<typeof setTimeout>;
}

export interface Recorder<T> {
  /** Every value delivered so far, in order. */
  readonly values: readonly T[];
  /** How many values arrived inside the subscribe() call itself. */
  readonly deliveredDuringSubscribe: number;
  /**
   * The next value, after those already taken by earlier next() calls, that satisfies
   * `predicate`; values passed over on the way are taken too.
   */
  next(predicate?: (value: T) => boolean, timeoutMs?: number): Promise<T>;
  /** Resolves with the error that ended the read. */
  error(timeoutMs?: number): Promise<unknown>;
  stop(): void;
}

/** Subscribes at once and keeps every delivery, so tests can await them in turn. */
export function record<T>(source: Observable<T>): Recorder<T> {
  const values: T[] = [];
  let cursor = 0;
  let failure: { err: unknown } | undefined;
  let waiter: Waiter<T> | undefined;
  let errorWaiter:
    { resolve: (err: unknown) => void; timer: ReturnType<typeof setTimeout> } | undefined;
  let subscribing = true;
  let deliveredDuringSubscribe = 0;

  const settle = () => {
    if (!waiter) return;
    while (cursor < values.length) {
      const value = values[cursor++] as T;
      if (waiter.predicate(value)) {
        const { resolve, timer } = waiter;
        waiter = undefined;
        clearTimeout(timer);
        resolve(value);
        return;
      }
    }
    if (failure) {
      const { reject, timer } = waiter;
      waiter = undefined;
      clearTimeout(timer);
      reject(failure.err);
    }
  };

  const subscription = source.subscribe({
    next: (value) => {
      if (subscribing) deliveredDuringSubscribe++;
      values.push(value);
      settle();
    },
    error: (err: unknown) => {
      failure = { err };
      settle();
      if (errorWaiter) {
        clearTimeout(errorWaiter.timer);
        errorWaiter.resolve(err);
        errorWaiter = undefined;
      }
    },
  });
  subscribing = false;

  return {
    values,
    get deliveredDuringSubscribe() {
      return deliveredDuringSubscribe;
    },
    next(predicate = () => true, timeoutMs = DEFAULT_TIMEOUT_MS) {
      if (waiter) return Promise.reject(new Error('record(): one next() at a time'));
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiter = undefined;
          reject(new Error(`no matching delivery within ${timeoutMs} ms (got ${values.length})`));
        }, timeoutMs);
        waiter = { predicate, resolve, reject, timer };
        settle();
      });
    },
    error(timeoutMs = DEFAULT_TIMEOUT_MS) {
      if (failure) return Promise.resolve(failure.err);
      return new Promise<unknown>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no error within ${timeoutMs} ms`)),
          timeoutMs,
        );
        errorWaiter = { resolve, timer };
      });
    },
    stop() {
      subscription.unsubscribe();
    },
  };
}
