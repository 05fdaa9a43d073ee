import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Episode } from '../core/models';
import type { Repository } from '../core/repository';
import type { OverlayHost } from '../toolkit/overlay_host';
import type { UiContext } from './ui_context';
import { type UnlockSheetRequest, watchSheets, watchSheetTexts } from './watch_sheets';
import { setUpWidgetTest, TestFrame, UiProbe } from './widget_test_kit';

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
  const refuse = () => Promise.reject(new Error('the placeholder offers no payment'));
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

describe('the placeholder watch sheets', () => {
  it('names itself as a placeholder, offers no payment, and closes without an unlock', async () => {
    let answer!: Promise<boolean>;
    act(() => {
      answer = watchSheets.showUnlockSheet(ui, request(true));
    });
    expect(screen.getByText(watchSheetTexts.unlockTitle)).toBeTruthy();
    expect(screen.getByText(/这是占位面板，功能尚未上线。第11集 · 10 金币 · 余额 3/)).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([watchSheetTexts.close]);
    fireEvent.click(screen.getByText(watchSheetTexts.close));
    await expect(answer).resolves.toBe(false);
  });

  it('answers true at once for an episode that is not locked in the list', async () => {
    await expect(watchSheets.showUnlockSheet(ui, request(false))).resolves.toBe(true);
    expect(host.entries).toHaveLength(0);
  });

  it('refuses the payment flows with "该功能尚未上线" and leaves a share panel band of 0.45', async () => {
    const repository = {} as Repository;
    await expect(watchSheets.rechargeWithPayment(ui, repository, undefined as never)).rejects.toMatchObject({
      message: watchSheetTexts.unavailable,
    });
    expect(watchSheets.shareBandFraction(ui, true)).toBe(0.45);
  });
});
