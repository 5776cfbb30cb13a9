/*
 * Plays out a release landing while a customer has the app open, in a real browser with the
 * service worker running. A private copy of the build is served by its own stack, and the page
 * loads and is cached from it before the copy is altered on disk. A simulated return to the
 * foreground must then raise the update toast, and its button must bring in the altered page,
 * recognised by a meta tag the first build lacks.
 */
import { expect, test } from '@playwright/test';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../server/testing/child-server';
import { skipWelcomePopups } from './helpers/popup';
import { shellCached } from './helpers/service-worker';
import { BUILD_DIRS, startStack, type Stack } from './helpers/stack';

const UPDATE_TEXT = 'Hay una versión nueva de Zalú.';
const UPDATE_ACTION = 'Actualizar';

/**
 * Deploys a new version over the build in `dir`, as a rebuild would: a changed page and
 * the worker's manifest naming its new hash (the compressed copies of both are gone, so
 * the server sends the new ones).
 */
function deployNewVersion(dir: string): void {
  const index = join(dir, 'index.html');
  const page = readFileSync(index, 'utf8').replace(
    '<head>',
    '<head><meta name="zalu-build" content="next">',
  );
  writeFileSync(index, page);
  const manifestFile = join(dir, 'ngsw.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as {
    timestamp: number;
    hashTable: Record<string, string>;
  };
  // The hash is taken over the same string written to disk, both as UTF-8; if they differed, the
  // worker would refuse the page as not matching its manifest.
  manifest.hashTable['/index.html'] = createHash('sha1').update(page).digest('hex');
  manifest.timestamp = Date.now();
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  for (const file of ['index.html', 'ngsw.json'])
    for (const copy of ['.br', '.gz']) rmSync(join(dir, file + copy), { force: true });
}

test('a page left open learns of a new version when it comes back to the foreground', async ({
  page,
}, testInfo) => {
  test.skip(process.env['E2E_BACKEND'] === 'memory', 'served by the global stack only');
  test.setTimeout(120_000);
  // A build of its own, changed under the open page without touching the shared one.
  const dir = mkdtempSync(join(tmpdir(), 'zalu-e2e-update-'));
  cpSync(process.env['E2E_APP_DIR'] ?? BUILD_DIRS.local, dir, { recursive: true });
  // Declared outside the try so the finally block can stop it, and stays undefined when startup
  // fails.
  let stack: Stack | undefined;
  try {
    stack = await startStack({ appDir: dir, appPort: await freePort() });
    await skipWelcomePopups(page);
    await page.goto(`${stack.baseURL}/dashboard`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await shellCached(page);
    await expect(page.locator('meta[name="zalu-build"]')).toHaveCount(0);

    deployNewVersion(dir);
    // Left un-awaited on purpose: the listener must be in place before the visibility events, and
    // awaiting here would hang.
    const presented = page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          document.addEventListener('ionToastDidPresent', () => resolve(), { once: true }),
        ),
    );
    // The customer switches to another app and back, without reloading.
    await page.evaluate(() => {
      // An own property shadows the prototype's getter; without configurable, the second
      // definition would throw.
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const toast = page.locator('ion-toast');
    await expect(toast).toContainText(UPDATE_TEXT, { timeout: 30_000 });
    // The text can match while the toast is still animating in, so the screenshot waits for the
    // presented event.
    await presented;
    await page.screenshot({ path: testInfo.outputPath('update-toast.png') });

    await toast.getByRole('button', { name: UPDATE_ACTION }).click();
    await expect(page.locator('meta[name="zalu-build"]')).toHaveCount(1);
  } finally {
    await stack?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
