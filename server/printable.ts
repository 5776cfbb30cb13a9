/**
 * Text from documents made safe for a terminal line: control characters (escape
 * sequences among them), format characters (bidi overrides, zero-width marks), line
 * breaks, lone surrogates and the backslash itself are written as escapes. A customer's
 * name or note can then neither start a row of its own nor move the cursor.
 */
export function printable(value: unknown): string {
  const text =
    typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  return text.replace(UNSAFE, escape);
}

/**
 * JSON for a terminal: `JSON.stringify` escapes the C0 controls but leaves DEL, the C1
 * controls (an 8-bit escape sequence) and bidi marks as they are; these become `\uXXXX`,
 * which reads back as the same JSON.
 */
export function printableJson(value: unknown, indent?: number): string {
  return JSON.stringify(value, null, indent).replace(UNSAFE_IN_JSON, (c) => unicodeEscape(c));
}

const UNSAFE = /[\\\p{Cc}\p{Cf}\p{Cs}\u2028\u2029]/gu;
const UNSAFE_IN_JSON = /[\u007f-\u009f\p{Cf}\p{Cs}\u2028\u2029]/gu;
const NAMED: Record<string, string> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escape(c: string): string {
  return NAMED[c] ?? unicodeEscape(c);
}

function unicodeEscape(c: string): string {
  return `\\u${(c.codePointAt(0) ?? 0).toString(16).padStart(4, '0')}`;
}
