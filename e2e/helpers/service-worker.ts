/*
 * Polls inside the page, comparing the service worker manifest's shell list with Cache Storage,
 * until both agree or 30 seconds pass.
 */
import { expect, type Page } from '@playwright/test';

/** Resolves once the service worker has stored every file of the app's shell. */
export async function shellCached(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const manifest = (await (await fetch('/ngsw.json')).json()) as {
            assetGroups: Array<{ name: string; urls: string[] }>;
          };
          const shell = manifest.assetGroups.find((group) => group.name === 'shell');
          let cached = 0;
          for (const url of shell?.urls ?? []) if (await caches.match(url)) cached += 1;
          // Without a shell group this stays false until the timeout; an empty list passes at
          // once, 0 of 0.
          return shell !== undefined && cached === shell.urls.length;
        }),
      { timeout: 30_000 },
    )
    .toBe(true);
}
