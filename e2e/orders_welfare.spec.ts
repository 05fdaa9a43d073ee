/*
 * Checks the orders page and the welfare page against the demo backend from two sides: what the
 * page shows, and which requests the demo received. Unpaid orders are made either through the
 * wallet's payment sheet or directly through the API, and are then paid, abandoned or left to
 * expire. The demo's request log keeps growing during a test, so a check either notes its length
 * before a step and looks only at what follows, or counts all requests of one kind since the
 * start. Faults and held requests have to be in place before the action that meets them.
 */
import type { Page, Route } from '@playwright/test';
import { demoToken } from './account_kit';
import { type Demo, expect, holdNextRequest, pausePageClock, settled, test } from './fixtures';
import { admin, api, asUser, call, openAs, payOnCheckout, requests, sheet } from './wallet_kit';

const ordersPage = (page: Page) => page.getByTestId('orders-page');
const card = (page: Page, id: string) =>
  ordersPage(page).locator(`[data-testid="order-card"][data-order="${id}"]`);
const pill = (page: Page, name: string | RegExp) => ordersPage(page).getByRole('tab', { name });
/** The coin order's confirmation sheet on screen, not one playing its exit. */
const confirmSheet = (page: Page) =>
  page.locator('.overlay-layer:not([data-leaving])').getByTestId('order-confirm');

/** What the demo received about orders and payments since the `since`-th request (analytics aside). */
async function paymentTraffic(demo: Demo, since: number) {
  // `since` is the log's length noted earlier, so the slice starts at the first request after that
  // moment. The prefix also takes in paths below an order, such as its `/pay`, so an empty result
  // means that no order was read, made or paid.
  return (await demo.requests())
    .slice(since)
    .filter((request) => request.path.startsWith(`${api}/orders`) || request.path === `${api}/pay-methods`);
}

/** The date of an ISO time in the page's zone, as the order list writes it. */
function localDate(page: Page, iso: string): Promise<string> {
  // Runs inside the page because the browser's time zone can differ from the test runner's. For
  // example, 2026-11-15T08:00:00Z is `2026-11-15` in UTC but `2026-11-14` nine hours west of it.
  // `getMonth` counts from 0, hence the added 1.
  return page.evaluate((text) => {
    const date = new Date(text);
    const two = (value: number) => String(value).padStart(2, '0');
    return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  }, iso);
}

/** A pending order of `productId` made past the app, with its checkout already started. */
async function pendingOrder(
  token: string,
  demo: Parameters<typeof asUser>[0],
  productId: string,
  key: string,
) {
  // Callers pass different idempotency keys, so that one order is not taken for a repeat of
  // another.
  const order = await asUser(
    demo,
    token,
    'POST',
    '/orders',
    { product_id: productId },
    { 'idempotency-key': key },
  );
  await asUser(demo, token, 'POST', `/orders/${order.id}/pay`, { channel_id: 'mock', method: 'wechat' });
  return String(order.id);
}

test.describe('the orders page', () => {
  test('lists the seeded orders and a pending one counting down, and pays it through 继续支付', async ({
    page,
    demo,
    shot,
  }) => {
    await openAs(page, demo);
    // A purchase left unpaid: the sheet's order made and its checkout opened, then both closed.
    await call(page, 'openWallet', { source: 'me' }, true);
    await page.getByTestId('coin-pack-tile').filter({ hasText: '300 金币' }).click();
    // The wait is set up before the click, since a popup that opened before anyone listened would
    // be missed. It is awaited only afterwards.
    const popup = page.waitForEvent('popup');
    await sheet(page).getByTestId('payment-confirm').click();
    await (await popup).close();
    await sheet(page).getByRole('button', { name: '关闭' }).click();
    await expect(sheet(page)).toHaveCount(0);
    const [created] = await requests(demo, 'POST', '/orders');
    expect(created?.body).toMatchObject({ product_id: 'coins_300', source: 'me' });
    await call(page, 'back');
    await expect(page.getByTestId('wallet-page')).toHaveCount(0);

    await call(page, 'openOrders');
    await expect(ordersPage(page).getByRole('heading', { name: '我的订单' })).toBeVisible();
    await expect(pill(page, '待支付 1')).toBeVisible();
    const pending = ordersPage(page).locator('.order-card--pending');
    await expect(pending).toHaveCount(1);
    const countdown = pending.getByTestId('order-countdown');
    // The pattern accepts 14:50 to 14:59, so the card has to be read within about ten seconds of
    // the order being made.
    await expect(countdown).toHaveText(/^¥30 · 剩余 14:5\d 自动关闭$/);
    const first = await countdown.textContent();
    // Waiting for a text other than the first reading proves that the countdown runs and was not
    // just drawn once.
    await expect(countdown).not.toHaveText(first ?? '');
    await expect(card(page, 'o_seed01').getByTestId('order-status')).toHaveText('已完成');
    await expect(card(page, 'o_seed01')).toContainText('300金币');
    const closed = card(page, 'o_seed04');
    await expect(closed.getByTestId('order-status')).toHaveText('已关闭');
    await expect(closed).toContainText('VIP月卡');
    await expect(closed.getByTestId('order-subtitle')).toHaveText(
      `超时未支付 · ${await localDate(page, '2026-11-15T08:00:00Z')} · ¥25`,
    );
    await settled(page);
    await shot('orders');

    // 继续支付: the sheet; dismissed, it sends nothing.
    const since = (await demo.requests()).length;
    await pending.getByRole('button', { name: '继续支付' }).click();
    await expect(confirmSheet(page).getByRole('button')).toHaveText('立即支付 ¥30');
    await expect(confirmSheet(page)).toContainText('300金币');
    await settled(page);
    await shot('confirm sheet');
    // This clicks at viewport coordinates, whatever lies there, and so reaches the area around the
    // sheet instead of one of its buttons.
    await page.mouse.click(195, 120);
    await expect(confirmSheet(page)).toHaveCount(0);
    expect(await paymentTraffic(demo, since)).toEqual([]);

    // Confirmed: the payment sheet on that order, which reopens its checkout; paid there, "已到账".
    await pending.getByRole('button', { name: '继续支付' }).click();
    const checkout = page.waitForEvent('popup');
    // Noted before the confirming click, so that the first order request after it is the one the
    // payment sheet makes on opening.
    const before = (await demo.requests()).length;
    await confirmSheet(page).getByRole('button', { name: '立即支付 ¥30' }).click();
    await expect(sheet(page)).toBeVisible();
    await payOnCheckout(page, await checkout);
    await expect(page.getByText('已到账')).toBeVisible();
    await expect(ordersPage(page).locator('.order-card--pending')).toHaveCount(0);
    await expect(pill(page, '待支付')).toBeVisible();
    const after = (await demo.requests()).slice(before).filter((r) => r.path.startsWith(`${api}/orders`));
    // The first order request must be a sync of the existing order. The pattern wants digits right
    // after the `o`, so a seeded id such as `o_seed01` would not match.
    expect(after[0]).toMatchObject({ method: 'POST', path: expect.stringMatching(/\/orders\/o\d+\/sync$/) });
    // The whole path is compared here, because syncing is a POST below the same prefix and must
    // not count as making a second order.
    expect(after.filter((r) => r.method === 'POST' && r.path === `${api}/orders`)).toEqual([]);
    // The last order request is the list's first page, read again after the payment.
    expect(after.at(-1)).toMatchObject({
      method: 'GET',
      path: `${api}/orders`,
      query: { page: '1', page_size: '10' },
    });
    // The order made by the sheet and paid through the list: no origin on the way back.
    expect(await requests(demo, 'POST', '/orders')).toHaveLength(1);
  });

  test('confirms a VIP order in its dialog; closing its sheet unpaid reloads the list without a toast', async ({
    page,
    demo,
  }) => {
    await openAs(page, demo);
    const token = await demoToken(demo.url, 'u_1001');
    const vip = await pendingOrder(token, demo, 'vip_month', 'orders-vip-1');
    await call(page, 'openOrders');
    const row = card(page, vip);
    // Any time from 10:00 to 19:59 passes, which leaves room for the page to open after the order
    // was made through the API.
    await expect(row.getByTestId('order-countdown')).toHaveText(/^¥25 · 剩余 1\d:\d\d 自动关闭$/);
    await row.getByRole('button', { name: '继续支付' }).click();
    // A VIP order is confirmed in an alert dialog, while the coin order above used a bottom sheet
    // with its own test id.
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('开通VIP月卡');
    await expect(dialog).toContainText('¥25');
    const since = (await demo.requests()).length;
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toHaveCount(0);
    expect(await paymentTraffic(demo, since)).toEqual([]);

    await row.getByRole('button', { name: '继续支付' }).click();
    const checkout = page.waitForEvent('popup');
    await dialog.getByRole('button', { name: '确认支付' }).click();
    await (await checkout).close();
    await sheet(page).getByRole('button', { name: '关闭' }).click();
    await expect(sheet(page)).toHaveCount(0);
    // One read came from opening the page and the second from closing the payment sheet. It is
    // polled because the reload may reach the demo after the sheet has left the screen.
    await expect.poll(async () => (await requests(demo, 'GET', '/orders')).length).toBe(2);
    await expect(page.locator('.app-toast')).toHaveCount(0);
    await expect(row.getByTestId('order-status')).toHaveText('待支付');
  });

  test('counts a timed-out order down to its time-out line, then reloads page 1 and reads closed', async ({
    page,
    demo,
    shot,
  }) => {
    await openAs(page, demo);
    const token = await demoToken(demo.url, 'u_1001');
    const id = await pendingOrder(token, demo, 'coins_60', 'orders-expiry-1');
    // The expiry is shortened before the page opens, so the list's first answer already carries
    // it.
    await admin(demo, `/__demo/orders/${id}`, { expires_in_ms: 6000 });
    await call(page, 'openOrders');
    const row = card(page, id);
    // Any whole second still left of the 6 passes, so the page has to show the card before the
    // time runs out.
    await expect(row.getByTestId('order-countdown')).toHaveText(/^¥6 · 剩余 00:0[1-5] 自动关闭$/);
    // The reload at the time-out is held until the card has shown what it shows meanwhile.
    const release = await holdNextRequest(page, (url) => url.pathname === `${api}/orders`);
    await expect(row.getByTestId('order-countdown')).toHaveText('¥6 · 订单已超时，正在更新状态');
    await expect(row.getByRole('button', { name: '继续支付' })).toBeDisabled();
    // Releasing gives back the intercepted request, still unanswered, so its address can be read
    // and the timed-out card captured before it goes on.
    const held = await release();
    expect(new URL(held.request().url()).searchParams.get('page')).toBe('1');
    await settled(page);
    await shot('timed out');
    await held.continue();
    await expect(row.getByTestId('order-status')).toHaveText('已关闭');
    await expect(row.getByTestId('order-countdown')).toHaveCount(0);
    // The opening read and the single reload at the time-out are all there is. The closed order
    // sets off no further one.
    expect(await requests(demo, 'GET', '/orders')).toHaveLength(2);
  });

  test('reloads at least 10 s apart on the page’s clock while a timed-out order stays listed, never two at once', async ({
    page,
    demo,
  }) => {
    // Each read of the list and when it started and ended, on the page's own clock.
    await page.addInitScript(() => {
      // The init script runs before the page's own scripts, so the wrapper is in place before the
      // app first fetches. Entries are added when a request starts, which keeps the list in order
      // of start.
      const loads: { start: number; end?: number }[] = [];
      Object.assign(window, { orderLoads: loads });
      // Bound to the window because the browser's `fetch` throws when it is called on another
      // object.
      const original = window.fetch.bind(window);
      window.fetch = (input, init) => {
        const url = input instanceof Request ? input.url : String(input);
        // The `?` right after `orders` limits the log to reads of the list. A request below an
        // order, such as `/orders/<id>/pay`, passes through unrecorded.
        if (!/\/consumer\/api\/v1\/orders\?/.test(url)) return original(input, init);
        const load: { start: number; end?: number } = { start: Date.now() };
        loads.push(load);
        // `finally` stamps the end for failed and aborted requests as well, so a read the client
        // gives up still gets its end time.
        return original(input, init).finally(() => {
          load.end = Date.now();
        });
      };
    });
    await openAs(page, demo);
    // The page's clock from here on: the orders page's ticker and the fetches are timed on it.
    await page.clock.install();
    const stale = {
      id: 'o_stale',
      product_name: '60金币',
      kind: 'coins',
      amount_cents: 600,
      coins: 60,
      status: 'pending',
      created_at: '2026-12-01T10:00:00Z',
      expires_at: '2026-12-01T10:15:00Z',
    };
    // The backend keeps answering the order as pending.
    await demo.fault({ path: `${api}/orders`, method: 'GET', body: { items: [stale] } });
    await call(page, 'openOrders');
    await expect(card(page, 'o_stale').getByTestId('order-countdown')).toHaveText(
      '¥6 · 订单已超时，正在更新状态',
    );
    // From here the page's time moves only in the steps the test takes with `runFor`, so the gaps
    // between reloads do not depend on how fast the machine is.
    await pausePageClock(page);
    const loads = () =>
      page.evaluate(
        () => (window as unknown as { orderLoads: { start: number; end?: number }[] }).orderLoads,
      );
    // A load without an end is still under way. Waiting for this also makes the end times safe to
    // compare later.
    const settledLoads = async () => (await loads()).every((load) => load.end !== undefined);
    const count = async () => (await loads()).length;
    await expect.poll(settledLoads).toBe(true);

    // One reload is held while 15 s of the page's clock pass: the client gives it up after its 10 s to
    // connect, and only then may the next one start.
    let held: Route | undefined;
    // The handler only keeps the route and neither answers it nor passes it on, so the request
    // hangs. `times: 1` lets later reads through to the demo.
    await page.route(
      (url) => url.pathname === `${api}/orders`,
      (route) => {
        held = route;
      },
      { times: 1 },
    );
    const before = await count();
    // Steps of one second stop soon after the next reload starts, so that hardly any of the 15 s
    // meant for the held request is used up here.
    while ((await count()) === before) await page.clock.runFor(1000);
    // The page logs the load as it calls `fetch`, but the route handler runs in the test's process
    // and may get it slightly later.
    await expect.poll(() => held !== undefined).toBe(true);
    // The held load is the newest, at index count - 1, and `reloads` below leaves out the opening
    // read, which shifts it by one more. With 3 loads logged it is at 2 in the full list and at 1
    // in `reloads`.
    const slowIndex = (await count()) - 2;
    await page.clock.runFor(15_000);
    // The client has already given this request up, so passing it on may be rejected, and that
    // rejection is of no interest.
    await held!.continue().catch(() => {});
    await expect.poll(settledLoads).toBe(true);
    // Then, answered at once, every 10 s.
    await page.clock.runFor(25_000);
    await expect.poll(settledLoads).toBe(true);

    // The first read belongs to opening the page and is not a reload, so it is left out of the
    // spacing checks.
    const reloads = (await loads()).slice(1);
    expect(reloads.length).toBeGreaterThanOrEqual(4);
    // Each reload is compared with the one before it. If one starts at 0 s and ends at 10 s, a
    // next start at 10 s passes both checks, while a start at 9 s fails both.
    for (let i = 1; i < reloads.length; i += 1) {
      const [previous, next] = [reloads[i - 1]!, reloads[i]!];
      expect(next.start - previous.start).toBeGreaterThanOrEqual(10_000);
      expect(next.start).toBeGreaterThanOrEqual(previous.end!);
    }
    const slow = reloads[slowIndex]!;
    // Confirms that the held reload really lasted its 10 s. Had it ended at once, the check
    // against overlapping reloads would have had nothing to catch.
    expect(slow.end! - slow.start).toBeGreaterThanOrEqual(10_000);
  });
});

const welfarePage = (page: Page) => page.getByTestId('welfare-page');
const task = (page: Page, id: string) =>
  welfarePage(page).locator(`[data-testid="task-row"][data-task="${id}"]`);

test.describe('the welfare page', () => {
  test('shows the run of check-ins, checks in, and reads the tasks with their progress', async ({
    page,
    demo,
    shot,
  }) => {
    await openAs(page, demo);
    await call(page, 'openWelfare');
    const hero = welfarePage(page).getByTestId('checkin-hero');
    await expect(hero).toContainText('已连续签到');
    await expect(hero.getByTestId('checkin-streak')).toHaveText('2 天');
    const cells = hero.getByTestId('day-cell');
    // An array checks the number of cells and their order as well as their texts. With a run of 2
    // days, today is the third cell.
    await expect(cells).toHaveText([
      '第1天已签',
      '第2天已签',
      '今天+20',
      '第4天+20',
      '第5天+30',
      '第6天+30',
      '第7天+50',
    ]);
    const [normal, wide] = [await cells.nth(0).boundingBox(), await cells.nth(6).boundingBox()];
    // The seventh cell is as wide as two ordinary cells and a 6 px gap: cells of 40 px would make
    // it 86 px. A precision of 0 digits tolerates less than half a pixel of rounding.
    expect(wide!.width).toBeCloseTo(normal!.width * 2 + 6, 0);
    await expect(cells.nth(6).locator('img')).toHaveAttribute('src', /wallet-coin\.png$/);
    const watch = task(page, 'watch_3');
    await expect(watch).toContainText('看3集短剧');
    await expect(watch).toContainText('观看任意3集短剧 · 0/3');
    await expect(watch.getByRole('progressbar')).toBeVisible();
    await expect(watch.locator('.task-row__pill')).toHaveText('0/3');
    // Checking in is claimed as a task too, but it has its place in the hero and must not be
    // listed a second time as a row.
    await expect(welfarePage(page).locator('[data-task="checkin"]')).toHaveCount(0);
    await settled(page);
    await shot('welfare');

    await welfarePage(page).getByRole('button', { name: '规则' }).click();
    await expect(page.getByRole('alertdialog')).toContainText('31 天为一个签到周期');
    await page.getByRole('button', { name: '知道了' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    const button = hero.getByTestId('checkin-button');
    await expect(button).toHaveText('签到领 20 金币');
    await button.click();
    await expect(page.getByText('到账 20 金币')).toBeVisible();
    await expect(button).toHaveText('今日已签到');
    await expect(button).toBeDisabled();
    await expect(cells.nth(2)).toHaveText('今天已签');
    await expect(hero.getByTestId('checkin-streak')).toHaveText('3 天');
    expect(await requests(demo, 'POST', '/tasks/checkin/claim')).toHaveLength(1);
    // The state is read once on opening and once more after the claim.
    expect(await requests(demo, 'GET', '/checkin')).toHaveLength(2);
    await settled(page);
    await shot('checked in');
  });

  test('claims a follow, answers a refusal with a reload, and leaves the page as it was after a network failure', async ({
    page,
    demo,
  }) => {
    await openAs(page, demo);
    // The follow is made through the API before the page opens, so the task can already be claimed
    // when the list is first read.
    await asUser(demo, await demoToken(demo.url, 'u_1001'), 'POST', '/creators/c01/follow');
    await call(page, 'openWelfare');
    const follow = task(page, 'follow_creator');
    await expect(follow).toContainText('关注创作者');
    const claim = follow.getByRole('button', { name: '领取' });
    await expect(claim).toBeEnabled();

    const claimPath = `${api}/tasks/follow_creator/claim`;
    // `times: 1` refuses only the next claim. The demo itself records nothing as claimed, so the
    // task can still be claimed after the reload.
    await demo.fault({
      path: claimPath,
      method: 'POST',
      status: 409,
      body: { code: 'task_already_claimed', message: '奖励已领取' },
      times: 1,
    });
    await claim.click();
    // The text differs from the message in the refusal's body, so it is the app's own wording for
    // this case.
    await expect(page.getByText('今天已经领过了')).toBeVisible();
    await expect.poll(async () => (await requests(demo, 'GET', '/tasks')).length).toBe(2);

    // Until lifted: the browser tries a request again once when a kept-alive connection drops.
    const outage = await demo.fault({ path: claimPath, method: 'POST', drop: true });
    await claim.click();
    await expect(page.getByText('网络不可用，请检查网络后重试')).toBeVisible();
    // Lifted before the last claim, which has to reach the demo.
    await demo.lift(outage);
    await expect(claim).toBeEnabled();
    // Still the two reads from before: unlike the refusal, a network failure does not reload the
    // tasks, and the button can be used again.
    expect(await requests(demo, 'GET', '/tasks')).toHaveLength(2);

    await claim.click();
    await expect(page.getByText('到账 20 金币')).toBeVisible();
    await expect(follow.locator('.task-row__pill')).toHaveText('已完成');
    // Once the reward is claimed the row keeps only its pill, so there is no button left to claim
    // it twice.
    await expect(follow.getByRole('button')).toHaveCount(0);
  });
});
