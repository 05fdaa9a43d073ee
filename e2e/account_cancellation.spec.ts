/*
 * Drives the cancelling of an account in a real page against a demo server and checks three things
 * side by side: what the page shows, what the device still stores and which requests the server
 * logged. The tests sign in as a seeded user, bring the account to a completed, pending or deleted
 * state, then reload or restart the app to see what survives. The request log is the shared
 * record: a test marks a position with `lastSeq`, acts, and reads what came after through `since`,
 * so the mark has to be taken before the action it measures. The last test covers a separate mode
 * that files a feedback ticket and leaves the session alone.
 */
import type { Page } from '@playwright/test';
import {
  cachedImages,
  call,
  expectFirstStart,
  lastSeq,
  openAccountApp,
  settled,
  signInAs,
  storedPreferences,
} from './account_kit';
import { type Demo, expect, type LoggedRequest, openHarness, test } from './fixtures';

const statusPath = '/consumer/api/v1/account-cancellations/status';
/**
 * Serves two uses told apart by method: the tests fault its GET, which supplies the cancellation
 * state, and look for its POST, which submits the request. Checks for a submission therefore
 * filter the log on POST.
 */
const cancellationPath = '/consumer/api/v1/me/cancellation';
const cancellationPage = (page: Page) => page.getByTestId('account-cancellation-page');
const resultPage = (page: Page) => page.getByTestId('cancellation-result-page');
/**
 * Matches by role, so the same locator finds the cancellation question, the sign-out question and
 * the ticket question. A test has to let one dialog close before it expects the next.
 */
const dialog = (page: Page) => page.getByRole('alertdialog');
const submit = (page: Page) => cancellationPage(page).getByRole('button', { name: '申请注销' });

async function since(demo: Demo, seq: number): Promise<LoggedRequest[]> {
  return demo.requests({ since: seq });
}

/** Opens "申请注销账号" from the settings page and waits for the cancellation state. */
async function openCancellation(page: Page): Promise<void> {
  // The refresh button becoming enabled is taken as the sign that the state has loaded. Without
  // that wait, a check that some part is absent could pass simply because the page had not filled
  // in yet.
  await call(page, 'openSettings');
  await page.getByTestId('settings-row-cancellation').click();
  await expect(cancellationPage(page)).toBeVisible();
  await expect(cancellationPage(page).getByRole('button', { name: '刷新状态' })).toBeEnabled();
}

test.describe('cancelling an account', () => {
  test('xiaoman: the password and the box, the question, then a wiped device with only the result page', async ({
    page,
    demo,
    shot,
  }) => {
    await openAccountApp(page);
    await signInAs(page, demo.url, 'u_1001');
    // The view's feed is a placeholder, so the covers to be wiped come from a work page.
    await call(page, 'pushNamed', '/work/d01');
    await expect(page.getByTestId('work-page')).toBeVisible();
    // Gives the later count of zero its meaning: had no cover been cached before the wipe, an
    // empty cache afterwards would prove nothing.
    await expect.poll(() => cachedImages(page)).toBeGreaterThan(0);
    await call(page, 'pop');
    await openCancellation(page);
    const form = page.getByTestId('cancellation-form');
    await expect(form).toContainText('注销前请确认');
    // This account gets the plain form; the creator notice belongs to u_1002 in the next test.
    await expect(page.getByTestId('cancellation-review')).toHaveCount(0);
    // Walks through the four combinations of box and password: neither, box alone, both, password
    // alone. The button is enabled just for both, and the last click ticks the box again so that
    // the form can be sent.
    await expect(submit(page)).toBeDisabled();
    await page.getByTestId('cancellation-agree').click();
    await expect(submit(page)).toBeDisabled();
    await page.getByTestId('cancellation-password').fill('xiaoman-demo');
    await expect(submit(page)).toBeEnabled();
    await page.getByTestId('cancellation-agree').click();
    await expect(submit(page)).toBeDisabled();
    await page.getByTestId('cancellation-agree').click();
    await settled(page);
    await shot('cancellation-form');

    await submit(page).click();
    await expect(dialog(page)).toContainText('确认注销当前账号？');
    await dialog(page).getByRole('button', { name: '暂不注销' }).click();
    await expect(dialog(page)).toHaveCount(0);
    // Declining the question must leave the server untouched. It also means the first POST found
    // further down is the one from the confirmed dialog.
    expect((await demo.requests({ path: cancellationPath })).filter((r) => r.method === 'POST')).toEqual([]);

    await submit(page).click();
    await dialog(page).getByRole('button', { name: '确认注销' }).click();
    await expect(resultPage(page)).toBeVisible();
    await expect(page.getByTestId('shell-page')).toHaveCount(0);
    const [posted] = (await demo.requests({ path: cancellationPath })).filter((r) => r.method === 'POST');
    expect(posted!.body).toEqual({ confirmed: true, password: 'xiaoman-demo' });
    await expect(resultPage(page).getByRole('heading', { level: 1 })).toHaveText('账号已注销');
    await expect(page.getByTestId('cancellation-result-status')).toHaveText('账号及相关个人数据清理已完成。');
    // The trailing slash of the server's address is cut so that joining the path gives one slash,
    // not two. The receipt, 32 lowercase hex digits, sits in the fragment, which a browser does
    // not send with the page request.
    await expect(page.getByTestId('cancellation-link-url')).toHaveText(
      new RegExp(`^${demo.url.replace(/\/$/, '')}/account-cancellation#[0-9a-f]{32}$`),
    );
    await settled(page);
    await shot('cancellation-result');

    const preferences = await storedPreferences(page);
    // Compares the complete key list, so any other preference that outlived the wipe fails here.
    // Sorting takes storage order out of the comparison.
    expect(Object.keys(preferences).sort()).toEqual([
      'account_cancellation_blocked',
      'account_cancellation_owner',
      'account_cancellation_receipt',
      'account_cancellation_status',
    ]);
    // The receipt's value differs from run to run, so it is left out here and compared with the
    // body of the status query instead.
    expect(preferences).toMatchObject({
      account_cancellation_blocked: true,
      account_cancellation_status: 'completed',
      account_cancellation_owner: 'u_1001',
    });
    expect(await cachedImages(page)).toBe(0);

    // Nothing but the status query leaves the blocked device, and that without a session.
    const afterWipe = await lastSeq(demo);
    // Clicking the heading and copying the link should cause no traffic. They run before the query
    // so that the exact list below, one POST, would expose a request from either.
    await resultPage(page).getByRole('heading', { level: 1 }).click();
    await page.getByTestId('cancellation-link').getByRole('button', { name: '复制查询链接' }).click();
    await resultPage(page).getByRole('button', { name: '查询处理结果' }).click();
    await expect(resultPage(page).getByRole('button', { name: '查询处理结果' })).toBeEnabled();
    const traffic = await since(demo, afterWipe);
    expect(traffic.map((r) => `${r.method} ${r.path}`)).toEqual([`POST ${statusPath}`]);
    expect(traffic[0]!.headers.authorization).toBeUndefined();
    expect(traffic[0]!.body).toEqual({ receipt: preferences.account_cancellation_receipt });

    // Loading the app again must lead straight back to the result page from what is stored. The
    // log since the same mark still holds the one earlier query, so the reload itself asked the
    // server nothing.
    await openHarness(page, 'account');
    await expect(resultPage(page)).toBeVisible();
    await expect(page.getByTestId('cancellation-result-status')).toHaveText('账号及相关个人数据清理已完成。');
    expect((await since(demo, afterWipe)).map((r) => r.path)).toEqual([statusPath]);

    // A fresh start: after a launch the device is as a new installation is (the wipe spares only the
    // cancellation's own keys), so the splash records consent by itself; then a new guest and the first feed
    // with its tickets, none of which the revoked session had sent after the wipe.
    expect((await since(demo, afterWipe)).map((r) => r.path)).toEqual([statusPath]);
    // A new mark, taken before the click, keeps the earlier status query out of the first-start
    // check.
    const restarted = await lastSeq(demo);
    await resultPage(page).getByRole('button', { name: '重新开始' }).click();
    await expect(page.getByTestId('shell-page')).toBeVisible();
    // Looks at the `account_` keys alone, since a started app may store other preferences again.
    expect(Object.keys(await storedPreferences(page)).filter((key) => key.startsWith('account_'))).toEqual(
      [],
    );
    await expectFirstStart(demo, restarted);
  });

  test('zhouyiyi: the review notice, the pending request with its deadline and link; another account drops the receipt', async ({
    page,
    context,
    demo,
    shot,
  }) => {
    // Needed because the test reads the clipboard back to compare it with the link shown.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openAccountApp(page);
    await signInAs(page, demo.url, 'u_1002');
    await openCancellation(page);
    await expect(page.getByTestId('cancellation-review')).toContainText('你的账号关联创作者身份');
    await page.getByTestId('cancellation-password').fill('zhouyiyi-demo');
    await page.getByTestId('cancellation-agree').click();
    await submit(page).click();
    await dialog(page).getByRole('button', { name: '确认注销' }).click();
    const submitted = page.getByTestId('cancellation-submitted');
    await expect(submitted).toContainText('注销申请已提交');
    // Checks the shape of the date, not its value.
    await expect(page.getByTestId('cancellation-due')).toHaveText(/^预计处理期限：\d{4}-\d{2}-\d{2}$/);
    const link = page.getByTestId('cancellation-link-url');
    await expect(link).toHaveText(
      new RegExp(`^${demo.url.replace(/\/$/, '')}/account-cancellation#[0-9a-f]{32}$`),
    );
    const url = (await link.textContent()) ?? '';
    // Kept in the test because the device is about to lose it; the last part uses it to complete
    // this request on the server.
    const receipt = url.split('#')[1]!;
    await page.getByRole('button', { name: '复制查询链接' }).click();
    await expect(page.getByTestId('cancellation-link')).toContainText('已复制，请保存到备忘录');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);
    await settled(page);
    await shot('cancellation-pending');

    // Opened again: the same view, and from the stored receipt when the reply has none. Each time the page
    // slides out before the next one opens, so two are never on screen at once.
    await cancellationPage(page).getByRole('button', { name: '返回' }).click();
    await expect(cancellationPage(page)).toHaveCount(0);
    await page.getByTestId('settings-row-cancellation').click();
    await expect(page.getByTestId('cancellation-link-url')).toHaveText(url);
    await cancellationPage(page).getByRole('button', { name: '返回' }).click();
    await expect(cancellationPage(page)).toHaveCount(0);
    // Set while the cancellation page is closed and limited to one reply, so the next opening
    // consumes it. The reply carries a status alone: the deadline disappears because nothing
    // supplies it, while the link stays because it can be rebuilt from the stored receipt.
    await demo.fault({
      method: 'GET',
      path: cancellationPath,
      status: 200,
      body: { status: 'pending' },
      times: 1,
    });
    await page.getByTestId('settings-row-cancellation').click();
    await expect(page.getByTestId('cancellation-submitted')).toBeVisible();
    await expect(page.getByTestId('cancellation-due')).toHaveCount(0);
    await expect(page.getByTestId('cancellation-link-url')).toHaveText(url);
    await cancellationPage(page).getByRole('button', { name: '返回' }).click();

    // Signed out, xiaoman's state ("none", no receipt) takes zhouyiyi's receipt away.
    await page.getByRole('button', { name: '退出登录' }).click();
    await dialog(page).getByRole('button', { name: '退出' }).click();
    await expect(page.getByTestId('settings-page')).toHaveCount(0);
    await signInAs(page, demo.url, 'u_1001');
    await openCancellation(page);
    await expect(page.getByTestId('cancellation-form')).toBeVisible();
    const preferences = await storedPreferences(page);
    // The owner has changed to u_1001, so keeping the receipt would tie one user's request to
    // another's account.
    expect(preferences.account_cancellation_receipt).toBeUndefined();
    expect(preferences).toMatchObject({
      account_cancellation_owner: 'u_1001',
      account_cancellation_status: 'none',
    });

    // Completes u_1002's request while u_1001 is signed in. If the device still followed that
    // receipt, the reload below could query it and show the result page.
    const done = await fetch(new URL(`/__demo/cancellations/${receipt}/status`, demo.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ status: 'completed' }),
    });
    expect(done.ok).toBe(true);
    const beforeReload = await lastSeq(demo);
    await openHarness(page, 'account');
    await expect(page.getByTestId('shell-page')).toBeVisible();
    // Waiting for the feed request shows that the app has really started. Right after the reload,
    // the check for no status query would pass merely because nothing had been sent yet.
    await expect
      .poll(async () => (await since(demo, beforeReload)).some((r) => r.path === '/consumer/api/v1/feed'))
      .toBe(true);
    expect((await since(demo, beforeReload)).some((r) => r.path === statusPath)).toBe(false);
    await expect(resultPage(page)).toHaveCount(0);
    expect(await call(page, 'stored')).toMatchObject({ bound: true });
  });

  test('deleted on the server: the next request wipes; a failing step keeps the device blocked until a retry completes', async ({
    page,
    demo,
    shot,
  }) => {
    await openAccountApp(page);
    await signInAs(page, demo.url, 'u_1001');
    // Switched on before the deletion, so the first wipe already runs into the failing step.
    await call(page, 'failWipeStep', true);
    const deleted = await fetch(new URL('/__demo/users/u_1001/delete', demo.url), { method: 'POST' });
    expect(deleted.ok).toBe(true);
    // The deletion happens behind the app's back; opening the settings makes the request that
    // reveals it. The result page then appears in place of the settings, which is why
    // `openCancellation` is not used here.
    await call(page, 'openSettings');
    await expect(resultPage(page)).toBeVisible();
    await expect(page.getByTestId('cancellation-result-status')).toHaveText(
      '账号已失效，相关数据和文件正在清理。',
    );
    await expect(page.getByTestId('cancellation-result-incomplete')).toHaveText(
      '账号已失效，本机文件清理暂未完成，请重试。',
    );
    // No receipt on this device: neither link nor query.
    await expect(page.getByTestId('cancellation-link')).toHaveCount(0);
    await expect(resultPage(page).getByRole('button', { name: '查询处理结果' })).toHaveCount(0);
    await settled(page);
    await shot('cancellation-result-incomplete');

    // With the step still failing, restarting must not get past the block: the page stays and the
    // stored flag remains true.
    await resultPage(page).getByRole('button', { name: '重新开始' }).click();
    await expect(resultPage(page).getByRole('button', { name: '重新开始' })).toBeEnabled();
    await expect(resultPage(page)).toBeVisible();
    expect((await storedPreferences(page)).account_cancellation_blocked).toBe(true);

    // Once the step can succeed, the retry clears the notice of unfinished cleaning, and the
    // restart that follows removes the blocked flag.
    await call(page, 'failWipeStep', false);
    await resultPage(page).getByRole('button', { name: '重试本机清理' }).click();
    await expect(page.getByTestId('cancellation-result-incomplete')).toHaveCount(0);
    // In the process that revoked consent, the first start waits for the agreement box.
    const restarted = await lastSeq(demo);
    await resultPage(page).getByRole('button', { name: '重新开始' }).click();
    await expect(page.getByTestId('splash-agree')).toBeVisible();
    expect((await storedPreferences(page)).account_cancellation_blocked).toBeUndefined();
    await settled(page);
    await shot('restart-agreement');
    // No consumer request may go out before the box is ticked. The same mark then serves
    // `expectFirstStart`, so the start's requests are counted from before consent.
    expect((await since(demo, restarted)).filter((r) => r.path.startsWith('/consumer/'))).toEqual([]);
    await page.getByRole('checkbox', { name: '同意用户协议与隐私政策' }).click();
    await expect(page.getByTestId('shell-page')).toBeVisible();
    await expectFirstStart(demo, restarted);
  });

  test('a stored receipt that is not one shows no link; its query failing says so', async ({
    page,
    demo,
  }) => {
    // An init script runs before the page's own scripts on each load. The `sessionStorage` flag
    // limits seeding to the first load in the tab, so a later one would not overwrite what the app
    // has stored since.
    await page.addInitScript(() => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      // Values are written in the stored form the app reads: a prefixed key holding JSON with a
      // type tag `t` and the value `v`.
      const put = (key: string, t: string, v: unknown) =>
        localStorage.setItem(`sorvel.${key}`, JSON.stringify({ t, v }));
      put('account_cancellation_blocked', 'bool', true);
      put('account_cancellation_status', 'string', 'cleaning');
      // One character short of the 32 a link's receipt has; `a` is a valid hex digit, so the
      // length alone disqualifies it.
      put('account_cancellation_receipt', 'string', 'a'.repeat(31));
    });
    await openHarness(page, 'account');
    await expect(resultPage(page)).toBeVisible();
    await expect(page.getByTestId('cancellation-link')).toHaveCount(0);
    // The query stays available although the link is hidden, unlike on a device with no receipt,
    // where both are absent. The stored value is sent unchanged, and the failure shows as a
    // message on the page.
    await resultPage(page).getByRole('button', { name: '查询处理结果' }).click();
    await expect(page.getByTestId('cancellation-result-message')).toHaveText('暂时无法查询，请稍后重试');
    const [query] = await demo.requests({ path: statusPath });
    expect(query!.body).toEqual({ receipt: 'a'.repeat(31) });
  });

  test('the support-ticket mode files a fixed request and keeps the account signed in', async ({
    page,
    demo,
    shot,
  }) => {
    await openAccountApp(page);
    await signInAs(page, demo.url, 'u_1001');
    await call(page, 'openTicket');
    const ticket = page.getByTestId('settings-detail-cancellation');
    const button = ticket.getByRole('button', { name: '提交注销申请' });
    await expect(button).toBeDisabled();
    await page.getByTestId('settings-ticket-confirm').click();
    await expect(button).toBeEnabled();
    await settled(page);
    await shot('cancellation-ticket');
    await button.click();
    await expect(dialog(page)).toContainText('提交注销申请？');
    await dialog(page).getByRole('button', { name: '确认' }).click();
    await expect(page.getByTestId('settings-ticket-filed')).toHaveText('注销申请已提交，等待客服处理。');
    // With the button and the confirmation box both gone, the same view offers no way to file a
    // second ticket.
    await expect(button).toHaveCount(0);
    await expect(page.getByTestId('settings-ticket-confirm')).toHaveCount(0);
    const [feedback] = (await demo.requests({ path: '/consumer/api/v1/feedback' })).filter(
      (r) => r.method === 'POST',
    );
    // The text is fixed, and the exact comparison ensures that no further field goes along with
    // it.
    expect(feedback!.body).toEqual({
      kind: 'other',
      content:
        '【账号注销申请】用户在设置页确认申请注销当前账号，请核实身份、未完成订单、余额会员权益及创作者结算后联系处理。',
    });
    // Filing a ticket cancels nothing by itself, so the session must still be bound.
    expect(await call(page, 'stored')).toMatchObject({ bound: true });
  });
});
