import type { BusinessRecord } from '../../data/business.service';

/**
 * Open businesses first, then by rating, highest first. Within each group a business
 * without a rating comes before the rated ones (new businesses get seen). Equal keys
 * keep the store's order.
 */
export function sortBusinesses(list: readonly BusinessRecord[]): BusinessRecord[] {
  const rate = (b: BusinessRecord): number =>
    typeof b.restaurantRate === 'number' ? b.restaurantRate : Number.POSITIVE_INFINITY;
  return list
    .map((business, index) => ({ business, index }))
    .sort(
      (a, b) =>
        Number(b.business.isOpen) - Number(a.business.isOpen) ||
        compareDesc(rate(a.business), rate(b.business)) ||
        a.index - b.index,
    )
    .map((entry) => entry.business);
}

function compareDesc(a: number, b: number): number {
  if (a === b) return 0;
  return a > b ? -1 : 1;
}
