import type { Business } from '../../data/models/business';

/**
 * A rating with at most one decimal, rounded half up, with a point: 4 → "4",
 * 4.25 → "4.3". The tenths are cleaned of binary noise first so that 4.35 gives 4.4.
 */
export function formatRate(rate: number): string {
  if (!Number.isFinite(rate)) return '';
  const tenths = Number((Math.abs(rate) * 10).toPrecision(12));
  return String((Math.sign(rate) * Math.round(tenths)) / 10 || 0);
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** "{init} - {finish} minutos", or "{init}" alone; null without `init`. */
export function preparationText(time: Business['preparationTime']): string | null {
  if (!time || !isSet(time.init)) return null;
  return isSet(time.finish) ? `${time.init} - ${time.finish} minutos` : `${time.init}`;
}

/** "Monto mínimo: ${amount}" with the amount as stored; null when absent or 0. */
export function minimumAmountText(amount: Business['minimumAmount']): string | null {
  return amount ? `Monto mínimo: $${amount}` : null;
}
