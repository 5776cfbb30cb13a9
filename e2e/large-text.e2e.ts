/*
 * Walks one order from home to the list of orders with the text size doubled, stopping at each
 * main screen to collect the text that cutText reports at two phone sizes. The findings go into
 * one list shared by every stop and are asserted once at the end, so a single run can name the
 * problems of several screens. Each step works on the screen the step before it opened, so their
 * order matters.
 */
import { expect, test } from '@playwright/test';
import { activeScreen, button, expectScreen } from './helpers/account-journey';
import { cutText, doubleTextSize } from './helpers/large-text';
import { skipWelcomePopups } from './helpers/popup';
import {
  aCustomer,
  addProduct,
  chooseLocation,
  openAllDay,
  openBusiness,
  register,
  restoreSchedule,
  settledShot,
} from './helpers/order-journey';

const BUSINESS_ID = 'pizzeria-la-esquina';
const STORE = 'Pizzería La Esquina';
const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
];

// Runs after a failed or timed-out test as well, so restoreSchedule gets its turn for the business
// that openAllDay was called on.
test.afterEach(async () => {
  await restoreSchedule(BUSINESS_ID);
});

// Text at 200% (the reader's setting, which every rem follows), on a phone and on a
// small phone: nothing is cut or pushed off the screen on the road of an order.
test('at 200% text size the road of an order shows every text whole, on a phone and a small phone', async ({
  page,
}, testInfo) => {
  test.setTimeout(180_000);
  const found: string[] = [];
  const check = async (name: string) => {
    for (const size of SIZES) {
      await page.setViewportSize(size);
      // Each finding carries its screen and size, so one from the cart on the small phone starts
      // with "cart 320x640: ".
      for (const line of await cutText(page))
        found.push(`${name} ${size.width}x${size.height}: ${line}`);
      await settledShot(page, testInfo.outputPath(`${name}-${size.width}.png`));
    }
    // The loop ends on the 320 px phone; without this the next steps of the order would run at
    // that size instead of 390x844. SIZES is not empty, so the fallback only gives the value a
    // defined type.
    await page.setViewportSize(SIZES[0] ?? { width: 390, height: 844 });
  };

  await skipWelcomePopups(page);
  await doubleTextSize(page);
  await openAllDay(BUSINESS_ID);
  await register(page, aCustomer('large'));
  await chooseLocation(page, 'San Ramón de las Sierras', 'Avenida Sarmiento 742', '2° B');
  await expect(activeScreen(page).locator('button.tile').first()).toBeVisible();
  // Regression: home focused its title, whose only text (the address) large text hides.
  const focusedText = () =>
    page.evaluate(() => {
      const focused = document.activeElement as HTMLElement | null;
      // Null means nothing has taken the focus yet, while an empty string means the focused
      // element renders no text, since innerText leaves out what is hidden. The poll below waits
      // out the first case, and the check after it rejects the second.
      return !focused || focused === document.body ? null : focused.innerText.trim();
    });
  await expect.poll(focusedText).not.toBeNull();
  expect(await focusedText()).not.toBe('');
  await check('home');

  const store = await openBusiness(page, 'Pizzerías', STORE);
  await check('store');
  await store.locator('button.product', { hasText: 'Muzzarella' }).first().click();
  const product = activeScreen(page);
  await expect(product.locator('ion-button', { hasText: 'Añadir' })).toBeVisible();
  await check('product');
  await page.goBack();
  const cart = await addProduct(page, await (async () => activeScreen(page))(), {
    title: 'Muzzarella',
    size: 'Grande',
    extras: ['Doble muzzarella', 'Aceitunas negras'],
  });
  await check('cart');
  await button(cart, 'Pagar').click();
  await expectScreen(page, 'Confirmación');
  await check('checkout');
  await button(activeScreen(page), 'Pagar').click();
  const prompt = page.locator('ion-alert', { hasText: 'Monto' });
  await prompt.locator('input').fill('20000');
  await prompt.getByRole('button', { name: 'CONFIRMAR' }).click();
  await expectScreen(page, 'Pedido realizado');
  await check('thankyou');
  await button(activeScreen(page), 'Ver Pedidos').click();
  await expectScreen(page, 'Mis pedidos');
  await check('orders');

  // Printed before the assertion, so the list reaches the output whether the test passes or fails.
  console.log(`\ncut or off-screen text at 200%:\n${found.join('\n') || '(none)'}\n`);
  expect(found).toEqual([]);
});
