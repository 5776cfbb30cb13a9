/*
 * Copies, orders, compares and keys the values a document can hold. Data from callers enters
 * through copyIncomingData, which walks maps and arrays recursively and throws at the first value
 * it refuses, so nothing half-checked is returned. Values already stored take copyData, which
 * copies without checking. Sorting, deep equality and text keys rest on the same division into
 * kinds (null, primitives, dates, references, arrays, then maps as the remainder), so a new kind
 * of value needs a branch in each of these walks.
 */
import { EngineError } from './types';
import { DocumentData, DocumentReference, FieldValue } from './values';
import { parseDocPath } from './path';
import { isRecord } from '../is-record';

// Nesting beyond this is refused: it also stops a cyclic object from recursing forever.
const MAX_DEPTH = 64;

type FieldMap = { [field: string]: FieldValue };

/**
 * Returning `never` lets the compiler narrow types after a call. `where` locates the value inside
 * the document, for example `items/a.tags[1]`.
 */
function refuse(where: string, why: string): never {
  throw new EngineError('invalid-argument', `${where}: ${why}`);
}

/**
 * Copies a value coming from a caller, refusing anything a document cannot hold
 * (undefined, functions, non-finite numbers, invalid dates, class instances) so the
 * store never keeps a value it could not hand back unchanged.
 */
export function copyIncoming(value: unknown, where: string, depth = 0): FieldValue {
  // The value of a top-level field has depth 0 and each map or array around it adds 1, so 64
  // containers pass and the 65th is refused.
  if (depth > MAX_DEPTH) refuse(where, 'value nested too deeply (or cyclic).');
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) refuse(where, 'numbers must be finite.');
      // Negative zero is stored as plain 0, so the store holds a single zero.
      return Object.is(value, -0) ? 0 : value;
    case 'object':
      break;
    default:
      refuse(where, `a ${typeof value} cannot be stored.`);
  }
  if (value instanceof Date) {
    const time = value.getTime();
    if (Number.isNaN(time)) refuse(where, 'invalid date.');
    // Dates are mutable, so the store takes its own and a later setTime by the caller cannot reach
    // it.
    return new Date(time);
  }
  if (value instanceof DocumentReference) {
    let path: string;
    try {
      // The reference is rebuilt from the parsed path, so "/businessType/a" and "businessType/a"
      // are stored alike and compare equal later.
      path = parseDocPath(value.path).path;
    } catch {
      refuse(where, `a reference must name a document ("${String(value.path)}").`);
    }
    return new DocumentReference(path);
  }
  if (Array.isArray(value)) {
    return value.map((item, i) => copyIncoming(item, `${where}[${i}]`, depth + 1));
  }
  if (!isRecord(value))
    refuse(where, 'only plain maps, arrays, dates and references can be stored.');
  return copyIncomingMap(value as Record<string, unknown>, where, depth + 1);
}

/**
 * `depth` is already that of the map's values: copyIncoming adds the 1 before calling, and a whole
 * document starts at 0.
 */
function copyIncomingMap(value: Record<string, unknown>, where: string, depth: number): FieldMap {
  const out: FieldMap = {};
  for (const key of Object.keys(value)) {
    if (key === '') refuse(where, 'field names must not be empty.');
    // Assigning "__proto__" would replace the copy's prototype instead of storing a field.
    if (key === '__proto__') refuse(where, 'the field name "__proto__" is not allowed.');
    out[key] = copyIncoming(value[key], where === '' ? key : `${where}.${key}`, depth);
  }
  return out;
}

/** Validating copy of a whole document. */
export function copyIncomingData(data: unknown, where: string): DocumentData {
  if (!isRecord(data)) {
    refuse(where, 'document data must be a map of fields.');
  }
  return copyIncomingMap(data, where, 0);
}

/** Copy of a value already held by the store (valid by construction). */
export function copyValue(value: FieldValue): FieldValue {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Date) return new Date(value.getTime());
  if (value instanceof DocumentReference) return new DocumentReference(value.path);
  // map also passes an index, which copyValue ignores because it takes one parameter.
  if (Array.isArray(value)) return value.map(copyValue);
  return copyData(value);
}

/**
 * Plain assignment to any key works here because "__proto__" was refused when the data came in.
 */
export function copyData(data: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const key of Object.keys(data)) {
    out[key] = copyValue(data[key] as FieldValue);
  }
  return out;
}

/** The rank of a value's kind in the total order of mixed values. */
function typeRank(value: FieldValue): number {
  // These ranks are also the case labels in compareValues; change both together. Rank 7, maps, is
  // its default branch.
  if (value === null) return 0;
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
  }
  if (value instanceof Date) return 4;
  if (value instanceof DocumentReference) return 5;
  if (Array.isArray(value)) return 6;
  return 7;
}

/**
 * Compares UTF-16 code units, not by locale, so "Z" sorts before "a" and the order is the same on
 * every machine.
 */
function compareStrings(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Total order: null < boolean < number < string < date < reference < array < map. */
export function compareValues(a: FieldValue, b: FieldValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3:
      return compareStrings(a as string, b as string);
    case 4:
      return Math.sign((a as Date).getTime() - (b as Date).getTime());
    case 5:
      return compareStrings((a as DocumentReference).path, (b as DocumentReference).path);
    case 6: {
      const xa = a as FieldValue[];
      const xb = b as FieldValue[];
      const n = Math.min(xa.length, xb.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(xa[i] as FieldValue, xb[i] as FieldValue);
        if (c !== 0) return c;
      }
      // With no difference in the common part, the shorter array comes first: [1, 2] before [1, 2,
      // 0].
      return xa.length - xb.length;
    }
    default: {
      const ma = a as FieldMap;
      const mb = b as FieldMap;
      // Keys are sorted first, so insertion order has no influence. {a: 1, b: 2} against {a: 1, c:
      // 0} ties on "a", then "b" < "c" decides before any value is looked at.
      const ka = Object.keys(ma).sort();
      const kb = Object.keys(mb).sort();
      const n = Math.min(ka.length, kb.length);
      for (let i = 0; i < n; i++) {
        const keyA = ka[i] as string;
        const keyB = kb[i] as string;
        const c =
          compareStrings(keyA, keyB) ||
          compareValues(ma[keyA] as FieldValue, mb[keyB] as FieldValue);
        if (c !== 0) return c;
      }
      return ka.length - kb.length;
    }
  }
}

/** Deep equality: references by path, dates by time, maps regardless of key order. */
export function valuesEqual(a: FieldValue, b: FieldValue): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (a instanceof DocumentReference || b instanceof DocumentReference) {
    return a instanceof DocumentReference && b instanceof DocumentReference && a.path === b.path;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => valuesEqual(item, b[i] as FieldValue));
  }
  return dataEqual(a, b);
}

export function dataEqual(a: DocumentData | null, b: DocumentData | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  const ka = Object.keys(a);
  // Equal key counts plus each key of `a` being an own key of `b` prove the key sets are the same.
  // A null document means a missing one, equal only to null.
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every(
    (key) => Object.hasOwn(b, key) && valuesEqual(a[key] as FieldValue, b[key] as FieldValue),
  );
}

/** A text that two values share exactly when they are equal (deep equality above). */
export function valueKey(value: FieldValue): string {
  // The leading letter keeps kinds apart: 1 gives `d1` while "1" gives `s"1"`.
  if (value === null) return 'n';
  switch (typeof value) {
    case 'boolean':
      return value ? 'b1' : 'b0';
    case 'number':
      return 'd' + String(Object.is(value, -0) ? 0 : value);
    case 'string':
      // Quoting keeps separators inside a text from looking like structure: ["a", "b"] gives
      // `[s"a",s"b"]`, ["a,b"] gives `[s"a,b"]`.
      return 's' + JSON.stringify(value);
  }
  if (value instanceof Date) return 't' + String(value.getTime());
  if (value instanceof DocumentReference) return 'r' + JSON.stringify(value.path);
  if (Array.isArray(value)) return '[' + value.map(valueKey).join(',') + ']';
  // Sorted keys make {y: 2, x: 1} and {x: 1, y: 2} share the key `{"x":d1,"y":d2}`.
  const map = value as FieldMap;
  return (
    '{' +
    Object.keys(map)
      .sort()
      .map((key) => JSON.stringify(key) + ':' + valueKey(map[key] as FieldValue))
      .join(',') +
    '}'
  );
}
