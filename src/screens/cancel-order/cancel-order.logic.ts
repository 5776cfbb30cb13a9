import { DocumentStore, StoreError } from '../../data/backend/document-store';
import { OrderStatus } from '../../data/constants';

/** What became of a cancellation. Only `canceled` means this screen changed the order. */
export type CancelOutcome =
  | { kind: 'canceled' }
  /**
   * Cancelled before (this screen rebuilt from history, another tab, the business):
   * nothing sent; `at` is the stored time of cancelling, when there is one.
   */
  | { kind: 'already-canceled'; at: number | undefined }
  /** The order had moved on (or the back end refused the change): nothing written. */
  | { kind: 'refused'; status: string }
  /** No such order, or the store could not be reached: nothing known to be written. */
  | { kind: 'failed'; error: unknown };

/**
 * Cancels `orders/{orderId}` only while it is still "pending": reads it first and
 * writes nothing if the business has moved it on. The read and the write are two
 * steps, so the business may still confirm in between; the write is conditional on
 * "pending" (and the back end's own rule lets the owner change only "pending" to
 * "canceled"), so that gap ends in a refusal, never in an undone move.
 */
export async function cancelPendingOrder(
  store: DocumentStore,
  orderId: string,
  cancelledAt: number,
): Promise<CancelOutcome> {
  const path = `orders/${orderId}`;
  try {
    const snapshot = await store.get(path);
    if (!snapshot.exists || !snapshot.data) {
      return { kind: 'failed', error: new Error(`${path} does not exist`) };
    }
    const status = snapshot.data['status'];
    if (status === OrderStatus.CANCELED) {
      const at = snapshot.data['createdAt'];
      return { kind: 'already-canceled', at: typeof at === 'number' ? at : undefined };
    }
    if (status !== OrderStatus.PENDING) {
      return { kind: 'refused', status: typeof status === 'string' ? status : '' };
    }
    // Conditional on the status just read, so that it never undoes the business's move.
    await store.update(
      path,
      { status: OrderStatus.CANCELED, createdAt: cancelledAt },
      { expect: { status: OrderStatus.PENDING } },
    );
    return { kind: 'canceled' };
  } catch (error) {
    if (
      error instanceof StoreError &&
      (error.code === 'permission-denied' || error.reason === 'status-changed')
    ) {
      return { kind: 'refused', status: '' };
    }
    return { kind: 'failed', error };
  }
}

export const CANCEL_REFUSED_CONFIRMED =
  'No pudimos cancelar el pedido: el comercio ya lo confirmó.';
export const CANCEL_REFUSED_ALREADY = 'No pudimos cancelar el pedido: ya estaba cancelado.';
export const CANCEL_FAILED = 'No pudimos cancelar el pedido. Intentá nuevamente en unos instantes.';
export const CANCEL_UNCONFIRMED =
  'La cancelación se está enviando. Esta pantalla se actualiza sola apenas llegue; no hace falta cancelar de nuevo.';

/** The Spanish sentence for an outcome that leaves the order not cancelled. */
export function cancelProblemMessage(
  outcome: Extract<CancelOutcome, { kind: 'refused' | 'failed' }>,
): string {
  if (outcome.kind === 'failed') return CANCEL_FAILED;
  return outcome.status === OrderStatus.CANCELED
    ? CANCEL_REFUSED_ALREADY
    : CANCEL_REFUSED_CONFIRMED;
}
