/**
 * What the first-screen benchmarks share (`npm run bench:lighthouse`, `npm run
 * bench:tasks`): the four screens and the device each starts on, the customer they
 * sign in as, the builds named on the command line and the back end that serves each.
 */
import { spawnSync } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { existsSync, readdirSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { AUTH_PATHS, type AuthSuccess } from '../../core/protocol';
import { demoTown } from '../../core/seed/demo-town';
import { DbClient } from '../../server/client/db-client';
import { freePort } from '../../server/testing/child-server';
import { throwAwayCertificate, type ThrowAwayCertificate } from '../../server/testing/certificate';
import { chromiumArgs } from '../helpers/chromium';
import { BUILD_DIRS, startStack, type Stack } from '../helpers/stack';

/** The business the signed-in customer is shopping: the one home offers on its button. */
const SHOPPED = 'super-zalu';

export interface Screen {
  name: string;
  path: string;
  /** Device keys (Capacitor Preferences on the web: localStorage) the page starts with. */
  device?: (customer: Customer) => Record<string, string>;
}

export interface Customer {
  uid: string;
  token: string;
}

/** One build under measurement, and the figures of its runs by screen. */
export interface Build<F> {
  label: string;
  dir: string;
  /** The checkout whose back end serves this build; this one when not given. */
  serverRoot?: string;
  /** Served over HTTPS, HTTP/2 beside HTTP/1.1, with a throw-away certificate. */
  tls?: boolean;
  stack?: Stack;
  customer?: Customer;
  runs: Map<string, F[]>;
}

/**
 * The command line's builds: --dir label=folder (repeatable), --server label=checkout,
 * --no-build, --floor for the one-page Ionic app beside them (e2e/bench/floor), and
 * --tls to measure each of them also over HTTPS and HTTP/2 (a throw-away certificate;
 * the floor too, and a build another checkout's server serves if that server takes
 * TLS_CERT and TLS_KEY).
 * With --screens, the options both first-screen benches take alike.
 */
export const BUILD_OPTIONS = {
  dir: { type: 'string', multiple: true },
  server: { type: 'string', multiple: true },
  screens: { type: 'string', default: 'home,store,cart,news' },
  'no-build': { type: 'boolean', default: false },
  floor: { type: 'boolean', default: false },
  tls: { type: 'boolean', default: false },
} as const;

/** The values parseArgs gives for BUILD_OPTIONS. */
export interface BuildArgs {
  dir?: string[];
  server?: string[];
  'no-build': boolean;
  floor: boolean;
  tls: boolean;
}

const FLOOR = { label: 'one-page Ionic app', dir: 'dist/bench-floor/browser' };

function runBuild(args: string[], what: string): void {
  console.log(`Building ${what}…`);
  const result = spawnSync(process.execPath, ['scripts/build.mjs', ...args, '--progress=false'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`the build of ${what} failed`);
}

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

export const SCREENS: Screen[] = [
  { name: 'home', path: '/dashboard' },
  { name: 'store', path: '/store', device: signedInDevice },
  { name: 'cart', path: '/cart', device: withCart },
  { name: 'news', path: '/news' },
];

/**
 * The cookies a device holds beside its keys: the app keeps "rid" in one as well, for the
 * server to name the store's cover in the page (see local-store.ts).
 */
export function deviceCookies(device: Record<string, string>): { name: string; value: string }[] {
  const raw = device['CapacitorStorage.rid'];
  const rid: unknown = raw === undefined ? null : JSON.parse(raw);
  return typeof rid === 'string' && rid !== ''
    ? [{ name: 'zalu.rid', value: encodeURIComponent(rid) }]
    : [];
}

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
export async function warmUp(baseURL: string, dir: string, ca?: Buffer): Promise<void> {
  const files = readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
  // A few at a time: the back end limits the connections one client may hold open.
  const queue = ['br', 'gzip'].flatMap((encoding) => files.map((file) => ({ file, encoding })));
  const worker = async (): Promise<void> => {
    for (let next = queue.shift(); next; next = queue.shift()) {
      await send(`${baseURL}/${next.file}`, { headers: { 'accept-encoding': next.encoding } }, ca);
    }
  };
  await Promise.all(Array.from({ length: 4 }, worker));
}

/** Registers a customer with a profile and an address, as the app's screens would. */
export async function registerCustomer(baseURL: string, ca?: Buffer): Promise<Customer> {
  const email = `lighthouse.${Date.now()}@example.com`;
  const response = await send(
    baseURL + AUTH_PATHS.signUp,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: baseURL },
      body: JSON.stringify({ email, password: 'clave-bench-1' }),
    },
    ca,
  );
  if (response.status !== 200)
    throw new Error(`sign-up failed: ${response.status} ${response.text}`);
  const { uid, token } = JSON.parse(response.text) as AuthSuccess;
  const client = await DbClient.connect(
    baseURL,
    { token },
    { origin: baseURL, ...(ca ? { ca } : {}) },
  );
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

/** A request over HTTP or HTTPS (trusting `ca`, the bench's own certificate). */
function send(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string },
  ca?: Buffer,
): Promise<{ status: number; text: string }> {
  return new Promise((done, fail) => {
    const options = { method: init.method ?? 'GET', headers: init.headers ?? {} };
    const answer = (res: import('node:http').IncomingMessage) => {
      const parts: Buffer[] = [];
      res.on('data', (chunk: Buffer) => parts.push(chunk));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString() }),
      );
    };
    const req = url.startsWith('https:')
      ? httpsRequest(url, { ...options, ...(ca ? { ca } : {}) }, answer)
      : httpRequest(url, options, answer);
    req.on('error', fail);
    req.end(init.body);
  });
}

export function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

export function buildsFromArgs<F>(values: BuildArgs): Build<F>[] {
  const builds = appBuilds<F>(values);
  if (values.floor) {
    if (!values['no-build'] || !existsSync(join(FLOOR.dir, 'index.html')))
      runBuild(['bench-floor'], 'the one-page Ionic app');
    builds.push({ ...FLOOR, runs: new Map() });
  }
  if (!values.tls) return builds;
  // The floor gets a twin too: an app over HTTP/2 is only compared fairly with a floor
  // over HTTP/2. Another checkout's server must take TLS_CERT and TLS_KEY itself.
  return builds.flatMap((build) => [
    build,
    { ...build, label: `${build.label}, h2`, tls: true, runs: new Map() },
  ]);
}

function appBuilds<F>(values: BuildArgs): Build<F>[] {
  const given = values.dir ?? [];
  if (given.length === 0) {
    if (!values['no-build']) runBuild([], 'the default configuration');
    return [{ label: 'this tree', dir: BUILD_DIRS.local, runs: new Map() }];
  }
  const servers = new Map(
    (values.server ?? []).map((entry) => {
      const at = entry.indexOf('=');
      if (at <= 0) throw new Error(`--server wants label=checkout, not ${entry}`);
      return [entry.slice(0, at), resolve(entry.slice(at + 1))] as const;
    }),
  );
  const builds: Build<F>[] = given.map((entry, i) => {
    const at = entry.indexOf('=');
    const build: Build<F> =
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

/** The screens named by --screens (comma-separated), in their own order. */
export function pickScreens(names: string): Screen[] {
  const wanted = names.split(',').map((name) => name.trim());
  const screens = SCREENS.filter((screen) => wanted.includes(screen.name));
  if (screens.length === 0) throw new Error(`no such screens: ${names}`);
  return screens;
}

/**
 * Serves each build from a fresh back end, signs a customer up on it, then measures
 * every screen `runs` times. Builds take turns, screen by screen, so that a slower
 * minute of the machine falls on all of them alike.
 */
export async function measureInTurns<F>(
  builds: Build<F>[],
  screens: Screen[],
  runs: number,
  measure: (
    url: string,
    device: Record<string, string>,
    screen: Screen,
    build: Build<F>,
  ) => Promise<F>,
  report: (figures: F, screen: Screen, build: Build<F>, run: number) => void,
): Promise<void> {
  let certificate: ThrowAwayCertificate | undefined;
  try {
    for (const build of builds) {
      if (build.tls) certificate ??= throwAwayCertificate();
      const tls = build.tls ? certificate : undefined;
      build.stack = await startStack({
        appDir: build.dir,
        appPort: await freePort(),
        serverRoot: build.serverRoot,
        ...(tls ? { tls } : {}),
      });
      await warmUp(build.stack.baseURL, build.dir, tls?.cert);
      build.customer = await registerCustomer(build.stack.baseURL, tls?.cert);
    }
    for (const screen of screens) {
      for (let run = 1; run <= runs; run++) {
        for (const build of builds) {
          const { stack, customer } = build;
          if (!stack || !customer) continue;
          let figures: F;
          try {
            figures = await measure(
              stack.baseURL + screen.path,
              screen.device?.(customer) ?? {},
              screen,
              build,
            );
          } catch (err) {
            // One lost load (a crashed page, a timeout) is reported and left out of the medians.
            console.warn(`${screen.name} run ${run}/${runs} ${build.label} failed: ${String(err)}`);
            continue;
          }
          build.runs.set(screen.name, [...(build.runs.get(screen.name) ?? []), figures]);
          report(figures, screen, build, run);
        }
      }
    }
  } finally {
    for (const build of builds) await build.stack?.stop();
    certificate?.remove();
  }
}

/** Rows under a heading, in columns: the first two to the left, the figures to the right. */
export function textTable(head: string[], rows: string[][]): string {
  const all = [head, ...rows];
  const widths = head.map((_, c) => Math.max(...all.map((row) => (row[c] ?? '').length)));
  const line = (row: string[]) =>
    row
      .map((cell, c) => (c < 2 ? cell.padEnd(widths[c] ?? 0) : cell.padStart(widths[c] ?? 0)))
      .join('  ');
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

/**
 * Chromium's flags for the first-screen benches: off the network, the throw-away
 * certificate of --tls taken, and without its sandbox only when run as root, where
 * Chromium will not start with it.
 */
export function benchChromiumArgs(
  tls: boolean | undefined,
  extra: readonly string[] = [],
): string[] {
  return [
    ...chromiumArgs(),
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...extra,
    ...(tls ? ['--ignore-certificate-errors'] : []),
  ];
}
