/*
 * Pins down sortByOrder on one mixed list, where order 0 counts as a real value and null is
 * treated like a missing one.
 */
import { sortByOrder } from './sort-by-order';

describe('sortByOrder', () => {
  it('sorts ascending, keeps delivery order among equals and puts records without order last', () => {
    const list = [
      { id: 'a', order: 2 },
      { id: 'b' },
      { id: 'c', order: 1 },
      { id: 'd', order: 2 },
      { id: 'e', order: null },
      { id: 'f', order: 0 },
    ];
    expect(sortByOrder(list).map((x) => x.id)).toEqual(['f', 'c', 'a', 'd', 'b', 'e']);
  });
});
