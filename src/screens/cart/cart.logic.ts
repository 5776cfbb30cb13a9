import { lineTotal, toAmount, type CartTotals } from '../../../core/pricing';
import type { Address, CurrentLocation } from '../../data/models/address';
import type { Business } from '../../data/models/business';
import type { CartLine } from '../../data/models/cart';
import type { OrderDetails } from '../../data/models/order';
import { isRecord } from '../../data/is-record';

/** The cart's own bounds for "+" and "-" (the product page allows more when adding). */
export const MAX_CART_QUANTITY = 20;
export const MIN_CART_QUANTITY = 1;

export { calcTotals, round2, type CartTotals } from '../../../core/pricing';

/** The quantity of a line as a whole number; a malformed one counts as 1. */
export function quantityOf(line: CartLine): number {
  const quantity = toAmount(line.item?.itemQunatity);
  return quantity > 0 ? quantity : 1;
}

export function canIncrease(line: CartLine): boolean {
  return quantityOf(line) < MAX_CART_QUANTITY;
}

export function canDecrease(line: CartLine): boolean {
  return quantityOf(line) > MIN_CART_QUANTITY;
}

/**
 * The lines with one line's quantity moved by `step` and its total priced again, or
 * undefined when the cart's bounds (1 to 20) leave the line as it is.
 */
export function withQuantityStep(
  lines: readonly CartLine[],
  index: number,
  step: 1 | -1,
): CartLine[] | undefined {
  const line = lines[index];
  if (!line) return undefined;
  if (step > 0 ? !canIncrease(line) : !canDecrease(line)) return undefined;
  const item = { ...line.item, itemQunatity: quantityOf(line) + step };
  const changed: CartLine = { itemTotalPrice: lineTotal(item), item };
  return lines.map((other, i) => (i === index ? changed : other));
}

/**
 * Why "Pagar" cannot go on yet, in the order the checks run; `undefined` when the
 * order may go to the checkout. `business` is undefined until the record arrives and
 * null when it cannot be read or does not exist.
 */
export type GateFailure = 'signIn' | 'businessUnavailable' | 'closed' | 'minimum' | 'address';

export interface GateInput {
  uid: unknown;
  business: Business | null | undefined;
  GrandTotal: number;
  shippingAddress: CurrentLocation | undefined;
}

export function checkGate(input: GateInput): GateFailure | undefined {
  if (typeof input.uid !== 'string' || input.uid === '') return 'signIn';
  const business = input.business;
  if (!business) return 'businessUnavailable';
  if (business.isOpen !== true) return 'closed';
  const minimum = toAmount(business.minimumAmount);
  if (minimum > 0 && input.GrandTotal < minimum) return 'minimum';
  if (!input.shippingAddress) return 'address';
  return undefined;
}

export interface OrderDetailsInput {
  totals: CartTotals;
  restaurantName: unknown;
  business: Business;
  note: string;
  deliveryCharge: number;
  cart: CartLine[];
  shippingAddress: Address;
}

/**
 * The record the checkout receives, fields in their stored order. Missing values
 * (a business without `thumb`) are left out; an absent store name is null.
 */
export function buildOrderDetails(input: OrderDetailsInput): OrderDetails {
  const details: OrderDetails = {
    grandTotal: input.totals.GrandTotal,
    subTotal: input.totals.subTotal,
    tax: input.totals.total,
    restaurantName: typeof input.restaurantName === 'string' ? input.restaurantName : null,
    restaurantImage: input.business.thumb,
    note: input.note,
    deliveryCharge: input.deliveryCharge,
    cart: input.cart,
    shippingAddress: input.shippingAddress,
  };
  if (details.restaurantImage === undefined) delete details.restaurantImage;
  return details;
}

/** The route parameter `orderDetails`: the record as JSON text. */
export function serializeOrderDetails(details: OrderDetails): string {
  return JSON.stringify(details);
}

/** The lines of a stored "Cart": anything that is not an array of lines reads as empty. */
export function toCartLines(stored: unknown): CartLine[] {
  if (!Array.isArray(stored)) return [];
  return stored.filter((line): line is CartLine => isRecord(line) && isRecord(line['item']));
}

/** A stored "currentLocation" record (its `id` a text or null), or null. */
export function toCurrentLocation(stored: unknown): CurrentLocation {
  if (!isRecord(stored)) return null;
  const id = typeof stored['id'] === 'string' ? stored['id'] : null;
  return { ...(stored as Omit<Address, 'id'>), id };
}
