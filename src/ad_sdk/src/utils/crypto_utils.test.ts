// @vitest-environment node
import { createCipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CryptoException, CryptoUtils } from './crypto_utils';

// Sealed here with node:crypto, apart from the SDK's own AES-GCM, so the two check each other.
const key = randomBytes(32);
/**
 * 32 bytes make 44 Base64 characters, the last one "="; without it the key has the 43-character
 * form.
 */
const keyText = key.toString('base64').replace(/=+$/, '');

/**
 * Lays out the envelope as decryptConfig cuts it: 12 bytes of nonce, the ciphertext, then the
 * 16-byte tag. The nonce is new on each call, so sealing the same text twice gives different
 * bytes.
 */
function seal(plaintext: Uint8Array | string, withKey: Buffer = key): Buffer {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', withKey, nonce);
  const body = Buffer.concat([
    cipher.update(typeof plaintext === 'string' ? Buffer.from(plaintext) : plaintext),
    cipher.final(),
  ]);
  // The tag can be read only after final() has run, so the body has to be finished first.
  return Buffer.concat([nonce, body, cipher.getAuthTag()]);
}

/**
 * Runs work that must fail and returns the error as text, which is the name, a colon and the
 * message, so the cases check both at once.
 */
function failure(work: () => unknown): string {
  try {
    work();
  } catch (error) {
    expect(error).toBeInstanceOf(CryptoException);
    return String(error);
  }
  // Stands outside the try block; inside it, this error would be caught above and reported as one
  // of the wrong class.
  throw new Error('expected a CryptoException');
}

describe('CryptoUtils.decryptConfig', () => {
  it('reads the URL-safe form with a trailing line break like the clean standard form', () => {
    let envelope = seal('{"adDomainList":["https://ad.x.com"]}');
    // Make sure the text holds "+" or "/" so that the URL-safe form differs.
    while (!/[+/]/.test(envelope.toString('base64')))
      envelope = seal('{"adDomainList":["https://ad.x.com"]}');
    const standard = envelope.toString('base64');
    // Swaps both special characters, drops the padding and adds blanks around the text, so a
    // single input covers every step of the normalisation.
    const urlSafe = `  ${standard.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')}\n`;
    expect(CryptoUtils.decryptConfig(urlSafe, keyText)).toBe(CryptoUtils.decryptConfig(standard, keyText));
    expect(CryptoUtils.decryptConfig(standard, `${keyText}=`)).toBe('{"adDomainList":["https://ad.x.com"]}');
  });

  it('refuses 28 bytes as too short and opens 29 with a valid tag as one byte', () => {
    // GCM ciphertext is as long as its plaintext, so one byte gives 12 + 1 + 16 = 29.
    const one = seal('x');
    expect(one).toHaveLength(29);
    expect(CryptoUtils.decryptConfig(one.toString('base64'), keyText)).toBe('x');
    // The length is checked before the key is decoded or the tag is compared, hence the specific
    // message.
    expect(failure(() => CryptoUtils.decryptConfig(one.subarray(0, 28).toString('base64'), keyText))).toBe(
      'CryptoException: 配置密文过短',
    );
  });

  // A key of the wrong length is reported as such, but a wrong key of 32 bytes shows only when the
  // tag does not match, which gives the generic message.
  it.each([
    ['a key of 16 bytes', randomBytes(16).toString('base64'), 'CryptoException: SDK 配置密钥长度无效'],
    ['an empty key', '', 'CryptoException: SDK 配置密钥长度无效'],
    [
      'another key',
      randomBytes(32).toString('base64'),
      'CryptoException: 配置解密失败，请确认密文完整且来源正确',
    ],
  ])('fails with %s', (_, otherKey, message) => {
    expect(failure(() => CryptoUtils.decryptConfig(seal('{}').toString('base64'), otherKey))).toBe(message);
  });

  it.each([
    [
      'one changed byte',
      () => {
        const envelope = seal('{"a":1}');
        // Index 15 lies past the 12 nonce bytes, in the ciphertext, and flipping its lowest bit is
        // sure to change the byte, so the tag no longer matches.
        envelope[15] = envelope[15]! ^ 1;
        return envelope.toString('base64');
      },
    ],
    ['a character outside Base64', () => `${seal('{}').toString('base64')}*`],
  ])('fails with the generic message on %s', (_, text) => {
    expect(failure(() => CryptoUtils.decryptConfig(text(), keyText))).toBe(
      'CryptoException: 配置解密失败，请确认密文完整且来源正确',
    );
  });

  it('reads malformed UTF-8 with replacement characters', () => {
    // 0xff never occurs in UTF-8, so it is replaced while the braces around it survive.
    const plaintext = new Uint8Array([0x7b, 0xff, 0x7d]);
    expect(CryptoUtils.decryptConfig(seal(plaintext).toString('base64'), keyText)).toBe('{\uFFFD}');
  });
});

describe('CryptoUtils helpers', () => {
  it('hashes texts as lower-case hexadecimal and normalises Base64 like the configuration envelope', () => {
    expect(CryptoUtils.sha256Hex('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    // "-_8" becomes "+/8" and is padded to "+/8=", two bytes. Spreading both sides compares plain
    // numbers, whatever the array class.
    expect([...CryptoUtils._normalizeBase64(' -_8\n')]).toEqual([...Buffer.from('+/8=', 'base64')]);
  });
});
