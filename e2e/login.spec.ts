/*
 * Drives the login page in a real browser and checks it from two sides: what the page shows, and
 * what the demo server logged. The tests enter through openLogin, then act through the small
 * locator helpers, which look the element up afresh at every use and so keep working after a mode
 * switch or a change of input type. Sign-in and registration finish asynchronously, so tests poll
 * the app's bound state before they read the request log. Where order or absence matters, a count
 * or sequence number is taken first and later traffic is compared with it.
 */
import type { Page } from '@playwright/test';
import { call, openAccountApp, settled } from './account_kit';
import { expect, test } from './fixtures';

const loginPage = (page: Page) => page.getByTestId('login-page');
const account = (page: Page) => page.getByLabel('账号', { exact: true });
/**
 * Label matching is by substring unless exact, and 密码 is also part of 确认密码, so a loose match would
 * hit two fields in register mode.
 */
const password = (page: Page) => page.getByLabel('密码', { exact: true });
const confirmation = (page: Page) => page.getByLabel('确认密码');
const formError = (page: Page) => page.getByTestId('login-form-error');
/**
 * Exact for the same reason: 登录 also occurs in 去登录 and in the partner button's name, 注册 in 去注册.
 */
const submit = (page: Page, name: '登录' | '注册') => page.getByRole('button', { name, exact: true });

/**
 * Returns once the form is on screen, so a caller can type at once.
 */
async function openLogin(page: Page): Promise<void> {
  await openAccountApp(page);
  await call(page, 'askBound');
  await expect(loginPage(page)).toBeVisible();
  await expect(page.getByTestId('login-form')).toBeInViewport();
}

test.describe('the login page', () => {
  test('checks the form in order without a request, and filters the account as it is typed', async ({
    page,
    demo,
    shot,
  }) => {
    await openLogin(page);
    await settled(page);
    await shot('login-mode');
    // The form's requests are the sign-in ones; the app's own traffic (analytics, the shell's update check and
    // realtime ticket, which a loaded machine sends late) goes on meanwhile and is not counted.
    const appRequests = async () => (await demo.requests({ path: '/consumer/api/v1/auth/*' })).length;
    // A baseline rather than zero, because sign-in calls made before this point may already be in
    // the log.
    const before = await appRequests();

    // Both fields are invalid here: one character where two are needed, seven where eight are. The
    // account message must win.
    await account(page).pressSequentially('x');
    await password(page).fill('1234567');
    await submit(page, '登录').click();
    await expect(formError(page)).toHaveText('账号须为 2–32 位中文、字母、数字或 _.-');
    // Typing appends to the "x" already there, giving "xiaoman"; the password, still seven
    // characters, is now the first failure.
    await account(page).pressSequentially('iaoman');
    await submit(page, '登录').click();
    await expect(formError(page)).toHaveText('密码至少 8 位');
    await page.getByRole('button', { name: '去注册' }).click();
    // Nine characters pass the length rule, and the confirmation is still empty, so the mismatch
    // is what remains.
    await password(page).fill('password1');
    await submit(page, '注册').click();
    await expect(formError(page)).toHaveText('两次输入的密码不一致');
    await expect(page.getByRole('alert')).toHaveCount(1);
    expect(await appRequests()).toBe(before);

    // Typed one key at a time: the space, the "!" and the emoji go at once, the caret stays at the end.
    await account(page).fill('');
    await account(page).pressSequentially('a b!c😀');
    await expect(account(page)).toHaveValue('abc');
    expect(await account(page).evaluate((input: HTMLInputElement) => input.selectionStart)).toBe(3);
    // A paste of 40 allowed characters keeps the first 32.
    await account(page).fill('');
    await account(page).focus();
    // insertText delivers the 40 characters as one input without key presses. The kept 32 are
    // three whole runs of ten plus "ab".
    await page.keyboard.insertText('abcdefghij'.repeat(4));
    await expect(account(page)).toHaveValue('abcdefghij'.repeat(4).slice(0, 32));

    // Chinese through an input method: the syllables stay whole while composing, the word after it.
    await account(page).fill('');
    await account(page).focus();
    const cdp = await page.context().newCDPSession(page);
    // The text is nine characters long, so 9 puts the caret at its end. The apostrophe is not an
    // allowed account character; it survives only if the filter waits for the composition to end.
    await cdp.send('Input.imeSetComposition', { text: "zhong'wen", selectionStart: 9, selectionEnd: 9 });
    await expect(account(page)).toHaveValue("zhong'wen");
    // Commits the composition: the word replaces the syllables instead of following them.
    await cdp.send('Input.insertText', { text: '中文' });
    await expect(account(page)).toHaveValue('中文');
    await cdp.detach();
  });

  test('signs xiaoman in through the gate, with the guest history going up first', async ({ page, demo }) => {
    await openLogin(page);
    await call(page, 'seedHistory');
    // Taken after the history is seeded, so the log read below starts with the sign-in; 0 stands
    // for an empty log.
    const since = (await demo.requests()).at(-1)?.seq ?? 0;
    await account(page).pressSequentially('xiaoman');
    await password(page).fill('xiaoman-demo');
    await password(page).press('Enter');
    await expect.poll(() => call(page, 'bound')).toBe(true);
    await expect(loginPage(page)).toHaveCount(0);
    expect(await call(page, 'routes')).toEqual(['/']);

    const log = (await demo.requests({ since })).filter((r) => r.path.startsWith('/consumer/api/v1/'));
    // If no login was logged this is -1, and the body check on the next line fails before the
    // index is used to slice.
    const login = log.findIndex((r) => r.path === '/consumer/api/v1/auth/login');
    expect(log[login]?.body).toEqual({ username: 'xiaoman', password: 'xiaoman-demo' });
    // Oldest first: the guest watched d01 before d02.
    const uploads = log
      .slice(0, login)
      .filter((r) => r.method === 'PUT')
      .map((r) => r.path);
    expect(uploads).toEqual([
      '/consumer/api/v1/episodes/d01e002/progress',
      '/consumer/api/v1/episodes/d02e003/progress',
    ]);
    const stored = (await call(page, 'stored')) as { token: string; bound: boolean };
    expect(stored.bound).toBe(true);
    // The inbox reconnects with a ticket of the new session.
    await expect
      .poll(async () => {
        const after = (await demo.requests({ since })).slice(login);
        // The bearer token tells a ticket of the new session from one the guest session asked for.
        const ticket = after.findIndex(
          (r) =>
            r.path === '/consumer/api/v1/ws/ticket' && r.headers.authorization === `Bearer ${stored.token}`,
        );
        // Without the test for -1, slice would quietly look at just the last request.
        return ticket >= 0 && after.slice(ticket).some((r) => r.path === '/consumer/api/v1/ws');
      })
      .toBe(true);
  });

  test('a wrong password keeps the page and the inputs; while it runs nothing else can start', async ({
    page,
    demo,
  }) => {
    await openLogin(page);
    // The answer is held until the test has tried everything it checks while the login runs, however long a
    // busy machine takes over that.
    let answer = () => {};
    // The executor runs at once, so answer already resolves this promise before the route below
    // can wait on it.
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    let sent = 0;
    await page.route('**/consumer/api/v1/auth/login', async (route) => {
      // Counted before the hold, so a second attempt would show up even while the first is
      // unanswered.
      sent += 1;
      await answered;
      await route.continue();
    });
    await account(page).pressSequentially('xiaoman');
    await password(page).fill('wrong-password');
    await password(page).press('Enter');
    await expect(page.getByTestId('login-form').locator('[aria-busy="true"]')).toBeDisabled();
    await expect(page.getByRole('button', { name: '去注册' })).toBeDisabled();
    await expect(page.getByRole('button', { name: '使用澜微科技账号登录' })).toBeDisabled();
    // A second Enter during the running login must not send another request; the count of 1 below
    // proves it.
    await password(page).press('Enter');
    answer();
    await expect(formError(page)).toHaveText('账号或密码错误');
    expect(sent).toBe(1);
    expect((await demo.requests({ path: '/consumer/api/v1/auth/login' })).length).toBe(1);
    await expect(account(page)).toHaveValue('xiaoman');
    await expect(password(page)).toHaveValue('wrong-password');
    // The failure is told in the form alone, without a feedback card on top.
    await expect(page.getByTestId('app-feedback-card')).toHaveCount(0);
    await expect(submit(page, '登录')).toBeEnabled();
  });

  test('registers a new account; the mode switch keeps account and password; the eye shows both', async ({
    page,
    demo,
    shot,
  }) => {
    await openLogin(page);
    await page.getByRole('button', { name: '去注册' }).click();
    await expect(page.getByRole('heading', { name: '注册账号' })).toBeVisible();
    await account(page).pressSequentially('新朋友_2026');
    await password(page).fill('secret-pass');
    await confirmation(page).fill('other-pass');
    await submit(page, '注册').click();
    await expect(formError(page)).toHaveText('两次输入的密码不一致');
    await page.getByRole('button', { name: '去登录' }).click();
    await expect(formError(page)).toHaveCount(0);
    await page.getByRole('button', { name: '去注册' }).click();
    // The switch empties the confirmation but keeps the other two fields, so it has to be filled
    // again before registering.
    await expect(confirmation(page)).toHaveValue('');
    await expect(account(page)).toHaveValue('新朋友_2026');
    await expect(password(page)).toHaveValue('secret-pass');
    await confirmation(page).fill('secret-pass');

    await page.getByRole('button', { name: '显示密码' }).click();
    await expect(password(page)).toHaveAttribute('type', 'text');
    await expect(confirmation(page)).toHaveAttribute('type', 'text');
    await settled(page);
    await shot('register-mode');
    await page.getByRole('button', { name: '隐藏密码' }).click();
    await expect(confirmation(page)).toHaveAttribute('type', 'password');

    await confirmation(page).press('Enter');
    await expect.poll(() => call(page, 'bound')).toBe(true);
    // The confirmation is compared in the page and not sent: toEqual would fail on an extra field
    // in the body.
    const [register] = await demo.requests({ path: '/consumer/api/v1/auth/register' });
    expect(register?.body).toEqual({ username: '新朋友_2026', password: 'secret-pass' });
  });

  test('the keyboard fades and folds the logo and the other methods; the partner button opens its start', async ({
    page,
    demo,
  }) => {
    await openLogin(page);
    const logo = page.getByTestId('login-logo');
    const other = page.getByTestId('login-other-methods');
    const height = (locator: typeof logo) => locator.evaluate((el) => el.getBoundingClientRect().height);
    const opacity = (locator: typeof logo) => locator.evaluate((el) => Number(getComputedStyle(el).opacity));
    const logoHeight = await height(logo);
    const otherHeight = await height(other);
    // Guards the folding checks: with a height near 0, half of it and the folded 0 would match
    // without anything having moved.
    expect(otherHeight).toBeGreaterThan(40);

    // Halfway: at 60 both opacity and height are half their resting values, and at 120 both reach
    // 0.
    await call(page, 'keyboard', 60);
    await expect.poll(() => opacity(logo)).toBeCloseTo(0.5, 2);
    await expect.poll(() => opacity(other)).toBeCloseTo(0.5, 2);
    expect(await height(logo)).toBeCloseTo(logoHeight / 2, 0);
    expect(await height(other)).toBeCloseTo(otherHeight / 2, 0);
    await call(page, 'keyboard', 120);
    await expect.poll(() => height(other)).toBe(0);
    expect(await opacity(logo)).toBe(0);
    // The form stays whole above the keyboard.
    await expect(page.getByTestId('login-form')).toBeInViewport({ ratio: 1 });
    await call(page, 'keyboard', 0);
    await expect.poll(() => opacity(other)).toBe(1);

    // Listening starts before the click, since the new page could otherwise open before anyone
    // waits for it.
    const opened = page.context().waitForEvent('page');
    await page.getByRole('button', { name: '使用澜微科技账号登录' }).click();
    await opened;
    // The page event can come before the demo has logged the request, hence the poll.
    await expect
      .poll(async () => (await demo.requests({ path: '/consumer/api/v1/auth/oauth/start' })).length)
      .toBe(1);
    const [start] = await demo.requests({ path: '/consumer/api/v1/auth/oauth/start' });
    expect(start?.query.state).toMatch(/^[0-9a-f-]{36}$/);
  });
});
