// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  caretIn,
  insertAtCaret,
  insertMentionAtCaret,
  mentionQuery,
  mentionsInText,
  withNewReplies,
} from './comment_ops';
import { comment, person } from './comment_test_fixtures';

describe('the composers’ text operations', () => {
  // Undefined and -1 both stand for no selection and give the text's length; 9 lies past the end
  // of a three-character text and is cut to 3.
  it.each([
    ['abc', undefined, 3],
    ['abc', -1, 3],
    ['abc', 1, 1],
    ['abc', 9, 3],
    ['', 0, 0],
  ])('the caret of %j at %s is %i', (text, caret, expected) => {
    expect(caretIn(text, caret)).toBe(expected);
  });

  it.each([
    ['@', undefined, ''],
    ['hello @li', undefined, 'li'],
    ['你好@周', undefined, '周'],
    ['@周 ', undefined, null],
    ['@周\n', undefined, null],
    ['没有', undefined, null],
    // Only the text before the caret counts.
    ['@周一一 然后', 3, '周一'],
    ['a@b c@d', 3, 'b'],
  ])('the mention query of %j (caret %s) is %j', (text, caret, expected) => {
    expect(mentionQuery(text, caret)).toBe(expected);
  });

  it('puts an insert at the caret, or at the end without a selection', () => {
    // The caret counts UTF-16 units: the emoji takes two, so it moves from 1 to 3.
    expect(insertAtCaret('你好', 1, '😂')).toEqual({ text: '你😂好', caret: 3 });
    expect(insertAtCaret('你好', -1, '爽')).toEqual({ text: '你好爽', caret: 3 });
  });

  it('replaces the typed query by the name and a blank, keeping what follows the caret', () => {
    expect(insertMentionAtCaret('你好@周', undefined, '周一一')).toEqual({ text: '你好@周一一 ', caret: 7 });
    expect(insertMentionAtCaret('你好@小', undefined, '小林')).toEqual({ text: '你好@小林 ', caret: 6 });
    expect(insertMentionAtCaret('@周后面', 2, '周一一')).toEqual({ text: '@周一一 后面', caret: 5 });
    expect(insertMentionAtCaret('没有at', undefined, '周一一')).toBeNull();
  });

  it('sends the first five people picked whose name is still in the text', () => {
    const picked = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((id) => person(id, `人${id}`));
    // No name here is the beginning of another, so each substring test finds just its own mention.
    const text = picked.map((p) => `@${p.name}`).join(' ');
    expect(mentionsInText(picked, text)).toEqual(['a', 'b', 'c', 'd', 'e']);
    // A name deleted from the text is not sent, and a later one takes its place.
    expect(mentionsInText(picked, text.replace('@人b', ''))).toEqual(['a', 'c', 'd', 'e', 'f']);
  });

  it('adds only replies whose id is new', () => {
    // The two kinds of repeat are both here: r2 is already held, and r3 comes twice within the
    // incoming page.
    const merged = withNewReplies(
      [comment('r1'), comment('r2')],
      [comment('r2'), comment('r3'), comment('r3')],
    );
    expect(merged.map((reply) => reply.id)).toEqual(['r1', 'r2', 'r3']);
  });
});
