import { lineTotal, toAmount } from '../../data/cart-pricing';
import type { Address, CurrentLocation } from '../../data/models/address';
import type { Business } from '../../data/models/business';
import type { CartLine } from '../../data/models/cart';
import type { OrderDetails } from '../../data/models/order';
import { isRecord } from '../../data/is-record';

/** The cart's own bounds for "+" and "-" (the product page allows more when adding). */
export const MAX_CART_QUANTITY = 20;
export const MIN_CART_QUANTITY = 1;

/**
 * Rounds an amount to 2 decimals as a person would from its written form, so that the
 * floating-point remainders of sums (100.1 + 200.2 = 300.29999999999995) and of
 * products (1.005) do not tip the result.
 */
export function round2(value: number): number {
  if (!Number.isFinite(value)) return 0;
  const text = String(value);
  // Exponent notation: huge amounts carry no cents, tiny ones round to 0.
  if (text.includes('e')) return Math.abs(value) >= 1 ? value : 0;
  return Number(`${Math.round(Number(`${text}e2`))}e-2`);
}

export interface CartTotals {
  subTotal: number;
  total: number;
  GrandTotal: number;
}

/** Subtotal, total and grand total of the lines; the cart computes no delivery charge. */
export function calcTotals(lines: readonly CartLine[], deliveryCharge = 0): CartTotals {
  const sum = lines.reduce((acc, line) => acc + toAmount(line.itemTotalPrice), 0);
  const subTotal = round2(sum);
  return {
    subTotal,
    total: round2(subTotal),
    GrandTotal: round2(subTotal + deliveryCharge),
  };
}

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
