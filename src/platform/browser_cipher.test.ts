// @vitest-environment node
import { gcm } from '@noble/ciphers/aes.js';
import { describe, expect, it, vi } from 'vitest';
import { InlineBackgroundJson } from './background_json';
import { withBrowserCipher } from './browser_cipher';

describe('withBrowserCipher', () => {
  const key = new Uint8Array(32).fill(7);
  const nonce = new Uint8Array(12).fill(1);
  // The plaintext is JSON, but opening yields raw bytes, so the tests decode them before
  // comparing.
  const sealed = gcm(key, nonce).encrypt(new TextEncoder().encode('{"domainList":["a"]}'));
  const tampered = sealed.slice();
  // Flips the lowest bit of the first ciphertext byte, which is enough to make GCM's tag check
  // fail.
  tampered[0] = (tampered[0] ?? 0) ^ 1;

  it("opens an envelope with the browser's cipher, leaving the door alone, and the caller's arrays free", async () => {
    const door = new InlineBackgroundJson();
    const opened = vi.spyOn(door, 'openAesGcm');
    const ciphered = withBrowserCipher(door, globalThis.crypto.subtle);
    const caller = sealed.slice();
    // Left unawaited on purpose: `openAesGcm` runs up to its first wait, copying all three arrays,
    // before the next line wipes the sealed one.
    const opening = ciphered.openAesGcm(key, nonce, caller);
    caller.fill(0); // the caller's array changes while the envelope opens
    expect(new TextDecoder().decode(await opening)).toBe('{"domainList":["a"]}');
    expect(opened).not.toHaveBeenCalled();
    // Everything else is the door's.
    await expect(ciphered.encode({ a: 1 })).resolves.toBe('{"a":1}');
    await expect(ciphered.parseLines('[1]\n[2]', 1)).resolves.toEqual([[2]]);
  });

  it("hands what the browser refuses to the door, whose answer names the cipher's cause", async () => {
    const door = new InlineBackgroundJson();
    const opened = vi.spyOn(door, 'openAesGcm');
    const ciphered = withBrowserCipher(door, globalThis.crypto.subtle);
    // The browser's decrypt rejects first, then the door tries the same bytes, and its message is
    // the one the caller sees.
    await expect(ciphered.openAesGcm(key, nonce, tampered)).rejects.toThrow('invalid tag');
    expect(opened).toHaveBeenCalledTimes(1);
    // A key the browser's AES-256 cannot take goes to the door at once.
    await expect(ciphered.openAesGcm(key.subarray(0, 16), nonce, sealed)).rejects.toThrow();
    // One call came from the failed decrypt and one from the 16-byte key, which skips the
    // browser's cipher.
    expect(opened).toHaveBeenCalledTimes(2);
  });

  it('is the door itself where the page has no cipher (a non-secure origin)', () => {
    const door = new InlineBackgroundJson();
    // Null has to be passed explicitly, because undefined would select the default and look up the
    // runtime's own `crypto.subtle`.
    expect(withBrowserCipher(door, null)).toBe(door);
  });
});
