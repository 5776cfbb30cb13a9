import { computed, signal } from '@angular/core';

export const BUSY_TEXT = 'Cargando..';

/**
 * A screen's "busy" state, shown by the screen's own declarative loading overlay:
 * `<ion-loading [isOpen]="busy.on()" [message]="busy.message()" (didDismiss)="busy.dismissed($event)" />`.
 * Ionic opens and closes it as the flag changes, in order, so a job that ends before the overlay has
 * finished opening still closes it, and leaving the screen takes it away with it.
 *
 * Jobs may overlap; the overlay stays while any is running. Every job ends on every
 * path: `during` ends it in `finally`, and a stop function from `start` may be called
 * any number of times.
 */
export class Busy {
  private readonly jobs = signal<ReadonlySet<symbol>>(new Set());
  private readonly text = signal(BUSY_TEXT);
  private readonly tapToClose = signal(false);

  readonly on = computed(() => this.jobs().size > 0);
  readonly message = this.text.asReadonly();
  /** Whether the latest job lets a tap outside close the overlay (bind `backdropDismiss`). */
  readonly dismissible = this.tapToClose.asReadonly();

  /** Busy until `work` settles; its outcome passes through. */
  async during<T>(work: Promise<T> | (() => Promise<T>), message = BUSY_TEXT): Promise<T> {
    const stop = this.start(message);
    try {
      return await (typeof work === 'function' ? work() : work);
    } finally {
      stop();
    }
  }

  /**
   * Busy until the returned function is called, or, with `maxMs`, until that much time
   * has passed, whichever comes first. `dismissible` lets a tap outside end it too.
   */
  start(
    message = BUSY_TEXT,
    { maxMs, dismissible = false }: { maxMs?: number; dismissible?: boolean } = {},
  ): () => void {
    const job = Symbol('busy');
    this.text.set(message);
    this.tapToClose.set(dismissible);
    this.jobs.update((jobs) => new Set(jobs).add(job));
    const timer = maxMs === undefined ? undefined : setTimeout(() => stop(), maxMs);
    const stop = () => {
      clearTimeout(timer);
      this.jobs.update((jobs) => {
        if (!jobs.has(job)) return jobs;
        const rest = new Set(jobs);
        rest.delete(job);
        return rest;
      });
    };
    return stop;
  }

  /** Ends every job: a screen starting over (a new entry) leaves nothing open. */
  clear(): void {
    this.jobs.set(new Set());
  }

  /**
   * The overlay's `didDismiss`. Closed by a tap outside (where the screen allows it),
   * the jobs it stood for are let go, so the next job opens it again.
   */
  dismissed(event: Event): void {
    const role = (event as CustomEvent<{ role?: string } | undefined>).detail?.role;
    if (role === 'backdrop') this.clear();
  }
}
