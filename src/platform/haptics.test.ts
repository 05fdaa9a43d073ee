// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { FakeHaptics, WebHaptics } from './haptics.ts';

describe('WebHaptics', () => {
  it('vibrates a pulse per feedback kind, longer for stronger impacts', () => {
    const vibrate = vi.fn(() => true);
    const haptics = new WebHaptics({ navigator: { vibrate } });
    haptics.selectionClick();
    haptics.lightImpact();
    haptics.mediumImpact();
    haptics.heavyImpact();
    // The mock's implementation takes no parameters, so its calls are typed as empty tuples; the
    // `unknown[]` annotation is what allows reading the first argument.
    const lengths = vibrate.mock.calls.map((call: unknown[]) => Number(call[0]));
    expect(lengths).toHaveLength(4);
    expect(lengths[0]).toBeGreaterThan(0);
    // The calls above must run from weakest to strongest, because each length is compared with the
    // one before it: 8, 12, 20, 35.
    for (let i = 1; i < lengths.length; i++) expect(lengths[i]).toBeGreaterThan(lengths[i - 1]!);
  });

  // Fractions round to the nearest millisecond and negatives clamp to 0. A zero length is still
  // passed on to the browser, not skipped.
  it.each([
    [30, 30],
    [12.6, 13],
    [-5, 0],
    [0, 0],
  ])('vibrate(%s) asks for %s ms', (ms, expected) => {
    const vibrate = vi.fn(() => true);
    new WebHaptics({ navigator: { vibrate } }).vibrate(ms);
    expect(vibrate).toHaveBeenCalledWith(expected);
  });

  it('stays silent without the Vibration API, on a length that is not a number, and when vibrate throws', () => {
    // An empty navigator object is passed because leaving the option out would fall back to the
    // global navigator.
    expect(() => new WebHaptics({ navigator: {} }).heavyImpact()).not.toThrow();
    const vibrate = vi.fn(() => true);
    // Rounding and clamping NaN would still give NaN, so `vibrate` has to return before it reaches
    // the browser.
    new WebHaptics({ navigator: { vibrate } }).vibrate(Number.NaN);
    expect(vibrate).not.toHaveBeenCalled();
    const throwing = vi.fn((): boolean => {
      throw new TypeError('blocked');
    });
    expect(() => new WebHaptics({ navigator: { vibrate: throwing } }).selectionClick()).not.toThrow();
  });
});

describe('FakeHaptics', () => {
  it('records the calls in order', () => {
    const haptics = new FakeHaptics();
    haptics.selectionClick();
    haptics.vibrate(40);
    haptics.heavyImpact();
    expect(haptics.calls).toEqual([
      { kind: 'selectionClick' },
      { kind: 'vibrate', ms: 40 },
      { kind: 'heavyImpact' },
    ]);
  });
});
