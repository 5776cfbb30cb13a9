import { expect, test, type Browser, type Page } from '@playwright/test';
import { skipWelcomePopups } from './helpers/popup';

type Box = { x: number; y: number; width: number; height: number };

/** Home's banners arrive only when the test lets them: the page's skeleton stays till then. */
async function holdBanners(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  await page.route(/\/assets\/demo\/banner-/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

async function openHome(browser: Browser, options: Parameters<Browser['newContext']>[0] = {}) {
  const context = await browser.newContext({ serviceWorkers: 'block', ...options });
  const page = await context.newPage();
  await skipWelcomePopups(page);
  const release = await holdBanners(page);
  await page.goto('/dashboard', { waitUntil: 'domcontentloaded' });
  return { context, page, release };
}

/** Waits for home's entrance animations to end, so that boxes are where they stay. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

async function boxes(page: Page, selectors: Record<string, string>): Promise<Record<string, Box>> {
  return page.evaluate((wanted) => {
    const found: Record<string, Box> = {};
    for (const [name, selector] of Object.entries(wanted)) {
      const element = document.querySelector(selector);
      if (!element) throw new Error(`no ${selector}`);
      const { x, y, width, height } = element.getBoundingClientRect();
      found[name] = { x, y, width, height };
    }
    return found;
  }, selectors);
}

const SKELETON = {
  toolbar: '#home-skeleton .bar',
  banner: '#home-skeleton .slide',
  superStore: '#home-skeleton .super',
  firstTile: '#home-skeleton .tile i',
  fifthTile: '#home-skeleton .tile:nth-child(5) i',
};
const HOME = {
  toolbar: 'page-entry ion-header ion-toolbar',
  banner: 'page-entry .slider',
  superStore: 'page-entry .super-store',
  firstTile: 'page-entry .grid.three .tile-picture',
  fifthTile: 'page-entry .grid.three .tile:nth-child(5) .tile-picture',
};

for (const colorScheme of ['light', 'dark'] as const) {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 320, height: 640 },
  ]) {
    test(`the page's own home skeleton lies box on box with home (${colorScheme}, ${viewport.width} px)`, async ({
      browser,
    }) => {
      const { context, page, release } = await openHome(browser, { colorScheme, viewport });
      const skeleton = page.locator('#home-skeleton');
      await expect(skeleton).toBeVisible();
      await expect(skeleton).toHaveAttribute('aria-hidden', 'true');
      expect(await skeleton.evaluate((e) => getComputedStyle(e).pointerEvents)).toBe('none');
      // Everything of home but its banner picture drawn beneath the skeleton.
      await expect(page.locator('page-entry .grid.three .tile-title').first()).toBeAttached();
      await expect(page.locator('page-entry .super-store img')).toBeAttached();
      await settled(page);
      const drawn = await boxes(page, HOME);
      const painted = await boxes(page, SKELETON);
      const rounded = (found: Record<string, Box>) =>
        Object.fromEntries(
          Object.entries(found).map(([name, box]) => [
            name,
            Object.values(box).map((side) => Math.round(side)),
          ]),
        );
      expect(rounded(painted)).toEqual(rounded(drawn));
      release();
      // At once with the banner, whether the slider is up by then or not: not at the cap.
      await expect(skeleton).toHaveCount(0, { timeout: 4000 });
      await expect(page.locator('page-entry .slider img').first()).toBeVisible();
      await context.close();
    });
  }
}

test('the skeleton shows the saved address and the named banner, lets taps through, and goes when home is left', async ({
  browser,
}) => {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  await context.addInitScript(() =>
    localStorage.setItem(
      'CapacitorStorage.currentLocation',
      JSON.stringify({ address: 'Belgrano 120 <b>', city: 'x' }),
    ),
  );
  const page = await context.newPage();
  await skipWelcomePopups(page);
  await holdBanners(page);
  await page.goto('/dashboard', { waitUntil: 'domcontentloaded' });
  const skeleton = page.locator('#home-skeleton');
  await expect(skeleton.locator('.title')).toHaveText('Dirección de envíoBelgrano 120 <b>');
  await expect(skeleton.locator('.slide img')).toHaveAttribute('src', /assets\/demo\/banner-/);
  // A tap meant for home's location button reaches it through the skeleton.
  await page.locator('page-entry .grid.three .tile-title').first().waitFor({ state: 'attached' });
  await expect(skeleton).toBeVisible();
  await page.mouse.click(362, 28);
  // The chooser sends a visitor who has not signed in on to sign in.
  await expect(page).toHaveURL(/\/login$/);
  await expect(skeleton).toHaveCount(0);
  await context.close();
});

test('a visit that opens on another screen gets no home skeleton', async ({ browser }) => {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto('/news');
  await expect(page.locator('news')).toBeAttached();
  await expect(page.locator('#home-skeleton')).toHaveCount(0);
  await context.close();
});

/** A device shopping at the super store, its cover held back until the test lets it come. */
async function openStore(
  browser: Browser,
  baseURL: string,
  options: Parameters<Browser['newContext']>[0] = {},
) {
  const context = await browser.newContext({ serviceWorkers: 'block', ...options });
  await context.addInitScript(() =>
    localStorage.setItem('CapacitorStorage.rid', JSON.stringify('super-zalu')),
  );
  await context.addCookies([{ name: 'zalu.rid', value: 'super-zalu', url: baseURL }]);
  const page = await context.newPage();
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  await page.route(/\/assets\/demo\/super-cover\./, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/store', { waitUntil: 'domcontentloaded' });
  return { context, page, release };
}

const STORE_SKELETON = {
  back: '#store-skeleton .back',
  search: '#store-skeleton .search',
  cart: '#store-skeleton .cart',
  cover: '#store-skeleton .cover',
  nameTop: '#store-skeleton .name',
  firstCategory: '#store-skeleton .categories s',
  firstThumb: '#store-skeleton .row i',
};
const STORE = {
  back: 'page-restaurant-detail ion-back-button',
  search: 'page-restaurant-detail .search-button',
  cart: 'page-restaurant-detail .cart-button',
  cover: 'page-restaurant-detail .cover',
  nameTop: 'page-restaurant-detail .facts h1',
  firstCategory: 'page-restaurant-detail .category-bar .category',
  firstThumb: 'page-restaurant-detail .products .product .thumb',
};

for (const colorScheme of ['light', 'dark'] as const) {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 320, height: 640 },
  ]) {
    test(`the page's own store skeleton lies box on box with the store (${colorScheme}, ${viewport.width} px)`, async ({
      browser,
      baseURL,
    }) => {
      const { context, page, release } = await openStore(browser, baseURL ?? '', {
        colorScheme,
        viewport,
      });
      const skeleton = page.locator('#store-skeleton');
      await expect(skeleton).toBeVisible();
      await expect(skeleton).toHaveAttribute('aria-hidden', 'true');
      expect(await skeleton.evaluate((e) => getComputedStyle(e).pointerEvents)).toBe('none');
      // The server named the business's cover for the page, and the skeleton draws it.
      await expect(skeleton.locator('.cover img')).toHaveAttribute(
        'src',
        /assets\/demo\/super-cover\./,
      );
      // Everything of the store but its cover drawn beneath the skeleton.
      await expect(
        page.locator('page-restaurant-detail .product:not(.placeholder)').first(),
      ).toBeAttached();
      await settled(page);
      const drawn = await boxes(page, STORE);
      const painted = await boxes(page, STORE_SKELETON);
      // Same places; the name's placeholder is narrower than a name may be.
      const places = (found: Record<string, Box>) =>
        Object.fromEntries(
          Object.entries(found).map(([name, box]) => [
            name,
            (name === 'nameTop' || name === 'firstCategory'
              ? [box.x, box.y, box.height]
              : [box.x, box.y, box.width, box.height]
            ).map(Math.round),
          ]),
        );
      expect(places(painted)).toEqual(places(drawn));
      release();
      // At once with the cover, not at the cap.
      await expect(skeleton).toHaveCount(0, { timeout: 4000 });
      await context.close();
    });
  }
}

test('the store skeleton goes when the business cannot be shown, and on leaving the store', async ({
  browser,
  baseURL,
}) => {
  const { context, page } = await openStore(browser, baseURL ?? '');
  const skeleton = page.locator('#store-skeleton');
  await expect(skeleton).toBeVisible();
  // A tap on the back button reaches the store's own through the skeleton.
  await page.locator('page-restaurant-detail .product:not(.placeholder)').first().waitFor();
  await expect(page.locator('ion-loading')).toBeHidden();
  await expect(skeleton).toBeVisible();
  await page.mouse.click(32, 28);
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(skeleton).toHaveCount(0);
  await context.close();

  const gone = await browser.newContext({ serviceWorkers: 'block' });
  await gone.addInitScript(() =>
    localStorage.setItem('CapacitorStorage.rid', JSON.stringify('no-such-business')),
  );
  const lost = await gone.newPage();
  await lost.goto('/store', { waitUntil: 'domcontentloaded' });
  await expect(lost.locator('#store-skeleton')).toBeVisible();
  await expect(lost.locator('#store-skeleton')).toHaveCount(0, { timeout: 6000 });
  await gone.close();
});

test('a device that shops at a store has its cover named on the next visit to the store', async ({
  browser,
}) => {
  // "rid" kept by an earlier version of the app, before it mirrored the key in a cookie.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  await context.addInitScript(() =>
    localStorage.setItem('CapacitorStorage.rid', JSON.stringify('super-zalu')),
  );
  const page = await context.newPage();
  await skipWelcomePopups(page);
  await page.goto('/news');
  await expect(page.locator('#store-skeleton')).toHaveCount(0);
  await expect(page.locator('news')).toBeAttached();
  const response = await page.goto('/store');
  expect(await response?.text()).toMatch(
    /<link rel="preload" as="image" href="assets\/demo\/super-cover\.[a-z]+"/,
  );
  await expect(page.locator('page-restaurant-detail .cover')).toBeVisible();
  await context.close();
});

test('on a slow first visit, the cart tapped as soon as the store shows its button opens', async ({
  browser,
  baseURL,
}) => {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  await context.addInitScript(() =>
    localStorage.setItem('CapacitorStorage.rid', JSON.stringify('super-zalu')),
  );
  await context.addCookies([{ name: 'zalu.rid', value: 'super-zalu', url: baseURL ?? '' }]);
  const page = await context.newPage();
  // A mid-range phone on a poor link: the store's data comes well after its buttons.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 562,
    downloadThroughput: 184_320,
    uploadThroughput: 86_400,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto('/store', { waitUntil: 'commit' });
  // The first frame in which a tap there reaches the store's own cart button.
  const at = await page.waitForFunction(
    () => {
      const button = document.querySelector('page-restaurant-detail .cart-button');
      const box = button?.getBoundingClientRect();
      if (!button || !box || box.width === 0) return null;
      const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const hit = document.elementFromPoint(point.x, point.y);
      return hit && button.contains(hit) ? point : null;
    },
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
  const { x, y } = (await at.jsonValue()) as { x: number; y: number };
  await page.touchscreen.tap(x, y);
  await expect(page).toHaveURL(/\/cart$/, { timeout: 15_000 });
  await expect(page.locator('page-cart ion-title')).toBeVisible({ timeout: 15_000 });
  await context.close();
});
