import type { Page } from '@playwright/test';
import {
  type Demo,
  expect,
  noAutoNext,
  openHarness,
  seedPreferences,
  startupWait,
  swipe,
  test,
  touchFinger,
} from './fixtures';
import type { FeedPagerHarness, FeedPagerSnapshot } from './harness/views/feed_pager';

// The recommend feed pager over the demo feed in real Chromium, driven by CDP touches in the phone viewport
// (390 × 844, one card per viewport), with the server's request log and its recorded events.

declare const window: { harness: FeedPagerHarness };

const X = 195;
const PAGE = 844;
const FEED = '/consumer/api/v1/feed';
const PLAY = '/consumer/api/v1/episodes/*/play';

type Card = Record<string, unknown> & { id: string; drama_id: string };

const state = (page: Page) => page.evaluate(() => window.harness.state()) as Promise<FeedPagerSnapshot>;
const toast = (page: Page) => page.getByTestId('app-feedback-card');

/** Cards of the demo feed as the server writes them (a guest of its own, the plain order), to script pages. */
async function demoCards(demo: Demo): Promise<Card[]> {
  const guest = await fetch(new URL('/consumer/api/v1/auth/guest', demo.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ device_id: `feed-pager-spec-${Math.random().toString(36).slice(2)}` }),
  });
  const { token } = (await guest.json()) as { token: string };
  const reply = await fetch(new URL(`${FEED}?tab=recommend&personalized=false&limit=50`, demo.url), {
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await reply.json()) as { items: Card[] }).items;
}

/** The first card of each of `count` dramas, then (when asked) more episodes of the first drama. */
function byDrama(cards: readonly Card[], count: number, offset = 0): Card[] {
  const seen = new Set<string>();
  const picked: Card[] = [];
  for (const card of cards) {
    if (seen.has(card.drama_id)) continue;
    seen.add(card.drama_id);
    if (seen.size > offset) picked.push(card);
    if (picked.length === count) break;
  }
  return picked;
}

/** Another episode of the card's drama. */
function sibling(cards: readonly Card[], card: Card): Card {
  const other = cards.find((c) => c.drama_id === card.drama_id && c.id !== card.id);
  if (!other) throw new Error(`no second episode of ${card.drama_id}`);
  return other;
}

/** The next GET /feed answers this page (faults apply in the order they were scripted). */
function scriptPage(
  demo: Demo,
  items: readonly Card[],
  nextCursor: string,
  extra: Record<string, unknown> = {},
) {
  return demo.fault({
    path: FEED,
    method: 'GET',
    times: 1,
    body: { items, next_cursor: nextCursor },
    ...extra,
  });
}

async function openPager(page: Page): Promise<void> {
  await seedPreferences(page, noAutoNext);
  await openHarness(page, 'feed_pager');
  await expect(page.getByTestId('shell-page')).toBeVisible(startupWait);
  expect(await page.evaluate(() => window.harness.open())).toBe(true);
  await expect(page.getByTestId('feed-slot-0')).toBeInViewport({ ratio: 0.99 });
  await expect.poll(async () => (await state(page)).phase).toBe('idle');
}

/** Waits until the pager rests on `index`. */
async function settledOn(page: Page, index: number): Promise<void> {
  await expect.poll(async () => (await state(page)).current).toBe(index);
  await expect(page.getByTestId(`feed-slot-${index}`)).toBeInViewport({ ratio: 0.99 });
}

/**
 * A flick of 150 px up (to the next card) or down (to the previous one): well past the fling speed, and few
 * touch events, so a loaded machine keeps up.
 */
async function swipeCard(page: Page, direction: 'up' | 'down'): Promise<void> {
  const from = direction === 'up' ? 620 : 320;
  const to = direction === 'up' ? from - 150 : from + 150;
  await swipe(page, { x: X, y: from }, { x: X, y: to }, { steps: 5, durationMs: 100, stamped: true });
}

async function swipeTo(page: Page, index: number): Promise<void> {
  for (;;) {
    const { current } = await state(page);
    if (current === index) return;
    const next = current + (index > current ? 1 : -1);
    await swipeCard(page, index > current ? 'up' : 'down');
    await settledOn(page, next);
  }
}

/**
 * Pulls the first card down with one finger until the pager counts exactly `distance` px, reads the count,
 * and optionally goes back up by `back` px before lifting. Answers the counted distance before the lift.
 */
async function pull(page: Page, distance: number, back = 0): Promise<number> {
  const finger = await touchFinger(page);
  try {
    // Past the touch slop: the drag starts; the moves after it are what the pager counts.
    await finger.startDrag({ x: X, y: 200 }, { x: X, y: 222 }, { steps: 2, durationMs: 40 });
    // The browser may coalesce or hold back a move: go on until the pager has counted what was asked. Moves
    // reach the page with its next frame, so what it counted is read two frames on, never before a move
    // already sent has arrived (which would send the missing distance twice).
    let y = 222;
    const counted = () =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) =>
            requestAnimationFrame(() =>
              requestAnimationFrame(() => resolve(window.harness.state()?.pullDistance ?? 0)),
            ),
          ),
      );
    const reach = async (target: number) => {
      for (let i = 0; i < 8; i += 1) {
        const now = await counted();
        if (now === target) return;
        y += target - now;
        await finger.moveTo(X, y, { steps: 1, durationMs: 30 });
      }
    };
    await reach(distance);
    if (back > 0) await reach(distance - back);
    const atLift = await counted();
    await finger.up();
    return atLift;
  } finally {
    await finger.close();
  }
}

/** A drag up on the last card by `fingerPx`, released without speed (the card resists beyond the end). */
async function dragPastEnd(page: Page, fingerPx: number): Promise<void> {
  await swipe(
    page,
    { x: X, y: 700 },
    { x: X, y: 700 - fingerPx },
    { steps: 20, durationMs: 700, stamped: true },
  );
}

const feedGets = async (demo: Demo, since = 0) => demo.requests({ path: FEED, since });
const lastSeq = async (demo: Demo) => (await demo.requests()).at(-1)?.seq ?? 0;

interface RecordedImpression {
  kind: string;
  episode_id: string;
  drama_id?: string;
  slot_id?: string;
  req_id?: string;
  pos?: number;
  source?: string;
}

async function impressions(page: Page, demo: Demo): Promise<RecordedImpression[]> {
  await page.evaluate(() => window.harness.flush());
  const reply = await fetch(new URL('/__demo/events', demo.url));
  const { items } = (await reply.json()) as { items: { event: RecordedImpression }[] };
  return items.map((item) => item.event).filter((event) => event.kind === 'impression');
}

test.describe('paging', () => {
  test('with 10 cards, index 7 asks nothing and 8 the next page with the cursor', async ({
    page,
    demo,
    shot,
  }) => {
    // Many swipes: on a loaded machine each takes seconds.
    test.slow();
    await openPager(page);
    const first = await state(page);
    expect(first.dramas).toHaveLength(10);
    expect(first.cursor).not.toBe('');
    const before = (await feedGets(demo)).length;
    await swipeTo(page, 7);
    expect(await feedGets(demo)).toHaveLength(before);
    await shot('card-8');
    await swipeTo(page, 8);
    await expect.poll(async () => (await feedGets(demo)).length).toBe(before + 1);
    expect((await feedGets(demo)).at(-1)?.query.cursor).toBe(first.cursor);
    await expect.poll(async () => (await state(page)).dramas.length).toBe(12);
  });

  test('with an empty cursor nothing is asked at any index', async ({ page, demo }) => {
    // Many swipes: on a loaded machine each takes seconds.
    test.slow();
    const cards = await demoCards(demo);
    await scriptPage(demo, byDrama(cards, 4), '');
    const since = await lastSeq(demo);
    await openPager(page);
    await swipeTo(page, 3);
    expect(await feedGets(demo, since)).toHaveLength(1);
  });

  test('a first page keeps a repeated drama; a next page adds only the first card of each new drama', async ({
    page,
    demo,
  }) => {
    const cards = await demoCards(demo);
    const [a, b, c, d, e] = byDrama(cards, 5);
    await scriptPage(demo, [a!, sibling(cards, a!), b!, c!], 'scripted');
    await scriptPage(demo, [sibling(cards, b!), d!, sibling(cards, d!), e!], '');
    await openPager(page);
    expect((await state(page)).episodes).toEqual([a!.id, sibling(cards, a!).id, b!.id, c!.id]);
    await swipeTo(page, 2);
    await expect
      .poll(async () => (await state(page)).episodes)
      .toEqual([a!.id, sibling(cards, a!).id, b!.id, c!.id, d!.id, e!.id]);
    expect((await state(page)).current).toBe(2);
  });

  test('a swipe that ends halfway and settles back changes neither the card nor the impressions', async ({
    page,
    demo,
  }) => {
    await openPager(page);
    await swipeTo(page, 1);
    const shown = await impressions(page, demo);
    await swipe(
      page,
      { x: X, y: 600 },
      { x: X, y: 600 - 0.15 * PAGE },
      { steps: 10, durationMs: 400, stamped: true },
    );
    await settledOn(page, 1);
    await expect.poll(async () => (await page.evaluate(() => window.harness.state()))?.pullDistance).toBe(0);
    expect(await impressions(page, demo)).toEqual(shown);
  });
});

test.describe('session restarts', () => {
  test('feed_bad_cursor: one GET without a cursor, only new dramas appended, the viewer stays', async ({
    page,
    demo,
  }) => {
    const cards = await demoCards(demo);
    const first = byDrama(cards, 4);
    await scriptPage(demo, first, 'not-a-cursor-of-ours');
    const since = await lastSeq(demo);
    await openPager(page);
    await swipeTo(page, 2);
    await expect.poll(async () => (await feedGets(demo, since)).length).toBe(3);
    const [, bad, restart] = await feedGets(demo, since);
    expect(bad?.query.cursor).toBe('not-a-cursor-of-ours');
    expect(restart?.query.cursor).toBeUndefined();
    await expect.poll(async () => (await state(page)).dramas.length).toBeGreaterThan(4);
    const after = await state(page);
    expect(after.dramas.slice(0, 4)).toEqual(first.map((card) => card.drama_id));
    expect(new Set(after.dramas).size).toBe(after.dramas.length);
    expect(after.current).toBe(2);
    await expect(page.getByTestId('feed-slot-2')).toBeInViewport({ ratio: 0.99 });
  });

  test('a failing restart toasts "刷新失败，请再次上滑重试"', async ({ page, demo }) => {
    const cards = await demoCards(demo);
    await scriptPage(demo, byDrama(cards, 4), 'stale');
    await demo.fault({
      path: FEED,
      method: 'GET',
      times: 1,
      status: 400,
      body: { code: 'feed_bad_cursor', message: '内容已更新，请刷新' },
    });
    await demo.fault({ path: FEED, method: 'GET', times: 1, status: 500 });
    await openPager(page);
    await swipeTo(page, 2);
    await expect(toast(page)).toHaveText('刷新失败，请再次上滑重试');
    expect((await state(page)).dramas).toHaveLength(4);
  });
});

test.describe('tickets and impressions', () => {
  test('one POST play per episode, at most two at once, for the current card and the two after it', async ({
    page,
    demo,
  }) => {
    await demo.fault({ path: PLAY, method: 'POST', delayMs: 700 });
    await openPager(page);
    const { episodes } = await state(page);
    await expect
      .poll(async () => new Set((await demo.requests({ path: PLAY })).map((r) => r.path)).size)
      .toBeGreaterThanOrEqual(3);
    await swipeTo(page, 1);
    await swipeTo(page, 2);
    const wanted = episodes.slice(0, 5).map((id) => `/consumer/api/v1/episodes/${id}/play`);
    await expect
      .poll(async () => {
        const paths = (await demo.requests({ path: PLAY })).map((r) => r.path);
        return wanted.every((path) => paths.includes(path));
      })
      .toBe(true);
    const plays = await demo.requests({ path: PLAY });
    const counts = new Map<string, number>();
    for (const request of plays) counts.set(request.path, (counts.get(request.path) ?? 0) + 1);
    expect([...counts.values()].every((n) => n === 1)).toBe(true);
    // Every answer takes 700 ms: requests that arrive within 600 ms of each other ran at the same time.
    for (const request of plays) {
      const together = plays.filter((other) => other.time >= request.time && other.time < request.time + 600);
      expect(together.length).toBeLessThanOrEqual(2);
    }
  });

  test('impressions once per episode per session with slot, request and position; none while inactive', async ({
    page,
    demo,
  }) => {
    // Many swipes: on a loaded machine each takes seconds.
    test.slow();
    await openPager(page);
    const { episodes } = await state(page);
    await swipeTo(page, 2);
    await swipeTo(page, 0);
    await swipeTo(page, 1);
    await expect
      .poll(async () => (await impressions(page, demo)).map((i) => i.episode_id))
      .toEqual(episodes.slice(0, 3));
    const [firstShown] = await impressions(page, demo);
    expect(firstShown).toMatchObject({ source: 'feed_recommend', drama_id: (await state(page)).dramas[0] });
    expect(firstShown?.slot_id).toBeTruthy();
    expect(firstShown?.req_id).toBeTruthy();
    expect(firstShown?.pos).toBe(1);

    await page.evaluate(() => window.harness.setActive(false));
    const playsBefore = (await demo.requests({ path: PLAY })).map((r) => r.path);
    await swipeTo(page, 3);
    await swipeTo(page, 4);
    expect((await impressions(page, demo)).map((i) => i.episode_id)).toEqual(episodes.slice(0, 3));
    // Nothing ahead: the card two after the current one is never asked for while the feed is hidden.
    const aheadPath = `/consumer/api/v1/episodes/${episodes[6]}/play`;
    expect(playsBefore).not.toContain(aheadPath);
    expect((await demo.requests({ path: PLAY })).map((r) => r.path)).not.toContain(aheadPath);

    await page.evaluate(() => window.harness.setActive(true));
    await expect
      .poll(async () => (await impressions(page, demo)).map((i) => i.episode_id))
      .toEqual([...episodes.slice(0, 3), episodes[4]]);
  });
});

test.describe('overlays, jumps and slots', () => {
  test('a panel opening mid-swipe jumps back; while open nothing pages; continueDrama of an unknown drama', async ({
    page,
  }) => {
    await openPager(page);
    const finger = await touchFinger(page);
    await finger.startDrag({ x: X, y: 640 }, { x: X, y: 610 }, { steps: 1, durationMs: 30 });
    await finger.moveTo(X, 340, { steps: 9, durationMs: 270 });
    await expect(page.getByTestId('feed-slot-0')).not.toBeInViewport({ ratio: 0.9 });
    await page.evaluate(() => window.harness.setPanelOpen(true));
    await expect(page.getByTestId('feed-slot-0')).toBeInViewport({ ratio: 0.99 });
    await finger.up();
    await finger.close();
    await swipeCard(page, 'up');
    await settledOn(page, 0);
    await expect(page.getByTestId('feed-slot-0')).toBeInViewport({ ratio: 0.99 });
    await page.evaluate(() => window.harness.setPanelOpen(false));

    const before = await state(page);
    expect(await page.evaluate(() => window.harness.continueDrama('no-such-drama'))).toBe(false);
    expect(await state(page)).toEqual(before);
    await swipeTo(page, 1);
  });

  test('moving from page 3 to page 4 rebuilds the slots whose flags changed, and no others', async ({
    page,
  }) => {
    // Many swipes: on a loaded machine each takes seconds.
    test.slow();
    await openPager(page);
    await swipeTo(page, 3);
    // Each batch of changes per slot: a rebuild must come with a change of its flags or of its player's role
    // (a loaded machine can turn the preload budget unhealthy, which gives up a prepared player on its own).
    // The counts are read with the batches at one moment, so that no rebuild falls between them.
    type Batch = { slot: string; builds: number; changed: string[] };
    type Seen = { builds: Record<string, number>; batches: Batch[] };
    const before = await page.evaluate(() => {
      const batches: Batch[] = [];
      const note = (records: MutationRecord[]) => {
        const bySlot = new Map<string, Batch>();
        for (const record of records) {
          const el = record.target as HTMLElement;
          if (!el.classList.contains('feed-slot')) continue;
          const slot = el.dataset.testid!.replace('feed-slot-', '');
          const batch = bySlot.get(slot) ?? { slot, builds: 0, changed: [] };
          bySlot.set(slot, batch);
          if (record.attributeName === 'data-builds') batch.builds += 1;
          else if (!batch.changed.includes(record.attributeName!)) batch.changed.push(record.attributeName!);
        }
        batches.push(...bySlot.values());
      };
      const observer = new MutationObserver(note);
      observer.observe(document.body, {
        subtree: true,
        attributes: true,
        attributeFilter: ['data-builds', 'data-active', 'data-decoder'],
      });
      const seen = (): Seen => {
        note(observer.takeRecords());
        const builds = Object.fromEntries(
          [...document.querySelectorAll<HTMLElement>('.feed-slot')].map((el) => [
            el.dataset.testid!.replace('feed-slot-', ''),
            Number(el.dataset.builds),
          ]),
        );
        return { builds, batches: [...batches] };
      };
      (window as unknown as { slotsSeen: () => Seen }).slotsSeen = seen;
      return seen().builds;
    });
    expect(Object.keys(before).sort()).toEqual(['2', '3', '4']);
    await swipeTo(page, 4);
    const { builds: after, batches } = await page.evaluate(() =>
      (window as unknown as { slotsSeen: () => Seen }).slotsSeen(),
    );
    expect(Object.keys(after).sort()).toEqual(['3', '4', '5']);
    for (const slot of ['3', '4']) {
      const rebuilt = batches.filter((batch) => batch.slot === slot && batch.builds > 0);
      expect(after[slot]! - before[slot]!, slot).toBe(rebuilt.reduce((sum, batch) => sum + batch.builds, 0));
      // One rebuild for the move (its `active` flag), any other only with a new role.
      expect(
        rebuilt.filter((batch) => batch.changed.includes('data-active')),
        slot,
      ).toHaveLength(1);
      for (const batch of rebuilt) {
        expect(batch.changed.includes('data-active') || batch.changed.includes('data-decoder'), slot).toBe(
          true,
        );
      }
    }
    // Slot 5 was built when it came into range and once more as it became the next card.
    expect(after['5']).toBeGreaterThanOrEqual(1);
  });
});

test.describe('the pull at the top', () => {
  test('45 px does nothing; 46 px shows "正在刷新内容…", then "推荐已刷新" on page 0', async ({
    page,
    demo,
    shot,
  }) => {
    await openPager(page);
    const since = await lastSeq(demo);
    expect(await pull(page, 45)).toBe(45);
    await expect.poll(async () => (await state(page)).phase).toBe('idle');
    expect(await feedGets(demo, since)).toHaveLength(0);

    await demo.fault({ path: FEED, method: 'GET', times: 1, delayMs: 1200 });
    expect(await pull(page, 46)).toBe(46);
    await expect(page.getByTestId('feed-pull-hint')).toHaveText('正在刷新内容…');
    await expect(toast(page)).toHaveText('推荐已刷新', { timeout: 10_000 });
    await shot('refreshed');
    await expect(page.getByTestId('feed-pull-hint')).toHaveCount(0);
    const gets = await feedGets(demo, since);
    expect(gets).toHaveLength(1);
    expect(gets[0]?.query.cursor).toBeUndefined();
    const after = await state(page);
    expect(after.current).toBe(0);
    // A new session: the first card is reported again.
    await expect
      .poll(
        async () => (await impressions(page, demo)).filter((i) => i.episode_id === after.episodes[0]).length,
      )
      .toBe(2);
  });

  test('never armed on the second card, below the top edge, or in fullscreen', async ({ page, demo }) => {
    // Many swipes: on a loaded machine each takes seconds.
    test.slow();
    await openPager(page);
    const since = await lastSeq(demo);
    // Each pull is taken away by the system (a cancelled pointer), so none could refresh on its own.
    const armedDuring = async () => {
      const finger = await touchFinger(page);
      await finger.startDrag({ x: X, y: 200 }, { x: X, y: 222 }, { steps: 1, durationMs: 30 });
      await finger.moveTo(X, 330, { steps: 5, durationMs: 150 });
      const armed = (await state(page)).pullArmed;
      await finger.cancel();
      await finger.close();
      return armed;
    };
    // The first card at rest: armed (the control case).
    expect(await armedDuring()).toBe(true);
    await settledOn(page, 0);

    await swipeTo(page, 1);
    expect(await armedDuring()).toBe(false);
    await settledOn(page, 1);
    await swipeTo(page, 0);

    // A finger that comes down while the first card still settles back from a short swipe up. The settle's
    // frames are held from before the swipe, so it is still under way however late the finger comes.
    await page.evaluate(() => window.harness.holdFrames(true));
    await swipe(page, { x: X, y: 600 }, { x: X, y: 440 }, { steps: 6, durationMs: 200 });
    const finger = await touchFinger(page);
    await finger.startDrag({ x: X, y: 300 }, { x: X, y: 322 }, { steps: 1, durationMs: 30 });
    await finger.moveTo(X, 420, { steps: 5, durationMs: 150 });
    const late = await state(page);
    await finger.cancel();
    await finger.close();
    await page.evaluate(() => window.harness.holdFrames(false));
    expect(late.pullArmed).toBe(false);
    await settledOn(page, 0);

    await page.evaluate(() => window.harness.setFullscreen(true));
    expect(await armedDuring()).toBe(false);
    await page.evaluate(() => window.harness.setFullscreen(false));
    expect((await feedGets(demo, since)).filter((r) => r.query.cursor === undefined)).toHaveLength(0);
  });

  test('80 px down and 50 back up does not refresh; a top refresh listing a drama twice shows it once', async ({
    page,
    demo,
  }) => {
    const cards = await demoCards(demo);
    const [a, b, c] = byDrama(cards, 3, 4);
    await openPager(page);
    const since = await lastSeq(demo);
    expect(await pull(page, 80, 50)).toBe(30);
    await expect.poll(async () => (await state(page)).phase).toBe('idle');
    expect(await feedGets(demo, since)).toHaveLength(0);

    await scriptPage(demo, [a!, sibling(cards, a!), b!, c!], '');
    await pull(page, 70);
    await expect(toast(page)).toHaveText('推荐已刷新');
    expect((await state(page)).episodes).toEqual([a!.id, b!.id, c!.id]);
    await settledOn(page, 0);
  });

  test('a pull released while a next page loads does nothing', async ({ page, demo }) => {
    const cards = await demoCards(demo);
    // Two cards: the first is one of the last two, so the next page is asked for at once, with no swipe
    // between it and the pull that the app's own 20 s limit of a request could outlast on a loaded machine.
    await scriptPage(demo, byDrama(cards, 2), 'slow');
    await scriptPage(demo, byDrama(cards, 3, 2), '');
    // The next page is held until the pull is over.
    let answer: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    await page.route('**/consumer/api/v1/feed?*', async (route) => {
      if (new URL(route.request().url()).searchParams.get('cursor') === 'slow') await held;
      await route.continue();
    });
    await openPager(page);
    await expect.poll(async () => (await state(page)).loadingMore).toBe(true);
    const since = await lastSeq(demo);
    await pull(page, 80);
    expect((await state(page)).refreshing).toBe(false);
    expect(await feedGets(demo, since)).toHaveLength(0);
    answer();
  });
});

test.describe('the end of the feed', () => {
  test('no cursor: the card kept as page 0, then the first other drama with "推荐已刷新"', async ({
    page,
    demo,
  }) => {
    const cards = await demoCards(demo);
    const first = byDrama(cards, 3);
    await scriptPage(demo, first, '');
    await openPager(page);
    await swipeTo(page, 2);
    await dragPastEnd(page, 300);
    await expect(toast(page)).toHaveText('推荐已刷新');
    await expect.poll(async () => (await state(page)).current).toBe(1);
    const after = await state(page);
    expect(after.episodes[0]).toBe(first[2]!.id);
    expect(after.dramas.slice(1)).not.toContain(first[2]!.drama_id);
    await expect(page.getByTestId('feed-slot-1')).toBeInViewport({ ratio: 0.99 });
  });

  test('a new page of only the current drama: "暂时没有其他推荐内容", no move, the cards before it gone', async ({
    page,
    demo,
  }) => {
    // Swipes and a long drag: on a loaded machine each takes seconds.
    test.slow();
    const cards = await demoCards(demo);
    const first = byDrama(cards, 3);
    await scriptPage(demo, first, '');
    await scriptPage(demo, [sibling(cards, first[2]!)], '');
    await openPager(page);
    await swipeTo(page, 2);
    await dragPastEnd(page, 300);
    await expect(toast(page)).toHaveText('暂时没有其他推荐内容');
    const after = await state(page);
    expect([after.episodes, after.current]).toEqual([[first[2]!.id], 0]);
    await expect(page.getByTestId('feed-slot-0')).toBeInViewport({ ratio: 0.99 });
  });

  test('with a cursor the same drag loads the next page', async ({ page, demo }) => {
    test.slow();
    const cards = await demoCards(demo);
    await scriptPage(demo, byDrama(cards, 3), 'more');
    // The next pages asked for on cards 2 and 3 fail: the cursor stays.
    await demo.fault({ path: FEED, method: 'GET', times: 2, status: 500 });
    const since = await lastSeq(demo);
    await openPager(page);
    await swipeTo(page, 2);
    await expect.poll(async () => (await feedGets(demo, since)).length).toBe(3);
    await expect.poll(async () => (await state(page)).loadingMore).toBe(false);
    await scriptPage(demo, byDrama(cards, 2, 3), '');
    await dragPastEnd(page, 300);
    await expect.poll(async () => (await feedGets(demo, since)).length).toBe(4);
    expect((await feedGets(demo, since)).at(-1)?.query.cursor).toBe('more');
    await expect.poll(async () => (await state(page)).dramas.length).toBe(5);
  });

  test('a slow next page landing after a refresh from the top changes nothing', async ({ page, demo }) => {
    test.slow();
    const cards = await demoCards(demo);
    const fresh = byDrama(cards, 4, 3);
    await scriptPage(demo, byDrama(cards, 3), 'old');
    // Long enough for the swipe to settle while the refresh runs, on a loaded machine too.
    await scriptPage(demo, fresh, 'fresh', { delayMs: 8000 });
    await scriptPage(demo, byDrama(cards, 3, 7), 'late', { delayMs: 12_000 });
    await openPager(page);
    await pull(page, 70);
    await expect.poll(async () => (await state(page)).refreshing).toBe(true);
    // The refresh does not hold back the next page, asked for on the second card.
    await swipeCard(page, 'up');
    await expect.poll(async () => (await state(page)).loadingMore).toBe(true);
    expect((await feedGets(demo)).at(-1)?.query.cursor).toBe('old');
    await expect(toast(page)).toHaveText('推荐已刷新', { timeout: 15_000 });
    await expect.poll(async () => (await state(page)).loadingMore, { timeout: 20_000 }).toBe(false);
    const after = await state(page);
    expect(after.episodes).toEqual(fresh.map((card) => card.id));
    expect(after.cursor).toBe('fresh');
  });
});
