/*
 * Renders single ranking rows from raw circle maps and checks what they show and open. The table
 * covers the name, the counts line and the action label for complete, sparse and wrongly typed
 * data; the last test covers the badge and both click targets.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CircleMap } from '../../core/circle_maps';
import { setUpWidgetTest } from '../../widgets/widget_test_kit';
import { CircleRankRow } from './circle_ranking_page';

beforeEach(() => {
  setUpWidgetTest();
});

afterEach(cleanup);

/**
 * Renders one row and returns the list that collects the id of each circle passed to `onOpen`, in
 * click order.
 */
function row(circle: CircleMap, rank = 1) {
  const opened: unknown[] = [];
  render(<CircleRankRow circle={circle} rank={rank} onOpen={(shown) => opened.push(shown.id)} />);
  return opened;
}

describe('CircleRankRow', () => {
  // 12345 members read as 1.2 万 and 20000 messages as 2 万, without a decimal. Text in place of a
  // count gives 0, and `joined` as the text "true" does not count as joined. Without
  // `member_count` the length of `members` is used, here 2.
  it.each<[string, CircleMap, string, string, string]>([
    [
      'a member by the list, in 万',
      {
        id: 'd03',
        name: '深夜来电推理站',
        member_count: 12345,
        messages_24h: 368,
        members: ['u1'],
        viewer: 'u1',
      },
      '深夜来电推理站',
      '1.2 万 位圈友 · 368 条讨论',
      '进入',
    ],
    [
      'no name, no counts, joined as text',
      { id: 'x', joined: 'true', messages_24h: 'abc', viewer: 'u1' },
      '圈子',
      '0 位圈友 · 0 条讨论',
      '加入',
    ],
    [
      'counted by its members list',
      { id: 'y', name: '小圈', members: ['a', 'b'], messages_24h: 20000, joined: true, viewer: null },
      '小圈',
      '2 位圈友 · 2 万 条讨论',
      '进入',
    ],
  ])('%s', (_case, circle, name, line, action) => {
    row(circle);
    expect(screen.getByTestId('circle-rank-name').textContent).toBe(name);
    expect(screen.getByTestId('circle-rank-line').textContent).toBe(line);
    const button = screen.getByTestId('circle-rank-action');
    expect(button.textContent).toBe(action);
    expect(button.classList.contains('circle-rank-row__action--join')).toBe(action === '加入');
  });

  it('carries the compact badge of its rank, and opens the circle from the row and from its button', async () => {
    const user = userEvent.setup();
    const opened = row({ id: 'c1', name: '甲' }, 12);
    const badge = screen.getByTestId('ranking-badge');
    expect([badge.textContent, badge.classList.contains('ranking-badge--compact')]).toEqual(['12', true]);
    await user.click(screen.getByTestId('circle-rank-name'));
    await user.click(screen.getByRole('button', { name: '加入' }));
    // One entry for each click: neither target opens the circle twice.
    expect(opened).toEqual(['c1', 'c1']);
  });
});
