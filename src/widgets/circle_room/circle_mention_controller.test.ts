/*
 * Exercises the composer's mention model through its public surface: edits go in through the
 * `value` setter, and the ranges, the open query and the mentioned ids are read back. No
 * controller is shared between tests, only the two sample people. The helpers imitate a text
 * field, which reports the whole new text and a caret, because the controller has to work out from
 * those where an edit happened. Positions are UTF-16 units.
 */
import { describe, expect, it } from 'vitest';
import { MentionCandidate } from '../../core/models/comment_models';
import { CircleMentionController } from './circle_mention_controller';

const person = (id: string, name: string) =>
  new MentionCandidate({ id, name, avatarUrl: '', isCreator: false });
const chen = person('u_1003', '陈默');
const zhou = person('u_1002', '周一一');

/** The field's edit: the new text with the caret where the field reports it. */
function edit(input: CircleMentionController, text: string, caret: number): void {
  input.value = { text, selection: { start: caret, end: caret } };
}

function caretAt(input: CircleMentionController, caret: number): void {
  // Passing the same text again moves only the selection: the setter recomputes the ranges just
  // when the text differs.
  edit(input, input.text, caret);
}

/** A controller holding `before`, then "@" typed and `who` chosen, then `after` appended. */
function withMention(before: string, who = chen, after = ''): CircleMentionController {
  const input = new CircleMentionController();
  // The "@" opens no query after an ASCII letter, digit or underscore, so `before` must not end in
  // one of those.
  edit(input, `${before}@`, before.length + 1);
  expect(input.insertMention(who)).toBe(true);
  // Both arguments are computed before the setter runs, so the caret is the old length plus the
  // addition.
  if (after !== '') edit(input, input.text + after, input.text.length + after.length);
  return input;
}

const spans = (input: CircleMentionController) =>
  input.ranges.map((range) => [range.start, range.end, input.text.slice(range.start, range.end)]);

describe('CircleMentionController keeps its ranges in step with edits', () => {
  it('turns a query into a mention with the caret after its space', () => {
    const input = withMention('看 ');
    expect(input.text).toBe('看 @陈默 ');
    expect(input.selection).toEqual({ start: 6, end: 6 });
    expect(spans(input)).toEqual([[2, 6, '@陈默 ']]);
    expect(input.mentionIds).toEqual(['u_1003']);
  });

  it.each([
    ['typing right after its trailing space keeps it', '@陈默 好', 5, [[0, 4, '@陈默 ']]],
    ['typing inside it forgets it', '@陈x默 ', 3, []],
    ['deleting the "@" forgets it', '陈默 ', 0, []],
    ['deleting a character of the name forgets it', '@默 ', 1, []],
    ['deleting the last character of the name forgets it', '@陈 ', 2, []],
    ['deleting its trailing space forgets it', '@陈默', 3, []],
    ['inserting before its "@" moves it by the inserted length', '你好@陈默 ', 2, [[2, 6, '@陈默 ']]],
    ['replacing the whole text forgets it', '全新的内容', 5, []],
  ])('%s', (_case, text, caret, expected) => {
    const input = withMention('');
    edit(input, text, caret);
    expect(input.text).toBe(text);
    expect(spans(input)).toEqual(expected);
  });

  it('replacing the whole text forgets every mention', () => {
    const input = withMention('', chen, ' 和 ');
    edit(input, `${input.text}@`, input.text.length + 1);
    input.insertMention(zhou);
    expect(input.ranges).toHaveLength(2);
    // The two texts share no first or last character, so the edit spans the old text from 0 to its
    // end and reaches both ranges.
    edit(input, 'x', 1);
    expect(input.ranges).toEqual([]);
    expect(input.mentionIds).toEqual([]);
  });

  it('locates the deletion of one of two equal neighbours at the caret', () => {
    // "@陈默" + two spaces: the mention's own space and a typed one. The backspace at the mention's end
    // deletes its own space; the same text results from deleting the other one.
    const input = withMention('', chen, ' ');
    caretAt(input, 4);
    // Comparing the texts alone would put the deletion at [4, 5), after the mention. The old caret
    // 4 and the new caret 3 place it at [3, 4) instead, which cuts into the range [0, 4).
    edit(input, '@陈默 ', 3);
    expect(input.ranges).toEqual([]);

    const other = withMention('', chen, ' ');
    caretAt(other, 5);
    // With the caret going from 5 to 4 the deleted span is [4, 5), which starts where the range
    // ends.
    edit(other, '@陈默 ', 4);
    expect(spans(other)).toEqual([[0, 4, '@陈默 ']]);
  });

  it('counts offsets in UTF-16 units after an emoji', () => {
    const input = new CircleMentionController();
    // The family emoji is three surrogate pairs and two joiners, 8 units, so the caret after the
    // space is 9.
    edit(input, '👨‍👩‍👧 ', 9);
    input.beginMention();
    expect(input.text).toBe('👨‍👩‍👧 @');
    input.insertMention(chen);
    expect(spans(input)).toEqual([[9, 13, '@陈默 ']]);
    // Both emoji begin with the same high surrogate, so the common prefix is one unit long; the
    // common suffix still gives a change of +2, and the range at 9 moves to 11.
    edit(input, `😀${input.text}`, 2);
    expect(spans(input)).toEqual([[11, 15, '@陈默 ']]);
  });
});

describe('CircleMentionController.query', () => {
  it.each([
    ['at the start', '@', 1, { at: 0, caret: 1, typed: '' }],
    ['after a space', '看 @陈', 4, { at: 2, caret: 4, typed: '陈' }],
    ['after a Chinese character', '看@', 2, { at: 1, caret: 2, typed: '' }],
    ['after an ASCII letter', 'mail@', 5, undefined],
    ['after a digit', '1@', 2, undefined],
    ['after an underscore', 'a_@', 3, undefined],
    ['once a space follows "@ab"', '@ab ', 4, undefined],
    ['from the last "@" before the caret', '@a @陈', 5, { at: 3, caret: 5, typed: '陈' }],
    ['with the caret before the "@"', '@ab', 0, undefined],
  ])('%s', (_case, text, caret, expected) => {
    const input = new CircleMentionController();
    edit(input, text, caret);
    expect(input.query).toEqual(expected);
  });

  it('opens no query for a selection that is not collapsed', () => {
    const input = new CircleMentionController();
    input.value = { text: '@ab', selection: { start: 1, end: 3 } };
    expect(input.query).toBeUndefined();
  });

  it('opens none inside a mention or right after its trailing space', () => {
    const input = withMention('');
    // Carets 1 to 3 fall strictly inside the range [0, 4). Caret 4 does not; there the typed part
    // "陈默 " contains a space, which rules out a query.
    for (const caret of [1, 2, 3, 4]) {
      caretAt(input, caret);
      expect(input.query, `caret ${caret}`).toBeUndefined();
    }
  });
});

describe('CircleMentionController.beginMention', () => {
  it.each([
    ['after a letter', '好', 1, '好 @', 3],
    ['at the start', '', 0, '@', 1],
    ['after a space', '好 ', 2, '好 @', 3],
    ['in place of a selection', '好坏', -1, '好 @', 3],
  ])('%s', (_case, text, caret, expected, expectedCaret) => {
    const input = new CircleMentionController();
    // A caret of -1 in the table marks the case that selects 坏, [1, 2), which the inserted " @"
    // replaces.
    if (caret < 0) input.value = { text, selection: { start: 1, end: 2 } };
    else edit(input, text, caret);
    input.beginMention();
    expect(input.text).toBe(expected);
    expect(input.selection).toEqual({ start: expectedCaret, end: expectedCaret });
  });

  it('does nothing while a query is open, and opens at the end for a missing selection', () => {
    const input = new CircleMentionController();
    edit(input, '@陈', 2);
    input.beginMention();
    expect(input.text).toBe('@陈');
    input.value = { text: 'ab', selection: { start: -1, end: -1 } };
    input.beginMention();
    expect(input.text).toBe('ab @');
  });
});

describe('CircleMentionController limits', () => {
  it('gives two ranges and one id for the same person twice', () => {
    const input = withMention('', chen, '和');
    edit(input, `${input.text}@`, input.text.length + 1);
    expect(input.insertMention(chen)).toBe(true);
    expect(input.ranges).toHaveLength(2);
    expect(input.mentionIds).toEqual(['u_1003']);
  });

  it('refuses an 11th distinct person but takes someone already mentioned', () => {
    const input = new CircleMentionController();
    for (let i = 0; i < 10; i += 1) {
      edit(input, `${input.text}@`, input.text.length + 1);
      expect(input.insertMention(person(`u_${i}`, `p${i}`))).toBe(true);
    }
    edit(input, `${input.text}@`, input.text.length + 1);
    const before = input.text;
    // The refusal leaves the "@" query open, so the next accepted call can use it for u_3, whose
    // id adds no eleventh person.
    expect(input.insertMention(person('u_10', 'p10'))).toBe(false);
    expect(input.text).toBe(before);
    expect(input.insertMention(person('u_3', 'p3'))).toBe(true);
    expect(input.mentionIds).toHaveLength(10);
    expect(input.ranges).toHaveLength(11);
  });

  it('refuses a mention that would pass 1000 characters, and one without a query', () => {
    const input = new CircleMentionController();
    edit(input, `${'字'.repeat(997)}@`, 998);
    expect(input.insertMention(chen)).toBe(false);
    expect(input.text).toHaveLength(998);
    edit(input, `${'字'.repeat(996)}@`, 997);
    expect(input.insertMention(chen)).toBe(true);
    edit(input, 'no query', 8);
    expect(input.insertMention(chen)).toBe(false);
  });
});
