import { OrderStatus } from '../../data/constants';
import type { OrderRecord } from '../../data/order-record';

export type OrdersSegment = 'upcoming' | 'history';

/** How a status label is drawn: a theme colour, or one of the two extra tints. */
export type StatusLook = 'success' | 'warning' | 'danger' | 'pink' | 'purple';

export interface StatusLabel {
  label: string;
  look: StatusLook;
}

const LABELS: Readonly<Record<string, StatusLabel>> = {
  [OrderStatus.DELIVERED]: { label: 'Entregada', look: 'success' },
  [OrderStatus.CONFIRMED]: { label: 'Confirmada', look: 'warning' },
  [OrderStatus.PENDING]: { label: 'Pendiente', look: 'warning' },
  // Same word as "pending": told apart by its tint only.
  [OrderStatus.READY]: { label: 'Pendiente', look: 'pink' },
  [OrderStatus.ONTHEWAY]: { label: 'En camino', look: 'purple' },
  [OrderStatus.CANCELED]: { label: 'Cancelada', look: 'danger' },
};

/** The label of a status; an unknown status shows its own text. */
export function statusLabel(status: string): StatusLabel {
  return Object.hasOwn(LABELS, status)
    ? (LABELS[status] as StatusLabel)
    : { label: status, look: 'success' };
}

const UPCOMING: readonly string[] = [
  OrderStatus.PENDING,
  OrderStatus.CONFIRMED,
  OrderStatus.ONTHEWAY,
  OrderStatus.READY,
];
const HISTORY: readonly string[] = [OrderStatus.CANCELED, OrderStatus.DELIVERED];

/**
 * Splits a query result into the two segments, each in the result's order. Orders of
 * any other status (such as "paymentPending") fall in neither.
 */
export function splitOrders<T extends Pick<OrderRecord, 'status'>>(
  orders: readonly T[],
): Record<OrdersSegment, T[]> {
  const split: Record<OrdersSegment, T[]> = { upcoming: [], history: [] };
  for (const order of orders) {
    if (UPCOMING.includes(order.status)) split.upcoming.push(order);
    else if (HISTORY.includes(order.status)) split.history.push(order);
  }
  return split;
}

/** The row's picture: the business's, else the first line's product, else none (""). */
export function orderPicture(order: Pick<OrderRecord, 'restaurantImage' | 'cart'>): string {
  return order.restaurantImage || order.cart[0]?.thumb || '';
}
