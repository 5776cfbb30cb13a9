#!/usr/bin/env node
// `npm run bench:store`: how the store page copes with a big menu on a phone-sized
// screen. Builds the app with a generated business of 1,000 products in 20 categories
// (the "bench" build configuration, never shipped), serves it, and measures in
// Chromium at 390x844:
//   - entering: from the tap on the business card to the first category's rows drawn
//     (first entry, store page not yet downloaded; and again with it cached);
//   - searching: for each keystroke in the product search, the script work (CDP
//     ScriptDuration) and the time until the results are drawn.
// Options: --runs N (default 5), --cpu N (CPU slow-down factor, default 1),
// --no-build (reuse the last bench build).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    cpu: { type: 'string', default: '1' },
    'no-build': { type: 'boolean', default: false },
  },
});
const RUNS = Number(values.runs);
const CPU = Number(values.cpu);
const OUT = resolve('dist/bench');
const QUERY = 'empanada';

function chromiumPath() {
  for (const candidate of [
    process.env.CHROME_PATH,
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
  ]) {
    if (candidate && existsSync(candidate)) return candidate;
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROME_PATH");
}

function freePort() {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => done(port));
    });
  });
}

function build() {
  console.log('Building the bench configuration…');
  const result = spawnSync(
    'npx',
    ['ng', 'build', '--configuration', 'bench', '--output-path', OUT],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (result.status !== 0) throw new Error('bench build failed');
  spawnSync(process.execPath, ['scripts/compress-build.mjs', `${OUT}/browser`], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/** The local back end serving the bench build on its own origin (its data never read). */
async function serve(port) {
  const dataDir = mkdtempSync(join(tmpdir(), 'zalu-bench-'));
  const child = spawn(resolve('node_modules/.bin/tsx'), ['server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: `${OUT}/browser`,
      ZALU_SEED: 'none',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.once('exit', () => rmSync(dataDir, { recursive: true, force: true }));
  await new Promise((ready, fail) => {
    child.stdout.on('data', (chunk) => /^ready /m.test(String(chunk)) && ready());
    child.once('exit', (code) => fail(new Error(`app server exited with ${code}`)));
  });
  return child;
}

const median = (list) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const ms = (n) => `${n.toFixed(1)} ms`;

/** In the page, `__drawn` resolves once a frame showing at least one `selector` is painted. */
function armDrawn(page, selector) {
  return page.evaluate((selector) => {
    window.__drawn = new Promise((done) => {
      const check = () => {
        if (document.querySelectorAll(selector).length === 0) return;
        observer.disconnect();
        // The second frame callback runs once the frame holding the rows was painted.
        requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now())));
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { childList: true, subtree: true });
      check();
    });
  }, selector);
}

/**
 * In the page, `__keystroke` resolves with the keydown time and the time the frame
 * showing its results was painted: after the product list changes, or, when the
 * results are the same as before, after the first frame that follows the keystroke.
 */
function armKeystroke(page) {
  return page.evaluate(() => {
    window.__keystroke = new Promise((done) => {
      const painted = () =>
        new Promise((r) =>
          requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now()))),
        );
      document.addEventListener(
        'keydown',
        () => {
          const t0 = performance.now();
          const list = document.querySelector('page-restaurant-detail .products');
          let changed = false;
          const observer = new MutationObserver(() => {
            if (changed) return;
            changed = true;
            observer.disconnect();
            painted().then((t1) => done({ t0, t1 }));
          });
          if (list) observer.observe(list, { childList: true, subtree: true, characterData: true });
          painted().then((t1) => {
            // Nothing changed by the first painted frame: the results stayed as they were.
            if (changed) return;
            setTimeout(() => {
              if (changed) return;
              observer.disconnect();
              done({ t0, t1 });
            }, 50);
          });
        },
        { capture: true, once: true },
      );
    });
  });
}

async function measureRun(browser, base) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    // Every run is a first visit: no service worker caching code between runs.
    serviceWorkers: 'block',
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-AR',
  });
  await context.addInitScript(() => {
    const keys = {
      uid: 'bench-customer',
      currentLocation: { id: 'a1', address: 'San Martín 123' },
      popupsViewed: [{ id: 'bienvenida' }],
    };
    for (const [key, value] of Object.entries(keys)) {
      localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
    }
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  if (CPU > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  const scriptSeconds = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration')
      .value;

  const rows = 'page-restaurant-detail .product:not(.placeholder)';

  const timeEntry = async () => {
    await page.goto(`${base}/business-type/almacenes/Almacenes`);
    const card = page.locator('app-business-item', { hasText: 'Mercado Gigante' });
    await card.waitFor();
    await page.waitForTimeout(300);
    await armDrawn(page, rows);
    await page.evaluate(() => {
      window.__tap = new Promise((done) =>
        document.addEventListener('click', () => done(performance.now()), {
          capture: true,
          once: true,
        }),
      );
    });
    await card.click();
    const [tap, drawn] = await page.evaluate(() => Promise.all([window.__tap, window.__drawn]));
    return drawn - tap;
  };
  // First entry after loading the app (the cards may have fetched the page's code by then).
  const cold = await timeEntry();
  // Again from a fresh load of the listing, the code now in the browser's cache.
  const warm = await timeEntry();

  // Searching, one keystroke at a time.
  await page.locator('page-restaurant-detail .search-button').click();
  const input = page.locator('page-restaurant-detail ion-searchbar input');
  await input.waitFor();
  await input.focus();
  await page.waitForTimeout(300);
  const keystrokes = [];
  for (const char of QUERY) {
    await armKeystroke(page);
    const before = await scriptSeconds();
    await page.keyboard.press(char);
    const { t0, t1 } = await page.evaluate(() => window.__keystroke);
    // Let any work the keystroke scheduled finish before reading the counter.
    await page.waitForTimeout(100);
    const script = ((await scriptSeconds()) - before) * 1000;
    const shown = await page.locator(rows).count();
    keystrokes.push({ char, script, drawn: t1 - t0, shown });
  }
  await context.close();
  return { cold, warm, keystrokes };
}

async function main() {
  if (!values['no-build']) build();
  if (!existsSync(`${OUT}/browser/index.html`)) throw new Error(`No bench build in ${OUT}`);
  const port = await freePort();
  const server = await serve(port);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await measureRun(browser, `http://127.0.0.1:${port}`));
    console.log(
      `\nStore page with 1,000 products in 20 categories, 390x844, CPU slow-down ${CPU}x, ${RUNS} runs`,
    );
    console.log(`Entering (tap → first category's rows drawn):`);
    console.log(
      `  first entry after the app loads    : median ${ms(median(runs.map((r) => r.cold)))}, max ${ms(Math.max(...runs.map((r) => r.cold)))}`,
    );
    console.log(
      `  second entry, page code cached:    median ${ms(median(runs.map((r) => r.warm)))}, max ${ms(Math.max(...runs.map((r) => r.warm)))}`,
    );
    console.log(
      `Product search "${QUERY}", per keystroke (script work / until drawn / rows shown):`,
    );
    for (let k = 0; k < QUERY.length; k++) {
      const at = runs.map((r) => r.keystrokes[k]);
      console.log(
        `  "${QUERY.slice(0, k + 1)}": script median ${ms(median(at.map((s) => s.script)))} (max ${ms(Math.max(...at.map((s) => s.script)))}), drawn median ${ms(median(at.map((s) => s.drawn)))}, ${at[0].shown} rows`,
      );
    }
  } finally {
    await browser.close();
    server.kill('SIGTERM');
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
