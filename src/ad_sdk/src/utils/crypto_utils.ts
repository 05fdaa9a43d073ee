import { gcm } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { SecureRandom } from '../../../platform/secure_random';
import { decodeNormalizedBase64 } from './base64';

const utf8 = new TextEncoder();

/** A failure to open the encrypted configuration. Its text is "CryptoException: " and the message. */
export class CryptoException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CryptoException';
  }
}

const nonceBytes = 12;
const tagBytes = 16;
const genericFailure = '配置解密失败，请确认密文完整且来源正确';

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

  /**
   * Opens the encrypted configuration: Base64 (standard or URL-safe, padding optional, blanks around it) of a
   * 12-byte nonce, the AES-256-GCM ciphertext and its 16-byte tag, no additional data, under the shared
   * configuration key (43 Base64 characters of 32 bytes). The plaintext is read as UTF-8 with malformed
   * sequences replaced. Throws `CryptoException`.
   */
  decryptConfig(encryptedConfig: string, configKey: string): string {
    let envelope: Uint8Array;
    try {
      envelope = CryptoUtils._normalizeBase64(encryptedConfig);
    } catch {
      throw new CryptoException(genericFailure);
    }
    if (envelope.length < nonceBytes + tagBytes + 1) throw new CryptoException('配置密文过短');
    let key: Uint8Array;
    try {
      key = CryptoUtils._normalizeBase64(configKey);
    } catch {
      throw new CryptoException(genericFailure);
    }
    if (key.length !== 32) throw new CryptoException('SDK 配置密钥长度无效');
    let plaintext: Uint8Array;
    try {
      plaintext = gcm(key, envelope.subarray(0, nonceBytes)).decrypt(envelope.subarray(nonceBytes));
    } catch {
      throw new CryptoException(genericFailure);
    }
    return new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(plaintext);
  },

  /** Trims, reads "-" and "_" as "+" and "/", pads with "=" to a multiple of 4, decodes standard Base64. */
  _normalizeBase64(text: string): Uint8Array {
    return decodeNormalizedBase64(text);
  },

  /** SHA-256 in lower-case hexadecimal, of the UTF-8 bytes of a text or of the bytes given. */
  sha256Hex(input: string | Uint8Array): string {
    return bytesToHex(sha256(typeof input === 'string' ? utf8.encode(input) : input));
  },
});
