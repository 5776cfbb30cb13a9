/**
 * A plain record: an object made by JSON or a literal, not null, an array, or a class
 * instance such as a date or a document reference. What stored maps look like once read.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    [Object.prototype, null].includes(Object.getPrototypeOf(value) as object | null)
  );
}
