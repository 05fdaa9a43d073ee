/*
 * Opens the circle sheet on a real overlay host and checks how it closes, what its promise
 * resolves with and how high it is. `beforeEach` mounts a probe that hands out the `ui` context,
 * which `open` needs to show a sheet. Fake timers are on from before the render, so a test moves
 * time itself to get through a drag or the closing of a sheet.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OverlayHost } from '../../toolkit/overlay_host';
import type { UiContext } from '../ui_context';
import { setUpWidgetTest, TestFrame, UiProbe } from '../widget_test_kit';
import { showCircleSheet } from './circle_sheet';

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
  cleanup();
  vi.useRealTimers();
});

/**
 * Arguments left out stay undefined, so the sheet's own defaults apply: dismissible, and not
 * fixed.
 */
function open(dismissible?: boolean, fixed?: boolean) {
  // `act` runs its callback at once, so `result` is set before the return; the `!` tells the
  // compiler so.
  let result!: Promise<string | undefined>;
  act(() => {
    result = showCircleSheet<string>(
      ui,
      { name: 'circle-test-sheet', label: '圈子成员', heightFraction: 0.72, fixed, dismissible },
      ({ close }) => (
        <button type="button" onClick={() => close('picked')}>
          选我
        </button>
      ),
    );
  });
  return result;
}

/**
 * A test DOM without layout reports a height of 0, so the panel is given 200 px. The pointer then
 * goes from 500 to 650, a pull of 150 px or three quarters of the panel, spread over 800 ms of
 * fake time.
 */
function dragDown(pointerId: number) {
  const sheet = screen.getByRole('dialog', { name: '圈子成员' });
  const panel = sheet.querySelector<HTMLElement>('.circle-sheet')!;
  Object.defineProperty(panel, 'offsetHeight', { value: 200, configurable: true });
  const handle = sheet.querySelector('.circle-sheet__handle')!;
  fireEvent.pointerDown(handle, { pointerId, clientY: 500 });
  act(() => vi.advanceTimersByTime(400));
  fireEvent.pointerMove(handle, { pointerId, clientY: 650 });
  act(() => vi.advanceTimersByTime(400));
  fireEvent.pointerUp(handle, { pointerId, clientY: 650 });
}

describe('the circle screens’ sheet', () => {
  it('closes with its content’s result, and with nothing on a tap outside or a drag down', async () => {
    await expect(
      (async () => {
        const result = open();
        fireEvent.click(screen.getByText('选我'));
        return result;
      })(),
    ).resolves.toBe('picked');
    // Lets the closed sheet finish leaving before the next opens, since the lookups by text, role
    // and test id each expect one match.
    act(() => vi.advanceTimersByTime(500));
    const outside = open();
    fireEvent.click(screen.getByTestId('overlay-barrier'));
    await expect(outside).resolves.toBeUndefined();
    act(() => vi.advanceTimersByTime(500));
    const dragged = open();
    dragDown(1);
    await expect(dragged).resolves.toBeUndefined();
  });

  it('stays for a tap outside, a drag and back when its opener turns them off', async () => {
    const result = open(false);
    fireEvent.click(screen.getByTestId('overlay-barrier'));
    dragDown(2);
    act(() => {
      // This is the back action; with `dismissible` false the entry must stay on the host.
      host.maybePop();
    });
    expect(host.entries).toHaveLength(1);
    // The content's own `close` still works when the other ways out are off.
    fireEvent.click(screen.getByText('选我'));
    await expect(result).resolves.toBe('picked');
  });

  it('is at most its share of the screen high, or exactly that share when fixed', () => {
    void open();
    // A function rather than a stored element, because the second half of the test opens a new
    // sheet with a panel of its own.
    const panel = () => screen.getByRole('dialog').querySelector<HTMLElement>('.circle-sheet')!;
    // 0.72 of the screen becomes '72vh'. Without `fixed` it is set as the maximum alone, and the
    // height stays unset so that the content decides it.
    expect([panel().style.maxHeight, panel().style.height]).toEqual(['72vh', '']);
    act(() => {
      host.maybePop();
      vi.advanceTimersByTime(500);
    });
    void open(true, true);
    expect([panel().style.maxHeight, panel().style.height]).toEqual(['72vh', '72vh']);
  });
});
