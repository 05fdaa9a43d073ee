/*
 * Covers the ways a panel's chrome closes it and where its colours come from. Pull detection and
 * the header drag are first checked as plain logic, with made-up notifications and finger
 * movements, and the pull is then run through mounted components to see what is consumed and what
 * reaches an outer listener. The last groups render the header in its forms and the panel content
 * under opposing themes.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildAppTheme } from '../../core/theme';
import type { FakePlatform } from '../../platform/index';
import { ScrollNotificationListener, useScrollNotificationReporter } from '../../toolkit/scroll_listener';
import type { ScrollNotification } from '../../toolkit/scroll_position';
import { PanelTheme } from '../app_theme';
import { setUpWidgetTest, TestFrame } from '../widget_test_kit';
import {
  _PanelContent,
  _SheetChromeHeader,
  _SheetPullToClose,
  DownwardDismissDrag,
  pullClosesPanel,
} from './sheet_chrome';

let platform: FakePlatform;

// The pull test compares the whole `keyboard.requests` list, so requests left over from another
// test would make it fail.
beforeEach(() => {
  ({ platform } = setUpWidgetTest());
});

afterEach(cleanup);

/** A notification of a list at `pixels` (its range 0..500). */
function note(
  kind: ScrollNotification['kind'],
  pixels: number,
  extra: Partial<Pick<ScrollNotification, 'scrollDelta' | 'overscroll' | 'byDrag'>> = {},
): ScrollNotification {
  // Defaults describe a finger drag with no movement, so a case states only what it changes;
  // `pixels` is the position after the move, which is why a 15 px pull from the top reads −15 in
  // both fields.
  return {
    kind,
    metrics: {
      pixels,
      minScrollExtent: 0,
      maxScrollExtent: 500,
      viewportDimension: 400,
      devicePixelRatio: 1,
    },
    byDrag: extra.byDrag ?? true,
    scrollDelta: extra.scrollDelta ?? 0,
    overscroll: extra.overscroll ?? 0,
    velocity: 0,
    depth: 0,
  };
}

/** Reports what the test hands it, as a list inside the panel would. */
function List({ take }: { take: (report: (n: ScrollNotification) => boolean) => void }) {
  // The reporter comes from a hook, so it can only be fetched while a component renders; `take`
  // carries it out to the test, which then calls it directly.
  const report = useScrollNotificationReporter();
  if (report) take(report);
  return null;
}

describe('the pull that closes a panel', () => {
  // Both limits are strict: 14 px of drag and 10 px of overscroll do not close, 15 and 11 do.
  // Position counts too: a list at 185 after a −15 move is still below its top, and an overscroll
  // at 40 is ignored.
  it.each([
    ['a drag of 15 px down at the top', note('update', -15, { scrollDelta: -15 }), true],
    ['a drag of exactly 14 px', note('update', -14, { scrollDelta: -14 }), false],
    ['the same drag in the middle of the list', note('update', 185, { scrollDelta: -15 }), false],
    ['a fling (no finger) past the top', note('update', -20, { scrollDelta: -20, byDrag: false }), false],
    ['a drag up at the top', note('update', 15, { scrollDelta: 15 }), false],
    ['an overscroll of 11 px at the top', note('overscroll', 0, { overscroll: -11 }), true],
    ['an overscroll of 10 px', note('overscroll', 0, { overscroll: -10 }), false],
    ['an overscroll at the end', note('overscroll', 500, { overscroll: 30 }), false],
    ['an overscroll beyond the top while away from it', note('overscroll', 40, { overscroll: -30 }), false],
    ['the start of a drag', note('start', 0), false],
  ])('%s', (_case, notification, closes) => {
    expect(pullClosesPanel(notification)).toBe(closes);
  });

  it('closes once, drops the keyboard, consumes its pull and passes every other notification on', () => {
    const heard: ScrollNotification[] = [];
    let closes = 0;
    // Assigned by `List` during the render below, before the first use; the `!` tells the compiler
    // so.
    let report!: (n: ScrollNotification) => boolean;
    render(
      <ScrollNotificationListener
        onNotification={(n) => {
          // Records what got past the inner listener; returning false claims nothing.
          heard.push(n);
          return false;
        }}
      >
        <_SheetPullToClose onClose={() => (closes += 1)} filled>
          <List take={(r) => (report = r)} />
        </_SheetPullToClose>
      </ScrollNotificationListener>,
    );
    const scroll = note('update', 120, { scrollDelta: 20 });
    const pull = note('update', -20, { scrollDelta: -20 });
    expect(report(scroll)).toBe(false);
    // True means consumed: this first pull never reaches the outer listener.
    expect(report(pull)).toBe(true);
    expect(closes).toBe(1);
    expect(platform.keyboard.requests).toEqual(['hide']);
    // Closed for good: a second pull, even while the panel is still leaving, rises past it.
    expect(report(pull)).toBe(false);
    expect(closes).toBe(1);
    // The single `pull` here is the second report; the first was consumed, and had it leaked
    // through the list would hold three entries.
    expect(heard).toEqual([scroll, pull]);
  });
});

describe('the header and handle drag', () => {
  // Distance closes from 56 px inclusive, speed only above 600 px/s. Upward movement is ignored
  // rather than subtracted: 40 down, 30 up, 20 down counts as 60 and closes, while 50 up then 40
  // down counts as 40 and does not.
  it.each([
    ['40 px, let go slowly', [40], 0, false],
    ['56 px', [56], 0, true],
    ['60 px', [60], 0, true],
    ['a flick of 10 px faster than 600 px/s', [10], 601, true],
    ['a flick at 600 px/s exactly', [10], 600, false],
    ['40 down, 30 up, 20 down', [40, -30, 20], 0, true],
    ['50 up, then 40 down', [-50, 40], 0, false],
    ['a fast release upwards after 40 px', [40], -900, false],
  ])('%s', (_case, moves, velocity, closes) => {
    const drag = new DownwardDismissDrag();
    for (const move of moves) drag.add(move);
    expect(drag.release(velocity)).toBe(closes);
    // Every drag starts from nothing.
    drag.add(30);
    // After the first row, 40 px carried over would make this 70 and close; 30 alone stays short
    // of 56.
    expect(drag.release(0)).toBe(false);
  });

  it('forgets a cancelled drag', () => {
    const drag = new DownwardDismissDrag();
    drag.add(50);
    drag.cancel();
    drag.add(10);
    // Without the cancel the total would be 50 + 10 = 60, enough to close.
    expect(drag.release(0)).toBe(false);
  });
});

describe('the chrome header', () => {
  // With the close at the end, the leading edge is still a close button, only without an icon, so
  // two controls share the label. `compact` overrides `closeAtEnd`, leaving one button and a gap
  // in place of the handle.
  it.each([
    ['centred', {}, ['关闭'], true],
    ['with the close at the end', { closeAtEnd: true }, ['关闭', '关闭'], true],
    ['compact', { compact: true, closeAtEnd: true }, ['关闭'], false],
  ])('%s: its close controls and handle', (_case, props, buttons, handle) => {
    const { host } = setUpWidgetTest();
    let closed = 0;
    render(
      <TestFrame host={host}>
        <_SheetChromeHeader title="评论 12" onClose={() => (closed += 1)} {...props} />
      </TestFrame>,
    );
    const controls = screen.getAllByRole('button');
    expect(controls.map((b) => b.getAttribute('aria-label'))).toEqual(buttons);
    expect(screen.queryByTestId('sheet-drag-handle') !== null).toBe(handle);
    for (const control of controls) fireEvent.click(control);
    // Unlike the pull, the header has no closed-once guard: each click calls `onClose`, so two
    // controls give two calls.
    expect(closed).toBe(buttons.length);
  });
});

describe('panel content', () => {
  it.each([
    ['dark', '#1C1C26', '#FFFFFF'],
    ['light', '#FFFFFF', '#1A1A1E'],
  ] as const)(
    'a %s panel theme gives its surface and text, whatever the app theme',
    (brightness, surface, text) => {
      const { host } = setUpWidgetTest();
      // The app theme gets the opposite brightness, so colours read from it instead of the panel
      // theme would fail both cases.
      const app = buildAppTheme({ brightness: brightness === 'dark' ? 'light' : 'dark' });
      act(() => {
        render(
          <TestFrame host={host} theme={app}>
            <PanelTheme theme={buildAppTheme({ brightness })}>
              <_PanelContent filled>内容</_PanelContent>
            </PanelTheme>
          </TestFrame>,
        );
      });
      const content = screen.getByText('内容');
      // Compared as literal hex text, so this relies on the test DOM returning inline colours in
      // the form they were written.
      expect([content.style.backgroundColor, content.style.color]).toEqual([surface, text]);
    },
  );
});
