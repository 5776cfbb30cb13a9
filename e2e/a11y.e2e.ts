/*
 * Walks the app in a real browser as a customer would, stopping in each state on the way to run
 * axe and to look for cut text, then tries the home banners with reduced motion and with their
 * pause button. The long journey is one test because its states build on each other: the account,
 * the address, the cart and the orders made by earlier steps are what later screens show, so
 * moving a step changes what the following ones find. Findings are gathered along the way and
 * judged only at the end. The banner tests need no account and read the slider's own state from
 * the page.
 */
import { expect, test } from '@playwright/test';
import { activeScreen, button, expectScreen } from './helpers/account-journey';
import {
  PHONE,
  SCHEMES,
  SMALL_LARGE,
  VIEWS,
  axeCheck,
  listing,
  severe,
  showAs,
  table,
  type StateResult,
} from './helpers/axe';
import { cutText } from './helpers/large-text';
import { moveOrder } from './helpers/office';
import { skipWelcomePopups } from './helpers/popup';
import {
  aCustomer,
  addProduct,
  chooseLocation,
  openAllDay,
  openBusiness,
  orderNumberOn,
  payCash,
  register,
  restoreSchedule,
  storeScreen,
} from './helpers/order-journey';

/**
 * The id and the name below have to belong to the same business: its hours are opened and its
 * comments page is reached by id, while the journey finds it on screen by name.
 */
const BUSINESS_ID = 'pizzeria-la-esquina';
const STORE = 'Pizzería La Esquina';
/**
 * Entered once through chooseLocation, then looked up by this same text in the location list and
 * in the cart's address sheet.
 */
const ADDRESS = 'Sarmiento 742';

// axe is put into the page as a script of its own, which the app's CSP would refuse.
test.use({ bypassCSP: true });

// The other journeys read the business's own hours.
test.afterEach(async () => {
  // Runs after a failed or timed-out test too, so a broken journey does not leave the business
  // open all day. It also follows the banner tests, which never changed the hours.
  await restoreSchedule(BUSINESS_ID);
});

// Every screen, in the states a customer reaches it in (with data, empty, with a dialog,
// a message or the side menu open), checked by axe in the light and the dark scheme, on a
// phone and on a small phone with the reader's text at 200%. The run prints a table
// state × view × scheme and the text cut at large text, and fails on any critical or
// serious finding and on any cut text.
test('every screen passes axe in both colour schemes, on a phone and a small phone with large text', async ({
  page,
}, testInfo) => {
  // 900,000 ms is 15 minutes for the whole journey. Each state costs one axe run per view and
  // scheme, so a state added here, or an entry added to VIEWS or SCHEMES, eats into that time.
  test.setTimeout(900_000);
  // Filled without asserting, so that a finding on an early screen does not stop the run and the
  // report covers the later ones as well.
  const results: StateResult[] = [];
  const cut: string[] = [];
  // Call it once the screen has settled in the state to be judged: apart from the title it waits
  // for nothing of that screen itself. The state text labels the results and is part of the
  // picture's file name, so two states with the same text would overwrite each other's pictures.
  const check = async (state: string) => {
    // Every screen names the document after itself.
    expect(await page.title()).toMatch(/^.+ — Zalú$/);
    for (const view of VIEWS) {
      await showAs(page, view);
      for (const scheme of SCHEMES) {
        results.push(await axeCheck(page, state, scheme, view.name));
        // A picture of every state, for a person to look at (A11Y_SHOTS=1).
        if (process.env['A11Y_SHOTS'])
          await page.screenshot({
            path: testInfo.outputPath(`${state}.${view.viewport.width}.${scheme}.png`),
          });
      }
      // Compared by identity, so VIEWS has to hold this very object; an equal copy would never
      // match and the list of cut text would stay empty. It stands after the scheme loop, so the
      // text is measured once per state and not once per scheme.
      if (view === SMALL_LARGE)
        cut.push(...(await cutText(page)).map((line) => `${state}: ${line}`));
    }
    // Puts back the phone and the light scheme whatever view came last, so that the journey's next
    // clicks meet the same layout each time.
    await showAs(page, PHONE);
    await page.emulateMedia({ colorScheme: 'light' });
  };
  // Waits until the overlay has left the page and not just for the key press, since one still
  // closing could catch the next click or turn up in the next check.
  const closeOverlay = async (selector: string) => {
    await page.keyboard.press('Escape');
    await expect(page.locator(selector)).toHaveCount(0);
  };

  // Comes before the journey so that the two orders below can be placed at whatever hour the test
  // runs.
  await openAllDay(BUSINESS_ID);

  // Signed out: the home screen, its welcome pop-up, the side menu, sign-in, registration.
  await page.goto('/dashboard');
  await expectScreen(page, 'Zalú');
  await check('dashboard (signed out)');
  const popup = page.locator('ion-modal app-popup-view');
  // No step opens this pop-up; it comes up by itself, hence the wait of up to 15 seconds.
  await expect(popup.getByText('¡Bienvenido a Zalú!')).toBeVisible({ timeout: 15_000 });
  await check('dashboard, welcome pop-up');
  await popup.getByRole('button', { name: 'Cerrar' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await activeScreen(page).locator('ion-menu-button').click();
  // The menu element stays in the page while closed, so its class tells that it is open, not its
  // presence.
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await check('side menu (signed out)');
  await page.locator('ion-menu').getByText('Iniciá Sesión', { exact: true }).click();
  const login = await expectScreen(page, 'Inicio de Sesión');
  await check('login');
  // "Enter email" and "Password" are English: the inputs that show them say so.
  for (const type of ['email', 'password'])
    await expect(login.locator(`input[type="${type}"]`)).toHaveAttribute('lang', 'en');
  await page.goto('/registration');
  await expectScreen(page, 'Registro');
  await check('registration');
  await page.goto('/cart');
  await expect(activeScreen(page).getByText('El carrito está vacío.')).toBeVisible();
  await check('cart (empty)');

  // A new customer: the location chooser before any address, then with one.
  await register(page, aCustomer('a11y'));
  // Has to come before chooseLocation, because the account has no address only until then.
  await page.goto('/location-changer');
  const chooser = await expectScreen(page, 'Elegí tu dirección de envío');
  await check('location-changer (no addresses)');
  await chooser.locator('ion-select').click();
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await check('location-changer, city action sheet');
  await closeOverlay('ion-action-sheet');
  await page.goto('/add-address/add');
  await expectScreen(page, 'Agregar dirección');
  await check('add-address');
  await page.goto('/orders');
  await expectScreen(page, 'Mis pedidos');
  await check('orders (empty)');
  await page.goto('/dashboard');
  // Later steps lean on this single address: the address list expects exactly one entry, and the
  // cart offers it for delivery.
  await chooseLocation(page, 'San Ramón de las Sierras', ADDRESS, '2° B');

  // Home with everything on it, the menu signed in, the account screens.
  await expect(activeScreen(page).locator('swiper-slide').first()).toBeVisible();
  await check('dashboard');
  await activeScreen(page).locator('ion-menu-button').click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await check('side menu (signed in)');
  await page.locator('ion-menu').getByText('Perfil', { exact: true }).click();
  await expectScreen(page, 'Perfil');
  await check('settings');
  await page.goto('/address-list');
  await expect(activeScreen(page).locator('ion-item.address')).toHaveCount(1);
  await check('address-list');
  await page.goto('/location-changer');
  await expect(activeScreen(page).locator('ion-radio', { hasText: ADDRESS })).toBeVisible();
  await check('location-changer');
  await page.goto('/report-issue');
  await expectScreen(page, 'Reportar un problema');
  await check('report-issue');
  await page.goto('/search');
  await activeScreen(page).locator('ion-searchbar input').fill('pizz');
  await expect(activeScreen(page).locator('app-business-item').first()).toBeVisible();
  await check('search');
  await activeScreen(page).locator('ion-searchbar input').fill('zzzz');
  await expect(activeScreen(page).getByText(/^No se encuentran resultados/)).toBeVisible();
  await expect(page.locator('.app-announcer')).toHaveText(/^No se encuentran resultados/);
  await check('search, no result');

  // Shopping: listing, store (with its hours and its search), product, cart, checkout.
  await page.goto('/dashboard');
  // Enters the store first and then goes back, so the listing is checked as a customer finds it on
  // returning from a store.
  let store = await openBusiness(page, 'Pizzerías', STORE);
  await page.goBack();
  await expectScreen(page, 'Pizzerías');
  await check('business-type');
  await activeScreen(page).locator('app-business-item', { hasText: STORE }).click();
  store = await storeScreen(page, STORE);
  await check('store');
  await store.getByText('Más información y horarios').click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await check('store, hours alert');
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await store.locator('.search-button').click();
  await store.locator('ion-searchbar input').fill('muzza');
  await check('store, product search');
  await store.locator('ion-searchbar input').fill('zzzz');
  // Nothing found leaves the category's products on show; the finding is said aloud.
  await expect(page.locator('.app-announcer')).toHaveText(/^No se encuentran resultados/);
  await check('store, product search, no result');
  await store.locator('.search-button').click();
  await store.locator('button.product', { hasText: 'Muzzarella' }).first().click();
  await expect(activeScreen(page).locator('ion-button', { hasText: 'Añadir' })).toBeVisible();
  await check('product');
  await page.goBack();
  store = await storeScreen(page, STORE);
  // A size and an extra are chosen so that the cart is checked with a line that carries both.
  const cart = await addProduct(page, store, {
    title: 'Muzzarella',
    size: 'Grande',
    extras: ['Doble muzzarella'],
  });
  await check('cart');
  await cart.locator('ion-select').click();
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await check('cart, address action sheet');
  await page.locator('ion-action-sheet').getByRole('radio', { name: ADDRESS }).click();
  const ok = page.locator('ion-action-sheet').getByRole('button', { name: 'Ok' });
  // isVisible answers at once without waiting, so a sheet that closes on the choice itself is not
  // held up by a missing button. The next line requires the sheet to be gone either way.
  if (await ok.isVisible()) await ok.click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await button(cart, 'Pagar').click();
  const checkout = await expectScreen(page, 'Confirmación');
  await check('checkout');
  await button(checkout, 'Pagar').click();
  const prompt = page.locator('ion-alert', { hasText: 'Monto' });
  await expect(prompt).toBeVisible();
  await check('checkout, cash amount alert');
  // A toast shows for 3 s: brought up again for each view.
  await prompt.locator('input').fill('5');
  // Repeats the work of check by hand, since check cannot bring the toast up again between views.
  // An amount of 5 is refused and leaves the prompt open, which is what lets the next round press
  // CONFIRMAR again.
  for (const view of VIEWS) {
    await showAs(page, view);
    await prompt.getByRole('button', { name: 'CONFIRMAR' }).click();
    await expect(page.locator('ion-toast')).toBeVisible();
    for (const scheme of SCHEMES)
      results.push(await axeCheck(page, 'checkout, amount too low', scheme, view.name));
    if (view === SMALL_LARGE)
      cut.push(...(await cutText(page)).map((line) => `checkout, amount too low: ${line}`));
    // The old toast must be gone before the next round, or that round's wait could be met by it
    // instead of by a new one. 5 seconds outlasts the 3 it shows for.
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 5000 });
  }
  await showAs(page, PHONE);
  await page.emulateMedia({ colorScheme: 'light' });
  await prompt.locator('input').fill('10000');
  await prompt.getByRole('button', { name: 'CONFIRMAR' }).click();
  const placed = await expectScreen(page, 'Pedido realizado');
  await check('thankyou');

  // The order afterwards: list, status, the cancel question, the cancellation.
  await button(placed, 'Ver Pedidos').click();
  const orders = await expectScreen(page, 'Mis pedidos');
  await orders.locator('ion-segment-button', { hasText: 'Próximos Pedidos' }).click();
  const row = orders.locator('.orders[data-segment="upcoming"] ion-card.order').first();
  await expect(row).toContainText('Estado: Pendiente');
  await check('orders');
  await row.locator('ion-button', { hasText: 'Ver detalle' }).click();
  let status = await expectScreen(page, 'Detalle del pedido');
  await orderNumberOn(status);
  await check('order-track (pending)');
  await status.locator('ion-button.cancel').click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await check('order-track, cancel question');
  await page.locator('ion-alert').getByRole('button', { name: 'Si' }).click();
  await expect(activeScreen(page)).toContainText('El pedido ha sido cancelado.');
  await check('cancel-order');

  // A second order, delivered by the office: every status step, then the review form.
  await page.goto('/dashboard');
  // The first order ended cancelled, so the delivered state needs another. Its cart and checkout
  // are not checked again.
  store = await openBusiness(page, 'Pizzerías', STORE);
  await addProduct(page, store, { title: 'Fugazzeta' });
  await payCash(page, '10000');
  await button(activeScreen(page), 'Ver Pedidos').click();
  await activeScreen(page).locator('ion-segment-button', { hasText: 'Próximos Pedidos' }).click();
  await activeScreen(page)
    .locator('.orders[data-segment="upcoming"] ion-card.order')
    .first()
    .locator('ion-button', { hasText: 'Ver detalle' })
    .click();
  status = await expectScreen(page, 'Detalle del pedido');
  // Read from the open detail screen, so that the office moves the very order on show.
  const number = await orderNumberOn(status);
  // One at a time, as each advance starts from the status the previous one left. moveOrder is not
  // given the page and nothing reloads it, so the open screen has to take up the changes by
  // itself.
  for (let step = 0; step < 4; step++) await moveOrder('advance', number);
  await expect(status.locator('.thanks')).toBeVisible();
  await check('order-track (delivered)');
  await status.locator('.review__rate').click();
  await expectScreen(page, 'Escribe una reseña');
  await check('rating');
  await page.goto(`/comments/${BUSINESS_ID}`);
  await expectScreen(page, 'Opiniones');
  await check('comments');

  // The places guide and the news.
  await page.goto('/dashboard');
  await page.getByText('Turismo', { exact: true }).click();
  await expectScreen(page, 'Turismo');
  await check('category-place');
  await activeScreen(page).getByText('Cabañas del Arroyo').click();
  await expect(page.locator('app-place-detail h1.name')).toHaveText('Cabañas del Arroyo');
  await check('place-detail');
  await page.locator('app-place-detail').getByText('Cabaña para dos').click();
  await expectScreen(page, 'Cabañas del Arroyo');
  // The product's screen is titled with the place's name, so the title says little about the
  // product; waiting for a paragraph of the description makes sure that its text is there for axe.
  await expect(activeScreen(page).locator('.description p').first()).toBeVisible();
  await check('product-place-detail');
  await page.goto('/news');
  await expectScreen(page, 'Novedades');
  await check('news');
  await activeScreen(page).locator('.news-card').first().click();
  await expectScreen(page, 'Detalle de las Novedades');
  await check('news-details');

  // Printed and attached before the assertions, so a failing run still leaves its report. The cut
  // text is printed as well, because a failure of the first assertion keeps the second from
  // running.
  const printed = table(results);
  console.log(`\naxe, critical/serious findings per state, view and scheme:\n${printed}\n`);
  await testInfo.attach('axe-table', { body: printed, contentType: 'text/plain' });
  const found = listing(results);
  if (found) console.log(`${found}\n`);
  console.log(
    `text cut at 320x640 with 200% text (${cut.length}):\n${cut.join('\n') || '(none)'}\n`,
  );
  expect(results.flatMap(severe), listing(results)).toEqual([]);
  expect(cut).toEqual([]);
});

test('with reduced motion the home screen shows its tiles at once and its banners stand still until touched', async ({
  page,
}) => {
  await skipWelcomePopups(page);
  // Gives null until the slider is initialized, then whether its autoplay runs. The null matters:
  // polling for false cannot pass merely because the slider has not started yet.
  const running = () =>
    page.evaluate(() => {
      const slider = document.querySelector('swiper-container') as
        | (HTMLElement & { swiper?: { initialized: boolean; autoplay?: { running: boolean } } })
        | null;
      return slider?.swiper?.initialized ? (slider.swiper.autoplay?.running ?? false) : null;
    });
  const tileAnimation = () =>
    activeScreen(page)
      .locator('button.tile')
      .first()
      .evaluate((tile) => getComputedStyle(tile).animationName);

  await page.goto('/dashboard');
  await expect.poll(running).toBe(true);
  // Accepts the bare name or one with a prefix ending in an underscore, as style scoping may add:
  // "x_appear" matches, "disappear" does not.
  expect(await tileAnimation()).toMatch(/(^|_)appear(,|$)/);

  await page.emulateMedia({ reducedMotion: 'reduce' });
  // Loads the app again so that it starts with the reduced-motion setting already in force.
  await page.goto('/dashboard');
  await expect.poll(running).toBe(false);
  expect(await tileAnimation()).toBe('none');
  // Sends the bare event with no click after it, so the touch wakes the banners without opening
  // one.
  await activeScreen(page).locator('swiper-container').dispatchEvent('pointerdown');
  await expect.poll(running).toBe(true);
});

test('the banners that move by themselves can be paused from their button, and started again', async ({
  page,
}) => {
  await skipWelcomePopups(page);
  const running = () =>
    page.evaluate(() => {
      const slider = document.querySelector('swiper-container') as
        | (HTMLElement & { swiper?: { initialized: boolean; autoplay?: { running: boolean } } })
        | null;
      return slider?.swiper?.initialized ? (slider.swiper.autoplay?.running ?? false) : null;
    });
  await page.goto('/dashboard');
  await expect.poll(running).toBe(true);
  const pause = activeScreen(page).getByRole('button', { name: 'Pausar banners' });
  // Focus and Enter instead of a click, so the test also proves that the button works from the
  // keyboard.
  await pause.focus();
  await page.keyboard.press('Enter');
  await expect.poll(running).toBe(false);
  const play = activeScreen(page).getByRole('button', { name: 'Reanudar banners' });
  // The button changes its name once pressed, hence a second locator. The Enter that follows goes
  // to whatever holds the focus, so the focus must have stayed on the button through the change.
  await expect(play).toBeFocused();
  await page.keyboard.press('Enter');
  await expect.poll(running).toBe(true);
});
