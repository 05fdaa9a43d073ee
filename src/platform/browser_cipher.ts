import type { BackgroundJson } from './background_json';

/** The part of the browser's `crypto.subtle` that opens an envelope. */
export interface EnvelopeCrypto {
  importKey(
    format: 'raw',
    key: Uint8Array<ArrayBuffer>,
    algorithm: 'AES-GCM',
    extractable: false,
    usages: ['decrypt'],
  ): Promise<CryptoKey>;
  decrypt(
    algorithm: { name: 'AES-GCM'; iv: Uint8Array<ArrayBuffer> },
    key: CryptoKey,
    data: Uint8Array<ArrayBuffer>,
  ): Promise<ArrayBuffer>;
}

/** The page's `crypto.subtle`; null where the browser withholds it (a non-secure origin). */
export function browserEnvelopeCrypto(): EnvelopeCrypto | null {
  const subtle = (globalThis.crypto as { subtle?: unknown } | undefined)?.subtle;
  return subtle === undefined || subtle === null ? null : (subtle as EnvelopeCrypto);
}

/** A copy in a buffer of its own, as the browser's cipher takes it. */
function _own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

/**
 * `door` with its envelopes opened by the browser's own cipher where the page has one. On a launch the
 * background worker's start (its script, its module, the cipher's tables) is most of the time an envelope
 * takes, and the SDK start waits for it; the browser's cipher needs none of that and works off the page's
 * thread as well. An envelope it does not open goes to `door` all the same, whose rejection carries the
 * cipher's own message; everything else is `door`'s. Kept out of the first screen: the SDK's code applies it.
 */
export function withBrowserCipher(
  door: BackgroundJson,
  subtle: EnvelopeCrypto | null = browserEnvelopeCrypto(),
): BackgroundJson {
  if (subtle === null) return door;
  return {
    encode: (value) => door.encode(value),
    parseLines: (text, last) => door.parseLines(text, last),
    async openAesGcm(key, nonce, sealed) {
      if (key.length !== 32) return door.openAesGcm(key, nonce, sealed);
      // Copies taken before the first wait, so a change of the caller's arrays meanwhile reaches neither way.
      const ownKey = _own(key);
      const ownNonce = _own(nonce);
      const ownSealed = _own(sealed);
      try {
        const cryptoKey = await subtle.importKey('raw', ownKey, 'AES-GCM', false, ['decrypt']);
        return new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv: ownNonce }, cryptoKey, ownSealed));
      } catch {
        return door.openAesGcm(ownKey, ownNonce, ownSealed);
      }
    },
  };
}
