/*
 * Runs the news list page on an in-memory store and checks its loading, filled, empty and failed
 * states, its order and its navigation. The tests go through open, which builds the page, and
 * render, which waits for the reads and redraws. Because open has already drawn once, a test can
 * look at the placeholders before its first render.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { throwError } from 'rxjs';
import { DocumentStore } from '../../data/backend/document-store';
import { SeedDocs, provideMemoryBackend } from '../../data/testing/memory-backend';
import { providePlatformFakes } from '../../platform/testing/platform.fakes';
import { provideOverlayFakes } from '../../shared/testing/overlay.fakes';
import NewsPage from './news.page';

/**
 * Key order (a, b, c) and date order (June, March, January, so b, c, a) differ, so a list left in
 * key order fails the test. The June item holds a Date and the others milliseconds, which makes
 * the sort compare both forms.
 */
const news: SeedDocs = [
  {
    path: 'news/a-vieja',
    data: { title: 'Vieja', thumb: 'assets/demo/a.svg', createdAt: Date.UTC(2026, 0, 1) },
  },
  { path: 'news/b-nueva', data: { title: 'Nueva', createdAt: new Date(Date.UTC(2026, 5, 1)) } },
  {
    path: 'news/c-media',
    data: { title: 'Media', thumb: 'assets/demo/c.svg', createdAt: Date.UTC(2026, 2, 1) },
  },
];

function open(seed: SeedDocs = news, failRead = false) {
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideMemoryBackend(seed),
      ...providePlatformFakes(),
      ...provideOverlayFakes(),
    ],
  });
  const store = TestBed.inject(DocumentStore);
  // The page calls list$ in its constructor, so the failing stub has to be in place before
  // createComponent.
  if (failRead)
    vi.spyOn(store, 'list$').mockReturnValue(throwError(() => new Error('unavailable')));
  // Navigation is stubbed, so a tap can be checked by its arguments without a real route change.
  const forward = vi
    .spyOn(TestBed.inject(NavController), 'navigateForward')
    .mockResolvedValue(true);
  const fixture = TestBed.createComponent(NewsPage);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const render = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
  };
  const titles = () =>
    [...el.querySelectorAll('.news-card .title')].map((t) => t.textContent?.trim());
  return { el, render, titles, forward, store };
}

describe('NewsPage', () => {
  // Puts back console.error and the other spied methods, so one test's stubs do not leak into the
  // next.
  afterEach(() => vi.restoreAllMocks());

  it('shows eight placeholder rows, then "Sin novedades" when there is no news', async () => {
    const { el, render } = open([]);
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Novedades');
    expect(el.querySelectorAll('ion-card ion-skeleton-text.thumb')).toHaveLength(8);
    expect(el.querySelector('.empty-state')).toBeNull();
    await render();
    expect(el.querySelectorAll('ion-skeleton-text')).toHaveLength(0);
    expect(el.querySelector('.empty-state h2')?.textContent).toBe('Sin novedades');
    expect(el.querySelector('.empty-state ion-icon')?.getAttribute('name')).toBe('timer-outline');
  });

  it('lists the news newest first, each picture behind the placeholder or the logo without one', async () => {
    const { el, render, titles } = open();
    await render();
    expect(titles()).toEqual(['Nueva', 'Media', 'Vieja']);
    // In display order the first card is "Nueva", which has no thumb and falls back to the logo.
    // The second, "Media", has one.
    const [nueva, media] = [...el.querySelectorAll('.news-card app-lazy-picture')];
    expect(nueva?.querySelector('img')?.getAttribute('src')).toBe('assets/img/logo.webp');
    expect(media?.querySelector('img.placeholder')?.getAttribute('src')).toBe(
      'assets/img/placeholder.webp',
    );
    const picture = media?.querySelector('img.picture');
    expect(picture?.getAttribute('src')).toBe('assets/demo/c.svg');
    expect(picture?.getAttribute('loading')).toBe('lazy');
    // The load event is sent by hand, so the test does not depend on the image really being
    // fetched. It is what makes the placeholder go away.
    picture?.dispatchEvent(new Event('load'));
    await render();
    expect(media?.querySelector('img.placeholder')).toBeNull();
  });

  // Regression: the store ranks a date value and a number of milliseconds apart (Última vs Nueva).
  it('shows news added, changed or removed by other tools at once', async () => {
    const { render, titles, store } = open();
    await render();
    // July in milliseconds against June as a Date: newestFirst turns both into milliseconds, so
    // "Última" comes before "Nueva".
    await store.set('news/d-ultima', { title: 'Última', createdAt: Date.UTC(2026, 6, 1) });
    await store.update('news/a-vieja', { title: 'Vieja (corregida)' });
    await store.delete('news/c-media');
    await render();
    expect(titles()).toEqual(['Última', 'Nueva', 'Vieja (corregida)']);
  });

  it('a tap opens the item by its key', async () => {
    const { el, render, forward } = open();
    await render();
    // Index 1 is "Media" after sorting, hence the key c-media and not the second seeded document.
    el.querySelectorAll<HTMLElement>('.news-card')[1]?.click();
    expect(forward).toHaveBeenCalledWith(['/news-details', 'c-media']);
  });

  it('a failing read ends the placeholders with "Sin novedades"', async () => {
    // The page logs the failure, so the console is silenced to keep the test output readable.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { el, render } = open(news, true);
    await render();
    expect(el.querySelectorAll('ion-skeleton-text')).toHaveLength(0);
    expect(el.querySelector('.empty-state h2')?.textContent).toBe('Sin novedades');
  });
});
