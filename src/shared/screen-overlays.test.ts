/*
 * Checks which overlays a navigation closes, using plain elements that carry just the properties
 * the service reads. Each test starts the service on a real router whose wildcard route accepts
 * any address, puts an overlay in the page, navigates, and then looks at the role the overlay was
 * dismissed with. The last test goes through the dialog service instead, with a fake alert
 * controller whose creation is held back until the screen has changed.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { DialogService } from './dialog.service';
import {
  APP_WIDE_OVERLAY,
  SCREEN_LEFT_ROLE,
  ScreenOverlays,
  TOAST_CARRIED_MS,
} from './screen-overlays';
import { FakeAlertController, provideOverlayFakes } from './testing/overlay.fakes';

@Component({ template: '' })
class Blank {}

function setUp() {
  TestBed.configureTestingModule({
    providers: [provideRouter([{ path: '**', component: Blank }]), ...provideOverlayFakes()],
  });
  const overlays = TestBed.inject(ScreenOverlays);
  // Nothing is closed or counted before this call. The subscription also owns a listener on the
  // document, which all tests here share, so it is undone after each one.
  const following = overlays.start();
  onTestFinished(() => following.unsubscribe());
  return { overlays, router: TestBed.inject(Router) };
}

interface Placed {
  element: HTMLElement;
  dismissed: () => string | undefined;
}

/** An overlay as Ionic's controllers put it in the page. */
function place(tag: string, options: { presented: boolean; inline?: boolean; appWide?: boolean }) {
  const element = document.createElement(tag);
  let role: string | undefined;
  // Without `inline` the element passes for one made by a controller. An inline one has no such
  // flag and is considered only because it is presented.
  Object.assign(element, {
    hasController: !options.inline,
    presented: options.presented,
    dismiss: (_data: unknown, given: string) => {
      role = given;
      return Promise.resolve(true);
    },
  });
  if (options.appWide) element.classList.add(APP_WIDE_OVERLAY);
  document.body.append(element);
  onTestFinished(() => element.remove());
  return { element, dismissed: () => role } satisfies Placed;
}

describe('ScreenOverlays', () => {
  it.each([
    { name: 'an alert', tag: 'ion-alert', closes: true },
    { name: 'an action sheet of a select', tag: 'ion-action-sheet', closes: true },
    { name: 'a modal window', tag: 'ion-modal', closes: true },
    {
      name: 'a toast shown a while ago',
      tag: 'ion-toast',
      age: TOAST_CARRIED_MS + 50,
      closes: true,
    },
    { name: 'a toast announcing the move', tag: 'ion-toast', age: 0, closes: false },
    { name: 'the app-wide update notice', tag: 'ion-alert', appWide: true, closes: false },
    // Guards the checkout's "Cargando.." staying over the order placed screen for good.
    {
      name: "an open inline overlay of the screen's own",
      tag: 'ion-loading',
      inline: true,
      closes: true,
    },
  ])('leaving the screen: $name closes: $closes', async ({ tag, age, appWide, inline, closes }) => {
    const { router } = setUp();
    const now = vi.spyOn(performance, 'now');
    now.mockReturnValue(10_000);
    const overlay = place(tag, { presented: true, appWide, inline });
    // Records 10000 as the time shown. The service listens on the document, so the overlay must
    // already be in the page.
    overlay.element.dispatchEvent(new Event('didPresent', { bubbles: true }));
    // The older toast is 350 ms old when the navigation starts, past the limit of 300, so it
    // closes; the fresh one is 0 ms old and stays.
    now.mockReturnValue(10_000 + (age ?? 0));
    await router.navigateByUrl('/next');
    expect(overlay.dismissed()).toBe(closes ? SCREEN_LEFT_ROLE : undefined);
  });

  it('an overlay on its way in when the screen is left goes as soon as it is in, unseen', async () => {
    const { router } = setUp();
    const overlay = place('ion-alert', { presented: false });
    await router.navigateByUrl('/next');
    expect(overlay.dismissed()).toBeUndefined();
    expect(overlay.element.style.visibility).toBe('hidden');
    // The service waits on the element itself for this event, so it need not bubble.
    overlay.element.dispatchEvent(new Event('didPresent'));
    expect(overlay.dismissed()).toBe(SCREEN_LEFT_ROLE);
  });

  // Guards a confirmation asked on one screen popping up over the next one, where "Aceptar" would act.
  it('a confirmation made after its screen was left is never shown and counts as "Cancelar"', async () => {
    const { router } = setUp();
    const alerts = TestBed.inject(FakeAlertController);
    let release: () => void = () => undefined;
    const slow = new Promise<void>((resolve) => (release = resolve));
    const create = alerts.create.bind(alerts);
    vi.spyOn(alerts, 'create').mockImplementation(async (options) => {
      await slow;
      return create(options);
    });
    const answer = TestBed.inject(DialogService).presentAlert('¿Eliminar?');
    await router.navigateByUrl('/next');
    // The navigation has already been counted by now, so the alert becomes ready under a later
    // count than the one it was asked for under.
    release();
    expect(await answer).toBe(false);
    expect(alerts.last?.presented).toBe(false);
    expect(alerts.last?.removed).toBe(true);
  });
});
