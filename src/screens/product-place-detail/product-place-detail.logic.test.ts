/*
 * Pins down, one stored value per row, when decodeDescription decodes and when it hands the value
 * back or gives an empty string.
 */
import { decodeDescription } from './product-place-detail.logic';

describe('decodeDescription', () => {
  // The row 'decodes only once' holds a text encoded twice: one layer of quotes is removed and the
  // inner one stays visible in the result.
  it.each([
    {
      name: 'markup encoded as JSON text is decoded',
      stored: '"<p class=\\"x\\">Hola</p>"',
      shown: '<p class="x">Hola</p>',
    },
    { name: 'plain markup stays as stored', stored: '<p>Hola</p>', shown: '<p>Hola</p>' },
    {
      name: 'plain text that is not JSON stays',
      stored: 'Pizza "grande"',
      shown: 'Pizza "grande"',
    },
    { name: 'JSON of a number stays as text', stored: '42', shown: '42' },
    {
      name: 'JSON of an object is not rendered as [object Object]',
      stored: '{"a":1}',
      shown: '{"a":1}',
    },
    { name: 'decodes only once', stored: '"\\"<b>x</b>\\""', shown: '"<b>x</b>"' },
    { name: 'a missing description is empty', stored: undefined, shown: '' },
    { name: 'a non-text description is empty', stored: 7, shown: '' },
  ])('$name', ({ stored, shown }) => {
    expect(decodeDescription(stored)).toBe(shown);
  });
});
