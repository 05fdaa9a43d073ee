import { gcm } from '@noble/ciphers/aes.js';
import { analyticsServices } from '../config/sdk_services';

/** A failure to open the configuration envelope; its message says which step failed. */
export class DecryptionException extends Error {
  override readonly name = 'DecryptionException';
}

const _alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const _values = new Map([..._alphabet].map((char, index) => [char, index]));
const _strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Base64 of either alphabet, with or without "=" padding, with blanks around it: trimmed, "-" read as "+"
 * and "_" as "/", padded to a multiple of 4, then decoded as standard Base64 (padding only at the end).
 */
export function decodeNormalizedBase64(text: string): Uint8Array {
  let data = text.trim().replaceAll('-', '+').replaceAll('_', '/');
  while (data.length % 4 !== 0) data += '=';
  const padding = /=*$/.exec(data)![0].length;
  if (padding > 2) throw new Error('Invalid Base64: a length of 4n+1 characters');
  const body = data.slice(0, data.length - padding);
  const bytes = new Uint8Array(Math.floor((body.length * 6) / 8));
  let buffer = 0;
  let bits = 0;
  let at = 0;
  for (let i = 0; i < body.length; i += 1) {
    const value = _values.get(body[i]!);
    if (value === undefined) throw new Error(`Invalid Base64 character at ${i}`);
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[at] = (buffer >> bits) & 0xff;
      at += 1;
    }
  }
  return bytes;
}

function _messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Opens the analytics configuration envelope: Base64 of a 12-byte nonce, the AES-256-GCM ciphertext and its
 * 16-byte tag, no additional data, sealed with the configuration key of the build. The plaintext is strict
 * UTF-8 (a JSON array or object, read by the caller).
 */
export class AesGcmUtil {
  /** The analytics entry: the same as `decryptResponse`. */
  static decryptResponseAuto(text: string): string {
    return AesGcmUtil.decryptResponse(text);
  }

  static decryptResponse(text: string): string {
    try {
      return AesGcmUtil.decryptToString(text.trim());
    } catch (error) {
      if (error instanceof DecryptionException) throw error;
      throw new DecryptionException(`解密响应失败: ${_messageOf(error)}`);
    }
  }

  static decryptToString(text: string): string {
    let bytes: Uint8Array;
    try {
      bytes = decodeNormalizedBase64(text);
    } catch (error) {
      throw new DecryptionException(`Decryption failed: ${_messageOf(error)}`);
    }
    try {
      return AesGcmUtil.decryptFromCipherBytes(bytes);
    } catch (error) {
      throw new DecryptionException(`Decryption failed: ${_messageOf(error)}`);
    }
  }

  /**
   * `decryptResponseAuto` with the cipher's work off the page's thread (the browser's own cipher, else the
   * background worker): on the page its first use builds the cipher's tables, a long task at start-up.
   * Whatever neither can do (no worker, an envelope that does not open) goes the synchronous way, which fails
   * with the same `DecryptionException` as ever.
   */
  static async decryptResponseInBackground(text: string): Promise<string> {
    let bytes: Uint8Array;
    let key: Uint8Array;
    try {
      bytes = decodeNormalizedBase64(text.trim());
      key = AesGcmUtil._decodeKey();
    } catch {
      return AesGcmUtil.decryptResponseAuto(text);
    }
    if (key.length !== 32 || bytes.length < 12) return AesGcmUtil.decryptResponseAuto(text);
    let plain: Uint8Array;
    try {
      plain = await analyticsServices().backgroundJson.openAesGcm(
        key,
        bytes.subarray(0, 12),
        bytes.subarray(12),
      );
    } catch {
      return AesGcmUtil.decryptResponseAuto(text);
    }
    try {
      return _strictUtf8.decode(plain);
    } catch (error) {
      throw new DecryptionException(`Decryption failed: ${_messageOf(error)}`);
    }
  }

  static decryptFromCipherBytes(bytes: Uint8Array): string {
    const key = AesGcmUtil._decodeKey();
    if (key.length !== 32) throw new DecryptionException('Key must be 32 bytes for AES-256');
    if (bytes.length < 12) {
      throw new DecryptionException('Invalid ciphertext: too short (need at least 12 bytes for IV)');
    }
    let plain: Uint8Array;
    try {
      plain = gcm(key, bytes.subarray(0, 12)).decrypt(bytes.subarray(12));
    } catch (error) {
      const message = _messageOf(error);
      if (message.includes('invalid tag')) {
        throw new DecryptionException(
          'Decryption failed: GCM 校验失败（密钥错误、IV/密文格式不符或数据被篡改）。 请确认：① 密钥与加密端一致 ② 密文为「前 12 字节 IV + 密文」。原始: ' +
            message,
        );
      }
      throw new DecryptionException(`Decryption failed: ${message}`);
    }
    try {
      return _strictUtf8.decode(plain);
    } catch (error) {
      throw new DecryptionException(`Decryption failed: ${_messageOf(error)}`);
    }
  }

  /** The configuration key of the build, normalised like an envelope; empty when none was given. */
  static _decodeKey(): Uint8Array {
    const text = analyticsServices().configKey;
    return text.trim() === '' ? new Uint8Array(0) : decodeNormalizedBase64(text);
  }
}
