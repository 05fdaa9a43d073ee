/*
 * Drives the share sheet through a real overlay host: `beforeEach` mounts a frame and keeps the
 * context its probe hands out, and the tests open sheets with it, press buttons and await the
 * answer. Timers are fake, so a closed sheet leaves only when `gone` moves the clock, which tests
 * do before opening the next one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OverlayHost } from '../toolkit/overlay_host';
import { shareColumns, shareScreenOf, showShareChannelSheet } from './share_channel_sheet';
import type { UiContext } from './ui_context';
import { setUpWidgetTest, TestFrame, UiProbe } from './widget_test_kit';

let host: OverlayHost;
let ui: UiContext;

beforeEach(() => {
  vi.useFakeTimers();
  ({ host } = setUpWidgetTest());
  render(
    <TestFrame host={host}>
      <UiProbe onContext={(context) => (ui = context)} />
    </TestFrame>,
  );
});

afterEach(() => {
  vi.useRealTimers();
});

/** Lets a closed sheet play its exit and leave. */
const gone = () =>
  act(() => {
    vi.advanceTimersByTime(250);
  });

const open = (columns: number, withVideo: boolean) => {
  // The `!` is needed because the assignment happens inside the `act` callback, which runs at once
  // but which the compiler can't follow.
  let answer!: Promise<string | undefined>;
  act(() => {
    answer = showShareChannelSheet(ui, columns, withVideo);
  });
  return answer;
};
/**
 * Tiles carry an `aria-label`; the cancel button has none, so its text is taken.
 */
const labels = () =>
  screen.getAllByRole('button').map((button) => button.getAttribute('aria-label') ?? button.textContent);

describe('share channel sheet', () => {
  it('offers the system sheet and the link only without video, the four tiles with it', async () => {
    void open(3, false);
    expect(screen.getByText('分享到')).toBeTruthy();
    expect(labels()).toEqual(['系统分享', '复制链接', '取消']);
    act(() => {
      host.pop();
    });
    gone();
    void open(3, true);
    expect(labels()).toEqual(['系统分享', '复制链接', '保存视频', '分享视频', '取消']);
    expect(screen.getByTestId('share-channel-grid').style.gridTemplateColumns).toBe(
      'repeat(3, minmax(0, 1fr))',
    );
  });

  it.each([
    [0, 1],
    [1, 1],
    [3, 3],
    [6, 4],
  ])('columns %i give %i tiles per row', (columns, perRow) => {
    // 0 is raised to 1 and 6 is cut to 4, while 3 passes unchanged.
    expect(shareColumns(columns)).toBe(perRow);
  });

  it('answers the tapped channel, and nothing for cancel or a tap outside', async () => {
    const picked = open(3, false);
    fireEvent.click(screen.getByTestId('share-copy'));
    expect(await picked).toBe('copy');
    gone();
    const cancelled = open(3, false);
    fireEvent.click(screen.getByText('取消'));
    expect(await cancelled).toBeUndefined();
    gone();
    const outside = open(3, false);
    fireEvent.click(screen.getByTestId('overlay-barrier'));
    expect(await outside).toBeUndefined();
  });

  it('opens nothing for a screen that is gone', async () => {
    expect(shareScreenOf(ui).mounted).toBe(true);
    // The host is a working one, so only `mounted: false` can stop the push; the answer is then
    // undefined at once.
    const answer = await showShareChannelSheet({ mounted: false, host, panelTheme: ui.panelTheme }, 3, false);
    expect(answer).toBeUndefined();
    expect(host.entries).toHaveLength(0);
  });
});
