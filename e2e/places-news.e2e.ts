/*
 * Browses the places guide and the news as a visitor who has not signed in, comparing what is
 * shown with fixed demo content. One test goes from a category to a place and its products,
 * another from the news list to one item, and the last counts the websockets a page opens. The
 * texts, their order and the picture counts are all tied to that content, so changing it means
 * changing these expectations.
 */
import { expect, test } from '@playwright/test';
import { skipWelcomePopups } from './helpers/popup';

// Dates are shown in the phone's time: a phone in the demo town's zone.
test.use({ timezoneId: 'America/Argentina/Cordoba' });

test.beforeEach(async ({ page }) => {
  await skipWelcomePopups(page);
});

test('a customer browses the places guide from a category to a product with a rich description', async ({
  page,
}) => {
  await page.goto('/dashboard');
  await page.getByText('Turismo', { exact: true }).click();

  const list = page.locator('app-category-place');
  await expect(list.locator('ion-title')).toHaveText('Turismo');
  // Given an array, toHaveText checks the number of elements and their order too, so an extra or
  // reordered place fails here.
  await expect(list.locator('app-place-item .name')).toHaveText([
    'Cabañas del Arroyo',
    'Tienda El Telar',
  ]);

  await list.getByText('Cabañas del Arroyo').click();
  const place = page.locator('app-place-detail');
  await expect(place.locator('h1.name')).toHaveText('Cabañas del Arroyo');
  await expect(place.locator('[data-contact="phone"]')).toContainText('0351 555 0140');
  await expect(place.locator('[data-contact="whatsapp"]')).toContainText('5493515550140');
  // A locator is looked up anew on each use, so this one follows the pressed button: first
  // "Alojamiento", then "Excursiones" after the click below. The products locator works the same
  // way.
  const selected = place.locator('.category-bar button[aria-pressed="true"]');
  await expect(selected).toHaveText('Alojamiento');
  const products = place.locator('.products ion-item h2');
  await expect(products).toHaveText(['Cabaña para cuatro', 'Cabaña para dos']);

  await place.locator('.category-bar').getByText('Excursiones').click();
  await expect(selected).toHaveText('Excursiones');
  // "Pesca en el dique" is disabled in the guide.
  await expect(products).toHaveText(['Cabalgata al cerro']);

  await place.locator('.category-bar').getByText('Alojamiento').click();
  await place.getByText('Cabaña para dos').click();

  const product = page.locator('app-product-place-detail');
  await expect(product.locator('ion-title')).toHaveText('Cabañas del Arroyo');
  await expect(product.locator('.summary')).toHaveText('Ideal para parejas, con hogar a leña.');
  // Stored as JSON text: shown as the markup it encodes, never as tags.
  await expect(product.locator('.description em')).toHaveText('hogar a leña');
  // Two real paragraph elements, together with no literal "<p>" in the text, show that the markup
  // was rendered and not printed.
  await expect(product.locator('.description p')).toHaveCount(2);
  await expect(product.locator('.description')).not.toContainText('<p>');
  await expect(product.locator('.picture-strip app-lazy-picture')).toHaveCount(1);

  // Returns to the place page, where "Alojamiento" must still list its products, as the next click
  // looks for one of them without choosing the category again.
  await page.goBack();
  await place.getByText('Cabaña para cuatro').click();
  await expect(product.locator('.description h3')).toHaveText('Cabaña para cuatro');
  await expect(product.locator('.description li')).toHaveText([
    'Ropa blanca incluida',
    'Wifi',
    'Cochera techada',
  ]);
  await expect(product.locator('.picture-strip app-lazy-picture')).toHaveCount(2);
});

test('the news list, reached by its route, opens one item', async ({ page }) => {
  // No control of the app opens the news; links and the address do.
  await page.goto('/news');

  const news = page.locator('news');
  await expect(news.locator('ion-title')).toHaveText('Novedades');
  await expect(news.locator('.news-card .title')).toHaveText([
    'Horarios especiales para las fiestas',
    'Ya llegamos a San Ramón de las Sierras',
    'Feria La Huerta, los fines de semana',
    'Nueva versión de la app',
    'Conocé la Vidriera Virtual',
  ]);

  await news.getByText('Feria La Huerta, los fines de semana').click();
  const detail = page.locator('news-detail');
  await expect(detail.locator('ion-title')).toHaveText('Detalle de las Novedades');
  await expect(detail.locator('.title')).toHaveText('Feria La Huerta, los fines de semana');
  // Depends on the time zone set at the top, since a moment near midnight can fall on a
  // neighbouring day in another zone.
  await expect(detail.locator('.date')).toHaveText('05/12/2026');
  await expect(detail.locator('.description')).toHaveText(
    'Verduras agroecológicas de productores locales, sábados y domingos por la mañana.',
  );
  await expect(detail.locator('.news-card img')).toHaveAttribute('src', /news-feria/);
});

test('news comes over the one socket its page opened before the app had started', async ({
  page,
}) => {
  const sockets: string[] = [];
  // The listener has to be in place before the navigation, because the page's socket opens while
  // it loads and an earlier one would go uncounted.
  page.on('websocket', (socket) => sockets.push(socket.url()));
  await page.goto('/news');
  // Waits for delivered news before counting. The length check below looks once and does not
  // retry, so without this wait it could run before the app had started.
  await expect(page.locator('news h3.title').first()).toHaveText(
    'Horarios especiales para las fiestas',
  );
  // Had the app not taken the page's socket over, it would have opened a second one.
  expect(sockets).toHaveLength(1);
  // The length check has already established that there is one entry, so the empty fallback is not
  // reached.
  expect(new URL(sockets[0] ?? '').pathname).toBe('/db');
});
