/**
 * The price rules of the cart, in one place for the app (which prices its lines and
 * totals with them) and the back end (which checks a new order with the same rules).
 * Pure: no Node or browser imports.
 */

/** A size with its price, as a menu item lists it and a cart line keeps it. */
export interface PriceEntry {
  pname?: unknown;
  value?: unknown;
  specialPrice?: unknown;
  [field: string]: unknown;
}

/** An extra with its price, as a menu item lists it and a cart line keeps it. */
export interface ExtraEntry {
  name?: unknown;
  value?: unknown;
  [field: string]: unknown;
}

/** What the price of a cart item depends on. */
export interface PricedItem {
  price?: PriceEntry;
  extraOptions?: readonly ExtraEntry[];
  itemQunatity?: unknown;
}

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
export function isSpecialPriceSet(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false;
  return toAmount(value) !== 0;
}

/**
 * Price of one unit: the extras' prices plus the offer price when the size has one,
 * else its regular price.
 */
export function unitPrice(item: Pick<PricedItem, 'extraOptions' | 'price'>): number {
  const extras = Array.isArray(item.extraOptions) ? item.extraOptions : [];
  const extrasSum = extras.reduce((sum, extra) => sum + toAmount(extra?.value), 0);
  const price: PriceEntry = item.price ?? {};
  const base = isSpecialPriceSet(price.specialPrice) ? price.specialPrice : price.value;
  return extrasSum + toAmount(base);
}

/** Unit price times quantity, unrounded: the cart's totals round, lines never do. */
export function lineTotal(item: PricedItem): number {
  return unitPrice(item) * toAmount(item.itemQunatity);
}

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

/** Subtotal, total (no tax: the same) and grand total of the lines. */
export function calcTotals(
  lines: ReadonlyArray<{ itemTotalPrice?: unknown }>,
  deliveryCharge = 0,
): CartTotals {
  const sum = lines.reduce((acc, line) => acc + toAmount(line.itemTotalPrice), 0);
  const subTotal = round2(sum);
  return {
    subTotal,
    total: round2(subTotal),
    GrandTotal: round2(subTotal + deliveryCharge),
  };
}

/** What a business charges for delivery. The marketplace charges none: always 0. */
export function deliveryChargeOf(business: unknown): number {
  void business;
  return 0;
}

/** The prices a menu item offers now (a `menuItems` document). */
export interface MenuPrices {
  price?: unknown;
  extraOptions?: unknown;
}

/**
 * The cart item priced as the menu item stands now: its size and each of its extras
 * replaced by the menu's entry of the same name, in the cart's order. Null when the menu
 * no longer offers that size or one of the extras.
 */
export function repricedItem<T extends PricedItem>(item: T, menuItem: MenuPrices): T | null {
  const sizes = entries(menuItem.price);
  const extras = entries(menuItem.extraOptions);
  const size = sameNamed(sizes, 'pname', item.price ?? {});
  if (!size) return null;
  const chosen = Array.isArray(item.extraOptions) ? item.extraOptions : [];
  const names = new Set(chosen.map((extra) => extra?.name));
  if (names.size !== chosen.length) return null;
  const repriced: ExtraEntry[] = [];
  for (const extra of chosen) {
    const current = sameNamed(extras, 'name', extra ?? {});
    if (!current) return null;
    repriced.push(current);
  }
  return { ...item, price: size, extraOptions: repriced };
}

/**
 * A cart line priced again as the menu item stands now; the line unchanged when the menu
 * no longer offers its size or extras (the customer decides what to do with it).
 */
export function repricedLine<L extends { itemTotalPrice: number; item: PricedItem }>(
  line: L,
  menuItem: MenuPrices,
): L {
  const item = repricedItem(line.item, menuItem);
  return item ? { ...line, item, itemTotalPrice: lineTotal(item) } : line;
}

/** Whether two entries (a size or an extra) ask the same price. */
export function samePrice(a: PriceEntry | ExtraEntry, b: PriceEntry | ExtraEntry): boolean {
  if (toAmount(a.value) !== toAmount(b.value)) return false;
  const offerA = isSpecialPriceSet(a['specialPrice']);
  const offerB = isSpecialPriceSet(b['specialPrice']);
  return (
    offerA === offerB && (!offerA || toAmount(a['specialPrice']) === toAmount(b['specialPrice']))
  );
}

/** The most of one product a line may hold: what the product page lets a customer add. */
export const MAX_LINE_QUANTITY = 80;

/** Why an order's prices are not the menu's: a price that moved, or figures that were made up. */
export type PriceProblem = 'price-changed' | 'forged';

/** The order fields the price rules cover. */
export interface PricedOrder {
  cart?: unknown;
  subTotal?: unknown;
  tax?: unknown;
  deliveryCharge?: unknown;
  grandTotal?: unknown;
}

/**
 * Checks an order's lines and totals against the menu, as the cart computes them.
 * `menuItem` gives the menu item a line names, or null when the business does not offer
 * it (any more). A line whose size or extras ask another price than the menu's now is
 * `price-changed` (the customer's cart is stale); a line or total that does not follow
 * from its own prices is `forged`. Null when everything adds up.
 */
export function checkOrderPrices(
  order: PricedOrder,
  menuItem: (itemId: string) => MenuPrices | null,
  business: unknown,
): PriceProblem | null {
  const cart = order.cart;
  if (!Array.isArray(cart) || cart.length === 0) return 'forged';
  let stale = false;
  for (const line of cart as unknown[]) {
    if (!isMap(line) || !isMap(line['item'])) return 'forged';
    const item = line['item'] as PricedItem & { itemId?: unknown };
    const quantity = item.itemQunatity;
    if (
      typeof quantity !== 'number' ||
      !Number.isInteger(quantity) ||
      quantity < 1 ||
      quantity > MAX_LINE_QUANTITY ||
      !isMap(item.price) ||
      (item.extraOptions !== undefined && !Array.isArray(item.extraOptions)) ||
      typeof line['itemTotalPrice'] !== 'number'
    ) {
      return 'forged';
    }
    if (round2(line['itemTotalPrice']) !== round2(lineTotal(item))) return 'forged';
    const menu = typeof item.itemId === 'string' ? menuItem(item.itemId) : null;
    const current = menu ? repricedItem(item, menu) : null;
    if (
      !current ||
      !samePrice(item.price, current.price ?? {}) ||
      (item.extraOptions ?? []).some(
        (extra, i) => !samePrice(extra, current.extraOptions?.[i] ?? {}),
      )
    ) {
      stale = true;
    }
  }
  const charge = deliveryChargeOf(business);
  const totals = calcTotals(cart as Array<{ itemTotalPrice?: unknown }>, charge);
  const figures: Array<[unknown, number]> = [
    [order.subTotal, totals.subTotal],
    [order.tax, totals.total],
    [order.deliveryCharge, charge],
    [order.grandTotal, totals.GrandTotal],
  ];
  if (figures.some(([given, expected]) => typeof given !== 'number' || round2(given) !== expected))
    return 'forged';
  return stale ? 'price-changed' : null;
}

/**
 * The menu's entry of the same name; among entries that share a name (a menu may list a
 * size twice), the one that asks the same price, so that an honest choice is found.
 */
function sameNamed<E extends PriceEntry | ExtraEntry>(
  list: E[],
  key: 'pname' | 'name',
  wanted: PriceEntry | ExtraEntry,
): E | undefined {
  const named = list.filter((entry) => entry[key] === wanted[key]);
  return named.find((entry) => samePrice(entry, wanted)) ?? named[0];
}

function entries(value: unknown): PriceEntry[] {
  return Array.isArray(value) ? value.filter(isMap) : [];
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
