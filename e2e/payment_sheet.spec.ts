/*
 * Buys coin packs and resumes orders through the payment sheet against a demo server, checking the
 * sheet, the requests it sends, the checkout tab and the payment events reported. Tests sign in
 * first, open the sheet through `window.harness`, and then work it as a user would. Orders, prices
 * and failures are prepared directly on the server, past the app, so the sheet meets states it did
 * not cause. What the server recorded is the evidence for idempotency keys, sync counts and
 * requests that must not happen.
 */
import type { Page } from '@playwright/test';
import { demoToken } from './account_kit';
import { type Demo, expect, harnessMember, openHarness, setHidden, startupWait, test } from './fixtures';

/** What e2e/harness/views/payment_sheet.tsx puts on `window.harness`. */
interface PaymentHarness {
  /**
   * The sheet is still open for the test to work after this call has returned; how it ended is
   * read from `outcomes()`.
   */
  buy(productId: string, origin: { source: string; dramaId?: string; episodeId?: string }): Promise<void>;
  recharge(origin: { source: string }): void;
  openOrder(orderId: string): Promise<void>;
  outcomes(): unknown[];
  signIn(token: string): Promise<void>;
  token(): Promise<string>;
}

/**
 * `K` ties the method name to the interface, so a misspelt name does not compile. The arguments
 * are `unknown`, so a wrong order or type shows only at run time.
 */
const call = <K extends keyof PaymentHarness>(page: Page, method: K, ...args: unknown[]) =>
  harnessMember<PaymentHarness>(page, method, ...args);

const api = '/consumer/api/v1';
const paywall = { source: 'paywall', dramaId: 'd01', episodeId: 'd01e011' };
/**
 * Accepts lower case only, with the version digit fixed at 4 and the variant digit limited to 8,
 * 9, a or b.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The app in the harness, signed in as u_1001; its bearer token for calls of the test's own. */
async function openAsUser(page: Page, demo: Demo, params: Record<string, string> = {}): Promise<string> {
  // `signIn` waits until the app holds a token of its own, so that it replaces that token instead
  // of running ahead of it. The returned token belongs to the same user, for orders made outside
  // the app.
  await openHarness(page, 'payment_sheet', params);
  await expect(page.getByTestId('shell-page')).toBeVisible(startupWait);
  await expect.poll(() => call(page, 'token')).not.toBe('');
  const token = await demoToken(demo.url, 'u_1001');
  await call(page, 'signIn', token);
  return token;
}

/** The sheet on screen, not one playing its exit. */
const sheet = (page: Page) => page.locator('.overlay-layer:not([data-leaving])').getByTestId('payment-sheet');
/**
 * Goes through `sheet`, so the button of a sheet that is still leaving is not matched when the
 * next one opens.
 */
const confirm = (page: Page) => sheet(page).getByTestId('payment-confirm');

/**
 * The server's record is looked up by path alone, and `/orders` is both listed and posted to, so
 * the method is filtered here.
 */
async function requests(demo: Demo, method: string, path: string) {
  return (await demo.requests({ path: `${api}${path}` })).filter((request) => request.method === method);
}

async function post(
  demo: Demo,
  token: string,
  path: string,
  body: unknown,
  key?: string,
): Promise<Record<string, unknown>> {
  // The idempotency header is left out entirely without a key: `startedOrder` sends one to create
  // the order and none to start its payment.
  const response = await fetch(new URL(`${api}${path}`, demo.url), {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      ...(key === undefined ? {} : { 'idempotency-key': key }),
    },
    body: JSON.stringify(body),
  });
  // A refused setup call fails here, rather than later as a puzzling state of the sheet.
  expect(response.ok).toBe(true);
  return (await response.json()) as Record<string, unknown>;
}

/** An order of u_1001 made past the app, its payment started: its id and checkout address. */
async function startedOrder(demo: Demo, token: string, key: string): Promise<{ id: string; payUrl: string }> {
  const order = await post(demo, token, '/orders', { product_id: 'coins_60' }, key);
  const started = await post(demo, token, `/orders/${order.id}/pay`, {
    channel_id: 'mock',
    method: 'alipay',
  });
  return { id: order.id as string, payUrl: started.pay_url as string };
}

/**
 * Unlike `post`, it sends no bearer token and takes the full path, since the `/__demo` addresses
 * lie outside the API prefix.
 */
async function admin(demo: Demo, path: string, body: unknown): Promise<void> {
  const response = await fetch(new URL(path, demo.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.ok).toBe(true);
}

/** The payment events the demo received, each as its kind, reason and source. */
async function payEvents(demo: Demo): Promise<string[][]> {
  const reply = await fetch(new URL('/__demo/events', demo.url));
  const { items } = (await reply.json()) as { items: { event: Record<string, unknown> }[] };
  // A missing reason becomes an empty string, so an opened sheet reads `['pay_open', '',
  // 'paywall']` and rows can be compared as plain arrays.
  return items
    .map((item) => item.event)
    .filter((event) => String(event.kind).startsWith('pay_'))
    .map((event) => [String(event.kind), String(event.reason ?? ''), String(event.source)]);
}

test.describe('the payment sheet', () => {
  test('buys a pack on the paywall: order, payment, the checkout tab, and the balance after paying there', async ({
    page,
    demo,
    shot,
  }) => {
    await openAsUser(page, demo);
    await call(page, 'buy', 'coins_300', paywall);
    await expect(sheet(page).getByRole('heading')).toHaveText('确认支付');
    await expect(sheet(page).getByTestId('payment-amount')).toHaveText('¥30.00');
    await expect(sheet(page).getByTestId('payment-detail')).toHaveText('300 金币');
    // WeChat Pay is preselected and the test never picks a method, so this is where the `wechat`
    // in the payment request below comes from.
    await expect(sheet(page).getByRole('button', { name: '微信支付' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(sheet(page).getByRole('button', { name: '支付宝' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    const [methods] = await requests(demo, 'GET', '/pay-methods');
    expect(methods?.query).toEqual({ product_id: 'coins_300' });
    await shot('choosing');

    // The listener has to exist before the click; a tab that opened earlier than the wait would be
    // missed.
    const popup = page.waitForEvent('popup');
    await confirm(page).click();
    const checkout = await popup;
    const [created] = await requests(demo, 'POST', '/orders');
    expect(created?.headers['idempotency-key']).toMatch(uuidV4);
    expect(created?.body).toMatchObject({
      product_id: 'coins_300',
      source: 'paywall',
      drama_id: 'd01',
      episode_id: 'd01e011',
      // The sheet is no page: the order carries the page under it.
      source_page_key: 'home',
      source_page_name: '首页',
    });
    // The sheet does not expose the order's id, so it is taken from the user's order list, where
    // this purchase is the first item.
    const orderId = (
      await (
        await fetch(new URL(`${api}/orders?page=1`, demo.url), {
          headers: { authorization: `Bearer ${await call(page, 'token')}` },
        })
      ).json()
    ).items[0].id as string;
    const [paying] = await requests(demo, 'POST', `/orders/${orderId}/pay`);
    expect(paying?.body).toEqual({ channel_id: 'mock', method: 'wechat' });

    await checkout.waitForLoadState();
    // The checkout tab must have no way back to the app through `opener`, yet must still receive
    // the app's address as referrer.
    expect(await checkout.evaluate(() => [window.opener === null, document.referrer])).toEqual([
      true,
      demo.url,
    ]);
    await expect(sheet(page).getByText('等待支付结果')).toBeVisible();
    await expect(sheet(page).getByText('付款完成后自动确认到账')).toBeVisible();
    await shot('waiting');

    await checkout.locator('#pay').click();
    await expect(checkout.locator('#status')).toHaveText('支付成功');
    await checkout.close();
    // Counted first because the sheet may already have synced by itself while it waited.
    const syncsBefore = (await requests(demo, 'POST', `/orders/${orderId}/sync`)).length;
    // Hiding and then showing stands for the user's return from the checkout tab; without the
    // hidden step there would be no change for the sheet to notice.
    await setHidden(page, true);
    await setHidden(page, false);
    await expect(sheet(page)).toHaveCount(0);
    await expect.poll(() => call(page, 'outcomes')).toEqual([{ balance: 1385 }]);
    // Exactly one more: the return triggers a single sync, and that one is enough to find the
    // payment and close the sheet.
    expect((await requests(demo, 'POST', `/orders/${orderId}/sync`)).length).toBe(syncsBefore + 1);
    expect(await requests(demo, 'GET', '/wallet')).toHaveLength(1);
    // Polled, as the events may reach the server after the sheet has gone.
    await expect
      .poll(() => payEvents(demo))
      .toEqual([
        ['pay_open', '', 'paywall'],
        ['pay_result', 'paid', 'paywall'],
      ]);
  });

  test('syncs every 5 s on the page clock while in front, and not at all while the page is hidden', async ({
    page,
    demo,
  }) => {
    // Installed before the app loads, so that timers the app sets from the start already run on
    // the controlled clock.
    await page.clock.install();
    await openAsUser(page, demo);
    await call(page, 'buy', 'coins_60', { source: 'tip' });
    const popup = page.waitForEvent('popup');
    await confirm(page).click();
    await (await popup).close();
    await expect(sheet(page).getByText('等待支付结果')).toBeVisible();
    const syncs = async () => (await demo.requests({ path: `${api}/orders/*/sync` })).length;
    // `data-checking` marks a sync in progress; its absence means the last one has ended.
    const idle = () => expect(sheet(page)).not.toHaveAttribute('data-checking');

    await setHidden(page, true);
    // A sync already under way when the page was hidden may still finish, so it is let out before
    // the count is taken.
    await idle();
    // The page's clock stands still from here; the poll stopped with the page hidden, so nothing is due.
    await page.clock.pauseAt(Date.now() + 1000);
    const start = await syncs();
    // Twenty seconds would hold four ticks of 5 s, so a poll that ignored the hidden page would
    // show up clearly.
    await page.clock.runFor(20_000);
    expect(await syncs()).toBe(start);
    await setHidden(page, false);
    // The return's own look at the order, then one every 5 s. Each sync is waited for to its end: a tick that
    // falls on a sync still running is skipped by design.
    const synced = async (count: number) => {
      await expect.poll(syncs).toBe(count);
      await idle();
    };
    // This sync comes without any `runFor`: showing the page is enough to cause it, and the 5 s
    // steps count on from there.
    await synced(start + 1);
    await expect(sheet(page).getByText('暂未确认付款，请完成付款后再次查询。')).toBeVisible();
    await page.clock.runFor(5000);
    await synced(start + 2);
    await page.clock.runFor(5000);
    await synced(start + 3);
    // Four seconds after the last sync the next is not yet due, which rules out an interval
    // shorter than 5 s.
    await page.clock.runFor(4000);
    expect(await syncs()).toBe(start + 3);
  });

  test('asks again after a price change, and keeps one key through a retry but not across sheets', async ({
    page,
    demo,
  }) => {
    await openAsUser(page, demo);
    await call(page, 'buy', 'coins_300', paywall);
    await expect(confirm(page)).toBeEnabled();
    // The sheet has already loaded its price, so the first confirmation is made against ¥30.00
    // while the server asks 3100 cents, ¥31.00.
    await admin(demo, '/__demo/products/coins_300', { amount_cents: 3100 });
    await confirm(page).click();
    await expect(sheet(page).getByText('商品价格已更新，请核对金额后再次确认。')).toBeVisible();
    await expect(sheet(page).getByTestId('payment-amount')).toHaveText('¥31.00');
    // The changed price must not be charged unseen: no payment starts until the second
    // confirmation.
    expect(await demo.requests({ path: `${api}/orders/*/pay` })).toEqual([]);
    const popup = page.waitForEvent('popup');
    await confirm(page).click();
    await (await popup).close();
    expect(await demo.requests({ path: `${api}/orders/*/pay` })).toHaveLength(1);
    // Both confirmations together produce one order, not one each.
    expect(await requests(demo, 'POST', '/orders')).toHaveLength(1);
    await sheet(page).getByRole('button', { name: '关闭' }).click();
    await expect(sheet(page)).toHaveCount(0);

    // Fails only the next order creation, so the first attempt of the second sheet breaks and its
    // retry gets through.
    await demo.fault({ path: `${api}/orders`, method: 'POST', status: 500, times: 1 });
    await call(page, 'buy', 'coins_60', paywall);
    await confirm(page).click();
    await expect(sheet(page).getByTestId('payment-retry')).toBeVisible();
    await sheet(page).getByTestId('payment-retry').click();
    // One load for the first sheet, one for the second and one for the retry make three. Waiting
    // for the third keeps the confirmation from acting on the state before the retry.
    await expect.poll(async () => (await requests(demo, 'GET', '/pay-methods')).length).toBe(3);
    const second = page.waitForEvent('popup');
    await confirm(page).click();
    await (await second).close();
    const keys = (await requests(demo, 'POST', '/orders')).map(
      (request) => request.headers['idempotency-key'],
    );
    // Index 0 is the first sheet's order, 1 the failed attempt and 2 its repeat. The repeat must
    // carry the same key, so the server can recognise it as the same purchase if the first attempt
    // did get through.
    expect(keys).toHaveLength(3);
    expect(keys[1]).toBe(keys[2]);
    expect(keys[0]).not.toBe(keys[1]);
  });

  test('refuses a checkout address it may not open, and tells a blocked tab from an open one', async ({
    page,
    demo,
  }) => {
    await openAsUser(page, demo);
    // Replaces one payment reply with an address that is not a web page; `times: 1` leaves the
    // later purchase with the real checkout.
    await demo.fault({
      path: `${api}/orders/*/pay`,
      method: 'POST',
      body: { order: { id: 'o000001', status: 'pending' }, pay_url: 'ftp://pay.example/x' },
      times: 1,
    });
    // Counts over both failing cases, the refused address and the blocked tab, and is compared
    // with 0 only after the second.
    let opened = 0;
    page.on('popup', () => {
      opened += 1;
    });
    await call(page, 'buy', 'coins_60', paywall);
    await confirm(page).click();
    await expect(sheet(page).getByTestId('payment-error')).toHaveText('收银台地址无效，请稍后重试');
    // The address must not get out by another way either: no code, no link to copy, and nothing to
    // press again.
    await expect(sheet(page).getByText('扫码打开收银台')).toHaveCount(0);
    await expect(sheet(page).getByText('复制支付链接')).toHaveCount(0);
    await expect(sheet(page).getByTestId('payment-retry')).toHaveCount(0);
    await expect(confirm(page)).toHaveCount(0);
    await sheet(page).getByRole('button', { name: '关闭' }).click();
    await expect(sheet(page)).toHaveCount(0);

    // The browser hands back no window, as it does for a blocked popup.
    await page.evaluate(() => {
      // The original function is kept on `window` because separate `evaluate` calls share no
      // variables; a later call puts it back from there.
      const own = window as unknown as { realOpen: typeof window.open };
      own.realOpen = window.open;
      window.open = () => null;
    });
    await call(page, 'buy', 'coins_60', paywall);
    await confirm(page).click();
    await expect(sheet(page).getByTestId('payment-error')).toHaveText(
      '无法打开收银台，请重试或更换可用的浏览器',
    );
    expect(opened).toBe(0);
    await page.evaluate(() => {
      window.open = (window as unknown as { realOpen: typeof window.open }).realOpen;
    });
    const popup = page.waitForEvent('popup');
    // The order already exists, so this opens its checkout again without a new confirmation.
    await sheet(page).getByRole('button', { name: '重新打开付款页' }).click();
    const checkout = await popup;
    await checkout.waitForLoadState();
    // `window.open` also returns null when asked for `noopener`, which would look just like a
    // blocked tab. The tab must therefore lose its opener while the app still gets a window back.
    expect(await checkout.evaluate(() => window.opener === null)).toBe(true);
    await expect(sheet(page).getByTestId('payment-error')).toHaveCount(0);
  });

  test('finishes an existing order: its checkout opens by itself, its code and link; a closed order stops', async ({
    page,
    demo,
    context,
    shot,
  }) => {
    // The test reads the clipboard back to check the copied link, which the browser refuses
    // without this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: demo.url });
    // Over a screen in the light theme: the sheet takes its caller's panel theme.
    const token = await openAsUser(page, demo, { theme: 'light' });
    const order = await startedOrder(demo, token, 'e2e-resume-1');
    // Set up before `openOrder`, since here the checkout opens without any click in the sheet.
    const popup = page.waitForEvent('popup');
    await call(page, 'openOrder', order.id);
    const checkout = await popup;
    expect(checkout.url()).toBe(order.payUrl);
    await expect(sheet(page).getByText('等待支付结果')).toBeVisible();
    await expect(sheet(page).getByTestId('payment-amount')).toHaveText('¥6.00');
    await expect(sheet(page).getByTestId('payment-detail')).toHaveText('60金币');
    const [first] = await demo.requests({ path: `${api}/orders/${order.id}/sync` });
    expect(first?.method).toBe('POST');
    // The order already has its channel and method, so the sheet has no reason to ask for a
    // choice.
    expect(await requests(demo, 'GET', '/pay-methods')).toEqual([]);

    await sheet(page).getByText('扫码打开收银台').click();
    const code = sheet(page).getByRole('img', { name: '收银台链接二维码' });
    await expect(code).toBeVisible();
    // The code is 200 px wide; with 10 px of padding on both sides its white frame measures the
    // 220 px checked below.
    expect(await code.boundingBox()).toMatchObject({ width: 200, height: 200 });
    const frame = await sheet(page)
      .getByTestId('payment-qr')
      .evaluate((element) => {
        const style = getComputedStyle(element);
        return [style.backgroundColor, style.padding, element.getBoundingClientRect().width];
      });
    expect(frame).toEqual(['rgb(255, 255, 255)', '10px', 220]);
    await shot('qr-code');
    await expect(sheet(page).getByText('收起二维码')).toBeVisible();
    await sheet(page).getByRole('button', { name: '复制支付链接' }).click();
    await expect(sheet(page).getByText('已复制收银台链接，可在浏览器打开。')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(order.payUrl);
    await checkout.close();
    await sheet(page).getByRole('button', { name: '关闭' }).click();
    await expect(sheet(page)).toHaveCount(0);
    // Closing the sheet on an unpaid order reports `paid: false` to the caller, while the event
    // below calls the same end `pending`.
    await expect.poll(() => call(page, 'outcomes')).toEqual([{ paid: false }]);

    // Needs a key of its own, so that the server makes a second order instead of answering with
    // the first.
    const gone = await startedOrder(demo, token, 'e2e-resume-2');
    // Zero milliseconds lets the order expire at once, so the sheet meets it already closed and
    // offers no payment.
    await admin(demo, `/__demo/orders/${gone.id}`, { expires_in_ms: 0 });
    await call(page, 'openOrder', gone.id);
    await expect(sheet(page).getByTestId('payment-closed')).toHaveText('订单已关闭，不能继续支付。');
    expect(await requests(demo, 'GET', '/pay-methods')).toEqual([]);
    await sheet(page).getByRole('button', { name: '关闭' }).click();
    await expect(sheet(page)).toHaveCount(0);

    // And a new purchase closed before anything opened.
    await call(page, 'buy', 'coins_60', paywall);
    await expect(confirm(page)).toBeEnabled();
    await sheet(page).getByRole('button', { name: '关闭' }).click();
    // Three sheets give three pairs, in the order they were opened. The result tells the endings
    // apart: `pending` for an order left unpaid, `failed` for an expired one, and `cancelled` for
    // a purchase given up before any order was made.
    await expect
      .poll(() => payEvents(demo))
      .toEqual([
        ['pay_open', '', 'orders'],
        ['pay_result', 'pending', 'orders'],
        ['pay_open', '', 'orders'],
        ['pay_result', 'failed', 'orders'],
        ['pay_open', '', 'paywall'],
        ['pay_result', 'cancelled', 'paywall'],
      ]);
  });
});
