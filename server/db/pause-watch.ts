import { performance } from 'node:perf_hooks';

/** The two clocks a pause is told by: a steady one for gaps, the wall's for `since`. */
export interface PauseClock {
  steady(): number;
  wall(): number;
}

const SYSTEM_CLOCK: PauseClock = { steady: () => performance.now(), wall: () => Date.now() };
const TICK_MS = 100;

/**
 * Notices that this process stood still: stopped (SIGSTOP), its machine frozen, or its
 * event loop held by one long task. A write taken in before such a gap may have been
 * given up on by its sender meanwhile, and sent again or followed by newer writes
 * through another node; the socket's close is not read yet when the write comes out of
 * its queue, so only the gap tells.
 *
 * The gap is measured on the steady clock, so that a wall clock set forward is no pause.
 */
export class PauseWatch {
  private lastSteady: number;
  private lastWall: number;
  /** Wall time at which the latest pause began. */
  private pausedAt = -Infinity;
  private readonly timer: NodeJS.Timeout | null;

  constructor(
    private readonly pauseMs: number,
    private readonly clock: PauseClock = SYSTEM_CLOCK,
    tickMs: number | null = TICK_MS,
  ) {
    this.lastSteady = clock.steady();
    this.lastWall = clock.wall();
    this.timer = tickMs === null ? null : setInterval(() => this.tick(), tickMs);
    this.timer?.unref();
  }

  /** Whether the process stood still for `pauseMs` or more at some time after `since` (wall ms). */
  stoppedSince(since: number): boolean {
    // A gap the timer has not fired after yet counts as well: it is this very moment's.
    this.tick();
    return this.pausedAt >= since;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
  }

  private tick(): void {
    const steady = this.clock.steady();
    if (steady - this.lastSteady >= this.pauseMs) this.pausedAt = this.lastWall;
    this.lastSteady = steady;
    this.lastWall = this.clock.wall();
  }
}
