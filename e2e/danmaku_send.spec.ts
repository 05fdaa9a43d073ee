/*
 * Follows a sent line from its local copy through the server's answer to a later reload, and
 * checks how the settings are limited, stored and reset. The page's state is read through
 * window.harness inside page.evaluate, the server's through the demo's request log. Answers to the
 * POST are delayed so that the state before them can be seen. The settings tests compare the
 * values on the sheet with what is in storage, and reload the harness to show that stored values
 * come back.
 */
import type { Page } from '@playwright/test';
import { type Demo, expect, openHarness, reloadHarness, test } from './fixtures';
import type { DanmakuHarness } from './harness/views/danmaku';

// Sending danmaku and the danmaku settings on the harness view: the orb opens the composer over the stage,
// and the owner's send step runs against the demo server (d02e001: 24 lines in 8 s).

declare const window: { harness: DanmakuHarness };

/**
 * Shared by the send and by the loading of lines, which is why faults and counts here also name
 * the method.
 */
const postPath = '/consumer/api/v1/episodes/d02e001/danmaku';

async function open(page: Page): Promise<void> {
  await openHarness(page, 'danmaku', { episode: 'd02e001', position: '1' });
}

/**
 * Leaves the stage playing with the composer open. The first test compares a line's progress at
 * two moments, and progress moves on only while the stage plays.
 */
async function signedInComposer(page: Page): Promise<void> {
  await open(page);
  await page.evaluate(() => window.harness.signIn('u_1001'));
  await page.evaluate(() => window.harness.play());
  await page.getByTestId('danmaku-orb').click();
  await expect(page.getByTestId('danmaku-keyboard-surface')).toBeVisible();
}

const posts = async (demo: Demo) =>
  (await demo.requests({ path: postPath })).filter((request) => request.method === 'POST');
/**
 * Matches the whole text and gives undefined when no such line is flying, which the refusal test
 * uses to see that its line is gone.
 */
const flyer = (page: Page, content: string) =>
  page.evaluate((text) => window.harness.flyers().find((f) => f.content === text), content);

test.describe('sending danmaku', () => {
  test('a line flies at once in the accent colour, goes on as the server line, and the button counts down', async ({
    page,
    demo,
    shot,
  }) => {
    await signedInComposer(page);
    const field = page.getByTestId('danmaku-field');
    const send = page.getByTestId('danmaku-send');
    // Holds the answer back long enough to read the local line before the server's id takes the
    // place of its own.
    await demo.fault({ path: postPath, method: 'POST', delayMs: 800, times: 1 });
    // Every label the button shows from now on, however slow the machine.
    await page.evaluate(() => {
      // Childlist and characterData together catch a text node that is replaced as well as one
      // changed in place. The list hangs on window so that a later evaluate can read it.
      const button = document.querySelector('[data-testid="danmaku-send"]')!;
      const labels: string[] = [];
      Object.assign(window, { sendLabels: labels });
      new MutationObserver(() => {
        const text = button.textContent ?? '';
        // One change of label can be reported more than once; only a text that differs from the
        // last one is added.
        if (labels.at(-1) !== text) labels.push(text);
      }).observe(button, { childList: true, characterData: true, subtree: true });
    });
    // Padded on purpose: the line on the stage and the request body must both be trimmed.
    await field.fill('  我来啦  ');
    await send.click();
    // Read once without polling, since the line has to be flying before the server has answered.
    const local = await flyer(page, '我来啦');
    expect(local).toMatchObject({ mine: true });
    expect(local!.id).toMatch(/^local-/);
    await expect.poll(async () => (await flyer(page, '我来啦'))?.id).toMatch(/^dm_/);
    const confirmed = (await flyer(page, '我来啦'))!;
    // Same key and same lane: the answer changes the id of the flyer already on its way. Taking it
    // off and adding another would make the line jump.
    expect([confirmed.key, confirmed.lane]).toEqual([local!.key, local!.lane]);
    expect(confirmed.progress).toBeGreaterThan(local!.progress);
    // The stage stands still while the cooldown is tried, so the line is still to be seen however long a
    // busy machine takes over it; it flies on below until it is well on screen.
    await page.evaluate(() => window.harness.pause());
    const sent = await posts(demo);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.body).toEqual({ content: '我来啦', at_ms: expect.any(Number) });
    await expect(field).toHaveValue('');
    // A send during the cooldown makes no request.
    await field.fill('再来一条');
    // Tries both ways to send, the Enter key and the button.
    await field.press('Enter');
    // Force skips Playwright's wait for the button to become actionable, which could hold the
    // click back until the cooldown is over.
    await send.click({ force: true });

    await page.evaluate(() => window.harness.play());
    await expect
      .poll(async () => {
        const shown = await flyer(page, '我来啦');
        // The left edge lies between 10 and 330, so the start of the line is in view when its
        // colours are read.
        return shown && shown.left < 330 && shown.left > 10;
      })
      .toBe(true);
    await page.evaluate(() => window.harness.pause());
    const colours = await page.evaluate((key) => window.harness.colours(key), confirmed.key);
    expect(colours.accent).toBeGreaterThan(20);
    expect(colours.white).toBe(0);
    // Another viewer's line may not be fully on screen at this moment, so the comparison below
    // runs only when one is found.
    const other = await page.evaluate(() =>
      window.harness.flyers().find((f) => !f.mine && f.left > 10 && f.left + f.width < 380),
    );
    if (other) {
      const theirs = await page.evaluate((key) => window.harness.colours(key), other.key);
      expect([theirs.white > 20, theirs.accent]).toEqual([true, 0]);
    }
    await shot('own-line');

    // The countdown alone takes five seconds, so this wait gets eight.
    await expect(send).toHaveText('发表', { timeout: 8_000 });
    // The first 发表 is missing because the observer records changes only; the last one is the label
    // coming back after the countdown.
    expect(await page.evaluate(() => (window as unknown as { sendLabels: string[] }).sendLabels)).toEqual([
      '5s',
      '4s',
      '3s',
      '2s',
      '1s',
      '发表',
    ]);
    // The two attempts during the cooldown were dropped, not kept for later, and their text is
    // still in the field.
    expect(await posts(demo)).toHaveLength(1);
    await expect(field).toHaveValue('再来一条');

    // The line is the server's now: a later window page has it, marked mine for its author.
    await reloadHarness(page);
    // Exactly one line is marked mine after the reload, with the id the answer gave it, so no
    // local copy is left beside it.
    await expect
      .poll(() =>
        page.evaluate(() =>
          window.harness
            .lines()
            .filter((l) => l.mine)
            .map((l) => l.id),
        ),
      )
      .toEqual([confirmed.id]);
  });

  test('a refused send takes the local line away and shows the message', async ({ page, demo }) => {
    await signedInComposer(page);
    // The delay leaves time to see the local line before the 429 takes it away.
    await demo.fault({
      path: postPath,
      method: 'POST',
      delayMs: 800,
      status: 429,
      body: { code: 'rate_limited', message: '发送太频繁，请稍后再试' },
      times: 1,
    });
    await page.getByTestId('danmaku-field').fill('太快了');
    await page.getByTestId('danmaku-send').click();
    expect(await flyer(page, '太快了')).toMatchObject({ mine: true });
    await expect(page.getByTestId('app-feedback-card')).toContainText('发送太频繁，请稍后再试');
    expect(await flyer(page, '太快了')).toBeUndefined();
    // A refused text stays in the field so it can be sent again, while an accepted one is cleared.
    await expect(page.getByTestId('danmaku-field')).toHaveValue('太快了');
    // The cooldown runs after a refusal too. Which second is showing depends on the machine, so
    // any from 5 to 1 will do.
    await expect(page.getByTestId('danmaku-send')).toHaveText(/^[1-5]s$/);
  });

  test('the orb is struck through while danmaku is off and still opens the composer', async ({ page }) => {
    await open(page);
    await page.evaluate(() => window.harness.signIn('u_1001'));
    await page.evaluate(() => window.harness.setEnabled(false));
    await expect(page.getByTestId('danmaku-orb')).toHaveClass(/danmaku-orb--off/);
    await page.getByTestId('danmaku-orb').click();
    await expect(page.getByTestId('danmaku-field')).toBeFocused();
    // Names its own point because Playwright would otherwise click the middle of the button.
    await page.getByRole('button', { name: '收起弹幕输入' }).click({ position: { x: 195, y: 200 } });
    await expect(page.getByTestId('danmaku-keyboard-surface')).toHaveCount(0);
  });
});

test.describe('the danmaku settings sheet', () => {
  // Each walks every setting and reloads the page: on a loaded machine that takes more than 30 s.
  test.describe.configure({ timeout: 60_000 });
  // Read at once without waiting, so changes that take effect later are polled for. Index 0 is the
  // opacity, 2 the number of lanes and 4 the density.
  const rows = (page: Page) =>
    page.getByTestId('danmaku-settings-row').locator('.danmaku-settings__row-value').allTextContents();
  const slider = (page: Page, label: string) => page.getByRole('slider', { name: label });

  async function openSheet(page: Page) {
    await page.getByRole('button', { name: '弹幕设置' }).click();
    await expect(page.getByTestId('danmaku-settings')).toBeVisible();
  }

  test('shows the values, changes and stores them, and goes back to the defaults', async ({ page, shot }) => {
    await signedInComposer(page);
    await openSheet(page);
    expect(await rows(page)).toEqual(['80%', '适中', '5行', '适中', '适中']);
    await shot('fresh');

    // 0.1 is below the lowest opacity kept: it is stored as 0.2 and shown as 20%.
    await page.evaluate(() => window.harness.setOpacity(0.1));
    await expect
      .poll(() => page.evaluate(() => window.harness.storedNumber('tvs_danmaku_opacity')))
      .toBe(0.2);
    expect((await rows(page))[0]).toBe('20%');

    for (const [position, lanes] of [
      ['0', '3行'],
      ['1', '5行'],
      ['2', '8行'],
    ] as const) {
      await slider(page, '显示区域').fill(position);
      await expect.poll(async () => (await rows(page))[2]).toBe(lanes);
    }
    // The number of lanes follows the density as well as the area: the full area goes from 8 to 14
    // lanes while its stored value stays the same.
    await slider(page, '同屏密度').fill('2');
    await expect.poll(async () => (await rows(page))[2]).toBe('14行');
    expect(await page.evaluate(() => window.harness.stored('tvs_danmaku_area'))).toBe('full');

    // It survives a reload.
    await reloadHarness(page);
    await page.getByTestId('danmaku-orb').click();
    await openSheet(page);
    expect(await rows(page)).toEqual(['20%', '适中', '14行', '适中', '密']);

    // Stored beside the settings without being one, so it shows that the reset leaves other keys
    // alone.
    await page.evaluate(() => window.harness.rememberSentEmoji('😀'));
    await page.getByRole('button', { name: '恢复默认' }).click();
    expect(await rows(page)).toEqual(['80%', '适中', '5行', '适中', '适中']);
    // The reset removes the stored settings instead of writing the defaults, so the emoji key is
    // the only one left.
    await expect
      .poll(() => page.evaluate(() => window.harness.storedKeys()))
      .toEqual(['tvs_danmaku_recent_emoji']);

    await page.getByRole('button', { name: '收起弹幕设置' }).click();
    await expect(page.getByTestId('danmaku-settings')).toHaveCount(0);
  });

  test('adds blocked words trimmed, 20 characters at most, and removes one with its chip', async ({
    page,
    shot,
  }) => {
    await signedInComposer(page);
    await openSheet(page);
    const input = page.getByTestId('danmaku-blocked-input');
    const add = page.getByRole('button', { name: '添加' });
    await input.fill('  好看  ');
    await add.click();
    await expect(input).toHaveValue('');
    // Blanks are not added, and unlike an accepted word they stay in the field.
    await input.fill('   ');
    await add.click();
    await expect(input).toHaveValue('   ');
    // Twenty-one characters go in and the last one is cut off, leaving twenty.
    await input.fill('一二三四五六七八九十一二三四五六七八九十多');
    await expect(input).toHaveValue('一二三四五六七八九十一二三四五六七八九十');
    await input.press('Enter');
    const chips = page.getByTestId('danmaku-blocked-words').getByRole('button');
    await expect(chips).toHaveText(['好看 ×', '一二三四五六七八九十一二三四五六七八九十 ×']);
    await shot('blocked-words');
    // The whole chip is the button that removes its word.
    await chips.last().click();
    await expect(chips).toHaveText(['好看 ×']);
    expect(await page.evaluate(() => window.harness.stored('tvs_danmaku_block'))).toBe('["好看"]');

    // Reloads to show that the removal was stored too, and not just the added word.
    await reloadHarness(page);
    await page.getByTestId('danmaku-orb').click();
    await openSheet(page);
    await expect(chips).toHaveText(['好看 ×']);
  });
});
