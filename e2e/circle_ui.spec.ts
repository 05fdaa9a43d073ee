/*
 * Checks the circle components on their harness page in a browser against fixed sizes, computed
 * styles, texts and recorded actions. The first test is registered once per theme, only reads the
 * page, and finishes with a screenshot. The second acts on one page from start to end: its taps
 * fill a call log kept by the harness, which is compared as a whole before the test moves on to
 * navigation. Expectations on a locator retry until they hold, while values from `measure` are
 * read once, so the page must be visible before the first measurement.
 */
import type { Locator, Page } from '@playwright/test';
import { callHarness, expect, openHarness, settled, test } from './fixtures';

const themes = ['light', 'dark'] as const;

const row = (page: Page, id: string) => page.locator(`[data-testid="joined-circle-row"][data-id="${id}"]`);

/** The box of an element relative to another's, and its computed style values. */
async function measure(target: Locator, within: Locator, properties: string[]) {
  // Both boxes are viewport coordinates, so the subtraction gives the target's place inside
  // `within`. An element that is not visible has no box, and the reads below would then throw.
  // Passing one locator twice gives 0 for `left` and `top`, which suits checks of size and style
  // alone.
  const [box, outer] = [await target.boundingBox(), await within.boundingBox()];
  // The callback runs in the browser and cannot see the test's variables, so the property names
  // travel as an argument. The values come back in the order of `properties`; an empty list gives
  // an empty list.
  const style = await target.evaluate(
    (element, names) => names.map((name) => getComputedStyle(element).getPropertyValue(name)),
    properties,
  );
  return { left: box!.x - outer!.x, top: box!.y - outer!.y, width: box!.width, height: box!.height, style };
}

test.describe('the shared circle components', () => {
  for (const theme of themes) {
    test(`covers, joined rows and cards, ${theme}`, async ({ page, shot }) => {
      await openHarness(page, 'circle_ui', { theme });
      await expect(page.getByTestId('circle-ui')).toBeVisible();

      // A 44 × 44 cover without a picture: the letter at 22 px, 5.28 px in, on 8.8 px corners.
      const letterCover = page.getByTestId('cover-letter').getByTestId('circle-cover');
      const cover = await measure(letterCover, letterCover, ['border-top-left-radius']);
      expect([cover.width, cover.height, cover.style]).toEqual([44, 44, ['8.8px']]);
      const letterBox = letterCover.getByTestId('circle-cover-letter');
      const letter = await measure(letterBox, letterCover, []);
      // 5.28 is 12% of 44, which leaves 44 − 10.56 = 33.44 px for the letter's box. One digit of
      // precision accepts a difference below 0.05 px, enough for fractional layout.
      expect(letter.left).toBeCloseTo(5.28, 1);
      expect(letter.top).toBeCloseTo(5.28, 1);
      expect(letter.width).toBeCloseTo(44 - 2 * 5.28, 1);
      const glyph = letterBox.locator('.circle-cover__glyph');
      expect(await glyph.evaluate((element) => getComputedStyle(element).fontSize)).toBe('22px');
      await expect(glyph).toHaveText('深');

      // A cover whose address is broken falls back to the letter; a family emoji stays whole.
      const broken = page.getByTestId('cover-broken').getByTestId('circle-cover-letter');
      await expect(broken).toHaveText('破');
      // A text check also passes on a hidden element, so the letter's visibility is checked by
      // itself.
      await expect(broken).toHaveCSS('visibility', 'visible');
      await expect(page.getByTestId('cover-broken').locator('img')).toHaveCount(0);
      await expect(page.getByTestId('cover-emoji').getByTestId('circle-cover-letter')).toHaveText('👨‍👩‍👧‍👦');
      await expect(page.getByTestId('cover-image').locator('img')).toBeVisible();

      // The joined rows: 99 and "99+", the bell of a quiet circle without a badge, the pin, the times.
      await expect(row(page, 'pinned').getByTestId('joined-circle-unread')).toHaveText('99');
      await expect(row(page, 'busy').getByTestId('joined-circle-unread')).toHaveText('99+');
      await expect(row(page, 'quiet').getByTestId('joined-circle-quiet')).toBeVisible();
      await expect(row(page, 'quiet').getByTestId('joined-circle-unread')).toHaveCount(0);
      await expect(row(page, 'pinned').getByTestId('joined-circle-pin')).toBeVisible();
      await expect(row(page, 'busy').getByTestId('joined-circle-pin')).toHaveCount(0);
      await expect(row(page, 'pinned').locator('.joined-circle-row__time')).toHaveText('09:05');
      await expect(row(page, 'empty')).toContainText('圈子');
      await expect(row(page, 'empty')).toContainText('1位圈友 · 点击聊剧情');
      const badge = await measure(
        row(page, 'busy').getByTestId('joined-circle-unread'),
        page.locator('body'),
        [],
      );
      // 18 px is a lower bound in both directions, since a longer text such as "99+" may widen the
      // badge. The body is only a frame of reference here; the position is not used.
      expect(badge.width).toBeGreaterThanOrEqual(18);
      expect(badge.height).toBeGreaterThanOrEqual(18);
      const rowCover = row(page, 'pinned').getByTestId('circle-cover');
      // `measure` also returns `left` and `top`; `toMatchObject` leaves them out of the
      // comparison. The radius is a computed value that keeps its percentage, so it reads '50%'
      // and not 23 px.
      expect(await measure(rowCover, rowCover, ['border-top-left-radius'])).toMatchObject({
        width: 46,
        height: 46,
        style: ['50%'],
      });

      // The surface's tiles and cards.
      expect(
        (await measure(page.getByTestId('tile-title'), page.locator('body'), ['font-size'])).style,
      ).toEqual(['15px']);
      // 18.2 px is 13 × 1.4: the line height has to follow the font size.
      expect(
        (await measure(page.getByTestId('tile-subtitle'), page.locator('body'), ['font-size', 'line-height']))
          .style,
      ).toEqual(['13px', '18.2px']);
      const card = page.getByTestId('circle-welcome-card');
      await expect(card).toHaveCSS('border-top-left-radius', '16px');
      await expect(card).toHaveCSS('border-top-width', '1px');

      await settled(page);
      await shot(`circle-ui-${theme}`);
    });
  }

  test('the cards act: "从头看全集" opens the drama at episode 1, busy holds the welcome back', async ({
    page,
  }) => {
    await openHarness(page, 'circle_ui');
    await expect(page.getByTestId('circle-ui')).toBeVisible();
    // Reads the log anew at each use, so a value taken earlier never stands in for the present
    // one.
    const calls = () => callHarness<string[]>(page, 'calls');

    const welcome = page.getByTestId('circle-welcome-card');
    await expect(welcome).toContainText('欢迎加入深夜来电推理站');
    await expect(welcome).toContainText('一起推理《深夜来电》的每一个线索。');
    await callHarness(page, 'setBusy(true)');
    await expect(welcome.getByRole('button', { name: '收起欢迎卡' })).toBeDisabled();
    await expect(welcome.getByRole('button', { name: '打个招呼' })).toBeDisabled();
    // Tapped while busy is still on: this button stays usable, and its 'rules' is therefore the
    // first entry in the log.
    await welcome.getByRole('button', { name: '公告与公约' }).tap();
    // Busy has to end before the next two taps, because `tap` waits for an enabled button and
    // would time out on these.
    await callHarness(page, 'setBusy(false)');
    await welcome.getByRole('button', { name: '打个招呼' }).tap();
    await welcome.getByRole('button', { name: '收起欢迎卡' }).tap();
    await row(page, 'quiet').tap();

    const compact = page.getByTestId('completion-compact');
    await expect(compact.getByTestId('circle-completion-card')).toHaveCSS('padding-top', '12px');
    await expect(page.getByTestId('completion-full').getByTestId('circle-completion-card')).toHaveCSS(
      'padding-top',
      '16px',
    );
    // The full card differs from the compact one in more than padding: it has no button for the
    // finale talk, so the tap below goes to the compact card.
    await expect(page.getByTestId('completion-full').getByRole('button', { name: '聊聊大结局' })).toHaveCount(
      0,
    );
    await compact.getByRole('button', { name: '聊聊大结局' }).tap();
    // Five taps, five entries, in the order of the taps. The exact comparison also shows that
    // switching busy on and off logged nothing.
    expect(await calls()).toEqual(['rules', 'greet', 'close', 'row quiet', 'discuss']);

    await expect(compact).toContainText('总裁的契约新娘 · 已完结');
    await expect(compact).toContainText('全60集');
    await page.getByTestId('completion-full').getByRole('button', { name: '从头看全集' }).tap();
    await expect(page.getByTestId('opened-route')).toHaveText('/play/d01?episode=1');
    const address = new URL(page.url());
    // The host is left out, as it depends on where the harness is served; path and query must
    // match the route shown on the page.
    expect(`${address.pathname}${address.search}`).toBe('/play/d01?episode=1');
    await page.goBack();
    // The first opening must be gone before the next tap, or its text would satisfy the last
    // expectation without the drama tile doing anything.
    await expect(page.getByTestId('opened-route')).toHaveCount(0);
    await compact.getByTestId('circle-completion-drama').tap();
    await expect(page.getByTestId('opened-route')).toHaveText('/play/d01?episode=1');
  });
});
