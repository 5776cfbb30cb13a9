/*
 * Checks what the two functions escape and what they leave alone: a table pairs inputs with exact
 * outputs for plain text, and one document goes through the JSON form and back.
 */
import { printable, printableJson } from './printable';

describe('printable', () => {
  it.each([
    [
      'a line break that would start a forged row',
      'Ana\n48213   delivered',
      'Ana\\n48213   delivered',
    ],
    ['a carriage return that would overwrite the row', 'Ana\rBeto', 'Ana\\rBeto'],
    [
      'a terminal escape sequence',
      'x\u001b[2J\u001b]0;pwned\u0007',
      'x\\u001b[2J\\u001b]0;pwned\\u0007',
    ],
    ['an 8-bit control sequence introducer', 'a\u009b31m', 'a\\u009b31m'],
    ['a right-to-left override', 'moc.elpmaxe\u202e@ana', 'moc.elpmaxe\\u202e@ana'],
    ['a backslash, so that escapes stay unambiguous', 'C:\\n', 'C:\\\\n'],
    ['a lone surrogate', 'a\ud800b', 'a\\ud800b'],
    ['accents and emoji, left alone', 'Pizzería Ñandú 🍕', 'Pizzería Ñandú 🍕'],
    ['a missing value', undefined, ''],
  ])('escapes %s', (_name, input, shown) => {
    expect(printable(input)).toBe(shown);
  });

  it('keeps JSON readable as the same JSON while escaping what JSON.stringify leaves', () => {
    const doc = { name: 'a\u009b\u202eb\u007f', note: 'línea\nnueva' };
    const text = printableJson(doc, 2);
    // Line breaks are outside this class because an indent of 2 puts real ones between the
    // properties; the one inside `note` is already escaped by `JSON.stringify`.
    expect(text).not.toMatch(/[\u007f-\u009f\u202e]/);
    expect(text).toContain('a\\u009b\\u202eb\\u007f');
    expect(JSON.parse(text)).toEqual(doc);
  });
});
