/*
 * Drives the action sheet from the outside: rows are tapped and the handle is dragged, and the
 * outcome is read from the promise, the rendered card and the overlay host's entries. Timers are
 * faked before each test, and a mounted probe stores its context in `ui`, so mounting has to come
 * before `open`, which passes that context on. The closing rule for drags is also checked alone,
 * on plain numbers.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildAppTheme } from '../core/theme';
import type { OverlayHost } from '../toolkit/overlay_host';
import { AppSheetAction, sheetDragCloses, showAppActionSheet } from './app_action_sheet';
import { ImmersiveTheme } from './app_theme';
import type { UiContext } from './ui_context';
import { setUpWidgetTest, TestFrame, UiProbe } from './widget_test_kit';

let host: OverlayHost;
let ui: UiContext;

beforeEach(() => {
  vi.useFakeTimers();
  ({ host } = setUpWidgetTest());
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The second row covers the disabled case; the third has both an icon and a `leading`, of which
 * only `leading` may appear.
 */
const actions = [
  new AppSheetAction({ label: '复制链接', value: 'copy', icon: <span>C</span> }),
  new AppSheetAction({ label: '举报', value: 'report', icon: <span>R</span>, enabled: false }),
  new AppSheetAction({ label: '分享', value: 'share', icon: <span>S</span>, leading: <b>分</b> }),
];

function open(list = actions, options?: { title?: string; subtitle?: string }) {
  let result!: Promise<string | undefined>;
  // The braces keep the sheet's promise from being returned to `act`, which would otherwise wait
  // on it although it settles only when the sheet closes.
  act(() => {
    result = showAppActionSheet(ui, list, options);
  });
  return result;
}

function mountLight() {
  render(
    <TestFrame host={host} theme={buildAppTheme({ brightness: 'light' })}>
      <ImmersiveTheme>
        <UiProbe onContext={(context) => (ui = context)} />
      </ImmersiveTheme>
    </TestFrame>,
  );
}

const card = () => screen.getByTestId('app-action-sheet-card');

describe('showAppActionSheet', () => {
  it('returns the value of the row tapped, in the caller panel theme', async () => {
    mountLight();
    const result = open(actions, { title: '更多', subtitle: '选择一项' });
    // The probe sits inside `ImmersiveTheme`, but the sheet is wrapped in the context's
    // `panelTheme`, so light is expected here.
    expect(card().closest('[data-brightness]')!.getAttribute('data-brightness')).toBe('light');
    expect(
      within(card())
        .getAllByRole('button')
        .map((row) => row.textContent),
    ).toEqual(['C复制链接', 'R举报', '分分享']);
    fireEvent.click(screen.getByText('分享'));
    await expect(result).resolves.toBe('share');
    // 200 ms is `sheetLeaveMs`: the promise resolves at the tap, while the card stays until the
    // exit time has passed.
    act(() => vi.advanceTimersByTime(200));
    expect(screen.queryByTestId('app-action-sheet-card')).toBeNull();
  });

  it('returns nothing on a tap outside; a disabled row does nothing', async () => {
    mountLight();
    const result = open();
    fireEvent.click(screen.getByText('举报'));
    expect(host.entries).toHaveLength(1);
    fireEvent.click(screen.getByTestId('overlay-barrier'));
    await expect(result).resolves.toBeUndefined();
  });

  it('closes with nothing on a downward drag past half its height', async () => {
    mountLight();
    const result = open();
    const sheet = screen.getByRole('dialog');
    const body = sheet.querySelector<HTMLElement>('.app-action-sheet__body')!;
    // A height of 0 would make `sheetDragCloses` refuse a slow drag of any length; with 200 the
    // threshold is 100 px.
    Object.defineProperty(body, 'offsetHeight', { value: 200 });
    const handle = sheet.querySelector('.app-action-sheet__handle')!;
    fireEvent.pointerDown(handle, { pointerId: 1, clientY: 500 });
    act(() => vi.advanceTimersByTime(400)); // slow: no fling
    fireEvent.pointerMove(handle, { pointerId: 1, clientY: 560 });
    act(() => vi.advanceTimersByTime(400));
    fireEvent.pointerUp(handle, { pointerId: 1, clientY: 560 });
    expect(host.entries).toHaveLength(1); // 60 of 200: settles back
    // 120 px over 400 ms is 0.3 px/ms, under the 0.7 of a fling, so distance alone closes the
    // sheet: 120 > 100.
    fireEvent.pointerDown(handle, { pointerId: 2, clientY: 500 });
    act(() => vi.advanceTimersByTime(400));
    fireEvent.pointerMove(handle, { pointerId: 2, clientY: 620 });
    act(() => vi.advanceTimersByTime(400));
    fireEvent.pointerUp(handle, { pointerId: 2, clientY: 620 });
    await expect(result).resolves.toBeUndefined();
  });

  it('puts the card right after the handle without a title or subtitle', () => {
    mountLight();
    void open();
    const handle = screen.getByRole('dialog').querySelector('.app-action-sheet__handle')!;
    expect(handle.nextElementSibling).toBe(card());
  });

  it('opens nothing for a caller that is gone', async () => {
    const view = render(
      <TestFrame host={host}>
        <UiProbe onContext={(context) => (ui = context)} />
      </TestFrame>,
    );
    // The stored context outlives its component; `showAppSheet` sees it unmounted and resolves
    // without pushing an entry.
    view.unmount();
    await expect(open()).resolves.toBeUndefined();
    expect(host.entries).toHaveLength(0);
  });
});

describe('sheetDragCloses', () => {
  // Exactly half (100 of 200) is not enough, a fling down at 0.8 closes after only 10 px, a fling
  // up keeps the sheet open even at 150 px, and a height of 0 never closes on distance.
  it.each([
    [120, 0, 200, true],
    [100, 0, 200, false],
    [10, 0.8, 200, true],
    [150, -0.8, 200, false],
    [50, 0, 0, false],
  ])(
    'a drag of %i px ending at %f px/ms on a %i-high sheet closes: %s',
    (distance, velocity, height, closes) => {
      expect(sheetDragCloses(distance, velocity, height)).toBe(closes);
    },
  );
});
