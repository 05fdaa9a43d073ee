/*
 * Exercises the confirmation dialog through showAppDialog on a test overlay host, and once more
 * rendered on its own. Before each test a frame mounts a probe that hands out its UiContext;
 * confirm opens a dialog with that context and returns its promise. The assertions then read the
 * DOM, the host's entries or the settled promise. Timers are fake, so a closing dialog's exit time
 * passes when a test advances it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildAppTheme } from '../core/theme';
import type { OverlayHost } from '../toolkit/overlay_host';
import { AppButton } from './app_button';
import { AppConfirmDialog, showAppDialog } from './app_confirm_dialog';
import type { UiContext } from './ui_context';
import { setUpWidgetTest, TestFrame, UiProbe } from './widget_test_kit';

let host: OverlayHost;
let ui: UiContext;

beforeEach(() => {
  // Installed before the frame renders, so timers started by the frame or a dialog are already
  // fake.
  vi.useFakeTimers();
  ({ host } = setUpWidgetTest());
  render(
    <TestFrame host={host} theme={buildAppTheme({ brightness: 'light' })}>
      <UiProbe onContext={(context) => (ui = context)} />
    </TestFrame>,
  );
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The promise comes back unawaited, since it settles when the dialog closes. act runs its callback
 * synchronously, so result is assigned before the return.
 */
function confirm(labels: string[], options?: { barrierDismissible?: boolean }) {
  let result!: Promise<string | undefined>;
  act(() => {
    result = showAppDialog<string>(
      ui,
      (close) => (
        <AppConfirmDialog
          title="删除作品？"
          content="删除后不可恢复"
          actions={labels.map((label) => (
            <AppButton key={label} variant="text" onPress={() => close(label)}>
              {label}
            </AppButton>
          ))}
        />
      ),
      options,
    );
  });
  return result;
}

const cells = () => [...document.querySelectorAll<HTMLElement>('.app-confirm-dialog__cell')];

describe('AppConfirmDialog', () => {
  it.each([
    [['好的'], ['last']],
    [
      ['取消', '确定'],
      ['', 'last'],
    ],
    [
      ['取消', '稍后', '删除'],
      ['', '', 'last'],
    ],
  ])('with %j makes equal cells, only the last the accent one', (labels, marks) => {
    void confirm(labels);
    // The attribute is absent, not false, on the other cells, so its presence alone marks the
    // accent one.
    expect(cells().map((cell) => (cell.hasAttribute('data-last') ? 'last' : ''))).toEqual(marks);
  });

  it('resolves with the value of the button pressed, and with nothing on a tap outside', async () => {
    const pressed = confirm(['取消', '删除']);
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    await expect(pressed).resolves.toBe('删除');

    // Runs out the first dialog's 150 ms exit before the second opens; getByTestId throws if two
    // barriers match.
    act(() => vi.advanceTimersByTime(150));
    const outside = confirm(['取消', '删除']);
    fireEvent.click(screen.getByTestId('overlay-barrier'));
    await expect(outside).resolves.toBeUndefined();
  });

  it('stays on an outside tap when the barrier is not dismissible', () => {
    void confirm(['知道了'], { barrierDismissible: false });
    fireEvent.click(screen.getByTestId('overlay-barrier'));
    // A closing dialog may still be listed while it leaves, so leaving records are not counted.
    expect(host.entries.filter((record) => !record.leaving)).toHaveLength(1);
  });

  it('has no button row without actions, and takes the caller paddings and colour', () => {
    render(
      <AppConfirmDialog
        title="提示"
        backgroundColor="rgb(1, 2, 3)"
        titlePadding={{ top: 1, right: 2, bottom: 3, left: 4 }}
      />,
    );
    const box = screen.getByRole('alertdialog');
    expect(box.style.backgroundColor).toBe('rgb(1, 2, 3)');
    // Four different numbers, so that swapped sides would show.
    expect(box.querySelector<HTMLElement>('.app-confirm-dialog__title')!.style.padding).toBe(
      '1px 2px 3px 4px',
    );
    expect(box.querySelector('.app-confirm-dialog__actions')).toBeNull();
    expect(box.querySelector('.app-confirm-dialog__content')).toBeNull();
  });
});
