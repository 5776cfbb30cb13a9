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
 * once after the store has settled and once on another cold load, tapped as soon as a tap
 * reaches the button (with the layout shift from that tap on), and the INP of "Añadir" on
 * the product opened from the store. The service worker is
 * kept out: this is the visit before it has fetched the app in the background.
 * `--filmstrip <folder>` keeps the first run's frames of every screen and build as PNGs
 * named by their time after the navigation in ms; `--cpu <n>` sets the CPU slowdown.
 *
 * Not a test: it prints the table and exits 0 whatever the figures are.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import puppeteer, {
  type Browser,
  type BrowserContext,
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
  deviceCookies,
} from './first-screens';

const { values } = parseArgs({
  options: {
    ...BUILD_OPTIONS,
    runs: { type: 'string', default: '5' },
    filmstrip: { type: 'string' },
    cpu: { type: 'string', default: '4' },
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
/**
 * A mid-range phone against this machine. The machine's own speed varies from hour to
 * hour (its neighbours' load): `--cpu 8` stands in for a phone twice as slow.
 */
const CPU_SLOWDOWN = Number(values.cpu);
if (!(CPU_SLOWDOWN >= 1)) throw new Error(`--cpu wants a slowdown of 1 or more, not ${values.cpu}`);
/** After the network has gone quiet the page may still paint and shift (late blocks). */
const SETTLE_MS = 3000;
const TIMEOUT_MS = 60_000;

interface Vitals {
  lcp: number;
  /** The element of the largest paint, for the log. */
  lcpElement?: string;
  cls: number;
  /** Store only: tap on the cart button, once the store has settled → the cart drawn, in ms. */
  cartOpens?: number;
  /**
   * Store only, a second cold load: the cart button tapped as soon as a tap reaches it
   * (ms after the navigation started), the time from that tap to the cart drawn, and the
   * layout shift from the tap until the cart has settled.
   */
  cartTappable?: number;
  coldCartOpens?: number;
  cartCls?: number;
  /** Store only: INP of "Añadir" on a product opened from the store, in ms. */
  addInp?: number;
}

/** The page's own observers, installed before any of its code runs. */
function observeVitals(): void {
  // The burst lives in `state` too, so that a reset from outside starts a new one.
  const state = { lcp: 0, lcpElement: '', cls: 0, inp: 0, burst: 0, first: 0, last: 0 };
  Object.assign(window, { __vitals: state });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { element: Element | null })[]) {
      state.lcp = entry.startTime;
      const element = entry.element;
      state.lcpElement = element
        ? `${element.localName}${element.id ? `#${element.id}` : ''}.${[...element.classList].join('.')}`
        : '(removed)';
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  // CLS as browsers report it: the largest burst of shifts (gaps under 1 s, at most 5 s).
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      value: number;
      hadRecentInput: boolean;
    })[]) {
      if (entry.hadRecentInput) continue;
      if (
        state.burst > 0 &&
        entry.startTime - state.last < 1000 &&
        entry.startTime - state.first < 5000
      ) {
        state.burst += entry.value;
      } else {
        state.burst = entry.value;
        state.first = entry.startTime;
      }
      state.last = entry.startTime;
      state.cls = Math.max(state.cls, state.burst);
    }
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { interactionId?: number })[]) {
      if (entry.interactionId) state.inp = Math.max(state.inp, entry.duration);
    }
  }).observe({ type: 'event', buffered: true, durationThreshold: 16 } as PerformanceObserverInit);
}

interface PageVitals {
  lcp: number;
  lcpElement: string;
  cls: number;
  inp: number;
}

async function readVitals(page: Page): Promise<PageVitals> {
  return page.evaluate(() => (window as unknown as { __vitals: PageVitals }).__vitals);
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

/** From a tap on: what came before was loading, not answering it. */
async function resetVitals(page: Page): Promise<void> {
  await page.evaluate(() => {
    const state = (window as unknown as { __vitals: Record<string, number> }).__vitals;
    Object.assign(state, { cls: 0, inp: 0, burst: 0 });
  });
}

/** A fresh browser context on the throttled phone, holding the device's keys and cookies. */
async function coldPage(browser: Browser, url: string, device: Record<string, string>) {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  await page.setViewport({ width: 390, height: 844, isMobile: true, hasTouch: true });
  page.setDefaultTimeout(TIMEOUT_MS);
  const cdp = await page.createCDPSession();
  await cdp.send('Network.enable');
  // A first visit before the service worker has fetched the app in the background (it
  // starts 5 s in): otherwise every later screen would come from its cache.
  await cdp.send('Network.setBlockedURLs', { urls: ['*/ngsw-worker.js'] });
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  for (const cookie of deviceCookies(device))
    await cdp.send('Network.setCookie', { ...cookie, url });
  await page.evaluateOnNewDocument((keys: Record<string, string>) => {
    for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
  }, device);
  await page.evaluateOnNewDocument(observeVitals);
  return { context, page, cdp };
}

/**
 * Closes a load's browser context. Chromium may already have let go of it (its page
 * crashed or was closed by a navigation): one load's loss must not end the whole run.
 */
async function closeContext(context: BrowserContext): Promise<void> {
  await context
    .close()
    .catch((err: unknown) => console.warn(`a browser context would not close: ${String(err)}`));
}

/**
 * Waits until the active screen's title reads `title` on screen: a page entering is in the
 * document, invisible, until its transition starts.
 */
async function screenTitled(page: Page, title: string): Promise<void> {
  await page.waitForFunction(
    (wanted: string) =>
      [
        ...document.querySelectorAll(
          '.ion-page:not(.ion-page-hidden):not(.ion-page-invisible) ion-title',
        ),
      ].some((t) => t.textContent?.includes(wanted)),
    { timeout: TIMEOUT_MS },
    title,
  );
}

async function measure(
  browser: Browser,
  url: string,
  device: Record<string, string>,
  screen: Screen,
  keepFrames: string | null,
): Promise<Vitals> {
  const { context, page, cdp } = await coldPage(browser, url, device);
  try {
    const frames = keepFrames ? await filmstrip(cdp, Date.now()) : null;
    await page.goto(url, { waitUntil: 'networkidle0', timeout: TIMEOUT_MS });
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const { lcp, lcpElement, cls } = await readVitals(page);
    if (frames && keepFrames) {
      await cdp.send('Page.stopScreencast');
      mkdirSync(keepFrames, { recursive: true });
      for (const frame of frames)
        writeFileSync(
          join(keepFrames, `${String(frame.ms).padStart(5, '0')}.png`),
          Buffer.from(frame.data, 'base64'),
        );
    }
    const vitals: Vitals = { lcp, lcpElement, cls };
    if (screen.name === 'store' && (await page.$('page-restaurant-detail')) !== null) {
      Object.assign(vitals, await storeJourney(page));
      Object.assign(vitals, await coldCart(browser, url, device));
    }
    return vitals;
  } finally {
    await closeContext(context);
  }
}

/**
 * A first visit to the store whose customer taps the cart button as soon as a tap reaches
 * it (not a placeholder, not a loading overlay over it), while the store is still loading.
 */
async function coldCart(
  browser: Browser,
  url: string,
  device: Record<string, string>,
): Promise<Pick<Vitals, 'cartTappable' | 'coldCartOpens' | 'cartCls'>> {
  const { context, page } = await coldPage(browser, url, device);
  try {
    // Not waited for: the page's first frames are when the customer may already tap.
    const loaded = page
      .goto(url, { waitUntil: 'load', timeout: TIMEOUT_MS })
      .catch(() => undefined);
    const target = await page.waitForFunction(
      () => {
        const button = document.querySelector('page-restaurant-detail .cart-button');
        const box = button?.getBoundingClientRect();
        if (!button || !box || box.width === 0) return null;
        const x = box.x + box.width / 2;
        const y = box.y + box.height / 2;
        const hit = document.elementFromPoint(x, y);
        return hit && button.contains(hit) ? { x, y, at: performance.now() } : null;
      },
      { polling: 'raf', timeout: TIMEOUT_MS },
    );
    const { x, y, at } = (await target.jsonValue()) as { x: number; y: number; at: number };
    await resetVitals(page);
    // What the tap reached, for the log when the cart does not open.
    await page.evaluate(() =>
      document.addEventListener(
        'click',
        (event) => {
          const hit = event.target as Element | null;
          Object.assign(window, { __tapped: hit ? `${hit.localName}.${hit.className}` : '' });
        },
        { capture: true, once: true },
      ),
    );
    await page.touchscreen.tap(x, y);
    await screenTitled(page, 'Mi Carrito');
    const opened = (await page.evaluate(() => performance.now())) - at;
    await loaded;
    await page.waitForNetworkIdle({ idleTime: 500, timeout: TIMEOUT_MS });
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    return { cartTappable: at, coldCartOpens: opened, cartCls: (await readVitals(page)).cls };
  } catch (err) {
    const shot = join(tmpdir(), `zalu-vitals-cold-cart-${process.pid}.png`);
    await page.screenshot({ path: shot }).catch(() => undefined);
    const tapped = await page
      .evaluate(() => (window as unknown as { __tapped?: string }).__tapped ?? '(nothing)')
      .catch(() => '?');
    console.warn(
      `the cold cart open failed (${page.url()}, the tap reached ${tapped}, screenshot ${shot}):`,
      err instanceof Error ? err.message : err,
    );
    return {};
  } finally {
    await closeContext(context);
  }
}

/** From the store just loaded: the cart opened and back, then a product and "Añadir". */
async function storeJourney(page: Page): Promise<Pick<Vitals, 'cartOpens' | 'addInp'>> {
  const result: Pick<Vitals, 'cartOpens' | 'addInp'> = {};
  try {
    const started = await page.evaluate(() => performance.now());
    await page.locator('.cart-button').click();
    await screenTitled(page, 'Mi Carrito');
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
    await resetVitals(page);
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
  const head = [
    'screen',
    'build',
    'LCP ms',
    'CLS',
    'cart opens ms',
    'cold: cart tappable ms',
    'cold: cart opens ms',
    'cart CLS',
    '"Añadir" INP ms',
  ];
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
        m((v) => v.cartTappable),
        m((v) => v.coldCartOpens),
        m((v) => v.cartCls, 3),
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
          `${screen.name.padEnd(6)} run ${run}/${RUNS} ${build.label}: LCP ${Math.round(vitals.lcp)} ms ` +
            `(${vitals.lcpElement ?? '?'}), ` +
            `CLS ${vitals.cls.toFixed(3)}` +
            (vitals.cartOpens !== undefined ? `, cart ${Math.round(vitals.cartOpens)} ms` : '') +
            (vitals.coldCartOpens !== undefined
              ? `, cold cart tapped at ${Math.round(vitals.cartTappable ?? 0)} ms, open in ` +
                `${Math.round(vitals.coldCartOpens)} ms, CLS ${(vitals.cartCls ?? 0).toFixed(3)}`
              : '') +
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
