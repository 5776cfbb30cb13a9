/*
 * Checks how `UserStore` turns the device's uid and the stored profile into a published user, and
 * how it writes the push id and notification settings. Each test calls `setUp` for a fresh
 * in-memory back end and device store, seeds documents, and runs the method. Live reads deliver
 * asynchronously, so tests of publication wait on `settle` before comparing the `published` list.
 * Tests of writes compare the stored document or the recorded writes instead.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { DocumentData } from './backend/document-store';
import { Clock } from './clock';
import { User } from './models/user';
import { UserStore } from './user-store';
import {
  createMemoryBackend,
  failWrites,
  recordWrites,
  refuseReads,
  storedData,
} from './testing/memory-backend';
import { provideMemoryLocalStore } from './testing/memory-storage';

/**
 * The one time the test clock gives, so `updatedAt` can be compared exactly. The clock hands out a
 * copy on each call, which keeps this constant from being changed through a returned date.
 */
const WRITE_TIME = new Date('2026-05-04T13:30:00.000Z');

/**
 * Pass null for a device without a uid; passing undefined would bring back the default 'u1'. With
 * null the device store starts empty, so `initCurrentUser` finds no string and starts no listener.
 */
function setUp(uid: string | null = 'u1') {
  const backend = createMemoryBackend();
  TestBed.configureTestingModule({
    providers: [
      backend.providers,
      ...provideMemoryLocalStore(uid ? { uid } : {}),
      { provide: Clock, useValue: { now: () => new Date(WRITE_TIME) } },
    ],
  });
  const users = TestBed.inject(UserStore);
  const published: (User | null)[] = [];
  // `userChange` replays its current value on subscribing, so `published` starts with null before
  // any test step runs. Expected lists therefore open with null unless the test empties the array
  // first.
  users.userChange.subscribe((user) => published.push(user));
  const store = backend.store;
  // Seeding does not count as a write here: tests seed a profile and still expect `writes` to be
  // empty afterwards.
  return { users, store, seed: backend.seed, writes: recordWrites(store), published };
}

/** Lets the store's asynchronous deliveries arrive. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('UserStore', () => {
  // Puts back the silenced console methods and the spied `get`, so one test's stubs cannot hide
  // output or failures in the next.
  afterEach(() => vi.restoreAllMocks());

  it('publishes the stored profile with uid and without a stored id', async () => {
    const { users, published, seed } = setUp();
    // The stored `id` differs from the uid on purpose: the store must drop it and add `uid` from
    // the device key.
    await seed('users/u1', { id: 'old', name: 'Ana', email: 'ana@example.com' });
    await users.initCurrentUser();
    await settle();
    expect(published).toEqual([null, { uid: 'u1', name: 'Ana', email: 'ana@example.com' }]);
    expect(users.getCurrentUser()?.uid).toBe('u1');
  });

  it.each([
    { role: 'Admin', publishes: false },
    { role: 'Manager', publishes: false },
    { role: 'User', publishes: true },
    { role: undefined, publishes: true },
  ])('a profile with role $role is published: $publishes', async ({ role, publishes }) => {
    const { users, published, seed } = setUp();
    // For an undefined role the field is left out of the document altogether, which is the case of
    // a profile that never had one.
    await seed('users/u1', role ? { email: 'a@b.c', role } : { email: 'a@b.c' });
    await users.initCurrentUser();
    await settle();
    // Two entries are the replayed null plus the profile; one entry means the staff check returned
    // before `setUser`.
    expect(published.length).toBe(publishes ? 2 : 1);
  });

  it('publishes nothing for a uid without a profile, or without a uid', async () => {
    const withoutProfile = setUp();
    await withoutProfile.users.initCurrentUser();
    await settle();
    expect(withoutProfile.published).toEqual([null]);

    // Needed before the second `setUp`: Angular refuses to configure a testing module that has
    // already been instantiated.
    TestBed.resetTestingModule();
    const signedOut = setUp(null);
    // The profile exists this time, so only the missing device uid can keep it from being
    // published.
    await signedOut.seed('users/u1', { email: 'a@b.c' });
    await signedOut.users.initCurrentUser();
    await settle();
    expect(signedOut.published).toEqual([null]);
  });

  // Guards against each sign-in change adding one more live read of the profile.
  it('run again, follows the profile once, not once per run', async () => {
    const { users, store, published, seed } = setUp();
    await seed('users/u1', { name: 'Ana' });
    await users.initCurrentUser();
    await users.initCurrentUser();
    await users.initCurrentUser();
    await settle();
    // Drops the start-up deliveries so that only the update below is counted. Setting the length
    // keeps the same array the subscription pushes into. Three listeners left alive would publish
    // the new name three times.
    published.length = 0;

    await store.update('users/u1', { name: 'Ana María' });
    await settle();
    expect(published).toEqual([{ uid: 'u1', name: 'Ana María' }]);
  });

  it('after publishing null, a new listener gets null and later profile changes stay unpublished', async () => {
    const { users, store, seed } = setUp();
    await seed('users/u1', { name: 'Ana' });
    await users.initCurrentUser();
    await settle();
    // Publishing null also unsubscribes from the profile. Without that, the update below would
    // publish 'Ana María' and the late listener would receive her instead of null.
    users.setUser(null);
    await store.update('users/u1', { name: 'Ana María' });
    await settle();
    expect(await firstValueFrom(users.userChange)).toBeNull();
  });

  it('logs a failing profile read without publishing', async () => {
    const { users, store, published } = setUp();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Refused before the listener starts, so the failure comes from the read itself.
    // `initCurrentUser` still resolves; the error is logged rather than thrown.
    refuseReads(store, 'users/u1');
    await users.initCurrentUser();
    await settle();
    expect(published).toEqual([null]);
    expect(error).toHaveBeenCalled();
  });

  it("follows the published user's profile and addresses, and fails at once without one", async () => {
    const { users, seed } = setUp();
    // Nobody is published yet, so both methods return an observable that errors on subscription
    // instead of waiting for a user.
    await expect(firstValueFrom(users.getDataUser())).rejects.toThrow();
    await expect(firstValueFrom(users.getAddresses())).rejects.toThrow();

    await seed('users/u1', { id: 'x', email: 'ana@example.com' });
    await seed('users/u1/address/a1', { address: 'San Martín 120' });
    // Publishing directly is enough: both reads take the uid from the current `userChange` value
    // and do not need `initCurrentUser`.
    users.setUser({ uid: 'u1' });
    // Here the uid appears as `id`, replacing the stored 'x', unlike the published user, which
    // carries `uid`.
    expect(await firstValueFrom(users.getDataUser())).toEqual({
      id: 'u1',
      email: 'ana@example.com',
    });
    expect(await firstValueFrom(users.getAddresses())).toEqual([
      { id: 'a1', address: 'San Martín 120' },
    ]);
  });

  describe('push identity', () => {
    it.each<{ name: string; doc: DocumentData | undefined; expected: string | null }>([
      { name: 'stored id', doc: { push: { userId: 'p-1' } }, expected: 'p-1' },
      { name: 'no push map', doc: { email: 'a@b.c' }, expected: null },
      { name: 'push without userId', doc: { push: { platform: 'android' } }, expected: null },
      { name: 'no profile', doc: undefined, expected: null },
    ])('getPushOSId: $name', async ({ doc, expected }) => {
      const { users, seed } = setUp();
      // An undefined `doc` seeds nothing, so the read finds no profile at all.
      if (doc) await seed('users/u1', doc);
      expect(await users.getPushOSId('u1')).toBe(expected);
    });

    it('getPushOSId gives null and logs when the read fails', async () => {
      const { users, store } = setUp();
      // Only the next `get` fails, and the method must turn that rejection into null.
      vi.spyOn(store, 'get').mockRejectedValueOnce(new Error('offline'));
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      expect(await users.getPushOSId('u1')).toBeNull();
      expect(error).toHaveBeenCalled();
    });

    it('updatePushUserID writes only a changed id, keeping the other push entries', async () => {
      const { users, store, seed, writes } = setUp();
      await seed('users/u1', { email: 'a@b.c', push: { userId: 'p-1', platform: 'android' } });

      // The id equals the stored one, so the method returns after reading, without a write.
      await users.updatePushUserID('u1', 'p-1');
      expect(writes).toEqual([]);

      // The update sends a whole new `push` map built from the stored one, which is why `platform`
      // survives next to the new id.
      await users.updatePushUserID('u1', 'p-2');
      expect(await storedData(store, 'users/u1')).toEqual({
        email: 'a@b.c',
        push: { userId: 'p-2', platform: 'android' },
      });
    });

    it('updatePushUserID warns and writes nothing without a profile; hands failures on', async () => {
      const { users, store, seed, writes } = setUp();
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // Silenced because the failing write at the end is logged before it is thrown again.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await users.updatePushUserID('u1', 'p-2');
      expect(warn).toHaveBeenCalled();
      expect(writes).toEqual([]);

      // The profile must exist before writes are made to fail; without it the method returns early
      // and the promise would resolve.
      await seed('users/u1', { email: 'a@b.c' });
      failWrites(store, new Error('permission-denied'));
      await expect(users.updatePushUserID('u1', 'p-2')).rejects.toThrow('permission-denied');
    });

    it('updateUserNotificationSettings keeps other entries and stamps the write time', async () => {
      const { users, store, seed } = setUp();
      await seed('users/u1', {
        email: 'a@b.c',
        notificationSettings: { notificationsEnabled: true, channel: 'orders' },
      });
      await users.updateUserNotificationSettings('u1', { notificationsEnabled: false });
      expect((await storedData(store, 'users/u1'))?.['notificationSettings']).toEqual({
        notificationsEnabled: false,
        channel: 'orders',
        updatedAt: WRITE_TIME,
      });
      // Fields outside the settings map are untouched by the update.
      expect((await storedData(store, 'users/u1'))?.['email']).toBe('a@b.c');
    });

    it('updateUserNotificationSettings treats an absent map as empty and skips a missing profile', async () => {
      const { users, store, seed, writes } = setUp();
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // No profile is seeded yet, so the method warns and returns before it reaches the update.
      await users.updateUserNotificationSettings('u1', { notificationsEnabled: true });
      expect(writes).toEqual([]);

      await seed('users/u1', { email: 'a@b.c' });
      await users.updateUserNotificationSettings('u1', { notificationsEnabled: true });
      expect((await storedData(store, 'users/u1'))?.['notificationSettings']).toEqual({
        notificationsEnabled: true,
        updatedAt: WRITE_TIME,
      });
    });
  });
});
