/**
 * Ascending by `field`, stable: equal values keep the order the store delivered them
 * in, and records without the field (or with a non-numeric one) come last.
 */
export function sortByOrder<T>(list: readonly T[], field = 'order'): T[] {
  const key = (item: T): number | undefined => {
    const value = (item as Record<string, unknown>)[field];
    if (value === null || value === undefined || value === '') return undefined;
    const n = Number(value);
    return Number.isNaN(n) ? undefined : n;
  };
  return list
    .map((item, index) => ({ item, index, k: key(item) }))
    .sort((a, b) => {
      if (a.k === undefined && b.k === undefined) return a.index - b.index;
      if (a.k === undefined) return 1;
      if (b.k === undefined) return -1;
      return a.k - b.k || a.index - b.index;
    })
    .map((entry) => entry.item);
}
