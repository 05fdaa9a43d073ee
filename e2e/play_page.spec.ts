import type { Page, Request } from '@playwright/test';
import {
  animationsEnded,
  expect,
  noAutoNext,
  openHarness,
  playPageOpened,
  seedPreferences,
  startupWait,
  swipe,
  test,
  touchFinger,
} from './fixtures';
import { consent, playing, seed, seedBound, videoPlaying } from './play_slide_kit';

/** What e2e/harness/views/play_page.tsx puts on `window.harness`. */
interface PlayHarness {
  routes(): string[];
  open(name: string, args?: { soft?: boolean; cover?: string; start?: number }): void;
  openList(dramaId: string, cover: string): Promise<void>;
  outcome(): { state: 'none' | 'pending' | 'closed'; resume?: Record<string, unknown>; saved?: boolean };
  flights(): string[];
  setRate(rate: number): void;
  rate(): number;
  fullscreen(on: boolean): Promise<void>;
  isFullscreen(): boolean;
}

const call = async <K extends keyof PlayHarness>(
  page: Page,
  method: K,
  ...args: Parameters<PlayHarness[K]>
): Promise<Awaited<ReturnType<PlayHarness[K]>>> => {
  await page.waitForFunction(() => 'harness' in window);
  return page.evaluate(
    ([m, a]) => {
      const h = (window as unknown as { harness: Record<string, (...v: unknown[]) => unknown> }).harness;
      return h[m]!(...a);
    },
    [method, args] as const,
  ) as never;
};

async function openApp(page: Page): Promise<void> {
  await seed(page, consent);
  await openHarness(page, 'play_page');
  await expect(page.getByTestId('shell-page')).toBeVisible(startupWait);
}

const topBar = (page: Page) => page.getByTestId('play-top-bar');
const activeSlide = (page: Page) => page.locator('[data-testid="play-slide"][data-active]');
const toast = (page: Page) => page.getByTestId('app-feedback-card');
const apiPath = (path: string) => `/consumer/api/v1${path}`;

/**
 * Holds the app's requests matching `glob` until the returned release is called, however slowly the machine
 * gets to the point the test waits for.
 */
async function hold(page: Page, glob: string): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(glob, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** A finger pushes the page up (next) or pulls it down (previous) by `distance` px past the drag slop. */
async function pull(page: Page, distance: number): Promise<void> {
  const slop = 19;
  const from = distance < 0 ? 600 : 300;
  await swipe(
    page,
    { x: 195, y: from },
    { x: 195, y: from + Math.sign(distance) * slop + distance },
    {
      durationMs: 500,
      steps: 10,
      stamped: true,
    },
  );
}

/**
 * The landscape chrome's episode swipe: in fullscreen the 844 × 390 canvas is turned a quarter turn clockwise,
 * so its "up" is the screen's right. Up asks for the next episode, down for the previous one.
 */
async function landscapeSwipe(page: Page, next: boolean): Promise<void> {
  const finger = await touchFinger(page);
  const onScreen = (x: number, y: number) => ({ x: 390 - y, y: x });
  const from = next ? 300 : 90;
  const dy = next ? -100 : 100;
  const start = onScreen(420, from);
  // Past the slop at once, so that the finger is a drag before it could count as a long press.
  const past = onScreen(420, from + Math.sign(dy) * 20);
  await finger.startDrag(start, past, { steps: 1, durationMs: 16 });
  const end = onScreen(420, from + dy);
  await finger.moveTo(end.x, end.y, { steps: 10, durationMs: 300 });
  await finger.up();
  await finger.close();
}

/** One page on (or back): a slow drag of a third of the screen. */
async function turn(page: Page, direction: 1 | -1): Promise<void> {
  const from = direction > 0 ? 700 : 200;
  await swipe(
    page,
    { x: 195, y: from },
    { x: 195, y: from - direction * 300 },
    { durationMs: 300, stamped: true },
  );
}

// A test here outlives an 8 s episode on a loaded machine, and none is about its end: each slide rests there.
test.beforeEach(async ({ page }) => {
  await seedPreferences(page, noAutoNext);
});

test.describe('opening the page', () => {
  test('loads the drama, both pages of its episodes, then the watch point, one after another, under the boot cover', async ({
    page,
    demo,
    shot,
  }) => {
    await seedBound(page, demo);
    await demo.fault({ path: apiPath('/dramas/d01'), method: 'GET', delayMs: 300 });
    await demo.fault({ path: apiPath('/dramas/d01/episodes'), method: 'GET', delayMs: 300 });
    await demo.fault({ path: apiPath('/me/history/d01'), method: 'GET', delayMs: 600 });
    await page.goto('/play/d01?episode=3');
    await expect(page.getByTestId('play-boot-cover')).toBeVisible();
    await shot('boot cover');
    await expect(topBar(page)).toContainText('第3集');
    const log = (await demo.requests()).filter((r) =>
      ['/dramas/d01', '/dramas/d01/episodes', '/me/history/d01'].some((p) => r.path === apiPath(p)),
    );
    // The page's load; the slides it then builds read the watch point again for their episode panels.
    const load = log.slice(0, 4);
    expect(load.map((r) => [r.method, r.path, r.query])).toEqual([
      ['GET', apiPath('/dramas/d01'), {}],
      ['GET', apiPath('/dramas/d01/episodes'), { page: '1', page_size: '50' }],
      ['GET', apiPath('/dramas/d01/episodes'), { page: '2', page_size: '50' }],
      ['GET', apiPath('/me/history/d01'), {}],
    ]);
    expect(log.slice(4).every((r) => r.path === apiPath('/me/history/d01'))).toBe(true);
    // Each went out only once the one before had answered (every answer here takes 300 ms at least).
    for (let i = 1; i < load.length; i += 1)
      expect(log[i]!.time - log[i - 1]!.time).toBeGreaterThanOrEqual(290);
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '3');
    await shot('third episode');
  });

  for (const address of ['/play/d01', '/play/d01?episode=abc']) {
    test(`opens episode 1 for ${address}`, async ({ page }) => {
      await seed(page, consent);
      await page.goto(address);
      await expect(topBar(page)).toContainText('第1集');
      await expect(activeSlide(page)).toHaveAttribute('data-key', 'd01:d01e001');
    });
  }

  test("a missing episode opens the drama's first episode at that episode's watch point", async ({
    page,
    demo,
  }) => {
    const token = await seedBound(page, demo);
    const saved = await fetch(new URL(apiPath('/episodes/d01e001/progress'), demo.url), {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ position_seconds: 4 }),
    });
    expect(saved.ok).toBe(true);
    await page.goto('/play/d01?episode=70');
    await expect(topBar(page)).toContainText('第1集');
    await expect(activeSlide(page)).toHaveAttribute('data-start-seconds', '4');
  });

  test('shows why a drama cannot play', async ({ page, demo }) => {
    await seed(page, consent);
    await demo.fault({ path: apiPath('/dramas/d01/episodes'), method: 'GET', body: { items: [], total: 0 } });
    await page.goto('/play/d01?episode=1');
    await expect(page.getByTestId('play-page-failure')).toHaveText('这一部暂时播不了');
  });

  test('a load failed by an outage keeps the top bar: "重试" plays the episode once the server is back, back opens the shell', async ({
    page,
    demo,
    shot,
  }) => {
    await seed(page, consent);
    const outage = await demo.fault({ path: apiPath('/*'), drop: true });
    await page.goto('/play/d09?episode=2');
    const failure = page.getByTestId('play-load-failure');
    await expect(page.getByTestId('play-page-failure')).toHaveText('网络不可用，请检查网络后重试');
    await expect(topBar(page)).toContainText('第2集');
    await shot('outage');
    await demo.lift(outage);
    await failure.getByRole('button', { name: '重试' }).click();
    await expect(activeSlide(page)).toHaveAttribute('data-key', 'd09:d09e002');
    await expect
      .poll(() =>
        page.evaluate(() => {
          const video = document.querySelector<HTMLVideoElement>(
            '[data-testid="play-slide"][data-active] video',
          );
          return video !== null && !video.paused && video.currentTime > 0;
        }),
      )
      .toBe(true);

    // Failed again on a deep link: its back leaves for the shell, as the loaded page's does.
    await demo.fault({ path: apiPath('/dramas/d09'), method: 'GET', drop: true });
    await page.goto('/play/d09?episode=2');
    await expect(page.getByTestId('play-page-failure')).toHaveText('网络不可用，请检查网络后重试');
    await page.getByTestId('play-back').click();
    await expect(page.getByTestId('shell-page')).toBeVisible(startupWait);
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test('a list cover flies into the boot cover, and the list goes on once the page has closed', async ({
    page,
    shot,
  }) => {
    await openApp(page);
    const cover = '/media/covers/cover_01.jpg';
    await call(page, 'openList', 'd01', cover);
    await expect(page.getByTestId('drama-list').locator('img')).toBeVisible();
    const answer = await hold(page, `**${apiPath('/dramas/d01')}`);
    await page.getByRole('button', { name: '打开这部剧' }).click();
    await expect(page.getByTestId('play-boot-cover').locator('img')).toBeVisible();
    await shot('cover flown in');
    expect(await call(page, 'flights')).toContain('::view-transition-group(hero-drama-cover-d01)');
    answer();
    await expect(topBar(page)).toContainText('第1集');
    await page.getByTestId('play-back').click();
    await expect(page.getByTestId('drama-list-back')).toBeVisible();
  });
});

test.describe('the pager', () => {
  test('a pull of 45 px down on the first episode says "已经是第一集"; a shorter one says nothing', async ({
    page,
  }) => {
    await seed(page, consent);
    await page.goto('/play/d01?episode=1');
    await expect(await playPageOpened(page)).toHaveAttribute('data-episode', '1');
    await pull(page, 30);
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '1');
    await expect(toast(page)).toHaveCount(0);
    await pull(page, 60);
    await expect(toast(page)).toHaveText('已经是第一集');
  });

  test('asks the catalog at the start and loads the card after the drama; a swipe on the last episode enters it, and back returns where it was left', async ({
    page,
    demo,
    shot,
  }) => {
    await openApp(page);
    await call(page, 'open', '/play/d03?episode=18', { start: 5 });
    await expect(activeSlide(page)).toHaveAttribute('data-start-seconds', '5');
    // Paused by a tap, so that the 3 s left of the episode cannot run out while a loaded machine gets to the
    // swipe: where the episode was left is what this test reads at the end.
    await expect.poll(() => videoPlaying(page), playing).toBe(true);
    await page.touchscreen.tap(160, 360);
    await expect.poll(() => videoPlaying(page)).toBe(false);
    // d03 ends the catalog's first page: its second page names d02.
    await expect
      .poll(async () => (await demo.requests({ path: apiPath('/dramas/d02/episodes') })).length)
      .toBeGreaterThan(0);
    const catalog = await demo.requests({ path: apiPath('/dramas') });
    expect(catalog.map((r) => r.query)).toEqual([
      { page: '1', page_size: '10' },
      { page: '2', page_size: '10' },
    ]);
    expect((await demo.requests({ path: apiPath('/dramas/d02') })).map((r) => r.method)).toEqual(['GET']);

    await turn(page, 1);
    await expect(activeSlide(page)).toHaveAttribute('data-key', 'd02:d02e001');
    await expect(topBar(page)).toContainText('第1集');
    await shot('next drama');
    await turn(page, -1);
    await expect(activeSlide(page)).toHaveAttribute('data-key', 'd03:d03e018');
    // Where it was left: the start of 5 s, and what it played since.
    expect(Number(await activeSlide(page).getAttribute('data-start-seconds'))).toBeGreaterThanOrEqual(5);
  });

  test('a push of 45 px up on the last page loads the next drama with the spinner, then enters it', async ({
    page,
    shot,
  }) => {
    await seed(page, consent);
    // The catalog is held until the spinner has been seen.
    const answer = await hold(page, `**${apiPath('/dramas')}?*`);
    await page.goto('/play/d05?episode=20');
    await expect(await playPageOpened(page)).toHaveAttribute('data-episode', '20');
    await pull(page, -60);
    await expect(page.getByTestId('play-next-spinner')).toBeVisible();
    await shot('loading the next drama');
    answer();
    await expect(activeSlide(page)).toHaveAttribute('data-key', 'd04:d04e001');
    await expect(page.getByTestId('play-next-spinner')).toHaveCount(0);
  });

  test('says "暂时没有更多剧集" when the catalog offers nothing after the drama', async ({ page, demo }) => {
    await seed(page, consent);
    await demo.fault({ path: apiPath('/dramas'), method: 'GET', body: { items: [], total: 0 } });
    await page.goto('/play/d05?episode=20');
    await expect(await playPageOpened(page)).toHaveAttribute('data-episode', '20');
    await pull(page, -60);
    await expect(toast(page)).toHaveText('暂时没有更多剧集');
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '20');
  });

  test('offers no drama that lies behind already', async ({ page, demo }) => {
    await seed(page, consent);
    await page.goto('/play/d03?episode=18');
    // The launch, the drama and then the catalog's next drama.
    await expect
      .poll(async () => (await demo.requests({ path: apiPath('/dramas/d02/episodes') })).length, startupWait)
      .toBeGreaterThan(0);
    // After d02 the catalog names d03, which the viewer has just left.
    await demo.fault({
      path: apiPath('/dramas'),
      method: 'GET',
      body: { items: [{ id: 'd02' }, { id: 'd03' }], total: 2, page: 1, page_size: 10 },
    });
    const mark = (await demo.requests()).at(-1)!.seq;
    await turn(page, 1);
    await expect(activeSlide(page)).toHaveAttribute('data-key', 'd02:d02e001');
    await expect
      .poll(async () => (await demo.requests({ path: apiPath('/dramas'), since: mark })).length)
      .toBe(1);
    const after = await demo.requests({ since: mark });
    expect(after.filter((r) => /^\/consumer\/api\/v1\/dramas\/[^/]+$/.test(r.path))).toEqual([]);
  });

  test('a next drama held past 10 s gives "下一部加载失败，请再次上滑重试"', async ({ page, demo }) => {
    test.slow();
    await seed(page, consent);
    await demo.fault({ path: apiPath('/dramas/d02'), method: 'GET', delayMs: 13_000 });
    await page.goto('/play/d03?episode=18');
    await expect(await playPageOpened(page)).toHaveAttribute('data-episode', '18');
    await pull(page, -60);
    await expect(page.getByTestId('play-next-spinner')).toBeVisible();
    await expect(toast(page)).toHaveText('下一部加载失败，请再次上滑重试', { timeout: 12_000 });
    await expect(page.getByTestId('play-next-spinner')).toHaveCount(0);
  });

  test('a page closed while the next drama loads shows nothing when it arrives', async ({ page }) => {
    await openApp(page);
    const answer = await hold(page, `**${apiPath('/dramas/d02')}`);
    // Whether the held request finishes or the closing page cancels it. Listened for from the start: the
    // cancel can come with the close, before the test lets the answer go. The page's resource timing cannot
    // tell: its buffer is full of media segments by then.
    const arrived = new Promise<void>((resolve) => {
      const settled = (request: Request) => {
        if (request.url().endsWith(apiPath('/dramas/d02'))) resolve();
      };
      page.on('requestfinished', settled);
      page.on('requestfailed', settled);
    });
    await call(page, 'open', '/play/d03?episode=18');
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '18');
    await pull(page, -60);
    await expect(page.getByTestId('play-next-spinner')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('play-page')).toHaveCount(0);
    // Once the delayed answer is in (or the request is gone) and a frame has passed, still no toast.
    answer();
    await arrived;
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    await expect(toast(page)).toHaveCount(0);
  });

  test('in fullscreen a drag does not page, and the landscape swipe steps with a word at either end', async ({
    page,
  }) => {
    // Some twenty steps, two pages and four turns of the screen after a launch: up to a second or more each
    // on a loaded machine.
    test.setTimeout(90_000);
    await openApp(page);
    await call(page, 'open', '/play/d11?episode=1');
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '1');
    await call(page, 'fullscreen', true);
    await expect(topBar(page)).toHaveCount(0);
    await turn(page, 1);
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '1');
    await animationsEnded(page);
    await landscapeSwipe(page, false);
    await expect(toast(page)).toHaveText('已经是第一集');
    await landscapeSwipe(page, true);
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '2');
    await call(page, 'fullscreen', false);
    await call(page, 'open', '/play/d11?episode=10');
    await expect(activeSlide(page).last()).toHaveAttribute('data-episode', '10');
    await call(page, 'fullscreen', true);
    await animationsEnded(page);
    await landscapeSwipe(page, true);
    await expect(toast(page)).toHaveText('已经是最后一集');
  });
});

test.describe('leaving', () => {
  test('browser back closes the page with the resume of the current episode', async ({ page }) => {
    await openApp(page);
    await call(page, 'open', '/play/d01?episode=3', { start: 6 });
    await expect(activeSlide(page)).toHaveAttribute('data-start-seconds', '6');
    await page.goBack();
    await expect.poll(async () => (await call(page, 'outcome')).state).toBe('closed');
    const { resume, saved } = await call(page, 'outcome');
    expect(resume).toEqual({
      dramaId: 'd01',
      episodeId: 'd01e003',
      seq: 3,
      positionSec: 6,
      durationSec: 8,
      caption: expect.any(String),
      progressSaved: true,
    });
    await expect.poll(async () => (await call(page, 'outcome')).saved).toBe(true);
    expect(saved).toBeDefined();
    expect(await call(page, 'routes')).toEqual(['/']);
    await expect(page.getByTestId('shell-page')).toBeVisible(startupWait);
  });

  test('from fullscreen the app returns to portrait first; a second back during the leave does nothing', async ({
    page,
  }) => {
    await openApp(page);
    await call(page, 'open', '/play/d01?episode=2');
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '2');
    await call(page, 'fullscreen', true);
    await page.goBack();
    await expect.poll(async () => (await call(page, 'outcome')).state).toBe('closed');
    expect(await call(page, 'isFullscreen')).toBe(false);
    expect((await call(page, 'outcome')).resume).toMatchObject({ episodeId: 'd01e002' });
    // The closed page leaves on its exit transition; the next one opens once it is gone.
    await expect(page.locator('[data-testid="play-slide"]')).toHaveCount(0);

    await call(page, 'open', '/play/d01?episode=4');
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '4');
    // Two taps in one go: the second comes while the page is leaving.
    await page.getByTestId('play-back').evaluate((back: HTMLElement) => {
      back.click();
      back.click();
    });
    await expect.poll(async () => (await call(page, 'outcome')).state).toBe('closed');
    expect((await call(page, 'outcome')).resume).toMatchObject({ episodeId: 'd01e004' });
    expect(await call(page, 'routes')).toEqual(['/']);
  });

  test('a swipe from the left edge of a slide-in play page closes it with its resume', async ({ page }) => {
    await openApp(page);
    await call(page, 'open', '/play/d01?episode=5', { soft: true, start: 2 });
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '5');
    // The edge swipe belongs to a page at rest: wait until the slide-in has ended.
    await animationsEnded(page);
    await swipe(page, { x: 4, y: 400 }, { x: 320, y: 404 }, { durationMs: 300 });
    await expect.poll(async () => (await call(page, 'outcome')).state).toBe('closed');
    const { resume } = await call(page, 'outcome');
    // From its start of 2 s, and what it played since.
    expect(resume).toMatchObject({ episodeId: 'd01e005' });
    expect(resume?.positionSec).toBeGreaterThanOrEqual(2);
    await expect(page.getByTestId('play-page')).toHaveCount(0);
  });

  test('on a deep link the back control opens the shell', async ({ page }) => {
    await seed(page, consent);
    await page.goto('/play/d01?episode=3');
    await expect(topBar(page)).toContainText('第3集');
    await page.getByTestId('play-back').click();
    await expect(page.getByTestId('shell-page')).toBeVisible(startupWait);
    expect(new URL(page.url()).pathname).toBe('/');
  });
});

test.describe('the top bar', () => {
  test('shows the episode and the rate, and the speed sheet marks the rate in force', async ({
    page,
    shot,
  }) => {
    await openApp(page);
    await call(page, 'open', '/play/d01?episode=3');
    await expect(topBar(page)).toContainText('第3集');
    await expect(page.getByTestId('play-speed')).toHaveText('1.0x');
    await call(page, 'setRate', 1.25);
    await expect(page.getByTestId('play-speed')).toHaveText('1.25x');
    await call(page, 'setRate', 2);
    await expect(page.getByTestId('play-speed')).toHaveText('2.0x');

    const sheet = page.getByTestId('play-speed-sheet');
    const marked = sheet.locator('[aria-pressed="true"]');
    for (const [rate, mark] of [
      [1, '1.0x'],
      [1.005, '1.0x'],
      [1.1, undefined],
    ] as const) {
      await call(page, 'setRate', rate);
      await page.getByTestId('play-speed').click();
      await expect(sheet.getByRole('button')).toHaveText([
        '3.0x',
        '2.0x',
        '1.5x',
        '1.25x',
        '1.0x',
        '0.75x',
        '0.5x',
      ]);
      if (mark) await expect(marked).toHaveText(mark);
      else await expect(marked).toHaveCount(0);
      if (rate === 1) await shot('speed sheet');
      await page.goBack();
      await expect(sheet).toHaveCount(0);
    }
    await page.getByTestId('play-speed').click();
    await sheet.getByRole('button', { name: '1.5x' }).click();
    await expect(page.getByTestId('play-speed')).toHaveText('1.5x');
    expect(await call(page, 'rate')).toBe(1.5);
  });
  test('the menu hides the bar and holds the pager while open; "清屏播放" hides the bar until another drama', async ({
    page,
    shot,
  }) => {
    // Some twenty-five steps and three sheets after a launch: up to a second or more each on a loaded machine.
    test.setTimeout(90_000);
    await openApp(page);
    await call(page, 'open', '/play/d11?episode=10');
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '10');
    await page.getByRole('button', { name: '更多播放设置' }).click();
    const options = page.getByTestId('playback-options');
    await expect(options).toBeVisible();
    await expect(options.getByRole('button', { name: '举报' })).toBeVisible();
    await expect(topBar(page)).toHaveCount(0);
    await shot('menu open');
    await page.goBack();
    await expect(options).toHaveCount(0);
    await expect(topBar(page)).toBeVisible();

    await page.getByRole('button', { name: '更多播放设置' }).click();
    await options.getByRole('button', { name: '弹幕设置' }).click();
    await expect(page.getByTestId('danmaku-settings')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('danmaku-settings')).toHaveCount(0);
    await expect(topBar(page)).toBeVisible();

    await page.getByRole('button', { name: '更多播放设置' }).click();
    await options.getByRole('button', { name: '清屏播放' }).click();
    await expect(options).toHaveCount(0);
    await expect(topBar(page)).toHaveCount(0);
    await turn(page, -1);
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '9');
    await expect(topBar(page)).toHaveCount(0);
    await turn(page, 1);
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '10');
    // Into the next drama: the clean screen ends.
    await expect
      .poll(async () => (await page.locator('[data-testid="play-slide"][data-drama-id="d10"]').count()) > 0)
      .toBe(true);
    await turn(page, 1);
    await expect(activeSlide(page)).toHaveAttribute('data-key', 'd10:d10e001');
    await expect(topBar(page)).toBeVisible();
  });
});
