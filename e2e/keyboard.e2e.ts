import { expect, test, type Page } from '@playwright/test';
import { activeScreen, expectScreen } from './helpers/account-journey';
import { settle } from './helpers/axe';
import { moveOrder } from './helpers/office';
import { skipWelcomePopups } from './helpers/popup';
import {
  aCustomer,
  chooseLocation,
  openAllDay,
  orderNumberOn,
  register,
  restoreSchedule,
  settledShot,
} from './helpers/order-journey';

const BUSINESS_ID = 'pizzeria-la-esquina';
const ADDRESS = 'Sarmiento 742';

/** What a screen reader says of the focused control: its role and name. */
async function announced(page: Page): Promise<string> {
  // The deepest match: a shadow host matches :focus too while its inner control has it.
  const focused = page.locator('*:focus').last();
  if ((await focused.count()) === 0) return '(nothing focused)';
  return (await focused.ariaSnapshot()).split('\n')[0]?.replace(/^- /, '') ?? '';
}

/** Presses Tab until the focused control's announcement matches, as a keyboard user would. */
async function tabTo(page: Page, name: RegExp, limit = 40): Promise<string> {
  for (let press = 0; press < limit; press++) {
    await page.keyboard.press('Tab');
    const said = await announced(page);
    if (name.test(said)) return said;
  }
  throw new Error(`no control matching ${name} within ${limit} presses of Tab`);
}

test.afterEach(async () => {
  await restoreSchedule(BUSINESS_ID);
});

test('by keyboard alone from the home screen to a placed order, focus moving to each new screen', async ({
  page,
}, testInfo) => {
  test.setTimeout(180_000);
  const walk: string[] = [];
  const note = async (step: string) => {
    const said = await announced(page);
    walk.push(`${step.padEnd(34)} ${said}`);
    return said;
  };
  const shot = (name: string) => settledShot(page, testInfo.outputPath(`${name}.png`));

  await skipWelcomePopups(page);
  await openAllDay(BUSINESS_ID);
  await register(page, aCustomer('keys'));
  await chooseLocation(page, 'San Ramón de las Sierras', ADDRESS, '2° B');
  await expect(activeScreen(page).locator('button.tile').first()).toBeVisible();

  // The side menu: opened from its button, closed with Escape, focus back on the button.
  await tabTo(page, /^button "Menú"/);
  await note('home, menu button');
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await settle(page);
  await note('menu open');
  // Tab goes round the entries: past the last one it comes back to the first.
  const entries: string[] = [];
  for (let press = 0; press < 20 && entries.filter((e) => e === entries[0]).length < 2; press++) {
    await page.keyboard.press('Tab');
    entries.push(await announced(page));
  }
  expect(
    entries.filter((e) => e === entries[0]),
    entries.join(' | '),
  ).toHaveLength(2);
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await expect.poll(() => announced(page)).toMatch(/^button "Menú"/);
  await note('menu closed with Escape');

  // Home → business type → business: each new screen takes focus on its heading.
  await tabTo(page, /^button "Pizzerías"/);
  await note('home, tile');
  await shot('01-focus-ring-tile');
  await page.keyboard.press('Enter');
  await expectScreen(page, 'Pizzerías');
  await expect.poll(() => announced(page)).toMatch(/^heading "Pizzerías"/);
  await note('listing opened');
  await tabTo(page, /Pizzería La Esquina/);
  await note('listing, business card');
  await page.keyboard.press('Enter');
  await expect.poll(() => announced(page)).toMatch(/^heading "Pizzería La Esquina"/);
  await note('store opened');

  // The product search takes the typing at once.
  await tabTo(page, /^button "Buscar productos"/);
  await page.keyboard.press('Enter');
  // Ionic draws the field a frame or more after the button is pressed.
  await expect.poll(() => announced(page)).toMatch(/^searchbox "Buscar"/);
  await note('store, search opened');
  await page.keyboard.type('fugazz');
  await expect(activeScreen(page).locator('button.product .name')).toHaveText(['Fugazzeta']);
  await tabTo(page, /Fugazzeta/);
  await note('store, search result');
  await page.keyboard.press('Enter');
  await expect.poll(() => announced(page)).toMatch(/^heading "Fugazzeta"/);
  await note('product opened');
  await tabTo(page, /^button "Añadir/);
  await note('product, add button');
  await page.keyboard.press('Enter');

  // The cart: the address from the action sheet, a note, then on to pay.
  await expectScreen(page, 'Mi Carrito');
  await expect.poll(() => announced(page)).toMatch(/Mi Carrito/);
  await note('cart opened');
  const select = activeScreen(page).locator('ion-select');
  if (!(await select.innerText()).includes(ADDRESS)) {
    await tabTo(page, /Selecciona la dirección de entrega/);
    await note('cart, address field');
    await page.keyboard.press('Enter');
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet).toBeVisible();
    await note('cart, address sheet open');
    await tabTo(page, new RegExp(ADDRESS));
    await page.keyboard.press('Enter');
    await expect(sheet).toHaveCount(0);
    await expect(select).toContainText(ADDRESS);
  }
  await tabTo(page, /Añadir una nota/);
  await note('cart, note field');
  await page.keyboard.type('Timbre 2');
  await expect(activeScreen(page).locator('ion-textarea')).toHaveCSS('outline-style', 'solid');
  await shot('02-focus-ring-cart-note');
  await tabTo(page, /^button "Pagar"/);
  await page.keyboard.press('Enter');

  // Checkout: cash is chosen; the amount goes into the alert's field.
  await expectScreen(page, 'Confirmación');
  await expect.poll(() => announced(page)).toMatch(/Confirmación/);
  await note('checkout opened');
  await tabTo(page, /^button "Pagar"/);
  await page.keyboard.press('Enter');
  const prompt = page.locator('ion-alert', { hasText: 'Monto' });
  await expect(prompt).toBeVisible();
  await expect.poll(() => announced(page)).toMatch(/^alertdialog "Monto"/);
  await note('checkout, cash amount alert');
  await tabTo(page, /^(textbox|spinbutton)/);
  await note('checkout, cash amount field');
  await page.keyboard.type('10000');
  await tabTo(page, /^button "CONFIRMAR"/);
  await page.keyboard.press('Enter');
  await expectScreen(page, 'Pedido realizado');
  await expect.poll(() => announced(page)).toMatch(/Pedido realizado/);
  await note('order placed');
  await tabTo(page, /^button "Ver Pedidos"/);
  await page.keyboard.press('Enter');
  await expectScreen(page, 'Mis pedidos');
  await expect.poll(() => announced(page)).toMatch(/Mis pedidos/);
  await note('orders opened');
  // The segment is a tab list: Tab reaches the chosen tab, the arrows the other one.
  await tabTo(page, /^tab "/);
  await note('orders, segment');
  if (!/Próximos Pedidos/.test(await announced(page))) await page.keyboard.press('ArrowLeft');
  await expect.poll(() => announced(page)).toMatch(/^tab "Próximos Pedidos"/);
  await page.keyboard.press('Enter');
  await expect(activeScreen(page).locator('ion-segment-button.segment-button-checked')).toHaveText(
    'Próximos Pedidos',
  );
  await tabTo(page, /^button "Ver detalle del pedido \d{5}"/);
  await note('orders, the new order');
  await page.keyboard.press('Enter');
  const status = await expectScreen(page, 'Detalle del pedido');
  await expect.poll(() => announced(page)).toMatch(/^heading "Detalle del pedido"/);
  await note('order status opened');

  // The steps sit in a live region: a step the business adds is read out as it arrives.
  const road = status.locator('ol.steps');
  await expect(road).toHaveAttribute('aria-live', 'polite');
  await moveOrder('advance', await orderNumberOn(status));
  await expect(road.locator('li')).toHaveCount(2);
  walk.push(
    `${'status steps after "advance"'.padEnd(34)} ${(await road.ariaSnapshot()).replace(/\n\s*/g, ' ')}`,
  );

  // The news cards show their ring too.
  await page.goto('/news');
  await expectScreen(page, 'Novedades');
  await settle(page);
  await tabTo(page, /Horarios especiales/);
  await note('news, first card');
  await expect(activeScreen(page).locator('ion-card.news-card').first()).toHaveCSS(
    'outline-style',
    'solid',
  );
  await shot('03-focus-ring-news-card');

  const printed = walk.join('\n');
  console.log(`\nkeyboard walk, what is announced at each step:\n${printed}\n`);
  await testInfo.attach('keyboard-walk', { body: printed, contentType: 'text/plain' });
});
