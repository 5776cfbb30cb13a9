/*
 * Checks what creating ThankyouPage does to device storage, to the screen and to the hardware back
 * button. `open` seeds the storage, replaces the two navigation calls with spies and creates the
 * page, and `pressBack` then plays one back press by emitting on the platform's `backButton`
 * subject. The page file keeps its back handler in a module variable, so a handler that one test
 * leaves unused outlives that test, until the next page's constructor unsubscribes it.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { APP_CONFIG } from '../../app/app-config';
import { environment } from '../../environments/environment';
import { MemoryKeyValueStorage } from '../../data/testing/memory-storage';
import { providePlatformFakes } from '../../platform/testing/platform.fakes';
import ThankyouPage from './thankyou.page';

/** Lets pending promise callbacks run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * One hardware back press as Ionic dispatches it: every registered handler is offered,
 * and only the one with the highest priority runs. Returns that priority.
 */
function pressBack(platform: Platform): number | undefined {
  const offered: { priority: number; handler: (next: () => void) => void }[] = [];
  // Each `subscribeWithPriority` subscriber answers the event by calling `register`. The subject
  // emits synchronously, so `offered` is complete when `next` returns.
  platform.backButton.next({
    register: (priority: number, handler: (next: () => void) => unknown) =>
      offered.push({ priority, handler: (next) => void handler(next) }),
  });
  // On equal priority the later registration wins because of `>=`: offers of 0, 10 and 10 pick the
  // second 10. With no offers the result is undefined.
  const top = offered.reduce<(typeof offered)[number] | undefined>(
    (best, candidate) => (!best || candidate.priority >= best.priority ? candidate : best),
    undefined,
  );
  // The callback for passing the press on does nothing, so one press runs at most one handler.
  top?.handler(() => undefined);
  return top?.priority;
}

async function open() {
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      ...providePlatformFakes(),
      { provide: APP_CONFIG, useValue: { ...environment, supportPhone: '0351 555 0199' } },
    ],
  });
  // Seeding has to come before the component is created, because the constructor starts removing
  // `Cart` at once. The other two keys are there to show that the removal touches nothing else.
  const storage = TestBed.inject(MemoryKeyValueStorage).seed({
    Cart: [{ itemTotalPrice: 100, item: { title: 'Pizza' } }],
    rid: 'b1',
    currentLocation: { id: 'a1', address: 'San Martín 100' },
  });
  const nav = TestBed.inject(NavController);
  // The spies stand in for real navigation, which would find no route in the empty table.
  const root = vi.spyOn(nav, 'navigateRoot').mockResolvedValue(true);
  const forward = vi.spyOn(nav, 'navigateForward').mockResolvedValue(true);
  const fixture = TestBed.createComponent(ThankyouPage);
  // The constructor doesn't wait for the cart removal, so its promise callbacks need a turn before
  // the storage is read.
  await settle();
  await fixture.whenStable();
  return { fixture, storage, root, forward, platform: TestBed.inject(Platform) };
}

describe('ThankyouPage', () => {
  afterEach(() => vi.restoreAllMocks());

  it('empties the cart and keeps the business and the address', async () => {
    const { storage } = await open();
    expect(storage.peek('Cart')).toBeUndefined();
    expect(storage.peek('rid')).toBe('b1');
    expect(storage.peek('currentLocation')).toEqual({ id: 'a1', address: 'San Martín 100' });
  });

  it('confirms the order with the support phone and has no back button', async () => {
    const { fixture } = await open();
    const root = fixture.nativeElement as HTMLElement;
    const text = (root.textContent ?? '').replace(/\s+/g, ' ');
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('Pedido realizado');
    expect(root.querySelector('ion-text[color="success"]')?.textContent?.trim()).toBe(
      'TU PEDIDO SE REALIZÓ CORRECTAMENTE',
    );
    expect(text).toContain(
      'Gracias por confiar en Zalú para hacer tus compras. A partir de este momento el comercio se encargará de preparar y entregar tu pedido lo más rápido posible. Si hay algo en lo que podamos ayudarte, puedes comunicarte al 0351 555 0199 y con gusto lo haremos. A las órdenes!',
    );
    expect(root.querySelector('ion-back-button')).toBeNull();
    expect(root.querySelector('ion-menu-button')).not.toBeNull();
  });

  it('the first hardware back press leads home as a new root, once', async () => {
    const { root, platform } = await open();
    expect(pressBack(platform)).toBe(10);
    expect(root).toHaveBeenCalledWith('/dashboard');
    // Forgets the first call but keeps the mocked result, so the last check speaks for the second
    // press alone.
    root.mockClear();
    // The second press is left to ordinary back navigation.
    expect(pressBack(platform)).toBeLessThan(10);
    expect(root).not.toHaveBeenCalled();
  });

  it('"Ver Pedidos" opens the orders list; back from there still leads home', async () => {
    const { fixture, root, forward, platform } = await open();
    const button = (fixture.nativeElement as HTMLElement).querySelector(
      'ion-button.orders',
    ) as HTMLElement;
    button.click();
    expect(forward).toHaveBeenCalledWith('/orders');
    // Leaving the screen does not take the handler away.
    fixture.destroy();
    expect(pressBack(platform)).toBe(10);
    expect(root).toHaveBeenCalledWith('/dashboard');
  });

  it('a second order placed before any back press leaves one handler, not two', async () => {
    const { root, platform } = await open();
    TestBed.createComponent(ThankyouPage);
    pressBack(platform);
    expect(root).toHaveBeenCalledTimes(1);
    root.mockClear();
    // `pressBack` runs one handler per press, so the single call above can't rule out a stacked
    // one; a leftover would show here as 10. Some lower handler must still answer, as
    // `toBeLessThan` rejects undefined.
    expect(pressBack(platform)).toBeLessThan(10);
    expect(root).not.toHaveBeenCalled();
  });
});
