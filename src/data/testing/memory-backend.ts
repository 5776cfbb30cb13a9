import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { Engine } from '../../../core/engine/engine';
import { DocumentData } from '../../../core/engine/values';
import { AuthService } from '../backend/auth-service';
import { throwError } from 'rxjs';
import { DocumentStore, StoreError } from '../backend/document-store';
import { MemoryDocumentStore } from '../backend/memory.adapter';
import { MemoryAuthService } from '../backend/memory-auth.service';

export type SeedDocs = Array<{ path: string; data: DocumentData }>;

/** An in-process back end for one test, with handles to write documents directly. */
export interface MemoryBackend {
  engine: Engine;
  store: MemoryDocumentStore;
  auth: MemoryAuthService;
  /** For `TestBed.configureTestingModule({ providers: [backend.providers] })`. */
  providers: EnvironmentProviders;
  /** Writes a document past `store`, so spies on it (`recordWrites`) do not see it. */
  seed(path: string, data: DocumentData): Promise<void>;
}

export function createMemoryBackend(seed: SeedDocs = []): MemoryBackend {
  const engine = new Engine();
  engine.load(seed);
  const store = new MemoryDocumentStore(engine);
  const auth = new MemoryAuthService();
  const providers = makeEnvironmentProviders([
    { provide: Engine, useValue: engine },
    { provide: DocumentStore, useValue: store },
    { provide: MemoryDocumentStore, useValue: store },
    { provide: AuthService, useValue: auth },
  ]);
  const seeder = new MemoryDocumentStore(engine);
  return { engine, store, auth, providers, seed: (path, data) => seeder.set(path, data) };
}

/**
 * Providers of a fresh memory back end (empty, or holding `seed`) for screen tests.
 * Tests reach it through `TestBed.inject(Engine)` or `TestBed.inject(DocumentStore)`;
 * `createMemoryBackend` gives the same handles without the injector.
 */
export function provideMemoryBackend(seed: SeedDocs = []): EnvironmentProviders {
  return createMemoryBackend(seed).providers;
}

/** One write a test saw go to the store. */
export interface RecordedWrite {
  op: 'set' | 'update' | 'add' | 'delete';
  path: string;
  data?: DocumentData;
}

/** Records, in order, the writes made on a store from now on; they still go through. */
export function recordWrites(store: DocumentStore): RecordedWrite[] {
  const writes: RecordedWrite[] = [];
  const set = store.set.bind(store);
  const update = store.update.bind(store);
  const add = store.add.bind(store);
  const remove = store.delete.bind(store);
  vi.spyOn(store, 'set').mockImplementation((path, data, options) => {
    writes.push({ op: 'set', path, data });
    return set(path, data, options);
  });
  vi.spyOn(store, 'update').mockImplementation((path, data) => {
    writes.push({ op: 'update', path, data });
    return update(path, data);
  });
  vi.spyOn(store, 'add').mockImplementation((path, data) => {
    writes.push({ op: 'add', path, data });
    return add(path, data);
  });
  vi.spyOn(store, 'delete').mockImplementation((path) => {
    writes.push({ op: 'delete', path });
    return remove(path);
  });
  return writes;
}

/** Makes every write fail with `error`, as a store refusing them would. */
export function failWrites(store: DocumentStore, error: unknown): void {
  for (const op of ['set', 'update', 'add', 'delete'] as const) {
    vi.spyOn(store, op).mockRejectedValue(error);
  }
}

/** Makes live reads of the document `path` fail at once, as a refused read does. */
export function refuseReads(store: DocumentStore, path: string): void {
  const doc$ = store.doc$.bind(store);
  const docWithId$ = store.docWithId$.bind(store);
  const refused = () => throwError(() => new StoreError('permission-denied', `${path}: refused`));
  vi.spyOn(store, 'doc$').mockImplementation((p) => (p === path ? refused() : doc$(p)));
  vi.spyOn(store, 'docWithId$').mockImplementation((p) => (p === path ? refused() : docWithId$(p)));
}

/** The stored fields of a document, or undefined when it does not exist. */
export async function storedData(
  store: DocumentStore,
  path: string,
): Promise<DocumentData | undefined> {
  return (await store.get(path)).data;
}
