import { ApiException } from '../../core/api_exception';
import type { Episode } from '../../core/models';
import { ObservableValue, type ReadonlyObservable } from '../../toolkit/observable';

// The unlock sheet's rules and its controller: what it offers for a locked episode (this one, a run of the
// following ones sold alike, VIP), what the offer costs against the balance, and the three actions (apply,
// recharge only, open VIP), one at a time. The sheet calls no backend: the host's callbacks do.

export const unlockSheetTexts = {
  title: '解锁',
  someDrama: '这部剧',
  single: '本集解锁',
  forever: '永久可看',
  openVip: '开通 VIP',
  balance: '金币余额 ',
  recharge: '去充值 ›',
  rechargeAndUnlock: '充值并解锁',
  noRefund: '虚拟商品一经解锁不支持退款',
  onlyLocked: '仅计未解锁集',
  failed: '没能完成，请再试一次',
  vipFailed: '会员状态获取失败，请重试',
} as const;

/** The most episodes one batch unlocks. */
export const unlockBatchLimit = 10;

export type UnlockPick = 'single' | 'batch';

/** What the sheet is given: the drama's episodes, the target, the prices and balance, and the host's actions. */
export interface UnlockSheetArgs {
  /** Every episode of the drama, as the host loaded it; read, never changed. */
  readonly episodes: readonly Episode[];
  /** The number of the episode to unlock. */
  readonly seq: number;
  /** The drama's title; empty reads "这部剧". */
  readonly title: string;
  readonly freeEpisodes: number;
  /** The target's price as the host computed it; also the price of an episode that names none. */
  readonly price: number;
  readonly balance: number;
  /** Unlocks the target; an `ApiException` when the backend refuses. */
  unlock(): Promise<unknown>;
  /** Unlocks the listed episodes, one after another. */
  unlockBatch(episodes: readonly Episode[]): Promise<void>;
  /** Lets the user buy coins; the balance afterwards. */
  recharge(): Promise<number>;
  /** Opens the VIP plans; whether VIP is active afterwards. Absent when VIP cannot open the target. */
  readonly openVip: (() => Promise<boolean>) | undefined;
}

/** An episode's price of unlocking with `price` as the default; undefined when it cannot be told. */
function _unitPrice(episode: Episode, price: number): number | undefined {
  try {
    return episode.unlockPrice(price);
  } catch {
    return undefined;
  }
}

/**
 * The batch offered with the target `seq`: from the target on, the episodes numbered one after another that
 * are sold as the target is (access mode, whether VIP opens them, unit price); an unlocked one is passed over
 * without ending the run. At most `unlockBatchLimit`, and only when two or more: else empty.
 */
export function unlockBatchOf(episodes: readonly Episode[], seq: number, price: number): Episode[] {
  const current = episodes.find((episode) => episode.seq === seq);
  if (!current) return [];
  const currentPrice = _unitPrice(current, price);
  const walk = episodes.filter((episode) => episode.seq >= seq).sort((a, b) => a.seq - b.seq);
  const batch: Episode[] = [];
  let expected = seq;
  for (const episode of walk) {
    const unit = _unitPrice(episode, price);
    const alike =
      episode.seq === expected &&
      episode.accessMode === current.accessMode &&
      episode.canOpenVip === current.canOpenVip &&
      unit !== undefined &&
      currentPrice !== undefined &&
      unit === currentPrice;
    if (!alike) break;
    if (episode.locked) batch.push(episode);
    expected += 1;
    if (batch.length >= unlockBatchLimit) break;
  }
  return batch.length >= 2 ? batch : [];
}

export interface UnlockSheetState {
  readonly busy: boolean;
  /** The error line; empty hides it. */
  readonly error: string;
  readonly balance: number;
  readonly pick: UnlockPick;
}

/** What the sheet shows, derived from its arguments and state. */
export interface UnlockSheetView {
  /** "解锁第 N 集". */
  readonly heading: string;
  readonly subtitle: string;
  /** The target's access line; empty when none shows. */
  readonly hint: string;
  readonly singlePrice: number;
  readonly batch: readonly Episode[];
  /** "解锁第 a–b 集"; empty without a batch. */
  readonly batchTitle: string;
  readonly batchDetail: string;
  readonly batchPrice: number;
  /** The price of the choice. */
  readonly need: number;
  readonly short: boolean;
  readonly canOpenVip: boolean;
  readonly actionLabel: string;
}

/** The derived values of the sheet, on every build. */
export function unlockSheetView(args: UnlockSheetArgs, state: UnlockSheetState): UnlockSheetView {
  const { episodes, seq, price } = args;
  const current = episodes.find((episode) => episode.seq === seq);
  const singlePrice = current ? (_unitPrice(current, price) ?? price) : price;
  let lockedFromHere = episodes
    .filter((episode) => episode.locked && episode.seq >= seq)
    .sort((a, b) => a.seq - b.seq);
  if (lockedFromHere.length === 0) lockedFromHere = episodes.filter((episode) => episode.seq === seq);
  const remaining = lockedFromHere.length;

  const subtitle = [args.title !== '' ? args.title : unlockSheetTexts.someDrama];
  if ((!current || current.accessMode === '') && args.freeEpisodes > 0) {
    subtitle.push(`前 ${args.freeEpisodes} 集免费`);
  }
  if (remaining > 0) subtitle.push(`剩余 ${remaining} 集未解锁`);

  const showsHint =
    current !== undefined && (current.owned || ['free', 'vip', 'coins'].includes(current.accessMode));

  const batch = unlockBatchOf(episodes, seq, price);
  const first = batch[0];
  const last = batch.at(-1);
  // The batch's episodes cost the target's price each: the rule admits no other.
  const batchPrice = batch.length * singlePrice;
  let batchTitle = '';
  let batchDetail = '';
  if (first && last) {
    batchTitle = `解锁第 ${first.seq}\u2013${last.seq} 集`;
    const detail: string[] = [];
    const access = current?.accessBadge ?? '';
    if (access !== '') detail.push(access);
    detail.push(`${batch.length} 集 × ${singlePrice} 金币`);
    if (batch.length < last.seq - first.seq + 1) detail.push(unlockSheetTexts.onlyLocked);
    batchDetail = detail.join(' · ');
  }

  const need = state.pick === 'batch' ? batchPrice : singlePrice;
  const short = state.balance < need;
  let actionLabel: string;
  if (short) actionLabel = unlockSheetTexts.rechargeAndUnlock;
  else if (state.pick === 'batch') actionLabel = `用 ${batchPrice} 金币解锁 ${batch.length} 集`;
  else actionLabel = `用 ${singlePrice} 金币解锁本集`;

  return {
    heading: `解锁第 ${seq} 集`,
    subtitle: subtitle.join(' · '),
    hint: showsHint ? current.accessHint : '',
    singlePrice,
    batch,
    batchTitle,
    batchDetail,
    batchPrice,
    need,
    short,
    canOpenVip: current ? current.canOpenVip : true,
    actionLabel,
  };
}

/**
 * The unlock sheet's state and actions. `close(true)` ends the sheet after an unlock or an active VIP; the frame
 * ignores it once the sheet was closed some other way. After `dispose` (the sheet is gone) nothing changes.
 */
export class UnlockSheetController {
  private readonly _state: ObservableValue<UnlockSheetState>;
  private _disposed = false;

  constructor(
    private readonly _args: UnlockSheetArgs,
    private readonly _close: (result: boolean) => void,
  ) {
    this._state = new ObservableValue<UnlockSheetState>({
      busy: false,
      error: '',
      balance: _args.balance,
      pick: 'single',
    });
  }

  get state(): ReadonlyObservable<UnlockSheetState> {
    return this._state;
  }

  get view(): UnlockSheetView {
    return unlockSheetView(this._args, this._state.value);
  }

  /** Whether the VIP button shows: the host can open VIP and VIP opens the target. */
  get offersVip(): boolean {
    return this._args.openVip !== undefined && this.view.canOpenVip;
  }

  /** The cards change the choice, also while an action runs. */
  choose(pick: UnlockPick): void {
    if (pick === 'batch' && this.view.batch.length < 2) return;
    this._set({ pick });
  }

  /** The call to action: recharges first when the balance is short, then unlocks the choice. */
  async apply(): Promise<void> {
    if (this._state.value.busy || this._disposed) return;
    this._set({ busy: true, error: '' });
    try {
      if (this.view.short) {
        const balance = await this._args.recharge();
        if (this._disposed) return;
        this._set({ balance });
        if (this.view.short) return;
      }
      const view = this.view;
      if (this._state.value.pick === 'batch') await this._args.unlockBatch(view.batch);
      else await this._args.unlock();
      if (!this._disposed) this._close(true);
    } catch (error) {
      this._set({ error: error instanceof ApiException ? error.message : unlockSheetTexts.failed });
    } finally {
      this._set({ busy: false });
    }
  }

  /** "去充值 ›": the new balance; only the backend's messages are shown, and the error line stays meanwhile. */
  async rechargeOnly(): Promise<void> {
    if (this._state.value.busy || this._disposed) return;
    this._set({ busy: true });
    try {
      const balance = await this._args.recharge();
      this._set({ balance });
    } catch (error) {
      if (error instanceof ApiException) this._set({ error: error.message });
    } finally {
      this._set({ busy: false });
    }
  }

  /** "开通 VIP": ends the sheet with true when VIP is active afterwards. */
  async openVip(): Promise<void> {
    const openVip = this._args.openVip;
    if (!openVip || this._state.value.busy || this._disposed) return;
    this._set({ busy: true, error: '' });
    try {
      if ((await openVip()) && !this._disposed) this._close(true);
    } catch (error) {
      this._set({ error: error instanceof ApiException ? error.message : unlockSheetTexts.vipFailed });
    } finally {
      this._set({ busy: false });
    }
  }

  /** The sheet is shown again (a remount of its view): results count again. */
  attach(): void {
    this._disposed = false;
  }

  dispose(): void {
    this._disposed = true;
  }

  private _set(changes: Partial<UnlockSheetState>): void {
    if (this._disposed) return;
    this._state.value = { ...this._state.value, ...changes };
  }
}
