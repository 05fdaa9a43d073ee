/*
 * Runs the wallet routes over HTTP against a demo server whose state object the tests can also
 * reach, and calls the wallet's exported functions directly in the last group. Requests go through
 * `call`, which signs them as u_1001 unless told otherwise; small wrappers add order creation,
 * balance reads and the pay step that yields a checkout address. Money tests follow that path:
 * create an order, start its payment, post to the checkout page, then read the balance, ledger or
 * order back. Many expectations are seeded numbers, such as a total of 4 orders or 15 ledger rows,
 * so they hold only if a test starts from the seed without another test's leftovers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoServerForFile } from '../test_kit.ts';
import { coinBalance, hasUnlocked, isVip, unlockWithCoins } from './wallet.ts';

const demo = demoServerForFile();
let token: string;
let otherToken: string;

// Sessions are issued straight from the state, so no login route takes part. u_1001 is the default
// caller; u_1002 serves as the second user and already holds a running VIP membership.
beforeEach(() => {
  token = demo.server.state.issueToken('u_1001', 'bound');
  otherToken = demo.server.state.issueToken('u_1002', 'bound');
});

// Some tests move the clock. Restoring it in a hook, not at the end of those tests, also covers
// one that stops at a failed expectation, so a shifted date cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/**
 * `bearer` has three meanings: left out, it is u_1001's token; a string is sent as given; null
 * sends no authorization header at all.
 */
async function call(
  method: string,
  path: string,
  options: { body?: unknown; bearer?: string | null; key?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {};
  // Compares with undefined because `??` would also replace null, and the requests meant to go out
  // without a session would then carry u_1001's token.
  const bearer = options.bearer === undefined ? token : options.bearer;
  if (bearer !== null) headers.authorization = `Bearer ${bearer}`;
  // Without a key the header is left out entirely, which the "no key" cases rely on.
  if (options.key !== undefined) headers['idempotency-key'] = options.key;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const reply = await fetch(new URL(path, demo.server.url), {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await reply.text();
  // An empty answer becomes `{}`, since JSON.parse throws on an empty string.
  return { status: reply.status, body: (text === '' ? {} : JSON.parse(text)) as Record<string, unknown> };
}

const createOrder = (body: Record<string, unknown>, key: string, bearer?: string) =>
  call('POST', '/consumer/api/v1/orders', { body, key, bearer });
const balance = async (bearer?: string) =>
  (await call('GET', '/consumer/api/v1/wallet', { bearer })).body.coins as number;
/**
 * 50 is the largest page size the route accepts, so the list is complete only while the user has
 * at most 50 orders. Listing is also a "look": the server closes an unpaid order whose time is up
 * before it returns it.
 */
const ordersOf = async (bearer?: string) =>
  (await call('GET', '/consumer/api/v1/orders?page=1&page_size=50', { bearer })).body.items as Array<
    Record<string, unknown>
  >;

/** Starts paying an order and returns its checkout address. */
async function checkoutOf(orderId: string): Promise<string> {
  // Sent without a `bearer`, so this works for u_1001's orders only; the VIP test pays u_1002's
  // order with its own call.
  const started = await call('POST', `/consumer/api/v1/orders/${orderId}/pay`, {
    body: { channel_id: 'mock', method: 'wechat' },
  });
  // Stops here when the payment did not start, instead of letting a missing `pay_url` fail later
  // in a fetch.
  expect(started.status).toBe(200);
  return started.body.pay_url as string;
}

/** What a tap on the checkout page's pay button sends: a form post to the page's own address. */
function payOnCheckout(payUrl: string): Promise<Response> {
  // Carries no session on purpose: the token inside the address is all the checkout route looks
  // at.
  return fetch(payUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: '',
  });
}

describe('sessions', () => {
  it.each([
    ['GET', '/consumer/api/v1/products'],
    ['GET', '/consumer/api/v1/pay-methods?product_id=coins_60'],
    ['POST', '/consumer/api/v1/orders'],
    ['GET', '/consumer/api/v1/orders'],
    ['POST', '/consumer/api/v1/orders/o_seed01/pay'],
    ['POST', '/consumer/api/v1/orders/o_seed01/sync'],
    ['GET', '/consumer/api/v1/wallet'],
    ['GET', '/consumer/api/v1/wallet/transactions'],
    ['GET', '/consumer/api/v1/vip'],
    ['GET', '/consumer/api/v1/checkin'],
    ['GET', '/consumer/api/v1/tasks'],
    ['POST', '/consumer/api/v1/tasks/checkin/claim'],
    ['POST', '/consumer/api/v1/episodes/d01e001/tips'],
  ])('%s %s without a session is 401', async (method, path) => {
    // The POST cases send a well-formed key and an empty object. For a new order that body alone
    // would be a 400, so the 401 also shows that the session is checked before the input.
    const reply = await call(method, path, {
      bearer: null,
      key: 'k1',
      body: method === 'GET' ? undefined : {},
    });
    expect(reply).toMatchObject({ status: 401, body: { code: 'unauthorized' } });
  });
});

describe('products and payment methods', () => {
  it('lists every product with its status, and payment methods only for a product on sale', async () => {
    const products = (await call('GET', '/consumer/api/v1/products')).body.items as Array<
      Record<string, unknown>
    >;
    // Checks for these four among the products, so adding others to the seed does not break the
    // test.
    expect(products.map((product) => [product.id, product.kind, product.status])).toEqual(
      expect.arrayContaining([
        ['coins_60', 'coins', 'on_sale'],
        ['vip_forever', 'vip', 'on_sale'],
        ['coins_6', 'coins', 'disabled'],
        ['gift_rose', 'gift', 'on_sale'],
      ]),
    );
    const methods = await call('GET', '/consumer/api/v1/pay-methods?product_id=vip_month');
    expect(methods.body.items).toEqual([
      { method: 'wechat', channel_id: 'mock', name: '微信支付' },
      { method: 'alipay', channel_id: 'mock', name: '支付宝' },
    ]);
    // Three different reasons end in the same 404: coins_6 is disabled, gift_rose is on sale but
    // its kind is neither "coins" nor "vip", and the last id does not exist.
    for (const id of ['coins_6', 'gift_rose', 'nope']) {
      const refused = await call('GET', `/consumer/api/v1/pay-methods?product_id=${id}`);
      expect(refused).toMatchObject({ status: 404, body: { code: 'product_not_found' } });
    }
  });
});

describe('orders and idempotency keys', () => {
  it('answers a repeated key with the first order, also when the analytics page differs', async () => {
    // Counted beforehand because the user already has seeded orders; only the difference of one
    // matters.
    const before = (await ordersOf()).length;
    const first = await createOrder(
      {
        product_id: 'coins_300',
        source: 'paywall',
        drama_id: 'd01',
        episode_id: 'd01e011',
        source_page_key: 'play',
      },
      'sheet-1',
    );
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ product_id: 'coins_300', amount_cents: 3000, status: 'pending' });
    // Same key, but the source page differs. The server compares product, source, drama and
    // episode only, so both attempts come down to ["coins_300","paywall","d01","d01e011"] and
    // count as one payment.
    const again = await createOrder(
      {
        product_id: 'coins_300',
        source: 'paywall',
        drama_id: 'd01',
        episode_id: 'd01e011',
        source_page_key: 'wallet',
        source_page_name: '钱包',
      },
      'sheet-1',
    );
    expect(again.body.id).toBe(first.body.id);
    expect((await ordersOf()).length).toBe(before + 1);
  });

  it('makes one order of concurrent requests under one key', async () => {
    // The three requests are started without waiting for each other, so later ones can arrive
    // while the first is still being handled. One distinct id among the replies means they shared
    // a single order.
    const replies = await Promise.all(
      [1, 2, 3].map(() => createOrder({ product_id: 'coins_60' }, 'tap-tap-tap')),
    );
    expect(new Set(replies.map((reply) => reply.body.id)).size).toBe(1);
    // Expecting exactly one relies on the seed giving this user no coins_60 order.
    expect((await ordersOf()).filter((order) => order.product_id === 'coins_60')).toHaveLength(1);
  });

  // The first request under the key is remembered as ["coins_300","me",null,null], as absent
  // fields turn into null in the JSON. Adding a drama makes it ["coins_300","me","d01",null],
  // which no longer matches, so even an added origin field is a conflict.
  it.each([
    ['another product', { product_id: 'coins_680', source: 'me' }],
    ['another origin', { product_id: 'coins_300', source: 'wallet' }],
    ['an origin added', { product_id: 'coins_300', source: 'me', drama_id: 'd01' }],
  ])('refuses %s under a used key', async (_name, body) => {
    await createOrder({ product_id: 'coins_300', source: 'me' }, 'sheet-2');
    const refused = await createOrder(body, 'sheet-2');
    expect(refused).toMatchObject({ status: 409, body: { code: 'idempotency_conflict' } });
  });

  it("keeps each user's keys apart", async () => {
    const mine = await createOrder({ product_id: 'coins_60' }, 'same-key');
    // Names a different product on purpose: if the two users shared one key space, this would be a
    // 409 conflict and not a 200.
    const theirs = await createOrder({ product_id: 'coins_680' }, 'same-key', otherToken);
    expect(theirs.status).toBe(200);
    expect(theirs.body.id).not.toBe(mine.body.id);
  });

  // The key must be 1 to 128 printable characters without blanks, so 129 is the first length
  // refused. The last three cases carry a valid key, which leaves the body as the only cause of
  // the 400.
  it.each([
    ['no key', { product_id: 'coins_60' }, undefined],
    ['a key with a blank', { product_id: 'coins_60' }, 'a b'],
    ['a key over 128 characters', { product_id: 'coins_60' }, 'k'.repeat(129)],
    ['no product', {}, 'k2'],
    ['a product id that is not a text', { product_id: 60 }, 'k3'],
    ['an origin that is not a text', { product_id: 'coins_60', drama_id: 1 }, 'k4'],
  ])('refuses %s with 400', async (_name, body, key) => {
    const reply = await call('POST', '/consumer/api/v1/orders', { body, key });
    expect(reply).toMatchObject({ status: 400, body: { code: 'bad_request' } });
  });

  it('refuses products off sale, and a retry of the key may then name another product', async () => {
    expect(await createOrder({ product_id: 'coins_6' }, 'k5')).toMatchObject({
      status: 404,
      body: { code: 'product_not_found' },
    });
    // The sale check runs inside the idempotent step, so its 404 leaves nothing recorded under k5.
    // Had the key been kept with coins_6, naming coins_60 here would be a 409.
    expect((await createOrder({ product_id: 'coins_60' }, 'k5')).status).toBe(200);
  });

  it('pages the order list newest first, with the seeded orders', async () => {
    const created = await createOrder({ product_id: 'vip_month' }, 'k6');
    const page = await call('GET', '/consumer/api/v1/orders?page=1&page_size=2');
    // Three seeded orders plus the new one make 4, so pages of two split them 2 and 2.
    expect(page.body).toMatchObject({ total: 4, page: 1, page_size: 2 });
    expect((page.body.items as Array<Record<string, unknown>>).map((order) => order.id)).toEqual([
      created.body.id,
      'o_seed02',
    ]);
    const last = await call('GET', '/consumer/api/v1/orders?page=2&page_size=2');
    // o_seed04 comes before o_seed01 but after o_seed02: the list is sorted by creation time, not
    // by id.
    expect(last.body.items).toEqual([
      expect.objectContaining({ id: 'o_seed04', status: 'closed', product_name: 'VIP月卡', kind: 'vip' }),
      expect.objectContaining({ id: 'o_seed01', status: 'paid', pay_method: 'wechat', channel: 'mock' }),
    ]);
  });
});

describe('checkout and order sync', () => {
  it('pays once on the checkout page: coins credited once, the order synced as paid', async () => {
    // Balances are compared with this starting value, so the test does not depend on the seeded
    // amount.
    const start = await balance();
    const order = await createOrder({ product_id: 'coins_300' }, 'pay-1');
    const id = order.body.id as string;
    const payUrl = await checkoutOf(id);
    // The server builds the address from the origin of the pay request, so it must lead back to
    // this same server. `demo.server.url` ends in a slash, hence none before "consumer".
    expect(payUrl.startsWith(`${demo.server.url}consumer/api/v1/checkout/`)).toBe(true);

    const page = await fetch(payUrl);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await page.text();
    expect(html).toContain('300金币');
    // The order stores 3000 cents; divided by 100 and shown with two decimals, that is 30.00.
    expect(html).toContain('¥30.00');
    expect(html).toContain('<button id="pay"');
    // Opening the page with GET must not pay: the order is still pending until the form is posted.
    expect((await call('POST', `/consumer/api/v1/orders/${id}/sync`, { body: {} })).body.status).toBe(
      'pending',
    );

    const paid = await payOnCheckout(payUrl);
    expect(paid.status).toBe(200);
    expect(await paid.text()).toContain('支付成功');
    // A second post finds the order no longer pending and returns before any credit, so the
    // balance rises by 300 and not 600.
    await payOnCheckout(payUrl);
    expect(await balance()).toBe(start + 300);

    const synced = await call('POST', `/consumer/api/v1/orders/${id}/sync`, { body: {} });
    expect(synced.body).toMatchObject({ id, status: 'paid', pay_url: payUrl, pay_method: 'wechat' });
    // The payment sheet's key, tapped again after paying, still names the paid order and charges nothing.
    expect((await createOrder({ product_id: 'coins_300' }, 'pay-1')).body).toMatchObject({
      id,
      status: 'paid',
    });
    expect(await balance()).toBe(start + 300);
    // The ledger is served newest first, so a page of one row is the latest movement. That it is
    // this recharge shows the repeated key wrote nothing after it.
    const ledger = await call('GET', '/consumer/api/v1/wallet/transactions?page=1&page_size=1');
    expect(ledger.body.items).toEqual([
      expect.objectContaining({ type: 'recharge', coins: 300, ref_type: 'order', ref_id: id }),
    ]);
    // Viewing a paid order later has a different heading from the one shown right after the paying
    // post.
    expect(await (await fetch(payUrl)).text()).toContain('订单已支付');
  });

  it('extends a VIP membership from its end, or makes it endless', async () => {
    const vip = async (bearer?: string) => (await call('GET', '/consumer/api/v1/vip', { bearer })).body;
    // `expires_at` is null both for a user who was never a member and for an endless membership;
    // `active` and `forever` tell the two apart.
    expect(await vip()).toEqual({ active: false, forever: false, expires_at: null });
    const before = Date.parse((await vip(otherToken)).expires_at as string);
    const order = await createOrder({ product_id: 'vip_month' }, 'vip-1', otherToken);
    const started = await call('POST', `/consumer/api/v1/orders/${order.body.id}/pay`, {
      body: { channel_id: 'mock', method: 'alipay' },
      bearer: otherToken,
    });
    await payOnCheckout(started.body.pay_url as string);
    const after = await vip(otherToken);
    expect(after.active).toBe(true);
    // Exact to the millisecond, because the new end is counted from the later of now and the old
    // end. With a membership still running, that is the old end plus 30 days, 2,592,000,000 ms;
    // counting from now would give a smaller difference.
    expect(Date.parse(after.expires_at as string) - before).toBe(30 * 24 * 60 * 60 * 1000);

    const forever = await createOrder({ product_id: 'vip_forever' }, 'vip-2');
    await payOnCheckout(await checkoutOf(forever.body.id as string));
    expect(await vip()).toEqual({ active: true, forever: true, expires_at: null });
  });

  it("refuses someone else's order, an unknown one, an unknown method and a paid order", async () => {
    const order = await createOrder({ product_id: 'coins_60' }, 'own-1');
    const id = order.body.id as string;
    const path = `/consumer/api/v1/orders/${id}`;
    const pay = { channel_id: 'mock', method: 'wechat' };
    // An existing order of another user is 403, while an id that does not exist is 404, as the
    // next checks show.
    expect(await call('POST', `${path}/sync`, { body: {}, bearer: otherToken })).toMatchObject({
      status: 403,
      body: { code: 'forbidden' },
    });
    expect(await call('POST', `${path}/pay`, { body: pay, bearer: otherToken })).toMatchObject({
      status: 403,
    });
    expect(await call('POST', '/consumer/api/v1/orders/o999999/sync', { body: {} })).toMatchObject({
      status: 404,
      body: { code: 'order_not_found' },
    });
    // The method is checked before the order's status, and this order is still pending, so the 400
    // comes from "cash" alone.
    expect(await call('POST', `${path}/pay`, { body: { channel_id: 'mock', method: 'cash' } })).toMatchObject(
      {
        status: 400,
        body: { code: 'pay_method_unavailable' },
      },
    );
    // Uses a valid method, since an unknown one would be refused with 400 before the paid status
    // is reached.
    expect(await call('POST', '/consumer/api/v1/orders/o_seed01/pay', { body: pay })).toMatchObject({
      status: 409,
      body: { code: 'order_not_pending' },
    });
    expect((await fetch(new URL('/consumer/api/v1/checkout/0123456789abcdef', demo.server.url))).status).toBe(
      404,
    );
  });

  it('closes an unpaid order 15 minutes after it was made, and then nothing pays it', async () => {
    // Only Date is faked. Real timers keep running, so the HTTP requests are not held up, and the
    // server, living in the same process, reads the moved date too.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = await balance();
    const order = await createOrder({ product_id: 'coins_60' }, 'late-1');
    const payUrl = await checkoutOf(order.body.id as string);
    // Exactly 15 minutes leaves 0 ms, under the 1000 ms an order needs to stay open. No job closes
    // it; the next request that looks the order up does.
    vi.setSystemTime(Date.now() + 15 * 60 * 1000);
    const refused = await payOnCheckout(payUrl);
    expect(refused.status).toBe(409);
    expect(await refused.text()).toContain('订单已关闭');
    const synced = await call('POST', `/consumer/api/v1/orders/${order.body.id}/sync`, { body: {} });
    expect(synced.body.status).toBe('closed');
    expect(await balance()).toBe(start);
  });
});

describe('the admin of prices and expiries', () => {
  // The admin routes ask for no user, so the calls go out without a session.
  const admin = (path: string, body: unknown) => call('POST', path, { body, bearer: null });

  it('changes a price for new orders only: an order keeps the amount it was made with, checkout included', async () => {
    const before = await createOrder({ product_id: 'coins_300' }, 'price-1');
    expect(await admin('/__demo/products/coins_300', { amount_cents: 3100 })).toMatchObject({
      status: 200,
      body: { id: 'coins_300', amount_cents: 3100 },
    });
    const after = await createOrder({ product_id: 'coins_300' }, 'price-2');
    // The first order copied 3000 when it was made; the admin call changes the shared product, so
    // only the second order picks up 3100.
    expect([before.body.amount_cents, after.body.amount_cents]).toEqual([3000, 3100]);
    const payUrl = await checkoutOf(before.body.id as string);
    expect(await (await fetch(payUrl)).text()).toContain('¥30.00');
    const synced = await call('POST', `/consumer/api/v1/orders/${before.body.id}/sync`, { body: {} });
    expect(synced.body.amount_cents).toBe(3000);
    const listed = (await call('GET', '/consumer/api/v1/products')).body.items as Array<
      Record<string, unknown>
    >;
    expect(listed.find((product) => product.id === 'coins_300')?.amount_cents).toBe(3100);
  });

  it('moves an expiry: 0 closes an unpaid order at its next look, a paid one stays paid', async () => {
    const order = await createOrder({ product_id: 'coins_60' }, 'expiry-1');
    const id = order.body.id as string;
    const moved = await admin(`/__demo/orders/${id}`, { expires_in_ms: 60_000 });
    // The lower bound allows five seconds for the request and the parsing. The upper one is exact,
    // because time passing can only shrink what is left of the 60,000 ms.
    expect(Date.parse(moved.body.expires_at as string) - Date.now()).toBeGreaterThan(55_000);
    expect(Date.parse(moved.body.expires_at as string) - Date.now()).toBeLessThanOrEqual(60_000);
    await admin(`/__demo/orders/${id}`, { expires_in_ms: 0 });
    // Moving the expiry does not itself change the status. This request looks the order up, closes
    // it and is then refused, and the sync after it still finds it closed.
    const refused = await call('POST', `/consumer/api/v1/orders/${id}/pay`, {
      body: { channel_id: 'mock', method: 'wechat' },
    });
    expect(refused).toMatchObject({ status: 409, body: { code: 'order_not_pending' } });
    const synced = await call('POST', `/consumer/api/v1/orders/${id}/sync`, { body: {} });
    expect(synced.body.status).toBe('closed');
    // Closing applies to pending orders only, so an expiry of 0 on a paid order has no effect on
    // its status.
    await admin('/__demo/orders/o_seed01', { expires_in_ms: 0 });
    expect((await ordersOf()).find((row) => row.id === 'o_seed01')?.status).toBe('paid');
  });

  it('closes an unpaid order once less than a whole second is left, as the app counts it', async () => {
    const id = (await createOrder({ product_id: 'coins_60' }, 'expiry-2')).body.id as string;
    // The order of the two steps matters, since a closed order does not reopen. With 1500 ms set,
    // the list must be read within about 500 ms to find it pending; 900 ms is below the one-second
    // limit from the start.
    await admin(`/__demo/orders/${id}`, { expires_in_ms: 1500 });
    expect((await ordersOf()).find((row) => row.id === id)?.status).toBe('pending');
    await admin(`/__demo/orders/${id}`, { expires_in_ms: 900 });
    expect((await ordersOf()).find((row) => row.id === id)?.status).toBe('closed');
  });

  // The order route checks the value before it looks for the order, so the 404 case needs a valid
  // expiry. Two days are 172,800,000 ms, over the limit of one day, 86,400,000.
  it.each([
    ['/__demo/products/coins_300', { amount_cents: -1 }, 400],
    ['/__demo/products/coins_300', { amount_cents: 1.5 }, 400],
    ['/__demo/products/coins_300', {}, 400],
    ['/__demo/products/nope', { amount_cents: 100 }, 404],
    ['/__demo/orders/o_seed01', { expires_in_ms: '0' }, 400],
    ['/__demo/orders/o_seed01', { expires_in_ms: 2 * 24 * 60 * 60 * 1000 }, 400],
    ['/__demo/orders/o999999', { expires_in_ms: 0 }, 404],
  ])('refuses %s with %j', async (path, body, status) => {
    expect((await admin(path, body)).status).toBe(status);
  });
});

describe('the coin ledger', () => {
  it('pages the seeded movements newest first, and agrees with the balance', async () => {
    const first = await call('GET', '/consumer/api/v1/wallet/transactions?page=1&page_size=10');
    expect(first.body).toMatchObject({ total: 15, page: 1, page_size: 10 });
    const second = await call('GET', '/consumer/api/v1/wallet/transactions?page=2&page_size=10');
    const rows = [...(first.body.items as Array<Record<string, unknown>>), ...(second.body.items as never[])];
    // Pages of ten give 10 and 5 rows. A row missed or repeated at the page boundary would also
    // upset the sum below.
    expect(rows).toHaveLength(15);
    expect(rows[0]).toMatchObject({ id: 't1015', ref_type: 'task', ref_id: 'checkin' });
    expect(rows.at(-1)).toMatchObject({ id: 't1001', type: 'recharge' });
    // Coins are signed, spends being negative, so the plain sum of all rows has to equal the
    // balance.
    expect(rows.reduce((sum, row) => sum + (row.coins as number), 0)).toBe(await balance());
  });

  // Pages count from 1, and 51 is the first page size over the limit. Bad values are refused, not
  // pulled back into range.
  it.each(['page=0', 'page=x', 'page_size=0', 'page_size=51'])('refuses %s', async (query) => {
    expect((await call('GET', `/consumer/api/v1/wallet/transactions?${query}`)).status).toBe(400);
  });
});

describe('tips', () => {
  // The tips route reads only `coins` from the body, so `coin_only` affects neither the charge nor
  // the comparison of repeats.
  const tip = (body: unknown, key: string | undefined, episode = 'd01e001', bearer?: string) =>
    call('POST', `/consumer/api/v1/episodes/${episode}/tips`, { body, key, bearer });

  it('charges once per key and counts the episode tips', async () => {
    const start = await balance();
    const first = await tip({ coins: 50, coin_only: true }, 'tip-1');
    // The seed holds 1280 tipped coins for this episode: 1280 + 50 = 1330, and the second tip of 5
    // brings it to 1335.
    expect(first.body).toEqual({ coins: start - 50, episode_tips: 1330 });
    // The repeat gets the stored result of the first tip, not a freshly computed one, so both
    // numbers match and nothing more is charged.
    expect((await tip({ coins: 50, coin_only: true }, 'tip-1')).body).toEqual(first.body);
    expect(await balance()).toBe(start - 50);
    expect((await tip({ coins: 5, coin_only: true }, 'tip-2')).body).toEqual({
      coins: start - 55,
      episode_tips: 1335,
    });
    // Episode and amount together identify a tip, so 60 under a key used for 50 is a conflict.
    expect(await tip({ coins: 60, coin_only: true }, 'tip-1')).toMatchObject({
      status: 409,
      body: { code: 'idempotency_conflict' },
    });
  });

  it('refuses a tip the balance does not cover with its own code, keeping no record of the refusal', async () => {
    const poor = demo.server.state.issueToken('u_1003', 'bound');
    expect(await tip({ coins: 10, coin_only: true }, 'tip-3', 'd01e001', poor)).toMatchObject({
      status: 400,
      body: { code: 'wallet_insufficient_coins' },
    });
    const start = await balance();
    // One coin more than the balance is the smallest amount it cannot cover. It must also stay
    // within the 100,000 limit on a tip, or the refusal would be a plain bad request.
    expect(await tip({ coins: start + 1, coin_only: true }, 'tip-4')).toMatchObject({
      status: 400,
      body: { code: 'wallet_insufficient_coins' },
    });
    // The refused key is free: another amount under it is charged, not taken for a conflict.
    expect((await tip({ coins: 1, coin_only: true }, 'tip-4')).status).toBe(200);
    expect(await balance()).toBe(start - 1);
  });

  // The cases can share the key "k" because the amount is checked before the key is recorded. Text
  // is refused too: "10" is not converted to a number.
  it.each([
    ['no key', { coins: 1 }, undefined, 400],
    ['no coins', {}, 'k', 400],
    ['a fraction', { coins: 1.5 }, 'k', 400],
    ['coins as text', { coins: '10' }, 'k', 400],
    ['zero', { coins: 0 }, 'k', 400],
    ['more than 100000', { coins: 100_001 }, 'k', 400],
  ])('refuses %s', async (_name, body, key, status) => {
    expect((await tip(body, key)).status).toBe(status);
  });

  it('refuses an unknown episode', async () => {
    expect((await tip({ coins: 1 }, 'k', 'zz')).status).toBe(404);
  });
});

describe('check-in and reward tasks', () => {
  const tasks = async () =>
    (await call('GET', '/consumer/api/v1/tasks')).body.items as Array<Record<string, unknown>>;
  // Claims carry no idempotency key. What stops a double payout is the record of the claimed task
  // or, for the check-in, of the last day checked.
  const claim = (id: string) => call('POST', `/consumer/api/v1/tasks/${id}/claim`);

  it('continues a streak that ended yesterday, once a day', async () => {
    const card = await call('GET', '/consumer/api/v1/checkin');
    // With two days done and today open, today is the third cell, index 2, worth 20. After the
    // claim the streak is 3 and the index 3 - 1 = 2, so the card still shows 20 for today.
    expect(card.body).toEqual({
      streak: 2,
      checked_today: false,
      today_reward: 20,
      upcoming_rewards: [10, 10, 20, 20, 30, 30, 50],
    });
    // The check-in task counts as completed even before it is claimed, as it can be collected on
    // any day; only `claimed` changes.
    expect((await tasks())[0]).toMatchObject({ id: 'checkin', claimed: false, completed: true, reward: 20 });
    const start = await balance();
    expect((await claim('checkin')).body).toEqual({ coins: 20 });
    expect(await balance()).toBe(start + 20);
    expect((await call('GET', '/consumer/api/v1/checkin')).body).toEqual({
      streak: 3,
      checked_today: true,
      today_reward: 20,
      upcoming_rewards: [10, 10, 20, 20, 30, 30, 50],
    });
    expect(await claim('checkin')).toMatchObject({ status: 409, body: { code: 'task_already_claimed' } });
  });

  it('starts a new streak after a missed day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The seeded streak ends the day before the wallet is first used.
    expect((await call('GET', '/consumer/api/v1/checkin')).body).toMatchObject({ streak: 2 });
    // If the wallet is first used on day D, the run ended on D-1. On D+2 the last check-in is
    // neither today nor yesterday, so the streak shows 0 and the reward falls back to the first
    // cell, 10.
    vi.setSystemTime(Date.now() + 2 * 24 * 60 * 60 * 1000);
    expect((await call('GET', '/consumer/api/v1/checkin')).body).toMatchObject({
      streak: 0,
      today_reward: 10,
    });
    expect((await claim('checkin')).body).toEqual({ coins: 10 });
    expect((await call('GET', '/consumer/api/v1/checkin')).body).toMatchObject({
      streak: 1,
      checked_today: true,
    });
  });

  it('pays each day of a run the reward of the cell marked today, the last one from the seventh day on', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const paid: number[] = [];
    // Days 3 to 9 of the seeded run, one check-in a day.
    for (let day = 0; day < 7; day += 1) {
      const card = (await call('GET', '/consumer/api/v1/checkin')).body;
      expect(card.upcoming_rewards).toEqual([10, 10, 20, 20, 30, 30, 50]);
      const coins = (await claim('checkin')).body.coins as number;
      // The amount paid must equal the one the card announced just before, so the app's button
      // cannot promise something else.
      expect(coins).toBe(card.today_reward);
      paid.push(coins);
      vi.setSystemTime(Date.now() + 24 * 60 * 60 * 1000);
    }
    // Day 3 reads index 2, day 7 reads index 6, the last one. Days 8 and 9 would read 7 and 8,
    // which are held at 6, so the run goes on earning 50.
    expect(paid).toEqual([20, 20, 30, 30, 50, 50, 50]);
    // The loop's last step moved the clock to day 10, not yet claimed. Yesterday's check-in keeps
    // the run alive, so the streak is 9 and not 0.
    expect((await call('GET', '/consumer/api/v1/checkin')).body).toMatchObject({
      streak: 9,
      today_reward: 50,
    });
  });

  it('pays a task once it is completed, and only once', async () => {
    expect(await claim('watch_3')).toMatchObject({ status: 409, body: { code: 'task_not_completed' } });
    // Watch progress is the number of episodes with a saved position, so three different episodes
    // are needed; saving one of them again would not count as another.
    for (const episode of ['d01e001', 'd01e002', 'd03e001']) {
      await call('PUT', `/consumer/api/v1/episodes/${episode}/progress`, { body: { position_seconds: 3 } });
    }
    expect((await tasks()).find((task) => task.id === 'watch_3')).toMatchObject({
      completed: true,
      claimed: false,
      progress: 3,
      target: 3,
    });
    const start = await balance();
    expect((await claim('watch_3')).body).toEqual({ coins: 30 });
    // The second claim is refused for being claimed already, a check that comes before the one for
    // completion.
    expect(await claim('watch_3')).toMatchObject({ status: 409, body: { code: 'task_already_claimed' } });
    expect(await balance()).toBe(start + 30);
    const ledger = await call('GET', '/consumer/api/v1/wallet/transactions?page=1&page_size=1');
    expect(ledger.body.items).toEqual([
      expect.objectContaining({ type: 'reward', ref_type: 'task', ref_id: 'watch_3' }),
    ]);
    expect(await claim('nope')).toMatchObject({ status: 404, body: { code: 'task_not_found' } });
  });

  it('counts a follow and a plot comment towards their tasks', async () => {
    // Written directly into the state, since the follow task counts the size of this set. The
    // comment goes through its route, so this also covers that the route records a "comment" step.
    demo.server.state.follows.set('u_1001', new Set(['c02']));
    await call('POST', '/consumer/api/v1/plot-topics/pt01/comments', {
      body: { content: '我的提案', parent_id: '' },
    });
    const done = (await tasks()).filter((task) => task.completed).map((task) => task.id);
    // The ids come in the order the tasks are defined. The check-in is listed although nothing was
    // claimed, and watch_3 is absent because no position was saved.
    expect(done).toEqual(['checkin', 'follow_creator', 'comment_once']);
  });
});

describe('what other modules ask of the wallet', () => {
  it('tells VIP members apart', () => {
    const state = demo.server.state;
    expect([isVip(state, 'u_1001'), isVip(state, 'u_1002'), isVip(state, 'u_1003')]).toEqual([
      false,
      true,
      true,
    ]);
  });

  it('unlocks with coins: charged once, into the unlocks that the lock rule reads', () => {
    const state = demo.server.state;
    const episode = state.episodes.get('d01e011')!;
    const start = coinBalance(state, 'u_1001');
    expect(state.isLocked('u_1001', episode)).toBe(true);
    // The episode costs 10 coins. The repeat below reports `charged: false` with the same balance,
    // as the unlock recorded here is found before any coins are taken.
    expect(unlockWithCoins(state, 'u_1001', episode)).toEqual({
      balance: start - 10,
      charged: true,
      coins: 10,
    });
    expect(unlockWithCoins(state, 'u_1001', episode)).toEqual({
      balance: start - 10,
      charged: false,
      coins: 0,
    });
    expect(state.isLocked('u_1001', episode)).toBe(false);
    expect(hasUnlocked(state, 'u_1001', episode.id)).toBe(true);
    const free = state.episodes.get('d01e001')!;
    expect(unlockWithCoins(state, 'u_1001', free)).toMatchObject({ charged: false });
    // u_1003 is a VIP member, yet the unlock asks only about coins and throws. The code is the
    // general one, unlike the wallet's own code for a refused tip.
    expect(() => unlockWithCoins(state, 'u_1003', episode)).toThrow(
      expect.objectContaining({ status: 400, code: 'insufficient_coins' }),
    );
    // The spend throws before the episode is added to the unlocks, so a refused purchase leaves no
    // access behind.
    expect(hasUnlocked(state, 'u_1003', episode.id)).toBe(false);
  });

  it('writes the unlock into the ledger', async () => {
    // Called as a function, not through a route; the ledger read over HTTP sees it because both
    // use the same state. This episode costs 12, written as -12 because spends are stored
    // negative.
    unlockWithCoins(demo.server.state, 'u_1001', demo.server.state.episodes.get('d04e009')!);
    const ledger = await call('GET', '/consumer/api/v1/wallet/transactions?page=1&page_size=1');
    expect(ledger.body.items).toEqual([
      expect.objectContaining({ type: 'unlock', coins: -12, ref_type: 'episode', ref_id: 'd04e009' }),
    ]);
  });
});
