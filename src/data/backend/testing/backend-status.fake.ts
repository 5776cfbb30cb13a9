import { WritableSignal, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BackendStatus } from '../backend-status';

/**
 * For a describe block: fake timers, and a `BackendStatus` the test turns on and off
 * through the returned signal (online again before each test).
 */
export function useFakeBackendStatus(): WritableSignal<boolean> {
  const online = signal(true);
  beforeEach(() => {
    vi.useFakeTimers();
    online.set(true);
    TestBed.configureTestingModule({
      providers: [{ provide: BackendStatus, useValue: { online: online.asReadonly() } }],
    });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  return online;
}
