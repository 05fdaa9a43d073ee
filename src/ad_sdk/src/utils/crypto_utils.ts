import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { SecureRandom } from '../../../platform/secure_random';

const utf8 = new TextEncoder();

/** The SDK's small cryptographic helpers. */
export const CryptoUtils = Object.freeze({
  /**
   * A random UUID version 4 in lower-case hexadecimal with hyphens (36 characters), from 16 bytes of the
   * secure random source with the version and variant bits set.
   */
  generateUuid(random: SecureRandom): string {
    const bytes = random.bytes(16);
    bytes[6] = (bytes[6]! & 0x0f) | 0x40;
    bytes[8] = (bytes[8]! & 0x3f) | 0x80;
    const hex = bytesToHex(bytes);
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  },

  /** SHA-256 in lower-case hexadecimal, of the UTF-8 bytes of a text or of the bytes given. */
  sha256Hex(input: string | Uint8Array): string {
    return bytesToHex(sha256(typeof input === 'string' ? utf8.encode(input) : input));
  },
});
