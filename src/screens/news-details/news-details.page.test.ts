/*
 * Runs the news detail page on a seeded in-memory store and checks both what it draws and when it
 * reads. The tests call open with a document key, await render and then look at the DOM through
 * the returned helpers. The route is replaced by a subject of parameters, so a test can hand a
 * second id to a page that already exists.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, ParamMap, convertToParamMap, provideRouter } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import { DocumentStore } from '../../data/backend/document-store';
import { SeedDocs, provideMemoryBackend } from '../../data/testing/memory-backend';
import { providePlatformFakes } from '../../platform/testing/platform.fakes';
import { provideOverlayFakes } from '../../shared/testing/overlay.fakes';
import NewsDetailPage from './news-details.page';

/**
 * The items cover two stored forms of createdAt, milliseconds and a Date, and only the first has a
 * thumb.
 */
const news: SeedDocs = [
  {
    path: 'news/feria',
    data: {
      title: 'Feria La Huerta',
      thumb: 'assets/demo/feria.svg',
      description: 'Sábados y domingos.',
      // The first of March at 23:30, phone time.
      createdAt: new Date(2026, 2, 1, 23, 30).getTime(),
    },
  },
  {
    path: 'news/guia',
    data: {
      title: 'Guía de lugares',
      description: 'Lugares de la zona.',
      createdAt: new Date(2026, 10, 15, 9, 0),
    },
  },
];

function open(id: string) {
  // A BehaviorSubject gives its current id to the page as soon as the constructor subscribes, and
  // next() later stands for a route change on the same instance.
  const paramMap = new BehaviorSubject<ParamMap>(convertToParamMap({ id }));
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideMemoryBackend(news),
      ...providePlatformFakes(),
      ...provideOverlayFakes(),
      { provide: ActivatedRoute, useValue: { paramMap } },
    ],
  });
  const fixture = TestBed.createComponent(NewsDetailPage);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const render = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
  };
  const text = (selector: string) => el.querySelector(selector)?.textContent?.trim();
  return { el, render, text, paramMap, store: TestBed.inject(DocumentStore) };
}

describe('NewsDetailPage', () => {
  it('shows picture, title, the dd/MM/yyyy date in phone time and the text', async () => {
    const { el, render, text } = open('feria');
    await render();
    expect(text('ion-title')).toBe('Detalle de las Novedades');
    expect(el.querySelector('.news-card img')?.getAttribute('src')).toBe('assets/demo/feria.svg');
    expect(text('.title')).toBe('Feria La Huerta');
    // Built from local date parts and shown in local time, so the day holds in any zone. Formatted
    // as UTC, 23:30 at UTC-3 would already read 02/03/2026.
    expect(text('.date')).toBe('01/03/2026');
    expect(text('.description')).toBe('Sábados y domingos.');
  });

  it('an item without a picture shows title, date and text only', async () => {
    const { el, render, text } = open('guia');
    await render();
    expect(el.querySelector('.news-card img')).toBeNull();
    expect(text('.title')).toBe('Guía de lugares');
    expect(text('.date')).toBe('15/11/2026');
  });

  it('a key without a document leaves only the header', async () => {
    const { el, render } = open('no-existe');
    await render();
    expect(el.querySelector('ion-header')).not.toBeNull();
    expect(el.querySelector('ion-content')?.children).toHaveLength(0);
  });

  it('reads once per id: later changes are not followed, another id is read', async () => {
    const { render, text, store, paramMap } = open('feria');
    await render();
    // The page took a single snapshot with get, so this write must not reach the screen.
    await store.update('news/feria', { title: 'Cambiado' });
    await render();
    expect(text('.title')).toBe('Feria La Huerta');
    paramMap.next(convertToParamMap({ id: 'guia' }));
    await render();
    expect(text('.title')).toBe('Guía de lugares');
  });
});
