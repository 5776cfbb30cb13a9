#!/usr/bin/env node
// `npm run bench:visits`: what the home screen costs over the network on a first visit, a
// second visit and a reload offline, in Chromium at 390x844. Serves the last default
// build (`npm run build`) from a fresh local back end on its own origin, or measures an
// app already served elsewhere (--url). Prints, per visit, the page's requests that
// reached the network and their bytes on the wire, the scripts among them, and those
// answered by the HTTP cache or the service worker. Options: --url http://host:port, --no-sw (block the service worker:
// only the browser's HTTP cache helps).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/helpers/chromium';
import { freePort } from '../server/testing/child-server';

const { values } = parseArgs({
  options: {
    url: { type: 'string' },
    'no-sw': { type: 'boolean', default: false },
  },
});
const APP_DIR = resolve('dist/app/browser');

async function serve() {
  if (!existsSync(join(APP_DIR, 'index.html')))
    throw new Error('No build: run `npm run build` first');
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'zalu-visits-'));
  const child = spawn(resolve('node_modules/.bin/tsx'), ['server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.once('exit', () => rmSync(dataDir, { recursive: true, force: true }));
  await new Promise((ready, fail) => {
    child.stdout.on('data', (chunk) => /^ready /m.test(String(chunk)) && ready());
    child.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') };
}

/**
 * What the page asks for during one visit, until home's business types are drawn (or
 * 3 s into an offline reload), by where the answer came from. The worker's own
 * background fetches (the first visit's download of the whole app) are not the page's
 * and are not counted.
 */
async function visit(cdp, page, load, online) {
  const requests = new Map();
  const entry = (id) => {
    if (!requests.has(id)) requests.set(id, { from: 'network', bytes: 0, url: '' });
    return requests.get(id);
  };
  const handlers = {
    'Network.requestWillBeSent': (e) => (entry(e.requestId).url = e.request.url),
    'Network.requestServedFromCache': (e) => (entry(e.requestId).from = 'cache'),
    'Network.responseReceived': (e) => {
      const r = entry(e.requestId);
      if (e.response.fromServiceWorker) r.from = 'worker';
      else if (e.response.fromDiskCache || e.response.fromPrefetchCache) r.from = 'cache';
    },
    'Network.loadingFinished': (e) => (entry(e.requestId).bytes = e.encodedDataLength),
    'Network.loadingFailed': (e) => (entry(e.requestId).from = 'failed'),
  };
  for (const [event, handler] of Object.entries(handlers)) cdp.on(event, handler);
  await load();
  if (online) await page.locator('.grid.three .tile-title').first().waitFor({ timeout: 30_000 });
  else await page.locator('ion-title').first().waitFor({ timeout: 30_000 });
  await page.waitForTimeout(online ? 1500 : 3000);
  for (const [event, handler] of Object.entries(handlers)) cdp.off(event, handler);
  const row = { network: 0, bytes: 0, scripts: 0, cache: 0, worker: 0 };
  for (const r of requests.values()) {
    if (r.url.startsWith('data:') || r.from === 'failed') continue;
    if (r.from === 'cache') row.cache += 1;
    else if (r.from === 'worker') row.worker += 1;
    else {
      row.network += 1;
      row.bytes += r.bytes;
      if (/\.m?js(\?|$)/.test(r.url)) row.scripts += 1;
    }
  }
  return row;
}

async function main() {
  const server = values.url ? { url: values.url.replace(/\/$/, ''), stop() {} } : await serve();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: values['no-sw'] ? 'block' : 'allow',
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const rows = [];
    rows.push(['first visit', await visit(cdp, page, () => page.goto(server.url), true)]);
    // Let a worker (where the build has one) finish storing the app before the next visit.
    await page.waitForTimeout(5000);
    const worker = await page.evaluate(async () =>
      Boolean(await navigator.serviceWorker?.getRegistration()),
    );
    if (worker) await page.evaluate(() => navigator.serviceWorker.ready);
    rows.push(['second visit', await visit(cdp, page, () => page.reload(), true)]);
    await context.setOffline(true);
    let offline = 'opens';
    try {
      rows.push(['offline reload', await visit(cdp, page, () => page.reload(), false)]);
    } catch {
      offline = 'does not open';
    }
    console.log(
      `\nHome screen, ${server.url}, service worker ${values['no-sw'] ? 'blocked' : worker ? 'registered' : 'none in this build'}; offline the app ${offline}`,
    );
    console.log(
      'visit           | from network | network bytes | scripts from network | from HTTP cache | from worker',
    );
    for (const [name, row] of rows) {
      console.log(
        [
          name.padEnd(15),
          String(row.network).padStart(12),
          `${(row.bytes / 1024).toFixed(1).padStart(10)} kB`,
          String(row.scripts).padStart(20),
          String(row.cache).padStart(15),
          String(row.worker).padStart(11),
        ].join(' | '),
      );
    }
    await context.close();
  } finally {
    await browser.close();
    server.stop();
  }
}

await main();
