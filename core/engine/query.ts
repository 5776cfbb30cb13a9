/*
 * Checks list queries and evaluates them against documents in memory. `normalizeQuery` comes
 * first, because `matches` and `docComparator` rely on its result: `where` is a list, and each
 * operator is one of the two known ones. Both read documents through `fieldOf`, so an absent field
 * is undefined and stays distinct from a stored null.
 */
import { compareValues, copyIncoming, valuesEqual } from './compare';
import { parseCollectionPath } from './path';
import { EngineError, Filter, Query, StoredDoc } from './types';
import { DocumentData, FieldValue } from './values';

/**
 * The `never` return type lets the compiler narrow types after a call, so `checkField` can return
 * its argument as a string.
 */
function refuse(why: string): never {
  throw new EngineError('invalid-argument', `Invalid query: ${why}`);
}

function checkField(field: unknown): string {
  if (typeof field !== 'string' || field === '') refuse('a field name must be a non-empty text.');
  return field;
}

/** Validates a query and returns a private copy with its path normalised. */
export function normalizeQuery(q: Query): Query {
  if (q === null || typeof q !== 'object') refuse('missing.');
  const collectionPath = parseCollectionPath(q.collectionPath);
  // A missing `where` becomes an empty list, which matches every document of the collection.
  const where = q.where ?? [];
  if (!Array.isArray(where)) refuse('"where" must be a list.');
  const filters: Filter[] = where.map((f: Filter) => {
    if (f === null || typeof f !== 'object') refuse('a filter must be a record.');
    if (f.op !== '==' && f.op !== 'array-contains') refuse(`unknown operator "${String(f.op)}".`);
    return {
      field: checkField(f.field),
      op: f.op,
      value: copyIncoming(f.value, `filter ${String(f.field)}`),
    };
  });
  const normalized: Query = { collectionPath, where: filters };
  if (q.orderBy !== undefined) {
    if (q.orderBy === null || typeof q.orderBy !== 'object') refuse('"orderBy" must be a record.');
    const { field, direction } = q.orderBy;
    if (direction !== 'asc' && direction !== 'desc')
      refuse(`unknown direction "${String(direction)}".`);
    normalized.orderBy = { field: checkField(field), direction };
  }
  return normalized;
}

/** Field lookup that never reaches inherited properties ("constructor", "toString"). */
export function fieldOf(data: DocumentData, field: string): FieldValue | undefined {
  return Object.hasOwn(data, field) ? data[field] : undefined;
}

/**
 * Every filter must hold. A document without the field fails even a filter for null.
 */
export function matches(q: Query, data: DocumentData): boolean {
  for (const filter of q.where) {
    const value = fieldOf(data, filter.field);
    if (value === undefined) return false;
    if (filter.op === '==') {
      if (!valuesEqual(value, filter.value)) return false;
    } else if (!Array.isArray(value) || !value.some((item) => valuesEqual(item, filter.value))) {
      return false;
    }
  }
  return true;
}

/**
 * The result order of a query: by the ordered field (documents without it last, in
 * either direction), then by document id, the collection's natural order.
 */
export function docComparator(q: Query): (a: StoredDoc, b: StoredDoc) => number {
  // Compares by UTF-16 code units, not by locale or number: "10" comes before "9", and "B" before
  // "a".
  const byId = (a: StoredDoc, b: StoredDoc) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
  const orderBy = q.orderBy;
  if (!orderBy) return byId;
  const sign = orderBy.direction === 'desc' ? -1 : 1;
  return (a, b) => {
    const va = fieldOf(a.data, orderBy.field);
    const vb = fieldOf(b.data, orderBy.field);
    if (va === undefined || vb === undefined) {
      // Returns before `sign` is applied, which is what keeps documents without the field last
      // under "desc" too.
      if (va !== vb) return va === undefined ? 1 : -1;
      return byId(a, b);
    }
    // A tie gives 0 or -0, both falsy, so the ids decide, ascending in either direction.
    return sign * compareValues(va, vb) || byId(a, b);
  };
}
