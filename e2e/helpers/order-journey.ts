import { expect, type Locator, type Page } from '@playwright/test';
import { activeScreen, button, expectScreen, fillField, openMenuEntry } from './account-journey';
import { demoTown } from '../../core/seed/demo-town';
import { office } from './office';

export const STEP_PLACED = 'Pedido realizado';
export const STEP_CONFIRMED =
  'Tu pedido ha sido confirmado por el comercio. Vas a ser notificado aquí.';
export const STEP_READY = 'Pedido preparado.';
export const STEP_ON_THE_WAY = '¡Tu pedido está en camino!';
export const STEP_DELIVERED = 'Entregado';

/** Every day, all day: the journeys must not depend on the hour they run at. */
const ALWAYS_OPEN = Object.fromEntries(
  ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].map((day) => [
    day,
    [{ init: '00:00', finish: '23:59' }],
  ]),
);

/** The business side opens a business around the clock (its schedule is theirs to keep). */
export async function openAllDay(businessId: string): Promise<void> {
  await office(
    'doc',
    'set',
    `business/${businessId}`,
    JSON.stringify({ schedule: ALWAYS_OPEN }),
    '--merge',
  );
}

/** Puts the demo town's own schedule back, for the journeys that check its hours. */
export async function restoreSchedule(businessId: string): Promise<void> {
  const seeded = demoTown().find((doc) => doc.path === `business/${businessId}`);
  if (!seeded) throw new Error(`business/${businessId} is not in the demo town`);
  await office(
    'doc',
    'set',
    `business/${businessId}`,
    JSON.stringify({ schedule: seeded.data['schedule'] }),
    '--merge',
  );
}

export interface Customer {
  name: string;
  email: string;
  password: string;
  phone: string;
}

export function aCustomer(tag: string): Customer {
  return {
    name: 'Ana Paz',
    email: `${tag}.${Date.now()}@example.com`,
    password: 'clave-segura-1',
    phone: '351 555 0101',
  };
}

/** Registers from the side menu and ends on the home screen, signed in. */
export async function register(page: Page, customer: Customer): Promise<void> {
  await page.goto('/');
  await openMenuEntry(page, 'Iniciá Sesión');
  const login = await expectScreen(page, 'Inicio de Sesión');
  await button(login, 'Registrate').click();
  const form = await expectScreen(page, 'Registro');
  await fillField(form, 'Nombre y apellido', customer.name);
  await fillField(form, 'Correo', customer.email);
  await fillField(form, 'Celular', customer.phone);
  await fillField(form, 'Contraseña', customer.password);
  await button(form, 'Registrate').click();
  await expect(page).toHaveURL(/\/dashboard$/);
}

/** From the home screen: a city and a new delivery address, saved as the location. */
export async function chooseLocation(
  page: Page,
  city: string,
  address: string,
  flat: string,
): Promise<void> {
  await activeScreen(page).getByRole('button', { name: 'Cambiar dirección de envío' }).click();
  let screen = await expectScreen(page, 'Elegí tu dirección de envío');
  await screen.locator('ion-select').click();
  await page.locator('ion-action-sheet').getByRole('radio', { name: city }).click();
  await expect(screen.locator('ion-select')).toContainText(city);
  await screen.getByText('Agregar nueva dirección').click();
  const editor = await expectScreen(page, 'Agregar dirección');
  await fillField(editor, 'Dirección (calle y altura)', address);
  await fillField(editor, 'Piso/Departamento/Casa', flat);
  await button(editor, 'Añade una dirección').click();
  screen = await expectScreen(page, 'Elegí tu dirección de envío');
  await screen.locator('ion-radio', { hasText: address }).click();
  await button(screen, 'Guardar').click();
  await expect(page).toHaveURL(/\/dashboard$/);
}

/** Home → business type tile → the business's card → its store page. */
export async function openBusiness(
  page: Page,
  typeTitle: string,
  storeName: string,
): Promise<Locator> {
  await activeScreen(page).locator('button.tile', { hasText: typeTitle }).click();
  const listing = await expectScreen(page, typeTitle);
  await listing.locator('app-business-item', { hasText: storeName }).click();
  return storeScreen(page, storeName);
}

/** The store page shows its name in the title only once scrolled; it heads the page instead. */
export async function storeScreen(page: Page, storeName: string): Promise<Locator> {
  const screen = activeScreen(page);
  await expect(screen.getByText(storeName, { exact: true }).first()).toBeVisible();
  await expect(screen.locator('button.product').first()).toBeVisible();
  return screen;
}

/**
 * On the store page: opens a product, picks a size and extras, and adds it; ends on the
 * cart screen.
 */
export async function addProduct(
  page: Page,
  store: Locator,
  product: { category?: string; title: string; size?: string; extras?: string[] },
): Promise<Locator> {
  if (product.category)
    await store.locator('button.category', { hasText: product.category }).click();
  await store.locator('button.product', { hasText: product.title }).first().click();
  const detail = activeScreen(page);
  await expect(detail.locator('ion-button', { hasText: 'Añadir' })).toBeVisible();
  if (product.size) await detail.locator('ion-radio', { hasText: product.size }).click();
  for (const extra of product.extras ?? [])
    await detail.locator('ion-checkbox', { hasText: extra }).click();
  await button(detail, 'Añadir').click();
  return expectScreen(page, 'Mi Carrito');
}

/** The order number shown on the order status screen. */
export async function orderNumberOn(status: Locator): Promise<string> {
  const text = await status
    .locator('.summary__entry', { hasText: 'Número de Pedido:' })
    .locator('.summary__value')
    .innerText();
  expect(text).toMatch(/^\d{5}$/);
  return text;
}

/** The step texts of the order status screen, top to bottom. */
export function steps(status: Locator): Locator {
  return status.locator('.steps .step__text');
}

/** From the cart: cash with the given amount; ends on the order placed screen. */
export async function payCash(page: Page, amount: string): Promise<Locator> {
  await button(activeScreen(page), 'Pagar').click();
  const checkout = await expectScreen(page, 'Confirmación');
  await expect(checkout.locator('ion-radio', { hasText: 'Efectivo' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await button(checkout, 'Pagar').click();
  const prompt = page.locator('ion-alert', { hasText: 'Monto' });
  await prompt.locator('input').fill(amount);
  await prompt.getByRole('button', { name: 'CONFIRMAR' }).click();
  return expectScreen(page, 'Pedido realizado');
}

/** From the order placed screen, "Ver Pedidos", then the newest upcoming order's status screen. */
export async function openNewestUpcomingOrder(page: Page): Promise<Locator> {
  await button(activeScreen(page), 'Ver Pedidos').click();
  const orders = await expectScreen(page, 'Mis pedidos');
  await orders.locator('ion-segment-button', { hasText: 'Próximos Pedidos' }).click();
  const first = orders.locator('.orders[data-segment="upcoming"] ion-card.order').first();
  await expect(first).toContainText('Estado: Pendiente');
  await first.locator('ion-button', { hasText: 'Ver detalle' }).click();
  return expectScreen(page, 'Detalle del pedido');
}

/** A screenshot once page transitions and overlay animations have ended. */
export async function settledShot(page: Page, path: string): Promise<void> {
  // Two frames let transitions that a click has just set off begin.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  await page.screenshot({ path });
}
