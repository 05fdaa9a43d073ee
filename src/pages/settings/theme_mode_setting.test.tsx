import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AppThemeMode } from '../../core/theme_mode';
import type { FakePlatform } from '../../platform/index';
import type { OverlayHost } from '../../toolkit/overlay_host';
import { setUpWidgetTest, TestFrame } from '../../widgets/widget_test_kit';
import { ThemeModeSetting } from './theme_mode_setting';

let host: OverlayHost;
let platform: FakePlatform;
/** The modes each preview canvas was painted in, in order. */
let paints: string[];

beforeEach(() => {
  vi.useFakeTimers();
  ({ host, platform } = setUpWidgetTest());
  // The theme mode is a shared instance, so a mode picked in one test would otherwise carry over
  // to the next.
  AppThemeMode._resetForTests();
  paints = [];
  // A canvas context that notes each paint (one outline stroke per paint) by the canvas's mode.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    // The enclosing mock is a plain `function` because it needs `this`, the canvas asked for its
    // context; the arrow function for `stroke` then reads the mode from that same canvas.
    const noop = () => {};
    return {
      setTransform: noop,
      save: noop,
      restore: noop,
      beginPath: noop,
      rect: noop,
      roundRect: noop,
      arc: noop,
      clip: noop,
      fill: noop,
      stroke: () => paints.push(this.dataset.mode ?? ''),
    } as unknown as CanvasRenderingContext2D;
  } as unknown as typeof HTMLCanvasElement.prototype.getContext);
});

afterEach(() => {
  // Unmounting comes first, while the fake timers and the canvas mock are still in place for any
  // cleanup the components run.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it('follows a mode changed elsewhere, and picks one in the sheet, painting each preview once', async () => {
  render(
    <TestFrame host={host}>
      <ThemeModeSetting />
    </TestFrame>,
  );
  const row = screen.getByTestId('theme-mode-row');
  expect(row.textContent).toContain('夜间模式');
  await act(() => AppThemeMode.instance.select('light'));
  expect(row.textContent).toContain('日间模式');

  act(() => fireEvent.click(row));
  expect(screen.getByTestId('theme-mode-option-light').getAttribute('aria-pressed')).toBe('true');
  // One entry for each tile, in the order the sheet lists them.
  expect(paints).toEqual(['light', 'dark', 'system']);
  // A change from elsewhere moves the selection; the previews' modes stay, so nothing is painted again.
  await act(() => AppThemeMode.instance.select('dark'));
  expect(screen.getByTestId('theme-mode-option-dark').getAttribute('aria-pressed')).toBe('true');
  expect(paints).toHaveLength(3);

  act(() => fireEvent.click(screen.getByTestId('theme-mode-option-system')));
  expect(AppThemeMode.instance.value).toBe('system');
  expect(row.textContent).toContain('跟随系统');
  // Moves the fake clock on so the closing sheet can leave the page; the row's label has already
  // changed by then.
  await act(() => vi.advanceTimersByTimeAsync(500));
  expect(screen.queryByTestId('theme-mode-sheet')).toBeNull();
  expect(await platform.preferences.getString('vospen_theme_mode')).toBe('system');
});
