import type { CartItem } from './models/cart';
import type { ExtraOption, PriceOption } from './models/menu';

/** A stored amount as a number: numeric texts count as their number, anything else as 0. */
export function toAmount(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** Set means present, not empty and not the number 0 (a stored 0 is "no offer"). */
function isSpecialPriceSet(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false;
  return toAmount(value) !== 0;
}

/**
 * Price of one unit: the extras' prices plus the offer price when the size has one,
 * else its regular price.
 */
export function unitPrice(item: Pick<CartItem, 'extraOptions' | 'price'>): number {
  const extras: readonly ExtraOption[] = Array.isArray(item.extraOptions) ? item.extraOptions : [];
  const extrasSum = extras.reduce((sum, extra) => sum + toAmount(extra?.value), 0);
  const price: PriceOption = item.price ?? {};
  const base = isSpecialPriceSet(price.specialPrice) ? price.specialPrice : price.value;
  return extrasSum + toAmount(base);
}

/** Unit price times quantity, unrounded: the cart's totals round, lines never do. */
export function lineTotal(item: Pick<CartItem, 'extraOptions' | 'price' | 'itemQunatity'>): number {
  return unitPrice(item) * toAmount(item.itemQunatity);
}
