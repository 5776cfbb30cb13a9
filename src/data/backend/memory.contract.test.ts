/*
 * Runs the shared adapter contracts against the in-process document store and account service,
 * then checks what is particular to these two: engine listener counts, error wrapping, a failing
 * commit hook, repeatable test identities and the hash compared with Node's own SHA-256. Each
 * contract setup builds a new engine or account service, so no document or account carries over
 * between tests. Live reads are watched through the recorder helpers, and a test keeps its own
 * engine reference where it must look beneath the store.
 */
import { createHash } from 'node:crypto';
import { Engine } from '../../../core/engine/engine';
import {
  FACEBOOK_TEST_IDENTITIES,
  facebookTestToken,
} from '../../../core/seed/facebook-test-identities';
import { StoreError } from './document-store';
import { MemoryDocumentStore } from './memory.adapter';
import { MemoryAuthService } from './memory-auth.service';
import { sha256Hex } from './sha256';
import { describeAuthServiceContract } from './testing/auth-service.contract';
import { describeDocumentStoreContract } from './testing/document-store.contract';
import { nextValue, record } from './testing/observe';

describeDocumentStoreContract('memory', async () => ({
  store: new MemoryDocumentStore(new Engine()),
  collection: 'contract-items',
  teardown: async () => undefined,
}));

// With this collection the suite's document paths come out like `/users/u1/address/q1`, so nesting
// and a leading slash are exercised by every case.
describeDocumentStoreContract('memory, in a sub-collection', async () => ({
  store: new MemoryDocumentStore(new Engine()),
  collection: '/users/u1/address',
  teardown: async () => undefined,
}));

describeAuthServiceContract('memory', async () => ({
  auth: new MemoryAuthService(),
  facebookToken: facebookTestToken('1001'),
  teardown: async () => undefined,
}));

describe('MemoryDocumentStore', () => {
  it.each([
    { name: 'a document path', open: (s: MemoryDocumentStore) => s.list$('items/a') },
    { name: 'an empty segment', open: (s: MemoryDocumentStore) => s.doc$('items//a') },
    { name: 'a collection path', open: (s: MemoryDocumentStore) => s.docWithId$('items') },
  ])(
    'ends a refused live read ($name) with one invalid-argument error and nothing more',
    async ({ open }) => {
      const engine = new Engine();
      const store = new MemoryDocumentStore(engine);
      const live = record<unknown>(open(store));
      const err = await live.error();
      expect(err).toBeInstanceOf(StoreError);
      expect((err as StoreError).code).toBe('invalid-argument');
      // A valid write and a completed list read give a stray delivery time to arrive before the
      // refused read is inspected.
      await store.set('items/a', { n: 1 });
      await nextValue(store.list$('items'), (docs) => docs.length === 1);
      expect(live.values).toEqual([]);
      expect(engine.listenerCount()).toBe(0);
    },
  );

  it('closes its engine listener when the subscriber unsubscribes', async () => {
    const engine = new Engine();
    const store = new MemoryDocumentStore(engine);
    const a = record(store.list$('items'));
    const b = record(store.doc$('items/a'));
    // Both listeners must exist as soon as subscribe returns, before the first delivery is
    // awaited.
    expect(engine.listenerCount()).toBe(2);
    await Promise.all([a.next(), b.next()]);
    a.stop();
    b.stop();
    expect(engine.listenerCount()).toBe(0);
  });

  it('wraps engine failures with context and keeps their code', async () => {
    const store = new MemoryDocumentStore(new Engine());
    const err = await store.update('orders/nope', { status: 'canceled' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StoreError);
    expect(err).toMatchObject({
      code: 'not-found',
      message: expect.stringContaining('orders/nope'),
    });
    await expect(store.get('orders')).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(store.set('orders/a', { n: Number.NaN })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });

  it('reports a failing commit hook as a store error, with nothing stored', async () => {
    const engine = new Engine({
      commitHook: () => {
        throw new Error('disk full');
      },
    });
    const store = new MemoryDocumentStore(engine);
    await expect(store.add('orders', { n: 1 })).rejects.toMatchObject({ code: 'internal' });
    // Reads the engine directly, so a document left behind by the refused commit would show up
    // here.
    expect(engine.entries()).toEqual([]);
  });
});

describe('MemoryAuthService', () => {
  it('gives every test identity its own stable uid and its profile fields', async () => {
    const auth = new MemoryAuthService();
    const accounts = await Promise.all(
      FACEBOOK_TEST_IDENTITIES.map((i) => auth.signInWithFacebook(facebookTestToken(i.id))),
    );
    expect(new Set(accounts.map((a) => a.uid)).size).toBe(FACEBOOK_TEST_IDENTITIES.length);
    // A second service instance must reach the same account, so the uid cannot depend on
    // per-instance state. The comparison with `accounts[0]` relies on identity 1001 being first in
    // the list.
    const again = await new MemoryAuthService().signInWithFacebook(facebookTestToken('1001'));
    expect(again).toEqual(accounts[0]);
    expect(again).toMatchObject({
      displayName: 'Lucía Ferreyra',
      email: 'lucia.ferreyra@example.com',
    });
  });

  it('never keeps a password in the clear', async () => {
    const auth = new MemoryAuthService();
    await auth.createAccount('ana@example.com', 'clave-secreta-123');
    // A Map serialises to `{}`, so without `Object.fromEntries` this check would pass whatever the
    // accounts held.
    expect(
      JSON.stringify(
        Object.fromEntries((auth as unknown as { accounts: Map<string, unknown> }).accounts),
      ),
    ).not.toContain('clave-secreta-123');
  });

  // The lengths sit on the padding edges: 55 bytes plus 9 fill one 64-byte block, 56 spill into a
  // second, and 64 fill a block before any padding. The last text mixes multi-byte characters.
  it.each(['', 'abc', 'x'.repeat(55), 'y'.repeat(56), 'z'.repeat(64), 'ñandú € 🚲'.repeat(20)])(
    'hashes "%s" as SHA-256 does',
    (text) => {
      expect(sha256Hex(text)).toBe(createHash('sha256').update(text).digest('hex'));
    },
  );
});
