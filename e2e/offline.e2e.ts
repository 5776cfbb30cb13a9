import { expect, test, type Page } from '@playwright/test';
import { skipWelcomePopups } from './helpers/popup';
import { activeScreen, openMenuEntry } from './helpers/account-journey';
import { aCustomer, register, settledShot } from './helpers/order-journey';

const OFFLINE_TEXT = 'Sin conexión.';
const STORE = 'Pizzería La Esquina';

/** A cart as a customer's earlier visit left it on the device. */
const CART = [
  {
    itemTotalPrice: 6800 * 2,
    item: {
      itemId: 'muzza-grande',
      extraOptions: [],
      extraDescription: '',
      extraLimit: null,
      price: { pname: 'Grande', value: 6800 },
      title: 'Muzzarella',
      thumb: 'assets/demo/item-pizza.svg',
      itemQunatity: 2,
      offer: false,
    },
  },
];

/** Resolves once the service worker has stored every file of the app's shell. */
async function shellCached(page: Page): Promise<void> {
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
          return shell !== undefined && cached === shell.urls.length;
        }),
      { timeout: 30_000 },
    )
    .toBe(true);
}

test('the web app opens offline from its service worker, keeps the cart and resumes online', async ({
  page,
  context,
}, testInfo) => {
  test.skip(process.env['E2E_BACKEND'] === 'memory', 'the in-page back end is never out of reach');
  test.setTimeout(120_000);
  await skipWelcomePopups(page);
  await page.addInitScript(
    ({ cart, store }) => {
      if (localStorage.getItem('CapacitorStorage.Cart') !== null) return;
      localStorage.setItem('CapacitorStorage.Cart', cart);
      localStorage.setItem('CapacitorStorage.rid', JSON.stringify('pizzeria-la-esquina'));
      localStorage.setItem('CapacitorStorage.restaurantName', JSON.stringify(store));
    },
    { cart: JSON.stringify(CART), store: STORE },
  );

  // First visit (the customer signs up): the worker installs and stores the shell, code
  // and pictures.
  await register(page, aCustomer('offline'));
  const home = activeScreen(page);
  await expect(home.locator('.grid.three .tile-title').first()).toHaveText('Restaurantes');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await shellCached(page);

  // Second visit: the worker controls the page and no code comes from the network.
  const codeFromNetwork: string[] = [];
  context.on('requestfinished', (request) => {
    if (request.resourceType() !== 'script' && !/\.m?js(\?|$)/.test(request.url())) return;
    void request.response().then((response) => {
      if (response && !response.fromServiceWorker()) codeFromNetwork.push(request.url());
    });
  });
  await page.reload();
  await expect(home.locator('.grid.three .tile-title').first()).toHaveText('Restaurantes');
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(codeFromNetwork).toEqual([]);

  // Offline: home's shell opens, with one notice instead of endless placeholders.
  await context.setOffline(true);
  await page.reload();
  await expect(home.locator('ion-title')).toBeVisible();
  const notice = page.locator('app-offline-notice .offline-notice');
  await expect(notice).toContainText(OFFLINE_TEXT);
  // What needs the back end is not there (it comes back online below).
  await expect(home.locator('.grid.three .tile-title')).toHaveCount(0);
  await settledShot(page, testInfo.outputPath('01-home-offline.png'));

  // The cart kept on the device shows and can be changed.
  await openMenuEntry(page, 'Mi carrito');
  await expect(page).toHaveURL(/\/cart$/);
  const cart = activeScreen(page);
  await expect(cart.locator('.cart-line .line-title')).toContainText('Muzzarella');
  await expect(cart.locator('.cart-line .count')).toHaveText('2');
  await cart.locator('.cart-line .qty-add').click();
  await expect(cart.locator('.cart-line .count')).toHaveText('3');
  await expect
    .poll(() =>
      page.evaluate(() => {
        const stored = JSON.parse(localStorage.getItem('CapacitorStorage.Cart') ?? '[]') as Array<{
          item: { itemQunatity: number };
        }>;
        return stored[0]?.item.itemQunatity;
      }),
    )
    .toBe(3);
  await settledShot(page, testInfo.outputPath('02-cart-offline.png'));

  // Back online: the notice goes and live reads resume by themselves, without a reload.
  await context.setOffline(false);
  await expect(notice).toHaveCount(0, { timeout: 15_000 });
  await cart.locator('ion-back-button').click();
  const types = activeScreen(page).locator('.grid.three .tile-title');
  await expect(types).toHaveCount(6);
  await expect(types.first()).toHaveText('Restaurantes');
  await settledShot(page, testInfo.outputPath('03-home-online.png'));
});
