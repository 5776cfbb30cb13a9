import { TestBed } from '@angular/core/testing';
import { Router, type Route } from '@angular/router';
import { of, throwError } from 'rxjs';
import { routes } from './app.routes';
import { FETCH_AT_ONCE, NEXT_SCREENS, NextScreensPreloading, routeName } from './next-screens';

describe('next screens', () => {
  it.each([
    ['/store', 'store'],
    ['/product/m1/La%20Esquina', 'product'],
    ['/checkout/%7B%22total%22%3A1%7D', 'checkout'],
    ['/product-place-detail?id=p1&placeName=x', 'product-place-detail'],
    ['/', ''],
    ['product/:id/:resName', 'product'],
  ])('names the route of %s "%s"', (url, name) => {
    // One leading slash is dropped, then the text is cut at the first `/`, `?`, `#`, `;` or `(`.
    // So `/product-place-detail?id=p1&placeName=x` gives `product-place-detail`, and `/` gives an
    // empty name.
    expect(routeName(url)).toBe(name);
  });

  // A misspelt name would silently preload nothing.
  it('lists only screens the app has, lazy ones as next', () => {
    const names = new Set(routes.map((route) => routeName(route.path ?? '')));
    const lazy = new Set(
      routes.filter((route) => route.loadComponent).map((route) => routeName(route.path ?? '')),
    );
    for (const [from, next] of Object.entries(NEXT_SCREENS)) {
      expect(names, from).toContain(from);
      // `dashboard` is left out because its route has a `component` and no `loadComponent`, so it
      // is absent from `lazy`.
      for (const name of next.filter((n) => n !== 'dashboard')) expect(lazy, name).toContain(name);
    }
  });

  it('fetches, once idle, the code of the screens that come next from the one shown only', async () => {
    // The strategy reads `url` on each `preload` call, so assigning this field changes the screen
    // shown without a navigation.
    const router = { url: '/store' };
    TestBed.configureTestingModule({ providers: [{ provide: Router, useValue: router }] });
    const strategy = TestBed.inject(NextScreensPreloading);
    const loaded: string[] = [];
    // Waits for completion, not for a value: a screen not listed as next gets `EMPTY`, which
    // completes without calling the loader.
    const preload = (path: string) =>
      new Promise<void>((done) =>
        strategy
          .preload({ path } as Route, () => {
            loaded.push(path);
            return of(null);
          })
          .subscribe({ complete: done }),
      );
    await Promise.all(
      ['cart', 'product/:id/:resName', 'orders', 'checkout/:orderDetails'].map(preload),
    );
    // Sorted so that the order in which the loads ran does not matter.
    expect(loaded.sort()).toEqual(['cart', 'product/:id/:resName']);
    // The screen now shown decides: from a product, the store; from the cart, the checkout.
    router.url = '/product/m1/La%20Esquina';
    await preload('store');
    expect(loaded).toContain('store');
    router.url = '/cart';
    await preload('checkout/:orderDetails');
    expect(loaded).toContain('checkout/:orderDetails');
  });

  // Guards cancel's "Si" doing nothing when the connection drops before the phone was idle.
  it('fetches a screen that tells an outcome at once, and a fetch that fails is let go', async () => {
    // The cancel screen has to be listed as next for this URL; otherwise `preload` returns `EMPTY`
    // and `outcome` stays empty.
    TestBed.configureTestingModule({
      providers: [{ provide: Router, useValue: { url: '/order-track/o1' } }],
    });
    const strategy = TestBed.inject(NextScreensPreloading);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const outcome: unknown[] = [];
    strategy
      .preload(
        { path: 'cancel-order/:orderId/:id', data: { [FETCH_AT_ONCE]: true } } as Route,
        () => throwError(() => new Error('Failed to fetch dynamically imported module')),
      )
      .subscribe((value) => outcome.push(value));
    // Settled before any idle moment could have come: nothing waited.
    expect(outcome).toEqual([null]);
    expect(warn).toHaveBeenCalled();
  });
});
