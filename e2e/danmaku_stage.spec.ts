/*
 * Compares what the danmaku view holds, read through window.harness, with the requests and arrival
 * times logged by the demo server. Timeline tests choose a position and faults, then check which
 * windows were asked for, with which cursors and how far apart. Faults go in before the harness
 * opens, because opening it already starts the loading. Stage tests let a line fly into view,
 * pause and then press it, since a press needs coordinates that stand still. The reporting tests
 * go on from the same menu to the login page or the reason sheet.
 */
import type { Page } from '@playwright/test';
import { type Demo, expect, openHarness, test } from './fixtures';
import type { DanmakuHarness, FlyerInfo } from './harness/views/danmaku';

// The danmaku timeline and stage on the harness view, against the demo server: d01e001 has 720 lines in its
// 8 s (three pages of 300 in window 0), d02e001 has 24; windows past the clips answer empty pages.

declare const window: { harness: DanmakuHarness };

const windowPath = (episode: string) => `/consumer/api/v1/episodes/${episode}/danmaku`;

async function open(page: Page, params: Record<string, string> = {}): Promise<void> {
  await openHarness(page, 'danmaku', params);
}

/** The windows (start in seconds) and cursors the server was asked for, in the order it received them. */
async function served(demo: Demo, episode = 'd01e001') {
  // Turns the milliseconds of the query into seconds, so window 1 reads as 30 to 60, and gives a
  // first page, which has no cursor, the empty string to compare with.
  return (await demo.requests({ path: windowPath(episode) })).map((r) => ({
    window: Number(r.query.from_ms) / 1000,
    to: Number(r.query.to_ms) / 1000,
    size: r.query.page_size,
    cursor: (r.query.cursor as string | undefined) ?? '',
    time: r.time,
  }));
}

/**
 * A snapshot: while the stage plays, the positions in it are out of date as soon as it returns.
 */
const flyers = (page: Page) => page.evaluate(() => window.harness.flyers());

/** A real long press of a finger, through the DevTools protocol. */
async function longPress(page: Page, x: number, y: number): Promise<void> {
  // A tap would let go at once; separate start and end events keep the finger down in between.
  const cdp = await page.context().newCDPSession(page);
  try {
    const point = [{ x, y, id: 1, radiusX: 2, radiusY: 2, force: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
    // A fixed wait that stays: the finger's hold is the gesture.
    await page.waitForTimeout(700);
    // The protocol wants an empty list of points when the touch ends.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    // Runs even when a touch event fails, so no session is left attached to the page.
    await cdp.detach();
  }
}

/** The middle of a flyer's visible part. */
function centre(flyer: FlyerInfo): { x: number; y: number } {
  // Keeps the point on a page 390 px wide. A flyer at left -60 with a width of 200 reaches 140, so
  // the visible part is 4 to 140 and its middle is 72.
  const left = Math.max(flyer.left, 4);
  const right = Math.min(flyer.left + flyer.width, 386);
  return { x: (left + right) / 2, y: flyer.top + flyer.height / 2 };
}

/** Plays until a flyer matching `pick` is well on screen, then pauses; that flyer. */
async function flyingOnScreen(
  page: Page,
  pick: (f: FlyerInfo) => boolean = (f) => !f.mine,
): Promise<FlyerInfo> {
  await page.evaluate(() => window.harness.play());
  let found: FlyerInfo | undefined;
  await expect
    .poll(async () => {
      found = (await flyers(page)).find((f) => pick(f) && f.left > 20 && f.left + f.width < 370);
      return found !== undefined;
    })
    .toBe(true);
  await page.evaluate(() => window.harness.pause());
  // The flyer moved on between the last poll and the pause, so it is read again by its key to get
  // the place where it stopped.
  return (await flyers(page)).find((f) => f.key === found!.key)!;
}

const menuItems = (page: Page) => page.getByTestId('danmaku-hold-menu').getByRole('menuitem');

test.describe('the danmaku timeline over the demo server', () => {
  test('within the first 30 s asks windows 0 and 1 only, and pages window 0 by its cursor to the end', async ({
    page,
    demo,
  }) => {
    await open(page, { duration: '60', position: '2' });
    await expect.poll(() => page.evaluate(() => window.harness.lines().length)).toBe(720);
    // Every one of these positions lies in window 0, even 29.9, so moving among them may only want
    // windows 0 and 1.
    for (const position of [10, 20, 29.9, 0]) await page.evaluate((p) => window.harness.seek(p), position);
    // The page's own list gives the order of asking. The server's log gives the order of arrival,
    // in which requests sent together may change places.
    const asked = await page.evaluate(() => window.harness.asked());
    expect(asked.slice(0, 2).map((a) => [a.fromMs, a.toMs, a.cursor])).toEqual([
      [0, 30_000, ''],
      [30_000, 60_000, ''],
    ]);
    const log = await served(demo);
    // Four requests: 720 lines in pages of 300 make 300 + 300 + 120 for window 0, and window 1
    // answers with one empty page.
    expect(log.map((r) => r.size)).toEqual(['300', '300', '300', '300']);
    const zero = log.filter((r) => r.window === 0);
    const one = log.filter((r) => r.window === 30);
    expect([zero.length, one.length, one[0]?.to]).toEqual([3, 1, 60]);
    // Each page asks with the cursor the page before answered: the demo's cursors name the next offset.
    const cursor = (offset: number) => Buffer.from(`danmaku:0:30000:${offset}`).toString('base64url');
    expect(zero.map((r) => r.cursor)).toEqual(['', cursor(300), cursor(600)]);
    expect((await served(demo)).every((r) => r.window < 60)).toBe(true);
  });

  test('at 64 s of 65 asks window 2, then 1, and never 3', async ({ page, demo }) => {
    // 64 s lies in window 2, which starts at 60 and is asked first, then the one before it. Window
    // 3 would start at 90, past the end at 65 s.
    await open(page, { duration: '65', position: '64' });
    await expect.poll(async () => (await served(demo)).length).toBe(2);
    const asked = await page.evaluate(() => window.harness.asked());
    expect(asked.map((a) => a.fromMs / 1000)).toEqual([60, 30]);
    // Moves once more, close to the end, to show that this doesn't bring in the window after it
    // either.
    await page.evaluate(() => window.harness.seek(64.9));
    expect((await served(demo)).every((r) => r.window !== 90)).toBe(true);
  });

  test('with three windows wanted keeps two requests in flight, the third after one ends', async ({
    page,
    demo,
  }) => {
    // Holds the first two answers, which fills both places in flight and leaves the third window
    // waiting.
    await demo.fault({ path: windowPath('d01e001'), delayMs: 1500, times: 2 });
    // No duration known: at 35 s the wanted windows are 1, 0 and 2.
    await open(page, { duration: '0', position: '35' });
    await expect.poll(async () => (await served(demo)).map((r) => r.window).includes(60)).toBe(true);
    // The third is measured from the earlier of the first two, whose place is the first to come
    // free. The limit of 1,400 ms leaves 100 ms of play below the 1,500 ms delay.
    const [first, second, third] = await served(demo);
    // 35 s lies in window 1, so that one comes first, then the one before, then the one after. A
    // known duration could have ruled out the last.
    expect([first!.window, second!.window]).toEqual([30, 0]);
    // The third was asked only once one of the first two had been answered (the server held each 1.5 s):
    // read from the server's arrival times, not from a span of the test's own.
    expect(third!.time - Math.min(first!.time, second!.time)).toBeGreaterThanOrEqual(1_400);
    // Counted in the page: two requests did overlap, and there were never three.
    expect(await page.evaluate(() => window.harness.maxInFlight())).toBe(2);
  });

  test('a failed window is not asked again for 5 s however the position moves, then goes on at its cursor', async ({
    page,
    demo,
  }) => {
    // The first page comes back; the second fails.
    await demo.fault({ path: windowPath('d01e001'), delayMs: 300, times: 1 });
    // Faults on one path are used up in the order they were set, so the delay goes to the first
    // request and the 500 to the second.
    await demo.fault({ path: windowPath('d01e001'), status: 500, times: 1 });
    await open(page, { position: '1' });
    await expect.poll(async () => (await served(demo)).length).toBe(2);
    const [, failed] = await served(demo);
    // The position moves again and again for most of the 5 s (the demo server shares this process's clock).
    let moves = 0;
    // At 200 ms a step there are at most about 23 moves, which brings the position to roughly 10
    // s, still inside window 0. Leaving the window would bring in requests that have nothing to do
    // with the retry.
    for (let p = 1; Date.now() - failed!.time < 4_500; p += 0.4) {
      await page.evaluate((at) => window.harness.seek(at), p);
      moves += 1;
      // A fixed pace that stays: the test checks that no request comes however often the position moves.
      await page.waitForTimeout(200);
    }
    // On a very slow machine the loop could end after a move or two, and the missing request would
    // then prove nothing.
    expect(moves).toBeGreaterThan(5);
    await expect
      .poll(
        async () => {
          // Each try of the poll nudges the position, so there is a move after the 5 s are over
          // for the retry to follow.
          await page.evaluate(() => window.harness.seek(window.harness.position() + 0.1));
          return (await served(demo)).length;
        },
        { timeout: 8_000 },
      )
      .toBeGreaterThan(2);
    const log = await served(demo);
    // The retry asks for the page that failed, not for the start of the window, so the first 300
    // lines are not fetched twice.
    expect(log[2]!.cursor).toBe(failed!.cursor);
    expect(log[2]!.time - failed!.time).toBeGreaterThanOrEqual(5_000);
    // The full number is reached in the end, so the failure cost no lines and the retry doubled
    // none.
    await expect.poll(() => page.evaluate(() => window.harness.lines().length)).toBe(720);
  });

  test('a page that repeats the cursor just sent counts as a failure', async ({ page, demo }) => {
    // The cursor the first page answers with and the second request sends. The faked second answer
    // names it again; simply following it would ask for the same page without end.
    const first = Buffer.from('danmaku:0:30000:300').toString('base64url');
    await demo.fault({ path: windowPath('d01e001'), delayMs: 200, times: 1 });
    await demo.fault({ path: windowPath('d01e001'), body: { items: [], next_cursor: first }, times: 1 });
    await open(page, { position: '1' });
    await expect.poll(async () => (await served(demo)).length).toBe(2);
    const repeated = (await served(demo))[1]!;
    // Only the first page's 300 lines are held: the repeated answer was empty and the rest has not
    // been asked for yet.
    expect(await page.evaluate(() => window.harness.lines().length)).toBe(300);
    // The expected log is the first page, offset 300 with the faked answer, offset 300 again with
    // the proper one, then offset 600.
    await expect
      .poll(
        async () => {
          await page.evaluate(() => window.harness.seek(window.harness.position() + 0.1));
          return (await served(demo)).map((r) => r.cursor);
        },
        { timeout: 8_000 },
      )
      .toEqual(['', first, first, Buffer.from('danmaku:0:30000:600').toString('base64url')]);
    // Asked again at the same cursor only once the 5 s had passed.
    expect((await served(demo))[2]!.time - repeated.time).toBeGreaterThanOrEqual(5_000);
  });
});

test.describe('the danmaku stage in Chromium', () => {
  // The heights checked below depend on this size: the top quarter is 200 of 800 and the full area
  // 576, or 72 percent. The screen limits in the helpers above fit the width of 390.
  test.use({ viewport: { width: 390, height: 800 } });

  test('is 168, 200 and 576 high by area, 480 within a budget of 480, and nothing while off', async ({
    page,
    shot,
  }) => {
    await open(page, { position: '3' });
    for (const [area, height] of [
      ['upper', 168],
      ['topQuarter', 200],
      ['full', 576],
    ] as const) {
      await page.evaluate((a) => window.harness.setArea(a), area);
      await expect.poll(() => page.evaluate(() => window.harness.stageHeight())).toBe(height);
    }
    await page.evaluate(() => window.harness.play());
    await expect.poll(async () => (await flyers(page)).length).toBeGreaterThan(30);
    await shot('full-area');

    await page.evaluate(() => window.harness.setEnabled(false));
    await expect.poll(() => page.evaluate(() => window.harness.stageHeight())).toBe(0);
    // Presses where the stage was: with danmaku off there must be nothing left to take the touch.
    await longPress(page, 200, 150);
    await expect(page.getByTestId('danmaku-hold-menu')).toHaveCount(0);

    await open(page, { position: '3', maxHeight: '480' });
    // Switched on explicitly, so the height doesn't depend on whether the off setting outlasts the
    // second opening.
    await page.evaluate(() => window.harness.setEnabled(true));
    // The full area would take 576, so the budget is what sets the height here.
    await expect.poll(() => page.evaluate(() => window.harness.stageHeight())).toBe(480);
  });

  test('flies lines without rendering the stage again', async ({ page }) => {
    await open(page, { position: '1' });
    // Waits until every page is in, since lines still arriving could render the stage and spoil
    // the count.
    await expect.poll(() => page.evaluate(() => window.harness.lines().length)).toBe(720);
    await page.evaluate(() => window.harness.play());
    await expect.poll(async () => (await flyers(page)).length).toBeGreaterThan(10);
    const renders = await page.evaluate(() => window.harness.renders());
    const before = await flyers(page);
    // A fixed span that stays: what is checked is that the stage renders nothing again while lines fly.
    await page.waitForTimeout(1_000);
    const after = await flyers(page);
    expect(await page.evaluate(() => window.harness.renders())).toBe(renders);
    // Finds a line with the same key that got further. Without it an unchanged count could just
    // mean that the stage stood still.
    const moved = after.find((f) => before.some((b) => b.key === f.key && b.progress < f.progress));
    expect(moved).toBeDefined();
  });

  test('where two flyers overlap, a long press takes the later one', async ({ page }) => {
    await open(page, { position: '4' });
    await page.evaluate(() => window.harness.setArea('full'));
    await page.evaluate(() => window.harness.setDensity('dense'));
    await expect.poll(() => page.evaluate(() => window.harness.lines().length)).toBe(720);
    // The stage is not playing here, so the flyers keep their places between reading them and
    // pressing.
    await page.evaluate(() => window.harness.seek(5.5));
    // Fourteen lanes folded onto three lay many flyers over each other.
    await page.evaluate(() => window.harness.setArea('topQuarter'));
    await page.evaluate(() => window.harness.setDensity('standard'));
    // The order of this list stands for the stacking: of all flyers over a point, the last one
    // counts as the topmost.
    const all = await flyers(page);
    const on = (f: FlyerInfo, x: number, y: number) =>
      x >= f.left && x <= f.left + f.width && y >= f.top && y <= f.top + f.height;
    let target: { x: number; y: number; topmost: FlyerInfo } | undefined;
    for (const [i, a] of all.entries()) {
      for (const b of all.slice(i + 1)) {
        // Both must share a lane, as the height is taken from the first one alone. Their texts
        // must differ, because the blocked text is what tells which one was pressed.
        if (a.lane !== b.lane || a.content === b.content) continue;
        // The middle of the overlap: spans of 50 to 150 and 100 to 220 give (100 + 150) / 2 = 125.
        const x = (Math.max(a.left, b.left) + Math.min(a.left + a.width, b.left + b.width)) / 2;
        const y = a.top + a.height / 2;
        // For two flyers that don't meet, this middle falls outside them and the check drops the
        // pair, along with points too near the screen's edge.
        if (x < 10 || x > 380 || !on(a, x, y) || !on(b, x, y)) continue;
        // More than these two may lie over the point, so the topmost is looked for among all of
        // them.
        const under = all.filter((f) => on(f, x, y));
        const topmost = under.at(-1)!;
        // The lowest and the topmost must differ in text, or blocking would give the same result
        // whichever one took the press.
        if (under[0]!.content !== topmost.content) target = { x, y, topmost };
      }
      if (target) break;
    }
    expect(target).toBeDefined();
    await longPress(page, target!.x, target!.y);
    // Blocking is used as a probe: the stored text names the flyer the menu was opened for.
    await menuItems(page).getByText('屏蔽这条').click();
    await expect.poll(() => page.evaluate(() => window.harness.blocked())).toEqual([target!.topmost.content]);
  });

  test("one's own line and a line without id offer three items; another viewer's line four", async ({
    page,
    shot,
  }) => {
    await open(page, { episode: 'd02e001', position: '1' });
    await expect.poll(() => page.evaluate(() => window.harness.lines().length)).toBe(24);
    const other = await flyingOnScreen(page);
    await longPress(page, centre(other).x, centre(other).y);
    await expect(menuItems(page)).toHaveText(['复制', '屏蔽这条', '加入屏蔽词', '举报']);
    await shot('menu');
    // Clicks low on the page, away from the menu, so the press lands on the barrier and closes it.
    await page.getByTestId('overlay-barrier').click({ position: { x: 20, y: 780 } });
    await expect(page.getByTestId('danmaku-hold-menu')).toHaveCount(0);

    for (const line of [
      { id: 'local-harness-1', content: '我自己的弹幕', mine: true },
      { id: '', content: '没有编号的弹幕', mine: false },
    ]) {
      // The time is worked out in the page from the current position, so the line is due just as
      // the stage plays on.
      await page.evaluate(
        (l) => window.harness.addLine({ ...l, atMs: Math.round(window.harness.position() * 1000) }),
        line,
      );
      // Picks by text, because the default pick passes over one's own lines.
      const flyer = await flyingOnScreen(page, (f) => f.content === line.content);
      await longPress(page, centre(flyer).x, centre(flyer).y);
      // Reporting is left out in both cases: the first line is the viewer's own, and the second
      // has no id to report it by.
      await expect(menuItems(page)).toHaveText(['复制', '屏蔽这条', '加入屏蔽词']);
      await menuItems(page).getByText('复制').click();
      await expect(page.getByTestId('danmaku-hold-menu')).toHaveCount(0);
    }
  });

  test('"屏蔽这条" stores the text and takes every line containing it off the stage', async ({ page }) => {
    await open(page, { position: '2' });
    await expect.poll(() => page.evaluate(() => window.harness.lines().length)).toBe(720);
    const flyer = await flyingOnScreen(page);
    await longPress(page, centre(flyer).x, centre(flyer).y);
    await menuItems(page).getByText('屏蔽这条').click();
    await expect
      .poll(() => page.evaluate(() => window.harness.stored('tvs_danmaku_block')))
      .toBe(JSON.stringify([flyer.content]));
    // Uses includes and not equality, since a blocked text also takes away longer lines that
    // contain it.
    expect((await flyers(page)).filter((f) => f.content.includes(flyer.content))).toEqual([]);
    await page.evaluate(() => window.harness.play());
    // A fixed span that stays: no blocked line may fly in while the stage runs.
    await page.waitForTimeout(800);
    expect((await flyers(page)).filter((f) => f.content.includes(flyer.content))).toEqual([]);
  });

  test('the blocked-word dialog: cancel and blanks add nothing, a padded word is added trimmed', async ({
    page,
    shot,
  }) => {
    await open(page, { episode: 'd02e001', position: '1' });
    const input = page.getByTestId('danmaku-word-input');
    // Opens the dialog afresh for each case. The stage plays on in between, so the line pressed,
    // and with it the text filled in, can be another one each time.
    const openDialog = async () => {
      const flyer = await flyingOnScreen(page);
      await longPress(page, centre(flyer).x, centre(flyer).y);
      await menuItems(page).getByText('加入屏蔽词').click();
      await expect(input).toBeFocused();
      return flyer;
    };
    const flyer = await openDialog();
    await expect(input).toHaveValue(flyer.content);
    // Counts what a reader sees as characters: an emoji made of several code units counts once,
    // where the string's length would count more.
    await expect(
      page.getByText(`${[...new Intl.Segmenter().segment(flyer.content)].length}/25`),
    ).toBeVisible();
    await shot('dialog');
    await page.getByRole('button', { name: '取消' }).click();
    await openDialog();
    await input.fill('   ');
    // Blanks count towards the limit while typing; trimming happens only when the word is added.
    await expect(page.getByText('3/25')).toBeVisible();
    await page.getByRole('button', { name: '屏蔽' }).click();
    await openDialog();
    await input.fill('  好看  ');
    await input.press('Enter');
    // The list holds this one word, which also shows that the cancelled and the blank rounds added
    // nothing.
    await expect.poll(() => page.evaluate(() => window.harness.blocked())).toEqual(['好看']);
    await openDialog();
    // Thirteen characters twice: the field keeps the first 25.
    await input.fill('这一句弹幕一共有十三个字啊'.repeat(2));
    await expect(input).toHaveValue('这一句弹幕一共有十三个字啊这一句弹幕一共有十三个字');
    await expect(page.getByText('25/25')).toBeVisible();
  });

  test("a block elsewhere takes every other viewer's line away at once, and the windows load again", async ({
    page,
    demo,
  }) => {
    await open(page, { position: '2' });
    await expect.poll(() => page.evaluate(() => window.harness.lines().length)).toBe(720);
    // Placed at 2 s, where the harness opens, so the viewer's own line is flying when the block
    // comes.
    await page.evaluate(() =>
      window.harness.addLine({ id: 'local-harness-2', content: '我的还在', atMs: 2000, mine: true }),
    );
    await page.evaluate(() => window.harness.play());
    await expect.poll(async () => (await flyers(page)).length).toBeGreaterThan(10);
    await page.evaluate(() => window.harness.pause());
    const before = (await served(demo)).length;
    // Blocks and reads the flyers in one evaluate, so the others must be gone at once, before any
    // answer from the server can arrive.
    const left = await page.evaluate(() => {
      window.harness.blockSomeone();
      return window.harness.flyers().map((f) => f.content);
    });
    expect(left).toEqual(['我的还在']);
    // Looks only at requests after the block: window 0 starts over without a cursor and is then
    // paged to its end.
    await expect
      .poll(async () => (await served(demo)).slice(before).map((r) => r.cursor === ''))
      .toEqual([true, false, false]);
    // The 720 lines are loaded again and the viewer's own added line was kept, which makes 721.
    await expect.poll(() => page.evaluate(() => window.harness.lines().length)).toBe(721);
  });
});

test.describe('reporting a danmaku line', () => {
  const reportPath = (id: string) => `/consumer/api/v1/danmaku/${id}/report`;

  test('as a guest opens the login page; declining sends and shows nothing', async ({ page, demo }) => {
    // Nobody is signed in here, and that is what sends the report to the login page.
    await open(page, { episode: 'd02e001', position: '1' });
    const flyer = await flyingOnScreen(page);
    await longPress(page, centre(flyer).x, centre(flyer).y);
    await menuItems(page).getByText('举报').click();
    await page.getByRole('button', { name: '暂不登录' }).click();
    // A fixed span that stays: nothing may be sent or shown after declining.
    await page.waitForTimeout(500);
    // The login was asked for once, and declining it didn't bring it up again.
    expect(await page.evaluate(() => window.harness.logins())).toBe(1);
    await expect(page.getByTestId('app-feedback-card')).toHaveCount(0);
    await expect(page.getByTestId('app-action-sheet-card')).toHaveCount(0);
    expect(await demo.requests({ path: reportPath(flyer.id) })).toEqual([]);
  });

  test('signed in, sends the reason picked, and after a failure "重试" sends it again without the sheet', async ({
    page,
    demo,
    shot,
  }) => {
    await open(page, { episode: 'd02e001', position: '1' });
    await page.evaluate(() => window.harness.signIn('u_1001'));
    const flyer = await flyingOnScreen(page);
    await longPress(page, centre(flyer).x, centre(flyer).y);
    await menuItems(page).getByText('举报').click();
    const sheet = page.getByTestId('app-action-sheet-card');
    await expect(page.getByRole('dialog', { name: '举报' })).toContainText('我们将在24小时内处理举报');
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
    await shot('reasons');
    // The delay keeps the submitting message up long enough to be seen. The fault works once, so
    // the retry gets through.
    await demo.fault({
      path: reportPath(flyer.id),
      delayMs: 600,
      status: 500,
      body: { code: 'internal', message: '服务器开小差了，请稍后再试' },
      times: 1,
    });
    await sheet.getByText('垃圾广告').click();
    const toast = page.getByTestId('app-feedback-card');
    await expect(toast).toContainText('正在提交举报…');
    await expect(toast).toContainText('服务器开小差了，请稍后再试');
    await expect(toast.getByRole('button', { name: '重试' })).toBeVisible();
    await toast.getByRole('button', { name: '重试' }).click();
    await expect(toast).toContainText('举报已提交，我们将在24小时内处理');
    // The retry keeps the reason already picked, so the sheet must not come back.
    await expect(sheet).toHaveCount(0);
    const sent = await demo.requests({ path: reportPath(flyer.id) });
    // The failed attempt is in the log as well, so there are two requests, both with the code that
    // belongs to 垃圾广告.
    expect(sent.map((r) => [r.method, r.body])).toEqual([
      ['POST', { reason_code: 'spam' }],
      ['POST', { reason_code: 'spam' }],
    ]);
  });
});
