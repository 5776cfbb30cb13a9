/*
 * Exercises the cart page end to end with an in-memory back end, seeded device storage and fake
 * platform services. Most tests go through open(), which seeds storage and documents, creates the
 * page and calls its Ionic entering hooks by hand; they then act on the drawn elements and use
 * render() to let storage, deliveries and frames catch up before looking again. Results are read
 * in three places: the drawn page, the stored keys, and the recorded alerts and navigations. The
 * tests on drawing by frames build the page themselves, because they have to watch it from before
 * its first frame.
 */
import {
  ComponentFixture,
  DeferBlockBehavior,
  DeferBlockState,
  TestBed,
} from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { throwError } from 'rxjs';
import { DocumentData, DocumentStore } from '../../data/backend/document-store';
import { Clock } from '../../data/clock';
import type { CartLine } from '../../data/models/cart';
import { LocalStore } from '../../data/local-store';
import { MemoryKeyValueStorage } from '../../data/testing/memory-storage';
import { provideMemoryBackend } from '../../data/testing/memory-backend';
import { UserStore } from '../../data/user-store';
import { FakeKeyboard, providePlatformFakes } from '../../platform/testing/platform.fakes';
import {
  FakeAlertController,
  loadingOverlay,
  provideOverlayFakes,
} from '../../shared/testing/overlay.fakes';
import { Announcer } from '../../shared/announcer';
import { CART_SKELETON_MAX_MS } from './cart-skeleton';
import CartPage, { CART_PLACEHOLDER_AFTER_MS, GATE_WAIT_MS } from './cart.page';

// Monday 2026-12-21, 12:00 local time.
const NOW = new Date(2026, 11, 21, 12, 0);
/**
 * The fixed noon lies inside this Monday window and outside the next one, which starts at 18:00.
 * The two schedules therefore stand for an open and a closed business without moving the clock.
 */
const OPEN_SCHEDULE = { monday: [{ init: '09:00', finish: '23:00' }] };
const CLOSED_SCHEDULE = { monday: [{ init: '18:00', finish: '23:00' }] };

/**
 * The keys are document ids: open() writes each entry to `users/u1/address/{id}`, and the id comes
 * back as the `id` of the selected address.
 */
const ADDRESSES = {
  a1: { address: 'San Martín 100', flat: '2B', note: 'Timbre roto' },
  a2: { address: 'Colón 45' },
};

/**
 * Builds a complete line from the few fields a test cares about. The total defaults to value times
 * quantity, so 100 with quantity 19 gives 1900; extras and a special price do not enter that
 * default. A test about sums passes `itemTotalPrice` itself, and it need not agree with the price.
 */
function aLine(overrides: {
  title?: string;
  pname?: string;
  value?: number | string;
  /**
   * When it is not given, the key is absent from the price record instead of being present as
   * undefined.
   */
  specialPrice?: number | string;
  offer?: boolean;
  quantity?: number;
  extras?: { name: string; value: number | string }[];
  itemTotalPrice?: number;
}): CartLine {
  const value = overrides.value ?? 100;
  const quantity = overrides.quantity ?? 1;
  return {
    itemTotalPrice: overrides.itemTotalPrice ?? Number(value) * quantity,
    item: {
      itemId: 'm1',
      extraOptions: overrides.extras ?? [],
      extraDescription: '',
      extraLimit: null,
      price: {
        pname: overrides.pname ?? 'Grande',
        value,
        ...(overrides.specialPrice !== undefined ? { specialPrice: overrides.specialPrice } : {}),
      },
      title: overrides.title ?? 'Pizza muzzarella',
      thumb: 'https://img.test/pizza.png',
      itemQunatity: quantity,
      offer: overrides.offer ?? false,
    },
  };
}

/**
 * Uses the same uid that open() stores on the device. Called later in a test, it plays the profile
 * arriving after the page is already up.
 */
const publishAna = () =>
  TestBed.inject(UserStore).setUser({ uid: 'u1', name: 'Ana', email: 'ana@zalu.test' });

/**
 * Lets pending promise callbacks, the store's deliveries and the screen's drawing in
 * steps run: a frame is a task here (see the test's `beforeEach`), and each step waits
 * for one.
 */
async function settle(): Promise<void> {
  // A fixed number of turns, not a condition: a screen that needed more than 16 tasks to settle
  // would be looked at half drawn. Promise callbacks run between the turns.
  for (let task = 0; task < 16; task++) {
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
}

/**
 * What a test changes about the starting state. Left empty, it means a signed-in and published
 * customer, an open business and two saved addresses, with no "Cart" key.
 */
interface Setup {
  /**
   * Spread last over the default keys, so a test can replace `rid` or `uid` as well as add its
   * own.
   */
  keys?: Record<string, unknown>;
  /**
   * Null writes no business document at all; an object is laid over the default open business,
   * field by field.
   */
  business?: DocumentData | null;
  signedIn?: boolean;
  /** False: "uid" is stored but the profile is not published yet (right after a start). */
  published?: boolean;
  addresses?: Record<string, DocumentData>;
  /** Manual: the deferred blocks stay on their stand-ins until a test renders them. */
  defer?: DeferBlockBehavior;
}

/**
 * Brings the page to the state a customer sees after entering. The order matters: storage,
 * documents and profile are in place before the component exists, so that its first reads find
 * them, and navigation is stubbed before a tap could use it.
 */
async function open(setup: Setup = {}) {
  TestBed.configureTestingModule({
    imports: [CartPage],
    providers: [
      provideRouter([]),
      provideMemoryBackend(),
      ...providePlatformFakes(),
      ...provideOverlayFakes(),
      { provide: Clock, useValue: { now: () => new Date(NOW) } },
    ],
    deferBlockBehavior: setup.defer ?? DeferBlockBehavior.Playthrough,
  });
  // The picker, the note and the loading overlay are deferred blocks, whose dependencies
  // the compiler loads first.
  await TestBed.compileComponents();
  const storage = TestBed.inject(MemoryKeyValueStorage).seed({
    rid: 'b1',
    restaurantName: 'Pizzería Don Luigi',
    ...(setup.signedIn === false ? {} : { uid: 'u1' }),
    ...setup.keys,
  });
  const store = TestBed.inject(DocumentStore);
  // Skipping the write makes the record one that does not exist, which differs from one that has
  // not arrived yet.
  if (setup.business !== null) {
    await store.set('business/b1', {
      storeName: 'Pizzería Don Luigi',
      thumb: 'https://img.test/b1.png',
      schedule: OPEN_SCHEDULE,
      ...setup.business,
    });
  }
  for (const [id, address] of Object.entries(setup.addresses ?? ADDRESSES)) {
    await store.set(`users/u1/address/${id}`, address);
  }
  // "uid" in storage and the published profile are separate: with `published: false` the device
  // knows the customer while the profile is still to come.
  if (setup.signedIn !== false && setup.published !== false) publishAna();
  const nav = TestBed.inject(NavController);
  const forward = vi.spyOn(nav, 'navigateForward').mockResolvedValue(true);
  const fixture = TestBed.createComponent(CartPage);
  const page = fixture.componentInstance;
  // No router outlet is running to call the Ionic hooks, so they are called here in their usual
  // order, the second after the first has finished.
  await page.ionViewWillEnter();
  page.ionViewDidEnter();
  await settle();
  await fixture.whenStable();
  // The fakes are handed out with the page so that a test can inspect alerts and storage or send
  // keyboard events.
  return {
    fixture,
    page,
    storage,
    store,
    forward,
    alerts: TestBed.inject(FakeAlertController),
    keyboard: TestBed.inject(FakeKeyboard),
  };
}

/**
 * No explicit change detection is asked for: the fixture gets time to draw by itself, and what is
 * returned is the live root, so earlier references to it stay valid.
 */
async function render(fixture: ComponentFixture<CartPage>): Promise<HTMLElement> {
  await settle();
  await fixture.whenStable();
  return fixture.nativeElement as HTMLElement;
}

/** A late delivery, then the waiting "Pagar" going on with it. */
async function arrived(fixture: ComponentFixture<CartPage>): Promise<void> {
  await render(fixture);
  await render(fixture);
}

/**
 * Joins neighbouring elements without a blank, unlike a reader's view of the page. That is why
 * expectations below read "$500$450" or "Total del pedido:$ 1,500".
 */
const text = (el: Element | null | undefined) =>
  (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const lineTexts = (root: HTMLElement) => [...root.querySelectorAll('.cart-line')].map(text);
/**
 * Matches the whole trimmed label and gives undefined when there is none. A `?.click()` on a
 * missing button then does nothing, and it is the later expectation that fails.
 */
const button = (root: HTMLElement, label: string) =>
  [...root.querySelectorAll('ion-button')].find((b) => text(b) === label) as
    HTMLElement | undefined;
const quantities = (root: HTMLElement) => [...root.querySelectorAll('.cart-line .count')].map(text);
/**
 * Reads what was written to the device, so a change that reached the screen but not the storage is
 * noticed.
 */
const storedCart = (storage: MemoryKeyValueStorage) =>
  storage.peek('Cart') as CartLine[] | undefined;

describe('CartPage', () => {
  // jsdom paints nothing: its frames come one task after they are asked for.
  beforeEach(() =>
    vi.stubGlobal('requestAnimationFrame', (frame: FrameRequestCallback) =>
      setTimeout(() => frame(performance.now()), 0),
    ),
  );
  // Besides the frame stub, this undoes spies placed on a prototype, which would otherwise outlive
  // the test's injector.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  describe('the view chosen at entering', () => {
    it.each([
      { name: 'no "Cart"', cart: undefined },
      { name: 'an empty "Cart"', cart: [] },
    ])('$name shows the empty view', async ({ cart }) => {
      // An empty array counts as true here, so it is seeded as a stored empty cart, while
      // undefined leaves the key out. The two ways of having nothing are thus really different
      // inputs.
      const { fixture } = await open({ keys: cart ? { Cart: cart } : {} });
      const root = await render(fixture);
      expect(text(root.querySelector('.empty-cart'))).toContain('El carrito está vacío.');
      expect(button(root, 'Añadir Items')).toBeDefined();
      expect(root.querySelector('ion-footer')).toBeNull();
    });

    it.each([
      { name: 'with a current business', rid: 'b1', target: '/store' },
      { name: 'without one', rid: null, target: '/dashboard' },
    ])('"Añadir Items" $name removes "Cart" and opens $target', async ({ rid, target }) => {
      // A null `rid` replaces the default "b1", which is how the case without a current business
      // is made.
      const { fixture, storage, forward } = await open({ keys: { Cart: [], rid } });
      button(await render(fixture), 'Añadir Items')?.click();
      await settle();
      // The key must be gone, not merely empty: it was seeded as an empty array, so reading that
      // array back would fail here.
      expect(storage.peek('Cart')).toBeUndefined();
      expect(forward).toHaveBeenCalledWith(target);
    });

    // Guards stale lines surviving re-entry after "Cart" was removed elsewhere (footer and
    // "Pagar" kept offering the old business's products).
    it('re-entered after "Cart" was removed elsewhere, drops the old lines with the footer', async () => {
      const { fixture, page } = await open({ keys: { Cart: [aLine({ title: 'Pizza' })] } });
      expect(lineTexts(await render(fixture))).toHaveLength(1);
      page.ionViewWillLeave();
      // Removed through the store and not through the page, as another screen would do it; the
      // page gets no call telling it so.
      await TestBed.inject(LocalStore).remove('Cart');
      // The same component instance is entered again, so its lines from the first visit are still
      // in memory unless entering replaces them.
      await page.ionViewWillEnter();
      const root = await render(fixture);
      expect(root.querySelector('.empty-cart')).not.toBeNull();
      expect(root.querySelector('ion-footer')).toBeNull();
    });
  });

  describe('drawn a piece a frame', () => {
    // One picture of the screen: how many lines are in, and which of the other pieces stand beside
    // them.
    type Seen = { lines: number; placeholder: boolean; below: boolean; footer: boolean };

    /** What each frame shows of the cart and of the page's first view, in order. */
    async function framesSeen(
      cart: CartLine[],
      firstView: boolean,
      onFrame?: (seen: Seen, page: CartPage) => void,
    ) {
      // The element exists in both cases but is attached only for `firstView`. Without it
      // `isConnected` is false from the start, so the recorder needs no second branch.
      const skeleton = document.createElement('div');
      skeleton.id = 'cart-skeleton';
      if (firstView) document.body.append(skeleton);
      // jsdom decodes no pictures; here they are all drawn at once.
      HTMLImageElement.prototype.decode = () => Promise.resolve();
      const seen: (Seen & { firstView: boolean })[] = [];
      let root: HTMLElement | undefined;
      let page: CartPage | undefined;
      // Replaces the plain frame stub of the outer `beforeEach`. The screen is recorded before the
      // frame's own callback runs, so an entry shows what the earlier steps left behind and not
      // what this frame is about to add.
      vi.stubGlobal('requestAnimationFrame', (frame: FrameRequestCallback) =>
        setTimeout(() => {
          if (root) {
            const now = {
              lines: root.querySelectorAll('.cart-line').length,
              placeholder: root.querySelector('.placeholder') !== null,
              below: root.querySelector('.delivery') !== null,
              footer: root.querySelector('ion-footer') !== null,
              firstView: skeleton.isConnected,
            };
            // Frames that changed nothing are folded into one entry, so the result lists distinct
            // states and not a count of frames. Comparing as JSON works because the fields are
            // written in the same order each time.
            const last = seen.at(-1);
            if (!last || JSON.stringify(last) !== JSON.stringify(now)) {
              seen.push(now);
              // Called once per new state and before the frame's callback, which lets a test act
              // between two drawing steps.
              if (page) onFrame?.(now, page);
            }
          }
          frame(performance.now());
        }, 0),
      );
      try {
        TestBed.configureTestingModule({
          providers: [provideRouter([]), provideMemoryBackend(), ...providePlatformFakes()],
        });
        TestBed.inject(MemoryKeyValueStorage).seed({ rid: 'b1', Cart: cart });
        await TestBed.inject(DocumentStore).set('business/b1', { schedule: OPEN_SCHEDULE });
        const fixture = TestBed.createComponent(CartPage);
        root = fixture.nativeElement as HTMLElement;
        page = fixture.componentInstance;
        // The first draw happens before the page is entered, so the flag below tells whether a
        // placeholder is there from the very start.
        fixture.detectChanges();
        const placeholder = root.querySelector('.placeholder') !== null;
        await fixture.componentInstance.ionViewWillEnter();
        await render(fixture);
        // `firstViewGone` says something only when the first view was attached; otherwise it is
        // true without anything having been taken down.
        return { placeholder, seen, firstViewGone: !skeleton.isConnected };
      } finally {
        // Both are document-wide or prototype-wide and outlive the fixture: a skeleton left behind
        // would make the next test's page believe its first view is still up.
        skeleton.remove();
        delete (HTMLImageElement.prototype as Partial<HTMLImageElement>).decode;
      }
    }

    // Guards the cart being built in one long task, which a slow phone feels at its start.
    it('adds a line a frame, then the delivery fields, then the footer, while the page shows its own first view', async () => {
      const cart = [aLine({ title: 'A' }), aLine({ title: 'B' }), aLine({ title: 'C' })];
      const { placeholder, seen, firstViewGone } = await framesSeen(cart, true);
      expect(placeholder).toBe(false);
      // Drops the states before the first line, which depend on how many frames the reading of the
      // keys takes.
      const drawn = seen.filter((frame) => frame.lines > 0);
      // Two neighbouring entries differ in one piece: three steps for the three lines, one for the
      // delivery fields, one for the footer. Two pieces drawn in the same frame would leave an
      // entry out. The first view covers all five, so the customer does not see the filling in.
      expect(drawn).toEqual([
        { lines: 1, placeholder: false, below: false, footer: false, firstView: true },
        { lines: 2, placeholder: false, below: false, footer: false, firstView: true },
        { lines: 3, placeholder: false, below: false, footer: false, firstView: true },
        { lines: 3, placeholder: false, below: true, footer: false, firstView: true },
        { lines: 3, placeholder: false, below: true, footer: true, firstView: true },
      ]);
      // Checked after everything has settled. The stubbed `decode` resolves at once, so the wait
      // for pictures does not hold the skeleton up until its time limit.
      expect(firstViewGone).toBe(true);
    });

    // Guards a cart left filling in a line a frame in front of the customer once a tap on a
    // line has taken the first view down.
    it('draws what is left at once when a line changed takes the first view down', async () => {
      const cart = [aLine({ title: 'A' }), aLine({ title: 'B' }), aLine({ title: 'C' })];
      // The tap changes the screen and so leads to new states with one line; the flag keeps it to
      // a single tap.
      let tapped = false;
      const { seen } = await framesSeen(cart, true, (now, page) => {
        if (tapped || now.lines !== 1) return;
        tapped = true;
        // Calls the page's method directly, since it has to happen inside the recording of a
        // frame, between the first line and the second.
        page.add(0);
      });
      expect(tapped).toBe(true);
      // The tap takes the first view down while one line is drawn, which is the middle entry. The
      // next state already holds all three lines, the delivery fields and the footer, without a
      // stop at two lines.
      expect(seen.filter((frame) => frame.lines > 0)).toEqual([
        { lines: 1, placeholder: false, below: false, footer: false, firstView: true },
        { lines: 1, placeholder: false, below: false, footer: false, firstView: false },
        { lines: 3, placeholder: false, below: true, footer: true, firstView: false },
      ]);
    });

    // Guards a cart seen entering (from the store) coming in pieces during its transition,
    // and a placeholder built and taken down within the frames its keys take to read.
    it("without the page's first view, comes whole at once, with no placeholder before it", async () => {
      const cart = [aLine({ title: 'A' }), aLine({ title: 'B' })];
      const { placeholder, seen } = await framesSeen(cart, false);
      expect(placeholder).toBe(false);
      // States with a placeholder are kept by the filter as well, so one that flashed up before
      // the lines would appear as an extra entry and fail the comparison.
      expect(seen.filter((frame) => frame.lines > 0 || frame.placeholder)).toEqual([
        { lines: 2, placeholder: false, below: true, footer: true, firstView: false },
      ]);
    });

    /** A cart whose keys never come (a storage that does not answer). */
    function cartWithKeysUnread() {
      TestBed.configureTestingModule({
        providers: [provideRouter([]), provideMemoryBackend(), ...providePlatformFakes()],
      });
      // The promise never settles, so the page stays in the state of not knowing its lines, for as
      // long as the test moves time.
      vi.spyOn(TestBed.inject(LocalStore), 'get').mockReturnValue(new Promise(() => undefined));
      return TestBed.createComponent(CartPage);
    }

    // Guards a blank cart while its keys are slow to read (a busy phone's storage).
    it("without the page's first view, shows its own placeholder while the keys take long", async () => {
      // Only the two timer functions are faked. The frame stub is built on `setTimeout`, so frames
      // too come only when the test advances time.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const fixture = cartWithKeysUnread();
        fixture.detectChanges();
        // Not awaited, because the keys it asks for never arrive and the test could hang on it.
        void fixture.componentInstance.ionViewWillEnter();
        const root = fixture.nativeElement as HTMLElement;
        // One millisecond short of the limit nothing may show yet; the single millisecond added
        // below is then what brings the placeholder.
        await vi.advanceTimersByTimeAsync(CART_PLACEHOLDER_AFTER_MS - 1);
        fixture.detectChanges();
        expect(root.querySelector('.placeholder')).toBeNull();
        await vi.advanceTimersByTimeAsync(1);
        fixture.detectChanges();
        expect(root.querySelectorAll('.placeholder .skeleton-line')).toHaveLength(9);
      } finally {
        vi.useRealTimers();
      }
    });

    // Guards a blank screen when the page's first view goes at its cap with the lines unread.
    it("shows its own placeholder once the page's first view goes before the lines are read", async () => {
      // Attached before the component is created, so the page finds its first view up and holds
      // its own placeholder back.
      const skeleton = document.createElement('div');
      skeleton.id = 'cart-skeleton';
      document.body.append(skeleton);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const fixture = cartWithKeysUnread();
        void fixture.componentInstance.ionViewWillEnter();
        fixture.detectChanges();
        const root = fixture.nativeElement as HTMLElement;
        expect(root.querySelector('.placeholder')).toBeNull();
        // No lines are drawn that could end the first view earlier, so it stays until its limit of
        // 8000 ms. The placeholder must be there once it has gone, with no blank state left
        // between them.
        await vi.advanceTimersByTimeAsync(CART_SKELETON_MAX_MS);
        fixture.detectChanges();
        expect(skeleton.isConnected).toBe(false);
        expect(root.querySelector('.placeholder')).not.toBeNull();
      } finally {
        vi.useRealTimers();
        // Does nothing when the page has already removed it; it matters when an expectation fails
        // before that.
        skeleton.remove();
      }
    });
  });

  describe('lines and totals', () => {
    it('shows each line with its size, price block and extras', async () => {
      const { fixture } = await open({
        keys: {
          Cart: [
            aLine({
              title: 'Pizza',
              pname: 'Grande',
              value: 300,
              extras: [{ name: 'Aceitunas', value: 0 }],
            }),
            aLine({
              title: 'Empanadas',
              pname: '',
              value: 500,
              specialPrice: 450,
              offer: true,
              extras: [
                { name: 'Picante', value: 0 },
                { name: 'Salsa', value: '20' },
              ],
            }),
            aLine({ title: 'Flan', value: 200, offer: true }),
          ],
        },
      });
      const root = await render(fixture);
      // The three lines stand for a plain price, an offer with a special price, and an offer
      // without one.
      const [plain, offer, offerWithout] = lineTexts(root);
      expect(plain).toContain('Pizza (Grande)');
      expect(plain).toContain('Precio: $300');
      // A free extra shows its price on this plain line, while the free "Picante" of the line on
      // offer is expected without one.
      expect(plain).toContain('Extras: Aceitunas ($0)');
      // An empty size name must take its brackets with it.
      expect(offer).not.toContain('()');
      expect(offer).toContain('Precio: $500$450');
      expect(offer).toContain('Extras: Picante Salsa ($20)');
      expect(root.querySelectorAll('.cart-line')[1]?.querySelector('s')?.textContent).toBe('$500');
      // With no special price to show, the ordinary price stands in both places, struck through
      // and as the current one.
      expect(offerWithout).toContain('Precio: $200$200');
      expect(root.querySelectorAll('.cart-line')[2]?.querySelector('s')?.textContent).toBe('$200');
    });

    // 100.1 and 200.2 have no exact binary form, so their sum may carry a long tail that must not
    // reach the screen. 1000.25 plus 250.25 checks the comma for thousands and the dropped final
    // zero, and 10.005 rounds half a cent up to 10.01.
    it.each([
      { name: 'remainder of the sum removed', totals: [100.1, 200.2], shown: '$ 300.3' },
      { name: 'thousands grouped', totals: [1000.25, 250.25], shown: '$ 1,250.5' },
      { name: 'two decimals at most', totals: [10.005, 0], shown: '$ 10.01' },
      { name: 'whole amount', totals: [1500], shown: '$ 1,500' },
    ])('$name: $shown', async ({ totals, shown }) => {
      // These lines keep the default price of 100, so the sums shown prove that the totals add up
      // the stored line totals and do not price the items again.
      const cart = totals.map((itemTotalPrice) => aLine({ itemTotalPrice }));
      const { fixture } = await open({ keys: { Cart: cart } });
      const root = await render(fixture);
      expect(text(root.querySelector('.subtotal'))).toBe(`Subtotal: ${shown}`);
      expect(text(root.querySelector('.grand-total'))).toBe(`Total del pedido:${shown}`);
    });

    it('"+" stops at 20 and "-" at 1, pricing only the line touched', async () => {
      const { fixture, storage } = await open({
        keys: {
          Cart: [
            aLine({ pname: 'Chica', value: 100, quantity: 19 }),
            aLine({ pname: 'Grande', value: 150, quantity: 2 }),
          ],
        },
      });
      const root = await render(fixture);
      // Looked up afresh on each use, because the lines may be drawn anew after a change and an
      // old element would no longer be on the page.
      const plus = () => root.querySelectorAll<HTMLElement>('.qty-add');
      const minus = () => root.querySelectorAll<HTMLElement>('.qty-remove');

      // Both clicks come before the page is drawn again. The first takes 19 to 20, and the second
      // must be measured against that new 20, not against the 19 still on the screen.
      plus()[0]?.click();
      plus()[0]?.click();
      await render(fixture);
      expect(quantities(root)).toEqual(['20', '2']);
      // The first line is priced again as 100 times 20; the second keeps its 300, as it was not
      // touched.
      expect(storedCart(storage)?.map((l) => l.itemTotalPrice)).toEqual([2000, 300]);

      minus()[1]?.click();
      minus()[1]?.click();
      await render(fixture);
      expect(quantities(root)).toEqual(['20', '1']);
      expect(storedCart(storage)?.map((l) => l.item.itemQunatity)).toEqual([20, 1]);
      // 2000 for the first line plus 150 for the second, now down to one piece.
      expect(text(root.querySelector('.grand-total'))).toBe('Total del pedido:$ 2,150');
    });

    // 50 is above the cart's own limit of 20, so "+" is refused, but the quantity is not cut down
    // to 20. "-" needs only more than 1, so it gives 49, priced 49 times 10.
    it('a line added with 50 shows 50 and can only go down', async () => {
      const { fixture, storage } = await open({
        keys: { Cart: [aLine({ value: 10, quantity: 50 })] },
      });
      const root = await render(fixture);
      root.querySelector<HTMLElement>('.qty-add')?.click();
      await render(fixture);
      expect(quantities(root)).toEqual(['50']);
      root.querySelector<HTMLElement>('.qty-remove')?.click();
      await render(fixture);
      expect(quantities(root)).toEqual(['49']);
      expect(storedCart(storage)?.[0]?.itemTotalPrice).toBe(490);
    });

    it('removing lines rewrites "Cart"; the last one removes it with the footer and totals', async () => {
      const { fixture, storage } = await open({
        keys: { Cart: [aLine({ title: 'Pizza' }), aLine({ title: 'Flan' })] },
      });
      const root = await render(fixture);
      // Takes the first button on the page, which belongs to "Pizza"; the same lookup further down
      // finds the one of "Flan".
      root.querySelector<HTMLElement>('.line-delete')?.click();
      await render(fixture);
      expect(lineTexts(root)[0]).toContain('Flan');
      expect(storedCart(storage)?.map((l) => l.item.title)).toEqual(['Flan']);

      root.querySelector<HTMLElement>('.line-delete')?.click();
      await render(fixture);
      // Emptying the cart deletes the key instead of storing an empty array.
      expect(storage.peek('Cart')).toBeUndefined();
      expect(root.querySelector('ion-footer')).toBeNull();
      expect(root.querySelector('.subtotal')).toBeNull();
      expect(root.querySelector('.grand-total')).toBeNull();
      // Regression: the address selector and the note stayed for an empty cart.
      expect(root.querySelector('ion-select')).toBeNull();
      expect(root.querySelector('ion-textarea')).toBeNull();
    });

    it('says a changed quantity and a removed line, and after a removal leaves focus on the list, not on the next line\'s "Eliminar"', async () => {
      const { fixture } = await open({
        keys: { Cart: [aLine({ title: 'Pizza', quantity: 2 }), aLine({ title: 'Flan' })] },
      });
      // Only watches: without a replacement the real announcer still runs.
      const said = vi.spyOn(TestBed.inject(Announcer), 'announce');
      const root = await render(fixture);
      // From 2 up to 3 and back to 2; each step must be announced with the quantity it led to.
      root.querySelector<HTMLElement>('.qty-add')?.click();
      root.querySelectorAll<HTMLElement>('.qty-remove')[0]?.click();
      const remove = root.querySelector<HTMLElement>('.line-delete');
      // A scripted click does not move the focus as a real press can, so the button is focused
      // first. Its removal then takes the focused element away, which is the case under test.
      remove?.focus();
      remove?.click();
      await render(fixture);
      expect(said.mock.calls.map(([message]) => message)).toEqual([
        'Pizza: cantidad 3.',
        'Pizza: cantidad 2.',
        'Se eliminó Pizza del carrito.',
      ]);
      expect(document.activeElement).toBe(root.querySelector('ion-list.lines'));
    });
  });

  describe('delivery address', () => {
    it('preselects the stored address and writes a picked one to "currentLocation"', async () => {
      const { fixture, storage } = await open({
        keys: { Cart: [aLine({})], currentLocation: { id: 'a1', ...ADDRESSES.a1 } },
      });
      const root = await render(fixture);
      const select = root.querySelector('ion-select') as HTMLIonSelectElement;
      // The stored record also holds the address text, but the selection goes by its `id`.
      expect(select.value).toBe('a1');
      expect(select.disabled).toBe(false);
      expect([...root.querySelectorAll('ion-select-option')].map(text)).toEqual([
        'San Martín 100',
        'Colón 45',
      ]);

      // The event is sent by hand with the chosen id in its detail, in place of opening Ionic's
      // picker.
      select.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'a2' } }));
      await render(fixture);
      // The whole address is stored with its id, not the id alone. The flat and note of the
      // earlier "a1" must not linger in it.
      expect(storage.peek('currentLocation')).toEqual({ id: 'a2', address: 'Colón 45' });
    });

    it('names the picked address until the picker itself is in, which then takes over', async () => {
      const { fixture } = await open({
        defer: DeferBlockBehavior.Manual,
        keys: { Cart: [aLine({})], currentLocation: { id: 'a2', ...ADDRESSES.a2 } },
      });
      const root = await render(fixture);
      expect(root.querySelector('ion-select')).toBeNull();
      // Label and address run together because of how text() joins elements. The address is
      // already named here although the picker has not been loaded.
      expect([...root.querySelectorAll('.stand-in')].map(text)).toEqual([
        'Selecciona la dirección de entregaColón 45',
        'Añadir una nota',
      ]);
      expect(root.querySelector('.stand-in--disabled')).toBeNull();

      // Completes each deferred block by hand, which stands for their code having been loaded.
      for (const block of await fixture.getDeferBlocks()) {
        await block.render(DeferBlockState.Complete);
      }
      expect(root.querySelector('.stand-in')).toBeNull();
      expect((root.querySelector('ion-select') as HTMLIonSelectElement).value).toBe('a2');
      expect(root.querySelector('ion-textarea')).not.toBeNull();
    });

    it('drops a stored location that is not among the addresses', async () => {
      const { fixture, page, alerts, forward } = await open({
        keys: { Cart: [aLine({})], currentLocation: { id: null, address: 'Tipeada a mano 1' } },
      });
      await render(fixture);
      // Calls the method behind "Pagar" directly and waits for it, so the alert is there when the
      // next line looks.
      await page.checkout();
      expect(alerts.last?.options).toMatchObject({
        header: '¡Lo sentimos!',
        message: '¡Primero seleccioná tu dirección!',
      });
      expect(forward).not.toHaveBeenCalled();
    });

    // Offline the list never comes, while home's header names the kept address.
    it.each([
      { kept: { id: 'a1', ...ADDRESSES.a1 }, after: 'a1' },
      { kept: { id: null, address: 'Tipeada a mano 1' }, after: null },
    ])(
      'names the address kept on the device until the list arrives ($kept.address)',
      async ({ kept, after }) => {
        // Without a published profile the address list does not arrive, while the kept address can
        // already be read from the device.
        const { fixture } = await open({
          published: false,
          keys: { Cart: [aLine({})], currentLocation: kept },
        });
        let root = await render(fixture);
        let select = root.querySelector('ion-select') as HTMLIonSelectElement;
        expect([...root.querySelectorAll('ion-select-option')].map(text)).toEqual([kept.address]);
        // Holds for the typed address too, whose `id` is null: the picker still needs some value
        // to have its one option selected and named.
        expect(select.value).not.toBeNull();
        // Until the list is in there is nothing to choose from, so the name is shown but cannot be
        // changed.
        expect(select.disabled).toBe(true);
        // Lines changed meanwhile keep it.
        root.querySelector<HTMLElement>('.qty-add')?.click();
        root = await render(fixture);
        expect([...root.querySelectorAll('ion-select-option')].map(text)).toEqual([kept.address]);

        publishAna();
        root = await render(fixture);
        select = root.querySelector('ion-select') as HTMLIonSelectElement;
        expect([...root.querySelectorAll('ion-select-option')].map(text)).toEqual([
          'San Martín 100',
          'Colón 45',
        ]);
        // "a1" is in the list and stays selected. The typed address matches no entry, so the
        // selection is cleared even though it was named a moment ago.
        expect(select.value).toBe(after);
        expect(select.disabled).toBe(false);
      },
    );

    it('keeps the selector disabled when the address list cannot be read', async () => {
      // Placed on the prototype because the injector, and with it the instance the page uses, is
      // only built inside open().
      vi.spyOn(UserStore.prototype, 'getAddresses').mockReturnValue(
        throwError(() => new Error('refused')),
      );
      const { fixture, page, alerts } = await open({
        keys: { Cart: [aLine({})], currentLocation: { id: 'a1', ...ADDRESSES.a1 } },
      });
      const root = await render(fixture);
      expect((root.querySelector('ion-select') as HTMLIonSelectElement).disabled).toBe(true);
      await page.checkout();
      // A list that failed is not waited for: the alert comes without any time being moved, and
      // the stored address does not count as selected.
      expect(alerts.last?.options.message).toBe('¡Primero seleccioná tu dirección!');
    });

    it('without a signed-in customer the selector and the address link stay disabled', async () => {
      const { fixture } = await open({ signedIn: false, keys: { Cart: [aLine({})] } });
      const root = await render(fixture);
      expect((root.querySelector('ion-select') as HTMLIonSelectElement).disabled).toBe(true);
      expect((root.querySelector('.address-link') as HTMLIonItemElement).disabled).toBe(true);
    });
  });

  // The second half sends the same event after leaving. The footer staying in place shows that the
  // page no longer listens; a page still subscribed would hide it.
  it('hides the footer while the keyboard shows, and stops following it on leaving', async () => {
    const { fixture, page, keyboard } = await open({ keys: { Cart: [aLine({})] } });
    const root = await render(fixture);
    expect(root.querySelector('ion-footer')).not.toBeNull();
    keyboard.show$.next(300);
    await render(fixture);
    expect(root.querySelector('ion-footer')).toBeNull();
    keyboard.hide$.next();
    await render(fixture);
    expect(root.querySelector('ion-footer')).not.toBeNull();

    page.ionViewWillLeave();
    keyboard.show$.next(300);
    await render(fixture);
    expect(root.querySelector('ion-footer')).not.toBeNull();
  });

  describe('the "Pagar" gate', () => {
    const signedOut = { signedIn: false };
    // The cases pin the order of the checks as well as their texts. The first is also closed, the
    // third also has 1000 against a minimum of 5000, and the fourth also lacks an address, so a
    // changed order would bring up another message.
    it.each([
      {
        name: 'not signed in, checked first',
        setup: { ...signedOut, business: { schedule: CLOSED_SCHEDULE } },
        header: '¡Lo sentimos!',
        message: '¡Primero tenés que iniciar sesión!',
        button: 'Iniciar Sesión',
      },
      {
        name: 'the business does not exist',
        setup: { business: null },
        header: '¡Lo sentimos!',
        message: 'No pudimos conectar con el comercio. Intentá nuevamente en unos instantes.',
        button: 'Ok',
      },
      {
        name: 'closed, before the minimum',
        setup: { business: { schedule: CLOSED_SCHEDULE, minimumAmount: 5000 } },
        header: 'Comercio cerrado',
        message:
          'El comercio está cerrado. Consulta los horarios disponibles de la tienda e intenta gestionar tu compra en otro momento.',
        button: 'Ok',
      },
      {
        name: 'below the minimum by a cent, before the address',
        setup: { business: { minimumAmount: 500 }, keys: { currentLocation: null } },
        total: 499.99,
        header: 'Monto mínimo',
        message: 'El comercio solo acepta pedidos con montos superiores a $500',
        button: 'Ok',
      },
      {
        name: 'no address',
        setup: { keys: { currentLocation: null } },
        header: '¡Lo sentimos!',
        message: '¡Primero seleccioná tu dirección!',
        button: 'Aceptar',
      },
    ])('$name', async ({ setup, total, header, message, button: label }) => {
      // The test's keys are merged after the defaults, so a case with a null `currentLocation`
      // loses the address that the others have. The default total of 1000 lies under the minimum
      // of 5000 only.
      const { fixture, alerts, forward } = await open({
        ...setup,
        keys: {
          Cart: [aLine({ itemTotalPrice: total ?? 1000 })],
          currentLocation: { id: 'a1', ...ADDRESSES.a1 },
          ...setup.keys,
        },
      } as Setup);
      button(await render(fixture), 'Pagar')?.click();
      await settle();
      // The first failed check ends the gate, so a second problem must not open a second alert.
      expect(alerts.created).toHaveLength(1);
      expect(alerts.last?.options).toMatchObject({ header, message });
      // Ionic accepts a button as plain text or as an object, so both forms are reduced to their
      // label.
      expect(
        alerts.last?.options.buttons?.map((b) => (typeof b === 'string' ? b : b.text)),
      ).toEqual([label]);
      // Of these alerts only the one about signing in leads to another screen; closing the others
      // leaves the customer in the cart.
      await alerts.last?.tap(label);
      if (label === 'Iniciar Sesión') expect(forward).toHaveBeenCalledWith('/login');
      else expect(forward).not.toHaveBeenCalled();
    });

    it('a total equal to the minimum opens the checkout with the nine fields', async () => {
      // 100.1 and 399.9 make exactly the minimum of 500. The gate refuses an amount below the
      // minimum, so an equal one passes.
      const cart = [
        aLine({ itemTotalPrice: 100.1 }),
        aLine({ title: 'Flan', itemTotalPrice: 399.9 }),
      ];
      const { fixture, forward, alerts } = await open({
        business: { minimumAmount: 500, enablePos: true },
        keys: { Cart: cart, currentLocation: { id: 'a1', ...ADDRESSES.a1 } },
      });
      const root = await render(fixture);
      const note = root.querySelector('ion-textarea') as HTMLElement;
      note.dispatchEvent(
        new CustomEvent('ionInput', { detail: { value: 'Sin cebolla, timbre 2/B' } }),
      );
      button(await render(fixture), 'Pagar')?.click();
      await settle();

      expect(alerts.created).toHaveLength(0);
      // Takes the latest navigation: its first command is the route and its second the order
      // record as JSON text.
      const [commands] = forward.mock.calls.at(-1) as [unknown[]];
      expect(commands[0]).toBe('/checkout');
      const details = JSON.parse(commands[1] as string) as Record<string, unknown>;
      // `toEqual` does not look at the order of keys, so the stored order of the fields is checked
      // on its own here.
      expect(Object.keys(details)).toEqual([
        'grandTotal',
        'subTotal',
        'tax',
        'restaurantName',
        'restaurantImage',
        'note',
        'deliveryCharge',
        'cart',
        'shippingAddress',
      ]);
      // `tax` carries the same 500 as the totals, and `enablePos` of the business is not passed
      // on. The note has a slash in it, which must come through the route parameter unchanged.
      expect(details).toEqual({
        grandTotal: 500,
        subTotal: 500,
        tax: 500,
        restaurantName: 'Pizzería Don Luigi',
        restaurantImage: 'https://img.test/b1.png',
        note: 'Sin cebolla, timbre 2/B',
        deliveryCharge: 0,
        cart,
        shippingAddress: { id: 'a1', ...ADDRESSES.a1 },
      });
    });

    describe('tapped before what it checks has arrived', () => {
      const stored = { Cart: [aLine({})], currentLocation: { id: 'a1', ...ADDRESSES.a1 } };

      // Guards "¡Primero seleccioná tu dirección!" for a stored address whose list was
      // still on its way right after a start.
      it('waits for the address list, then opens the checkout with the stored address', async () => {
        const { fixture, alerts, forward } = await open({ published: false, keys: stored });
        const tap = button(await render(fixture), 'Pagar');
        tap?.click();
        await settle();
        // A list that has not arrived is not the same as no address: the customer sees the loading
        // overlay instead of an alert.
        expect(alerts.created).toHaveLength(0);
        expect(loadingOverlay(fixture)).toEqual({ open: true, message: 'Cargando..' });
        // The tap is not repeated. The arriving profile brings the list, and the waiting gate goes
        // on from there.
        publishAna();
        await arrived(fixture);
        expect(loadingOverlay(fixture).open).toBe(false);
        expect(alerts.created).toHaveLength(0);
        const [commands] = forward.mock.calls.at(-1) as [unknown[]];
        expect(commands[0]).toBe('/checkout');
        expect(JSON.parse(commands[1] as string)).toMatchObject({
          shippingAddress: { id: 'a1', ...ADDRESSES.a1 },
        });
      });

      it('a stored address the list no longer holds is refused once the list is in', async () => {
        // The id "gone" is in storage but not among the saved addresses. While the list is missing
        // nobody can tell, so the refusal may come only after publishAna().
        const { fixture, alerts, forward } = await open({
          published: false,
          keys: { ...stored, currentLocation: { id: 'gone', address: 'Borrada 1' } },
        });
        button(await render(fixture), 'Pagar')?.click();
        await settle();
        publishAna();
        await arrived(fixture);
        expect(alerts.last?.options.message).toBe('¡Primero seleccioná tu dirección!');
        expect(forward).not.toHaveBeenCalled();
      });

      it.each([
        {
          name: 'the business record',
          published: true,
          message: 'No pudimos conectar con el comercio. Intentá nuevamente en unos instantes.',
        },
        {
          name: 'the addresses',
          published: false,
          message: 'No pudimos cargar tus direcciones. Intentá nuevamente en unos instantes.',
        },
      ])('says so when $name never come, and lets no overlay stay', async (c) => {
        const { fixture, page, alerts, forward } = await open({
          published: c.published,
          keys: stored,
        });
        // A record still on its way looks like this to the gate.
        if (c.published) page['restaurant'].set(undefined);
        // Faked only now, because open() waits on real timers to settle and would hang otherwise.
        vi.useFakeTimers({
          toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
        });
        try {
          // Kept as a promise, since it cannot finish until the test has moved time to the limit.
          const gate = page.checkout();
          // One millisecond before the limit the gate is still waiting behind its overlay; the
          // last millisecond turns the wait into a message.
          await vi.advanceTimersByTimeAsync(GATE_WAIT_MS - 1);
          expect(alerts.created).toHaveLength(0);
          expect(loadingOverlay(fixture).open).toBe(true);
          await vi.advanceTimersByTimeAsync(1);
          // Waiting for the end of the gate makes sure that the overlay has been dealt with before
          // it is checked.
          await gate;
        } finally {
          vi.useRealTimers();
        }
        // The message names what failed to arrive, so a missing list is not reported as an address
        // the customer forgot to choose.
        expect(alerts.last?.options.message).toBe(c.message);
        expect(loadingOverlay(fixture).open).toBe(false);
        expect(forward).not.toHaveBeenCalled();
      });
    });

    it('"Pagar" is disabled while the total is 0', async () => {
      // A given 0 is kept by aLine(), which falls back to its default only for null or undefined.
      // The line is there, so the footer shows, but there is nothing to pay.
      const { fixture } = await open({ keys: { Cart: [aLine({ itemTotalPrice: 0 })] } });
      const pay = button(await render(fixture), 'Pagar') as HTMLIonButtonElement;
      expect(pay.disabled).toBe(true);
    });
  });
});
