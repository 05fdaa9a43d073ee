import { episodeOf, isPlay, segmentsOf, videos, watchVideos } from './feed_kit';
import { expect, startupWait, test } from './fixtures';

const playPaths = '/consumer/api/v1/episodes/*';

/** The first feed page the demo gives the guest of this token: what the splash saw. */
async function firstPage(url: string, authorization: string): Promise<{ id: string; locked: boolean }[]> {
  const reply = await fetch(new URL('/consumer/api/v1/feed?tab=recommend&personalized=true&limit=10', url), {
    headers: { authorization },
  });
  return ((await reply.json()) as { items: { id: string; locked: boolean }[] }).items;
}

test('a fresh launch prepares the first cards: card 1’s ticket first, and no more than three players', async ({
  page,
  demo,
}) => {
  await watchVideos(page);
  // Slow tickets, so that a third fetch beside two running ones would show; slow enough that a busy
  // machine's own delays stay well inside the wait for an answer.
  await demo.fault({ method: 'POST', path: '/consumer/api/v1/episodes/*', delayMs: 1000 });
  await page.goto('/');
  await expect(page.getByTestId('shell-page')).toBeVisible(startupWait);

  const feeds = (await demo.requests({ path: '/consumer/api/v1/feed' })).filter((r) => r.method === 'GET');
  expect(feeds).toHaveLength(1);
  const cards = await firstPage(demo.url, feeds[0]!.headers.authorization ?? '');
  const unlocked = cards
    .slice(0, 3)
    .filter((card) => !card.locked)
    .map((card) => card.id);
  expect(unlocked.length).toBeGreaterThan(0);

  await expect
    .poll(async () => (await demo.requests({ path: playPaths })).filter(isPlay).length)
    .toBe(unlocked.length);
  const plays = (await demo.requests({ path: playPaths })).filter(isPlay);
  expect(plays.map(episodeOf).sort()).toEqual([...unlocked].sort());
  // Card 1's ticket leaves first, alone during the splash.
  expect(episodeOf(plays[0]!)).toBe(unlocked[0]);

  const segmentGets = async () =>
    (await demo.requests({ path: '/media/clips/*' })).filter((r) => r.method === 'GET');
  await expect
    .poll(async () => (await segmentGets()).filter((r) => !r.headers.range).length)
    .toBeGreaterThan(0);
  // The segments of each card's renditions (a measured bandwidth may pick any of them), read after the fact.
  const authorization = feeds[0]!.headers.authorization ?? '';
  const renditions = await Promise.all(unlocked.map((id) => segmentsOf(demo, authorization, id)));
  const firstSegments = renditions.flat().map((segments) => segments[0]);
  const gets = await segmentGets();
  for (const probe of gets.filter((r) => r.headers.range !== undefined)) {
    expect(probe.headers.range).toBe('bytes=0-65535');
    expect(firstSegments).toContain(probe.path);
  }
  expect((await videos(page)).live).toBeLessThanOrEqual(3);
});

test('a launch on a deep link prepares no feed cards', async ({ page, demo }) => {
  await page.goto('/play/42?episode=3');
  await expect(page.getByTestId('play-page')).toBeVisible();
  // The app open is reported just before the first cards would be prepared.
  await expect.poll(async () => (await demo.requests({ path: '/consumer/api/v1/events' })).length).toBe(1);
  const log = await demo.requests();
  expect(log.filter(isPlay)).toEqual([]);
  expect(log.filter((r) => r.path === '/consumer/api/v1/feed')).toEqual([]);
  expect(log.filter((r) => r.path.startsWith('/media/clips/'))).toEqual([]);
});
