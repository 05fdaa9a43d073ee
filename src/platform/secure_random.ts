/**
 * Random bytes fit for keys, salts and IVs. `crypto.getRandomValues` is offered on every origin, secure
 * or not (unlike `crypto.subtle` and `crypto.randomUUID`), so the web implementation needs no fallback.
 */
export interface SecureRandom {
  /** `length` fresh random bytes. */
  bytes(length: number): Uint8Array;
}

/** The limit of one `getRandomValues` call; longer requests are filled in pieces. */
const MAX_CHUNK = 65_536;

export interface WebSecureRandomOptions {
  /** Defaults to `globalThis.crypto`, looked up at each call. */
  crypto?: Pick<Crypto, 'getRandomValues'>;
}

export class WebSecureRandom implements SecureRandom {
  constructor(private readonly _options: WebSecureRandomOptions = {}) {}

  bytes(length: number): Uint8Array {
    if (!Number.isInteger(length) || length < 0) throw new RangeError(`invalid byte count: ${length}`);
    const source = this._options.crypto ?? globalThis.crypto;
    if (!source?.getRandomValues) throw new Error('secure random source unavailable');
    const out = new Uint8Array(length);
    for (let offset = 0; offset < length; offset += MAX_CHUNK) {
      source.getRandomValues(out.subarray(offset, Math.min(length, offset + MAX_CHUNK)));
    }
    return out;
  }
}

/**
 * A seeded, repeatable byte stream for tests (mulberry32): the same seed gives the same bytes, so salts
 * and IVs in a test are known in advance. Never use it outside tests.
 */
export class FakeSecureRandom implements SecureRandom {
  private _state: number;
  /** How many bytes were drawn. */
  drawn = 0;

  constructor(seed = 1) {
    this._state = seed >>> 0;
  }

  bytes(length: number): Uint8Array {
    if (!Number.isInteger(length) || length < 0) throw new RangeError(`invalid byte count: ${length}`);
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i += 1) out[i] = this._next() & 0xff;
    this.drawn += length;
    return out;
  }

  private _next(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  }
}
