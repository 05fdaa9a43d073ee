/*
 * Runs the browser source and the seeded fake through the same length checks, then tests what is
 * particular to either.
 */
import { describe, expect, it } from 'vitest';
import { FakeSecureRandom, WebSecureRandom } from './secure_random';

describe('secure random', () => {
  it.each([
    ['web', () => new WebSecureRandom()],
    ['fake', () => new FakeSecureRandom(7)],
  ])(
    '%s: gives the asked length, also past one call of the browser, and refuses a bad count',
    (_name, make) => {
      const random = make();
      expect(random.bytes(0)).toHaveLength(0);
      // 70,000 bytes need two pieces, 65,536 and 4,464; a non-zero byte past the first piece shows
      // that the second was filled too.
      const big = random.bytes(70_000);
      expect(big).toHaveLength(70_000);
      expect(big.subarray(65_536).some((b) => b !== 0)).toBe(true);
      expect(() => random.bytes(-1)).toThrow(RangeError);
      expect(() => random.bytes(1.5)).toThrow(RangeError);
    },
  );

  it('the fake repeats per seed and differs across seeds', () => {
    expect(new FakeSecureRandom(3).bytes(16)).toEqual(new FakeSecureRandom(3).bytes(16));
    expect(new FakeSecureRandom(3).bytes(16)).not.toEqual(new FakeSecureRandom(4).bytes(16));
  });

  it('the web source fails clearly without a crypto object', () => {
    // The object exists but lacks `getRandomValues`; the error comes from `bytes`, not from the
    // constructor.
    expect(() => new WebSecureRandom({ crypto: {} as Crypto }).bytes(4)).toThrow(
      'secure random source unavailable',
    );
  });
});
