/*
 * Drives the time sheet as a user would, through its buttons, and checks the promise it hands
 * back: the chosen time on confirming, undefined on each way out tested. Every test starts with a
 * mounted frame whose probe has stored the `ui` that `open` needs.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OverlayHost } from '../toolkit/overlay_host';
import { clampTimeOfDay, showAppTimeSheet, type TimeOfDay } from './app_time_sheet';
import type { UiContext } from './ui_context';
import { setUpWidgetTest, TestFrame, UiProbe } from './widget_test_kit';

let host: OverlayHost;
let ui: UiContext;

beforeEach(() => {
  ({ host } = setUpWidgetTest());
  render(
    <TestFrame host={host}>
      <UiProbe onContext={(context) => (ui = context)} />
    </TestFrame>,
  );
});

afterEach(() => cleanup());

function open(initial: TimeOfDay = { hour: 20, minute: 0 }) {
  let result!: Promise<TimeOfDay | undefined>;
  act(() => {
    result = showAppTimeSheet(ui, initial);
  });
  // Handed back unawaited, since it settles only when the sheet closes; the test must first press
  // something.
  return result;
}

/**
 * A string name matches in full, so '7 时' does not also find '17 时'.
 */
const press = (name: string) => act(() => fireEvent.click(screen.getByRole('button', { name })));
const chosen = (group: string) =>
  screen
    .getByRole('group', { name: group })
    .querySelector('[aria-pressed="true"]')
    ?.getAttribute('aria-label');

describe('showAppTimeSheet', () => {
  it('opens at the given time and returns the hour and minute chosen', async () => {
    const result = open();
    expect([chosen('小时'), chosen('分钟'), screen.getByTestId('app-time-readout').textContent]).toEqual([
      '20 时',
      '0 分',
      '20:00',
    ]);
    expect(screen.getByRole('group', { name: '小时' }).children).toHaveLength(24);
    expect(screen.getByRole('group', { name: '分钟' }).children).toHaveLength(60);
    press('7 时');
    press('45 分');
    expect(screen.getByTestId('app-time-readout').textContent).toBe('07:45');
    press('确定');
    expect(await result).toEqual({ hour: 7, minute: 45 });
  });

  it.each([
    ['"取消"', () => press('取消')],
    ['a tap outside', () => act(() => fireEvent.click(screen.getByTestId('overlay-barrier')))],
    ['back', () => act(() => void host.maybePop())],
  ])('returns nothing on %s', async (_name, dismiss) => {
    const result = open();
    // Changes the choice first, so the test shows that a dismissal discards it.
    press('9 时');
    dismiss();
    expect(await result).toBeUndefined();
  });

  it('keeps a given time on the clock', () => {
    // 24 is cut to the top hour 23 and -3 raised to 0; below, 9.7 is truncated to 9 and NaN, not
    // being finite, becomes 0.
    expect(clampTimeOfDay({ hour: 24, minute: -3 })).toEqual({ hour: 23, minute: 0 });
    expect(clampTimeOfDay({ hour: 9.7, minute: Number.NaN })).toEqual({ hour: 9, minute: 0 });
  });
});
