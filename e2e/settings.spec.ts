/*
 * Drives the settings page, its detail pages and the theme sheet in a browser, and checks what the
 * user sees together with what the demo server logged or the device stored. A typical test opens
 * the app, may sign in and keep the token, opens settings, acts on a row and then reads the log or
 * storage. Failures come from `demo.fault`, while `page.route` handlers rewrite a reply or hold a
 * request so that loading and saving states can be observed. Routes, faults and init scripts have
 * to be set up before the step that triggers them. Steps that finish on their own time are polled.
 */
import type { Locator, Page, Route } from '@playwright/test';
import { cachedImages, call, lastSeq, openAccountApp, settled, signInAs, storedValue } from './account_kit';
import { type Demo, expect, type LoggedRequest, openHarness, test } from './fixtures';

/**
 * Starts with a slash, so `**` in front of it makes a route pattern that matches on whatever
 * origin the page calls, and `new URL` can resolve it against the demo's address.
 */
const settingsPath = '/consumer/api/v1/me/settings';
/**
 * These helpers return locators, which look the element up on each use. They can therefore be made
 * before the element exists, and still serve to check that it has gone.
 */
const settingsPage = (page: Page) => page.getByTestId('settings-page');
const row = (page: Page, key: string) => page.getByTestId(`settings-row-${key}`);
const trailing = (page: Page, key: string) => page.getByTestId(`settings-trailing-${key}`);
const detail = (page: Page, name: string) => page.getByTestId(`settings-detail-${name}`);
const toast = (page: Page) => page.getByTestId('app-feedback-card');
const dialog = (page: Page) => page.getByRole('alertdialog');
/**
 * Takes a scope so that the button pressed belongs to the page being closed and not to another one
 * that is still mounted.
 */
const back = (scope: Locator) => scope.getByRole('button', { name: '返回' });

/**
 * Compared as a list, which checks number, order and full text at once: a row added, moved or
 * renamed in the app needs the same change here.
 */
const rowLabels = [
  '账号与安全',
  '内容偏好',
  '播放设置',
  '消息通知',
  '黑名单',
  '清除图片缓存',
  '关于我们',
  '申请注销账号',
];

/**
 * Returns only when the loading mark is gone. A test that holds the settings request must use
 * `call(page, 'openSettings')` directly, because this helper would wait for a reply that the test
 * has not released yet.
 */
async function openSettings(page: Page): Promise<void> {
  await call(page, 'openSettings');
  await expect(settingsPage(page)).toBeVisible();
  await expect(page.getByTestId('settings-loading')).toHaveCount(0);
}

/** Requests of one method and path that the server received. */
async function received(demo: Demo, method: string, path: string): Promise<LoggedRequest[]> {
  // The log is asked by path and the method is filtered here. There is no starting point, so
  // earlier requests are included; callers compare counts or take the last entry.
  return (await demo.requests({ path })).filter((request) => request.method === method);
}

/** A reply of the demo's with what the test puts into it. */
async function changedReply(route: Route, changes: Record<string, unknown>): Promise<void> {
  // The request really goes to the server, and status and headers of its reply are kept. The merge
  // is shallow: a list in `changes` replaces the server's list and is not added to it.
  const response = await route.fetch();
  await route.fulfill({ response, json: { ...(await response.json()), ...changes } });
}

/**
 * Sent from the test process, not from the page, so `page.route` handlers do not see it and the
 * app is not told. The server still handles it like a request from the owner of the token.
 */
async function patchAs(demo: Demo, token: string, body: Record<string, unknown>): Promise<void> {
  const response = await fetch(new URL(settingsPath, demo.url), {
    method: 'PATCH',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  // Stops at the failed preparation instead of at a later, less clear check of the page.
  expect(response.ok).toBe(true);
}

/**
 * Presses whichever button is named, so it serves for cancelling as well. The name is matched
 * exactly because Playwright otherwise accepts a part of it. Waiting for the dialog to go keeps
 * the next step from acting while it is still open.
 */
async function confirmDialog(page: Page, button: string): Promise<void> {
  await dialog(page).getByRole('button', { name: button, exact: true }).click();
  await expect(dialog(page)).toHaveCount(0);
}

test.describe('the settings page', () => {
  test('a guest sees the eight rows and "登录 / 注册"; the blocklist count waits for the reply', async ({
    page,
    shot,
  }) => {
    await openAccountApp(page);
    let release: (() => void) | undefined;
    await page.route(`**${settingsPath}`, async (route) => {
      // The handler stops here until the test calls `release`, and the request is passed on only
      // after that. The page stays in its loading state for as long as the checks below need.
      await new Promise<void>((resume) => {
        release = resume;
      });
      // Two creators and three users: the row has to add both lists, 2 + 3 = 5, to show "5 位".
      await changedReply(route, {
        blocked_creators: ['c01', 'c02'],
        blocked_users: ['u_1002', 'u_1003', 'u_9'],
      });
    });
    await call(page, 'openSettings');
    await expect(settingsPage(page).locator('.settings__list .settings-row__title')).toHaveText(rowLabels);
    await expect(page.getByTestId('settings-loading')).toBeVisible();
    // While the reply is pending there must be no count at all; a 0 here would claim an empty
    // blocklist before it is known.
    await expect(trailing(page, 'blocked')).toHaveCount(0);
    await expect(settingsPage(page).getByRole('button', { name: '登录 / 注册' })).toBeVisible();
    // `release` is set only once the request has reached the handler. Calling it earlier would do
    // nothing because of the `?.`, and the reply would then stay held.
    await expect.poll(() => release !== undefined).toBe(true);
    release?.();
    await expect(trailing(page, 'blocked')).toHaveText('5 位');
    await expect(page.getByTestId('settings-loading')).toHaveCount(0);
    await expect(trailing(page, 'about')).toHaveText(/^v\d+\.\d+\.\d+$/);
    await settled(page);
    await shot('settings-guest-dark');
  });

  test('as xiaoman: "退出登录" also when the settings fail; back from the message and block pages loads them again', async ({
    page,
    demo,
    shot,
  }) => {
    await openAccountApp(page);
    await signInAs(page, demo.url, 'u_1001');
    // Set after signing in and for one GET only, so the first load of the page fails and the retry
    // gets the real reply.
    await demo.fault({
      method: 'GET',
      path: settingsPath,
      status: 503,
      body: { code: 'unavailable', message: '服务暂时不可用' },
      times: 1,
    });
    await call(page, 'openSettings');
    await expect(page.getByTestId('settings-error')).toContainText('服务暂时不可用');
    await expect(settingsPage(page).getByRole('button', { name: '退出登录' })).toBeVisible();
    await settled(page);
    await shot('settings-error');
    await page.getByTestId('settings-error').getByRole('button', { name: '重试' }).click();
    await expect(page.getByTestId('settings-error')).toHaveCount(0);
    // A loaded empty list does show its zero, unlike the pending state, which shows nothing.
    await expect(trailing(page, 'blocked')).toHaveText('0 位');

    // Row key, detail page name, and whether the page depends on the server's settings. The flag
    // stands for two things: one load when the detail page opens, and one more by the settings
    // page on return.
    for (const [key, name, reloads] of [
      ['notifications', 'notifications', true],
      ['blocked', 'blocked', true],
      ['content', 'content', false],
      ['playback', 'playback', false],
      ['about', 'about', false],
    ] as const) {
      // Counts are taken before opening and again before going back, to tell the two loads apart.
      // With 2 requests before, a reloading page gives 3 once open and 4 after the return; the
      // others stay at 2.
      const before = (await received(demo, 'GET', settingsPath)).length;
      await row(page, key).click();
      await expect(detail(page, name)).toBeVisible();
      await expect(detail(page, name).getByRole('progressbar')).toHaveCount(0);
      const opened = (await received(demo, 'GET', settingsPath)).length;
      await back(detail(page, name)).click();
      await expect(detail(page, name)).toHaveCount(0);
      if (reloads) {
        // The reload starts after the detail page has closed, so the count is polled. Expecting
        // exactly one more also catches a double load.
        await expect.poll(async () => (await received(demo, 'GET', settingsPath)).length).toBe(opened + 1);
      } else {
        await expect(page.getByTestId('settings-loading')).toHaveCount(0);
        expect((await received(demo, 'GET', settingsPath)).length, key).toBe(opened);
      }
      expect(opened - before, `${key} loads the settings itself`).toBe(reloads ? 1 : 0);
    }
  });

  test('clearing the image cache empties Cache Storage once, and covers load again when shown', async ({
    page,
    demo,
  }) => {
    await openAccountApp(page, { realFeed: true });
    // Covers are cached as they arrive, so the test waits for at least one. Without it the later
    // check for 0 would prove nothing.
    await expect.poll(() => cachedImages(page)).toBeGreaterThan(0);
    await openSettings(page);
    await row(page, 'clearCache').click();
    await confirmDialog(page, '取消');
    expect(await cachedImages(page)).toBeGreaterThan(0);

    // Keeps the clearing unfinished, so that the busy label and the second tap can be checked
    // before it completes.
    await call(page, 'imageClear', 'hold');
    await row(page, 'clearCache').click();
    await expect(dialog(page)).toContainText('清除图片缓存？');
    await confirmDialog(page, '清除');
    await expect(trailing(page, 'clearCache')).toHaveText('清理中');
    // A tap on the busy row (marked disabled, which Playwright would wait out) asks nothing.
    await row(page, 'clearCache').click({ force: true });
    await expect(dialog(page)).toHaveCount(0);
    // The mode is set back first and the held clearing let go second; after that it has to finish,
    // with the cache down to 0.
    await call(page, 'imageClear', 'real');
    await call(page, 'releaseImageClear');
    await expect(toast(page)).toContainText('图片缓存已清理');
    await expect(trailing(page, 'clearCache')).toHaveCount(0);
    expect(await cachedImages(page)).toBe(0);

    // Marks the place in the log, so that covers fetched for the feed before the clearing do not
    // count as loaded again.
    const since = await lastSeq(demo);
    await call(page, 'pushNamed', '/work/d01');
    await expect(page.getByTestId('work-page')).toBeVisible();
    await expect
      .poll(async () =>
        (await demo.requests({ since })).some((request) => request.path.startsWith('/media/covers/')),
      )
      .toBe(true);
    // Shows that the emptied cache is still usable: new covers are stored in it again.
    await expect.poll(() => cachedImages(page)).toBeGreaterThan(0);
    await call(page, 'pop');

    await call(page, 'imageClear', 'refuse');
    await row(page, 'clearCache').click();
    await confirmDialog(page, '清除');
    await expect(toast(page)).toContainText('清理失败，请重试');
    // The busy label has to go after a failure too, or the row would stay blocked for another try.
    await expect(trailing(page, 'clearCache')).toHaveCount(0);
  });

  test('signing out sends the old token, starts a guest session and closes with true; a guest signs in', async ({
    page,
    demo,
    shot,
  }) => {
    await openAccountApp(page);
    const token = await signInAs(page, demo.url, 'u_1001');
    await openSettings(page);
    await settled(page);
    await shot('settings-bound');
    await settingsPage(page).getByRole('button', { name: '退出登录' }).click();
    await expect(dialog(page)).toContainText('退出后本机将回到游客态。');
    await confirmDialog(page, '取消');
    await expect(settingsPage(page)).toBeVisible();
    // Cancelling must leave the server session alone, so not a single logout request may be in the
    // log.
    expect(await received(demo, 'POST', '/consumer/api/v1/auth/logout')).toEqual([]);

    const since = await lastSeq(demo);
    await settingsPage(page).getByRole('button', { name: '退出登录' }).click();
    await confirmDialog(page, '退出');
    await expect(settingsPage(page)).toHaveCount(0);
    // The page closes with a result for whoever opened it; `true` tells that the user signed out.
    expect(await call(page, 'settingsResult')).toBe(true);
    await expect
      .poll(async () => (await received(demo, 'POST', '/consumer/api/v1/auth/logout')).length)
      .toBe(1);
    const [logout] = await received(demo, 'POST', '/consumer/api/v1/auth/logout');
    // The logout must carry the token of the session being ended, although the app replaces its
    // stored token as part of the same action.
    expect(logout!.headers.authorization).toBe(`Bearer ${token}`);
    // The guest token comes from a request of its own, so storage may be read before it is there.
    // Only then can it be compared with the old one.
    await expect.poll(async () => ((await call(page, 'stored')) as { token: string }).token).not.toBe('');
    const guest = (await call(page, 'stored')) as { token: string; bound: boolean };
    expect(guest.token).not.toBe(token);
    expect(guest.bound).toBe(false);
    // Both requests are polled together because they arrive independently. The ticket is matched
    // by the guest's token, so one fetched under the old session would not count.
    await expect
      .poll(async () => {
        const after = await demo.requests({ since });
        return [
          after.some((r) => r.path === '/consumer/api/v1/auth/guest'),
          after.some(
            (r) =>
              r.path === '/consumer/api/v1/ws/ticket' && r.headers.authorization === `Bearer ${guest.token}`,
          ),
        ];
      })
      .toEqual([true, true]);

    await openSettings(page);
    await settingsPage(page).getByRole('button', { name: '登录 / 注册' }).click();
    await expect(page.getByTestId('login-page')).toBeVisible();
    await page.getByLabel('账号', { exact: true }).pressSequentially('xiaoman');
    await page.getByLabel('密码', { exact: true }).fill('xiaoman-demo');
    // Exact, since "登录" is also part of "登录 / 注册" on the settings page's button.
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByTestId('login-page')).toHaveCount(0);
    // The settings page was not opened again: it has to change its button by itself after the
    // login page closes.
    await expect(settingsPage(page).getByRole('button', { name: '退出登录' })).toBeVisible();
  });
});

test.describe('the settings detail pages', () => {
  test('messages: one field a PATCH, a failed one stands back, the chosen mention sent again; all disabled while saving', async ({
    page,
    demo,
    shot,
  }) => {
    await openAccountApp(page);
    await signInAs(page, demo.url, 'u_1001');
    await openSettings(page);
    await row(page, 'notifications').click();
    const messages = detail(page, 'notifications');
    const creatorSwitch = page.getByTestId('settings-switch-creatorMessages');
    const broadcastSwitch = page.getByTestId('settings-switch-broadcasts');
    await expect(creatorSwitch).toHaveAttribute('aria-checked', 'true');
    await settled(page);
    await shot('detail-notifications');

    await creatorSwitch.click();
    await expect(toast(page)).toContainText('设置已保存');
    await expect(creatorSwitch).toHaveAttribute('aria-checked', 'false');
    // Comparing the whole list proves both that one PATCH was sent and that it held the changed
    // field alone, not the full settings.
    expect((await received(demo, 'PATCH', settingsPath)).map((r) => r.body)).toEqual([
      { creator_messages: false },
    ]);

    // Fails a single PATCH. The switch must return to its former value, and the mention chosen
    // next is saved normally because the fault is used up.
    await demo.fault({
      method: 'PATCH',
      path: settingsPath,
      status: 500,
      body: { code: 'settings_failed', message: '设置保存失败' },
      times: 1,
    });
    await broadcastSwitch.click();
    await expect(toast(page)).toContainText('设置保存失败');
    await expect(broadcastSwitch).toHaveAttribute('aria-checked', 'true');

    await messages.getByTestId('settings-mention-all').click();
    await expect(toast(page)).toContainText('设置已保存');
    expect((await received(demo, 'PATCH', settingsPath)).at(-1)?.body).toEqual({ mentions: 'all' });

    let release: (() => void) | undefined;
    await page.route(`**${settingsPath}`, async (route) => {
      // Only saves are held; a GET on the same path passes, so loading is not affected.
      if (route.request().method() !== 'PATCH') return route.continue();
      await new Promise<void>((resume) => {
        release = resume;
      });
      await route.continue();
    });
    await messages.getByTestId('settings-mention-off').click();
    await expect(page.getByTestId('settings-detail-saving')).toBeVisible();
    // Every control is checked, not just the one pressed, since no second change may start while a
    // save is on its way.
    for (const control of [
      creatorSwitch,
      broadcastSwitch,
      messages.getByTestId('settings-mention-all'),
      messages.getByTestId('settings-mention-following'),
      messages.getByTestId('settings-mention-off'),
    ]) {
      await expect(control).toBeDisabled();
    }
    await expect.poll(() => release !== undefined).toBe(true);
    release?.();
    await expect(page.getByTestId('settings-detail-saving')).toHaveCount(0);
    await expect(messages.getByTestId('settings-mention-off')).toHaveAttribute('aria-pressed', 'true');
  });

  test('the blocklist: fallback names, an unblock sent and announced, then the empty list', async ({
    page,
    demo,
    shot,
  }) => {
    await openAccountApp(page);
    const token = await signInAs(page, demo.url, 'u_1001');
    // These two entries are really stored on the server. They decide what its own reply contains
    // once the test stops altering replies.
    await patchAs(demo, token, { block: 'c01' });
    await patchAs(demo, token, { block_user: 'u_1002' });
    // The settings page's load and the blocklist's own read a list with two accounts that do not exist.
    let altered = 0;
    await page.route(`**${settingsPath}`, async (route) => {
      // Two GETs are altered, one for each page that opens; later ones and every PATCH go through
      // untouched. The count is raised before the wait, so overlapping requests cannot both take
      // the last place.
      if (route.request().method() !== 'GET' || altered >= 2) return route.continue();
      altered += 1;
      await changedReply(route, { blocked_creators: ['c01', 'c99'], blocked_users: ['u_1002', 'u_404'] });
    });
    await call(page, 'openSettings');
    await expect(trailing(page, 'blocked')).toHaveText('4 位');
    await row(page, 'blocked').click();
    const blocked = detail(page, 'blocked');
    await expect(blocked.getByTestId('settings-blocked-count')).toHaveText('4 位');
    // Creators come before users. An unknown creator is named by its id, an unknown user only by
    // the general word.
    await expect(blocked.locator('.settings-detail__blocked .settings-row__title')).toHaveText([
      '星河短剧',
      '创作者 c99',
      '周一一',
      '用户',
    ]);
    await settled(page);
    await shot('detail-blocked');

    await blocked
      .getByTestId('settings-blocked-creator-c01')
      .getByRole('button', { name: '移出黑名单' })
      .click();
    await expect(dialog(page)).toContainText('移出后可重新收到 TA 的消息和动态。');
    await confirmDialog(page, '确认');
    await expect(toast(page)).toContainText('已移出黑名单');
    expect((await received(demo, 'PATCH', settingsPath)).at(-1)?.body).toEqual({ unblock: 'c01' });
    // The reply replaces the list: the demo's own, with the one user still blocked.
    await expect(blocked.getByTestId('settings-blocked-creator-c01')).toHaveCount(0);
    // From 4 down to 1, not 3: `c99` and `u_404` existed only in the altered replies, and of the
    // two real entries `u_1002` is left.
    await expect(blocked.getByTestId('settings-blocked-count')).toHaveText('1 位');
    // The change announced inside the app names one side only; the id that does not apply is
    // empty.
    expect(await call(page, 'lastBlockChange')).toEqual({ blocked: false, userId: '', creatorId: 'c01' });

    await blocked
      .getByTestId('settings-blocked-user-u_1002')
      .getByRole('button', { name: '移出黑名单' })
      .click();
    await confirmDialog(page, '确认');
    await expect(blocked.getByTestId('settings-blocked-count')).toHaveText('0 位');
    await expect(blocked.getByText('黑名单为空')).toBeVisible();
    // An empty list is a valid result and must not look like a failed load, which would offer a
    // retry.
    await expect(blocked.getByRole('button', { name: '重试' })).toHaveCount(0);
    expect(await call(page, 'lastBlockChange')).toEqual({ blocked: false, userId: 'u_1002', creatorId: '' });
    await back(blocked).click();
    // Going back loads the settings a third time, past the two altered replies, so the count is
    // the server's own.
    await expect(trailing(page, 'blocked')).toHaveText('0 位');
  });

  test('content, playback and about: stored on the device, the feed asked again, the contact copied', async ({
    page,
    context,
    demo,
    shot,
  }) => {
    // Needed for reading the clipboard at the end of the test.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // Has to be registered before the app opens, as it runs ahead of the page's scripts on each
    // navigation. The mark in `sessionStorage` limits the seeding to the first one, so a later
    // load would not overwrite what the test has changed.
    await page.addInitScript(() => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('sorvel.viewing_speed', JSON.stringify({ t: 'double', v: 1.1 }));
      localStorage.setItem('sorvel.tvs_search_history', JSON.stringify({ t: 'stringList', v: ['总裁'] }));
    });
    await openAccountApp(page, { realFeed: true });
    await openSettings(page);

    await row(page, 'content').click();
    const content = detail(page, 'content');
    await expect(page.getByTestId('settings-switch-personalized')).toHaveAttribute('aria-checked', 'true');
    await settled(page);
    await shot('detail-content');
    const since = await lastSeq(demo);
    await page.getByTestId('settings-switch-personalized').click();
    await expect(toast(page)).toContainText('设置已保存');
    await expect(page.getByTestId('settings-switch-personalized')).toHaveAttribute('aria-checked', 'false');
    expect(await storedValue(page, 'viewing_personalized')).toBe(false);
    // Exactly one new feed request is expected after the switch. The query holds text, hence
    // `'false'` here against the boolean in storage above.
    await expect
      .poll(async () =>
        (await demo.requests({ since, path: '/consumer/api/v1/feed' })).map((r) => r.query.personalized),
      )
      .toEqual(['false']);

    await content.getByTestId('settings-clear-search-history').click();
    await expect(dialog(page)).toContainText('清空后无法恢复。');
    await confirmDialog(page, '确认');
    await expect(toast(page)).toContainText('搜索历史已清空');
    // The entry itself is removed, not stored as an empty list.
    expect(await storedValue(page, 'tvs_search_history')).toBe(null);
    // Makes the removal of this one key fail. The row still asks and reports the failure, even
    // though the history is already cleared.
    await call(page, 'refuseRemoval', 'tvs_search_history');
    await content.getByTestId('settings-clear-search-history').click();
    await confirmDialog(page, '确认');
    await expect(toast(page)).toContainText('操作失败，请重试');
    await back(content).click();

    await row(page, 'playback').click();
    const chips = page.getByTestId('settings-speed-chips');
    await expect(chips.getByRole('button')).toHaveText([
      '0.5x',
      '0.75x',
      '1.0x',
      '1.25x',
      '1.5x',
      '2.0x',
      '3.0x',
    ]);
    // The seeded speed 1.1 is not among the choices. The chip marked is 1.0x, which is 0.1 away,
    // while 1.25x is 0.15 away.
    await expect(chips.getByRole('button', { pressed: true })).toHaveText('1.0x');
    await expect(chips).toHaveAttribute('data-columns', '4');
    await chips.getByRole('button', { name: '1.5x' }).click();
    await expect(toast(page)).toContainText('设置已保存');
    await expect(chips.getByRole('button', { pressed: true })).toHaveText('1.5x');
    // Storage gets the number, not the chip's label.
    expect(await storedValue(page, 'viewing_speed')).toBe(1.5);
    await settled(page);
    await shot('detail-playback');
    await back(detail(page, 'playback')).click();

    await row(page, 'about').click();
    const about = detail(page, 'about');
    await expect(about.getByTestId('settings-about-version')).toHaveText(/^v\d+\.\d+\.\d+$/);
    await about.getByTestId('settings-contact').click();
    await expect(toast(page)).toContainText('联系邮箱已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('support@sorvel.example');
    await settled(page);
    await shot('detail-about');
  });
});

test.describe('the appearance setting', () => {
  test('switches the whole app light at once and for the next launch; the system preview is split', async ({
    page,
    shot,
  }) => {
    await openAccountApp(page);
    await openSettings(page);
    const themeRow = page.getByTestId('theme-mode-row');
    await expect(themeRow).toContainText('夜间模式');
    await themeRow.click();
    const sheet = page.getByTestId('theme-mode-sheet');
    await expect(sheet).toBeVisible();
    await expect(page.getByTestId('theme-mode-option-dark')).toHaveAttribute('aria-pressed', 'true');
    await settled(page);
    await shot('theme-sheet-dark');

    // The system preview: its background light on the left half, dark on the right.
    const halves = await page
      .getByTestId('theme-mode-preview-system')
      .evaluate((canvas: HTMLCanvasElement) => {
        const context = canvas.getContext('2d')!;
        // Points are given on a width of 76 and scaled to the canvas's real pixels. At a ratio of
        // 3 the canvas is 228 wide, and the point (10, 74) is read at pixel (30, 222).
        const ratio = canvas.width / 76;
        // One pixel as red, green, blue and alpha, spread into a plain array that can be compared
        // with the literal below.
        const at = (x: number, y: number) => [...context.getImageData(x * ratio, y * ratio, 1, 1).data];
        return { left: at(10, 74), right: at(66, 74), ratio };
      });
    expect(halves).toEqual({ left: [250, 250, 252, 255], right: [23, 23, 28, 255], ratio: 3 });

    await page.getByTestId('theme-mode-option-light').click();
    await expect(sheet).toHaveCount(0);
    // Checked without a reload: the theme must change on the running page.
    await expect(page.locator('html')).toHaveAttribute('data-brightness', 'light');
    await expect(themeRow).toContainText('日间模式');
    expect(await storedValue(page, 'vospen_theme_mode')).toBe('light');
    await settled(page);
    await shot('settings-light');

    await themeRow.click();
    await expect(page.getByTestId('theme-mode-option-light')).toHaveAttribute('aria-pressed', 'true');
    await settled(page);
    await shot('theme-sheet-light');
    // Choosing the mode that is already set must still close the sheet and leave the mode as it
    // was.
    await page.getByTestId('theme-mode-option-light').click();
    await expect(sheet).toHaveCount(0);
    await expect(themeRow).toContainText('日间模式');

    // Light status-bar icons over the play page, the light theme's dark ones once it has gone.
    expect(await call(page, 'statusBarIcons')).toBe('dark');
    await call(page, 'pushNamed', '/play/d01?episode=1');
    await expect(page.getByTestId('play-page')).toBeVisible();
    await expect.poll(() => call(page, 'statusBarIcons')).toBe('light');
    await call(page, 'pop');
    await expect(page.getByTestId('play-page')).toHaveCount(0);
    await expect.poll(() => call(page, 'statusBarIcons')).toBe('dark');

    // Takes effect with the next document, not the current one. It records the brightness at the
    // moment the app's element first appears; reading it after loading would miss a start in dark
    // that turns light later.
    await page.addInitScript(() => {
      new MutationObserver((_, observer) => {
        const app = document.querySelector('.sorvel-app');
        if (!app) return;
        (window as unknown as { firstBrightness: string | null }).firstBrightness =
          app.getAttribute('data-brightness');
        // Stops after the first find, so later changes cannot overwrite the recorded value.
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    // A new launch (the routes opened above moved the address away from the harness page's own).
    await openHarness(page, 'account');
    await expect(page.getByTestId('shell-page')).toBeVisible();
    expect(
      await page.evaluate(() => (window as unknown as { firstBrightness: string }).firstBrightness),
    ).toBe('light');
  });
});
