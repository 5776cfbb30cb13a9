/*
 * Covers separate paths through addresses, the update prompt, search and the profile, each as its
 * own test. Most drive the screens as a customer would and compare them with what the app keeps in
 * local storage. Two tests also change documents from outside through the office helper while the
 * app is running or about to start. The address helpers expect a particular screen to be open when
 * called, and hand back the chooser they end on.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  activeScreen,
  button,
  expectScreen,
  fillField,
  openMenuEntry,
} from './helpers/account-journey';
import { office } from './helpers/office';
import { aCustomer, chooseLocation, register } from './helpers/order-journey';
import { skipWelcomePopups } from './helpers/popup';

const CITY = 'San Ramón de las Sierras';
const STREET = 'Sarmiento 742';

/**
 * Reads one value the app saved under its storage prefix and parses it as JSON. A missing key
 * gives null instead of throwing, so callers can poll until the value appears.
 */
async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (name) => JSON.parse(localStorage.getItem(`CapacitorStorage.${name}`) ?? 'null') as unknown,
    key,
  );
}

/** From the location chooser: a new address through the editor, back on the chooser. */
async function addAddress(page: Page, street: string, flat: string) {
  await activeScreen(page).getByText('Agregar nueva dirección').click();
  const editor = await expectScreen(page, 'Agregar dirección');
  await fillField(editor, 'Dirección (calle y altura)', street);
  await fillField(editor, 'Piso/Departamento/Casa', flat);
  await button(editor, 'Añade una dirección').click();
  return expectScreen(page, 'Elegí tu dirección de envío');
}

/**
 * Needs a screen whose header has the change-address button, which in these tests is home.
 */
async function openChooser(page: Page) {
  await activeScreen(page).getByRole('button', { name: 'Cambiar dirección de envío' }).click();
  return expectScreen(page, 'Elegí tu dirección de envío');
}

test.describe('every path of the screens a customer walks', () => {
  test.beforeEach(async ({ page }) => {
    await skipWelcomePopups(page);
  });

  test('a new address is reachable by keyboard at once, and of two flats at one street the one tapped is kept', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await register(page, aCustomer('two-flats'));
    let chooser = await openChooser(page);
    chooser = await addAddress(page, STREET, '1A');
    // The only radio, added after the list was drawn, is the group's stop for Tab.
    await expect(chooser.locator('ion-radio')).toHaveCount(1);
    await expect(chooser.locator('ion-radio').first()).toHaveAttribute('tabindex', '0');

    chooser = await addAddress(page, STREET, '9Z');
    const radios = chooser.locator('ion-radio', { hasText: STREET });
    await expect(radios).toHaveCount(2);
    // The rows read alike; each stands for its own address document.
    const tapped = await radios.nth(1).evaluate((radio) => (radio as HTMLIonRadioElement).value);
    await radios.nth(1).click();
    await expect(radios.nth(1)).toHaveClass(/radio-checked/);
    await expect(radios.nth(0)).not.toHaveClass(/radio-checked/);
    await button(chooser, 'Guardar').click();
    await expect(page).toHaveURL(/\/dashboard$/);
    // Polled because the page address may change before the stored location can be read.
    await expect
      .poll(() => stored(page, 'currentLocation'))
      .toMatchObject({ id: tapped, address: STREET });

    // Back on the chooser, the flat chosen is the one marked.
    chooser = await openChooser(page);
    await expect(radios.nth(1)).toHaveClass(/radio-checked/);
    await expect(radios.nth(0)).not.toHaveClass(/radio-checked/);
  });

  test("home's header lets go of an address deleted from the list", async ({ page }) => {
    test.setTimeout(90_000);
    await register(page, aCustomer('header-delete'));
    await chooseLocation(page, CITY, STREET, '2° B');
    await expect(activeScreen(page).locator('ion-header .address').first()).toHaveText(STREET);
    const chooser = await openChooser(page);
    await chooser.getByText('Editar direcciones').click();
    const list = await expectScreen(page, 'Direcciones');
    await list.getByRole('button', { name: 'Eliminar' }).first().click();
    await page.locator('ion-alert').getByRole('button', { name: 'Si' }).click();
    // Waits until the deletion shows in the list before leaving, so the header is not checked
    // while the address is still there.
    await expect(list.getByText(STREET)).toHaveCount(0);
    // Back through the chooser to home, which is shown again, not made anew.
    await activeScreen(page).locator('ion-back-button').click();
    await expectScreen(page, 'Elegí tu dirección de envío');
    await activeScreen(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/dashboard$/);
    // Waits for the chooser to leave the page altogether, so that the checks on the header that
    // follow concern home alone.
    await expect(page.locator('page-location-changer')).toHaveCount(0);
    const home = activeScreen(page);
    await expect(home.locator('.grid.three .tile-title').first()).toBeVisible();
    await expect(home.locator('ion-header ion-title').first()).toHaveText('Zalú');
    await expect(home.locator('ion-header .address')).toHaveCount(0);
  });

  test('a store version with a two-digit part asks for the update', async ({ page }) => {
    const { output } = await office('doc', 'get', 'settings/app');
    // Kept so that the finally block can put the settings document back; otherwise a failed
    // expectation would leave the changed versions in place for later tests.
    const before = output.trim();
    try {
      // Part by part, 3.10.0 is above 3.1.02, as 10 is above 1. Joining the digits turns that
      // round, giving 3100 against 3102.
      await office(
        'doc',
        'set',
        'settings/app',
        JSON.stringify({ android: { version: '3.1.02' }, ios: { version: '3.10.0' } }),
      );
      await page.goto('/');
      await expect(page.locator('ion-alert')).toContainText('Nueva versión disponible');
    } finally {
      await office('doc', 'set', 'settings/app', before);
    }
  });

  test('search says it cannot search without a connection, and finds once back', async ({
    page,
    context,
  }) => {
    test.skip(
      process.env['E2E_BACKEND'] === 'memory',
      'the in-page back end is never out of reach',
    );
    // The search screen is opened while still online, so only the query itself meets the lost
    // connection.
    await page.goto('/search');
    const search = await expectScreen(page, '¿Qué quieres hoy?');
    await context.setOffline(true);
    await search.locator('ion-searchbar input').fill('pizz');
    await expect(search).toContainText('No se puede buscar sin conexión.');
    await expect(search).not.toContainText('No se encuentran resultados');
    // The text is not typed again: the search already entered has to produce results once the
    // connection is back.
    await context.setOffline(false);
    await expect(search.locator('app-business-item').first()).toBeVisible({ timeout: 20_000 });
  });

  test('the profile keeps what is being typed when a new version of it arrives', async ({
    page,
  }) => {
    await register(page, aCustomer('profile-typing'));
    const uid = await stored(page, 'uid');
    await openMenuEntry(page, 'Perfil');
    const profile = activeScreen(page);
    const name = profile.locator('ion-input', { hasText: 'Nombre de usuario' }).locator('input');
    // An empty field means the profile has not arrived yet. Typing before that would test the
    // first delivery and not a later version.
    await expect(name).not.toHaveValue('');
    await name.fill('Nombre a medio escribir');
    const { output } = await office('doc', 'get', `users/${String(uid)}`);
    const doc = JSON.parse(output) as Record<string, unknown>;
    // The whole document is written back with only mobileNo changed, so the name in the new
    // version is still the old one and would show if it replaced the typed text.
    await office(
      'doc',
      'set',
      `users/${String(uid)}`,
      JSON.stringify({ ...doc, mobileNo: '3515550199' }),
    );
    // The new phone number proves that the update has reached the form. Checking the name first
    // could pass simply because nothing had arrived yet.
    await expect(profile.locator('ion-input', { hasText: 'Celular' }).locator('input')).toHaveValue(
      '3515550199',
    );
    await expect(name).toHaveValue('Nombre a medio escribir');
  });
});
