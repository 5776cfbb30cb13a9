/**
 * The wire protocol of the local back end, shared by the server and the app's `local`
 * adapter. Browser-safe: no Node imports.
 *
 * `/db` carries JSON text frames. Values travel in tagged form: a reference is
 * `{"$ref": "businessType/abc"}`, a date-time `{"$date": "2026-12-23T10:00:00.000Z"}`;
 * a plain map that would read as a tag (its only key is `$ref`, `$date` or `$map`) is
 * wrapped as `{"$map": {...}}` so that it comes back as the map it was.
 */
import { DocumentReference, type DocumentData, type FieldValue } from './engine/values';
import { splitPath, splitPathOfKind } from './engine/path';
import { isRecord } from './is-record';

/** JSON as it stands on the wire and in storage. */
export type WireValue =
  null | boolean | number | string | WireValue[] | { [key: string]: WireValue };
export type WireData = { [field: string]: WireValue };

export type WireErrorCode =
  | 'permission-denied'
  | 'not-found'
  | 'invalid-argument'
  | 'resource-exhausted'
  | 'unavailable'
  | 'internal';

/**
 * What a client may do about a refusal, where the code alone does not say:
 * `order-number-taken`, an open order already has this number (draw another and send
 * again); `price-changed`, a line asks another price than the menu's now (refresh the cart);
 * `business-closed`, the business is disabled or closed at this minute; `below-minimum`,
 * the total is under the business's minimum; `cash-amount`, the cash handed over does not
 * cover the total; `payment-type`, the business does not take this way of paying;
 * `address`, the shipping address is not one of the customer's own; `server-field`, the
 * document carries a field only the back end writes; `too-many-open-orders`, the account
 * has as many open orders as it may; `key-reused`, another document already has this id
 * (a repeat of the same add is a success, never this); `status-changed`, the document no
 * longer holds the values the write was conditional on.
 */
export type WireErrorReason =
  | 'order-number-taken'
  | 'price-changed'
  | 'business-closed'
  | 'below-minimum'
  | 'cash-amount'
  | 'payment-type'
  | 'address'
  | 'server-field'
  | 'too-many-open-orders'
  | 'key-reused'
  | 'status-changed';

/** Every `WireErrorReason`, for the adapters that check what arrives. */
export const WIRE_ERROR_REASONS: readonly WireErrorReason[] = [
  'order-number-taken',
  'price-changed',
  'business-closed',
  'below-minimum',
  'cash-amount',
  'payment-type',
  'address',
  'server-field',
  'too-many-open-orders',
  'key-reused',
  'status-changed',
];

export interface WireError {
  code: WireErrorCode;
  message: string;
  reason?: WireErrorReason;
}

export type WireFilter = [field: string, op: '==' | 'array-contains', value: WireValue];
export type WireOrderBy = [field: string, direction: 'asc' | 'desc'];

// Client → server -------------------------------------------------------------------

export interface HelloMessage {
  type: 'hello';
  /** Session token from the auth endpoints; absent for an anonymous session. */
  token?: string;
  /** The office key (data folder), which bypasses the access rules. Office CLI only. */
  officeKey?: string;
}

export interface GetMessage {
  type: 'get';
  id: string;
  path: string;
}

export interface AddMessage {
  type: 'add';
  id: string;
  /** Collection path. */
  path: string;
  /** Chosen by the client, so that a retry after a lost acknowledgement adds nothing twice. */
  docId: string;
  data: WireData;
}

export interface SetMessage {
  type: 'set';
  id: string;
  path: string;
  data: WireData;
  merge?: boolean;
}

export interface UpdateMessage {
  type: 'update';
  id: string;
  path: string;
  data: WireData;
  /**
   * Top-level fields the stored document must still hold, compared inside the write's
   * transaction: a status moved from the one it was read with is refused
   * (`status-changed`) instead of being overwritten.
   */
  expect?: WireData;
}

export interface DeleteMessage {
  type: 'delete';
  id: string;
  path: string;
}

export interface ListenMessage {
  type: 'listen';
  sub: string;
  /** A collection path (live list) or a document path (live document). */
  path: string;
  where?: WireFilter[];
  orderBy?: WireOrderBy;
}

export interface UnlistenMessage {
  type: 'unlisten';
  sub: string;
}

export type RequestMessage = GetMessage | AddMessage | SetMessage | UpdateMessage | DeleteMessage;
/** A request before the sender gives it its id. */
export type RequestBody =
  | Omit<GetMessage, 'id'>
  | Omit<AddMessage, 'id'>
  | Omit<SetMessage, 'id'>
  | Omit<UpdateMessage, 'id'>
  | Omit<DeleteMessage, 'id'>;
export type ClientMessage = HelloMessage | RequestMessage | ListenMessage | UnlistenMessage;

// Server → client -------------------------------------------------------------------

export interface ReadyMessage {
  type: 'ready';
  uid: string | null;
  /** True for a session opened with the office key. */
  office?: boolean;
}

export interface WireDoc {
  id: string;
  exists: boolean;
  data?: WireData;
}

export interface ResultMessage {
  type: 'result';
  id: string;
  ok: boolean;
  /** Present for `get`, and for `add` (the new document's id, `exists: true`). */
  doc?: WireDoc;
  error?: WireError;
}

export interface SnapshotMessage {
  type: 'snapshot';
  sub: string;
  /** A live list's whole current result. */
  docs?: Array<{ id: string; data: WireData }>;
  /** A live document's current state. */
  doc?: WireDoc;
}

/**
 * A refusal. With `sub` it ends that live read; without, it answers a message that
 * could not be read at all (or a hello whose token was not accepted).
 */
export interface ErrorMessage {
  type: 'error';
  sub?: string;
  error: WireError;
}

export type ServerMessage = ReadyMessage | ResultMessage | SnapshotMessage | ErrorMessage;

// HTTP auth -------------------------------------------------------------------------

export interface AuthSuccess {
  uid: string;
  token: string;
  displayName?: string | null;
  email?: string | null;
  photoURL?: string | null;
  phoneNumber?: string | null;
}

export interface AuthFailure {
  code: string;
  message: string;
}

/** One identity of the development Facebook stand-in. */
export interface FacebookTestIdentity {
  id: string;
  displayName: string;
  email: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
}

export const AUTH_PATHS = {
  signUp: '/auth/sign-up',
  signIn: '/auth/sign-in',
  facebook: '/auth/facebook',
  passwordReset: '/auth/password-reset',
  signOut: '/auth/sign-out',
  facebookTestIdentities: '/auth/facebook/test-identities',
  facebookTestToken: '/auth/facebook/test-token',
  resetPage: '/auth/reset',
} as const;

export const DB_PATH = '/db';

// Limits ------------------------------------------------------------------------------

export const LIMITS = {
  /** Largest `/db` frame, in bytes. */
  maxMessageBytes: 1024 * 1024,
  /** Nesting of arrays and maps inside a document. */
  maxDepth: 20,
  maxPathBytes: 1500,
  maxIdLength: 128,
  maxFilters: 10,
} as const;

// Value encoding ----------------------------------------------------------------------

function isTagShaped(obj: object): boolean {
  const keys = Object.keys(obj);
  return keys.length === 1 && (keys[0] === '$ref' || keys[0] === '$date' || keys[0] === '$map');
}

/**
 * Encodes a value for the wire. Checks as it goes, because callers' objects are only
 * typed, not shaped: undefined, non-finite numbers, invalid dates and class instances
 * are refused rather than silently turned into something else by JSON.
 */
export function toWireValue(value: FieldValue, depth = 0): WireValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new WireFormatError('Numbers must be finite.');
    return value;
  }
  if (typeof value !== 'object') throw new WireFormatError(`A ${typeof value} cannot be stored.`);
  if (depth >= LIMITS.maxDepth) throw new WireFormatError('Value nested too deeply.');
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw new WireFormatError('Invalid date.');
    return { $date: value.toISOString() };
  }
  if (value instanceof DocumentReference) return { $ref: value.path };
  if (Array.isArray(value)) return value.map((inner) => toWireValue(inner, depth + 1));
  if (!isRecord(value))
    throw new WireFormatError('Only plain maps, arrays, dates and references can be stored.');
  const out = encodeFields(value, depth + 1);
  return isTagShaped(out) ? { $map: out } : out;
}

function encodeFields(
  value: { [field: string]: FieldValue },
  depth: number,
): { [key: string]: WireValue } {
  const out: { [key: string]: WireValue } = {};
  for (const [key, inner] of Object.entries(value)) out[key] = toWireValue(inner, depth);
  return out;
}

export function toWireData(data: DocumentData): WireData {
  if (!isRecord(data)) {
    throw new WireFormatError('Document data must be a map of fields.');
  }
  return encodeFields(data, 0);
}

/** Thrown by the decoders for a value the store cannot hold. */
export class WireFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireFormatError';
  }
}

const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?(?:Z|[+-](\d{2}):(\d{2}))$/;

/**
 * A date-time text as the wire carries it, read strictly: `Date` would roll
 * 2026-02-30 over to 2 March and 25:00 to the next day, storing a time nobody wrote.
 */
function parseWireDate(text: string): Date | null {
  const match = ISO_DATE.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute, second, offsetHour, offsetMinute] = match
    .slice(1)
    .map((part) => Number(part ?? 0));
  if (month === undefined || month < 1 || month > 12) return null;
  const monthLength = new Date(Date.UTC(Number(year), month, 0)).getUTCDate();
  if (day === undefined || day < 1 || day > monthLength) return null;
  if (Number(hour) > 23 || Number(minute) > 59 || Number(second) > 59) return null;
  if (Number(offsetHour) > 23 || Number(offsetMinute) > 59) return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Decodes and checks a value that came off the wire or out of storage: JSON types only,
 * finite numbers, well-formed tags, bounded nesting. Never trusts the input's shape.
 */
export function fromWireValue(value: unknown, depth = 0): FieldValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new WireFormatError('Numbers must be finite.');
    return value;
  }
  if (depth >= LIMITS.maxDepth) throw new WireFormatError('Value nested too deeply.');
  if (Array.isArray(value)) return value.map((inner) => fromWireValue(inner, depth + 1));
  if (!isRecord(value)) throw new WireFormatError('Unsupported value.');
  const keys = Object.keys(value);
  if (keys.length === 1) {
    const key = keys[0];
    const tagged = value[key as string];
    if (key === '$ref') {
      if (typeof tagged !== 'string' || !isDocumentPathShape(tagged)) {
        throw new WireFormatError('A reference must name a document path.');
      }
      return new DocumentReference(stripLeadingSlash(tagged));
    }
    if (key === '$date') {
      const date = typeof tagged === 'string' ? parseWireDate(tagged) : null;
      if (date === null) throw new WireFormatError('Bad date.');
      return date;
    }
    if (key === '$map') {
      if (!isRecord(tagged)) throw new WireFormatError('Bad map.');
      return decodeFields(tagged, depth + 1);
    }
  }
  return decodeFields(value, depth);
}

function decodeFields(
  obj: Record<string, unknown>,
  depth: number,
): { [field: string]: FieldValue } {
  const out: { [field: string]: FieldValue } = {};
  for (const [key, inner] of Object.entries(obj)) {
    if (key === '' || key === '__proto__') throw new WireFormatError('Bad field name.');
    out[key] = fromWireValue(inner, depth + 1);
  }
  return out;
}

/** Decodes a document's fields; the top level must be a map. */
export function fromWireData(value: unknown): DocumentData {
  if (!isRecord(value)) throw new WireFormatError('Document data must be a map.');
  return decodeFields(value, 0);
}

// Paths -------------------------------------------------------------------------------

export function stripLeadingSlash(path: string): string {
  return path.startsWith('/') ? path.slice(1) : path;
}

/** Segments of a well-formed path (`splitPath`) within the wire's length bound, or null. */
export function pathSegments(path: unknown): string[] | null {
  const segments = splitPath(path);
  return segments && utf8Length(segments.join('/')) <= LIMITS.maxPathBytes ? segments : null;
}

/** `pathSegments` of a path naming a document or a collection, as asked; else null. */
export function pathSegmentsOfKind(
  path: unknown,
  kind: 'document' | 'collection',
): string[] | null {
  const segments = pathSegments(path);
  return segments && splitPathOfKind(segments.join('/'), kind) ? segments : null;
}

export function isDocumentPathShape(path: unknown): boolean {
  return pathSegmentsOfKind(path, 'document') !== null;
}

export function isCollectionPathShape(path: unknown): boolean {
  return pathSegmentsOfKind(path, 'collection') !== null;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

// Ids ---------------------------------------------------------------------------------

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random id of [A-Za-z0-9], from the platform's cryptographic source (browser and Node). */
export function randomId(length = 20): string {
  const bytes = new Uint8Array(length * 2);
  let out = '';
  while (out.length < length) {
    globalThis.crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      // 248 = 4 × 62: drop the top bytes so every letter is equally likely.
      if (byte < 248 && out.length < length) out += ID_ALPHABET[byte % 62];
    }
  }
  return out;
}
