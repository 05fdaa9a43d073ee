/*
 * Drives the rendered unlock sheet through `showUnlockSheet` and checks both what its elements
 * show and what the returned promise answers. A test calls `mount` first, since `open` hands over
 * the context that the probe stored in `ui`. The sheet's promise stays pending until the sheet
 * closes, so tests keep it, click through the sheet and await it last.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { Episode } from '../../core/models';
import { buildAppTheme } from '../../core/theme';
import { deferred } from '../../toolkit/deferred';
import type { OverlayHost } from '../../toolkit/overlay_host';
import type { UiContext } from '../ui_context';
import { setUpWidgetTest, TestFrame, UiProbe } from '../widget_test_kit';
import { showUnlockSheet } from './unlock_sheet';
import type { UnlockSheetArgs } from './unlock_sheet_model';

let host: OverlayHost;
let ui: UiContext;

function mount(brightness: 'dark' | 'light' = 'dark') {
  render(
    <TestFrame host={host} theme={buildAppTheme({ brightness })}>
      <UiProbe onContext={(context) => (ui = context)} />
    </TestFrame>,
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  // The parentheses make this a destructuring assignment to the outer `host`; a statement starting
  // with a brace would be read as a block.
  ({ host } = setUpWidgetTest());
});

afterEach(() => {
  // Unmounting comes before the real timers return, so effect clean-ups still run under the fake
  // clock.
  cleanup();
  vi.useRealTimers();
});

const ep = (seq: number, fields: Record<string, unknown> = {}) =>
  Episode.fromJson({ id: `e${seq}`, seq, locked: true, access_mode: 'coins', coin_price: 10, ...fields });

/**
 * The balance covers one episode (10) and the batch (3 × 10 = 30), so a test reaches the recharge
 * path only by lowering it. Overrides are spread last and win.
 */
function args(overrides: Partial<UnlockSheetArgs> = {}): UnlockSheetArgs {
  return {
    episodes: [ep(11), ep(12), ep(13)],
    seq: 11,
    title: '总裁的契约新娘',
    freeEpisodes: 10,
    price: 10,
    balance: 1085,
    unlock: () => Promise.resolve(),
    unlockBatch: () => Promise.resolve(),
    recharge: () => Promise.resolve(1085),
    openVip: undefined,
    ...overrides,
  };
}

function open(overrides: Partial<UnlockSheetArgs> = {}): Promise<boolean> {
  // `act` runs its callback synchronously, so `answer` is set before the return; the `!` tells the
  // type checker so.
  let answer!: Promise<boolean>;
  act(() => {
    answer = showUnlockSheet(ui, args(overrides));
  });
  return answer;
}

const text = (testId: string) => screen.getByTestId(testId).textContent;
/**
 * The async `act` lets promise continuations started by the click run and render before the next
 * expectation.
 */
const tap = (testId: string) =>
  act(async () => {
    fireEvent.click(screen.getByTestId(testId));
  });

describe('the unlock sheet', () => {
  it('offers the episode and the batch; the choice sets the action; applying the batch ends with true', async () => {
    mount();
    const chosen: number[][] = [];
    const answer = open({
      unlockBatch: async (episodes) => {
        chosen.push(episodes.map((episode) => episode.seq));
      },
    });
    // 557.04 is 0.66 × 844, so this number depends on the frame's height as well as on
    // `unlockSheetFraction`.
    expect(screen.getByTestId('watch-sheet-content').style.height).toBe('557.04px');
    expect([text('unlock-heading'), text('unlock-subtitle'), text('unlock-action')]).toEqual([
      '解锁第 11 集',
      '总裁的契约新娘 · 剩余 3 集未解锁',
      '用 10 金币解锁本集',
    ]);
    // `textContent` joins title, detail and price without separators, hence "专享" and "金币30"
    // running together.
    expect(text('unlock-option-batch')).toBe('解锁第 11–13 集金币专享 · 3 集 × 10 金币30 金币');
    expect(screen.queryByTestId('unlock-vip')).toBeNull();
    await tap('unlock-option-batch');
    expect(screen.getByTestId('unlock-option-batch').getAttribute('aria-pressed')).toBe('true');
    expect(text('unlock-action')).toBe('用 30 金币解锁 3 集');
    await tap('unlock-action');
    await expect(answer).resolves.toBe(true);
    expect(chosen).toEqual([[11, 12, 13]]);
  });

  it('opens for a target missing from the list with the host\'s price, no batch, and "开通 VIP"', async () => {
    mount();
    let vipOpened = 0;
    const answer = open({
      episodes: [ep(12), ep(13)],
      price: 25,
      openVip: async () => {
        vipOpened += 1;
        return true;
      },
    });
    // With no episode 11 in the list, the price falls back to `args.price`, the batch is empty and
    // VIP counts as possible.
    expect(text('unlock-option-single')).toBe('本集解锁永久可看25 金币');
    expect(screen.queryByTestId('unlock-option-batch')).toBeNull();
    await tap('unlock-vip');
    await expect(answer).resolves.toBe(true);
    expect(vipOpened).toBe(1);
  });

  it('answers false at once when closed by its header while the unlock runs, which goes on', async () => {
    mount();
    const unlock = deferred<void>();
    let done = false;
    const answer = open({
      unlock: async () => {
        await unlock.promise;
        done = true;
      },
    });
    await tap('unlock-action');
    expect((screen.getByTestId('unlock-action') as HTMLButtonElement).disabled).toBe(true);
    // The header closes with no result, which `showUnlockSheet` turns into false. The pending
    // unlock is not cancelled, so `done` still becomes true later.
    fireEvent.click(screen.getAllByRole('button', { name: '关闭' }).at(-1)!);
    await expect(answer).resolves.toBe(false);
    await act(async () => unlock.resolve());
    expect(done).toBe(true);
  });

  it('shows the refusal of a recharge in its error line and keeps the balance', async () => {
    mount();
    const answer = open({
      balance: 0,
      recharge: () => Promise.reject(new ApiException(0, 'unavailable', '该功能尚未上线')),
    });
    // 0 is below the price of 10, so the action recharges first; its rejection skips the unlock
    // and leaves the balance unset.
    expect(text('unlock-action')).toBe('充值并解锁');
    await tap('unlock-action');
    expect([text('unlock-error'), text('unlock-balance')]).toEqual(['该功能尚未上线', '0']);
    fireEvent.click(screen.getAllByRole('button', { name: '关闭' }).at(-1)!);
    await expect(answer).resolves.toBe(false);
  });

  it('takes the light colours of a light theme', () => {
    mount('light');
    // Nothing closes the sheet here, so its promise is deliberately not awaited.
    void open();
    expect(screen.getByTestId('unlock-sheet').dataset.brightness).toBe('light');
  });
});
