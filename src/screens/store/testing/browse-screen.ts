import { Provider, Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { APP_CONFIG, AppConfig } from '../../../app/app-config';
import { DocumentStore } from '../../../data/backend/document-store';
import { Clock } from '../../../data/clock';
import { MONDAY_NOON } from '../../../data/testing/catalogue-fixtures';
import { SeedDocs, provideMemoryBackend } from '../../../data/testing/memory-backend';
import { MemoryKeyValueStorage } from '../../../data/testing/memory-storage';
import { environment } from '../../../environments/environment';
import { providePlatformFakes } from '../../../platform/testing/platform.fakes';
import { Busy } from '../../../shared/busy';
import {
  FakeAlertController,
  FakeToastController,
  provideOverlayFakes,
} from '../../../shared/testing/overlay.fakes';

/** A clock the test can move. */
export class TestClock extends Clock {
  constructor(public time: Date) {
    super();
  }

  override now(): Date {
    return new Date(this.time);
  }
}

export interface BrowseOptions {
  /** Device keys, as `LocalStore.set` would store them. */
  keys?: Record<string, unknown>;
  seed?: SeedDocs;
  now?: Date;
  config?: Partial<AppConfig>;
  providers?: Provider[];
}

/** The browsing screens on the memory back end, with device, overlay and platform fakes. */
export function configureBrowse(options: BrowseOptions = {}) {
  const clock = new TestClock(options.now ?? MONDAY_NOON);
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideMemoryBackend(options.seed ?? []),
      ...providePlatformFakes(),
      ...provideOverlayFakes(),
      { provide: APP_CONFIG, useValue: { ...environment, production: true, ...options.config } },
      { provide: Clock, useValue: clock },
      ...(options.providers ?? []),
    ],
  });
  const storage = TestBed.inject(MemoryKeyValueStorage).seed(options.keys ?? {});
  const nav = TestBed.inject(NavController);
  return {
    clock,
    storage,
    store: TestBed.inject(DocumentStore),
    toasts: TestBed.inject(FakeToastController),
    alerts: TestBed.inject(FakeAlertController),
    /** Every busy job a screen starts, with its message. */
    busyStarts: vi.spyOn(Busy.prototype, 'start'),
    nav: {
      forward: vi.spyOn(nav, 'navigateForward').mockResolvedValue(true),
      backTo: vi.spyOn(nav, 'navigateBack').mockResolvedValue(true),
      back: vi.spyOn(nav, 'back').mockImplementation(() => undefined),
    },
  };
}

/** Creates the screen and lets its first reads arrive. */
export async function render<T>(screen: Type<T>): Promise<ComponentFixture<T>> {
  const fixture = TestBed.createComponent(screen);
  await settle(fixture);
  return fixture;
}

/**
 * Lets pending promise callbacks and store deliveries run, then redraws. Works with
 * real and with fake timers (zero-delay timers only are run).
 */
export async function settle(fixture?: ComponentFixture<unknown>): Promise<void> {
  for (let i = 0; i < 4; i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
  if (fixture) {
    fixture.detectChanges();
    await fixture.whenStable();
  }
}

/** The visible text of an element, blanks collapsed. */
export function textOf(element: Element | null | undefined): string {
  return (element?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

export function screenText(fixture: ComponentFixture<unknown>): string {
  return textOf(fixture.nativeElement as HTMLElement);
}

/** The element holding exactly this text (trimmed), among those the selector finds. */
export function byText<E extends Element = HTMLElement>(
  root: Element,
  selector: string,
  text: string,
): E {
  const found = [...root.querySelectorAll<E>(selector)].find((el) => textOf(el) === text);
  if (!found) throw new Error(`No ${selector} reading "${text}"`);
  return found;
}

/** Waits until the `count`-th alert of the test has been created (after a read or two). */
export async function nextAlert(alerts: FakeAlertController, count = 1) {
  for (let i = 0; i < 20 && alerts.created.length < count; i++) await settle();
  const alert = alerts.created[count - 1];
  if (!alert) throw new Error('No alert was opened');
  return alert;
}
