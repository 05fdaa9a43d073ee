import { ApiException } from '../../core/api_exception';
import type { LedgerEntry } from '../../core/models/wallet_models';
import type { Repository } from '../../core/repository/repository';
import { ObservableValue, type ReadonlyObservable } from '../../toolkit/observable';
import { SmallPageState } from '../../widgets/small_page_state';
import { formatCoins } from './wallet_format';

export const coinLedgerTexts = {
  title: '金币明细',
  loadFailed: '金币明细加载失败',
  empty: '还没有金币流水',
  emptyDetail: '充值、解锁和签到会记在这里',
} as const;

/** Where the first page (or a refresh) stands. */
export interface CoinLedgerView {
  /** A first page or a refresh is on its way. */
  readonly loading: boolean;
  /** The failure of the last first page or refresh; empty when it did not fail. */
  readonly errorText: string;
  /** A list has been shown since the last failure; a refresh keeps it on screen until it ends. */
  readonly shown: boolean;
}

/**
 * The coin ledger's logic: the ten-a-page paging of the movements (a further page adds only entries not shown
 * yet, by id), and the first page, which each refresh loads again. Only the latest refresh counts.
 */
export class _CoinLedgerPageState {
  readonly paging: SmallPageState<LedgerEntry>;
  private readonly _view = new ObservableValue<CoinLedgerView>({
    loading: true,
    errorText: '',
    shown: false,
  });
  private _latest: Promise<unknown> | undefined;

  constructor(repository: () => Pick<Repository, 'ledger'>) {
    this.paging = new SmallPageState<LedgerEntry>({
      loadSmallPage: (page) => repository().ledger(page),
      // An entry without an id is its own key, so it is never taken for a repeat.
      smallPageKey: (entry) => (entry.id === '' ? entry : entry.id),
    });
  }

  get view(): ReadonlyObservable<CoinLedgerView> {
    return this._view;
  }

  /**
   * Loads page 1 again (the start, pull to refresh, "重试"). A failure shows on the page and is not passed on,
   * so a pull simply ends.
   */
  async _refresh(): Promise<void> {
    const future = this.paging.resetPages();
    this._latest = future;
    this._view.value = { ...this._view.value, loading: true, errorText: '' };
    try {
      await future;
      if (this._latest === future && this.paging.attached) {
        this._view.value = { loading: false, errorText: '', shown: true };
      }
    } catch (error) {
      if (this._latest !== future || !this.paging.attached) return;
      const errorText = error instanceof ApiException ? error.message : coinLedgerTexts.loadFailed;
      this._view.value = { loading: false, errorText, shown: false };
    }
  }

  dispose(): void {
    this.paging.detach();
  }
}

/** A ledger row's title, by the movement's type; rewards and unknown types take the entry's own label. */
export function _title(entry: LedgerEntry): string {
  switch (entry.type) {
    case 'recharge':
      return '充值';
    case 'unlock':
      return '解锁剧集';
    case 'tip':
      return '打赏';
    case 'adjust':
      return '调整';
    case 'merge':
      return '账号合并';
    default:
      return entry.label;
  }
}

/** A row's amount: income (0 included) with its "+", spending with the "-" of its digits. */
export function _ledgerAmount(coins: number): { text: string; income: boolean } {
  return coins >= 0
    ? { text: `+${formatCoins(coins)}`, income: true }
    : { text: formatCoins(coins), income: false };
}
