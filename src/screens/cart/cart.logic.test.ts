/*
 * Checks the cart's pure rules with plain objects: quantity steps and repricing, the gate in front
 * of the checkout, the record passed on to it, and the reading of stored lines. No store or
 * component is involved, so the cases are mostly tables of input and expected result. The `line`
 * helper supplies consistent cart lines, and the gate and record groups vary one valid base input.
 */
import type { Business } from '../../data/models/business';
import type { CartLine } from '../../data/models/cart';
import {
  GateInput,
  buildOrderDetails,
  checkGate,
  toCartLines,
  withQuantityStep,
} from './cart.logic';

/**
 * The unit price defaults to the line total, which is consistent for a quantity of 1:
 * `line(200.2)` is one item at 200.2. Pass `value` as well when the quantity differs.
 */
const line = (
  itemTotalPrice: number,
  itemQunatity = 1,
  value: number | string = itemTotalPrice,
): CartLine => ({
  itemTotalPrice,
  item: {
    itemId: 'm1',
    extraOptions: [],
    extraDescription: '',
    extraLimit: null,
    price: { pname: 'Grande', value },
    title: 'Pizza',
    itemQunatity,
    offer: false,
  },
});

describe('withQuantityStep', () => {
  // A quantity of 50 lies above the cart's bound of 20 yet is left as it is: "+" is refused, while
  // "-" goes down by one to 49 rather than jumping to 20.
  it.each([
    { name: '"+" below the bound', quantity: 19, step: 1 as const, after: 20 },
    { name: '"+" at 20 does nothing', quantity: 20, step: 1 as const, after: undefined },
    { name: '"+" at 50 does nothing', quantity: 50, step: 1 as const, after: undefined },
    { name: '"-" at 50 lowers', quantity: 50, step: -1 as const, after: 49 },
    { name: '"-" above 1', quantity: 2, step: -1 as const, after: 1 },
    { name: '"-" at 1 does nothing', quantity: 1, step: -1 as const, after: undefined },
  ])('$name', ({ quantity, step, after }) => {
    const lines = [line(10 * quantity, quantity, 10)];
    const changed = withQuantityStep(lines, 0, step);
    // When the step is refused the whole result is undefined, and the optional chain carries that
    // through to match `after`.
    expect(changed?.[0]?.item.itemQunatity).toBe(after);
    // At a unit price of 10, going from 19 to 20 must reprice the line from 190 to 200.
    if (after !== undefined) expect(changed?.[0]?.itemTotalPrice).toBe(10 * after);
  });

  it('prices the line by the unit price rule and leaves the other lines alone', () => {
    // The special price replaces the normal one and the extras are added per unit: 250 + 50 + 30 =
    // 330, so two units cost 660. Text and number amounts are mixed on purpose to cover both
    // forms.
    const offer: CartLine = {
      itemTotalPrice: 330,
      item: {
        ...line(0).item,
        price: { pname: 'Chica', value: '300', specialPrice: '250' },
        extraOptions: [
          { name: 'Queso', value: 50 },
          { name: 'Huevo', value: '30' },
        ],
      },
    };
    const other = line(500, 1, 500);
    const changed = withQuantityStep([other, offer], 1, 1);
    expect(changed?.[1]).toEqual({ itemTotalPrice: 660, item: { ...offer.item, itemQunatity: 2 } });
    // Identity, not just equality: an untouched line is passed on as the same object.
    expect(changed?.[0]).toBe(other);
  });
});

describe('checkGate', () => {
  const open: Business = { id: 'b1', isOpen: true, minimumAmount: 500 };
  // Passes with the total exactly at the minimum of 500; the rows below override single fields to
  // make a chosen check fail.
  const pass: GateInput = {
    uid: 'u1',
    business: open,
    GrandTotal: 500,
    shippingAddress: { id: 'a1', address: 'San Martín 100' },
  };

  // Rows with two faults fix the order of the checks. A closed business with a total of 10 reports
  // "closed", not "minimum", and 499.99 without an address reports "minimum", not "address".
  it.each([
    { name: 'everything in place passes', input: pass, failure: undefined },
    {
      name: 'no uid first, even when all else fails',
      input: { uid: null, business: undefined, GrandTotal: 0, shippingAddress: null },
      failure: 'signIn',
    },
    {
      name: 'business not arrived yet',
      input: { ...pass, business: undefined },
      failure: 'businessUnavailable',
    },
    {
      name: 'business missing',
      input: { ...pass, business: null },
      failure: 'businessUnavailable',
    },
    {
      name: 'closed before the minimum',
      input: { ...pass, business: { ...open, isOpen: false }, GrandTotal: 10 },
      failure: 'closed',
    },
    { name: 'below the minimum', input: { ...pass, GrandTotal: 499.99 }, failure: 'minimum' },
    {
      name: 'minimum before the address',
      input: { ...pass, GrandTotal: 499.99, shippingAddress: null },
      failure: 'minimum',
    },
    {
      name: 'total equal to the minimum passes',
      input: { ...pass, GrandTotal: 500 },
      failure: undefined,
    },
    {
      name: 'minimum 0 means none',
      input: { ...pass, business: { ...open, minimumAmount: 0 }, GrandTotal: 1 },
      failure: undefined,
    },
    {
      name: 'no minimum set',
      input: { ...pass, business: { id: 'b1', isOpen: true }, GrandTotal: 1 },
      failure: undefined,
    },
    { name: 'no address last', input: { ...pass, shippingAddress: null }, failure: 'address' },
  ])('$name', ({ input, failure }) => {
    expect(checkGate(input as GateInput)).toBe(failure);
  });
});

describe('buildOrderDetails', () => {
  // The totals are given, not computed from `cart`: building the record copies them, so changing
  // the lines here would not change the expected amounts.
  const base = {
    totals: { subTotal: 300.3, total: 300.3, GrandTotal: 300.3 },
    restaurantName: 'Pizzería Don Luigi',
    business: { id: 'b1', isOpen: true, thumb: 'https://img/b1.png' } as Business,
    note: 'Sin cebolla',
    deliveryCharge: 0,
    cart: [line(100.1), line(200.2)],
    shippingAddress: { id: 'a1', address: 'San Martín 100', flat: '2B' },
  };

  it('holds the nine fields in order, tax and grand total equal to the subtotal', () => {
    const details = buildOrderDetails(base);
    // The JSON round trip compares the keys as the checkout's route parameter would carry them;
    // text keys keep their insertion order, so reordering the record's fields fails here.
    expect(Object.keys(JSON.parse(JSON.stringify(details)) as object)).toEqual([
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
    expect(details).toMatchObject({
      grandTotal: 300.3,
      subTotal: 300.3,
      tax: 300.3,
      deliveryCharge: 0,
    });
  });

  it('leaves out a missing picture and carries an absent store name as null', () => {
    const text = JSON.stringify(
      buildOrderDetails({ ...base, restaurantName: null, business: { id: 'b1', isOpen: true } }),
    );
    const parsed = JSON.parse(text) as Record<string, unknown>;
    // Tests for the key itself, because an absent picture and a null one are different results.
    // The store name goes the other way: null survives JSON, whereas undefined would drop out.
    expect('restaurantImage' in parsed).toBe(false);
    expect(parsed['restaurantName']).toBeNull();
  });
});

describe('toCartLines', () => {
  // Anything but an array reads as an empty cart. In the last row null is not a record and `{
  // itemTotalPrice: 2 }` has no `item`, so two of the four entries remain.
  it.each([
    { name: 'absent', stored: null, count: 0 },
    { name: 'not a list', stored: { itemTotalPrice: 1 }, count: 0 },
    {
      name: 'lines without item dropped',
      stored: [line(1), { itemTotalPrice: 2 }, null, line(3)],
      count: 2,
    },
  ])('$name', ({ stored, count }) => {
    expect(toCartLines(stored)).toHaveLength(count);
  });
});
