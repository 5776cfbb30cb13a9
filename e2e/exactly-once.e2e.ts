import { expect, test, type Page } from '@playwright/test';
import { skipWelcomePopups } from './helpers/popup';
import { activeScreen, button, expectScreen } from './helpers/account-journey';
import { moveOrder, office, storedOrdersOf } from './helpers/office';
import {
  aCustomer,
  addProduct,
  chooseLocation,
  openAllDay,
  openBusiness,
  openNewestUpcomingOrder,
  orderNumberOn,
  payCash,
  register,
  settledShot,
} from './helpers/order-journey';

const BUSINESS_ID = 'pizzeria-la-esquina';
const STORE = 'Pizzería La Esquina';
const STILL_SENDING =
  'Tu pedido se está enviando. Apenas llegue te llevamos a la confirmación; no hace falta volver a pagar.';
const NOT_SENT = 'No pudimos enviar tu pedido. Revisá tu conexión e intentá nuevamente.';

test.skip(process.env['E2E_BACKEND'] === 'memory', 'the in-page back end is never out of reach');

test.beforeEach(async () => {
  await openAllDay(BUSINESS_ID);
});

/** A new customer with a delivery address and one product in the cart, on the cart screen. */
async function customerWithCart(page: Page, tag: string) {
  const customer = aCustomer(tag);
  await skipWelcomePopups(page);
  await register(page, customer);
  await chooseLocation(page, 'San Ramón de las Sierras', 'Sarmiento 742', '2° B');
  const store = await openBusiness(page, 'Pizzerías', STORE);
  await addProduct(page, store, { title: 'Fugazzeta' });
  return customer;
}

/** From the cart to the amount prompt of the checkout, with the amount typed. */
async function typeCashAmount(page: Page, amount: string) {
  await button(activeScreen(page), 'Pagar').click();
  const checkout = await expectScreen(page, 'Confirmación');
  await button(checkout, 'Pagar').click();
  const prompt = page.locator('ion-alert', { hasText: 'Monto' });
  await prompt.locator('input').fill(amount);
  return { checkout, confirm: prompt.getByRole('button', { name: 'CONFIRMAR' }) };
}

// Guards the connection forgetting a request whose frame a stalled link still held: the
// customer read "not sent", the order landed later, and "Pagar" again made a second one.
test('an order confirmed on a stalled link is kept on its way and placed once when the link resumes', async ({
  page,
  context,
}, testInfo) => {
  test.setTimeout(120_000);
  const customer = await customerWithCart(page, 'stalled');
  const { checkout, confirm } = await typeCashAmount(page, '10000');

  // The page's timers from here on run on a clock the test moves, so that "a long
  // while" is a jump rather than a wait.
  await page.clock.install();
  // Chromium offline keeps the socket open and holds the frame, as a stalled mobile link does.
  await context.setOffline(true);
  await confirm.click();
  await page.clock.fastForward(5_000);
  const stillSending = checkout.locator('.still-sending');
  await expect(stillSending).toHaveText(STILL_SENDING);
  await expect(button(checkout, 'Pagar')).toHaveAttribute('aria-disabled', 'true');
  await settledShot(page, testInfo.outputPath('01-still-sending.png'));
  // Well past any request deadline the order is still on its way, never "not sent".
  await page.clock.fastForward(60_000);
  await expect(stillSending).toBeVisible();
  await expect(page.locator('ion-toast', { hasText: NOT_SENT })).toHaveCount(0);
  expect((await storedOrdersOf(customer.email)).map((order) => order['docId'])).toHaveLength(0);

  // The link resumes: the held frame lands, and the checkout moves on by itself.
  await context.setOffline(false);
  await expect(activeScreen(page).locator('ion-header ion-title')).toHaveText('Pedido realizado', {
    timeout: 30_000,
  });
  await expect(page.locator('ion-toast', { hasText: NOT_SENT })).toHaveCount(0);
  await settledShot(page, testInfo.outputPath('02-placed.png'));
  expect((await storedOrdersOf(customer.email)).map((order) => order['docId'])).toHaveLength(1);
  // The device no longer keeps the order: it is known to be stored.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.pendingOrder'))).toBe(
    null,
  );
});

// Guards two tabs of one customer each reading "cart still open" and each writing an order.
test('two tabs confirming the same cart at the same instant lead to one order', async ({
  page,
  context,
}, testInfo) => {
  test.setTimeout(120_000);
  const customer = await customerWithCart(page, 'two-tabs');
  const second = await context.newPage();
  await skipWelcomePopups(second);
  await second.goto('/cart');
  await expectScreen(second, 'Mi Carrito');

  await typeCashAmount(page, '10000');
  await typeCashAmount(second, '10000');
  // Both taps at the same instant, on a time both tabs share (a click from the test
  // each would land some milliseconds apart, long enough for one to finish first).
  const at = Date.now() + 500;
  await Promise.all(
    [page, second].map((tab) =>
      tab.evaluate((when) => {
        const confirm = [...document.querySelectorAll('ion-alert button')].find(
          (b) => b.textContent?.trim() === 'CONFIRMAR',
        ) as HTMLButtonElement | undefined;
        setTimeout(() => confirm?.click(), when - Date.now());
      }, at),
    ),
  );

  // Each tab ends on the one order: its "placed" screen, or that order's own status.
  for (const tab of [page, second]) {
    await expect(
      tab.locator('.ion-page:not(.ion-page-hidden) ion-title').filter({
        hasText: /^(Pedido realizado|Detalle del pedido)$/,
      }),
    ).toBeVisible({ timeout: 30_000 });
  }
  await settledShot(second, testInfo.outputPath('second-tab.png'));
  expect((await storedOrdersOf(customer.email)).map((order) => order['docId'])).toHaveLength(1);
});

// Guards a review sent without a connection showing the error toast while it was stored later.
test('a review sent offline says it is on its way, and is filed once when the connection is back', async ({
  page,
  context,
}, testInfo) => {
  test.setTimeout(120_000);
  await customerWithCart(page, 'review-offline');
  await payCash(page, '10000');
  const status = await openNewestUpcomingOrder(page);
  const number = await orderNumberOn(status);
  await moveOrder('status', number, 'delivered');
  await status.locator('.review__rate').click();
  const rating = await expectScreen(page, 'Escribe una reseña');
  await rating.locator('button.star').nth(4).click();
  await rating.locator('ion-textarea textarea').fill('Sin conexión, pero llegó.');

  await context.setOffline(true);
  await button(rating, 'Enviar').click();
  await expect(rating.locator('.still-sending')).toHaveText(
    'Tu reseña se está enviando. La guardamos apenas vuelva la conexión; no hace falta enviarla de nuevo.',
  );
  await expect(page.locator('ion-toast', { hasText: 'Se produjo un error' })).toHaveCount(0);
  await settledShot(page, testInfo.outputPath('review-still-sending.png'));

  await context.setOffline(false);
  await expect(page.locator('ion-toast')).toContainText('Reseña enviada satisfactoriamente', {
    timeout: 30_000,
  });
  const reviewed = await expectScreen(page, 'Detalle del pedido');
  await expect(reviewed.locator('.review__comment')).toHaveText('Sin conexión, pero llegó.');
  await expect(page.locator('ion-toast', { hasText: 'Se produjo un error' })).toHaveCount(0);
});

// Guards the back end taking an order to a business that closed while its customer was
// on the checkout (the cart's gate had let it through while it was open).
test('a business that closes while the customer is on the checkout refuses with "Comercio cerrado", the cart kept', async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  const customer = await customerWithCart(page, 'closed');
  const { confirm } = await typeCashAmount(page, '10000');
  await office(
    'doc',
    'set',
    `business/${BUSINESS_ID}`,
    // Every day emptied: a merge keeps the days it is not given.
    JSON.stringify({
      schedule: Object.fromEntries(
        ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].map(
          (day) => [day, []],
        ),
      ),
    }),
    '--merge',
  );
  await confirm.click();
  const alert = page.locator('ion-alert', { hasText: 'Comercio cerrado' });
  await expect(alert).toContainText(
    'El comercio está cerrado. Consulta los horarios disponibles de la tienda e intenta gestionar tu compra en otro momento.',
  );
  // Nothing is left over the alert: the sending overlay has gone.
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
  await settledShot(page, testInfo.outputPath('closed.png'));
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expectScreen(page, 'Confirmación');
  expect((await storedOrdersOf(customer.email)).map((order) => order['docId'])).toHaveLength(0);
  expect(
    await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.Cart') ?? '[]')),
  ).toHaveLength(1);
});
