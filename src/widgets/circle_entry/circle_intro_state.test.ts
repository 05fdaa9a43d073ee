// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api_exception';
import type { CircleMap } from '../../core/circle_maps';
import { deferred } from '../../toolkit/deferred';
import {
  _CircleIntroState,
  type CircleIntroDeps,
  circleIntroButton,
  circleIntroContent,
  circleIntroTexts,
} from './circle_intro_state';

// Exercises the introduction sheet's logic without rendering anything: first the pure functions
// that turn a circle map into texts and a button label, then the state object behind the button.
// The second group builds its cases through `rig`, whose mock dependencies share one `shown` flag
// that `close` and `hide` turn off. Because `enter` asks that flag again after its awaits, a case
// steers the outcome by how the gate and the join settle and by whether the sheet is still there
// by then.
describe('what the introduction shows', () => {
  it('a drama circle: its kind with the members, three figures, the trimmed texts and three faces', () => {
    // The string among the profiles is dropped before the first three are taken, while the empty
    // map keeps its place and gets the default name. So 周一一 is the third face and the fourth map
    // is cut off.
    const content = circleIntroContent({
      name: '契约新娘追剧圈',
      drama_id: 'd01',
      drama_title: '总裁的契约新娘',
      description: '  官方追剧圈。 ',
      announcement: ' 每晚八点更新 ',
      member_count: 12345,
      member_profiles: [
        { name: '林小满', avatar_url: '/a.jpg' },
        'not a map',
        {},
        { name: '周一一' },
        { name: '第四位' },
      ],
    });
    expect(content).toEqual({
      name: '契约新娘追剧圈',
      kindLine: '官方剧集圈 · 1.2 万位圈友',
      figures: [
        { value: '1.2 万', label: '圈友' },
        { value: '投票', label: '聊剧情' },
        { value: '总裁的契约新娘', label: '关联剧' },
      ],
      description: '官方追剧圈。',
      announcement: '每晚八点更新',
      faces: [
        { name: '林小满', avatarUrl: '/a.jpg' },
        { name: '圈友', avatarUrl: '' },
        { name: '周一一', avatarUrl: '' },
      ],
      joinedLine: '1.2 万位圈友已加入',
    });
  });

  // The single space in the first row shows that trimming comes before the check for an empty
  // text. No row has a `drama_title`, so even the drama circle has two figures.
  it.each([
    [
      'a drama circle',
      { drama_id: 'd01', description: ' ' },
      '官方剧集圈',
      circleIntroTexts.dramaDescription,
    ],
    [
      'a creator circle',
      { drama_id: '', description: '' },
      '官方创作者圈',
      circleIntroTexts.creatorDescription,
    ],
    [
      'a circle without the key',
      { members: ['a', 'b'] },
      '官方创作者圈',
      circleIntroTexts.creatorDescription,
    ],
  ] as const)('an empty description of %s reads its default line', (_case, circle, kind, description) => {
    const content = circleIntroContent(circle as CircleMap);
    expect(content.kindLine.startsWith(`${kind} · `)).toBe(true);
    expect(content.description).toBe(description);
    expect(content.figures.map((figure) => figure.label)).toEqual(['圈友', '聊剧情']);
    expect(content.announcement).toBe('');
  });

  it('reads the button as the state says', () => {
    expect(circleIntroButton({ busy: true, error: undefined }, true)).toBe('正在加入…');
    // An error alone leaves the label as it is; only `busy` takes precedence over the joined
    // state.
    expect(circleIntroButton({ busy: false, error: 'x' }, true)).toBe('进入圈子');
    expect(circleIntroButton({ busy: false, error: undefined }, false)).toBe('加入圈子');
  });
});

/**
 * By default the viewer has not joined, the gate lets them through and the join succeeds; a case
 * overrides just what it is about.
 */
function rig(options: { joined?: boolean; bound?: boolean; circle?: CircleMap } = {}) {
  let shown = true;
  const deps = {
    ensureBound: vi.fn(async () => options.bound ?? true),
    join: vi.fn(async (_id: string, _body: unknown): Promise<unknown> => ({ joined: true })),
    close: vi.fn((_entered: boolean) => {
      // A closed sheet no longer counts as shown, so the `finally` in `enter` leaves the state
      // alone after a successful join and `busy` stays true.
      shown = false;
    }),
    shown: () => shown,
  } satisfies CircleIntroDeps;
  const intro = new _CircleIntroState(
    {
      circle: options.circle ?? { id: 'circle_d01', arm: 'b' },
      alreadyJoined: options.joined ?? false,
      source: 'feed_card',
      reason: '',
    },
    deps,
  );
  // `hide` takes the sheet away without a call to `close`, so a case can still assert that `enter`
  // never closed it.
  return { intro, deps, hide: () => (shown = false) };
}

describe('entering from the introduction', () => {
  it('closes a joined circle’s sheet at once, without the gate or a join', async () => {
    const { intro, deps } = rig({ joined: true });
    await intro.enter();
    expect(deps.ensureBound).not.toHaveBeenCalled();
    expect(deps.join).not.toHaveBeenCalled();
    expect(deps.close).toHaveBeenCalledWith(true);
  });

  it('joins behind the gate with the source and the arm, once for a double tap, then closes with true', async () => {
    const { intro, deps } = rig();
    const running = intro.enter();
    // `enter` sets `busy` before its first await, so this second call already finds it true and
    // returns before it reaches the gate.
    void intro.enter();
    expect(intro.state.value.busy).toBe(true);
    await running;
    expect(deps.ensureBound).toHaveBeenCalledTimes(1);
    expect(deps.join.mock.calls).toEqual([['circle_d01', { source: 'feed_card', arm: 'b' }]]);
    expect(deps.close.mock.calls).toEqual([[true]]);
  });

  it('stops silently when the gate refuses, the button enabled again', async () => {
    const { intro, deps } = rig({ bound: false });
    await intro.enter();
    expect(deps.join).not.toHaveBeenCalled();
    expect(deps.close).not.toHaveBeenCalled();
    // The early return sits inside the `try`, so the `finally` still runs and clears `busy` while
    // the sheet is shown.
    expect(intro.state.value).toEqual({ busy: false, error: undefined });
  });

  it('shows the server’s message for a refused join, the fallback for anything else, and keeps it until replaced', async () => {
    const { intro, deps } = rig();
    deps.join.mockRejectedValueOnce(new ApiException(403, 'removed', '你已被移出该圈子'));
    await intro.enter();
    expect(intro.state.value).toEqual({ busy: false, error: '你已被移出该圈子' });
    expect(deps.close).not.toHaveBeenCalled();

    const held = deferred<unknown>();
    deps.join.mockReturnValueOnce(held.promise);
    const second = intro.enter();
    await Promise.resolve();
    // Starting again merges only `busy` into the state, so the first refusal's message stays
    // visible during the second attempt.
    expect(intro.state.value).toEqual({ busy: true, error: '你已被移出该圈子' });
    held.reject(new TypeError('Failed to fetch'));
    await second;
    // A `TypeError` is no `ApiException`, so its own text is not shown to the viewer.
    expect(intro.state.value).toEqual({ busy: false, error: '加入失败，请重试' });
  });

  it('changes nothing once the sheet is gone while the join ran', async () => {
    const { intro, deps, hide } = rig();
    const held = deferred<unknown>();
    deps.join.mockReturnValueOnce(held.promise);
    const running = intro.enter();
    // The sheet must go only after the join has started: hidden earlier, `enter` would return
    // right after the gate and the rejection below would never reach its `catch`.
    await vi.waitFor(() => expect(deps.join).toHaveBeenCalled());
    hide();
    held.reject(new ApiException(500, 'x', '服务器开小差'));
    await running;
    expect(deps.close).not.toHaveBeenCalled();
    expect(intro.state.value.error).toBeUndefined();
  });
});
