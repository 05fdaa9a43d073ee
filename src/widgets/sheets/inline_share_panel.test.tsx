/*
 * Drives the share panel through rendered output: which parts show at a given progress, how tall
 * the tap catcher is, which channels are offered and what taps report. Setup before each test
 * assigns `platform` and `host` and empties `calls`; `panel()` then builds the element with
 * callbacks that append to `calls`. Since closes and picks land in that one list, comparing it
 * checks their order as well.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShareChannel } from '../../core/share_types';
import type { FakePlatform } from '../../platform/index';
import type { OverlayHost } from '../../toolkit/overlay_host';
import type { InlineSharePanelProps } from '../watch_panels';
import { setUpWidgetTest, TestFrame } from '../widget_test_kit';
import { InlineSharePanel } from './inline_share_panel';

let platform: FakePlatform;
let host: OverlayHost;
const calls: string[] = [];

beforeEach(() => {
  ({ platform, host } = setUpWidgetTest());
  // Emptied in place because the list is a constant that the callbacks made by `panel()` write to.
  calls.length = 0;
});

afterEach(cleanup);

function panel(overrides: Partial<InlineSharePanelProps> = {}) {
  const props: InlineSharePanelProps = {
    videoAllowed: false,
    progress: 1,
    top: 589.7,
    height: 254.3,
    onClose: () => calls.push('close'),
    onPick: (channel: ShareChannel) => calls.push(`pick ${channel}`),
    ...overrides,
  };
  return (
    <TestFrame host={host}>
      <InlineSharePanel {...props} />
    </TestFrame>
  );
}

/**
 * Both lookups query afresh at each call, so they stay right after a rerender, and give null for a
 * missing part.
 */
const catcher = () => screen.queryByTestId('inline-share-panel-catcher');
const sheet = () => screen.queryByTestId('inline-share-panel-sheet');

describe('the inline share panel', () => {
  it('catches taps above it from the first movement, clamped to the screen; the panel comes past 0.01', () => {
    const view = render(panel({ progress: 0 }));
    expect([catcher(), sheet()]).toEqual([null, null]);
    // A progress of 0.005 lies between 0 and 0.01, so only the catcher shows; a top of 900 is cut
    // to the 844 px screen.
    view.rerender(panel({ progress: 0.005, top: 900 }));
    expect([catcher()?.style.height, sheet()]).toEqual(['844px', null]);
    fireEvent.click(catcher()!);
    expect(calls).toEqual(['close']);
    view.rerender(panel({ progress: 0.5, top: -20 }));
    expect(catcher()?.style.height).toBe('0px');
    expect(sheet()).not.toBeNull();
  });

  it('offers the channels in three columns, the video ones only when allowed, and "取消"', () => {
    // The bottom inset of 34 exceeds the row's least padding of 12 and wins; the zero side insets
    // leave 16, and the top inset of 47 leaves the 8 alone.
    platform.screen.safeAreaInsets.value = { top: 47, right: 0, bottom: 34, left: 0 };
    const view = render(panel());
    const content = within(sheet()!);
    expect(content.getByTestId('sheet-header-title').textContent).toBe('分享到');
    expect(
      content.getAllByRole('button').map((button) => button.getAttribute('aria-label') ?? button.textContent),
    ).toEqual(['关闭', '系统分享', '复制链接', '取消']);
    fireEvent.click(content.getByTestId('share-copy'));
    const cancel = content.getByRole('button', { name: '取消' });
    fireEvent.click(cancel);
    expect(calls).toEqual(['pick copy', 'close']);
    const row = cancel.parentElement!;
    expect([
      row.style.paddingLeft,
      row.style.paddingTop,
      row.style.paddingRight,
      row.style.paddingBottom,
    ]).toEqual(['16px', '8px', '16px', '34px']);
    view.rerender(panel({ videoAllowed: true }));
    // Two more tiles than the two listed above; four tiles in three columns need the second row.
    expect(within(sheet()!).getByTestId('share-channel-grid').children).toHaveLength(4);
  });
});
