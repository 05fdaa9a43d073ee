// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { AppOrientation } from '../../core/orientation';
import { Preferences } from '../../core/preferences';
import { installFreshPlatform } from '../../core/repository/demo_test_kit';
import { ViewingPreferences } from '../../core/viewing_preferences';
import { WatchCompletion } from '../../core/watch_completion';
import type { FakePlatform } from '../../platform';
import { TocPlaybackSignal } from '../../player/player';
import { PlaybackQualitySample } from '../../services/playback_quality';
import { lastPlaybackFailure } from '../../widgets/feed_player_state';
import { stallMs } from '../watch_card';
import { handOverMs, neighbourTicketDelayMs, playSlideTexts } from './play_slide_logic';
import {
  drama,
  episode,
  FakeSlideRepository,
  lockedError,
  recordWarehouse,
  resetCardWorld,
  rigSlide,
  signalsOf,
  tenEpisodes,
  ticketOf,
} from './play_slide_test_kit';

let platform: FakePlatform;
let warehouse: ReturnType<typeof recordWarehouse>;

// Fake timers go in before anything else, so the delays that the tests step through, from 250 ms
// up to 30 s, pass without real waiting. The platform, the card state and the warehouse recording
// are then set up anew for each test.
beforeEach(() => {
  vi.useFakeTimers();
  platform = installFreshPlatform();
  resetCardWorld();
  warehouse = recordWarehouse();
});

afterEach(() => {
  warehouse.stop();
  vi.useRealTimers();
});

/**
 * Both values are awaited, so they are stored before a prompt can read them. The unlock tests call
 * this after building their slide and before prompting.
 */
async function signIn(): Promise<void> {
  await Preferences.setToken('token');
  await Preferences.setBound(true);
}

/**
 * The same figure fills both wait fields, so an expected load_ms can be read straight off the
 * argument: firstFrame(420) must come back as 420.
 */
const firstFrame = (ms: number) =>
  new PlaybackQualitySample({
    playbackId: 'p1',
    qualityPhase: 'first_frame',
    firstFrameMs: ms,
    startupWaitMs: ms,
    bufferCount: 0,
    bufferMs: 0,
  });

describe('tickets', () => {
  it('asks at once when active, after 250 ms for a neighbour that stays one, never for one flung past', async () => {
    const current = rigSlide({ inputs: { active: true } });
    // No timer is advanced here: for an active slide _scheduleTicket calls _ensureTicket directly,
    // and that reaches ticketFor before its first await.
    expect(current.preloads.ticketForCalls).toEqual(['d1e005']);

    const stays = rigSlide();
    // One millisecond short of the delay nothing may have been asked. The next millisecond fires
    // the timer, and the 5 s after it show that one timer leads to one request.
    await vi.advanceTimersByTimeAsync(neighbourTicketDelayMs - 1);
    expect(stays.preloads.ticketForCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(stays.preloads.ticketForCalls).toEqual(['d1e005']);

    const flung = rigSlide();
    await vi.advanceTimersByTimeAsync(200);
    // The neighbour is dropped at 200 ms, 50 ms before its timer is due. The timer's callback also
    // reads the near input again when it fires, so a slide that is no longer a neighbour asks for
    // nothing even then.
    flung.set({ near: false });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(flung.preloads.ticketForCalls).toEqual([]);
  });

  it('turns a locked answer into the paywall: paused, not failed, "paywall_show" once per episode', async () => {
    const rig = rigSlide();
    await vi.advanceTimersByTimeAsync(neighbourTicketDelayMs);
    rig.preloads.fail('d1e005', lockedError());
    // Advancing by 0 ms moves no clock but lets pending promises settle, so the catch branch of
    // _ensureTicket has run before the state is read.
    await vi.advanceTimersByTimeAsync(0);
    expect([rig.slide._needsUnlock, rig.slide._paused, rig.slide._failed]).toEqual([true, true, false]);
    // A neighbour's lock is not shown yet.
    expect(signalsOf(rig.signals, 'paywall_show')).toHaveLength(0);
    // The slide becomes active twice with the lock in place. One signal in total shows that the
    // report is tied to the episode and not to the showing.
    rig.set({ active: true });
    rig.set({ active: false });
    rig.set({ active: true });
    expect(signalsOf(rig.signals, 'paywall_show')).toEqual([
      expect.objectContaining({ drama_id: 'd1', episode_id: 'd1e005', source: 'theater' }),
    ]);
  });

  it('fails on any other refusal, with the analytics error only while active', async () => {
    const rig = rigSlide({ inputs: { active: true } });
    // Only the code "episode_locked" leads to the paywall. Any other code, like "server" here,
    // sets _failed instead, and the analytics error follows because the slide is active when the
    // refusal arrives.
    rig.preloads.fail('d1e005', new ApiException(500, 'server', '服务繁忙'));
    await vi.advanceTimersByTimeAsync(0);
    expect([rig.slide._failed, rig.slide._needsUnlock]).toEqual([true, false]);
    expect(warehouse.events.map((event) => event.play_behavior_key)).toContain('ep_failed');
  });
});

describe('the stall', () => {
  it('fails a shown slide without a ticket after 8 s with "play_error" "stall", once', async () => {
    const rig = rigSlide({ inputs: { active: true } });
    // Stops at 7,999 ms, where the slide must still be waiting. The 30 s that follow cover the
    // limit several times over, so a stall that armed itself again would show up as a second
    // "play_error".
    await vi.advanceTimersByTimeAsync(stallMs - 1);
    expect(rig.slide._failed).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rig.slide._failed).toBe(true);
    expect(signalsOf(rig.signals, 'play_error')).toEqual([
      expect.objectContaining({ reason: 'stall', episode_id: 'd1e005' }),
    ]);
  });

  it('is cancelled when the slide is hidden, so a neighbour nobody waits for never fails, and armed anew when shown', async () => {
    const rig = rigSlide({ inputs: { active: true } });
    // Hides the slide with 1 s of the stall left. _onHidden cancels the timer, so the 30 s in the
    // background count for nothing, and the next showing is given the whole 8 s again.
    await vi.advanceTimersByTimeAsync(7_000);
    rig.set({ active: false });
    await vi.advanceTimersByTimeAsync(30_000);
    expect([rig.slide._failed, signalsOf(rig.signals, 'play_error')]).toEqual([false, []]);
    rig.set({ active: true });
    await vi.advanceTimersByTimeAsync(stallMs);
    expect(signalsOf(rig.signals, 'play_error')).toHaveLength(1);
  });

  it('does not fire once the ticket came', async () => {
    const rig = rigSlide({ inputs: { active: true } });
    // The ticket arrives 100 ms before the limit. _ensureTicket cancels the stall before it stores
    // the ticket, so the old timer cannot mark a slide failed that already has something to play.
    await vi.advanceTimersByTimeAsync(7_900);
    rig.preloads.deliver('d1e005', ticketOf('d1e005'));
    await vi.advanceTimersByTimeAsync(30_000);
    expect([rig.slide._failed, rig.slide._ticket?.episodeId]).toEqual([false, 'd1e005']);
  });
});

describe('showing and hiding', () => {
  it('reports an impression per showing, "swipe" on every hide with whole dwell seconds, "back" on leaving, nothing when inactive', async () => {
    const rig = rigSlide({ inputs: { active: true } });
    // Dwell is cut down to whole seconds and not rounded: 3.7 s gives 3, where rounding would give
    // 4. _onShown sets _shownAt again, so the second stay counts from its own start and its 1.2 s
    // give 1.
    await vi.advanceTimersByTimeAsync(3_700);
    rig.set({ active: false });
    rig.set({ active: true });
    await vi.advanceTimersByTimeAsync(1_200);
    // Disposing the slide while it is active ends the second stay, which is why its exit reads
    // "back". The inactive slide further down goes through the same dispose and sends nothing.
    rig.slide.dispose();
    expect(rig.impressions).toEqual([
      { drama_id: 'd1', episode_id: 'd1e005', source: 'theater', share_code: 'abc123' },
      { drama_id: 'd1', episode_id: 'd1e005', source: 'theater', share_code: 'abc123' },
    ]);
    const swipes = signalsOf(rig.signals, 'swipe');
    expect(swipes.map((swipe) => [swipe.exit, swipe.dwell_seconds])).toEqual([
      ['swipe', 3],
      ['back', 1],
    ]);

    const inactive = rigSlide();
    inactive.slide.dispose();
    expect(inactive.signals).toEqual([]);
  });

  it('sends "swipe" "background" and stays paused after the app comes back', async () => {
    const rig = rigSlide({ inputs: { active: true } });
    await vi.advanceTimersByTimeAsync(2_000);
    // Going to the background passes through two states, "inactive" and "paused", yet a single
    // "swipe" may come of it. "resumed" must not start playback by itself, so _paused is still
    // true at the end.
    platform.lifecycle.emit('inactive');
    platform.lifecycle.emit('paused');
    platform.lifecycle.emit('resumed');
    expect(signalsOf(rig.signals, 'swipe').map((swipe) => swipe.exit)).toEqual(['background']);
    expect(rig.slide._paused).toBe(true);
  });

  it('sends "play_start" with load_ms once per showing, and quality samples without a request id or position', () => {
    const rig = rigSlide({ inputs: { active: true } });
    rig.slide._onQualitySample(firstFrame(420));
    // The second first-frame sample of the same showing must not send another "play_start".
    // _onShown resets _playStartReported, so hiding and showing the slide lets the 90 ms sample
    // through.
    rig.slide._onQualitySample(firstFrame(10));
    rig.set({ active: false });
    rig.set({ active: true });
    rig.slide._onQualitySample(firstFrame(90));
    expect(signalsOf(rig.signals, 'play_start').map((start) => start.load_ms)).toEqual([420, 90]);
    const quality = signalsOf(rig.signals, 'play_quality');
    // The once-per-showing rule covers "play_start" alone: all three samples are passed on as
    // "play_quality", including the one with 10 ms.
    expect(quality).toHaveLength(3);
    for (const sample of quality) {
      expect(sample).toMatchObject({ episode_id: 'd1e005', drama_id: 'd1', source: 'theater' });
      expect(sample).not.toHaveProperty('req_id');
      expect(sample).not.toHaveProperty('pos');
    }
  });

  it('reads the comment total and the favourite on every showing', async () => {
    const repository = new FakeSlideRepository();
    repository.commentTotals.set('d1e005', 12);
    repository.favorited = true;
    const rig = rigSlide({ repository, inputs: { active: true } });
    // Lets the requests of _loadChrome settle. The total and the favourite state are assigned
    // together once all of them have answered, so one failing request would leave both fields as
    // they were.
    await vi.advanceTimersByTimeAsync(0);
    expect([rig.slide._commentCount, rig.slide._favorited]).toEqual([12, true]);
    rig.repository.commentTotals.set('d1e005', 13);
    // Hiding and showing runs _loadChrome again for the same episode, which is how the total
    // changed in the repository, 12 to 13, reaches the slide.
    rig.set({ active: false });
    rig.set({ active: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.slide._commentCount).toBe(13);
  });
});

describe('progress', () => {
  it('reports about every 5 s while shown, hands every report to the pager, and hides with the rounded position', async () => {
    const rig = rigSlide({ inputs: { active: true } });
    // Position 3.2 rounds to 3 and is reported by the first tick. The second tick finds the same 3
    // in _lastRememberedSec and skips it. After the move to 11.6 the third tick reports 12, so
    // three ticks make two reports.
    rig.slide._noteClock(3.2, 60);
    await vi.advanceTimersByTimeAsync(5_000);
    await vi.advanceTimersByTimeAsync(5_000);
    rig.slide._noteClock(11.6, 60);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(rig.repository.progress.map((report) => report.seconds)).toEqual([3, 12]);
    expect(rig.repository.progress[0]?.context).toEqual({
      coverUrl: 'https://cdn.example/d1.jpg',
      dramaId: 'd1',
      episodeCount: 10,
      seq: 5,
      title: '逆光',
    });
    // _remember gives the pager the promise before awaiting it, so the pager has one entry for
    // each of the two reports and can wait for those still in flight.
    expect(rig.pager.reports).toHaveLength(2);
  });

  // The limit of 1 s is applied to the exact position, before rounding. 1.4 passes and is saved as
  // 1, while 0.6 is dropped although it would round up to 1.
  it.each([
    [1.4, [1]],
    [0.6, []],
  ])('a slide hidden at %f s reports %j', (position, reported) => {
    const rig = rigSlide({ inputs: { active: true } });
    rig.slide._noteClock(position, 60);
    rig.set({ active: false });
    expect(rig.repository.progress.map((report) => report.seconds)).toEqual(reported);
  });

  it('a seek while paused is what the pager keeps and what leaving the episode saves', async () => {
    const rig = rigSlide({ inputs: { active: true } });
    rig.slide._noteClock(12, 60);
    // With the slide paused no player report follows the seek, so _scrub itself has to tell the
    // pager the new position. Hiding then saves 30 and not the 12 from before the seek.
    rig.slide._paused = true;
    rig.slide._scrub(30);
    expect(rig.pager.positions.at(-1)).toEqual({ episodeId: 'd1e005', position: 30, duration: 60 });
    rig.set({ active: false });
    expect(rig.repository.progress.map((report) => report.seconds)).toEqual([30]);
  });

  it('publishes clock moves of 0.15 s or more to the pager, smaller ones only to the fields', () => {
    const rig = rigSlide({ inputs: { active: true } });
    // Each report is compared with the last published position, not with the last report. 10.1 is
    // 0.1 away from 10 and its duration moved by only 0.05, so it is held back. 10.2 is 0.2 away
    // from 10 and goes out. Slow drift therefore adds up until it is published.
    rig.slide._noteClock(10, 60);
    rig.slide._noteClock(10.1, 60.05);
    rig.slide._noteClock(10.2, 60);
    expect(rig.pager.positions.map((entry) => entry.position)).toEqual([10, 10.2]);
    expect(rig.slide._positionSec).toBe(10.2);
  });
});

describe('the end of an episode', () => {
  // The episode is the tenth of ten, so its id matches the last entry that _isLastEpisode looks
  // at. Active is the default because _onEnded returns at once on a slide that is not the current
  // page.
  const lastEpisodeRig = (options: { active?: boolean } = {}) => {
    const episodes = tenEpisodes();
    return rigSlide({ inputs: { active: options.active ?? true, episode: episodes[9]!, episodes } });
  };

  it('signals "complete" on the last episode in portrait and hands over to the pager 320 ms later', async () => {
    const rig = lastEpisodeRig();
    rig.slide._noteClock(59.9, 60);
    // _onEnded runs without a pause up to its first wait, so "complete" is already recorded when
    // the call returns. Only the hand-over waits: nothing at 319 ms, the pager's callback at 320
    // ms.
    rig.slide._onPlayerSignal(TocPlaybackSignal.ended, 60, 60);
    expect(signalsOf(rig.signals, 'complete')).toEqual([
      expect.objectContaining({ episode_id: 'd1e010', duration_seconds: 60 }),
    ]);
    await vi.advanceTimersByTimeAsync(handOverMs - 1);
    expect(rig.pager.ended).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.pager.ended).toBe(1);
  });

  it('restarts the last episode in fullscreen without "complete"', async () => {
    const rig = lastEpisodeRig();
    // Fullscreen and last episode together select the replay branch, which returns before
    // "complete" is signalled. In portrait the last episode is handed over like any other, and the
    // pager decides what comes next.
    AppOrientation.fullscreen.value = true;
    rig.slide._noteClock(60, 60);
    const seeks = rig.slide._seekGeneration;
    rig.slide._onPlayerSignal(TocPlaybackSignal.ended, 60, 60);
    // 2 s goes well past the 800 ms hold, so a hand-over that was merely delayed would have
    // happened by now.
    await vi.advanceTimersByTimeAsync(2_000);
    expect([signalsOf(rig.signals, 'complete'), rig.pager.ended]).toEqual([[], 0]);
    expect([rig.slide._seekGeneration, rig.slide._seekTarget, rig.slide._clock.value.position]).toEqual([
      seeks + 1,
      0,
      0,
    ]);
    // The progress timer skips positions of 0, so this report can only come from _replay, which
    // saves 0 so that the finished episode starts from the beginning next time.
    expect(rig.repository.progress.at(-1)?.seconds).toBe(0);
  });

  it('stays at the end with autoplay off, and loops under an open panel', async () => {
    // With autoplay off _onEnded pauses the slide and returns, before any signal or wait. The
    // setting sits on a shared instance, so it is turned on again before the looping cases.
    await ViewingPreferences.instance.setBool('autoplay', false);
    const stays = lastEpisodeRig();
    stays.slide._onPlayerSignal(TocPlaybackSignal.ended, 60, 60);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([stays.slide._paused, stays.pager.ended]).toEqual([true, 0]);

    await ViewingPreferences.instance.setBool('autoplay', true);
    const loops = lastEpisodeRig();
    // An open panel is checked before autoplay and before the last-episode rule, so the episode
    // restarts at 0 and the viewer stays where the panel is.
    loops.slide._openComments();
    loops.slide._onPlayerSignal(TocPlaybackSignal.ended, 60, 60);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([loops.pager.ended, signalsOf(loops.signals, 'complete'), loops.slide._seekTarget]).toEqual([
      0,
      [],
      0,
    ]);

    // A menu band of 0.5 passed in by the pager counts as an open panel too, even though the slide
    // opened nothing itself. The single step of _seekGeneration, from 0 to 1, is the replay.
    const underMenu = rigSlide({ inputs: { active: true, sheetBand: 0.5 } });
    underMenu.slide._onPlayerSignal(TocPlaybackSignal.ended, 60, 60);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([underMenu.pager.ended, underMenu.slide._seekGeneration]).toEqual([0, 1]);
  });

  it("stores the guest's finished drama on the last episode", async () => {
    const rig = lastEpisodeRig();
    rig.slide._onPlayerEnded();
    await vi.advanceTimersByTimeAsync(0);
    expect((await WatchCompletion.current()).finished('d1', 'd1e010', 10, 10)).toBe(true);
  });
});

describe('failures and retries', () => {
  it('after a retry at 42 s publishes no report before 40.8 s', async () => {
    const rig = rigSlide({ inputs: { active: true } });
    rig.preloads.deliver('d1e005', ticketOf('d1e005'));
    await vi.advanceTimersByTimeAsync(0);
    rig.slide._noteClock(42, 60);
    rig.slide._onPlayerSignal(TocPlaybackSignal.error, 42, 60);
    // The retry is not awaited yet, because it finishes only when its ticket arrives. Its
    // synchronous part has already dropped the old ticket and asked for a new one, which the next
    // line delivers.
    const retry = rig.slide._retryPlayback();
    rig.preloads.deliver('d1e005', ticketOf('d1e005'));
    await retry;
    expect([rig.slide._resumeAt, rig.slide._resumeTarget, rig.slide._failed]).toEqual([42, 42, false]);
    const published = () => rig.pager.positions.map((entry) => entry.position);
    const before = published().length;
    // The resume target is 42 and the allowed lead 1.2 s, so the first position to count is 40.8.
    // All three reports lie below it, 40.7 by just 0.1 s, and are kept from the clock and the
    // pager.
    for (const position of [0, 12, 40.7]) rig.slide._onPlayerSignal(TocPlaybackSignal.play, position, 60);
    expect(published().length).toBe(before);
    // Exactly on the limit counts, and the small tolerance in the comparison keeps floating-point
    // error from rejecting it. The target is then cleared, so later reports pass whatever their
    // position.
    rig.slide._onPlayerSignal(TocPlaybackSignal.play, 40.8, 60);
    expect(published().at(-1)).toBe(40.8);
    expect(rig.slide._resumeTarget).toBeUndefined();
  });

  it("a seek back during a retry's resume moves the clock there at once, and the reports from there count", async () => {
    const rig = rigSlide({ inputs: { active: true } });
    rig.preloads.deliver('d1e005', ticketOf('d1e005'));
    await vi.advanceTimersByTimeAsync(0);
    rig.slide._noteClock(42, 60);
    rig.slide._onPlayerSignal(TocPlaybackSignal.error, 42, 60);
    const retry = rig.slide._retryPlayback();
    rig.preloads.deliver('d1e005', ticketOf('d1e005'));
    await retry;
    // _scrub drops the resume target of 42. If it stayed, the report at 5.5 would lie below 40.8
    // and be ignored, and the clock would stand still until playback reached that point.
    rig.slide._scrub(5);
    expect([rig.slide._clock.value.position, rig.slide._resumeTarget]).toEqual([5, undefined]);
    rig.slide._onPlayerSignal(TocPlaybackSignal.play, 5.5, 60);
    expect(rig.pager.positions.map((entry) => entry.position).slice(-2)).toEqual([5, 5.5]);
  });

  it('renews an expired ticket at 0.6 s keeping the earlier resume point', async () => {
    const rig = rigSlide({ inputs: { active: true, startSeconds: 30 } });
    rig.preloads.deliver('d1e005', ticketOf('d1e005'));
    await vi.advanceTimersByTimeAsync(0);
    // 0.6 s is under the 1 s that _renewExpiredTicket requires before it records a resume point.
    // _resumeSet stays false, so the start at 30 s is not replaced by a position from the player's
    // first moments.
    rig.slide._noteClock(0.6, 60);
    const generation = rig.slide._resumeGeneration;
    rig.slide._renewExpiredTicket();
    expect([rig.slide._resumeSet, rig.slide._resumeGeneration, rig.slide._ticket]).toEqual([
      false,
      generation + 1,
      undefined,
    ]);
    expect(rig.preloads.retries).toEqual([['d1e005']]);
    // From 1 s on the clock's position is the better resume point, so the second renewal records
    // 5.
    rig.slide._noteClock(5, 60);
    rig.slide._renewExpiredTicket();
    expect([rig.slide._resumeSet, rig.slide._resumeAt]).toEqual([true, 5]);
  });

  it('sends one "play_error" for two player errors, with the failure text stripped of address queries', () => {
    const rig = rigSlide({ inputs: { active: true } });
    lastPlaybackFailure.text = 'Source error: https://cdn.example/a.ts?sig=secret http_status=403';
    // The first error finds _failed false, sends the signal and then sets the flag. The second
    // finds it set and sends nothing. In the detail only the query part of the address is cut, and
    // the status text behind it stays.
    rig.slide._onPlayerSignal(TocPlaybackSignal.error, 3, 60);
    lastPlaybackFailure.text = 'again';
    rig.slide._onPlayerSignal(TocPlaybackSignal.error, 3, 60);
    expect(signalsOf(rig.signals, 'play_error')).toEqual([
      expect.objectContaining({
        reason: 'error',
        detail: 'Source error: https://cdn.example/a.ts http_status=403',
      }),
    ]);
    expect(rig.slide._failed).toBe(true);
  });

  it('tries again by itself, once, when the connection comes back after it failed while the connection was gone', async () => {
    const rig = rigSlide({ inputs: { active: true } });
    const ticketAsks = () => rig.preloads.ticketForCalls.filter((id) => id === 'd1e005').length;
    // The connection goes first and the ticket fails after it: this order is what makes the
    // failure count as one caused by the lost connection.
    platform.connectivity.set(['none']);
    rig.preloads.fail('d1e005', new Error('offline'));
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.slide._failed).toBe(true);
    const asked = ticketAsks();
    platform.connectivity.set(['wifi']);
    // No time is advanced between the reconnect and this check. A retry clears _failed and asks
    // for the ticket before its first await, so all three effects are visible at once.
    expect([rig.preloads.retries, rig.slide._failed, ticketAsks()]).toEqual([[['d1e005']], false, asked + 1]);
    // Lost and back again with nothing failed meanwhile: nothing more.
    rig.preloads.fail('d1e005', new Error('refused'));
    // This refusal arrives while the connection is up. The slide is failed again, but losing and
    // regaining the network afterwards must not retry it, so the count stays at 1.
    await vi.advanceTimersByTimeAsync(0);
    platform.connectivity.set(['none']);
    platform.connectivity.set(['mobile']);
    expect(rig.preloads.retries).toHaveLength(1);
  });

  it('only resets the analytics session when "重试" is tapped while the ticket is on its way', async () => {
    const rig = rigSlide({ inputs: { active: true } });
    // The first ticket request of the active slide is still open. _retryPlayback resets the
    // session, sees the request in flight and returns, so the preload queue is left alone and
    // _failed keeps the value set here.
    rig.slide._failed = true;
    await rig.slide._retryPlayback();
    expect([rig.preloads.retries, rig.slide._failed]).toEqual([[], true]);
  });
});

describe('inputs from the pager', () => {
  it('redraws for a new set that changes what it shows (the menu’s band, clean mode), not for new callbacks alone', () => {
    const rig = rigSlide({ inputs: { active: true } });
    let redraws = 0;
    rig.slide.subscribe(() => {
      redraws += 1;
    });
    // New callbacks change nothing on screen. A redraw for them would make the slide repaint each
    // time the pager hands over fresh functions.
    rig.set({ onMore: () => {}, onSheetBand: () => {} });
    expect(redraws).toBe(0);
    // Each step pairs a change with the docked state expected after it. All three must redraw, but
    // only a band above 0 docks the slide; clean mode does not.
    const steps: [Partial<Parameters<typeof rig.set>[0]>, boolean][] = [
      [{ sheetBand: 0.5 }, true],
      [{ sheetBand: 0 }, false],
      [{ clean: true }, false],
    ];
    for (const [changes, docked] of steps) {
      const before = redraws;
      rig.set(changes);
      expect([redraws > before, rig.slide._docked], JSON.stringify(changes)).toEqual([true, docked]);
    }
  });
});

describe('actions', () => {
  it('raises the favourite count once for two quick taps, and reports each answer with the page source', async () => {
    const rig = rigSlide({ inputs: { active: true } });
    const first = rig.slide._toggleFavorite();
    // The second tap comes before the first answer, so the slide is not yet a favourite and both
    // requests ask for true. Two positive answers may raise the count only once, while each still
    // sends its own signal.
    const second = rig.slide._toggleFavorite();
    rig.repository.favoriteRequests[0]!.answer.resolve(true);
    rig.repository.favoriteRequests[1]!.answer.resolve(true);
    await Promise.all([first, second]);
    expect(rig.repository.favoriteRequests.map((request) => request.favorite)).toEqual([true, true]);
    expect(rig.slide._favoriteCount).toBe(8);
    expect(signalsOf(rig.signals, 'favorite').map((signal) => signal.source)).toEqual(['theater', 'theater']);
  });

  it('never counts below 0 when unfollowing', async () => {
    // Starts from a count of 0 with the favourite set, a mismatch where plain subtraction would
    // give -1. The "unfavorite" signal is sent all the same.
    const rig = rigSlide({ inputs: { drama: drama({ favorite_count: 0 }) } });
    rig.slide._favorited = true;
    const done = rig.slide._toggleFavorite();
    rig.repository.favoriteRequests[0]!.answer.resolve(false);
    await done;
    expect([rig.slide._favoriteCount, signalsOf(rig.signals, 'unfavorite').length]).toEqual([0, 1]);
  });

  // The request names an episode by its number, while the pager is moved by position in the list:
  // number 9 becomes 8. The playing episode and a number that is not in the list must leave the
  // pager where it is.
  it.each([
    ['another episode', 9, [8]],
    ['the playing episode', 5, []],
    ['an episode the list lacks', 42, []],
  ])('moves the pager for a work page request of %s', async (_name, seq, picks) => {
    const { WorkPlaybackRequest } = await import('../../core/routes');
    const rig = rigSlide({ inputs: { active: true } });
    rig.host.route = async () => new WorkPlaybackRequest(seq, false, 30);
    await rig.slide._openDetail();
    expect(rig.host.pushes.map((push) => push.name)).toEqual(['/work/d1']);
    expect(rig.pager.picks).toEqual(picks);
  });

  it('moves to an episode picked in the inline panel once the panel has closed', async () => {
    const rig = rigSlide({ inputs: { active: true } });
    rig.slide._openEpisodes();
    // Picking the episode that is already playing can be awaited without advancing time and moves
    // nothing. The next pick is kept as a promise, because it waits for the panel to close before
    // the pager hears of it.
    await rig.slide._pickEpisode(episode(5));
    const pick = rig.slide._pickEpisode(episode(2));
    expect(rig.pager.picks).toEqual([]);
    await vi.advanceTimersByTimeAsync(280);
    await pick;
    // Episode 2 sits at position 1 in the list.
    expect(rig.pager.picks).toEqual([1]);
  });

  it("loads the creator from the first of the creator's works, and never for a drama without one", async () => {
    const { DramaCard } = await import('../../core/models');
    const repository = new FakeSlideRepository();
    repository.works = [
      DramaCard.fromJson({
        id: 'd9',
        title: 'x',
        creator: { id: 'c1', name: '导演', avatar_url: 'https://a/c1.jpg' },
      }),
    ];
    const rig = rigSlide({ repository });
    await vi.advanceTimersByTimeAsync(0);
    expect([rig.slide.subject.creatorName, rig.slide.subject.creatorAvatarUrl]).toEqual([
      '导演',
      'https://a/c1.jpg',
    ]);
    // The empty list of asked works shows that the request itself is left out, not just that its
    // answer is ignored.
    const none = rigSlide({ inputs: { drama: drama({ creator_id: '' }) } });
    await vi.advanceTimersByTimeAsync(0);
    expect([none.repository.worksAsked, none.slide._creatorName]).toEqual([[], '']);
  });

  it('blocks paging while a panel, the composer or a side panel is open, and tells the pager of its sheet', async () => {
    const rig = rigSlide({ inputs: { active: true } });
    rig.slide._openComments();
    expect(rig.pager.swipeBlocks.at(-1)).toBe(true);
    // The 3 passed on closing is the panel's comment total, which the slide takes over. Paging is
    // free again only after the closing frames have run.
    rig.slide._closeComments(3);
    rig.host.frames.run(400);
    expect([rig.pager.swipeBlocks.at(-1), rig.slide._commentCount]).toEqual([false, 3]);
    let release!: () => void;
    // The sheet stays open as long as the promise returned here is pending, so calling release
    // stands for the viewer closing it. The band goes to the pager as 0.5 on opening and as 0 on
    // closing.
    const sheet = rig.slide._whileSheet(() => new Promise<void>((resolve) => (release = resolve)));
    expect([rig.pager.sheetBands, rig.pager.swipeBlocks.at(-1), rig.slide._docked]).toEqual([
      [0.5],
      true,
      true,
    ]);
    release();
    await sheet;
    expect([rig.pager.sheetBands, rig.pager.swipeBlocks.at(-1), rig.slide._docked]).toEqual([
      [0.5, 0],
      false,
      false,
    ]);
  });

  it('stays docked while a sheet opened from another is up, and gives the band back once the last one goes', async () => {
    const rig = rigSlide({ inputs: { active: true } });
    let closeInner!: () => void;
    let innerOpened!: () => void;
    const opened = new Promise<void>((resolve) => (innerOpened = resolve));
    let inner: Promise<void> | undefined;
    const outer = rig.slide._whileSheet(async () => {
      // The inner sheet starts while the outer one is still running, and the outer callback
      // returns without waiting for it. The outer sheet therefore ends first, as when a menu entry
      // opens a sheet of its own.
      inner = rig.slide._whileSheet(() => {
        innerOpened();
        return new Promise<void>((resolve) => (closeInner = resolve));
      });
      return 'menu';
    });
    await opened;
    expect(await outer).toBe('menu');
    // The pager has been sent 0.5 once: the second sheet does not repeat it, and the end of the
    // first does not send 0 while another is up. Only closing the inner one gives the band back.
    expect([rig.slide._docked, rig.pager.sheetBands]).toEqual([true, [0.5]]);
    closeInner();
    await inner;
    expect([rig.slide._docked, rig.pager.sheetBands, rig.pager.swipeBlocks.at(-1)]).toEqual([
      false,
      [0.5, 0],
      false,
    ]);
  });
});

describe('the unlock prompt', () => {
  // Only episode 5 is changed: locked for coins by default, or open to VIP with the option. The
  // repository gets the same list, because the prompt reads the episodes from there, and the
  // refused ticket puts the slide behind the paywall before the test begins.
  const lockedRig = async (options: { vip?: boolean } = {}) => {
    const episodes = tenEpisodes().map((known) =>
      known.seq === 5
        ? episode(5, {
            locked: true,
            accessMode: options.vip ? '' : 'coins',
            coinPrice: 30,
            vipAllowed: options.vip ?? false,
          })
        : known,
    );
    const rig = rigSlide({ inputs: { active: true, episode: episodes[4]!, episodes } });
    rig.repository.episodes_ = episodes;
    rig.preloads.fail('d1e005', lockedError());
    await vi.advanceTimersByTimeAsync(0);
    return rig;
  };

  it('ignores a second tap, gives no VIP handler where VIP cannot open the episode, and keeps the veil when dismissed', async () => {
    const rig = await lockedRig();
    await signIn();
    let close!: (ok: boolean) => void;
    // The sheet is held open until close is called, so the second tap happens while the first
    // prompt is still waiting for its answer.
    rig.sheets.unlock = () => new Promise<boolean>((resolve) => (close = resolve));
    const first = rig.slide._promptUnlock();
    await vi.advanceTimersByTimeAsync(0);
    await rig.slide._promptUnlock();
    expect(rig.sheets.requests).toHaveLength(1);
    expect([rig.sheets.requests[0]!.price, rig.sheets.requests[0]!.openVip]).toEqual([30, undefined]);
    // One read of the episodes and one of the wallet for two taps: the second prompt stops before
    // it asks the repository for anything.
    expect(rig.repository.calls).toEqual(['allEpisodes', 'walletCoins']);
    close(false);
    await first;
    expect([rig.slide._needsUnlock, rig.slide._paused, rig.pager.sheetBands.at(-1)]).toEqual([true, true, 0]);
  });

  it('after success clears the lock through the pager, fetches the ticket while paused, and reads the list again', async () => {
    const rig = await lockedRig({ vip: true });
    await signIn();
    rig.sheets.unlock = async (request) => {
      expect(request.openVip).toBeDefined();
      return true;
    };
    rig.preloads.retry(['d1e005']);
    const prompt = rig.slide._promptUnlock();
    // Lets the prompt run through the sheet's positive answer to the point where it waits for a
    // ticket, which is then delivered.
    await vi.advanceTimersByTimeAsync(0);
    rig.preloads.deliver('d1e005', ticketOf('d1e005'));
    await prompt;
    // Failures in the prompt end in a toast, so an empty list makes sure that none was hidden on
    // the way to the checks below.
    expect(rig.host.toasts).toEqual([]);
    expect(rig.pager.unlocked).toEqual(['d1e005']);
    // The ticket is held although _paused is still true: unlocking prepares the episode, and
    // fetching does not wait for playback to start.
    expect([rig.slide._needsUnlock, rig.slide._paused, rig.slide._ticket?.episodeId]).toEqual([
      false,
      true,
      'd1e005',
    ]);
    expect(rig.pager.reloads).toBe(1);
  });

  it.each([
    ['a server refusal shows its message', new ApiException(500, 'x', '钱包暂不可用'), '钱包暂不可用'],
    ['anything else shows the fallback', new Error('boom'), playSlideTexts.unlockUnavailable],
  ])('%s', async (_name, failure, toast) => {
    const rig = await lockedRig();
    await signIn();
    // The wallet read fails before any sheet is shown. The lock must survive this, so that the
    // viewer can tap again once the service answers.
    rig.repository.walletCoins = async () => {
      throw failure;
    };
    await rig.slide._promptUnlock();
    expect([rig.host.toasts, rig.slide._needsUnlock]).toEqual([[toast], true]);
  });
});
