/*
 * Checks the price arithmetic of a cart line with a table of cases, each giving the expected unit
 * price and line total. The rows cover the choice between offer and regular price, amounts stored
 * as text, and values that count as 0.
 */
import { lineTotal, unitPrice } from './cart-pricing';
import type { ExtraOption, PriceOption } from './models/menu';

function item(price: PriceOption, extras: ExtraOption[], itemQunatity: number) {
  return { price, extraOptions: extras, itemQunatity };
}

describe('cart line price', () => {
  // In the first row the extras give 50 + 30 = 80, the offer price 250 replaces 300, so a unit
  // costs 330 and two cost 660. An offer of 0, '0' or an empty text falls back to the regular
  // price.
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
    // Compared to nine decimals because binary fractions such as 10.333 times 3 need not equal
    // 30.999 exactly.
    expect(unitPrice(line)).toBeCloseTo(unit, 9);
    expect(lineTotal(line)).toBeCloseTo(total, 9);
  });
});
