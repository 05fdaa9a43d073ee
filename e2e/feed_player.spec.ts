/*
 * Drives a harness page in a real browser and checks what the feed player shows, plays, reports
 * and requests. A test waits for the harness, gives a slot a ticket, then switches the slot on or
 * moves it with `set`. Results come back as snapshots from `report` (signals, renewals, failures,
 * installs) and `video` (position, paused state, box), which are polled because playback takes
 * real time. The demo fixture scripts faults and lists requests, so a fault has to stand before
 * the slot that meets it becomes active. A mark put on a video element tells later whether the
 * same element is still in use.
 */
import type { Page } from '@playwright/test';
import { CommentMotion } from '../src/widgets/comment_motion';
import { type Demo, expect, openHarness, test, touchFinger } from './fixtures';
import type { FeedPlayerHarness, Slot, SlotChange } from './harness/views/feed_player';

// The feed player view in real Chromium against the demo media (8 s clips, 2 s segments) in the phone
// viewport: slot A on the first page of a vertical pager, slot B on the second.

declare const window: { harness: FeedPlayerHarness };

/** d03's first episodes play clip_3 and clip_1; d09 plays the wide clip_4. */
const FIRST = 'd03e001';
const SECOND = 'd03e002';
const WIDE = 'd09e001';

async function openPlayers(page: Page): Promise<void> {
  await openHarness(page, 'feed_player');
  // `ready` can be read only once the page's script has assigned the harness. `page.evaluate` then
  // awaits that promise, so the helper resolves when the harness does.
  await page.waitForFunction(() => window.harness !== undefined);
  await page.evaluate(() => window.harness.ready);
}

/**
 * The result is serialised out of the page, so it is a snapshot: a poll has to call this again to
 * see any change.
 */
const report = (page: Page, slot: Slot) => page.evaluate((s) => window.harness.report(s), slot);
const video = (page: Page, slot: Slot) => page.evaluate((s) => window.harness.video(s), slot);
/**
 * `evaluate` passes a single argument, so slot and change travel as one tuple; `as const` keeps
 * their separate types for the destructuring.
 */
const set = (page: Page, slot: Slot, change: SlotChange) =>
  page.evaluate(([s, c]) => window.harness.set(s, c), [slot, change] as const);
/**
 * Without `lifeMs` the option is left out altogether instead of being sent as undefined. The call
 * resolves to the playlist text that `segmentPath` reads.
 */
const setTicket = (page: Page, slot: Slot, episodeId: string, lifeMs?: number) =>
  page.evaluate(
    ([s, id, life]) => window.harness.setTicket(s, id, life === undefined ? {} : { lifeMs: life }),
    [slot, episodeId, lifeMs] as const,
  );
const signals = async (page: Page, slot: Slot) =>
  (await report(page, slot)).heard.map((heard) => heard.signal);

/** The path of a playlist's n-th segment on the demo origin. */
function segmentPath(playlist: string, index: number): string {
  // Only lines with an absolute URL count, so tags are skipped and the index starts at 0. With 2 s
  // segments, index 3 covers 6 s to 8 s, the last part of a clip.
  const line = playlist.split('\n').filter((entry) => entry.startsWith('http'))[index];
  if (!line) throw new Error(`no segment ${index}`);
  // The origin and any query are dropped, because the demo's requests and faults are matched by
  // path.
  return new URL(line).pathname;
}

/**
 * Only GETs count, so a preflight for the same path does not raise the number.
 */
async function segmentGets(demo: Demo, path: string): Promise<number> {
  return (await demo.requests({ path })).filter((request) => request.method === 'GET').length;
}

/** Playback runs at the pace of the media: polls that wait for it get the length of a clip and more. */
const playing = { timeout: 15_000 };

/** Slot A plays the episode; resolves once its position passed `sec`. */
async function playA(page: Page, episodeId = FIRST, sec = 0.3): Promise<string> {
  const playlist = await setTicket(page, 'A', episodeId);
  await set(page, 'A', { active: true });
  // A slot without a video counts as position 0, so the poll goes on until one exists and has
  // moved.
  await expect.poll(async () => (await video(page, 'A'))?.currentTime ?? 0, playing).toBeGreaterThan(sec);
  return playlist;
}

test.describe('the feed player view', () => {
  test('a prewarmed neighbour waits at its first frame, then reports it and plays on from its own media', async ({
    page,
    demo,
    shot,
  }) => {
    await openPlayers(page);
    await expect(page.getByTestId('placeholder-A')).toBeVisible();
    await playA(page);
    const playlist = await setTicket(page, 'B', SECOND);
    await set(page, 'B', { prewarm: true });
    // Warmed, it has played a frame or two muted before pausing: on a loaded machine the pause comes a few
    // tenths of a second in, still far from playing on.
    await expect
      .poll(async () => {
        const state = await video(page, 'B');
        // A `readyState` of 2 or more means that the frame at the current position is available,
        // so the paused video has a picture to show.
        return state !== undefined && state.readyState >= 2 && state.paused && state.currentTime < 0.5;
      })
      .toBe(true);
    // Nothing may be heard while the slot is only warmed; the `firstFrame` found further down
    // therefore came after activation.
    expect((await report(page, 'B')).heard).toEqual([]);
    await page.evaluate(() => window.harness.jumpToPage(1));
    await shot('neighbour-at-first-frame');

    await set(page, 'A', { active: false });
    await set(page, 'B', { active: true, prewarm: false });
    await expect.poll(() => signals(page, 'B')).toContain('firstFrame');
    // Warming allowed less than 0.5 s, so a position past 1 s can only come from playing on.
    await expect.poll(async () => (await video(page, 'B'))?.currentTime ?? 0, playing).toBeGreaterThan(1);
    expect((await video(page, 'B'))?.paused).toBe(false);
    // One GET for the first segment shows that the activated player used the media it had already
    // loaded; loading afresh would make it two.
    expect(await segmentGets(demo, segmentPath(playlist, 0))).toBe(1);
    expect((await report(page, 'B')).samples).toContain('first_frame');
  });

  test('an end while the pager is dragged calls onEnded, restarts at 0 and tells the owner no ended', async ({
    page,
  }) => {
    await openPlayers(page);
    await playA(page);
    const finger = await touchFinger(page);
    try {
      await finger.down(195, 600);
      await finger.moveTo(195, 560, { steps: 6, durationMs: 120 });
      // The drag has to be under way before the seek, and the finger stays down so that the end
      // falls inside it.
      await expect.poll(() => page.evaluate(() => window.harness.isDragging())).toBe(true);
      // From 7 s the 8 s clip has about one second left, so the end comes soon without playing it
      // all.
      await set(page, 'A', { seekGeneration: 1, seekSec: 7 });
      await expect.poll(async () => (await report(page, 'A')).ended, playing).toBe(1);
      await expect
        .poll(async () => {
          const state = await video(page, 'A');
          // The upper bound of 3 s tells a restart from the position near 7 s where the clip was
          // before its end.
          return state !== undefined && !state.paused && state.currentTime > 0.1 && state.currentTime < 3;
        }, playing)
        .toBe(true);
      expect(await signals(page, 'A')).not.toContain('ended');
    } finally {
      // The touch is closed even when an expectation above fails.
      await finger.close();
    }
  });

  test('a scrub shows the frame at its target without playing, and the seek after it plays on', async ({
    page,
  }) => {
    await openPlayers(page);
    await playA(page, FIRST, 1);
    await set(page, 'A', { scrubGeneration: 1, scrubSec: 3 });
    await expect
      .poll(async () => {
        const state = await video(page, 'A');
        return state?.paused && Math.abs(state.currentTime - 3) < 0.05 && state.readyState >= 2;
      })
      .toBe(true);
    // Read before the seek, since the video plays again afterwards; the last line checks this
    // snapshot.
    const held = await video(page, 'A');
    await set(page, 'A', { seekGeneration: 1, seekSec: 5 });
    // The seek itself lands at 5 s, so passing 5.2 s takes real playback.
    await expect.poll(async () => (await video(page, 'A'))?.currentTime ?? 0, playing).toBeGreaterThan(5.2);
    expect((await video(page, 'A'))?.paused).toBe(false);
    expect(held?.paused).toBe(true);
  });

  test('a quality change at 5 s plays the new rendition from there and probes its first segment', async ({
    page,
    demo,
  }) => {
    await openPlayers(page);
    const playlist = await playA(page, FIRST, 5);
    const old = await page.evaluate(() => window.harness.markVideo('A'));
    await page.evaluate(() => window.harness.choose(720));
    await expect.poll(async () => (await report(page, 'A')).samples).toContain('leave');
    await expect
      .poll(async () => {
        const state = await video(page, 'A');
        // A different mark means that another video element has taken over, so the old one's
        // position cannot satisfy the poll.
        return state !== undefined && state.mark !== old && !state.paused && state.currentTime > 5;
      }, playing)
      .toBe(true);
    expect((await video(page, 'A'))!.currentTime).toBeLessThan(7.5);
    // The old element must be gone by now, not left beside the new one.
    expect((await report(page, 'A')).videos).toBe(1);
    // The ticket's playlist has to be the 540p one for this replacement to give the new
    // rendition's path. The probe is recognised by its range, whose ends are inclusive: 0-65535 is
    // the first 65,536 bytes.
    const probe = segmentPath(playlist, 0).replace('/540p/', '/720p/');
    await expect
      .poll(async () => (await demo.requests({ path: probe })).map((request) => request.headers.range))
      .toContain('bytes=0-65535');
  });

  test('a rebuild with the same ticket object and the same values leaves the player alone', async ({
    page,
  }) => {
    await openPlayers(page);
    await playA(page);
    const mark = await page.evaluate(() => window.harness.markVideo('A'));
    const before = await report(page, 'A');
    for (let i = 0; i < 3; i += 1) await page.evaluate(() => window.harness.rebuild('A'));
    // Playing on past 1 s leaves time for a reload to show up in the checks below: another mark, a
    // higher install count or a second `loaded`.
    await expect.poll(async () => (await video(page, 'A'))?.currentTime ?? 0, playing).toBeGreaterThan(1);
    const after = await report(page, 'A');
    expect((await video(page, 'A'))?.mark).toBe(mark);
    expect(after.installed).toBe(before.installed);
    expect(after.heard.filter((heard) => heard.signal === 'loaded')).toHaveLength(1);
  });

  test('the wide clip rests at its landscape rectangle and moves into the open band, one video throughout', async ({
    page,
    shot,
  }) => {
    await openPlayers(page);
    await playA(page, WIDE);
    // These must equal the phone viewport, as the rectangles computed from them are compared with
    // boxes measured in the page.
    const screen = { width: 390, height: 844 };
    const natural = { width: 960, height: 540 };
    const rest = CommentMotion.landscapeRestRect(screen, natural, 0);
    // One digit of precision means a difference below 0.05 px.
    await expect.poll(async () => (await video(page, 'A'))?.box.top).toBeCloseTo(rest.top, 1);
    expect((await video(page, 'A'))?.box).toMatchObject({ left: 0, width: 390 });
    expect((await video(page, 'A'))?.box.height).toBeCloseTo(rest.bottom - rest.top, 1);
    expect((await report(page, 'A')).wide).toEqual([true]);
    const mark = await page.evaluate(() => window.harness.markVideo('A'));
    await shot('wide-at-rest');

    await set(page, 'A', { dockShift: 1, videoBand: 0.45 });
    // The last argument repeats the `videoBand` set just above; the two have to change together.
    const open = CommentMotion.openRect(screen, natural, 0, 0.45);
    await expect.poll(async () => (await video(page, 'A'))?.box.top).toBeCloseTo(open.top, 1);
    // Only the shift is named here, while the expected midpoint still rests on the 0.45 band, so
    // the earlier value has to persist between changes.
    await set(page, 'A', { dockShift: 0.5 });
    await expect
      .poll(async () => (await video(page, 'A'))?.box.top)
      .toBeCloseTo((rest.top + open.top) / 2, 1);
    await shot('wide-half-open');
    await set(page, 'A', { dockShift: 0, paused: true, showPauseMark: true });
    await expect(page.getByTestId('feed-player-pause-mark')).toBeVisible();
    const state = await video(page, 'A');
    // The mark was set at rest, so this covers opening, half closing and pausing with one element.
    expect(state?.mark).toBe(mark);
    expect(state?.paused).toBe(true);
    await shot('wide-paused');
  });
});

test.describe('the feed player recovery', () => {
  test('a ticket that is not usable makes no player, asks one renewal, and an unusable answer fails', async ({
    page,
    demo,
    shot,
  }) => {
    await openPlayers(page);
    // The answer to a renewal is chosen before activation, because the renewal is asked for
    // without a further step from the test.
    await page.evaluate(() => window.harness.renewWith('A', 'stale'));
    await setTicket(page, 'A', FIRST, 10_000);
    await set(page, 'A', { active: true });
    await expect
      .poll(async () => (await report(page, 'A')).failures)
      .toEqual(['playback authorization unavailable']);
    const final = await report(page, 'A');
    expect(final.renewals).toBe(1);
    expect(final.videos).toBe(0);
    expect(final.placeholder).toBe(true);
    // No media was requested at all, so the ticket was turned down before any loading began.
    expect(await demo.requests({ path: '/media/*' })).toEqual([]);
    await shot('authorization-unavailable');
  });

  test('a refused segment renews the ticket once and plays on near where it stood', async ({
    page,
    demo,
  }) => {
    await openPlayers(page);
    // `peek` gives the playlist before the slot plays, which is what lets the fault be placed on a
    // segment in advance.
    const playlist = await page.evaluate((id) => window.harness.peek(id), FIRST);
    // The last segment is asked for while the first ones play; its refusal comes when the picture is 3 s in.
    await demo.fault({ path: segmentPath(playlist, 3), status: 403, delayMs: 3000, times: 1 });
    await playA(page);
    await expect.poll(async () => (await report(page, 'A')).renewals, playing).toBe(1);
    const stood = (await report(page, 'A')).resumes[0]!;
    // A resume position past 2 s shows that the renewal came in mid-playback and not at the start.
    expect(stood).toBeGreaterThan(2);
    await expect
      .poll(async () => {
        const state = await video(page, 'A');
        return state !== undefined && !state.paused && state.currentTime > stood;
      }, playing)
      .toBe(true);
    expect((await video(page, 'A'))!.currentTime).toBeLessThan(stood + 2);
    const final = await report(page, 'A');
    expect(final.renewals).toBe(1);
    expect(final.failures).toEqual([]);
    // Two installs: the first ticket and its renewal.
    expect(final.installed).toBe(2);
  });

  test('a second refusal within the first second fails with the player text, one after it renews again', async ({
    page,
    demo,
    shot,
  }) => {
    await openPlayers(page);
    const playlist = await page.evaluate((id) => window.harness.peek(id), FIRST);
    // Both refusals come without delay: the first leads to the renewal, the second meets the
    // renewed ticket before it has played for a second.
    await demo.fault({ path: segmentPath(playlist, 2), status: 403, times: 2 });
    await setTicket(page, 'A', FIRST);
    await set(page, 'A', { active: true });
    await expect.poll(async () => (await report(page, 'A')).failures, playing).toHaveLength(1);
    const failed = await report(page, 'A');
    expect(failed.renewals).toBe(1);
    expect(failed.failures[0]).toMatch(/\bhttp_status=403\b/);
    await expect(page.getByTestId('placeholder-A')).toContainText('http_status=403');
    await shot('refused-twice');

    // Afresh, with the second refusal 2.5 s into the renewed ticket's playback.
    await demo.fault({ path: segmentPath(playlist, 2), status: 403, times: 1 });
    await demo.fault({ path: segmentPath(playlist, 3), status: 403, delayMs: 2500, times: 1 });
    await set(page, 'A', { active: false });
    await setTicket(page, 'A', FIRST);
    await set(page, 'A', { active: true });
    // The harness goes on counting from the first half: one renewal there, one for segment 2 and
    // one for the late refusal of segment 3 make three.
    await expect.poll(async () => (await report(page, 'A')).renewals, playing).toBe(3);
    expect((await report(page, 'A')).failures).toHaveLength(1);
  });

  test('a source that does not move within 12 s of its install fails', async ({ page, demo }) => {
    await openPlayers(page);
    const playlist = await page.evaluate((id) => window.harness.peek(id), FIRST);
    // Every attempt at the first segment is held (hls.js gives up on one after 10 s and asks again).
    await demo.fault({ path: segmentPath(playlist, 0), delayMs: 14_000 });
    // `playA` is no use here: it would wait for a movement that the held segment prevents.
    await setTicket(page, 'A', FIRST);
    // Taken before activation, so a failure that comes less than 12 s after it is caught by the
    // lower bound below.
    const installed = Date.now();
    await set(page, 'A', { active: true });
    await expect.poll(async () => (await report(page, 'A')).failures, { timeout: 20_000 }).toHaveLength(1);
    expect(Date.now() - installed).toBeGreaterThanOrEqual(12_000);
    // A source that stalls fails directly, without asking for a new ticket as a refused segment
    // does.
    expect(await report(page, 'A')).toMatchObject({ placeholder: true, renewals: 0 });
  });
});
