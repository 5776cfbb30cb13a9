/**
 * Loaded into the server process by `npm run bench:server` (`--import`), never by the
 * server itself: measures how long the event loop was blocked. On SIGUSR2 it prints
 * one line `loop-delay {"maxMs":…,"p99Ms":…}` covering the time since the last one.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';

const histogram = monitorEventLoopDelay({ resolution: 1 });
histogram.enable();
process.on('SIGUSR2', () => {
  const ms = (ns: number) => Math.round((ns / 1e6) * 100) / 100;
  process.stdout.write(
    `loop-delay ${JSON.stringify({ maxMs: ms(histogram.max), p99Ms: ms(histogram.percentile(99)) })}\n`,
  );
  histogram.reset();
});
