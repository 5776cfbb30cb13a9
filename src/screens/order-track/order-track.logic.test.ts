/*
 * Checks the pure functions behind the order tracking screen: progress steps, amounts, payment
 * label and stars. They are mostly tables of input and expected output, and no Angular setup is
 * needed.
 */
import { formatCurrency, orderSteps, paymentLabel, starStates } from './order-track.logic';

const PLACED = 'Pedido realizado';
const CONFIRMED = 'Tu pedido ha sido confirmado por el comercio. Vas a ser notificado aquí.';
const READY = 'Pedido preparado.';
const ON_THE_WAY = '¡Tu pedido está en camino!';

describe('orderSteps', () => {
  // The last two rows have no entry of their own and fall back to the first step. "constructor" is
  // a name every plain object inherits, so a lookup without the own-property check would return a
  // function instead of a list of steps.
  it.each([
    { status: 'pending', steps: [PLACED] },
    { status: 'confirmed', steps: [PLACED, CONFIRMED] },
    { status: 'ready', steps: [PLACED, CONFIRMED, READY] },
    { status: 'ontheway', steps: [PLACED, CONFIRMED, READY, ON_THE_WAY] },
    { status: 'delivered', steps: [PLACED, CONFIRMED, READY, ON_THE_WAY, 'Entregado'] },
    { status: 'canceled', steps: [PLACED, 'Cancelado'] },
    { status: 'paymentPending', steps: [PLACED] },
    { status: 'constructor', steps: [PLACED] },
  ])('"$status" shows $steps.length step(s)', ({ status, steps }) => {
    expect(orderSteps(status).map((s) => s.text)).toEqual(steps);
  });

  it('draws a line below every step but "Entregado" and "Cancelado", and "Cancelado" in danger', () => {
    const delivered = orderSteps('delivered');
    // The line leads down to a next step, so the closing step has none.
    expect(delivered.map((s) => s.line)).toEqual([true, true, true, true, false]);
    const [placed, canceled] = orderSteps('canceled');
    expect(placed?.line).toBe(true);
    expect(canceled).toMatchObject({ line: false, danger: true, icon: 'close-circle' });
  });
});

describe('formatCurrency', () => {
  // Missing values (undefined, null, empty text) count as 0, while values that are present but not
  // numeric give an empty text. Numeric texts are trimmed first, so " 12.5 " becomes 12.5 and
  // reads $12.50.
  it.each([
    { value: 2.5, text: '$2.50' },
    { value: 0, text: '$0.00' },
    { value: 1234567.891, text: '$1,234,567.89' },
    { value: 1000, text: '$1,000.00' },
    { value: 0.005, text: '$0.01' },
    { value: '250', text: '$250.00' },
    { value: ' 12.5 ', text: '$12.50' },
    { value: undefined, text: '$0.00' },
    { value: null, text: '$0.00' },
    { value: '', text: '$0.00' },
    { value: 'gratis', text: '' },
    { value: Number.NaN, text: '' },
    { value: { amount: 1 }, text: '' },
  ])('$value shows "$text"', ({ value, text }) => {
    expect(formatCurrency(value)).toBe(text);
  });
});

describe('paymentLabel', () => {
  it.each([
    { type: 'cash', label: 'Efectivo' },
    { type: 'pos', label: 'Débito/Crédito' },
    { type: '', label: 'Débito/Crédito' },
  ])('"$type" reads "$label"', ({ type, label }) => {
    expect(paymentLabel(type)).toBe(label);
  });
});

describe('starStates', () => {
  // A star fills only when its number is at most the rating: for 3.5, star 4 stays empty because 4
  // > 3.5. A rating of 9 passes all five tests and still gives five stars.
  it.each([
    { rating: 0, filled: 0 },
    { rating: 3, filled: 3 },
    { rating: 3.5, filled: 3 },
    { rating: 5, filled: 5 },
    { rating: 9, filled: 5 },
  ])('rating $rating fills $filled of five', ({ rating, filled }) => {
    const stars = starStates(rating);
    expect(stars).toHaveLength(5);
    expect(stars.filter(Boolean)).toHaveLength(filled);
    // The count alone would also accept gaps. This makes sure that the filled stars come first.
    expect(stars.slice(0, filled).every(Boolean)).toBe(true);
  });
});
