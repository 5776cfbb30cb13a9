import { expect, test, type Locator, type Page } from '@playwright/test';
import { PHONE, SCHEMES, VIEWS, axeCheck, severe, showAs, type Finding } from './helpers/axe';
import { skipWelcomePopups } from './helpers/popup';
import { shellCached } from './helpers/service-worker';
import { activeScreen, openMenuEntry } from './helpers/account-journey';
import { aCustomer, chooseLocation, register, settledShot } from './helpers/order-journey';

const OFFLINE_TEXT = 'Sin conexión.';
/** What a section waiting on the back end says in place of its placeholders. */
const AWAITING_TEXT = 'Sin conexión: lo mostramos apenas vuelva.';
const ADDRESS = 'Belgrano 250';
const STORE = 'Pizzería La Esquina';

// axe is put into the page as an inline script, which the app's policy refuses.
test.use({ bypassCSP: true });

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

/**
 * The screen in the light and in the dark scheme, on a phone and on a small phone with
 * large text: a screenshot to look at, and axe's critical and serious findings (the
 * offline state's contrast among them).
 */
async function checkBothSchemes(page: Page, name: string, path: (file: string) => string) {
  const findings: Finding[] = [];
  for (const view of VIEWS) {
    await showAs(page, view);
    for (const scheme of SCHEMES) {
      findings.push(...severe(await axeCheck(page, name, scheme, view.name)));
      const tag = view === PHONE ? '' : '-small-large';
      await settledShot(page, path(`${name}${tag}-${scheme}.png`));
    }
  }
  await showAs(page, PHONE);
  await page.emulateMedia({ colorScheme: null });
  expect(findings, `${name}: axe findings`).toEqual([]);
}

/** A section's offline state stands where its placeholders were. */
async function expectAwaitingState(screen: Locator): Promise<void> {
  await expect(screen.locator('app-awaiting-backend .awaiting-backend').first()).toHaveText(
    AWAITING_TEXT,
  );
  await expect(screen.locator('ion-skeleton-text, .skeleton-line')).toHaveCount(0);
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
  await chooseLocation(page, 'San Ramón de las Sierras', ADDRESS, '1° A');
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

  // Offline: home's shell opens, with one notice, and its sections say they wait for the
  // connection instead of showing placeholders for ever.
  await context.setOffline(true);
  await page.reload();
  await expect(home.locator('ion-title')).toBeVisible();
  const notice = page.locator('app-offline-notice .offline-notice');
  await expect(notice).toContainText(OFFLINE_TEXT);
  await expectAwaitingState(home);
  await expect(home.locator('.awaiting-backend')).toHaveCount(1);
  // What needs the back end is not there (it comes back online below).
  await expect(home.locator('.grid.three .tile-title')).toHaveCount(0);
  await expect(home.locator('ion-header .address').first()).toHaveText(ADDRESS);
  await checkBothSchemes(page, '01-home-offline', (file) => testInfo.outputPath(file));

  // The cart kept on the device shows and can be changed, delivering where the header says.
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
  // The picker shows (in its shadow root) the address home's header names.
  await expect(cart.locator('.delivery ion-select .select-text')).toHaveText(ADDRESS);
  await checkBothSchemes(page, '02-cart-offline', (file) => testInfo.outputPath(file));

  await page.goto('/news');
  await expectAwaitingState(activeScreen(page));
  await checkBothSchemes(page, '03-news-offline', (file) => testInfo.outputPath(file));

  // Orders, reloaded offline: the state; back online its list comes without a reload.
  await openMenuEntry(page, 'Mis pedidos');
  await expect(page).toHaveURL(/\/orders$/);
  await page.reload();
  const orders = activeScreen(page);
  await expectAwaitingState(orders);
  await checkBothSchemes(page, '04-orders-offline', (file) => testInfo.outputPath(file));

  // Back online: the notice goes and live reads resume by themselves, without a reload.
  await context.setOffline(false);
  await expect(notice).toHaveCount(0, { timeout: 15_000 });
  await expect(orders.locator('.orders__none')).toHaveText('Todavía no hiciste ningún pedido.');
  await expect(orders.locator('.awaiting-backend')).toHaveCount(0);
  await openMenuEntry(page, 'Inicio');
  const types = activeScreen(page).locator('.grid.three .tile-title');
  await expect(types).toHaveCount(6);
  await expect(types.first()).toHaveText('Restaurantes');
  await expect(activeScreen(page).locator('.awaiting-backend')).toHaveCount(0);
  await settledShot(page, testInfo.outputPath('05-home-online.png'));
});
