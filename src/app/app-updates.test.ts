/*
 * Drives AppUpdates with hand-fed service worker events and watches the fake toasts and a spy in
 * place of the page reload. The two subjects outlive a single test, so subscriptions left by one
 * test still hear events sent in the next, though they call that earlier test's spy.
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { FakeToastController, provideOverlayFakes } from '../shared/testing/overlay.fakes';
import { AppUpdates, UPDATE_ACTION, UPDATE_TEXT } from './app-updates';

describe('AppUpdates', () => {
  const versionUpdates = new Subject<VersionEvent>();
  const unrecoverable = new Subject<{ type: 'UNRECOVERABLE_STATE'; reason: string }>();

  function setUp(isEnabled = true) {
    TestBed.configureTestingModule({
      providers: [
        provideOverlayFakes(),
        { provide: SwUpdate, useValue: { isEnabled, versionUpdates, unrecoverable } },
      ],
    });
    const reload = vi.fn();
    // `start` subscribes, so it must run before any event is sent: a plain Subject replays nothing
    // to late subscribers.
    TestBed.inject(AppUpdates).start(reload);
    return { reload, toasts: TestBed.inject(FakeToastController) };
  }

  const ready: VersionEvent = {
    type: 'VERSION_READY',
    currentVersion: { hash: 'a' },
    latestVersion: { hash: 'b' },
  };

  it('offers one reload toast when a new version is ready, and reloads on its button', async () => {
    const { reload, toasts } = setUp();
    versionUpdates.next({ type: 'VERSION_DETECTED', version: { hash: 'b' } });
    await Promise.resolve();
    expect(toasts.created).toHaveLength(0);
    versionUpdates.next(ready);
    // `take(1)` has already completed on the first ready event, so version `c` must add no second
    // toast.
    versionUpdates.next({ ...ready, latestVersion: { hash: 'c' } });
    // `offerReload` awaits `create` before `present`, so the toast shows up some microtasks after
    // the event.
    await vi.waitFor(() => expect(toasts.last?.presented).toBe(true));
    expect(toasts.created).toHaveLength(1);
    expect(toasts.last?.options.message).toBe(UPDATE_TEXT);
    expect(reload).not.toHaveBeenCalled();
    await toasts.last?.tap(UPDATE_ACTION);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('does nothing without a service worker (development, installed app)', async () => {
    const { reload, toasts } = setUp(false);
    versionUpdates.next(ready);
    unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'gone' });
    await Promise.resolve();
    expect(toasts.created).toHaveLength(0);
    expect(reload).not.toHaveBeenCalled();
  });
});
