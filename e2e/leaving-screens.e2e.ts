import { expect, test, type Locator, type Page } from '@playwright/test';
import { activeScreen, button, expectScreen, openMenuEntry } from './helpers/account-journey';
import { office } from './helpers/office';
import {
  aCustomer,
  addProduct,
  chooseLocation,
  openAllDay,
  openBusiness,
  register,
} from './helpers/order-journey';
import { skipWelcomePopups } from './helpers/popup';

const BUSINESS_ID = 'pizzeria-la-esquina';
const STORE = 'Pizzería La Esquina';
const CITY = 'San Ramón de las Sierras';
/** What every dialog, sheet, window and toast of the app is drawn as. */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-toast, ion-loading';

/** The overlays that stand over the screen now (a closing one leaves the page). */
function openOverlays(page: Page): Locator {
  return page.locator(OVERLAYS).filter({ visible: true });
}

async function orderCount(): Promise<number> {
  const { output } = await office('orders');
  return output.split('\n').filter((line) => /\b\d{5}\b/.test(line)).length;
}

/** A customer with an address and the store page open (the history: home, listing, store). */
async function signedInAtStore(page: Page, tag: string): Promise<Locator> {
  await openAllDay(BUSINESS_ID);
  await register(page, aCustomer(tag));
  await chooseLocation(page, CITY, 'Sarmiento 742', '2° B');
  return openBusiness(page, 'Pizzerías', STORE);
}

/**
 * Closed at once: a toast that merely ran out (3 s) would pass a plain wait. What the
 * customer sees a second after leaving is what counts.
 */
const AT_ONCE = { timeout: 1000 };

/** Notes when each toast has finished coming in, as the app's own overlay handling sees it. */
async function watchToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.addEventListener(
      'didPresent',
      (event) => {
        if ((event.target as Element).tagName === 'ION-TOAST')
          (window as { toastIn?: number }).toastIn = performance.now();
      },
      true,
    );
  });
}

/** A toast shown a moment earlier belongs to the screen; one that has just come announces a move. */
async function toastSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const at = (window as { toastIn?: number }).toastIn;
    return at !== undefined && performance.now() - at > 500;
  });
}

type Leave = (page: Page) => Promise<void>;
const CHECKOUT_LEAVES: Record<string, Leave> = {
  'browser back': (page) => page.goBack().then(() => undefined),
  "the screen's back button": (page) => activeScreen(page).locator('ion-back-button').click(),
};

test.describe('a screen takes its overlays along when the customer leaves it', () => {
  test.beforeEach(async ({ page }) => {
    await skipWelcomePopups(page);
  });

  test('"¡Un momento!" of a product without a size is gone on every screen back to home', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const store = await signedInAtStore(page, 'leave-size');
    await store.locator('button.product', { hasText: 'Muzzarella' }).first().click();
    const product = activeScreen(page);
    await button(product, 'Añadir').click();
    await expect(page.locator('ion-alert', { hasText: '¡Un momento!' })).toBeVisible();

    // Back through the store page, the listing and home: the dialog is on none of them.
    for (const url of [/\/store/, /\/business-type\//, /\/dashboard$/]) {
      await page.goBack();
      await expect(page).toHaveURL(url);
      await expect(openOverlays(page)).toHaveCount(0);
    }
  });

  for (const [way, leave] of Object.entries(CHECKOUT_LEAVES)) {
    test(`the checkout's "Monto" prompt and its toast close on ${way}, and no order follows`, async ({
      page,
    }) => {
      test.setTimeout(120_000);
      const store = await signedInAtStore(page, `leave-pay-${way.replace(/\W/g, '')}`);
      const cart = await addProduct(page, store, { title: 'Fugazzeta' });
      await button(cart, 'Pagar').click();
      const checkout = await expectScreen(page, 'Confirmación');
      const before = await orderCount();
      await button(checkout, 'Pagar').click();
      const prompt = page.locator('ion-alert', { hasText: 'Monto' });
      await watchToasts(page);
      await prompt.locator('input').fill('1');
      await prompt.getByRole('button', { name: 'CONFIRMAR' }).click();
      const toast = page.locator('ion-toast', { hasText: 'Debes ingresar un valor mayor' });
      await expect(toast).toBeVisible();
      await toastSettled(page);

      if (way !== 'browser back') {
        // The prompt stands over the screen's buttons: the customer closes it, the toast stays.
        await prompt.getByRole('button', { name: 'CANCELAR' }).click();
        await expect(prompt).toHaveCount(0);
        await expect(toast).toBeVisible();
      }
      await leave(page);
      await expect(openOverlays(page)).toHaveCount(0, AT_ONCE);
      await expectScreen(page, 'Mi Carrito');
      expect(await orderCount()).toBe(before);
    });
  }

  test("the sign-in screen's toast closes when the menu opens another screen", async ({ page }) => {
    await page.goto('/login');
    const login = await expectScreen(page, 'Inicio de Sesión');
    await button(login, 'Recuperar contraseña').click();
    const prompt = page.locator('ion-alert', { hasText: '¿Contraseña olvidada?' });
    await watchToasts(page);
    await prompt.locator('input').fill('sin-arroba');
    await prompt.getByRole('button', { name: 'CONFIRMAR' }).click();
    await expect(
      page.locator('ion-toast', { hasText: 'El correo ingresado no es válido.' }),
    ).toBeVisible();
    await toastSettled(page);
    await openMenuEntry(page, 'Inicio');
    await expect(openOverlays(page)).toHaveCount(0, AT_ONCE);
    await expect(page).toHaveURL(/\/dashboard$/);
  });

  test('the city sheet of the location chooser closes on browser back', async ({ page }) => {
    test.setTimeout(90_000);
    await register(page, aCustomer('leave-city'));
    await activeScreen(page).getByRole('button', { name: 'Cambiar dirección de envío' }).click();
    const chooser = await expectScreen(page, 'Elegí tu dirección de envío');
    await chooser.locator('ion-select').click();
    await expect(page.locator('ion-action-sheet')).toBeVisible();
    await page.goBack();
    await expectScreen(page, 'Zalú');
    await expect(openOverlays(page)).toHaveCount(0);
  });
});
