/*
 * Simulates page reloads by building a new engine and account service over one shared storage
 * object, then checks what survives. Writes reach that storage through a queued microtask, so each
 * test must wait for it before loading again. One test follows documents and an account through a
 * reload; the other spoils the stored text and expects the seed back.
 */
import { Engine } from '../../../core/engine/engine';
import { DocumentReference, type DocumentData } from '../../../core/engine/values';
import { MemoryAuthService } from './memory-auth.service';
import { MemoryPersistence, type KeyValueStorage } from './memory-persistence';

class MapStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/**
 * Each call builds new objects with equal content, so both loads get the same fingerprint and the
 * second accepts what the first stored.
 */
const seed = (): Array<{ path: string; data: DocumentData }> => [
  { path: 'cities/c1', data: { name: 'Villa del Arroyo' } },
  {
    path: 'business/b1',
    data: { storeName: 'La Esquina', type: new DocumentReference('businessType/t1') },
  },
];

/** A page load of the demo build: a fresh engine and accounts over the same storage. */
function load(storage: KeyValueStorage, seedDocs = seed()) {
  const keep = new MemoryPersistence(storage, seedDocs);
  // The hook only queues a save; the entries are read when the microtask runs, so a burst of
  // writes is stored once, in its final state.
  const engine: Engine = new Engine({ commitHook: () => keep.saveSoon(() => engine.entries()) });
  engine.load(keep.documents());
  const auth = new MemoryAuthService({
    load: () => keep.accounts(),
    save: (accounts) => keep.saveAccounts(accounts),
  });
  return { engine, auth };
}

/**
 * Microtasks run in order, so this one resolves after a save queued before it.
 */
const flush = () => new Promise<void>((done) => queueMicrotask(done));

describe('MemoryPersistence', () => {
  it('a reload finds the documents written and the accounts created before it', async () => {
    const storage = new MapStorage();
    const first = load(storage);
    const account = await first.auth.createAccount('ana@example.com', 'secreta1');
    first.engine.set(`users/${account.uid}`, { name: 'Ana', createdAt: new Date(1766484000000) });
    // The seed still holds this city, so its absence after the reload proves the stored documents
    // were used.
    first.engine.delete('cities/c1');
    await flush();

    const second = load(storage);
    expect(second.engine.get(`users/${account.uid}`)).toEqual({
      name: 'Ana',
      createdAt: new Date(1766484000000),
    });
    expect(second.engine.get('cities/c1')).toBeNull();
    expect(second.engine.get('business/b1')?.['type']).toEqual(
      new DocumentReference('businessType/t1'),
    );
    expect((await second.auth.signInWithEmail('ana@example.com', 'secreta1')).uid).toBe(
      account.uid,
    );
    expect([...storage.items.values()].join(' ')).not.toContain('secreta1');
  });

  // Bad JSON reads as null, a changed version fails the comparison, and one entry without a path
  // discards the whole stored list.
  it.each([
    { name: 'unreadable text', spoil: () => '{not json' },
    {
      name: 'data of another demo town',
      spoil: (text: string) => text.replace(/"version":"[^"]*"/, '"version":"other"'),
    },
    { name: 'a document without path', spoil: (text: string) => text.replace(/"path":/, '"p":') },
  ])('starts from the seed on $name', async ({ spoil }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const storage = new MapStorage();
    // With the city deleted in storage, its return can only come from the seed.
    load(storage).engine.delete('cities/c1');
    await flush();
    const kept = storage.getItem('zalu.memory.documents') ?? '';
    storage.setItem('zalu.memory.documents', spoil(kept));
    expect(load(storage).engine.get('cities/c1')).toEqual({ name: 'Villa del Arroyo' });
  });
});
