import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import {
  FakeLinkOpener,
  FakePlatform,
  providePlatformFakes,
} from '../platform/testing/platform.fakes';
import { BasePage, InfiniteScrollControl, RefresherControl } from './base-page';
import { FakeLoadingController, provideOverlayFakes } from './testing/overlay.fakes';

@Component({ selector: 'app-test-page', template: '' })
class TestPage extends BasePage {}

function setUp() {
  TestBed.configureTestingModule({
    providers: [provideRouter([]), ...provideOverlayFakes(), ...providePlatformFakes()],
  });
  const page = TestBed.createComponent(TestPage).componentInstance;
  return {
    page,
    links: TestBed.inject(FakeLinkOpener),
    loadings: TestBed.inject(FakeLoadingController),
    platform: TestBed.inject(FakePlatform),
  };
}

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
    const { page, loadings } = setUp();
    await page.showLoadingView({ showOverlay: true });
    expect(flags(page)).toEqual([false, false, false, false]);
    const overlay = loadings.last;
    expect(overlay?.options).toMatchObject({ message: 'Cargando..', backdropDismiss: true });
    expect(overlay?.presented).toBe(true);

    await page.showContentView();
    expect(overlay?.dismissed).toBe(true);
    expect(page.loader).toBeUndefined();
  });

  it('a second overlay closes the first instead of leaving it open', async () => {
    const { page, loadings } = setUp();
    await page.showLoadingView({ showOverlay: true });
    await page.showLoadingView({ showOverlay: true });
    expect(loadings.created.map((o) => o.dismissed)).toEqual([true, false]);
  });

  // Guards against an overlay still being created when the screen closes it (or opens
  // another), which then opened with nothing left to close it.
  it.each([
    { name: 'content arrives', next: (page: BasePage) => page.showContentView() },
    {
      name: 'another overlay opens',
      next: (page: BasePage) => page.showLoadingView({ showOverlay: true }),
    },
  ])('leaves no overlay open when $name while the first is being created', async ({ next }) => {
    const { page, loadings } = setUp();
    const opening = page.showLoadingView({ showOverlay: true });
    await next(page);
    await opening;
    await page.dismissLoadingView();
    expect(loadings.created.filter((o) => o.presented && !o.dismissed)).toEqual([]);
    expect(loadings.created[0]?.removed).toBe(true);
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

  it.each([
    { name: 'no list', items: undefined, disabled: false },
    { name: 'a non-empty list', items: [{ id: 'n1' }], disabled: false },
    { name: 'an empty list', items: [], disabled: true },
  ])('load-more after $name: disabled $disabled', ({ items, disabled }) => {
    const { page } = setUp();
    const infiniteScroll: InfiniteScrollControl = { disabled: !disabled, complete: vi.fn() };
    page.infiniteScroll = infiniteScroll;
    page.onRefreshComplete(items);
    expect(infiniteScroll.complete).toHaveBeenCalled();
    expect(infiniteScroll.disabled).toBe(disabled);
  });

  describe('link filter', () => {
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
      expect(links.opened).toEqual(opens ? [link, link] : []);
      expect(warn).toHaveBeenCalledTimes(opens ? 0 : 2);
    });

    it('opens nothing for an empty link', async () => {
      const { page, links } = setUp();
      await page.openUrl('');
      await page.openSimpleUrl(undefined);
      expect(links.opened).toEqual([]);
    });

    it('inside the installed app covers the hand-over with a short overlay', async () => {
      const { page, links, loadings, platform } = setUp();
      platform.installed('android');
      await page.openUrl('https://zalu.app');
      expect(loadings.last?.options).toMatchObject({
        message: 'Cargando..',
        duration: 500,
        backdropDismiss: true,
      });
      expect(loadings.last?.presented).toBe(true);
      expect(links.opened).toEqual(['https://zalu.app']);
    });

    it('in a browser opens directly and logs a failure to open', async () => {
      const { page, links, loadings } = setUp();
      links.failure = new Error('blocked');
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await page.openUrl('https://zalu.app');
      expect(loadings.created).toEqual([]);
      expect(error).toHaveBeenCalled();
    });
  });
});
