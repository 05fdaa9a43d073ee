import { ApiException } from '../core/api_exception';
import type { CoinPack, Episode, PayOrigin } from '../core/models';
import type { Repository } from '../core/repository';
import type { UnlockOutcome } from '../core/repository/drama_calls';
import { AppSheetAction, showAppActionSheet } from './app_action_sheet';
import { AppIcon } from './app_icons';
import type { UiContext } from './ui_context';
import { walletDoor } from './wallet_door';
import { type WatchPanels, watchPanels } from './watch_panels';

/** What the unlock sheet is given: the episode, its price, the balance, and the actions of its purchase paths. */
export interface UnlockSheetRequest {
  /** The episode to unlock, by its number in `episodes`. */
  readonly seq: number;
  readonly price: number;
  readonly balance: number;
  readonly dramaTitle: string;
  readonly freeEpisodes: number;
  readonly episodes: readonly Episode[];
  /** Unlocks this episode. */
  unlockOne(): Promise<UnlockOutcome>;
  /** Unlocks the chosen episodes one after another. */
  unlockBatch(episodes: readonly Episode[]): Promise<void>;
  loadPacks(): Promise<CoinPack[]>;
  /** Buys a coin pack; the new balance. */
  buyPack(pack: CoinPack): Promise<number>;
  /** Opens the wallet; the balance once it closes. */
  recharge(): Promise<number>;
  /** Opens the VIP plans; whether VIP is active after. Absent when VIP cannot open this episode. */
  readonly openVip: (() => Promise<boolean>) | undefined;
}

/**
 * The one door through which the watching cards (the feed card, the play slide) reach the sheets and payment
 * flows that later parts of the app build: the unlock sheet, the payment of a coin pack, a recharge, the VIP
 * plans, the wallet page, and the share panel's height. Each member can be replaced where the real one is
 * made; tests hand a card a double of the whole object.
 *
 * Until they exist the unlock sheet is a placeholder that names itself and closes without success (the card
 * stays locked), the flows not yet built fail with "该功能尚未上线", and the share panel's band is the value for a
 * panel without a height. The payment of a pack, the recharge, the VIP plans and the wallet page go through
 * the wallet's door (wallet_door.ts), which start-up fills with the payment sheet and the wallet's pages.
 */
export interface WatchSheets {
  /**
   * Answers true at once when the episode is not locked in the list; otherwise shows the unlock sheet and
   * answers whether it finished with an unlock.
   */
  showUnlockSheet(ui: UiContext, request: UnlockSheetRequest): Promise<boolean>;
  /** The payment sheet for a pack; the new balance when paid. */
  buyPackWithPayment(
    ui: UiContext,
    repository: Repository,
    pack: CoinPack,
    origin: PayOrigin,
  ): Promise<number>;
  /** Buys the cheapest coin pack; the new balance. */
  rechargeWithPayment(ui: UiContext, repository: Repository, origin: PayOrigin): Promise<number>;
  /** The VIP plans page; whether VIP is active after it closed. */
  openPlansForUnlock(ui: UiContext, repository: Repository, origin: PayOrigin): Promise<boolean>;
  /** The wallet page with the origin its payments carry; resolves when it closes. */
  openWallet(ui: UiContext, origin: PayOrigin): Promise<void>;
  /** The fraction of the screen left for the video above the inline share panel. */
  shareBandFraction(ui: UiContext, withVideo: boolean): number;
  /** The inline and side panels of the watching screens. */
  readonly panels: WatchPanels;
}

export const watchSheetTexts = {
  unlockTitle: '解锁面板',
  placeholderNote: '这是占位面板，功能尚未上线。',
  close: '关闭',
  unavailable: '该功能尚未上线',
} as const;

/** The band above a share panel that has no height yet. */
const _shareBandWithoutPanel = 0.45;

function _unavailable(): Promise<never> {
  return Promise.reject(new ApiException(0, 'unavailable', watchSheetTexts.unavailable));
}

async function _placeholderUnlockSheet(ui: UiContext, request: UnlockSheetRequest): Promise<boolean> {
  const target = request.episodes.find((episode) => episode.seq === request.seq);
  if (target && !target.locked) return true;
  await showAppActionSheet(
    ui,
    [
      new AppSheetAction({
        label: watchSheetTexts.close,
        value: 'close',
        icon: <AppIcon name="close" size={18} />,
      }),
    ],
    {
      title: watchSheetTexts.unlockTitle,
      subtitle: `${watchSheetTexts.placeholderNote}第${request.seq}集 · ${request.price} 金币 · 余额 ${request.balance}`,
    },
  );
  return false;
}

/** The sheets in force; members are replaced as the real ones arrive. */
export const watchSheets: WatchSheets = {
  showUnlockSheet: _placeholderUnlockSheet,
  buyPackWithPayment: (ui, repository, pack, origin) =>
    walletDoor.buyPackWithPayment(ui, repository, pack, origin),
  rechargeWithPayment: (ui, repository, origin) => walletDoor.rechargeWithPayment(ui, repository, origin),
  openPlansForUnlock: (ui, repository, origin) => walletDoor.openPlansForUnlock(ui, repository, origin),
  openWallet: (ui, origin) => walletDoor.openWallet(ui, origin),
  shareBandFraction: () => _shareBandWithoutPanel,
  panels: watchPanels,
};
