import { checkOrderPrices, type MenuPrices } from '../../core/pricing';
import type { Query, StoredDoc } from '../../core/engine/types';
import type { DocumentData } from '../../core/engine/values';
import type { WireErrorCode, WireErrorReason } from '../../core/protocol';
import type { Caller } from './rules';

/**
 * What the checks read. Narrow on purpose, so that any storage can answer it (the engine's
 * memory here; a database query elsewhere) and so that the reads can run inside the
 * write's own transaction.
 */
export interface OrderCheckReads {
  /** Orders neither delivered nor canceled that carry this order number. */
  openOrdersWithNumber(orderNumber: number): Promise<StoredDoc[]>;
  /** The order `orderDocId` when it is `uid`'s, delivered, from business `businessId`. */
  deliveredOrder(uid: string, businessId: string, orderDocId: string): Promise<DocumentData | null>;
  /** The reviews of a business filed for one order. */
  reviewsOfOrder(businessId: string, orderDocId: string): Promise<StoredDoc[]>;
  /** A `menuItems` document. */
  menuItem(itemId: string): Promise<DocumentData | null>;
  /** A `business` document. */
  business(businessId: string): Promise<DocumentData | null>;
}

/** The reads answered from documents and equality queries (either storage mode's reads). */
export function documentReads(store: {
  get(path: string): Promise<DocumentData | null>;
  query(query: Query): Promise<StoredDoc[]>;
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
      ).filter((doc) => !CLOSED_STATUSES.has(String(doc.data['status']))),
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
    menuItem: (itemId) => byId('menuItems', itemId),
    business: (businessId) => byId('business', businessId),
  };
}

/** An order that is over: its number may be drawn again. */
const CLOSED_STATUSES = new Set(['delivered', 'canceled']);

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
 * The checks a customer's new document needs beyond the access rules, which see one
 * document at a time: an order's number and prices, a review's order. Runs for creations
 * only (a repeated add of the same document is not a new one); the office is not checked.
 * Returns what must be written with the document, or throws `Refused`.
 */
export async function checkCreation(
  reads: OrderCheckReads,
  caller: Caller,
  segments: readonly string[],
  data: DocumentData,
): Promise<FollowUp[]> {
  if (caller.office || caller.uid === null) return [];
  if (segments.length === 2 && segments[0] === 'orders') {
    await checkNewOrder(reads, data);
    return [];
  }
  if (segments.length === 4 && segments[0] === 'business' && segments[2] === 'reviews') {
    return checkNewReview(reads, caller.uid, segments[1] as string, data);
  }
  return [];
}

async function checkNewOrder(reads: OrderCheckReads, order: DocumentData): Promise<void> {
  const number = order['orderId'];
  if (typeof number !== 'number' || !Number.isInteger(number) || number < 10000 || number > 99999)
    throw new Refused('invalid-argument', 'An order needs an order number from 10000 to 99999.');
  if ((await reads.openOrdersWithNumber(number)).length > 0) {
    throw new Refused(
      'invalid-argument',
      `An open order already has number ${number}; draw another.`,
      'order-number-taken',
    );
  }
  const restId = order['restId'];
  const business = typeof restId === 'string' ? await reads.business(restId) : null;
  if (!business) throw new Refused('invalid-argument', 'The order names no business (restId).');
  // The prices check is synchronous: the menu items the order names are read first.
  const items = new Map<string, DocumentData | null>();
  for (const itemId of orderedItemIds(order)) items.set(itemId, await reads.menuItem(itemId));
  const menuItem = (itemId: string): MenuPrices | null => {
    const item = items.get(itemId) ?? null;
    if (!item || item['restaurantID'] !== restId || item['status'] === 'disable') return null;
    return item;
  };
  const problem = checkOrderPrices(order, menuItem, business);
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
}

async function checkNewReview(
  reads: OrderCheckReads,
  uid: string,
  businessId: string,
  review: DocumentData,
): Promise<FollowUp[]> {
  const orderDocId = review['orderId'];
  const order =
    typeof orderDocId === 'string' ? await reads.deliveredOrder(uid, businessId, orderDocId) : null;
  if (!order) {
    throw new Refused(
      'permission-denied',
      'Only a delivered order of yours at this business can be reviewed.',
    );
  }
  if (
    order['review'] !== undefined ||
    (await reads.reviewsOfOrder(businessId, orderDocId as string)).length > 0
  )
    throw new Refused('permission-denied', 'This order has been reviewed already.');
  // The order shows the review from now on, so its customer is not invited to write another.
  return [
    {
      path: `orders/${orderDocId as string}`,
      changes: { review: { rating: review['rating'] ?? null, comment: review['comment'] ?? null } },
    },
  ];
}

/** The menu items an order's cart names (at most 200: a longer cart cannot add up anyway). */
function orderedItemIds(order: DocumentData): string[] {
  const cart = order['cart'];
  if (!Array.isArray(cart)) return [];
  const ids = new Set<string>();
  for (const line of cart) {
    const item = isMap(line) ? line['item'] : undefined;
    const itemId = isMap(item) ? item['itemId'] : undefined;
    if (typeof itemId === 'string') ids.add(itemId);
    if (ids.size >= 200) break;
  }
  return [...ids];
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isId(id: string): boolean {
  return id !== '' && !id.includes('/') && id !== '.' && id !== '..';
}
