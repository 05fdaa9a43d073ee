/*
 * Checks the chat menu's entries and their order as label and value pairs: the creator's two come
 * first, and the report is always last.
 */
import { describe, expect, it } from 'vitest';
import { chatMenuActions } from './chat_page';

describe('the menu of the chat', () => {
  it.each([
    [true, false, ['查看主页:profile', '加入黑名单:block', '举报会话:report']],
    [true, true, ['查看主页:profile', '移出黑名单:block', '举报会话:report']],
    [false, false, ['举报会话:report']],
  ])('with a creator %s and blocked %s offers %j', (creator, blocked, entries) => {
    expect(chatMenuActions(creator, blocked).map((action) => `${action.label}:${action.value}`)).toEqual(
      entries,
    );
  });
});
