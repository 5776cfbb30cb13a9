import { TestBed } from '@angular/core/testing';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { FakeToastController, provideOverlayFakes } from '../shared/testing/overlay.fakes';
import {
  AppUpdates,
  FOREGROUND_CHECK_GAP_MS,
  UPDATE_ACTION,
  UPDATE_CHECK_INTERVAL_MS,
  UPDATE_TEXT,
} from './app-updates';

describe('AppUpdates', () => {
  let versionUpdates = new Subject<VersionEvent>();
  let unrecoverable = new Subject<{ type: 'UNRECOVERABLE_STATE'; reason: string }>();
  let checkForUpdate = vi.fn(() => Promise.resolve(false));

  // Fresh subjects and a fresh mock are assigned before the module is configured, because useValue
  // captures the objects as they are at that moment.
  function setUp(isEnabled = true) {
    versionUpdates = new Subject<VersionEvent>();
    unrecoverable = new Subject<{ type: 'UNRECOVERABLE_STATE'; reason: string }>();
    checkForUpdate = vi.fn(() => Promise.resolve(false));
    TestBed.configureTestingModule({
      providers: [
        provideOverlayFakes(),
        {
          provide: SwUpdate,
          useValue: { isEnabled, versionUpdates, unrecoverable, checkForUpdate },
        },
      ],
    });
    const reload = vi.fn();
    TestBed.inject(AppUpdates).start(reload);
    return { reload, toasts: TestBed.inject(FakeToastController) };
  }

  // The getter is defined on the document object itself and hides the inherited one; configurable
  // lets afterEach delete it and uncover the real value again.
  function setVisibility(state: DocumentVisibilityState) {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  afterEach(() => {
    vi.useRealTimers();
    delete (document as { visibilityState?: unknown }).visibilityState;
  });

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
    // The service takes only the first VERSION_READY, so this second one must not add a toast.
    versionUpdates.next({ ...ready, latestVersion: { hash: 'c' } });
    await vi.waitFor(() => expect(toasts.last?.presented).toBe(true));
    expect(toasts.created).toHaveLength(1);
    expect(toasts.last?.options.message).toBe(UPDATE_TEXT);
    expect(reload).not.toHaveBeenCalled();
    await toasts.last?.tap(UPDATE_ACTION);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // A page left open never learned of a new version: the worker looks only at page loads.
  it('asks the worker for a new version on an interval and back in the foreground', () => {
    vi.useFakeTimers();
    setUp();
    expect(checkForUpdate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS);
    expect(checkForUpdate).toHaveBeenCalledTimes(1);

    // Moves the clock exactly 30 seconds past the interval's check; the gap is compared with >=,
    // so returning to the foreground now counts.
    vi.advanceTimersByTime(FOREGROUND_CHECK_GAP_MS);
    setVisibility('hidden');
    expect(checkForUpdate).toHaveBeenCalledTimes(1);
    setVisibility('visible');
    expect(checkForUpdate).toHaveBeenCalledTimes(2);
    // Switching apps back and forth asks once, not at every switch.
    setVisibility('hidden');
    setVisibility('visible');
    expect(checkForUpdate).toHaveBeenCalledTimes(2);

    checkForUpdate.mockRejectedValueOnce(new Error('offline'));
    // The clock goes from 20.5 to 40.5 minutes, crossing the 40-minute tick once. Foreground
    // checks don't shift the interval.
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS);
    expect(checkForUpdate).toHaveBeenCalledTimes(3);
    // Resetting the module destroys its injector, which runs the service's onDestroy: the interval
    // and the visibility listener go, so the count stays at three.
    TestBed.resetTestingModule();
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS);
    setVisibility('visible');
    expect(checkForUpdate).toHaveBeenCalledTimes(3);
  });

  it('does nothing without a service worker (development, installed app)', async () => {
    const { reload, toasts } = setUp(false);
    versionUpdates.next(ready);
    unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'gone' });
    setVisibility('visible');
    await Promise.resolve();
    expect(toasts.created).toHaveLength(0);
    expect(reload).not.toHaveBeenCalled();
    expect(checkForUpdate).not.toHaveBeenCalled();
  });
});
