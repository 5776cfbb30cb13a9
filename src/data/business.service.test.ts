/*
 * Tests the derived collection services against an in-memory store, chiefly how a stored business
 * becomes the record that screens receive. Most tests write a raw document straight to the store
 * and read it back through the service, so the mapping in between is what gets checked. The
 * injected clock reads the variable `now`, which a test may move after `setUp`. The last suite
 * runs one read through five sibling services to pin the collection name each is bound to.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, take, toArray } from 'rxjs';
import { APP_CONFIG } from '../app/app-config';
import { environment } from '../environments/environment';
import { DocumentData, DocumentStore, StoreError } from './backend/document-store';
import { BannerService } from './banner.service';
import { BusinessService } from './business.service';
import { BusinessTypeService } from './business-type.service';
import { Clock } from './clock';
import { CollectionService } from './collection.service';
import { OrderService } from './order.service';
import { PlaceCategoryService } from './place-category.service';
import { PopupService } from './popup.service';
import { ALL_WEEK, MONDAY_NOON, aBusiness } from './testing/catalogue-fixtures';
import { provideMemoryBackend } from './testing/memory-backend';

/**
 * Shared by all tests here, so `setUp` puts it back to the starting time.
 */
let now = MONDAY_NOON;

/**
 * Production is the default, which keeps the collection log silent except in the logging test.
 */
function setUp(production = true) {
  now = MONDAY_NOON;
  // The clock stub is a closure over `now`, so a later assignment reaches services that were
  // already created.
  TestBed.configureTestingModule({
    providers: [
      provideMemoryBackend(),
      { provide: APP_CONFIG, useValue: { ...environment, production } },
      { provide: Clock, useValue: { now: () => now } },
    ],
  });
  // The first inject instantiates the test module, after which it can't be configured again
  // without a reset.
  return { businesses: TestBed.inject(BusinessService), store: TestBed.inject(DocumentStore) };
}

// 2026-12-21 is a Monday.
const at = (day: number, h: number, m: number) => new Date(2026, 11, 21 + day, h, m);

describe('BusinessService', () => {
  afterEach(() => vi.restoreAllMocks());

  // Each row pairs a stored schedule with a device time. Months count from 0 in `Date`, so `at(1,
  // 9, 5)` is Tuesday 22 December 2026, 09:05. The finish minute still counts as open: 13:00
  // passes against a 13:00 finish, 13:01 does not. Days are matched by English names, so `lunes`
  // opens nothing.
  it.each<{ name: string; schedule: DocumentData | undefined; now: Date; open: boolean }>([
    {
      name: 'inside the span',
      schedule: { monday: [{ init: '09:00', finish: '13:00' }] },
      now: at(0, 12, 59),
      open: true,
    },
    {
      name: 'at the finish minute',
      schedule: { monday: [{ init: '09:00', finish: '13:00' }] },
      now: at(0, 13, 0),
      open: true,
    },
    {
      name: 'a minute later',
      schedule: { monday: [{ init: '09:00', finish: '13:00' }] },
      now: at(0, 13, 1),
      open: false,
    },
    {
      name: 'at 09:05 against 09:05',
      schedule: { tuesday: [{ init: '09:05', finish: '18:40' }] },
      now: at(1, 9, 5),
      open: true,
    },
    {
      name: 'across midnight',
      schedule: { monday: [{ init: '20:00', finish: '02:00' }] },
      now: at(0, 23, 0),
      open: true,
    },
    {
      name: 'Spanish day names',
      schedule: { lunes: [{ init: '00:00', finish: '23:59' }] },
      now: at(0, 12, 0),
      open: false,
    },
    { name: 'no schedule', schedule: undefined, now: at(0, 12, 0), open: false },
  ])('doc$ decides isOpen by the device clock: $name', async ({ schedule, now: time, open }) => {
    const { businesses, store } = setUp();
    // Must follow `setUp`, which resets `now`.
    now = time;
    await store.set('business/b1', aBusiness(schedule ? { schedule } : { schedule: null }));
    const business = await firstValueFrom(businesses.doc$('b1'));
    expect(business.isOpen).toBe(open);
    expect(business.id).toBe('b1');
  });

  it('decides isOpen again on each delivery, not as time passes', async () => {
    const { businesses, store } = setUp();
    await store.set(
      'business/b1',
      aBusiness({ schedule: { monday: [{ init: '09:00', finish: '12:30' }] } }),
    );
    // Calling `firstValueFrom` subscribes at once, while the await is left for later, because the
    // second delivery only comes from the update below. `take(2)` completes the stream so that
    // `toArray` can emit.
    const deliveries = firstValueFrom(businesses.doc$('b1').pipe(take(2), toArray()));
    await Promise.resolve();
    // Lets the first delivery arrive while the clock still shows the starting time. If the clock
    // moved first, both deliveries would be judged at 13:00, past the 12:30 finish, and the result
    // would be two times false.
    await new Promise((r) => setTimeout(r, 0));
    now = at(0, 13, 0);
    await store.update('business/b1', { storeName: 'Renamed' });
    expect((await deliveries).map((b) => b.isOpen)).toEqual([true, false]);
  });

  it('keeps a stored id and ends with not-found for a missing business', async () => {
    const { businesses, store } = setUp();
    await store.set('business/b1', aBusiness({ id: 'legacy' }));
    // Here the stored id wins because `doc$` spreads the data after `id`, the reverse of the base
    // class's `doc$`.
    expect((await firstValueFrom(businesses.doc$('b1'))).id).toBe('legacy');
    await expect(firstValueFrom(businesses.doc$('nope'))).rejects.toSatisfy(
      (err: unknown) => err instanceof StoreError && err.code === 'not-found',
    );
  });

  it('drops fields of the wrong type so screens can trust them', async () => {
    const { businesses, store } = setUp();
    await store.set(
      'business/b1',
      aBusiness({
        storeName: 42,
        restaurantRate: '4.5',
        minimumAmount: 'mucho',
        schedule: ALL_WEEK,
      }),
    );
    const business = await firstValueFrom(businesses.doc$('b1'));
    expect(business.storeName).toBeUndefined();
    // A numeric text is converted, not dropped: '4.5' becomes 4.5, while 'mucho' gives NaN and
    // loses its field.
    expect(business.restaurantRate).toBe(4.5);
    expect(business.minimumAmount).toBeUndefined();
  });

  it('lists and adds reviews under the business', async () => {
    const { businesses } = setUp();
    await businesses.createReview('b1', {
      rating: 4,
      comment: 'Rico',
      userId: 'u1',
      username: 'Ana',
      orderId: 'o1',
    });
    // The store assigns the review's id, hence the loose match on any string.
    const reviews = await firstValueFrom(businesses.getReviews('b1'));
    expect(reviews).toEqual([
      {
        id: expect.any(String),
        rating: 4,
        comment: 'Rico',
        userId: 'u1',
        username: 'Ana',
        orderId: 'o1',
      },
    ]);
  });

  it('logs deliveries grouped by collection and operation outside production only', async () => {
    for (const production of [false, true]) {
      // `setUp` runs twice within this one test, so the module from the previous pass has to go
      // first.
      TestBed.resetTestingModule();
      const group = vi.spyOn(console, 'groupCollapsed').mockImplementation(() => undefined);
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      vi.spyOn(console, 'groupEnd').mockImplementation(() => undefined);
      const { businesses, store } = setUp(production);
      await store.set('business/b1', aBusiness());
      await firstValueFrom(businesses.doc$('b1'));
      await firstValueFrom(businesses.getReviews('b1'));
      // Writing directly to the store logs nothing; the two labels come from the service's reads.
      expect(group.mock.calls.map(([label]) => label)).toEqual(
        production ? [] : ['business doc$ b1', 'business getReviews b1'],
      );
      // Starts the next pass with fresh spies; otherwise the two calls recorded outside production
      // would still be counted in the production pass.
      vi.restoreAllMocks();
    }
  });
});

describe('collection services', () => {
  it.each<{ service: Type<CollectionService>; path: string }>([
    { service: OrderService, path: 'orders' },
    { service: BusinessTypeService, path: 'businessType' },
    { service: PlaceCategoryService, path: 'categoriesPlaces' },
    { service: BannerService, path: 'banners' },
    { service: PopupService, path: 'popups' },
  ])('$path is read through its service', async ({ service, path }) => {
    const { store } = setUp();
    // The path is spelled out here rather than taken from the service, so a changed `basePath`
    // makes the read miss this document.
    await store.set(`${path}/d1`, { title: 'x' });
    const docs = await firstValueFrom(TestBed.inject(service).collection$());
    expect(docs).toEqual([{ id: 'd1', title: 'x' }]);
  });
});
