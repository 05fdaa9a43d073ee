import { appPlatform } from '../core/app_platform';
import type { CoinPack, Episode, PayOrigin } from '../core/models';
import type { Repository } from '../core/repository';
import type { UnlockOutcome } from '../core/repository/drama_calls';
import { shareBandFractionFor } from './sheets/share_panel_geometry';
import { showUnlockSheet } from './sheets/sheet_doors';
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
 * The unlock sheet and the share panel's band are the real ones. The payment of a pack, the recharge, the
 * VIP plans and the wallet page go through the wallet's door (wallet_door.ts), which start-up fills with the
 * payment sheet and the wallet's pages.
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
  /** The fraction of the screen left for the video above the inline share panel (`bandFractionFor`). */
  shareBandFraction(ui: UiContext, withVideo: boolean): number;
  /** The inline and side panels of the watching screens. */
  readonly panels: WatchPanels;
}

export const watchSheetTexts = {
  unavailable: '该功能尚未上线',
} as const;

/** The unlock sheet for a request of a watching card; it reads neither the packs nor their purchase. */
function _showUnlockSheet(ui: UiContext, request: UnlockSheetRequest): Promise<boolean> {
  return showUnlockSheet(ui, {
    episodes: request.episodes,
    seq: request.seq,
    title: request.dramaTitle,
    freeEpisodes: request.freeEpisodes,
    price: request.price,
    balance: request.balance,
    unlock: () => request.unlockOne(),
    unlockBatch: (episodes) => request.unlockBatch(episodes),
    recharge: () => request.recharge(),
    openVip: request.openVip,
  });
}

/** The sheets in force; members are replaced as the real ones arrive. */
export const watchSheets: WatchSheets = {
  showUnlockSheet: _showUnlockSheet,
  buyPackWithPayment: (ui, repository, pack, origin) =>
    walletDoor.buyPackWithPayment(ui, repository, pack, origin),
  rechargeWithPayment: (ui, repository, origin) => walletDoor.rechargeWithPayment(ui, repository, origin),
  openPlansForUnlock: (ui, repository, origin) => walletDoor.openPlansForUnlock(ui, repository, origin),
  openWallet: (ui, origin) => walletDoor.openWallet(ui, origin),
  shareBandFraction: (_ui, withVideo) => shareBandFractionFor(appPlatform().screen, withVideo),
  panels: watchPanels,
};
