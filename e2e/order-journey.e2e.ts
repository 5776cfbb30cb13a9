/*
 * Two phone-sized journeys play a customer ordering from one pizzeria while office commands change
 * the same back end from outside the browser. In the first, one customer places three orders: one
 * delivered and reviewed, one cancelled, and one confirmed before the cancellation is answered.
 * The second raises a product's price under a waiting cart. Each test signs up its own customer
 * and picks a location before ordering. Screens are expected to follow office changes without a
 * reload, and the order number read from the screen links a page to the office's command.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { skipWelcomePopups } from './helpers/popup';
import { button, expectScreen } from './helpers/account-journey';
import { moveOrder, office } from './helpers/office';
import {
  STEP_CONFIRMED,
  STEP_DELIVERED,
  STEP_ON_THE_WAY,
  STEP_PLACED,
  STEP_READY,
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
  steps,
  storeScreen,
} from './helpers/order-journey';

/**
 * The id names the business in office commands and in the reviews route; the store name is what
 * the customer sees and what the helpers look for on screen.
 */
const BUSINESS_ID = 'pizzeria-la-esquina';
const STORE = 'Pizzería La Esquina';
const ADDRESS = 'Sarmiento 742';

// The welcome pop-up opens some seconds after the home screen, so without this it could cover a
// control in mid-journey.
test.beforeEach(async ({ page }) => {
  await skipWelcomePopups(page);
});

/** One more order of a single product, paid cash, opened on its status screen. */
async function placeAnotherOrder(page: Page): Promise<{ status: Locator; number: string }> {
  // Loading the dashboard by its address gives every extra order the same start, whatever screen
  // the previous one ended on.
  await page.goto('/dashboard');
  const store = await openBusiness(page, 'Pizzerías', STORE);
  await addProduct(page, store, { title: 'Fugazzeta' });
  await payCash(page, '10000');
  // The returned locator stays live: callers press its cancel button and watch its steps change as
  // the office moves the order.
  const status = await openNewestUpcomingOrder(page);
  return { status, number: await orderNumberOn(status) };
}

test('the road of one order: cart, checkout, live status moved by the office, rating, and cancellations', async ({
  page,
}, testInfo) => {
  // Three orders with office commands in between do not fit the 60 seconds the configuration gives
  // a test.
  test.setTimeout(180_000);
  const shot = (name: string) => settledShot(page, testInfo.outputPath(`${name}.png`));
  await openAllDay(BUSINESS_ID);

  // A new customer with a delivery location.
  await register(page, aCustomer('orders'));
  await chooseLocation(page, 'San Ramón de las Sierras', ADDRESS, '2° B');

  // Two products: one with extras, one on offer; then one quantity changed.
  let store = await openBusiness(page, 'Pizzerías', STORE);
  await shot('01-store');
  let cart = await addProduct(page, store, {
    title: 'Muzzarella',
    size: 'Grande',
    extras: ['Doble muzzarella', 'Aceitunas negras'],
  });
  await button(cart, 'Agregar más').click();
  store = await storeScreen(page, STORE);
  cart = await addProduct(page, store, { title: 'Napolitana', size: 'Chica' });
  const lines = cart.locator('ion-item.cart-line');
  await expect(lines).toHaveCount(2);
  // Index 1 is the Napolitana, the second product added. Its line goes from 4,200 to 8,400, which
  // with the 8,200 of the first line makes the 16,600 below.
  await lines.nth(1).locator('ion-button.qty-add').click();
  await expect(lines.nth(1).locator('.count')).toHaveText('2');
  // Muzzarella Grande 6800 + 900 + 500, and two Napolitana Chica on offer at 4200.
  await expect(cart.locator('.grand-total')).toContainText('$ 16,600');

  // The delivery address, picked in the action sheet.
  await cart.locator('ion-select').click();
  await page.locator('ion-action-sheet').getByRole('radio', { name: ADDRESS }).click();
  // isVisible answers at once instead of waiting, so this covers both a sheet that closes on the
  // choice and one that still needs its Ok.
  const ok = page.locator('ion-action-sheet').getByRole('button', { name: 'Ok' });
  if (await ok.isVisible()) await ok.click();
  await expect(cart.locator('ion-select')).toContainText(ADDRESS);
  await shot('02-cart');

  // The amount is the cash the customer will hand over; 20,000 covers the 16,600 total.
  const placed = await payCash(page, '20000');
  await expect(placed).toContainText('TU PEDIDO SE REALIZÓ CORRECTAMENTE');
  await shot('03-order-placed');

  // The orders list opens on "Historial"; the new order waits under "Próximos Pedidos".
  await button(placed, 'Ver Pedidos').click();
  const orders = await expectScreen(page, 'Mis pedidos');
  await expect(orders.locator('ion-segment-button.segment-button-checked')).toHaveText('Historial');
  await orders.locator('ion-segment-button', { hasText: 'Próximos Pedidos' }).click();
  await expect(orders.locator('ion-segment-button.segment-button-checked')).toHaveText(
    'Próximos Pedidos',
  );
  // Scoping to the upcoming segment keeps history cards out of the count. Exactly one card is
  // right because this customer signed up in this test and has ordered once.
  const row = orders.locator('.orders[data-segment="upcoming"] ion-card.order');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(`Comercio: ${STORE}`);
  await expect(row).toContainText('Estado: Pendiente');
  // Hours and minutes may have one digit, so a time such as "9:5 PM" also matches.
  await expect(row).toContainText(/Fecha: \d\d\/\d\d\/\d\d \d{1,2}:\d{1,2} (AM|PM)/);
  await shot('04-orders-upcoming');
  await row.locator('ion-button', { hasText: 'Ver detalle' }).click();

  // While the status screen is open the office moves the order; each step shows by itself.
  const status = await expectScreen(page, 'Detalle del pedido');
  const number = await orderNumberOn(status);
  // A list of texts checks the number of steps too: a second step here would fail, even with the
  // first one right.
  await expect(steps(status)).toHaveText([STEP_PLACED]);
  await expect(status.locator('ion-button.cancel')).toBeVisible();
  await expect(status.locator('.total')).toContainText('$16,600.00');
  await expect(status.locator('.line').first()).toContainText('Doble muzzarella ($900.00)');
  // Both prices are per unit beside the quantity: 4,800 struck out, 4,200 charged, so this line
  // adds 8,400 to the total.
  await expect(status.locator('.line__price--struck')).toHaveText('2 X $ 4800');
  await expect(status.locator('.line__price--offer')).toHaveText('2 X $ 4200');
  await shot('05-status-pending');
  const road = [STEP_PLACED, STEP_CONFIRMED, STEP_READY, STEP_ON_THE_WAY, STEP_DELIVERED];
  // "reached" is how many steps show after the move. It starts at 2 because the placed step is
  // already there: the first pass expects placed and confirmed, and the fourth expects all five.
  for (let reached = 2; reached <= road.length; reached++) {
    const answer = await moveOrder('advance', number);
    // Checking the command's answer first separates an office move that failed from a screen that
    // did not follow it.
    expect(answer.output).toContain(`order ${number}`);
    await expect(steps(status)).toHaveText(road.slice(0, reached));
    // Confirmation ends the customer's right to cancel, so the button must go at the second step.
    // The third order below tests the same rule when the question is already open.
    if (reached === 2) await expect(status.locator('ion-button.cancel')).toHaveCount(0);
  }
  await expect(status.locator('.thanks')).toHaveText(/Gracias por utilizar nuestros servicios/);
  await shot('06-status-delivered');

  // Rating: the review is filed under the business and appears among its reviews.
  await status.locator('.review__rate').click();
  const rating = await expectScreen(page, 'Escribe una reseña');
  // Counting starts at zero, so this is the fourth star.
  await rating.locator('button.star').nth(3).click();
  await rating.locator('ion-textarea textarea').fill('Llegó caliente y antes de hora.');
  await shot('07-rating');
  await button(rating, 'Enviar').click();
  await expect(page.locator('ion-toast')).toContainText('Reseña enviada satisfactoriamente');
  const reviewed = await expectScreen(page, 'Detalle del pedido');
  // The back end set the order's review with the review: no second invitation.
  await expect(reviewed.locator('.review__label')).toHaveText('Tu reseña');
  await expect(reviewed.locator('.review__comment')).toHaveText('Llegó caliente y antes de hora.');
  await expect(reviewed.locator('.review__rate')).toHaveCount(0);
  await shot('07b-status-reviewed');
  // Opening the address loads the app again, so the review has to come from the back end and not
  // from what the rating screen held.
  await page.goto(`/comments/${BUSINESS_ID}`);
  const reviews = await expectScreen(page, 'Opiniones');
  await expect(reviews.getByText('Llegó caliente y antes de hora.')).toBeVisible();

  // A second order, cancelled while pending.
  const second = await placeAnotherOrder(page);
  await second.status.locator('ion-button.cancel').click();
  const confirm = page.locator('ion-alert', { hasText: 'Cancelar pedido' });
  await expect(confirm).toContainText('¿Estás seguro de querer cancelar tu pedido?');
  await confirm.getByRole('button', { name: 'Si' }).click();
  const cancelled = await expectScreen(page, `Tu orden: ${second.number}`);
  await expect(cancelled).toContainText('Estado: Cancelada');
  await expect(cancelled).toContainText('El pedido ha sido cancelado.');
  await expect(cancelled).toContainText('Gracias por utilizar nuestros servicios.');
  await shot('08-cancelled');
  await cancelled.locator('ion-back-button').click();
  const secondStatus = await expectScreen(page, 'Detalle del pedido');
  // A cancelled order shows the cancellation right after the placed step, with none of the later
  // steps in between.
  await expect(steps(secondStatus)).toHaveText([STEP_PLACED, 'Cancelado']);
  // The office listing prints the number followed by the state, which proves that the back end,
  // and not just the screen, holds the cancellation.
  expect((await office('orders')).output).toMatch(new RegExp(`${second.number}\\s+canceled`));

  // A third order, confirmed by the office while the customer is asking to cancel it.
  const third = await placeAnotherOrder(page);
  await third.status.locator('ion-button.cancel').click();
  const late = page.locator('ion-alert', { hasText: 'Cancelar pedido' });
  await expect(late).toBeVisible();
  await moveOrder('advance', third.number);
  // The confirmed step must show behind the open alert before "Si" is pressed. Answering earlier
  // could let the cancellation reach a pending order and succeed.
  await expect(steps(third.status)).toHaveText([STEP_PLACED, STEP_CONFIRMED]);
  await late.getByRole('button', { name: 'Si' }).click();
  // A refusal opens on the same title as a successful cancellation, so only the message tells them
  // apart.
  const refused = await expectScreen(page, `Tu orden: ${third.number}`);
  await expect(refused.locator('.problem__message')).toHaveText(
    'No pudimos cancelar el pedido: el comercio ya lo confirmó.',
  );
  await expect(refused).not.toContainText('El pedido ha sido cancelado.');
  await shot('09-cancel-refused');
  expect((await office('orders')).output).toMatch(new RegExp(`${third.number}\\s+confirmed`));
  await button(refused, 'Volver al pedido').click();
  await expect(steps(await expectScreen(page, 'Detalle del pedido'))).toHaveText([
    STEP_PLACED,
    STEP_CONFIRMED,
  ]);

  // The list follows all three: two in the past, one still under way.
  await page.goto('/orders');
  const list = await expectScreen(page, 'Mis pedidos');
  // The second order, cancelled, stands above the first, delivered. The third is only confirmed,
  // so an exact list of two also proves that it stays out of the history.
  await expect(list.locator('.orders[data-segment="history"] ion-card.order .status')).toHaveText([
    'Cancelada',
    'Entregada',
  ]);
  await shot('10-orders-history');
});

test('a price that changed while the cart waited: the checkout says so, the cart keeps its line at the new price', async ({
  page,
}, testInfo) => {
  const shot = (name: string) => settledShot(page, testInfo.outputPath(`${name}.png`));
  await openAllDay(BUSINESS_ID);
  await register(page, aCustomer('prices'));
  await chooseLocation(page, 'San Ramón de las Sierras', ADDRESS, '2° B');
  const store = await openBusiness(page, 'Pizzerías', STORE);
  const cart = await addProduct(page, store, { title: 'Fugazzeta' });
  // The raise below only means something if the cart starts at 8,200. Nothing in this test puts
  // the price back afterwards.
  await expect(cart.locator('.grand-total')).toContainText('$ 8,200');

  // The business raises the price while the customer is still on the cart.
  const itemId = await page.evaluate(() => {
    // The cart kept on the device is where the product's id can be read; the office command needs
    // it to address the menu item.
    const lines = JSON.parse(localStorage.getItem('CapacitorStorage.Cart') ?? '[]') as Array<{
      item: { itemId: string };
    }>;
    return lines[0]?.item.itemId ?? '';
  });
  // Only the price is sent, and merging leaves the item's other fields alone. The cart still holds
  // 8,200 when the back end says 8,900.
  await office(
    'doc',
    'set',
    `menuItems/${itemId}`,
    JSON.stringify({ price: [{ pname: 'Grande', value: 8900 }] }),
    '--merge',
  );

  // The payment is done step by step here because it must end in a refusal, while payCash is used
  // where the order goes through.
  await button(cart, 'Pagar').click();
  const checkout = await expectScreen(page, 'Confirmación');
  await button(checkout, 'Pagar').click();
  const prompt = page.locator('ion-alert', { hasText: 'Monto' });
  // 10,000 covers both the old and the new price, so the refusal cannot come from too little cash.
  await prompt.locator('input').fill('10000');
  await prompt.getByRole('button', { name: 'CONFIRMAR' }).click();
  await expect(page.locator('ion-toast')).toContainText(
    'Algunos productos cambiaron de precio o ya no están disponibles: revisá tu carrito antes de pagar.',
  );
  const back = await expectScreen(page, 'Mi Carrito');
  // The customer loses nothing: the line stays and only its price moves, from 8,200 to 8,900.
  await expect(back.locator('ion-item.cart-line')).toHaveCount(1);
  await expect(back.locator('.grand-total')).toContainText('$ 8,900');
  await shot('11-prices-changed');

  // Paid at the new price, the order goes through.
  const placed = await payCash(page, '10000');
  await expect(placed).toContainText('TU PEDIDO SE REALIZÓ CORRECTAMENTE');
});
