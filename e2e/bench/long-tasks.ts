/**
 * Benchmark (`npm run bench:tasks`): the main thread's long tasks while a first screen
 * starts, from Chromium's own trace, without throttling.
 *
 * Lighthouse's blocking time multiplies each task it saw by four (its phone's slower
 * processor) and counts what lies beyond 50 ms: every task longer than 12.5 ms here
 * blocks the phone. Its simulated figures swing by hundreds of milliseconds between runs
 * on a shared machine; the tasks themselves, measured directly, swing much less, so
 * this is the bench to tell which task a change made shorter. The screens, devices and
 * builds are those of `npm run bench:lighthouse` (same --dir, --server, --no-build,
 * --floor, --screens and --runs, default 5).
 *
 * For each screen and build it prints the medians of: the tasks over 12.5 ms after the
 * first paint, the longest of them, their blocking time at 4× (the sum of 4 × task −
 * 50 ms) and the largest paint as the page saw it. --verbose prints each run's long
 * tasks as start:duration in ms.
 *
 * Not a test: it prints the table and exits 0 whatever the figures are.
 */
import { readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import puppeteer, { type Browser } from 'puppeteer-core';
import { chromiumPath } from '../helpers/chromium';
import {
  BUILD_OPTIONS,
  buildsFromArgs,
  measureInTurns,
  median,
  pickScreens,
  textTable,
  type Build,
  type Screen,
  benchChromiumArgs,
  deviceCookies,
} from './first-screens';

const { values } = parseArgs({
  options: {
    ...BUILD_OPTIONS,
    runs: { type: 'string', default: '5' },
    verbose: { type: 'boolean', default: false },
  },
});

const RUNS = Number(values.runs);
/** A task this long blocks a processor four times slower for more than 50 ms. */
const LONG_MS = 12.5;
/** The page keeps working after the network is idle (deferred blocks, the menu). */
const SETTLE_MS = 3500;

interface Tasks {
  /** [start, duration] in ms from the navigation, for the tasks over LONG_MS. */
  long: [number, number][];
  blocking: number;
  lcp: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { documentLoaderURL?: string; isLoadingMainFrame?: boolean } };
}

async function measure(browser: Browser, url: string, device: Record<string, string>) {
  const page = await browser.newPage();
  const file = join(tmpdir(), `zalu-tasks-${process.pid}.json`);
  try {
    await page.setViewport({ width: 390, height: 844 });
    const cdp = await page.createCDPSession();
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Storage.clearDataForOrigin', {
      origin: new URL(url).origin,
      storageTypes: 'all',
    });
    for (const cookie of deviceCookies(device))
      await cdp.send('Network.setCookie', { ...cookie, url });
    await page.evaluateOnNewDocument((keys: Record<string, string>) => {
      for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
    }, device);
    await page.tracing.start({
      path: file,
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink.user_timing',
        'loading',
      ],
    });
    await page.goto(url, { waitUntil: 'networkidle0' });
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    await page.tracing.stop();
    return tasksOf(
      (JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] }).traceEvents,
      url,
    );
  } finally {
    await page.close();
    rmSync(file, { force: true });
  }
}

/** The main thread's tasks after the first paint: the thread that started the navigation. */
function tasksOf(events: TraceEvent[], url: string): Tasks {
  const start = events.find(
    (e) =>
      e.name === 'navigationStart' && e.args?.data?.documentLoaderURL?.startsWith(url) === true,
  );
  if (start === undefined) throw new Error(`no navigation to ${url} in the trace`);
  const nav = start.ts;
  const fcp = events.find((e) => e.name === 'firstContentfulPaint' && e.ts >= nav)?.ts ?? nav;
  const lcp = events
    .filter((e) => e.name === 'largestContentfulPaint::Candidate' && e.ts >= nav)
    .at(-1)?.ts;
  const tasks = events.filter(
    (e) =>
      e.ph === 'X' &&
      e.name === 'RunTask' &&
      e.pid === start.pid &&
      e.tid === start.tid &&
      e.ts >= nav,
  );
  const long: [number, number][] = [];
  let blocking = 0;
  for (const task of tasks) {
    if (task.ts < fcp) continue;
    const ms = (task.dur ?? 0) / 1000;
    blocking += Math.max(0, 4 * ms - 50);
    if (ms > LONG_MS) long.push([Math.round((task.ts - nav) / 1000), Math.round(ms)]);
  }
  return { long, blocking, lcp: lcp === undefined ? NaN : (lcp - nav) / 1000 };
}

function table(builds: Build<Tasks>[], screens: Screen[]): string {
  const head = ['screen', 'build', 'long tasks', 'longest ms', 'blocking at 4× ms', 'LCP ms'];
  const rows = [head];
  for (const screen of screens) {
    for (const build of builds) {
      const runs = build.runs.get(screen.name) ?? [];
      const m = (pick: (t: Tasks) => number) => median(runs.map(pick));
      rows.push([
        screen.name,
        build.label,
        String(m((t) => t.long.length)),
        String(Math.round(m((t) => Math.max(0, ...t.long.map(([, d]) => d))))),
        String(Math.round(m((t) => t.blocking))),
        String(Math.round(m((t) => t.lcp))),
      ]);
    }
  }
  return textTable(head, rows.slice(1));
}

async function main(): Promise<void> {
  const builds = buildsFromArgs<Tasks>(values);
  const screens = pickScreens(values.screens);
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: benchChromiumArgs(values.tls),
  });
  try {
    await measureInTurns(
      builds,
      screens,
      RUNS,
      (url, device) => measure(browser, url, device),
      (tasks, screen, build, run) => {
        if (!values.verbose) return;
        console.log(
          `${screen.name.padEnd(6)} run ${run}/${RUNS} ${build.label}: ` +
            `${Math.round(tasks.blocking)} ms blocking; ` +
            tasks.long.map(([at, ms]) => `${at}:${ms}`).join(' '),
        );
      },
    );
  } finally {
    await browser.close();
  }
  console.log(
    `\nLong tasks (over ${LONG_MS} ms) after the first paint, unthrottled Chromium at 390x844, ` +
      `median of ${RUNS} per figure`,
  );
  console.log(table(builds, screens));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
