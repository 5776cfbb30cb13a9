/*
 * Runs the orders page against an in-memory document store, with fakes for platform and overlays.
 * Tests write order documents, let the live query deliver them, then read the rendered cards or
 * the recorded navigation. Configuring the test bed and creating the page are separate steps, so a
 * test can wrap a service in between, before the page opens its query.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { finalize } from 'rxjs';
import { DocumentData, DocumentStore } from '../../data/backend/document-store';
import { OrderService } from '../../data/order.service';
import { provideMemoryBackend } from '../../data/testing/memory-backend';
import { anOrderDoc } from '../../data/testing/order-fixtures';
import { UserStore } from '../../data/user-store';
import { trackLiveReads } from '../../data/testing/live-reads';
import { providePlatformFakes } from '../../platform/testing/platform.fakes';
import { provideOverlayFakes } from '../../shared/testing/overlay.fakes';
import OrdersPage from './orders.page';

/**
 * A January 2026 time in milliseconds (month 0 is January), built in local time so that the hour
 * on the card matches in whatever zone the tests run.
 */
const at = (day: number, hour: number, minute: number) =>
  new Date(2026, 0, day, hour, minute).getTime();

function configure() {
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideMemoryBackend(),
      ...providePlatformFakes(),
      ...provideOverlayFakes(),
    ],
  });
}

async function open() {
  configure();
  return create();
}

/**
 * Signs the customer in before the page enters, so the first query already has a uid. Needs
 * configure() to have run.
 */
function create() {
  const store = TestBed.inject(DocumentStore);
  // The page queries by this uid, so an order meant to appear must belong to "u1".
  TestBed.inject(UserStore).setUser({ uid: 'u1', name: 'Ana', email: 'ana@example.com' });
  // Stubbed because the router has no routes here; tests check the arguments instead of a real
  // navigation.
  const forward = vi
    .spyOn(TestBed.inject(NavController), 'navigateForward')
    .mockResolvedValue(true);
  const fixture = TestBed.createComponent(OrdersPage);
  const page = fixture.componentInstance as unknown as {
    ionViewWillEnter(): void;
    ionViewWillLeave(): void;
  };
  // Called by hand: Ionic's router outlet fires this hook, and TestBed creates the component
  // without one. Without the call the page would follow nothing.
  page.ionViewWillEnter();
  const el = fixture.nativeElement as HTMLElement;
  const render = async () => {
    // The memory store answers in microtasks: one macrotask turn drains them all.
    await new Promise<void>((resolve) => setTimeout(resolve));
    // Follows the drain above, so the signals already hold the new data when the view is
    // refreshed.
    await fixture.whenStable();
    fixture.detectChanges();
  };
  // Gives one array of paragraph texts per card, in screen order, with whitespace collapsed and
  // loading placeholders left out. Index 2 is the "Estado" line that other tests pick out.
  const cards = () =>
    [...el.querySelectorAll('ion-card.order:not(.order--placeholder)')].map((card) =>
      [...card.querySelectorAll('p')].map((p) => p.textContent?.replace(/\s+/g, ' ').trim()),
    );
  const choose = async (segment: 'upcoming' | 'history') => {
    // Sends the event selectSegment listens for, with the value in detail, rather than clicking a
    // segment button.
    el.querySelector('ion-segment')?.dispatchEvent(
      new CustomEvent('ionChange', { detail: { value: segment } }),
    );
    await render();
  };
  return { fixture, el, page, store, render, cards, choose, forward };
}

describe('OrdersPage', () => {
  // Regression: the orders read went on after sign-out, and the back end refused it.
  it('stops reading the orders when the customer signs out', async () => {
    configure();
    // Set up before create(), because the page opens its read on entering and that read has to be
    // counted.
    const reads = trackLiveReads(TestBed.inject(DocumentStore));
    const { render } = create();
    await render();
    expect(reads.open('orders')).toBe(1);
    // The uid becomes "", so switchMap drops the orders query and moves to EMPTY; the open count
    // falls from 1 to 0.
    TestBed.inject(UserStore).setUser(null);
    await render();
    expect(reads.open('orders')).toBe(0);
  });

  it('opens on "Historial" and splits the customer\'s orders, newest first, into the two segments', async () => {
    const { store, render, cards, choose, el } = await open();
    // Stored oldest first, so seeing 22222 (5 January) above 11111 (3 January) proves the
    // descending sort and not the order of writing.
    await store.set(
      'orders/o-old',
      anOrderDoc({ orderId: 11111, status: 'delivered', createdAt: at(3, 9, 30) }),
    );
    await store.set(
      'orders/o-new',
      anOrderDoc({ orderId: 22222, status: 'canceled', createdAt: at(5, 19, 5) }),
    );
    await store.set(
      'orders/o-pend',
      anOrderDoc({ orderId: 33333, status: 'ready', createdAt: at(6, 0, 7) }),
    );
    // Neither of the next two orders may show: this one's status belongs to no segment, and the
    // other belongs to "u2", whom the query's userId filter excludes.
    await store.set('orders/o-pay', anOrderDoc({ orderId: 44444, status: 'paymentPending' }));
    await store.set(
      'orders/o-other',
      anOrderDoc({ orderId: 55555, status: 'delivered', userId: 'u2' }),
    );
    await render();

    expect(el.querySelector('.orders')?.getAttribute('data-segment')).toBe('history');
    // Minutes are expected without a leading zero: 19:05 reads "7:5 PM", and 00:07 further down
    // reads "12:7 AM".
    expect(cards()).toEqual([
      [
        'Comercio: La Esquina',
        'Número de Pedido: 22222',
        'Estado: Cancelada',
        'Fecha: 05/01/26 7:5 PM',
      ],
      [
        'Comercio: La Esquina',
        'Número de Pedido: 11111',
        'Estado: Entregada',
        'Fecha: 03/01/26 9:30 AM',
      ],
    ]);
    expect(el.querySelector('[data-order="22222"] .status')?.classList).toContain('status--danger');

    await choose('upcoming');
    expect(cards()).toEqual([
      [
        'Comercio: La Esquina',
        'Número de Pedido: 33333',
        'Estado: Pendiente',
        'Fecha: 06/01/26 12:7 AM',
      ],
    ]);
    expect(el.querySelector('[data-order="33333"] .status')?.classList).toContain('status--pink');
  });

  it('moves an order between segments when the business changes it, without any action', async () => {
    const { store, render, cards, choose } = await open();
    await store.set('orders/o1', anOrderDoc({ orderId: 10001, status: 'pending' }));
    await choose('upcoming');
    await render();
    expect(cards().map((c) => c[2])).toEqual(['Estado: Pendiente']);

    await store.update('orders/o1', { status: 'ontheway' });
    await render();
    expect(cards().map((c) => c[2])).toEqual(['Estado: En camino']);

    await store.update('orders/o1', { status: 'delivered' });
    await render();
    // The chosen segment stays on "upcoming" when the order is delivered, so the list empties
    // until "history" is chosen.
    expect(cards()).toEqual([]);
    await choose('history');
    expect(cards().map((c) => c[2])).toEqual(['Estado: Entregada']);
  });

  it('shows the list area for an order in neither segment, and an empty-state text with no orders at all', async () => {
    const { store, render, el } = await open();
    await render();
    expect(el.querySelector('.orders__none')?.textContent).toContain(
      'Todavía no hiciste ningún pedido.',
    );

    // Both segments are empty now, yet the customer does have an order: isOrders counts the whole
    // result, not the visible list, so the empty-state text must go.
    await store.set('orders/o1', anOrderDoc({ status: 'paymentPending' }));
    await render();
    expect(el.querySelector('.orders__none')).toBeNull();
    expect(el.querySelector('.orders')).not.toBeNull();
    expect(el.querySelector('ion-card.order')).toBeNull();
  });

  // The fields are spread over the fixture document, so {} keeps its own picture. A null picture
  // means the card has no img at all.
  it.each<{ name: string; fields: DocumentData; picture: string | null }>([
    { name: 'the business picture', fields: {}, picture: 'assets/demo/esquina.jpg' },
    {
      name: "the first line's picture without one",
      fields: { restaurantImage: '' },
      picture: 'assets/demo/milanesa.jpg',
    },
    { name: 'no picture without either', fields: { restaurantImage: '', cart: [] }, picture: null },
  ])('shows $name', async ({ fields, picture }) => {
    const { store, render, el } = await open();
    await store.set('orders/o1', anOrderDoc({ status: 'delivered', ...fields }));
    await render();
    expect(el.querySelector('ion-card.order img')?.getAttribute('src') ?? null).toBe(picture);
  });

  it('"Ver detalle" opens the status screen with the document key, not the order number', async () => {
    const { store, render, el, forward } = await open();
    // The key and the number differ on purpose, so passing the wrong one fails the test.
    await store.set('orders/doc-key-1', anOrderDoc({ orderId: 12345, status: 'delivered' }));
    await render();
    (el.querySelector('.order__track') as HTMLElement).click();
    expect(forward).toHaveBeenCalledWith(['/order-track', 'doc-key-1']);
  });

  it('keeps one live query per visit: leaving stops it and coming back does not stack a second', async () => {
    configure();
    const orders = TestBed.inject(OrderService);
    let open$ = 0;
    // Bound before the spy replaces the method; calling orders.collection$ inside the mock would
    // call the mock again.
    const original = orders.collection$.bind(orders);
    // Counts up when a query is requested and down when it ends. finalize also runs on
    // unsubscribe, which is how the page stops a query.
    vi.spyOn(orders, 'collection$').mockImplementation((query) => {
      open$++;
      return original(query).pipe(finalize(() => open$--));
    });
    const { page, render } = create();
    await render();
    expect(open$).toBe(1);
    // Entering twice without leaving: the page stops the old query before starting the next, so
    // the count goes 1, 0, 1 and never reaches 2. No render comes in between, so this must happen
    // synchronously.
    page.ionViewWillEnter();
    expect(open$).toBe(1);
    page.ionViewWillLeave();
    expect(open$).toBe(0);
    page.ionViewWillEnter();
    expect(open$).toBe(1);
  });
});
