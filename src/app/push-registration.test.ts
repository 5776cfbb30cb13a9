/*
 * Runs push registration against an in-memory store, a fake push port and a fake alert controller.
 * A test sets the fake device up, starts registration or the start-up check, then reads the stored
 * profile and the alerts created. Permission answers and push ids travel from the port through the
 * service into `users/u1`. Since `setupPush` returns before its promises finish, tests that look
 * at its later effects wait with `settle`.
 */
import { TestBed } from '@angular/core/testing';
import { environment } from '../environments/environment';
import { Clock } from '../data/clock';
import {
  createMemoryBackend,
  failWrites,
  recordWrites,
  storedData,
} from '../data/testing/memory-backend';
import { FakePush, providePlatformFakes } from '../platform/testing/platform.fakes';
import { FakeAlertController, provideOverlayFakes } from '../shared/testing/overlay.fakes';
import { APP_CONFIG } from './app-config';
import { PushRegistration } from './push-registration';
import { APP_WIDE_OVERLAY } from '../shared/screen-overlays';

const NOW = new Date('2026-03-10T18:00:00.000Z');
/**
 * A zero timer fires only after the promise callbacks already queued, which gives the work
 * `setupPush` leaves running its chance to finish.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Builds a signed-up customer on a device that has push. The seeded push id, `old-id`, differs
 * from the ids the tests report, so the first one reported calls for a write. Recording of writes
 * is requested after the seeding.
 */
async function setUp() {
  const backend = createMemoryBackend();
  TestBed.configureTestingModule({
    providers: [
      backend.providers,
      ...providePlatformFakes(),
      ...provideOverlayFakes(),
      { provide: APP_CONFIG, useValue: { ...environment, production: true } },
      { provide: Clock, useValue: { now: () => new Date(NOW) } },
    ],
  });
  const push = TestBed.inject(FakePush);
  push.available = true;
  const store = backend.store;
  await backend.seed('users/u1', { email: 'ana@example.com', push: { userId: 'old-id' } });
  return {
    registration: TestBed.inject(PushRegistration),
    push,
    store,
    writes: recordWrites(store),
    alerts: TestBed.inject(FakeAlertController),
  };
}

describe('PushRegistration', () => {
  // Puts the real `console.error` back after a test that silenced it.
  afterEach(() => vi.restoreAllMocks());

  it('sets up once per run, with the app id and both handlers', async () => {
    const { registration, push } = await setUp();
    registration.setupPush(() => 'u1');
    // The service keeps a flag from the first call, so this one returns early and its `u2`
    // callback is never used.
    registration.setupPush(() => 'u2');
    expect(push.appIds).toEqual([environment.pushConfig.appId]);
    expect(push.prompts).toBe(1);
    expect(push.observerCount).toBe(1);
    expect(push.openedHandler).toBeDefined();
    expect(push.receivedHandler).toBeDefined();
  });

  it('accepting records true with the write time and shows nothing', async () => {
    const { registration, push, store, alerts } = await setUp();
    registration.setupPush(() => 'u1');
    // The uid is asked for when the answer arrives, not when set-up starts, so the answer goes to
    // whoever is signed in by then.
    push.answerPrompt(true);
    await settle();
    // The service passes only `notificationsEnabled`; the time is added on the way to the store
    // and equals the fixed clock's.
    expect((await storedData(store, 'users/u1'))?.['notificationSettings']).toEqual({
      notificationsEnabled: true,
      updatedAt: NOW,
    });
    expect(alerts.created).toEqual([]);
  });

  it('declining records false and explains how to switch notifications on', async () => {
    const { registration, push, store, alerts } = await setUp();
    registration.setupPush(() => 'u1');
    push.answerPrompt(false);
    // Covers two things: the write, which the service starts without awaiting, and the notice,
    // which follows without waiting for that write.
    await settle();
    expect((await storedData(store, 'users/u1'))?.['notificationSettings']).toEqual({
      notificationsEnabled: false,
      updatedAt: NOW,
    });
    expect(alerts.last?.options).toEqual({
      header: 'Notificaciones deshabilitadas',
      message:
        'Activa las notificaciones desde la configuración de la app para no perderte actualizaciones importantes.',
      buttons: [{ text: 'OK', htmlAttributes: { lang: 'en' } }],
      // Shown at start-up, it is the app's: opening a screen does not close it.
      cssClass: APP_WIDE_OVERLAY,
    });
    expect(alerts.last?.presented).toBe(true);
  });

  it('keeps the profile push id equal to the device state and each subscription change', async () => {
    const { registration, push, store, writes } = await setUp();
    // Set before `setupPush`, which asks for the device state once; later changes reach the
    // service through the subscription observer.
    push.deviceState = { pushId: 'device-1', permitted: true };
    registration.setupPush(() => 'u1');
    await settle();
    expect((await storedData(store, 'users/u1'))?.['push']).toEqual({ userId: 'device-1' });

    // Neither of the next two changes may write: `device-1` is already stored, and a state without
    // an id is dropped by the observer. Losing permission therefore leaves the last id in the
    // profile.
    const count = writes.length;
    push.changeSubscription({ pushId: 'device-1', permitted: true });
    push.changeSubscription({ pushId: null, permitted: false });
    await settle();
    expect(writes.length).toBe(count);

    push.changeSubscription({ pushId: 'device-2', permitted: true });
    await settle();
    expect((await storedData(store, 'users/u1'))?.['push']).toEqual({ userId: 'device-2' });
  });

  it('logs a failing push id write and shows nothing', async () => {
    const { registration, store, alerts } = await setUp();
    // Comes after `setUp`, whose seeding has to succeed first.
    failWrites(store, new Error('permission-denied'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Called directly so that its promise can be awaited: an error that escaped the method's own
    // catch would fail the test here. `device-9` differs from the stored `old-id`, so a write is
    // attempted.
    await registration.handleDeviceState('u1', { pushId: 'device-9', permitted: true });
    expect(error).toHaveBeenCalled();
    expect(alerts.created).toEqual([]);
  });

  // A missing state says nothing about permission, so only a state that reports `permitted: false`
  // warns.
  it.each([
    { name: 'switched off', state: { pushId: null, permitted: false }, warns: true },
    { name: 'permitted', state: { pushId: 'd1', permitted: true }, warns: false },
    { name: 'no state', state: null, warns: false },
  ])('at start, notifications $name: warns $warns', async ({ state, warns }) => {
    const { registration, push, alerts } = await setUp();
    push.deviceState = state;
    await registration.checkNotificationPermission();
    // The capital D in the header tells this start-up warning from the notice shown after
    // declining the prompt.
    expect(alerts.created.map((a) => a.options.header)).toEqual(
      warns ? ['Notificaciones Deshabilitadas'] : [],
    );
    if (warns) {
      expect(alerts.last?.options.message).toBe(
        'Parece que tienes las notificaciones desactivadas. Actívalas desde la configuración de la aplicación para recibir actualizaciones importantes.',
      );
    }
  });

  it('does nothing where push is absent (a browser)', async () => {
    const { registration, push, alerts } = await setUp();
    push.available = false;
    // This state would raise the warning on a device with push, so the empty alert list shows that
    // availability is checked first.
    push.deviceState = { pushId: null, permitted: false };
    registration.setupPush(() => 'u1');
    await registration.checkNotificationPermission();
    expect(push.prompts).toBe(0);
    expect(push.appIds).toEqual([]);
    expect(alerts.created).toEqual([]);
  });
});
