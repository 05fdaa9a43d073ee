import type { Page } from '@playwright/test';
import { type Demo, expect, openHarness, swipe, test } from './fixtures';

// The 60 episodes of drama d01, ten a page: six full pages, so a seventh, empty one ends the list.
const episodesPath = '/consumer/api/v1/dramas/d01/episodes';
const all = Array.from({ length: 60 }, (_, i) => i + 1);
const seqs = (from: number, to: number) => all.filter((n) => n >= from && n <= to);

interface Fields {
  seqs: number[];
  page: number;
  hasMore: boolean;
  loading: boolean;
  failed: boolean;
}

const fields = (page: Page) =>
  page.evaluate(() => (window as unknown as { harness: { fields(): Fields } }).harness.fields());

/** The seqs shown, read from the page itself. */
const shown = (page: Page) =>
  page.locator('[data-seq]').evaluateAll((rows) => rows.map((row) => Number(row.getAttribute('data-seq'))));

const footer = (page: Page) => page.getByTestId('small-page-footer');

/** Scrolls the list to its end, as far as its content goes now. */
const toEnd = (page: Page) =>
  page
    .getByTestId('paging-list')
    .evaluate((list) => list.scrollTo({ top: list.scrollHeight, behavior: 'instant' }));

const pagesAsked = async (demo: Demo) =>
  (await demo.requests({ path: episodesPath })).map((request) => Number(request.query.page));

/** The list has stopped scrolling (its position unchanged over a few frames) and no page is loading. */
async function atRest(page: Page) {
  await page.getByTestId('paging-list').evaluate(
    (list) =>
      new Promise<void>((resolve) => {
        let last = list.scrollTop;
        let still = 0;
        const look = () => {
          still = list.scrollTop === last ? still + 1 : 0;
          last = list.scrollTop;
          if (still >= 3) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
  await expect.poll(async () => (await fields(page)).loading).toBe(false);
}

async function opened(page: Page) {
  await openHarness(page, 'paging');
  await expect.poll(() => shown(page)).toEqual(seqs(1, 10));
}

test.describe('small-page paging over the demo server', () => {
  test('yields every episode once and in order, by touch scrolling, and ends at an empty page', async ({
    page,
    demo,
    shot,
  }) => {
    // Some twenty real swipes, each waited out: on a busy machine that alone may take half a minute.
    test.slow();
    await opened(page);
    await expect(footer(page).getByRole('button', { name: '加载更多' })).toBeVisible();
    await shot('first-page');
    // Real swipes up the list until the footer is gone: each one near the end loads the next page.
    for (let i = 0; i < 40 && (await footer(page).count()) > 0; i += 1) {
      await swipe(page, { x: 195, y: 700 }, { x: 195, y: 150 }, { durationMs: 160 });
      await atRest(page);
    }
    await expect(footer(page)).toHaveCount(0);
    expect(await shown(page)).toEqual(all);
    expect(await fields(page)).toMatchObject({ page: 7, hasMore: false, loading: false });
    expect(await pagesAsked(demo)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    for (const request of await demo.requests({ path: episodesPath }))
      expect(request.query.page_size).toBe('10');
    await shot('all-loaded');
  });

  test('a failed page stops the automatic loading; the footer retries the same page', async ({
    page,
    demo,
    shot,
  }) => {
    await opened(page);
    await demo.fault({ path: episodesPath, status: 500, times: 1 });
    await toEnd(page);
    await expect(footer(page).getByRole('button', { name: '加载失败，点击重试' })).toBeVisible();
    await shot('failed-page');
    const asked = await pagesAsked(demo);
    expect(asked).toEqual([1, 2]);

    // Scrolling up and to the end again does not retry.
    await page.getByTestId('paging-list').evaluate((list) => list.scrollTo({ top: 0, behavior: 'instant' }));
    await toEnd(page);
    await swipe(page, { x: 195, y: 600 }, { x: 195, y: 200 });
    await atRest(page);
    // No retry may be sent: a fixed span after the scroll, since nothing is what is checked.
    await page.waitForTimeout(300);
    expect(await pagesAsked(demo)).toEqual([1, 2]);
    expect(await shown(page)).toEqual(seqs(1, 10));

    // The retried page is held until its spinner has been seen, however slowly the machine looks.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    await page.route(`**${episodesPath}?*`, async (route) => {
      await answered;
      await route.continue();
    });
    await footer(page).getByRole('button', { name: '加载失败，点击重试' }).tap();
    await expect(footer(page).getByRole('progressbar')).toBeVisible();
    answer();
    await expect.poll(() => shown(page)).toEqual(seqs(1, 20));
    expect(await pagesAsked(demo)).toEqual([1, 2, 2]);
    expect(await fields(page)).toMatchObject({ page: 2, hasMore: true, failed: false });
  });

  test('a refresh that lands while a page loads: the late page changes nothing', async ({ page, demo }) => {
    await opened(page);
    await demo.fault({ path: episodesPath, delayMs: 1500, times: 1 });
    const late = page.waitForResponse((response) => {
      const url = new URL(response.url());
      return url.pathname === episodesPath && url.searchParams.get('page') === '2';
    });
    await toEnd(page);
    await expect(footer(page).getByRole('progressbar')).toBeVisible();
    // Back at the top (a pull to refresh), so the refreshed list gives no reason to load on its own.
    await page.getByTestId('paging-list').evaluate((list) => list.scrollTo({ top: 0, behavior: 'instant' }));
    await page.evaluate(() => (window as unknown as { harness: { reset(): void } }).harness.reset());
    // The reset hides the footer until its first page is in, then the late page 2 arrives.
    await expect.poll(() => pagesAsked(demo)).toEqual([1, 2, 1]);
    await expect(footer(page).getByRole('button', { name: '加载更多' })).toBeVisible();
    // The late page has come in and the page has had two frames to show whatever it would make of it.
    await (await late).finished();
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect(await pagesAsked(demo)).toEqual([1, 2, 1]);
    expect(await shown(page)).toEqual(seqs(1, 10));
    expect(await fields(page)).toMatchObject({ page: 1, hasMore: true, loading: false });

    // Paging goes on from the fresh first page, asking for page 2 again.
    await toEnd(page);
    await expect.poll(() => shown(page)).toEqual(seqs(1, 20));
  });

  test('after local deletions the shifted page is asked again; hasMore counts its entries before de-duplication', async ({
    page,
    demo,
  }) => {
    await opened(page);
    await toEnd(page);
    await expect.poll(() => shown(page)).toEqual(seqs(1, 20));
    await page.evaluate(() =>
      (window as unknown as { harness: { remove(s: number[], r: boolean): void } }).harness.remove(
        [2, 5, 7],
        true,
      ),
    );
    expect(await fields(page)).toMatchObject({ page: 1, hasMore: true });
    // Page 2 again: all of it is shown already, so nothing is added, yet ten fetched entries keep hasMore.
    await footer(page).getByRole('button', { name: '加载更多' }).tap();
    await expect.poll(async () => (await fields(page)).page).toBe(2);
    expect(await fields(page)).toMatchObject({ hasMore: true, loading: false });
    expect((await shown(page)).length).toBe(17);
    while ((await footer(page).count()) > 0) {
      await footer(page).getByRole('button', { name: '加载更多' }).tap();
      await expect(footer(page).getByRole('progressbar')).toHaveCount(0);
    }
    const kept = all.filter((n) => ![2, 5, 7].includes(n));
    expect(await shown(page)).toEqual(kept);
    expect(await pagesAsked(demo)).toEqual([1, 2, 2, 3, 4, 5, 6, 7]);
  });
});
