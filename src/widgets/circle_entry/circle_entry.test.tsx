/*
 * Runs the circle introduction, the drama's circle entry and the feed chip against a fake API
 * whose routes each test can replace. The setup signs in a viewer and swaps the room page for a
 * recorder. `mount` then places the content on a real root navigator that shares the test's
 * overlay host, so sheets, barriers and toasts appear as overlays. Results are read from logs: API
 * calls, opened rooms, reported impressions, and the busy or ending callbacks.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../core/api';
import { setLoginOpener } from '../../core/auth_gate';
import { Preferences } from '../../core/preferences';
import { repositoryProvider } from '../../core/repository';
import { FakeApi, type FakeApiCall } from '../../core/repository/fake_api';
import { Repository } from '../../core/repository/repository';
import { type ImpressionReporter, impressionReporterProvider } from '../../services/impression_reporter';
import { NavigatorKey, PageRoute } from '../../toolkit/navigator';
import { adoptOverlayHost } from '../../toolkit/navigator_overlay';
import { RootNavigator } from '../../toolkit/navigator_view';
import { StateScopeProvider } from '../../toolkit/scope_react';
import { overrideWithValue, StateScope } from '../../toolkit/state_scope';
import { setUpWidgetTest, TestFrame } from '../widget_test_kit';
import { CircleEntry } from './circle_entry';
import { setCircleRoomOpener } from './circle_room_door';
import { FeedCircleEntry } from './feed_circle_entry';
import { showCircleIntro, useCircleIntroContext } from './show_circle_intro';

const list = 'GET /consumer/api/v1/circles';
/**
 * The viewer `u_1003` is not in `members`, so this circle offers a join. The number shown comes
 * from `member_count`, 1280, and not from the length of the list.
 */
const d01 = {
  id: 'circle_d01',
  name: '契约新娘追剧圈',
  drama_id: 'd01',
  drama_title: '总裁的契约新娘',
  description: '',
  member_count: 1280,
  members: ['u_1001'],
};
/**
 * Belongs to the same drama as `d01`, which makes the entry ask which circle is meant. It already
 * lists `u_1003` as a member.
 */
const rewatch = { id: 'circle_d01_rewatch', name: '契约新娘二刷小组', drama_id: 'd01', members: ['u_1003'] };

let api: FakeApi;
let setUp: ReturnType<typeof setUpWidgetTest>;
let rooms: string[];
let circleEvents: unknown[][];

beforeEach(async () => {
  setUp = setUpWidgetTest();
  // Preferences are shared by the whole module, so they are cleared before this test's login state
  // is set.
  Preferences._resetForTests();
  await Preferences.setBound(true);
  await Preferences.setToken('token-u_1003');
  api = new FakeApi();
  api.routes[list] = () => ({ viewer: 'u_1003', items: [d01, rewatch] });
  api.routes['POST /consumer/api/v1/circles/circle_d01/join'] = () => ({ joined: true });
  rooms = [];
  circleEvents = [];
  // Resolves at once, so code that waits for the room to close carries on immediately.
  setCircleRoomOpener(async (_navigator, circleId) => {
    rooms.push(circleId);
  });
});

afterEach(() => {
  cleanup();
  // The openers are module-wide; clearing them keeps a stub from reaching the next test.
  setCircleRoomOpener(undefined);
  setLoginOpener(undefined);
});

function mount(content: ReactNode) {
  const { host, platform } = setUp;
  // Implements just `circle`, the one method these tests need, and keeps the raw arguments so that
  // an extra options object shows up in comparisons.
  const reporter = {
    circle: (...args: unknown[]) => circleEvents.push(args),
  } as unknown as ImpressionReporter;
  const scope = new StateScope({
    overrides: [
      overrideWithValue(repositoryProvider, new Repository(api)),
      overrideWithValue(impressionReporterProvider, reporter),
    ],
  });
  const tree = (children: ReactNode) => (
    <StateScopeProvider scope={scope}>
      <TestFrame host={host}>
        <RootNavigator
          navigatorKey={new NavigatorKey()}
          initialRoutes={() => [new PageRoute(() => children, { settings: { name: '/page' } })]}
          timers={platform.clock}
          attach={(navigator) => adoptOverlayHost(navigator, host)}
        />
      </TestFrame>
    </StateScopeProvider>
  );
  return { view: render(tree(content)), scope };
}

/**
 * Filters the log at the time of the call, so a later use sees requests made since.
 */
const posts = () => api.calls.filter((call) => call.method === 'POST');
const lookups = () => api.calls.filter((call: FakeApiCall) => call.method === 'GET');

/** A button that runs the flow for `circle` and records how it ended. */
function IntroButton({ circle, done }: { circle: JsonMap; done: (how: string) => void }) {
  // The context has to be taken during render because it is a hook; the click handler then passes
  // it to the flow.
  const context = useCircleIntroContext();
  return (
    <button
      type="button"
      onClick={() =>
        void showCircleIntro(context, circle, { onChanged: () => done('changed') }).then(() => done('ended'))
      }
    >
      open
    </button>
  );
}

describe('showCircleIntro', () => {
  it('enters a joined circle without the gate or a join, opens the room, then tells of the change', async () => {
    // With an unbound account and a login that answers false, asking the gate would end the flow
    // before the sheet. Reaching the room therefore shows that a member skips it.
    setLoginOpener(async () => false);
    await Preferences.setBound(false);
    const ends: string[] = [];
    mount(<IntroButton circle={{ ...d01, viewer: 'u_1001' }} done={(how) => ends.push(how)} />);
    fireEvent.click(screen.getByText('open'));
    const sheet = await screen.findByTestId('circle-intro');
    expect(sheet.textContent).toContain('官方剧集圈 · 1280位圈友');
    // `description` is empty, so the sheet falls back to the standard text for a drama circle.
    expect(sheet.textContent).toContain('和追同一部剧的人聊剧情，参与圈主发起的剧情投票。');
    expect(sheet.textContent).toContain('1280位圈友已加入');
    fireEvent.click(screen.getByRole('button', { name: '进入圈子' }));
    // The order matters: `onChanged` fires before the flow's promise resolves.
    await waitFor(() => expect(ends).toEqual(['changed', 'ended']));
    expect(posts()).toEqual([]);
    expect(rooms).toEqual(['circle_d01']);
  });

  it('stops before the sheet when a guest closes the login, and a dismissed sheet calls nothing', async () => {
    await Preferences.setBound(false);
    const login = vi.fn(async () => false);
    setLoginOpener(login);
    const ends: string[] = [];
    mount(<IntroButton circle={{ ...d01, viewer: 'u_1003' }} done={(how) => ends.push(how)} />);
    fireEvent.click(screen.getByText('open'));
    // No "changed" here, because the flow stopped at the refused login.
    await waitFor(() => expect(ends).toEqual(['ended']));
    expect(login).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('circle-intro')).toBeNull();

    // The same mounted button is tapped again, now with a bound account, so this tap gets past the
    // login and opens the sheet.
    await Preferences.setBound(true);
    fireEvent.click(screen.getByText('open'));
    await screen.findByTestId('circle-intro');
    fireEvent.click(screen.getByTestId('overlay-barrier'));
    await waitFor(() => expect(ends).toEqual(['ended', 'ended']));
    expect(rooms).toEqual([]);
    expect(posts()).toEqual([]);
  });

  it('keeps a refused join’s message above the enabled button; a creator circle reads its own kind', async () => {
    api.routes['POST /consumer/api/v1/circles/circle_c03/join'] = () =>
      Promise.reject(Object.assign(new Error('x'), { name: 'TypeError' }));
    // An empty `drama_id` selects the creator wording, and with no `member_count` and an empty
    // member list the count reads 0.
    const circle = { id: 'circle_c03', name: '小满剧场粉丝团', drama_id: '', members: [], viewer: 'u_1003' };
    mount(<IntroButton circle={circle} done={() => {}} />);
    fireEvent.click(screen.getByText('open'));
    const sheet = await screen.findByTestId('circle-intro');
    expect(sheet.textContent).toContain('官方创作者圈 · 0位圈友');
    expect(sheet.textContent).toContain('和喜欢这位创作者的人聊创作、看幕后，了解新剧消息。');
    fireEvent.click(screen.getByRole('button', { name: '加入圈子' }));
    expect(await screen.findByTestId('circle-intro-error')).toHaveProperty('textContent', '加入失败，请重试');
    // The button has to be usable again after the refusal, or the join could not be retried from
    // the open sheet.
    expect(screen.getByTestId('circle-intro-enter')).toHaveProperty('disabled', false);
    expect(posts().map((call) => call.body)).toEqual([{}]);
    expect(rooms).toEqual([]);
  });
});

describe('CircleEntry', () => {
  it('takes no room while loading, on a failure, without a circle, and asks nothing for an empty id', async () => {
    // Assigned when the route is called, so a test must see the lookup before using `release`.
    // Holding the reply back keeps the entry in its loading state.
    let release!: (reply: JsonMap) => void;
    api.routes[list] = () => new Promise<JsonMap>((resolve) => (release = resolve));
    const { view } = mount(<CircleEntry dramaId="d01" compact />);
    await waitFor(() => expect(lookups()).toHaveLength(1));
    expect(screen.queryByTestId('circle-entry')).toBeNull();
    await act(async () => release({ items: [] }));
    expect(screen.queryByTestId('circle-entry')).toBeNull();
    // Removes this entry so that the absence checks below concern the next one alone.
    view.unmount();

    api.routes[list] = () => Promise.reject(new Error('offline'));
    mount(<CircleEntry dramaId="d05" compact />);
    await waitFor(() => expect(lookups()).toHaveLength(2));
    // Lets the rejection settle first; the entry is absent while loading too, so checking earlier
    // would prove nothing about the failure.
    await act(async () => {});
    expect(screen.queryByTestId('circle-entry')).toBeNull();
    cleanup();

    mount(<CircleEntry dramaId="" prompt />);
    await act(async () => {});
    // Still the two lookups from the cases above, so the empty id sent no request.
    expect(lookups()).toHaveLength(2);
    expect(screen.queryByTestId('circle-entry')).toBeNull();
  });

  it('the compact card: a pick among two circles, a dismissal that ends the tap, a join, and 进入 after the room', async () => {
    // Each tap should log `true` when it starts and `false` when it ends, however it ends.
    const busy: boolean[] = [];
    mount(<CircleEntry dramaId="d01" compact onBusy={(value) => busy.push(value)} />);
    const card = await screen.findByTestId('circle-entry');
    expect(screen.getByTestId('circle-entry-name').textContent).toBe('契约新娘追剧圈');
    expect(screen.getByTestId('circle-entry-line').textContent).toBe('1280位圈友 · 聊剧情，看幕后');
    expect(card.querySelector('.circle-entry__pill--filled')?.textContent).toBe('加入');

    fireEvent.click(card);
    await screen.findByText('选择圈子');
    expect(screen.getAllByTestId('circle-pick-row').map((row) => row.lastChild?.textContent)).toEqual([
      '契约新娘追剧圈',
      '契约新娘二刷小组',
    ]);
    // Dismissing the pick ends the whole tap: busy drops back to false and no introduction
    // follows.
    fireEvent.click(screen.getByTestId('overlay-barrier'));
    await waitFor(() => expect(busy).toEqual([true, false]));
    expect(screen.queryByTestId('circle-intro')).toBeNull();
    // Waits for the dismissed pick to leave the page, so that the rows found after the next tap
    // belong to the new one.
    await waitFor(() => expect(screen.queryByTestId('circle-pick')).toBeNull());

    fireEvent.click(card);
    fireEvent.click((await screen.findAllByTestId('circle-pick-row'))[0]!);
    // Changed after the card has loaded and before the join, so the lookup that follows the room
    // returns the viewer as a member. That is what turns the filled 加入 pill into the outlined 进入.
    api.routes[list] = () => ({ viewer: 'u_1003', items: [{ ...d01, members: ['u_1001', 'u_1003'] }] });
    fireEvent.click(await screen.findByRole('button', { name: '加入圈子' }));
    await waitFor(() => expect(busy).toEqual([true, false, true, false]));
    // The compact card names its source in the join body; the prompt, tested below, sends an empty
    // body.
    expect(posts().map((call) => [call.path, call.body])).toEqual([
      ['/consumer/api/v1/circles/circle_d01/join', { source: 'drama_detail' }],
    ]);
    expect(rooms).toEqual(['circle_d01']);
    await waitFor(() =>
      expect(
        screen.getByTestId('circle-entry').querySelector('.circle-entry__pill--outlined')?.textContent,
      ).toBe('进入'),
    );
    // One lookup when the card mounted and one after the join: the taps reuse the circles already
    // loaded.
    expect(lookups()).toHaveLength(2);
  });

  it('the prompt: one circle goes straight to the introduction and joins without a source', async () => {
    api.routes[list] = () => ({ viewer: 'u_1003', items: [d01] });
    const busy: boolean[] = [];
    mount(<CircleEntry dramaId="d01" prompt onBusy={(value) => busy.push(value)} />);
    const card = await screen.findByTestId('circle-entry');
    expect(card.textContent).toBe('想聊后续剧情？加入圈子加入');
    fireEvent.click(card);
    // With a single circle there is no pick step, so the introduction's button can be awaited
    // straight after the tap.
    fireEvent.click(await screen.findByRole('button', { name: '加入圈子' }));
    await waitFor(() => expect(busy).toEqual([true, false]));
    expect(posts().map((call) => call.body)).toEqual([{}]);
  });
});

/** Content a test swaps in place (the same page, so the same chip instance rebuilt). */
let setChip: (node: ReactNode) => void = () => {};
function Holder({ first }: { first: ReactNode }) {
  // `first` only seeds the state. Later content goes through `setChip`, which keeps the chip at
  // the same place in the tree, so React updates it and does not mount a new one.
  const [node, set] = useState<ReactNode>(first);
  setChip = set;
  return node;
}

describe('FeedCircleEntry', () => {
  const chip = (props: Partial<Parameters<typeof FeedCircleEntry>[0]> = {}) => (
    <FeedCircleEntry
      dramaId="d01"
      circleId="circle_d01"
      memberCount={12345}
      hint
      onBusy={() => {}}
      {...props}
    />
  );

  it.each([
    ['without the hint', { hint: false }],
    ['without a circle id', { circleId: '' }],
  ])('shows nothing and reports nothing %s', async (_case, props) => {
    mount(chip(props));
    // Real time is needed here: an impression is reported a frame late, so an immediate check
    // would pass even if one were on its way.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByTestId('feed-circle-entry')).toBeNull();
    expect(circleEvents).toEqual([]);
  });

  it('reports one impression a frame after it shows, none more while rebuilt, one for another circle', async () => {
    mount(<Holder first={chip()} />);
    // 12345 members are shown as 1.2 万, and the chip's action label follows without a gap in
    // `textContent`.
    expect(screen.getByTestId('feed-circle-entry').textContent).toBe('1.2 万人在聊这部剧进圈 ›');
    // Checked synchronously after mounting, before a frame has passed, so nothing may have been
    // reported yet.
    expect(circleEvents).toEqual([]);
    await waitFor(() => expect(circleEvents).toEqual([['circle_d01', 'feed_card']]));
    // Only the member count changes, so the chip is rebuilt for the same circle and must not
    // report again.
    act(() => setChip(chip({ memberCount: 1281 })));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(circleEvents).toHaveLength(1);
    act(() => setChip(chip({ circleId: 'circle_d03' })));
    await waitFor(() =>
      expect(circleEvents).toEqual([
        ['circle_d01', 'feed_card'],
        ['circle_d03', 'feed_card'],
      ]),
    );
  });

  it('opens the chip’s circle, else the drama’s first; a failed lookup shows the toast; busy around each tap', async () => {
    const busy: boolean[] = [];
    // `rewatch` is listed first, so it is the fallback when the chip's own id, `circle_missing`,
    // matches neither circle.
    api.routes[list] = () => ({ viewer: 'u_1003', items: [rewatch, d01] });
    mount(chip({ circleId: 'circle_missing', onBusy: (value) => busy.push(value) }));
    fireEvent.click(screen.getByTestId('feed-circle-entry'));
    // A second tap while the first is still running must be ignored; the single lookup and the
    // single busy pair below depend on it.
    fireEvent.click(screen.getByTestId('feed-circle-entry'));
    const sheet = await screen.findByTestId('circle-intro');
    expect(sheet.textContent).toContain('契约新娘二刷小组');
    // Searches the whole log because the chip's ordinary impression may be there as well; a tap is
    // told apart by the `click` option.
    expect(circleEvents).toContainEqual(['circle_missing', 'feed_card', { click: true }]);
    expect(lookups().map((call) => call.query)).toEqual([{ drama_id: 'd01' }]);
    fireEvent.click(screen.getByTestId('overlay-barrier'));
    await waitFor(() => expect(busy).toEqual([true, false]));

    api.routes[list] = () => Promise.reject(new Error('offline'));
    // The chip looks the circle up again on this tap, so the failing route takes effect although
    // the earlier lookup succeeded.
    fireEvent.click(screen.getByTestId('feed-circle-entry'));
    expect(await screen.findByText('圈子打不开，请稍后再试')).toBeTruthy();
    // Busy must return to false after a failure too, or whoever listens to `onBusy` would stay in
    // the busy state.
    await waitFor(() => expect(busy).toEqual([true, false, true, false]));
  });
});
