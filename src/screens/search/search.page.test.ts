/*
 * Exercises the search screen by sending input events to its search bar and reading back the
 * business cards, the messages and the announcements. Most cases search the seeded businesses
 * through the store that `open` sets up. Those about timing, failure or lost connection replace
 * `list$` with subjects once the page is open, so the test decides when a read answers, fails or
 * stays pending. The seed is shared by the cases, and its names and order numbers determine the
 * expected lists.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { BackendStatus } from '../../data/backend/backend-status';
import { DocumentStore, QueryDocument } from '../../data/backend/document-store';
import { aBusiness } from '../../data/testing/catalogue-fixtures';
import { configureBrowse, screenText, settle, textOf } from '../store/testing/browse-screen';
import { Announcer } from '../../shared/announcer';
import SearchPage, { SEARCH_OFFLINE } from './search.page';

/**
 * Built so that matching and sorting show: accented and plain spellings, a tie at order 3, a
 * disabled business, one with a null schedule and one given no order. Searching "PIZZ" yields
 * order 1, then the two at 3 as seeded, then the one without.
 */
const SEED = [
  { path: 'business/b1', data: aBusiness({ storeName: 'Pizzería Don José', order: 3 }) },
  { path: 'business/b2', data: aBusiness({ storeName: 'Pizza Norte', order: 1, schedule: null }) },
  {
    path: 'business/b3',
    data: aBusiness({ storeName: 'La Pizzeria de Ana', order: 3, status: 'disable' }),
  },
  { path: 'business/b4', data: aBusiness({ storeName: 'Heladería Polo Sur', order: 0 }) },
  { path: 'business/b5', data: aBusiness({ storeName: 'Pizzas sin orden' }) },
];

async function open() {
  const env = configureBrowse({ seed: SEED });
  const fixture = TestBed.createComponent(SearchPage);
  await settle(fixture);
  const root = fixture.nativeElement as HTMLElement;
  // The event is dispatched on the element itself, so the field's 200 ms debounce does not delay
  // it.
  const type = async (value: string) => {
    root
      .querySelector('ion-searchbar')
      ?.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await settle(fixture);
  };
  // Reads the names in screen order at each call, so a comparison checks the sorting as well as
  // the matches.
  const cards = () => [...root.querySelectorAll('app-business-item .name')].map(textOf);
  return { ...env, fixture, root, type, cards };
}

describe('SearchPage', () => {
  // The spies on the store, the announcer and the console would otherwise carry over into later
  // cases.
  afterEach(() => vi.restoreAllMocks());

  it('shows the hint before any search, with a search field debounced by 200 ms and no placeholder', async () => {
    const { fixture, root } = await open();
    expect(screenText(fixture)).toContain('¿Qué quieres hoy?');
    expect(screenText(fixture)).toContain('¡Busca tu local favorito acá!');
    const field = root.querySelector('ion-searchbar') as HTMLIonSearchbarElement;
    expect(field.debounce).toBe(200);
    expect(field.placeholder).toBe('');
  });

  it.each([
    { query: 'pizzeria', found: ['Pizzería Don José', 'La Pizzeria de Ana'] },
    {
      query: 'PIZZ',
      found: ['Pizza Norte', 'Pizzería Don José', 'La Pizzeria de Ana', 'Pizzas sin orden'],
    },
    { query: '  Heladeria ', found: ['Heladería Polo Sur'] },
  ])('"$query" finds $found by order, disabled ones too', async ({ query, found }) => {
    // Case, accents and outer spaces do not matter: "pizzeria" finds "Pizzería", and "  Heladeria
    // " finds "Heladería Polo Sur".
    const env = await open();
    await env.type(query);
    expect(env.cards()).toEqual(found);
  });

  it('says what each search found, or that it found nothing; a cleared field says nothing', async () => {
    const env = await open();
    // Installed after opening, so only what the typed searches announce is recorded.
    const said = vi.spyOn(TestBed.inject(Announcer), 'announce');
    await env.type('pizzeria');
    await env.type('sushi');
    await env.type('   ');
    await env.type('norte');
    await env.type('');
    // Five inputs give four messages. Three blanks count as a search that finds nothing, while the
    // empty string is a cleared field and stays silent. One result takes the singular.
    expect(said.mock.calls.map(([message]) => message)).toEqual([
      '2 locales encontrados',
      'No se encuentran resultados con los parámetros ingresados',
      'No se encuentran resultados con los parámetros ingresados',
      '1 local encontrado',
    ]);
  });

  it('a business without a schedule shows as closed', async () => {
    const env = await open();
    // "norte" matches only `b2`, the business with the null schedule, so the first badge found is
    // its own.
    await env.type('norte');
    expect(textOf(env.root.querySelector('app-business-item ion-badge'))).toBe('Cerrado');
  });

  it('only spaces shows the no-results text; clearing shows the hint again', async () => {
    const env = await open();
    await env.type('   ');
    expect(env.cards()).toEqual([]);
    expect(screenText(env.fixture)).toContain(
      'No se encuentran resultados con los parámetros ingresados',
    );
    await env.type('sushi');
    expect(screenText(env.fixture)).toContain(
      'No se encuentran resultados con los parámetros ingresados',
    );
    // Only a truly empty value brings the hint back; the spaces typed earlier did not.
    await env.type('');
    expect(screenText(env.fixture)).toContain('¡Busca tu local favorito acá!');
    expect(screenText(env.fixture)).not.toContain('No se encuentran resultados');
  });

  it('a search that completes after a later one has started is discarded', async () => {
    const env = await open();
    const store = TestBed.inject(DocumentStore);
    // One subject per read, in the order the searches started: `reads[0]` belongs to "pizza" and
    // `reads[1]` to "helad".
    const reads: Subject<QueryDocument[]>[] = [];
    vi.spyOn(store, 'list$').mockImplementation(() => {
      const read = new Subject<QueryDocument[]>();
      reads.push(read);
      return read;
    });
    await env.type('pizza');
    await env.type('helad');
    // Both reads get the same full list, so the cards tell which query was applied. The id is the
    // second part of the path: "business/b1" gives "b1".
    const all = SEED.map((d) => ({ id: d.path.split('/')[1] ?? '', data: d.data }));
    reads[1]?.next(all);
    await settle(env.fixture);
    // The earlier search answers last. If its answer were still used, pizza places would replace
    // the ice cream shop.
    reads[0]?.next(all);
    await settle(env.fixture);
    expect(env.cards()).toEqual(['Heladería Polo Sur']);
  });

  it('a failed read leaves the results as they were', async () => {
    const env = await open();
    await env.type('norte');
    const store = TestBed.inject(DocumentStore);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const read = new Subject<QueryDocument[]>();
    // Replaced only after "norte" has been answered by the seeded store, so there are results on
    // screen for the failure to leave alone.
    vi.spyOn(store, 'list$').mockReturnValue(read);
    await env.type('helad');
    read.error(new Error('offline'));
    await settle(env.fixture);
    expect(env.cards()).toEqual(['Pizza Norte']);
  });

  // Guards an offline search answering "no results" when it could not search at all.
  it('offline, a search that cannot come back says so instead of "no results"', async () => {
    const online = signal(true);
    // The override must be in place before `open` creates the page, since a provider cannot be
    // overridden once the injector exists.
    TestBed.overrideProvider(BackendStatus, { useValue: { online } });
    const env = await open();
    const store = TestBed.inject(DocumentStore);
    const read = new Subject<QueryDocument[]>();
    vi.spyOn(store, 'list$').mockReturnValue(read);
    // The connection drops after opening, and the read then stays pending, which is different from
    // an empty answer.
    online.set(false);
    await env.type('norte');
    expect(screenText(env.fixture)).toContain(SEARCH_OFFLINE);
    expect(screenText(env.fixture)).not.toContain('No se encuentran resultados');
    online.set(true);
    // The pending search was not given up: its late answer fills in the card and removes the
    // offline text, without typing again.
    read.next([{ id: 'b2', data: SEED[1]?.data ?? {} }]);
    await settle(env.fixture);
    expect(env.cards()).toEqual(['Pizza Norte']);
    expect(screenText(env.fixture)).not.toContain(SEARCH_OFFLINE);
  });
});
