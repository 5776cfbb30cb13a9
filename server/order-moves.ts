import type { DbClient } from './client/db-client';
import type { WireData } from '../core/protocol';
import { printable } from './printable';

/** The business side's forward road of an order. */
export const FORWARD = ['pending', 'confirmed', 'ready', 'ontheway', 'delivered'];

/** An order as the office reads it: its document id and its fields. */
export interface OrderRow {
  docId: string;
  data: WireData;
}

/** The status after the order's own, or undefined when it is at the end of the road or off it. */
export function nextStatus(order: OrderRow): string | undefined {
  const at = FORWARD.indexOf(String(order.data['status']));
  return at >= 0 ? FORWARD[at + 1] : undefined;
}

/**
 * Moves the order to `status` from the status it was read with, and only from that one:
 * a customer's cancel (or another office) that got there first is never undone. Throws
 * with a message for the terminal when the order moved meanwhile or the write failed.
 */
export async function moveOrder(client: DbClient, order: OrderRow, status: string): Promise<void> {
  const read = order.data['status'];
  const result = await client.request({
    type: 'update',
    path: `orders/${order.docId}`,
    data: { status },
    ...(typeof read === 'string' ? { expect: { status: read } } : {}),
  });
  if (result.ok) return;
  if (result.error?.reason === 'status-changed') {
    throw new Error(
      `order ${printable(order.data['orderId'])} changed meanwhile (it was "${printable(read ?? '?')}"): run the command again`,
    );
  }
  throw new Error(`${result.error?.code}: ${result.error?.message}`);
}
