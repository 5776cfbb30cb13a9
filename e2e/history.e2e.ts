/*
 * Drives the app in a browser to check that going back, reloading or using a second tab neither
 * places nor cancels an order twice. The order journeys start in toCheckout, which hands over the
 * checkout's address, and pay through payCashHere; they then revisit old addresses and compare
 * what the screens show with the office's own order list. The last test needs no order and wants
 * the pop-up to open, so it stands outside the group whose beforeEach marks pop-ups as seen.
 */
import { expect, test, type Page } from '@playwright/test';
import { activeScreen, button, expectScreen, openMenuEntry } from './helpers/account-journey';
import { office } from './helpers/office';
import {
  STEP_PLACED,
  aCustomer,
  addProduct,
  chooseLocation,
  openAllDay,
  openBusiness,
  orderNumberOn,
  register,
  steps,
} from './helpers/order-journey';
import { skipWelcomePopups } from './helpers/popup';

/**
 * The id addresses the schedule write and STORE is the name tapped in the listing, so both must
 * stand for the same business: otherwise one is opened around the clock and another is shopped at.
 */
const BUSINESS_ID = 'pizzeria-la-esquina';
const STORE = 'Pizzería La Esquina';

/** The office's order list lines that name this order number. */
async function officeLines(number: string): Promise<string[]> {
  const { output } = await office('orders');
  // Keeps a line when the digits occur anywhere in it; a number the office does not list gives an
  // empty array, not an error.
  return output.split('\n').filter((line) => line.includes(number));
}

/** A signed-in customer with a cart of one product, on the checkout; gives its address. */
async function toCheckout(page: Page, tag: string): Promise<string> {
  await openAllDay(BUSINESS_ID);
  await register(page, aCustomer(tag));
  await chooseLocation(page, 'San Ramón de las Sierras', 'Sarmiento 742', '2° B');
  const store = await openBusiness(page, 'Pizzerías', STORE);
  const cart = await addProduct(page, store, { title: 'Fugazzeta' });
  await button(cart, 'Pagar').click();
  await expectScreen(page, 'Confirmación');
  // Callers open this address again later, so it must really be the checkout's: any other page
  // would make those visits meaningless.
  expect(page.url()).toContain('/checkout/');
  return page.url();
}

/**
 * Pays from a checkout already on screen. The shared payCash starts at the cart and runs straight
 * through, which leaves no moment to keep the checkout's address or open a second tab on it.
 */
async function payCashHere(page: Page, amount: string): Promise<void> {
  const checkout = activeScreen(page);
  await button(checkout, 'Pagar').click();
  const prompt = page.locator('ion-alert', { hasText: 'Monto' });
  await prompt.locator('input').fill(amount);
  await prompt.getByRole('button', { name: 'CONFIRMAR' }).click();
  await expectScreen(page, 'Pedido realizado');
}

test.describe('a write is never repeated from the history', () => {
  test.beforeEach(async ({ page }) => {
    // Must come before the first navigation, as it works through an init script. That script
    // covers this page only, but tabs opened from the same context share its localStorage and find
    // the pop-ups marked there.
    await skipWelcomePopups(page);
  });

  test('back, a reload or another tab after "Pedido realizado" never places the order again', async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    const checkoutUrl = await toCheckout(page, 'history-order');
    await payCashHere(page, '10000');

    // Back from the order placed screen: the checkout is no longer in the history.
    await page.goBack();
    const cart = await expectScreen(page, 'Mi Carrito');
    await expect(cart).toContainText('El carrito está vacío.');
    await expect(page).not.toHaveURL(/\/checkout\//);

    // The checkout's own address, opened again (a reload, a bookmark): it leads to the order.
    await page.goto(checkoutUrl);
    const status = await expectScreen(page, 'Detalle del pedido');
    // The array form demands exactly one step, so the order stands just as it was placed.
    await expect(steps(status)).toHaveText([STEP_PLACED]);
    const number = await orderNumberOn(status);
    await expect(page).toHaveURL(/\/order-track\//);

    // A second tab on the same address does the same, and nothing offers "Pagar".
    const other = await context.newPage();
    await other.goto(checkoutUrl);
    await expectScreen(other, 'Detalle del pedido');
    // Counted only once the order's screen is up: on a page still loading, zero buttons would
    // prove nothing.
    await expect(other.locator('ion-button', { hasText: 'Pagar' })).toHaveCount(0);
    await other.close();

    expect(await officeLines(number)).toHaveLength(1);
  });

  test('a second tab on the same checkout cannot place the order a second time', async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    const checkoutUrl = await toCheckout(page, 'history-tabs');
    const other = await context.newPage();
    await other.goto(checkoutUrl);
    // The second tab has to reach the checkout before the first one pays. Loaded after the
    // payment, it would be led to the order at once, which is the case of the test above.
    await expectScreen(other, 'Confirmación');

    await payCashHere(page, '10000');
    await button(activeScreen(page), 'Ver Pedidos').click();
    const orders = await expectScreen(page, 'Mis pedidos');

    // The other tab still shows its checkout; its "Pagar" now leads to the order placed.
    await button(activeScreen(other), 'Pagar').click();
    const status = await expectScreen(other, 'Detalle del pedido');
    const number = await orderNumberOn(status);
    // The order's screen came without the cash amount being asked for, so this tab never got as
    // far as paying.
    await expect(other.locator('ion-alert', { hasText: 'Monto' })).toHaveCount(0);
    await other.close();

    await orders.locator('ion-segment-button', { hasText: 'Próximos Pedidos' }).click();
    // The customer was registered by this test, so the list holds only this journey's orders.
    await expect(orders.locator('.orders[data-segment="upcoming"] ion-card.order')).toHaveCount(1);
    expect(await officeLines(number)).toHaveLength(1);
  });

  test('back after cancelling never cancels again: the cancel screen says the order is cancelled', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await toCheckout(page, 'history-cancel');
    await payCashHere(page, '10000');
    await button(activeScreen(page), 'Ver Pedidos').click();
    const orders = await expectScreen(page, 'Mis pedidos');
    await orders.locator('ion-segment-button', { hasText: 'Próximos Pedidos' }).click();
    await orders
      .locator('.orders[data-segment="upcoming"] ion-card.order')
      .first()
      .locator('ion-button', { hasText: 'Ver detalle' })
      .click();
    const status = await expectScreen(page, 'Detalle del pedido');
    // Read before cancelling, because the title of the cancel screen is built from this number.
    const number = await orderNumberOn(status);
    // This only raises the question; the order is cancelled by the "Si" in the alert.
    await status.locator('ion-button.cancel').click();
    await page
      .locator('ion-alert', { hasText: 'Cancelar pedido' })
      .getByRole('button', { name: 'Si' })
      .click();
    const cancelled = await expectScreen(page, `Tu orden: ${number}`);
    await expect(cancelled).toContainText('Estado: Cancelada');
    const cancelUrl = page.url();
    // Kept as the reference: the rebuilt screen has to show this moment, not the time of the later
    // visit.
    const cancelledAt = await cancelled.locator('.canceled__time').innerText();

    // "Realizar un nuevo pedido", then back: the order, cancelled, not the cancellation.
    await button(cancelled, 'Realizar un nuevo pedido').click();
    await expect(page).toHaveURL(/\/dashboard$/);
    await page.goBack();
    const again = await expectScreen(page, 'Detalle del pedido');
    // Exactly these two steps in this order; a second cancellation step would fail here.
    await expect(steps(again)).toHaveText([STEP_PLACED, 'Cancelado']);

    // The cancel screen's own address: it shows the order cancelled at the time it was,
    // and sends nothing.
    await page.goto(cancelUrl);
    const rebuilt = await expectScreen(page, `Tu orden: ${number}`);
    await expect(rebuilt).toContainText('Estado: Cancelada');
    await expect(rebuilt.locator('.canceled__time')).toHaveText(cancelledAt);
    await expect(rebuilt).not.toContainText('No pudimos');
    // Joined because toMatch needs a string; with no line found the text is empty and the check
    // fails.
    expect((await officeLines(number)).join('\n')).toMatch(/canceled/);
  });
});

// A device that has not seen the pop-up yet.
test('the welcome pop-up still opens when the customer leaves home at once by "Iniciá Sesión"', async ({
  page,
}) => {
  await page.goto('/dashboard');
  // Home must really have been shown before leaving it, since its delayed pop-up check is what
  // this test relies on.
  await expect(activeScreen(page).locator('button.tile').first()).toBeVisible();
  await openMenuEntry(page, 'Iniciá Sesión');
  await expectScreen(page, 'Inicio de Sesión');
  const popup = page.locator('ion-modal app-popup-view');
  // The check comes about 5 seconds after home, so 15 leaves room for a slow run.
  await expect(popup.getByText('¡Bienvenido a Zalú!')).toBeVisible({ timeout: 15_000 });
  // The pop-up opens over the login screen without navigating away from it.
  await expectScreen(page, 'Inicio de Sesión');
  await popup.getByRole('button', { name: 'Cerrar' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
});
