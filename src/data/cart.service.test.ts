/*
 * Exercises adding to the cart and counting its lines, on top of an in-memory device storage.
 * Tests add products through the service, then inspect the stored "Cart" value itself, so the
 * stored shape is pinned as well as the behaviour.
 */
import { TestBed } from '@angular/core/testing';
import { CartService } from './cart.service';
import type { CartItem } from './models/cart';
import { MemoryKeyValueStorage, provideMemoryLocalStore } from './testing/memory-storage';

/**
 * One unit costs 300: the offer price 250 plus 50 for the extra, so two make the 600 expected
 * below.
 */
const pizza = (itemQunatity: number): CartItem => ({
  itemId: 'm1',
  extraOptions: [{ name: 'Queso extra', value: 50 }],
  extraDescription: '',
  extraLimit: null,
  price: { pname: 'Grande', value: 300, specialPrice: 250 },
  title: 'Muzzarella',
  thumb: 'assets/demo/pizza.svg',
  itemQunatity,
  offer: true,
});

function setUp(keys: Record<string, unknown> = {}) {
  TestBed.configureTestingModule({ providers: [provideMemoryLocalStore(keys)] });
  return { cart: TestBed.inject(CartService), storage: TestBed.inject(MemoryKeyValueStorage) };
}

describe('CartService.OnsaveLS', () => {
  it('creates "Cart" with exactly one priced line when there is none', async () => {
    const { cart, storage } = setUp();
    await cart.OnsaveLS(pizza(2));
    expect(storage.peek('Cart')).toEqual([{ itemTotalPrice: 600, item: pizza(2) }]);
  });

  it('appends at the end and never merges equal products', async () => {
    // Its total of 100 deliberately differs from what its item would cost, which shows that
    // existing lines are carried over as stored and not priced again.
    const earlier = { itemTotalPrice: 100, item: { ...pizza(1), itemId: 'm0' } };
    const { cart, storage } = setUp({ Cart: [earlier] });
    await cart.OnsaveLS(pizza(1));
    await cart.OnsaveLS(pizza(1));
    expect(storage.peek('Cart')).toEqual([
      earlier,
      { itemTotalPrice: 300, item: pizza(1) },
      { itemTotalPrice: 300, item: pizza(1) },
    ]);
  });

  it('keeps both lines of two adds started together', async () => {
    // Guards against a read-read-write-write interleaving losing the first line.
    const { cart, storage } = setUp();
    // Both calls queue before either append finishes; the second reads the cart only after the
    // first has written its line.
    await Promise.all([cart.OnsaveLS(pizza(1)), cart.OnsaveLS(pizza(3))]);
    expect((storage.peek('Cart') as unknown[]).length).toBe(2);
  });

  it('counts the lines for the badges: none without a cart', async () => {
    const { cart } = setUp();
    // No cart is reported as null, distinct from a count of 0.
    expect(await cart.countLines()).toBeNull();
    await cart.OnsaveLS(pizza(1));
    expect(await cart.countLines()).toBe(1);
  });
});
