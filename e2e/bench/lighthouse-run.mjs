// One Lighthouse run for `npm run bench:lighthouse`, in plain Node: tsx names every
// function it compiles with a helper that the page lacks, and Lighthouse sends some of
// its own functions into the page as text. Reads the job as JSON from its argument
// ({ url, port, device, cookies, shot, report }), connects to the Chromium already listening on
// `port`, puts the device's cookies and keys in place as each document starts and prints one JSON line of figures
// (and, given `shot` or `report`, saves the last screen or the whole report there; given
// `path`, adds the simulated largest paint's critical chain, see lantern-path.mjs).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { lanternPath } from './lantern-path.mjs';

const { url, port, device, cookies, shot, report, path } = JSON.parse(process.argv[2] ?? '{}');
// Gathering into a folder and auditing from it keeps the trace for the critical chain.
const saved = path ? mkdtempSync(join(tmpdir(), 'zalu-lh-')) : undefined;

const browser = await puppeteer.connect({
  browserURL: `http://127.0.0.1:${port}`,
  defaultViewport: null,
});
const page = await browser.newPage();
try {
  // Lighthouse clears the site's data before loading; the keys go back in as the
  // document starts, before any of the app's scripts.
  await page.evaluateOnNewDocument((keys) => {
    // Not on Lighthouse's about:blank; over HTTPS (--tls) as over HTTP.
    if (!/^https?:$/.test(location.protocol)) return;
    for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
  }, device ?? {});
  // The largest paints as the page saw them (unthrottled), for the log: Lighthouse's own
  // element audit is among those its trace engine fails on with this Chromium.
  await page.evaluateOnNewDocument(() => {
    const seen = [];
    Object.defineProperty(window, '__benchPaints', { value: seen });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const el = entry.element;
        const name = el
          ? `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).trim().split(/\s+/).join('.') : ''}`
          : '(removed)';
        seen.push(`${Math.round(entry.startTime)} ms ${name} ${entry.size}px`);
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  // A device's cookies go with its first request, before any script: Lighthouse's own
  // reset would clear them, so with cookies the bench resets the origin itself.
  const withCookies = Array.isArray(cookies) && cookies.length > 0;
  if (withCookies) {
    const cdp = await page.createCDPSession();
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', {
      origin: new URL(url).origin,
      storageTypes: 'all',
    });
    for (const cookie of cookies) await cdp.send('Network.setCookie', { ...cookie, url });
    await cdp.detach();
  }
  const result = await lighthouse(
    url,
    {
      port,
      onlyCategories: ['performance'],
      logLevel: 'error',
      ...(withCookies ? { disableStorageReset: true } : {}),
      ...(saved ? { gatherMode: saved, auditMode: saved } : {}),
    },
    undefined,
    page,
  );
  const paints = await page.evaluate(() => window.__benchPaints ?? []).catch(() => []);
  const lhr = result?.lhr;
  if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`);
  if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.message}`);
  const numeric = (id) => {
    const value = lhr.audits[id]?.numericValue;
    if (typeof value !== 'number') throw new Error(`${url}: no ${id} figure`);
    return value;
  };
  if (report) writeFileSync(report, JSON.stringify(lhr));
  const screenshot = lhr.audits['final-screenshot']?.details?.data;
  if (shot && typeof screenshot === 'string') {
    writeFileSync(shot, Buffer.from(screenshot.replace(/^data:[^,]*,/, ''), 'base64'));
  }
  const requests = lhr.audits['network-requests']?.details?.items ?? [];
  console.log(
    JSON.stringify({
      lighthouse: lhr.lighthouseVersion,
      browser: lhr.environment.hostUserAgent.match(/(?:Headless)?Chrome\/[\d.]+/)?.[0] ?? '',
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      fcp: numeric('first-contentful-paint'),
      lcp: numeric('largest-contentful-paint'),
      tbt: numeric('total-blocking-time'),
      cls: numeric('cumulative-layout-shift'),
      bytes: numeric('total-byte-weight'),
      requests: requests.length,
      paints,
      ...(saved ? { path: await lanternPath(saved) } : {}),
    }),
  );
} finally {
  if (saved) rmSync(saved, { recursive: true, force: true });
  await page.close().catch(() => undefined);
  await browser.disconnect();
}
