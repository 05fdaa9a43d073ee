import type { Locator, Page } from '@playwright/test';
import { flick, videos, watchVideos } from './feed_kit';
import { type Demo, expect, openHarness, seedPreferences, test } from './fixtures';
import type { FeedPagerHarness, FeedPagerSnapshot } from './harness/views/feed_pager';
import { activeSlide, call, consent, openApp, playing, seed, slideOf, turn } from './play_slide_kit';

// The players the watching pagers keep prepared, in real Chromium against the demo server: the card a swipe
// goes to shows its decoded frame at the release, in both directions, from what its player already has; and
// however the viewer swipes, at most three <video> elements hold a media source, in one pager or in the whole
// app with the play page over the feed. The demo's episodes share its few clips, so the tickets of the cards
// under test name their episode on each segment address (`?for=<episode>`), which tells whose GETs the server
// received.

declare const window: { harness: FeedPagerHarness; __atRelease?: number };

const FEED = '/consumer/api/v1/feed';

interface Ticket {
  playlist: string;
  qualities: { playlist: string }[];
}

/** The episodes' tickets, each segment address marked with the episode, as the play route's next answers. */
async function markTickets(demo: Demo, episodeIds: readonly string[]): Promise<void> {
  const guest = await fetch(new URL('/consumer/api/v1/auth/guest', demo.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ device_id: `prepared-${Math.random().toString(36).slice(2)}` }),
  });
  const { token } = (await guest.json()) as { token: string };
  const mark = (playlist: string, id: string) =>
    playlist
      .split('\n')
      .map((line) => (line.startsWith('http') ? `${line}?for=${id}` : line))
      .join('\n');
  for (const id of episodeIds) {
    const reply = await fetch(new URL(`/consumer/api/v1/episodes/${id}/play`, demo.url), {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    const ticket = (await reply.json()) as Ticket;
    const body = {
      ...ticket,
      playlist: mark(ticket.playlist, id),
      qualities: ticket.qualities.map((rendition) => ({
        ...rendition,
        playlist: mark(rendition.playlist, id),
      })),
    };
    await demo.fault({ method: 'POST', path: `/consumer/api/v1/episodes/${id}/play`, body });
  }
}

/** The media GETs for an episode's marked segments since `since`: their paths. */
async function segmentGets(demo: Demo, episodeId: string, since = 0): Promise<string[]> {
  return (await demo.requests({ since }))
    .filter((r) => r.method === 'GET' && r.path.startsWith('/media/clips/') && r.query.for === episodeId)
    .map((r) => r.path);
}

/** Whether some rendition of the episode had all four of its segments (an 8 s clip) fetched since `since`. */
async function fullyLoaded(demo: Demo, episodeId: string, since = 0): Promise<boolean> {
  const byRendition = new Map<string, Set<string>>();
  for (const path of await segmentGets(demo, episodeId, since)) {
    const folder = path.slice(0, path.lastIndexOf('/'));
    byRendition.set(folder, (byRendition.get(folder) ?? new Set()).add(path));
  }
  return [...byRendition.values()].some((segments) => segments.size >= 4);
}

const lastSeq = async (demo: Demo) => (await demo.requests()).at(-1)?.seq ?? 0;

/**
 * At the next finger release, notes the readyState of the <video> inside `selector` (-1 when there is none):
 * 2 and more is a decoded frame on screen the moment the finger lifts.
 */
async function armRelease(page: Page, selector: string): Promise<void> {
  await page.evaluate((target) => {
    window.__atRelease = undefined;
    globalThis.addEventListener(
      'touchend',
      () => {
        window.__atRelease = document.querySelector<HTMLVideoElement>(`${target} video`)?.readyState ?? -1;
      },
      { once: true, capture: true },
    );
  }, selector);
}

const atRelease = (page: Page) => page.evaluate(() => window.__atRelease ?? -2);

/** A fixed pattern of 30 swipes that looks random, kept within pages `low` to `high`: 1 on, -1 back. */
function swipePattern(start: number, low: number, high: number): (1 | -1)[] {
  let seed = 7;
  let at = start;
  const moves: (1 | -1)[] = [];
  while (moves.length < 30) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    let move: 1 | -1 = seed % 3 === 0 ? -1 : 1;
    if (at + move < low || at + move > high) move = move === 1 ? -1 : 1;
    at += move;
    moves.push(move);
  }
  return moves;
}

/**
 * Waits until the video plays, then starts it over at a quarter of its speed, until the app sets its rate
 * again. The demo's clips last 8 s, and an episode that reaches its end rests there paused (autoplay is off):
 * on a loaded machine one slow swipe away from it took 7 s, during which it plays on as the current episode.
 */
async function startsOverSlowly(video: Locator): Promise<void> {
  await expect
    .poll(
      () =>
        video.evaluate((element: HTMLVideoElement) => {
          if (element.paused) return false;
          element.currentTime = 0;
          element.playbackRate = 0.25;
          return true;
        }),
      playing,
    )
    .toBe(true);
}

test.describe('the feed pager', () => {
  const state = (page: Page) => page.evaluate(() => window.harness.state()) as Promise<FeedPagerSnapshot>;
  const slotVideoTime = (page: Page, index: number) =>
    page.evaluate(
      (i) =>
        document.querySelector<HTMLVideoElement>(`[data-testid="feed-slot-${i}"] video`)?.currentTime ?? -1,
      index,
    );

  test('after three swipes on, two swipes back show the cards behind at the release from what they had; thirty swipes both ways hold at most three players', async ({
    page,
    demo,
  }) => {
    // Thirty-odd swipes, each waited for: on a loaded 8-core machine each gesture alone takes 4 to 5 s.
    test.setTimeout(300_000);
    const guest = await fetch(new URL('/consumer/api/v1/auth/guest', demo.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ device_id: `prepared-feed-${Math.random().toString(36).slice(2)}` }),
    });
    const { token } = (await guest.json()) as { token: string };
    const feed = await fetch(new URL(`${FEED}?tab=recommend&personalized=false&limit=50`, demo.url), {
      headers: { authorization: `Bearer ${token}` },
    });
    const all = ((await feed.json()) as { items: { id: string; drama_id: string; locked?: boolean }[] })
      .items;
    // One free card of each of eight dramas.
    const seen = new Set<string>();
    const cards = all.filter((card) => {
      if (card.locked || seen.has(card.drama_id)) return false;
      seen.add(card.drama_id);
      return true;
    });
    cards.length = 8;
    await demo.fault({ path: FEED, method: 'GET', times: 1, body: { items: cards, next_cursor: '' } });
    await markTickets(
      demo,
      cards.map((card) => card.id),
    );
    await watchVideos(page);
    // Autoplay off: a card that reaches its end stays there instead of opening the play page.
    await seedPreferences(page, { viewing_autoplay: { t: 'bool', v: false } });
    await openHarness(page, 'feed_pager');
    await expect(page.getByTestId('shell-page')).toBeVisible();
    expect(await page.evaluate(() => window.harness.open())).toBe(true);
    await expect.poll(async () => (await state(page)).phase).toBe('idle');

    for (const index of [1, 2, 3]) {
      await flick(page, 'up');
      await expect.poll(async () => (await state(page)).current).toBe(index);
    }
    // Card 3 has played and loaded its clip; it waits, paused, behind card 4. Back on card 3, card 2 (two
    // behind before) is prepared in its turn for the next swipe back.
    // Each time its clip loaded since it got its player: card 3 as it played, card 2 after the swipe back.
    let mark = 0;
    for (const index of [2, 1]) {
      await expect.poll(() => fullyLoaded(demo, cards[index]!.id, mark), playing).toBe(true);
      const paused = await slotVideoTime(page, index);
      const since = await lastSeq(demo);
      mark = since;
      await armRelease(page, `[data-testid="feed-slot-${index}"]`);
      await flick(page, 'down');
      expect(await atRelease(page)).toBeGreaterThanOrEqual(2);
      await expect.poll(async () => (await state(page)).current).toBe(index);
      await expect.poll(() => slotVideoTime(page, index), playing).toBeGreaterThan(paused);
      expect(await segmentGets(demo, cards[index]!.id, since)).toEqual([]);
    }

    let at = 1;
    for (const move of swipePattern(at, 0, cards.length - 1)) {
      await flick(page, move === 1 ? 'up' : 'down');
      at += move;
      await expect.poll(async () => (await state(page)).current, { timeout: 10_000 }).toBe(at);
    }
    expect((await videos(page)).most).toBeLessThanOrEqual(3);
  });
});

test.describe('the play page', () => {
  test('from episode 3 swipes back to 2 and 1 show them at the release from what they had; thirty swipes between episodes hold at most three players', async ({
    page,
    demo,
  }) => {
    // Thirty-odd swipes, each waited for: on a loaded 8-core machine each gesture alone takes 4 to 5 s.
    test.setTimeout(300_000);
    await markTickets(
      demo,
      Array.from({ length: 9 }, (_, i) => `d01e${String(i + 1).padStart(3, '0')}`),
    );
    await watchVideos(page);
    await seed(page, { ...consent, viewing_autoplay: { t: 'bool', v: false } });
    await openApp(page);
    await call(page, 'open', '/play/d01?episode=2');
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '2');
    // On a loaded machine the wait to here alone can outlast episode 2's clip, which the swipe back must find
    // playing on.
    await startsOverSlowly(slideOf(page, 2).locator('video'));
    await turn(page, 1);
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '3');
    // Episode 2 was played and waits behind 3; back on 2, episode 1 is prepared for the next swipe back.
    // Each time its clip loaded since it got its player: 2 as it played, 1 after the swipe back to 2.
    let mark = 0;
    for (const seq of [2, 1]) {
      await expect.poll(() => fullyLoaded(demo, `d01e00${seq}`, mark), playing).toBe(true);
      const since = await lastSeq(demo);
      mark = since;
      await armRelease(page, `[data-testid="play-slide"][data-drama-id="d01"][data-episode="${seq}"]`);
      await turn(page, -1);
      expect(await atRelease(page)).toBeGreaterThanOrEqual(2);
      await expect(activeSlide(page)).toHaveAttribute('data-episode', String(seq));
      await expect
        .poll(
          () =>
            slideOf(page, seq)
              .locator('video')
              .evaluate((video: HTMLVideoElement) => !video.paused),
          playing,
        )
        .toBe(true);
      expect(await segmentGets(demo, `d01e00${seq}`, since)).toEqual([]);
    }

    let at = 1;
    for (const move of swipePattern(at, 1, 9)) {
      await turn(page, move);
      at += move;
      await expect(activeSlide(page)).toHaveAttribute('data-episode', String(at), { timeout: 10_000 });
    }
    expect((await videos(page)).most).toBeLessThanOrEqual(3);
  });
});

test.describe('the whole app', () => {
  test('the play page over the feed, swiped on and back: at most three players in all; back on the feed its card shows its frame at once, on the player it kept', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await watchVideos(page);
    await seed(page, { ...consent, viewing_autoplay: { t: 'bool', v: false } });
    await page.goto('/');
    const card = page.locator('[data-testid="recommend-feed"] [data-testid="feed-item"][data-active="true"]');
    await expect(card).toHaveAttribute('data-episode', 'd09e001', { timeout: 20_000 });
    await expect
      .poll(() => card.locator('video').evaluate((video: HTMLVideoElement) => video.currentTime), playing)
      .toBeGreaterThan(0.3);
    await card.locator('video').evaluate((video) => {
      (video as HTMLVideoElement & { kept?: boolean }).kept = true;
    });

    // The card's episode on the play page, one on and back: the viewer leaves at the card's own episode.
    await card.getByTestId('watch-dock').tap();
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '1');
    for (const [move, seq] of [
      [1, 2],
      [-1, 1],
    ] as const) {
      await turn(page, move);
      await expect(activeSlide(page)).toHaveAttribute('data-episode', String(seq));
    }
    // The card takes the episode up where the play page leaves it, and must find it playing on.
    await startsOverSlowly(activeSlide(page).locator('video'));
    expect((await videos(page)).live).toBeLessThanOrEqual(3);

    await page.getByTestId('play-back').tap();
    await expect(page.getByTestId('play-page')).toHaveCount(0);
    // At once, the moment the play page is gone: the card's own element in its picture, not the cover, with a
    // decoded frame (or the frame it had, while it seeks to where the play page left the episode).
    expect(
      await card.evaluate((item) => {
        const video = item.querySelector<HTMLVideoElement & { kept?: boolean }>('video');
        return {
          kept: video?.kept === true,
          cover: item.querySelector('[data-testid="feed-cover"]') !== null,
          frame: video !== null && (video.readyState >= 2 || video.seeking),
        };
      }),
    ).toEqual({ kept: true, cover: false, frame: true });
    await expect
      .poll(() => card.locator('video').evaluate((video: HTMLVideoElement) => !video.paused), playing)
      .toBe(true);
    expect((await videos(page)).most).toBeLessThanOrEqual(3);
  });
});
