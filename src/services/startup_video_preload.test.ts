// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../core/app_platform';
import { FeedSlice, PlayTicket } from '../core/models/feed_models';
import { createFakePlatform } from '../platform/index';
import { FakeTocPlayer } from '../player/fake_player';
import { type Deferred, deferred } from '../toolkit/deferred';
import { DecoderBudget } from './decoder_budget';
import { LiveDecoders } from './decoder_plan';
import { _resetFirstScreenForTests, firstScreen } from './first_screen';
import { _setProbeForTests } from './hls_byte_prefetch';
import { NativeBandwidthProbe } from './native_bandwidth_probe';
import { PlayPreloadQueue } from './play_preload_queue';
import { _resetPlaybackPreloadPolicyForTests, playbackPreloadPolicy } from './playback_preload_policy';
import { PlaybackQualityPolicy } from './playback_quality_policy';
import { preloadStartupVideos, StartupPlayerPool } from './startup_video_preload';

/**
 * Each call builds a new ticket, and the pool keys by identity, so two tickets for the same id are
 * different entries. The expiry counts from the faked clock, so this must run after `beforeEach`
 * has set it. The default ten minutes far outlasts the pool's 20 s timers, so expiry matters only
 * in tests that pass a shorter `lifeMs`.
 */
function ticketOf(id: string, lifeMs = 600_000): PlayTicket {
  return PlayTicket.fromJson({
    episode_id: id,
    quality: 360,
    playlist: `#EXTM3U\nhttps://cdn.example/${id}/seg_000.ts`,
    qualities: [360, 720].map((quality) => ({
      quality,
      bandwidth: quality * 1000,
      playlist: `#EXTM3U\nhttps://cdn.example/${id}/${quality}/seg_000.ts`,
    })),
    expires_at: new Date(Date.now() + lifeMs).toISOString(),
  });
}

const activePlayer = { name: 'the feed player' };

/** The active player of episode `id` reports healthy (or stalled) playback. */
function report(id: string, healthy: boolean): void {
  // The same `activePlayer` object makes each report, so `release(activePlayer)` can later
  // withdraw it. Only `stalled` and the id vary. Subscribers run within this call, which is why
  // tests check the pool straight after a report.
  playbackPreloadPolicy().update(activePlayer, {
    stalled: !healthy,
    episodeId: id,
    ready: true,
    segments: new Set(),
    bufferedAhead: 2,
    remaining: 30,
  });
}

let players: FakeTocPlayer[];
/**
 * A test sets this before `prepare`. It runs on each new fake player before the pool calls
 * `setSrc`, so a planted fault hits the very first load.
 */
let configure: ((player: FakeTocPlayer) => void) | undefined;
let pool: StartupPlayerPool;
let decoders: LiveDecoders;

const live = () => players.filter((player) => !player.disposed);

beforeEach(() => {
  // The fake clock covers `Date` as well as timers, so advancing it also ages the tickets.
  vi.useFakeTimers({ now: Date.parse('2026-06-01T12:00:00Z') });
  installPlatform(createFakePlatform());
  // A settled first screen lets the other cards' requests through without a first frame. The test
  // about that frame resets it again without the flag.
  _resetFirstScreenForTests({ settled: true });
  DecoderBudget._resetForTests();
  PlaybackQualityPolicy._resetForTests();
  _resetPlaybackPreloadPolicyForTests();
  players = [];
  configure = undefined;
  decoders = new LiveDecoders();
  // The pool comes last because its constructor subscribes to the policy and budget singletons,
  // which have to be the freshly reset ones.
  pool = new StartupPlayerPool({
    decoders,
    createPlayer: () => {
      const player = new FakeTocPlayer();
      configure?.(player);
      players.push(player);
      return player;
    },
  });
});

afterEach(() => {
  // The pool clears its timers on dispose, so this goes before the real timers return.
  pool.dispose();
  vi.useRealTimers();
});

describe('StartupPlayerPool', () => {
  it('prepares the active episode at once and defers the others until its playback is healthy', async () => {
    // Priming names e1 as the active episode without calling its playback healthy, so e2 and e3
    // are deferred while e1 passes on its id alone.
    playbackPreloadPolicy().prime(pool, 'e1');
    const [t1, t2, t3] = ['e1', 'e2', 'e3'].map((id) => ticketOf(id));
    pool.prepare(t2!);
    pool.prepare(t3!);
    expect([pool.preparedTickets, pool.deferredTickets]).toEqual([[], [t2, t3]]);
    pool.prepare(t1!);
    expect(pool.preparedTickets).toEqual([t1]);
    expect(players[0]!.sources).toEqual([t1!.playlist]);

    report('e1', false);
    expect(pool.deferredTickets).toEqual([t2, t3]);
    report('e1', true);
    // The healthy report makes the pool prepare the waiting tickets in the order they waited. One
    // player plus two gives exactly the limit of three, so none is pushed out.
    expect([pool.preparedTickets, pool.deferredTickets]).toEqual([[t1, t2, t3], []]);
    expect(live()).toHaveLength(3);
  });

  it('keeps three deferred tickets at most, and forgets them all 20 s after the first', async () => {
    playbackPreloadPolicy().prime(pool, 'e1');
    const tickets = ['e2', 'e3', 'e4', 'e5'].map((id) => ticketOf(id));
    // This ticket starts the only forget timer. Later tickets join without restarting it.
    pool.prepare(tickets[0]!);
    await vi.advanceTimersByTimeAsync(10_000);
    for (const ticket of tickets.slice(1)) pool.prepare(ticket);
    // The fourth waiting ticket exceeds the limit of three, so e2, the oldest, drops out.
    expect(pool.deferredTickets).toEqual(tickets.slice(1));
    await vi.advanceTimersByTimeAsync(10_000);
    // e3 to e5 have waited just 10 s, but the timer started by e2 is now at 20 s and clears the
    // whole set, even though e2 itself is gone.
    expect(pool.deferredTickets).toEqual([]);
    report('e1', true);
    expect(players).toHaveLength(0);
  });

  it('makes room by disposing the oldest prepared player, and counts a take even without a player', () => {
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((id) => ticketOf(id));
    // Nothing was prepared for c, but taking it still uses one of the three places, so only two
    // remain for prepared players.
    expect(pool.take(c!)).toBeUndefined();
    expect(pool.takenCount).toBe(1);
    pool.prepare(a!);
    pool.prepare(b!);
    // Two prepared plus one taken already fill the three places, so a, the oldest prepared, is
    // discarded before d's player is made.
    pool.prepare(d!);
    expect(pool.preparedTickets).toEqual([b, d]);
    expect(players.map((player) => player.disposed)).toEqual([true, false, false]);
    pool.release(c!);
    // Releasing c freed a place, and a was discarded, not taken, so it may be prepared again. It
    // gets a new player, the fourth made, and joins at the end of the order.
    pool.prepare(a!);
    expect(pool.preparedTickets).toEqual([b, d, a]);
    // a taken ticket is never prepared again while taken
    pool.take(b!);
    pool.prepare(b!);
    expect(players).toHaveLength(4);
  });

  it('hands over a prepared player, which then outlives the 20 s; one nobody takes is disposed', async () => {
    const [a, b] = [ticketOf('a'), ticketOf('b')];
    pool.prepare(a!);
    pool.prepare(b!);
    // Taking a cancels its discard timer, while b's keeps running.
    const taken = pool.take(a!);
    expect(taken?.controller).toBe(players[0]);
    expect(taken?.url).toBe(a!.playlist);
    await expect(taken?.ready).resolves.toBeUndefined();
    // One millisecond short of the limit both players still live. The next millisecond fires b's
    // timer alone.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(live()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(players.map((player) => player.disposed)).toEqual([false, true]);
    expect(pool.preparedTickets).toEqual([]);
  });

  it('gives no player for a ticket that expired before it was taken', async () => {
    const short = ticketOf('a', 30_000);
    pool.prepare(short);
    // The ticket has 19,999 ms left before `expires_at`, yet it no longer counts as usable. The 20
    // s discard timer has not fired, so it is `take` that disposes the player.
    await vi.advanceTimersByTimeAsync(10_001);
    expect(pool.take(short)).toBeUndefined();
    expect(players[0]!.disposed).toBe(true);
    // Exactly 20,000 ms of life is too little as well: `prepare` returns before it makes a player.
    pool.prepare(ticketOf('b', 20_000));
    expect(players).toHaveLength(1);
  });

  it('disposes every prepared player on a quality change, and prepares nothing once the decoder is constrained', () => {
    const [a, b, c] = ['a', 'b', 'c'].map((id) => ticketOf(id));
    pool.prepare(a!);
    pool.take(a!);
    pool.prepare(b!);
    // The quality change discards b, which nobody took. The player of a belongs to its taker, so
    // the pool leaves it alone.
    PlaybackQualityPolicy.instance.choose(720);
    expect(players.map((player) => player.disposed)).toEqual([false, true]);
    pool.prepare(c!);
    DecoderBudget.markConstrained();
    expect(players.map((player) => player.disposed)).toEqual([false, true, true]);
    // A constrained decoder budget makes `prepare` return at once, so the count of players made
    // stays at three.
    pool.prepare(b!);
    expect(players).toHaveLength(3);
  });

  it('discards a player whose load fails, marking the decoder budget when the decoder gave up', async () => {
    configure = (player) => player.faults.set('setSrc', { error: new Error('Source error: fragLoadError') });
    pool.prepare(ticketOf('a'));
    // Advancing by zero lets the pending promises settle, so the pool's handler for the failed
    // `ready` has run.
    await vi.advanceTimersByTimeAsync(0);
    expect([players[0]!.disposed, DecoderBudget.instance.value]).toEqual([true, false]);

    configure = (player) => player.faults.set('setSrc', { error: new Error('Renderer error: index=0') });
    const ticket = ticketOf('b');
    pool.prepare(ticket);
    // Taken before the failure arrives, this player is no longer the pool's to discard, but the
    // pool's handler still marks the decoder budget.
    const prepared = pool.take(ticket);
    // The planted error reaches `ready` as a signal: the listener notes it, and `ready` then
    // throws the fixed text instead of the player's own message. The pool attached its handler
    // first, so the budget is marked by the time this await returns.
    await expect(prepared?.ready).rejects.toThrow('Startup media initialization failed');
    expect(DecoderBudget.instance.value).toBe(true);
  });

  it('moves prepared players of other episodes back to waiting when playback turns unhealthy', () => {
    report('e1', true);
    const [t1, t2] = [ticketOf('e1'), ticketOf('e2')];
    pool.prepare(t1);
    pool.prepare(t2);
    // e1 is the active episode and keeps its player. The ticket of e2 goes back to waiting, so a
    // later healthy report can prepare it without a new request.
    report('e1', false);
    expect([pool.preparedTickets, pool.deferredTickets]).toEqual([[t1], [t2]]);
    expect(players.map((player) => player.disposed)).toEqual([false, true]);
  });

  it('keeps the prepared players while nothing plays between two cards, and defers them once the next one struggles', () => {
    report('e1', true);
    const [t2, t3] = [ticketOf('e2'), ticketOf('e3')];
    pool.prepare(t2);
    pool.prepare(t3);
    // Card 1 gives up its report as the feed moves on; card 2 has not reported yet.
    playbackPreloadPolicy().release(activePlayer);
    expect(pool.preparedTickets).toEqual([t2, t3]);
    expect(players.every((player) => !player.disposed)).toBe(true);
    expect(pool.take(t2)?.controller).toBe(players[0]);
    // e2 is now active and struggling, so e3's player is discarded and its ticket waits. The
    // player of e2 was taken and is not among those the pool goes through.
    report('e2', false);
    expect([pool.preparedTickets, pool.deferredTickets]).toEqual([[], [t3]]);
  });

  it('yields to a page that plays: its prepared players go and none is made while it holds decoders; the feed it serves does not count', () => {
    const [t1, t2, t3] = ['e1', 'e2', 'e3'].map((id) => ticketOf(id));
    const feed = {};
    const playPage = {};
    // The third argument keeps this claim out of the count the pool yields to, so preparing goes
    // on.
    decoders.claim(feed, 2, true);
    pool.prepare(t1!);
    pool.prepare(t2!);
    expect(pool.preparedTickets).toEqual([t1, t2]);
    decoders.claim(playPage, 2);
    expect([pool.preparedTickets, live()]).toEqual([[], []]);
    // While yielding, `prepare` drops the ticket without deferring it, so the end of the claim
    // brings nothing back and t3 has to be offered again.
    pool.prepare(t3!);
    expect(pool.preparedTickets).toEqual([]);
    decoders.release(playPage);
    pool.prepare(t3!);
    expect(pool.preparedTickets).toEqual([t3]);
  });

  it('stops on dispose: prepared players gone, its prime released, nothing prepared after', () => {
    playbackPreloadPolicy().prime(pool, 'e1');
    pool.prepare(ticketOf('e1'));
    pool.dispose();
    expect(live()).toHaveLength(0);
    // Dispose releases the policy under the pool's own identity, the one `prime` was called with.
    expect(playbackPreloadPolicy().owner).toBeUndefined();
    pool.prepare(ticketOf('e1'));
    expect(pool.take(ticketOf('e1'))).toBeUndefined();
    expect(players).toHaveLength(1);
  });
});

describe('preloadStartupVideos', () => {
  let calls: string[];
  let answers: Map<string, Deferred<PlayTicket>>;
  let queue: PlayPreloadQueue;

  const card = (id: string, locked = false) => ({ id, drama_id: `d_${id}`, locked });

  beforeEach(() => {
    // Replacing `sample` with a no-op keeps bandwidth sampling out of these tests.
    _setProbeForTests(
      Object.assign(new NativeBandwidthProbe(), {
        sample: async () => {},
      }),
    );
    calls = [];
    answers = new Map();
    queue = new PlayPreloadQueue({
      // Each request is recorded and stays open until the test settles its entry in `answers`, so
      // a test decides when a ticket arrives.
      play: (id) => {
        calls.push(id);
        const answer = deferred<PlayTicket>();
        answers.set(id, answer);
        return answer.promise;
      },
    });
  });

  afterEach(() => {
    queue.dispose();
    _setProbeForTests(undefined);
  });

  it('asks for card 1 at once and the other unlocked cards of the first three once card 1 plays healthily', async () => {
    // The first three cards are e1, e2 and e3. The locked e2 is skipped and e4 does not move up,
    // leaving e1 and e3.
    const feed = FeedSlice.fromJson({
      items: [card('e1'), card('e2', true), card('e3'), card('e4'), card('e5')],
    });
    await preloadStartupVideos(Promise.resolve(feed), queue, pool);
    expect(calls).toEqual(['e1']);
    expect(playbackPreloadPolicy().value.activeEpisodeId).toBe('e1');
    answers.get('e1')!.resolve(ticketOf('e1'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(pool.preparedTickets.map((ticket) => ticket.episodeId)).toEqual(['e1']);
    // Card 1 reporting that it is still loading, or stalling, keeps the others waiting.
    report('e1', false);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['e1']);
    report('e1', true);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['e1', 'e3']);
    answers.get('e3')!.resolve(ticketOf('e3'));
    await vi.advanceTimersByTimeAsync(0);
    expect(pool.preparedTickets.map((ticket) => ticket.episodeId)).toEqual(['e1', 'e3']);
    report('e1', false);
    // The wait for card 1 ended with its first healthy report, so a second one asks for nothing.
    // The pool prepares e3 again from the ticket it kept.
    report('e1', true);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['e1', 'e3']);
  });

  it("waits for card 1's first frame too: healthy buffering can come a moment before it", async () => {
    // Without the settled flag the request for e2 is held until the first card is marked as shown.
    _resetFirstScreenForTests();
    const feed = FeedSlice.fromJson({ items: [card('e1'), card('e2')] });
    await preloadStartupVideos(Promise.resolve(feed), queue, pool);
    report('e1', true);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['e1']);
    firstScreen().markFirstCardShown();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['e1', 'e2']);
  });

  it('asks for the other cards when another card plays first, and never once the pool is gone', async () => {
    const feed = FeedSlice.fromJson({ items: [card('e1'), card('e2'), card('e3')] });
    await preloadStartupVideos(Promise.resolve(feed), queue, pool);
    // The report is unhealthy, but e9 is not card 1, and that alone ends the wait.
    report('e9', false);
    await vi.advanceTimersByTimeAsync(0);
    // Two tickets at a time: card 3's waits for one of the two to be answered.
    expect(calls).toEqual(['e1', 'e2']);

    _resetPlaybackPreloadPolicyForTests();
    calls.length = 0;
    const other = new StartupPlayerPool({ createPlayer: () => new FakeTocPlayer() });
    // This queue answers at once, so an open request cannot be what holds e2 and e3 back in the
    // final check.
    const otherQueue = new PlayPreloadQueue({
      play: async (id) => {
        calls.push(id);
        return ticketOf(id);
      },
    });
    await preloadStartupVideos(Promise.resolve(feed), otherQueue, other);
    expect(calls).toEqual(['e1']);
    other.dispose();
    report('e1', true);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['e1']);
    otherQueue.dispose();
  });

  it('asks for a repeated card once, skips a card without an episode, and ignores a failed ticket', async () => {
    // The card with an empty id still fills one of the first three places, and the repeated e1 is
    // dropped before anything is queued.
    const feed = FeedSlice.fromJson({ items: [card(''), card('e1'), card('e1')] });
    await preloadStartupVideos(Promise.resolve(feed), queue, pool);
    expect(calls).toEqual(['e1']);
    answers.get('e1')!.reject(new Error('refused'));
    await vi.advanceTimersByTimeAsync(0);
    expect(players).toHaveLength(0);
  });

  it('does nothing for a failed feed, a locked first page or a pool already disposed', async () => {
    await preloadStartupVideos(Promise.reject(new Error('offline')), queue, pool);
    await preloadStartupVideos(
      Promise.resolve(FeedSlice.fromJson({ items: [card('e1', true)] })),
      queue,
      pool,
    );
    // Both calls returned before `prime`: the first had no feed, the second no unlocked card.
    expect(playbackPreloadPolicy().owner).toBeUndefined();
    // The disposed pool is noticed after the feed arrives and before the queue is touched.
    pool.dispose();
    await preloadStartupVideos(Promise.resolve(FeedSlice.fromJson({ items: [card('e1')] })), queue, pool);
    expect(calls).toEqual([]);
  });
});
