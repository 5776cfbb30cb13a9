/*
 * Runs PlaceDetailPage against an in-memory backend and fakes for the platform and overlays, and
 * checks it through the rendered DOM. `open` creates the page for a place id and returns helpers
 * that read the DOM, tap a category, change the store or the route, and list the links opened.
 * Deliveries are asynchronous, so a test awaits `render` after opening the page and after a change
 * before it looks at the result. The mocks for navigation and for a failing place read are put in
 * place before the page exists, because its constructor already starts reading.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, ParamMap, convertToParamMap, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { BehaviorSubject, throwError } from 'rxjs';
import { DocumentData, DocumentStore } from '../../data/backend/document-store';
import { PlaceService } from '../../data/place.service';
import { SeedDocs, provideMemoryBackend } from '../../data/testing/memory-backend';
import { FakeLinkOpener, providePlatformFakes } from '../../platform/testing/platform.fakes';
import { provideOverlayFakes } from '../../shared/testing/overlay.fakes';
import PlaceDetailPage from './place-detail.page';

/**
 * Compared with the whole text of the empty state, so it has to follow the template's wording to
 * the letter.
 */
const EMPTY_TEXT = 'Lo sentimos, no hay datos disponibles para esa categoría';

/**
 * `data` is spread last, so a product can replace any default, as 'cabana-cerrada' does with its
 * status. The name defaults to the id, which lets the tests expect ids as row titles.
 */
const product = (placeId: string, id: string, data: DocumentData) => ({
  path: `places/${placeId}/products/${id}`,
  data: {
    name: id,
    summary: `Resumen ${id}`,
    status: 'enable',
    images: [`assets/demo/${id}.svg`],
    ...data,
  },
});

/**
 * The entries are not stored by `order`: excursiones (2) comes before alojamiento (1), and
 * cabana-dos (2) before cabana-cuatro (1), so a page that did not sort would fail.
 * 'cabana-cerrada' and 'sin-categoria' have order 0 and would head a list that let them in.
 */
const town: SeedDocs = [
  {
    path: 'places/cabanas',
    data: {
      name: 'Cabañas del Arroyo',
      description: 'A orillas del arroyo.',
      coverImage: 'assets/demo/cover.svg',
      location: { address: 'Camino del Arroyo 1450' },
      email: 'reservas@cabanas.example',
      website: 'cabanas.example',
      phone: '0351 555 0140',
      whatsapp: '5493515550140',
      instagram: 'https://www.instagram.com/cabanas.example',
    },
  },
  { path: 'places/cabanas/productsTypes/excursiones', data: { name: 'Excursiones', order: 2 } },
  { path: 'places/cabanas/productsTypes/alojamiento', data: { name: 'Alojamiento', order: 1 } },
  { path: 'places/cabanas/productsTypes/extras', data: { name: 'Extras', order: 3 } },
  product('cabanas', 'cabana-dos', { categoryId: 'alojamiento', order: 2 }),
  product('cabanas', 'cabana-cuatro', { categoryId: 'alojamiento', order: 1 }),
  product('cabanas', 'cabana-cerrada', { categoryId: 'alojamiento', order: 0, status: 'disable' }),
  product('cabanas', 'sin-categoria', { categoryId: 'otra', order: 0 }),
  product('cabanas', 'cabalgata', { categoryId: 'excursiones', images: [] }),
  product('cabanas', 'lena', { categoryId: 'extras' }),
  { path: 'places/taller', data: { name: 'Taller', phone: '0351 555 0163' } },
];

/** Ionic patches `textContent` of some of its elements under jsdom; read the text nodes. */
function textOf(node: Node): string {
  // Visits the text nodes below `node` in document order and joins them without a separator; only
  // the outer ends are trimmed.
  const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
  let text = '';
  while (walker.nextNode()) text += walker.currentNode.nodeValue ?? '';
  return text.trim();
}

/**
 * Without a seed the backend holds `town`. `failPlace` makes only the place read fail; its
 * categories and products still come from the store.
 */
function open(id: string, options: { seed?: SeedDocs; failPlace?: boolean } = {}) {
  // A BehaviorSubject hands its current value to a new subscriber at once, so the page loads the
  // first id while it is being constructed; a later `next` acts as a route change on the same
  // page.
  const paramMap = new BehaviorSubject<ParamMap>(convertToParamMap({ id }));
  const route = {
    paramMap,
    snapshot: {
      // A getter, so the snapshot keeps up with the id last sent through `paramMap`.
      get params() {
        return { id: paramMap.value.get('id') };
      },
      queryParams: {},
    },
  };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideMemoryBackend(options.seed ?? town),
      ...providePlatformFakes(),
      ...provideOverlayFakes(),
      { provide: ActivatedRoute, useValue: route },
    ],
  });
  // Has to precede createComponent, since the constructor calls `doc$` through loadPlace.
  if (options.failPlace) {
    vi.spyOn(TestBed.inject(PlaceService), 'doc$').mockReturnValue(
      throwError(() => new Error('unavailable')),
    );
  }
  // No routes are registered, so the navigation is replaced and only its arguments are looked at.
  const forward = vi
    .spyOn(TestBed.inject(NavController), 'navigateForward')
    .mockResolvedValue(true);
  const fixture = TestBed.createComponent(PlaceDetailPage);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Categories, then products: deliveries that chain need more than one turn.
  const render = async () => {
    for (let turn = 0; turn < 3; turn++) {
      await fixture.whenStable();
      fixture.detectChanges();
    }
  };
  // Undefined means no such element; an empty string means the element is there without text.
  const text = (selector: string) => {
    const node = el.querySelector(selector);
    return node ? textOf(node) : undefined;
  };
  const all = (selector: string) => [...el.querySelectorAll(selector)].map(textOf);
  const rows = () => all('.products ion-item h2');
  const selected = () => all('.category-bar button[aria-pressed="true"]');
  const tapCategory = async (name: string) => {
    const button = [...el.querySelectorAll<HTMLElement>('.category-bar button')].find(
      (b) => textOf(b) === name,
    );
    button?.click();
    await render();
  };
  return {
    fixture,
    el,
    render,
    text,
    all,
    rows,
    selected,
    tapCategory,
    forward,
    paramMap,
    store: TestBed.inject(DocumentStore),
    links: TestBed.inject(FakeLinkOpener),
  };
}

describe('PlaceDetailPage', () => {
  // Undoes the spies on console, which would otherwise stay silenced for the tests that follow.
  afterEach(() => vi.restoreAllMocks());

  it('shows the place with its contacts, its categories in order and the first one selected', async () => {
    const { el, render, text, all, rows, selected } = open('cabanas');
    expect(el.querySelector('ion-content')?.children).toHaveLength(0);
    await render();

    expect(el.querySelector('.cover img.picture')?.getAttribute('src')).toBe(
      'assets/demo/cover.svg',
    );
    expect(text('.name')).toBe('Cabañas del Arroyo');
    expect(text('.intro .description')).toBe('A orillas del arroyo.');
    expect(all('.contact ion-label')).toEqual([
      'Camino del Arroyo 1450',
      'reservas@cabanas.example',
      'cabanas.example',
      '0351 555 0140',
      '5493515550140',
      'https://www.instagram.com/cabanas.example',
    ]);
    expect(all('.category-bar ion-badge')).toEqual(['Alojamiento', 'Excursiones', 'Extras']);
    expect(selected()).toEqual(['Alojamiento']);
    // Disabled products and products of no known category are never listed.
    expect(rows()).toEqual(['cabana-cuatro', 'cabana-dos']);
    expect(all('.products ion-item p')).toEqual(['Resumen cabana-cuatro', 'Resumen cabana-dos']);
  });

  it('switches categories; a product without pictures shows the dimmed logo', async () => {
    const { el, render, rows, selected, tapCategory } = open('cabanas');
    await render();
    await tapCategory('Excursiones');
    expect(selected()).toEqual(['Excursiones']);
    expect(rows()).toEqual(['cabalgata']);
    const picture = el.querySelector('.products app-lazy-picture');
    // 'cabalgata' is seeded with an empty image list, so the logo takes the picture's place.
    expect(picture?.classList).toContain('no-picture');
    expect(picture?.querySelector('img')?.getAttribute('src')).toBe('assets/img/logo.webp');
  });

  it('selects the first category again after any change to the products', async () => {
    const { render, rows, selected, tapCategory, store } = open('cabanas');
    await render();
    await tapCategory('Extras');
    expect(selected()).toEqual(['Extras']);
    // The changed product belongs to Excursiones, neither the open category nor the first, yet the
    // selection still goes back to Alojamiento.
    await store.update('places/cabanas/products/cabalgata', { summary: 'Salida a las 9' });
    await render();
    expect(selected()).toEqual(['Alojamiento']);
    expect(rows()).toEqual(['cabana-cuatro', 'cabana-dos']);
  });

  it('hands each contact to the link opener in its own form', async () => {
    const { el, render, links } = open('cabanas');
    await render();
    for (const key of ['address', 'email', 'website', 'phone', 'whatsapp', 'instagram']) {
      el.querySelector<HTMLElement>(`[data-contact="${key}"]`)?.click();
    }
    await render();
    expect(links.opened).toEqual([
      'mailto:reservas@cabanas.example',
      'https://cabanas.example',
      'tel:0351 555 0140',
      'whatsapp://send?phone=5493515550140',
      'https://www.instagram.com/cabanas.example',
    ]);
  });

  it('a place with only a phone shows that row alone, and no categories the empty text', async () => {
    const { el, render, all, links } = open('taller');
    await render();
    expect(all('.contact ion-label')).toEqual(['0351 555 0163']);
    expect(all('.category-bar ion-badge')).toEqual([]);
    expect(all('.empty-state p')).toEqual([EMPTY_TEXT]);
    el.querySelector<HTMLElement>('[data-contact="phone"]')?.click();
    await render();
    expect(links.opened).toEqual(['tel:0351 555 0163']);
  });

  it('picks up categories that appear after the first, empty answer', async () => {
    const { render, all, rows, store } = open('taller');
    await render();
    // The product is stored before its category: products are first read when a category list that
    // is not empty arrives, so this one is already there for that read. It has no status and is
    // listed all the same, as only the disabled status hides a product.
    await store.set('places/taller/products/service', {
      name: 'Service',
      categoryId: 'service',
      order: 1,
    });
    await store.set('places/taller/productsTypes/service', { name: 'Service', order: 1 });
    await render();
    expect(all('.category-bar ion-badge')).toEqual(['Service']);
    expect(rows()).toEqual(['Service']);
  });

  it('an id without a place shows the default cover and nothing else to read', async () => {
    const { el, render, text, all } = open('no-existe');
    await render();
    expect(el.querySelector('.cover img')?.getAttribute('src')).toBe('assets/img/event2.jpg');
    // The empty string shows that the name element is rendered; a missing place counts as an
    // answer without data, not as a failed read.
    expect(text('.name')).toBe('');
    expect(all('.contact')).toEqual([]);
    expect(all('.category-bar ion-badge')).toEqual([]);
  });

  it('a place that cannot be read leaves only the header', async () => {
    // The page logs the failed read; the spy keeps that out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { el, render } = open('cabanas', { failPlace: true });
    await render();
    expect(el.querySelector('ion-header')).not.toBeNull();
    expect(el.querySelector('ion-content')?.children).toHaveLength(0);
  });

  it('colours the header with the name from 150 of scroll on, and clears it above', async () => {
    const { el, render, text } = open('cabanas');
    await render();
    const scroll = async (scrollTop: number) => {
      el.querySelector('ion-content')?.dispatchEvent(
        new CustomEvent('ionScroll', { detail: { scrollTop } }),
      );
      await render();
    };
    await scroll(150);
    expect(el.querySelector('ion-header')?.classList).toContain('scrolled');
    expect(
      (el.querySelector('ion-toolbar') as (HTMLElement & { color?: string }) | null)?.color,
    ).toBe('primary');
    expect(text('ion-title')).toBe('Cabañas del Arroyo');
    // One below the threshold: 150 itself still counts as scrolled.
    await scroll(149);
    expect(el.querySelector('ion-header')?.classList).not.toContain('scrolled');
    expect(el.querySelector('ion-title')).toBeNull();
  });

  it('opens a product with its id, the place name and the place id', async () => {
    const { el, render, forward } = open('cabanas');
    await render();
    el.querySelector<HTMLElement>('.products ion-item')?.click();
    expect(forward).toHaveBeenCalledWith('product-place-detail', {
      queryParams: { id: 'cabana-cuatro', placeName: 'Cabañas del Arroyo', idPlace: 'cabanas' },
    });
  });

  it('another id in the route shows that place', async () => {
    const { render, text, paramMap, all } = open('cabanas');
    await render();
    paramMap.next(convertToParamMap({ id: 'taller' }));
    await render();
    expect(text('.name')).toBe('Taller');
    // 'taller' has no categories, so any badge left here would come from the previous place.
    expect(all('.category-bar ion-badge')).toEqual([]);
  });
});
