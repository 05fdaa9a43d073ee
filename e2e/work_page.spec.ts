/*
 * Checks the page of one drama: loading and errors, the hand-off to playback, header, synopsis,
 * creator card, episode grid, comments, related dramas and chat. Tests start the app through a
 * harness, or by deep link in one case, and open work pages that can lie on top of each other, so
 * the shared locators aim at the last one. Faults replace single backend replies and have to be
 * set before the page makes the request. The demo server's request log then shows what was asked,
 * in what order, and what was not asked at all.
 */
import type { Page } from '@playwright/test';
import { demoToken } from './account_kit';
import { type Demo, expect, harnessMember, openHarness, startupWait, test } from './fixtures';

/** What e2e/harness/views/work_page.tsx puts on `window.harness`. */
interface WorkHarness {
  openWork(dramaId: string, episode?: number, position?: number): void;
  /**
   * What closed work pages handed back, in closing order: a playback request with its episode and
   * position, or the kind 'none'.
   */
  results(): unknown[];
  /**
   * The open routes from bottom to top, so the tests read the last entry as the current page.
   */
  routes(): string[];
  signIn(token: string): Promise<void>;
  token(): Promise<string>;
  selectTheme(mode: 'light' | 'dark' | 'system'): Promise<void>;
  setTextScale(scale: number): void;
}

/**
 * Only the method name is checked by the type. The arguments are unknown[], so a wrong order or
 * type shows up only when the test runs.
 */
const call = <K extends keyof WorkHarness>(page: Page, method: K, ...args: unknown[]) =>
  harnessMember<WorkHarness>(page, method, ...args);

const api = '/consumer/api/v1';

/** The app in the harness, its guest session made and the shell up. */
async function openApp(page: Page): Promise<void> {
  await openHarness(page, 'work_page');
  await expect(page.getByTestId('shell-page')).toBeVisible(startupWait);
  // Polled because the session is made asynchronously. Without the wait, a test's first requests
  // could run before the guest has a token.
  await expect.poll(() => call(page, 'token')).not.toBe('');
}

async function signIn(page: Page, demo: Demo, userId = 'u_1001'): Promise<string> {
  // The token comes straight from the demo server, without the login page. It is handed back so
  // that a test can call the backend as the same user.
  const token = await demoToken(demo.url, userId);
  await call(page, 'signIn', token);
  return token;
}

/** Opens a work page and waits for its body. */
async function openWork(page: Page, dramaId: string, episode?: number, position?: number): Promise<void> {
  await call(page, 'openWork', dramaId, episode, position);
  // The page's code, then four requests one after another: on a loaded machine that takes longer than a step.
  await expect(page.getByTestId('work-continue').last()).toBeVisible({ timeout: 15_000 });
}

/** The backend's own JSON of a path, as a bound account reads it: the base of a fault body. */
async function backendJson(demo: Demo, path: string): Promise<Record<string, unknown>> {
  // Uses a token of its own for u_1001, whoever is signed in on the page, so fields that depend on
  // the user are those of this account.
  const token = await demoToken(demo.url, 'u_1001');
  const response = await fetch(new URL(path, demo.url), { headers: { authorization: `Bearer ${token}` } });
  if (!response.ok) throw new Error(`GET ${path}: ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/** The next GET of the drama answers `changes` over the backend's own record. */
async function dramaFault(demo: Demo, dramaId: string, changes: Record<string, unknown>): Promise<void> {
  // The record must be read before the fault is set. The fault covers one GET of this same path,
  // and this read would use it up.
  const drama = await backendJson(demo, `${api}/dramas/${dramaId}`);
  // The changes are spread last and win over the record, while fields they do not name keep the
  // backend's values.
  await demo.fault({
    path: `${api}/dramas/${dramaId}`,
    method: 'GET',
    body: { ...drama, ...changes },
    times: 1,
  });
}

/** The next GET of the drama's episode list answers these episodes (of the drama "d01" unless given). */
async function episodesFault(demo: Demo, items: Record<string, unknown>[], dramaId = 'd01'): Promise<void> {
  // The total equals the number of items, so one reply carries the whole list even when there are
  // more items than page_size, such as 80 against 50.
  await demo.fault({
    path: `${api}/dramas/${dramaId}/episodes`,
    method: 'GET',
    body: { items, total: items.length, page: 1, page_size: 50 },
    times: 1,
  });
}

/**
 * Sequence numbers start at 1 and ids are padded to three digits, so number 11 becomes d01e011.
 * What the callback gives is spread last and can replace any field. The drama id is fixed to d01.
 */
const plainEpisodes = (count: number, each: (seq: number) => Record<string, unknown> = () => ({})) =>
  Array.from({ length: count }, (_, i) => ({
    id: `d01e${String(i + 1).padStart(3, '0')}`,
    drama_id: 'd01',
    seq: i + 1,
    title: `第${i + 1}集`,
    access_mode: '',
    ...each(i + 1),
  }));

/** The play route's page: the play page, or the placeholder that stands in for it. */
const playPage = (page: Page) =>
  page.locator('[data-testid="play-page"], [data-testid="placeholder-page"][data-title="视频播放页"]');
/**
 * Drops the origin, so the expected values hold whatever address the app is served from.
 */
const pathOf = (page: Page) => {
  const url = new URL(page.url());
  return `${url.pathname}${url.search}`;
};
const results = (page: Page) => call(page, 'results');
const routes = (page: Page) => call(page, 'routes') as Promise<string[]>;
/**
 * Resolved at each use: after a second work page opens, the same call means the new page, and
 * after it closes, the one below. The tile and dock locators build on this.
 */
const body = (page: Page) => page.getByTestId('work-page').last();
const tile = (page: Page, seq: number) => body(page).getByTestId(`work-episode-${seq}`);
const continueButton = (page: Page) => body(page).getByTestId('work-continue');

/** The top work page's back button, and the page gone (its exit played) before the test goes on. */
async function closeWork(page: Page): Promise<void> {
  // Counts first, because another work page may lie underneath: with two open, the wait is for one
  // to remain and not for none.
  const open = await page.getByTestId('work-page').count();
  await body(page).getByTestId('work-back').click();
  await expect(page.getByTestId('work-page')).toHaveCount(open - 1);
}

async function paths(demo: Demo, pattern: string): Promise<string[]> {
  return (await demo.requests({ path: pattern })).map((request) => request.path);
}

test.describe('loading', () => {
  test('the drama, its episodes and the favourite flag load one after another under the skeleton', async ({
    page,
    demo,
    shot,
  }) => {
    await openApp(page);
    await signIn(page, demo);
    // The delay keeps the skeleton up long enough to be seen before the drama arrives.
    await demo.fault({ path: `${api}/dramas/d01`, method: 'GET', delayMs: 800, times: 1 });
    await call(page, 'openWork', 'd01');
    await expect(page.getByTestId('skeleton-work')).toBeVisible();
    await expect(continueButton(page)).toHaveText('继续看第 1 集');
    await expect(page.getByTestId('skeleton-work')).toHaveCount(0);
    // The pattern also reaches deeper paths such as the episode list, and would take in other
    // dramas, so the filter keeps this drama's requests.
    const loads = (await paths(demo, `${api}/dramas/*`)).filter((path) =>
      path.startsWith(`${api}/dramas/d01`),
    );
    const episodePages = (await demo.requests({ path: `${api}/dramas/d01/episodes` })).map(
      (r) => r.query.page,
    );
    expect(episodePages).toEqual(['1', '2']);
    // The episode path appears twice because the list comes in two pages. The favourite flag is
    // asked for here because the user is signed in; for a guest the header test expects no such
    // request.
    expect(loads).toEqual([
      `${api}/dramas/d01`,
      `${api}/dramas/d01/episodes`,
      `${api}/dramas/d01/episodes`,
      `${api}/dramas/d01/favorite`,
    ]);
    // Each answer came before the next request went.
    const log = await demo.requests();
    // findIndex gives the first request of a path and −1 for none. A missing request could
    // therefore pass as an early one, but the list compared above already proves that each path
    // was asked for.
    const seqOf = (path: string) => log.findIndex((request) => request.path === path);
    expect(seqOf(`${api}/dramas/d01`)).toBeLessThan(seqOf(`${api}/dramas/d01/episodes`));
    expect(seqOf(`${api}/dramas/d01/episodes`)).toBeLessThan(seqOf(`${api}/dramas/d01/favorite`));
    await expect(body(page).getByTestId('work-creator-name')).toHaveText('星河短剧');
    await expect(body(page).getByTestId('work-comment')).toHaveCount(2);
    await shot('work-page-dark');
  });

  test('a missing drama, a refusal and any other failure say so; "重试" loads again', async ({
    page,
    demo,
    shot,
  }) => {
    await openApp(page);
    await call(page, 'openWork', 'd99');
    const error = page.getByTestId('work-error');
    await expect(error).toContainText('这部剧不存在、未发布或已下架');
    await expect(error).toHaveAttribute('data-art', 'unavailable');
    await shot('work-page-not-found');

    await demo.fault({
      path: `${api}/dramas/d01`,
      method: 'GET',
      status: 403,
      body: { code: 'forbidden', message: '无权查看' },
      times: 1,
    });
    // Opened on top of the failed d99 page, hence the last error view. The refusal is set for one
    // request only, so the retry reaches the real drama.
    await call(page, 'openWork', 'd01');
    const refused = page.getByTestId('work-error').last();
    await expect(refused).toContainText('当前账号看不到这部剧');
    await expect(refused).toHaveAttribute('data-art', 'network');
    await refused.getByRole('button', { name: '重试' }).click();
    await expect(continueButton(page)).toHaveText('继续看第 1 集');

    // The error view's back closes the page when it can be closed.
    await page.getByTestId('work-back').last().click();
    // Closing the d01 page uncovers the d99 page, whose error view is the one still counted here.
    await expect(page.getByTestId('work-error')).toHaveCount(1);
    await page.getByTestId('work-error-back').click();
    await expect(page.getByTestId('work-page')).toHaveCount(0);
    await expect(page.getByTestId('shell-page')).toBeVisible(startupWait);
  });

  test('a time-out shows the exception’s own message', async ({ page, demo }) => {
    test.slow();
    await openApp(page);
    // The reply is held for 12 s, longer than the client waits, so the client's own time-out ends
    // the request. The 20 s limit below and the slow mark give the test room for that.
    await demo.fault({ path: `${api}/dramas/d01`, method: 'GET', delayMs: 12_000, times: 1 });
    await call(page, 'openWork', 'd01');
    const error = page.getByTestId('work-error');
    await expect(error).toBeVisible({ timeout: 20_000 });
    await expect(error).toHaveAttribute('data-art', 'network');
    const text = (await error.textContent()) ?? '';
    expect(text).toContain('超时');
    // The general failure text must not take the place of the time-out message.
    expect(text).not.toContain('详情加载失败');
  });
});

test.describe('the hand-off to playback', () => {
  test('opened with WorkArgs, the page uses them and closes with what the viewer chose', async ({
    page,
    demo,
  }) => {
    await openApp(page);
    await signIn(page, demo);
    await openWork(page, 'd01', 5, 73);
    await expect(continueButton(page)).toHaveText('继续看第 5 集');
    await expect(tile(page, 5)).toHaveAttribute('aria-pressed', 'true');
    await expect(body(page).getByTestId('work-comments')).toContainText('还没有评论');
    // An episode passed in by the caller makes the watch history unnecessary, so no request for it
    // may appear.
    expect(await paths(demo, `${api}/me/history/d01`)).toEqual([]);
    const comments = await demo.requests({ path: `${api}/episodes/*/comments` });
    expect(comments.map((request) => [request.path, request.query])).toEqual([
      [`${api}/episodes/d01e005/comments`, { page: '1', page_size: '2' }],
    ]);

    // Three ways to close give three results. The dock resumes episode 5 at 73 s, a tile starts
    // its episode from 0 even though a position was passed in, and the back button asks for
    // nothing.
    await continueButton(page).click();
    await expect(page.getByTestId('work-page')).toHaveCount(0);
    await openWork(page, 'd01', 5, 73);
    await tile(page, 9).click();
    await expect(page.getByTestId('work-page')).toHaveCount(0);
    await openWork(page, 'd01', 5, 73);
    await closeWork(page);
    expect(await results(page)).toEqual([
      { kind: 'request', episode: 5, fromStart: false, positionSeconds: 73 },
      { kind: 'request', episode: 9, fromStart: true, positionSeconds: 0 },
      { kind: 'none' },
    ]);

    // An episode the drama lacks: the backend's watch point, here none, so the first episode.
    await openWork(page, 'd01', 99, 10);
    await expect(continueButton(page)).toHaveText('继续看第 1 集');
    // The log covers the whole test, so this single entry also shows that the three openings
    // before made no history request.
    expect(await paths(demo, `${api}/me/history/d01`)).toEqual([`${api}/me/history/d01`]);
  });

  test('opened by the deep link, two quick taps push one play page; back there, the header opens the shell', async ({
    page,
  }) => {
    // The deep link loads the app without the harness, so the consent has to be in storage before
    // any app script runs.
    await page.addInitScript(() => {
      localStorage.setItem('sorvel.tvs_privacy_consent_version', JSON.stringify({ t: 'int', v: 2 }));
    });
    await page.goto('/work/d01');
    await expect(continueButton(page)).toHaveText('继续看第 1 集');
    // Both clicks run inside one evaluate call, with no browser round trip between them. This is
    // tighter than two Playwright clicks, and still only one play page may open.
    await continueButton(page).evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await expect(playPage(page)).toHaveCount(1);
    expect(pathOf(page)).toBe('/play/d01?episode=1');
    await page.goBack();
    await expect(playPage(page)).toHaveCount(0);
    // The lock against a second tap must be lifted after coming back, or the page could not start
    // playback again.
    await expect(continueButton(page)).toBeEnabled();
    await tile(page, 3).click();
    await expect(playPage(page)).toHaveCount(1);
    expect(pathOf(page)).toBe('/play/d01?episode=3');
    await page.goBack();
    await expect(continueButton(page)).toBeVisible();
    // There is no page below a deep-linked one, so the header's back button has to open the shell
    // instead.
    await page.getByTestId('work-back').click();
    await expect(page.getByTestId('shell-page')).toBeVisible(startupWait);
    await expect(page.getByTestId('work-page')).toHaveCount(0);
  });
});

test.describe('the body', () => {
  test('a drama without episodes: a disabled dock, the grid’s empty state, no comments, nothing to report', async ({
    page,
    demo,
  }) => {
    await openApp(page);
    await episodesFault(demo, []);
    await openWork(page, 'd01');
    await expect(continueButton(page)).toHaveText('继续看第 1 集');
    await expect(continueButton(page)).toBeDisabled();
    await expect(body(page).getByTestId('work-grid-empty')).toContainText('暂无可播放分集');
    const comments = body(page).getByTestId('work-comments');
    await expect(comments.getByRole('heading')).toHaveText('评论');
    await expect(comments).toContainText('还没有评论');
    await expect(comments.getByRole('button', { name: '查看全部 ›' })).toHaveCount(0);
    // Comments belong to an episode. Without one there is nothing to ask for, and the section
    // shows its empty text without a request.
    expect(await paths(demo, `${api}/episodes/*/comments`)).toEqual([]);

    // "举报" without an episode: no login, only the notice.
    await body(page).getByTestId('work-more').click();
    await page.getByRole('button', { name: '举报' }).click();
    await expect(page.getByText('暂无可举报的分集')).toBeVisible();
    await expect(page.getByTestId('login-page')).toHaveCount(0);
  });

  test('the episode line, and the strip under the status bar once the header has scrolled away', async ({
    page,
    demo,
  }) => {
    await openApp(page);
    for (const [count, released, line] of [
      [80, 12, '更新至12/80集'],
      [80, 80, '全80集'],
      [0, 12, '更新至12集'],
    ] as const) {
      // Each round sets both faults before the page opens, and that opening uses them up. The line
      // compares released episodes with the planned count: 12 of 80 shows both numbers, 80 of 80
      // counts as complete, and a planned count of 0 leaves only the released number.
      await dramaFault(demo, 'd01', { episode_count: count });
      await episodesFault(demo, plainEpisodes(released));
      await openWork(page, 'd01');
      await expect(body(page).getByTestId('work-episode-line')).toHaveText(line);
      await closeWork(page);
    }

    await openWork(page, 'd01');
    const list = body(page).getByTestId('work-detail-scroll');
    const strip = body(page).getByTestId('work-status-strip');
    // The status bar's height: this browser window has no inset at the top.
    const top = 0;
    await list.evaluate((element, offset) => {
      element.scrollTop = offset;
    }, top + 240);
    // Confirms that the list really took the offset. If it were too short to scroll that far, the
    // missing strip would prove nothing.
    await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBe(top + 240);
    // The limit is exclusive: at 240 px past the top inset the strip is absent, and at 241 it is
    // there.
    await expect(strip).toHaveCount(0);
    await list.evaluate((element, offset) => {
      element.scrollTop = offset;
    }, top + 241);
    // As tall as the status bar, which is none here: it is there, not seen.
    await expect(strip).toBeAttached();
    await list.evaluate((element) => {
      element.scrollTop = 0;
    });
    await expect(strip).toHaveCount(0);
  });

  test('the header: a guest follows the drama without a login, and an untitled drama shares its link', async ({
    page,
    demo,
    context,
    shot,
  }) => {
    // The test reads the clipboard back at its end, which the browser allows only with this
    // permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openApp(page);
    await call(page, 'selectTheme', 'light');
    await dramaFault(demo, 'd01', { title: '', cover_url: '', favorite_count: 41 });
    // The likes in the header are the sum over the episodes: 3 + 0 + 12 = 15. The callback gets
    // numbers from 1, so the array is read at seq − 1.
    await episodesFault(
      demo,
      plainEpisodes(3, (seq) => ({ like_count: [3, 0, 12][seq - 1] })),
    );
    await openWork(page, 'd01');
    await expect(body(page).getByTestId('work-title')).toHaveText('这一部');
    const stats = body(page).getByTestId('work-header-statistics');
    await expect(stats).toHaveText('15评论15点赞41追剧');
    await shot('work-page-light-no-cover');
    // Without a cover, a tap on it opens nothing.
    await body(page).getByTestId('work-cover').click();
    await expect(page.getByTestId('work-cover-preview')).toHaveCount(0);

    const favorite = body(page).getByTestId('work-favorite');
    await favorite.click();
    await expect(favorite).toHaveText('已追');
    // Following raises the shown count from 41 to 42 in the page itself. For a guest no request
    // goes to the favourite path, as the check below shows.
    await expect(stats).toHaveText('15评论15点赞42追剧');
    await expect(page.getByTestId('login-page')).toHaveCount(0);
    expect(await paths(demo, `${api}/dramas/d01/favorite`)).toEqual([]);

    await body(page).getByTestId('work-share').click();
    await expect(page.locator('.share-channel__tile')).toHaveText(['系统分享', '复制链接']);
    await page.getByTestId('share-copy').click();
    await expect(page.getByText('链接已复制')).toBeVisible();
    const text = await page.evaluate(() => navigator.clipboard.readText());
    // With an empty title the shared text starts with the app's name, not with the substitute
    // title shown in the header. The host is left open because it depends on where the test runs.
    expect(text).toMatch(/^柯米诺短剧 http:\/\/[^/]+\/drama\/d01\/ep\/1\?from=share_link$/);
  });

  test('the cover full screen closes by its button or a tap anywhere', async ({ page, shot }) => {
    await openApp(page);
    await openWork(page, 'd01');
    await body(page).getByTestId('work-cover').click();
    const preview = page.getByTestId('work-cover-preview');
    await expect(preview).toBeVisible();
    await expect(preview.locator('img')).toBeVisible();
    await shot('work-cover-preview');
    await preview.click({ position: { x: 20, y: 400 } });
    await expect(preview).toHaveCount(0);
    // Opened a second time because the tap has just closed the preview, and the close button needs
    // its own check.
    await body(page).getByTestId('work-cover').click();
    await page.getByTestId('work-cover-close').click();
    await expect(preview).toHaveCount(0);
  });

  test('the more sheet: "屏蔽该作品" and "举报", signed out and in, and a refused report', async ({
    page,
    demo,
    shot,
  }) => {
    await openApp(page);
    await openWork(page, 'd01');

    await body(page).getByTestId('work-more').click();
    await expect(page.getByRole('button', { name: '屏蔽该作品' })).toBeVisible();
    await shot('work-more-sheet');
    await page.getByRole('button', { name: '屏蔽该作品' }).click();
    await expect(page.getByText('已反馈，将减少相关推荐')).toBeVisible();
    const events = await demo.requests({ path: `${api}/events` });
    // An events request carries a list that can also hold events of other kinds, so all lists are
    // joined and then filtered by kind.
    const dislikes = events.flatMap((request) =>
      ((request.body as { events?: Record<string, unknown>[] }).events ?? []).filter(
        (e) => e.kind === 'dislike',
      ),
    );
    // Exactly one dislike is expected. Fields beyond the named ones may vary, and the episode is
    // the first one, as no other was chosen.
    expect(dislikes).toEqual([
      expect.objectContaining({
        kind: 'dislike',
        drama_id: 'd01',
        episode_id: 'd01e001',
        source: 'drama_detail',
      }),
    ]);

    // A guest who closes the login page gets no reason sheet and no notice. The first sheet has left first.
    await expect(page.getByRole('button', { name: '屏蔽该作品' })).toHaveCount(0);
    await body(page).getByTestId('work-more').click();
    await page.getByRole('button', { name: '举报' }).click();
    const login = page.getByTestId('login-page');
    await expect(login).toBeVisible();
    await login.getByRole('button', { name: '返回' }).click();
    await expect(login).toHaveCount(0);
    await expect(page.getByText('我们将在24小时内处理举报')).toHaveCount(0);

    await signIn(page, demo);
    // Signed in, the same button leads straight to the reasons, and the report carries only the
    // reason's code.
    await body(page).getByTestId('work-more').click();
    await page.getByRole('button', { name: '举报' }).click();
    await page.getByRole('button', { name: '垃圾广告' }).click();
    await expect(page.getByText('已收到举报')).toBeVisible();
    const reports = await demo.requests({ path: `${api}/episodes/d01e001/report` });
    expect(reports.map((request) => [request.method, request.body])).toEqual([
      ['POST', { reason_code: 'spam' }],
    ]);

    await demo.fault({
      path: `${api}/episodes/d01e001/report`,
      status: 429,
      body: { code: 'rate_limited', message: '举报太频繁了' },
      times: 1,
    });
    await body(page).getByTestId('work-more').click();
    await page.getByRole('button', { name: '举报' }).click();
    await page.getByRole('button', { name: '垃圾广告' }).click();
    // The backend's own message is shown for the refused report, not a general failure text.
    await expect(page.getByText('举报太频繁了')).toBeVisible();
  });

  test('the synopsis folds at two lines, and the chips', async ({ page, demo, shot }) => {
    await openApp(page);
    await signIn(page, demo);
    const line = '她重回十八岁。';
    // One of exactly two lines (its line break kept) and one that needs more.
    for (const [synopsis, toggles] of [
      [`${line}\n${line}`, false],
      [line.repeat(30), true],
    ] as const) {
      await dramaFault(demo, 'd01', {
        synopsis,
        tags: [' 甜宠', '甜宠', '', '逆袭'],
        category_name: '都市',
      });
      await openWork(page, 'd01');
      const block = body(page).getByTestId('work-synopsis');
      await expect(block).toBeVisible();
      // The tags are trimmed, stripped of blanks and repeats, and followed by the category: ' 甜宠',
      // '甜宠', '', '逆袭' and '都市' leave three chips.
      await expect(body(page).getByTestId('work-chips').locator('.genre-tag-row__text')).toHaveText([
        '甜宠',
        '逆袭',
        '都市',
      ]);
      if (toggles) {
        const text = block.locator('.work-synopsis__toggle .work-synopsis__text');
        const collapsed = await text.evaluate((element) => element.getBoundingClientRect().height);
        // Two lines of 18 px make 36 px. A precision of 0 accepts a difference of less than half a
        // pixel.
        expect(collapsed).toBeCloseTo(2 * 18, 0);
        await block.getByRole('button', { name: /展开/ }).click();
        await expect(block).toContainText('收起');
        const expanded = await text.evaluate((element) => element.getBoundingClientRect().height);
        // The expanded text must be more than three times the folded height, over 108 px, so a
        // fold that opens by only a line or two fails.
        expect(expanded).toBeGreaterThan(collapsed * 3);
        await shot('work-synopsis-expanded');
        await block.getByRole('button', { name: /收起/ }).click();
        await expect(block).toContainText('展开');
      } else {
        await expect(block.getByRole('button')).toHaveCount(0);
        await expect(block).not.toContainText('展开');
        // An element marked as a probe can carry the same text class. Leaving it out makes the
        // measured height that of the text on show.
        const shown = block.locator('.work-synopsis__text:not(.work-synopsis__probe)');
        expect(await shown.evaluate((element) => element.getBoundingClientRect().height)).toBeCloseTo(
          2 * 18,
          0,
        );
      }
      await closeWork(page);
    }
  });

  test('a blank synopsis and the category id as the only chip; the creator card before and after its profile', async ({
    page,
    demo,
  }) => {
    await openApp(page);
    await signIn(page, demo);
    // Only blanks: no "简介"; no tags and no category name: the category id.
    await dramaFault(demo, 'd01', { synopsis: '   ', tags: [], category_name: '', category_id: 'c12' });
    // The profile long enough on its way for the checks before it, even on a loaded machine.
    await demo.fault({ path: `${api}/creators/c01`, method: 'GET', delayMs: 6000, times: 1 });
    await openWork(page, 'd01');
    await expect(body(page).getByText('简介')).toHaveCount(0);
    await expect(body(page).getByTestId('work-chips').locator('.genre-tag-row__text')).toHaveText(['c12']);
    // Before the profile arrives: the card's own words, and its follow button already works.
    const card = body(page).getByTestId('work-creator-card');
    // While the creator's reply is held back, the card shows a general name and a question mark.
    // Following already works in this state, because it needs only the id that came with the
    // drama.
    await expect(card.getByTestId('work-creator-name')).toHaveText('创作者');
    await expect(card.getByTestId('work-creator')).toHaveText('?');
    await card.getByTestId('work-follow').click();
    await expect(card.getByTestId('work-follow')).toHaveText('已关注');
    // The wait must outlast the 6 s delay. The follow made before the profile arrived has to
    // survive it, so the next tap on the button unfollows.
    await expect(card.getByTestId('work-creator-name')).toHaveText('星河短剧', { timeout: 15_000 });
    await card.getByTestId('work-follow').click();
    await expect(card.getByTestId('work-follow')).toHaveText('关注');
    await closeWork(page);

    // A work count of 0 drops its part and the separator. Followers are written out at 9999, while
    // 15000 becomes 1.5 units of ten thousand.
    for (const [counts, facts] of [
      [{ work_count: 0, follower_count: 9999 }, '9999粉丝'],
      [{ work_count: 12, follower_count: 15000 }, '12部作品 · 1.5万粉丝'],
    ] as const) {
      const creator = await backendJson(demo, `${api}/creators/c01`);
      await demo.fault({
        path: `${api}/creators/c01`,
        method: 'GET',
        body: { ...creator, ...counts },
        times: 1,
      });
      await openWork(page, 'd01');
      await expect(body(page).getByTestId('work-creator-facts')).toHaveText(facts);
      await closeWork(page);
    }
  });

  test('the creator card follows a follow made elsewhere, and does nothing without a creator id', async ({
    page,
    demo,
  }) => {
    await openApp(page);
    await signIn(page, demo);
    // A follow made on another page shows at once when this one is back on top.
    await openWork(page, 'd01');
    await expect(body(page).getByTestId('work-follow')).toHaveText('关注');
    await body(page).getByTestId('work-related-d06').click();
    await expect(page.getByTestId('work-page')).toHaveCount(2);
    await expect(body(page).getByTestId('work-title')).toHaveText('替身千金');
    await body(page).getByTestId('work-follow').click();
    await expect(body(page).getByTestId('work-follow')).toHaveText('已关注');
    await closeWork(page);
    // The follow was made on the page of another drama with the same creator. This page must show
    // it without being opened again, so the state cannot belong to one page alone.
    await expect(body(page).getByTestId('work-follow')).toHaveText('已关注');

    // Without a creator id: no creator request and a card that does nothing.
    await closeWork(page);
    // The number of the last logged request, or 0 for an empty log. Earlier openings did ask for
    // the creator, and this mark keeps their requests out of the check below.
    const before = (await demo.requests()).at(-1)?.seq ?? 0;
    await dramaFault(demo, 'd01', { creator_id: '' });
    await openWork(page, 'd01');
    const bare = body(page).getByTestId('work-creator-card');
    await expect(bare.getByTestId('work-creator-name')).toHaveText('创作者');
    await bare.click();
    await bare.getByTestId('work-follow').click();
    await body(page).getByTestId('work-chat').click();
    // Waits until loading has reached the comments. An empty request list read straight after
    // opening could simply be too early.
    await expect(body(page).getByTestId('work-comment').first()).toBeVisible();
    expect(await demo.requests({ path: `${api}/creators/*`, since: before })).toEqual([]);
    expect((await routes(page)).at(-1)).toBe('/work/d01');
  });
});

test.describe('the episode grid', () => {
  const tileHeight = (page: Page, seq: number) =>
    tile(page, seq).evaluate((element) => element.getBoundingClientRect().height);

  test('folds long lists, marks a later episode once expanded, and keeps one height per drama', async ({
    page,
    demo,
  }) => {
    await openApp(page);
    // The prefix also matches the episode line, which the suffix leaves out, and the lock icon,
    // which it does not. The count is therefore right only for lists without locks, like the plain
    // ones used here.
    const tiles = (page: Page) =>
      body(page).locator('[data-testid^="work-episode-"]:not([data-testid$="-line"])');
    await episodesFault(demo, plainEpisodes(12));
    await openWork(page, 'd01');
    await expect(tiles(page)).toHaveCount(12);
    await expect(body(page).getByTestId('work-grid-fold')).toHaveCount(0);
    // No episode with a badge: every tile 44 high.
    expect(await tileHeight(page, 1)).toBeCloseTo(44, 0);
    await expect(body(page).getByTestId('work-episode-lock')).toHaveCount(0);
    await closeWork(page);

    // The limit lies between 12 and 13: twelve episodes show in full without a fold button, and
    // the thirteenth brings the button while the grid stays at twelve tiles.
    await episodesFault(demo, plainEpisodes(13));
    await openWork(page, 'd01');
    await expect(tiles(page)).toHaveCount(12);
    await expect(body(page).getByTestId('work-grid-fold')).toHaveText('展开全部 13 集');
    await closeWork(page);

    await episodesFault(demo, plainEpisodes(40));
    await openWork(page, 'd01', 20, 5);
    await expect(continueButton(page)).toHaveText('继续看第 20 集');
    // Episode 20 lies in the folded part, so the dock names it while no tile is marked. The mark
    // appears once the grid is expanded and the tile exists.
    await expect(tile(page, 20)).toHaveCount(0);
    await expect(body(page).locator('[aria-pressed="true"]')).toHaveCount(0);
    await body(page).getByTestId('work-grid-fold').click();
    await expect(tiles(page)).toHaveCount(40);
    await expect(tile(page, 20)).toHaveAttribute('aria-pressed', 'true');
    await expect(body(page).getByTestId('work-grid-fold')).toHaveText('收起选集');
    await body(page).getByTestId('work-grid-fold').click();
    await expect(tiles(page)).toHaveCount(12);
  });

  test('shows each episode’s access as a badge or a lock, reads it out, and grows with the text', async ({
    page,
    demo,
    shot,
  }) => {
    await openApp(page);
    // Keyed by episode number. Numbers without an entry, such as 5, get no extra fields and serve
    // as plain tiles.
    const access: Record<number, Record<string, unknown>> = {
      1: { access_mode: 'free' },
      2: { access_mode: 'coins', owned: true },
      3: { access_mode: 'vip', locked: true },
      4: { access_mode: 'coins', locked: true },
      7: { access_mode: 'ticket', locked: true },
    };
    await episodesFault(
      demo,
      plainEpisodes(8, (seq) => access[seq] ?? {}),
    );
    await openWork(page, 'd01');
    // Ownership wins over the mode, so the owned coin episode reads as bought. A locked episode
    // whose mode has no badge, like number 7, shows a lock instead and is announced as needing to
    // be unlocked.
    const expected: [number, string, string, boolean][] = [
      [1, '免费', '第 1 集，免费可看', false],
      [2, '已购', '第 2 集，已购，可观看', false],
      [3, 'VIP 可看', '第 3 集，VIP 可看，非会员可用金币解锁', false],
      [4, '金币专享', '第 4 集，金币专享，VIP 也需金币解锁', false],
      [5, '', '第 5 集', false],
      [7, '', '第 7 集，需解锁', true],
    ];
    for (const [seq, badge, label, lock] of expected) {
      // The whole text is the number followed directly by the badge, so '7' alone also proves that
      // the lock adds no words.
      await expect(tile(page, seq)).toHaveText(`${seq}${badge}`);
      await expect(tile(page, seq)).toHaveAccessibleName(label);
      await expect(tile(page, seq).getByTestId('work-episode-lock')).toHaveCount(lock ? 1 : 0);
    }
    // A badge anywhere makes every tile 60 high, the bare ones too.
    expect(await tileHeight(page, 5)).toBeCloseTo(60, 0);
    expect(await tileHeight(page, 1)).toBeCloseTo(60, 0);
    await shot('work-grid-badges');
    await call(page, 'setTextScale', 1.3);
    // The height follows the text scale: 60 × 1.3 = 78. It is polled because the new scale reaches
    // the layout after the call.
    await expect.poll(() => tileHeight(page, 5)).toBeCloseTo(78, 0);
  });

  test('the seed’s coin episode, once unlocked, reads "已购"', async ({ page, demo }) => {
    await openApp(page);
    const token = await signIn(page, demo);
    await openWork(page, 'd01');
    await expect(tile(page, 11)).toContainText('金币专享');
    await closeWork(page);
    // Unlocked through the backend while the page is closed. The next opening has to read the new
    // state from the episode list, as nothing in the app was told about it.
    const unlock = await fetch(new URL(`${api}/episodes/d01e011/unlock`, demo.url), {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(unlock.ok).toBe(true);
    await openWork(page, 'd01');
    await expect(tile(page, 11)).toHaveText('11已购');
  });
});

test.describe('comments and related dramas', () => {
  // A comment made five minutes before the call, which the page shows as '5 分钟前'. The given fields
  // are spread last and replace whole values: a new author needs all its parts.
  const comment = (id: string, fields: Record<string, unknown>) => ({
    id,
    author: { id: `u_${id}`, name: '小鹿', avatar_url: '' },
    content: '好看',
    like_count: 0,
    created_at: new Date(Date.now() - 5 * 60_000).toISOString(),
    ...fields,
  });
  // The defaults read as '80集 · 免费10集' on a card, so a test that keeps them can check the facts
  // line for any id.
  const card = (id: string, fields: Record<string, unknown> = {}) => ({
    id,
    title: `剧${id}`,
    cover_url: '',
    episode_count: 80,
    free_episodes: 10,
    ...fields,
  });
  // Replaces one reply of the drama list, so it has to be called before the work page that will
  // ask for it is opened.
  const hotList = async (demo: Demo, items: Record<string, unknown>[]) =>
    demo.fault({
      path: `${api}/dramas`,
      method: 'GET',
      body: { items, total: items.length, page: 1, page_size: 10 },
      times: 1,
    });

  test('the preview’s lines and the hot list of the drama’s category', async ({ page, demo, shot }) => {
    await openApp(page);
    await openWork(page, 'd01');
    // The seed: episode 1's comments, and the romance hot list headed by this drama.
    const comments = body(page).getByTestId('work-comments');
    await expect(comments.getByRole('heading')).toHaveText('评论 15');
    await expect(comments.getByTestId('work-comment')).toHaveCount(2);
    await expect(comments.getByRole('button', { name: '查看全部 ›' })).toBeVisible();
    const related = await demo.requests({ path: `${api}/dramas` });
    // This one query is the only request for the drama list in the log. It asks for the hot dramas
    // of the same category.
    expect(related.map((request) => request.query)).toEqual([
      { category_id: 'romance', sort: 'hot', page: '1', page_size: '10' },
    ]);
    await expect(body(page).getByText('相关推荐')).toBeVisible();
    await expect(body(page).locator('[data-testid^="work-related-"]')).toHaveCount(2);
    // The drama heads its own category's list, and the page has to take it out of its
    // recommendations.
    await expect(body(page).getByTestId('work-related-d01')).toHaveCount(0);
    await expect(body(page).getByTestId('work-related-d06')).toContainText('替身千金16集 · 免费4集');
    await closeWork(page);

    // Two edge cases in one reply: a deleted comment loses its words but keeps its five likes, and
    // an empty author name gets a substitute. A total of 0 leaves the number out of the heading
    // although two comments came.
    await demo.fault({
      path: `${api}/episodes/d01e001/comments`,
      method: 'GET',
      body: {
        items: [
          comment('k1', { deleted: true, content: '原来的话', like_count: 5 }),
          comment('k2', { author: { id: 'u_k2', name: '', avatar_url: '' } }),
        ],
        total: 0,
        page: 1,
        page_size: 2,
      },
      times: 1,
    });
    // Five cards come in. This drama is dropped, the remaining four are cut to three, and x4 is
    // not shown.
    await hotList(demo, [card('d01'), card('x1'), card('x2'), card('x3'), card('x4')]);
    await openWork(page, 'd01');
    await expect(comments.getByRole('heading')).toHaveText('评论');
    const [deleted, nameless] = [
      comments.getByTestId('work-comment').nth(0),
      comments.getByTestId('work-comment').nth(1),
    ];
    await expect(deleted).toContainText('该评论已删除');
    await expect(deleted).not.toContainText('原来的话');
    await expect(deleted.getByRole('img', { name: '5个赞' })).toBeVisible();
    await expect(deleted).toContainText('5 分钟前');
    // The record itself names an author without a name.
    await expect(nameless).toContainText('观众');
    await expect(body(page).locator('[data-testid^="work-related-"]')).toHaveCount(3);
    for (const id of ['x1', 'x2', 'x3']) {
      await expect(body(page).getByTestId(`work-related-${id}`)).toContainText('80集 · 免费10集');
    }
    await body(page).getByTestId('work-related').scrollIntoViewIfNeeded();
    await shot('work-comments-related');
  });

  test('no related section for a list of only this drama; one card keeps a third of the row and opens its page', async ({
    page,
    demo,
  }) => {
    await openApp(page);
    await hotList(demo, [card('d01')]);
    await openWork(page, 'd01');
    // Waits for the body to be filled, so that the missing section below is not merely one still
    // loading.
    await expect(body(page).getByTestId('work-comment')).toHaveCount(2);
    await expect(body(page).getByText('相关推荐')).toHaveCount(0);
    await closeWork(page);

    // One card keeps a third of the row; a tap opens that drama's own page.
    await hotList(demo, [card('d06', { title: '替身千金', episode_count: 0, free_episodes: 0 })]);
    await openWork(page, 'd01');
    const only = body(page).getByTestId('work-related-d06');
    await expect(only).toBeVisible();
    // Measured in one frame, once the page has come in.
    const place = () =>
      only.evaluate((card) => {
        const row = (card.closest('[data-testid="work-related"]') as HTMLElement).getBoundingClientRect();
        const box = card.getBoundingClientRect();
        return { left: Math.round(box.left - row.left), share: Math.round((box.width / row.width) * 100) };
      });
    await expect.poll(place).toEqual({ left: 0, share: expect.any(Number) });
    const { share } = await place();
    // Three equal columns with gaps between them take a little less than a third each. A single
    // card must keep that width and not stretch over the row.
    expect(share).toBeGreaterThanOrEqual(30);
    expect(share).toBeLessThanOrEqual(33);
    await expect(only.locator('.work-related__facts')).toHaveText('');
    await only.click();
    await expect(page.getByTestId('work-page')).toHaveCount(2);
    await expect(body(page).getByTestId('work-title')).toHaveText('替身千金');
    expect((await routes(page)).at(-1)).toBe('/work/d06');
  });

  test('back from the play page, the page follows the new watch point; a failed preview then says so', async ({
    page,
    demo,
  }) => {
    await openApp(page);
    const token = await signIn(page, demo);
    await openWork(page, 'd01');
    await expect(body(page).getByTestId('work-comment')).toHaveCount(2);
    await tile(page, 3).click();
    await expect(playPage(page)).toBeVisible();
    // The viewer watched episode 3 up to 62 s there.
    const saved = await fetch(new URL(`${api}/episodes/d01e003/progress`, demo.url), {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ position_seconds: 62 }),
    });
    expect(saved.ok).toBe(true);
    // The play slide reads the episode's comment total when it shows: the fault is for the work page's read.
    await expect
      .poll(async () => (await demo.requests({ path: `${api}/episodes/d01e003/comments` })).length)
      .toBeGreaterThan(0);
    // Set only now, since the fault lasts for one request and an earlier read by the play page
    // would use it up.
    await demo.fault({
      path: `${api}/episodes/d01e003/comments`,
      method: 'GET',
      status: 500,
      body: { code: 'internal', message: '服务繁忙' },
      times: 1,
    });
    const before = (await demo.requests()).at(-1)?.seq ?? 0;
    await page.goBack();
    await expect(continueButton(page)).toHaveText('继续看第 3 集');
    await expect(tile(page, 3)).toHaveAttribute('aria-pressed', 'true');
    await expect(body(page).getByTestId('work-comments')).toContainText('评论暂时不可用，正片不受影响');
    await expect(body(page).getByTestId('work-comment')).toHaveCount(0);
    await expect(page.getByTestId('skeleton-work')).toHaveCount(0);
    const after = (await demo.requests({ since: before })).map((request) => request.path);
    expect(after).toContain(`${api}/episodes/d01e003/comments`);
    // Coming back renews the watch point and the comments but does not load the drama again, which
    // is why no skeleton may show either.
    expect(after).not.toContain(`${api}/dramas/d01`);
    // The closed play page leaves on its exit transition; the next one opens once it is gone.
    await expect(playPage(page)).toHaveCount(0);
    await continueButton(page).click();
    await expect(playPage(page)).toBeVisible();
    // The dock now leads to episode 3, so the renewed watch point also decides what is played and
    // not only what the button says.
    expect((await routes(page)).at(-1)).toBe('/play/d01?episode=3');
  });
});

test.describe('"私信"', () => {
  test('asks a guest to sign in and opens nothing more; signed in, it opens the chat with the creator', async ({
    page,
    demo,
  }) => {
    await openApp(page);
    await openWork(page, 'd01');
    // Waits for the creator's profile, because the chat is later expected to show this name
    // without asking for it.
    await expect(body(page).getByTestId('work-creator-name')).toHaveText('星河短剧');
    await body(page).getByTestId('work-chat').click();
    const login = page.getByTestId('login-page');
    await expect(login).toBeVisible();
    await login.getByRole('button', { name: '返回' }).click();
    await expect(login).toHaveCount(0);
    // Leaving the login page must drop the pending chat: the work page is on top again and nothing
    // else has opened.
    expect((await routes(page)).at(-1)).toBe('/work/d01');

    await signIn(page, demo);
    // Marks the log before the tap. The work page itself has already asked for the creator, and
    // that request must not count against the chat.
    const since = (await demo.requests()).at(-1)?.seq ?? 0;
    await body(page).getByTestId('work-chat').click();
    const chat = page.getByTestId('chat-page');
    await expect(chat).toBeVisible();
    expect((await routes(page)).at(-1)).toBe('/user/c01/chat');
    // The chat takes the creator, the name and the avatar the work page knew.
    await expect(chat.locator('.app-page__title')).toHaveText('星河短剧');
    await expect(chat.getByTestId('chat-bubble').first()).toBeVisible();
    // With the name and the avatar given, the chat asks for the conversation and not for the profile.
    const asked = (await demo.requests({ path: `${api}/creators/*`, since })).map((r) => r.path);
    expect(asked).toEqual([`${api}/creators/c01/conversation`]);
    await page.goBack();
    await expect(chat).toHaveCount(0);
    await closeWork(page);

    // A creator id that is no plain path segment stays one segment.
    await dramaFault(demo, 'd01', { creator_id: 'c/01 x' });
    await openWork(page, 'd01');
    await body(page).getByTestId('work-chat').click();
    await expect(chat).toBeVisible();
    // The slash and the space are percent-encoded. A raw slash would split the id into two path
    // segments, and the address would no longer fit the chat route.
    expect((await routes(page)).at(-1)).toBe('/user/c%2F01%20x/chat');
  });
});
