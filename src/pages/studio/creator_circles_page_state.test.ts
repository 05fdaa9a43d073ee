// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../core/api';
import { ApiException } from '../../core/api_exception';
import { deferred } from '../../toolkit/deferred';
import { CreatorCirclesPageState, creatorCircleRow } from './creator_circles_page_state';

/**
 * The default reply has one circle with two members, the viewer `u_1` among them. `enter` ends at
 * once without reporting a change, so a test that needs the report replaces it for one call.
 */
function setUp() {
  const circleRead = vi.fn(
    async (_?: { query?: Record<string, unknown> }): Promise<JsonMap> => ({
      viewer: 'u_1',
      items: [{ id: 'c1', name: '悬疑圈', members: ['u_1', 'u_2'] }],
    }),
  );
  const enter = vi.fn(async (_circle: JsonMap, _onChanged: () => void): Promise<void> => undefined);
  const pane = new CreatorCirclesPageState('c02', { repository: () => ({ circleRead }), enter });
  return { pane, circleRead, enter };
}

// The count in the title is the length of `members`, 0 when there is no list. The twelve generated
// ids run from `u0` to `u11`, so `u_1` is not among them and the button offers to join. A reply
// without a viewer counts as not a member, even when the circle has members.
describe('a creator circle row', () => {
  it.each([
    [
      'twelve members and no name',
      { members: Array.from({ length: 12 }, (_, i) => `u${i}`) },
      'u_1',
      '圈子（12）',
      '加入',
    ],
    ['a member', { name: '悬疑圈', members: ['u_2', 'u_1'] }, 'u_1', '悬疑圈（2）', '进入'],
    ['no viewer in the reply', { name: '悬疑圈', members: ['u_1'] }, undefined, '悬疑圈（1）', '加入'],
    ['no members', { name: '悬疑圈' }, 'u_1', '悬疑圈（0）', '加入'],
  ])('%s', (_case, circle, viewer, title, button) => {
    const row = creatorCircleRow(circle, viewer);
    expect(row.title).toBe(title);
    // The row carries only the `member` flag and the page picks the label, so the label is worked
    // out here in the same way.
    expect(row.member ? '进入' : '加入').toBe(button);
  });

  it.each([
    ['   ', '欢迎加入交流'],
    [undefined, '欢迎加入交流'],
    [' 有人吗 ', '有新的圈内讨论'],
  ])('a last message %j tags %s', (last_message, tag) => {
    // The message is trimmed before it is judged: spaces alone are as quiet as no message, while
    // text with spaces around it counts as a discussion.
    expect(creatorCircleRow({ last_message }, 'u').tag).toBe(tag);
  });

  it('works on its own copy of the circle, with the viewer added', () => {
    const circle = { id: 'c1', members: ['u_1'] };
    const row = creatorCircleRow(circle, 'u_1');
    expect(row.circle).toEqual({ id: 'c1', members: ['u_1'], viewer: 'u_1' });
    // The row spreads the circle into a new object, so `viewer` lands on the copy and the reply's
    // own map stays as received.
    expect(circle).not.toHaveProperty('viewer');
  });
});

describe('the creator circles pane', () => {
  it("asks for the creator's circles and keeps the rows under the loading view of the next load", async () => {
    const s = setUp();
    await s.pane.refresh();
    expect(s.circleRead).toHaveBeenCalledWith({ query: { creator_id: 'c02' } });
    const next = deferred<JsonMap>();
    s.circleRead.mockReturnValueOnce(next.promise);
    const refresh = s.pane.refresh();
    // `loading` is set before the first `await` of `refresh`, so it can be read without waiting.
    // The old outcome is left in place until the new one arrives.
    expect(s.pane.state.value.loading).toBe(true);
    expect(s.pane.state.value.outcome).toMatchObject({ status: 'loaded', rows: [{ title: '悬疑圈（2）' }] });
    next.reject(new ApiException(0, 'network', '网络异常'));
    // Resolves although the request was rejected, because `refresh` catches the error.
    await refresh;
    // The failure replaces the old rows.
    expect(s.pane.state.value).toEqual({ loading: false, outcome: { status: 'failed' } });
  });

  it('shows no circles for a reply without items', async () => {
    const s = setUp();
    // A missing `items` is an empty list and not a failure, so the page shows its empty text
    // instead of the retry button.
    s.circleRead.mockResolvedValueOnce({ viewer: 'u_1' });
    await s.pane.refresh();
    expect(s.pane.state.value.outcome).toEqual({ status: 'loaded', rows: [] });
  });

  it('shows only the load started last, whichever ends first', async () => {
    const s = setUp();
    const older = deferred<JsonMap>();
    const newer = deferred<JsonMap>();
    // Replies are handed out in call order: the first `refresh` gets `older`, the second gets
    // `newer`.
    s.circleRead.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    const first = s.pane.refresh();
    const second = s.pane.refresh();
    newer.resolve({ items: [{ name: '新' }] });
    await second;
    // This is load 1 while `_loads` is already 2, so its rows are thrown away even though it ends
    // last.
    older.resolve({ items: [{ name: '旧' }] });
    await first;
    expect(s.pane.state.value).toMatchObject({ loading: false, outcome: { rows: [{ title: '新（0）' }] } });
  });

  it('refreshes when the entry reports a change and once more when it ends, unless the pane is gone', async () => {
    const s = setUp();
    await s.pane.refresh();
    const outcome = s.pane.state.value.outcome;
    // Narrows the union, so that `rows` can be read below.
    if (outcome?.status !== 'loaded') throw new Error('not loaded');
    const row = outcome.rows[0]!;
    s.enter.mockImplementationOnce(async (_circle, onChanged) => onChanged());
    await s.pane.open(row);
    expect(s.enter.mock.calls[0]![0]).toBe(row.circle);
    // One load at the start of the test, one from `onChanged` and one when the entry has ended.
    expect(s.circleRead).toHaveBeenCalledTimes(3);
    // The pane goes away while the entry is open. `open` checks `disposed` afterwards, so the
    // count stays at 3.
    s.enter.mockImplementationOnce(async () => s.pane.dispose());
    await s.pane.open(row);
    expect(s.circleRead).toHaveBeenCalledTimes(3);
  });
});
