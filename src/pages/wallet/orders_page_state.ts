import { ApiException } from '../../core/api_exception';
import type { OrderRecord } from '../../core/models/wallet_models';
import type { Repository } from '../../core/repository/repository';
import type { Clock, TimerHandle } from '../../platform/clock';
import { SmallPageState } from '../../widgets/small_page_state';
import { PageController } from '../page_controller';
import { _baseCoins, formatCoins, formatWhen, formatYuan, giftCoins } from './wallet_format';

export const ordersTexts = {
  title: '我的订单',
  loadFailed: '加载失败',
  empty: '还没有订单',
  resume: '继续支付',
  expired: '订单已超时，正在更新状态',
  confirmTitle: '确认支付',
  confirm: '确认支付',
  paidCoins: '已到账',
  paidVip: '已开通',
} as const;

/** The pills over the list, by `_filter` index: all, pending, paid, closed. */
export const orderPills = ['全部', '待支付', '已完成', '已关闭'] as const;
const _pillStatus: readonly (string | undefined)[] = [undefined, 'pending', 'paid', 'closed'];

/** The countdowns move on once a second. */
const _tickMs = 1000;
/** Time-out reloads start at least this far apart while a timed-out order stays listed. */
const _refreshSpacingMs = 10_000;

export interface OrdersView {
  /** A load of page 1 that the body shows is on its way (the opening, "重试", after the payment sheet). */
  readonly loading: boolean;
  /** That load's failure; empty when it did not fail. */
  readonly errorText: string;
  /** A list has arrived since the last failure; a reload keeps it on screen until it ends. */
  readonly shown: boolean;
  /** The chosen pill, 0 to 3. */
  readonly filter: number;
  /** Counts the ticks: each one repaints, so every countdown reads the clock again. */
  readonly tick: number;
}

export interface OrdersPageDeps {
  repository: () => Pick<Repository, 'orders'>;
  /** The platform clock: the ticker and the spacing of time-out reloads. */
  clock: Clock;
  /** Asks whether to pay `order` now (the VIP dialog or the coin sheet); a dismissal is no. */
  confirm: (order: OrderRecord) => Promise<boolean>;
  /** The payment sheet on an existing order (no pack, no origin): true once paid. */
  openPayment: (orderId: string) => Promise<boolean>;
  toastSuccess: (message: string) => void;
  toastError: (message: string) => void;
}

/**
 * The orders page's logic: page-number paging of the orders (ten a page, an order that shifts between pages
 * shown once, by id), the chosen pill, a 1 s ticker for the countdowns for the page's whole life, the time-out
 * reload that lets the backend's closing of a timed-out order show (one at a time, at least 10 s apart), and
 * paying a pending order again.
 */
export class _OrdersPageState extends PageController<OrdersView> {
  readonly paging: SmallPageState<OrderRecord>;
  private readonly _deps: OrdersPageDeps;
  private _ticker: TimerHandle | undefined;
  private _refreshing = false;
  /** When the last time-out reload started, on the monotonic clock: a change of the device's time moves it not. */
  private _lastRefresh: number | undefined;
  private _latest: Promise<unknown> | undefined;

  constructor(deps: OrdersPageDeps) {
    super({ loading: true, errorText: '', shown: false, filter: 0, tick: 0 });
    this._deps = deps;
    this.paging = new SmallPageState<OrderRecord>({
      loadSmallPage: (page) => deps.repository().orders({ page }),
      smallPageKey: (order) => order.id,
    });
  }

  /** The orders of the last list shown, before filtering (the pages loaded so far). */
  get _allOrders(): readonly OrderRecord[] {
    return this.paging.items;
  }

  /** Loads page 1 and starts the ticker; once. */
  start(): void {
    if (this._ticker !== undefined || this.disposed) return;
    this._ticker = this._deps.clock.setInterval(() => this._tick(), _tickMs);
    void this._reload();
  }

  override dispose(): void {
    super.dispose();
    this._deps.clock.clearInterval(this._ticker);
    this.paging.detach();
  }

  private _tick(): void {
    if (this.disposed) return;
    this._set({ tick: this.state.value.tick + 1 });
    void this._refreshExpired();
  }

  /**
   * Loads the list again from page 1 (the opening, "重试", after the payment sheet); the list shown stays
   * until the page is in. A failure shows as the error view; only the latest such load counts.
   */
  async _reload(): Promise<void> {
    if (this.disposed) return;
    const future = this.paging.resetPages();
    this._latest = future;
    this._set({ loading: true, errorText: '' });
    try {
      await future;
      if (this._latest === future) this._set({ loading: false, errorText: '', shown: true });
    } catch (error) {
      if (this._latest !== future) return;
      const errorText = error instanceof ApiException ? error.message : ordersTexts.loadFailed;
      this._set({ loading: false, errorText, shown: false });
    }
  }

  /**
   * The time-out reload: while an order of the list shown is pending with an expiry and no time left, page 1
   * replaces the list, at most one at a time and at least 10 s after the last one started. Its failure is
   * dropped: a later tick tries again.
   */
  async _refreshExpired(): Promise<void> {
    if (this._refreshing || this.disposed) return;
    const timedOut = this._allOrders.some(
      (order) => order.pending && order.expiresAt !== undefined && order.remainingSeconds === 0,
    );
    if (!timedOut) return;
    const now = this._deps.clock.monotonic();
    if (this._lastRefresh !== undefined && now - this._lastRefresh < _refreshSpacingMs) return;
    this._refreshing = true;
    this._lastRefresh = now;
    try {
      const future = this.paging.resetPages();
      const generation = this.paging.generation;
      const firstPage = await future;
      // A newer reload began meanwhile (its answer counts), or the page has gone.
      if (this.disposed || this.paging.generation !== generation) return;
      this.paging.replacePageItems(firstPage);
      this._set({ loading: false, errorText: '', shown: true });
    } catch {
      // Dropped: the order stays listed, and the next attempt comes on a later tick.
    } finally {
      this._refreshing = false;
    }
  }

  /** Chooses a pill (0 all, 1 pending, 2 paid, 3 closed). */
  _select(filter: number): void {
    if (filter >= 0 && filter < orderPills.length) this._set({ filter });
  }

  /** The orders of the chosen pill, in their list order; other statuses only under "全部". */
  _filtered(orders: readonly OrderRecord[] = this._allOrders): readonly OrderRecord[] {
    const status = _pillStatus[this.state.value.filter];
    return status === undefined ? orders : orders.filter((order) => order.status === status);
  }

  /** A pill's label: "待支付 N" counts the pending orders loaded so far, whatever pill is chosen. */
  _pillLabel(index: number): string {
    const label = orderPills[index] ?? '';
    if (index !== 1) return label;
    const pending = this._allOrders.filter((order) => order.pending).length;
    return pending > 0 ? `${label} ${pending}` : label;
  }

  /**
   * "继续支付": a timed-out order only asks for the time-out reload; any other is confirmed, then paid through
   * the payment sheet on that order, and the list loads again from page 1 whatever the sheet ended with.
   */
  async _resume(order: OrderRecord): Promise<void> {
    if (order.expiresAt !== undefined && order.remainingSeconds === 0) {
      await this._refreshExpired();
      return;
    }
    if (this.disposed) return;
    if (!(await this._deps.confirm(order)) || this.disposed) return;
    let paid = false;
    try {
      paid = await this._deps.openPayment(order.id);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (!this.disposed) this._deps.toastError(error.message);
    }
    if (this.disposed) return;
    void this._reload();
    if (paid) this._deps.toastSuccess(order.kind === 'vip' ? ordersTexts.paidVip : ordersTexts.paidCoins);
  }
}

/** Minutes (at least two digits) and seconds of a time left: 125 → "02:05", 6000 → "100:00". */
export function _fmtLeft(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  const minutes = Math.trunc(whole / 60);
  return `${String(minutes).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/** The status as the card shows it, and its tone: red while pending, grey once closed, green otherwise. */
export function _statusOf(status: string): { label: string; tone: 'pending' | 'closed' | 'done' } {
  switch (status) {
    case 'paid':
      return { label: '已完成', tone: 'done' };
    case 'pending':
      return { label: '待支付', tone: 'pending' };
    case 'closed':
      return { label: '已关闭', tone: 'closed' };
    default:
      return { label: status, tone: 'done' };
  }
}

/** What was bought: the product's name, else "VIP 会员", "订单" without coins, or the coins. */
export function _orderTitle(order: OrderRecord): string {
  if (order.productName !== '') return order.productName;
  if (order.kind === 'vip') return 'VIP 会员';
  if (order.coins < 1) return '订单';
  return `${formatCoins(order.coins)} 金币`;
}

/**
 * The time line: a closed order "超时未支付 · " and its date ("已关闭" without a time); any other the method
 * and the time, whichever there are.
 */
export function _subtitle(order: OrderRecord): string {
  const when = formatWhen(order.createdAt);
  if (order.status === 'closed') return when === '' ? '已关闭' : `超时未支付 · ${when.split(' ')[0]}`;
  return [order.payMethodText, when].filter((part) => part !== '').join(' · ');
}

/** The card's second line: a pending order's time line alone, any other's with its amount. */
export function _subtitleLine(order: OrderRecord): string {
  return order.pending ? _subtitle(order) : `${_subtitle(order)} · ${formatYuan(order.amountCents)}`;
}

/** A pending order's countdown line at `seconds` left, or the time-out line at 0. */
export function _countdownLine(order: OrderRecord, seconds: number): string {
  const amount = formatYuan(order.amountCents);
  return seconds >= 1
    ? `${amount} · 剩余 ${_fmtLeft(seconds)} 自动关闭`
    : `${amount} · ${ordersTexts.expired}`;
}

/** The VIP dialog's title: "开通" and the plan's name. */
export function _vipConfirmTitle(order: OrderRecord): string {
  return order.productName === '' ? '开通会员' : `开通${order.productName}`;
}

/**
 * The coin sheet's detail line: the base coins and the gift when the order gives one above 10 coins a yuan,
 * else the product's name (or its coins).
 *
 *   _coinConfirmDetail(600 cents, 80 coins); // "60 金币 + 赠送 20 金币"
 */
export function _coinConfirmDetail(order: OrderRecord): string {
  const gift =
    order.coins >= 1 && order.amountCents >= 1
      ? giftCoins({ isVip: false, coins: order.coins, amountCents: order.amountCents })
      : 0;
  if (gift >= 1) return `${formatCoins(_baseCoins(order.amountCents))} 金币 + 赠送 ${formatCoins(gift)} 金币`;
  return order.productName !== '' ? order.productName : `${formatCoins(order.coins)} 金币`;
}
