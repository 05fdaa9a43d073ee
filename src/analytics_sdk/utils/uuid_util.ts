import { bytesToHex } from '@noble/hashes/utils.js';
import { analyticsServices } from '../config/sdk_services';

/**
 * A random version-4 UUID from 16 secure random bytes, in lower-case hexadecimal groups of 8, 4, 4, 4 and
 * 12. Throws when the random source fails; callers keep their own fallback.
 */
export function generateUuidV4(): string {
  const bytes = analyticsServices().random.bytes(16);
  if (bytes.length !== 16) throw new Error('the random source gave too few bytes');
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytesToHex(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A version-4 UUID without its "-": 32 lower-case hexadecimal characters. */
export function generateCompactUuidV4(): string {
  return generateUuidV4().replaceAll('-', '');
}
