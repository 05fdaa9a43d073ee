// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../toolkit/deferred';
import { normalizeRiskText, TextRisk } from './text_risk';

describe('normalizeRiskText', () => {
  // Full-width forms lie 0xFEE0 above ASCII: U+FF21 less 0xFEE0 is 0x41, "A", which ends as "a",
  // and the block's ends U+FF01 and U+FF5E give "!" and "~". Some blanks, such as U+3000 and
  // U+2005, vanish even inside the text, while U+00A0 goes only at the ends.
  it.each([
    ['A B C', 'abc'],
    ['\uff21\uff42\uff43', 'abc'], // full-width letters
    ['\uff01\uff5e', '!~'], // both ends of the full-width block
    ['a\u200bb\u200cc\u200dd\u2060e\ufefff', 'abcdef'], // zero-width marks inside
    ['a\tb\nc\rd\u3000e\u2005f', 'abcdef'],
    ['  \u00a0\u2028 AB \u202f\ufeff', 'ab'], // white space at the ends
    ['a\u00a0b', 'a\u00a0b'], // trimmed at the ends only, kept inside
    ['a\u000bb', 'a\u000bb'],
    ['AB\u0106', 'ab\u0106'], // no case folding beyond A..Z
    ['\u00c0\u0391', '\u00c0\u0391'],
    ['\ud83d\ude00X', '\ud83d\ude00x'], // a surrogate pair is one code point
    ['\ud800X', '\ud800x'], // a lone surrogate is kept as it is
    ['', ''],
    [' \u200b ', ''],
  ])('%j becomes %j', (text, normal) => {
    expect(normalizeRiskText(text)).toBe(normal);
  });
});

/**
 * Builds a loader, the function ensure calls to fetch the pack, rather than the pack itself.
 * `terms` is unknown so that malformed entries can be passed.
 */
const pack = (terms: unknown) => () => Promise.resolve({ terms });

describe('TextRisk', () => {
  it('rejects a listed term across case, blanks, full-width forms and zero-width characters', async () => {
    const risk = new TextRisk();
    await risk.ensure(pack(['abc']));
    // "xx…yy" shows that a term matches anywhere inside the text, not just as the whole of it.
    for (const text of ['A B C', 'xx\uff41\uff42\uff43yy', 'a\u200bbc', '\uff21 b\u200dC']) {
      expect(risk.reject(text)).toBe('内容不符合规范');
    }
    // U+0106 is a C with an accent and is not folded to "c", so "abc" is not found.
    expect(risk.reject('AB\u0106')).toBeUndefined();
    expect(risk.reject('ab d')).toBeUndefined();
  });

  it('never rejects an empty or blank text', async () => {
    const risk = new TextRisk();
    await risk.ensure(pack(['a']));
    expect(risk.reject('')).toBeUndefined();
    // These characters normalise to the empty string, so the text counts as blank.
    expect(risk.reject(' \u3000\u200b')).toBeUndefined();
  });

  it('normalises the terms and drops the empty ones, keeping duplicates and the text form of others', async () => {
    const risk = new TextRisk();
    // An empty term has to go, because every string contains the empty string and all text would
    // be rejected. Entries that are not text are kept in their text form, so null becomes the term
    // "null".
    await risk.ensure(pack([' AB ', '', '\u200b', 'ab', 12, null, true]));
    expect(risk.terms).toEqual(['ab', 'ab', '12', 'null', 'true']);
    expect(risk.loaded).toBe(true);
    // The number 12 became the term "12", which is found inside "312".
    expect(risk.reject('order 312')).toBe('内容不符合规范');
  });

  // A malformed reply still counts as an answer: the loader runs once for two ensure calls and no
  // text is rejected. Only a failed fetch leads to another try.
  it.each([
    ['terms that are not a list', { terms: 'x' }],
    ['no terms', {}],
    ['a reply that is not a map', ['x']],
  ])('counts a pack with %s as loaded without terms and does not fetch it again', async (_name, reply) => {
    const risk = new TextRisk();
    const loader = vi.fn(() => Promise.resolve(reply));
    await risk.ensure(loader);
    await risk.ensure(loader);
    expect(loader).toHaveBeenCalledTimes(1);
    expect(risk.loaded).toBe(true);
    expect(risk.reject('x')).toBeUndefined();
  });

  it('lets text pass while the pack cannot be fetched and fetches it on the next check', async () => {
    const risk = new TextRisk();
    const loader = vi.fn<() => Promise<unknown>>().mockRejectedValueOnce(new Error('offline'));
    loader.mockResolvedValue({ terms: ['bad'] });
    // ensure swallows the loader's error, so a caller need not guard against being offline.
    // `loaded` stays false, which is what makes the next ensure fetch again.
    await expect(risk.ensure(loader)).resolves.toBeUndefined();
    expect(risk.loaded).toBe(false);
    expect(risk.reject('bad')).toBeUndefined();
    await risk.ensure(loader);
    expect(loader).toHaveBeenCalledTimes(2);
    expect(risk.reject('bad')).toBe('内容不符合规范');
  });

  it('fetches once per check that starts before the first fetch completes; the last to complete wins', async () => {
    const risk = new TextRisk();
    // Deferred promises let the test settle the two fetches in the opposite order to their start.
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const loader = vi
      .fn<() => Promise<unknown>>()
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise);
    const a = risk.ensure(loader);
    // Called while the first fetch is still pending; the calls do not share it, so the loader runs
    // twice.
    const b = risk.ensure(loader);
    second.resolve({ terms: ['two'] });
    // Waiting for b puts "two" in place before the first fetch settles. The older request then
    // completes last and replaces it, leaving "one".
    await b;
    first.resolve({ terms: ['one'] });
    await a;
    expect(loader).toHaveBeenCalledTimes(2);
    expect(risk.terms).toEqual(['one']);
  });
});
