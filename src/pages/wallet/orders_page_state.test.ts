// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { installPlatform } from '../../core/app_platform';
import { Timestamp } from '../../core/models/json_readers';
import { OrderRecord, type OrderRecordFields } from '../../core/models/wallet_models';
import { ManualClock, settle } from '../../platform/clock_fake';
import { createFakePlatform } from '../../platform/index';
import { deferred } from '../../toolkit/deferred';
import {
  _coinConfirmDetail,
  _countdownLine,
  _fmtLeft,
  _OrdersPageState,
  _orderTitle,
  _statusOf,
  _subtitleLine,
  _vipConfirmTitle,
  ordersTexts,
} from './orders_page_state';

/**
 * Replaced before each test, so elapsed time and pending timers start from zero.
 */
let clock: ManualClock;

beforeEach(() => {
  clock = new ManualClock(Date.parse('2026-05-01T10:00:00Z'));
  // The same clock goes to the platform here and to the state in `openPage`. An order's
  // `remainingSeconds` takes no clock argument, so the two must agree for the countdown and the
  // ticker to move together.
  installPlatform({ ...createFakePlatform(), clock });
});

const at = (ms: number) => Timestamp.parse(new Date(ms).toISOString());

/**
 * A paid order of 300 coins for 3000 cents, which is exactly ten cents a coin and so holds no
 * gift. Passing `undefined` for a field clears it, because the spread comes last.
 */
function order(fields: Partial<OrderRecordFields> = {}): OrderRecord {
  return new OrderRecord({
    id: 'o1',
    productName: '300金币',
    kind: 'coins',
    amountCents: 3000,
    coins: 300,
    status: 'paid',
    createdAt: at(Date.parse('2026-04-20T12:03:00Z')),
    payMethod: 'wechat',
    channel: '',
    ...fields,
  });
}

/** A pending order that closes `seconds` from the clock's now. */
const pending = (id: string, seconds: number, fields: Partial<OrderRecordFields> = {}) =>
  order({ id, status: 'pending', expiresAt: at(clock.now() + seconds * 1000), ...fields });

/** The orders list as the page asks for it: each page call is logged and answered by `answer`. */
class FakeOrders {
  /**
   * `at` is the time elapsed on the manual clock, so the tests can compare when a request went out
   * as well as which page it asked for.
   */
  readonly calls: { page: number; at: number }[] = [];
  answer: (page: number) => Promise<OrderRecord[]> = async () => [];

  orders = (options: { page?: number } = {}): Promise<OrderRecord[]> => {
    const page = options.page ?? 1;
    this.calls.push({ page, at: clock.elapsed });
    return this.answer(page);
  };
}

/**
 * What a test gets back: the running state, logs of what it asked its surroundings to do, and two
 * setters for the answers it receives.
 */
interface Page {
  state: _OrdersPageState;
  backend: FakeOrders;
  confirms: OrderRecord[];
  payments: string[];
  toasts: string[];
  confirmWith: (answer: boolean) => void;
  payWith: (answer: boolean | Error) => void;
}

/**
 * Collects the states so that each one's ticker is stopped after its test. `splice(0)` empties the
 * list as it returns it. A test that disposes its own state has `dispose` called a second time
 * here, so that has to be harmless.
 */
const pages: _OrdersPageState[] = [];
afterEach(() => {
  for (const page of pages.splice(0)) page.dispose();
});

function openPage(list: OrderRecord[] | ((page: number) => Promise<OrderRecord[]>)): Page {
  const backend = new FakeOrders();
  // A plain list answers page 1 and every later page is empty, so loading further cannot repeat
  // the same orders.
  backend.answer = typeof list === 'function' ? list : async (page) => (page === 1 ? list : []);
  const confirms: OrderRecord[] = [];
  const payments: string[] = [];
  const toasts: string[] = [];
  // Both answers are read when the callback runs, so a test can change them between two taps. By
  // default the user says yes and then does not pay.
  let confirmAnswer = true;
  let payAnswer: boolean | Error = false;
  const state = new _OrdersPageState({
    repository: () => backend,
    clock,
    confirm: async (one) => {
      confirms.push(one);
      return confirmAnswer;
    },
    openPayment: async (id) => {
      payments.push(id);
      // Thrown inside an async function, so the state sees a rejected promise, as it would from a
      // payment that failed.
      if (payAnswer instanceof Error) throw payAnswer;
      return payAnswer;
    },
    toastSuccess: (message) => toasts.push(`success ${message}`),
    toastError: (message) => toasts.push(`error ${message}`),
  });
  pages.push(state);
  // The first load is already under way when this returns. Tests therefore call `settle` before
  // they read the orders, unless the loading state is what they check.
  state.start();
  return {
    state,
    backend,
    confirms,
    payments,
    toasts,
    confirmWith: (answer) => {
      confirmAnswer = answer;
    },
    payWith: (answer) => {
      payAnswer = answer;
    },
  };
}

describe('the card’s texts', () => {
  it.each([
    [125, '02:05'],
    [6000, '100:00'],
    [59, '00:59'],
    [0, '00:00'],
  ])('%i s left reads %s', (seconds, text) => {
    // Minutes are not carried into hours: 6000 s is 100 minutes and reads 100:00.
    expect(_fmtLeft(seconds)).toBe(text);
  });

  it.each([
    ['600 cents and 80 coins', { amountCents: 600, coins: 80 }, '60 金币 + 赠送 20 金币'],
    ['600 cents and 60 coins', { amountCents: 600, coins: 60, productName: '60金币' }, '60金币'],
    ['no name and no gift', { amountCents: 600, coins: 60, productName: '' }, '60 金币'],
    ['a free order', { amountCents: 0, coins: 50, productName: '' }, '50 金币'],
    ['1,000 coins a gift above the base', { amountCents: 6000, coins: 1600 }, '600 金币 + 赠送 1,000 金币'],
  ])('the coin sheet’s detail of %s is "%s"', (_case, fields, detail) => {
    // The base is one coin for every ten cents, and coins above it are the gift: 6000 cents give
    // 600, so 1600 coins leave 1,000. Without a gift the product name is used, or the coin count
    // if there is no name. A free order has a base of 0, yet its 50 coins are not called a gift.
    expect(_coinConfirmDetail(order(fields))).toBe(detail);
  });

  it.each([
    ['a product name', {}, '300金币'],
    ['a VIP plan without a name', { productName: '', kind: 'vip' }, 'VIP 会员'],
    ['no coins and no name', { productName: '', coins: 0 }, '订单'],
    ['coins without a name', { productName: '', coins: 1200 }, '1,200 金币'],
  ])('the title of %s is "%s"', (_case, fields, title) => {
    // The order of the fallbacks matters: the product name first, then the VIP text, then the
    // coins, and a plain word when there is nothing to tell.
    expect(_orderTitle(order(fields))).toBe(title);
  });

  it('writes the status, the time line and the amount by status', () => {
    // The expected text is built from local date parts, as the page shows local time. A fixed
    // string would pass in one time zone and fail in another.
    const created = new Date(Date.parse('2026-04-20T12:03:00Z'));
    const two = (value: number) => String(value).padStart(2, '0');
    const date = `${created.getFullYear()}-${two(created.getMonth() + 1)}-${two(created.getDate())}`;
    const when = `${date} ${two(created.getHours())}:${two(created.getMinutes())}`;
    expect(_subtitleLine(order())).toBe(`微信支付 · ${when} · ¥30`);
    // The `mock` channel wins over the pay method, which is still `wechat` in this order.
    expect(_subtitleLine(order({ channel: 'mock' }))).toBe(`模拟支付 · ${when} · ¥30`);
    expect(_subtitleLine(order({ payMethod: '' }))).toBe(`${when} · ¥30`);
    expect(_subtitleLine(order({ status: 'closed', amountCents: 2500 }))).toBe(`超时未支付 · ${date} · ¥25`);
    // Without a creation time there is no date to write, and the line falls back to the status
    // label and the amount.
    expect(_subtitleLine(order({ status: 'closed', createdAt: undefined, amountCents: 2500 }))).toBe(
      '已关闭 · ¥25',
    );
    // A pending order's line has no amount: its countdown line carries it.
    expect(_subtitleLine(pending('p', 60, { payMethod: '' }))).toBe(when);
    // The seconds come from the argument and not from the order, which has 60 left: 899 is 14
    // minutes and 59 seconds.
    expect(_countdownLine(pending('p', 60), 899)).toBe('¥30 · 剩余 14:59 自动关闭');
    expect(_countdownLine(pending('p', 60), 0)).toBe('¥30 · 订单已超时，正在更新状态');
    // An unknown status such as `refunded` shows its raw text and takes the tone of a finished
    // order.
    expect([_statusOf('paid'), _statusOf('pending'), _statusOf('closed'), _statusOf('refunded')]).toEqual([
      { label: '已完成', tone: 'done' },
      { label: '待支付', tone: 'pending' },
      { label: '已关闭', tone: 'closed' },
      { label: 'refunded', tone: 'done' },
    ]);
    expect(_vipConfirmTitle(order({ productName: 'VIP月卡' }))).toBe('开通VIP月卡');
    expect(_vipConfirmTitle(order({ productName: '' }))).toBe('开通会员');
  });
});

describe('the pills', () => {
  it('count the pending orders loaded whatever the pill, and list other statuses only under 全部', async () => {
    // The pending orders stand on either side of a paid one, so the check also shows that
    // filtering keeps the list's order. The refunded one belongs to none of the three status
    // pills.
    const list = [
      pending('p1', 600),
      order({ id: 'o2' }),
      pending('p2', 300),
      order({ id: 'r', status: 'refunded' }),
    ];
    const { state } = openPage(list);
    await settle();
    expect(state.state.value).toMatchObject({ loading: false, shown: true, filter: 0 });
    const ids = () => state._filtered().map((one) => one.id);
    const labels = () => [0, 1, 2, 3].map((index) => state._pillLabel(index));
    expect(ids()).toEqual(['p1', 'o2', 'p2', 'r']);
    // Pill 3 is empty because refunded is not closed. The labels stay the same all the way round,
    // so the 2 is counted over the loaded orders and not over the filtered ones.
    for (const [filter, shown] of [
      [1, ['p1', 'p2']],
      [2, ['o2']],
      [3, []],
      [0, ['p1', 'o2', 'p2', 'r']],
    ] as const) {
      state._select(filter);
      expect(ids()).toEqual(shown);
      expect(labels()).toEqual(['全部', '待支付 2', '已完成', '已关闭']);
    }
  });

  it('read 待支付 without a count when nothing is pending', async () => {
    const { state } = openPage([order({ id: 'o1' }), order({ id: 'o2', status: 'closed' })]);
    await settle();
    state._select(1);
    expect(state._filtered()).toEqual([]);
    // With a count of zero the number is left out, so the label does not read "待支付 0".
    expect(state._pillLabel(1)).toBe('待支付');
  });
});

describe('the first load', () => {
  it('shows the message of a failure or 加载失败, and 重试 loads page 1 again', async () => {
    let fail: unknown = new ApiException(500, 'internal', '订单服务繁忙');
    const { state, backend } = openPage(async () => {
      // Read on each request, so one page can fail in two ways and then succeed.
      if (fail !== undefined) throw fail;
      return [order()];
    });
    // Checked before `settle`, while the first request is still open.
    expect(state.state.value).toMatchObject({ loading: true, shown: false });
    await settle();
    expect(state.state.value).toMatchObject({ loading: false, shown: false, errorText: '订单服务繁忙' });
    fail = new Error('boom');
    // A plain error's own text is not meant for the user, so "boom" gives way to the page's
    // general message.
    await state._reload();
    expect(state.state.value.errorText).toBe(ordersTexts.loadFailed);
    fail = undefined;
    await state._reload();
    expect(state.state.value).toMatchObject({ loading: false, shown: true, errorText: '' });
    expect(backend.calls.map((call) => call.page)).toEqual([1, 1, 1]);
  });
});

describe('the ticker and the time-out reload', () => {
  it('repaints every second and, once a pending order runs out, reloads page 1 within the tick', async () => {
    let closed = false;
    const { state, backend } = openPage(async () => [
      closed ? order({ id: 'p', status: 'closed' }) : pending('p', 3),
      order({ id: 'o2' }),
    ]);
    await settle();
    // Keeps hold of the first order object, as the reload at 3 s replaces the list. Its
    // `remainingSeconds` follows the clock, so the same object counts down without being updated.
    const shown = state._allOrders[0]!;
    const seconds: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      await clock.advance(1000);
      seconds.push(shown.remainingSeconds);
    }
    expect(seconds).toEqual([2, 1, 0]);
    expect(state.state.value.tick).toBe(3);
    // The tick that found no time left asked for page 1 at once.
    expect(backend.calls.map((call) => [call.page, call.at])).toEqual([
      [1, 0],
      [1, 3000],
    ]);
    closed = true;
    // The reload at 3000 ms brought an order that expires at 6000 ms. Reloads are kept 10 s apart,
    // so the next one waits until 13,000 ms; it finds the order closed, and three calls are all
    // there are.
    await clock.advance(20_000);
    expect(backend.calls).toHaveLength(3);
    expect(state._allOrders.map((one) => one.status)).toEqual(['closed', 'paid']);
    // Nothing is left to time out: no more reloads.
    await clock.advance(60_000);
    expect(backend.calls).toHaveLength(3);
  });

  it('spaces reloads at least 10 s apart, never runs two at once, and drops their failures', async () => {
    // Held open by the test, so that the ticks after it meet a reload that is still running.
    const held = deferred<OrderRecord[]>();
    let calls = 0;
    const { state, backend } = openPage(() => {
      calls += 1;
      // Expires at 1000 ms, so the very first tick finds it timed out. The later answers lie 5 s
      // in the past, which leaves every tick after them with a reason to reload.
      if (calls === 1) return Promise.resolve([pending('p', 1)]);
      // The first time-out reload is slow; the later ones answer the order still pending, timed out.
      return calls === 2 ? held.promise : Promise.resolve([pending('p', -5)]);
    });
    await settle();
    await clock.advance(1000);
    expect(backend.calls).toHaveLength(2);
    // 15 ticks pass while it runs, and none starts another.
    await clock.advance(15_000);
    expect(backend.calls).toHaveLength(2);
    held.reject(new ApiException(0, 'network', '网络连接失败'));
    await settle();
    // Unlike a failure of the first load, this one reaches neither `errorText` nor the list, so
    // orders the user is reading do not vanish over a background request.
    expect(state.state.value).toMatchObject({ shown: true, errorText: '' });
    expect(state._allOrders.map((one) => one.id)).toEqual(['p']);
    // 16 s after it started, the next tick tries again; then every 10 s while the order stays listed.
    await clock.advance(31_000);
    // The failure lands at 16,000 ms and the tick at 17,000 starts the next try, since 10 s have
    // long passed. The clock stops at 47,000 ms, just as the last one goes out.
    expect(backend.calls.map((call) => call.at)).toEqual([0, 1000, 17_000, 27_000, 37_000, 47_000]);
  });

  it('never reloads for a pending order without an expiry, which reads as timed out', async () => {
    const { state, backend } = openPage([order({ id: 'p', status: 'pending', expiresAt: undefined })]);
    await settle();
    await clock.advance(30_000);
    // No time left is not enough to cause a reload; there must be an expiry that has passed.
    // Otherwise this order would be asked about every 10 s without end.
    expect(backend.calls).toHaveLength(1);
    expect(state._allOrders[0]!.remainingSeconds).toBe(0);
  });

  it('stops ticking when the page closes, and a reload answered late changes nothing', async () => {
    const late = deferred<OrderRecord[]>();
    let calls = 0;
    const { state, backend } = openPage(() => {
      calls += 1;
      return calls === 1 ? Promise.resolve([pending('p', 1)]) : late.promise;
    });
    await settle();
    await clock.advance(1000);
    expect(backend.calls).toHaveLength(2);
    // The time-out reload is still open here, so its answer arrives at a state that has been
    // disposed.
    state.dispose();
    late.resolve([order({ id: 'p', status: 'closed' })]);
    await settle();
    expect(state._allOrders.map((one) => one.status)).toEqual(['pending']);
    // A ticker that was still running would leave a timer waiting here.
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('继续支付', () => {
  it('of a timed-out order only reloads, without asking', async () => {
    const { state, backend, confirms } = openPage([pending('p', 0)]);
    await settle();
    await state._resume(state._allOrders[0]!);
    expect(confirms).toEqual([]);
    // The clock has not moved, so no tick can have sent the second request; it comes from
    // `_resume`.
    expect(backend.calls).toHaveLength(2);
  });

  it('asks first: a no sends nothing; a yes opens the sheet on that order and reloads page 1, paid or not', async () => {
    const coins = pending('p1', 600);
    const vip = pending('p2', 600, { kind: 'vip', productName: 'VIP月卡', amountCents: 2500, coins: 0 });
    const { state, backend, confirms, payments, toasts, confirmWith, payWith } = openPage([coins, vip]);
    await settle();
    confirmWith(false);
    await state._resume(coins);
    // A no ends it after the question: no payment is opened, and the one call is the first load.
    expect([confirms, payments, backend.calls.length]).toEqual([[coins], [], 1]);

    confirmWith(true);
    // Chosen before the reload, to check further down that reloading keeps the pill.
    state._select(1);
    await state._resume(coins);
    // `_resume` may return before the reload it started has ended, so the test lets that land
    // first.
    await settle();
    expect(payments).toEqual(['p1']);
    expect(toasts).toEqual([]);
    expect(backend.calls.map((call) => call.page)).toEqual([1, 1]);
    expect(state.state.value.filter).toBe(1);

    payWith(true);
    await state._resume(coins);
    await state._resume(vip);
    await settle();
    expect(payments).toEqual(['p1', 'p1', 'p2']);
    expect(toasts).toEqual([`success ${ordersTexts.paidCoins}`, `success ${ordersTexts.paidVip}`]);
    // The first load, one reload after the unpaid visit and one after each of the two paid ones.
    // Only the paid visits gave a toast, with a text that depends on the kind of order.
    expect(backend.calls).toHaveLength(4);

    payWith(new ApiException(0, 'network', '网络连接失败'));
    await state._resume(coins);
    // A payment that fails is told in a toast with its own message, and the list stays as it was
    // instead of giving way to the error view.
    expect(toasts.at(-1)).toBe('error 网络连接失败');
    await settle();
    expect(state.state.value).toMatchObject({ shown: true, errorText: '' });
  });

  it('stops quietly when the page closed while the user was asked', async () => {
    const { state, payments, confirmWith } = openPage([pending('p', 600)]);
    await settle();
    confirmWith(true);
    // Not awaited on purpose: the call is waiting for the confirmation when the page is disposed.
    // The answer is a yes, so the empty `payments` shows that the state checks again after the
    // wait.
    const resumed = state._resume(state._allOrders[0]!);
    state.dispose();
    await resumed;
    expect(payments).toEqual([]);
  });
});
