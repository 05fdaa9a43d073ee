import type { JsonMap } from '../../core/api';
import { ApiException } from '../../core/api_exception';
import type { PayOrigin } from '../../core/models/pay_origin';
import { type CoinPack, payMethodLabel } from '../../core/models/wallet_models';
import type { Repository } from '../../core/repository/repository';
import type { TimerHandle } from '../../platform/clock';
import type { PlatformApi } from '../../platform/index';
import type { AppLifecycleState } from '../../platform/lifecycle';
import { ChangeNotifier, type Unsubscribe } from '../../toolkit/observable';
import { _baseCoins, giftCoins } from './wallet_format';

/** The sheet's own texts. */
export const paymentTexts = Object.freeze({
  titlePay: '确认支付',
  titleVip: '确认开通',
  close: '关闭',
  orderName: '订单支付',
  confirm: '确认支付',
  preparing: '正在发起支付…',
  hintPay: '确认支付后将跳转付款，到账结果自动更新',
  hintVip: '确认开通后将跳转付款，到期不自动续费',
  noMethods: '当前暂无可用支付方式，请稍后再试。',
  refreshMethods: '刷新支付方式',
  waiting: '等待支付结果',
  autoConfirm: '付款完成后自动确认到账',
  reopen: '重新打开付款页',
  check: '查询支付结果',
  showQr: '扫码打开收银台',
  hideQr: '收起二维码',
  qrLabel: '收银台链接二维码',
  qrFailed: '无法生成二维码，请重新打开付款页',
  qrHint: '用另一部手机扫码打开收银台',
  copyLink: '复制支付链接',
  closedBlock: '订单已关闭，不能继续支付。',
  retry: '重试',
  badAddress: '收银台地址无效，请稍后重试',
  unavailable: '支付服务暂不可用，请重试',
  priceChanged: '商品价格已更新，请核对金额后再次确认。',
  notOpened: '无法打开收银台，请重试或更换可用的浏览器',
  openFailed: '无法打开收银台，请重试',
  closedNotice: '订单已关闭。如已付款，请在我的订单中查询处理结果。',
  pendingNotice: '暂未确认付款，请完成付款后再次查询。',
  copied: '已复制收银台链接，可在浏览器打开。',
  copyFailed: '复制失败，请直接打开收银台',
  vipForever: '一次开通，长期有效',
  vipTimed: '到期即停，不自动续费',
});

/** What the sheet is opened with: a product to buy, or an existing order to finish; where it started. */
export interface PaymentPageInputs {
  /** The coin pack or VIP plan of a new purchase. */
  readonly pack?: CoinPack;
  /** The order of a resumed purchase. */
  readonly orderId?: string;
  readonly origin?: PayOrigin;
}

export type PaymentRepository = Pick<
  Repository,
  'paymentMethods' | 'createOrder' | 'startPayment' | 'paymentOrder' | 'reportEvents'
>;

export interface PaymentPageDeps {
  /** The repository of the moment (a consent change makes a new one). */
  repository(): PaymentRepository;
  readonly platform: Pick<PlatformApi, 'clock' | 'uuid' | 'lifecycle' | 'clipboard' | 'urls'>;
  /** Closes the sheet with the answer its opener gets; the sheet then calls `dispose`. */
  close(paid: boolean): void;
}

/** One sync every 5 s while the app is in front, at most 60 a run: five minutes of waiting. */
export const paymentPollMs = 5000;
export const paymentPollRounds = 60;

/**
 * The checkout address the sheet may open, paint or copy, in the form it is parsed to; null for anything else.
 * Only http and https with a host and without user information: "https://shop.example@evil.example" and
 * its like are refused. Refused too are spellings that a browser would mend into a host of its own making
 * ("https:///evil.example", "https:\\evil.example"): the address must name its host itself.
 */
export function checkoutUriOf(payUrl: string): string | null {
  const text = payUrl.trim();
  const authority = /^https?:\/\/([^/?#\\]*)/i.exec(text)?.[1];
  if (authority === undefined || authority === '' || authority.includes('@')) return null;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
  if (parsed.hostname === '' || parsed.username !== '' || parsed.password !== '') return null;
  return parsed.href;
}

/** The label of a payment method key, for the "正在打开…" heading: "收银台" for a key it does not know. */
export function paymentMethodName(method: string): string {
  return payMethodLabel(method) ?? '收银台';
}

/** The text form of a method's value, as it is sent. */
function _text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function _errorText(error: unknown): string {
  return error instanceof ApiException ? error.message : paymentTexts.unavailable;
}

function _isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A reply that does not read as an order. */
class _OrderShapeError extends Error {}

/**
 * The payment sheet's logic: the order made under one idempotency key per sheet, the payment started with
 * the chosen method, the checkout opened in another browsing context (or shown as a QR code and a link), and
 * the order synced until the backend says it is paid: when the app comes back to the front, on the user's
 * ask, and every 5 s while in front. Overlap is kept off by flags: `_busy` for loading and preparing,
 * `_checking` for one sync at a time, `_launching` for one opening at a time. After every wait a step first
 * makes sure the sheet is still shown.
 *
 * Listeners are told after every change of what the sheet shows.
 */
export class _PaymentPageState extends ChangeNotifier {
  /** Drawn once per sheet: every creation attempt of this sheet is the same order to the backend. */
  readonly _idempotencyKey: string;
  _methods: JsonMap[] = [];
  _method: JsonMap | null = null;
  _orderId: string | null;
  _error: string | null = null;
  _notice: string | null = null;
  _payUrl = '';
  _status = 'pending';
  _payMethod = '';
  _pollTimer: TimerHandle | null = null;
  _pollRounds = 0;
  _resumed = true;
  _launching = false;
  _showQr = false;
  _checking = false;
  _product: string;
  _name: string;
  _amount: number;
  _busy = false;
  _manualCheck = false;
  _launched = false;
  _loaded = false;
  /** The repository the event reports go to, taken when the sheet opens. */
  _events: PaymentRepository | null = null;

  private _shown = false;
  private _started = false;
  private _stopLifecycle: Unsubscribe | undefined;

  constructor(
    readonly inputs: PaymentPageInputs,
    private readonly _deps: PaymentPageDeps,
  ) {
    super();
    this._idempotencyKey = _deps.platform.uuid.v4();
    const orderId = inputs.orderId ?? '';
    this._orderId = orderId === '' ? null : orderId;
    this._product = inputs.pack?.id ?? '';
    this._name = inputs.pack?.name ?? paymentTexts.orderName;
    this._amount = inputs.pack?.amountCents ?? 0;
  }

  /** Whether the sheet is on screen: between `start` and `dispose`. */
  get shown(): boolean {
    return this._shown;
  }

  get _closed(): boolean {
    return this._status === 'closed';
  }

  get _checkoutUri(): string | null {
    return this._payUrl === '' ? null : checkoutUriOf(this._payUrl);
  }

  get _methodName(): string {
    return paymentMethodName(this._payMethod);
  }

  /** The line under the amount. */
  get _detail(): string {
    const pack = this.inputs.pack;
    if (!pack) return this._name;
    if (pack.isVip) return `${pack.name} · ${pack.forever ? paymentTexts.vipForever : paymentTexts.vipTimed}`;
    const gift = giftCoins(pack);
    if (gift === 0) return `${pack.coins} 金币`;
    return `${_baseCoins(pack.amountCents)} 金币 + 赠送 ${gift} 金币`;
  }

  /** The reason `pay_result` reports. */
  get _result(): string {
    if (this._status === 'paid') return 'paid';
    if (this._closed) return 'failed';
    if (this._launched) return 'pending';
    return this._error === null ? 'cancelled' : 'failed';
  }

  get isVip(): boolean {
    return this.inputs.pack?.isVip === true;
  }

  /** Neither the close button nor back closes the sheet while something runs that the user waits for. */
  get canClose(): boolean {
    return !this._busy && !this._manualCheck;
  }

  /** Opening: listens to the app's lifecycle, reports `pay_open` and loads. Runs once. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._shown = true;
    this._stopLifecycle = this._deps.platform.lifecycle.subscribe((state) => this._onLifecycle(state));
    this._events = this._deps.repository();
    this._report('pay_open');
    void this._load();
  }

  /** Closing, however it happened: the poll stops, the lifecycle is let go and `pay_result` reported. */
  override dispose(): void {
    if (!this._shown) {
      super.dispose();
      return;
    }
    this._shown = false;
    this._cancelPoll();
    this._stopLifecycle?.();
    this._stopLifecycle = undefined;
    this._report('pay_result', this._result);
    super.dispose();
  }

  private _set(change: () => void): void {
    if (!this._shown) return;
    change();
    this.notify();
  }

  private _repository(): PaymentRepository {
    return this._deps.repository();
  }

  private _closeWith(paid: boolean): void {
    if (this._shown) this._deps.close(paid);
  }

  /** Picks a method row. */
  choose(method: JsonMap): void {
    if (this._busy || this._manualCheck) return;
    this._set(() => {
      this._method = method;
    });
  }

  toggleQr(): void {
    this._set(() => {
      this._showQr = !this._showQr;
    });
  }

  /** The close button: false to the opener. */
  closeByUser(): void {
    if (this.canClose) this._closeWith(false);
  }

  // ---------------------------------------------------------------------------------------------------------
  // Loading, preparing, opening, checking

  /** The first load, "刷新支付方式" and "重试": the order synced when known, then the methods. */
  async _load(): Promise<void> {
    if (this._busy || !this._shown) return;
    await this._whileBusy(false, async () => {
      if (this._orderId !== null) {
        const order = await this._repository().paymentOrder(this._orderId);
        if (!this._shown) return;
        this._set(() => this._take(order));
        if (this._status === 'paid') {
          this._closeWith(true);
          return;
        }
      }
      if (this._payUrl === '' && !this._closed) {
        const methods = await this._repository().paymentMethods(this._product);
        if (!this._shown) return;
        this._set(() => {
          this._methods = methods;
          this._method = methods[0] ?? null;
        });
      }
      this._set(() => {
        this._loaded = true;
        if (this._payUrl !== '' && this._checkoutUri === null && !this._closed) {
          this._error = paymentTexts.badAddress;
        }
      });
      this._startPolling();
    });
    // A resumed order that already has its checkout opens it by itself, once per sheet.
    if (
      this._shown &&
      !this._launched &&
      this._error === null &&
      this._checkoutUri !== null &&
      !this._closed
    ) {
      await this._launch();
    }
  }

  /**
   * Runs a step of loading or preparing under `_busy`, the error line cleared first (and the notice, with
   * `clearNotice`); its failure becomes the error line. Only the step itself knows whether it got far enough.
   */
  private async _whileBusy(clearNotice: boolean, step: () => Promise<void>): Promise<void> {
    this._set(() => {
      this._busy = true;
      this._error = null;
      if (clearNotice) this._notice = null;
    });
    try {
      await step();
    } catch (error) {
      this._set(() => {
        this._error = _errorText(error);
      });
    } finally {
      this._set(() => {
        this._busy = false;
      });
    }
  }

  /** "确认支付": the order (once), then the payment with the chosen method, then the checkout. */
  async _prepare(): Promise<void> {
    const method = this._method;
    if (this._busy || this._manualCheck || method === null || this._closed || !this._shown) return;
    await this._whileBusy(true, async () => {
      if (this._orderId === null) {
        const shownAmount = this._amount;
        const order = await this._repository().createOrder(
          this._product,
          this._idempotencyKey,
          this.inputs.origin,
        );
        if (!this._shown) return;
        this._set(() => {
          this._orderId = order.id;
          this._status = order.status;
          this._amount = order.amountCents;
        });
        if (this._status === 'paid') {
          this._closeWith(true);
          return;
        }
        // Never pay on the same tap an amount the user has not seen: the order stays, the next confirm pays it.
        if (order.amountCents !== shownAmount) {
          this._set(() => {
            this._notice = paymentTexts.priceChanged;
          });
          return;
        }
      }
      const orderId = this._orderId as string;
      const methodKey = _text(method.method);
      this._set(() => {
        this._payMethod = methodKey;
      });
      const reply = await this._repository().startPayment(orderId, _text(method.channel_id), methodKey);
      if (!this._shown) return;
      const order = reply.order;
      if (!_isMap(order)) throw new _OrderShapeError('the payment reply holds no order');
      this._set(() => this._take(order));
      if (this._status === 'paid') {
        this._closeWith(true);
        return;
      }
      const payUrl = reply.pay_url;
      if (payUrl !== undefined && payUrl !== null) {
        if (typeof payUrl !== 'string') throw new _OrderShapeError('pay_url is no text');
        this._set(() => {
          this._payUrl = payUrl;
        });
      }
      if (this._checkoutUri === null) throw new ApiException(0, 'checkout_url', paymentTexts.badAddress);
      this._set(() => {
        this._notice = null;
      });
      this._startPolling();
    });
    // The user asked for the checkout: it opens whether or not it opened before.
    if (this._shown && this._error === null && this._checkoutUri !== null && !this._closed) {
      await this._launch();
    }
  }

  /**
   * Copies the fields of an order map that are present. Every value is checked before any is taken, so a
   * reply of the wrong shape fails the step and changes nothing; a null counts as absent.
   */
  _take(order: JsonMap): void {
    const text = (key: string): string | undefined => {
      const value = order[key];
      if (value === undefined || value === null) return undefined;
      if (typeof value !== 'string') throw new _OrderShapeError(`order ${key} is no text`);
      return value;
    };
    const amountValue = order.amount_cents;
    let amount: number | undefined;
    if (amountValue !== undefined && amountValue !== null) {
      if (typeof amountValue !== 'number' || !Number.isFinite(amountValue)) {
        throw new _OrderShapeError('order amount_cents is no number');
      }
      amount = Math.trunc(amountValue);
    }
    const id = text('id');
    const product = text('product_id');
    const name = text('product_name');
    const status = text('status');
    const payUrl = text('pay_url');
    const payMethod = text('pay_method');
    if (id !== undefined) this._orderId = id;
    if (product !== undefined) this._product = product;
    if (name !== undefined) this._name = name;
    if (amount !== undefined) this._amount = amount;
    if (status !== undefined) this._status = status;
    if (payUrl !== undefined) this._payUrl = payUrl;
    if (payMethod !== undefined) this._payMethod = payMethod;
    if (this._closed || this._status === 'paid') this._cancelPoll();
  }

  /** Opens the checkout in another browsing context: "重新打开付款页", and the opening by itself. */
  async _launch(): Promise<void> {
    const uri = this._checkoutUri;
    if (uri === null || this._busy || this._manualCheck || this._launching || this._closed || !this._shown) {
      return;
    }
    this._set(() => {
      this._error = null;
      this._launched = true;
      this._launching = true;
    });
    try {
      const opened = await this._deps.platform.urls.openUrl(uri, { external: true });
      if (!opened) {
        this._set(() => {
          this._error = paymentTexts.notOpened;
        });
      }
    } catch {
      this._set(() => {
        this._error = paymentTexts.openFailed;
      });
    } finally {
      this._set(() => {
        this._launching = false;
      });
    }
  }

  /**
   * Syncs the order: "查询支付结果" and the return to the front (visible), every poll tick (silent). A silent
   * check says nothing while the order is pending and drops its failures.
   */
  async _check(options: { silent?: boolean } = {}): Promise<void> {
    const silent = options.silent === true;
    const orderId = this._orderId;
    if (orderId === null || this._checking || this._busy || !this._shown) return;
    this._set(() => {
      this._checking = true;
      this._manualCheck = !silent;
      if (!silent) this._error = null;
    });
    try {
      const order = await this._repository().paymentOrder(orderId);
      if (!this._shown) return;
      this._set(() => this._take(order));
      if (this._status === 'paid') {
        this._closeWith(true);
        return;
      }
      if (!silent || this._closed) {
        this._set(() => {
          this._notice = this._closed ? paymentTexts.closedNotice : paymentTexts.pendingNotice;
        });
      }
    } catch (error) {
      if (!silent) {
        this._set(() => {
          this._error = _errorText(error);
        });
      }
    } finally {
      this._set(() => {
        this._checking = false;
        this._manualCheck = false;
      });
    }
  }

  /** "复制支付链接". */
  async _copyLink(): Promise<void> {
    const uri = this._checkoutUri;
    if (uri === null || this._closed || !this._shown) return;
    let copied: boolean;
    try {
      copied = await this._deps.platform.clipboard.copyText(uri);
    } catch {
      copied = false;
    }
    this._set(() => {
      if (copied) this._notice = paymentTexts.copied;
      else this._error = paymentTexts.copyFailed;
    });
  }

  // ---------------------------------------------------------------------------------------------------------
  // Polling and the app's lifecycle

  /** A new run of at most 60 silent syncs, while the app is in front and a checkout waits. */
  _startPolling(): void {
    this._cancelPoll();
    if (!this._shown || !this._resumed || this._closed || this._status === 'paid') return;
    if (this._checkoutUri === null) return;
    this._pollRounds = 0;
    this._pollTimer = this._deps.platform.clock.setInterval(() => this._pollTick(), paymentPollMs);
  }

  private _pollTick(): void {
    if (!this._shown || !this._resumed || this._closed) {
      this._cancelPoll();
      return;
    }
    this._pollRounds += 1;
    if (this._pollRounds > paymentPollRounds) {
      this._cancelPoll();
      return;
    }
    void this._check({ silent: true });
  }

  private _cancelPoll(): void {
    if (this._pollTimer !== null) this._deps.platform.clock.clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  private _onLifecycle(state: AppLifecycleState): void {
    if (!this._shown) return;
    this._resumed = state === 'resumed';
    if (!this._resumed) {
      this._cancelPoll();
      return;
    }
    if (this._checkoutUri === null) return;
    // Back from the checkout: look at once, as the user expects the result there.
    if (this._launched) void this._check();
    this._startPolling();
  }

  // ---------------------------------------------------------------------------------------------------------
  // Events

  /** One payment event to the backend; whatever goes wrong with it, the sheet never hears. */
  _report(kind: 'pay_open' | 'pay_result', reason = ''): void {
    const events = this._events;
    if (!events) return;
    const origin = this.inputs.origin;
    const event: JsonMap = {
      kind,
      source: origin ? origin.source : (this.inputs.orderId ?? '') !== '' ? 'orders' : '',
    };
    if (origin && origin.dramaId !== '') event.drama_id = origin.dramaId;
    if (origin && origin.episodeId !== '') event.episode_id = origin.episodeId;
    if (reason !== '') event.reason = reason;
    try {
      event.at = new Date(this._deps.platform.clock.now()).toISOString();
      events.reportEvents([event]).catch(() => {});
    } catch {
      // A report that cannot even start is dropped like one that failed.
    }
  }
}
