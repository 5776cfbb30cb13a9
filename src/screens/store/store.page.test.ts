/*
 * Exercises the store page through its drawn DOM, with services configured by `configureBrowse`
 * over seeded documents. Most tests go through `open`, which seeds the data, creates the page,
 * lets its first showing settle and returns helpers that read rows or act on buttons. Tests that
 * must hold back an answer configure the environment themselves and replace a service method
 * before creating the component, because the page starts reading in its constructor. That
 * constructor run is the first showing: the first `ionViewWillEnter` only uses up a flag, and a
 * later call acts as a real return to the page. State that outlives one showing, such as the
 * stored category position, is checked through `env.storage`.
 */
import { Announcer } from '../../shared/announcer';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NEVER, Subject } from 'rxjs';
import { DocumentData, DocumentStore } from '../../data/backend/document-store';
import { MenuItemService } from '../../data/menu-item.service';
import { MenuCategoryService } from '../../data/menu-category.service';
import type { MenuCategory, MenuItem } from '../../data/models/menu';
import { aBusiness, aCategory, aMenuItem } from '../../data/testing/catalogue-fixtures';
import { SeedDocs } from '../../data/testing/memory-backend';
import { loadingOverlay } from '../../shared/testing/overlay.fakes';
import { byText, configureBrowse, screenText, settle, textOf } from './testing/browse-screen';
import { formatSchedule } from './store.logic';
import RestaurantDetailPage, { ROWS_PER_PAGE } from './store.page';

const B = 'b1';
/**
 * Shared by the seeded business and the alert test, which formats this same object to get the
 * message it expects.
 */
const SCHEDULE = {
  monday: [{ init: '08:00', finish: '22:00' }],
  tuesday: [{ init: '08:00', finish: '22:00' }],
};

/**
 * Builds a catalogue whose traps sit in the data: the categories are listed out of order, one
 * belongs to business b2 with order 0, and product m3 has order 0 but is disabled. A page that
 * forgot to sort or filter would show one of these first. The `business` fields are spread last,
 * so a test can override any default, even with null or 0.
 */
function seed(business: DocumentData = {}): SeedDocs {
  return [
    {
      path: `business/${B}`,
      data: aBusiness({
        storeName: 'Café del Arroyo',
        enablePos: true,
        restaurantRate: 4.46,
        totalRating: 12,
        preparationTime: { init: 20, finish: 40 },
        minimumAmount: 1500,
        coverImage: 'assets/demo/cover.svg',
        bussinesTypesNames: ['Panaderías y cafés', 'Restaurantes'],
        schedule: SCHEDULE,
        ...business,
      }),
    },
    { path: 'categories/c-third', data: aCategory(B, 'Postres', 3) },
    { path: 'categories/c-first', data: aCategory(B, 'Cafetería', 1) },
    { path: 'categories/c-second', data: aCategory(B, 'Panadería', 2) },
    { path: 'categories/elsewhere', data: aCategory('b2', 'Ajena', 0) },
    {
      path: 'menuItems/m1',
      data: aMenuItem(B, 'c-first', {
        title: 'Café con leche',
        order: 2,
        thumb: 'assets/demo/cafe.svg',
      }),
    },
    {
      path: 'menuItems/m2',
      data: aMenuItem(B, 'c-first', { title: 'Cortado', order: 1, featured: true }),
    },
    {
      path: 'menuItems/m3',
      data: aMenuItem(B, 'c-first', { title: 'Café frío', order: 0, status: 'disable' }),
    },
    {
      path: 'menuItems/m4',
      data: aMenuItem(B, 'c-second', {
        title: 'Medialuna',
        order: 1,
        offer: true,
        price: [{ pname: 'Unidad', value: 500, specialPrice: 400 }],
      }),
    },
    { path: 'menuItems/m5', data: aMenuItem(B, 'c-second', { title: 'Budín de café', order: 2 }) },
    { path: 'menuItems/m6', data: aMenuItem(B, 'c-third', { title: 'Flan', order: 1 }) },
  ];
}

/**
 * Later keys win over the defaults, so a test can point `rid` at another business or preload the
 * cart. A given `seed` replaces the default catalogue entirely and is not merged with it.
 */
async function open(options: { keys?: Record<string, unknown>; seed?: SeedDocs } = {}) {
  const env = configureBrowse({
    keys: { uid: 'u1', rid: B, ...options.keys },
    seed: options.seed ?? seed(),
  });
  const fixture = TestBed.createComponent(RestaurantDetailPage);
  const page = fixture.componentInstance;
  const root = fixture.nativeElement as HTMLElement;
  // On the call made by `open` itself, `ionViewWillEnter` finds the showing already begun by the
  // constructor and returns at once. On later calls it starts a new showing, which closes the
  // search and reads the stored position. A showing chains several awaited reads, from the cart
  // count to the products, hence two rounds of settling.
  const enter = async () => {
    page.ionViewWillEnter();
    await settle(fixture);
    await settle(fixture);
  };
  await enter();
  const bar = () => [...root.querySelectorAll('.category')].map(textOf);
  const selected = () => textOf(root.querySelector('.category.selected'));
  // Placeholder rows are left out, so a category still loading gives an empty list, not blank
  // names.
  const rows = () => [...root.querySelectorAll('.product:not(.placeholder) .name')].map(textOf);
  const tapCategory = async (title: string) => {
    byText(root, '.category', title).click();
    await settle(fixture);
  };
  // Needs the search field to be drawn: without it the optional call dispatches nothing and the
  // search silently does not happen. Call `openSearch` first.
  const search = async (value: string) => {
    root
      .querySelector('ion-searchbar')
      ?.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await settle(fixture);
  };
  // The button toggles: with the search already open, the same call closes it and clears its
  // results.
  const openSearch = async () => {
    (root.querySelector('.search-button') as HTMLElement).click();
    await settle(fixture);
  };
  return {
    ...env,
    fixture,
    page,
    root,
    enter,
    bar,
    selected,
    rows,
    tapCategory,
    search,
    openSearch,
  };
}

/** The store opened on business B, whose document never arrives; every other read is served. */
function businessNeverArrives(): void {
  configureBrowse({ keys: { rid: B }, seed: seed() });
  const store = TestBed.inject(DocumentStore);
  // The original method is bound before the spy replaces it. Calling `store.doc$` from inside the
  // mock would call the mock again without end.
  const docs = store.doc$.bind(store);
  vi.spyOn(store, 'doc$').mockImplementation((path) =>
    path.startsWith('business/') ? NEVER : docs(path),
  );
}

/**
 * The event carries only `scrollTop`, the one field the page's scroll handler reads. The handler
 * just sets a signal, so a synchronous change detection is enough and callers need not await.
 */
function scrollTo(fixture: ComponentFixture<unknown>, scrollTop: number) {
  const content = (fixture.nativeElement as HTMLElement).querySelector('ion-content');
  content?.dispatchEvent(new CustomEvent('ionScroll', { detail: { scrollTop } }));
  fixture.detectChanges();
}

describe('RestaurantDetailPage', () => {
  afterEach(() => {
    // Fake timers and spies would otherwise carry over into the next test.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('shows the business facts and the bar by order, the first category selected with its enabled products', async () => {
    // Three empty cart lines are enough, since the badge counts lines without needing their
    // contents.
    const env = await open({ keys: { Cart: [{}, {}, {}] } });
    const text = screenText(env.fixture);
    for (const quoted of [
      'Café del Arroyo',
      'POS',
      'Abierto',
      '4.5',
      'Panaderías y cafés - Restaurantes',
      '20 - 40 minutos',
      'Monto mínimo: $1500',
      '12 opiniones >',
      'Más información y horarios',
    ]) {
      expect(text).toContain(quoted);
    }
    expect(env.bar()).toEqual(['Cafetería', 'Panadería', 'Postres']);
    expect(env.selected()).toBe('Cafetería');
    // Cortado has order 1 and Café con leche order 2. Café frío would lead with order 0, but it is
    // disabled and so filtered out.
    expect(env.rows()).toEqual(['Cortado', 'Café con leche']);
    expect(env.root.querySelector('.featured')).not.toBeNull();
    // Regression: read out as one word, "CortadoDestacado".
    expect(env.root.querySelector('.title')?.textContent).toMatch(/Cortado\s+★/);
    expect(textOf(env.root.querySelector('.price'))).toBe('$ 900');
    expect(textOf(env.root.querySelector('.cart-badge'))).toBe('3');
    // The page's own choice of the first category goes through the same method as a tap, so
    // position 0 is stored without any touch.
    expect(env.storage.peek('selectedCategoryIndex')).toBe(0);
  });

  it('strikes the regular price of an offer, and opens the reviews from their badge', async () => {
    const env = await open();
    await env.tapCategory('Panadería');
    expect(env.rows()).toEqual(['Medialuna', 'Budín de café']);
    const price = env.root.querySelector('.product .price');
    expect(textOf(price?.querySelector('s'))).toBe('$ 500');
    expect(textOf(price?.querySelector('b'))).toBe('$ 400');
    expect(env.storage.peek('selectedCategoryIndex')).toBe(1);
    byText(env.root, '.reviews', '12 opiniones >').click();
    expect(env.nav.forward).toHaveBeenCalledWith(['comments', B]);
  });

  it('without cover, rating, reviews, minimum or schedule shows the default cover and hides the rest', async () => {
    // Zero counts as absent here: a rate of 0 and a review total of 0 both become null in the
    // page's facts, so nothing is drawn for them. A null cover falls back to the default picture.
    const env = await open({
      seed: seed({
        coverImage: null,
        restaurantRate: 0,
        totalRating: 0,
        minimumAmount: 0,
        schedule: null,
        enablePos: false,
      }),
    });
    const text = screenText(env.fixture);
    expect((env.root.querySelector('.cover') as HTMLElement).style.backgroundImage).toContain(
      'assets/img/event1.jpg',
    );
    expect(text).toContain('Cerrado');
    for (const hidden of ['POS', 'opiniones', 'Monto mínimo', 'Más información y horarios']) {
      expect(text).not.toContain(hidden);
    }
    expect(env.root.querySelector('.cover-badges .rate')).toBeNull();
  });

  it('a product without a picture shows the dimmed logo, pictures load lazily', async () => {
    const env = await open();
    // Rows follow product order, so the first thumb is that of Cortado, seeded without a picture,
    // and the second is that of Café con leche, which has one.
    const [cortado, cafe] = [...env.root.querySelectorAll('.product .thumb')];
    expect(cortado?.classList).toContain('no-thumb');
    expect(cortado?.querySelector('img')?.getAttribute('src')).toBe('assets/img/logo.webp');
    expect(cafe?.querySelector('img')?.getAttribute('src')).toBe('assets/demo/cafe.svg');
    expect(cafe?.querySelector('img')?.getAttribute('loading')).toBe('lazy');
  });

  it('shows "Cargando.." without spinner until the business arrives', async () => {
    const env = await open();
    // By the time `open` returns, the business has arrived and the overlay has closed again. That
    // it was ever started can only be seen from the recorded call.
    expect(env.busyStarts).toHaveBeenCalledWith('Cargando..', expect.anything());
    const element = env.root.querySelector('ion-loading') as HTMLIonLoadingElement;
    expect([element.spinner, element.translucent]).toEqual([null, true]);
    expect(loadingOverlay(env.fixture).open).toBe(false);
  });

  it('closes the overlay by itself after 4000 ms when the business never arrives', async () => {
    // Faked before the component exists, because the overlay's timer starts during the first
    // showing. A timer set earlier would run on the real clock and ignore the advances below.
    vi.useFakeTimers();
    businessNeverArrives();
    const fixture = TestBed.createComponent(RestaurantDetailPage);
    fixture.componentInstance.ionViewWillEnter();
    await settle(fixture);
    expect(loadingOverlay(fixture).open).toBe(true);
    // Two steps, 3999 ms and then 1 ms, pin the limit exactly: still open just before 4000 ms,
    // closed on reaching it.
    await vi.advanceTimersByTimeAsync(3999);
    expect(loadingOverlay(fixture).open).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(loadingOverlay(fixture).open).toBe(false);
    // Only the header shows.
    expect((fixture.nativeElement as HTMLElement).querySelector('.facts')).toBeNull();
  });

  it.each([
    { skeleton: 'shown', overlay: false },
    { skeleton: 'hidden', overlay: true },
    { skeleton: 'absent', overlay: true },
  ])(
    "with the page's own first view $skeleton, a business still loading opens the overlay: $overlay",
    async ({ skeleton, overlay }) => {
      const first = document.createElement('div');
      first.id = 'store-skeleton';
      first.hidden = skeleton === 'hidden';
      // Added before the component is created, since the page decides during its first showing
      // whether its own first view already covers the loading. A hidden element counts the same as
      // none.
      if (skeleton !== 'absent') document.body.append(first);
      try {
        businessNeverArrives();
        const fixture = TestBed.createComponent(RestaurantDetailPage);
        await settle(fixture);
        expect(loadingOverlay(fixture).open).toBe(overlay);
      } finally {
        // Runs even when an expectation fails, so the element cannot change the outcome of later
        // tests. Removing an element that was never attached does nothing.
        first.remove();
      }
    },
  );

  it('a business that does not exist shows only the header, the overlay closed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const env = await open({ keys: { rid: 'gone' } });
    expect(env.root.querySelector('.facts')).toBeNull();
    expect(loadingOverlay(env.fixture).open).toBe(false);
  });

  it('a business without categories shows the no-data text instead of placeholders', async () => {
    // The category read then answers with an empty list. The page waits for the first list that
    // holds categories, so only its handling of the empty answer can end the loading state.
    const env = await open({ seed: seed().filter((d) => !d.path.startsWith('categories/')) });
    expect(env.root.querySelectorAll('.placeholder')).toHaveLength(0);
    expect(screenText(env.fixture)).toContain(
      'Lo sentimos, no hay datos disponibles para esa categoría',
    );
  });

  // The bar has three categories, so valid positions are 0 to 2. Position 1 is used as it stands;
  // 5, -1 and a string each fall back to position 0.
  it.each([
    { stored: 1, selected: 'Panadería' },
    { stored: 5, selected: 'Cafetería' },
    { stored: -1, selected: 'Cafetería' },
    { stored: 'x', selected: 'Cafetería' },
  ])('on return a stored position $stored selects $selected', async ({ stored, selected }) => {
    const env = await open();
    // Leaves a selection that no case expects, so the result must come from the return itself. The
    // tap also stores position 2, so the write below has to come after it.
    await env.tapCategory('Postres');
    await env.storage.write('selectedCategoryIndex', JSON.stringify(stored));
    await env.enter();
    expect(env.selected()).toBe(selected);
  });

  // Guards: a position stored by an earlier store page overriding a first showing's first category.
  it('the first showing selects the first category whatever position is stored', async () => {
    // Position 2 would be Postres. It is ignored because the bar is still empty when the first
    // showing begins, and a stored position is applied only to a bar that was already filled.
    const env = await open({ keys: { selectedCategoryIndex: 2 } });
    expect(env.selected()).toBe('Cafetería');
    expect(env.rows()).toEqual(['Cortado', 'Café con leche']);
  });

  it('opening a product found by search stores the position of its category and opens it by id and name', async () => {
    const env = await open();
    // Visiting Panadería loads its products into the bar. A search can select a category only if
    // that category's loaded products hold the first result, so without this visit the bar would
    // stay on Cafetería.
    await env.tapCategory('Panadería');
    await env.tapCategory('Cafetería');
    await env.openSearch();
    await env.search('budin');
    expect(env.rows()).toEqual(['Budín de café']);
    byText(env.root, '.product .name', 'Budín de café').closest('button')?.click();
    await settle(env.fixture);
    expect(env.nav.forward).toHaveBeenCalledWith(['product', 'm5', 'Café del Arroyo']);
    // Budín de café belongs to c-second, which sorts to position 1 in the bar.
    expect(env.storage.peek('selectedCategoryIndex')).toBe(1);

    // Back from the product: the bar shows the product's category, the search is closed.
    await env.enter();
    expect(env.selected()).toBe('Panadería');
    expect(env.root.querySelector('ion-searchbar')).toBeNull();
  });

  it('searches ignoring accents and case, and selects the category of the first result among those loaded', async () => {
    const env = await open();
    // Together with Cafetería, loaded on opening, these taps leave all three categories loaded and
    // Postres selected, so the later move to Cafetería can only come from the search.
    await env.tapCategory('Panadería');
    await env.tapCategory('Postres');
    await env.openSearch();
    await env.search('CAFE');
    // "Café frío" is disabled; results by order, across categories.
    expect(env.rows()).toEqual(['Café con leche', 'Budín de café']);
    expect(env.selected()).toBe('Cafetería');

    // Blank text normalises to nothing, which clears the results without touching the selection.
    // The rows are those of Cafetería because the earlier search selected it.
    await env.search('   ');
    expect(env.rows()).toEqual(['Cortado', 'Café con leche']);
  });

  it('a search that finds nothing leaves the selected category on show, and says so; closing clears it', async () => {
    const env = await open();
    // The spy still calls through; it only records the messages. The exact list below also proves
    // that each search was announced once.
    const said = vi.spyOn(TestBed.inject(Announcer), 'announce');
    await env.openSearch();
    await env.search('pizza');
    // With no matches, the rows fall back to the selected category's products, so the announcement
    // is what tells the customer that nothing was found.
    expect(env.rows()).toEqual(['Cortado', 'Café con leche']);
    await env.search('cortado');
    expect(env.rows()).toEqual(['Cortado']);
    expect(said.mock.calls.map(([message]) => message)).toEqual([
      'No se encuentran resultados con los parámetros ingresados',
      '1 producto encontrado',
    ]);
    await env.openSearch();
    expect(env.root.querySelector('ion-searchbar')).toBeNull();
    expect(env.rows()).toEqual(['Cortado', 'Café con leche']);
  });

  // Guards against the products moving down by the bar's height when the categories come.
  it.each([
    { name: 'its categories come', categories: ['c-first'], bar: true },
    { name: 'it has none', categories: [], bar: false },
  ])('keeps the category bar its place until the categories answer, when $name', async (c) => {
    configureBrowse({ keys: { rid: B }, seed: seed() });
    // A subject answers only when told to, which holds the bar in its pending state for as long as
    // the test needs.
    const answer = new Subject<MenuCategory[]>();
    vi.spyOn(TestBed.inject(MenuCategoryService), 'listByRestaurant').mockReturnValue(answer);
    const fixture = TestBed.createComponent(RestaurantDetailPage);
    const root = fixture.nativeElement as HTMLElement;
    fixture.componentInstance.ionViewWillEnter();
    await settle(fixture);
    await settle(fixture);
    const pending = () => root.querySelector('.category-bar.pending');
    expect(pending()?.getAttribute('aria-hidden')).toBe('true');
    expect(root.querySelectorAll('.category')).toHaveLength(0);
    // An empty list must end the pending state too, although the page goes on waiting for a list
    // that holds categories.
    answer.next(c.categories.map((id) => ({ id, ...aCategory(B, id, 1) })));
    await settle(fixture);
    expect(pending()).toBeNull();
    expect(root.querySelector('nav.category-bar') !== null).toBe(c.bar);
  });

  it('a late result of an earlier category or search never replaces the current one', async () => {
    configureBrowse({ keys: { rid: B }, seed: seed() });
    const items = TestBed.inject(MenuItemService);
    // Every read gets its own subject, kept by category, so the test can deliver answers in
    // whatever order it likes.
    const byCategory = new Map<string, Subject<MenuItem[]>>();
    vi.spyOn(items, 'listByCategory').mockImplementation((_, category) => {
      const subject = new Subject<MenuItem[]>();
      byCategory.set(category, subject);
      return subject;
    });
    const searches: Subject<MenuItem[]>[] = [];
    vi.spyOn(items, 'listByRestaurant').mockImplementation(() => {
      const subject = new Subject<MenuItem[]>();
      searches.push(subject);
      return subject;
    });
    const fixture = TestBed.createComponent(RestaurantDetailPage);
    const root = fixture.nativeElement as HTMLElement;
    fixture.componentInstance.ionViewWillEnter();
    await settle(fixture);
    await settle(fixture);
    byText(root, '.category', 'Panadería').click();
    // No settling is needed after the tap: the click handler subscribes synchronously, so the
    // subject for c-second already exists. The answer for c-first follows late, after its
    // subscription was dropped, and must change nothing.
    byCategory.get('c-second')?.next([{ id: 'm4', title: 'Medialuna' }]);
    byCategory.get('c-first')?.next([{ id: 'm1', title: 'Café con leche' }]);
    await settle(fixture);
    expect([...root.querySelectorAll('.product .name')].map(textOf)).toEqual(['Medialuna']);

    (root.querySelector('.search-button') as HTMLElement).click();
    await settle(fixture);
    const bar = root.querySelector('ion-searchbar');
    // Sent back to back, without settling between them. "me" matches both Medialuna and Merengue
    // while "medi" matches only Medialuna, so a leftover first search would show as a second row.
    bar?.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'me' } }));
    bar?.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'medi' } }));
    await settle(fixture);
    // Deliveries after both searches, the oldest read's last: only the latest text ("medi")
    // may pick from them.
    for (const read of [...searches].reverse()) {
      read.next([
        { id: 'm4', title: 'Medialuna', category: 'c-second' },
        { id: 'm9', title: 'Merengue', category: 'c-third' },
      ]);
    }
    await settle(fixture);
    expect([...root.querySelectorAll('.product .name')].map(textOf)).toEqual(['Medialuna']);
  });

  it('turns the header compact from 150 px down, and back at the top', async () => {
    const env = await open();
    const header = env.root.querySelector('ion-header');
    // One pixel either side of the limit: 149 keeps the full header and 150 turns it compact,
    // which brings in the title and removes the search and cart buttons.
    scrollTo(env.fixture, 149);
    expect(header?.classList).not.toContain('compact');
    expect(env.root.querySelector('ion-title')).toBeNull();
    scrollTo(env.fixture, 150);
    expect(header?.classList).toContain('compact');
    expect(textOf(env.root.querySelector('ion-title'))).toBe('Café del Arroyo');
    expect(env.root.querySelector('.search-button')).toBeNull();
    expect(env.root.querySelector('.cart-button')).toBeNull();
    scrollTo(env.fixture, 0);
    expect(header?.classList).not.toContain('compact');
    expect(env.root.querySelector('.cart-button')).not.toBeNull();
  });

  it('draws a long category a page at a time as the end of the list comes near', async () => {
    // These 40 products join the seeded Flan in c-third, making 41 rows. With pages of 16, the
    // list shows 16, then 32, then all 41, since the third page's limit of 48 exceeds the total.
    const many = Array.from({ length: 40 }, (_, i) => ({
      path: `menuItems/x${i}`,
      data: aMenuItem(B, 'c-third', { title: `Postre ${i + 1}`, order: i + 1 }),
    }));
    const env = await open({ seed: [...seed(), ...many] });
    await env.tapCategory('Postres');
    expect(env.rows()).toHaveLength(ROWS_PER_PAGE);
    expect(env.rows().slice(0, 3)).toEqual(['Flan', 'Postre 1', 'Postre 2']);
    const more = env.root.querySelector('ion-infinite-scroll') as HTMLIonInfiniteScrollElement;
    // Replaced before the event is sent, because the page calls `complete` on the event's target
    // as soon as it has added a page.
    const complete = vi.spyOn(more, 'complete').mockResolvedValue(undefined);
    more.dispatchEvent(new CustomEvent('ionInfinite'));
    await settle(env.fixture);
    expect(env.rows()).toHaveLength(2 * ROWS_PER_PAGE);
    expect(complete).toHaveBeenCalled();
    (env.root.querySelector('ion-infinite-scroll') as HTMLElement).dispatchEvent(
      new CustomEvent('ionInfinite'),
    );
    await settle(env.fixture);
    expect(env.rows()).toHaveLength(41);
    // Nothing is left to draw, so the trigger itself is gone from the page.
    expect(env.root.querySelector('ion-infinite-scroll')).toBeNull();

    // Another category starts again with one page.
    await env.tapCategory('Cafetería');
    // The row limit resets whenever the selected category changes, so the 48 reached before does
    // not survive the trip to Cafetería and back.
    await env.tapCategory('Postres');
    expect(env.rows()).toHaveLength(ROWS_PER_PAGE);
  });

  it('shows the opening hours in an alert "Horarios" with one "OK"', async () => {
    const env = await open();
    byText(env.root, '.schedule', 'Más información y horarios').click();
    // The alert is created and then presented through promises, so the click alone leaves nothing
    // to check yet.
    await settle();
    expect(env.alerts.last?.options).toEqual({
      header: 'Horarios',
      message: formatSchedule(SCHEDULE),
      buttons: [{ text: 'OK', htmlAttributes: { lang: 'en' } }],
      cssClass: 'hours-alert',
    });
    // Creating an alert does not show it; this checks the second step, the call that presents it.
    expect(env.alerts.last?.presented).toBe(true);
  });

  it('the cart button opens the cart', async () => {
    const env = await open();
    (env.root.querySelector('.cart-button') as HTMLElement).click();
    // The handler navigates synchronously, so the call can be checked right after the click.
    expect(env.nav.forward).toHaveBeenCalledWith(['cart']);
  });
});
