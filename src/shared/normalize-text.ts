/**
 * Text for matching that ignores case and accents: lower-case, trimmed, decomposed
 * (NFD) with the combining marks U+0300–U+036F removed. "Café " and "cafe" match.
 */
export function normalizeText(text: unknown): string {
  return String(text ?? '')
    .toLowerCase()
    .trim()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}
