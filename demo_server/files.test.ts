/*
 * Table-driven checks of the two pure functions behind file replies: one resolves a Range header
 * against a file size, the other maps a file name to a content type. Both take plain values, so no
 * file or server is needed.
 */
import { describe, expect, it } from 'vitest';
import { contentTypeOf, parseRange } from './files.ts';

describe('parseRange', () => {
  // Ends are inclusive: for 100 bytes, 'bytes=-10' starts at 100 - 10 = 90 and ends at 99.
  it.each([
    [undefined, 100, null],
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=90-500', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=100-200', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    // Not a single well-formed byte range: the whole file is the answer.
    ['bytes=9-0', 100, null],
    ['bytes=0-1,5-6', 100, null],
    ['items=0-9', 100, null],
    ['bytes=-', 100, null],
    ['bytes=a-b', 100, null],
  ])('%s of %i bytes -> %j', (header, size, range) => {
    expect(parseRange(header, size)).toEqual(range);
  });
});

describe('contentTypeOf', () => {
  // 'clip.MP4' holds the lookup to ignoring case; 'blob', with no extension, takes the fallback.
  it.each([
    ['index.m3u8', 'application/vnd.apple.mpegurl'],
    ['seg_000.ts', 'video/mp2t'],
    ['init.m4s', 'video/mp4'],
    ['clip.MP4', 'video/mp4'],
    ['cover.jpg', 'image/jpeg'],
    ['icon.png', 'image/png'],
    ['cover.webp', 'image/webp'],
    ['sqlite3.wasm', 'application/wasm'],
    ['index.html', 'text/html; charset=utf-8'],
    ['blob', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(contentTypeOf(name)).toBe(type);
  });
});
