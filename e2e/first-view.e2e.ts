import { expect, test, type Browser, type Page } from '@playwright/test';
import { doubleTextSize } from './helpers/large-text';
import { skipWelcomePopups } from './helpers/popup';

type Box = { x: number; y: number; width: number; height: number };

const PHONE = { width: 390, height: 844 };
const SMALL_PHONE = { width: 320, height: 640 };
/** Both schemes on a phone and a small phone, and the reader's text at 200% on a phone. */
const FIRST_VIEW_CASES = [
  ...(['light', 'dark'] as const).flatMap((colorScheme) =>
    [PHONE, SMALL_PHONE].map((viewport) => ({ colorScheme, viewport, largeText: false })),
  ),
  { colorScheme: 'light' as const, viewport: PHONE, largeText: true },
];

function caseName(scheme: string, viewport: { width: number }, largeText: boolean): string {
  return `${scheme}, ${viewport.width} px${largeText ? ', text at 200%' : ''}`;
}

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

async function openHome(
  browser: Browser,
  options: Parameters<Browser['newContext']>[0] = {},
  largeText = false,
) {
  const context = await browser.newContext({ serviceWorkers: 'block', ...options });
  const page = await context.newPage();
  if (largeText) await doubleTextSize(page);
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

for (const { colorScheme, viewport, largeText } of FIRST_VIEW_CASES) {
  test(`the page's own home skeleton lies box on box with home (${caseName(colorScheme, viewport, largeText)})`, async ({
    browser,
  }) => {
    const { context, page, release } = await openHome(
      browser,
      { colorScheme, viewport },
      largeText,
    );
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
  largeText = false,
) {
  const context = await browser.newContext({ serviceWorkers: 'block', ...options });
  await context.addInitScript(() =>
    localStorage.setItem('CapacitorStorage.rid', JSON.stringify('super-zalu')),
  );
  await context.addCookies([{ name: 'zalu.rid', value: 'super-zalu', url: baseURL }]);
  const page = await context.newPage();
  if (largeText) await doubleTextSize(page);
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

for (const { colorScheme, viewport, largeText } of FIRST_VIEW_CASES.filter((c) => !c.largeText)) {
  test(`the page's own store skeleton lies box on box with the store (${caseName(colorScheme, viewport, largeText)})`, async ({
    browser,
    baseURL,
  }) => {
    const { context, page, release } = await openStore(
      browser,
      baseURL ?? '',
      { colorScheme, viewport },
      largeText,
    );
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

test("at the reader's own text size the store page draws no first view that would not match", async ({
  browser,
  baseURL,
}) => {
  const { context, page, release } = await openStore(browser, baseURL ?? '', {}, true);
  await expect(page.locator('page-restaurant-detail .facts h1')).toHaveText('Súper Zalú');
  await expect(page.locator('#store-skeleton')).toHaveCount(0);
  release();
  await context.close();
});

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

test('a screen without a first view of its own follows the splash with no blank frame between', async ({
  browser,
}) => {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await skipWelcomePopups(page);
  // A slow phone: on a fast machine the screen comes in the very frame the app starts.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  // Every frame from the splash's first on: whether the splash or a shown screen is in it.
  await page.addInitScript(() => {
    const frames: boolean[] = [];
    Object.assign(window, { __frames: frames });
    let parsed = false;
    const look = () => {
      const boot = document.querySelector('.boot');
      parsed ||= boot !== null;
      if (parsed) {
        const style = boot && getComputedStyle(boot);
        const splash = !!style && style.display !== 'none' && style.visibility !== 'hidden';
        const screen =
          document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-invisible)') !== null;
        frames.push(splash || screen);
        if (screen && !splash) return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.goto('/news');
  await expect(page.locator('news h3.title').first()).toBeVisible();
  const frames = await page.evaluate(() => (window as unknown as { __frames: boolean[] }).__frames);
  expect(frames.length).toBeGreaterThan(1);
  expect(frames.filter((shown) => !shown)).toEqual([]);
  // And once the screen is up, the splash lets it be seen and tapped.
  await expect(page.locator('.boot')).toBeHidden();
  await context.close();
});

/** A cart kept on the device: a plain line, an offer with extras, and one without a picture. */
const KEPT_CART = [
  {
    itemTotalPrice: 4300,
    item: {
      itemId: 'yerba',
      title: 'Yerba mate 1 kg',
      thumb: 'assets/demo/item-mate.svg',
      price: { pname: '1 kg', value: 4300 },
      itemQunatity: 1,
      offer: false,
      extraOptions: [],
    },
  },
  {
    itemTotalPrice: 6400,
    item: {
      itemId: 'alfajores',
      title: 'Alfajores de maicena <b>rellenos</b>',
      thumb: 'assets/demo/item-alfajor.svg',
      price: { pname: 'Caja x6', value: 3600, specialPrice: 2900 },
      itemQunatity: 2,
      offer: true,
      extraOptions: [
        { name: 'Dulce de leche extra', value: 300 },
        { name: 'Coco', value: 0 },
      ],
    },
  },
  {
    itemTotalPrice: 900,
    item: { itemId: 'pan', title: 'Pan casero', price: { value: '900' }, itemQunatity: '1' },
  },
];

/** A device with a cart kept, its line pictures held back until the test lets them come. */
async function openCart(
  browser: Browser,
  options: Parameters<Browser['newContext']>[0] = {},
  cart: unknown = KEPT_CART,
) {
  const context = await browser.newContext({ serviceWorkers: 'block', ...options });
  await context.addInitScript(
    (keys) => {
      for (const [key, value] of Object.entries(keys))
        localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
    },
    {
      Cart: cart,
      restaurantName: 'Súper Zalú',
      rid: 'super-zalu',
      uid: 'cliente-1',
      currentLocation: { id: 'casa', address: 'San Martín 742' },
    },
  );
  const page = await context.newPage();
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  await page.route(/\/assets\/(demo\/item-|img\/logo)/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/cart', { waitUntil: 'domcontentloaded' });
  return { context, page, release };
}

const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

/** The boxes of the toolbar, the store's name and each of the three lines' parts. */
function cartParts(line: (n: number) => string, parts: Record<string, string>) {
  const found: Record<string, string> = { ...parts };
  for (const n of [1, 2, 3]) {
    found[`line${n}`] = line(n);
    found[`thumb${n}`] = `${line(n)} ${parts['thumb']}`;
    found[`title${n}`] = `${line(n)} h3`;
    found[`price${n}`] = `${line(n)} p`;
    found[`quantity${n}`] = `${line(n)} ${parts['quantity']}`;
  }
  delete found['thumb'];
  delete found['quantity'];
  return found;
}
const CART_SKELETON = cartParts((n) => `#cart-skeleton .line:nth-child(${n})`, {
  toolbar: '#cart-skeleton .bar',
  title: '#cart-skeleton .title',
  storeName: '#cart-skeleton h2 b',
  lastPrice: '#cart-skeleton .line:nth-child(2) p:last-child',
  addressPicker: '#cart-skeleton .delivery > div:first-child',
  addressLink: '#cart-skeleton .link span',
  note: '#cart-skeleton .note',
  thumb: '.thumb',
  quantity: '.quantity',
});
const CART = cartParts((n) => `page-cart .cart-line:nth-child(${n})`, {
  toolbar: 'page-cart ion-toolbar',
  title: 'page-cart .title-text',
  storeName: 'page-cart .store-name b',
  lastPrice: 'page-cart .cart-line:nth-child(2) p:last-child',
  addressPicker: 'page-cart .address-picker',
  addressLink: 'page-cart .address-link ion-label',
  note: 'page-cart .note',
  thumb: 'ion-thumbnail',
  quantity: '.quantity',
});

for (const mode of ['md', 'ios'] as const) {
  for (const colorScheme of ['light', 'dark'] as const) {
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 320, height: 640 },
    ]) {
      test(`the page's own cart skeleton lies box on box with the cart (${mode}, ${colorScheme}, ${viewport.width} px)`, async ({
        browser,
      }) => {
        const { context, page, release } = await openCart(browser, {
          colorScheme,
          viewport,
          ...(mode === 'ios' ? { userAgent: IPHONE } : {}),
        });
        const skeleton = page.locator('#cart-skeleton');
        await expect(skeleton).toBeVisible();
        await expect(skeleton).toHaveAttribute('aria-hidden', 'true');
        expect(await skeleton.evaluate((e) => getComputedStyle(e).pointerEvents)).toBe('none');
        // The stored texts are drawn as text, markup and all.
        await expect(skeleton.locator('.line:nth-child(2) h3')).toHaveText(
          'Alfajores de maicena <b>rellenos</b> (Caja x6)',
        );
        await expect(skeleton.locator('.line:nth-child(2) p')).toHaveText([
          'Precio: $3600$2900',
          'Extras:',
          'Dulce de leche extra ($300)',
          'Coco',
        ]);
        await expect(skeleton.locator('.line:nth-child(3) img')).toHaveClass('no-picture');
        // A signed-in customer's kept address, as the cart names it before their list comes.
        await expect(skeleton.locator('.value')).toHaveText('San Martín 742');
        // The cart's lines drawn beneath the skeleton, their pictures still to come.
        await expect(page.locator('page-cart .cart-line')).toHaveCount(3);
        await settled(page);
        const drawn = await boxes(page, CART);
        const painted = await boxes(page, CART_SKELETON);
        // Same places and sizes; the store's name and the toolbar's title only where they start.
        const places = (found: Record<string, Box>) =>
          Object.fromEntries(
            Object.entries(found).map(([name, box]) => [
              name,
              (name === 'title'
                ? [box.y, box.height]
                : // The delivery fields may have their own code in by now, which draws them a
                  // pixel taller or shorter than their stand-ins at some widths.
                  name === 'addressPicker'
                  ? [box.x, box.y, box.width]
                  : name === 'addressLink' || name === 'note'
                    ? [box.x, box.width]
                    : [box.x, box.y, box.width, box.height]
              ).map(Math.round),
            ]),
          );
        expect(places(painted)).toEqual(places(drawn));
        // Both draw the same texts in the same colours.
        const looks = (selector: string) =>
          page.$$eval(selector, (elements) =>
            elements.map((e) => {
              const style = getComputedStyle(e);
              return [e.textContent?.replace(/\s+/g, ' ').trim(), style.color, style.fontSize];
            }),
          );
        expect(await looks('#cart-skeleton h3, #cart-skeleton p, #cart-skeleton .count')).toEqual(
          await looks('page-cart .cart-line h3, page-cart .cart-line p, page-cart .count'),
        );
        release();
        // At once with the lines' pictures, not at the cap.
        await expect(skeleton).toHaveCount(0, { timeout: 2500 });
        await context.close();
      });
    }
  }
}

test('a cart kept malformed or empty draws no skeleton, and the cart shows its own view', async ({
  browser,
}) => {
  for (const [cart, shown] of [
    [[], 'El carrito está vacío.'],
    ['not a list', 'El carrito está vacío.'],
    [[null, { item: 'x' }, 7], 'El carrito está vacío.'],
  ] as const) {
    const { context, page, release } = await openCart(browser, {}, cart);
    release();
    await expect(page.locator('page-cart .empty-cart')).toContainText(shown);
    await expect(page.locator('#cart-skeleton')).toHaveCount(0);
    await context.close();
  }
});

test('taps reach the cart through its skeleton, which goes as soon as a line changes or the cart is left', async ({
  browser,
}) => {
  const { context, page } = await openCart(browser);
  const skeleton = page.locator('#cart-skeleton');
  await expect(page.locator('page-cart .cart-line')).toHaveCount(3);
  await expect(skeleton).toBeVisible();
  const plus = await page.locator('page-cart .cart-line:nth-child(1) .qty-add').boundingBox();
  if (!plus) throw new Error('no "+" on the first line');
  await page.mouse.click(plus.x + plus.width / 2, plus.y + plus.height / 2);
  await expect(page.locator('page-cart .cart-line:nth-child(1) .count')).toHaveText('2');
  await expect(skeleton).toHaveCount(0);
  await context.close();

  // The back button, tapped through the skeleton, leaves the cart and takes it along.
  const again = await openCart(browser);
  await expect(again.page.locator('page-cart .cart-line')).toHaveCount(3);
  await expect(again.page.locator('#cart-skeleton')).toBeVisible();
  await again.page.mouse.click(28, 28);
  await expect(again.page).toHaveURL(/\/dashboard$/);
  await expect(again.page.locator('#cart-skeleton')).toHaveCount(0);
  await again.context.close();
});

/** A first visit to the store page from a device that shops at the super store. */
async function storeVisit(browser: Browser, baseURL: string | undefined) {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  await context.addInitScript(() =>
    localStorage.setItem('CapacitorStorage.rid', JSON.stringify('super-zalu')),
  );
  await context.addCookies([{ name: 'zalu.rid', value: 'super-zalu', url: baseURL ?? '' }]);
  return { context, page: await context.newPage() };
}

test('on a slow first visit, the cart tapped as soon as the store shows its button opens', async ({
  browser,
  baseURL,
}) => {
  const { context, page } = await storeVisit(browser, baseURL);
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

test("the store's page asks for the next screens' code once its first frame is shown", async ({
  browser,
  baseURL,
}) => {
  const { context, page } = await storeVisit(browser, baseURL);
  await page.goto('/store');
  const named = (await page.locator('meta[name="zalu-preload"]').getAttribute('content'))?.split(
    ' ',
  );
  expect(named?.length).toBeGreaterThan(0);
  // Each fetched once, and none before the first frame had been shown.
  await expect
    .poll(() =>
      page.evaluate((urls) => {
        const paint = performance.getEntriesByName('first-paint')[0]?.startTime ?? Infinity;
        return performance
          .getEntriesByType('resource')
          .filter((entry) => urls.includes(new URL(entry.name).pathname))
          .map((entry) => entry.startTime >= paint);
      }, named ?? []),
    )
    .toEqual(named?.map(() => true));
  // As the cart's import() asks for them, so that one made while they are in flight takes them up.
  expect(
    await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="script"]')].map(
        (link) => `${link.crossOrigin} ${link.fetchPriority}`,
      ),
    ),
  ).toEqual(named?.map(() => 'anonymous low'));
  await context.close();
});
