import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { type Demo, expect, noAutoNext, seedPreferences, startUpOver, startupWait, test } from './fixtures';

const packageUrl = 'https://updates.sorvel.test/sorvel.apk';

async function offer(demoUrl: string, body: Record<string, unknown>): Promise<void> {
  const reply = await fetch(new URL('/__demo/app-update', demoUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ version: '2.0.0', build_number: 99, download_url: packageUrl, ...body }),
  });
  expect(reply.ok).toBe(true);
}

/** The update package host: https, which the demo server is not, so the browser's requests are answered here. */
async function servePackage(page: Page, bytes: Buffer): Promise<void> {
  await page.route(packageUrl, (route) =>
    route.fulfill({
      status: 200,
      body: bytes,
      headers: {
        'content-type': 'application/vnd.android.package-archive',
        'content-length': String(bytes.length),
        'access-control-allow-origin': '*',
      },
    }),
  );
}

/** The stored package in the temporary directory, as text, or null when there is none. */
function storedPackage(page: Page, name: string): Promise<string | null> {
  return page.evaluate(async (file) => {
    try {
      const root = await navigator.storage.getDirectory();
      const folder = await (await root.getDirectoryHandle('temporary')).getDirectoryHandle('apk_update');
      return await (await (await folder.getFileHandle(file)).getFile()).text();
    } catch {
      return null;
    }
  }, name);
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * The check is the last of the start-up's work, after card 1's first frame and the work deferred past it: the
 * dialog is waited for from the check's request on (its answer, the download and its digest), after the shell
 * and then the start-up, each from the one before.
 */
async function launchChecked(page: Page, demo: Demo): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('shell-page')).toBeVisible(startupWait);
  await startUpOver(page, demo);
}

// The dialogs come over the shell: a card's episode ending under them would carry the viewer on to the play
// page first, which a loaded machine's launch outlasts.
test.beforeEach(async ({ page }) => {
  await seedPreferences(page, noAutoNext);
});

test('an update downloads, is checked and offered; a later package whose digest differs keeps the old one', async ({
  page,
  demo,
  shot,
}) => {
  // Two launches, each with its whole start-up, which a loaded machine takes some 20 s for.
  test.setTimeout(90_000);
  const first = Buffer.from('the first package');
  await offer(demo.url, { sha256: sha256(first).toUpperCase(), notes: '新增追剧提醒\n修复播放卡顿' });
  await servePackage(page, first);
  await launchChecked(page, demo);
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('发现新版本')).toBeVisible();
  await expect(dialog.getByText('2.0.0')).toBeVisible();
  await shot('update-dialog');

  const download = page.waitForEvent('download');
  await dialog.getByRole('button', { name: '立即更新' }).tap();
  expect((await download).suggestedFilename()).toBe('update.apk');
  await expect(dialog.getByText('下载完成，请在系统弹窗中完成安装')).toBeVisible();
  expect(await storedPackage(page, 'update.apk')).toBe('the first package');

  const second = Buffer.from('a tampered package');
  await offer(demo.url, { sha256: sha256(Buffer.from('what was published')) });
  await page.unroute(packageUrl);
  await servePackage(page, second);
  const beforeReload = (await demo.requests()).at(-1)?.seq;
  await page.reload();
  await expect(page.getByTestId('shell-page')).toBeVisible(startupWait);
  await startUpOver(page, demo, beforeReload);
  await dialog.getByRole('button', { name: '立即更新' }).tap();
  await expect(dialog.getByText('安装包校验失败，请重试')).toBeVisible();
  await expect(dialog.getByRole('button', { name: '重试' })).toBeVisible();
  await shot('update-digest-mismatch');
  expect(await storedPackage(page, 'update.apk')).toBe('the first package');
  expect(await storedPackage(page, 'update.apk.part')).toBeNull();

  await dialog.getByRole('button', { name: '稍后再说' }).tap();
  await expect(dialog).toBeHidden();
  await expect(page.getByTestId('shell-page')).toBeVisible(startupWait);
});

test('a forced update has no "稍后再说" and ignores back', async ({ page, demo, shot }) => {
  await offer(demo.url, { sha256: 'a'.repeat(64), force_update: true });
  await launchChecked(page, demo);
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('发现新版本')).toBeVisible();
  await expect(dialog.getByText('有新版本可用，建议立即更新')).toBeVisible();
  await expect(dialog.getByRole('button', { name: '稍后再说' })).toHaveCount(0);
  await shot('forced-update');
  await page.goBack();
  await page.mouse.click(10, 10);
  await expect(dialog.getByText('发现新版本')).toBeVisible();
  await expect(dialog.getByRole('button', { name: '立即更新' })).toBeVisible();
});

test('an http address is never offered', async ({ page, demo }) => {
  await offer(demo.url, { sha256: 'a'.repeat(64), download_url: 'http://updates.sorvel.test/sorvel.apk' });
  await launchChecked(page, demo);
  expect(await demo.requests({ path: '/guard/api/v1/app-update' })).toHaveLength(1);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
