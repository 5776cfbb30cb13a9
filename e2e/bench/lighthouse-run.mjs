// One Lighthouse run for `npm run bench:lighthouse`, in plain Node: tsx names every
// function it compiles with a helper that the page lacks, and Lighthouse sends some of
// its own functions into the page as text. Reads the job as JSON from its argument
// ({ url, port, device, shot }), connects to the Chromium already listening on `port`, puts
// the device keys in place as each document starts and prints one JSON line of figures
// (and, given `shot`, saves the screen as Lighthouse last saw it there).
import { writeFileSync } from 'node:fs';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';

const { url, port, device, shot } = JSON.parse(process.argv[2] ?? '{}');

const browser = await puppeteer.connect({
  browserURL: `http://127.0.0.1:${port}`,
  defaultViewport: null,
});
const page = await browser.newPage();
try {
  // Lighthouse clears the site's data before loading; the keys go back in as the
  // document starts, before any of the app's scripts.
  await page.evaluateOnNewDocument((keys) => {
    if (location.protocol !== 'http:') return;
    for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
  }, device ?? {});
  const result = await lighthouse(
    url,
    { port, onlyCategories: ['performance'], logLevel: 'error' },
    undefined,
    page,
  );
  const lhr = result?.lhr;
  if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`);
  if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.message}`);
  const numeric = (id) => {
    const value = lhr.audits[id]?.numericValue;
    if (typeof value !== 'number') throw new Error(`${url}: no ${id} figure`);
    return value;
  };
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
    }),
  );
} finally {
  await page.close().catch(() => undefined);
  await browser.disconnect();
}
