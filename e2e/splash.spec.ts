import type { Page } from '@playwright/test';
import { type Demo, expect, startupWait, test } from './fixtures';

type Stored = Record<string, { t: string; v: unknown }>;

/** Values in the app's preferences before its first script runs (once per test, not on reloads). */
async function seed(page: Page, stored: Stored): Promise<void> {
  await page.addInitScript((values) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of Object.entries(values))
      localStorage.setItem(`sorvel.${key}`, JSON.stringify(value));
  }, stored);
}

function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(`sorvel.${k}`);
    return raw === null ? null : (JSON.parse(raw) as { v: unknown }).v;
  }, key);
}

async function publish(url: string, config: unknown): Promise<void> {
  const reply = await fetch(new URL('/__demo/startup-background', url), {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(config),
  });
  expect(reply.ok).toBe(true);
}

/**
 * For tests timed against the splash's own waits: the analytics start (whose work beside the splash the
 * sdk_start benchmark measures) is kept out by refusing its configuration.
 */
async function withoutAnalytics(demo: Demo): Promise<void> {
  await demo.fault({ path: '/consumer/api/v1/analytics/config', status: 500 });
}

const running = (imageUrl: string) => ({
  image_url: imageUrl,
  starts_at: '2020-01-01T00:00:00Z',
  ends_at: '2099-01-01T00:00:00Z',
});

const shell = (page: Page) => page.getByTestId('shell-page');

function appOpens(requests: { path: string; method: string; body: unknown }[]): unknown[] {
  return requests
    .filter((r) => r.method === 'POST' && r.path === '/consumer/api/v1/events')
    .flatMap((r) => ((r.body as { events?: unknown[] }).events ?? []) as { kind?: string }[])
    .filter((event) => event.kind === 'app_open');
}

test('a fresh install records consent without a tap, makes one guest, reports the open and stays in the shell', async ({
  page,
  demo,
  shot,
}) => {
  await demo.fault({ path: '/consumer/api/v1/auth/guest', delayMs: 600, times: 1 });
  await page.goto('/');
  await expect(page.getByTestId('splash-loading-thumb')).toBeVisible();
  await expect(page.getByTestId('splash-agree')).toHaveCount(0);
  await shot('splash');
  await expect(shell(page)).toBeVisible();
  expect(await storedValue(page, 'tvs_privacy_consent_version')).toBe(2);
  await expect
    .poll(async () => appOpens(await demo.requests({ path: '/consumer/api/v1/events' })).length)
    .toBe(1);
  expect((await demo.requests({ path: '/consumer/api/v1/auth/guest' })).length).toBe(1);

  await page.goBack();
  // The splash must not come back: a fixed span, since what is checked is that nothing happens in it.
  await page.waitForTimeout(300);
  await expect(page.getByTestId('splash-page')).toHaveCount(0);
});

test('a fresh install opened on a deep link records consent and then opens it', async ({ page }) => {
  await page.goto('/user/8');
  await expect(page.locator('[data-testid="user-page"][data-kind="user"]')).toBeVisible();
  expect(await storedValue(page, 'tvs_privacy_consent_version')).toBe(2);
});

test.describe('with explicit consent required', () => {
  test.beforeEach(async ({ page }) => {
    await seed(page, { tvs_privacy_needs_explicit_consent: { t: 'bool', v: true } });
  });

  test('nothing is requested until the box is ticked', async ({ page, demo, shot }) => {
    await page.goto('/');
    await expect(page.getByText('请阅读并勾选同意下方协议后进入')).toBeVisible();
    await expect(page.getByTestId('splash-version')).toContainText('同意协议后自动创建游客账号');
    // Nothing may be sent while the box is unticked: a fixed span, since nothing is what is checked.
    await page.waitForTimeout(500);
    await shot('splash-consent');
    expect(await demo.requests()).toEqual([]);
    await page.getByRole('checkbox').click();
    await expect(shell(page)).toBeVisible();
    expect(await storedValue(page, 'tvs_privacy_consent_version')).toBe(2);
  });

  test('unticking during the boot gives the toast, ticking again enters at once', async ({ page, demo }) => {
    // Timed against the boot's guest creation alone: the SDK start that each tick begins is kept out.
    await withoutAnalytics(demo);
    await demo.fault({ path: '/consumer/api/v1/auth/guest', delayMs: 1500, times: 1 });
    await page.goto('/');
    const box = page.getByRole('checkbox');
    await box.click();
    await expect(page.getByTestId('splash-loading-thumb')).toBeVisible();
    await box.click();
    await expect(page.getByText('请先同意用户协议与隐私政策')).toBeVisible();
    await expect(page.getByTestId('splash-page')).toBeVisible();
    await expect(shell(page)).toHaveCount(0);
    await box.click();
    await expect(shell(page)).toBeVisible({ timeout: 1000 });
  });
});

test('a failing guest creation shows the error, and the retry enters once the server recovers', async ({
  page,
  demo,
  shot,
}) => {
  const fault = await demo.fault({ path: '/consumer/api/v1/auth/guest', status: 500 });
  await page.goto('/');
  await expect(page.getByText('账号创建失败，请重试')).toBeVisible();
  await shot('splash-failed');
  await demo.lift(fault);
  await page.getByRole('button', { name: '重试' }).click();
  await expect(shell(page)).toBeVisible();
});

test.describe('the startup artwork', () => {
  test('the cached artwork shows before the network answers', async ({ page, demo, shot }) => {
    const art = `${demo.url}media/covers/cover_01.jpg`;
    await seed(page, {
      tvs_startup_background: {
        t: 'string',
        v: JSON.stringify({ enabled: true, campaigns: [running(art)] }),
      },
    });
    await publish(demo.url, { enabled: true, campaigns: [running(art)] });
    await demo.fault({ path: '/guard/api/v1/startup-background', delayMs: 2500, times: 1 });
    // The page's clock stands still until the art is seen: on a busy machine the image alone may take longer
    // than the boot's 1 s wait for it, and what is checked here is only where the art comes from.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto('/');
    await expect(page.getByTestId('splash-artwork')).toBeVisible();
    await expect(page.getByTestId('splash-version')).toBeVisible();
    await shot('splash-artwork');
    expect(await demo.requests({ path: '/guard/api/v1/startup-background' })).toHaveLength(1);
    await page.clock.resume();
    await expect(shell(page)).toBeVisible();
  });

  test('a slow server never holds the splash: it leaves long before the artwork answers', async ({
    page,
    demo,
  }) => {
    // The boot's own limit of 1 s for the artwork is the controller's unit tests'; here the answer comes
    // 20 s late, far beyond what a loaded machine's boot takes, and the shell must not wait for it.
    await demo.fault({ path: '/guard/api/v1/startup-background', delayMs: 20_000, times: 1 });
    // The page notes when the shell first appears, so the figure is the app's and not the test's polling.
    await page.addInitScript(() => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[data-testid="shell-page"]')) return;
        Object.assign(window, { shellShownAt: Date.now() });
        observer.disconnect();
      });
      observer.observe(document, { subtree: true, childList: true });
    });
    await page.goto('/');
    await expect(shell(page)).toBeVisible(startupWait);
    const [request] = await demo.requests({ path: '/guard/api/v1/startup-background' });
    expect(request).toBeDefined();
    const shownAt = await page.evaluate(() => (window as unknown as { shellShownAt: number }).shellShownAt);
    // The load starts with the boot; the splash is gone before the answer.
    expect(shownAt - request!.time).toBeLessThan(20_000);
  });

  test('an answer after the limit naming another campaign removes the art', async ({ page, demo }) => {
    const cached = `${demo.url}media/covers/cover_01.jpg`;
    const fresh = `${demo.url}media/covers/cover_02.jpg`;
    await seed(page, {
      tvs_startup_background: {
        t: 'string',
        v: JSON.stringify({ enabled: true, campaigns: [running(cached)] }),
      },
    });
    await publish(demo.url, { enabled: true, campaigns: [running(fresh)] });
    // The order is the test's, not the machine's: the page's clock stands still and the answer is held
    // until the cached art is drawn, then the clock passes the 1 s limit, then the answer comes.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    await page.route('**/guard/api/v1/startup-background', async (route) => {
      await answered;
      await route.continue();
    });
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto('/');
    const artwork = page.getByTestId('splash-artwork');
    await expect(artwork).toHaveAttribute('data-url', cached);
    await artwork.locator('img').evaluate((image: HTMLImageElement) => image.decode());
    await page.clock.runFor(1100);
    // Past the limit the drawn art stays, held for its 2 s.
    await expect(artwork).toHaveAttribute('data-url', cached);
    answer();
    // The answer came after the limit but inside the hold: the art goes and nothing new shows.
    await expect(artwork).toHaveCount(0);
    await page.clock.resume();
    await expect(shell(page)).toBeVisible();
    await expect
      .poll(async () => (await demo.requests({ path: '/media/covers/cover_02.jpg' })).length)
      .toBe(1);
    const stored = JSON.parse(String(await storedValue(page, 'tvs_startup_background'))) as {
      campaigns: { image_url: string }[];
    };
    expect(stored.campaigns[0]?.image_url).toBe(fresh);
  });
});

test('a damaged stored receipt of the current guest no longer holds the splash: the app enters the shell', async ({
  page,
  demo,
}) => {
  const reply = await fetch(new URL('/consumer/api/v1/auth/guest', demo.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ device_id: 'e2e-damaged-receipt' }),
  });
  const { token } = (await reply.json()) as { token: string };
  const owner = (JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as { sub: string })
    .sub;
  await seed(page, {
    tvs_privacy_consent_version: { t: 'int', v: 2 },
    tvs_token: { t: 'string', v: token },
    account_cancellation_receipt: { t: 'string', v: 'zz' },
    account_cancellation_owner: { t: 'string', v: owner },
  });
  await page.goto('/');
  await expect(shell(page)).toBeVisible();
  const asked = await demo.requests({ path: '/consumer/api/v1/account-cancellations/status' });
  expect(asked.map((request) => request.body)).toEqual([{ receipt: 'zz' }]);
  expect(await storedValue(page, 'account_cancellation_blocked')).toBe(null);
});
