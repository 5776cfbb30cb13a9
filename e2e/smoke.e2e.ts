import { expect, test } from '@playwright/test';

test('the app starts on demo data and the signed-out menu offers its three entries', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/dashboard$/);
  await page.locator('ion-menu-button').first().click();
  const menu = page.locator('ion-menu');
  await expect(menu.getByText('Inicio', { exact: true })).toBeVisible();
  await expect(menu.getByText('Mi carrito', { exact: true })).toBeVisible();
  await expect(menu.getByText('Iniciá Sesión', { exact: true })).toBeVisible();
  await expect(menu.getByText('Mis pedidos', { exact: true })).toHaveCount(0);
  await expect(menu.getByText('Cerrá sesión', { exact: true })).toHaveCount(0);
  await expect(menu.getByText('Versión: 3.1.02')).toBeVisible();
});
