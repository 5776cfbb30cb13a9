/*
 * Drives `PauseWatch` with no timer and no real waiting: a clock moved by hand stands in for both
 * system clocks, and the null tick length leaves every later reading of them to `stoppedSince`.
 * Each test notes a wall time, moves the clock, then asks whether a gap of 2000 ms or more began
 * at or after that time.
 */
import { describe, expect, it } from 'vitest';
import { PauseWatch } from './pause-watch';

/** A clock moved by hand: `steady` and `wall` advance together unless told otherwise. */
function handClock() {
  const clock = { steadyMs: 0, wallMs: 1_000_000 };
  return {
    clock,
    source: { steady: () => clock.steadyMs, wall: () => clock.wallMs },
    pass(ms: number) {
      clock.steadyMs += ms;
      clock.wallMs += ms;
    },
  };
}

describe('PauseWatch', () => {
  it.each([
    {
      name: 'a write taken in before a 3 s stop',
      steps: [100, 100, 3000],
      takenAt: 0,
      stopped: true,
    },
    { name: 'a write taken in after the stop', steps: [3000, 100], takenAt: 3000, stopped: false },
    { name: 'steady ticks of 1.9 s', steps: [1900, 1900, 1900], takenAt: 0, stopped: false },
    { name: 'a stop still under way when asked', steps: [100, 2500], takenAt: 50, stopped: true },
  ])('$name: stopped since = $stopped', ({ steps, takenAt, stopped }) => {
    const { source, clock, pass } = handClock();
    const watch = new PauseWatch(2000, source, null);
    const since = clock.wallMs + takenAt;
    // Every step but the last is seen by the timer; the last one only when asked.
    steps.forEach((ms, i) => {
      pass(ms);
      // Called for its tick alone; the answer is dropped. In the first case the ticks at 100 and
      // 200 make the 3000 ms gap begin at wall time 1,000,200, later than `since` at 1,000,000.
      if (i < steps.length - 1) watch.stoppedSince(-Infinity);
    });
    expect(watch.stoppedSince(since)).toBe(stopped);
  });

  it('takes a wall clock set forward for no stop', () => {
    const { source, clock } = handClock();
    const watch = new PauseWatch(2000, source, null);
    const since = clock.wallMs;
    clock.wallMs += 60_000;
    clock.steadyMs += 100;
    expect(watch.stoppedSince(since)).toBe(false);
  });

  it('remembers a stop after the timer has seen it', () => {
    const { source, clock, pass } = handClock();
    const watch = new PauseWatch(2000, source, null);
    const since = clock.wallMs;
    pass(5000);
    watch.stoppedSince(Number.POSITIVE_INFINITY);
    pass(100);
    // The stop began at 1,000,000, exactly `since`, and an equal time counts; asked from 1,005,100
    // on, it is over.
    expect(watch.stoppedSince(since)).toBe(true);
    expect(watch.stoppedSince(clock.wallMs)).toBe(false);
  });
});
