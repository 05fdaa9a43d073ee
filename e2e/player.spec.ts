/*
 * Drives a player harness inside the page and checks what it reports: playback state, the ordered
 * log of signals, and the playlist addresses it published, opened and revoked. A test opens the
 * harness, gets a ticket for an episode, and hands one of its playlists to `setSrc` before playing
 * or reading the log. The log keeps growing while the page is open, so counts cover the whole
 * test, and a test that wants only the later signals remembers the length first. The request
 * record of the demo server shows which rendition was really fetched.
 */
import type { Page } from '@playwright/test';
import { expect, openHarness, test } from './fixtures';
import type { HeardSignal, PlayerHarness, PlayerHarnessState } from './harness/views/player';

// The player in real Chromium against the demo media: hls.js over <video>, the ticket's inline playlist
// answered from the in-memory playlist host. Headless Chromium here lets the unmuted video start from
// page.evaluate, so the player runs as it does in the app (no muting, no extra launch flags).

declare const window: { harness: PlayerHarness };

/**
 * The playlists here are bodies, not addresses: `publish` turns such a body into a URL. `setSrc`
 * is given both forms in these tests.
 */
interface Ticket {
  playlist: string;
  qualities: { quality: number; playlist: string }[];
}

/** The player view, ready once its guest session exists. */
const openPlayer = (page: Page, params: Record<string, string> = {}) => openHarness(page, 'player', params);

/**
 * The id travels as an argument because the callback runs in the browser, where it cannot see the
 * variables of the test.
 */
function ticket(page: Page, episodeId = 'd01e001'): Promise<Ticket> {
  return page.evaluate((id) => window.harness.ticket(id), episodeId);
}

/**
 * Throws when the ticket lacks the quality, so a changed ticket fails here with the missing
 * quality named instead of passing undefined on to `setSrc`.
 */
function rendition(t: Ticket, quality: number): string {
  const found = t.qualities.find((q) => q.quality === quality);
  if (!found) throw new Error(`no ${quality}p rendition`);
  return found.playlist;
}

/**
 * `page.evaluate` waits for the promise the harness returns, and the tests read `loaded` or
 * `error` right afterwards without polling. `setSrc` therefore has to settle after its outcome is
 * logged, and has to resolve even when the source fails.
 */
const setSrc = (page: Page, src: string) => page.evaluate((s) => window.harness.setSrc(s), src);
const play = (page: Page) => page.evaluate(() => window.harness.play());
const state = (page: Page): Promise<PlayerHarnessState> => page.evaluate(() => window.harness.state());
const heard = (page: Page): Promise<HeardSignal[]> => page.evaluate(() => window.harness.signals());
const names = async (page: Page) => (await heard(page)).map((s) => s.signal);
/**
 * Counts over the whole log, so a second occurrence raises the number: `ended` goes from 1 to 2
 * after a replay.
 */
const count = async (page: Page, signal: string) => (await names(page)).filter((n) => n === signal).length;

test.describe('the player', () => {
  test("plays a ticket's inline playlist: the position advances and the probe reports a rendered frame", async ({
    page,
    demo,
    shot,
  }) => {
    await openPlayer(page);
    const t = await ticket(page);
    await setSrc(page, t.playlist);
    expect((await names(page))[0]).toBe('loaded');
    await play(page);

    // Polled because the position moves at the pace of the media; passing 1.5 s shows progress
    // beyond the first frames.
    await expect.poll(async () => (await state(page)).positionSec).toBeGreaterThan(1.5);
    await expect.poll(() => count(page, 'firstFrame')).toBe(1);
    const now = await state(page);
    expect(now).toMatchObject({ hasFirstFrame: true, lastError: '', videoSize: { width: 540, height: 960 } });
    // Leaves a little room below the nominal 8 s of a demo clip.
    expect(now.durationSec).toBeGreaterThan(7.9);
    expect(now.bufferedAheadSec).toBeGreaterThan(0);
    // The playlist came from memory; the segments from the demo origin, of the ticket's rendition.
    const published = await page.evaluate(() => window.harness.published());
    // Port 0 names no listening server, so an address of this form can only be answered by the
    // in-memory host.
    expect(published).toEqual([expect.stringMatching(/^http:\/\/127\.0\.0\.1:0\/\d+\.m3u8$/)]);
    const media = (await demo.requests({ path: '/media/*' })).map((r) => r.path);
    // `every` is true for an empty list, so the rendition check below means something only with at
    // least one request.
    expect(media.length).toBeGreaterThan(0);
    expect(media.every((path) => path.startsWith('/media/clips/clip_1/540p/seg_'))).toBe(true);
    await shot('playing');
  });

  test('without the probe method it asks once, and playback goes on', async ({ page }) => {
    await openPlayer(page, { probe: 'missing' });
    await setSrc(page, (await ticket(page)).playlist);
    await play(page);
    await expect.poll(async () => (await state(page)).positionSec).toBeGreaterThan(1.5);
    // Read after 1.5 s of playback, which gives a repeated query time to show up in the count.
    expect(await page.evaluate(() => window.harness.probeQueries())).toBe(1);
    expect(await count(page, 'firstFrame')).toBe(0);
    expect((await state(page)).hasFirstFrame).toBe(false);
  });

  test('two setSrc calls in a row load only the second and revoke what the first published', async ({
    page,
    demo,
  }) => {
    await openPlayer(page);
    const t = await ticket(page);
    // Neither is the 540p of the default playlist, so the video size tells which source won: 720
    // by 1280 can only be the second.
    const [low, high] = [rendition(t, 360), rendition(t, 720)];

    // Back to back: the first is superseded before it publishes anything.
    await page.evaluate(
      ([a, b]) => Promise.all([window.harness.setSrc(a!), window.harness.setSrc(b!)]),
      [low, high],
    );
    expect((await names(page))[0]).toBe('loaded');
    expect(await count(page, 'loaded')).toBe(1);
    expect((await state(page)).videoSize).toEqual({ width: 720, height: 1280 });
    expect(await page.evaluate(() => window.harness.published())).toHaveLength(1);
    expect((await demo.requests({ path: '/media/clips/*' })).some((r) => r.path.includes('/360p/'))).toBe(
      false,
    );

    // The second while the first is opening: the first's playlist is revoked, only the second loads.
    await page.evaluate(
      async ([a, b]) => {
        // Left unawaited on purpose: the zero timeout lets this call publish and open its playlist
        // before the next one supersedes it. Awaiting it here would let it finish loading, and
        // nothing would be superseded.
        const first = window.harness.setSrc(a!);
        await new Promise((resolve) => setTimeout(resolve, 0));
        await Promise.all([first, window.harness.setSrc(b!)]);
      },
      [low, high],
    );
    const published = await page.evaluate(() => window.harness.published());
    // One address from the back-to-back pair, where the first call published nothing, plus two
    // from this pair.
    expect(published).toHaveLength(3);
    const [, first, second] = published as [string, string, string];
    expect(await page.evaluate(() => window.harness.revoked())).toContain(first);
    expect(await page.evaluate((url) => window.harness.hostStatus(url), first)).toBe(404);
    expect(await page.evaluate((url) => window.harness.hostStatus(url), second)).toBe(200);
    expect(await page.evaluate(() => window.harness.opened())).toEqual([published[0], first, second]);
    // The log still holds the `loaded` of the earlier pair, so one more makes 2; a 3 would mean
    // the superseded source had loaded too.
    expect(await count(page, 'loaded')).toBe(2);
    expect((await state(page)).videoSize).toEqual({ width: 720, height: 1280 });
    expect((await state(page)).videoElements).toBe(1);
  });

  test('after dispose no signal comes and the video is gone', async ({ page }) => {
    await openPlayer(page);
    await setSrc(page, (await ticket(page)).playlist);
    await play(page);
    // Waiting for several `play` ticks shows that signals are flowing, so the silence after
    // dispose is a real change.
    await expect.poll(() => count(page, 'play')).toBeGreaterThan(2);
    await page.evaluate(() => window.harness.dispose());
    const atDispose = (await heard(page)).length;
    // No signal may come: fixed spans, since nothing is what is checked.
    await page.waitForTimeout(1500);
    expect((await heard(page)).length).toBe(atDispose);
    expect(await state(page)).toMatchObject({ videoElements: 0, positionSec: 0 });
    // Calls made after dispose must still settle without throwing, and must add nothing to the
    // log.
    await play(page);
    await setSrc(page, (await ticket(page)).playlist);
    await page.waitForTimeout(300);
    expect((await heard(page)).length).toBe(atDispose);
  });

  test('ended comes once per play-through, and again after seeking back and playing', async ({ page }) => {
    test.slow();
    await openPlayer(page);
    await setSrc(page, (await ticket(page)).playlist);
    // Starting at 6 s of an 8 s clip leaves about 2 s to play before the end.
    await page.evaluate(() => window.harness.seekTo(6));
    await play(page);
    await expect.poll(() => count(page, 'ended'), { timeout: 10_000 }).toBe(1);
    // No second ended may follow: a fixed span, since nothing is what is checked.
    await page.waitForTimeout(800);
    expect(await count(page, 'ended')).toBe(1);
    const afterFirst = (await heard(page)).length;

    await page.evaluate(() => window.harness.seekTo(6));
    await play(page);
    await expect.poll(() => count(page, 'ended'), { timeout: 10_000 }).toBe(2);
    const second = (await heard(page)).slice(afterFirst).map((s) => s.signal);
    // The replay ticked as playing before it ended again.
    expect(second.indexOf('play')).toBeGreaterThanOrEqual(0);
    expect(second.indexOf('play')).toBeLessThan(second.indexOf('ended'));
    const end = (await heard(page)).findLast((s) => s.signal === 'ended')!;
    // With 0 digits the two may differ by less than 0.5 s, so 7.8 against 8.0 passes.
    expect(end.positionSec).toBeCloseTo(end.durationSec, 0);
  });

  test('a rate set before setSrc is applied before loaded', async ({ page }) => {
    await openPlayer(page);
    await page.evaluate(() => window.harness.setRate(1.5));
    await setSrc(page, (await ticket(page)).playlist);
    const loaded = (await heard(page)).find((s) => s.signal === 'loaded');
    expect(loaded?.rate).toBe(1.5);
    await play(page);
    await expect.poll(() => count(page, 'play')).toBeGreaterThan(1);
    const all = await heard(page);
    expect(all.slice(all.indexOf(loaded!)).every((s) => s.rate === 1.5)).toBe(true);
  });

  test('a revoked playlist and a refused segment give their error texts', async ({ page, demo, shot }) => {
    await openPlayer(page);
    const t = await ticket(page);

    // Published and revoked before the player sees it, so the address is well formed but the host
    // answers 404.
    const revoked = await page.evaluate(async (body) => {
      const url = await window.harness.publish(body);
      window.harness.revoke(url);
      return url;
    }, t.playlist);
    await setSrc(page, revoked);
    expect(await names(page)).toEqual(['error']);
    expect((await state(page)).lastError).toMatch(/\bhttp_status=404\b/);

    // The fault covers media paths on the demo server only. The playlist still comes from memory
    // and opens, and the failure falls on the first segment.
    await demo.fault({ path: '/media/clips/*', status: 403 });
    await setSrc(page, t.playlist);
    expect(await names(page)).toContain('error');
    expect(await count(page, 'loaded')).toBe(0);
    const text = (await state(page)).lastError;
    // The form the recovery rules read as a refused ticket.
    expect(text).toMatch(/\bhttp_status=(401|403)\b/);
    expect(text).toBe('Source error: fragLoadError http_status=403');
    // Refused once: the player does not keep asking for the segment.
    expect((await demo.requests({ path: '/media/clips/*' })).length).toBe(1);
    await shot('refused');
  });
});
