import type { Filter, Ordering } from '../../core/engine/types';
import type { DocumentData } from '../../core/engine/values';
import {
  fromWireData,
  fromWireValue,
  LIMITS,
  pathSegments,
  pathSegmentsOfKind,
  WireFormatError,
} from '../../core/protocol';
import { isRecord } from '../../core/is-record';

/** A message of `/db`, checked and decoded. */
export type ParsedMessage =
  | { type: 'hello'; token: string | null; officeKey: string | null }
  | { type: 'get'; id: string; segments: string[] }
  | { type: 'add'; id: string; segments: string[]; docId: string; data: DocumentData }
  | { type: 'set'; id: string; segments: string[]; data: DocumentData; merge: boolean }
  | {
      type: 'update';
      id: string;
      segments: string[];
      data: DocumentData;
      expect: DocumentData | undefined;
    }
  | { type: 'delete'; id: string; segments: string[] }
  | {
      type: 'listen';
      sub: string;
      segments: string[];
      where: Filter[];
      orderBy: Ordering | undefined;
    }
  | { type: 'unlisten'; sub: string };

/**
 * A message that cannot be carried out. `id` or `sub` say where the reply goes, when
 * the message was readable far enough to name them.
 */
export class BadMessage extends Error {
  constructor(
    message: string,
    readonly id?: string,
    readonly sub?: string,
  ) {
    super(message);
    this.name = 'BadMessage';
  }
}

/**
 * Longest `token` or `officeKey` accepted, measured as string length: 512 passes, 513 is refused.
 */
const SECRET_MAX = 512;
/** How far into a frame too large to read its top-level `id` or `sub` is looked for. */
export const FRAME_ADDRESS_BYTES = 64 * 1024;

/**
 * The top-level `id` and `sub` of a frame that is too large to be parsed, so that its
 * refusal reaches the request or live read it belongs to. Looks only at the start of the
 * frame (clients put them first); texts that do not qualify as ids are left out.
 */
export function frameAddress(text: string): { id?: string; sub?: string } {
  const found: { id?: string; sub?: string } = {};
  const end = Math.min(text.length, FRAME_ADDRESS_BYTES);
  // The scan is done by hand because a cut-off text is not valid JSON. `depth` counts open braces
  // and brackets, `expectKey` says whether the next top-level string is a key, and `key` holds the
  // last one read. In `{"id":"r1",` the brace sets depth 1 and expects a key, "id" becomes `key`,
  // the colon turns `expectKey` off, "r1" is stored as `found.id`, and the comma resets both.
  let depth = 0;
  let expectKey = false;
  let key: string | null = null;
  for (let i = 0; i < end; i++) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      // A backslash skips two characters, so an escaped quote does not end the string.
      while (j < end && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      // The string runs past the scanned window, so its value is unknown; whatever was found
      // before it is still returned.
      if (j >= end) break;
      // Nested strings are stepped over without decoding, so an `id` inside `data` is not taken
      // for the frame's own.
      if (depth === 1) {
        let value: unknown;
        try {
          value = JSON.parse(text.slice(i, j + 1));
        } catch {
          break;
        }
        if (expectKey) key = typeof value === 'string' ? value : null;
        else if ((key === 'id' || key === 'sub') && typeof value === 'string') {
          const safe = safeId(value);
          if (safe !== undefined) found[key] = safe;
        }
      }
      // Jumps to the closing quote, so braces, colons and commas inside a string are not read as
      // structure.
      i = j;
    } else if (c === '{' || c === '[') {
      depth++;
      if (depth === 1) expectKey = c === '{';
    } else if (c === '}' || c === ']') depth--;
    else if (depth === 1 && c === ':') expectKey = false;
    else if (depth === 1 && c === ',') {
      expectKey = true;
      key = null;
    }
    // Depth back at zero means the top-level value has closed. The `i > 0` exempts the first
    // character, so one leading space does not stop the scan.
    if (depth < 1 && i > 0) break;
  }
  return found;
}

/** Reads one text frame. Throws BadMessage; never lets a malformed input through. */
export function parseMessage(text: string): ParsedMessage {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new BadMessage('The message is not JSON.');
  }
  if (!isRecord(raw)) throw new BadMessage('A message must be an object.');
  const msg = raw;
  const type = msg['type'];
  if (type !== 'hello' && !storableText(msg, 0)) {
    throw new BadMessage(
      'Text may not hold NUL characters or unpaired surrogates.',
      typeof msg['id'] === 'string' ? safeId(msg['id']) : undefined,
      typeof msg['sub'] === 'string' ? safeId(msg['sub']) : undefined,
    );
  }
  switch (type) {
    case 'hello':
      return {
        type,
        token: optionalSecret(msg['token'], 'token'),
        officeKey: optionalSecret(msg['officeKey'], 'officeKey'),
      };
    case 'get':
    case 'delete': {
      const id = requestId(msg);
      return { type, id, segments: documentPath(msg['path'], id) };
    }
    case 'add': {
      const id = requestId(msg);
      const segments = collectionPath(msg['path'], id);
      const docId = msg['docId'];
      if (
        typeof docId !== 'string' ||
        docId.includes('/') ||
        !idsWithinLimit(pathSegments(docId))
      ) {
        throw new BadMessage('add needs a docId: one path segment.', id);
      }
      return { type, id, segments, docId, data: data(msg['data'], id) };
    }
    case 'set': {
      const id = requestId(msg);
      const merge = msg['merge'];
      if (merge !== undefined && typeof merge !== 'boolean')
        throw new BadMessage('merge must be a boolean.', id);
      return {
        type,
        id,
        segments: documentPath(msg['path'], id),
        data: data(msg['data'], id),
        merge: merge === true,
      };
    }
    case 'update': {
      const id = requestId(msg);
      return {
        type,
        id,
        segments: documentPath(msg['path'], id),
        data: data(msg['data'], id),
        expect: msg['expect'] === undefined ? undefined : data(msg['expect'], id),
      };
    }
    case 'listen':
      return parseListen(msg);
    case 'unlisten':
      return { type, sub: subId(msg) };
    default:
      throw new BadMessage(
        'Unknown message type.',
        typeof msg['id'] === 'string' ? safeId(msg['id']) : undefined,
      );
  }
}

const UNSTORABLE = /\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Whether every text in a message (keys included) can be stored and compared the same
 * way in both storage modes: PostgreSQL's JSON holds neither NUL nor half a surrogate
 * pair, so such a text is refused at the door rather than by one mode's database.
 */
function storableText(value: unknown, depth: number): boolean {
  if (typeof value === 'string') return !UNSTORABLE.test(value);
  if (value === null || typeof value !== 'object') return true;
  // Deeper values are refused by the value decoder anyway.
  if (depth > LIMITS.maxDepth + 2) return true;
  if (Array.isArray(value)) return value.every((inner) => storableText(inner, depth + 1));
  for (const [key, inner] of Object.entries(value)) {
    if (!storableText(key, depth) || !storableText(inner, depth + 1)) return false;
  }
  return true;
}

function parseListen(msg: Record<string, unknown>): ParsedMessage {
  const sub = subId(msg);
  const segments = pathSegments(msg['path']);
  if (!idsWithinLimit(segments)) throw new BadMessage(ID_RULE, undefined, sub);
  // Collections and documents alternate along a path, so parity tells them apart: `orders/doc1`
  // has 2 segments and is a document, `business/b1/reviews` has 3 and is a collection.
  const isDocument = segments.length % 2 === 0;
  const rawWhere = msg['where'];
  const rawOrder = msg['orderBy'];
  if (isDocument) {
    if (rawWhere !== undefined || rawOrder !== undefined) {
      throw new BadMessage('A document listen takes no where or orderBy.', undefined, sub);
    }
    return { type: 'listen', sub, segments, where: [], orderBy: undefined };
  }
  const where: Filter[] = [];
  if (rawWhere !== undefined) {
    // The list's length is checked before its entries are decoded, so an overlong list costs no
    // decoding.
    if (!Array.isArray(rawWhere) || rawWhere.length > LIMITS.maxFilters) {
      throw new BadMessage(
        `where must be a list of at most ${LIMITS.maxFilters} filters.`,
        undefined,
        sub,
      );
    }
    for (const filter of rawWhere) {
      if (!Array.isArray(filter) || filter.length !== 3)
        throw new BadMessage('A filter is [field, op, value].', undefined, sub);
      const [field, op, value] = filter as unknown[];
      if (!isFieldName(field)) throw new BadMessage('Bad filter field.', undefined, sub);
      if (op !== '==' && op !== 'array-contains')
        throw new BadMessage('A filter op is "==" or "array-contains".', undefined, sub);
      // `field` and `op` have been narrowed by the checks above; the value is still in wire form
      // and has to be decoded before it can be used in a `Filter`.
      where.push({ field, op, value: decodeValue(value, undefined, sub) });
    }
  }
  let orderBy: Ordering | undefined;
  // Only an absent `orderBy` means no ordering; null reaches the array check and is refused.
  if (rawOrder !== undefined) {
    if (!Array.isArray(rawOrder) || rawOrder.length !== 2)
      throw new BadMessage('orderBy is [field, direction].', undefined, sub);
    const [field, direction] = rawOrder as unknown[];
    if (!isFieldName(field) || (direction !== 'asc' && direction !== 'desc')) {
      throw new BadMessage('orderBy is [field, "asc" | "desc"].', undefined, sub);
    }
    orderBy = { field, direction };
  }
  return { type: 'listen', sub, segments, where, orderBy };
}

function requestId(msg: Record<string, unknown>): string {
  const id = msg['id'];
  if (typeof id !== 'string' || id === '' || id.length > LIMITS.maxIdLength) {
    // No usable `id` exists at this point, so the error goes out without an address.
    throw new BadMessage('A request needs an id: a short text.');
  }
  return id;
}

function subId(msg: Record<string, unknown>): string {
  const sub = msg['sub'];
  if (typeof sub !== 'string' || sub === '' || sub.length > LIMITS.maxIdLength) {
    throw new BadMessage('A live read needs a sub: a short text.');
  }
  return sub;
}

/**
 * Applies the same rule as `requestId` and `subId` but returns undefined instead of throwing, for
 * places that are already reporting another failure.
 */
function safeId(id: string): string | undefined {
  return id !== '' && id.length <= LIMITS.maxIdLength ? id : undefined;
}

const ID_RULE = `Bad path: collection and document segments, none empty, each at most ${LIMITS.maxIdLength} characters.`;

/**
 * One rule for every id, whichever message carries it: a document created by `set` or
 * named by a path is held to the same length as one created by `add`.
 */
function idsWithinLimit(segments: string[] | null): segments is string[] {
  // A null list, meaning the path could not be split as asked, fails here too, so callers need one
  // test for both problems and get a non-null array afterwards.
  return segments !== null && segments.every((segment) => segment.length <= LIMITS.maxIdLength);
}

function documentPath(path: unknown, id: string): string[] {
  const segments = pathSegmentsOfKind(path, 'document');
  if (!idsWithinLimit(segments)) {
    throw new BadMessage(`Bad document path. ${ID_RULE}`, id);
  }
  return segments;
}

function collectionPath(path: unknown, id: string): string[] {
  const segments = pathSegmentsOfKind(path, 'collection');
  if (!idsWithinLimit(segments)) {
    throw new BadMessage(`Bad collection path. ${ID_RULE}`, id);
  }
  return segments;
}

function data(value: unknown, id: string): DocumentData {
  try {
    return fromWireData(value);
  } catch (err) {
    // Only a format error is the sender's mistake and becomes a `BadMessage`; anything else is
    // rethrown unchanged so that it is not reported as bad input.
    if (err instanceof WireFormatError) throw new BadMessage(`Bad data: ${err.message}`, id);
    throw err;
  }
}

/**
 * Counterpart of `data` for a single filter value. `parseListen` passes a `sub` and no `id`, since
 * a live read is addressed by its `sub`.
 */
function decodeValue(value: unknown, id: string | undefined, sub: string | undefined) {
  try {
    return fromWireValue(value);
  } catch (err) {
    if (err instanceof WireFormatError) throw new BadMessage(`Bad value: ${err.message}`, id, sub);
    throw err;
  }
}

function isFieldName(field: unknown): field is string {
  return typeof field === 'string' && field !== '' && field.length <= LIMITS.maxPathBytes;
}

function optionalSecret(value: unknown, name: string): string | null {
  // Absent and null both mean that the credential was not given; a wrong type or an overlong text
  // is an error. The error has no address because `hello` carries neither `id` nor `sub`.
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > SECRET_MAX) throw new BadMessage(`Bad ${name}.`);
  return value;
}
