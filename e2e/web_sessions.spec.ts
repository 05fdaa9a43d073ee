/*
 * Checks the page that lists a user's web logins and ends them singly or all together.
 * openSessions signs in, creates the logins on the demo server and only then opens the page, so
 * its first load already has them. The tests compare what the page shows with the server's request
 * log, and shape single replies with faults to reach slow, odd and lost answers. The token that
 * openSessions returns lets a test add or read logins behind the page's back.
 */
import type { Page } from '@playwright/test';
import { addWebLogin, call, openAccountApp, settled, signInAs } from './account_kit';
import { expect, swipe, test } from './fixtures';

const sessionsPage = (page: Page) => page.getByTestId('web-sessions-page');
const rows = (page: Page) => page.getByTestId('web-session-row');
const bar = (page: Page) => page.getByTestId('app-message-bar');
const revokeAll = (page: Page) => sessionsPage(page).getByRole('button', { name: '全部退出' });
const dialog = (page: Page) => page.getByRole('alertdialog');

const mac = { browser: 'Chrome', os: 'macOS', ip: '10.0.0.8' };
/**
 * The counterpart of a full login: with no system and no address, the row must leave those parts
 * out instead of showing empty separators or labels.
 */
const bare = { browser: 'Chrome', os: '', ip: '' };

async function openSessions(page: Page, origin: string, logins: (typeof mac)[]): Promise<string> {
  await openAccountApp(page);
  // The token is needed before any login can be added, so signing in comes first.
  const token = await signInAs(page, origin, 'u_1001');
  // The newest web login comes first: the last one added here is the first row.
  for (const login of logins) await addWebLogin(origin, token, login);
  await call(page, 'openSecurity');
  await page.getByTestId('account-web-sessions-entry').click();
  await expect(sessionsPage(page)).toBeVisible();
  return token;
}

/** The ids of the user's web logins, newest first, as the server lists them. */
async function sessionIds(origin: string, token: string): Promise<string[]> {
  // Asks the server directly, outside the page, so the expected ids do not depend on what the page
  // has drawn.
  const reply = await fetch(new URL('/consumer/api/v1/me/web-sessions', origin), {
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await reply.json()) as { items: { id: string }[] }).items.map((item) => item.id);
}

test.describe('the web sessions page', () => {
  test('lists the web logins and ends one after its confirmation', async ({ page, demo, shot }) => {
    const token = await openSessions(page, demo.url, [bare, mac]);
    await expect(rows(page)).toHaveCount(2);
    await expect(sessionsPage(page).getByText('在电脑上打开柯米诺短剧网页版')).toBeVisible();
    const first = rows(page).nth(0);
    const second = rows(page).nth(1);
    // With a system the title joins both names with a dot. The bare login shows the browser alone,
    // and its subtitle has no IP part.
    await expect(first.locator('.web-sessions__title')).toHaveText('macOS · Chrome');
    await expect(first.locator('.web-sessions__subtitle')).toHaveText(
      /^登录于 \d{1,2} 月 \d{1,2} 日 \d\d:\d\d {2}IP 10\.0\.0\.8$/,
    );
    await expect(second.locator('.web-sessions__title')).toHaveText('Chrome');
    await expect(second.locator('.web-sessions__subtitle')).not.toContainText('IP');
    await expect(revokeAll(page)).toBeVisible();
    await settled(page);
    await shot('web-sessions-dark');
    await call(page, 'selectTheme', 'light');
    await settled(page);
    await shot('web-sessions-light');

    // Read while both logins still exist: ids[0] belongs to the first row, and the path of the
    // DELETE is compared with it further down.
    const ids = await sessionIds(demo.url, token);

    await first.getByRole('button', { name: '退出' }).click();
    await expect(dialog(page)).toContainText('退出这个网页登录？');
    await expect(dialog(page)).toContainText('那台电脑上的网页会退出，下次要重新扫码。');
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect(dialog(page)).toHaveCount(0);
    // Reads the log anew at each call, so the same helper shows no DELETE after the cancel and
    // exactly one after the confirmation.
    const deletes = async () =>
      (await demo.requests({ path: '/consumer/api/v1/me/web-sessions/*' })).filter(
        (r) => r.method === 'DELETE',
      );
    expect(await deletes()).toHaveLength(0);

    await first.getByRole('button', { name: '退出' }).click();
    await settled(page);
    await shot('web-sessions-confirm-light');
    await dialog(page).getByRole('button', { name: '退出' }).click();
    await expect(bar(page)).toContainText('已退出');
    await settled(page);
    await shot('web-sessions-message-bar-light');
    expect((await deletes()).map((r) => r.path)).toEqual([`/consumer/api/v1/me/web-sessions/${ids[0]}`]);
    await expect(rows(page)).toHaveCount(1);
    // The button for ending all logins is offered from two on, and one row is left here.
    await expect(revokeAll(page)).toHaveCount(0);
  });

  test('ends all of them, reading odd counts, after a pull to reload', async ({ page, demo }) => {
    const token = await openSessions(page, demo.url, [mac]);
    await expect(rows(page)).toHaveCount(1);
    await expect(revokeAll(page)).toHaveCount(0);
    // Added while the page is already open. The row count goes from one to two only through the
    // pull that follows.
    await addWebLogin(demo.url, token, bare);
    const list = page.getByTestId('web-sessions-list');
    const box = (await list.boundingBox())!;
    await swipe(
      page,
      { x: box.x + 195, y: box.y + 40 },
      { x: box.x + 195, y: box.y + 340 },
      { durationMs: 400 },
    );
    await expect(rows(page)).toHaveCount(2);

    await revokeAll(page).click();
    await expect(dialog(page)).toContainText('退出全部网页登录？');
    await expect(dialog(page)).toContainText('所有用 App 扫码登录过的网页都会退出，下次要重新扫码。');
    await dialog(page).getByRole('button', { name: '退出' }).click();
    await expect(bar(page)).toHaveText(/已退出 2 个网页登录/);
    // Ending all must be one DELETE on the collection path, not one request for each login.
    const all = (await demo.requests({ path: '/consumer/api/v1/me/web-sessions' })).filter(
      (r) => r.method === 'DELETE',
    );
    expect(all).toHaveLength(1);
    await expect(sessionsPage(page).getByText('现在没有登录着的网页')).toBeVisible();
    await expect(revokeAll(page)).toHaveCount(0);

    // Replies that carry the count as text, or not at all.
    for (const [body, text] of [
      [{ revoked: '3' }, '已退出 3 个网页登录'],
      [{}, '已退出 0 个网页登录'],
    ] as const) {
      await addWebLogin(demo.url, token, bare);
      await addWebLogin(demo.url, token, bare);
      await swipe(
        page,
        { x: box.x + 195, y: box.y + 40 },
        { x: box.x + 195, y: box.y + 340 },
        { durationMs: 400 },
      );
      await expect(revokeAll(page)).toBeVisible();
      // The message follows the reply and not the rows: two logins were just added, yet a count of
      // '3' reads as 3 and an empty object as 0.
      await demo.fault({ path: '/consumer/api/v1/me/web-sessions', method: 'DELETE', body, times: 1 });
      await revokeAll(page).click();
      await dialog(page).getByRole('button', { name: '退出' }).click();
      // A regular expression matches part of the bar's text, while a plain string would have to
      // match all of it.
      await expect(bar(page)).toHaveText(new RegExp(text));
    }
  });

  test('marks only the row being ended, and says so when the request is lost', async ({ page, demo }) => {
    await openSessions(page, demo.url, [bare, mac, bare]);
    await expect(rows(page)).toHaveCount(3);
    // The locator is resolved at each use, so after the first login is gone button(0) means the
    // row that moved up.
    const button = (index: number) => rows(page).nth(index).getByRole('button', { name: '退出' });
    const path = '/consumer/api/v1/me/web-sessions/*';
    // Holding the reply for a second leaves time to see that only the first row's button is
    // disabled.
    await demo.fault({ path, method: 'DELETE', delayMs: 1000, times: 1 });
    await button(0).click();
    await dialog(page).getByRole('button', { name: '退出' }).click();
    await expect(button(0)).toBeDisabled();
    await expect(button(1)).toBeEnabled();
    await expect(revokeAll(page)).toBeEnabled();
    await expect(bar(page)).toContainText('已退出');
    await expect(rows(page)).toHaveCount(2);

    // The connection drops with no answer (Chromium itself sends it again a few times first). The client
    // reports a lost connection as such, so the user learns that the web login may still be active.
    await demo.fault({ path, method: 'DELETE', drop: true });
    await button(0).click();
    await dialog(page).getByRole('button', { name: '退出' }).click();
    await expect(bar(page)).toContainText('网络不可用，请检查网络后重试');
    // After a lost request the row stays and its button works again, so the user can retry.
    await expect(button(0)).toBeEnabled();
    await expect(rows(page)).toHaveCount(2);
  });
});
