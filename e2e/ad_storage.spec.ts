/*
 * Runs the SQLite storage in a real browser: the contract checks, a write and read across a
 * reload, and two tabs competing for one pool. The first tab's status text must read as open
 * before the harness is called, since the page opens its databases on its own after loading.
 */
import { callHarness, expect, openHarness, test } from './fixtures';

test.describe('the SQLite door in Chromium', () => {
  test('opens in its worker on opfs-sahpool and passes the contract table there', async ({ page }) => {
    await openHarness(page, 'ad_storage');
    await expect(page.getByTestId('sqlite-status')).toHaveText('open opfs-sahpool', { timeout: 15_000 });
    const results = await callHarness<{ name: string; error?: string }[]>(page, 'runContract()');
    // An empty result list would pass the error check below, so at least six results are required
    // first.
    expect(results.length).toBeGreaterThan(5);
    expect(results.filter((result) => result.error !== undefined)).toEqual([]);
  });

  test('keeps the ad cache and the candidate snapshot across a reload', async ({ page }) => {
    await openHarness(page, 'ad_storage');
    await expect(page.getByTestId('sqlite-status')).toHaveText('open opfs-sahpool', { timeout: 15_000 });
    await callHarness(page, 'writeStores()');
    await page.reload();
    await expect(page.getByTestId('sqlite-status')).toHaveText('open opfs-sahpool', { timeout: 15_000 });
    const origin = new URL(page.url()).origin;
    expect(await callHarness(page, 'readStores()')).toEqual({
      cached: [`${origin}/media/ads/banner_1.jpg`, 'https://cdn.example.com/b.png?token=t'],
      candidates: ['candidate-1', 'candidate-2', 'candidate-3'],
    });
  });

  test('a second tab reports that it cannot open the pool instead of hanging', async ({ page, context }) => {
    await openHarness(page, 'ad_storage');
    await expect(page.getByTestId('sqlite-status')).toHaveText('open opfs-sahpool', { timeout: 15_000 });
    // A page of the same context shares the origin's storage, where the first tab still holds the
    // pool's files exclusively.
    const second = await context.newPage();
    await openHarness(second, 'ad_storage');
    await expect(second.getByTestId('sqlite-status')).toContainText('failed after', { timeout: 10_000 });
    const text = (await second.getByTestId('sqlite-status').textContent()) ?? '';
    // Text without a number gives NaN, which fails the comparison; "after 8200 ms" would give 8200
    // and pass.
    expect(Number(/after (\d+) ms/.exec(text)?.[1])).toBeLessThan(9000);
    expect(text).toContain('SqliteError');
    // The first tab's databases are untouched by the failed start.
    expect(await callHarness(page, 'writeStores()')).toBeUndefined();
  });
});
