/*
 * Runs the category page against an in-memory store and checks what reaches the DOM. The `open`
 * helper builds the providers, puts its spies in place, creates the page and draws it once, so a
 * test first sees the state before the store has answered. A test then awaits `render` to let the
 * read arrive, and reads the rows through `names`. Changes written through the returned `store`
 * reach the page by its live query, with no reopening.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { throwError } from 'rxjs';
import { DocumentData, DocumentStore } from '../../data/backend/document-store';
import { PlaceService } from '../../data/place.service';
import { SeedDocs, provideMemoryBackend } from '../../data/testing/memory-backend';
import { providePlatformFakes } from '../../platform/testing/platform.fakes';
import { provideOverlayFakes } from '../../shared/testing/overlay.fakes';
import CategoryPlacePage from './category-place.page';

/**
 * `data` is spread last, so an entry can replace the defaults: `e-apagado` passes `status:
 * 'disable'` and thereby drops out of the page's query although its `order` of 0 would put it
 * first.
 */
const place = (id: string, data: DocumentData) => ({
  path: `places/${id}`,
  data: { name: id, description: `Sobre ${id}`, status: 'enable', ...data },
});

// Natural order is by id, so equal `order` values must keep that order.
const town: SeedDocs = [
  place('a-sin-orden', { categories: ['turismo'] }),
  place('b-segundo', { categories: ['turismo'], order: 2 }),
  place('c-primero', { categories: ['turismo', 'salud'], order: 1, thumb: 'assets/demo/c.svg' }),
  place('d-primero-bis', { categories: ['turismo'], order: 1 }),
  place('e-apagado', { categories: ['turismo'], order: 0, status: 'disable' }),
  place('f-salud', { categories: ['salud'], order: 5 }),
];

/**
 * `params` stands in for the route parameters, which the page reads once from the snapshot.
 * Leaving out `name` is how a test gets a page without a title.
 */
function open(params: Record<string, string | undefined>, seed: SeedDocs = town, failRead = false) {
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideMemoryBackend(seed),
      ...providePlatformFakes(),
      ...provideOverlayFakes(),
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap(params) } } },
    ],
  });
  // The spy has to be in place before the component is created, because the page subscribes to
  // `collection$` in its constructor.
  if (failRead) {
    vi.spyOn(TestBed.inject(PlaceService), 'collection$').mockReturnValue(
      throwError(() => new Error('permission-denied')),
    );
  }
  // Resolves at once without navigating, so a tap can be checked by its arguments although the
  // router has no routes.
  const forward = vi
    .spyOn(TestBed.inject(NavController), 'navigateForward')
    .mockResolvedValue(true);
  const fixture = TestBed.createComponent(CategoryPlacePage);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Waits for pending work such as the store's answer, then draws again; needed after a store
  // write as well as after opening.
  const render = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
  };
  // Queries the DOM anew on each call, so the result follows the latest `render`.
  const names = () =>
    [...el.querySelectorAll('app-place-item .name')].map((n) => n.textContent?.trim());
  return { fixture, el, render, names, forward, store: TestBed.inject(DocumentStore) };
}

describe('CategoryPlacePage', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows eight placeholder rows, then the enabled places of the category by order', async () => {
    const { el, render, names } = open({ id: 'turismo', name: 'Turismo' });
    // Must come before `render`: `places` is still undefined here.
    expect(el.querySelectorAll('.skeleton-row')).toHaveLength(8);
    await render();
    expect(el.querySelectorAll('.skeleton-row')).toHaveLength(0);
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Turismo');
    // c and d share order 1 and keep their id order, b has 2, and a has no `order`, which sorts it
    // last.
    expect(names()).toEqual(['c-primero', 'd-primero-bis', 'b-segundo', 'a-sin-orden']);
    const first = el.querySelector('app-place-item');
    expect(first?.querySelector('.description')?.textContent).toBe('Sobre c-primero');
    expect(first?.querySelector('img.placeholder')?.getAttribute('src')).toBe(
      'assets/img/placeholder.webp',
    );
    expect(first?.querySelector('img.picture')?.getAttribute('src')).toBe('assets/demo/c.svg');
    // Without a thumb, the built-in place picture.
    expect(el.querySelectorAll('app-place-item img.picture')[1]?.getAttribute('src')).toBe(
      'assets/img/event1.jpg',
    );
  });

  it('lists a place under each of its categories', async () => {
    const { render, names } = open({ id: 'salud', name: 'Salud' });
    await render();
    expect(names()).toEqual(['c-primero', 'f-salud']);
  });

  it('follows the store: a place moves, leaves or joins at once', async () => {
    const { render, names, store } = open({ id: 'turismo', name: 'Turismo' });
    await render();
    await store.update('places/a-sin-orden', { order: 0 });
    await store.update('places/c-primero', { status: 'disable' });
    await store.update('places/f-salud', { categories: ['salud', 'turismo'] });
    await render();
    // a now has order 0 and leads, c is disabled and gone, d (1) and b (2) stay, and f joins with
    // its order of 5.
    expect(names()).toEqual(['a-sin-orden', 'd-primero-bis', 'b-segundo', 'f-salud']);
  });

  it.each([
    {
      name: 'a category without enabled places',
      params: { id: 'compras', name: 'Compras' },
      title: 'Compras',
    },
    { name: 'a missing title', params: { id: 'compras' }, title: 'Categoría' },
  ])('$name: says there is nothing to show', async ({ params, title }) => {
    const { el, render, names } = open(params);
    await render();
    expect(names()).toEqual([]);
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe(title);
    expect(el.querySelector('.empty-state')?.textContent?.trim()).toBe(
      'Lo sentimos, no hay datos disponibles para esa categoría',
    );
  });

  it('a failing read shows the empty state instead of placeholders for ever', async () => {
    // The page logs the failed read; the mock keeps that expected error out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { el, render } = open({ id: 'turismo' }, town, true);
    await render();
    expect(el.querySelectorAll('.skeleton-row')).toHaveLength(0);
    expect(el.querySelector('.empty-state p')?.textContent).toBe(
      'Lo sentimos, no hay datos disponibles para esa categoría',
    );
  });

  it('a tap on a row opens the place', async () => {
    const { el, render, forward } = open({ id: 'turismo', name: 'Turismo' });
    await render();
    // Index 2 is the third row in sorted order (c, d, b, a), not the third seed entry.
    (el.querySelectorAll('app-place-item button')[2] as HTMLElement).click();
    expect(forward).toHaveBeenCalledWith(['/place-detail', 'b-segundo']);
  });
});
