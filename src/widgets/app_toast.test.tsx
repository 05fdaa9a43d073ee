/*
 * Follows toasts from the call that shows them to their removal, with fake timers so that each
 * stage can be checked to the millisecond. A toast stays for its display time, then spends 150 ms
 * leaving before its card is gone; `advance` moves through both stages inside `act`, so React has
 * rendered the result before the next check. Showing one needs a `ui` from a mounted probe and an
 * overlay host, which `mount` supplies.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildAppTheme } from '../core/theme';
import type { FakePlatform } from '../platform/index';
import type { OverlayHost } from '../toolkit/overlay_host';
import { ImmersiveTheme } from './app_theme';
import {
  AppToast,
  type AppToastOptions,
  graphemeCount,
  showRetryFeedback,
  toastDisplayMs,
} from './app_toast';
import type { UiContext } from './ui_context';
import { setUpWidgetTest, TestFrame, UiProbe } from './widget_test_kit';

let platform: FakePlatform;
let host: OverlayHost;
let ui: UiContext;

beforeEach(() => {
  vi.useFakeTimers();
  ({ platform, host } = setUpWidgetTest());
});

afterEach(() => {
  // Unmounting stops the toast's timers, so it comes while the fake clock they were started on is
  // still in place.
  cleanup();
  vi.useRealTimers();
});

function mount(content = <UiProbe onContext={(context) => (ui = context)} />) {
  return render(<TestFrame host={host}>{content}</TestFrame>);
}

const cards = () => screen.queryAllByTestId('app-feedback-card');
const show = (message: string, options?: AppToastOptions) => act(() => AppToast.show(ui, message, options));
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('toastDisplayMs', () => {
  // Exactly at the limit: only more than 30 characters earn the long time. The emoji and accent
  // cases add one grapheme to 29 and so stay at 30.
  const thirty = '一'.repeat(30);
  it.each([
    ['30 characters', thirty, {}, 2200],
    ['31 characters', `${thirty}二`, {}, 3600],
    ['an emoji family counted once', `${'一'.repeat(29)}👨‍👩‍👧`, {}, 2200],
    ['a letter with a combining mark counted once', `${'一'.repeat(29)}e\u0301`, {}, 2200],
    ['white space counted (untrimmed)', ` ${thirty}`, {}, 3600],
    ['an error', '失败', { kind: 'error' }, 3600],
    ['an action', '失败', { onAction: () => {} }, 3600],
    ['a given duration over every rule', '失败', { kind: 'error', duration: 4000 }, 4000],
  ] as const)('%s', (_, message, options: AppToastOptions, expected) => {
    expect(toastDisplayMs(message, options)).toBe(expected);
  });

  it('counts grapheme clusters', () => {
    expect(graphemeCount('a👍🏽e\u0301')).toBe(3);
  });
});

describe('AppToast', () => {
  it.each([
    [30, 2200],
    [31, 3600],
  ])('an info toast of %i characters stays %i ms, then fades out and goes', (length, ms) => {
    mount();
    show('好'.repeat(length));
    // One millisecond short of the display time; the next one starts the exit.
    advance(ms - 1);
    expect(cards()[0]!.className).not.toContain('leaving');
    advance(1);
    expect(cards()[0]!.className).toContain('leaving');
    advance(150);
    expect(cards()).toHaveLength(0);
    expect(AppToast.showing).toBe(false);
  });

  it('replaces the toast on screen at once, and the old one never takes the new one with it', () => {
    mount();
    show('第一条');
    // Leaves 200 ms of the first toast's 2200, so the 1000 ms advanced after the replacement cross
    // the moment its timer was due.
    advance(2000);
    show('第二条', { duration: 5000 });
    expect(cards().map((card) => card.textContent)).toEqual([expect.stringContaining('第二条')]);
    advance(1000); // past the first one's time
    expect(cards()).toHaveLength(1);
    act(() => fireEvent.click(cards()[0]!)); // a tap on the card
    // 100 of the 150 ms exit have passed, so the leaving card is still on screen when the third
    // toast arrives.
    advance(100);
    show('第三条'); // during the exit: the leaving card goes at once
    expect(cards()).toHaveLength(1);
    expect(cards()[0]!.textContent).toContain('第三条');
    expect(cards()[0]!.className).not.toContain('leaving');
  });

  it('shows nothing for a blank message and leaves the current toast in place', () => {
    mount();
    show('保存成功');
    // Trims to nothing, so the call returns before it reaches the slot that would replace the
    // current toast.
    show('   ');
    expect(cards()).toHaveLength(1);
    expect(cards()[0]!.textContent).toContain('保存成功');
  });

  it('runs the action once however often "重试" is tapped, as the toast leaves', () => {
    mount();
    const retry = vi.fn();
    act(() => showRetryFeedback(ui, '加载失败', retry));
    const button = screen.getByRole('button', { name: '重试' });
    fireEvent.click(button);
    // The first click has already set `leaving`, which disables the button and makes
    // `ToastLife.action` return early.
    fireEvent.click(button);
    expect(retry).toHaveBeenCalledTimes(1);
    expect(cards()[0]!.className).toContain('leaving');
    advance(150);
    expect(cards()).toHaveLength(0);
  });

  it('closes by the close button and by a vertical drag on the card', () => {
    mount();
    show('提示');
    fireEvent.click(screen.getByRole('button', { name: '关闭提示' }));
    advance(150);
    expect(cards()).toHaveLength(0);
    show('提示');
    fireEvent.pointerDown(cards()[0]!, { clientY: 700 });
    // A move of 60 px, past the 8 px that count as a swipe. No click event is sent, so the drag
    // alone dismisses the card.
    fireEvent.pointerUp(cards()[0]!, { clientY: 760 });
    advance(150);
    expect(cards()).toHaveLength(0);
  });

  it('sits above the navigation bar, above an open keyboard, or at a given height from the top', () => {
    mount();
    const place = () => (cards()[0]!.parentElement as HTMLElement).style;
    act(() => {
      platform.screen.safeAreaInsets.value = { top: 24, right: 0, bottom: 34, left: 20 };
    });
    show('提示');
    // The bottom is the 34 px inset plus 72. Each side takes the larger of 16 and its inset: 20 on
    // the left, 16 on the right.
    expect([place().bottom, place().left, place().right]).toEqual(['106px', '20px', '16px']);
    act(() => {
      platform.screen.keyboardHeight.value = 300;
    });
    // 300 + 12 is more than the 106 px margin, so the keyboard decides.
    expect(place().bottom).toBe('312px');
    act(() => {
      platform.screen.keyboardHeight.value = 50;
    });
    // 50 + 12 = 62 stays under the margin, so 106 holds.
    expect(place().bottom).toBe('106px');
    show('提示', { bottomInset: 10 });
    // The given 10 replaces the 106 px margin, but the keyboard is still 50 px high and its 62 is
    // larger.
    expect(place().bottom).toBe('62px');
    show('提示', { topInset: 80, bottomInset: 10 });
    expect([place().top, place().bottom]).toEqual(['80px', '']);
  });

  it('takes the theme the caller chose, also from under the forced dark theme of a video screen', () => {
    render(
      <TestFrame host={host} theme={buildAppTheme({ brightness: 'light' })}>
        <ImmersiveTheme>
          <UiProbe onContext={(context) => (ui = context)} />
        </ImmersiveTheme>
      </TestFrame>,
    );
    // The probe sits in the dark scope, but `ImmersiveTheme` passes the outside theme on as the
    // panel theme, and the toast takes that one.
    show('已收藏');
    expect(cards()[0]!.closest('[data-brightness]')!.getAttribute('data-brightness')).toBe('light');
  });

  it('does nothing once the caller is gone or when no overlay host is mounted', () => {
    const view = mount();
    view.unmount();
    // `ui` still holds the context of the unmounted probe, so the mounted check stops the call.
    show('太晚了');
    expect(host.entries).toHaveLength(0);
    // Rendered without `TestFrame`, the probe is mounted but has no host, which reaches the second
    // early return.
    render(<UiProbe onContext={(context) => (ui = context)} />);
    show('没有宿主');
    expect(cards()).toHaveLength(0);
  });
});
