/**
 * A plain record: an object made by JSON or a literal (`{}` or `Object.create(null)`),
 * not null, an array, or a class instance such as a date or a document reference. What
 * stored maps look like once read. Maps made in another realm (a test window, an
 * iframe, a worker) have their own Object.prototype and count too.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto === Object.prototype || proto === null) return true;
  return (
    typeof proto === 'object' &&
    Object.getPrototypeOf(proto) === null &&
    (proto as { constructor?: { name?: string } }).constructor?.name === 'Object'
  );
}
