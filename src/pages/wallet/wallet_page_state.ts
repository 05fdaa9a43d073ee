import type { CoinPack } from '../../core/models/wallet_models';
import type { Repository } from '../../core/repository/repository';
import { type LoadFields, LoadingPageController } from '../page_controller';
import { formatCoins, giftCoins } from './wallet_format';

export const walletTexts = {
  title: '金币钱包',
  ledger: '明细',
  balanceLabel: '金币余额',
  section: '充值金币',
  noPacks: '暂无充值档位',
  loadFailed: '钱包加载失败',
} as const;

/** What the wallet shows: the balance and the packs on sale that are no VIP plan, in the server's order. */
export interface _WalletData {
  readonly balance: number;
  readonly packs: readonly CoinPack[];
}

export interface WalletPageFields extends LoadFields {
  /** The last load's data; shown only while no load runs and the last one did not fail. */
  readonly data: _WalletData | undefined;
}

export interface WalletPageDeps {
  repository: () => Pick<Repository, 'walletCoins' | 'coinPacks'>;
  /** The purchase step (`confirmPay` with the page's screen and origin): true once paid. */
  confirmPay: (pack: CoinPack) => Promise<boolean>;
}

/**
 * The wallet page's logic: one load of the balance and then the packs, replaced whole by a retry and by a
 * purchase that went through; a load that ends after a newer one began, or after the page left, is dropped.
 */
export class _WalletPageState extends LoadingPageController<WalletPageFields> {
  private readonly _deps: WalletPageDeps;

  constructor(deps: WalletPageDeps) {
    super({ loading: true, errorText: '', data: undefined });
    this._deps = deps;
  }

  /** Loads the balance, then the packs: one after the other, and either failing fails the load. */
  _load(): Promise<void> {
    return this._loadWith(
      async () => {
        const repository = this._deps.repository();
        const balance = await repository.walletCoins();
        const packs = (await repository.coinPacks()).filter((pack) => !pack.isVip);
        return { balance, packs };
      },
      walletTexts.loadFailed,
      (data) => ({ data }),
    );
  }

  /** Buys a pack through the payment sheet; a payment that went through reloads the page, if it is still there. */
  async _buy(pack: CoinPack): Promise<void> {
    const paid = await this._deps.confirmPay(pack);
    if (paid && !this.disposed) await this._load();
  }
}

/**
 * The pack with the largest gift, the first listed among equals; none when no pack gives one.
 *
 *   _featuredPackId([60 for ¥6, 660 for ¥60]); // the 660 pack's id
 */
export function _featuredPackId(packs: readonly CoinPack[]): string | undefined {
  let candidate: { id: string; gift: number } | undefined;
  for (const pack of packs) {
    const gift = giftCoins(pack);
    if (gift < 1) continue;
    if (candidate === undefined || gift > candidate.gift) candidate = { id: pack.id, gift };
  }
  return candidate?.id;
}

/** Coins one episode costs, as the balance card counts them. */
const _coinsPerEpisode = 12;

/** The line under the balance: how many episodes it unlocks, when at least one. */
export function _balanceHint(balance: number): string {
  const episodes = Math.trunc(balance / _coinsPerEpisode);
  return episodes < 1 ? '可用于解锁与打赏 · 不可提现' : `约可解锁 ${episodes} 集 · 可用于打赏 · 不可提现`;
}

/** A pack tile's first line: its coins, split into the base and the gift when there is one ("600+60 金币"). */
export function _packFirstLine(pack: CoinPack): string {
  const gift = giftCoins(pack);
  if (gift === 0) return `${formatCoins(pack.coins)} 金币`;
  return `${formatCoins(pack.coins - gift)}+${formatCoins(gift)} 金币`;
}

/** The badge over a featured tile with a gift, the gift in plain digits ("多送 1200"); none otherwise. */
export function _packBadge(pack: CoinPack, featured: boolean): string | undefined {
  const gift = giftCoins(pack);
  return featured && gift > 0 ? `多送 ${gift}` : undefined;
}

/** The height of a cell of the pack grid: 60 px grown with the text, plus the tile's padding. */
export function _packCellHeight(textScale: number): number {
  const scale = Number.isFinite(textScale) && textScale > 0 ? textScale : 1;
  return 60 * scale + 20;
}
