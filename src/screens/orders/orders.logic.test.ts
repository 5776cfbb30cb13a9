/*
 * Checks the helpers behind the orders list: status text and tint, the split into two segments,
 * and the choice of picture. They take plain values, so no Angular setup is needed.
 */
import { orderPicture, splitOrders, statusLabel } from './orders.logic';

describe('statusLabel', () => {
  // "toString" is there because a plain object inherits a member of that name: a bare lookup would
  // return a function, while the own-key test falls through to the status's own text.
  it.each([
    { status: 'delivered', label: 'Entregada', look: 'success' },
    { status: 'confirmed', label: 'Confirmada', look: 'warning' },
    { status: 'pending', label: 'Pendiente', look: 'warning' },
    { status: 'ready', label: 'Pendiente', look: 'pink' },
    { status: 'ontheway', label: 'En camino', look: 'purple' },
    { status: 'canceled', label: 'Cancelada', look: 'danger' },
    { status: 'paymentPending', label: 'paymentPending', look: 'success' },
    { status: 'toString', label: 'toString', look: 'success' },
    { status: '', label: '', look: 'success' },
  ])('"$status" reads "$label" ($look)', ({ status, label, look }) => {
    expect(statusLabel(status)).toEqual({ label, look });
  });
});

describe('splitOrders', () => {
  it('keeps the result order within each segment and leaves other statuses out of both', () => {
    // The statuses are deliberately mixed: "ready" comes first and must stay ahead of "pending",
    // and "paymentPending" must appear in neither list.
    const orders = [
      'ready',
      'delivered',
      'paymentPending',
      'pending',
      'canceled',
      'ontheway',
      'confirmed',
    ].map((status, i) => ({ id: `o${i}`, status }));
    const { upcoming, history } = splitOrders(orders);
    expect(upcoming.map((o) => o.status)).toEqual(['ready', 'pending', 'ontheway', 'confirmed']);
    expect(history.map((o) => o.status)).toEqual(['delivered', 'canceled']);
  });
});

describe('orderPicture', () => {
  // Just the thumb matters to orderPicture; the other fields complete the line's type.
  const line = (thumb: string) => ({
    title: 't',
    thumb,
    quantity: 1,
    value: 1,
    specialPrice: '',
    offer: false,
    extras: [],
  });

  // A line with an empty thumb and a cart with no line reach "" by different routes: the first
  // through ||, the second through the optional access on cart[0].
  it.each([
    {
      name: 'the business picture first',
      restaurantImage: 'biz.jpg',
      cart: [line('item.jpg')],
      picture: 'biz.jpg',
    },
    {
      name: 'else the first line',
      restaurantImage: '',
      cart: [line('a.jpg'), line('b.jpg')],
      picture: 'a.jpg',
    },
    { name: 'else none', restaurantImage: '', cart: [line('')], picture: '' },
    { name: 'none for an empty cart', restaurantImage: '', cart: [], picture: '' },
  ])('$name', ({ restaurantImage, cart, picture }) => {
    expect(orderPicture({ restaurantImage, cart })).toBe(picture);
  });
});
