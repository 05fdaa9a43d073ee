import type { JsonMap } from '../api';
import { ApiException } from '../api_exception';

export type { JsonMap } from '../api';

/**
 * The tolerant readers every record of core/models is built with. They turn any JSON value into a field of
 * the declared type and never throw: a missing key or a value of the wrong type gives the field's default.
 *
 *   static fromJson(json: unknown): Episode {
 *     const map = _asMap(json);
 *     return new Episode({
 *       id: _str(map.id),
 *       seq: _int(map.seq),
 *       coinPrice: _optInt(map.coin_price),
 *       locked: _flag(map.locked),
 *       tags: _strList(map.tags),
 *       creatorName: _str(_nested(map.creator).name),
 *       releasedAt: _timestamp(map.released_at),
 *     });
 *   }
 */

const _emptyList: readonly never[] = Object.freeze([]);

/** A decoded JSON object (a plain object, not a list, not null). */
export function _isMap(value: unknown): value is JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A map value as a fresh string-keyed map (writing into it leaves the reply alone); anything else `{}`. */
export function _asMap(value: unknown): JsonMap {
  return _isMap(value) ? { ...value } : {};
}

/** Text: a string as is, the empty text for null (and a missing key), any other value by its text form. */
export function _str(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return String(value);
    }
  }
  return String(value);
}

// An optional sign and decimal digits: "4.5", "1e3", "0x10" and "" are not integers.
const _integerText = /^[+-]?[0-9]+$/;

/**
 * Integer: an integer as is, another number truncated toward zero, a text that is a decimal integer read as
 * one; anything else (a fraction in a text, the empty text, booleans, null) gives `fallback`.
 */
export function _int(value: unknown, options: { fallback?: number } = {}): number {
  const fallback = options.fallback ?? 0;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return fallback;
    // + 0 turns the -0 of Math.trunc(-0.5) into 0.
    return Math.trunc(value) + 0;
  }
  if (typeof value === 'string') {
    const text = value.trim();
    if (!_integerText.test(text)) return fallback;
    const parsed = Number(text);
    // Digits past the exact integer range name no integer this platform can hold.
    return Number.isSafeInteger(parsed) ? parsed + 0 : fallback;
  }
  return fallback;
}

/** Optional integer: absent for a missing key or null, else `_int` (so a text of letters gives 0, not absent). */
export function _optInt(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  return _int(value);
}

/** Flag: only the JSON literal true is true; 1, "true" and everything else is false. */
export function _flag(value: unknown): boolean {
  return value === true;
}

/** List of texts: every element through `_str` when the value is a list, else empty. Frozen. */
export function _strList(value: unknown): readonly string[] {
  if (!Array.isArray(value)) return _emptyList;
  return Object.freeze(value.map((element: unknown) => _str(element)));
}

/** List of records: the map elements, each copied and read by `reader`; other elements are skipped. Frozen. */
export function _recordList<T>(value: unknown, reader: (map: JsonMap) => T): readonly T[] {
  if (!Array.isArray(value)) return _emptyList;
  const items: T[] = [];
  for (const element of value as unknown[]) {
    if (_isMap(element)) items.push(reader({ ...element }));
  }
  return Object.freeze(items);
}

/** The list itself when it is already frozen, else a frozen copy: records never share a caller's mutable list. */
export function _frozen<T>(items: readonly T[]): readonly T[] {
  return Object.isFrozen(items) ? items : Object.freeze([...items]);
}

/** The non-empty texts of a list, in order; anything that is not a list gives an empty list. Frozen. */
export function _nonEmptyTexts(value: unknown): readonly string[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  return Object.freeze(
    (value as unknown[]).filter((entry): entry is string => typeof entry === 'string' && entry !== ''),
  );
}

/**
 * Nested object: the map to read the nested fields from, or an empty one, so that each field read from it
 * falls back to its default (empty text, 0, false).
 */
export function _nested(value: unknown): JsonMap {
  return _asMap(value);
}

/** Alternative keys: the second key is read only when the first is missing or null. */
export function _alt(map: JsonMap, first: string, second: string): unknown {
  const value = map[first];
  return value === undefined || value === null ? map[second] : value;
}

/** Timestamp: the value as text, parsed as ISO-8601; the empty text and unparsable texts give absent. */
export function _timestamp(value: unknown): Timestamp | undefined {
  return Timestamp.parse(_str(value));
}

/** A timestamp read as `_timestamp` does, in this device's zone. */
export function _localTime(value: unknown): Timestamp | undefined {
  return _timestamp(value)?.toLocal();
}

/**
 * The failure of a strict reader (the few records that must refuse a wrong type): it reaches callers as the
 * one error of backend calls, like a reply that cannot be read, never as a TypeError.
 */
export function readerFailure(): ApiException {
  return new ApiException(0, 'internal', '请求失败');
}

// Date, then optionally a time (T or blank), fractional seconds (any number of digits) and a zone designator
// (Z, or an offset with or without colon). Both the basic (20240102) and the extended form (2024-01-02).
const _isoPattern =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)? ?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

function _daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Minutes east of UTC for a zone designator, or undefined when it names no real offset. */
function _offsetMinutes(zone: string): number | undefined {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  if (hours > 23 || minutes > 59) return undefined;
  return sign * (hours * 60 + minutes) + 0;
}

function _pad(value: number, width: number): string {
  return String(Math.abs(value)).padStart(width, '0');
}

function _localText(epochMs: number): string {
  const d = new Date(epochMs);
  const year = d.getFullYear();
  const yearText = year >= 0 && year <= 9999 ? _pad(year, 4) : `${year < 0 ? '-' : '+'}${_pad(year, 6)}`;
  return (
    `${yearText}-${_pad(d.getMonth() + 1, 2)}-${_pad(d.getDate(), 2)}` +
    `T${_pad(d.getHours(), 2)}:${_pad(d.getMinutes(), 2)}:${_pad(d.getSeconds(), 2)}.${_pad(d.getMilliseconds(), 3)}`
  );
}

/**
 * A point in time read from a record, or made by the app.
 *
 * Records keep a timestamp in the zone it was written in: `text` is the text as it came, `epochMs` the
 * instant it names, and `offsetMinutes` the zone: 0 for "Z", the offset for "+08:00", and undefined for a text
 * without a zone designator, which names a wall-clock time of this device's zone. A time converted to local
 * time (`toLocal`) has no designator either. Compare and compute with `epochMs`; show with `toDate()`.
 * Fractions below the millisecond stay in `text` only.
 */
export class Timestamp {
  private constructor(
    readonly text: string,
    readonly epochMs: number,
    readonly offsetMinutes: number | undefined,
  ) {
    Object.freeze(this);
  }

  /** The timestamp an ISO-8601 text names, or undefined when it does not parse. */
  static parse(text: string): Timestamp | undefined {
    const match = _isoPattern.exec(text.trim());
    if (!match) return undefined;
    const [, y, mo, d, h, mi, s, fraction, zone] = match;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = h === undefined ? 0 : Number(h);
    const minute = mi === undefined ? 0 : Number(mi);
    const second = s === undefined ? 0 : Number(s);
    const millisecond = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
    if (month < 1 || month > 12 || day < 1 || day > _daysInMonth(year, month)) return undefined;
    if (hour > 23 || minute > 59 || second > 59) return undefined;
    if (zone !== undefined) {
      const offset = _offsetMinutes(zone);
      if (offset === undefined) return undefined;
      const utc = new Date(0);
      utc.setUTCFullYear(year, month - 1, day);
      utc.setUTCHours(hour, minute, second, millisecond);
      const epochMs = utc.getTime() - offset * 60_000;
      return Number.isFinite(epochMs) ? new Timestamp(text, epochMs, offset) : undefined;
    }
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millisecond);
    const epochMs = local.getTime();
    return Number.isFinite(epochMs) ? new Timestamp(text, epochMs, undefined) : undefined;
  }

  /** A time in this device's zone, as the app makes them (an assumed expiry, say). */
  static local(epochMs: number): Timestamp {
    return new Timestamp(_localText(epochMs), epochMs, undefined);
  }

  /** A time in UTC, written as ISO-8601 with milliseconds and "Z". */
  static utc(epochMs: number): Timestamp {
    return new Timestamp(new Date(epochMs).toISOString(), epochMs, 0);
  }

  get isUtc(): boolean {
    return this.offsetMinutes === 0;
  }

  /** The same instant in this device's zone. */
  toLocal(): Timestamp {
    return this.offsetMinutes === undefined ? this : Timestamp.local(this.epochMs);
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  toString(): string {
    return this.text;
  }
}
