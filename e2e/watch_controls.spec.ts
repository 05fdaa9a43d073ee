/*
 * Exercises the watch controls and the playback options panel in a harness view, with real touches
 * on a moving picture. The harness writes what the controls report into a log of strings, and the
 * tests compare that log with the gestures they made. `openControls` has to finish first, since it
 * waits for both the harness and the clip. Expected positions are worked out from the 390 × 844
 * viewport.
 */
import type { Page } from '@playwright/test';
import { expect, openHarness, test, touchFinger } from './fixtures';
import type { WatchControlsHarness } from './harness/views/watch_controls';

// The portrait watch controls in real Chromium in the phone viewport (390 × 844), over a playing demo clip.

declare const window: { harness: WatchControlsHarness };

async function openControls(page: Page, params: Record<string, string> = {}): Promise<void> {
  await openHarness(page, 'watch_controls', params);
  // The harness object has to exist before its `ready` promise can be awaited in the next step.
  await page.waitForFunction(() => window.harness !== undefined);
  await page.evaluate(() => window.harness.ready);
  // The clip plays under the controls, so the screenshots show them over video.
  await expect
    .poll(() => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0), { timeout: 15_000 })
    .toBeGreaterThan(0.3);
}

/**
 * The log grows over the whole test, so later checks either see the earlier entries too or cut
 * them off.
 */
const log = (page: Page) => page.evaluate(() => window.harness.log());

test.describe('the watch controls', () => {
  test('the overlay over video: the action column read as buttons, the title block, the dock and the status row', async ({
    page,
    shot,
  }) => {
    await openControls(page);
    await expect(page.getByRole('button', { name: '点赞，1.2万' })).toBeVisible();
    await expect(page.getByRole('button', { name: '追剧，12.8万' })).toBeVisible();
    await expect(page.getByRole('button', { name: '打赏，打赏' })).toBeVisible();
    await expect(page.getByTestId('watch-metadata-episode')).toHaveText('第3集｜重逢');
    await expect(page.getByTestId('watch-dock-ending')).toHaveText('全24集');
    await expect(page.getByTestId('status-clock')).toHaveText(/^\d\d:\d\d$/);
    // The rail stands 8 from the right edge, its bottom 8 above the dock.
    const rail = (await page.getByTestId('watch-action-rail').boundingBox())!;
    // Zero digits in `toBeCloseTo` allow a difference below half a pixel. The right edge is
    // expected at 382, and the bottom at 844 − 64 − 34 − 8 = 738.
    expect(rail.x + rail.width).toBeCloseTo(390 - 8, 0);
    expect(rail.y + rail.height).toBeCloseTo(844 - (0 + 56 + 8) - 34 - 8, 0);
    await page.getByRole('button', { name: '点赞，1.2万' }).click();
    await page.getByTestId('danmaku-orb').click();
    expect(await log(page)).toEqual(['like', 'danmaku']);
    await shot('feed-style');
  });

  test('the play page styles of the title block and the dock', async ({ page, shot }) => {
    await openControls(page, { dock: 'play' });
    await expect(page.getByTestId('watch-dock-ending')).toHaveCount(0);
    await expect(page.getByTestId('watch-dock-label')).toHaveText('观看完整短剧 · 全24集');
    await shot('play-style');
  });

  test('a tap on the progress bar seeks there; a drag previews, clamps to the ends and seeks on release', async ({
    page,
  }) => {
    await openControls(page);
    const bar = (await page.getByTestId('play-progress').boundingBox())!;
    const y = bar.y + bar.height / 2;
    // Taken from the clip itself, so the expected seek targets hold for whatever length it has.
    const duration = await page.evaluate(() => document.querySelector('video')!.duration);
    // Rounds to one decimal, as the log entries are written: 12.34 becomes 12.3.
    const tenths = (sec: number) => Math.round(sec * 10) / 10;
    await page.touchscreen.tap(bar.x + bar.width / 2, y);
    // A tap logs the end of scrubbing but no start, and then a seek to half the duration.
    await expect.poll(() => log(page)).toEqual(['scrubbing false', `seek ${tenths(duration / 2)}`]);

    // A finger held down across several steps lets the test look at the thumb in the middle of a
    // drag. It is closed in `finally`, so it is released even if that check fails.
    const finger = await touchFinger(page);
    try {
      await finger.down(bar.x + bar.width * 0.25, y);
      // Ends 40 px beyond the bar's right edge, so the position must be held at the full duration.
      // The second drag does the same on the left and must stop at 0.
      await finger.moveTo(bar.x + bar.width + 40, y, { steps: 8, durationMs: 200 });
      await expect(page.getByTestId('play-progress-thumb')).toBeVisible();
      await finger.up();
      await finger.down(bar.x + bar.width * 0.75, y);
      await finger.moveTo(bar.x - 40, y, { steps: 8, durationMs: 200 });
      await finger.up();
    } finally {
      await finger.close();
    }
    // Cuts off the two entries of the tap, leaving those of the drags.
    const heard = (await log(page)).slice(2);
    expect(heard[0]).toBe('scrubbing true');
    const end = `seek ${tenths(duration)}`;
    // Exactly one seek for each drag, in the order they were made; the positions passed on the way
    // appear only as previews.
    expect(heard.filter((entry) => entry.startsWith('seek'))).toEqual([end, 'seek 0']);
    expect(heard).toContain(`preview ${tenths(duration)}`);
    expect(heard).toContain('preview 0');
    // No seek while the finger moves: each seek follows the end of its drag.
    expect(heard.indexOf(end)).toBe(heard.indexOf('scrubbing false') + 1);
  });

  test('the boost display tells what lifting the finger does and lets a tap through to the control beneath', async ({
    page,
    shot,
  }) => {
    await openControls(page);
    // Sets the boost state directly, without a gesture. `lockArmed` is true here and in the second
    // call; it is `locked` that decides between the hint to slide down and the hint to let go.
    await page.evaluate(() =>
      window.harness.setBoost({ locked: true, lockArmed: true, exitArmed: false, progress: 0.4 }),
    );
    await expect(page.getByTestId('speed-boost-hint')).toHaveText('下滑退出倍速');
    await expect(page.getByTestId('speed-boost-hud')).toContainText('2.0 倍速快进中');
    await shot('boost-locked');
    const pill = (await page.getByTestId('speed-boost-hint').boundingBox())!;
    // Aims at the middle of the hint itself. The "beneath" entry proves that the hint didn't
    // swallow the tap.
    await page.touchscreen.tap(pill.x + pill.width / 2, pill.y + pill.height / 2);
    await expect.poll(() => log(page)).toContain('beneath');
    await page.evaluate(() =>
      window.harness.setBoost({ locked: false, lockArmed: true, exitArmed: false, progress: 1.4 }),
    );
    await expect(page.getByTestId('speed-boost-hint')).toHaveText('松手锁定倍速');
    await shot('boost-lock-armed');
  });
});

test.describe('the playback options panel', () => {
  for (const theme of ['light', 'dark'] as const) {
    test(`a bottom sheet in portrait on the ${theme} panel theme`, async ({ page, shot }) => {
      await openControls(page, { theme });
      await page.evaluate(() =>
        window.harness.openOptions({ ticket: 'demo', allowClear: true, allowReport: true }),
      );
      const panel = page.getByTestId('playback-options');
      await expect(panel).toBeVisible();
      await expect(panel).toHaveAttribute('data-form', 'sheet');
      // The sheet moves in after it becomes visible, so its lower edge is polled until it rests on
      // the screen's bottom at 844. A missing box counts as 0 and keeps the poll going.
      await expect
        .poll(async () => {
          const box = await panel.boundingBox();
          return box ? Math.round(box.y + box.height) : 0;
        })
        .toBe(844);
      await expect(panel.getByRole('button', { name: '540P' })).toHaveAttribute('aria-pressed', 'false');
      await expect(panel.getByRole('button', { name: '自动' })).toHaveAttribute('aria-pressed', 'true');
      await shot(`sheet-${theme}`);
      // Closing without a choice is still reported, as "options none".
      await panel.getByRole('button', { name: '关闭播放设置' }).click();
      await expect.poll(() => log(page)).toEqual(['options none']);
    });
  }

  test('in fullscreen on the portrait phone it slides in from the right edge of the turned picture', async ({
    page,
    shot,
  }) => {
    await openControls(page);
    await page.evaluate(() => window.harness.fullscreen(true));
    await page.evaluate(() => window.harness.openOptions({ ticket: 'single' }));
    const panel = page.getByTestId('playback-options');
    await expect(panel).toHaveAttribute('data-form', 'side');
    // Turned a quarter turn clockwise, the panel's right edge lies along the screen's bottom: the panel spans
    // the screen's width, min(420, 0.45 × 844) tall, and comes up from below while it slides in.
    const width = Math.min(420, 0.45 * 844);
    // 0.45 × 844 is 379.8, below the limit of 420, so the panel should come to rest at y 464 with
    // a height of 380. An empty list stands for a panel without a box and never matches.
    await expect
      .poll(async () => {
        const box = await panel.boundingBox();
        return box
          ? [Math.round(box.x), Math.round(box.y), Math.round(box.width), Math.round(box.height)]
          : [];
      })
      .toEqual([0, Math.round(844 - width), 390, Math.round(width)]);
    await expect(panel.getByRole('button', { name: '720P' })).toBeVisible();
    await shot('side-panel');
    // A tap beside the panel, on the barrier, closes it with no result.
    await page.touchscreen.tap(195, 120);
    // The tap at y 120 lies well above the panel's upper edge at 464.
    await expect.poll(() => log(page)).toEqual(['options none']);
  });
});
