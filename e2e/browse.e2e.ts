/*
 * Drives the demo shop in a real browser and checks both what the screens show and what the app
 * leaves in localStorage. The long test is one chain: each step starts from the screen, selected
 * category or open overlay the step before it left, so moving one affects those after it. The two
 * shorter tests start afresh at the dashboard without signing in, one for the search and its
 * sign-in barrier, the other for the opening hours. Locators and their expectations retry until
 * they hold, while storage reads and evaluated values are taken once, so a retrying check comes
 * before them.
 */
import { expect, test, type Page } from '@playwright/test';
import { skipWelcomePopups } from './helpers/popup';
import { activeScreen, expectScreen } from './helpers/account-journey';
import { aCustomer, chooseLocation, register, settledShot } from './helpers/order-journey';

const STORE = 'Pizzería La Esquina';

test.beforeEach(async ({ page }) => {
  await skipWelcomePopups(page);
});

/** A device key as the app stored it (JSON text under Capacitor Preferences' prefix). */
async function deviceKey(page: Page, key: string): Promise<unknown> {
  // The key travels as an argument because the callback runs inside the page, where the test's own
  // variables do not exist. A missing key comes back as undefined, which keeps it apart from a
  // stored JSON null.
  const text = await page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
  return text === null ? undefined : (JSON.parse(text) as unknown);
}

test('a signed-in customer browses the demo town from home to a product in the cart', async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  const shot = async (name: string) => {
    // Not through the welcome pop-up, which may be closing just then.
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await settledShot(page, testInfo.outputPath(`${name}.png`));
  };

  // The account is needed further on: the next test shows that a visitor who taps a business in
  // the search is refused.
  await register(page, aCustomer('browse'));
  await chooseLocation(page, 'San Ramón de las Sierras', 'Sarmiento 742', '1° A');

  // Home: the delivery address in the title, banners, the super store, both grids.
  const home = activeScreen(page);
  await expect(home.locator('ion-title')).toContainText('Dirección de envío');
  await expect(home.locator('ion-title')).toContainText('Sarmiento 742');
  await expect(home.locator('swiper-slide')).toHaveCount(3);
  await expect(home.locator('.super-store')).toBeVisible();
  await expect(home.locator('.grid.three .tile-title')).toHaveText([
    'Restaurantes',
    'Pizzerías',
    'Heladerías',
    'Panaderías y cafés',
    'Almacenes',
    'Farmacias',
  ]);
  await expect(home.getByText('VIDRIERA VIRTUAL')).toBeVisible();
  await shot('01-home');

  // The listing: open businesses first.
  await home.locator('button.tile', { hasText: 'Restaurantes' }).click();
  const listing = await expectScreen(page, 'Restaurantes');
  const cards = listing.locator('app-business-item');
  // Reading the badge texts below does not wait for anything, so the first card has to be visible
  // before it.
  await expect(cards.first()).toBeVisible();
  const badges = await cards
    .locator('ion-badge:is(:text("Abierto"), :text("Cerrado"))')
    .allInnerTexts();
  // The pattern below also matches an empty string, and a single badge would show no order, so at
  // least two are required.
  expect(badges.length).toBeGreaterThan(1);
  // "Abierto,Abierto,Cerrado" matches and "Cerrado,Abierto" does not. The last badge has to be a
  // closed one, since a final "Abierto" has no comma after it for the pattern to take.
  expect(badges.join(',')).toMatch(/^(Abierto,)*(Cerrado,?)*$/);
  await shot('02-listing');

  // The store page: facts, the category bar, a product search.
  await cards.filter({ hasText: STORE }).click();
  const store = activeScreen(page);
  await expect(store.locator('.facts h1')).toHaveText(STORE);
  await expect(store.getByText('Monto mínimo: $2000')).toBeVisible();
  await expect(store.locator('button.category')).toHaveText(['Pizzas', 'Bebidas', 'Empanadas']);
  await expect(store.locator('button.category.selected')).toHaveText('Pizzas');
  await expect(store.locator('button.product .name').first()).toHaveText('Muzzarella');
  expect(await deviceKey(page, 'rid')).toBe('pizzeria-la-esquina');
  // The opening hours: one paragraph a day, drawn as formatted text, not as markup.
  await store.getByText('Más información y horarios').click();
  // Looked up on the page rather than in the store, because Ionic presents its alerts outside the
  // screen that opens them.
  const hours = page.locator('ion-alert');
  await expect(hours.locator('.alert-title')).toHaveText('Horarios');
  await expect(hours.locator('.alert-message p')).toHaveText([
    'Lunes: 19:00-23:59',
    'Martes: 19:00-23:59',
    'Miércoles: 19:00-23:59',
    'Jueves: 19:00-23:59',
    'Viernes: 11:30-14:30/19:00-23:59',
    'Sábado: 11:30-14:30/19:00-23:59',
    'Domingo: 19:00-23:59',
  ]);
  await expect(hours.locator('.alert-message')).not.toContainText('<p>');
  await hours.getByRole('button', { name: 'OK' }).click();
  await expect(hours).toHaveCount(0);
  // A search selects the category of its first result, among those already loaded.
  await store.locator('button.category', { hasText: 'Empanadas' }).click();
  await expect(store.locator('button.product .name').first()).toHaveText('Empanada de carne');
  // Going back to Pizzas first means that a later selection of Empanadas can only come from the
  // search.
  await store.locator('button.category', { hasText: 'Pizzas' }).click();
  await expect(store.locator('button.product .name').first()).toHaveText('Muzzarella');
  // On a screen narrower than the bar, the category the search selects is scrolled into view.
  await page.setViewportSize({ width: 280, height: 844 });
  await store.locator('.search-button').click();
  await store.locator('ion-searchbar input').fill('empanada de carne');
  await expect(store.locator('button.category.selected')).toHaveText('Empanadas');
  await expect(store.locator('button.product .name')).toHaveText(['Empanada de carne']);
  await expect
    .poll(() =>
      store.locator('nav.category-bar').evaluate((bar) => {
        // Polled, as the bar may still be moving. With a bar from 0 to 280, a category from 250 to
        // 330 fails on its right edge until the bar scrolls; with none selected the result is
        // false and the poll tries again.
        const box = bar.getBoundingClientRect();
        const chosen = bar.querySelector('.category.selected')?.getBoundingClientRect();
        return (
          bar.scrollLeft > 0 && !!chosen && chosen.left >= box.left && chosen.right <= box.right
        );
      }),
    )
    .toBe(true);
  await page.setViewportSize({ width: 390, height: 844 });
  await store.locator('.search-button').click();
  // The search left Empanadas selected, so Pizzas is chosen again to bring back the product tapped
  // next.
  await store.locator('button.category', { hasText: 'Pizzas' }).click();
  await shot('03-store');

  // The product: a size, two extras (the limit), a quantity of 2.
  await store
    .locator('button.product')
    .filter({ has: page.locator('.name').getByText('Muzzarella', { exact: true }) })
    .click();
  // The product screen carries the store's name as its title, so only the heading checked next
  // tells which product opened.
  const product = await expectScreen(page, STORE);
  await expect(product.locator('h1')).toHaveText('Muzzarella');
  await product.locator('ion-radio', { hasText: 'Grande' }).click();
  await product.locator('ion-checkbox', { hasText: 'Doble muzzarella' }).click();
  await product.locator('ion-checkbox', { hasText: 'Aceitunas negras' }).click();
  // Two extras are ticked by now, so a third must no longer be selectable.
  await expect(product.locator('ion-checkbox', { hasText: 'Morrones' })).toHaveClass(
    /checkbox-disabled/,
  );
  await product.locator('.quantity ion-button').last().click();
  await expect(product.locator('.count')).toHaveText('2');
  await shot('04-product');

  await product.locator('ion-button', { hasText: 'Añadir' }).click();
  // Waiting for the cart's address comes first, because the stored cart is read once and might not
  // be written yet.
  await expect(page).toHaveURL(/\/cart$/);
  // The quantity multiplies the extras too: 6800 + 900 + 500 is 8200, and twice that is 16400.
  // Property names must match the stored ones letter for letter, "itemQunatity" included.
  expect(await deviceKey(page, 'Cart')).toEqual([
    {
      itemTotalPrice: (6800 + 900 + 500) * 2,
      item: {
        itemId: expect.any(String),
        extraOptions: [
          { name: 'Doble muzzarella', value: 900 },
          { name: 'Aceitunas negras', value: 500 },
        ],
        extraDescription: '',
        extraLimit: null,
        price: { pname: 'Grande', value: 6800 },
        title: 'Muzzarella',
        thumb: expect.stringContaining('pizza'),
        itemQunatity: 2,
        offer: false,
      },
    },
  ]);
  expect(await deviceKey(page, 'restaurantName')).toBe(STORE);
});

test('a visitor finds a business by name, accents ignored, but must sign in to open it', async ({
  page,
}) => {
  await page.goto('/dashboard');
  await activeScreen(page).getByRole('button', { name: 'Buscar locales' }).click();
  const search = await expectScreen(page, '¿Qué quieres hoy?');
  await expect(search.getByText('¡Busca tu local favorito acá!')).toBeVisible();
  // Differs from the stored name both in case and in the missing accent on the "i".
  await search.locator('ion-searchbar input').fill('PIZZERIA');
  // Given a list, this check accepts further results around the expected one.
  await expect(search.locator('app-business-item .name')).toContainText([STORE]);
  await search.locator('app-business-item', { hasText: STORE }).click();
  await expect(page.locator('ion-toast')).toContainText(
    'Debes ingresar con tu cuenta para poder ver el menú.',
  );
  // Checked after the toast, since the address alone would also match before the tap had any
  // effect.
  await expect(page).toHaveURL(/\/search$/);
});

// Regression: the alert cut the last day off with no cue.
test("the opening hours alert shows all seven days at a phone's size", async ({ page }) => {
  await page.goto('/dashboard');
  // This store opens from home without an account, so the test needs no registration.
  await page.locator('button.super-store').click();
  await page.getByText('Más información y horarios').click();
  const days = page.locator('ion-alert .alert-message p');
  await expect(days).toHaveCount(7);
  await expect(days.last()).toContainText('Domingo');
  // A ratio of 1 asks for the whole paragraph; one cut off at its lower edge fails.
  await expect(days.last()).toBeInViewport({ ratio: 1 });
  const message = page.locator('ion-alert .alert-message');
  // Content taller than its box, say 300 px in 260, would have to be scrolled, even if the last
  // day happened to be in view.
  const fits = await message.evaluate((el) => el.scrollHeight <= el.clientHeight);
  expect(fits).toBe(true);
});
