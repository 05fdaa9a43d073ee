/**
 * Turns bytes into URL-safe Base64 text and back, where a character's position in this shared
 * alphabet is its 6-bit value, so the order must not change.
 */
const _alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** URL-safe Base64 with "=" padding. */
export function base64UrlEncode(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  // Stops while 0, 1 or 2 bytes remain; these get no, two or one "=" below.
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out +=
      _alphabet[(n >> 18) & 63]! +
      _alphabet[(n >> 12) & 63]! +
      _alphabet[(n >> 6) & 63]! +
      _alphabet[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += `${_alphabet[(n >> 18) & 63]}${_alphabet[(n >> 12) & 63]}==`;
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += `${_alphabet[(n >> 18) & 63]}${_alphabet[(n >> 12) & 63]}${_alphabet[(n >> 6) & 63]}=`;
  }
  return out;
}

/** Decodes URL-safe Base64, with or without padding; throws on any other character or a bad length. */
export function base64UrlDecode(text: string): Uint8Array {
  const body = text.replace(/=+$/, '');
  if (body.length % 4 === 1) throw new Error('base64url: bad length');
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of body) {
    const value = _alphabet.indexOf(char);
    if (value < 0) throw new Error('base64url: bad character');
    // Older bits may run off the top of the 32-bit value: at most 12 are still needed, and the
    // mask below keeps 8.
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  // Up to 4 bits left over are dropped unchecked: "Zg" gives 12 bits, one byte and 4 spare.
  return Uint8Array.from(bytes);
}
