// @vitest-environment node

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoServerForFile } from '../../../demo_server/test_kit';
import { setAnalyticsContextSource, setCurrentAnalyticsPage } from '../analytics_request_context';
import type { JsonMap, PostOptions } from '../api';
import { ApiException } from '../api_exception';
import { PayOrigin } from '../models/pay_origin';
import { Preferences } from '../preferences';
import {
  demoRepository,
  failure as failureOf,
  installFreshPlatform,
  resetClientState,
} from './demo_test_kit';
import { FakeApi } from './fake_api';
import { Repository } from './repository';
import './wallet_calls';

/** The fake client, also keeping the headers of each POST (the idempotency key travels there). */
class HeaderFakeApi extends FakeApi {
  /**
   * Holds one entry per POST in call order, with undefined for a POST sent without headers.
   * Requests by other methods add nothing here.
   */
  readonly postHeaders: Array<Readonly<Record<string, string>> | undefined> = [];

  /**
   * The headers are recorded before the call is handed on, so they are kept even when the route
   * throws.
   */
  override post(path: string, options: PostOptions = {}): Promise<JsonMap> {
    this.postHeaders.push(options.headers);
    return super.post(path, options);
  }
}

let api: HeaderFakeApi;
let repository: Repository;

// Every test gets its own platform, client and repository, so neither routes nor recorded calls
// carry over. This outer hook runs before the hooks of the nested groups, which is why those can
// already set routes on `api`.
beforeEach(() => {
  installFreshPlatform();
  api = new HeaderFakeApi();
  repository = new Repository(api);
});

// Restoring the clock here rather than at the end of the test that fakes it also covers a test
// that stops at a failed expectation.
afterEach(() => {
  vi.useRealTimers();
});

describe('products and payment methods', () => {
  // Each product probes one branch of the filter. "coins_6" and "vip_old" have a wanted kind but
  // are disabled, and "gift" has another kind. Only the exact status "disabled" excludes, so
  // "coins_60" without a status and "coins_300" with "hidden" both stay, which leaves three of the
  // six.
  it('keeps the coin packs and VIP plans on sale, in reply order', async () => {
    api.routes['GET /consumer/api/v1/products'] = () => ({
      items: [
        { id: 'vip_month', kind: 'vip', days: 30, status: 'on_sale' },
        { id: 'coins_6', kind: 'coins', status: 'disabled' },
        { id: 'gift', kind: 'gift' },
        { id: 'coins_60', kind: 'coins', coins: 60, amount_cents: 600 },
        { id: 'vip_old', kind: 'vip', status: 'disabled' },
        { id: 'coins_300', kind: 'coins', status: 'hidden' },
      ],
    });
    const packs = await repository.coinPacks();
    expect(packs.map((pack) => [pack.id, pack.isVip])).toEqual([
      ['vip_month', true],
      ['coins_60', false],
      ['coins_300', false],
    ]);
    expect(packs[1]).toMatchObject({ coins: 60, amountCents: 600 });
  });

  // Equal content but a different object: the method spreads each item, so a caller that sets a
  // field on its copy leaves the reply as it was.
  it('asks for the methods of one product and copies each one', async () => {
    const method = { method: 'wechat', channel_id: 'mock', name: '微信支付' };
    api.routes['GET /consumer/api/v1/pay-methods'] = () => ({ items: [method] });
    const methods = await repository.paymentMethods('coins_60');
    expect(methods).toEqual([method]);
    expect(methods[0]).not.toBe(method);
    expect(api.calls[0]?.query).toEqual({ product_id: 'coins_60' });
  });

  // A missing list and a null list both return early, before the check that `items` is an array,
  // so they count as "nothing to offer" and not as a broken reply.
  it.each([
    ['no items', {}, []],
    ['null items', { items: null }, []],
  ])('gives no methods for a reply with %s', async (_name, reply, expected) => {
    api.routes['GET /consumer/api/v1/pay-methods'] = () => reply;
    expect(await repository.paymentMethods('p')).toEqual(expected);
  });

  // In the second case the first element is fine, yet the whole call fails: one bad element throws
  // inside the mapping, so no partial list gets out. The order list further down is more lenient
  // and skips such elements.
  it.each([
    ['items that are not a list', { items: { method: 'wechat' } }],
    ['an element that is not an object', { items: [{ method: 'wechat' }, 'alipay'] }],
  ])('fails on %s as a reply that cannot be read', async (_name, reply) => {
    api.routes['GET /consumer/api/v1/pay-methods'] = () => reply;
    const failure = await failureOf(repository.paymentMethods('p'));
    expect(failure).toBeInstanceOf(ApiException);
    // The failure is raised while reading the reply and not by an HTTP answer, hence status 0.
    expect(failure).toMatchObject({ status: 0, code: 'internal' });
  });
});

describe('orders', () => {
  beforeEach(() => {
    // The amount is text on purpose. The order model turns "600" into the number 600, whereas the
    // coin counts read through `_int` give 0 for text.
    api.routes['POST /consumer/api/v1/orders'] = () => ({ id: 'o1', amount_cents: '600', status: 'pending' });
  });

  // Each origin field is left out on its own when it is the empty string: ('tip', '', 'e1') sends
  // the source and the episode but no "drama_id" key. Without an origin the body is the product id
  // alone.
  it.each([
    ['no origin', undefined, { product_id: 'p1' }],
    ['an origin of the me page', new PayOrigin('me'), { product_id: 'p1', source: 'me' }],
    [
      'a paywall origin',
      new PayOrigin('paywall', 'd01', 'd01e011'),
      { product_id: 'p1', source: 'paywall', drama_id: 'd01', episode_id: 'd01e011' },
    ],
    [
      'an origin with an empty drama',
      new PayOrigin('tip', '', 'e1'),
      { product_id: 'p1', source: 'tip', episode_id: 'e1' },
    ],
  ])('creates an order with %s, always with the idempotency key', async (_name, origin, body) => {
    const order = await repository.createOrder('p1', 'sheet-uuid', origin);
    expect(api.calls[0]?.body).toEqual(body);
    // Comparing the whole array also shows that exactly one POST went out. The key travels in the
    // header and must not turn up in the body checked above.
    expect(api.postHeaders).toEqual([{ 'Idempotency-Key': 'sheet-uuid' }]);
    expect(order).toMatchObject({ id: 'o1', amountCents: 600, status: 'pending' });
  });

  // The slash in "o/1" has to become %2F. Left as it is, it would split the id into two segments
  // and the request would miss both routes.
  it('starts a payment and syncs an order, each id as one path segment', async () => {
    api.routes['POST /consumer/api/v1/orders/o%2F1/pay'] = () => ({
      order: { id: 'o/1' },
      pay_url: 'http://x/pay',
    });
    api.routes['POST /consumer/api/v1/orders/o%2F1/sync'] = () => ({ id: 'o/1', status: 'paid' });
    expect(await repository.startPayment('o/1', 'mock', 'wechat')).toEqual({
      order: { id: 'o/1' },
      pay_url: 'http://x/pay',
    });
    expect(await repository.paymentOrder('o/1')).toEqual({ id: 'o/1', status: 'paid' });
    // Syncing sends an empty object and not an absent body, unlike claiming a task, which sends
    // none.
    expect(api.calls.map((call) => call.body)).toEqual([{ channel_id: 'mock', method: 'wechat' }, {}]);
    // Percent-encoding leaves dots unchanged, and URL resolution would fold ".." into the parent
    // path, so such an id has to be refused instead of encoded.
    await expect(repository.paymentOrder('..')).rejects.toMatchObject({ code: 'invalid_request' });
  });

  it('pages the order list ten at a time', async () => {
    // The text element is dropped while its neighbours are kept in order. The second order has no
    // channel, so its payment text is empty.
    api.routes['GET /consumer/api/v1/orders'] = () => ({
      items: [{ id: 'o2', status: 'paid', channel: 'mock' }, 'junk', { id: 'o1' }],
      page: 2,
    });
    const orders = await repository.orders({ page: 2 });
    // Called without options to show that the page falls back to 1, which is the second query
    // compared below.
    await repository.orders();
    expect(orders.map((order) => [order.id, order.payMethodText])).toEqual([
      ['o2', '模拟支付'],
      ['o1', ''],
    ]);
    expect(api.calls.map((call) => call.query)).toEqual([
      { page: 2, page_size: 10 },
      { page: 1, page_size: 10 },
    ]);
  });
});

describe('balance, VIP, check-in, tasks and ledger', () => {
  // `_int` drops the fraction, so 12.9 gives 12, and it does not parse text: "12" gives 0, the
  // same as null.
  it.each([
    [12, 12],
    [12.9, 12],
    ['12', 0],
    [null, 0],
  ])('walletCoins of %j gives %j', async (coins, expected) => {
    api.routes['GET /consumer/api/v1/wallet'] = () => ({ coins });
    expect(await repository.walletCoins()).toBe(expected);
  });

  it('reads the VIP state, the check-in card and the tasks', async () => {
    api.routes['GET /consumer/api/v1/vip'] = () => ({ active: true, forever: true });
    // Inside the reward list the text "30" does become 30, so this model reads numbers more
    // leniently than `walletCoins`.
    api.routes['GET /consumer/api/v1/checkin'] = () => ({ streak: 2, upcoming_rewards: [20, '30'] });
    // The check-in entry comes without `completed` and still reads as true, while the explicit
    // false of the other entry is kept.
    api.routes['GET /consumer/api/v1/tasks'] = () => ({
      items: [{ id: 'checkin' }, { id: 'watch_3', completed: false }],
    });
    expect(await repository.vip()).toMatchObject({ active: true, forever: true });
    expect((await repository.checkin()).upcomingRewards).toEqual([20, 30]);
    expect((await repository.tasks()).map((task) => [task.id, task.completed])).toEqual([
      ['checkin', true],
      ['watch_3', false],
    ]);
  });

  it('claims a task without a body, and passes its refusals on', async () => {
    // The fraction is there to show the rounding: 30.5 credited coins are reported as 30.
    api.routes['POST /consumer/api/v1/tasks/watch_3/claim'] = () => ({ coins: 30.5 });
    expect(await repository.claimTask('watch_3')).toBe(30);
    expect(api.calls[0]?.body).toBeUndefined();
    // Replacing the route changes the answer for the next call. The method catches nothing, so the
    // server's code reaches the caller, who can tell the refusals apart by it.
    api.routes['POST /consumer/api/v1/tasks/watch_3/claim'] = () => {
      throw new ApiException(409, 'task_already_claimed', '奖励已领取');
    };
    await expect(repository.claimTask('watch_3')).rejects.toMatchObject({ code: 'task_already_claimed' });
  });

  it('pages the ledger ten at a time', async () => {
    api.routes['GET /consumer/api/v1/wallet/transactions'] = () => ({
      items: [{ id: 't2', type: 'reward', coins: 10, ref_type: 'task', ref_id: 'watch_3' }],
    });
    const entries = await repository.ledger(3);
    // The reply holds no label. The model derives it from the entry's own fields, such as the task
    // it refers to.
    expect(entries.map((entry) => [entry.id, entry.coins, entry.label])).toEqual([
      ['t2', 10, '看3集短剧奖励'],
    ]);
    expect(api.calls[0]?.query).toEqual({ page: 3, page_size: 10 });
  });
});

describe('giveTip', () => {
  beforeEach(() => {
    // The tips total is text here, which `_int` reads as 0, so the first test expects 0 and not
    // 1330 next to a balance of 950.
    api.routes['POST /consumer/api/v1/episodes/d01e001/tips'] = () => ({ coins: 950, episode_tips: '1330' });
  });

  it('sends coins only, under the given key', async () => {
    expect(await repository.giveTip('d01e001', 50, 'panel-key')).toEqual({ balance: 950, episodeTips: 0 });
    expect(api.calls[0]?.body).toEqual({ coins: 50, coin_only: true });
    expect(api.postHeaders).toEqual([{ 'Idempotency-Key': 'panel-key' }]);
  });

  it('makes a key from the present time in microseconds when none is given', async () => {
    vi.useFakeTimers();
    // The time is set after the platform was installed and still shows up in the key, because the
    // clock is read during the call.
    vi.setSystemTime(Date.parse('2026-03-01T12:00:00.123Z'));
    await repository.giveTip('d01e001', 5, '');
    // The clock gives whole milliseconds and the key multiplies them by 1000, so a time ending in
    // 123 ms ends in 123000.
    expect(api.postHeaders).toEqual([
      { 'Idempotency-Key': `tip-${Date.parse('2026-03-01T12:00:00.123Z')}000` },
    ]);
  });
});

describe('against the demo server', () => {
  const host = demoServerForFile();
  let demo: Repository;

  beforeEach(async () => {
    setAnalyticsContextSource(undefined);
    setCurrentAnalyticsPage(undefined);
    await resetClientState();
    // Signs in without a login call, by storing a token that the demo server itself issued. This
    // comes after the reset so that the reset cannot undo it.
    await Preferences.setToken(host.server.state.issueToken('u_1001', 'bound'));
    await Preferences.setBound(true);
    demo = demoRepository(host.server);
  });

  // The current page is shared module state, so it is cleared to keep it out of the tests that
  // follow.
  afterEach(() => {
    setCurrentAnalyticsPage(undefined);
  });

  it('buys coins once with one sheet key, pays on the checkout page and syncs the order', async () => {
    // Balances are compared with this starting value, so the test does not depend on how many
    // coins the demo account holds.
    const start = await demo.walletCoins();
    const packs = await demo.coinPacks();
    expect(packs.some((pack) => pack.id === 'coins_6' || pack.kind === 'gift')).toBe(false);
    const pack = packs.find((candidate) => candidate.id === 'coins_300')!;
    const methods = await demo.paymentMethods(pack.id);
    const origin = new PayOrigin('paywall', 'd01', 'd01e011');

    // The page changes between two otherwise equal attempts, to show that the analytics context
    // does not count as a difference when the server compares requests under one key.
    setCurrentAnalyticsPage({ key: 'play', name: '播放页' });
    const order = await demo.createOrder(pack.id, 'sheet-1', origin);
    // A repeated tap, after the analytics page moved on: the same order.
    setCurrentAnalyticsPage({ key: 'wallet', name: '钱包' });
    expect((await demo.createOrder(pack.id, 'sheet-1', origin)).id).toBe(order.id);
    // A key belongs to its first request. Using it again for another product is a conflict,
    // neither the old order nor a new one.
    await expect(demo.createOrder('coins_680', 'sheet-1', origin)).rejects.toMatchObject({
      status: 409,
      code: 'idempotency_conflict',
    });

    const first = methods[0]!;
    const started = await demo.startPayment(order.id, String(first.channel_id), String(first.method));
    // Starting the payment settles nothing. The order stays pending until the checkout address has
    // received its POST, and the sync afterwards reports it paid.
    expect((await demo.paymentOrder(order.id)).status).toBe('pending');
    const paid = await fetch(String(started.pay_url), { method: 'POST' });
    expect(paid.status).toBe(200);
    expect(await demo.paymentOrder(order.id)).toMatchObject({
      id: order.id,
      status: 'paid',
      amount_cents: 3000,
    });

    // The coins arrive once, although the order was requested twice.
    expect(await demo.walletCoins()).toBe(start + 300);
    const orders = await demo.orders();
    expect(orders.filter((record) => record.id === order.id)).toHaveLength(1);
    // Index 0 relies on the newest order coming first; the ledger check below relies on the same
    // order of movements.
    expect(orders[0]).toMatchObject({ id: order.id, status: 'paid', payMethodText: '模拟支付', coins: 300 });
    expect((await demo.ledger(1))[0]).toMatchObject({ label: '充值', coins: 300 });
  });

  it('tips once per key, with the fallback key too', async () => {
    const start = await demo.walletCoins();
    const tip = await demo.giveTip('d01e001', 20, 'panel-1');
    // The repeat returns the first reply, balance included. Had it been charged again, the last
    // balance in this test would be start - 41 (20 + 20 + 1) instead of start - 21.
    expect(await demo.giveTip('d01e001', 20, 'panel-1')).toEqual(tip);
    expect(tip).toEqual({ balance: start - 20, episodeTips: 1300 });
    expect((await demo.giveTip('d01e001', 1, '')).balance).toBe(start - 21);
    expect((await demo.ledger(1))[0]?.label).toBe('打赏');
  });

  it('checks in through its task, and is refused a second time', async () => {
    // The card is read before the claim because its `todayReward` is the amount the claim must
    // credit. Claiming the "checkin" task is what checks the user in, moving the streak from 2 to
    // 3.
    const card = await demo.checkin();
    expect(card).toMatchObject({ streak: 2, checkedToday: false });
    expect((await demo.tasks()).map((task) => task.id)).toEqual([
      'checkin',
      'watch_3',
      'follow_creator',
      'comment_once',
    ]);
    expect(await demo.claimTask('checkin')).toBe(card.todayReward);
    expect(await demo.checkin()).toMatchObject({ streak: 3, checkedToday: true });
    await expect(demo.claimTask('checkin')).rejects.toMatchObject({
      status: 409,
      code: 'task_already_claimed',
    });
    // An unfinished task is refused with another code than one already collected, so callers can
    // tell the two cases apart.
    await expect(demo.claimTask('watch_3')).rejects.toMatchObject({ code: 'task_not_completed' });
    expect((await demo.ledger(1))[0]?.label).toBe('每日签到');
  });

  it('pages the ledger ten at a time', async () => {
    const pages = [await demo.ledger(1), await demo.ledger(2), await demo.ledger(3)];
    // Fifteen movements fill one page and half of the next. A page past the end is an empty list
    // and not a failure, so a caller can page on until it gets one.
    expect(pages.map((page) => page.length)).toEqual([10, 5, 0]);
    expect(pages[1]?.at(-1)).toMatchObject({ id: 't1001', label: '充值' });
    expect((await demo.vip()).active).toBe(false);
  });
});
