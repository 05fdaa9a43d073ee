// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ApiException } from '../api_exception';
import {
  _alt,
  _asMap,
  _flag,
  _int,
  _nested,
  _optInt,
  _recordList,
  _str,
  _strList,
  _timestamp,
  readerFailure,
  Timestamp,
} from './json_readers';

// Null and undefined both end as the empty text, so a field read this way cannot tell a missing
// key from an empty one. Lists and maps come back as their JSON text.
describe('_str', () => {
  it.each([
    [12, '12'],
    [1.5, '1.5'],
    [-0.25, '-0.25'],
    [true, 'true'],
    [false, 'false'],
    [null, ''],
    [undefined, ''],
    ['x', 'x'],
    ['', ''],
    [[1, 'a'], '[1,"a"]'],
    [{ a: 1 }, '{"a":1}'],
  ])('%j gives %j', (value, text) => {
    expect(_str(value)).toBe(text);
  });
});

// Numbers are truncated but texts must be whole: 7.9 gives 7, while '4.5' gives the fallback. The
// rows with a non-zero fallback prove that nothing is half-parsed: '12abc' gives 5, not 12. The
// twenty-digit text passes the digit pattern and is refused by the safe-integer check.
describe('_int', () => {
  it.each([
    [42, 0, 42],
    ['42', 0, 42],
    ['-42', 0, -42],
    ['+7', 0, 7],
    [' 8 ', 0, 8],
    [7.9, 0, 7],
    [-7.9, 0, -7],
    [-0.5, 0, 0],
    ['4.5', 0, 0],
    ['', 0, 0],
    ['1e3', 5, 5],
    ['0x10', 5, 5],
    ['12abc', 5, 5],
    ['99999999999999999999', 5, 5],
    [true, 3, 3],
    [null, 1, 1],
    [undefined, 20, 20],
    [[1], 4, 4],
    [{ n: 1 }, 4, 4],
    [Number.NaN, 6, 6],
    [Number.POSITIVE_INFINITY, 6, 6],
  ])('%j with fallback %j gives %j', (value, fallback, expected) => {
    const result = _int(value, { fallback });
    expect(result).toBe(expected);
    // toBe tells 0 from -0, but it would accept a row that itself expected -0; this line rules
    // that out too.
    expect(Object.is(result, -0)).toBe(false);
  });

  it('falls back to 0 by default', () => {
    expect(_int('nope')).toBe(0);
  });
});

describe('the rule helpers', () => {
  it('reads an optional integer as absent only for a missing key or null', () => {
    expect(_optInt(undefined)).toBeUndefined();
    expect(_optInt(null)).toBeUndefined();
    expect(_optInt('abc')).toBe(0);
    expect(_optInt('15')).toBe(15);
    // Zero is a value, not an absence; a truthiness test in the reader would lose it.
    expect(_optInt(0)).toBe(0);
  });

  it.each([
    [true, true],
    [1, false],
    ['true', false],
    [null, false],
    [undefined, false],
    [{}, false],
  ])('reads the flag %j as %j', (value, expected) => {
    expect(_flag(value)).toBe(expected);
  });

  it('reads a list of texts element by element, and anything else as an empty list', () => {
    const list = _strList(['a', 3, null, true]);
    // The null keeps its place as an empty text, so indexes still match the reply.
    expect(list).toEqual(['a', '3', '', 'true']);
    expect(Object.isFrozen(list)).toBe(true);
    expect(_strList('a,b')).toEqual([]);
    expect(_strList({ 0: 'a' })).toEqual([]);
  });

  it('reads the map elements of a record list as copies and skips the rest', () => {
    const element = { id: 1 };
    const seen: unknown[] = [];
    const list = _recordList([element, 3, 'x', null, [1], { id: 2 }], (map) => {
      seen.push(map);
      // The reader may write into its map because it gets a copy; the checks below show the
      // reply's element unchanged.
      map.written = true;
      return map.id;
    });
    expect(list).toEqual([1, 2]);
    expect(Object.isFrozen(list)).toBe(true);
    expect(seen[0]).not.toBe(element);
    expect(element).toEqual({ id: 1 });
    expect(_recordList({ items: [] }, () => 1)).toEqual([]);
  });

  it('gives a nested object whose fields fall back when the value is not a map', () => {
    // The last value is a list holding a map: it is not unwrapped, so its id is not found.
    for (const value of [null, 'x', 3, [{ id: 'a' }]]) {
      const nested = _nested(value);
      expect([_str(nested.id), _int(nested.count), _flag(nested.on)]).toEqual(['', 0, false]);
    }
    expect(_str(_nested({ id: 'c1' }).id)).toBe('c1');
  });

  it('copies a map and turns everything else into an empty map', () => {
    const reply = { a: 1 };
    const copy = _asMap(reply);
    // Only the top level is copied; an object nested in the reply would still be shared with it.
    copy.b = 2;
    expect(reply).toEqual({ a: 1 });
    expect(_asMap([1, 2])).toEqual({});
    // A Date is an object, but its prototype is neither Object.prototype nor null, so it does not
    // count as a map.
    expect(_asMap(new Date(0))).toEqual({});
  });

  it('reads the second of two alternative keys only when the first is missing or null', () => {
    expect(_alt({ a: 'x', b: 'y' }, 'a', 'b')).toBe('x');
    expect(_alt({ a: null, b: 'y' }, 'a', 'b')).toBe('y');
    expect(_alt({ b: 'y' }, 'a', 'b')).toBe('y');
    // The empty text and 0 count as present, so choosing with || instead of a null check would
    // break these two cases.
    expect(_alt({ a: '', b: 'y' }, 'a', 'b')).toBe('');
    expect(_alt({ a: 0, b: 'y' }, 'a', 'b')).toBe(0);
  });
});

describe('timestamps', () => {
  // The instant is the written time minus the offset: 10:20:30 at +08:00 (480 minutes) is 02:20:30
  // UTC, and at -0530 (-330) it is 15:50:30. Fractions are cut or padded to three digits, so
  // .123456 gives 123 ms and .9 gives 900 ms.
  it.each([
    ['2024-03-01T10:20:30Z', Date.UTC(2024, 2, 1, 10, 20, 30), 0],
    ['2024-03-01T10:20:30.123456+08:00', Date.UTC(2024, 2, 1, 2, 20, 30, 123), 480],
    ['2024-03-01 10:20:30-0530', Date.UTC(2024, 2, 1, 15, 50, 30), -330],
    ['20240301T102030z', Date.UTC(2024, 2, 1, 10, 20, 30), 0],
    ['2024-02-29T23:59:59.9Z', Date.UTC(2024, 1, 29, 23, 59, 59, 900), 0],
    ['1970-01-01T00:00:00.001Z', 1, 0],
  ])('parses %s with its zone', (text, epochMs, offsetMinutes) => {
    const stamp = _timestamp(text);
    expect(stamp).toBeDefined();
    expect(stamp?.epochMs).toBe(epochMs);
    expect(stamp?.offsetMinutes).toBe(offsetMinutes);
    expect(stamp?.text).toBe(text);
  });

  it('reads a text without zone as a time of the device zone', () => {
    const withTime = Timestamp.parse('2024-03-01T10:20:30');
    // The expected instant is built from local parts, so the test does not depend on the zone of
    // the machine running it.
    expect(withTime?.epochMs).toBe(new Date(2024, 2, 1, 10, 20, 30).getTime());
    expect(withTime?.offsetMinutes).toBeUndefined();
    // A bare date means local midnight, unlike Date.parse, which takes the same text as UTC.
    expect(Timestamp.parse('2024-03-01')?.epochMs).toBe(new Date(2024, 2, 1).getTime());
  });

  // Several of these match the pattern and fail only the range checks; without those, Date would
  // roll 2024-02-30 over to 1 March. The last one fails the pattern, which allows a zone only
  // after a time.
  it.each([
    '',
    'x',
    '12',
    'true',
    '2024-13-01T00:00:00Z',
    '2024-02-30',
    '2023-02-29',
    '2024-03-01T24:00:00Z',
    '2024-03-01T10:60Z',
    '2024-03-01T10:20:30+25:00',
    '2024-03-01T10:20:30+08:75',
    '2024-03-01Z',
  ])('gives no timestamp for %j', (text) => {
    expect(Timestamp.parse(text)).toBeUndefined();
    expect(_timestamp(text)).toBeUndefined();
  });

  it('reads a value that is not text by its text form, and null as absent', () => {
    expect(_timestamp(null)).toBeUndefined();
    // The number becomes the text '12', which is no date; it is not taken as an epoch value.
    expect(_timestamp(12)).toBeUndefined();
    expect(_timestamp({ at: '2024-03-01T10:20:30Z' })).toBeUndefined();
  });

  it('converts to the device zone keeping the instant', () => {
    const utc = Timestamp.parse('2024-03-01T10:20:30.5+08:00')!;
    const local = utc.toLocal();
    expect(local.epochMs).toBe(utc.epochMs);
    expect(local.offsetMinutes).toBeUndefined();
    expect(Timestamp.parse(local.text)?.epochMs).toBe(utc.epochMs);
    // An undefined offset marks a time as already local, so converting again returns the same
    // object.
    expect(local.toLocal()).toBe(local);
    expect(Timestamp.utc(1).text).toBe('1970-01-01T00:00:00.001Z');
    expect(Timestamp.utc(1).isUtc).toBe(true);
  });
});

// The function returns the exception without throwing it, so a strict reader has to throw the
// result itself.
it('fails a strict reader with the ApiException of an unreadable reply', () => {
  const failure = readerFailure();
  expect(failure).toBeInstanceOf(ApiException);
  expect([failure.status, failure.code, failure.message]).toEqual([0, 'internal', '请求失败']);
});
