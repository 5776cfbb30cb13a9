import type { Query } from '../../core/engine/types';
import type { DocumentData, FieldValue } from '../../core/engine/values';

/** Who is asking: the session's uid (never one the client claims), or the office key. */
export interface Caller {
  uid: string | null;
  office: boolean;
}

export type WriteKind = 'add' | 'set' | 'merge' | 'update' | 'delete';

/** A refusal, as the client sees it: always `permission-denied`, with a reason. */
export class Denied extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Denied';
  }
}

/** Collections that every visitor may read and no customer may write (reviews aside). */
const CATALOGUE = new Set([
  'business',
  'businessType',
  'categoriesPlaces',
  'banners',
  'popups',
  'settings',
  'categories',
  'menuItems',
  'cities',
  'places',
  'news',
]);

const REVIEW_FIELDS = new Set(['rating', 'comment', 'userId', 'username', 'orderId', 'id']);
const CANCEL_FIELDS = new Set(['status', 'createdAt']);

/**
 * Reading one document. `stored` is the document as it stands (orders are readable
 * only by the uid they name, so a missing order is refused like another's).
 */
export function checkRead(caller: Caller, segments: string[], stored: DocumentData | null): void {
  if (caller.office) return;
  const root = segments[0] ?? '';
  if (CATALOGUE.has(root)) return;
  if (root === 'users') {
    if (isOwnUserPath(caller, segments)) return;
    throw new Denied('Only the account itself may read its profile and addresses.');
  }
  if (root === 'orders' && segments.length === 2) {
    if (caller.uid !== null && stored !== null && stored['userId'] === caller.uid) return;
    throw new Denied('Orders are readable only by the customer who placed them.');
  }
  throw new Denied(`No access to "${segments.join('/')}".`);
}

/**
 * A list query. Refused whole when it could return a document the caller may not read:
 * orders need an equality filter on the caller's own `userId`.
 */
export function checkQuery(caller: Caller, query: Query): void {
  if (caller.office) return;
  const segments = query.collectionPath.split('/');
  const root = segments[0] ?? '';
  if (CATALOGUE.has(root)) return;
  if (root === 'users') {
    if (segments.length === 3 && isOwnUserPath(caller, [...segments, 'x'])) return;
    throw new Denied('Only the account itself may list its addresses.');
  }
  if (root === 'orders' && segments.length === 1) {
    const own = query.where.some(
      (filter) =>
        filter.field === 'userId' &&
        filter.op === '==' &&
        caller.uid !== null &&
        filter.value === caller.uid,
    );
    if (own) return;
    throw new Denied('An orders query must filter userId == your own uid.');
  }
  throw new Denied(`No access to "${query.collectionPath}".`);
}

/**
 * A write of `data` to the document at `segments`; `stored` is the document now (null when
 * absent). `add` and a `set` of an absent document are creations.
 */
export function checkWrite(
  caller: Caller,
  kind: WriteKind,
  segments: string[],
  data: DocumentData,
  stored: DocumentData | null,
): void {
  if (caller.office) return;
  if (caller.uid === null) throw new Denied('Sign in to write.');
  const root = segments[0] ?? '';
  const creating = kind === 'add' || ((kind === 'set' || kind === 'merge') && stored === null);

  if (CATALOGUE.has(root)) {
    if (
      root === 'business' &&
      segments.length === 4 &&
      segments[2] === 'reviews' &&
      creating &&
      kind !== 'merge'
    ) {
      checkReview(caller.uid, data);
      return;
    }
    throw new Denied('The catalogue is read-only.');
  }

  if (root === 'users') {
    checkProfileWrite(caller, kind, segments, data);
    return;
  }

  if (root === 'orders' && segments.length === 2) {
    if (creating && kind !== 'merge') {
      if (data['userId'] !== caller.uid)
        throw new Denied('An order must be placed for your own uid.');
      if (data['status'] !== 'pending') throw new Denied('A new order must have status "pending".');
      if (data['paymentStatus'] !== 'pending')
        throw new Denied('A new order must have paymentStatus "pending".');
      return;
    }
    if (kind === 'update' && stored !== null && stored['userId'] === caller.uid) {
      checkCancel(data, stored);
      return;
    }
    throw new Denied('Orders can only be created, or cancelled by their customer.');
  }

  throw new Denied(`No access to "${segments.join('/')}".`);
}

/** Who may write under `users/`: the account itself, and never its role. */
function checkProfileWrite(
  caller: Caller,
  kind: WriteKind,
  segments: string[],
  data: DocumentData,
): void {
  if (!isOwnUserPath(caller, segments))
    throw new Denied('Only the account itself may write its profile.');
  if (segments.length === 2 && kind !== 'delete' && 'role' in data && data['role'] !== 'User')
    throw new Denied('The role of an account cannot be changed.');
}

/**
 * The refusals of `checkWrite` that hold whatever is stored, decided before the document
 * is read: a write that can only be refused costs no storage work (no transaction, no
 * row lock), so a socket sending such writes as fast as it may slows no other customer.
 */
export function checkWriteAhead(
  caller: Caller,
  kind: WriteKind,
  segments: string[],
  data: DocumentData,
): void {
  if (caller.office) return;
  if (caller.uid === null) throw new Denied('Sign in to write.');
  const root = segments[0] ?? '';
  if (CATALOGUE.has(root)) {
    const review = root === 'business' && segments.length === 4 && segments[2] === 'reviews';
    if (review && (kind === 'add' || kind === 'set')) return;
    throw new Denied('The catalogue is read-only.');
  }
  if (root === 'users') {
    checkProfileWrite(caller, kind, segments, data);
    return;
  }
  if (root === 'orders' && segments.length === 2) {
    if (kind === 'merge' || kind === 'delete')
      throw new Denied('Orders can only be created, or cancelled by their customer.');
    return;
  }
  throw new Denied(`No access to "${segments.join('/')}".`);
}

function isOwnUserPath(caller: Caller, segments: string[]): boolean {
  if (caller.uid === null || segments[1] !== caller.uid) return false;
  return segments.length === 2 || (segments.length === 4 && segments[2] === 'address');
}

function checkReview(uid: string, data: DocumentData): void {
  for (const key of Object.keys(data)) {
    if (!REVIEW_FIELDS.has(key)) throw new Denied(`A review cannot carry "${key}".`);
  }
  const rating = data['rating'];
  if (typeof rating !== 'number' || !Number.isInteger(rating) || rating < 1 || rating > 5) {
    throw new Denied('A review needs a rating from 1 to 5.');
  }
  if (typeof data['comment'] !== 'string' || data['comment'] === '')
    throw new Denied('A review needs a comment.');
  if (typeof data['username'] !== 'string') throw new Denied('A review needs a username.');
  if (typeof data['orderId'] !== 'string') throw new Denied('A review needs the orderId.');
  if ('id' in data && typeof data['id'] !== 'string') throw new Denied('A review id must be text.');
  if (data['userId'] !== uid) throw new Denied('A review must carry your own uid.');
}

function checkCancel(changes: DocumentData, stored: DocumentData): void {
  for (const key of Object.keys(changes)) {
    if (!CANCEL_FIELDS.has(key)) throw new Denied(`A customer cannot change "${key}" of an order.`);
  }
  if (changes['status'] !== 'canceled') throw new Denied('A customer can only cancel an order.');
  if ('createdAt' in changes && typeof changes['createdAt'] !== 'number') {
    throw new Denied('createdAt must be a number.');
  }
  if (stored['status'] === 'pending') return;
  // The same cancellation sent again (its acknowledgement was lost) changes nothing.
  if (stored['status'] === 'canceled' && sameFields(changes, stored)) return;
  throw new Denied('The order can no longer be canceled: it is not pending any more.');
}

function sameFields(changes: DocumentData, stored: DocumentData): boolean {
  return Object.entries(changes).every(([key, value]) => primitiveEqual(value, stored[key]));
}

function primitiveEqual(a: FieldValue, b: FieldValue | undefined): boolean {
  return a === b;
}
