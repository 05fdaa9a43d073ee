import type { Page } from '@playwright/test';
import {
  animationsEnded,
  type Demo,
  harnessMember,
  openHarness,
  playPageOpened,
  settled,
  test,
} from './fixtures';
import type { WatchSheetHarness } from './harness/views/watch_sheet';
import {
  activeSlide,
  apiPath,
  calm,
  consent,
  expect,
  hold,
  requestsOf,
  seed,
  seedBound,
  toast,
} from './play_slide_kit';

// The inline tip and share panels on the play slide, and the modal tip sheet on the watch-sheet view, against
// the demo server: 林小满 holds 1,085 coins; d01e003 is a free episode of 总裁的契约新娘 with 1,280 coins of tips
// on d01e001 and none of its own. A headless browser has no on-screen keyboard: the view's screen double lends one.

const tipPanel = (page: Page) => page.getByTestId('inline-tip-panel-sheet');
const sharePanel = (page: Page) => page.getByTestId('inline-share-panel-sheet');
const tipPath = '/episodes/d01e003/tips';

async function openTip(page: Page): Promise<void> {
  await activeSlide(page).getByRole('button', { name: '打赏，打赏' }).click();
  await expect(tipPanel(page)).toBeVisible();
  await animationsEnded(page);
}

/**
 * Opens the share panel and waits until it has risen all the way: its rise is drawn frame by frame, not as a
 * CSS animation, and a tap on a panel still below the screen's edge would miss.
 */
async function openShare(page: Page): Promise<void> {
  await activeSlide(page).getByRole('button', { name: '分享，分享' }).click();
  await expect(sharePanel(page)).toBeVisible();
  const screenHeight = page.viewportSize()!.height;
  await expect
    .poll(async () => {
      const box = await sharePanel(page).boundingBox();
      return box ? Math.round(box.y + box.height) : undefined;
    })
    .toBe(screenHeight);
  await animationsEnded(page);
}

/** The tips the demo received: amount and idempotency key. */
async function tips(demo: Demo): Promise<{ coins: unknown; key: string; body: unknown }[]> {
  return (await requestsOf(demo, 'POST', tipPath)).map((request) => ({
    coins: (request.body as { coins?: unknown }).coins,
    key: request.headers['idempotency-key'] ?? '',
    body: request.body,
  }));
}

/** Coins spent by another device of the same account. */
async function spendElsewhere(demo: Demo, token: string, coins: number): Promise<void> {
  const reply = await fetch(new URL(apiPath('/episodes/d01e001/tips'), demo.url), {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      'idempotency-key': 'elsewhere-1',
    },
    body: JSON.stringify({ coins, coin_only: true }),
  });
  expect(reply.status).toBe(200);
}

test.describe('the inline tip panel', () => {
  // Walks of some thirty steps after a launch: on a loaded machine each step takes up to a second or more.
  test.describe.configure({ timeout: 90_000 });
  // Episode 3 rests at its end: a loaded machine's walk outlasts its 8 s, and its end would carry the slide
  // on to episode 4 under the panel.
  test.beforeEach(async ({ page }) => {
    await seed(page, calm);
  });

  test('opens on 66 before the balance is read, then shows it; a tip of 30 is sent with its key, "打赏成功", and the panel closes', async ({
    page,
    demo,
    shot,
  }) => {
    await seedBound(page, demo);
    await page.goto('/play/d01?episode=3');
    await playPageOpened(page);
    const release = await hold(page, '**/consumer/api/v1/wallet');
    await openTip(page);
    const panel = tipPanel(page);
    // Only what shows before the balance is read, while it is held: a held request runs into the app's own
    // 10 s connection limit, which a loaded machine's steps outlast.
    await expect(panel.getByTestId('tip-balance')).toHaveText('…');
    await expect(panel.getByTestId('tip-action')).toHaveText('打赏 66 金币');
    await expect(panel.getByTestId('tip-tier-66')).toHaveAttribute('aria-pressed', 'true');
    release();
    await expect(panel.getByTestId('tip-balance')).toHaveText('1,085');
    await expect(panel.getByTestId('sheet-header-title')).toHaveText(/^打赏 @/);
    await expect(panel.getByTestId('tip-subtitle')).toHaveText('《总裁的契约新娘》第 3 集');
    await settled(page);
    await shot('tip panel');

    await panel.getByTestId('tip-tier-30').click();
    await panel.getByTestId('tip-action').click();
    await expect(toast(page)).toContainText('打赏成功');
    await expect(tipPanel(page)).toBeHidden();
    const sent = await tips(demo);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.body).toEqual({ coins: 30, coin_only: true });
    expect(sent[0]!.key).toMatch(/^tip-30-\d+000$/);
  });

  test('keeps one key per amount, takes digits only, and learns of coins spent elsewhere', async ({
    page,
    demo,
    shot,
  }) => {
    const token = await seedBound(page, demo);
    await page.goto('/play/d01?episode=3');
    await playPageOpened(page);
    await openTip(page);
    const panel = tipPanel(page);
    await expect(panel.getByTestId('tip-balance')).toHaveText('1,085');

    // The custom amount, typed in the floating editor.
    const field = page.getByTestId('tip-custom-field');
    await field.click();
    await expect(page.getByTestId('tip-editor')).toBeVisible();
    await page.keyboard.type('12');
    await page.keyboard.type('a');
    await expect(field).toHaveValue('12');
    await expect(panel.getByTestId('tip-action')).toHaveText('打赏 12 金币');
    const invalid = page.getByText('请输入有效的正整数');
    await field.fill('');
    await expect(panel.getByTestId('tip-action')).toHaveText('输入打赏金额');
    await expect(panel.getByTestId('tip-action')).toBeDisabled();
    await expect(invalid).toHaveCount(0);
    await field.fill('0');
    await expect(invalid).toBeVisible();
    await field.fill('9007199254740992');
    await expect(invalid).toBeVisible();
    await expect(panel.getByTestId('tip-action')).toBeDisabled();
    await field.fill('9007199254740991');
    await expect(invalid).toHaveCount(0);
    await expect(panel.getByTestId('tip-action')).toHaveText('充值并打赏');
    await settled(page);
    await shot('the floating editor');
    await page.getByTestId('tip-keyboard-done').click();
    await expect(page.getByTestId('tip-editor')).toHaveCount(0);
    await expect(panel.getByTestId('tip-custom-field')).toHaveValue('9007199254740991');

    // Two failed tips of 30 carry one key, 66 another.
    await demo.fault({
      path: apiPath(tipPath),
      status: 500,
      body: { code: 'server_error', message: '服务繁忙，请稍后再试' },
      times: 3,
    });
    await panel.getByTestId('tip-tier-30').click();
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await panel.getByTestId('tip-action').click();
      await expect.poll(async () => (await tips(demo)).length).toBe(attempt + 1);
      await expect(panel.getByTestId('tip-error')).toHaveText('服务繁忙，请稍后再试');
      await expect(panel.getByTestId('tip-action')).toBeEnabled();
    }
    await panel.getByTestId('tip-tier-66').click();
    await expect(panel.getByTestId('tip-error')).toHaveCount(0);
    await panel.getByTestId('tip-action').click();
    await expect.poll(async () => (await tips(demo)).length).toBe(3);
    const [first, second, third] = await tips(demo);
    expect([first!.coins, second!.coins, third!.coins]).toEqual([30, 30, 66]);
    expect(second!.key).toBe(first!.key);
    expect(third!.key).toMatch(/^tip-66-/);

    // Coins spent elsewhere after the balance was read: the 66 comes back short, the balance falls below it.
    await spendElsewhere(demo, token, 1050);
    await panel.getByTestId('tip-action').click();
    await expect(panel.getByTestId('tip-balance')).toHaveText('65');
    await expect(panel.getByTestId('tip-action')).toHaveText('充值并打赏');
    await expect(panel.getByTestId('tip-error')).toHaveCount(0);
    const last = (await tips(demo)).at(-1)!;
    expect([last.coins, last.key]).toEqual([66, third!.key]);
  });
});

test.describe('the modal tip sheet', () => {
  const call = <K extends keyof WatchSheetHarness>(page: Page, method: K, ...args: unknown[]) =>
    harnessMember<WatchSheetHarness>(page, method, ...args);

  test('is 438.88 px high, edits the amount above the keyboard, and answers the new tip total', async ({
    page,
    demo,
    shot,
  }) => {
    await seedBound(page, demo);
    await openHarness(page, 'watch_sheet');
    await expect(page.getByTestId('shell-page')).toBeVisible({ timeout: 15_000 });
    await call(page, 'openPage');
    await expect(page.getByTestId('sheet-test-page')).toBeVisible();
    await call(page, 'openTip');
    await expect(page.getByTestId('tip-sheet')).toBeVisible();
    await animationsEnded(page);
    const content = (await page.getByTestId('watch-sheet-content').boundingBox())!;
    expect(content.height).toBeCloseTo(438.88, 1);
    expect(content.y).toBeCloseTo(844 - 438.88, 1);
    await expect(page.getByTestId('tip-balance')).toHaveText('1,085');

    const field = page.getByTestId('tip-custom-field');
    await field.click();
    await call(page, 'keyboard', 300);
    const surface = page.getByTestId('tip-keyboard-surface');
    await expect.poll(async () => (await surface.boundingBox())?.height).toBe(300);
    await animationsEnded(page);
    const editor = (await page.getByTestId('tip-editor-panel').boundingBox())!;
    expect(editor.y + editor.height).toBeCloseTo(544, 0);
    expect(
      await page.evaluate(() => document.activeElement?.closest('[data-testid="tip-editor"]') !== null),
    ).toBe(true);
    await page.keyboard.type('88');
    await settled(page);
    await shot('editor over the keyboard');
    await page.getByTestId('tip-keyboard-done').click();
    await call(page, 'keyboard', 0);
    await expect(page.getByTestId('tip-editor')).toHaveCount(0);
    await expect(page.getByTestId('tip-sheet').getByTestId('tip-custom-field')).toHaveValue('88');
    await page.getByTestId('tip-action').click();
    await expect.poll(async () => (await call(page, 'results')) as string[]).toEqual(['1368']);
    const given = (await call(page, 'tips')) as { amount: number; key: string }[];
    expect(given.map((tip) => tip.amount)).toEqual([88]);
    expect(given[0]!.key).toMatch(/^tip-88-\d+000$/);
    await expect(page.getByTestId('tip-sheet')).toHaveCount(0);
  });
});

test.describe('the inline share panel', () => {
  test('copies "title link" with "链接已复制", offers the video tiles on a second row, and closes by "取消" and by a tap above', async ({
    page,
    context,
    shot,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await seed(page, consent);
    await page.goto('/play/d01?episode=3');
    await openShare(page);
    const panel = sharePanel(page);
    // An episode offers the video export too: two rows of tiles (three, then one), no navigation bar:
    // 2 × (14.3 + 62) + 12 + 88 + 8 + 46 + 24 + 2.
    const box = (await panel.boundingBox())!;
    expect(box.height).toBeCloseTo(332.6, 0);
    expect(box.y).toBeCloseTo(844 - 332.6, 0);
    await expect(panel.getByTestId('sheet-header-title')).toHaveText('分享到');
    await expect(panel.getByTestId('share-channel-grid').getByRole('button')).toHaveText([
      '系统分享',
      '复制链接',
      '保存视频',
      '分享视频',
    ]);
    const tiles = panel.getByTestId('share-channel-grid').getByRole('button');
    const first = (await tiles.nth(0).boundingBox())!;
    const fourth = (await tiles.nth(3).boundingBox())!;
    expect(fourth.y).toBeGreaterThan(first.y + first.height);
    await settled(page);
    await shot('share panel');
    await panel.getByTestId('share-copy').click();
    await expect(sharePanel(page)).toBeHidden();
    await expect(toast(page)).toContainText('链接已复制');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(/^总裁的契约新娘 http:\/\/\S+\/drama\/d01\/ep\/3\?/);

    await animationsEnded(page);
    await openShare(page);
    // Nothing between the panel and the page can be scrolled off its place by a focus or a scroll-into-view.
    const shifted = await sharePanel(page)
      .getByRole('button', { name: '取消' })
      .evaluate((button) => {
        const moved: string[] = [];
        for (let box = button.parentElement; box && box !== document.body; box = box.parentElement) {
          box.scrollTop = 400;
          if (box.scrollTop !== 0) moved.push(box.getAttribute('data-testid') ?? box.className);
          box.scrollTop = 0;
        }
        return moved;
      });
    expect(shifted).toEqual([]);
    await sharePanel(page).getByRole('button', { name: '取消' }).click();
    await expect(sharePanel(page)).toBeHidden();
    await animationsEnded(page);
    await openShare(page);
    await page.touchscreen.tap(195, 200);
    await expect(sharePanel(page)).toBeHidden();
  });

  test('keeps to 55 % of a short screen, its grid scrolling', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 400 });
    await seed(page, consent);
    await page.goto('/play/d01?episode=3');
    await openShare(page);
    const box = (await sharePanel(page).boundingBox())!;
    expect(box.height).toBeCloseTo(220, 0);
    const tile = sharePanel(page).getByTestId('share-copy');
    const before = (await tile.boundingBox())!.y;
    const list = (await sharePanel(page).getByTestId('share-panel-list').boundingBox())!;
    expect(list.height).toBeLessThan(92);
    await page.mouse.move(195, list.y + list.height / 2);
    await page.mouse.wheel(0, 60);
    await expect.poll(async () => (await tile.boundingBox())!.y).toBeLessThan(before);
  });
});
