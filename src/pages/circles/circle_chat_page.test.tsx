/*
 * Checks the circle chat page against scripted server answers, and two of its layout functions
 * directly with numbers. `renderPage` takes a table of handlers keyed by method and path and
 * returns the `api` that records the calls. A handler runs for each request, so a test changes the
 * answer halfway by flipping a variable the handler reads, then looks at both the document and the
 * recorded calls.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/api';
import { ApiException } from '../../core/api_exception';
import { renderPage } from '../page_test_kit';
import { CircleChatPage, circleComposerSheetHeight } from './circle_chat_page';
import { circleRowWindow } from './circle_chat_rows';

// `screen` searches the whole document, so a page left mounted by one test would be found by the
// next.
afterEach(() => {
  cleanup();
});

const PATH = 'GET /consumer/api/v1/circles/c1';

/**
 * A room seen by `u_1`, a member but not the owner, with the newest message first and spaces
 * around the announcement that the page has to trim. `changes` replaces whole top-level fields: a
 * test that alters one part of `circle` must spread the rest itself.
 */
const reply = (changes: JsonMap = {}): JsonMap => ({
  viewer: 'u_1',
  circle: {
    id: 'c1',
    name: '推理站',
    owner: 'u_9',
    members: ['u_1', 'u_2', 'u_9'],
    announcement: '  周末连线  ',
    partitions: [{ id: 'p1', name: '线索' }],
  },
  member_profiles: [{ id: 'u_2', name: '林小满' }],
  items: [
    { id: 'm2', seq: 2, author: 'u_2', content: '第二条' },
    { id: 'm1', seq: 1, author: 'u_1', content: '第一条' },
  ],
  has_more: false,
  ...changes,
});

describe('CircleChatPage', () => {
  it('shows the header, the sections, the top control and the bar, and an empty section', async () => {
    renderPage(<CircleChatPage circleId="c1" />, { routes: { [PATH]: () => reply() } });
    await waitFor(() => expect(screen.getByTestId('circle-chat-name').textContent).toBe('推理站'));
    // The count follows the three member ids, although a profile is supplied for just one of them.
    expect(screen.getByTestId('circle-member-faces').textContent).toContain('3人');
    expect(screen.getByTestId('circle-chat-announcement').textContent).toBe('圈主公告周末连线');
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(['全部对话', '线索']);
    expect(screen.getByTestId('circle-chat-top').textContent).toBe('已经看到最早的消息');
    expect(screen.getByTestId('circle-chat-input').textContent).toBe('分享你的想法');
    // The title waits for the header row to scroll away.
    expect(document.querySelector('.app-page__title')?.textContent).toBe('');
    expect(screen.getByRole('button', { name: '圈子菜单' })).toBeTruthy();
    // Neither message names a partition, so the section "线索" is empty while "全部对话" has both.
    fireEvent.click(screen.getByRole('tab', { name: '线索' }));
    expect(screen.getByTestId('circle-chat-top').textContent).toBe('这个分区还没有消息');
  });

  it('shows the join gate on 403, and a join posts an empty body and loads the room', async () => {
    let joined = false;
    const { api } = renderPage(<CircleChatPage circleId="c1" />, {
      routes: {
        // Refuses until the join handler has set the flag, so the room can appear only if the page
        // reads again after joining.
        [PATH]: () => {
          if (!joined) throw new ApiException(403, 'not_member', '请先加入圈子');
          return reply();
        },
        'POST /consumer/api/v1/circles/c1/join': () => {
          joined = true;
          return { joined: true };
        },
      },
    });
    const gate = await screen.findByTestId('circle-chat-error');
    expect(gate.textContent).toContain('加入后即可查看圈内聊天');
    expect(screen.queryByRole('button', { name: '圈子菜单' })).toBeNull();
    // The asynchronous `act` lets the promises started by the click settle and their state updates
    // apply before the test goes on.
    await act(async () => {
      fireEvent.click(screen.getByTestId('circle-chat-join'));
    });
    await screen.findByTestId('circle-chat-name');
    // Comparing the whole list proves that one tap sent exactly one POST, with an empty object as
    // its body.
    expect(api.calls.filter((call) => call.method === 'POST').map((call) => [call.path, call.body])).toEqual([
      ['/consumer/api/v1/circles/c1/join', {}],
    ]);
  });

  it('shows any other failure with its message and "重试", which reads again', async () => {
    let fail = true;
    const { api } = renderPage(<CircleChatPage circleId="c1" />, {
      routes: {
        [PATH]: () => {
          if (fail) throw new ApiException(404, 'not_found', '圈子不存在');
          return reply();
        },
      },
    });
    const gate = await screen.findByTestId('circle-chat-error');
    expect(gate.textContent).toContain('圈子不存在');
    // A 404 is not a matter of membership, so the join button must not be offered.
    expect(screen.queryByTestId('circle-chat-join')).toBeNull();
    fail = false;
    fireEvent.click(screen.getByTestId('circle-chat-retry'));
    await screen.findByTestId('circle-chat-name');
    // One read that failed and one from the retry.
    expect(api.calls.filter((call) => call.method === 'GET')).toHaveLength(2);
  });

  it('gives a muted viewer an inert bar and no "聊聊大结局"', async () => {
    // The viewer's own id is in `muted`, and the finished drama would otherwise offer its talk
    // button on the completion card. The card itself must still be there.
    const muted = reply({
      circle: { ...(reply().circle as JsonMap), muted: ['u_1'] },
      update: { is_finished: true, drama_id: 'd1', drama_title: '深夜来电', episode_count: 18 },
    });
    renderPage(<CircleChatPage circleId="c1" />, { routes: { [PATH]: () => muted } });
    const input = await screen.findByTestId('circle-chat-input');
    await waitFor(() => expect(input.textContent).toBe('你已被禁言'));
    expect(screen.getByTestId('circle-completion-card').textContent).not.toContain('聊聊大结局');
    fireEvent.click(input);
    expect(screen.queryByTestId('circle-message-composer')).toBeNull();
  });
});

describe('the room’s layout rules', () => {
  // The reach is 1400 to 3200. Row 13 starts at 200 + 12 × 96 = 1352 and ends at 1448, so it is
  // the first one inside. Row 32 starts at 3176 and row 33 at 3272, so the exclusive end is 33,
  // leaving 100 − 33 = 67 rows for the spacer below.
  it('builds the rows within one viewport of the visible part, keeping the others as spacers', () => {
    const keys = Array.from({ length: 100 }, (_, index) => `m${index}`);
    const heights = new Map([['m0', 200]]);
    // Rows of 96 (the first 200): visible 2000 to 2600, with 600 to spare on either side.
    expect(circleRowWindow(keys, heights, 2000, 2600)).toEqual({
      start: 13,
      end: 33,
      before: 200 + 12 * 96,
      after: 67 * 96,
    });
    expect(circleRowWindow(keys, heights, 0, 600)).toMatchObject({ start: 0, before: 0 });
    expect(circleRowWindow([], heights, 0, 600)).toEqual({ start: 0, end: 0, before: 0, after: 0 });
  });

  // The figures fit 92% of the screen less the keyboard: 844 × 0.92 = 776.48, and 300 less is
  // 476.48. With a keyboard of 700 only 76.48 would remain, so the floor of 180 applies. On a
  // screen of 150 that floor would be too tall, and the height stops at the screen's own 150.
  it.each([
    [844, 0, 776.48],
    [844, 300, 476.48],
    [844, 700, 180],
    [150, 0, 150],
  ])(
    'sizes the composer sheet of a %i-px screen with a %i-px keyboard at %f',
    (screenHeight, keyboard, height) => {
      expect(circleComposerSheetHeight(screenHeight, keyboard)).toBeCloseTo(height, 5);
    },
  );
});
