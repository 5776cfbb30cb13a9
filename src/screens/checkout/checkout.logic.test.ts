/*
 * Checks the pure checkout rules with plain values, without a component or store. The tables cover
 * the limits of order numbers, cash amounts, payment choices, profiles and the route text. The
 * last group assembles a whole order from cart details and checkout facts, and compares it with
 * the document expected in the store.
 */
import {
  acceptedAmount,
  buildOrder,
  drawOrderId,
  isProfileComplete,
  nroInvoice,
  parseOrderDetails,
  paymentOptions,
} from './checkout.logic';

describe('order number and invoice number', () => {
  it.each([
    { r: 0, orderId: 10000 },
    { r: 0.5, orderId: 55000 },
    { r: 0.99999999, orderId: 99999 },
    { r: 1, orderId: 10000 },
  ])('r = $r gives $orderId', ({ r, orderId }) => {
    // The draw is floor(90000 × r) + 10000: 0.5 gives 45000 + 10000 = 55000, and 0.99999999 gives
    // 89999 + 10000 = 99999. An r of 1 would reach 100000, six digits, so it is treated as 0.
    expect(drawOrderId(() => r)).toBe(orderId);
  });

  it('stays within 10000–99999 for the real generator', () => {
    for (let i = 0; i < 2000; i++) {
      const id = drawOrderId();
      // Chance decides the values here, so the test checks the range and wholeness, not particular
      // numbers.
      expect(Number.isInteger(id) && id >= 10000 && id <= 99999).toBe(true);
    }
  });

  it.each([
    { orderId: 10000, invoice: '00000000000000010000' },
    { orderId: 99999, invoice: '00000000000000099999' },
    { orderId: 55321, invoice: '00000000000000055321' },
  ])('$orderId → fifteen zeros and the five digits', ({ orderId, invoice }) => {
    // The number is padded on the left to 20 characters, so a five-digit order number always gets
    // fifteen zeros.
    expect(nroInvoice(orderId)).toBe(invoice);
    expect(nroInvoice(orderId)).toHaveLength(20);
  });
});

describe('acceptedAmount (cash prompt)', () => {
  it.each([
    { name: 'equal to the total', text: '150', total: 150, accepted: 150 },
    { name: 'above the total', text: '200.5', total: 150, accepted: 200.5 },
    { name: 'one below', text: '149', total: 150, accepted: undefined },
    { name: 'cents below', text: '149.99', total: 150, accepted: undefined },
    { name: 'empty counts as 0', text: '', total: 150, accepted: undefined },
    { name: 'empty with a 0 total', text: '', total: 0, accepted: 0 },
    { name: 'not a number', text: 'cien', total: 150, accepted: undefined },
    { name: 'comma decimal is not a number', text: '150,5', total: 150, accepted: undefined },
    { name: 'infinity is not an amount', text: 'Infinity', total: 150, accepted: undefined },
    { name: 'total carried as text', text: '300.3', total: '300.3', accepted: 300.3 },
    { name: 'total missing', text: '1000', total: undefined, accepted: undefined },
  ])('$name', ({ text, total, accepted }) => {
    // Empty text becomes 0, which fails a total of 150 but covers a total of 0. A total held as
    // text is converted first, so '300.3' compares as 300.3. A missing total converts to NaN, and
    // then no amount is accepted, however large.
    expect(acceptedAmount(text, total)).toBe(accepted);
  });
});

describe('paymentOptions', () => {
  it.each([
    {
      name: 'POS taken',
      business: { enablePos: true },
      labels: ['Efectivo', 'POS (débito / crédito)'],
    },
    { name: 'POS off', business: { enablePos: false }, labels: ['Efectivo'] },
    { name: 'POS as text is not true', business: { enablePos: 'true' }, labels: ['Efectivo'] },
    { name: 'no business', business: null, labels: ['Efectivo'] },
  ])('$name', ({ business, labels }) => {
    // Card payment needs the boolean `true` itself; the text 'true' or a missing business leaves
    // cash alone.
    expect(paymentOptions(business).map((o) => o.type)).toEqual(labels);
  });
});

describe('isProfileComplete', () => {
  it.each([
    { name: 'email and phone', profile: { email: 'a@b.c', mobileNo: '351 555' }, complete: true },
    { name: 'empty phone', profile: { email: 'a@b.c', mobileNo: '' }, complete: false },
    { name: 'missing email', profile: { mobileNo: '351 555' }, complete: false },
    {
      name: 'phone stored as a number',
      profile: { email: 'a@b.c', mobileNo: 351555 },
      complete: false,
    },
    { name: 'no document', profile: null, complete: false },
  ])('$name', ({ profile, complete }) => {
    // Both fields must be non-empty text, so a phone number stored as a number counts as missing.
    expect(isProfileComplete(profile)).toBe(complete);
  });
});

describe('parseOrderDetails', () => {
  it.each([
    { name: 'missing', text: undefined },
    { name: 'empty', text: '' },
    { name: 'not JSON', text: '{grandTotal:' },
    { name: 'a list', text: '[1,2]' },
    { name: 'a number', text: '12' },
  ])('$name gives nothing', ({ text }) => {
    // '[1,2]' and '12' are valid JSON and parse without error; they are turned down afterwards
    // because the result is not a record.
    expect(parseOrderDetails(text)).toBeUndefined();
  });

  it('keeps only the cart fields, in their order', () => {
    const text = JSON.stringify({ status: 'delivered', grandTotal: 10, note: '', userId: 'other' });
    // `status` and `userId` are dropped, so route text cannot set them on the order. The empty
    // `note` stays, because a field is skipped when absent or undefined, not when empty.
    expect(parseOrderDetails(text)).toEqual({ grandTotal: 10, note: '' });
  });
});

describe('buildOrder', () => {
  const details = {
    grandTotal: 150,
    subTotal: 150,
    tax: 150,
    restaurantName: 'Pizzería',
    note: '',
    deliveryCharge: 0,
    cart: [],
    shippingAddress: { id: 'a1', address: 'San Martín 100' },
  };
  // `createdAt` and `statusTime` differ by 1 so that a mix-up between them would show. `role` is
  // in the profile to prove that it is not copied into `userDetails`.
  const facts = {
    paymentType: 'pos',
    orderId: 10000,
    profile: { email: 'ana@zalu.test', mobileNo: '351 555', name: 'Ana', role: 'User' },
    uid: 'u1',
    createdAt: 1_000,
    statusTime: 1_001,
    restId: 'b1',
  };

  it('writes the tabled fields and no cash amount on the POS path', () => {
    const order = buildOrder(details, facts);
    expect(order).toEqual({
      ...details,
      paymentType: 'pos',
      orderId: 10000,
      userDetails: { email: 'ana@zalu.test', name: 'Ana', mobileNo: '351 555', userid: 'u1' },
      userId: 'u1',
      createdAt: 1_000,
      status: 'pending',
      restId: 'b1',
      read: false,
      paymentStatus: 'pending',
      statusReading: [
        { title: 'Tu orden ha sido aceptada. Vas a ser notificado aquí', time: 1_001 },
      ],
      nroInvoice: '00000000000000010000',
    });
    // `toEqual` ignores keys whose value is undefined, so this separate check is what proves the
    // key itself is absent.
    expect('amountPayment' in order).toBe(false);
  });

  it('carries the cash amount and leaves out a profile field that is missing', () => {
    const order = buildOrder(details, {
      ...facts,
      paymentType: 'cash',
      amountPayment: 200,
      profile: { email: 'ana@zalu.test', mobileNo: '351 555' },
    });
    expect(order.amountPayment).toBe(200);
    // The profile has no `name`, so it becomes undefined and is lost when the order is copied
    // through JSON. `userid` comes from `uid`, not from the profile.
    expect(order.userDetails).toEqual({
      email: 'ana@zalu.test',
      mobileNo: '351 555',
      userid: 'u1',
    });
  });
});
