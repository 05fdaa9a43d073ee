/*
 * Drives the account security page and the phone binding page behind it, against a demo server
 * that logs requests and can be told to fail one. A test opens the account view, signs in through
 * the harness or the login form, or stays a guest, and then opens the security page. The binding
 * tests check both ends: what the page shows and which request bodies reached the server. Order
 * matters in them, since a code must be requested before it can be read off the page, and a new
 * number must be complete before a code can be requested.
 */
import type { Page } from '@playwright/test';
import { call, openAccountApp, settled, shownCode, signInAs } from './account_kit';
import { expect, test } from './fixtures';

/**
 * These helpers return locators, which look their element up again at each use, so they stay valid
 * while pages open, close and reload.
 */
const securityPage = (page: Page) => page.getByTestId('account-security-page');
const bindingPage = (page: Page) => page.getByTestId('phone-binding-page');
const phoneRow = (page: Page) => page.getByTestId('account-phone-entry');
const phoneInput = (page: Page) => page.getByTestId('binding-phone');
const codeInput = (page: Page) => page.getByTestId('binding-code');
const sendButton = (page: Page) => page.getByTestId('binding-send');
const mainButton = (page: Page) => page.getByTestId('binding-submit');
const toast = (page: Page) => page.getByTestId('app-feedback-card');

/**
 * Waits for the phone row as well as the page, so that callers start from loaded content. A test
 * that expects the load to fail cannot use this helper, because the wait for the row would time
 * out.
 */
async function openSecurity(page: Page): Promise<void> {
  await call(page, 'openSecurity');
  await expect(securityPage(page)).toBeVisible();
  await expect(phoneRow(page)).toBeVisible();
}

test.describe('the account security page', () => {
  test('a guest is offered the login; signing in there shows the account and its web logins', async ({
    page,
    shot,
  }) => {
    await openAccountApp(page);
    await openSecurity(page);
    const accountRow = page.getByTestId('account-login-entry');
    await expect(accountRow).toContainText('登录后同步进度与收藏');
    await expect(accountRow).toContainText('去登录');
    // A count of 0 also holds on a page that is still loading, so this comes after the guest texts
    // have been seen.
    await expect(page.getByTestId('account-web-sessions-entry')).toHaveCount(0);
    await settled(page);
    await shot('security-guest-dark');

    await accountRow.click();
    await expect(page.getByTestId('login-page')).toBeVisible();
    await page.getByLabel('账号', { exact: true }).pressSequentially('chenmo');
    await page.getByLabel('密码', { exact: true }).fill('chenmo-demo');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByTestId('login-page')).toHaveCount(0);
    await expect(accountRow).toContainText('已登录');
    await expect(accountRow).toContainText('账号登录，可跨设备同步');
    await expect(page.getByTestId('account-web-sessions-entry')).toBeVisible();
    await expect(phoneRow(page)).toContainText('139****1003');
    // A bound account's row leads nowhere.
    await accountRow.click();
    await expect(page.getByTestId('login-page')).toHaveCount(0);

    await call(page, 'selectTheme', 'light');
    await settled(page);
    await shot('security-account-light');
  });

  test('a failed load shows its message with "重试"', async ({ page, demo }) => {
    await openAccountApp(page);
    // Planted once the app is up and limited to one use, so the page's first load takes the 503
    // and the retry gets the normal reply.
    await demo.fault({
      path: '/consumer/api/v1/auth/me',
      status: 503,
      body: { code: 'unavailable', message: '服务暂时不可用' },
      times: 1,
    });
    await call(page, 'openSecurity');
    await expect(securityPage(page).getByText('服务暂时不可用')).toBeVisible();
    await securityPage(page).getByRole('button', { name: '重试' }).click();
    await expect(phoneRow(page)).toBeVisible();
  });

  test('binds a first number as zhouyiyi', async ({ page, demo, shot }) => {
    // The clock has to be installed before the app loads, so that the countdown's timers run on it
    // and the test can move them by hand.
    await page.clock.install();
    await openAccountApp(page);
    await signInAs(page, demo.url, 'u_1002');
    await openSecurity(page);
    await expect(phoneRow(page)).toContainText('绑定手机号');
    await expect(phoneRow(page)).toContainText('绑定后可用于账号验证');
    await expect(phoneRow(page)).toContainText('未绑定');
    await phoneRow(page).click();
    await expect(bindingPage(page).getByRole('heading', { name: '绑定你的手机号' })).toBeVisible();
    await expect(phoneInput(page)).toHaveAttribute('autocomplete', 'tel-national');
    await expect(codeInput(page)).toHaveAttribute('autocomplete', 'one-time-code');

    // Eleven digits are not enough by themselves: this number has the full length, but its 128
    // start keeps the send button disabled.
    await phoneInput(page).pressSequentially('12800001234');
    await expect(sendButton(page)).toBeDisabled();
    await phoneInput(page).fill('');
    await phoneInput(page).pressSequentially('138000022');
    // The letter is dropped while the digit before it is kept: nine digits plus "2x" give the ten
    // of 1380000222, still one short. The eleventh digit, typed below, enables the button.
    await phoneInput(page).pressSequentially('2x');
    await expect(phoneInput(page)).toHaveValue('1380000222');
    await expect(sendButton(page)).toBeDisabled();
    await phoneInput(page).pressSequentially('2');
    await expect(sendButton(page)).toBeEnabled();
    await settled(page);
    await shot('binding-bind-dark');

    await sendButton(page).click();
    await expect(sendButton(page)).toHaveText('60s后重发');
    const [sent] = await demo.requests({ path: '/consumer/api/v1/me/phone/code' });
    // An exact match, so a further field in the body would fail here. A first number is requested
    // with the purpose "new" and the number itself.
    expect(sent?.body).toEqual({ purpose: 'new', phone: '13800002222' });
    await shownCode(page);
    await page.clock.runFor(1000);
    await expect(sendButton(page)).toHaveText('59s后重发');
    // Jumps past the 59 seconds left. fastForward fires a due timer at most once, so a countdown
    // that took one off per tick would still show seconds here; the label has to follow the time
    // that has passed.
    await page.clock.fastForward(60_000);
    await expect(sendButton(page)).toHaveText('获取验证码');

    // Editing the number ends a countdown at once and empties the code.
    await sendButton(page).click();
    await expect(sendButton(page)).toHaveText('60s后重发');
    await codeInput(page).fill('123');
    // Replaces the eleven digits with the first ten, which counts as an edit. The number is then
    // incomplete, so the last digit is typed again before the next send.
    await phoneInput(page).fill('1380000222');
    await expect(sendButton(page)).toHaveText('获取验证码');
    await expect(codeInput(page)).toHaveValue('');
    await expect(page.getByTestId('binding-debug-code')).toHaveCount(0);
    await phoneInput(page).pressSequentially('2');
    await sendButton(page).click();
    // The earlier code's line was seen to disappear above, so what is read here belongs to the
    // send just made.
    const code = await shownCode(page);

    // Five of the six digits leave the main button disabled; the sixth is held back until the
    // request log has been marked.
    await codeInput(page).pressSequentially(code.slice(0, 5));
    await expect(mainButton(page)).toBeDisabled();
    await expect(mainButton(page)).toHaveText('确认绑定');
    // Marks the log before the code is complete, so that the list read later holds just the
    // traffic that follows; 0 stands for an empty log.
    const since = (await demo.requests()).at(-1)?.seq ?? 0;
    await codeInput(page).pressSequentially(code.slice(5));
    await mainButton(page).click();
    await expect(bindingPage(page)).toHaveCount(0);
    await expect(toast(page)).toContainText('手机号已绑定');
    await expect(phoneRow(page)).toContainText('138****2222');
    await expect(phoneRow(page)).toContainText('更换手机号');
    const after = (await demo.requests({ since })).filter((r) => r.path.startsWith('/consumer/api/v1/'));
    // If there is no such PUT the index is -1, after[-1] is undefined and the next expectation
    // fails. The slice below therefore starts right behind a real PUT and proves that the account
    // was read again after the binding, not before it.
    const bind = after.findIndex((r) => r.method === 'PUT' && r.path === '/consumer/api/v1/me/phone');
    expect(after[bind]?.body).toEqual({ phone: '13800002222', code });
    expect(
      after.slice(bind + 1).some((r) => r.method === 'GET' && r.path === '/consumer/api/v1/auth/me'),
    ).toBe(true);
  });

  test('changes the number as xiaoman, going back a step when the backend asks for it', async ({
    page,
    demo,
    shot,
  }) => {
    await openAccountApp(page);
    await signInAs(page, demo.url, 'u_1001');
    await openSecurity(page);
    await expect(phoneRow(page)).toContainText('138****1001');
    await phoneRow(page).click();
    await expect(page.getByTestId('binding-steps')).toHaveText('1 验证原手机号 → 2 绑定新手机号');
    await expect(bindingPage(page).getByRole('heading', { name: '验证原手机号' })).toBeVisible();
    // The first step proves the number already on the account, so there is nothing to type and a
    // code can be requested at once.
    await expect(phoneInput(page)).toHaveCount(0);
    await expect(sendButton(page)).toBeEnabled();
    await settled(page);
    await shot('binding-change-dark');
    await sendButton(page).click();
    const [current] = await demo.requests({ path: '/consumer/api/v1/me/phone/code' });
    // No phone is sent for the purpose "current"; the exact match would fail if one were.
    expect(current?.body).toEqual({ purpose: 'current' });
    await codeInput(page).pressSequentially(await shownCode(page));
    await expect(mainButton(page)).toHaveText('下一步');
    await mainButton(page).click();

    await expect(page.getByTestId('binding-steps')).toHaveText('原手机号已验证 → 绑定新手机号');
    await expect(bindingPage(page).getByRole('heading', { name: '输入新手机号' })).toBeVisible();
    await expect(bindingPage(page).getByLabel('新手机号')).toBeVisible();
    await expect(codeInput(page)).toHaveValue('');
    await expect(sendButton(page)).toHaveText('获取验证码');
    expect((await demo.requests({ path: '/consumer/api/v1/me/phone/verify' })).length).toBe(1);
    await phoneInput(page).pressSequentially('13800003333');
    await sendButton(page).click();
    const code = await shownCode(page);
    await codeInput(page).pressSequentially(code);
    await expect(mainButton(page)).toHaveText('确认更换');

    // The backend wants the old number proven again.
    await demo.fault({
      path: '/consumer/api/v1/me/phone',
      method: 'PUT',
      status: 403,
      body: { code: 'phone_change_verification_required', message: '请先验证原手机号' },
      times: 1,
    });
    // The planted 403 answers this PUT and is then used up. The page returns to its first step
    // with the server's message, and the whole route is walked again below, this time up to a PUT
    // that gets through.
    await mainButton(page).click();
    await expect(bindingPage(page).getByRole('heading', { name: '验证原手机号' })).toBeVisible();
    await expect(page.getByTestId('binding-error')).toHaveText('请先验证原手机号');
    await call(page, 'selectTheme', 'light');
    await settled(page);
    await shot('binding-change-light');

    await sendButton(page).click();
    await codeInput(page).pressSequentially(await shownCode(page));
    await mainButton(page).click();
    // Cleared first, so the typed digits do not land behind a number the input may still hold from
    // the first round.
    await phoneInput(page).fill('');
    await phoneInput(page).pressSequentially('13800003333');
    await sendButton(page).click();
    await codeInput(page).pressSequentially(await shownCode(page));
    await mainButton(page).click();
    await expect(bindingPage(page)).toHaveCount(0);
    await expect(toast(page)).toContainText('手机号已更换');
    await expect(phoneRow(page)).toContainText('138****3333');
    const binds = (await demo.requests({ path: '/consumer/api/v1/me/phone' })).filter(
      (r) => r.method === 'PUT',
    );
    // The first PUT was the refused one, so the last is checked. It has to carry the ticket for
    // the old number, 32 hex digits; toMatchObject leaves the other fields open.
    expect(binds.at(-1)?.body).toMatchObject({ old_phone_ticket: expect.stringMatching(/^[0-9a-f]{32}$/) });
  });

  test('leaving the binding page without success reloads the page without a toast', async ({
    page,
    demo,
  }) => {
    await openAccountApp(page);
    await signInAs(page, demo.url, 'u_1001');
    await openSecurity(page);
    await phoneRow(page).click();
    await expect(bindingPage(page)).toBeVisible();
    // Taken with the binding page already open, so the account request from opening the security
    // page is not counted and the one expected below comes from going back.
    const since = (await demo.requests()).at(-1)?.seq ?? 0;
    await bindingPage(page).getByRole('button', { name: '返回' }).click();
    await expect(bindingPage(page)).toHaveCount(0);
    await expect
      .poll(async () => (await demo.requests({ since, path: '/consumer/api/v1/auth/me' })).length)
      .toBe(1);
    await expect(phoneRow(page)).toBeVisible();
    // Checked after the reload has been seen, because an absent toast would pass at once if asked
    // for too early.
    await expect(toast(page)).toHaveCount(0);
  });
});
