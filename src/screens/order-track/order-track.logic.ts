import { OrderStatus, PaymentType } from '../../data/constants';

/** One row of the order's progress. */
export interface OrderStep {
  text: string;
  /** An ionicon name: every step is drawn alike, in the scheme's colours. */
  icon: string;
  danger: boolean;
  /** Whether the row draws a line down to the next one. */
  line: boolean;
}

const PLACED: OrderStep = step('Pedido realizado', 'bag-handle');
const CONFIRMED: OrderStep = step(
  'Tu pedido ha sido confirmado por el comercio. Vas a ser notificado aquí.',
  'checkmark-circle',
);
const READY: OrderStep = step('Pedido preparado.', 'bag-check');
const ON_THE_WAY: OrderStep = step('¡Tu pedido está en camino!', 'bicycle');
const DELIVERED: OrderStep = { ...step('Entregado', 'thumbs-up'), line: false };
const CANCELED: OrderStep = { ...step('Cancelado', 'close-circle'), danger: true, line: false };

const STEPS: Readonly<Record<string, readonly OrderStep[]>> = {
  [OrderStatus.CONFIRMED]: [PLACED, CONFIRMED],
  [OrderStatus.READY]: [PLACED, CONFIRMED, READY],
  [OrderStatus.ONTHEWAY]: [PLACED, CONFIRMED, READY, ON_THE_WAY],
  [OrderStatus.DELIVERED]: [PLACED, CONFIRMED, READY, ON_THE_WAY, DELIVERED],
  [OrderStatus.CANCELED]: [PLACED, CANCELED],
};

/**
 * The steps an order has reached, top to bottom. "pending" and any status outside the
 * business side's forward road (such as "paymentPending") show the first step alone.
 */
export function orderSteps(status: string): readonly OrderStep[] {
  return Object.hasOwn(STEPS, status) ? (STEPS[status] as readonly OrderStep[]) : [PLACED];
}

/** "Efectivo" for cash; every other payment type is a card at the terminal. */
export function paymentLabel(paymentType: string): string {
  return paymentType === PaymentType.CASH ? 'Efectivo' : 'Débito/Crédito';
}

const AMOUNT = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: true,
});

/**
 * "$" then the amount with "," between thousands and exactly two decimals after ".".
 * Amounts are stored as numbers or numeric texts; a missing one counts as 0 and one
 * that is not a number shows as "".
 */
export function formatCurrency(value: unknown): string {
  const amount = toAmount(value);
  if (amount === undefined) return '';
  const sign = amount < 0 ? '-' : '';
  return `${sign}$${AMOUNT.format(Math.abs(amount))}`;
}

/** Star i (1 to 5) is filled when i ≤ rating. */
export function starStates(rating: number): boolean[] {
  return [1, 2, 3, 4, 5].map((i) => i <= rating);
}

function toAmount(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') {
    const amount = Number(value.trim());
    return value.trim() !== '' && Number.isFinite(amount) ? amount : undefined;
  }
  return undefined;
}

function step(text: string, icon: string): OrderStep {
  return { text, icon, danger: false, line: true };
}
