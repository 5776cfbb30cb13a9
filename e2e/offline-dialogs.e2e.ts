/*
 * Drops the connection while a screen is already open and checks what the customer is told, once
 * at sign-in and once when cancelling a placed order. Service workers are blocked, so each test
 * first lets its screen finish loading and only then sets the browser context offline. The
 * cancellation test also restores the connection and expects the pending work to finish by itself.
 */
import { expect, test } from '@playwright/test';
import { activeScreen, button, expectScreen, fillField } from './helpers/account-journey';
import {
  aCustomer,
  addProduct,
  chooseLocation,
  openAllDay,
  openBusiness,
  payCash,
  register,
} from './helpers/order-journey';
import { skipWelcomePopups } from './helpers/popup';

const NO_CONNECTION = 'No hay conexión. Revisá tu conexión a internet e intentá de nuevo.';

// The first visit, before any service worker holds the app's code: only what the page
// has already loaded is there once the connection drops.
test.use({ serviceWorkers: 'block' });

test.describe('offline before the app is kept on the device, failures are still told', () => {
  // These tests cut the network, which makes no difference to a back end running inside the page.
  test.skip(process.env['E2E_BACKEND'] === 'memory', 'the in-page back end is never out of reach');

  test.beforeEach(async ({ page }) => {
    await skipWelcomePopups(page);
  });

  test('sign-in says there is no connection', async ({ page, context }) => {
    await page.goto('/login');
    const login = await expectScreen(page, 'Inicio de Sesión');
    // Waits until requests have died down, because whatever is still loading when the connection
    // goes would fail and the test would no longer be about the sign-in itself.
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    await fillField(login, 'Correo', 'ana@example.com');
    await fillField(login, 'Contraseña', 'secreto123');
    await login.locator('ion-button.sign-in').click();
    await expect(page.locator('ion-alert')).toContainText(NO_CONNECTION);
  });

  test('cancel\'s "Si" opens the cancellation, which goes through once back online', async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    await openAllDay('pizzeria-la-esquina');
    await register(page, aCustomer('offline-cancel'));
    await chooseLocation(page, 'San Ramón de las Sierras', 'Sarmiento 742', '2° B');
    const store = await openBusiness(page, 'Pizzerías', 'Pizzería La Esquina');
    await addProduct(page, store, { title: 'Fugazzeta' });
    const placed = await payCash(page, '100000');
    // Each "Ver detalle" names the order it opens.
    await button(placed, 'Ver Pedidos').click();
    const orders = await expectScreen(page, 'Mis pedidos');
    await orders.locator('ion-segment-button', { hasText: 'Próximos Pedidos' }).click();
    // The card's own order number is read to build the accessible name of its button, so the
    // detail opened belongs to this card and not to another in the list.
    const number = await orders.locator('ion-card.order').first().getAttribute('data-order');
    await orders.getByRole('button', { name: `Ver detalle del pedido ${number ?? ''}` }).click();
    const status = await expectScreen(page, 'Detalle del pedido');
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    await button(status, 'Cancelar').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Si' }).click();
    const cancel = activeScreen(page);
    // Seeing the pending text first proves that the cancellation screen opened while offline. Only
    // then does the connection return, and the same screen must move on to the cancelled text
    // without another click.
    await expect(cancel).toContainText('Cancelando tu pedido…');
    await context.setOffline(false);
    // Reconnecting can take longer than the default wait of an expectation, hence the longer
    // limit.
    await expect(cancel).toContainText('El pedido ha sido cancelado.', { timeout: 30_000 });
    // The date in Spanish ("3 ene 2027, 2:17:24 p. m."), not "Jan 3, 2027, 2:17:24 PM".
    await expect(cancel.locator('.canceled__time')).toHaveText(
      /\d{1,2} [a-z]{3}\.? \d{4}, \d{1,2}:\d{2}:\d{2}\s[ap]\.\s?m\./,
    );
  });
});
