/**
 * The product description as markup. Some editors store the markup encoded as JSON text
 * (wrapped in quotes, inner quotes escaped); that is decoded once. Text that is not JSON,
 * or JSON of anything but a text, is the markup itself.
 */
export function decodeDescription(value: unknown): string {
  if (typeof value !== 'string') return '';
  try {
    const decoded: unknown = JSON.parse(value);
    return typeof decoded === 'string' ? decoded : value;
  } catch {
    return value;
  }
}
