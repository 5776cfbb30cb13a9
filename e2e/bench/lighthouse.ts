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
 * Options: --runs N, --screens home,store,cart,news, --port N (Chromium's debugging
 * port, default LH_CHROME_PORT or 9250), --shots DIR (each screen as Lighthouse last
 * saw it and its full report, per screen and build), --verbose (each run's largest paints as
 * the page saw them).
 *
 * Not a test: it prints the table and exits 0 whatever the figures are.
 */
import { spawn, spawnSync } from 'node:child_process';
import { parseArgs } from 'node:util';
import { mkdirSync, readdirSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import puppeteer from 'puppeteer-core';
import { AUTH_PATHS, type AuthSuccess } from '../../core/protocol';
import { demoTown } from '../../core/seed/demo-town';
import { DbClient } from '../../server/client/db-client';
import { freePort } from '../../server/testing/child-server';
import { chromiumArgs, chromiumPath } from '../helpers/chromium';
import { BUILD_DIRS, startStack, type Stack } from '../helpers/stack';

const { values } = parseArgs({
  options: {
    dir: { type: 'string', multiple: true },
    server: { type: 'string', multiple: true },
    runs: { type: 'string', default: '3' },
    screens: { type: 'string', default: 'home,store,cart,news' },
    port: { type: 'string', default: process.env['LH_CHROME_PORT'] ?? '9250' },
    'no-build': { type: 'boolean', default: false },
    shots: { type: 'string' },
    verbose: { type: 'boolean', default: false },
  },
});

const RUNNER = resolve('e2e/bench/lighthouse-run.mjs');
const RUNS = Number(values.runs);
const CHROME_PORT = Number(values.port);
/** The business the signed-in customer is shopping: the one home offers on its button. */
const SHOPPED = 'super-zalu';

interface Screen {
  name: string;
  path: string;
  /** Device keys (Capacitor Preferences on the web: localStorage) the page starts with. */
  device?: (customer: Customer) => Record<string, string>;
}

interface Customer {
  uid: string;
  token: string;
}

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
}

interface Build {
  label: string;
  dir: string;
  /** The checkout whose back end serves this build; this one when not given. */
  serverRoot?: string;
  stack?: Stack;
  customer?: Customer;
  runs: Map<string, Figures[]>;
}

/** What the runs reported about themselves, for the table's heading. */
const seen = { lighthouse: '', browser: '' };

const ADDRESS = { id: 'bench-casa', address: 'San Martín 742', flat: '2° B', note: 'Timbre 2' };

/** The keys a signed-in customer's device holds after choosing a city and an address. */
function signedInDevice(customer: Customer): Record<string, string> {
  return {
    'zalu.session': customer.token,
    ...deviceKeys({
      uid: customer.uid,
      selectedCity: firstCityName(),
      currentLocation: ADDRESS,
      rid: SHOPPED,
      // The welcome pop-up was seen on an earlier visit.
      popupsViewed: demoTown()
        .filter((doc) => doc.path.startsWith('popups/'))
        .map((doc) => ({ id: doc.path.slice('popups/'.length) })),
    }),
  };
}

function withCart(customer: Customer): Record<string, string> {
  const items = demoTown().filter(
    (doc) =>
      doc.path.startsWith('menuItems/') &&
      doc.data['restaurantID'] === SHOPPED &&
      doc.data['status'] === 'enable',
  );
  const lines = items.slice(0, 2).map((doc, i) => {
    const prices = Array.isArray(doc.data['price']) ? doc.data['price'] : [];
    const price = (prices[0] ?? { pname: '', value: 0 }) as {
      pname: string;
      value: number;
      specialPrice?: number;
    };
    const quantity = i + 1;
    return {
      itemTotalPrice: (price.specialPrice ?? price.value) * quantity,
      item: {
        itemId: doc.path.slice('menuItems/'.length),
        extraOptions: [],
        extraDescription: '',
        extraLimit: null,
        price,
        title: doc.data['title'],
        thumb: doc.data['thumb'],
        itemQunatity: quantity,
        offer: doc.data['offer'] === true,
      },
    };
  });
  const store = demoTown().find((doc) => doc.path === `business/${SHOPPED}`);
  return {
    ...signedInDevice(customer),
    ...deviceKeys({ Cart: lines, restaurantName: store?.data['storeName'] ?? '' }),
  };
}

const SCREENS: Screen[] = [
  { name: 'home', path: '/dashboard' },
  { name: 'store', path: '/store', device: signedInDevice },
  { name: 'cart', path: '/cart', device: withCart },
  { name: 'news', path: '/news' },
];

/** Device keys as LocalStore writes them on the web: JSON under "CapacitorStorage.". */
function deviceKeys(keys: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(keys).map(([key, value]) => [`CapacitorStorage.${key}`, JSON.stringify(value)]),
  );
}

function firstCityName(): string {
  const city = demoTown().find((doc) => doc.path.startsWith('cities/'));
  return typeof city?.data['name'] === 'string' ? city.data['name'] : '';
}

/**
 * Fetches every file once in each encoding: the app server compresses a file on its
 * first request, and that once-only wait must not fall into a measured load.
 */
async function warmUp(baseURL: string, dir: string): Promise<void> {
  const files = readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
  // A few at a time: the back end limits the connections one client may hold open.
  const queue = ['br', 'gzip'].flatMap((encoding) => files.map((file) => ({ file, encoding })));
  const worker = async (): Promise<void> => {
    for (let next = queue.shift(); next; next = queue.shift()) {
      const response = await fetch(`${baseURL}/${next.file}`, {
        headers: { 'accept-encoding': next.encoding },
      });
      await response.arrayBuffer();
    }
  };
  await Promise.all(Array.from({ length: 4 }, worker));
}

/** Registers a customer with a profile and an address, as the app's screens would. */
async function registerCustomer(baseURL: string): Promise<Customer> {
  const email = `lighthouse.${Date.now()}@example.com`;
  const response = await fetch(baseURL + AUTH_PATHS.signUp, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: baseURL },
    body: JSON.stringify({ email, password: 'clave-bench-1' }),
  });
  if (!response.ok) throw new Error(`sign-up failed: ${response.status} ${await response.text()}`);
  const { uid, token } = (await response.json()) as AuthSuccess;
  const client = await DbClient.connect(baseURL, { token }, { origin: baseURL });
  try {
    const { id, ...address } = ADDRESS;
    for (const [path, data] of [
      [
        `users/${uid}`,
        { name: 'Banco de Pruebas', email, image: '', mobileNo: '351 555 0102', role: 'User' },
      ],
      [`users/${uid}/address/${id}`, address],
    ] as const) {
      const result = await client.request({ type: 'set', path, data });
      if (!result.ok) throw new Error(`writing ${path} failed: ${result.error?.message}`);
    }
  } finally {
    await client.close();
  }
  return { uid, token };
}

/** One Lighthouse run in a child process (see lighthouse-run.mjs for why). */
function measure(
  url: string,
  device: Record<string, string>,
  saved: { shot?: string; report?: string },
): Promise<Figures> {
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      [RUNNER, JSON.stringify({ url, port: CHROME_PORT, device, ...saved })],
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

function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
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
  const widths = head.map((_, c) => Math.max(...rows.map((row) => (row[c] ?? '').length)));
  const line = (row: string[]) =>
    row
      .map((cell, c) => (c < 2 ? cell.padEnd(widths[c] ?? 0) : cell.padStart(widths[c] ?? 0)))
      .join('  ');
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.slice(1).map(line)].join(
    '\n',
  );
}

function buildsFromArgs(): Build[] {
  const given = values.dir ?? [];
  if (given.length === 0) {
    if (!values['no-build']) {
      console.log('Building the default configuration…');
      const result = spawnSync(process.execPath, ['scripts/build.mjs', '--progress=false'], {
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      if (result.status !== 0) throw new Error('the build failed');
    }
    return [{ label: 'this tree', dir: BUILD_DIRS.local, runs: new Map() }];
  }
  const servers = new Map(
    (values.server ?? []).map((entry) => {
      const at = entry.indexOf('=');
      if (at <= 0) throw new Error(`--server wants label=checkout, not ${entry}`);
      return [entry.slice(0, at), resolve(entry.slice(at + 1))] as const;
    }),
  );
  const builds: Build[] = given.map((entry, i) => {
    const at = entry.indexOf('=');
    const build: Build =
      at > 0
        ? { label: entry.slice(0, at), dir: entry.slice(at + 1), runs: new Map() }
        : { label: `build ${i + 1}`, dir: entry, runs: new Map() };
    build.serverRoot = servers.get(build.label);
    return build;
  });
  for (const label of servers.keys())
    if (!builds.some((build) => build.label === label))
      throw new Error(`--server ${label}: no such --dir`);
  return builds;
}

/** Where the last run of a screen and build leaves its picture and report (--shots). */
function keep(screen: Screen, build: Build): { shot?: string; report?: string } {
  if (!values.shots) return {};
  const name = `${screen.name}-${build.label.replace(/[^\w.-]+/g, '_')}`;
  return { shot: join(values.shots, `${name}.jpg`), report: join(values.shots, `${name}.json`) };
}

async function main(): Promise<void> {
  const builds = buildsFromArgs();
  const wanted = values.screens.split(',').map((name) => name.trim());
  const screens = SCREENS.filter((screen) => wanted.includes(screen.name));
  if (screens.length === 0) throw new Error(`no such screens: ${values.screens}`);
  if (values.shots) mkdirSync(values.shots, { recursive: true });
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    defaultViewport: null,
    args: [...chromiumArgs(), '--no-sandbox', `--remote-debugging-port=${CHROME_PORT}`],
  });
  try {
    for (const build of builds) {
      build.stack = await startStack({
        appDir: build.dir,
        appPort: await freePort(),
        serverRoot: build.serverRoot,
      });
      await warmUp(build.stack.baseURL, build.dir);
      build.customer = await registerCustomer(build.stack.baseURL);
    }
    for (const screen of screens) {
      for (let run = 1; run <= RUNS; run++) {
        for (const build of builds) {
          const { stack, customer } = build;
          if (!stack || !customer) continue;
          const result = await measure(
            stack.baseURL + screen.path,
            screen.device?.(customer) ?? {},
            keep(screen, build),
          );
          build.runs.set(screen.name, [...(build.runs.get(screen.name) ?? []), result]);
          console.log(
            `${screen.name.padEnd(6)} run ${run}/${RUNS} ${build.label}: score ${result.score}, ` +
              `LCP ${(result.lcp / 1000).toFixed(2)} s, TBT ${Math.round(result.tbt)} ms` +
              (values.verbose ? `\n    largest paints: ${result.paints?.join(' → ')}` : ''),
          );
        }
      }
    }
  } finally {
    await browser.close();
    for (const build of builds) await build.stack?.stop();
  }
  console.log(
    `\nLighthouse ${seen.lighthouse} mobile (simulated throttling) in ${seen.browser}, ` +
      `median of ${RUNS} per figure`,
  );
  console.log(table(builds, screens));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
