/** Stored values of an order's `status`. */
export const OrderStatus = {
  PENDING: 'pending',
  PAYMENT_PENDING: 'paymentPending',
  READY: 'ready',
  ONTHEWAY: 'ontheway',
  CONFIRMED: 'confirmed',
  CANCELED: 'canceled',
  DELIVERED: 'delivered',
} as const;
/**
 * Union of the stored texts, derived from the object above, so a status added there joins the type
 * by itself.
 */
export type OrderStatusValue = (typeof OrderStatus)[keyof typeof OrderStatus];

export const OrderType = { ORDER: 'order' } as const;

/**
 * The key and the stored text differ here: `FINISHED` is saved as 'success'.
 */
export const PaymentStatus = { PENDING: 'pending', FINISHED: 'success', ERROR: 'error' } as const;
export type PaymentStatusValue = (typeof PaymentStatus)[keyof typeof PaymentStatus];

export const PaymentType = { CASH: 'cash', POS: 'pos' } as const;
export type PaymentTypeValue = (typeof PaymentType)[keyof typeof PaymentType];

/**
 * The stored words are 'enable' and 'disable', without a final d; filters must compare with
 * exactly these.
 */
export const BusinessStatus = { ENABLED: 'enable', DISABLED: 'disable' } as const;

export const ItemStatus = { ENABLED: 'enable', DISABLED: 'disable' } as const;

/** Unlike every other status field, a pop-up's `status` is a boolean. */
export const PopupStatus = { ENABLED: true, DISABLED: false } as const;
