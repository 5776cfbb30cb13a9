import type { Page } from '@playwright/test';
import { demoTown } from '../../core/seed/demo-town';

/**
 * Marks every demo pop-up as already seen on this device, before the app loads, so
 * that the home screen's 5-second pop-up check cannot open a modal over whichever
 * screen a journey is on. The smoke journey checks the pop-up itself.
 */
export async function skipWelcomePopups(page: Page): Promise<void> {
  const seen = demoTown()
    .filter((doc) => doc.path.startsWith('popups/'))
    .map((doc) => ({ id: doc.path.slice('popups/'.length) }));
  await page.addInitScript((value) => {
    const key = 'CapacitorStorage.popupsViewed';
    if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
  }, JSON.stringify(seen));
}
