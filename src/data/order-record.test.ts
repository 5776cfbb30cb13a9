/*
 * Runs toOrderRecord on plain objects shaped like stored orders: a bare id, a full order, one with
 * wrongly typed fields and one whose time is a Date. The cases fix which defaults stand in for bad
 * values and which cart lines are dropped.
 */
import { toOrderRecord } from './order-record';

describe('toOrderRecord', () => {
  it('gives null for a missing order (a record holding only its id)', () => {
    expect(toOrderRecord({ id: 'o1' })).toBeNull();
  });

  it('shapes a stored order and its lines', () => {
    const order = toOrderRecord({
      id: 'o1',
      orderId: 12345,
      status: 'ontheway',
      createdAt: 1_700_000_000_000,
      paymentType: 'cash',
      restaurantName: 'La Esquina',
      restId: 'b1',
      grandTotal: 450,
      deliveryCharge: 0,
      cart: [
        {
          itemTotalPrice: 160,
          item: {
            title: 'Pizza',
            thumb: 'p.jpg',
            itemQunatity: 2,
            offer: true,
            price: { pname: 'Grande', value: 100, specialPrice: '80' },
            extraOptions: [{ name: 'Queso', value: '20' }],
          },
        },
      ],
      review: { rating: 4, comment: 'Rico' },
    });
    // toMatchObject checks only the fields named here, so userId, absent from the input, goes
    // unchecked. The stored itemQunatity comes out as quantity, and the nested price is flattened
    // into value and specialPrice, with '80' staying a string.
    expect(order).toMatchObject({
      id: 'o1',
      orderNumber: 12345,
      status: 'ontheway',
      createdAt: 1_700_000_000_000,
      restaurantImage: '',
      restId: 'b1',
      review: { rating: 4, comment: 'Rico' },
      cart: [
        {
          title: 'Pizza',
          thumb: 'p.jpg',
          quantity: 2,
          value: 100,
          specialPrice: '80',
          offer: true,
          extras: [{ name: 'Queso', value: '20' }],
        },
      ],
    });
  });

  it('tolerates fields of the wrong type and malformed lines', () => {
    const order = toOrderRecord({
      id: 'o2',
      status: 7,
      createdAt: 'yesterday',
      restaurantImage: null,
      cart: [
        null,
        'x',
        { item: 'pizza' },
        { item: { title: 3, price: 'cheap', extraOptions: [null, { name: 'Ají' }] } },
      ],
      review: 'great',
    });
    expect(order).toMatchObject({
      status: '',
      createdAt: undefined,
      restaurantImage: '',
      review: undefined,
    });
    // Three of the four lines vanish because the line or its item is not a record; the last
    // survives with defaults. The null extra is filtered out, while the one without a value gets
    // ''.
    expect(order?.cart).toEqual([
      {
        title: '',
        thumb: '',
        quantity: '',
        value: '',
        specialPrice: '',
        offer: false,
        extras: [{ name: 'Ají', value: '' }],
      },
    ]);
  });

  it('accepts a creation time written as a date-time', () => {
    const when = new Date('2026-03-01T10:00:00Z');
    expect(toOrderRecord({ id: 'o3', createdAt: when })?.createdAt).toBe(when.getTime());
  });
});
