import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/api';
import type { FakePlatform } from '../../platform/index';
import { setUpWidgetTest } from '../widget_test_kit';
import { JoinedCircleRow } from './joined_circle_row';

let platform: FakePlatform;

beforeEach(() => {
  ({ platform } = setUpWidgetTest());
});

afterEach(cleanup);

function row(circle: JsonMap) {
  const taps: string[] = [];
  render(<JoinedCircleRow circle={{ id: 'c1', ...circle }} onTap={() => taps.push('tap')} />);
  const shown = screen.getByTestId('joined-circle-row');
  return { shown, taps, part: (id: string) => within(shown).queryByTestId(id) };
}

describe('JoinedCircleRow', () => {
  it.each<[string, JsonMap, string | null]>([
    ['99 unread', { unread: 99 }, '99'],
    ['100 unread', { unread: 100 }, '99+'],
    ['a fraction cut to one', { unread: 1.7 }, '1'],
    ['none unread', { unread: 0 }, null],
    ['no count', {}, null],
    ['quiet with unread', { unread: 5, quiet: true }, null],
  ])('%s: the badge reads %j', (_case, circle, badge) => {
    const { part } = row(circle);
    expect(part('joined-circle-unread')?.textContent ?? null).toBe(badge);
    expect(part('joined-circle-quiet') !== null).toBe(circle.quiet === true);
  });

  it.each<[string, JsonMap, string, string]>([
    ['the last message', { name: '推理站', last_message: '钟声', members: ['a'] }, '推理站', '钟声'],
    [
      'the listed members without one',
      { members: ['a', 'b', 'c'], member_count: 12345 },
      '圈子',
      '3位圈友 · 点击聊剧情',
    ],
    ['the count without a list', { name: ' ', member_count: 12.8 }, '圈子', '12位圈友 · 点击聊剧情'],
    ['no count at all', { last_message: '' }, '圈子', '0位圈友 · 点击聊剧情'],
  ])('with %s reads %j over %j', (_case, circle, name, subtitle) => {
    const { shown } = row(circle);
    expect(shown.querySelector('.joined-circle-row__name')?.textContent).toBe(name);
    expect(shown.querySelector('.joined-circle-row__subtitle')?.textContent).toBe(subtitle);
  });

  it('pins a pinned chat, times the last message else the last change, and is one tap target', async () => {
    const now = new Date(platform.clock.now());
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 9, 5).toISOString();
    const { shown, taps, part } = row({ pinned_chat: true, last_message_at: today, cover_url: '' });
    expect(part('joined-circle-pin')).not.toBeNull();
    expect(shown.querySelector('.joined-circle-row__time')?.textContent).toBe('09:05');
    expect(within(shown).getByTestId('circle-cover').style.borderRadius).toBe('50%');
    await userEvent.setup().click(shown);
    expect(taps).toEqual(['tap']);
    cleanup();

    const other = row({ pinned_chat: 'true', last_message_at: null, updated_at: '2025-05-03T10:00:00' });
    expect(other.part('joined-circle-pin')).toBeNull();
    expect(other.shown.querySelector('.joined-circle-row__time')?.textContent).toBe('5/3');
  });
});
