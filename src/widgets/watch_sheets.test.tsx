/*
 * Checks what `watchSheets` does when called directly, with no watching card in between: a locked
 * episode opens a sheet, an unlocked one is answered without it, a payment flow is refused, and
 * the share band follows the screen's measurements. Before each test a fresh fake platform and
 * overlay host are set up, and a probe rendered inside the frame stores its context in `ui`, which
 * the tests then pass on. `request` supplies a baseline whose actions reject, so a test overrides
 * the ones it expects to run.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Episode } from '../core/models';
import type { Repository } from '../core/repository';
import type { FakePlatform } from '../platform/index';
import type { OverlayHost } from '../toolkit/overlay_host';
import type { UiContext } from './ui_context';
import { type UnlockSheetRequest, watchSheets, watchSheetTexts } from './watch_sheets';
import { setUpWidgetTest, TestFrame, UiProbe } from './widget_test_kit';

let host: OverlayHost;
let platform: FakePlatform;
let ui: UiContext;

beforeEach(() => {
  vi.useFakeTimers();
  ({ host, platform } = setUpWidgetTest());
  render(
    <TestFrame host={host}>
      <UiProbe onContext={(context) => (ui = context)} />
    </TestFrame>,
  );
});

afterEach(() => {
  // Unmounting comes before the real timers return, so effects that clear timers do so on the fake
  // clock that created them.
  cleanup();
  vi.useRealTimers();
});

function request(locked: boolean): UnlockSheetRequest {
  const target = new Episode({
    id: 'd1e011',
    dramaId: 'd1',
    seq: 11,
    title: '',
    caption: '',
    coverUrl: '',
    duration: 60,
    likeCount: 0,
    liked: false,
    locked,
    accessMode: 'coins',
    coinPrice: 10,
    vipAllowed: false,
    owned: false,
  });
  const refuse = () => Promise.reject(new Error('not offered here'));
  return {
    seq: 11,
    price: 10,
    balance: 3,
    dramaTitle: '逆光',
    freeEpisodes: 10,
    episodes: [target],
    unlockOne: refuse,
    unlockBatch: refuse,
    loadPacks: refuse,
    buyPack: refuse,
    recharge: refuse,
    openVip: undefined,
  };
}

describe('the watch sheets entry', () => {
  it('opens the unlock sheet for a locked episode, unlocking through the request, and answers true', async () => {
    const calls: string[] = [];
    // Stays pending while the sheet is up, so it is kept here and awaited only after the click.
    let answer!: Promise<boolean>;
    act(() => {
      // The baseline balance of 3 is below the price of 10; 30 covers it, so the unlock needs no
      // recharge.
      answer = watchSheets.showUnlockSheet(ui, {
        ...request(true),
        balance: 30,
        unlockOne: async () => {
          calls.push('unlock');
          return undefined as never;
        },
        loadPacks: () => Promise.reject(new Error('the sheet sells no pack')),
      });
    });
    // The sheet is a chunk of its own: its first import alone can outlast the default second on a busy machine.
    const heading = await vi.waitFor(() => screen.getByTestId('unlock-heading'), { timeout: 10_000 });
    expect(heading.textContent).toBe('解锁第 11 集');
    await act(async () => {
      fireEvent.click(screen.getByTestId('unlock-action'));
    });
    await expect(answer).resolves.toBe(true);
    expect(calls).toEqual(['unlock']);
  });

  it('answers true at once for an episode that is not locked in the list', async () => {
    await expect(watchSheets.showUnlockSheet(ui, request(false))).resolves.toBe(true);
    expect(host.entries).toHaveLength(0);
  });

  it('refuses the payment flows with "该功能尚未上线"; the share band is the share panel\'s', async () => {
    // An empty object suffices: the refusal must come before any repository call, which would fail
    // with a different message.
    const repository = {} as Repository;
    await expect(watchSheets.rechargeWithPayment(ui, repository, undefined as never)).rejects.toMatchObject({
      message: watchSheetTexts.unavailable,
    });
    platform.screen.safeAreaInsets.value = { top: 47, right: 0, bottom: 34, left: 0 };
    // One row of two tiles without the video export: 1 − (14.3 + 62 + 88 + 8 + 46 + 34 + 2) / 844.
    expect(watchSheets.shareBandFraction(ui, false)).toBeCloseTo(1 - 254.3 / 844, 6);
    // With no height to divide by, the fraction falls back to a fixed 0.45.
    platform.screen.viewSize.value = { width: 0, height: 0 };
    expect(watchSheets.shareBandFraction(ui, true)).toBe(0.45);
  });
});
