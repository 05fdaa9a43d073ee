// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { base64UrlDecode, base64UrlEncode } from './base64url';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('base64url', () => {
  // The test vectors of RFC 4648, section 10.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as %j and back', (text, encoded) => {
    expect(base64UrlEncode(bytes(text))).toBe(encoded);
    expect(base64UrlDecode(encoded)).toEqual(bytes(text));
  });

  it('uses the URL-safe alphabet, and agrees with the standard alphabet otherwise', () => {
    // Holds each byte value once, starting at 255, so the codes 62 and 63, where the two alphabets
    // differ, occur.
    const all = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
    const standard = Buffer.from(all).toString('base64');
    const encoded = base64UrlEncode(all);
    expect(encoded).toBe(standard.replaceAll('+', '-').replaceAll('/', '_'));
    // The bits 11111011 11111111 split into 62, 63 and, filled up with two zeros, 60: "-", "_" and
    // "8".
    expect(base64UrlEncode(Uint8Array.of(0xfb, 0xff))).toBe('-_8=');
    expect(base64UrlDecode(encoded)).toEqual(all);
  });

  it('decodes text without its padding', () => {
    // 22 characters carry 132 bits: 16 bytes, with 4 spare bits that are dropped.
    expect(new TextDecoder().decode(base64UrlDecode('eyJzdWIiOiJ1XzEwMDEifQ'))).toBe('{"sub":"u_1001"}');
  });

  // One character left over after the groups of four holds 6 bits, too few for a byte.
  it.each([
    ['a character of the standard alphabet', 'ab+/'],
    ['a blank', 'ab cd'],
    ['a length no encoding has', 'abcde'],
  ])('refuses %s', (_name, text) => {
    expect(() => base64UrlDecode(text)).toThrow();
  });
});
