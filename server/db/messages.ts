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
  | { type: 'update'; id: string; segments: string[]; data: DocumentData }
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

const SECRET_MAX = 512;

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
        pathSegments(docId)?.length !== 1 ||
        docId.length > LIMITS.maxIdLength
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
      return { type, id, segments: documentPath(msg['path'], id), data: data(msg['data'], id) };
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

function parseListen(msg: Record<string, unknown>): ParsedMessage {
  const sub = subId(msg);
  const segments = pathSegments(msg['path']);
  if (!segments)
    throw new BadMessage('Bad path: collection and document segments, none empty.', undefined, sub);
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
      where.push({ field, op, value: decodeValue(value, undefined, sub) });
    }
  }
  let orderBy: Ordering | undefined;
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

function safeId(id: string): string | undefined {
  return id !== '' && id.length <= LIMITS.maxIdLength ? id : undefined;
}

function documentPath(path: unknown, id: string): string[] {
  const segments = pathSegmentsOfKind(path, 'document');
  if (!segments) {
    throw new BadMessage('Bad document path: collection/document segments, none empty.', id);
  }
  return segments;
}

function collectionPath(path: unknown, id: string): string[] {
  const segments = pathSegmentsOfKind(path, 'collection');
  if (!segments) {
    throw new BadMessage('Bad collection path: collection/document segments, none empty.', id);
  }
  return segments;
}

function data(value: unknown, id: string): DocumentData {
  try {
    return fromWireData(value);
  } catch (err) {
    if (err instanceof WireFormatError) throw new BadMessage(`Bad data: ${err.message}`, id);
    throw err;
  }
}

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
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > SECRET_MAX) throw new BadMessage(`Bad ${name}.`);
  return value;
}
