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
  pullDown,
  recordedEvents,
  segmentsOf,
  swipeTo,
  videos,
  watchVideos,
} from './feed_kit';
import { expect as baseExpect, type Demo, noAutoNext, seedPreferences, test } from './fixtures';

// The home feed in the shell as a new user meets it: a fresh context with nothing stored, the real app on the
// demo server, real media in Chromium, the request log read after each step.

// Real media on a shared machine: what the page does may take longer than the default waits.
const expect = baseExpect.configure({ timeout: 15_000 });
test.describe.configure({ timeout: 90_000 });

/**
 * The full GETs (no range probe) of the first segment of card `index`'s renditions since `since`, up to
 * `until` (ms since the epoch): an 8 s clip that plays on starts over and asks for it again.
 */
async function firstSegmentGets(demo: Demo, picked: Picked, index: number, since: number, until = Infinity) {
  const first = picked.segments[index]!.map((rendition) => rendition[0]!);
  return (await demo.requests({ path: '/media/clips/*', since })).filter(
    (r) => r.method === 'GET' && r.headers.range === undefined && first.includes(r.path) && r.time <= until,
  ).length;
}

const playsOf = async (demo: Demo, episodeId: string, since: number) =>
  (await demo.requests({ since })).filter((r) => isPlay(r) && episodeOf(r) === episodeId).length;

interface Picked {
  cards: Card[];
  nextCursor: string;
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
  // The demo's own cursor of its next page, so that paging on goes on in its feed.
  const nextCursor = Buffer.from('feed:10').toString('base64url');
  await demo.fault({ path: FEED, method: 'GET', times: 1, body: { items: cards, next_cursor: nextCursor } });
  return { cards, nextCursor, segments };
}

test('the launch: one guest session, one first page, the first cards prepared, card 1 playing with sound', async ({
  page,
  demo,
  shot,
}) => {
  const picked = await scriptFirstPage(demo);
  const { cards } = picked;
  const since = await lastSeq(demo);
  await watchVideos(page);
  // Slow tickets, so that a third one asked beside two running ones would show.
  await demo.fault({ method: 'POST', path: '/consumer/api/v1/episodes/*', delayMs: 800 });
  await launch(page);

  await playsOn(page, 'recommend', 0);
  const playing = Date.now();
  const card1 = (await cardVideo(page, 'recommend', 0))!;
  // Sound, as designed: the app volume (the web's is 1), not muted.
  expect(card1).toMatchObject({ muted: false, paused: false, volume: 1 });
  await shot('card-1-playing');

  const log = await demo.requests({ since });
  expect(log.filter((r) => r.method === 'POST' && r.path === '/consumer/api/v1/auth/guest')).toHaveLength(1);
  const firstPages = await feedGets(demo, 'recommend', since);
  expect(firstPages).toHaveLength(1);
  expect(firstPages[0]!.query).toEqual({ tab: 'recommend', personalized: 'true', limit: '10' });

  // The tickets of the first three cards, each once: card 1's alone, then, once card 1 plays (its ticket
  // took 800 ms), those of cards 2 and 3.
  await expect
    .poll(async () => (await demo.requests({ since })).filter(isPlay).length)
    .toBeGreaterThanOrEqual(3);
  const plays = (await demo.requests({ since })).filter(isPlay);
  expect(plays.map(episodeOf).sort()).toEqual(
    cards
      .slice(0, 3)
      .map((card) => card.id)
      .sort(),
  );
  expect(episodeOf(plays[0]!)).toBe(cards[0]!.id);
  expect(plays[1]!.time - plays[0]!.time).toBeGreaterThanOrEqual(750);

  // Card 1 plays on the player the pool prepared: its first segment fetched once, by one player.
  expect(await firstSegmentGets(demo, picked, 0, since, playing)).toBe(1);

  // Then card 2 (prewarmed as the next card) and card 3 (prepared by the pool once card 1 plays healthily).
  await expect.poll(() => firstSegmentGets(demo, picked, 1, since)).toBeGreaterThan(0);
  await expect.poll(() => firstSegmentGets(demo, picked, 2, since)).toBeGreaterThan(0);

  // Nothing asked again once the feed showed.
  expect((await demo.requests({ since })).filter(isPlay)).toHaveLength(3);
  expect(await feedGets(demo, 'recommend', since)).toHaveLength(1);
  expect((await videos(page)).most).toBeLessThanOrEqual(3);
});

test('swiping: cards 2 and 3 play on the players made ready for them, the signals, the next page, the pull', async ({
  page,
  demo,
  shot,
}) => {
  // Many swipes: on a loaded machine each takes seconds, longer than a card's episode.
  test.slow();
  await seedPreferences(page, noAutoNext);
  const picked = await scriptFirstPage(demo);
  const { cards } = picked;
  // A phone's network: 512 kbit/s for each media request carries the 360p rendition the launch starts with
  // and keeps the measured bandwidth below the next one, so no quality change re-prepares the players.
  await demo.fault({ path: '/media/clips/*', bytesPerSecond: 64_000 });
  const since = await lastSeq(demo);
  await watchVideos(page);
  await launch(page);
  await playsOn(page, 'recommend', 0);
  // Card 2 has its segments (the prewarm) and card 3 its (the pool) before the swipes.
  await expect.poll(() => firstSegmentGets(demo, picked, 1, since)).toBe(1);
  await expect.poll(() => firstSegmentGets(demo, picked, 2, since)).toBe(1);

  // Each card starts on the player loaded for it: becoming the current card fetches its first segment no
  // more. (While the playback before it struggles, the pool throws a neighbour's player away and loads it
  // again once the playback recovers, as a loaded machine makes it do: the fetches before the swipe may be
  // more than one.)
  const started: { index: number; readied: number; at: number }[] = [];
  for (const index of [1, 2]) {
    const readied = await firstSegmentGets(demo, picked, index, since);
    expect(readied).toBeGreaterThan(0);
    await swipeTo(page, 'recommend', index);
    await playsOn(page, 'recommend', index);
    started.push({ index, readied, at: Date.now() });
  }
  await shot('card-3');
  for (const { index, readied, at } of started) {
    expect(await playsOf(demo, cards[index]!.id, since)).toBe(1);
    expect(await firstSegmentGets(demo, picked, index, since, at)).toBe(readied);
  }
  expect((await videos(page)).most).toBeLessThanOrEqual(3);

  // The reporter sends within five seconds: one impression per card shown, card 1's swipe and each play start.
  await expect
    .poll(async () => (await recordedEvents(demo)).filter((e) => e.kind === 'play_start').length, {
      timeout: 20_000,
    })
    .toBeGreaterThanOrEqual(3);
  const events = await recordedEvents(demo);
  for (const card of cards.slice(0, 3)) {
    const shown = events.filter((e) => e.kind === 'impression' && e.episode_id === card.id);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ slot_id: card.slot_id, req_id: card.req_id });
    // A position of 0 is left out of the event.
    expect(shown[0]!.pos ?? 0).toBe(card.pos);
    expect(events.filter((e) => e.kind === 'play_start' && e.episode_id === card.id)).toHaveLength(1);
  }
  const swipedAway = events.filter((e) => e.kind === 'swipe' && e.episode_id === cards[0]!.id);
  expect(swipedAway).toHaveLength(1);
  expect(swipedAway[0]!.exit).toBe('swipe');
  expect(swipedAway[0]!.dwell_seconds).toBeGreaterThan(0);

  // The ninth card asks for the next page with the cursor; up to there nothing is asked.
  await swipeTo(page, 'recommend', 7);
  expect(await feedGets(demo, 'recommend', since)).toHaveLength(1);
  await swipeTo(page, 'recommend', 8);
  await expect.poll(async () => (await feedGets(demo, 'recommend', since)).length).toBe(2);
  expect((await feedGets(demo, 'recommend', since))[1]!.query.cursor).toBe(picked.nextCursor);

  // Back on card 1, a pull of more than 45 px refreshes from the top.
  await swipeTo(page, 'recommend', 0);
  const before = await lastSeq(demo);
  // The refresh is held until its hint has been seen.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/consumer/api/v1/feed?*', async (route) => {
    await held;
    await route.continue();
  });
  await pullDown(page, 140);
  await expect(page.getByTestId('feed-pull-hint')).toHaveText('正在刷新内容…');
  await expect(page.getByTestId('home-tabs')).toHaveCount(0);
  await shot('refreshing');
  release();
  await expect(page.getByTestId('app-feedback-card')).toContainText('推荐已刷新');
  const refresh = await feedGets(demo, 'recommend', before);
  expect(refresh).toHaveLength(1);
  expect(refresh[0]!.query.cursor).toBeUndefined();
  await expect(page.getByTestId('home-tabs')).toBeVisible();
  await page.unroute('**/consumer/api/v1/feed?*');
});
