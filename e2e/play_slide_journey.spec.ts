import { playPageOpened, test } from './fixtures';
import {
  activeSlide,
  apiPath,
  calm,
  danmakuPixels,
  eventsOf,
  expect,
  playing,
  requestsOf,
  seed,
  seedBound,
  slideOf,
  turn,
  videoTime,
} from './play_slide_kit';

// A new viewer with a signed-in demo account watches d01 on the play page: episode 10 under flying danmaku,
// a line of their own, the locked episode 11 and its unlock sheet, then the work page hands episode 3 back.

test.describe.configure({ timeout: 120_000 });

test('watching d01 from episode 10: danmaku, a line of ones own, the lock of 11, the work page, back to 3', async ({
  page,
  demo,
  shot,
}) => {
  await seedBound(page, demo);
  // Each episode rests at its end: the steps on 10 outlast its 8 s on a loaded machine, and its end would
  // carry the viewer on to 11 under the danmaku composer's button.
  await seed(page, calm);
  // The ticket answers, as the app received them.
  const tickets: { path: string; status: number; code: string }[] = [];
  page.on('response', async (response) => {
    const path = new URL(response.url()).pathname;
    if (!path.endsWith('/play') || response.request().method() !== 'POST') return;
    const body = (await response.json().catch(() => ({}))) as { code?: string };
    tickets.push({ path, status: response.status(), code: body.code ?? '' });
  });
  await page.goto('/play/d01?episode=10');
  await expect(await playPageOpened(page)).toHaveAttribute('data-episode', '10');
  await expect.poll(() => videoTime(page), playing).toBeGreaterThan(0.3);
  await expect.poll(async () => (await danmakuPixels(page)).white, playing).toBeGreaterThan(0);
  await shot('episode 10 under danmaku');

  // A line of one's own flies at once.
  await activeSlide(page).getByTestId('danmaku-orb').click();
  const field = page.getByTestId('danmaku-field');
  await field.fill('这集太好看了');
  await page.getByTestId('danmaku-send').click();
  await expect.poll(async () => (await danmakuPixels(page)).accent).toBeGreaterThan(0);
  await shot('own line flying');
  await expect.poll(async () => (await requestsOf(demo, 'POST', '/episodes/d01e010/danmaku')).length).toBe(1);
  // The composer closes on a tap above it.
  await page.touchscreen.tap(195, 120);
  await expect(field).toHaveCount(0);

  // A swipe up settles on the locked 11.
  await turn(page, 1);
  await expect(activeSlide(page)).toHaveAttribute('data-episode', '11');
  await expect(activeSlide(page).getByTestId('play-slide-lock-veil')).toBeVisible();
  const unlock = activeSlide(page).getByRole('button', { name: '解锁观看' });
  await expect(unlock).toBeVisible();
  await shot('episode 11 locked');
  await expect.poll(async () => (await eventsOf(demo, 'paywall_show')).length, playing).toBe(1);
  await unlock.click();
  await expect(page.getByTestId('unlock-heading')).toHaveText('解锁第 11 集');
  await expect(activeSlide(page)).toHaveAttribute('data-docked', '');
  await shot('unlock sheet');
  await page.getByTestId('unlock-sheet').getByRole('button', { name: '关闭' }).last().click();
  await expect(page.getByTestId('unlock-sheet')).toHaveCount(0);
  await expect(activeSlide(page)).not.toHaveAttribute('data-docked', '');
  await expect(activeSlide(page).getByTestId('play-slide-lock-veil')).toBeVisible();

  // The title opens the work page marking episode 11; its tile 3 hands back to the pager.
  const workOpenedAt = Date.now();
  await activeSlide(page).getByTestId('watch-metadata-title').click();
  const work = page.getByTestId('work-page').last();
  await expect(work.getByTestId('work-episode-11')).toHaveAttribute('aria-pressed', 'true');
  await shot('work page');
  const workLoaded = (await demo.requests()).filter((request) => request.time >= workOpenedAt - 50);
  await work.getByTestId('work-episode-3').click();
  await expect(page.getByTestId('work-page')).toHaveCount(0);
  await expect(activeSlide(page)).toHaveAttribute('data-episode', '3');
  await expect(activeSlide(page)).toHaveAttribute('data-start-seconds', '0');
  await expect
    .poll(async () => (await requestsOf(demo, 'POST', '/episodes/d01e003/play')).length, playing)
    .toBe(1);
  await expect.poll(() => videoTime(page), playing).toBeGreaterThan(0.3);
  await shot('episode 3');

  // The request log, in order.
  const log = await demo.requests();
  const index = (method: string, path: string, from = 0) =>
    log.findIndex((request, at) => at >= from && request.method === method && request.path === apiPath(path));
  const drama = index('GET', '/dramas/d01');
  const pages = index('GET', '/dramas/d01/episodes', drama);
  const history = index('GET', '/me/history/d01', pages);
  expect([drama >= 0, pages > drama, history > pages]).toEqual([true, true, true]);
  const play10 = index('POST', '/episodes/d01e010/play');
  expect(play10).toBeGreaterThan(history);
  expect(log.some((request, at) => at > play10 && request.path.startsWith('/media/'))).toBe(true);
  const window = log.find(
    (request) => request.path === apiPath('/episodes/d01e010/danmaku') && request.method === 'GET',
  );
  expect(window?.query).toEqual({ from_ms: '0', to_ms: '30000', page_size: '300' });
  const sent = await requestsOf(demo, 'POST', '/episodes/d01e010/danmaku');
  expect(sent[0]?.body).toEqual({ content: '这集太好看了', at_ms: expect.any(Number) });
  const play11 = log.filter(
    (request) => request.method === 'POST' && request.path === apiPath('/episodes/d01e011/play'),
  );
  expect(play11.length).toBeGreaterThan(0);
  expect(tickets.find((ticket) => ticket.path === apiPath('/episodes/d01e011/play'))).toMatchObject({
    status: 403,
    code: 'episode_locked',
  });
  expect((await eventsOf(demo, 'paywall_show')).map((event) => event.episode_id)).toEqual(['d01e011']);
  // The prompt's fresh episode pages and the balance, before the sheet.
  const prompt = log.findIndex(
    (request, at) => at > index('POST', '/episodes/d01e011/play') && request.path === apiPath('/wallet'),
  );
  expect(prompt).toBeGreaterThan(0);
  expect(
    log
      .slice(index('POST', '/episodes/d01e011/play'), prompt)
      .some((request) => request.path === apiPath('/dramas/d01/episodes')),
  ).toBe(true);
  // The work page read the drama and its episodes, and no watch point: it was given where to mark.
  const workPaths = workLoaded.map((request) => request.path);
  expect(workPaths).toContain(apiPath('/dramas/d01'));
  expect(workPaths).toContain(apiPath('/dramas/d01/episodes'));
  expect(workPaths).not.toContain(apiPath('/me/history/d01'));
  await expect(slideOf(page, 3)).toHaveCount(1);
});
