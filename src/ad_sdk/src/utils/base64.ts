/**
 * The Base64 forms of the ad protocol. Keys arrive in standard Base64 and are decoded strictly, so a key
 * copied with a wrong character or a stray "=" is refused rather than read as other bytes; envelope fields
 * travel in base64url without padding.
 */

const standardAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const urlAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function valuesOf(alphabet: string): Int16Array {
  const values = new Int16Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i += 1) values[alphabet.charCodeAt(i)] = i;
  return values;
}

const standardValues = valuesOf(standardAlphabet);
const urlValues = valuesOf(urlAlphabet);

/** Thrown for a text that is not of the expected Base64 form. */
export class Base64FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Base64FormatError';
  }
}

/** Six bits per character, most significant first; left-over bits must be zero when `strictTail` is set. */
function decodeData(data: string, values: Int16Array, strictTail: boolean): Uint8Array {
  if (data.length % 4 === 1) throw new Base64FormatError('a length of 4n+1 data characters');
  const out = new Uint8Array(Math.floor((data.length * 6) / 8));
  let buffer = 0;
  let bits = 0;
  let index = 0;
  for (let i = 0; i < data.length; i += 1) {
    const code = data.charCodeAt(i);
    const value = code < 128 ? values[code]! : -1;
    if (value < 0) throw new Base64FormatError(`a character outside the alphabet at ${i}`);
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[index] = (buffer >> bits) & 0xff;
      index += 1;
    }
  }
  if (strictTail && (buffer & ((1 << bits) - 1)) !== 0)
    throw new Base64FormatError('non-zero left-over bits');
  return out;
}

/**
 * Strict standard Base64: the alphabet A–Z, a–z, 0–9, "+" and "/"; padding optional, but when present only
 * "=" to the end, a total length that is a multiple of 4, one "=" after 4n+3 data characters and two after
 * 4n+2; the bits left over after the last byte must be zero.
 */
export function decodeStandardBase64(text: string): Uint8Array {
  const firstPad = text.indexOf('=');
  const data = firstPad < 0 ? text : text.slice(0, firstPad);
  if (firstPad >= 0) {
    const padding = text.slice(firstPad);
    const remainder = data.length % 4;
    const validPadding =
      /^=+$/.test(padding) &&
      padding.length <= 2 &&
      text.length % 4 === 0 &&
      ((padding.length === 1 && remainder === 3) || (padding.length === 2 && remainder === 2));
    if (!validPadding) throw new Base64FormatError('misplaced "=" padding');
  }
  return decodeData(data, standardValues, true);
}

/**
 * The configuration envelope's reading of Base64: blanks around it trimmed, the URL-safe "-" and "_" read as
 * "+" and "/", "=" added up to a multiple of 4, then standard Base64 (left-over bits are not checked).
 */
export function decodeNormalizedBase64(text: string): Uint8Array {
  let normalized = text.trim().replaceAll('-', '+').replaceAll('_', '/');
  while (normalized.length % 4 !== 0) normalized += '=';
  const firstPad = normalized.indexOf('=');
  const data = firstPad < 0 ? normalized : normalized.slice(0, firstPad);
  if (firstPad >= 0 && !/^=+$/.test(normalized.slice(firstPad))) {
    throw new Base64FormatError('misplaced "=" padding');
  }
  return decodeData(data, standardValues, false);
}

/** Standard Base64 with padding. */
export function encodeStandardBase64(bytes: Uint8Array): string {
  return encode(bytes, standardAlphabet, true);
}

/** base64url without "=" padding. */
export function encodeBase64Url(bytes: Uint8Array): string {
  return encode(bytes, urlAlphabet, false);
}

/** base64url, with or without padding: the characters A–Z, a–z, 0–9, "-" and "_" only. */
export function decodeBase64Url(text: string): Uint8Array {
  const data = text.replace(/=+$/, '');
  return decodeData(data, urlValues, false);
}

function encode(bytes: Uint8Array, alphabet: string, pad: boolean): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out +=
      alphabet[(n >> 18) & 63]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + alphabet[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += alphabet[(n >> 18) & 63]! + alphabet[(n >> 12) & 63]! + (pad ? '==' : '');
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out +=
      alphabet[(n >> 18) & 63]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + (pad ? '=' : '');
  }
  return out;
}
