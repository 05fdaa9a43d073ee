/*
 * Checks the watch sheet at two levels: the pure height rule in a table of cases, then the sheet
 * itself, opened on a real overlay host. The setup before each test hands over a fake platform, a
 * host and a UI context, which the tests share through module variables. A sheet test opens the
 * sheet inside act, closes it by its content or by a tap outside, and then checks the promised
 * answer, the entries left on the host and the requests made to the keyboard.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/index';
import type { OverlayHost } from '../../toolkit/overlay_host';
import type { UiContext } from '../ui_context';
import { setUpWidgetTest, TestFrame, UiProbe } from '../widget_test_kit';
import { showWatchSheet, watchSheetLayout } from './watch_sheet';

let platform: FakePlatform;
let host: OverlayHost;
let ui: UiContext;

beforeEach(() => {
  // Fake time comes before the render, so timers started by the sheet or the host run on the clock
  // that the tests advance by hand.
  vi.useFakeTimers();
  ({ platform, host } = setUpWidgetTest());
  // Rendering the probe is what fills `ui`; a test that opens a sheet needs this to have happened.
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

describe('the height of a watch sheet', () => {
  // With 844 px and a 500 px keyboard, half the screen is 422 but only 344 is left, so 344 wins. A
  // 900 px keyboard leaves less than nothing, which is clamped to 0 while the inset stays 900.
  it.each([
    // screen, keyboard, fraction, keyboard overlay → height, inset below
    [844, 0, 0.5, false, 422, 0],
    [844, 300, 0.5, false, 422, 300],
    [844, 500, 0.5, false, 344, 500],
    [800, 300, 0.5, false, 400, 300],
    [800, 500, 0.5, false, 300, 500],
    [844, 900, 0.5, false, 0, 900],
    [844, 500, 0.66, false, 344, 500],
    [844, 500, 0.5, true, 422, 0],
  ])(
    'on a %i px screen with a %i px keyboard, fraction %f, overlay %s: %f over %i',
    (h, k, f, o, height, inset) => {
      expect(watchSheetLayout(h, k, f, o)).toEqual({ height, inset });
    },
  );
});

/** A tap on the area around the sheet, as the pointer gives it. */
function tapOutside(): void {
  const outside = screen.getByTestId('watch-sheet-outside');
  // Down and up share one pointer and one position, so the gesture has no movement that could make
  // it a drag.
  fireEvent.pointerDown(outside, { pointerId: 7, clientX: 100, clientY: 100 });
  fireEvent.pointerUp(outside, { pointerId: 7, clientX: 100, clientY: 100 });
}

describe('showWatchSheet', () => {
  it('answers the result the content closes with', async () => {
    let answer!: Promise<string | undefined>;
    act(() => {
      answer = showWatchSheet<string>(ui, ({ close }) => (
        <button type="button" onClick={() => close('spam')}>
          垃圾广告
        </button>
      ));
    });
    fireEvent.click(screen.getByText('垃圾广告'));
    await expect(answer).resolves.toBe('spam');
    // The content's `close` goes straight to the overlay entry; the keyboard is hidden just by the
    // frame's own ways out.
    expect(platform.keyboard.requests).toEqual([]);
  });

  it('closes on a tap outside with no answer, dropping the keyboard, once however often it is tapped', async () => {
    // The page beneath is there to be lost: a second tap that popped the top entry would take it
    // away.
    void host.push({ name: 'page beneath', build: () => <p>下层页面</p> });
    let answer!: Promise<string | undefined>;
    act(() => {
      answer = showWatchSheet<string>(ui, () => <p>内容</p>);
    });
    act(() => tapOutside());
    // A separate act lets the sheet render as leaving first, so this tap meets the `leaving` guard
    // and sends no second hide request.
    act(() => tapOutside());
    await expect(answer).resolves.toBeUndefined();
    // The entry may stay for its exit time, so the clock moves on before the entries are counted.
    act(() => vi.advanceTimersByTime(200));
    expect(host.entries.map((record) => record.entry.name)).toEqual(['page beneath']);
    expect(platform.keyboard.requests).toEqual(['hide']);
  });

  it('closes its own entry, not the top one, when its content closes under a page pushed over it', async () => {
    let close!: (result?: string) => void;
    let answer!: Promise<string | undefined>;
    act(() => {
      answer = showWatchSheet<string>(ui, (sheet) => {
        close = sheet.close;
        return <p>内容</p>;
      });
    });
    act(() => {
      void host.push({ name: 'page over', build: () => <p>上层页面</p> });
    });
    // The sheet is now under another page, so closing whatever is on top would remove the wrong
    // entry.
    act(() => close('done'));
    // The first result stands: this later call neither changes the answer nor touches the page
    // above.
    act(() => close('again'));
    await expect(answer).resolves.toBe('done');
    act(() => vi.advanceTimersByTime(200));
    expect(host.entries.map((record) => record.entry.name)).toEqual(['page over']);
  });

  it('resolves at once with nothing for a screen that is gone', async () => {
    // Unmounting the frame first makes `showWatchSheet` take its early return, before anything is
    // pushed on the host.
    cleanup();
    await expect(showWatchSheet(ui, () => <p>内容</p>)).resolves.toBeUndefined();
    expect(host.entries).toHaveLength(0);
  });
});
