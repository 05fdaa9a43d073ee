import type { Page } from '@playwright/test';
import { expect, noAutoNext, playPageOpened, seedPreferences, startupWait, test } from './fixtures';

const tabs = ['首页', '剧场', '圈子', '我'] as const;

/** Seeds consent before the first script, so that a deep link opens straight after the session boot. */
async function consented(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('sorvel.tvs_privacy_consent_version', JSON.stringify({ t: 'int', v: 2 }));
  });
}

/**
 * Every uncaught error and console error of the page, to show that no chunk load went unhandled. The
 * browser's own line for a request that failed ("Failed to load resource") is left out: the tests make
 * requests fail on purpose.
 */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
      errors.push(message.text());
    }
  });
  return errors;
}

// Each real page brings its own chunk: the user page's, for the link below.
const pageChunk = '**/assets/user_page-*.js';
const playChunk = '**/assets/play_page-*.js';

test('every tab opens from code fetched at the launch, and a deep link opens its page', async ({ page }) => {
  // Two launches and some twenty steps between them: a loaded machine took 48 s to the second launch.
  test.setTimeout(90_000);
  // Card 1 rests at its end: on a loaded machine the launch and the tabs outlast its 8 s episode, whose end
  // would carry the viewer to the play page over the tab bar.
  await seedPreferences(page, noAutoNext);
  const errors = pageErrors(page);
  // The feed tab's code comes during the splash, the other tabs' once card 1 plays.
  const tabChunks: string[] = [];
  page.on('request', (request) => {
    if (/\/assets\/(theater_page|social_page|me_page)-[^/]+\.js$/.test(new URL(request.url()).pathname))
      tabChunks.push(request.url());
  });
  await page.goto('/');
  await expect(page.getByTestId('feed-page')).toBeVisible(startupWait);
  await expect.poll(() => tabChunks.length, startupWait).toBe(3);
  // The app's own fetches of those chunks and of all they import: the page's module map shares them, so this
  // import ends once the app's has, and fetches nothing of its own.
  await page.evaluate((urls) => Promise.all(urls.map((url) => import(url))), tabChunks);
  // From here on no script can be fetched: the tabs must not need one.
  await page.route('**/assets/*.js', (route) => route.abort());
  for (const label of [...tabs.slice(1), tabs[0]]) {
    await page.getByRole('button', { name: label, exact: true }).tap();
    const shown =
      label === '首页'
        ? page.getByTestId('feed-page')
        : label === '圈子'
          ? page.getByTestId('social-page')
          : label === '剧场'
            ? page.getByTestId('theater-page')
            : page.getByTestId('me-page');
    await expect(shown).toBeVisible();
    if (label === '剧场') {
      // Its catalog, filters and grid draw from that code too.
      await expect(page.getByTestId('theater-toolbar')).toBeVisible();
      await expect(page.getByTestId('poster-card').first()).toBeVisible();
    }
    if (label === '我') {
      // Its header, wallet card and shelves draw from that code too.
      await expect(page.getByText('点击登录')).toBeVisible();
      await expect(page.getByTestId('me-wallet')).toBeVisible();
      await expect(page.getByTestId('me-shelf-tabs')).toBeVisible();
    }
    if (label === '圈子') {
      // Its panes come with it: the moments and the login prompt of the other inner tabs draw at once.
      await page.getByRole('tab', { name: '消息' }).tap();
      await expect(page.getByText('登录查看互动消息和私信')).toBeVisible();
      await page.getByRole('tab', { name: '发现' }).tap();
      await expect(page.getByTestId('discover-moment-m01')).toBeVisible();
    }
  }
  await expect(page.getByTestId('lazy-page-error')).toHaveCount(0);
  await page.unroute('**/assets/*.js');

  await page.goto('/play/d01?episode=3');
  await expect(await playPageOpened(page)).toHaveAttribute('data-episode', '3');
  expect(errors).toEqual([]);
});

test('a page whose chunk does not arrive shows the error state, and "重试" then opens it', async ({
  page,
  shot,
}) => {
  await consented(page);
  const errors = pageErrors(page);
  await page.route(pageChunk, (route) => route.abort('connectionreset'));
  await page.goto('/user/8');
  const failed = page.getByTestId('lazy-page-error');
  await expect(failed).toBeVisible(startupWait);
  await expect(failed).toContainText('网络不可用，请检查网络后重试');
  await shot('chunk-failed');

  await page.unroute(pageChunk);
  await failed.getByRole('button', { name: '重试' }).tap();
  await expect(page.locator('[data-testid="user-page"][data-kind="user"]')).toBeVisible(startupWait);
  expect(new URL(page.url()).pathname).toBe('/user/8');
  expect(errors).toEqual([]);
});

test('a chunk gone with a newer build makes "重试" reload the app at its address', async ({ page }) => {
  await consented(page);
  await page.route(playChunk, (route) => route.fulfill({ status: 404, body: '' }));
  await page.goto('/play/d01?episode=3');
  const failed = page.getByTestId('lazy-page-error');
  await expect(failed).toContainText('加载失败，请重试', startupWait);
  // The page that failed marks itself, so the reload shows as a new page.
  await page.evaluate(() => {
    (window as unknown as { stale: boolean }).stale = true;
  });

  await page.unroute(playChunk);
  await Promise.all([page.waitForEvent('load'), failed.getByRole('button', { name: '重试' }).tap()]);
  await expect(await playPageOpened(page)).toHaveAttribute('data-episode', '3');
  expect(await page.evaluate(() => (window as unknown as { stale?: boolean }).stale)).toBeUndefined();
  expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/play/d01?episode=3');
});

test('the splash whose boot does not arrive says so, and "重试" boots into the shell', async ({ page }) => {
  const boot = '**/assets/splash_boot-*.js';
  await page.route(boot, (route) => route.abort('connectionreset'));
  await page.goto('/');
  const failure = page.getByTestId('splash-boot-failure');
  await expect(failure).toContainText('网络不可用，请检查网络后重试', startupWait);
  await page.unroute(boot);
  await failure.getByRole('button', { name: '重试' }).tap();
  await expect(page.getByTestId('feed-page')).toBeVisible(startupWait);
});
