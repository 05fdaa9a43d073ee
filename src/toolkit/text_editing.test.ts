// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  chainFormatters,
  digitsOnlyFormatter,
  graphemeCount,
  graphemeLengthLimitingFormatter,
  lengthLimitingFormatter,
  type TextEditingValue,
  takeGraphemes,
  textValueAtEnd,
} from './text_editing';

/**
 * Order matters: digits are picked out first, so separators don't use up the limit. Cutting '138
 * 0000-2222' to 11 first would leave only nine digits.
 */
const phone = chainFormatters(digitsOnlyFormatter, lengthLimitingFormatter(11));
/**
 * Carets count UTF-16 units, not characters: the three-person family emoji below ends at 8.
 */
const at = (text: string, caret: number): TextEditingValue => ({
  text,
  selection: { start: caret, end: caret },
});

describe('the digit and length filters', () => {
  // Full-width digits fall outside '0' to '9' and are dropped; the '+86' number yields 13 digits,
  // cut to '86138000022'.
  it.each([
    ['138 0000-2222', '13800002222'],
    ['+86 13800002222', '8613800002222'.slice(0, 11)],
    ['１３８', ''],
    ['abc', ''],
  ])('%s becomes %s', (typed, kept) => {
    expect(phone.formatEditUpdate(textValueAtEnd(''), textValueAtEnd(typed)).text).toBe(kept);
  });

  it('refuses a key typed into a full field, wherever the caret is', () => {
    const full = at('13800002222', 0);
    // `toBe` checks identity: the old value itself comes back, so its caret stays at 0.
    expect(phone.formatEditUpdate(full, at('113800002222', 1))).toBe(full);
  });

  it('keeps the beginning of a paste into a field with room, with the caret at its end', () => {
    const result = phone.formatEditUpdate(at('138', 3), at('138000022229999', 15));
    expect(result).toEqual({ text: '13800002222', selection: { start: 11, end: 11 } });
  });

  it('leaves composing text to the input method', () => {
    const composing: TextEditingValue = { ...at('12ab', 4), composing: { start: 2, end: 4 } };
    // The non-empty composing range makes both filters pass the value through, letters included.
    expect(phone.formatEditUpdate(at('12', 2), composing)).toBe(composing);
  });
});

describe('the grapheme length filter', () => {
  const four = graphemeLengthLimitingFormatter(4);

  it.each([
    ['a paste keeps whole emoji and flags', '', 'ab👍🏽🇨🇳xyz', 'ab👍🏽🇨🇳'],
    ['a family emoji counts once', '', '👨‍👩‍👧‍👦abc', '👨‍👩‍👧‍👦abc'],
    ['text within the limit passes as it came', 'ab', 'abc', 'abc'],
  ])('%s', (_name, before, typed, kept) => {
    expect(four.formatEditUpdate(textValueAtEnd(before), textValueAtEnd(typed)).text).toBe(kept);
  });

  const selected = (text: string, start: number, end: number): TextEditingValue => ({
    text,
    selection: { start, end },
  });
  // Refusal needs a collapsed old selection and exactly four graphemes. Replacing 'bc' in 'abcd'
  // is therefore cut to 'aXYZ', and 'abcdef', already at six, is cut to 'abcd' rather than kept.
  it.each([
    ['full, nothing selected: the key is refused', at('abcd', 2), at('abXcd', 3), 'abcd'],
    ['full, a selection typed over: cut to the first four', selected('abcd', 1, 3), at('aXYZd', 4), 'aXYZ'],
    ['room for one, a long paste: its beginning fits', at('abc', 3), at('abc12345', 8), 'abc1'],
    ['a longer text the page set: the first key cuts it', at('abcdef', 6), at('abcdefg', 7), 'abcd'],
    ['one emoji into an empty field', at('', 0), at('👩‍👩‍👧', 8), '👩‍👩‍👧'],
  ])('%s', (_name, before, edited, kept) => {
    expect(four.formatEditUpdate(before, edited).text).toBe(kept);
  });

  it('refuses a key typed into a full field and leaves composing text to the input method', () => {
    // Seven UTF-16 units but four graphemes, so the field counts as full.
    const full = at('ab👍🏽c', 2);
    expect(four.formatEditUpdate(full, at('abx👍🏽c', 3))).toBe(full);
    const composing: TextEditingValue = { ...at('ab👍🏽cde', 7), composing: { start: 5, end: 7 } };
    // Composing is checked before length, so six graphemes pass despite the limit of four.
    expect(four.formatEditUpdate(full, composing)).toBe(composing);
  });

  it('counts and takes user-perceived characters', () => {
    // Six code points form three clusters: letter with accent, thumb with skin tone, and a flag's
    // two halves.
    expect(graphemeCount('e\u0301👍🏽🇨🇳')).toBe(3);
    expect(takeGraphemes('e\u0301👍🏽🇨🇳', 2)).toBe('e\u0301👍🏽');
  });
});
