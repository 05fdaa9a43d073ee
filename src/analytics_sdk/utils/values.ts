/**
 * Readings of loosely typed values (JSON maps from the native side, the environment fields, payloads), in
 * the forms the SDK's records share.
 */

/** Rounds to the nearest integer, halves away from zero (2.5 gives 3, -2.5 gives -3). */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

const _integerText = /^[+-]?\d+$/;
const _decimalText = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal integer text (blanks around it allowed), or null. */
export function parseIntegerText(text: string): number | null {
  const trimmed = text.trim();
  if (!_integerText.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** A decimal number text (blanks around it allowed), or null. */
export function parseDecimalText(text: string): number | null {
  const trimmed = text.trim();
  if (!_decimalText.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/**
 * An integer: an integer unchanged, another finite number rounded half away from zero, a text parsed as an
 * integer or else as a decimal number and rounded; `fallback` for anything else (a non-finite number, an
 * unparsable text, a bool, a map).
 */
export function roundedInt(value: unknown, fallback: number): number {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return fallback;
    return Number.isInteger(value) ? value : roundHalfAwayFromZero(value);
  }
  if (typeof value === 'string') {
    const integer = parseIntegerText(value);
    if (integer !== null) return integer;
    const decimal = parseDecimalText(value);
    return decimal === null ? fallback : roundHalfAwayFromZero(decimal);
  }
  return fallback;
}

/** A value as text: a string as it is, null or absent as empty, a number or bool in its decimal form. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

/** Whether a value is a JSON object (a map with string keys), not an array or null. */
export function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The compact JSON of a map with its top-level keys in ascending order: a text that ignores key order. */
export function sortedKeysJson(map: Readonly<Record<string, unknown>>): string {
  // Written by hand: an object would put integer-like keys first whatever order they were added in.
  const members: string[] = [];
  for (const key of Object.keys(map).sort()) {
    const value = JSON.stringify(map[key]);
    if (value !== undefined) members.push(`${JSON.stringify(key)}:${value}`);
  }
  return `{${members.join(',')}}`;
}

/**
 * The number of bytes of a text in UTF-8, counted without encoding it (a batch may be megabytes). A lone
 * surrogate counts as the 3 bytes of the replacement character that encoding gives it.
 */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}
