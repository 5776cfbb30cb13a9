/*
 * Runs the reviews page against a seeded store and checks the drawn cards, the number of reads and
 * the way out after a failure. The open helper sets up the environment, spies on list$ and only
 * then creates the page, because the page starts its read in the constructor. It hands back the
 * spy and a star reader, so a test can compare what is on screen with what was asked of the store.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { Subject, throwError } from 'rxjs';
import { DocumentStore, StoreError, type QueryDocument } from '../../data/backend/document-store';
import { configureBrowse, screenText, settle } from '../store/testing/browse-screen';
import CommentsPage from './comments.page';

/**
 * The default id b1 owns all the seeded reviews; passing an empty object leaves the route without
 * an id.
 */
async function open(params: Record<string, string> = { id: 'b1' }, fail = false) {
  const env = configureBrowse({
    seed: [
      {
        path: 'business/b1/reviews/r1',
        data: { username: 'Ana', comment: 'Muy rico', rating: 3, userId: 'u1', orderId: 'o1' },
      },
      {
        path: 'business/b1/reviews/r2',
        data: { username: 'Beto', comment: 'Llegó frío', rating: 3.5 },
      },
      { path: 'business/b1/reviews/r3', data: { username: 'Caro', comment: 'Sin nota' } },
      {
        path: 'business/b1/reviews/r4',
        data: { username: 'Dani', comment: 'Excelente', rating: 5 },
      },
    ],
    providers: [
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap(params) } } },
    ],
  });
  const store = TestBed.inject(DocumentStore);
  // The spy still calls the real list$, so it only counts calls unless a return value is mocked.
  const list = vi.spyOn(store, 'list$');
  if (fail) list.mockReturnValue(throwError(() => new StoreError('unavailable', 'offline')));
  const fixture = TestBed.createComponent(CommentsPage);
  await settle(fixture);
  const root = fixture.nativeElement as HTMLElement;
  // Reads the DOM at each call and gives one string per row of stars; a rating of 3 reads '★★★☆☆'.
  const stars = () =>
    [...root.querySelectorAll('.stars')].map((row) =>
      [...row.querySelectorAll('ion-icon')]
        .map((icon) => (icon.classList.contains('filled') ? '★' : '☆'))
        .join(''),
    );
  return { ...env, fixture, root, stars, list };
}

describe('CommentsPage', () => {
  afterEach(() => vi.restoreAllMocks());

  it('lists the reviews in store order with filled stars up to the rating', async () => {
    const env = await open();
    const text = screenText(env.fixture);
    expect(text).toContain('Opiniones');
    expect(text.indexOf('Ana')).toBeLessThan(text.indexOf('Dani'));
    expect(text).toContain('Muy rico');
    // Beto's 3.5 fills positions 1 to 3, since 4 is above it, and Caro's missing rating counts as
    // 0.
    expect(env.stars()).toEqual(['★★★☆☆', '★★★☆☆', '☆☆☆☆☆', '★★★★★']);
  });

  it('reads once: reviews added while open do not appear', async () => {
    const env = await open();
    await env.store.set('business/b1/reviews/r5', { username: 'Eva', comment: 'Nuevo', rating: 4 });
    await settle(env.fixture);
    expect(screenText(env.fixture)).not.toContain('Eva');
    expect(env.list).toHaveBeenCalledTimes(1);
  });

  it('without a business id reads nothing and shows only the header', async () => {
    const env = await open({});
    expect(env.list).not.toHaveBeenCalled();
    expect(env.root.querySelectorAll('ion-card')).toHaveLength(0);
  });

  it('shows placeholder cards until the reviews arrive, then only the header when there are none', async () => {
    const pending = new Subject<QueryDocument[]>();
    // This first page reads b2, which has no seeded reviews, before the mock is set; only the
    // second page below waits on the pending subject.
    const env = await open({ id: 'b2' });
    env.list.mockReturnValue(pending);
    const fixture = TestBed.createComponent(CommentsPage);
    await settle(fixture);
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelectorAll('ion-card.placeholder')).toHaveLength(3);
    // A Subject doesn't replay, so the empty list has to be emitted after the page has subscribed.
    pending.next([]);
    await settle(fixture);
    expect(root.querySelectorAll('ion-card')).toHaveLength(0);
  });

  it('a failed read shows the error toast and goes back to the store', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const env = await open({ id: 'b1' }, true);
    await settle(env.fixture);
    expect(env.toasts.last?.options).toMatchObject({
      message: 'Se produjo un error al consultar los datos',
      color: 'danger',
      duration: 3000,
    });
    expect(env.nav.backTo).toHaveBeenCalledWith(['store']);
  });
});
