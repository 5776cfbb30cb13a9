/*
 * Drives the account screens as a customer would: registration, a refused and an accepted sign-in,
 * delivery addresses, the profile, and sign-in with a Facebook test identity. In the long first
 * test each step builds on the one before, and what was typed early is looked for again later, on
 * other screens and in the device's storage. The screen variable is reassigned after each move, so
 * that fields and buttons are sought on the page now showing. The second test stands alone and
 * starts at the login page.
 */
import { expect, test } from '@playwright/test';
import { skipWelcomePopups } from './helpers/popup';
import {
  activeScreen,
  button,
  expectScreen,
  fillField,
  openMenuEntry,
} from './helpers/account-journey';

test.beforeEach(async ({ page }) => {
  // Must come before a test's first page load; the welcome modal would otherwise lie over the home
  // screen and block the menu.
  await skipWelcomePopups(page);
});

// One customer, from a new account to a filled-in profile. The memory build keeps
// accounts in the page, so the journey never reloads it.
test('a new customer registers, signs back in, sets a delivery address and fills the profile', async ({
  page,
}, testInfo) => {
  const shot = (name: string) => page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  // The clock makes the address new on each run, so registration does not collide with an account
  // from an earlier one.
  const email = `ana.${Date.now()}@example.com`;
  const password = 'clave-segura-1';

  // The one page load of this test; every later move is a click inside the app.
  await page.goto('/');
  await openMenuEntry(page, 'Iniciá Sesión');
  let screen = await expectScreen(page, 'Inicio de Sesión');
  await button(screen, 'Registrate').click();

  screen = await expectScreen(page, 'Registro');
  // With the form still empty the button must be disabled. Ionic shows that as an attribute with
  // an empty value.
  await expect(button(screen, 'Registrate')).toHaveAttribute('disabled', '');
  await fillField(screen, 'Nombre y apellido', 'Ana Paz');
  await fillField(screen, 'Correo', email);
  await fillField(screen, 'Celular', '351 555 0101');
  await fillField(screen, 'Contraseña', password);
  await shot('01-registration');
  await button(screen, 'Registrate').click();
  await expect(page).toHaveURL(/\/dashboard$/);

  await openMenuEntry(page, 'Cerrá sesión');
  screen = await expectScreen(page, 'Inicio de Sesión');
  await fillField(screen, 'Correo', email);
  await fillField(screen, 'Contraseña', 'otra-clave');
  await button(screen, 'Iniciá Sesión').click();
  const refusal = page.locator('ion-alert');
  await expect(refusal).toContainText('Credenciales incorrectas');
  await expect(refusal).toContainText('El correo o la contraseña no son correctos.');
  await shot('02-wrong-password');
  await refusal.getByRole('button', { name: 'Aceptar' }).click();
  // The alert covers the form, so it has to be gone before the password is typed again. The email
  // stays in its field, and just the password is replaced.
  await expect(refusal).toHaveCount(0);

  await fillField(screen, 'Contraseña', password);
  await button(screen, 'Iniciá Sesión').click();

  // Registration ended on the home screen, whereas this sign-in, with no address saved yet, ends
  // on the location chooser.
  screen = await expectScreen(page, 'Elegí tu dirección de envío');
  await expect(page).toHaveURL(/\/location-changer$/);
  await screen.locator('ion-select').click();
  await page
    .locator('ion-action-sheet')
    .getByRole('radio', { name: 'San Ramón de las Sierras' })
    .click();
  await expect(screen.locator('ion-select')).toContainText('San Ramón de las Sierras');

  // One address with a note and one without: the first is edited later to see that its note
  // survives, the second is deleted. An empty note leaves the field untouched.
  for (const { address, note } of [
    { address: 'San Martín 123', note: 'Timbre 2' },
    { address: 'Belgrano 45', note: '' },
  ]) {
    await screen.getByText('Agregar nueva dirección').click();
    const editor = await expectScreen(page, 'Agregar dirección');
    await fillField(editor, 'Dirección (calle y altura)', address);
    if (note) await fillField(editor, 'Nota', note);
    await button(editor, 'Añade una dirección').click();
    screen = await expectScreen(page, 'Elegí tu dirección de envío');
    await expect(screen.locator('ion-radio', { hasText: address })).toBeVisible();
  }
  await shot('03-location-two-addresses');

  await screen.getByText('Editar direcciones').click();
  let list = await expectScreen(page, 'Direcciones');
  await list.locator('ion-item', { hasText: 'San Martín 123' }).locator('ion-button.edit').click();
  const editor = await expectScreen(page, 'Actualizar dirección');
  // Waiting for the stored note means the form has loaded the address before new text goes in, so
  // loading cannot overwrite what is typed.
  await expect(editor.locator('ion-input.note input')).toHaveValue('Timbre 2');
  // The slash is deliberate test input: the whole text is compared again in the list, in the
  // device's storage and on the profile.
  await fillField(editor, 'Dirección (calle y altura)', 'San Martín 125 / esquina Mitre');
  await shot('04-edit-address');
  await button(editor, 'Actualizá la dirección').click();
  list = await expectScreen(page, 'Direcciones');
  // Addresses come in the store's order (by their random ids).
  await expect(list.locator('ion-item.address')).toHaveCount(2);
  await expect(
    list.locator('ion-item.address', { hasText: 'San Martín 125 / esquina Mitre' }),
  ).toBeVisible();
  // Still two entries, the new text present and the old one absent: the edit replaced the address
  // and did not add a third. The new text does not contain "San Martín 123", so it cannot match
  // here.
  await expect(list.locator('ion-item.address', { hasText: 'San Martín 123' })).toHaveCount(0);

  await list.locator('ion-item', { hasText: 'Belgrano 45' }).locator('ion-button.delete').click();
  const confirm = page.locator('ion-alert');
  await expect(confirm).toContainText('¿Estás seguro que quieres eliminar la dirección?');
  await confirm.getByRole('button', { name: 'Si' }).click();
  // Given an array, toHaveText checks the count as well as the text, so exactly this one address
  // may remain.
  await expect(list.locator('ion-item.address')).toHaveText(['San Martín 125 / esquina Mitre']);
  await shot('05-address-list');

  await list.locator('ion-back-button').click();
  screen = await expectScreen(page, 'Elegí tu dirección de envío');
  await screen.locator('ion-radio', { hasText: 'San Martín 125 / esquina Mitre' }).click();
  await button(screen, 'Guardar').click();
  await expect(page).toHaveURL(/\/dashboard$/);
  // On the web, Capacitor Preferences keeps its keys in localStorage under this prefix. A key that
  // was never written reads as null and then fails the comparison below.
  const stored = await page.evaluate(() => ({
    currentLocation: localStorage.getItem('CapacitorStorage.currentLocation'),
    selectedCity: localStorage.getItem('CapacitorStorage.selectedCity'),
  }));
  // toMatchObject ignores further fields, such as an id. The note was typed before the edit and
  // must still be attached to the changed address.
  expect(JSON.parse(stored.currentLocation ?? 'null')).toMatchObject({
    address: 'San Martín 125 / esquina Mitre',
    note: 'Timbre 2',
  });
  expect(JSON.parse(stored.selectedCity ?? 'null')).toBe('San Ramón de las Sierras');

  await openMenuEntry(page, 'Perfil');
  screen = await expectScreen(page, 'Perfil');
  await expect(screen.locator('ion-input', { hasText: 'Correo' }).locator('input')).toHaveValue(
    email,
  );
  await expect(screen.getByText('San Martín 125 / esquina Mitre')).toBeVisible();
  await fillField(screen, 'Nombre de usuario', 'Ana María Paz');
  // Too short to be a valid number, so saving is refused. The new name typed above is not entered
  // again and goes through with the second save.
  await fillField(screen, 'Celular', '3515');
  await button(screen, 'Guardar').click();
  await expect(page.locator('ion-toast')).toContainText('Por favor, ingresá un celular válido');
  await fillField(screen, 'Celular', '351 555 0199');
  await button(screen, 'Guardar').click();
  // The refusal's toast may still be on the page, so the newest one is read.
  await expect(page.locator('ion-toast').last()).toContainText(
    'Información de usuario actualizada',
  );
  await shot('06-profile');

  await screen.locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/dashboard$/);
  await openMenuEntry(page, 'Cerrá sesión');
  screen = await expectScreen(page, 'Inicio de Sesión');
  // After signing out, the form offers the last email again but must leave the password empty.
  await expect(screen.locator('ion-input', { hasText: 'Correo' }).locator('input')).toHaveValue(
    email,
  );
  await expect(
    activeScreen(page).locator('ion-input', { hasText: 'Contraseña' }).locator('input'),
  ).toHaveValue('');
  await shot('07-login-prefilled');
});

test('a customer signs in with a Facebook test identity and lands on the home screen', async ({
  page,
}) => {
  await page.goto('/login');
  const screen = await expectScreen(page, 'Inicio de Sesión');
  await button(screen, 'Ingresa con').click();
  const picker = page.locator('ion-alert');
  await expect(picker).toContainText('Cuenta de prueba de Facebook');
  // The third identity in the seed list. The pattern matches part of the label, so the option may
  // show more than the name.
  await picker.getByRole('radio', { name: /Sofía Albornoz/ }).click();
  await picker.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
  await openMenuEntry(page, 'Perfil');
  const profile = await expectScreen(page, 'Perfil');
  // Nothing was typed in this test, so the email and name shown on the profile must have come from
  // the chosen identity.
  await expect(profile.locator('ion-input', { hasText: 'Correo' }).locator('input')).toHaveValue(
    'sofia.albornoz@example.com',
  );
  await expect(
    profile.locator('ion-input', { hasText: 'Nombre de usuario' }).locator('input'),
  ).toHaveValue('Sofía Albornoz');
});
