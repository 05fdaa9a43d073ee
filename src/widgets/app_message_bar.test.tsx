/*
 * These tests check how long a message bar stays, how a newer one replaces it and when none
 * appears. Each test renders a frame around a shared overlay host, captures a `UiContext` from the
 * probe inside it and passes that to `showMessageBar`. Time is faked, so the bar's life is stepped
 * through by `advance`, whose `act` wrapper applies the resulting React updates before the next
 * check.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OverlayHost } from '../toolkit/overlay_host';
import { messageBarDisplayMs, showMessageBar } from './app_message_bar';
import type { UiContext } from './ui_context';
import { setUpWidgetTest, TestFrame, UiProbe } from './widget_test_kit';

let host: OverlayHost;

beforeEach(() => {
  vi.useFakeTimers();
  ({ host } = setUpWidgetTest());
});

// Unmounting comes first, so that component cleanup still runs against the fake clock that its
// timers were started on.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const bars = () => screen.queryAllByTestId('app-message-bar');
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

/** A page that can be closed, with the context of its place. */
function Page({ onContext }: { onContext: (ui: UiContext) => void }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      {open ? <UiProbe onContext={onContext} /> : null}
      <button type="button" onClick={() => setOpen(false)}>
        close
      </button>
    </>
  );
}

describe('the message bar', () => {
  it('lasts 4 s and stays when the page that raised it closes', () => {
    let ui!: UiContext;
    render(
      <TestFrame host={host}>
        <Page onContext={(context) => (ui = context)} />
      </TestFrame>,
    );
    act(() => showMessageBar(ui, '已退出'));
    fireEvent.click(screen.getByText('close'));
    expect(ui.mounted).toBe(false);
    // One millisecond short of the limit the bar must still be there, although its page has
    // closed. The next step adds that millisecond and 150 more for the bar to leave.
    advance(messageBarDisplayMs - 1);
    expect(bars().map((bar) => bar.textContent)).toEqual([expect.stringContaining('已退出')]);
    advance(1 + 150);
    expect(bars()).toHaveLength(0);
  });

  it('shows one at a time, and closes from its button', () => {
    let ui!: UiContext;
    render(
      <TestFrame host={host}>
        <UiProbe onContext={(context) => (ui = context)} />
      </TestFrame>,
    );
    act(() => showMessageBar(ui, '已退出'));
    advance(3000);
    act(() => showMessageBar(ui, '已退出 2 个网页登录'));
    expect(bars().map((bar) => bar.textContent)).toEqual([expect.stringContaining('已退出 2 个网页登录')]);
    // The newer one runs its own 4 s.
    advance(3000);
    // Now 6 s have passed since the first message but 3 s since the second. Had the first one's 4
    // s timer survived, it would have closed this bar 1 s after it appeared.
    expect(bars()).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '关闭提示' }));
    advance(150);
    expect(bars()).toHaveLength(0);
  });

  it('shows nothing for a blank text or from a page already gone', () => {
    let ui!: UiContext;
    const { unmount } = render(
      <TestFrame host={host}>
        <UiProbe onContext={(context) => (ui = context)} />
      </TestFrame>,
    );
    act(() => showMessageBar(ui, '  '));
    expect(bars()).toHaveLength(0);
    unmount();
    act(() => showMessageBar(ui, '已退出'));
    // With the frame unmounted the screen is empty either way, so the host's own entries are
    // checked instead.
    expect(host.entries).toHaveLength(0);
  });
});
