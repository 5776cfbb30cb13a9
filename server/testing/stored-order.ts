import { expect } from 'vitest';
import type { WireData } from '../../core/protocol';
import { STATUS_READING_TITLE } from '../db/order-checks';

/**
 * `placedOrder` as the back end stores it: its own clock's time as `createdAt` and as the
 * one status message's, whatever the app sent.
 */
export function storedOrder(order: WireData): WireData {
  return {
    ...order,
    createdAt: expect.any(Number) as unknown as number,
    read: false,
    statusReading: [{ title: STATUS_READING_TITLE, time: expect.any(Number) as unknown as number }],
  };
}
