/*
 * Buys locked episodes through the sheet on the play page and compares what the page shows with
 * the unlock posts the demo server recorded. A test binds an account, opens episode 11, raises the
 * sheet from the slide's lock veil and then follows a single unlock, a batch, a close during a
 * pending unlock or a detour to the wallet. The record also contains unlocks sent from outside the
 * page, so expected lists must include those. Account changes and request holds are put in place
 * before the step that depends on them.
 */
import type { Page } from '@playwright/test';
import { animationsEnded, type Demo, settled, test } from './fixtures';
import {
  activeSlide,
  apiPath,
  expect,
  hold,
  playing,
  requestsOf,
  seedBound,
  turn,
  videoTime,
} from './play_slide_kit';

// The unlock sheet on the play page against the demo server: d01 (总裁的契约新娘) has 60 episodes, 1 to 10 free
// and 11 on coins at 10 each; 林小满 holds 1,085 coins, 陈默 none.

const sheet = (page: Page) => page.getByTestId('unlock-sheet');
/**
 * Looked up inside the active slide, so a veil on a neighbouring slide cannot satisfy or break a
 * check.
 */
const veil = (page: Page) => activeSlide(page).getByTestId('play-slide-lock-veil');

/**
 * Requires a locked active slide: it waits for the veil before pressing the button. It returns
 * once the sheet has stopped moving, so callers can measure it straight away.
 */
async function openSheet(page: Page): Promise<void> {
  await expect(veil(page)).toBeVisible();
  await activeSlide(page).getByRole('button', { name: '解锁观看' }).click();
  await expect(sheet(page)).toBeVisible();
  await animationsEnded(page);
}

/** The unlock posts the demo received, by episode id, in order. */
async function unlocks(demo: Demo): Promise<string[]> {
  // Takes the id from the segment before the last: `/episodes/d01e011/unlock` splits so that
  // `at(-1)` is `unlock` and `at(-2)` is `d01e011`. The order of the record is kept, which the
  // batch test relies on.
  return (await demo.requests())
    .filter((request) => request.method === 'POST' && /\/episodes\/[^/]+\/unlock$/.test(request.path))
    .map((request) => request.path.split('/').at(-2)!);
}

/** Unlocks an episode outside the app, as another device of the same account would. */
async function unlockElsewhere(demo: Demo, token: string, episodeId: string): Promise<void> {
  // Sent from the test process, not from the page, so the app gets no reply that would tell it
  // about the unlock. The status check stops the test early if the setup did not take effect.
  const reply = await fetch(new URL(apiPath(`/episodes/${episodeId}/unlock`), demo.url), {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: '{}',
  });
  expect(reply.status).toBe(200);
}

/**
 * `last()` takes the final match in document order, so adding another button of this name after it
 * would change what is clicked.
 */
const closeByHeader = (page: Page) => sheet(page).getByRole('button', { name: '关闭' }).last().click();

test.describe('the unlock sheet', () => {
  test('offers episode 11 and the batch 11–20; the single unlock closes it, drops the veil and fetches a ticket', async ({
    page,
    demo,
    shot,
  }) => {
    await seedBound(page, demo);
    await page.goto('/play/d01?episode=11');
    await openSheet(page);
    const box = (await page.getByTestId('watch-sheet-content').boundingBox())!;
    expect(box.height).toBeCloseTo(557, 0);
    await expect(sheet(page).getByTestId('unlock-heading')).toHaveText('解锁第 11 集');
    // Of the 60 episodes the first 10 are free, which leaves 50 locked.
    await expect(sheet(page).getByTestId('unlock-subtitle')).toHaveText('总裁的契约新娘 · 剩余 50 集未解锁');
    await expect(sheet(page).getByTestId('unlock-action')).toHaveText('用 10 金币解锁本集');
    await expect(sheet(page).getByTestId('unlock-option-batch')).toContainText('解锁第 11–20 集');
    await expect(sheet(page).getByTestId('unlock-balance')).toHaveText('1085');
    await expect(activeSlide(page)).toHaveAttribute('data-docked', '');
    await settled(page);
    await shot('unlock sheet');

    // Counted before the unlock because the page may already have asked for a ticket while the
    // episode was locked. Only a higher number afterwards proves a new request.
    const tickets = (await requestsOf(demo, 'POST', '/episodes/d01e011/play')).length;
    await sheet(page).getByTestId('unlock-action').click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(veil(page)).toHaveCount(0);
    expect(await unlocks(demo)).toEqual(['d01e011']);
    await expect
      .poll(async () => (await requestsOf(demo, 'POST', '/episodes/d01e011/play')).length)
      .toBeGreaterThan(tickets);
    await expect(activeSlide(page)).not.toHaveAttribute('data-docked', '');
  });

  test('with 13 unlocked elsewhere the batch runs 11–21, ten unlocks in order, each episode then open', async ({
    page,
    demo,
    shot,
  }) => {
    const token = await seedBound(page, demo);
    // Done before the page is opened, so the episode list it loads already has 13 unlocked.
    await unlockElsewhere(demo, token, 'd01e013');
    await page.goto('/play/d01?episode=11');
    await openSheet(page);
    const batch = sheet(page).getByTestId('unlock-option-batch');
    // The batch counts locked episodes, not places in the range. From 11 to 20 only nine remain
    // once 13 is left out, so the range reaches 21 to make ten: 10 × 10 = 100 coins.
    await expect(batch).toContainText('解锁第 11–21 集');
    await expect(batch).toContainText('金币专享 · 10 集 × 10 金币 · 仅计未解锁集');
    await expect(batch).toContainText('100 金币');
    await batch.click();
    await expect(batch).toHaveAttribute('aria-pressed', 'true');
    await expect(sheet(page).getByTestId('unlock-action')).toHaveText('用 100 金币解锁 10 集');
    await settled(page);
    await shot('the batch chosen');
    await sheet(page).getByTestId('unlock-action').click();
    await expect(sheet(page)).toHaveCount(0);
    // The fixed zero in the template suits two-digit numbers: 11 becomes `d01e011`. A number with
    // one or three digits would need different padding.
    const expected = [11, 12, 14, 15, 16, 17, 18, 19, 20, 21].map((seq) => `d01e0${seq}`);
    // 13 stands first because it was unlocked before the page loaded. The batch follows in
    // ascending order without posting 13 again.
    expect(await unlocks(demo)).toEqual(['d01e013', ...expected]);
    await expect(veil(page)).toHaveCount(0);

    // Each of the batch plays without a paywall, 13 (unlocked elsewhere) too.
    for (const seq of [12, 13, 14]) {
      // Each turn starts from a slide at rest, so a single step leads from 11 to 12, then 13, then
      // 14.
      await animationsEnded(page);
      await turn(page, 1);
      await expect(activeSlide(page)).toHaveAttribute('data-episode', String(seq));
      await expect(veil(page)).toHaveCount(0);
    }
    await expect.poll(() => videoTime(page), playing).toBeGreaterThan(0.2);
    // The batch's last episode is reached by a fresh page load, so its being open does not depend
    // on what the earlier page kept in memory.
    await page.goto('/play/d01?episode=21');
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '21');
    await expect.poll(() => videoTime(page), playing).toBeGreaterThan(0.2);
    await expect(veil(page)).toHaveCount(0);
  });

  test('closed while its unlock is held back it answers no unlock; the next "解锁观看" opens the episode without a sheet or a second charge', async ({
    page,
    demo,
  }) => {
    await seedBound(page, demo);
    await page.goto('/play/d01?episode=11');
    const release = await hold(page, '**/consumer/api/v1/episodes/d01e011/unlock');
    await openSheet(page);
    // The wait is registered before the click; set up afterwards, it could miss a request that had
    // already left. Awaiting it before closing ensures that the unlock is really under way when
    // the sheet goes.
    const sent = page.waitForRequest((request) => request.url().endsWith('/episodes/d01e011/unlock'));
    await sheet(page).getByTestId('unlock-action').click();
    await sent;
    await closeByHeader(page);
    await expect(sheet(page)).toHaveCount(0);
    await expect(veil(page)).toBeVisible();
    await expect(activeSlide(page)).toHaveAttribute('data-paused', '');
    release();
    await expect.poll(() => unlocks(demo)).toEqual(['d01e011']);

    // Pressed directly because `openSheet` would insist on a sheet, and none may appear here. The
    // veil's removal is awaited first, so the check for no sheet is not met before the press has
    // had its effect.
    await activeSlide(page).getByRole('button', { name: '解锁观看' }).click();
    await expect(veil(page)).toHaveCount(0);
    await expect(sheet(page)).toHaveCount(0);
    // Still one entry after the second press; another unlock post would make it `['d01e011',
    // 'd01e011']`.
    expect(await unlocks(demo)).toEqual(['d01e011']);
  });

  test('with no coins, "充值并解锁" opens the wallet; back from it without a purchase unlocks nothing', async ({
    page,
    demo,
    shot,
  }) => {
    await seedBound(page, demo, 'u_1003');
    await page.goto('/play/d01?episode=11');
    await openSheet(page);
    await expect(sheet(page).getByTestId('unlock-balance')).toHaveText('0');
    await expect(sheet(page).getByTestId('unlock-action')).toHaveText('充值并解锁');
    // A balance of 0 is below the price of 10, so this press leads to the wallet and no unlock is
    // posted.
    await sheet(page).getByTestId('unlock-action').click();
    await expect(page.getByTestId('wallet-balance')).toBeVisible();
    await settled(page);
    await shot('the wallet over the sheet');
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect(page.getByTestId('wallet-balance')).toHaveCount(0);
    // The sheet has stayed open under the wallet. Its action must be usable again after the
    // return, while the empty list below shows that coming back did not itself try an unlock.
    await expect(sheet(page).getByTestId('unlock-balance')).toHaveText('0');
    await expect(sheet(page).getByTestId('unlock-action')).toBeEnabled();
    expect(await unlocks(demo)).toEqual([]);
    await closeByHeader(page);
    await expect(veil(page)).toBeVisible();
  });
});
