/*
 * Runs the real route table through the Angular router, lazy screen imports included, and checks
 * where each URL ends up and what its parameters carry. The last cases call `prefetchScreen`
 * without a router and compare the module it fetched with a direct import.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { prefetchScreen, routes } from './app.routes';

describe('routes', () => {
  it.each([
    '/dashboard',
    '/login',
    '/registration',
    '/location-changer',
    '/business-type/t1/Restaurantes',
    '/business-type/t1',
    '/store',
    '/product/m1/La%20Esquina',
    '/product/m1',
    '/search',
    '/comments/b1',
    '/cart',
    `/checkout/${encodeURIComponent(JSON.stringify({ total: 1200, note: 'timbre 2/B' }))}`,
    '/thankyou',
    '/orders',
    '/order-track/o1',
    '/cancel-order/o1/12345',
    '/rating/o1',
    '/settings',
    `/add-address/0/${encodeURIComponent(JSON.stringify({ id: 'a1', address: 'Colón 45' }))}`,
    '/add-address/1/null',
    '/add-address/1',
    '/address-list',
    '/report-issue',
    '/category-place/c1/Farmacias',
    '/category-place/c1',
    '/place-detail/p1',
    '/product-place-detail?id=x1&placeName=Kiosco&idPlace=p1',
    '/news',
    '/news-details/n1',
  ])('%s opens its screen', async (url) => {
    TestBed.configureTestingModule({ providers: [provideRouter(routes)] });
    const router = TestBed.inject(Router);
    // True alone proves little, since an unknown path also navigates successfully through the `**`
    // redirect; the URL comparison below shows that the screen's own route matched.
    expect(await router.navigateByUrl(url)).toBe(true);
    // The router re-encodes segments its own way; what they carry must be unchanged.
    expect(decodeURIComponent(router.url)).toBe(decodeURIComponent(url));
  });

  it.each(['/', '/no-such-screen'])('%s leads to the home screen', async (url) => {
    TestBed.configureTestingModule({ providers: [provideRouter(routes)] });
    const router = TestBed.inject(Router);
    await router.navigateByUrl(url);
    expect(router.url).toBe('/dashboard');
  });

  it('carries a record parameter through as its JSON text', async () => {
    TestBed.configureTestingModule({ providers: [provideRouter(routes)] });
    const router = TestBed.inject(Router);
    // The slash in `9/12` would split the record into two segments if it weren't encoded, and
    // `checkout/:orderDetails` would no longer match.
    const orderDetails = JSON.stringify({ restaurantName: 'Pizzería 9/12', total: 100 });
    await router.navigate(['checkout', orderDetails]);
    // Parameters belong to the matched child route, so the walk goes from the root down to the
    // deepest snapshot.
    let route = router.routerState.snapshot.root;
    while (route.firstChild) route = route.firstChild;
    expect(JSON.parse(route.params['orderDetails'] as string)).toEqual({
      restaurantName: 'Pizzería 9/12',
      total: 100,
    });
  });

  // Only the first segment picks the route: `/business-type/t1/Restaurantes` is looked up as
  // `business-type`. `/dashboard` yields undefined because its route has `component` and no
  // `loadComponent`.
  it.each([
    { path: '/news', screen: () => import('../screens/news/news.page') },
    {
      path: '/business-type/t1/Restaurantes',
      screen: () => import('../screens/business-type/business-type.page'),
    },
    { path: '/dashboard', screen: undefined },
    { path: '/no-such-screen', screen: undefined },
  ])('prefetches the code of the screen $path opens on', async ({ path, screen }) => {
    const fetched = (await prefetchScreen(path)) as { default?: unknown } | undefined;
    expect(fetched?.default).toBe(screen ? (await screen()).default : undefined);
  });
});
