/*
 * Exercises the playback options panel through its rendered buttons, together with the quality
 * list and quality button that take the same kind of ticket. Before each test a frame is rendered
 * whose probe hands over the UI context; `open` uses that context to show the panel and returns
 * the promise of its result. Tests then click inside the panel and check what the promise resolves
 * to, or the state that the quality policy, the watch speed and the preferences hold. Time is
 * faked, so a closed panel leaves only when a test advances the clock.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DanmakuPrefs } from '../core/danmaku_prefs';
import { PlayTicket } from '../core/models/feed_models';
import { AppOrientation } from '../core/orientation';
import { buildAppTheme } from '../core/theme';
import { WatchSpeed } from '../core/watch_speed';
import type { FakePlatform } from '../platform/index';
import { PlaybackQualityPolicy } from '../services/playback_quality_policy';
import type { OverlayHost } from '../toolkit/overlay_host';
import { AppToast } from './app_toast';
import {
  type PlaybackOptionAction,
  PlaybackQualityChoices,
  qualityHeights,
  showPlaybackOptions,
  speedLabel,
} from './playback_options_sheet';
import { PlaybackQualityButton } from './playback_quality_button';
import type { UiContext } from './ui_context';
import { setUpWidgetTest, TestFrame, UiProbe } from './widget_test_kit';

let platform: FakePlatform;
let host: OverlayHost;
let ui: UiContext;

/**
 * The played quality defaults to the first one listed, so `[720, 360, 720]` plays 720, and an
 * empty list gives 0. The expiry is counted from the faked clock and stays ten minutes ahead of
 * it.
 */
function ticketOf(qualities: number[], quality = qualities[0] ?? 0): PlayTicket {
  return PlayTicket.fromJson({
    episode_id: 'e1',
    quality,
    playlist: '#EXTM3U\nhttps://cdn.example/e1/seg_000.ts',
    qualities: qualities.map((q) => ({
      quality: q,
      bandwidth: q * 1000,
      playlist: `#EXTM3U\nhttps://cdn.example/e1/${q}/seg_000.ts`,
    })),
    expires_at: new Date(Date.now() + 600_000).toISOString(),
  });
}

beforeEach(() => {
  // The clock is faked before anything renders, so timers started by the frame or a panel are
  // under the test's control.
  vi.useFakeTimers({ now: Date.parse('2026-06-01T12:00:00Z') });
  ({ platform, host } = setUpWidgetTest());
  // The quality choice and the watch rate are reached through statics, not through the rendered
  // tree, so a fresh render alone would not undo what an earlier test picked.
  PlaybackQualityPolicy._resetForTests();
  WatchSpeed._resetForTests();
  DanmakuPrefs._resetForTests();
  AppOrientation._resetForTests();
  render(
    <TestFrame host={host} theme={buildAppTheme({ brightness: 'light' })}>
      <UiProbe onContext={(context) => (ui = context)} />
    </TestFrame>,
  );
});

afterEach(() => {
  vi.useRealTimers();
});

function open(ticket: PlayTicket | undefined, allowClear = false, allowReport = false) {
  let result!: Promise<PlaybackOptionAction | undefined>;
  // The panel is shown inside `act` so that it is rendered when `open` returns and can be queried
  // at once. The promise is returned unawaited, since it settles only after a later click or pop.
  act(() => {
    result = showPlaybackOptions(ui, ticket, allowClear, allowReport);
  });
  return result;
}

const panel = () => screen.getByTestId('playback-options');

/** Lets a closed panel finish its exit. */
async function gone(): Promise<void> {
  // The async variant also lets promise callbacks run between timers, which the synchronous one
  // would not.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(300);
  });
}

describe('the playback options panel', () => {
  it('labels the speeds and lists a ticket quality heights once, lowest first', () => {
    expect([0.5, 0.75, 1.0, 1.25, 1.5, 2.0, 3.0].map(speedLabel)).toEqual([
      '0.5x',
      '0.75x',
      '1.0x',
      '1.25x',
      '1.5x',
      '2.0x',
      '3.0x',
    ]);
    // 720 is listed twice and out of order, which covers both the removal of duplicates and the
    // sorting.
    expect(qualityHeights(ticketOf([720, 360, 720]))).toEqual([360, 720]);
    expect(qualityHeights(undefined)).toEqual([]);
  });

  it('reads "视频加载后可选择" without a ticket and "当前视频仅支持原画" without renditions', async () => {
    void open(undefined);
    expect(within(panel()).getByTestId('playback-quality-note').textContent).toBe('视频加载后可选择');
    act(() => host.pop());
    // The first panel has to be gone before the next opens: `getByTestId` throws when two elements
    // match.
    await gone();
    void open(ticketOf([], 0));
    expect(within(panel()).getByTestId('playback-quality-note').textContent).toBe('当前视频仅支持原画');
  });

  it('offers "自动" and each height; "自动" sets the choice to 0 and closes the panel', async () => {
    // Starting from 720 makes the later 0 a visible change and not just the initial state.
    PlaybackQualityPolicy.instance.choose(720);
    const result = open(ticketOf([720]));
    const auto = within(panel()).getByRole('button', { name: '自动' });
    expect(within(panel()).getByRole('button', { name: '720P' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(auto);
    // A quality pick takes effect through the policy, so the panel closes with no action for the
    // caller to carry out.
    await expect(result).resolves.toBeUndefined();
    expect(PlaybackQualityPolicy.instance.choice.value).toBe(0);
    await gone();
    void open(ticketOf([720]));
    expect(within(panel()).getByRole('button', { name: '自动' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('selects the 2.0x chip while a boost holds the rate, and a pick sets the rate and closes', async () => {
    // The boost is what makes 2.0x the pressed chip here; the pick below must still replace it
    // with 1.25.
    WatchSpeed.lock();
    const result = open(ticketOf([540]));
    expect(within(panel()).getByRole('button', { name: '2.0x' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(within(panel()).getByRole('button', { name: '1.25x' }));
    await expect(result).resolves.toBeUndefined();
    expect(WatchSpeed.rate.value).toBe(1.25);
  });

  it('offers only the danmaku switch and "弹幕设置" without clear and report', async () => {
    const result = open(ticketOf([540]));
    // Buttons are collected before switches, so the danmaku switch comes last in this list
    // wherever it stands in the panel. The filter drops the speed chips and the quality choices,
    // leaving the labels under test.
    const labels = [...within(panel()).getAllByRole('button'), ...within(panel()).getAllByRole('switch')]
      .map((button) => button.getAttribute('aria-label') ?? button.textContent)
      .filter((label) => !/^\d|自动|x$|P$/.test(label ?? ''));
    expect(labels).toEqual(['关闭播放设置', '弹幕设置', '弹幕']);
    fireEvent.click(within(panel()).getByTestId('playback-option-danmakuSettings'));
    await expect(result).resolves.toBe('danmakuSettings');
    await gone();

    const both = open(ticketOf([540]), true, true);
    expect(within(panel()).getByTestId('playback-option-clear').textContent).toContain('清屏播放');
    fireEvent.click(within(panel()).getByTestId('playback-option-report'));
    await expect(both).resolves.toBe('report');
  });

  it('switches danmaku off and on, stores it and toasts, and stays open', async () => {
    void open(ticketOf([540]));
    const toggle = within(panel()).getByTestId('playback-option-danmaku');
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle);
    // Advancing by 0 passes no time but lets the pending promise callbacks run, so the stored
    // value and the toast can be checked.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(await platform.preferences.getBool('tvs_danmaku_on')).toBe(false);
    expect(AppToast.showing).toBe(true);
    expect(screen.getByText('弹幕已关闭')).toBeTruthy();
    // The same element is clicked again, which works only because the first click left the panel
    // open.
    fireEvent.click(toggle);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText('弹幕已开启')).toBeTruthy();
    expect(screen.getByTestId('playback-options')).toBeTruthy();
  });

  it('is a bottom sheet in portrait, white under a light panel theme, and a turned side panel in fullscreen', async () => {
    void open(ticketOf([540]));
    expect(panel().dataset.form).toBe('sheet');
    // The colour may be read back as written or in `rgb()` form, depending on the DOM
    // implementation, so both are accepted.
    expect((panel().firstElementChild as HTMLElement).style.background).toMatch(
      /#FFFFFF|rgb\(255, 255, 255\)/i,
    );
    act(() => host.pop());
    await gone();
    // The form is checked on a newly opened panel, after the orientation has changed and the
    // portrait one has left.
    await act(() => AppOrientation.showFullscreen());
    void open(ticketOf([540]));
    expect(panel().dataset.form).toBe('side');
    const frame = screen.getByTestId('playback-options-frame');
    // The phone still reports 390 × 844: the panel lays out for 844 × 390 and turns with the picture.
    expect(frame.style.transform).toBe('rotate(90deg)');
    expect([frame.style.width, frame.style.height]).toEqual(['844px', '390px']);
    // 0.45 × 844 is 379.8, below the cap of 420, so the share of the turned width decides here.
    expect(panel().style.width).toBe(`${Math.min(420, 0.45 * 844)}px`);
  });
});

describe('PlaybackQualityChoices', () => {
  it('follows the choice: the selection is the policy selection of the given ticket', () => {
    const ticket = ticketOf([360, 540, 720], 540);
    render(<PlaybackQualityChoices ticket={ticket} onPicked={() => {}} vertical />);
    const selected = () =>
      screen
        .getAllByRole('button')
        .filter((row) => row.getAttribute('aria-pressed') === 'true')
        .map((row) => row.textContent);
    // With no height chosen "自动" is selected, although the ticket itself plays 540.
    expect(selected()).toEqual(['自动']);
    // 600 is not among the ticket's heights: 540 is selected, not 720. The 1080 below exceeds all
    // three and falls to 720.
    act(() => PlaybackQualityPolicy.instance.choose(600));
    expect(selected()).toEqual(['540P']);
    act(() => PlaybackQualityPolicy.instance.choose(1080));
    expect(selected()).toEqual(['720P']);
  });
});

describe('PlaybackQualityButton', () => {
  it('shows the played height and "P", or "原画"', () => {
    const { rerender } = render(<PlaybackQualityButton ticket={ticketOf([720], 720)} onTap={() => {}} />);
    expect(screen.getByTestId('landscape-quality').textContent).toBe('720P');
    // No renditions and a quality of 0 must give the word, not "0P".
    rerender(<PlaybackQualityButton ticket={ticketOf([], 0)} onTap={() => {}} />);
    expect(screen.getByTestId('landscape-quality').textContent).toBe('原画');
  });
});
