import { Injectable, inject } from '@angular/core';
import { lineTotal } from '../../core/pricing';
import { DeviceKeys } from './device-keys';
import { LocalStore } from './local-store';
import type { CartItem, CartLine } from './models/cart';

/** The cart kept on the device under "Cart": lines of one business, oldest first. */
@Injectable({ providedIn: 'root' })
export class CartService {
  private readonly localStore = inject(LocalStore);
  /** The last append started; the next waits so two quick taps cannot drop a line. */
  private appending: Promise<void> = Promise.resolve();

  /**
   * Appends one line for the product (never merged with an equal line) and completes
   * once "Cart" has been written.
   */
  OnsaveLS(product: CartItem): Promise<void> {
    const run = this.appending.catch(() => undefined).then(() => this.append(product));
    this.appending = run;
    return run;
  }

  /** The stored lines, or null without a cart. A value that is not a list counts as none. */
  async getCart(): Promise<CartLine[] | null> {
    const stored = await this.localStore.get<unknown>(DeviceKeys.CART);
    return Array.isArray(stored) ? (stored as CartLine[]) : null;
  }

  /** Number of stored lines for the cart badges; null without a cart or when it can't be read. */
  async countLines(): Promise<number | null> {
    try {
      return (await this.getCart())?.length ?? null;
    } catch (err) {
      console.error('Cart: reading "Cart" failed', err);
      return null;
    }
  }

  private async append(product: CartItem): Promise<void> {
    const line: CartLine = { itemTotalPrice: lineTotal(product), item: product };
    const cart = (await this.getCart()) ?? [];
    await this.localStore.set(DeviceKeys.CART, [...cart, line]);
  }
}
