/**
 * The JSON readers of the ad SDK. Two families: the strict ones throw a `TypeError` on a value of the wrong
 * kind (the stored-record readers use them, and the stores skip a record that throws), the tolerant ones
 * give nothing instead (the wire readers use them on what an ad server sends).
 */

export type JsonMap = Record<string, unknown>;

/** A decoded JSON object: a plain object, not a list, not null. */
export function isJsonObject(value: unknown): value is JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Null and a missing key both count as absent. */
export function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** The first of `keys` whose value is present and not null. */
export function firstPresent(map: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = map[key];
    if (!isAbsent(value)) return value;
  }
  return undefined;
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

function wrongKind(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${kindOf(value)}`);
}

/** A flag: absent gives `fallback`; anything but a boolean is a type error. */
export function strictFlag(value: unknown, key: string, fallback: boolean): boolean {
  if (isAbsent(value)) return fallback;
  if (typeof value !== 'boolean') throw wrongKind(key, 'a boolean', value);
  return value;
}

/** An integer: absent gives nothing; a fraction or any other kind is a type error. */
export function strictOptInt(value: unknown, key: string): number | undefined {
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongKind(key, 'an integer', value);
  return value;
}

export function strictInt(value: unknown, key: string, fallback: number): number {
  return strictOptInt(value, key) ?? fallback;
}

/** A number truncated toward zero: absent gives nothing; any other kind is a type error. */
export function strictOptTruncated(value: unknown, key: string): number | undefined {
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongKind(key, 'a number', value);
  return Math.trunc(value);
}

/** A text: absent gives nothing; any other kind is a type error. */
export function strictOptText(value: unknown, key: string): string | undefined {
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'string') throw wrongKind(key, 'a text', value);
  return value;
}

/** An object: absent gives nothing; any other kind is a type error. */
export function strictOptObject(value: unknown, key: string): JsonMap | undefined {
  if (isAbsent(value)) return undefined;
  if (!isJsonObject(value)) throw wrongKind(key, 'an object', value);
  return value;
}

/** A list: absent gives nothing; any other kind is a type error. */
export function strictOptList(value: unknown, key: string): readonly unknown[] | undefined {
  if (isAbsent(value)) return undefined;
  if (!Array.isArray(value)) throw wrongKind(key, 'a list', value);
  return value;
}

/** Any JSON value as text: a string as it is, an object or list as its JSON, anything else by `String`. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** The first of `keys` whose value, as text, is not empty; nothing when none is. */
export function firstNonEmptyText(map: JsonMap, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = map[key];
    if (isAbsent(value)) continue;
    const text = textOf(value);
    if (text !== '') return text;
  }
  return undefined;
}

// An optional sign and decimal digits only: "4.5", "1e3", "0x10" and "" are not integers.
const integerText = /^[+-]?[0-9]+$/;

/** An integer out of a trimmed decimal text; nothing for any other text. */
export function parseIntegerText(text: string): number | undefined {
  const trimmed = text.trim();
  if (!integerText.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * The wire's integer: an integer as it is, another finite number truncated, a numeric text parsed; anything
 * else gives nothing. Never throws.
 */
export function looseInt(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === 'string') return parseIntegerText(value);
  return undefined;
}
