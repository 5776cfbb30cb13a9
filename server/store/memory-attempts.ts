/*
 * Keeps, for each key, a list of attempt times in the order they were added, and decides whether
 * one more attempt fits under the limits. Admitting and counting both drop times that have left
 * the window before they measure a list.
 */
import type { AttemptCounter } from './store';

/**
 * Sign-in limiting counters in this process's memory: the embedded mode's, where one
 * process serves every request. Memory stays bounded by pruning on use.
 */
export class MemoryAttemptCounter implements AttemptCounter {
  private readonly events = new Map<string, number[]>();

  async admit(
    keys: ReadonlyArray<{ key: string; limit: number }>,
    now: number,
    windowMs: number,
  ): Promise<boolean> {
    // Nothing is awaited between this check and the adds, so no other request gets in between; one
    // key at its limit refuses the attempt and records nothing.
    if (keys.some(({ key, limit }) => this.countNow(key, now, windowMs) >= limit)) return false;
    for (const { key } of keys) this.add(key, now);
    return true;
  }

  async count(key: string, now: number, windowMs: number): Promise<number> {
    return this.countNow(key, now, windowMs);
  }

  async takeBack(key: string): Promise<void> {
    this.events.get(key)?.pop();
  }

  async clear(key: string): Promise<void> {
    this.events.delete(key);
  }

  private countNow(key: string, now: number, windowMs: number): number {
    const list = this.events.get(key);
    if (!list) return 0;
    const cutoff = now - windowMs;
    // A time exactly at the cutoff still counts: with now 100000 and a window of 60000, 39999 goes
    // and 40000 stays.
    while (list.length > 0 && (list[0] as number) < cutoff) list.shift();
    if (list.length === 0) this.events.delete(key);
    return list.length;
  }

  private add(key: string, now: number): void {
    const list = this.events.get(key);
    if (list) list.push(now);
    else this.events.set(key, [now]);
    if (this.events.size > 100_000) this.prune(now);
  }

  private prune(now: number): void {
    for (const [key, list] of this.events) {
      if ((list[list.length - 1] ?? 0) < now - 24 * 60 * 60 * 1000) this.events.delete(key);
    }
  }
}
