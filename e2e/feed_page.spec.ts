import {
  type Card,
  cardVideo,
  demoCards,
  episodeOf,
  FEED,
  feedGets,
  isPlay,
  lastSeq,
  launch,
  playsOn,
  segmentsOf,
  videos,
  watchVideos,
} from './feed_kit';
import { expect as baseExpect, type Demo, test } from './fixtures';

// The home feed in the shell as a new user meets it: a fresh context with nothing stored, the real app on the
// demo server, real media in Chromium, the request log read after each step.

// Real media on a shared machine: what the page does may take longer than the default waits.
const expect = baseExpect.configure({ timeout: 15_000 });
test.describe.configure({ timeout: 90_000 });

interface Picked {
  cards: Card[];
  /** Each card's rendition segments. */
  segments: string[][][];
}

/**
 * Ten unlocked first episodes of dramas whose clips differ for the first three cards, so the media requests
 * of each of the first three cards are told apart; scripted as the first recommend page.
 */
async function scriptFirstPage(demo: Demo): Promise<Picked> {
  const all = await demoCards(demo);
  const guest = await fetch(new URL('/consumer/api/v1/auth/guest', demo.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ device_id: `feed-page-spec-${Math.random().toString(36).slice(2)}` }),
  });
  const authorization = `Bearer ${((await guest.json()) as { token: string }).token}`;
  const seenDramas = new Set<string>();
  const seenClips = new Set<string>();
  const cards: Card[] = [];
  const segments: string[][][] = [];
  for (const card of all) {
    if (card.locked === true || seenDramas.has(card.drama_id)) continue;
    const renditions = await segmentsOf(demo, authorization, card.id);
    const clip = renditions[0]?.[0]?.split('/')[3] ?? '';
    if (cards.length < 3 && seenClips.has(clip)) continue;
    seenDramas.add(card.drama_id);
    seenClips.add(clip);
    cards.push(card);
    segments.push(renditions);
    if (cards.length === 10) break;
  }
  await demo.fault({ path: FEED, method: 'GET', times: 1, body: { items: cards, next_cursor: 'scripted' } });
  return { cards, segments };
}

test('the launch: one guest session, one first page, the first cards prepared, card 1 playing with sound', async ({
  page,
  demo,
  shot,
}) => {
  const { cards, segments } = await scriptFirstPage(demo);
  const since = await lastSeq(demo);
  await watchVideos(page);
  // Slow tickets, so that a third one asked beside two running ones would show.
  await demo.fault({ method: 'POST', path: '/consumer/api/v1/episodes/*', delayMs: 800 });
  await launch(page);

  await playsOn(page, 'recommend', 0);
  const card1 = (await cardVideo(page, 'recommend', 0))!;
  // Sound, as designed: the app volume (the web's is 1), not muted.
  expect(card1).toMatchObject({ muted: false, paused: false, volume: 1 });
  await shot('card-1-playing');

  const log = await demo.requests({ since });
  expect(log.filter((r) => r.method === 'POST' && r.path === '/consumer/api/v1/auth/guest')).toHaveLength(1);
  const firstPages = await feedGets(demo, 'recommend', since);
  expect(firstPages).toHaveLength(1);
  expect(firstPages[0]!.query).toEqual({ tab: 'recommend', personalized: 'true', limit: '10' });

  // The tickets of the first three cards, each once, two at a time.
  const plays = log.filter(isPlay);
  expect(plays.map(episodeOf).sort()).toEqual(
    cards
      .slice(0, 3)
      .map((card) => card.id)
      .sort(),
  );
  expect(plays[2]!.time - plays[0]!.time).toBeGreaterThanOrEqual(750);
  expect(plays[1]!.time - plays[0]!.time).toBeLessThan(750);

  // Card 1 plays on the player the pool prepared: its first segment fetched once, by one player.
  const firstSegment = (index: number) => segments[index]!.map((rendition) => rendition[0]!);
  const fullGets = async () =>
    (await demo.requests({ path: '/media/clips/*', since })).filter(
      (r) => r.method === 'GET' && r.headers.range === undefined,
    );
  expect((await fullGets()).filter((r) => firstSegment(0).includes(r.path))).toHaveLength(1);

  // Then card 2 (prewarmed as the next card) and card 3 (prepared by the pool once card 1 plays healthily).
  await expect
    .poll(async () => (await fullGets()).filter((r) => firstSegment(1).includes(r.path)).length)
    .toBeGreaterThan(0);
  await expect
    .poll(async () => (await fullGets()).filter((r) => firstSegment(2).includes(r.path)).length)
    .toBeGreaterThan(0);

  // Nothing asked twice once the feed showed.
  const after = await demo.requests({ since });
  expect(after.filter(isPlay)).toHaveLength(3);
  expect(await feedGets(demo, 'recommend', since)).toHaveLength(1);
  expect((await fullGets()).filter((r) => firstSegment(0).includes(r.path))).toHaveLength(1);
  expect((await videos(page)).most).toBeLessThanOrEqual(3);
});
