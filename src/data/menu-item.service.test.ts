/*
 * Runs both menu services against one in-memory `DocumentStore`, because `getCategory` starts in
 * the item service and ends in the category service. `setUp` seeds records whose business and
 * category ids cross, so a query that dropped a filter would return an extra record. Tests read
 * through the services, or change data through them and then check the documents in the store.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, throwError } from 'rxjs';
import { APP_CONFIG } from '../app/app-config';
import { environment } from '../environments/environment';
import { DocumentStore, StoreError } from './backend/document-store';
import { MenuCategoryService } from './menu-category.service';
import { MenuItemService } from './menu-item.service';
import { aCategory, aMenuItem } from './testing/catalogue-fixtures';
import { provideMemoryBackend } from './testing/memory-backend';

/**
 * Logging is on only when `production` is exactly false, and it is decided as a service is
 * constructed, so the flag has to be provided before the services are injected.
 */
async function setUp(production = true) {
  TestBed.configureTestingModule({
    providers: [
      provideMemoryBackend(),
      { provide: APP_CONFIG, useValue: { ...environment, production } },
    ],
  });
  const store = TestBed.inject(DocumentStore);
  // Seeded through the store itself, since `add` rejects on both services.
  await store.set('categories/c1', aCategory('b1', 'Pizzas', 1));
  await store.set('categories/c2', aCategory('b2', 'Otras', 1));
  await store.set('menuItems/m1', aMenuItem('b1', 'c1', { title: 'Muzzarella' }));
  // Category `c9` is never seeded, which gives `getCategory` a product whose category is absent.
  await store.set('menuItems/m2', aMenuItem('b1', 'c9', { title: 'Fugazza' }));
  // Belongs to `b2` yet names `c1`, a category of `b1`, so filtering by category alone would let
  // it through.
  await store.set('menuItems/m3', aMenuItem('b2', 'c1', { title: 'Ajena' }));
  return {
    store,
    categories: TestBed.inject(MenuCategoryService),
    items: TestBed.inject(MenuItemService),
  };
}

describe('menu services', () => {
  // The console is shared between tests, so a spy left in place would carry over into the next
  // one.
  afterEach(() => vi.restoreAllMocks());

  it('list by business and by category, each element with its id', async () => {
    const { categories, items } = await setUp();
    expect(await firstValueFrom(categories.listByRestaurant('b1'))).toEqual([
      { id: 'c1', restaurantID: 'b1', title: 'Pizzas', order: 1 },
    ]);
    expect((await firstValueFrom(items.listByRestaurant('b1'))).map((i) => i.id)).toEqual([
      'm1',
      'm2',
    ]);
    // `m2` fails the category filter and `m3` the business filter, which leaves `m1`.
    expect((await firstValueFrom(items.listByCategory('b1', 'c1'))).map((i) => i.title)).toEqual([
      'Muzzarella',
    ]);
  });

  it('read one by id, null when missing', async () => {
    const { categories, items } = await setUp();
    expect(await firstValueFrom(items.getById('m1'))).toMatchObject({
      id: 'm1',
      title: 'Muzzarella',
    });
    expect(await firstValueFrom(items.getById('nope'))).toBeNull();
    expect(await firstValueFrom(categories.getById('nope'))).toBeNull();
  });

  it("getCategory resolves the item's category, null for a missing item or category", async () => {
    const { items } = await setUp();
    expect(await items.getCategory('m1')).toMatchObject({ id: 'c1', title: 'Pizzas' });
    // Here the product is found and the second read yields null; for `nope` the first read does,
    // and no category is looked up.
    expect(await items.getCategory('m2')).toBeNull();
    expect(await items.getCategory('nope')).toBeNull();
  });

  it('getCategory fails when the item cannot be read', async () => {
    const { store, items } = await setUp();
    // Spies on the same store instance the services hold. A failed read must reject rather than
    // pass for a missing product, which gives null.
    vi.spyOn(store, 'doc$').mockReturnValue(
      throwError(() => new StoreError('permission-denied', 'no')),
    );
    await expect(items.getCategory('m1')).rejects.toThrow('no');
  });

  it('adding through either, and deleting a category, fail with "Not implemented"', async () => {
    const { categories, items, store } = await setUp();
    await expect(items.add({ title: 'x' })).rejects.toThrow('Not implemented');
    await expect(categories.add({ title: 'x' })).rejects.toThrow('Not implemented');
    await expect(categories.delete('c1')).rejects.toThrow('Not implemented');
    expect((await store.get('categories/c1')).exists).toBe(true);
    await items.delete('m1');
    expect((await store.get('menuItems/m1')).exists).toBe(false);
  });

  it('renumbers order 1, 2, 3… in list order', async () => {
    const { items, store } = await setUp();
    // `m2` comes first in the list, so index 0 gives it 1 and `m1` gets 2, whatever their ids or
    // former order.
    await items.updateOrder([{ id: 'm2' }, { id: 'm1' }]);
    expect((await store.get('menuItems/m2')).data?.['order']).toBe(1);
    expect((await store.get('menuItems/m1')).data?.['order']).toBe(2);
  });

  it('log grouped by collection and operation outside production', async () => {
    const group = vi.spyOn(console, 'groupCollapsed').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'groupEnd').mockImplementation(() => undefined);
    const { categories, items } = await setUp(false);
    await firstValueFrom(categories.listByRestaurant('b1'));
    await firstValueFrom(items.listByCategory('b1', 'c1'));
    // `firstValueFrom` unsubscribes after one delivery, so each call logs a single group.
    expect(group.mock.calls.map(([label]) => label)).toEqual([
      'categories listByRestaurant b1',
      'menuItems listByCategory b1 c1',
    ]);
  });
});
