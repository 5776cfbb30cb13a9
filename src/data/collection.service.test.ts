/*
 * Tests the shared collection base class through a small derived service and an in-memory store.
 * Reads are checked for how document ids are merged and how queries reach the store, writes for
 * the id they use, and the console log for when it speaks. The rule for a stored `id` differs
 * between single documents and lists, so each has its own test.
 */
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { APP_CONFIG, AppConfig } from '../app/app-config';
import { environment } from '../environments/environment';
import { CollectionService, QueryBuilder } from './collection.service';
import { createMemoryBackend, storedData } from './testing/memory-backend';

/**
 * The base class is abstract, so a minimal concrete service stands in for the real ones.
 */
@Injectable({ providedIn: 'root' })
class PastaService extends CollectionService {
  readonly basePath = 'pasta';
}

function setUp(production: boolean) {
  const config: AppConfig = { ...environment, production };
  const backend = createMemoryBackend();
  TestBed.configureTestingModule({
    providers: [backend.providers, { provide: APP_CONFIG, useValue: config }],
  });
  return { service: TestBed.inject(PastaService), store: backend.store };
}

describe('CollectionService', () => {
  afterEach(() => vi.restoreAllMocks());

  it('merges the document id into a single document, winning over a stored id', async () => {
    const { service, store } = setUp(true);
    await store.set('pasta/p1', { id: 'stale', title: 'Ñoquis' });
    expect(await firstValueFrom(service.doc$('p1'))).toEqual({ id: 'p1', title: 'Ñoquis' });
    // A missing document is still delivered, as its id alone, rather than as an error.
    expect(await firstValueFrom(service.doc$('missing'))).toEqual({ id: 'missing' });
  });

  it('merges ids into list elements, a stored id winning there', async () => {
    const { service, store } = setUp(true);
    await store.set('pasta/p1', { id: 'legacy-1', title: 'Ravioles' });
    await store.set('pasta/p2', { title: 'Sorrentinos' });
    expect(await firstValueFrom(service.collection$())).toEqual([
      { id: 'legacy-1', title: 'Ravioles' },
      { id: 'p2', title: 'Sorrentinos' },
    ]);
  });

  it('passes the built filters and ordering to the store', () => {
    const { service, store } = setUp(true);
    const list = vi.spyOn(store, 'list$');
    // No subscription is needed: `collection$` calls the store's `list$` while building the
    // stream, so the spy sees the arguments at once.
    service.collection$((q) =>
      q.where('status', '==', 'enable').where('tags', 'array-contains', 't1').orderBy('order'),
    );
    expect(list).toHaveBeenCalledWith('pasta', {
      where: [
        { field: 'status', op: '==', value: 'enable' },
        { field: 'tags', op: 'array-contains', value: 't1' },
      ],
      orderBy: { field: 'order', direction: 'asc' },
    });
    service.collection$();
    // Without a query function the store gets undefined, not an empty query object.
    expect(list).toHaveBeenLastCalledWith('pasta', undefined);
  });

  it('refuses a second ordering, which the store cannot honour', () => {
    // The error is thrown while the query is being built, before a store is involved.
    expect(() => QueryBuilder.empty().orderBy('order').orderBy('title', 'desc')).toThrow(
      /one ordering/,
    );
  });

  it('creates under a fresh id, an id inside the record winning', async () => {
    const { service, store } = setUp(true);
    vi.spyOn(store, 'newId').mockReturnValueOnce('n1').mockReturnValueOnce('n2');
    await service.create({ title: 'Canelones' });
    await service.create({ id: 'chosen', title: 'Lasaña' });
    expect(await storedData(store, 'pasta/n1')).toEqual({ id: 'n1', title: 'Canelones' });
    // The id inside the record only fills the field; the document itself still sits under the
    // generated key `n2`.
    expect(await storedData(store, 'pasta/n2')).toEqual({ id: 'chosen', title: 'Lasaña' });
  });

  it('logs deliveries, creations and deletions in groups outside production only', async () => {
    const group = vi.spyOn(console, 'groupCollapsed').mockImplementation(() => undefined);
    const end = vi.spyOn(console, 'groupEnd').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);

    const { service, store } = setUp(false);
    // Fixes the id of the created document so that the update further down can address it.
    vi.spyOn(store, 'newId').mockReturnValueOnce('n1');
    await firstValueFrom(service.doc$('p1'));
    await firstValueFrom(service.collection$());
    await service.create({ title: 'Fideos' });
    await service.delete('p1');
    await service.update('n1', { title: 'Tallarines' });
    // Five operations run but four labels appear, because `update` writes no log entry.
    expect(group.mock.calls.map(([label]) => label)).toEqual([
      'pasta doc$ p1',
      'pasta collection$',
      'pasta create',
      'pasta delete',
    ]);
    // Every opened group must be closed, or later console output would stay nested inside it.
    expect(end).toHaveBeenCalledTimes(4);

    TestBed.resetTestingModule();
    // Forgets the calls recorded so far but keeps the silent implementation in place.
    group.mockClear();
    const quiet = setUp(true).service;
    await firstValueFrom(quiet.doc$('p1'));
    await quiet.create({ title: 'Fideos' });
    expect(group).not.toHaveBeenCalled();
  });
});
