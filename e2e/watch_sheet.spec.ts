/*
 * Drives a bottom sheet through a harness page and checks where it sits, which gestures close it,
 * and how its title and colours come out. A test first brings up the page with openPage, then
 * calls open for each sheet it needs, and both wait for animations so that later measurements and
 * touches meet elements at rest. The harness adds a result when a sheet closes, so expected result
 * lists grow through a test instead of starting again. Gestures go either as one planned swipe or
 * through a finger that the test moves, lifts and closes itself.
 */
import type { Page } from '@playwright/test';
import {
  animationsEnded,
  expect,
  harnessMember,
  openHarness,
  settled,
  swipe,
  type TouchFinger,
  test,
  touchBurst,
  touchFinger,
} from './fixtures';
import type { WatchSheetHarness, WatchSheetOpen } from './harness/views/watch_sheet';
import { consent, seed } from './play_slide_kit';

// The watch-sheet frame in the whole app (e2e/harness/views/watch_sheet.tsx): a test page over the shell opens
// the sheets, the screen metrics are the test's (390 × 844, the keyboard set by hand), every touch a real CDP
// touch.

const call = <K extends keyof WatchSheetHarness>(page: Page, method: K, ...args: unknown[]) =>
  harnessMember<WatchSheetHarness>(page, method, ...args);

const sheet = (page: Page) => page.getByTestId('watch-sheet');
const content = (page: Page) => page.getByTestId('watch-sheet-content');

/**
 * The order matters: consent is seeded before the app is opened, and the harness is asked for its
 * page only once the shell is visible.
 */
async function openPage(page: Page): Promise<void> {
  await seed(page, consent);
  await openHarness(page, 'watch_sheet');
  await expect(page.getByTestId('shell-page')).toBeVisible({ timeout: 15_000 });
  await call(page, 'openPage');
  await expect(page.getByTestId('sheet-test-page')).toBeVisible();
  await animationsEnded(page);
}

/**
 * The options are spread after the default, so a test can replace the list content as well as add
 * settings. A previous sheet must be gone first, or the locators would match two.
 */
async function open(page: Page, options: Partial<WatchSheetOpen> = {}): Promise<void> {
  await call(page, 'open', { content: 'list', ...options });
  await expect(content(page)).toBeVisible();
  await animationsEnded(page);
}

const results = async (page: Page) => (await call(page, 'results')) as string[];

/**
 * Playwright gives null for an element that is not visible. Throwing with the test id makes the
 * failure name the element.
 */
async function box(page: Page, testId: string) {
  const found = await page.getByTestId(testId).first().boundingBox();
  if (!found) throw new Error(`no box for ${testId}`);
  return found;
}

/** A finger that goes down at (x, y), past the drag slop by 20 px, then the moves the test gives it. */
async function dragFrom(page: Page, x: number, y: number): Promise<TouchFinger> {
  const finger = await touchFinger(page);
  await finger.down(x, y);
  // The coordinates are absolute. After a start at y + 40, the finger stands at y + 60, so a later
  // move to y + 76 adds 16 px and makes 36 px in all. The caller has to close the finger.
  await finger.moveTo(x, y + 20, { steps: 1, durationMs: 16 });
  return finger;
}

test.describe('the watch sheet frame', () => {
  test('is a fraction of the screen that sits on the keyboard, unless the content takes the keyboard itself', async ({
    page,
  }) => {
    await openPage(page);
    await open(page);
    // Half of the 844 px screen is 422, so the sheet starts at 422 and ends at the bottom edge.
    expect(await box(page, 'watch-sheet-content')).toMatchObject({ y: 422, height: 422 });

    await call(page, 'keyboard', 300);
    // A 300 px keyboard leaves 544 px above it. The sheet keeps its 422 px and moves up to 544 −
    // 422 = 122.
    await expect.poll(async () => (await box(page, 'watch-sheet-content')).y).toBe(122);
    expect((await box(page, 'watch-sheet-content')).height).toBe(422);
    await call(page, 'keyboard', 500);
    // With a 500 px keyboard only 344 px are left, less than the sheet's 422. It then shrinks to
    // 344 and starts at the top of the screen instead of running off it.
    await expect.poll(async () => (await box(page, 'watch-sheet-content')).height).toBe(344);
    expect((await box(page, 'watch-sheet-content')).y).toBe(0);
    await page.goBack();
    await expect(sheet(page)).toHaveCount(0);

    await open(page, { keyboardOverlay: true });
    expect(await box(page, 'watch-sheet-content')).toMatchObject({ y: 422, height: 422 });
    // The keyboard rises, falls and rises again, and in overlay mode none of these changes may
    // move or resize the sheet.
    await call(page, 'keyboard', 300);
    await call(page, 'keyboard', 0);
    await call(page, 'keyboard', 300);
    expect(await box(page, 'watch-sheet-content')).toMatchObject({ y: 422, height: 422 });
    // In overlay mode both the panel and its inner content element are transparent. The theme test
    // reads a filled colour from the same inner element, so the two cases must stay apart.
    await expect(page.getByTestId('watch-sheet-panel')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
    await expect(page.locator('.watch-sheet__panel > .panel-content')).toHaveCSS(
      'background-color',
      'rgba(0, 0, 0, 0)',
    );
  });

  test('outside it: a tap and a fling either way close it, a slow drag does not, two quick taps leave the page', async ({
    page,
  }) => {
    await openPage(page);
    await open(page);
    // The sheet begins at y = 422, so a touch at y = 120 lands above it, outside the content.
    await page.touchscreen.tap(195, 120);
    await expect(sheet(page)).toHaveCount(0);
    expect(await results(page)).toEqual(['none']);

    for (const [from, to] of [
      [300, 200],
      [100, 200],
    ]) {
      await open(page);
      // 100 px in 400 ms: 250 px/s.
      await swipe(
        page,
        { x: 195, y: from! },
        { x: 195, y: to! },
        { steps: 10, durationMs: 400, stamped: true },
      );
      await expect(sheet(page)).toHaveCount(0);
    }
    expect(await results(page)).toEqual(['none', 'none', 'none']);

    await open(page);
    // 100 px in 1.5 s, then a rest: far below 200 px/s.
    await swipe(page, { x: 195, y: 100 }, { x: 195, y: 200 }, { steps: 15, durationMs: 1500, stamped: true });
    // This drag runs at about 67 px/s. The sheet stays open, adds no result, and is the one that
    // the double tap below is made on.
    await animationsEnded(page);
    await expect(sheet(page)).toBeVisible();
    expect(await results(page)).toHaveLength(3);

    expect(await call(page, 'routes')).toEqual(['/', '/sheet-test', 'watch-sheet']);
    // The sheet is a route of its own on top of the test page. The second tap starts 80 ms after
    // the first lifts, and it must neither record another result nor take the page below off the
    // stack.
    await touchBurst(page, [
      { type: 'touchStart', x: 195, y: 120, at: 0 },
      { type: 'touchEnd', at: 40 },
      { type: 'touchStart', x: 195, y: 120, at: 120 },
      { type: 'touchEnd', at: 160 },
    ]);
    await expect(sheet(page)).toHaveCount(0);
    await animationsEnded(page);
    expect(await results(page)).toEqual(['none', 'none', 'none', 'none']);
    expect(await call(page, 'routes')).toEqual(['/', '/sheet-test']);
    await expect(page.getByTestId('sheet-test-page')).toBeVisible();
  });

  test('a list pulled down at its top closes the sheet; mid-list the same pull scrolls; a panel closes once', async ({
    page,
  }) => {
    await openPage(page);
    await open(page);
    const rows = await box(page, 'sheet-rows');
    const x = 195;
    let finger = await dragFrom(page, x, rows.y + 40);
    // The last 16 px take 16 ms, about 1000 px/s. The sheet has to be gone before the finger is
    // closed, so the pull itself closes it and not the lift.
    await finger.moveTo(x, rows.y + 76, { steps: 1, durationMs: 16 });
    await expect(sheet(page)).toHaveCount(0);
    await finger.close();
    expect(await results(page)).toEqual(['none']);

    await open(page);
    // Up by 200 px, slowly, then at rest: the list stands mid-way.
    finger = await dragFrom(page, x, rows.y + 300);
    await finger.moveTo(x, rows.y + 100, { steps: 20, durationMs: 800 });
    // The finger rests before it lifts (part of the gesture): no fling carries the list on.
    await page.waitForTimeout(120);
    await finger.up();
    await finger.close();
    await animationsEnded(page);
    const before = (await box(page, 'sheet-row-10')).y;
    // Rows are 44 px high, so row 10 of an unscrolled list starts 9 × 44 = 396 px below the list's
    // top. A smaller value proves that the list has scrolled.
    expect(before).toBeLessThan((await box(page, 'sheet-rows')).y + 9 * 44);
    finger = await dragFrom(page, x, rows.y + 100);
    await finger.moveTo(x, rows.y + 136, { steps: 1, durationMs: 16 });
    // The same 36 px pull now moves the rows down. The margin of 15 px leaves room for the part of
    // the pull that goes into the drag slop.
    await expect.poll(async () => (await box(page, 'sheet-row-10')).y).toBeGreaterThan(before + 15);
    await finger.up();
    await finger.close();
    await expect(sheet(page)).toBeVisible();
    expect(await results(page)).toEqual(['none']);
    await page.goBack();
    await expect(sheet(page)).toHaveCount(0);

    // A panel that stays on the page after its pull: the second pull finds it closed already.
    await call(page, 'showPanel');
    const panel = await box(page, 'bare-panel-rows');
    for (let pull = 0; pull < 2; pull += 1) {
      finger = await dragFrom(page, x, panel.y + 40);
      await finger.moveTo(x, panel.y + 76, { steps: 1, durationMs: 16 });
      await finger.up();
      await finger.close();
      await animationsEnded(page);
      expect(await call(page, 'panelCloses')).toBe(1);
    }
  });

  test('the header closes on a drag of 56 px or a flick, counting downward moves only', async ({ page }) => {
    await openPage(page);
    const header = async () => box(page, 'sheet-header');
    // 40 px is too short, 60 px is enough, and 30 px in 30 ms closes by speed. The last case ends
    // only 30 px below its start, but its downward moves add up to 40 + 20 = 60, which passes 56.
    const cases: { moves: number[]; durationMs: number; closes: boolean }[] = [
      { moves: [40], durationMs: 800, closes: false },
      { moves: [60], durationMs: 1200, closes: true },
      { moves: [30], durationMs: 30, closes: true },
      { moves: [40, -30, 20], durationMs: 600, closes: true },
    ];
    const expected: string[] = [];
    for (const { moves, durationMs, closes } of cases) {
      await open(page);
      const at = await header();
      const x = 195;
      let y = at.y + at.height / 2;
      if (durationMs > 100) {
        // At a finger's pace, resting before it lifts.
        const finger = await touchFinger(page);
        await finger.down(x, y);
        for (const move of moves) {
          y += move;
          // Each move gets the full duration, with a step for about every 5 px: 40 px in 800 ms is
          // 8 steps at 50 px/s. At such speeds only the distance can close the sheet.
          await finger.moveTo(x, y, { steps: Math.max(1, Math.round(Math.abs(move) / 5)), durationMs });
        }
        await page.waitForTimeout(120);
        await finger.up();
        await finger.close();
      } else {
        // A flick, stamped, lifting at once: its speed is the one planned however slowly the touches arrive.
        await swipe(page, { x, y }, { x, y: y + moves[0]! }, { steps: 6, durationMs, stamped: true });
      }
      await animationsEnded(page);
      if (closes) {
        await expect(sheet(page), JSON.stringify(moves)).toHaveCount(0);
        expected.push('header');
      } else {
        await expect(sheet(page)).toBeVisible();
        // The sheet is still open here, so the back navigation closes it and the result is 'none',
        // not 'header'.
        await page.goBack();
        await expect(sheet(page)).toHaveCount(0);
        expected.push('none');
      }
      expect(await results(page), JSON.stringify(moves)).toEqual(expected);
    }
  });

  test('a centred title stays centred whatever its length', async ({ page }) => {
    await openPage(page);
    for (const title of ['选集', '这是一个很长很长很长很长很长很长很长很长很长很长很长的标题']) {
      await open(page, { title, maxLines: 1 });
      // The range measures the text and the element gives its own box. Both centres must lie at
      // 195, half of the 390 px screen, because text centred in an off-centre box would still look
      // wrong.
      const centre = await page.getByTestId('sheet-header-title').evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        const text = range.getBoundingClientRect();
        const own = element.getBoundingClientRect();
        return { text: text.left + text.width / 2, box: own.left + own.width / 2 };
      });
      expect(Math.abs(centre.text - 195)).toBeLessThan(1);
      expect(Math.abs(centre.box - 195)).toBeLessThan(1);
      await page.goBack();
      await expect(sheet(page)).toHaveCount(0);
    }
  });

  test('follows the panel theme, not the app theme', async ({ page, shot }) => {
    await openPage(page);
    // App and panel themes are opposites in both rounds, so a colour taken from the app theme
    // fails the check: a dark panel in a light app must still be rgb(28, 28, 38).
    for (const [app, panel, surface, text] of [
      ['light', 'dark', 'rgb(28, 28, 38)', 'rgb(255, 255, 255)'],
      ['dark', 'light', 'rgb(255, 255, 255)', 'rgb(26, 26, 30)'],
    ] as const) {
      await call(page, 'selectTheme', app);
      await open(page, { panel, light: panel === 'light', title: '举报' });
      const filled = page.locator('.watch-sheet__panel > .panel-content');
      await expect(filled).toHaveCSS('background-color', surface);
      await expect(page.getByTestId('sheet-row-1')).toHaveCSS('color', text);
      await expect(page.getByTestId('sheet-header-title')).toHaveCSS('color', text);
      await settled(page);
      await shot(`${panel} panel in a ${app} app`);
      await page.goBack();
      await expect(sheet(page)).toHaveCount(0);
    }
  });
});
