/*
 * Pins the cart's arithmetic and the check of an order's prices against the menu. The first three
 * groups feed fixed numbers to the calculating functions. The last builds orders from a small menu
 * with those same functions, alters them, and expects null for a good order, "forged" when its own
 * figures or quantities do not hold, and "price-changed" when the figures agree with each other
 * but not with the menu.
 */
import {
  calcTotals,
  checkOrderPrices,
  lineTotal,
  repricedItem,
  round2,
  unitPrice,
  type ExtraEntry,
  type PriceEntry,
} from './pricing';

function item(price: PriceEntry, extras: ExtraEntry[], itemQunatity: number) {
  return { price, extraOptions: extras, itemQunatity };
}

describe('cart line price', () => {
  it.each([
    {
      name: 'the offer price wins over the regular one, extras added',
      line: item(
        { pname: 'Grande', value: 300, specialPrice: 250 },
        [
          { name: 'Queso', value: 50 },
          { name: 'Huevo', value: 30 },
        ],
        2,
      ),
      unit: 330,
      total: 660,
    },
    {
      name: 'without an offer price the regular one counts',
      line: item(
        { pname: 'Grande', value: 300 },
        [
          { name: 'Queso', value: 50 },
          { name: 'Huevo', value: 30 },
        ],
        2,
      ),
      unit: 380,
      total: 760,
    },
    {
      name: 'numeric texts count as their numbers',
      line: item({ value: '250' }, [{ name: 'Papas', value: '20' }], 3),
      unit: 270,
      total: 810,
    },
    {
      name: 'an offer price of 0 is ignored',
      line: item({ value: 120, specialPrice: 0 }, [], 1),
      unit: 120,
      total: 120,
    },
    {
      name: 'an empty offer price is ignored',
      line: item({ value: 120, specialPrice: '' }, [], 2),
      unit: 120,
      total: 240,
    },
    {
      name: 'an offer price of "0" is ignored',
      line: item({ value: 120, specialPrice: '0' }, [], 1),
      unit: 120,
      total: 120,
    },
    {
      name: 'a free extra adds nothing',
      line: item({ value: 99.5 }, [{ name: 'Sal', value: 0 }], 2),
      unit: 99.5,
      total: 199,
    },
    {
      name: 'decimals are kept unrounded',
      line: item({ value: 10.333 }, [], 3),
      unit: 10.333,
      total: 30.999,
    },
    {
      name: 'a non-numeric price counts as 0 rather than NaN',
      line: item({ value: 'consultar' }, [{ name: 'x', value: 'abc' }], 2),
      unit: 0,
      total: 0,
    },
  ])('$name', ({ line, unit, total }) => {
    // The unit price includes extras but not the quantity: 250 + 50 + 30 = 330, then 330 × 2 =
    // 660. Results are unrounded, hence the comparison to nine decimals instead of an exact one.
    expect(unitPrice(line)).toBeCloseTo(unit, 9);
    expect(lineTotal(line)).toBeCloseTo(total, 9);
  });
});

const line = (itemTotalPrice: number) => ({
  itemTotalPrice,
  item: { price: { value: itemTotalPrice } },
});

describe('round2', () => {
  // 1.005 is stored slightly below its written value, so multiplying by 100 and rounding would
  // give 1, not 1.01. From 1e21 on, numbers print in exponent form, which rounding by way of text
  // has to cope with.
  it.each([
    { value: 300.29999999999995, rounded: 300.3 },
    { value: 1.005, rounded: 1.01 },
    { value: 1000.005, rounded: 1000.01 },
    { value: 2.675, rounded: 2.68 },
    { value: 19.994, rounded: 19.99 },
    { value: 1250.5, rounded: 1250.5 },
    { value: 0, rounded: 0 },
    { value: 1e21, rounded: 1e21 },
    { value: Number.NaN, rounded: 0 },
  ])('$value → $rounded', ({ value, rounded }) => {
    // `toBe` allows no tolerance, so the result must be the very number the literal denotes.
    expect(round2(value)).toBe(rounded);
  });
});

describe('calcTotals', () => {
  it.each([
    { name: 'empty cart', lines: [], subTotal: 0 },
    { name: 'sum remainder removed', lines: [line(100.1), line(200.2)], subTotal: 300.3 },
    { name: 'three tenths', lines: [line(0.1), line(0.1), line(0.1)], subTotal: 0.3 },
    {
      name: 'unrounded line totals',
      lines: [line(33.333), line(33.333), line(33.335)],
      subTotal: 100,
    },
    {
      name: 'numeric text total counts',
      lines: [line('12.5' as unknown as number), line(10)],
      subTotal: 22.5,
    },
    {
      name: 'malformed total counts as 0',
      lines: [line(undefined as unknown as number), line(10)],
      subTotal: 10,
    },
  ])('$name', ({ lines, subTotal }) => {
    // All three figures are equal because nothing is added to the subtotal here. The comparison is
    // exact: 0.1 + 0.1 + 0.1 is 0.30000000000000004 in floating point and must come out as 0.3.
    expect(calcTotals(lines)).toEqual({ subTotal, total: subTotal, GrandTotal: subTotal });
  });
});

describe('checkOrderPrices', () => {
  // Mixes an offer price, a numeric text and decimals that leave remainders, such as 0.1 × 3, so
  // the check meets them all in one order.
  const menu: Record<string, { price: PriceEntry[]; extraOptions: ExtraEntry[] }> = {
    pizza: {
      price: [
        { pname: 'Chica', value: 300 },
        { pname: 'Grande', value: 450, specialPrice: 399.9 },
      ],
      extraOptions: [
        { name: 'Queso', value: 50.1 },
        { name: 'Huevo', value: '30.2' },
      ],
    },
    agua: { price: [{ pname: 'Unidad', value: 0.1 }], extraOptions: [] },
  };
  const lookup = (id: string) => menu[id] ?? null;

  // A size or extra unknown to the menu gets an entry priced 1 under the requested name, so the
  // line still has a total that fits it. Known entries are the menu's own objects, not copies: a
  // test should replace `price` or `extraOptions`, because editing an entry in place would change
  // the menu as well.
  function cartLine(itemId: string, pname: string, extras: string[], itemQunatity: number) {
    const stored = menu[itemId] ?? { price: [], extraOptions: [] };
    const item = {
      itemId,
      price: stored.price.find((p) => p.pname === pname) ?? { pname, value: 1 },
      extraOptions: extras.map(
        (name) => stored.extraOptions.find((e) => e.name === name) ?? { name, value: 1 },
      ),
      itemQunatity,
    };
    return { itemTotalPrice: lineTotal(item), item };
  }

  /** An order as the cart builds it: totals computed with the cart's own rules. */
  function order(lines: Array<ReturnType<typeof cartLine>>) {
    // `totals.total` goes into `tax`, so that field equals the subtotal; a case below expects any
    // order breaking this to be refused.
    const totals = calcTotals(lines, 0);
    return {
      cart: lines,
      subTotal: totals.subTotal,
      tax: totals.total,
      deliveryCharge: 0,
      grandTotal: totals.GrandTotal,
    };
  }

  // A function, because the cases alter the order in place and each needs a fresh one. The lines
  // come to 3 × (399.9 + 50.1 + 30.2) = 1440.6, then 0.3 and 300, together 1740.9.
  const honest = () =>
    order([
      cartLine('pizza', 'Grande', ['Queso', 'Huevo'], 3),
      cartLine('agua', 'Unidad', [], 3),
      cartLine('pizza', 'Chica', [], 1),
    ]);

  it('accepts the order the cart computes, floating-point remainders and all', () => {
    const placed = honest();
    expect(placed.grandTotal).toBe(1740.9);
    // The round trip through JSON leaves plain data with the same numbers, so a line total of
    // 0.30000000000000004 arrives with its remainder and must pass.
    expect(checkOrderPrices(JSON.parse(JSON.stringify(placed)), lookup, {})).toBeNull();
  });

  type Order = ReturnType<typeof honest>;
  const lineOf = (o: Order, i: number) => {
    const found = o.cart[i];
    // Fails loudly if a case aims at a line the order does not have.
    if (!found) throw new Error(`no line ${i}`);
    return found;
  };
  it.each<{ name: string; forge: (o: Order) => void; problem: string }>([
    {
      name: 'a lower line total',
      forge: (o) => (lineOf(o, 0).itemTotalPrice = 1),
      problem: 'forged',
    },
    { name: 'a lower grand total', forge: (o) => (o.grandTotal = 10), problem: 'forged' },
    { name: 'a subtotal off by a cent', forge: (o) => (o.subTotal += 0.01), problem: 'forged' },
    { name: 'a tax that is not the subtotal', forge: (o) => (o.tax = 0), problem: 'forged' },
    {
      name: 'a delivery charge of its own',
      // The grand total rises by the same 5, so the sum still adds up and the charge itself is
      // what gets refused.
      forge: (o) => ((o.deliveryCharge = 5), (o.grandTotal += 5)),
      problem: 'forged',
    },
    {
      name: 'a negative quantity',
      forge: (o) => {
        lineOf(o, 1).item.itemQunatity = -3;
        lineOf(o, 1).itemTotalPrice = -0.3;
      },
      problem: 'forged',
    },
    {
      name: 'a quantity past 80',
      forge: (o) => (lineOf(o, 1).item.itemQunatity = 81),
      problem: 'forged',
    },
    { name: 'an empty cart', forge: (o) => o.cart.splice(0), problem: 'forged' },
    {
      name: 'a total as text',
      // The right amount in the wrong type: menu prices may be numeric texts, but an order's total
      // may not.
      forge: (o) => ((o as unknown as { grandTotal: string }).grandTotal = '1740.9'),
      problem: 'forged',
    },
  ])('refuses $name as forged', ({ forge, problem }) => {
    const placed = honest();
    forge(placed);
    expect(checkOrderPrices(placed, lookup, {})).toBe(problem);
  });

  // Each line's total follows from the prices it claims, and `order` sums them, so only the menu
  // contradicts these orders.
  it.each<{ name: string; line: ReturnType<typeof cartLine> }>([
    {
      name: 'a size priced lower than the menu',
      line: {
        ...cartLine('agua', 'Unidad', [], 2),
        item: {
          ...cartLine('agua', 'Unidad', [], 2).item,
          price: { pname: 'Unidad', value: 0.05 },
        },
        itemTotalPrice: 0.1,
      },
    },
    {
      name: 'an offer price the menu does not give',
      line: (() => {
        const l = cartLine('pizza', 'Chica', [], 1);
        // The menu has no offer for this size. The claimed one wins over 300, which makes 200 the
        // fitting line total.
        l.item.price = { pname: 'Chica', value: 300, specialPrice: 200 };
        l.itemTotalPrice = 200;
        return l;
      })(),
    },
    {
      name: 'an extra priced lower',
      line: (() => {
        const l = cartLine('pizza', 'Chica', ['Queso'], 1);
        l.item.extraOptions = [{ name: 'Queso', value: 0 }];
        l.itemTotalPrice = 300;
        return l;
      })(),
    },
    { name: 'a size the menu has not', line: cartLine('pizza', 'Gigante', [], 1) },
    { name: 'an extra the menu has not', line: cartLine('pizza', 'Chica', ['Oro'], 1) },
    { name: 'an item the business does not offer', line: cartLine('helado', 'Cono', [], 1) },
  ])('refuses $name as a price that changed', ({ line }) => {
    // A correct line stands first, so the check has to go past it, and one outdated line refuses
    // the whole order.
    expect(checkOrderPrices(order([cartLine('agua', 'Unidad', [], 1), line]), lookup, {})).toBe(
      'price-changed',
    );
  });

  it('accepts a size the menu lists twice under one name, at the price of the one chosen', () => {
    // Looking up the size by name alone would find the entry at 10 and wrongly refuse the line at
    // 12.
    const twice = {
      price: [
        { pname: 'Grande', value: 10 },
        { pname: 'Grande', value: 12 },
      ],
      extraOptions: [],
    };
    const item = {
      itemId: 'twice',
      price: { pname: 'Grande', value: 12 },
      extraOptions: [],
      itemQunatity: 1,
    };
    const placed = order([{ itemTotalPrice: 12, item }]);
    expect(checkOrderPrices(placed, () => twice, {})).toBeNull();
  });

  it('repriced lines pass again: the menu entries of the same names, in the cart order', () => {
    // The extras are in the reverse of the menu's order, to show that repricing keeps the cart's
    // order.
    const stale = cartLine('pizza', 'Grande', ['Huevo', 'Queso'], 2);
    stale.item.price = { pname: 'Grande', value: 400 };
    stale.itemTotalPrice = lineTotal(stale.item);
    const fresh = repricedItem(stale.item, lookup('pizza') ?? {});
    // The whole menu entry is taken over, including the offer price the old line lacked, so the
    // unit price becomes 399.9 + 30.2 + 50.1 = 480.2.
    expect(fresh?.price).toEqual({ pname: 'Grande', value: 450, specialPrice: 399.9 });
    expect(fresh?.extraOptions?.map((e) => e.name)).toEqual(['Huevo', 'Queso']);
    const line = { itemTotalPrice: lineTotal(fresh ?? {}), item: fresh ?? stale.item };
    expect(checkOrderPrices(order([line]), lookup, {})).toBeNull();
  });
});
