/*
 * Exercises BasePage through TestPage, a bare subclass whose template binds `busy` to a loading
 * overlay as the base class expects of its screens. `setUp` creates it with overlay and platform
 * fakes and hands back what the tests steer or inspect. The tests then cover view switching,
 * overlay lifetime, the end of a refresh and the link filter. Some of them fake the timers, which
 * is why real ones are put back after each test.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import {
  FakeLinkOpener,
  FakePlatform,
  providePlatformFakes,
} from '../platform/testing/platform.fakes';
import { IonLoading } from '@ionic/angular/ion-loading';
import { BasePage, InfiniteScrollControl, LINK_OVERLAY_MS, RefresherControl } from './base-page';
import { loadingOverlay, provideOverlayFakes } from './testing/overlay.fakes';

@Component({
  selector: 'app-test-page',
  imports: [IonLoading],
  template: `<ion-loading
    [isOpen]="busy.on()"
    [message]="busy.message()"
    [backdropDismiss]="busy.dismissible()"
    (didDismiss)="busy.dismissed($event)"
  ></ion-loading>`,
})
class TestPage extends BasePage {}

function setUp() {
  TestBed.configureTestingModule({
    providers: [provideRouter([]), ...provideOverlayFakes(), ...providePlatformFakes()],
  });
  const fixture = TestBed.createComponent(TestPage);
  return {
    page: fixture.componentInstance,
    // A function rather than a value, so each expectation reads the overlay as it is at that
    // moment.
    overlay: () => loadingOverlay(fixture),
    links: TestBed.inject(FakeLinkOpener),
    platform: TestBed.inject(FakePlatform),
  };
}

/**
 * The order is loading, content, empty, error; the expected arrays below rely on it.
 */
const flags = (page: BasePage) => [
  page.isLoadingViewVisible(),
  page.isContentViewVisible(),
  page.isEmptyViewVisible(),
  page.isErrorViewVisible(),
];

describe('BasePage', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('starts with no view and shows exactly one after each switch', async () => {
    const { page } = setUp();
    // The view signal starts as null, which matches none of the four flags.
    expect(flags(page)).toEqual([false, false, false, false]);
    expect(await page.showLoadingView()).toBe(true);
    expect(flags(page)).toEqual([true, false, false, false]);
    await page.showEmptyView();
    expect(flags(page)).toEqual([false, false, true, false]);
    await page.showErrorView();
    expect(flags(page)).toEqual([false, false, false, true]);
    await page.showContentView();
    expect(flags(page)).toEqual([false, true, false, false]);
  });

  it('shows a loading overlay without touching the views, and closes it with the content', async () => {
    const { page, overlay } = setUp();
    // The overlay path returns before the view is set, so the flags stay as they were.
    await page.showLoadingView({ showOverlay: true });
    expect(flags(page)).toEqual([false, false, false, false]);
    expect(overlay()).toEqual({ open: true, message: 'Cargando..' });
    expect(page.busy.dismissible()).toBe(true);

    await page.showContentView();
    expect(overlay().open).toBe(false);
  });

  // Guards against a second overlay, or one closed while still opening, left on screen.
  it.each([
    { name: 'content arrives at once', next: (page: BasePage) => page.showContentView() },
    {
      name: 'a second overlay replaces the first',
      // Starting the second overlay first ends the one before it, as the page keeps a single stop
      // function. Without that, the one dismissal here would leave the first job running.
      next: async (page: BasePage) => {
        await page.showLoadingView({ showOverlay: true });
        await page.dismissLoadingView();
      },
    },
  ])('leaves no overlay open when $name', async ({ next }) => {
    const { page, overlay } = setUp();
    // Not awaited, so the next step follows at once. The overlay has still been started, because
    // `showLoadingView` runs to its end without an `await`.
    void page.showLoadingView({ showOverlay: true });
    await next(page);
    expect(overlay().open).toBe(false);
  });

  it('re-enables pull-to-refresh 100 ms after completing it', () => {
    vi.useFakeTimers();
    const { page } = setUp();
    const refresher: RefresherControl = { disabled: false, complete: vi.fn() };
    page.refresher = refresher;
    page.onRefreshComplete();
    expect(refresher.complete).toHaveBeenCalled();
    expect(refresher.disabled).toBe(true);
    vi.advanceTimersByTime(99);
    expect(refresher.disabled).toBe(true);
    vi.advanceTimersByTime(1);
    expect(refresher.disabled).toBe(false);
  });

  // Load-more is switched off just for an array of length 0. A missing list says nothing about
  // further pages, so the control stays enabled.
  it.each([
    { name: 'no list', items: undefined, disabled: false },
    { name: 'a non-empty list', items: [{ id: 'n1' }], disabled: false },
    { name: 'an empty list', items: [], disabled: true },
  ])('load-more after $name: disabled $disabled', ({ items, disabled }) => {
    const { page } = setUp();
    // Starts at the opposite of the expected value, so the test fails if `onRefreshComplete`
    // leaves the flag alone.
    const infiniteScroll: InfiniteScrollControl = { disabled: !disabled, complete: vi.fn() };
    page.infiniteScroll = infiniteScroll;
    page.onRefreshComplete(items);
    expect(infiniteScroll.complete).toHaveBeenCalled();
    expect(infiniteScroll.disabled).toBe(disabled);
  });

  describe('link filter', () => {
    // Links without a scheme are refused along with unsupported ones. The leading blank, mixed
    // case and embedded tab matter because URL parsers ignore them and would still read
    // `javascript:`.
    it.each([
      { link: 'https://zalu.app/local/12', opens: true },
      { link: 'http://example.com', opens: true },
      { link: 'mailto:soporte@zalu.app', opens: true },
      { link: 'tel:+543515550199', opens: true },
      { link: 'whatsapp://send?phone=543515550199', opens: true },
      { link: 'javascript:alert(1)', opens: false },
      { link: ' JavaScript:alert(document.cookie)', opens: false },
      { link: 'java\tscript:alert(1)', opens: false },
      { link: 'data:text/html,<script>alert(1)</script>', opens: false },
      { link: 'file:///etc/passwd', opens: false },
      { link: 'www.zalu.app', opens: false },
      { link: '/dashboard', opens: false },
      { link: 'intent://scan#Intent;scheme=zxing;end', opens: false },
    ])('$link opens: $opens', async ({ link, opens }) => {
      const { page, links } = setUp();
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await page.openUrl(link);
      await page.openSimpleUrl(link);
      // Both methods get the same link, so an allowed one is recorded twice and a refused one
      // warns twice.
      expect(links.opened).toEqual(opens ? [link, link] : []);
      expect(warn).toHaveBeenCalledTimes(opens ? 0 : 2);
    });

    it('opens nothing for an empty link', async () => {
      const { page, links } = setUp();
      await page.openUrl('');
      // Empty and undefined links return before the scheme check.
      await page.openSimpleUrl(undefined);
      expect(links.opened).toEqual([]);
    });

    it('inside the installed app covers the hand-over with a short overlay', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { page, links, overlay, platform } = setUp();
      // `isNativeShell` is read when `openUrl` runs, so switching the platform after the page was
      // created is early enough.
      platform.installed('android');
      await page.openUrl('https://zalu.app');
      expect(overlay()).toEqual({ open: true, message: 'Cargando..' });
      expect(page.busy.dismissible()).toBe(true);
      expect(links.opened).toEqual(['https://zalu.app']);
      // `openUrl` keeps no stop function for this overlay; its `maxMs` limit ends it, even though
      // the link has already been handed over.
      vi.advanceTimersByTime(LINK_OVERLAY_MS);
      expect(overlay().open).toBe(false);
    });

    it('in a browser opens directly and logs a failure to open', async () => {
      const { page, links, overlay } = setUp();
      // `openUrl` catches the failure and logs it, so the awaited call below resolves instead of
      // throwing.
      links.failure = new Error('blocked');
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await page.openUrl('https://zalu.app');
      expect(overlay().open).toBe(false);
      expect(error).toHaveBeenCalled();
    });
  });
});
