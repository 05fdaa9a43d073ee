// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../core/models/json_readers';
import { comment } from '../comments/comment_test_fixtures';
import { commentBodyPieces, commentEmoji, commentWhen } from './comment_sheet_model';

describe('the comment sheet’s rules', () => {
  it('offers 104 emoji, with 🤪 and 🤭 each twice', () => {
    expect(commentEmoji).toHaveLength(104);
    // Lists the places of an emoji counted from 1, so index 18 reads as 19.
    const at = (emoji: string) => commentEmoji.flatMap((e, i) => (e === emoji ? [i + 1] : []));
    expect([at('🤪'), at('🤭')]).toEqual([
      [19, 69],
      [23, 86],
    ]);
    // `toContain` compares whole entries, so a heart without its U+FE0F variation selector would
    // not match.
    expect(commentEmoji).toContain('\u2764\uFE0F');
  });

  const now = Date.parse('2025-06-20T12:00:00+08:00');
  // A negative age gives a time after `now`, as in the future case below.
  const ago = (ms: number) => Timestamp.parse(new Date(now - ms).toISOString());
  // Units are rounded down: 61 minutes read as 1 hour. The 59 s and 60 s rows pin the step from
  // "just now" to minutes.
  it.each([
    ['59 s', 59_000, '刚刚'],
    ['a time in the future', -3_600_000, '刚刚'],
    ['60 s', 60_000, '1分钟前'],
    ['59 min', 59 * 60_000, '59分钟前'],
    ['61 min', 61 * 60_000, '1小时前'],
    ['23 h', 23 * 3_600_000, '23小时前'],
    ['6 days', 6 * 86_400_000, '6天前'],
  ])('reads a comment %s old as %s', (_what, ms, label) => {
    expect(commentWhen(ago(ms), now)).toBe(label);
  });

  it('writes a comment of eight days ago with its local month and day, and no time as nothing', () => {
    const written = Timestamp.parse('2025-06-12T09:30:00+08:00')!;
    // The expected day is worked out in the machine's own zone: 09:30 at +08:00 is 01:30 UTC,
    // still 11 June in New York.
    const local = written.toDate();
    expect(commentWhen(written, now)).toBe(`${local.getMonth() + 1}月${local.getDate()}日`);
    expect(commentWhen(undefined, now)).toBe('');
  });

  it('marks only the mentions of creators, in the order they come in the text', () => {
    const item = comment('c1', {
      content: '@周一一 你看 @星河短剧 说了，@星河短剧 真的',
      reply_to: { name: '陈默' },
      mentions: [
        { id: 'u_1002', name: '周一一', is_creator: false },
        { id: 'c01', name: '星河短剧', is_creator: true },
        { id: 'c09', name: '', is_creator: true },
      ],
    });
    // The reply prefix joins the first plain piece, a creator named twice is marked twice, and the
    // creator with an empty name yields no piece.
    expect(commentBodyPieces(item).map((piece) => [piece.text, piece.mention?.id ?? null])).toEqual([
      ['回复 陈默：@周一一 你看 ', null],
      ['@星河短剧', 'c01'],
      [' 说了，', null],
      ['@星河短剧', 'c01'],
      [' 真的', null],
    ]);
  });

  it('takes the creator listed first when two names start at the same place', () => {
    const item = comment('c1', {
      content: '@星河短剧官方',
      mentions: [
        { id: 'c01', name: '星河短剧', is_creator: true },
        { id: 'c02', name: '星河短剧官方', is_creator: true },
      ],
    });
    // Both names match at index 0. List order decides, not length, so the rest of the longer name
    // stays plain text.
    expect(commentBodyPieces(item).map((piece) => [piece.text, piece.mention?.id ?? null])).toEqual([
      ['@星河短剧', 'c01'],
      ['官方', null],
    ]);
  });

  it('leaves a body without creators’ mentions as one plain text', () => {
    const item = comment('c1', { content: '@周一一 好看', mentions: [{ id: 'u_1002', name: '周一一' }] });
    expect(commentBodyPieces(item)).toEqual([{ text: '@周一一 好看' }]);
  });
});
