// @vitest-environment node
import { createCipheriv, randomBytes } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { sealSdkConfig } from '../../../demo_server/routes/ad_config';
import { fixtureKeys, installFakeAnalyticsServices } from '../sdk_test_kit';
import { AesGcmUtil, DecryptionException } from './aes_gcm_util';

const key = fixtureKeys().sdk_config_key;
const plaintext = '{"domainList":["https://r1.example.com"],"signKey":"短剧-key"}';

function withKey(configKey: string): void {
  // Swapping the key means reinstalling all services, which also resets the SDK's process-wide
  // holders.
  installFakeAnalyticsServices({ configKey });
}

/** The envelope's bytes, sealed apart from the SDK (node:crypto). */
function sealedBytes(text: string): Buffer {
  return Buffer.from(sealSdkConfig(key, text), 'base64');
}

function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(DecryptionException);
    return (error as Error).message;
  }
  // This stands outside the `try`, so an unexpected success is not caught and checked as if it
  // were a decryption error.
  throw new Error('expected the decryption to fail');
}

beforeEach(() => withKey(key));

describe('AesGcmUtil', () => {
  it('opens one envelope in the URL-safe alphabet without padding and in the standard one with padding', () => {
    // A plaintext whose envelope needs padding and holds both "+" or "/" and their URL-safe stand-ins.
    let bytes = sealedBytes(plaintext);
    // GCM keeps the plaintext's length, so resealing never changes the remainder by 3; it only
    // draws new bytes until the text holds a "+" or "/".
    while (bytes.length % 3 === 0 || !/[+/]/.test(bytes.toString('base64'))) bytes = sealedBytes(plaintext);
    const standard = `${bytes.toString('base64')}\n`;
    const urlSafe = bytes.toString('base64url');
    expect(standard).toMatch(/=\n$/);
    expect(urlSafe).not.toMatch(/[=+/]/);
    expect(AesGcmUtil.decryptResponseAuto(standard)).toBe(plaintext);
    expect(AesGcmUtil.decryptResponseAuto(`  ${urlSafe} `)).toBe(plaintext);
  });

  it('fails the tag check for one changed byte anywhere', () => {
    const bytes = sealedBytes(plaintext);
    // The offsets hit both ends of the 12-byte nonce, both ends of the ciphertext and the last
    // byte of the 16-byte tag, which starts at `length - 16`.
    for (const at of [0, 11, 12, bytes.length - 17, bytes.length - 1]) {
      const changed = Buffer.from(bytes);
      // XOR with a non-zero mask changes the byte whatever its value; a fixed replacement could
      // happen to equal it.
      changed[at]! ^= 0x20;
      expect(failure(() => AesGcmUtil.decryptResponseAuto(changed.toString('base64')))).toMatch(
        /^Decryption failed: Decryption failed: GCM 校验失败/,
      );
    }
  });

  // Of 20 bytes, 12 go to the nonce and 8 remain, fewer than a full tag, so the failure comes
  // later than for 11 bytes, which cannot even fill the nonce.
  it.each([
    ['20 bytes: past the length check, failing in decryption', 20, /^Decryption failed: Decryption failed: /],
    ['11 bytes: too short for the nonce', 11, /^Decryption failed: Invalid ciphertext: too short/],
  ])('refuses a decoded envelope of %s', (_, length, message) => {
    const text = randomBytes(length).toString('base64');
    const error = failure(() => AesGcmUtil.decryptResponseAuto(text));
    expect(error).toMatch(message);
    if (length === 20) expect(error).not.toContain('too short');
  });

  it('refuses a key of the wrong length, no key, text that is no Base64 and a plaintext that is not UTF-8', () => {
    const envelope = sealSdkConfig(key, plaintext);
    // Sixteen bytes would be a valid AES-128 key, so this shows that only the AES-256 length is
    // accepted.
    withKey(randomBytes(16).toString('base64'));
    expect(failure(() => AesGcmUtil.decryptResponseAuto(envelope))).toContain(
      'Key must be 32 bytes for AES-256',
    );
    withKey('');
    expect(failure(() => AesGcmUtil.decryptResponseAuto(envelope))).toContain(
      'Key must be 32 bytes for AES-256',
    );
    // With the matching key back, the remaining failures can only come from the envelope text.
    withKey(key);
    expect(failure(() => AesGcmUtil.decryptResponseAuto('not*base64'))).toMatch(/^Decryption failed: /);
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(key, 'base64'), nonce);
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 is no continuation byte. The tag is genuine,
    // so decryption itself succeeds and only decoding the text can fail.
    const body = Buffer.concat([cipher.update(Buffer.from([0xc3, 0x28])), cipher.final()]);
    const broken = Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64');
    expect(failure(() => AesGcmUtil.decryptResponseAuto(broken))).toMatch(/^Decryption failed: /);
  });
});
