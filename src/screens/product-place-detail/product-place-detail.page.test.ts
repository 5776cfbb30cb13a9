/*
 * Runs ProductPlaceDetailPage against an in-memory backend holding at most one product, and checks
 * the rendered DOM and the links handed to the fake opener. `open` supplies the query parameters,
 * creates the page and starts its read by calling the Ionic lifecycle method itself; a test then
 * awaits `render` to see the delivery. The cases cover decoding and sanitising of the description,
 * live changes, a missing document and a failed read.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, provideRouter } from '@angular/router';
import { throwError } from 'rxjs';
import { DocumentData, DocumentStore } from '../../data/backend/document-store';
import { PlaceService } from '../../data/place.service';
import { provideMemoryBackend } from '../../data/testing/memory-backend';
import { FakeLinkOpener, providePlatformFakes } from '../../platform/testing/platform.fakes';
import { provideOverlayFakes } from '../../shared/testing/overlay.fakes';
import ProductPlaceDetailPage from './product-place-detail.page';

/**
 * Has to agree with `id` and `idPlace` in the query of `open`, or the page would read a document
 * that was never seeded.
 */
const PATH = 'places/cabanas/products/cabana-dos';

/**
 * Null leaves the backend empty, for a product that has no document.
 */
function open(product: DocumentData | null, options: { failRead?: boolean } = {}) {
  const query = { id: 'cabana-dos', idPlace: 'cabanas', placeName: 'Cabañas del Arroyo' };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideMemoryBackend(product ? [{ path: PATH, data: product }] : []),
      ...providePlatformFakes(),
      ...provideOverlayFakes(),
      { provide: ActivatedRoute, useValue: { snapshot: { params: {}, queryParams: query } } },
    ],
  });
  // The read starts in ionViewWillEnter, so the spy must be in place before that call.
  if (options.failRead) {
    vi.spyOn(TestBed.inject(PlaceService), 'getProductById').mockReturnValue(
      throwError(() => new Error('permission-denied')),
    );
  }
  const fixture = TestBed.createComponent(ProductPlaceDetailPage);
  // The page is created without an Ionic outlet, which would fire this hook; without the call
  // nothing would be read.
  fixture.componentInstance.ionViewWillEnter();
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const render = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
  };
  // Looked up on each call, since the element is not there until the product has arrived.
  const description = () => el.querySelector('.description');
  return {
    fixture,
    el,
    render,
    description,
    store: TestBed.inject(DocumentStore),
    links: TestBed.inject(FakeLinkOpener),
  };
}

describe('ProductPlaceDetailPage', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows the pictures, the summary in bold and a JSON-encoded description as its markup', async () => {
    const { el, render, description } = open({
      name: 'Cabaña para dos',
      summary: 'Ideal para parejas.',
      images: ['assets/demo/a.svg', 'assets/demo/b.svg'],
      description: JSON.stringify('<p>Con <em>hogar a leña</em>.</p><ul><li>Desayuno</li></ul>'),
    });
    expect(el.querySelector('.picture-strip')).toBeNull();
    await render();
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Cabañas del Arroyo');
    expect(
      [...el.querySelectorAll('.picture-strip img.picture')].map((i) => i.getAttribute('src')),
    ).toEqual(['assets/demo/a.svg', 'assets/demo/b.svg']);
    // Each picture is rendered with a placeholder image of its own, hence two of these for two
    // pictures.
    expect(el.querySelectorAll('.picture-strip img.placeholder')).toHaveLength(2);
    expect(el.querySelector('.summary strong')?.textContent).toBe('Ideal para parejas.');
    expect(description()?.innerHTML).toBe(
      '<p>Con <em>hogar a leña</em>.</p><ul><li>Desayuno</li></ul>',
    );
  });

  it('removes scripts, handlers, javascript: links and other active content from the description', async () => {
    // The fragments mix markup to be kept, such as the heading and the bold text, with parts to be
    // dropped; several would set window.pwned if they ran, each with its own number.
    const hostile = [
      '<h3>Oferta</h3>',
      '<script>window.pwned = 1</script>',
      '<img src="x" onerror="window.pwned = 2">',
      '<a href="javascript:window.pwned = 3">promo</a>',
      '<a href="https://cabanas.example/tarifas" onclick="window.pwned = 4">tarifas</a>',
      '<iframe src="https://evil.example"></iframe>',
      '<svg onload="window.pwned = 5"><circle r="4"></circle></svg>',
      '<style>body { display: none }</style>',
      '<p style="background:url(javascript:alert(1))" onmouseover="window.pwned = 6"><b>Fin</b></p>',
      '<form action="https://evil.example"><input name="x"></form>',
      '<object data="x.swf"></object><embed src="x.swf">',
    ].join('');
    // In development mode Angular warns when its sanitiser strips something; the spy keeps that
    // out of the output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { render, description } = open({ description: hostile });
    await render();
    const box = description();
    expect(box).not.toBeNull();
    // Only narrows the type: the expectation above has already failed when the element is missing.
    if (!box) return;
    expect(
      box.querySelectorAll('script, iframe, svg, style, form, input, object, embed'),
    ).toHaveLength(0);
    const attributes = [...box.querySelectorAll('*')].flatMap((node) => node.getAttributeNames());
    expect(attributes.filter((name) => name.startsWith('on') || name === 'style')).toEqual([]);
    const hrefs = [...box.querySelectorAll('a')].map((a) => a.getAttribute('href') ?? '');
    expect(hrefs.some((href) => href.trim().toLowerCase().startsWith('javascript:'))).toBe(false);
    expect(hrefs).toContain('https://cabanas.example/tarifas');
    // Catches a dropped element whose source code was left behind as visible text.
    expect(box.textContent).not.toContain('pwned');
    // The formatting survives.
    expect(box.querySelector('h3')?.textContent).toBe('Oferta');
    expect(box.querySelector('p b')?.textContent).toBe('Fin');
    expect((window as { pwned?: number }).pwned).toBeUndefined();
  });

  it('opens a link of the description through the link opener, and never a javascript: one', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { render, description, links } = open({
      description: '<a href="https://cabanas.example">web</a> <a href="javascript:alert(1)">x</a>',
    });
    await render();
    // Taken in document order. Both are clicked, so the single entry in `links.opened` shows that
    // the second was held back.
    const [web, script] = [...(description()?.querySelectorAll<HTMLElement>('a') ?? [])];
    web?.click();
    script?.click();
    await render();
    expect(links.opened).toEqual(['https://cabanas.example']);
  });

  it('shows a change to the product at once', async () => {
    const { render, el, store, description } = open({
      summary: 'Antes',
      description: '<p>uno</p>',
    });
    await render();
    // The page is not entered again: the listener from the first read delivers this change too.
    await store.update(PATH, {
      summary: 'Después',
      description: '<p>dos</p>',
      images: ['assets/demo/c.svg'],
    });
    await render();
    expect(el.querySelector('.summary')?.textContent).toBe('Después');
    expect(description()?.innerHTML).toBe('<p>dos</p>');
    expect(el.querySelectorAll('.picture-strip app-lazy-picture')).toHaveLength(1);
  });

  it('a product without a document shows an empty strip, no summary and no description', async () => {
    const { el, render, description } = open(null);
    await render();
    // The strip and the description are rendered but empty, while the summary element is left out
    // altogether.
    expect(el.querySelector('.picture-strip')?.children).toHaveLength(0);
    expect(el.querySelector('.summary')).toBeNull();
    expect(description()?.innerHTML).toBe('');
  });

  it('a product that cannot be read leaves only the header with the place name', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { el, render } = open({ summary: 'x' }, { failRead: true });
    await render();
    // The title comes from the query parameters, so it does not depend on the read.
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Cabañas del Arroyo');
    expect(el.querySelector('ion-content')?.children).toHaveLength(0);
  });
});
