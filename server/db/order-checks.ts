import { checkOrderPrices, type MenuPrices } from '../../core/pricing';
import { dataEqual } from '../../core/engine/compare';
import type { Query, StoredDoc } from '../../core/engine/types';
import type { DocumentData } from '../../core/engine/values';
import type { WireErrorCode, WireErrorReason } from '../../core/protocol';
import { isOpenNow } from '../../core/open-now';
import type { Caller } from './rules';

/**
 * What the checks read. Narrow on purpose, so that any storage can answer it (the engine's
 * memory here; a database query elsewhere) and so that the reads can run inside the
 * write's own transaction.
 */
export interface OrderCheckReads {
  /** Orders neither delivered nor canceled that carry this order number. */
  openOrdersWithNumber(orderNumber: number): Promise<StoredDoc[]>;
  /** The address `addressId` of `uid`'s address book. */
  address(uid: string, addressId: string): Promise<DocumentData | null>;
  /** The order `orderDocId` when it is `uid`'s, delivered, from business `businessId`. */
  deliveredOrder(uid: string, businessId: string, orderDocId: string): Promise<DocumentData | null>;
  /** The reviews of a business filed for one order. */
  reviewsOfOrder(businessId: string, orderDocId: string): Promise<StoredDoc[]>;
  /** A `menuItems` document. */
  menuItem(itemId: string): Promise<DocumentData | null>;
  /** A `business` document. */
  business(businessId: string): Promise<DocumentData | null>;
  /**
   * Holds a lock on `key` until the write commits, so that two writes racing to take one
   * order number, or to review one order, are judged one after the other.
   */
  lock(key: string): Promise<void>;
}

/** The reads answered from documents and equality queries (either storage mode's reads). */
export function documentReads(store: {
  get(path: string): Promise<DocumentData | null>;
  query(query: Query): Promise<StoredDoc[]>;
  lock(key: string): Promise<void>;
}): OrderCheckReads {
  const byId = (collection: string, id: string) =>
    isId(id) ? store.get(`${collection}/${id}`) : Promise.resolve(null);
  return {
    openOrdersWithNumber: async (orderNumber) =>
      (
        await store.query({
          collectionPath: 'orders',
          where: [{ field: 'orderId', op: '==', value: orderNumber }],
        })
      ).filter((doc) => !CLOSED_ORDER_STATUSES.has(String(doc.data['status']))),
    async deliveredOrder(uid, businessId, orderDocId) {
      const order = await byId('orders', orderDocId);
      if (!order) return null;
      const own = order['userId'] === uid && order['restId'] === businessId;
      return own && order['status'] === 'delivered' ? order : null;
    },
    reviewsOfOrder: (businessId, orderDocId) =>
      isId(businessId)
        ? store.query({
            collectionPath: `business/${businessId}/reviews`,
            where: [{ field: 'orderId', op: '==', value: orderDocId }],
          })
        : Promise.resolve([]),
    address: (uid, addressId) =>
      isId(uid) ? byId(`users/${uid}/address`, addressId) : Promise.resolve(null),
    menuItem: (itemId) => byId('menuItems', itemId),
    business: (businessId) => byId('business', businessId),
    lock: (key) => store.lock(key),
  };
}

/** The statuses of an order that is over: its number may be drawn again. */
export const CLOSED_ORDER_STATUSES: ReadonlySet<string> = new Set(['delivered', 'canceled']);

/** A write the checks refuse, with the code (and reason) the client gets. */
export class Refused extends Error {
  constructor(
    readonly code: WireErrorCode,
    message: string,
    readonly reason?: WireErrorReason,
  ) {
    super(message);
    this.name = 'Refused';
  }
}

/** A change that must be stored in the same commit as the write that was checked. */
export interface FollowUp {
  path: string;
  changes: DocumentData;
}

/**
 * What the checks of one creation need to read, worked out from the new document alone:
 * a storage whose reads are asynchronous (a database) can fetch these inside the write's
 * transaction and hand them to `judgeCreation`, as `checkCreation` does.
 */
export type WantedFacts =
  | {
      kind: 'order';
      /** The new order's own document id: a repeat of it never counts against itself. */
      docId: string;
      uid: string;
      orderNumber: number;
      businessId: string;
      itemIds: string[];
      addressId: string | null;
    }
  | { kind: 'review'; uid: string; businessId: string; orderDocId: string };

/** What the store answered to `WantedFacts`. */
export type CreationFacts =
  | {
      kind: 'order';
      openOrdersWithNumber: number;
      business: DocumentData | null;
      address: DocumentData | null;
      menuItems: ReadonlyMap<string, DocumentData | null>;
    }
  | { kind: 'review'; deliveredOrder: DocumentData | null; reviewsOfOrder: number };

/** What the order checks take from outside the document: the clock and the market's zone. */
export interface OrderRules {
  now(): Date;
  /** The marketplace's time zone (an IANA name); absent: the server's own. */
  timeZone?: string;
}

export const DEFAULT_ORDER_RULES: OrderRules = { now: () => new Date() };

/** What a checked creation stores: the document (server-set fields filled in) and its follow-ups. */
export interface Judged {
  data: DocumentData;
  followUps: FollowUp[];
}

/**
 * The checks a customer's new document needs beyond the access rules, which see one
 * document at a time: whether an order may exist (number, prices, the business open and
 * enabled, its minimum, the cash amount, the way of paying, the customer's own address,
 * fields only the server writes), a review's order. Runs for creations only (a repeated
 * add of the same document is not a new one); the office is not checked. Returns what
 * must be stored, or throws `Refused`.
 */
export async function checkCreation(
  reads: OrderCheckReads,
  caller: Caller,
  segments: readonly string[],
  data: DocumentData,
  rules: OrderRules = DEFAULT_ORDER_RULES,
): Promise<Judged> {
  const wanted = wantedFacts(caller, segments, data);
  return wanted
    ? judgeCreation(wanted, await readFacts(reads, wanted), data, rules)
    : { data, followUps: [] };
}

/** The reads a creation's checks need; null when the document needs no check. */
export function wantedFacts(
  caller: Caller,
  segments: readonly string[],
  data: DocumentData,
): WantedFacts | null {
  if (caller.office || caller.uid === null) return null;
  if (segments.length === 2 && segments[0] === 'orders') {
    const number = data['orderId'];
    if (typeof number !== 'number' || !Number.isInteger(number) || number < 10000 || number > 99999)
      throw new Refused('invalid-argument', 'An order needs an order number from 10000 to 99999.');
    const restId = data['restId'];
    if (typeof restId !== 'string')
      throw new Refused('invalid-argument', 'The order names no business (restId).');
    const cart = Array.isArray(data['cart']) ? data['cart'] : [];
    const itemIds = cart.flatMap((line) => {
      const item = isMap(line) ? line['item'] : undefined;
      const itemId = isMap(item) ? item['itemId'] : undefined;
      return typeof itemId === 'string' ? [itemId] : [];
    });
    const address = data['shippingAddress'];
    const addressId = isMap(address) && typeof address['id'] === 'string' ? address['id'] : null;
    return {
      kind: 'order',
      docId: segments[1] as string,
      uid: caller.uid,
      orderNumber: number,
      businessId: restId,
      itemIds: [...new Set(itemIds)],
      addressId,
    };
  }
  if (segments.length === 4 && segments[0] === 'business' && segments[2] === 'reviews') {
    const orderDocId = data['orderId'];
    if (typeof orderDocId !== 'string')
      throw new Refused('permission-denied', 'A review names the order it is about.');
    return { kind: 'review', uid: caller.uid, businessId: segments[1] as string, orderDocId };
  }
  return null;
}

/** Answers `WantedFacts` from the reads. */
export async function readFacts(
  reads: OrderCheckReads,
  wanted: WantedFacts,
): Promise<CreationFacts> {
  if (wanted.kind === 'order') {
    await reads.lock(`order-number/${wanted.orderNumber}`);
    const [open, business, address, items] = await Promise.all([
      reads.openOrdersWithNumber(wanted.orderNumber),
      reads.business(wanted.businessId),
      wanted.addressId === null
        ? Promise.resolve(null)
        : reads.address(wanted.uid, wanted.addressId),
      Promise.all(wanted.itemIds.map(async (id) => [id, await reads.menuItem(id)] as const)),
    ]);
    return {
      kind: 'order',
      // The order itself, stored by a twin of this add on another node, is not another order.
      openOrdersWithNumber: open.filter((doc) => doc.id !== wanted.docId).length,
      business,
      address,
      menuItems: new Map(items),
    };
  }
  await reads.lock(`review-of/${wanted.orderDocId}`);
  const [deliveredOrder, reviews] = await Promise.all([
    reads.deliveredOrder(wanted.uid, wanted.businessId, wanted.orderDocId),
    reads.reviewsOfOrder(wanted.businessId, wanted.orderDocId),
  ]);
  return { kind: 'review', deliveredOrder, reviewsOfOrder: reviews.length };
}

/** Judges a creation on what was read: what to store, or `Refused`. */
export function judgeCreation(
  wanted: WantedFacts,
  facts: CreationFacts,
  data: DocumentData,
  rules: OrderRules = DEFAULT_ORDER_RULES,
): Judged {
  if (wanted.kind === 'order' && facts.kind === 'order')
    return { data: judgeOrder(wanted, facts, data, rules), followUps: [] };
  if (wanted.kind === 'review' && facts.kind === 'review')
    return { data, followUps: judgeReview(wanted, facts, data) };
  throw new Error('order checks: facts of another kind than wanted');
}

/** The first line of every order's status messages. */
export const STATUS_READING_TITLE = 'Tu orden ha sido aceptada. Vas a ser notificado aquí';

/**
 * Fields of an order that the back end sets at creation, or that others change later
 * (the business moves `status`, the customer's cancel rewrites `createdAt`). A repeated
 * add is compared without them: the customer's own fields say whether it is the same order.
 */
const NOT_THE_CUSTOMERS = [
  'createdAt',
  'statusReading',
  'read',
  'review',
  'status',
  'paymentStatus',
] as const;

/** Whether `incoming`, an add under a stored order's id, is that same order sent again. */
export function sameOrder(stored: DocumentData, incoming: DocumentData): boolean {
  const strip = (doc: DocumentData): DocumentData => {
    const copy = { ...doc };
    for (const field of NOT_THE_CUSTOMERS) delete copy[field];
    return copy;
  };
  return dataEqual(strip(stored), strip(incoming));
}

function judgeOrder(
  wanted: Extract<WantedFacts, { kind: 'order' }>,
  facts: Extract<CreationFacts, { kind: 'order' }>,
  order: DocumentData,
  rules: OrderRules,
): DocumentData {
  if (order['review'] !== undefined)
    throw new Refused(
      'invalid-argument',
      "Only the back end writes an order's review.",
      'server-field',
    );
  if (facts.openOrdersWithNumber > 0) {
    throw new Refused(
      'invalid-argument',
      `An open order already has number ${wanted.orderNumber}; draw another.`,
      'order-number-taken',
    );
  }
  if (!facts.business)
    throw new Refused('invalid-argument', 'The order names no business (restId).');
  const menuItem = (itemId: string): MenuPrices | null => {
    const item = facts.menuItems.get(itemId) ?? null;
    if (!item || item['restaurantID'] !== wanted.businessId || item['status'] === 'disable')
      return null;
    return item;
  };
  const problem = checkOrderPrices(order, menuItem, facts.business);
  if (problem === 'price-changed') {
    throw new Refused(
      'invalid-argument',
      'A line of the order asks another price than the menu now does.',
      'price-changed',
    );
  }
  if (problem === 'forged') {
    throw new Refused(
      'invalid-argument',
      "The order's lines and totals do not follow from their prices.",
    );
  }
  const business = facts.business;
  const now = rules.now();
  if (business['status'] !== 'enable' || !isOpenNow(business['schedule'], now, rules.timeZone))
    throw new Refused('invalid-argument', 'The business is not open now.', 'business-closed');
  const total = order['grandTotal'];
  if (typeof total !== 'number' || !Number.isFinite(total))
    throw new Refused('invalid-argument', 'The order needs a grandTotal.');
  const minimum = business['minimumAmount'];
  if (typeof minimum === 'number' && minimum > 0 && total < minimum)
    throw new Refused(
      'invalid-argument',
      `The business takes orders from ${minimum} on.`,
      'below-minimum',
    );
  const address = order['shippingAddress'];
  if (!facts.address || !isMap(address) || address['address'] !== facts.address['address'])
    throw new Refused(
      'invalid-argument',
      'The shipping address is not one of your addresses.',
      'address',
    );
  const paymentType = order['paymentType'];
  if (paymentType === 'cash') {
    const amount = order['amountPayment'];
    if (typeof amount !== 'number' || !Number.isFinite(amount) || amount < total)
      throw new Refused('invalid-argument', 'The cash amount must cover the total.', 'cash-amount');
  } else if (paymentType !== 'pos' || business['enablePos'] !== true) {
    throw new Refused(
      'invalid-argument',
      'The business does not take this way of paying.',
      'payment-type',
    );
  }
  // The back end's clock, not the phone's, says when the order was placed.
  const at = now.getTime();
  return {
    ...order,
    createdAt: at,
    read: false,
    statusReading: [{ title: STATUS_READING_TITLE, time: at }],
  };
}

function judgeReview(
  wanted: Extract<WantedFacts, { kind: 'review' }>,
  facts: Extract<CreationFacts, { kind: 'review' }>,
  review: DocumentData,
): FollowUp[] {
  const order = facts.deliveredOrder;
  if (!order) {
    throw new Refused(
      'permission-denied',
      'Only a delivered order of yours at this business can be reviewed.',
    );
  }
  if (order['review'] !== undefined || facts.reviewsOfOrder > 0)
    throw new Refused('permission-denied', 'This order has been reviewed already.');
  // The order shows the review from now on, so its customer is not invited to write another.
  return [
    {
      path: `orders/${wanted.orderDocId}`,
      changes: { review: { rating: review['rating'] ?? null, comment: review['comment'] ?? null } },
    },
  ];
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isId(id: string): boolean {
  return id !== '' && !id.includes('/') && id !== '.' && id !== '..';
}
