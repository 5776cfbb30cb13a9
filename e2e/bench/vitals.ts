/**
 * Benchmark (`npm run bench:vitals`): what a customer on a mid-range phone and a poor
 * link feels on a first visit: Chromium's own CPU slowdown (4×) and Slow 4G, a cold
 * browser per load, and the page's own observers for the largest paint (LCP), layout
 * shift (CLS) and the slowest answer to a tap (INP). Lighthouse's simulation models
 * neither the WebSocket's round trips, nor chunks fetched one level of imports after
 * another, nor the real layout shift; this does, on the real network path.
 *
 * The screens, devices and builds are those of `npm run bench:lighthouse` (--dir,
 * --server, --no-build, --floor, --screens; --runs, default 5). Beside them, on the store
 * (signed in, first visit): the time from a tap on the cart button to the cart drawn,
 * and the INP of "Añadir" on the product opened from the store. The service worker is
 * kept out: this is the visit before it has fetched the app in the background.
 * `--filmstrip <folder>` keeps the first run's frames of every screen and build as PNGs
 * named by their time after the navigation in ms.
 *
 * Not a test: it prints the table and exits 0 whatever the figures are.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import puppeteer, {
  type Browser,
  type CDPSession,
  type ElementHandle,
  type Page,
} from 'puppeteer-core';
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
} from './first-screens';

const { values } = parseArgs({
  options: {
    ...BUILD_OPTIONS,
    runs: { type: 'string', default: '5' },
    filmstrip: { type: 'string' },
  },
});

const RUNS = Number(values.runs);
/** Lighthouse's "Slow 4G" as its devtools throttling applies it (and Chromium's own). */
const SLOW_4G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: (1.6 * 1024 * 0.9 * 1024) / 8,
  uploadThroughput: (750 * 0.9 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;
/** After the network has gone quiet the page may still paint and shift (late blocks). */
const SETTLE_MS = 3000;
const TIMEOUT_MS = 60_000;

interface Vitals {
  lcp: number;
  cls: number;
  /** Store only: tap on the cart button → the cart's lines drawn, in ms. */
  cartOpens?: number;
  /** Store only: INP of "Añadir" on a product opened from the store, in ms. */
  addInp?: number;
}

/** The page's own observers, installed before any of its code runs. */
function observeVitals(): void {
  const state = { lcp: 0, cls: 0, inp: 0 };
  Object.assign(window, { __vitals: state });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) state.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  // CLS as browsers report it: the largest burst of shifts (gaps under 1 s, at most 5 s).
  let burst = 0;
  let first = 0;
  let last = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      value: number;
      hadRecentInput: boolean;
    })[]) {
      if (entry.hadRecentInput) continue;
      if (burst > 0 && entry.startTime - last < 1000 && entry.startTime - first < 5000) {
        burst += entry.value;
      } else {
        burst = entry.value;
        first = entry.startTime;
      }
      last = entry.startTime;
      state.cls = Math.max(state.cls, burst);
    }
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { interactionId?: number })[]) {
      if (entry.interactionId) state.inp = Math.max(state.inp, entry.duration);
    }
  }).observe({ type: 'event', buffered: true, durationThreshold: 16 } as PerformanceObserverInit);
}

async function readVitals(page: Page): Promise<{ lcp: number; cls: number; inp: number }> {
  return page.evaluate(
    () => (window as unknown as { __vitals: { lcp: number; cls: number; inp: number } }).__vitals,
  );
}

/** Keeps the screencast's frames in memory, stamped with their time after `start`. */
async function filmstrip(cdp: CDPSession, start: number) {
  const frames: { ms: number; data: string }[] = [];
  cdp.on('Page.screencastFrame', (frame: { data: string; sessionId: number }) => {
    frames.push({ ms: Math.round(Date.now() - start), data: frame.data });
    void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
  });
  await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
  return frames;
}

async function measure(
  browser: Browser,
  url: string,
  device: Record<string, string>,
  screen: Screen,
  keepFrames: string | null,
): Promise<Vitals> {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  try {
    await page.setViewport({ width: 390, height: 844, isMobile: true, hasTouch: true });
    page.setDefaultTimeout(TIMEOUT_MS);

    const cdp = await page.createCDPSession();
    await cdp.send('Network.enable');
    // A first visit before the service worker has fetched the app in the background (it
    // starts 5 s in): otherwise every later screen would come from its cache.
    await cdp.send('Network.setBlockedURLs', { urls: ['*/ngsw-worker.js'] });
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.evaluateOnNewDocument((keys: Record<string, string>) => {
      for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
    }, device);
    await page.evaluateOnNewDocument(observeVitals);
    const frames = keepFrames ? await filmstrip(cdp, Date.now()) : null;
    await page.goto(url, { waitUntil: 'networkidle0', timeout: TIMEOUT_MS });
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const { lcp, cls } = await readVitals(page);
    if (frames && keepFrames) {
      await cdp.send('Page.stopScreencast');
      mkdirSync(keepFrames, { recursive: true });
      for (const frame of frames)
        writeFileSync(
          join(keepFrames, `${String(frame.ms).padStart(5, '0')}.png`),
          Buffer.from(frame.data, 'base64'),
        );
    }
    const vitals: Vitals = { lcp, cls };
    if (screen.name === 'store' && (await page.$('page-restaurant-detail')) !== null)
      Object.assign(vitals, await storeJourney(page));
    return vitals;
  } finally {
    await context.close();
  }
}

/** From the store just loaded: the cart opened and back, then a product and "Añadir". */
async function storeJourney(page: Page): Promise<Pick<Vitals, 'cartOpens' | 'addInp'>> {
  const result: Pick<Vitals, 'cartOpens' | 'addInp'> = {};
  try {
    const started = await page.evaluate(() => performance.now());
    await page.locator('.cart-button').click();
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-title')].some((title) =>
          title.textContent?.includes('Mi Carrito'),
        ),
      { timeout: TIMEOUT_MS },
    );
    result.cartOpens = (await page.evaluate(() => performance.now())) - started;
    await page.goBack();
    const product = await page.waitForSelector(
      '.ion-page:not(.ion-page-hidden) button.product:not(.placeholder)',
      { visible: true, timeout: TIMEOUT_MS },
    );
    // The way back is an animation: a tap during it lands on a page on its way out.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await product?.tap();
    const add = await page.waitForFunction(
      () =>
        [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-button')].find(
          (button) => button.textContent?.trim() === 'Añadir' && !button.hasAttribute('disabled'),
        ),
      { timeout: TIMEOUT_MS },
    );
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // INP counts from here: what came before was loading, not answering a tap.
    await page.evaluate(() => {
      (window as unknown as { __vitals: { inp: number } }).__vitals.inp = 0;
    });
    await (add as ElementHandle<Element>).tap();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    result.addInp = (await readVitals(page)).inp;
  } catch (err) {
    const shot = join(tmpdir(), `zalu-vitals-journey-${process.pid}.png`);
    await page.screenshot({ path: shot }).catch(() => undefined);
    console.warn(
      `the store journey failed (${page.url()}, screenshot ${shot}):`,
      err instanceof Error ? err.message : err,
    );
  }
  return result;
}

function table(builds: Build<Vitals>[], screens: Screen[]): string {
  const head = ['screen', 'build', 'LCP ms', 'CLS', 'cart opens ms', '"Añadir" INP ms'];
  const rows: string[][] = [];
  for (const screen of screens) {
    for (const build of builds) {
      const runs = build.runs.get(screen.name) ?? [];
      const m = (pick: (v: Vitals) => number | undefined, digits = 0) => {
        const list = runs.map(pick).filter((v): v is number => v !== undefined);
        return list.length ? median(list).toFixed(digits) : '–';
      };
      rows.push([
        screen.name,
        build.label,
        m((v) => v.lcp),
        m((v) => v.cls, 3),
        m((v) => v.cartOpens),
        m((v) => v.addInp),
      ]);
    }
  }
  return textTable(head, rows);
}

async function main(): Promise<void> {
  const builds = buildsFromArgs<Vitals>(values);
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
      (url, device, screen, build) => {
        const first = (build.runs.get(screen.name) ?? []).length === 0;
        const frames =
          values.filmstrip && first
            ? join(values.filmstrip, `${build.label.replace(/\W+/g, '-')}-${screen.name}`)
            : null;
        return measure(browser, url, device, screen, frames);
      },
      (vitals, screen, build, run) =>
        console.log(
          `${screen.name.padEnd(6)} run ${run}/${RUNS} ${build.label}: LCP ${Math.round(vitals.lcp)} ms, ` +
            `CLS ${vitals.cls.toFixed(3)}` +
            (vitals.cartOpens !== undefined ? `, cart ${Math.round(vitals.cartOpens)} ms` : '') +
            (vitals.addInp !== undefined ? `, "Añadir" INP ${Math.round(vitals.addInp)} ms` : ''),
        ),
    );
  } finally {
    await browser.close();
  }
  console.log(
    `\nFirst visits at 390x844, CPU ${CPU_SLOWDOWN}× slower and Slow 4G (Chromium's own ` +
      `throttling), the page's own observers; median of ${RUNS} per figure`,
  );
  console.log(table(builds, screens));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
