import { OrderStatus, PaymentStatus, PaymentType } from '../../data/constants';
import { isRecord } from '../../data/is-record';
import type { Address } from '../../data/models/address';
import type { CartLine } from '../../data/models/cart';
import type { Order, OrderDetails, UserDetails } from '../../data/models/order';

/** One row of the payment list: the label shown, the stored value, a picture or "". */
export interface PaymentOption {
  type: string;
  value: string;
  logo: string;
}

export const CASH_OPTION: PaymentOption = { type: 'Efectivo', value: PaymentType.CASH, logo: '' };
export const POS_OPTION: PaymentOption = {
  type: 'POS (débito / crédito)',
  value: PaymentType.POS,
  logo: '',
};

/** Cash always, first; card on delivery only where the business takes it. */
export function paymentOptions(
  business: { enablePos?: unknown } | null | undefined,
): PaymentOption[] {
  return business?.enablePos === true ? [CASH_OPTION, POS_OPTION] : [CASH_OPTION];
}

export const STATUS_READING_TITLE = 'Tu orden ha sido aceptada. Vas a ser notificado aquí';

/** The order number shown to people: 10000 to 99999, drawn anew on every attempt. */
export function drawOrderId(random: () => number = Math.random): number {
  const r = random();
  // Guards a generator that returns 1 (or more), which would give 100000.
  const unit = r >= 0 && r < 1 ? r : 0;
  return Math.floor(90000 * unit) + 10000;
}

/** The order with another order number (and the invoice number that goes with it). */
export function withOrderNumber<T extends Partial<Order>>(order: T, orderId: number): T {
  return { ...order, orderId, nroInvoice: nroInvoice(orderId) };
}

/** The order number written in 20 characters, zeros on the left. */
export function nroInvoice(orderId: number): string {
  return String(orderId).padStart(20, '0');
}

/**
 * The amount typed in the cash prompt: an empty text is 0, anything that is not a
 * finite number is undefined.
 */
export function parseAmount(text: unknown): number | undefined {
  const trimmed =
    typeof text === 'number' ? String(text) : typeof text === 'string' ? text.trim() : '';
  if (trimmed === '') return 0;
  const amount = Number(trimmed);
  return Number.isFinite(amount) ? amount : undefined;
}

/** The amount the customer will hand over, when it covers the total (equal is enough). */
export function acceptedAmount(text: unknown, grandTotal: unknown): number | undefined {
  const amount = parseAmount(text);
  const total = Number(grandTotal);
  if (amount === undefined || !Number.isFinite(total)) return undefined;
  return amount >= total ? amount : undefined;
}

const DETAIL_FIELDS = [
  'grandTotal',
  'subTotal',
  'tax',
  'restaurantName',
  'restaurantImage',
  'note',
  'deliveryCharge',
  'cart',
  'shippingAddress',
] as const satisfies readonly (keyof OrderDetails)[];

/**
 * Reads the route parameter back. Only the cart's nine fields are kept, in their
 * order; undefined when the text is missing or not a JSON record.
 */
export function parseOrderDetails(text: unknown): Partial<OrderDetails> | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed)) return undefined;
  const source = parsed;
  const details: Record<string, unknown> = {};
  for (const field of DETAIL_FIELDS) {
    if (field in source && source[field] !== undefined) details[field] = source[field];
  }
  return details as Partial<OrderDetails>;
}

/** The profile allows ordering only with an email and a phone number to reach the customer. */
export function isProfileComplete(profile: Record<string, unknown> | null | undefined): boolean {
  return nonEmptyText(profile?.['email']) && nonEmptyText(profile?.['mobileNo']);
}

export interface OrderFacts {
  paymentType: string;
  orderId: number;
  profile: Record<string, unknown>;
  uid: string;
  createdAt: number;
  statusTime: number;
  restId: string | null;
  amountPayment?: number;
}

/** The `orders` document, fields in their stored order; absent values are left out. */
export function buildOrder(details: Partial<OrderDetails>, facts: OrderFacts): Order {
  const userDetails: UserDetails = {
    email: textOrUndefined(facts.profile['email']),
    name: textOrUndefined(facts.profile['name']),
    mobileNo: textOrUndefined(facts.profile['mobileNo']),
    userid: facts.uid,
  };
  const order = {
    ...details,
    cart: (details.cart ?? []) as CartLine[],
    shippingAddress: details.shippingAddress as Address,
    paymentType: facts.paymentType,
    orderId: facts.orderId,
    userDetails,
    userId: facts.uid,
    createdAt: facts.createdAt,
    status: OrderStatus.PENDING,
    restId: facts.restId as string,
    read: false,
    paymentStatus: PaymentStatus.PENDING,
    statusReading: [{ title: STATUS_READING_TITLE, time: facts.statusTime }],
    nroInvoice: nroInvoice(facts.orderId),
    amountPayment: facts.amountPayment,
  } as Order;
  return withoutUndefined(order);
}

/** A JSON-shaped copy with undefined entries dropped: the store takes no undefined. */
export function withoutUndefined<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function nonEmptyText(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** What the device keeps of the last order placed here (device key "lastOrder"). */
export interface PlacedOrder {
  uid: string;
  /** The order document's key. */
  id: string;
  /** `detailsKey` of the checkout that placed it. */
  details: string;
}

/** The order details as one comparable text: the fields in their fixed order. */
export function detailsKey(details: Partial<OrderDetails>): string {
  return JSON.stringify(details);
}

/**
 * Where a checkout opened from its address (a push, back, a reload, another tab) may
 * lead. It may take the order only while the device's cart still holds exactly the
 * lines it was opened with: an order once written removes the cart, so its checkout
 * leads to that order (or home) instead of writing it again, and a cart changed since
 * leads back to the cart.
 */
export type CheckoutRoute =
  { to: 'checkout' } | { to: 'order'; id: string } | { to: 'cart' } | { to: 'home' };

export function checkoutRoute(
  details: Partial<OrderDetails>,
  storedCart: unknown,
  lastOrder: unknown,
  uid: unknown,
): CheckoutRoute {
  const hasCart = Array.isArray(storedCart) && storedCart.length > 0;
  if (hasCart && JSON.stringify(storedCart) === JSON.stringify(details.cart ?? null)) {
    return { to: 'checkout' };
  }
  if (
    isRecord(lastOrder) &&
    typeof lastOrder['id'] === 'string' &&
    lastOrder['id'] !== '' &&
    lastOrder['uid'] === uid &&
    lastOrder['details'] === detailsKey(details)
  ) {
    return { to: 'order', id: lastOrder['id'] };
  }
  return hasCart ? { to: 'cart' } : { to: 'home' };
}

/** What the device keeps of the order being placed (device key "pendingOrder"). */
export interface PendingOrder {
  uid: string;
  /** The order document's id, chosen once when the customer first confirmed. */
  docId: string;
  /** `detailsKey` of the checkout it belongs to. */
  details: string;
  /** The whole record as first confirmed: a retry sends exactly this. */
  order: Order;
}

/**
 * The kept order when it belongs to this customer and this very cart; undefined when
 * there is none or it was made for another cart (which is then another order).
 */
export function keptOrderFor(
  value: unknown,
  uid: string,
  details: Partial<OrderDetails>,
): PendingOrder | undefined {
  if (!isRecord(value) || value['uid'] !== uid || value['details'] !== detailsKey(details))
    return undefined;
  const { docId, order } = value;
  if (typeof docId !== 'string' || docId === '' || !isRecord(order)) return undefined;
  return { uid, docId, details: detailsKey(details), order: order as unknown as Order };
}

/** A refusal of the order that asks the customer to change something, and what to show. */
export type OrderRefusal =
  | { kind: 'alert'; header: string; message: string; button: string }
  | { kind: 'toast'; message: string };

export const BUSINESS_CLOSED: OrderRefusal = {
  kind: 'alert',
  header: 'Comercio cerrado',
  message:
    'El comercio está cerrado. Consulta los horarios disponibles de la tienda e intenta gestionar tu compra en otro momento.',
  button: 'Ok',
};
export const NO_ADDRESS: OrderRefusal = {
  kind: 'alert',
  header: '¡Lo sentimos!',
  message: '¡Primero seleccioná tu dirección!',
  button: 'Aceptar',
};
export const AMOUNT_TOO_LOW = 'Debes ingresar un valor mayor al monto total del pedido.';
export const PAYMENT_NOT_TAKEN =
  'El comercio no acepta esa forma de pago. Elegí otra para hacer tu pedido.';
export const TOO_MANY_OPEN_ORDERS =
  'Tenés demasiados pedidos en curso. Esperá a que llegue alguno, o cancelá uno pendiente, antes de hacer otro.';

/** What the customer is shown for the back end's reason to refuse an order (undefined: none of these). */
export function orderRefusal(
  reason: string | undefined,
  business: { minimumAmount?: unknown } | null | undefined,
): OrderRefusal | undefined {
  switch (reason) {
    case 'business-closed':
      return BUSINESS_CLOSED;
    case 'below-minimum':
      return {
        kind: 'alert',
        header: 'Monto mínimo',
        message: `El comercio solo acepta pedidos con montos superiores a $${String(business?.minimumAmount ?? '')}`,
        button: 'Ok',
      };
    case 'address':
      return NO_ADDRESS;
    case 'cash-amount':
      return { kind: 'toast', message: AMOUNT_TOO_LOW };
    case 'payment-type':
      return { kind: 'toast', message: PAYMENT_NOT_TAKEN };
    case 'too-many-open-orders':
      return { kind: 'toast', message: TOO_MANY_OPEN_ORDERS };
    default:
      return undefined;
  }
}
