/*
 * Navigates the real routes with PageTitleStrategy installed and reads the resulting document
 * title, covering fixed titles, titles taken from a parameter and redirects.
 */
import { TestBed } from '@angular/core/testing';
import { Title } from '@angular/platform-browser';
import { Router, TitleStrategy, provideRouter } from '@angular/router';
import { routes } from './app.routes';
import { PageTitleStrategy } from './page-title';

describe('document titles', () => {
  // `Helader%C3%ADas` arrives decoded, while `%20` decodes to a blank that `titleFromParam` trims
  // to nothing, so the fallback `Vidriera virtual` is used.
  it.each([
    { url: '/cart', title: 'Carrito — Zalú' },
    { url: '/dashboard', title: 'Inicio — Zalú' },
    { url: '/business-type/t1/Helader%C3%ADas', title: 'Heladerías — Zalú' },
    { url: '/business-type/t1', title: 'Comercios — Zalú' },
    { url: '/category-place/c1/%20', title: 'Vidriera virtual — Zalú' },
    { url: '/order-track/o1', title: 'Detalle del pedido — Zalú' },
    { url: '/no-such-screen', title: 'Inicio — Zalú' },
  ])('$url is called "$title"', async ({ url, title }) => {
    TestBed.configureTestingModule({
      providers: [provideRouter(routes), { provide: TitleStrategy, useClass: PageTitleStrategy }],
    });
    await TestBed.inject(Router).navigateByUrl(url);
    expect(TestBed.inject(Title).getTitle()).toBe(title);
  });

  it('every screen has a title of its own', () => {
    // Redirects and the eagerly loaded home route have no `loadComponent`, so this check passes
    // over them.
    const untitled = routes.filter((route) => route.loadComponent && !route.title);
    expect(untitled.map((route) => route.path)).toEqual([]);
  });
});
