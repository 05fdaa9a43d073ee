// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../core/api';
import { ApiException } from '../../core/api_exception';
import { PayOrigin } from '../../core/models/pay_origin';
import { CoinOrder } from '../../core/models/wallet_models';
import { createFakePlatform, type FakePlatform } from '../../platform/index';
import {
  _PaymentPageState,
  checkoutUriOf,
  type PaymentPageInputs,
  type PaymentRepository,
  paymentMethodName,
  paymentTexts,
} from './payment_page_state';
import { testPack } from './wallet_test_kit';

/**
 * Tests compare `_method` with these objects by identity, so the fake hands them out uncopied.
 * Both share one channel id, which leaves the method word as the difference between two logged
 * `pay` calls.
 */
const wechat = { method: 'wechat', channel_id: 'mock', name: '微信支付' };
const alipay = { method: 'alipay', channel_id: 'mock', name: '支付宝' };
const checkout = 'https://pay.example/checkout/t1';

/**
 * Each step names one backend call that can be made to fail: `sync` is `paymentOrder`, `methods`
 * is `paymentMethods`, `create` is `createOrder` and `pay` is `startPayment`. Event reports have
 * no step, so a test replaces `reportEvents` itself.
 */
type Step = 'sync' | 'methods' | 'create' | 'pay';

/**
 * The backend as the sheet sees it: one order map per id, which the test moves on (`order.status = 'paid'`),
 * and a failure that can be planned for the next call of a step.
 */
class FakePayments implements PaymentRepository {
  /**
   * One line per call, the step word first and the arguments after it. A call is logged before its
   * planned failure is thrown, so failed attempts count too. Reports go to `events` instead, which
   * keeps exact comparisons of this list free of them.
   */
  readonly calls: string[] = [];
  readonly events: JsonMap[] = [];
  readonly orders = new Map<string, JsonMap>();
  methods: JsonMap[] = [wechat, alipay];
  /** The amount a new order is made with; the pack's price when undefined. */
  createAmount: number | undefined;
  /**
   * Replaces the reply of `startPayment`, not its effect: the stored order already has its method
   * and address when this runs.
   */
  payReply: ((order: JsonMap) => JsonMap) | undefined;
  /**
   * Holds one failure per step; planning a second one for the same step before the first is used
   * replaces it.
   */
  private readonly _failures = new Map<Step, unknown>();
  private _count = 0;

  fail(step: Step, error: unknown): void {
    this._failures.set(step, error);
  }

  /**
   * Stores an order under its id and returns the stored object itself, so changing the result
   * changes what the next sync answers. `fields` are applied last and win over the defaults:
   * `order('o7', { status: 'paid' })` still costs 3000 cents but is paid.
   */
  order(id: string, fields: JsonMap = {}): JsonMap {
    const order: JsonMap = { id, product_id: 'coins_300', product_name: '300金币', amount_cents: 3000 };
    Object.assign(order, { status: 'pending', pay_url: '', pay_method: '' }, fields);
    this.orders.set(id, order);
    return order;
  }

  /**
   * Throws the failure planned for this step and forgets it first, so the following call succeeds.
   * A planned `undefined` counts as no failure.
   */
  private _maybeFail(step: Step): void {
    const error = this._failures.get(step);
    if (error === undefined) return;
    this._failures.delete(step);
    throw error;
  }

  async paymentOrder(orderId: string): Promise<JsonMap> {
    this.calls.push(`sync ${orderId}`);
    this._maybeFail('sync');
    const order = this.orders.get(orderId);
    if (!order) throw new ApiException(404, 'order_not_found', '订单不存在');
    // The copy is a snapshot: when a test moves the stored order on, the sheet learns of it from
    // its next sync and not through a shared object.
    return { ...order };
  }

  async paymentMethods(productId: string): Promise<JsonMap[]> {
    this.calls.push(`methods ${productId}`);
    this._maybeFail('methods');
    return this.methods;
  }

  /**
   * The key is the third word of the logged line, where the key test picks it out by splitting on
   * spaces; a missing origin is logged as "-".
   */
  async createOrder(productId: string, key: string, origin?: PayOrigin): Promise<CoinOrder> {
    this.calls.push(`create ${productId} ${key} ${origin?.source ?? '-'}`);
    this._maybeFail('create');
    // Counted after the planned failure, so a failed attempt uses up no id and the first order
    // that is really made is `o1`.
    this._count += 1;
    const order = this.order(`o${this._count}`, { amount_cents: this.createAmount ?? 3000 });
    return CoinOrder.fromJson(order);
  }

  async startPayment(orderId: string, channelId: string, method: string): Promise<JsonMap> {
    this.calls.push(`pay ${orderId} ${channelId} ${method}`);
    this._maybeFail('pay');
    const order = this.orders.get(orderId)!;
    // Written to the stored order, so later syncs carry the address as well. A planned `pay`
    // failure is thrown before this and leaves the order without one.
    Object.assign(order, { pay_method: method, pay_url: checkout });
    return this.payReply ? this.payReply(order) : { order: { ...order }, pay_url: checkout };
  }

  async reportEvents(events: readonly JsonMap[]): Promise<void> {
    this.events.push(...events);
  }
}

let platform: FakePlatform;
let backend: FakePayments;
let closed: boolean[];
const sheets: _PaymentPageState[] = [];

/**
 * Opens a sheet much as `openPayment` does: closing records the answer and then disposes of the
 * logic. The sheet is listed before it starts, so the cleanup reaches it even when the start
 * fails.
 */
function open(inputs: PaymentPageInputs): _PaymentPageState {
  const sheet = new _PaymentPageState(inputs, {
    repository: () => backend,
    platform,
    close: (paid) => {
      closed.push(paid);
      sheet.dispose();
    },
  });
  sheets.push(sheet);
  sheet.start();
  return sheet;
}

/** Lets every answer that is due arrive. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Counts visible checks, silent polls and the first sync of a resumed order alike, since they all
 * go through `paymentOrder`.
 */
const syncs = () => backend.calls.filter((call) => call.startsWith('sync')).length;
const reasons = () => backend.events.filter((e) => e.kind === 'pay_result').map((e) => e.reason);

beforeEach(() => {
  // The fake clock must be in place before a sheet is made, so that the poll timer and the event
  // times run on it. The odd 250 ms in the start time shows that events keep their milliseconds.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-05-01T10:00:00.250Z'));
  platform = createFakePlatform();
  backend = new FakePayments();
  closed = [];
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its sheets, so none leaks into the next test.
  // Sheets that closed themselves are disposed of a second time here, so `dispose` has to accept a
  // repeat. This comes before the real timers return because the sheets' timers belong to the fake
  // clock.
  for (const sheet of sheets.splice(0)) sheet.dispose();
  vi.useRealTimers();
});

/** A new purchase taken to the waiting state: order o1 made, its checkout opened. */
async function waiting(inputs: PaymentPageInputs = { pack: testPack() }): Promise<_PaymentPageState> {
  // The methods have to arrive first: without a chosen method `_prepare` sends nothing.
  const sheet = open(inputs);
  await settle();
  await sheet._prepare();
  expect(sheet._checkoutUri).toBe(checkout);
  return sheet;
}

describe('a new purchase', () => {
  it('loads the methods, makes the order with the origin, starts the payment and opens the checkout', async () => {
    const origin = new PayOrigin('paywall', 'd01', 'd01e011');
    const sheet = open({ pack: testPack(), origin });
    // Read before anything is awaited: the sheet is busy and cannot be closed from the moment it
    // starts.
    expect(sheet._busy).toBe(true);
    expect(sheet.canClose).toBe(false);
    await settle();
    expect(sheet._loaded).toBe(true);
    expect(sheet._method).toBe(wechat);
    expect(sheet._amount).toBe(3000);
    expect(sheet._detail).toBe('300 金币');
    // The first method is chosen by default, so picking the second one proves that the user's
    // choice reaches the `pay` call.
    sheet.choose(alipay);
    await sheet._prepare();
    // The whole list is compared, which also shows that a new purchase makes no sync on its way to
    // the checkout.
    expect(backend.calls).toEqual([
      'methods coins_300',
      `create coins_300 ${sheet._idempotencyKey} paywall`,
      'pay o1 mock alipay',
    ]);
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(sheet._idempotencyKey).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(platform.urls.opened).toEqual([{ url: checkout, external: true }]);
    expect(sheet._launched).toBe(true);
    expect(sheet._methodName).toBe('支付宝');
    expect(sheet._pollTimer).not.toBeNull();
    expect(backend.events[0]).toEqual({
      kind: 'pay_open',
      source: 'paywall',
      drama_id: 'd01',
      episode_id: 'd01e011',
      at: '2026-05-01T10:00:00.250Z',
    });
  });

  it('closes with true when the payment or the order itself comes back paid', async () => {
    // The reply is paid and still carries a valid checkout address; the paid status wins, so the
    // sheet closes without opening a page.
    backend.payReply = (order) => ({ order: { ...order, status: 'paid' }, pay_url: checkout });
    const sheet = open({ pack: testPack() });
    await settle();
    await sheet._prepare();
    expect(closed).toEqual([true]);
    expect(platform.urls.opened).toEqual([]);
    expect(reasons()).toEqual(['paid']);
  });

  it('shows a changed price first and pays the same order on the second confirm', async () => {
    // The pack costs 3000 cents but the order is made at 3100. The first confirm stops between
    // `create` and `pay` so that the user sees the new price; the second goes on with the order
    // already made.
    backend.createAmount = 3100;
    const sheet = open({ pack: testPack() });
    await settle();
    await sheet._prepare();
    expect(sheet._notice).toBe(paymentTexts.priceChanged);
    expect(sheet._amount).toBe(3100);
    expect(backend.calls.filter((call) => call.startsWith('pay'))).toEqual([]);
    await sheet._prepare();
    expect(backend.calls.filter((call) => call.startsWith('create'))).toHaveLength(1);
    expect(backend.calls.at(-1)).toBe('pay o1 mock wechat');
    expect(sheet._notice).toBeNull();
  });

  it('sends one key for every attempt of a sheet, and another for the next sheet', async () => {
    backend.fail('create', new ApiException(500, 'internal', '服务器开小差了，请稍后再试'));
    const first = open({ pack: testPack() });
    await settle();
    await first._prepare();
    expect(first._error).toBe('服务器开小差了，请稍后再试');
    expect(first._orderId).toBeNull();
    // This is what the "重试" button runs: it clears the error and loads again, and the sheet keeps
    // its key, so the next confirm repeats the same request.
    await first._load();
    expect(first._error).toBeNull();
    await first._prepare();
    const second = open({ pack: testPack() });
    await settle();
    await second._prepare();
    const keys = backend.calls.filter((call) => call.startsWith('create')).map((call) => call.split(' ')[2]);
    // Three entries: the failed attempt, its repeat with the same key, and the second sheet with
    // its own.
    expect(keys).toEqual([first._idempotencyKey, first._idempotencyKey, second._idempotencyKey]);
    expect(first._idempotencyKey).not.toBe(second._idempotencyKey);
  });

  it.each([
    [
      'an ApiException',
      new ApiException(400, 'pay_method_unavailable', '暂不支持该支付方式'),
      '暂不支持该支付方式',
    ],
    ['any other failure', new TypeError('boom'), paymentTexts.unavailable],
  ])('shows %s of the payment and keeps what it knows', async (_name, error, text) => {
    // Fails after `create` has succeeded, so `o1` exists and the sheet must hold on to it;
    // forgetting it would make a second order on the next confirm.
    backend.fail('pay', error);
    const sheet = open({ pack: testPack() });
    await settle();
    await sheet._prepare();
    expect(sheet._error).toBe(text);
    expect(sheet._orderId).toBe('o1');
    expect(sheet._busy).toBe(false);
    // The rows and the confirm stay usable: preparing again pays the order already made.
    await sheet._prepare();
    expect(backend.calls.filter((call) => call.startsWith('create'))).toHaveLength(1);
    expect(sheet._error).toBeNull();
  });

  it('fails a payment reply without an order object, or with a value of the wrong type', async () => {
    // A good address alone is not enough: without the order object the reply is refused as a
    // whole.
    backend.payReply = () => ({ pay_url: checkout });
    const sheet = open({ pack: testPack() });
    await settle();
    await sheet._prepare();
    expect(sheet._error).toBe(paymentTexts.unavailable);
    // Here only the amount is wrong, a string where a number belongs. The address beside it is
    // valid, so an empty `_payUrl` afterwards shows that the reply is checked before any of it is
    // stored.
    backend.payReply = (order) => ({ order: { ...order, amount_cents: '30' }, pay_url: checkout });
    await sheet._prepare();
    expect(sheet._error).toBe(paymentTexts.unavailable);
    // Nothing of the bad reply was taken.
    expect(sheet._payUrl).toBe('');
    expect(platform.urls.opened).toEqual([]);
  });

  it('refuses a checkout address it may not open: no tab, no poll, no copy, no retry', async () => {
    // The order's own address is blanked so that the one under test can come only from the reply's
    // `pay_url`.
    backend.payReply = (order) => ({ order: { ...order, pay_url: '' }, pay_url: 'ftp://pay.example/x' });
    const sheet = open({ pack: testPack() });
    await settle();
    await sheet._prepare();
    expect(sheet._error).toBe(paymentTexts.badAddress);
    expect(sheet._checkoutUri).toBeNull();
    expect(sheet._pollTimer).toBeNull();
    // Called directly because the page draws these buttons only when there is a checkout address.
    // Both must end quietly without one.
    await sheet._launch();
    await sheet._copyLink();
    expect(platform.urls.opened).toEqual([]);
    expect(platform.clipboard.text).toBeNull();
  });

  it('shows the no-methods state, and every load chooses the first method again', async () => {
    backend.methods = [];
    const sheet = open({ pack: testPack() });
    await settle();
    expect(sheet._methods).toEqual([]);
    expect(sheet._method).toBeNull();
    // Confirming with no method chosen sends nothing; the log still holds just the load.
    await sheet._prepare();
    expect(backend.calls).toEqual(['methods coins_300']);
    backend.methods = [wechat, alipay];
    await sheet._load();
    sheet.choose(alipay);
    // A reload does not keep the earlier choice, so the selection goes from the second method back
    // to the first.
    await sheet._load();
    expect(sheet._method).toBe(wechat);
  });
});

describe('opening the checkout', () => {
  // The faults are functions because the table is built before `beforeEach` creates the platform;
  // they run inside the test. Each spoils one call, so the second try succeeds.
  it.each([
    [
      'nothing took the address',
      () => platform.urls.faults.set('openUrl', { refuse: true }, 1),
      paymentTexts.notOpened,
    ],
    [
      'the opener failed',
      () => vi.spyOn(platform.urls, 'openUrl').mockRejectedValueOnce(new Error('no browser')),
      paymentTexts.openFailed,
    ],
  ])('tells when %s, and "重新打开付款页" tries again', async (_name, fault, text) => {
    // Set before `waiting()`, because the opening that has to fail is the one `_prepare` makes by
    // itself. The checkout address is kept all the same, which is what lets the user try again.
    fault();
    const sheet = await waiting();
    expect(sheet._error).toBe(text);
    expect(sheet._launching).toBe(false);
    await sheet._launch();
    expect(sheet._error).toBeNull();
    expect(platform.urls.opened).toEqual([{ url: checkout, external: true }]);
  });

  it('opens one checkout at a time', async () => {
    const sheet = await waiting();
    // The delay keeps the first opening unfinished while the second is asked for.
    platform.urls.faults.set('openUrl', { delayMs: 1000 }, 1);
    const first = sheet._launch();
    await sheet._launch();
    await vi.advanceTimersByTimeAsync(1000);
    await first;
    // One from `waiting()` and one from the delayed call; the overlapping call opened nothing.
    expect(platform.urls.opened).toHaveLength(2);
  });
});

describe('a resumed order', () => {
  it('shows "订单支付" and no amount until its sync, then closes at once when it is paid', async () => {
    backend.order('o7', { status: 'paid' });
    const sheet = open({ orderId: 'o7' });
    // Until the sync answers, the sheet knows just the order id, so it shows a general name and an
    // amount of 0.
    expect(sheet._detail).toBe(paymentTexts.orderName);
    expect(sheet._amount).toBe(0);
    await settle();
    expect(closed).toEqual([true]);
    // Without an origin, the events of a resumed order use "orders" as their source.
    expect(backend.events.map((e) => [e.kind, e.source, e.reason])).toEqual([
      ['pay_open', 'orders', undefined],
      ['pay_result', 'orders', 'paid'],
    ]);
  });

  it('shows a closed order, loads no methods, never polls and reports it failed', async () => {
    backend.order('o7', { status: 'closed' });
    const sheet = open({ orderId: 'o7' });
    await settle();
    expect(sheet._closed).toBe(true);
    expect(backend.calls).toEqual(['sync o7']);
    expect(sheet._pollTimer).toBeNull();
    // Neither a confirm nor a minute of waiting, time enough for twelve polls, may send anything
    // for a closed order.
    await sheet._prepare();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(backend.calls).toEqual(['sync o7']);
    sheet.dispose();
    // A closed order is reported as failed although no checkout was opened and the user merely
    // left the sheet.
    expect(reasons()).toEqual(['failed']);
  });

  it('opens a checkout it already has by itself, once per sheet', async () => {
    backend.order('o7', {
      pay_url: checkout,
      pay_method: 'wechat',
      amount_cents: 6800,
      product_name: '680金币',
    });
    const sheet = open({ orderId: 'o7' });
    await settle();
    expect(sheet._amount).toBe(6800);
    expect(sheet._detail).toBe('680金币');
    // The stored address is opened by the first load without a confirm, and the methods are not
    // asked for. The later `_load` must not open it again, or a reload would throw the user back
    // to the browser.
    expect(platform.urls.opened).toHaveLength(1);
    expect(backend.calls).toEqual(['sync o7']);
    await sheet._load();
    expect(platform.urls.opened).toHaveLength(1);
  });

  it('loads the methods of its product when it has no checkout yet', async () => {
    // Differs from the fake's default product, so the `methods` call proves that the product id
    // comes from the synced order.
    backend.order('o7', { product_id: 'coins_680' });
    const sheet = open({ orderId: 'o7' });
    await settle();
    expect(backend.calls).toEqual(['sync o7', 'methods coins_680']);
    expect(sheet._method).toBe(wechat);
  });

  it('names a bad stored address as such and offers no retry', async () => {
    // The scheme is fine; the user name and password in the address make it unacceptable. Since an
    // address is present, the sheet does not fall back to loading methods either.
    backend.order('o7', { pay_url: 'https://user:pw@pay.example/x' });
    const sheet = open({ orderId: 'o7' });
    await settle();
    expect(sheet._error).toBe(paymentTexts.badAddress);
    expect(backend.calls).toEqual(['sync o7']);
    expect(platform.urls.opened).toEqual([]);
  });
});

describe('checking the order', () => {
  // The columns are the title, whether the check is silent, the order's new status and the
  // expected notice. Silence hides just the "still pending" notice; a closed order is announced
  // either way, because it ends the waiting.
  it.each([
    ['a visible check of a pending order', false, 'pending', paymentTexts.pendingNotice],
    ['a silent check of a pending order', true, 'pending', null],
    ['a silent check of a closed order', true, 'closed', paymentTexts.closedNotice],
    ['a visible check of a closed order', false, 'closed', paymentTexts.closedNotice],
  ])('%s', async (_name, silent, status, notice) => {
    const sheet = await waiting();
    backend.orders.get('o1')!.status = status;
    await sheet._check({ silent });
    expect(sheet._notice).toBe(notice);
    expect(sheet._manualCheck).toBe(false);
    if (status === 'closed') expect(sheet._pollTimer).toBeNull();
  });

  it('closes with true once the order is paid', async () => {
    const sheet = await waiting();
    backend.orders.get('o1')!.status = 'paid';
    await sheet._check();
    expect(closed).toEqual([true]);
    expect(reasons()).toEqual(['paid']);
  });

  it('locks the sheet during a visible check and shows its failure; a silent one drops it', async () => {
    const sheet = await waiting();
    // A planned failure is used up by one call, so the visible check below needs its own.
    backend.fail('sync', new Error('offline'));
    await sheet._check({ silent: true });
    expect(sheet._error).toBeNull();
    backend.fail('sync', new Error('offline'));
    // Left unawaited so that the lock can be seen while the check is running.
    const check = sheet._check();
    expect(sheet._manualCheck).toBe(true);
    expect(sheet.canClose).toBe(false);
    await check;
    expect(sheet._error).toBe(paymentTexts.unavailable);
    expect(sheet.canClose).toBe(true);
  });
});

describe('polling', () => {
  // The count runs 0 at 4999 ms, 1 at 5000 ms and 60 after 59 more intervals; ten further
  // intervals add nothing. The manual check makes 61, the check on return 62, and the new run of
  // 60 ends at 122.
  it('syncs silently every 5 s, 60 times a run; "查询支付结果" still works and a return starts a new run', async () => {
    const sheet = await waiting();
    await vi.advanceTimersByTimeAsync(4999);
    expect(syncs()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(syncs()).toBe(1);
    await vi.advanceTimersByTimeAsync(59 * 5000);
    expect(syncs()).toBe(60);
    expect(sheet._notice).toBeNull();
    await vi.advanceTimersByTimeAsync(10 * 5000);
    expect(syncs()).toBe(60);
    expect(sheet._pollTimer).toBeNull();
    await sheet._check();
    expect(syncs()).toBe(61);
    platform.lifecycle.emit('paused');
    platform.lifecycle.emit('resumed');
    await settle();
    // The return's own visible check, then a fresh run.
    expect(syncs()).toBe(62);
    await vi.advanceTimersByTimeAsync(60 * 5000);
    expect(syncs()).toBe(122);
    await vi.advanceTimersByTimeAsync(5000);
    expect(syncs()).toBe(122);
  });

  it('stops at once when the app leaves the front, and sends nothing while it is away', async () => {
    const sheet = await waiting();
    await vi.advanceTimersByTimeAsync(5000);
    expect(syncs()).toBe(1);
    // Losing the front is enough to stop the timer; it does not wait for the pause that follows.
    platform.lifecycle.emit('inactive');
    expect(sheet._pollTimer).toBeNull();
    platform.lifecycle.emit('paused');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(syncs()).toBe(1);
    platform.lifecycle.emit('resumed');
    await settle();
    // The return checks at once and visibly, hence the notice, and the next silent poll comes a
    // full 5 s later.
    expect(syncs()).toBe(2);
    expect(sheet._notice).toBe(paymentTexts.pendingNotice);
    await vi.advanceTimersByTimeAsync(5000);
    expect(syncs()).toBe(3);
  });

  // With no checkout opened there is no payment to ask about, so a return neither checks nor
  // starts polling.
  it('checks nothing on a return before any checkout was opened', async () => {
    const sheet = open({ pack: testPack() });
    await settle();
    platform.lifecycle.emit('paused');
    platform.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sheet._pollTimer).toBeNull();
    expect(syncs()).toBe(0);
  });

  it('skips a tick that falls on a running check', async () => {
    const sheet = await waiting();
    let release!: () => void;
    const slow = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Bound before the method is replaced, since the replacement calls it. The wait comes before
    // the call, so a sync is logged only after `release()`.
    const sync = backend.paymentOrder.bind(backend);
    backend.paymentOrder = async (id) => {
      await slow;
      return sync(id);
    };
    const check = sheet._check();
    // Covers the ticks at 5, 10 and 15 s, all of them during the held check. Were they not
    // skipped, they would show up as extra syncs after the release.
    await vi.advanceTimersByTimeAsync(15_000);
    release();
    await check;
    expect(syncs()).toBe(1);
  });
});

describe('closing', () => {
  // The reason given at close depends on how far the sheet got: "pending" once a checkout was
  // opened, as the payment may still go through, otherwise "failed" with an error on show and
  // "cancelled" without one.
  it.each([
    ['before any checkout, without an error', 'cancelled', async (_s: _PaymentPageState) => {}],
    [
      'before any checkout, with an error',
      'failed',
      async (s: _PaymentPageState) => {
        backend.fail('create', new Error('x'));
        await s._prepare();
      },
    ],
    ['after a checkout opened', 'pending', async (s: _PaymentPageState) => s._prepare()],
  ])('closing %s reports %s', async (_name, reason, act) => {
    const sheet = open({ pack: testPack(), origin: new PayOrigin('tip') });
    await settle();
    await act(sheet);
    sheet.dispose();
    expect(reasons()).toEqual([reason]);
    expect(backend.events.map((e) => e.source)).toEqual(['tip', 'tip']);
    // The drama and episode keys must be absent, not present with an undefined value.
    expect(backend.events.every((e) => !('drama_id' in e) && !('episode_id' in e))).toBe(true);
  });

  it('drops what arrives after the sheet closed, and stops polling', async () => {
    const sheet = await waiting();
    backend.orders.get('o1')!.status = 'paid';
    const check = sheet._check();
    // Disposed of while the check is under way. The paid answer arrives too late to close the
    // sheet with true, and the report already sent stays "pending".
    sheet.dispose();
    await check;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(closed).toEqual([]);
    expect(syncs()).toBe(1);
    expect(reasons()).toEqual(['pending']);
  });

  it('never fails on a report that throws or rejects', async () => {
    // The report made on opening throws at once, the one made on closing rejects later; the last
    // `settle` gives that rejection time to surface if nobody handles it.
    backend.reportEvents = () => {
      throw new Error('no consent store');
    };
    const sheet = open({ pack: testPack() });
    await settle();
    backend.reportEvents = () => Promise.reject(new Error('offline'));
    sheet.dispose();
    await settle();
    expect(sheet.shown).toBe(false);
  });
});

describe('copying the link', () => {
  it('puts the address on the clipboard, or says it could not', async () => {
    const sheet = await waiting();
    await sheet._copyLink();
    expect(platform.clipboard.text).toBe(checkout);
    expect(sheet._notice).toBe(paymentTexts.copied);
    platform.clipboard.faults.set('copyText', { refuse: true }, 1);
    await sheet._copyLink();
    expect(sheet._error).toBe(paymentTexts.copyFailed);
  });
});

describe('what the sheet derives', () => {
  // Accepted addresses come back normalised, with scheme and host in lower case. The triple slash
  // and backslash rows would pass a URL parser, which repairs them, so the text as received has to
  // be judged too. In the row with two hosts, the part before "@" is a user name and the real host
  // follows it.
  it.each([
    ['https://pay.example/c?o=1', 'https://pay.example/c?o=1'],
    ['HTTP://Pay.Example:8080/c', 'http://pay.example:8080/c'],
    ['http://10.0.0.2/c', 'http://10.0.0.2/c'],
    ['ftp://pay.example/x', null],
    ['javascript:alert(1)', null],
    ['https://', null],
    ['https:///pay.example/x', null],
    ['https:\\\\pay.example\\x', null],
    ['https://user@pay.example/x', null],
    ['https://user:pw@pay.example/x', null],
    ['https://shop.example@evil.example/x', null],
    ['/consumer/api/v1/checkout/t', null],
    ['', null],
  ])('the checkout address %j → %j', (url, expected) => {
    expect(checkoutUriOf(url)).toBe(expected);
  });

  // An unknown or empty method gets the general name, so the waiting text has something to show.
  it.each([
    ['wechat', '微信支付'],
    ['alipay', '支付宝'],
    ['mock', '模拟支付'],
    ['card', '收银台'],
    ['', '收银台'],
  ])('the method %j reads %s', (method, name) => {
    expect(paymentMethodName(method)).toBe(name);
  });

  // The bonus follows from the price at ten cents a coin: 6000 cents buy 600, so 660 coins read as
  // 600 plus 60. 12800 cents buy exactly 1280, which leaves no bonus. 100 cents would buy 10, more
  // than the 9 in the pack, so the plain total is shown instead of a negative bonus.
  it.each([
    ['永久VIP · 一次开通，长期有效', testPack({ kind: 'vip', name: '永久VIP', forever: true, coins: 0 })],
    ['VIP月卡 · 到期即停，不自动续费', testPack({ kind: 'vip', name: 'VIP月卡', days: 30, coins: 0 })],
    ['600 金币 + 赠送 60 金币', testPack({ coins: 660, amountCents: 6000 })],
    ['1280 金币', testPack({ coins: 1280, amountCents: 12800 })],
    ['9 金币', testPack({ coins: 9, amountCents: 100 })],
  ])('the detail line reads %s', (detail, subject) => {
    // Read straight after opening: the line comes from the pack and does not wait for the methods.
    expect(open({ pack: subject })._detail).toBe(detail);
  });
});
