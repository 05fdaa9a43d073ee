import type { AccountProfile } from '../../core/models/account_models';
import type { CoinPack, VipState } from '../../core/models/wallet_models';
import type { Repository } from '../../core/repository/repository';
import type { Brightness } from '../../core/theme';
import { type LoadFields, LoadingPageController } from '../page_controller';
import { formatWhen, formatYuan } from './wallet_format';

export const plansTexts = {
  title: '会员中心',
  failedTitle: '会员',
  loadFailed: '会员套餐加载失败',
  guestName: '观众',
  tagline: '好故事，尽情看',
  noPlans: '暂无会员套餐',
  benefits: '会员权益',
  foreverNote: '已开通永久会员，无需再购买其他套餐',
  noRenewal: '到期不自动续费',
  notOpen: '未开通',
} as const;

/** What the plans page shows: the VIP plans in their order, the signed-in profile (none when it failed), the VIP state. */
export interface _PlansData {
  readonly packs: readonly CoinPack[];
  readonly profile: AccountProfile | undefined;
  readonly vip: VipState;
}

export interface PlansPageFields extends LoadFields {
  readonly data: _PlansData | undefined;
  /** The plan the user last tapped; none until a tap, and again after a purchase. */
  readonly picked: CoinPack | undefined;
}

export interface PlansPageDeps {
  repository: () => Pick<Repository, 'vip' | 'me' | 'coinPacks'>;
  /** The purchase step (`confirmPay` with the page's screen and origin): true once paid. */
  confirmPay: (plan: CoinPack) => Promise<boolean>;
}

/**
 * The VIP plans page's logic: the load (the VIP state, then the profile, whose failure only leaves it out,
 * then the plans), the selection, and a purchase that, once paid, loads again and lets the default rule pick.
 */
export class _PlansPageState extends LoadingPageController<PlansPageFields> {
  private readonly _deps: PlansPageDeps;

  constructor(deps: PlansPageDeps) {
    super({ loading: true, errorText: '', data: undefined, picked: undefined });
    this._deps = deps;
  }

  /** Loads the page; the selection stays (a retry keeps it). */
  _load(): Promise<void> {
    return this._loadWith(
      async () => {
        const repository = this._deps.repository();
        const vip = await repository.vip();
        const profile = await repository.me().catch(() => undefined);
        const packs = _sortPlans((await repository.coinPacks()).filter((pack) => pack.isVip));
        return { packs, profile, vip };
      },
      plansTexts.loadFailed,
      (data) => ({ data }),
    );
  }

  /** A tap on a plan's tile: selects it, unless the tile is disabled. */
  select(plan: CoinPack): void {
    const data = this.state.value.data;
    if (data && _planDisabled(plan, _isForeverMember(data.vip))) return;
    this._set({ picked: plan });
  }

  /** The plan the bottom bar buys, by the selection rule. */
  get selected(): CoinPack | undefined {
    const { data, picked } = this.state.value;
    return data ? _selectedPlan(data.packs, picked) : undefined;
  }

  /** Buys the selected plan; once paid, and with the page still there, loads again with no plan picked. */
  async _buy(): Promise<void> {
    const { data } = this.state.value;
    const plan = this.selected;
    if (!data || !plan || _isForeverMember(data.vip)) return;
    const paid = await this._deps.confirmPay(plan);
    if (!paid || this.disposed) return;
    this._set({ picked: undefined });
    await this._load();
  }
}

/** Plans with an end first, then the plans without; among each, fewer days first (the order is stable). */
export function _sortPlans(plans: readonly CoinPack[]): CoinPack[] {
  return [...plans].sort((a, b) => Number(a.forever) - Number(b.forever) || a.days - b.days);
}

/** A plan of a year or more that ends: the one the page recommends. */
export function _planRecommended(plan: CoinPack): boolean {
  return plan.days >= 365 && !plan.forever;
}

/**
 * The plan selected: the one last tapped; else the first plan of a year or more that ends; else the first
 * plan; none without plans.
 */
export function _selectedPlan(
  plans: readonly CoinPack[],
  picked: CoinPack | undefined,
): CoinPack | undefined {
  return picked ?? plans.find(_planRecommended) ?? plans[0];
}

/** A member for good: nothing else is for sale to them. */
export function _isForeverMember(vip: VipState): boolean {
  return vip.active && vip.forever;
}

/** A forever member cannot pick a plan that ends. */
export function _planDisabled(plan: CoinPack, foreverMember: boolean): boolean {
  return foreverMember && !plan.forever;
}

/** The header's name: the profile's, else "观众". */
export function _displayName(profile: AccountProfile | undefined): string {
  const name = profile?.name ?? '';
  return name === '' ? plansTexts.guestName : name;
}

/**
 * The header's status line. The expiry is never compared with the clock here: the server's `active` decides,
 * so an expired membership reads like none.
 */
export function _vipHeadline(vip: VipState): string {
  if (!vip.active) return '未开通会员';
  if (vip.forever) return '永久会员';
  const when = formatWhen(vip.expiresAt ?? null);
  if (when === '') return '会员有效';
  return `有效期至 ${when.split(' ')[0]}`;
}

/** The mark beside a plan's name: "推荐", else "永久", else its days. */
export function _planBadge(plan: CoinPack): { text: string; recommended: boolean } {
  if (_planRecommended(plan)) return { text: '推荐', recommended: true };
  return { text: plan.forever ? '永久' : `${plan.days}天`, recommended: false };
}

/** The line under a plan's price: "一次买断", else the price a day (after the days, on a recommended plan). */
export function _planLine(plan: CoinPack): string {
  if (plan.forever || plan.days < 1) return '一次买断';
  const perDay = `每天 ¥${(plan.amountCents / 100 / plan.days).toFixed(2)}`;
  return _planRecommended(plan) ? `${plan.days} 天 · ${perDay}` : perDay;
}

/** The four looks of a plan's tile. */
export type PlanLook = 'forever' | 'recommended' | 'short' | 'standard';

export function _planLook(plan: CoinPack): PlanLook {
  if (plan.forever) return 'forever';
  if (_planRecommended(plan)) return 'recommended';
  return plan.days < 90 ? 'short' : 'standard';
}

/** The watermark in a tile's corner: the year's for a recommended plan, in the theme's form. */
export function _planWatermark(plan: CoinPack, brightness: Brightness): string {
  const year = _planRecommended(plan) ? 'year-' : '';
  return `assets/images/presentation/vip-pack-watermark-${year}${brightness}.png`;
}

/** The price is gold on the selected tile, and on a forever plan's tile in the light theme. */
export function _planPriceGold(plan: CoinPack, selected: boolean, brightness: Brightness): boolean {
  return selected || (plan.forever && brightness === 'light');
}

/** A tile's height: 118 px grown with the text, the scale held between 1 and 2. */
export function _planTileHeight(textScale: number): number {
  const scale = Number.isFinite(textScale) ? Math.min(2, Math.max(1, textScale)) : 1;
  return 118 * scale;
}

/** The bottom button's label: "¥98 开通年卡会员". */
export function _buyLabel(plan: CoinPack): string {
  return `${formatYuan(plan.amountCents)} 开通${plan.name}`;
}
