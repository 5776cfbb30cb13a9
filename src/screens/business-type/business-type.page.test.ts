/*
 * Checks the sorting on plain records, then the rendered business list over a test store. The open
 * helper seeds businesses that differ in opening, rating, status, type and schedule, renders the
 * screen for a business type and returns a reader for the names in display order. Later tests
 * change the store under the open screen, or open it for a type without businesses. The cart tests
 * seed the device key the badge count comes from.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import type { BusinessRecord } from '../../data/business.service';
import { DocumentStore } from '../../data/backend/document-store';
import { CLOSED_WEEK, aBusiness } from '../../data/testing/catalogue-fixtures';
import { configureBrowse, render, screenText, settle } from '../store/testing/browse-screen';
import { sortBusinesses } from './business-type.logic';
import BusinessListScreen from './business-type.page';

/**
 * Leaves the rating key out altogether when none is given, as in a record that was never rated.
 */
const biz = (id: string, isOpen: boolean, restaurantRate?: number): BusinessRecord =>
  restaurantRate === undefined ? { id, isOpen } : { id, isOpen, restaurantRate };

describe('sortBusinesses', () => {
  // In the last case b and e tie at 4.5 and a and c at 3; each pair keeps its input order. The 0
  // of d is a real rating and comes last, unlike a missing one, which would come first.
  it.each([
    {
      name: 'a closed business rated 5 comes after an open one rated 3',
      list: [biz('closed5', false, 5), biz('open3', true, 3)],
      order: ['open3', 'closed5'],
    },
    {
      name: 'an unrated business comes first within its group',
      list: [
        biz('open5', true, 5),
        biz('openNew', true),
        biz('closed2', false, 2),
        biz('closedNew', false),
      ],
      order: ['openNew', 'open5', 'closedNew', 'closed2'],
    },
    {
      name: 'rating descending, equal keys keep the store order',
      list: [
        biz('a', true, 3),
        biz('b', true, 4.5),
        biz('c', true, 3),
        biz('d', true, 0),
        biz('e', true, 4.5),
      ],
      order: ['b', 'e', 'a', 'c', 'd'],
    },
  ])('$name', ({ list, order }) => {
    expect(sortBusinesses(list).map((b) => b.id)).toEqual(order);
  });
});

/**
 * By default the route names a type and its title; other parameters replace both together.
 */
async function open(
  keys: Record<string, unknown> = {},
  params: Record<string, string> = { id: 'pizzerias', name: 'Pizzerías' },
) {
  const env = configureBrowse({
    keys,
    providers: [
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap(params) } } },
    ],
  });
  const store = TestBed.inject(DocumentStore);
  // Best rating of all but closed all week, so it shows that opening outranks rating.
  await store.set(
    'business/closed5',
    aBusiness({ storeName: 'Cerrada Cinco', schedule: CLOSED_WEEK, restaurantRate: 5 }, [
      'pizzerias',
    ]),
  );
  await store.set(
    'business/open3',
    aBusiness({ storeName: 'Abierta Tres', restaurantRate: 3 }, ['pizzerias']),
  );
  await store.set('business/new', aBusiness({ storeName: 'Recién Llegada' }, ['pizzerias']));
  // This one and the two below must not be listed: one is disabled, one belongs to another type,
  // one has no schedule.
  await store.set(
    'business/off',
    aBusiness({ storeName: 'Deshabilitada', status: 'disable' }, ['pizzerias']),
  );
  await store.set('business/other', aBusiness({ storeName: 'Otro Rubro' }, ['heladerias']));
  await store.set(
    'business/nosched',
    aBusiness({ storeName: 'Sin Horario', schedule: null }, ['pizzerias']),
  );
  // The business without a schedule makes the screen warn; the spy keeps that out of the test
  // output and has to be in place before rendering.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const fixture = await render(BusinessListScreen);
  const names = () =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll('app-business-item .name')].map(
      (n) => n.textContent?.trim(),
    );
  return { ...env, fixture, names };
}

describe('BusinessListScreen', () => {
  afterEach(() => vi.restoreAllMocks());

  it('lists the enabled businesses of the type that have a schedule, open first', async () => {
    const { fixture, names } = await open();
    // The unrated newcomer counts as infinitely well rated, so it leads the open group ahead of
    // the 3; the closed 5 follows.
    expect(names()).toEqual(['Recién Llegada', 'Abierta Tres', 'Cerrada Cinco']);
    expect(screenText(fixture)).toContain('Pizzerías');
  });

  it('re-sorts at once when a schedule or rating changes in the store', async () => {
    const { store, fixture, names } = await open();
    // The fixture's default schedule counts as open, so the 5 moves into the open group, behind
    // the unrated business and ahead of the 3.
    await store.update('business/closed5', { schedule: aBusiness()['schedule'] ?? null });
    await settle(fixture);
    expect(names()).toEqual(['Recién Llegada', 'Cerrada Cinco', 'Abierta Tres']);
    // Once rated, the newcomer loses its lead: all three are open now, which leaves 5, 3, 1.
    await store.update('business/new', { restaurantRate: 1 });
    await settle(fixture);
    expect(names()).toEqual(['Cerrada Cinco', 'Abierta Tres', 'Recién Llegada']);
  });

  it('shows eight placeholder rows until the list arrives, and the no-data text for an empty one', async () => {
    configureBrowse({
      providers: [
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { paramMap: convertToParamMap({ id: 'vacio' }) } },
        },
      ],
    });
    // Created without the render helper, to look at the screen after one change detection and
    // before the list has arrived.
    const fixture = TestBed.createComponent(BusinessListScreen);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelectorAll('.placeholder-row')).toHaveLength(8);
    await settle(fixture);
    expect(fixture.nativeElement.querySelectorAll('.placeholder-row')).toHaveLength(0);
    expect(screenText(fixture)).toContain(
      'Lo sentimos, no hay datos disponibles para esa categoría',
    );
    // The route has an id but no name here, so the title falls back to this generic word.
    expect(screenText(fixture)).toContain('Categoría');
  });

  it('shows the cart badge with the number of lines, none without a cart; the cart button opens the cart', async () => {
    // The count is that of the cart's entries; what is in them does not matter, so empty objects
    // do.
    const { fixture, nav } = await open({ Cart: [{}, {}] });
    expect(fixture.nativeElement.querySelector('.cart-badge')?.textContent?.trim()).toBe('2');
    (fixture.nativeElement.querySelector('.cart-button') as HTMLElement).click();
    expect(nav.forward).toHaveBeenCalledWith(['cart']);

    // Angular does not allow a test module to be configured again once it has been used, so it is
    // reset before the second open.
    TestBed.resetTestingModule();
    const empty = await open();
    expect(empty.fixture.nativeElement.querySelector('.cart-badge')).toBeNull();
  });
});
