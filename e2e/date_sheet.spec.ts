/*
 * Drives a date picker sheet on its own harness page and checks both what it hands back and where
 * it sits on the screen. Most tests run one path: open shows the sheet and waits for it to settle,
 * the test touches the calendar or the text field, and closedWith compares the harness's list of
 * results with the single value expected. A dismissed sheet is recorded there as the string
 * "none", so giving up can be told apart from never answering. The last two tests leave the sheet
 * open and measure its box instead.
 */
import type { Page } from '@playwright/test';
import { animationsEnded, callHarness, expect, openHarness, swipe, test } from './fixtures';

const call = (page: Page, run: string) => callHarness(page, run);
/**
 * The string is evaluated as an expression inside the page, so its type is unknown here and the
 * cast supplies it.
 */
const results = (page: Page) => page.evaluate('window.harness.results') as Promise<string[]>;

const sheet = (page: Page) => page.getByTestId('app-date-sheet');
/**
 * Without exact, Playwright accepts any name that contains the text, so a longer label that
 * includes the date would match too.
 */
const day = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

async function open(page: Page, theme = 'dark') {
  await openHarness(page, 'date_sheet', { theme });
  // The second date is the day that starts out pressed. The third is the last one accepted: the
  // tests below get 2026/5/20 through and have 2026/06/01 refused.
  await call(page, `open('2026-03-01', '2026-03-15', '2026-05-20')`);
  await expect(sheet(page)).toBeVisible();
  // Past the rise, so boxes are measured where they settle.
  await animationsEnded(page);
}

/**
 * Compares the whole list, so a wrong value or an extra result fails as surely as a missing one.
 * The result and the disappearance of the dialog are awaited separately, since neither implies the
 * other.
 */
async function closedWith(page: Page, expected: string) {
  await expect.poll(() => results(page)).toEqual([expected]);
  await expect(page.getByRole('dialog', { name: '选择日期' })).toHaveCount(0);
}

test.describe('the date sheet', () => {
  test('returns the initial date on an immediate "确定"', async ({ page, shot }) => {
    await open(page);
    await expect(day(page, '2026年3月15日')).toHaveAttribute('aria-pressed', 'true');
    await shot('calendar-dark');
    await page.getByRole('button', { name: '确定' }).tap();
    await closedWith(page, '2026-03-15');
  });

  test('returns nothing on "取消"', async ({ page }) => {
    await open(page);
    // Moves the selection off the initial day first, so the test also shows that a changed choice
    // is discarded on cancel.
    await day(page, '2026年3月20日').tap();
    await page.getByRole('button', { name: '取消' }).tap();
    await closedWith(page, 'none');
  });

  test('returns nothing on a tap outside', async ({ page }) => {
    await open(page);
    // The point has to stay above the top edge of the sheet. A taller sheet that reached y 120
    // would receive the tap itself.
    await page.touchscreen.tap(195, 120);
    await closedWith(page, 'none');
  });

  test('returns nothing on a downward drag', async ({ page }) => {
    await open(page);
    const box = (await sheet(page).boundingBox())!;
    // Starts 6 px below the sheet's top edge and travels 294 px down. The start is taken from the
    // measured box, which is why open has to wait for the rise to end.
    await swipe(page, { x: 195, y: box.y + 6 }, { x: 195, y: box.y + 300 }, { durationMs: 300 });
    await closedWith(page, 'none');
  });

  test('pages to another month and returns the day tapped there', async ({ page, shot }) => {
    await open(page, 'light');
    await shot('calendar-light');
    await page.getByRole('button', { name: '下个月' }).tap();
    // Waits for the April header before tapping, because the day looked for next belongs to that
    // month.
    await expect(page.getByRole('button', { name: '2026年4月，选择年份' })).toBeVisible();
    await day(page, '2026年4月8日').tap();
    await page.getByRole('button', { name: '确定' }).tap();
    await closedWith(page, '2026-04-08');
  });

  test('refuses a typed date outside its range, and takes one in range from the keyboard', async ({
    page,
    shot,
  }) => {
    await open(page);
    await page.getByRole('button', { name: '输入日期' }).tap();
    const field = page.getByRole('textbox');
    await expect(field).toBeFocused();
    await field.fill('2026/06/01');
    await page.getByRole('button', { name: '确定' }).tap();
    await expect(page.getByRole('alert')).toHaveText('日期超出范围');
    await expect(sheet(page)).toBeVisible();
    await shot('input-error');
    // The refused date must leave the sheet open with nothing reported. The later closedWith would
    // also fail if this attempt had added an entry.
    expect(await results(page)).toEqual([]);
    // The last allowed day, typed without a leading zero: it is accepted at the boundary and comes
    // back padded as 2026-05-20.
    await field.fill('2026/5/20');
    await field.press('Enter');
    await closedWith(page, '2026-05-20');
  });

  test('carries a calendar day into input mode and drops an unconfirmed typed day on the way back', async ({
    page,
  }) => {
    await open(page);
    await day(page, '2026年3月20日').tap();
    await page.getByRole('button', { name: '输入日期' }).tap();
    await expect(page.getByRole('textbox')).toHaveValue('2026/03/20');
    // This day lies inside the range, so its loss on the way back comes from switching modes
    // unconfirmed and not from a range refusal.
    await page.getByRole('textbox').fill('2026/04/02');
    await page.getByRole('button', { name: '日历选择日期' }).tap();
    await expect(day(page, '2026年3月20日')).toHaveAttribute('aria-pressed', 'true');
    await page.getByRole('button', { name: '确定' }).tap();
    await closedWith(page, '2026-03-20');
  });

  test('sits above the keyboard', async ({ page, shot }) => {
    await open(page);
    await page.getByRole('button', { name: '输入日期' }).tap();
    await call(page, 'setKeyboard(320)');
    await expect
      .poll(async () => {
        const bottom = await sheet(page).boundingBox();
        // The bottom edge has to settle at 844 - 320 = 524, the top of a 320 px keyboard on an 844
        // px high screen. Precision 0 accepts a difference below half a pixel.
        return bottom!.y + bottom!.height;
      })
      .toBeCloseTo(844 - 320, 0);
    await animationsEnded(page);
    const box = (await sheet(page).boundingBox())!;
    // Lifting the sheet must not push its top off the screen.
    expect(box.y).toBeGreaterThan(0);
    await shot('input-above-keyboard');
  });

  test('is about 232 high at normal text size and 346 with large text', async ({ page, shot }) => {
    await open(page);
    const calendar = page.getByTestId('app-date-calendar');
    expect((await calendar.boundingBox())!.height).toBeCloseTo(231.8, 0);
    // The labels read as 14 px after the shrink.
    const dayText = await day(page, '2026年3月15日').evaluate((button) => {
      // The computed font size ignores CSS transforms, so the shrink is applied by hand: a font of
      // about 20.9 px times 0.67 gives 14.
      const rect = button.getBoundingClientRect();
      return { size: Number.parseFloat(getComputedStyle(button).fontSize) * 0.67, width: rect.width };
    });
    expect(dayText.size).toBeCloseTo(14, 0);
    await call(page, 'setTextScale(1.3)');
    // Polled because the new scale takes effect after the call returns. The height grows by about
    // 1.49, more than the text factor of 1.3, so it can't be predicted by multiplying 231.8.
    await expect.poll(async () => (await calendar.boundingBox())!.height).toBeCloseTo(346, 0);
    const box = (await sheet(page).boundingBox())!;
    // The larger calendar grows upward: the bottom edge stays at 844.
    expect(box.y + box.height).toBeCloseTo(844, 0);
    await shot('calendar-large-text');
  });
});
