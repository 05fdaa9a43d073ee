/*
 * Drives the episode panel and the report sheet by touch and reads the outcome from the page's
 * attributes and the demo server's request log. The helpers carry the fixed order of a gesture:
 * wait for the right slide, open, let the animations end, and only then aim at coordinates. The
 * inline panel is tested over the portrait play page, the side panel in fullscreen on both a play
 * slide and a feed card, and the report sheet through the playback options. Autonomous movement
 * would upset the coordinates, so the tests wait for rest before they measure or drag.
 */
import type { Page } from '@playwright/test';
import { animationsEnded, type Demo, openHarness, settled, swipe, test, touchFinger } from './fixtures';
import type { FeedCardHarness } from './harness/views/feed_card';
import {
  activeSlide,
  apiPath,
  call,
  calm,
  expect,
  openApp,
  playing,
  seed,
  toast,
  videoTime,
} from './play_slide_kit';

// The episode sheet and the report sheet on the real watching screens, against the demo server: d01
// (总裁的契约新娘) has 60 episodes, 1 to 10 free and 11 on coin-locked; d09 is the wide clip with 15 free ones.

const panel = (page: Page) => page.getByTestId('inline-episode-panel-sheet');
const cell = (page: Page, seq: number) => panel(page).getByTestId(`episode-cell-${seq}`);

/**
 * Opens the panel from the dock of the active slide, which must already be episode `seq`. It
 * returns once the sheet rests with its top within half a pixel of 379.8; the drags and taps that
 * follow use fixed coordinates and would miss a sheet still on its way up.
 */
async function openPanel(page: Page, seq: number): Promise<void> {
  await expect(activeSlide(page)).toHaveAttribute('data-episode', String(seq));
  await activeSlide(page).getByTestId('watch-dock-label').click();
  await expect(panel(page)).toBeVisible();
  await animationsEnded(page);
  await expect.poll(async () => (await panel(page).boundingBox())?.y).toBeCloseTo(379.8, 0);
}

/** A pull down on the panel's grid from its top, 36 px in one move past the slop. */
async function pullGrid(page: Page): Promise<void> {
  // The box is measured at each call, so the pull starts 30 px inside the grid wherever the sheet
  // lies. The first move of 20 px gets the drag going, the second brings the total to 56 px.
  const grid = (await panel(page).getByTestId('episode-grid-list').boundingBox())!;
  const finger = await touchFinger(page);
  await finger.down(195, grid.y + 30);
  await finger.moveTo(195, grid.y + 50, { steps: 1, durationMs: 16 });
  await finger.moveTo(195, grid.y + 86, { steps: 1, durationMs: 16 });
  await finger.up();
  await finger.close();
}

/**
 * Reads the whole log, not a part since some moment, so a count taken at the end of a test also
 * covers the reports sent earlier in it.
 */
const reports = async (demo: Demo) =>
  (await demo.requests()).filter(
    (request) =>
      request.method === 'POST' && /^\/consumer\/api\/v1\/episodes\/[^/]+\/report$/.test(request.path),
  );

test.describe('the inline episode panel', () => {
  test('opens at the band on the current range, the current cell marked, and holds the pager', async ({
    page,
    shot,
  }) => {
    await seed(page, calm);
    await page.goto('/play/d01?episode=45');
    await openPanel(page, 45);
    // Top and height add up to the screen: 379.8 + 464.2 = 844, so the sheet reaches the bottom
    // edge.
    const box = (await panel(page).boundingBox())!;
    expect(box.y).toBeCloseTo(379.8, 0);
    expect(box.height).toBeCloseTo(464.2, 0);
    const ranges = panel(page).getByTestId('episode-ranges');
    // The 60 episodes split into ranges of 30, and episode 45 falls into the second, which is
    // therefore the one selected on opening.
    await expect(ranges.getByRole('tab')).toHaveText(['1-30', '31-60']);
    await expect(ranges.getByRole('tab', { selected: true })).toHaveText('31-60');
    await expect(panel(page).getByTestId('episode-sheet-progress')).toHaveText('全 60 集 · 看到第 45 集');
    await expect(cell(page, 45)).toHaveAttribute('data-state', 'current');
    await expect(panel(page).locator('[data-state="current"]')).toHaveCount(1);
    // Episode 45 lies past the ten free ones, hence the coin label; episode 3, looked up after the
    // change of range, carries the free one.
    await expect(panel(page).getByTestId('episode-access-45')).toHaveText('金币专享');
    await expect(panel(page).getByTestId('episode-status-45')).toHaveCount(0);
    await settled(page);
    await shot('episode panel on 31-60');

    // A swipe on the grid scrolls it; the pager stays on episode 45.
    await swipe(page, { x: 195, y: 780 }, { x: 195, y: 520 }, { steps: 12, durationMs: 300 });
    await animationsEnded(page);
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '45');
    await expect(panel(page)).toBeVisible();

    await ranges.getByRole('tab', { name: '1-30' }).click();
    await expect(cell(page, 1)).toBeVisible();
    await expect(panel(page).getByTestId('episode-access-3')).toHaveText('免费');
    await settled(page);
    await shot('episode panel on 1-30');
    await panel(page).getByRole('tab', { name: '简介' }).click();
    await expect(panel(page).getByTestId('episode-intro')).toContainText('甜宠');
    await settled(page);
    await shot('episode intro');

    // A point above the sheet's top at 379.8, so the tap lands outside the panel and closes it.
    await page.touchscreen.tap(195, 200);
    await expect(panel(page)).toBeHidden();
    await expect(activeSlide(page)).not.toHaveAttribute('data-docked');
  });

  test('a pull closes it at every opening, the handle strip at 56 px; a pick closes it and plays that episode from 0', async ({
    page,
  }) => {
    await seed(page, calm);
    await page.goto('/play/d01?episode=3');
    await expect.poll(() => videoTime(page), playing).toBeGreaterThan(0.3);
    // Two rounds, because the pull has to work on a reopened panel as well as on the first one.
    for (let opening = 0; opening < 2; opening += 1) {
      await openPanel(page, 3);
      await pullGrid(page);
      await expect(panel(page)).toBeHidden();
      await animationsEnded(page);
    }
    // The handle strip: a slow 40 px keeps the panel, 60 px closes it.
    await openPanel(page, 3);
    // The order matters: 40 px leaves the panel open, and the 60 px drag then acts on that same
    // panel without a new opening. The two lie on either side of the 56 px limit.
    for (const [distance, closes] of [
      [40, false],
      [60, true],
    ] as const) {
      const finger = await touchFinger(page);
      // About 9 px below the sheet's top edge at 379.8, on the handle strip and not on the grid.
      await finger.down(195, 389);
      // Steps of 5 px: 8 of them for 40 px, 12 for 60 px, spread over 600 ms so that distance
      // decides and not speed.
      await finger.moveTo(195, 389 + distance, { steps: distance / 5, durationMs: 600 });
      // The finger rests before it lifts: the pace is the gesture's.
      await page.waitForTimeout(120);
      await finger.up();
      await finger.close();
      await animationsEnded(page);
      if (closes) await expect(panel(page)).toBeHidden();
      else await expect(panel(page)).toBeVisible();
    }
    await openPanel(page, 3);
    await cell(page, 8).click();
    await expect(panel(page)).toBeHidden();
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '8');
    // The pick starts the episode from its beginning; the poll below then shows that the video
    // really runs.
    await expect(activeSlide(page)).toHaveAttribute('data-start-seconds', '0');
    await expect.poll(() => videoTime(page), playing).toBeGreaterThan(0.2);
  });

  test('a tap on the cover closes the panel before the work page opens', async ({ page }) => {
    await seed(page, calm);
    await page.goto('/play/d01?episode=3');
    await openPanel(page, 3);
    await panel(page).getByTestId('episode-sheet-cover').click();
    await expect(page.getByTestId('work-page')).toBeVisible();
    await expect(panel(page)).toBeHidden();
    // Going back must show the same slide with the panel still closed, not reopened.
    await page.goBack();
    await expect(page.getByTestId('work-page')).toHaveCount(0);
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '3');
    await expect(panel(page)).toBeHidden();
  });
});

test.describe('the episode side panel in fullscreen', () => {
  test('of the play slide closes, then plays the pick', async ({ page }) => {
    await seed(page, calm);
    await openApp(page);
    await call(page, 'open', '/play/d09?episode=1');
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '1');
    await call(page, 'fullscreen', true);
    await pickInSidePanel(page, activeSlide(page), 4);
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '4');
  });

  test('of a feed card closes, then plays the pick', async ({ page }) => {
    // The harness holds just episodes 1 and 2 as cards, so picking episode 3 below shows that card
    // 0 itself changes its episode.
    await openHarness(page, 'feed_card', { cards: 'd09e001,d09e002', current: '0' });
    await page.waitForFunction(() => 'harness' in window);
    await page.evaluate(() => (window as unknown as { harness: FeedCardHarness }).harness.ready);
    // Paused, so that the 8 s clip does not end and move on meanwhile.
    await page.evaluate(() => (window as unknown as { harness: FeedCardHarness }).harness.run(0, 'pause'));
    await page.evaluate(() => (window as unknown as { harness: FeedCardHarness }).harness.fullscreen(true));
    await pickInSidePanel(page, page.getByTestId('card-0'), 3);
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { harness: FeedCardHarness }).harness.probe(0).episodeId),
      )
      .toBe('d09e003');
  });
});

/**
 * Opens the landscape episodes panel and taps episode `seq` in it. The bars hide after 3 s, so a slow machine
 * may need a tap on the picture to bring them back; never while the panel is open, which that tap would close.
 */
async function pickInSidePanel(page: Page, scope: ReturnType<Page['locator']>, seq: number): Promise<void> {
  // The turn into fullscreen is done first.
  const transform = scope.getByTestId('fullscreen-video-transform');
  // Reads the angle from the inline style. Without a rotation there the value is NaN, which
  // matches nothing, so the poll goes on until the picture has reached a quarter turn, about
  // 1.5708 rad.
  await expect
    .poll(async () =>
      Number(
        /rotate\(([-\d.e]+)rad\)/.exec((await transform.getAttribute('style')) ?? '')?.[1] ?? Number.NaN,
      ),
    )
    .toBeCloseTo(Math.PI / 2, 5);
  const side = scope.getByTestId('side-episode-panel');
  // The whole block is retried until it passes. The early return keeps a retry from tapping the
  // picture when an earlier click did open the panel, only late. The click waits just 1 s, so bars
  // that hide in between lead to a new attempt instead of a long wait.
  await expect(async () => {
    if (await side.isVisible()) return;
    if (!(await scope.getByTestId('landscape-top-chrome').isVisible())) await page.touchscreen.tap(195, 300);
    await scope.getByTestId('landscape-episodes').click({ timeout: 1000 });
    await expect(side).toBeVisible({ timeout: 5000 });
  }).toPass();
  await expect(side.getByTestId(`episode-cell-${seq}`)).toBeVisible();
  // The cell may be visible while the panel still slides in; the click waits for it to stand
  // still.
  await animationsEnded(page);
  await side.getByTestId(`episode-cell-${seq}`).click();
  await expect(side).toHaveCount(0);
}

test.describe('the report sheet', () => {
  test('the menu offers "举报": a reason is sent, a drag down or a tap above sends nothing', async ({
    page,
    demo,
    shot,
  }) => {
    await seed(page, calm);
    await page.goto('/play/d01?episode=3');
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '3');
    const sheet = page.getByTestId('play-report-sheet');
    // Goes through the playback options each time and returns with the sheet at rest, ready to be
    // measured or dragged.
    const openReport = async () => {
      await page.getByRole('button', { name: '更多播放设置' }).click();
      await page.getByTestId('playback-options').getByRole('button', { name: '举报' }).click();
      await expect(sheet).toBeVisible();
      await animationsEnded(page);
    };

    await openReport();
    await expect(sheet.locator('.play-report-sheet__title')).toHaveText('举报');
    // A list given here checks number and order too: exactly these eight buttons, in this
    // sequence.
    await expect(sheet.getByRole('button')).toHaveText([
      '骚扰辱骂',
      '垃圾广告',
      '涉黄低俗',
      '血腥暴力',
      '版权存疑',
      '标题党',
      '标签不符',
      '涉政',
    ]);
    await expect(activeSlide(page)).toHaveAttribute('data-docked', '');
    await settled(page);
    await shot('report sheet');
    await sheet.getByRole('button', { name: '垃圾广告' }).click();
    await expect(toast(page)).toContainText('已收到举报');
    // Read after the toast, when the report has been answered. The list is compared whole, so a
    // second report or another reason code would fail here.
    const sent = await reports(demo);
    expect(sent.map((request) => [request.path, request.body])).toEqual([
      [apiPath('/episodes/d01e003/report'), { reason_code: 'spam' }],
    ]);
    await expect(activeSlide(page)).not.toHaveAttribute('data-docked');

    await openReport();
    const list = (await sheet.boundingBox())!;
    const finger = await touchFinger(page);
    // The same quick pull as on the episode grid, 20 px and then 36 px, begun 60 px below the
    // sheet's top.
    await finger.down(195, list.y + 60);
    await finger.moveTo(195, list.y + 80, { steps: 1, durationMs: 16 });
    await finger.moveTo(195, list.y + 116, { steps: 1, durationMs: 16 });
    await finger.up();
    await finger.close();
    await expect(sheet).toHaveCount(0);

    await openReport();
    await page.touchscreen.tap(195, 150);
    await expect(sheet).toHaveCount(0);
    await animationsEnded(page);
    // Still the one report from the first part: neither the drag nor the tap above added another.
    expect(await reports(demo)).toHaveLength(1);
    await expect(activeSlide(page)).not.toHaveAttribute('data-docked');
  });
});
