/*
 * Two quick checks of a first, signed-out visit: where the app lands and what its menu offers, and
 * that the welcome pop-up, once closed, is recorded in the device's storage.
 */
import { expect, test } from '@playwright/test';

test('the app starts on demo data and the signed-out menu offers its three entries', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/dashboard$/);
  await page.locator('ion-menu-button').first().click();
  const menu = page.locator('ion-menu');
  await expect(menu.getByText('Inicio', { exact: true })).toBeVisible();
  await expect(menu.getByText('Mi carrito', { exact: true })).toBeVisible();
  await expect(menu.getByText('Iniciá Sesión', { exact: true })).toBeVisible();
  // Absence is checked after the visible entries, since a menu not yet drawn would also count
  // zero.
  await expect(menu.getByText('Mis pedidos', { exact: true })).toHaveCount(0);
  await expect(menu.getByText('Cerrá sesión', { exact: true })).toHaveCount(0);
  await expect(menu.getByText('Versión: 3.1.02')).toBeVisible();
});

test('the welcome pop-up opens once on the home screen and is remembered on the device', async ({
  page,
}) => {
  // The pop-up is deliberately not skipped here, as it is what the test waits for.
  await page.goto('/dashboard');
  const popup = page.locator('ion-modal app-popup-view');
  // The home screen checks for pop-ups 5 seconds after it is created.
  await expect(popup.getByText('¡Bienvenido a Zalú!')).toBeVisible({ timeout: 15_000 });
  await popup.getByRole('button', { name: 'Cerrar' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  // The list is stored as JSON text; a missing key becomes null and fails the comparison.
  const seen = await page.evaluate(() => localStorage.getItem('CapacitorStorage.popupsViewed'));
  expect(JSON.parse(seen ?? 'null')).toEqual([{ id: 'bienvenida' }]);
});
