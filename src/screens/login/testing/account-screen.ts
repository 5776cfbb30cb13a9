import { Provider, Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { APP_CONFIG } from '../../../app/app-config';
import { DocumentStore } from '../../../data/backend/document-store';
import { AuthService } from '../../../data/backend/auth-service';
import { MemoryKeyValueStorage } from '../../../data/testing/memory-storage';
import { provideMemoryBackend } from '../../../data/testing/memory-backend';
import { environment } from '../../../environments/environment';
import { provideFacebookFake } from '../../../platform/facebook/testing/facebook-login.fake';
import { providePlatformFakes } from '../../../platform/testing/platform.fakes';
import { provideOverlayFakes } from '../../../shared/testing/overlay.fakes';

/** The account screens on the memory back end, with device, overlay and Facebook fakes. */
export function configureAccountScreen(keys: Record<string, unknown> = {}, extra: Provider[] = []) {
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideMemoryBackend(),
      ...providePlatformFakes(),
      ...provideOverlayFakes(),
      ...provideFacebookFake(),
      { provide: APP_CONFIG, useValue: { ...environment, production: true } },
      ...extra,
    ],
  });
  const storage = TestBed.inject(MemoryKeyValueStorage).seed(keys);
  const nav = TestBed.inject(NavController);
  return {
    storage,
    store: TestBed.inject(DocumentStore),
    auth: TestBed.inject(AuthService),
    nav: {
      root: vi.spyOn(nav, 'navigateRoot').mockResolvedValue(true),
      forward: vi.spyOn(nav, 'navigateForward').mockResolvedValue(true),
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

/** Lets pending promise callbacks and store deliveries run, then redraws. */
export async function settle(fixture?: ComponentFixture<unknown>): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
  if (fixture) {
    await fixture.whenStable();
    fixture.detectChanges();
  }
}

/** Types into an Ionic input as a customer would: the value changes, then `ionInput` fires. */
export function typeInto(input: Element | null, value: string): void {
  if (!input) throw new Error('No such input');
  (input as HTMLIonInputElement).value = value;
  input.dispatchEvent(new CustomEvent('ionInput', { detail: { value }, bubbles: true }));
}

/** The element holding exactly this text (trimmed), among those the selector finds. */
export function byText<E extends Element = HTMLElement>(
  root: Element,
  selector: string,
  text: string,
): E {
  const found = [...root.querySelectorAll<E>(selector)].find(
    (el) => el.textContent?.trim() === text,
  );
  if (!found) throw new Error(`No ${selector} reading "${text}"`);
  return found;
}

export function inputLabelled(root: Element, label: string): HTMLIonInputElement {
  const found = [...root.querySelectorAll<HTMLIonInputElement>('ion-input')].find(
    (el) => el.label === label,
  );
  if (!found) throw new Error(`No input labelled "${label}"`);
  return found;
}

/** Whether an Ionic button is disabled, as its `disabled` input left it. */
export function isDisabled(button: Element): boolean {
  return (button as HTMLIonButtonElement).disabled === true;
}

/** The visible text of the screen, blanks collapsed. */
export function screenText(fixture: ComponentFixture<unknown>): string {
  return ((fixture.nativeElement as HTMLElement).textContent ?? '').replace(/\s+/g, ' ').trim();
}
