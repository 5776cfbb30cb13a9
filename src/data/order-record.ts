import type { DocumentWithId } from './backend/document-store';
import { isRecord } from './is-record';

/** One extra of an ordered line, as the order screens show it. */
export interface OrderLineExtra {
  name: string;
  value: number | string;
}

/** One cart line of a placed order, shaped for display. */
export interface OrderLine {
  title: string;
  thumb: string;
  /** Shown as stored (the field is spelled `itemQunatity`). */
  quantity: number | string;
  /** `price.value`, shown unformatted. */
  value: number | string;
  /** `price.specialPrice`, shown unformatted on lines on offer. */
  specialPrice: number | string;
  offer: boolean;
  extras: OrderLineExtra[];
}

/** The review the business side attached to an order. */
export interface OrderReview {
  rating: number;
  comment: string;
}

/**
 * An `orders` document as the order screens read it. Stored documents are written by
 * other tools too, so every field is checked here and screens never meet a field of an
 * unexpected type: texts default to "", missing times and numbers to undefined.
 */
export interface OrderRecord {
  /** The document key (route parameters named `orderId` carry it). */
  id: string;
  /** The order number shown to people (the stored `orderId` field). */
  orderNumber: number | string | undefined;
  status: string;
  /** Milliseconds since the epoch: placing time, or cancelling time once cancelled. */
  createdAt: number | undefined;
  paymentType: string;
  restaurantName: string;
  restaurantImage: string;
  restId: string;
  userId: string;
  grandTotal: unknown;
  deliveryCharge: unknown;
  cart: OrderLine[];
  review: OrderReview | undefined;
}

/**
 * Shapes a delivered order. A record holding nothing but its `id` is how a missing
 * document arrives: that gives null.
 */
export function toOrderRecord(
  doc: DocumentWithId | Readonly<Record<string, unknown>>,
): OrderRecord | null {
  const id = text(doc['id']);
  if (!Object.keys(doc).some((key) => key !== 'id')) return null;
  return {
    id,
    orderNumber: numberOrText(doc['orderId']),
    status: text(doc['status']),
    createdAt: millis(doc['createdAt']),
    paymentType: text(doc['paymentType']),
    restaurantName: text(doc['restaurantName']),
    restaurantImage: text(doc['restaurantImage']),
    restId: text(doc['restId']),
    userId: text(doc['userId']),
    grandTotal: doc['grandTotal'],
    deliveryCharge: doc['deliveryCharge'],
    cart: Array.isArray(doc['cart']) ? doc['cart'].flatMap(toOrderLine) : [],
    review: toReview(doc['review']),
  };
}

function toOrderLine(line: unknown): OrderLine[] {
  if (!isRecord(line) || !isRecord(line['item'])) return [];
  const item = line['item'];
  const price = isRecord(item['price']) ? item['price'] : {};
  const extras = Array.isArray(item['extraOptions']) ? item['extraOptions'] : [];
  return [
    {
      title: text(item['title']),
      thumb: text(item['thumb']),
      quantity: numberOrText(item['itemQunatity']) ?? '',
      value: numberOrText(price['value']) ?? '',
      specialPrice: numberOrText(price['specialPrice']) ?? '',
      offer: item['offer'] === true,
      extras: extras.filter(isRecord).map((extra) => ({
        name: text(extra['name']),
        value: numberOrText(extra['value']) ?? '',
      })),
    },
  ];
}

function toReview(value: unknown): OrderReview | undefined {
  if (!isRecord(value)) return undefined;
  const rating = Number(value['rating']);
  return {
    rating: Number.isFinite(rating) ? rating : 0,
    comment: text(value['comment']),
  };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function numberOrText(value: unknown): number | string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') return value;
  return undefined;
}

/** Times are stored as epoch milliseconds; a date-time written by another tool is accepted too. */
function millis(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (value instanceof Date && !Number.isNaN(value.getTime())) return value.getTime();
  return undefined;
}
