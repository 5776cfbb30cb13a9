/*
 * Checks the step from a key and a 1-based position to the next choice, including the wrap at both
 * ends.
 */
import { radioKeyStep } from './radio-keys';

describe('radioKeyStep', () => {
  it.each([
    { key: 'ArrowRight', current: 2, expected: 3 },
    { key: 'ArrowDown', current: 2, expected: 3 },
    { key: 'ArrowLeft', current: 2, expected: 1 },
    { key: 'ArrowUp', current: 2, expected: 1 },
    { key: 'ArrowRight', current: 5, expected: 1 },
    { key: 'ArrowLeft', current: 1, expected: 5 },
    { key: 'ArrowRight', current: 0, expected: 1 },
    { key: 'ArrowLeft', current: 0, expected: 5 },
    { key: 'Home', current: 4, expected: 1 },
    { key: 'End', current: 2, expected: 5 },
    { key: 'Tab', current: 2, expected: null },
    { key: ' ', current: 2, expected: null },
  ])('$key from $current of 5 gives $expected', ({ key, current, expected }) => {
    // The count is fixed at 5: ArrowRight from 5 meets 5 >= 5 and gives 1, ArrowLeft from 0 meets
    // 0 <= 1 and gives 5.
    expect(radioKeyStep(key, current, 5)).toBe(expected);
  });

  it('an empty group moves nowhere', () => {
    expect(radioKeyStep('ArrowRight', 0, 0)).toBeNull();
  });
});
