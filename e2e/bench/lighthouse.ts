/**
 * Benchmark (`npm run bench:lighthouse`): the first screen as Lighthouse sees it, on
 * a phone (its default mobile run: simulated slow 4G and a 4× slower CPU).
 *
 * Each build is served, with its compressed copies, by a freshly seeded throw-away back
 * end on its own origin, as in the end-to-end tests. Four screens are loaded
 * cold (cache and site data cleared before every run):
 *   - home (/dashboard) and news (/news) on a device that holds nothing;
 *   - the store (/store) and the cart (/cart) on the device of a signed-in customer
 *     who chose a city and an address and opened the super store, with two products
 *     in the cart for the cart: the device keys as the app writes them, put in place
 *     before the page starts.
 * Every figure is the median of the runs (3 unless --runs says otherwise), taken per
 * figure. Builds are measured in turns, screen by screen, so that a slower minute of
 * the machine falls on all of them alike.
 *
 * Usage:
 *   npm run bench:lighthouse                       builds this tree, then measures it
 *   npm run bench:lighthouse -- --no-build         measures the last build (dist/app/browser)
 *   npm run bench:lighthouse -- --dir before=/tmp/before/dist/app/browser --dir after=dist/app/browser
 *                                                  measures prebuilt folders side by side
 *   npm run bench:lighthouse -- --dir before=/tmp/old/dist/app/browser --server before=/tmp/old --dir after=dist/app/browser
 *                                                  the same, "before" served by an older checkout's
 *                                                  back end (with its node_modules), for changes
 *                                                  that lie in the server
 *   npm run bench:lighthouse -- --floor            the same, with a one-page Ionic app measured in
 *                                                  turn beside it (e2e/bench/floor): what the
 *                                                  framework alone scores on this machine
 * Options: --runs N, --screens home,store,cart,news, --port N (Chromium's debugging
 * port, default LH_CHROME_PORT or 9250), --shots DIR (each screen as Lighthouse last
 * saw it and its full report, per screen and build), --verbose (each run's largest paints as
 * the page saw them), --path (after the table, per screen and build, what the last run's
 * simulated largest paint waited for: the chain of requests and tasks that ended last in
 * each of the two graphs Lighthouse simulates, and how many requests and bytes each holds).
 *
 * Not a test: it prints the table and exits 0 whatever the figures are.
 */
import { spawn } from 'node:child_process';
import { parseArgs } from 'node:util';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import puppeteer from 'puppeteer-core';
import { chromiumPath } from '../helpers/chromium';
import {
  BUILD_OPTIONS,
  buildsFromArgs,
  measureInTurns,
  median,
  pickScreens,
  textTable,
  type Build as AnyBuild,
  type Screen,
  benchChromiumArgs,
  deviceCookies,
} from './first-screens';

const { values } = parseArgs({
  options: {
    ...BUILD_OPTIONS,
    runs: { type: 'string', default: '3' },
    port: { type: 'string', default: process.env['LH_CHROME_PORT'] ?? '9250' },
    shots: { type: 'string' },
    verbose: { type: 'boolean', default: false },
    path: { type: 'boolean', default: false },
  },
});

const RUNNER = resolve('e2e/bench/lighthouse-run.mjs');
const RUNS = Number(values.runs);
const CHROME_PORT = Number(values.port);
interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  bytes: number;
  requests: number;
  /** The page's own largest-paint entries (unthrottled), for the log. */
  paints?: string[];
  /** With --path: the simulated largest paint's two graphs (see lantern-path.mjs). */
  path?: Record<'optimistic' | 'pessimistic', SimulatedGraph>;
}

interface SimulatedGraph {
  ms: number;
  requests: number;
  kb: number;
  scripts: number;
  chain: { kind: string; what: string; kb?: number; start: number; end: number }[];
}

type Build = AnyBuild<Figures>;

/** What the runs reported about themselves, for the table's heading. */
const seen = { lighthouse: '', browser: '' };

/** One Lighthouse run in a child process (see lighthouse-run.mjs for why). */
function measure(
  url: string,
  device: Record<string, string>,
  saved: { shot?: string; report?: string; path?: boolean },
): Promise<Figures> {
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      [
        RUNNER,
        JSON.stringify({
          url,
          port: CHROME_PORT,
          device,
          cookies: deviceCookies(device),
          ...saved,
        }),
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', fail);
    child.once('exit', (code) => {
      const last = out.trim().split('\n').at(-1) ?? '';
      if (code !== 0 || !last.startsWith('{')) {
        fail(new Error(`Lighthouse on ${url} failed (${code}):\n${out}${errors}`));
        return;
      }
      const result = JSON.parse(last) as Figures & { lighthouse: string; browser: string };
      seen.lighthouse = result.lighthouse;
      seen.browser = result.browser;
      done(result);
    });
  });
}

function table(builds: Build[], screens: Screen[]): string {
  const head = [
    'screen',
    'build',
    'score',
    'FCP s',
    'LCP s',
    'TBT ms',
    'CLS',
    'transfer KB',
    'requests',
  ];
  const rows = [head];
  for (const screen of screens) {
    for (const build of builds) {
      const runs = build.runs.get(screen.name) ?? [];
      const m = (pick: (f: Figures) => number) => median(runs.map(pick));
      rows.push([
        screen.name,
        build.label,
        String(Math.round(m((f) => f.score))),
        (m((f) => f.fcp) / 1000).toFixed(2),
        (m((f) => f.lcp) / 1000).toFixed(2),
        String(Math.round(m((f) => f.tbt))),
        m((f) => f.cls).toFixed(3),
        (m((f) => f.bytes) / 1024).toFixed(1),
        String(Math.round(m((f) => f.requests))),
      ]);
    }
  }
  return textTable(head, rows.slice(1));
}

/** Where the last run of a screen and build leaves its picture and report (--shots). */
function keep(screen: Screen, build: Build): { shot?: string; report?: string; path?: boolean } {
  const path = values.path ? { path: true } : {};
  if (!values.shots) return path;
  const name = `${screen.name}-${build.label.replace(/[^\w.-]+/g, '_')}`;
  return {
    shot: join(values.shots, `${name}.jpg`),
    report: join(values.shots, `${name}.json`),
    ...path,
  };
}

/** --path: the last run's simulated chains, one block per screen and build. */
function paths(builds: Build[], screens: Screen[]): string {
  const blocks: string[] = [];
  for (const screen of screens) {
    for (const build of builds) {
      const path = build.runs.get(screen.name)?.at(-1)?.path;
      if (!path) continue;
      const lines = [`${screen.name}, ${build.label} (last run)`];
      for (const name of ['optimistic', 'pessimistic'] as const) {
        const graph = path[name];
        lines.push(
          `  ${name}: ${Math.round(graph.ms)} ms, behind ${graph.requests} requests ` +
            `(${graph.kb.toFixed(1)} KB, ${graph.scripts} scripts); the chain that ended last:`,
        );
        for (const step of graph.chain) {
          const span = `${Math.round(step.start)}–${Math.round(step.end)} ms`.padStart(16);
          const size = step.kb === undefined ? '' : `  ${step.kb.toFixed(1)} KB`;
          lines.push(`    ${span}  ${step.kind.padEnd(10)} ${step.what}${size}`);
        }
      }
      blocks.push(lines.join('\n'));
    }
  }
  return blocks.length
    ? '\nThe simulated largest paint: what each graph waited for\n\n' + blocks.join('\n\n')
    : '';
}

async function main(): Promise<void> {
  const builds = buildsFromArgs<Figures>(values);
  const screens = pickScreens(values.screens);
  if (values.shots) mkdirSync(values.shots, { recursive: true });
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    defaultViewport: null,
    args: benchChromiumArgs(values.tls, [`--remote-debugging-port=${CHROME_PORT}`]),
  });
  try {
    await measureInTurns(
      builds,
      screens,
      RUNS,
      (url, device, screen, build) => measure(url, device, keep(screen, build)),
      (result, screen, build, run) =>
        console.log(
          `${screen.name.padEnd(6)} run ${run}/${RUNS} ${build.label}: score ${result.score}, ` +
            `LCP ${(result.lcp / 1000).toFixed(2)} s, TBT ${Math.round(result.tbt)} ms` +
            (values.verbose ? `\n    largest paints: ${result.paints?.join(' → ')}` : ''),
        ),
    );
  } finally {
    await browser.close();
  }
  console.log(
    `\nLighthouse ${seen.lighthouse} mobile (simulated throttling) in ${seen.browser}, ` +
      `median of ${RUNS} per figure`,
  );
  console.log(table(builds, screens));
  if (values.path) console.log(paths(builds, screens));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
