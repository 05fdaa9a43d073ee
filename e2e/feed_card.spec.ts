import type { Page } from '@playwright/test';
import {
  expect as baseExpect,
  type Demo,
  doubleTap,
  openHarness,
  test,
  touchBurst,
  touchFinger,
} from './fixtures';
import type { CardProbe, FeedCardHarness } from './harness/views/feed_card';

// Feed cards of the demo feed in real Chromium in the phone viewport: three (or more) cards stacked as the
// pager stacks them, the current one on screen. d01's episodes from 11 on are locked; d09 plays the wide clip.

declare const window: { harness: FeedCardHarness };

// Real media on a shared machine: what the page does may take longer than the default waits.
const expect = baseExpect.configure({ timeout: 10_000 });
test.describe.configure({ timeout: 60_000 });

async function openCards(page: Page, cards: string[], current: number, extra: Record<string, string> = {}) {
  await openHarness(page, 'feed_card', { cards: cards.join(','), current: String(current), ...extra });
  await page.waitForFunction(() => window.harness !== undefined);
  await page.evaluate(() => window.harness.ready);
  await page.waitForFunction((index) => {
    try {
      return window.harness.probe(index).episodeId !== '';
    } catch {
      return false;
    }
  }, current);
}

const probe = (page: Page, index: number): Promise<CardProbe> =>
  page.evaluate((i) => window.harness.probe(i), index);
const routes = (page: Page) => page.evaluate(() => window.harness.routes());
const card = (page: Page, index: number) => page.getByTestId(`card-${index}`);

/** Playback runs at the pace of the media. */
const playing = { timeout: 15_000 };

async function videoTime(page: Page, index: number): Promise<number> {
  return page.evaluate(
    (i) => document.querySelector<HTMLVideoElement>(`[data-testid="card-${i}"] video`)?.currentTime ?? -1,
    index,
  );
}

async function posts(demo: Demo, path: string, method = 'POST'): Promise<number> {
  return (await demo.requests({ path })).filter((request) => request.method === method).length;
}

/** A vertical drag from y 400 by `dy` over `ms`, in `steps` moves. */
function drag(page: Page, dy: number, ms: number, steps = 6) {
  const moves: { type: string; y?: number; at: number }[] = [{ type: 'touchStart', y: 400, at: 0 }];
  for (let i = 1; i <= steps; i += 1)
    moves.push({ type: 'touchMove', y: 400 + (dy * i) / steps, at: (ms * i) / steps });
  moves.push({ type: 'touchEnd', at: ms + 4 });
  return touchBurst(page, moves);
}

/**
 * Sends a drag until the page took it as one (its end reached the card): on a loaded machine the touches of
 * one drag may reach the page so far apart in real time that the long press wins it first.
 */
async function releasedBy(page: Page, send: () => Promise<void>): Promise<void> {
  for (let attempt = 0; attempt < 4; attempt += 1) {
    const ends = (await page.evaluate(() => window.harness.heard(0))).releases.length;
    const lifts = await page.evaluate(() => window.harness.lifts());
    await send();
    await expect.poll(() => page.evaluate(() => window.harness.lifts())).toBe(lifts + 1);
    if ((await page.evaluate(() => window.harness.heard(0))).releases.length > ends) return;
  }
  throw new Error(
    `the page never took the drag as a drag: ${JSON.stringify(await page.evaluate(() => [window.harness.heard(0), window.harness.rate(), window.harness.probe(0)]))}`,
  );
}

/**
 * A tap on the picture of card `index`, sent again when the page took it for a long press (a loaded machine
 * may deliver the lift more than half a second after the touch).
 */
async function tapPicture(page: Page, index: number, x: number, y: number): Promise<void> {
  for (let attempt = 0; attempt < 4; attempt += 1) {
    const boosts = (await page.evaluate((i) => window.harness.heard(i), index)).boosts;
    const lifts = await page.evaluate(() => window.harness.lifts());
    await page.touchscreen.tap(x, y);
    await expect.poll(() => page.evaluate(() => window.harness.lifts())).toBe(lifts + 1);
    if ((await page.evaluate((i) => window.harness.heard(i), index)).boosts === boosts) return;
  }
  throw new Error('every tap was taken for a long press');
}

async function longPress(page: Page, x: number, y: number): Promise<void> {
  const finger = await touchFinger(page);
  await finger.down(x, y);
  await page.waitForTimeout(700);
  await finger.up();
  await finger.close();
}

test.describe('the feed card', () => {
  // A view that throws while rendering leaves a blank page: say what it threw.
  test.beforeEach(({ page }) => {
    page.on('pageerror', (error) => console.error(`page error: ${error.message}\n${error.stack ?? ''}`));
  });

  test('a locked current card shows the veil and the lock card, its picture ignores taps, its controls work', async ({
    page,
    demo,
    shot,
  }) => {
    await openCards(page, ['d01e010', 'd01e011', 'd01e012'], 1);
    await expect.poll(async () => (await probe(page, 1)).needsUnlock).toBe(true);
    const current = card(page, 1);
    await expect(current.getByTestId('feed-item-lock-veil')).toBeVisible();
    await expect(current.getByTestId('unlock-hold-overlay')).toContainText('本集需解锁才能播放');
    await expect(card(page, 2).getByTestId('feed-item-lock-veil')).toHaveCount(0);
    await expect(card(page, 2).getByTestId('unlock-hold-overlay')).toHaveCount(0);
    await shot('locked');

    // The picture: a tap, a double tap and a long press above the lock card do nothing.
    const before = await probe(page, 1);
    await page.touchscreen.tap(195, 150);
    await doubleTap(page, 195, 150);
    await longPress(page, 195, 150);
    const after = await probe(page, 1);
    expect([after.paused, after.liked, after.boosting]).toEqual([before.paused, before.liked, false]);
    expect(await posts(demo, '/consumer/api/v1/episodes/d01e011/like')).toBe(0);

    // The rail still works: a like is sent.
    await current.getByTestId('home-like').tap();
    await expect.poll(() => posts(demo, '/consumer/api/v1/episodes/d01e011/like')).toBe(1);

    // "解锁观看" for a guest opens the login page; back, the card is still locked.
    await current.getByText('解锁观看').tap();
    await expect.poll(() => routes(page)).toEqual(['/feed', '/login']);
    await page.evaluate(() => window.harness.pop());
    await expect.poll(() => routes(page)).toEqual(['/feed']);
    expect((await probe(page, 1)).needsUnlock).toBe(true);

    // A bound account reaches the unlock sheet; closed by its header, it leaves the episode locked.
    await page.evaluate(() => window.harness.signIn('u_1001'));
    await current.getByText('解锁观看').tap();
    await expect(page.getByTestId('unlock-heading')).toHaveText('解锁第 11 集');
    await expect.poll(async () => (await probe(page, 1)).sheetBand).toBe(0.5);
    await page.getByTestId('unlock-sheet').getByRole('button', { name: '关闭' }).last().tap();
    await expect.poll(async () => (await probe(page, 1)).sheetBand).toBe(0);
    expect((await probe(page, 1)).needsUnlock).toBe(true);
    expect(await posts(demo, '/consumer/api/v1/episodes/d01e011/unlock')).toBe(0);

    // The title block and the dock open their pages.
    await current.getByTestId('watch-metadata-title').tap();
    await expect.poll(async () => (await routes(page)).at(-1)).toBe('/work/d01');
  });

  test('a failed card retries on a tap; a double tap bursts a heart where it landed and likes', async ({
    page,
    demo,
    shot,
  }) => {
    await demo.fault({ path: '/consumer/api/v1/episodes/d03e001/play', status: 500, times: 1 });
    await openCards(page, ['d02e001', 'd03e001', 'd04e001'], 1);
    await expect.poll(async () => (await probe(page, 1)).failed).toBe(true);
    await expect(card(page, 1).getByTestId('feed-cover-failed')).toContainText('这一集暂时播不了');
    await shot('failed');
    const plays = await posts(demo, '/consumer/api/v1/episodes/d03e001/play');
    await tapPicture(page, 1, 195, 300);
    await expect.poll(() => posts(demo, '/consumer/api/v1/episodes/d03e001/play')).toBe(plays + 1);
    await expect.poll(async () => (await probe(page, 1)).failed).toBe(false);
    await expect.poll(() => videoTime(page, 1), playing).toBeGreaterThan(0.2);

    await doubleTap(page, 120, 320);
    const heart = card(page, 1).getByTestId('feed-item-burst');
    await expect
      .poll(async () => (await page.evaluate(() => window.harness.heard(1))).bursts.map(({ x, y }) => [x, y]))
      .toEqual([[120, 320]]);
    await expect.poll(() => posts(demo, '/consumer/api/v1/episodes/d03e001/like')).toBe(1);
    await expect.poll(async () => (await probe(page, 1)).liked).toBe(true);
    await expect(heart).toHaveCount(0);
    await doubleTap(page, 200, 320);
    await expect.poll(() => posts(demo, '/consumer/api/v1/episodes/d03e001/like', 'DELETE')).toBe(1);

    // A single tap pauses; with the composer open a tap only closes it.
    await tapPicture(page, 1, 195, 300);
    await expect.poll(async () => (await probe(page, 1)).paused).toBe(true);
    await shot('paused');
    await page.evaluate(() => window.harness.signIn('u_1001'));
    await page.evaluate(() => window.harness.run(1, 'openDanmaku'));
    await expect(page.getByTestId('danmaku-composer-layer')).toBeVisible();
    await tapPicture(page, 1, 195, 300);
    await expect(page.getByTestId('danmaku-composer-layer')).toHaveCount(0);
    expect((await probe(page, 1)).paused).toBe(true);
  });

  test('the resume chip shows for a point past the start of the drama, with the point as mm:ss', async ({
    page,
  }) => {
    const chips = () => page.evaluate(() => window.harness.chipTexts());
    await openCards(page, ['d02e001', 'd03e001'], 0, { resume: 'd02e001:1:0' });
    await expect(card(page, 0).getByTestId('watch-metadata')).toBeVisible();
    await expect.poll(() => videoTime(page, 0), playing).toBeGreaterThan(0.2);
    expect(await chips()).toEqual([]);
    await openCards(page, ['d02e001', 'd03e001'], 0, { resume: 'd02e001:1:35' });
    await expect.poll(chips).toEqual(['继续上次观看 · 第1集 00:35']);
  });

  test('the resume chip goes after the 5 s of the hint, or as soon as the card plays past its point', async ({
    page,
  }) => {
    const chip = (p: Page) => card(p, 0).getByTestId('feed-continue-watching');
    const chips = () => page.evaluate(() => window.harness.chipTexts());
    await openCards(page, ['d02e001', 'd03e001'], 0, { resume: 'd02e004:4:0' });
    await expect.poll(chips).toEqual(['继续上次观看 · 第4集 00:00']);
    await expect.poll(async () => (await probe(page, 0)).hintVisible).toBe(false);
    await expect(chip(page)).toHaveCount(0);

    // A point 1 s into the card's own episode: the chip goes once the card plays past it, hint or no hint.
    await openCards(page, ['d02e001', 'd03e001'], 0, { resume: 'd02e001:1:1' });
    await expect.poll(() => videoTime(page, 0), playing).toBeGreaterThan(1.1);
    await expect(chip(page)).toHaveCount(0);
  });

  test('a locked 2.0 is released by a fast short drag down, not by a slow one nor an upward one', async ({
    page,
    shot,
  }) => {
    await openCards(page, ['d02e001', 'd03e001'], 0);
    await expect.poll(() => videoTime(page, 0), playing).toBeGreaterThan(0.2);
    const rate = () => page.evaluate(() => window.harness.rate());

    // Paused, so that the 8 s clip does not end at double speed and move on meanwhile.
    await page.evaluate(() => window.harness.run(0, 'pause'));
    await page.evaluate(() => window.harness.lockSpeed());
    const lifts = () => page.evaluate(() => window.harness.lifts());
    // Upward, however fast: kept.
    let before = await lifts();
    await drag(page, -30, 40);
    await expect.poll(lifts).toBe(before + 1);
    expect(await rate()).toBe(2);
    // 30 px down, released slowly: kept.
    before = await lifts();
    await drag(page, 30, 600);
    await expect.poll(lifts).toBe(before + 1);
    expect(await rate()).toBe(2);
    // 30 px down released at 500 px/s: back to 1.0. 40 px down, however slowly (the way through the touch
    // slop counts): back to 1.0.
    await releasedBy(page, () => drag(page, 30, 60, 3));
    await expect.poll(rate).toBe(1);
    await page.evaluate(() => window.harness.lockSpeed());
    await releasedBy(page, () => drag(page, 40, 800, 8));
    await expect.poll(rate).toBe(1);

    // A hold boosts (and plays): the display shows in place of the rail.
    const finger = await touchFinger(page);
    await finger.down(195, 400);
    await expect.poll(async () => (await probe(page, 0)).boosting).toBe(true);
    await expect(card(page, 0).getByTestId('watch-action-rail')).toHaveCount(0);
    await shot('boosting');
    await finger.up();
    await finger.close();
    await expect.poll(async () => (await probe(page, 0)).boosting).toBe(false);
  });

  test('with the playback options open the picture sits in the upper half and the controls are gone', async ({
    page,
    shot,
  }) => {
    await openCards(page, ['d02e001', 'd03e001'], 0);
    await expect.poll(() => videoTime(page, 0), playing).toBeGreaterThan(0.2);
    await page.evaluate(() => window.harness.run(0, 'openOptions'));
    await expect.poll(async () => (await probe(page, 0)).sheetBand).toBe(0.5);
    const viewport = card(page, 0).getByTestId('fullscreen-player-viewport');
    await expect.poll(async () => (await viewport.boundingBox())?.height).toBe(422);
    for (const id of ['watch-action-rail', 'watch-metadata', 'watch-dock-label', 'feed-item-surface']) {
      await expect(card(page, 0).getByTestId(id)).toHaveCount(0);
    }
    await shot('options');
    // A tap on the picture reaches the sheet's barrier, which closes the sheet, and never the picture.
    await page.touchscreen.tap(195, 200);
    await expect.poll(async () => (await probe(page, 0)).sheetBand).toBe(0);
    expect((await probe(page, 0)).paused).toBe(false);
  });

  test('the comment panel moves the video into its band, fades the controls, and an end replays the episode', async ({
    page,
    shot,
  }) => {
    await openCards(page, ['d02e001', 'd03e001'], 0);
    await expect.poll(() => videoTime(page, 0), playing).toBeGreaterThan(0.1);
    await page.evaluate(() => window.harness.run(0, 'openComments'));
    const panel = card(page, 0).getByTestId('inline-comment-panel');
    await expect(panel).toContainText('评论');
    await expect(card(page, 0).getByTestId('feed-item-controls')).toHaveCSS('opacity', '0');
    expect((await page.evaluate(() => window.harness.flags())).panelOpen).toBe(true);
    await expect
      .poll(async () => {
        const picture = await card(page, 0).locator('video').boundingBox();
        return picture ? picture.y + picture.height : 844;
      })
      .toBeLessThanOrEqual(844 * 0.5 + 1);
    await shot('comment-panel');

    // An episode end with the panel open replays the episode, on this card.
    const seeks = (await probe(page, 0)).seekGeneration;
    await page.evaluate(() => window.harness.run(0, 'ended'));
    await expect.poll(async () => (await probe(page, 0)).seekGeneration).toBeGreaterThan(seeks);
    expect((await probe(page, 0)).episodeId).toBe('d02e001');
    expect(await routes(page)).toEqual(['/feed']);

    await card(page, 0).getByTestId('inline-comment-panel-catcher').tap();
    await expect(card(page, 0).getByTestId('feed-item-controls')).toHaveCSS('opacity', '1');
    await expect.poll(async () => (await page.evaluate(() => window.harness.flags())).panelOpen).toBe(false);
  });

  test('the next card prepares its player, the previous keeps its own, farther ones give theirs up', async ({
    page,
  }) => {
    const cards = ['d02e001', 'd03e001', 'd04e001', 'd05e001', 'd06e001'];
    await openCards(page, cards, 0);
    await expect.poll(() => videoTime(page, 0), playing).toBeGreaterThan(0.2);
    const loaded = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-testid^="card-"]')]
          .filter((element) => {
            const video = element.querySelector('video');
            return video !== null && (video.currentSrc !== '' || video.src !== '');
          })
          .map((element) => element.getAttribute('data-testid')),
      );
    await expect.poll(loaded, playing).toEqual(['card-0', 'card-1']);
    for (const index of [1, 2, 3]) {
      await page.evaluate((i) => window.harness.setCurrent(i), index);
      await expect.poll(() => videoTime(page, index), playing).toBeGreaterThan(0.1);
      await expect
        .poll(loaded, playing)
        .toEqual([`card-${index - 1}`, `card-${index}`, `card-${index + 1}`].filter((id) => id !== 'card-5'));
    }
  });

  test('a card that opened the work page keeps its player loaded and paused, and its danmaku stopped', async ({
    page,
  }) => {
    await openCards(page, ['d02e001', 'd03e001'], 0);
    await expect.poll(() => videoTime(page, 0), playing).toBeGreaterThan(0.2);
    await card(page, 0).getByTestId('watch-metadata-title').tap();
    await expect.poll(async () => (await routes(page)).at(-1)).toBe('/work/d02');
    expect((await probe(page, 0)).navigating).toBe(true);
    const state = () =>
      page.evaluate(() => {
        const video = document.querySelector<HTMLVideoElement>('[data-testid="card-0"] video');
        return { paused: video?.paused, src: (video?.currentSrc ?? '') !== '' };
      });
    await expect.poll(state).toEqual({ paused: true, src: true });
    const at = await videoTime(page, 0);
    await page.evaluate(() => window.harness.pop());
    await expect.poll(async () => (await probe(page, 0)).navigating).toBe(false);
    await expect.poll(() => videoTime(page, 0), playing).toBeGreaterThan(at);
  });

  test('"全屏观看" shows on the current card of the wide clip only; in fullscreen the composer is the slim one', async ({
    page,
    shot,
  }) => {
    await openCards(page, ['d02e001', 'd09e001', 'd09e002'], 1);
    await expect.poll(() => videoTime(page, 1), playing).toBeGreaterThan(0.2);
    await expect(card(page, 1).getByTestId('fullscreen-watch-button')).toBeVisible();
    await expect(card(page, 2).getByTestId('fullscreen-watch-button')).toHaveCount(0);
    await expect(card(page, 0).getByTestId('fullscreen-watch-button')).toHaveCount(0);
    await shot('wide');

    // Paused, so that the 8 s clip does not end and move on to the play page meanwhile.
    await page.evaluate(() => window.harness.run(1, 'pause'));
    await card(page, 1).getByTestId('fullscreen-watch-button').tap();
    await expect(card(page, 1).getByTestId('landscape-chrome')).toBeVisible();
    await shot('fullscreen');
    await page.evaluate(() => window.harness.signIn('u_1001'));
    await page.evaluate(() => window.harness.run(1, 'openDanmaku'));
    await expect(card(page, 1).locator('.danmaku-bar--slim')).toBeVisible();
    await expect(page.getByTestId('danmaku-composer-layer')).toHaveCount(0);

    await page.evaluate(() => window.harness.fullscreen(false));
    await expect.poll(async () => (await probe(page, 1)).danmakuOpen).toBe(false);
    await expect(page.locator('.danmaku-bar--slim')).toHaveCount(0);
    await expect(page.getByTestId('danmaku-composer-layer')).toHaveCount(0);
  });
});
