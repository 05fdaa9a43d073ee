// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../core/app_platform';
import { PlayTicket } from '../core/models/feed_models';
import { createFakePlatform, type FakePlatform } from '../platform/index';
import { FakeTocPlayer } from '../player/fake_player';
import { TocPlaybackSignal } from '../player/player';
import { DecoderBudget } from '../services/decoder_budget';
import { _setProbeForTests } from '../services/hls_byte_prefetch';
import { NativeBandwidthProbe } from '../services/native_bandwidth_probe';
import {
  _resetPlaybackPreloadPolicyForTests,
  playbackPreloadPolicy,
} from '../services/playback_preload_policy';
import type { PlaybackQualitySample } from '../services/playback_quality';
import { PlaybackQualityPolicy } from '../services/playback_quality_policy';
import { StartupPlayerPool } from '../services/startup_video_preload';
import { _FeedPlayerState, type FeedPlayerParams, lastPlaybackFailure } from './feed_player_state';

/**
 * The fake clock is set to this moment before each test. Ticket expiry is computed from
 * Date.now(), so lifetimes are exact and do not depend on when the suite runs.
 */
const start = Date.parse('2026-06-01T12:00:00Z');

/** A ticket of an episode with three renditions, opening at 540, usable for `lifeMs`. */
function ticketOf(id: string, options: { lifeMs?: number; duration?: number } = {}): PlayTicket {
  // Episode and quality are part of each segment address, so a test can tell from an address alone
  // which rendition was used. The third address has no EXTINF line of its own.
  const playlistOf = (quality: number) =>
    `#EXTM3U\n#EXTINF:2,\nhttps://cdn.example/${id}/${quality}/seg_000.ts\n#EXTINF:2,\nhttps://cdn.example/${id}/${quality}/seg_001.ts\nhttps://cdn.example/${id}/${quality}/seg_002.ts`;
  // Built through fromJson, so the ticket passes the same parsing as a server answer. Without
  // options it lives 600,000 ms, which is ten minutes, and lasts 60 s, the same duration the rig
  // gives its players.
  return PlayTicket.fromJson({
    episode_id: id,
    quality: 540,
    playlist: playlistOf(540),
    qualities: [360, 540, 720].map((quality) => ({
      quality,
      bandwidth: quality * 1000,
      playlist: playlistOf(quality),
    })),
    expires_at: new Date(Date.now() + (options.lifeMs ?? 600_000)).toISOString(),
    duration: options.duration ?? 60,
  });
}

/**
 * Keeps the addresses it is asked to measure and resolves at once, so no test downloads anything
 * and the probed segment can be checked.
 */
class RecordingProbe extends NativeBandwidthProbe {
  readonly sampled: string[] = [];
  override async sample(url: string): Promise<void> {
    this.sampled.push(url);
  }
}

type Heard = [signal: TocPlaybackSignal, positionSec: number, durationSec: number];

/** One feed player's state over fake players, with the frames run by hand. */
class Rig {
  /**
   * Holds the players made by the rig's own factory, oldest first, including disposed ones. A
   * player taken from a pool does not appear here, which is how the pool tests show that nothing
   * new was made.
   */
  readonly players: FakeTocPlayer[] = [];
  readonly heard: Heard[] = [];
  readonly samples: PlaybackQualitySample[] = [];
  readonly installed: PlayTicket[] = [];
  readonly wide: boolean[] = [];
  readonly failures: string[] = [];
  ended = 0;
  renewals = 0;
  rebuilds = 0;
  dragging = false;
  /**
   * Runs on a new player before the state receives it. It is looked up at creation time, so a test
   * may set it after building the rig, or change it between two installs to affect just the later
   * player.
   */
  configure: ((player: FakeTocPlayer) => void) | undefined;
  /**
   * Callbacks waiting for the end of the frame. They run only when a test calls frame(), which
   * lets it check what has happened before and after that point.
   */
  private _frame: (() => void)[] = [];
  params: FeedPlayerParams;
  readonly state: _FeedPlayerState;

  constructor(overrides: Partial<FeedPlayerParams> = {}) {
    // The defaults describe an active, unpaused card with no ticket. The overrides are spread
    // last, so a test that passes its own callback replaces the recording one.
    this.params = {
      ticket: undefined,
      active: true,
      prewarm: false,
      pool: undefined,
      keepAlive: false,
      onSignal: (signal, positionSec, durationSec) => {
        this.heard.push([signal, positionSec, durationSec]);
        // The failure text does not travel with the signal: it is taken from the shared
        // lastPlaybackFailure as the error arrives. failures therefore gains one entry for each
        // error signal the owner hears.
        if (signal === TocPlaybackSignal.error) this.failures.push(lastPlaybackFailure.take());
      },
      onEnded: () => {
        this.ended += 1;
      },
      onQuality: (sample) => this.samples.push(sample),
      onTicketInstalled: (ticket) => this.installed.push(ticket),
      resumeSec: 0,
      forceResume: false,
      resumeGeneration: 0,
      onRenewTicket: () => {
        this.renewals += 1;
      },
      rate: 1,
      paused: false,
      onWide: (wide) => this.wide.push(wide),
      onVideoSize: () => {},
      seekGeneration: 0,
      seekSec: 0,
      scrubGeneration: 0,
      scrubSec: 0,
      onPreview: () => {},
      ...overrides,
    };
    this.state = new _FeedPlayerState(this.params, {
      afterFrame: (callback) => this._frame.push(callback),
      rebuild: () => {
        this.rebuilds += 1;
      },
      // Asked through a closure, so changing dragging on the rig takes effect at the next question
      // without a parameter update.
      pagerDragging: () => this.dragging,
      createPlayer: () => {
        const player = new FakeTocPlayer();
        // Set before configure runs, so a test can still replace the 60 s with another duration.
        player.durationOnLoad = 60;
        this.configure?.(player);
        this.players.push(player);
        return player;
      },
    });
  }

  /** The latest player made. */
  get player(): FakeTocPlayer {
    // Throws instead of returning undefined, so a test that expected an install stops here with a
    // clear message.
    const player = this.players.at(-1);
    if (!player) throw new Error('no player was made');
    return player;
  }

  signals(): TocPlaybackSignal[] {
    return this.heard.map(([signal]) => signal);
  }

  /**
   * Starts the state and lets promises finish, but leaves the frame queue alone. Work put off to
   * the end of the frame needs a separate frame() call.
   */
  async mount(): Promise<void> {
    this.state.start();
    await settle();
  }

  async set(change: Partial<FeedPlayerParams>): Promise<void> {
    // Makes a new parameter object while the unchanged values keep their identity, as when an
    // owner rebuilds. A ticket that is not in the change stays the very same object, so it does
    // not count as a new one.
    this.params = { ...this.params, ...change };
    this.state.update(this.params);
    await settle();
  }

  /** Runs what waits for the end of the frame. */
  async frame(): Promise<void> {
    // The queue is swapped out before it runs, so a callback that asks for another frame lands in
    // the next one and cannot extend this loop.
    const queued = this._frame;
    this._frame = [];
    for (const callback of queued) callback();
    await settle();
  }
}

/** Lets promise continuations run (the fake players' commands complete in microtasks). */
async function settle(): Promise<void> {
  // Advancing by 0 ms flushes the microtasks and any timer already due without moving the clock,
  // so the 400 ms and 12 s waits are not shortened by settling.
  await vi.advanceTimersByTimeAsync(0);
}

let platform: FakePlatform;
let probe: RecordingProbe;
let rigs: Rig[];

/**
 * Registers the rig for disposal after the test. A rig built directly with new Rig would keep its
 * timers and its subscriptions to the shared policies.
 */
function rig(overrides: Partial<FeedPlayerParams> = {}): Rig {
  const made = new Rig(overrides);
  rigs.push(made);
  return made;
}

beforeEach(() => {
  // The fake clock comes first so that whatever is created afterwards, tickets included, reads the
  // fixed time. The decoder budget, quality policy and preload policy are shared between tests, so
  // a cap or constraint left by one would change the next.
  vi.useFakeTimers({ now: start });
  platform = createFakePlatform();
  installPlatform(platform);
  DecoderBudget._resetForTests();
  PlaybackQualityPolicy._resetForTests();
  _resetPlaybackPreloadPolicyForTests();
  probe = new RecordingProbe();
  _setProbeForTests(probe);
  lastPlaybackFailure.text = '';
  rigs = [];
});

afterEach(() => {
  // Disposed while the fake timers are still installed, so a timer is cancelled on the clock that
  // created it. Some tests have already disposed their state, so dispose must accept a second
  // call.
  for (const made of rigs) made.state.dispose();
  _setProbeForTests(undefined);
  vi.useRealTimers();
});

describe('installing', () => {
  it('plays the ticket when active, at the captured rate, and reports the installed ticket after the frame', async () => {
    const ticket = ticketOf('e1');
    const r = rig({ ticket, rate: 1.5 });
    await r.mount();
    expect(r.player.sources).toEqual([ticket.playlist]);
    // The rate is set before play, so playback does not begin at normal speed. A resume point of 0
    // adds no seek.
    expect(r.player.commands).toEqual([{ name: 'setRate', value: 1.5 }, { name: 'play' }]);
    // The install has happened, but the owner is told after the frame. Reporting earlier would
    // call back into it while it is still applying its parameters.
    expect(r.installed).toEqual([]);
    await r.frame();
    expect(r.installed).toEqual([ticket]);
    expect(r.signals()).toEqual([TocPlaybackSignal.loaded]);
  });

  it('does nothing to the player on a rebuild with the same ticket object and the same values', async () => {
    const ticket = ticketOf('e1');
    const r = rig({ ticket });
    await r.mount();
    r.player.tick(1);
    const commands = r.player.commands.length;
    // An empty change still passes a new parameter object through update, so this checks that the
    // values are compared and not the object holding them.
    await r.set({});
    await r.set({ onSignal: r.params.onSignal });
    expect(r.players).toHaveLength(1);
    expect(r.player.sources).toHaveLength(1);
    expect(r.player.commands).toHaveLength(commands);
  });

  it('keeps the player off screen only with keepAlive, and releases it otherwise', async () => {
    const ticket = ticketOf('e1');
    const kept = rig({ ticket, keepAlive: true });
    await kept.mount();
    await kept.set({ active: false });
    expect(kept.player.disposed).toBe(false);
    expect(kept.player.commands.at(-1)).toEqual({ name: 'pause' });

    // keepAlive is false by default, so leaving the screen disposes this player where the one
    // above was paused.
    const dropped = rig({ ticket });
    await dropped.mount();
    await dropped.set({ active: false });
    expect(dropped.player.disposed).toBe(true);
    expect(dropped.state.player).toBeUndefined();
  });

  it('takes the prepared player of the very ticket from the pool and gives the place back on release', async () => {
    const ticket = ticketOf('e1');
    const prepared = new FakeTocPlayer();
    const pool = new StartupPlayerPool({ createPlayer: () => prepared });
    pool.prepare(ticket);
    await settle();
    // The first frame arrives while the pool still owns the player, so the state cannot hear that
    // signal and has to notice the frame when it takes the player over.
    prepared.frame();
    const r = rig({ ticket, pool });
    await r.mount();
    // The rig's factory was not used: the state holds the pool's own player object.
    expect(r.players).toEqual([]);
    expect(r.state.player).toBe(prepared);
    // Loaded once by the pool; the view hands `loaded` on itself, then announces the frame it already has.
    expect(prepared.sources).toEqual([ticket.playlist]);
    expect(r.signals()).toEqual([TocPlaybackSignal.loaded, TocPlaybackSignal.firstFrame]);
    expect(prepared.commands).toEqual([{ name: 'play' }]);
    expect(pool.takenCount).toBe(1);
    // Disposing the state disposes the player it took and returns the place, so takenCount goes
    // from 1 to 0. Without that the pool would go on counting a player that no longer exists.
    r.state.dispose();
    expect(prepared.disposed).toBe(true);
    expect(pool.takenCount).toBe(0);
    pool.dispose();
  });
});

describe('a prewarmed neighbour', () => {
  it('stops at its first frame silently, warmed, and reports it after the frame once active, then plays', async () => {
    const ticket = ticketOf('e2');
    const r = rig({ ticket, active: false, prewarm: true });
    await r.mount();
    expect(r.player.commands).toEqual([]);
    r.player.frame();
    await settle();
    // Its pipeline started (a muted frame, paused there), so that the play on screen starts at once.
    expect(r.player.commands).toEqual([{ name: 'warmUp' }]);
    expect(r.heard).toEqual([]);
    expect(r.samples).toEqual([]);

    // Play is sent during the update itself, while the first-frame signal and its quality sample
    // wait for the frame. Until then the owner has heard nothing about this player.
    await r.set({ active: true, prewarm: false });
    expect(r.player.commands.at(-1)).toEqual({ name: 'play' });
    expect(r.signals()).toEqual([]);
    await r.frame();
    expect(r.signals()).toEqual([TocPlaybackSignal.firstFrame]);
    expect(r.samples.map((sample) => sample.qualityPhase)).toEqual(['first_frame']);
    expect(r.players).toHaveLength(1);
  });

  // The media is 60 s long. A point at 30 is worth a seek, 59.5 leaves 0.5 s and counts as
  // watched, and 0.8 is too close to the start, so the last two park at 0 with warmUp alone.
  it.each([
    ['left part-way waits at its resume point', 30, [{ name: 'seekTo', value: 30 }, { name: 'warmUp' }]],
    ['left in its last second waits at the start', 59.5, [{ name: 'warmUp' }]],
    ['left before 1 s waits at the start', 0.8, [{ name: 'warmUp' }]],
  ])('an episode %s, warmed there; on screen it plays with no seek', async (_name, resumeSec, parked) => {
    const r = rig({ ticket: ticketOf('e2'), active: false, prewarm: true, resumeSec });
    await r.mount();
    r.player.frame();
    await settle();
    expect(r.player.commands).toEqual(parked);

    await r.set({ active: true, prewarm: false });
    // Ticks at the parked position and then 0.5 s on. A resume still pending would answer these
    // with a second seek, but play is the only command added after the parked ones.
    r.player.tick(r.player.positionSec);
    r.player.tick(r.player.positionSec + 0.5);
    await settle();
    expect(r.player.commands.slice(parked.length)).toEqual([{ name: 'play' }]);
  });

  it('warms a start-up player it takes as a neighbour, which already has its frame', async () => {
    const ticket = ticketOf('e2');
    const prepared = new FakeTocPlayer();
    const pool = new StartupPlayerPool({ createPlayer: () => prepared });
    pool.prepare(ticket);
    await settle();
    prepared.frame();
    const r = rig({ ticket, pool, active: false, prewarm: true });
    await r.mount();
    expect(r.state.player).toBe(prepared);
    // The frame came before the take, so there is no later first-frame signal to trigger the
    // warm-up: it has to happen during mount.
    expect(prepared.commands).toEqual([{ name: 'warmUp' }]);
    expect(r.heard).toEqual([]);
    r.state.dispose();
    pool.dispose();
  });

  it('prepares only while the budget allows neighbours, and a constrained decoder gives the player up', async () => {
    const ticket = ticketOf('e2');
    // A plain object plays the card on screen: the preload policy knows a reporter by identity,
    // and this test needs one that is not the neighbour's own state.
    const owner = {};
    const report = (ready: boolean) =>
      playbackPreloadPolicy().update(owner, {
        stalled: false,
        episodeId: 'e1',
        ready,
        segments: new Set(),
        bufferedAhead: 3,
        remaining: 20,
      });
    // With a constrained decoder, neighbours depend on the active card's health: a report that is
    // not ready forbids them and a ready one allows them.
    DecoderBudget.markConstrained();
    report(false);
    expect(playbackPreloadPolicy().value.neighboursAllowed).toBe(false);
    const r = rig({ ticket, active: false, prewarm: true });
    await r.mount();
    expect(r.players).toEqual([]);

    // The policy changes at once, but the neighbour acts on it after the frame, so there is still
    // no player until frame() runs. The withdrawal below takes the same path.
    report(true);
    expect(r.players).toEqual([]);
    await r.frame();
    expect(r.players).toHaveLength(1);

    report(false);
    await r.frame();
    expect(r.player.disposed).toBe(true);
    expect(r.state.player).toBeUndefined();
  });
});

describe('the resume rule', () => {
  // Mounts a card whose media is held back, optionally places the player where the media is to
  // open, then finishes the load. This order lets a test choose the position the resume rule sees
  // when it first decides.
  async function resumed(options: {
    resumeSec: number;
    forceResume?: boolean;
    duration?: number;
    loadedAt?: number;
  }): Promise<Rig> {
    const r = rig({
      ticket: ticketOf('e1'),
      resumeSec: options.resumeSec,
      forceResume: options.forceResume ?? false,
    });
    r.configure = (player) => {
      player.durationOnLoad = options.duration ?? 60;
      player.autoLoad = false;
    };
    await r.mount();
    if (options.loadedAt !== undefined) r.player.positionSec = options.loadedAt;
    r.player.finishLoad();
    await settle();
    // finishLoad resets nothing: the position set before it is where the media opened.
    return r;
  }

  const seeks = (r: Rig) => r.player.commands.filter((command) => command.name === 'seekTo');

  // In the first case 58 - 57.5 leaves 0.5 s, less than the last second, so playback starts over.
  // forceResume lifts that limit for the same numbers.
  it.each([
    ['a point in the last second counts as watched', { resumeSec: 57.5, duration: 58 }, []],
    ['forceResume seeks into the last second', { resumeSec: 57.5, duration: 58, forceResume: true }, [57.5]],
    ['a point before 1 s is not worth a seek', { resumeSec: 0.8 }, []],
    ['a point 30 s in is sought from 0', { resumeSec: 30 }, [30]],
  ])('%s', async (_name, options, expected) => {
    const r = await resumed(options);
    // The inner check on the name is for the type checker, which cannot tell from the filter that
    // these commands carry a value.
    expect(seeks(r).map((command) => (command.name === 'seekTo' ? command.value : 0))).toEqual(expected);
  });

  it('counts a first play at 29.0 as applied for 30 without a seek', async () => {
    // The media opens at 29, which is 1 s before the wanted 30 and close enough. Once counted as
    // applied, the resume must not pull playback back when it passes 30.
    const r = await resumed({ resumeSec: 30, loadedAt: 29.0 });
    r.player.tick(29.0);
    r.player.tick(35);
    await settle();
    expect(seeks(r)).toEqual([]);
  });

  it('repeats a seek that falls short', async () => {
    const r = await resumed({ resumeSec: 30 });
    expect(seeks(r)).toHaveLength(1);
    // The player landed short of the point (a key frame before it, say).
    r.player.tick(26);
    await settle();
    expect(seeks(r)).toHaveLength(2);
    r.player.tick(29.5);
    r.player.tick(31);
    await settle();
    expect(seeks(r)).toHaveLength(2);
  });

  it('asks for a new resume only when the point moves by 0.5 s or the generation changes', async () => {
    const r = await resumed({ resumeSec: 30 });
    r.player.tick(30);
    await settle();
    const before = r.player.commands.length;
    // 30.4 is 0.4 s from the applied point and is ignored, which keeps an owner that saves
    // progress from causing seeks. 30.9 is 0.9 s away and starts a new resume.
    await r.set({ resumeSec: 30.4 });
    expect(r.player.commands.length).toBe(before);
    await r.set({ resumeSec: 30.9 });
    expect(r.player.commands.slice(before)).toEqual([
      { name: 'pause' },
      { name: 'seekTo', value: 30.9 },
      { name: 'play' },
    ]);
    const again = r.player.commands.length;
    // The point is unchanged at 30.9, so the generation alone asks for this seek. It lets an owner
    // send the viewer back to the same place twice.
    await r.set({ resumeGeneration: 1 });
    expect(r.player.commands.slice(again)).toContainEqual({ name: 'seekTo', value: 30.9 });
  });
});

describe('signals', () => {
  it('counts a move of 0.05 s as progress, and a smaller one not', async () => {
    const r = rig({ ticket: ticketOf('e1') });
    await r.mount();
    // 0.04 s is under the limit. The step to 0.35 is a move of 0.31 s and counts, and the 0.049 s
    // step after it does not take progressed back.
    r.player.tick(0.04);
    expect(r.state.progressed).toBe(false);
    r.player.tick(0.35);
    r.player.tick(0.399);
    expect(r.state.progressed).toBe(true);
  });

  it('handles a signal that comes while the parameters are applied after the frame', async () => {
    const r = rig({ ticket: ticketOf('e1') });
    r.configure = (player) => {
      const pause = player.pause.bind(player);
      // A player that reports its pause at once, inside the command.
      player.pause = () => {
        player.emit(TocPlaybackSignal.pause);
        return pause();
      };
    };
    await r.mount();
    // Drops the signals of the mount, so what follows shows only the pause.
    r.heard.length = 0;
    r.params = { ...r.params, paused: true };
    // Calls update directly because set() also settles. The check on the next line has to run
    // before any promise continuation, to show that the signal did not reach the owner inside its
    // own update.
    r.state.update(r.params);
    expect(r.signals()).toEqual([]);
    await settle();
    await r.frame();
    expect(r.signals()).toContain(TocPlaybackSignal.pause);
  });

  it('loops an end under a dragging finger: onEnded, a restart at 0, no ended to the owner', async () => {
    const r = rig({ ticket: ticketOf('e1') });
    await r.mount();
    r.player.tick(59);
    // While the finger drags, moving to the next card would fight the gesture. The state therefore
    // restarts the episode itself and keeps ended from the owner, though onEnded still runs.
    r.dragging = true;
    const before = r.player.commands.length;
    r.player.end();
    await settle();
    expect(r.ended).toBe(1);
    expect(r.signals()).not.toContain(TocPlaybackSignal.ended);
    expect(r.player.commands.slice(before)).toEqual([
      { name: 'pause' },
      { name: 'seekTo', value: 0 },
      { name: 'play' },
    ]);
    // The same end without a drag passes ended on, and onEnded has now run twice, once for each
    // end.
    r.dragging = false;
    r.player.end();
    expect(r.ended).toBe(2);
    expect(r.signals()).toContain(TocPlaybackSignal.ended);
  });

  it('shows the scrubbed frame without playing, then plays from the seek target', async () => {
    const r = rig({ ticket: ticketOf('e1') });
    await r.mount();
    r.player.tick(10);
    const before = r.player.commands.length;
    await r.set({ scrubGeneration: 1, scrubSec: 42 });
    // There is no play after the seek, so the picture stands at 42 s while the finger moves. The
    // later seek to 44 clears scrubbing and adds the play.
    expect(r.player.commands.slice(before)).toEqual([{ name: 'pause' }, { name: 'seekTo', value: 42 }]);
    expect(r.state.scrubbing).toBe(true);
    const scrubbed = r.player.commands.length;
    await r.set({ seekGeneration: 1, seekSec: 44 });
    expect(r.state.scrubbing).toBe(false);
    expect(r.player.commands.slice(scrubbed)).toEqual([
      { name: 'pause' },
      { name: 'seekTo', value: 44 },
      { name: 'play' },
    ]);
  });

  it('reports the shape of the video and gives it back on release', async () => {
    const r = rig({ ticket: ticketOf('e1') });
    r.configure = (player) => {
      player.sizeOnLoad = { width: 1280, height: 720 };
    };
    await r.mount();
    expect(r.wide).toEqual([true]);
    expect(r.state.wide).toBe(true);
    // Without keepAlive the player is released here, and the owner hears false so that it does not
    // keep a wide layout for a video that is gone.
    await r.set({ active: false });
    expect(r.wide).toEqual([true, false]);
  });
});

describe('quality', () => {
  it('records the samples against the played height and reports the first frame only while active', async () => {
    const policy = PlaybackQualityPolicy.instance;
    const r = rig({ ticket: ticketOf('e1') });
    await r.mount();
    // 3.2 s pass before the first frame, over the 3 s limit yet well under the 12 s after which a
    // player that has not moved is failed.
    vi.advanceTimersByTime(3200);
    r.player.frame();
    expect(r.samples.map((sample) => sample.qualityPhase)).toEqual(['first_frame']);
    // A first frame after 3 s caps the quality below the 540 that played.
    expect(policy.capHeight).toBe(480);
    await r.set({ active: false });
    expect(r.samples.map((sample) => sample.qualityPhase)).toEqual(['first_frame', 'leave']);
  });

  it('switches rendition on a new quality choice at the old position and probes the new first segment', async () => {
    const ticket = ticketOf('e1');
    const r = rig({ ticket });
    await r.mount();
    r.player.frame();
    r.player.tick(5);
    const old = r.player;
    // No parameter changes here: the state follows the shared quality policy by itself. It closes
    // the old player's record with a leave sample before the new rendition starts.
    PlaybackQualityPolicy.instance.choose(720);
    await settle();
    expect(old.disposed).toBe(true);
    expect(r.samples.map((sample) => sample.qualityPhase)).toEqual(['first_frame', 'leave']);
    const fresh = r.player;
    expect(fresh).not.toBe(old);
    const variant = ticket.selectQuality(720);
    // Compared by identity, so selectQuality has to return the same object each time it is asked
    // for a quality.
    expect(r.state.effectiveTicket).toBe(variant);
    expect(fresh.sources).toEqual([variant.playlist]);
    // The new player seeks to 5 s, where the old one stood, before it plays, so the viewer does
    // not see the opening again.
    expect(fresh.commands).toEqual([{ name: 'seekTo', value: 5 }, { name: 'play' }]);
    expect(probe.sampled).toEqual(['https://cdn.example/e1/720/seg_000.ts']);
    // The new player's own `loaded` is held back while the resume runs; the owner hears it after the seek.
    expect(r.signals().filter((signal) => signal === TocPlaybackSignal.loaded)).toHaveLength(2);
  });

  it('reports its health to the preload budget while active and gives the report up when not', async () => {
    const r = rig({ ticket: ticketOf('e1') });
    await r.mount();
    const budget = playbackPreloadPolicy();
    // The state itself is the owner key, so a later release can give up its own report without
    // touching one made by another card.
    expect(budget.owner).toBe(r.state);
    expect(budget.value.activeEpisodeId).toBe('e1');
    expect([...budget.value.segments]).toEqual([
      'https://cdn.example/e1/540/seg_000.ts',
      'https://cdn.example/e1/540/seg_001.ts',
    ]);
    // A paused card offers no segments to preload, and leaving the screen then withdraws the whole
    // report.
    await r.set({ paused: true });
    expect(budget.value.segments.size).toBe(0);
    await r.set({ active: false });
    expect(budget.owner).toBeUndefined();
  });
});

describe('recovery', () => {
  it('renews a ticket that is no longer usable once, after the frame, and gives up on an unusable answer', async () => {
    // The ticket has 10 s left, so it has not expired, but that is too little to start on. The 15
    // s answer further down is refused for the same reason.
    const stale = ticketOf('e1', { lifeMs: 10_000 });
    const r = rig({ ticket: stale });
    await r.mount();
    expect(r.players).toEqual([]);
    expect(r.renewals).toBe(0);
    await r.frame();
    expect(r.renewals).toBe(1);
    // A second frame brings no second request, so an owner that is slow to answer is not asked
    // repeatedly.
    await r.frame();
    expect(r.renewals).toBe(1);

    // The one renewal has been used and its answer is no better, so the card fails with a text of
    // its own instead of asking in a loop.
    await r.set({ ticket: ticketOf('e1', { lifeMs: 15_000 }) });
    await r.frame();
    expect(r.renewals).toBe(1);
    expect(r.players).toEqual([]);
    expect(r.state.failed).toBe(true);
    expect(r.failures).toEqual(['playback authorization unavailable']);
  });

  it('asks no renewal while paused, and drops one asked while inactive until the card is active again', async () => {
    const stale = ticketOf('e1', { lifeMs: 10_000 });
    const paused = rig({ ticket: stale, paused: true });
    await paused.mount();
    await paused.frame();
    expect(paused.renewals).toBe(0);

    const r = rig({ ticket: stale });
    await r.mount();
    // The request was queued at mount, but the card is inactive by the time the frame runs, so it
    // is dropped. Dropping it must not use up the renewal, which is asked for once the card is
    // active again.
    await r.set({ active: false });
    await r.frame();
    expect(r.renewals).toBe(0);
    await r.set({ active: true });
    await r.frame();
    expect(r.renewals).toBe(1);
  });

  it('renews on a refusal, then shows a second one within the first second, and renews again after it', async () => {
    const r = rig({ ticket: ticketOf('e1') });
    await r.mount();
    r.player.tick(4);
    r.player.fail('Source error: fragLoadError http_status=403');
    await r.frame();
    expect(r.renewals).toBe(1);
    expect(r.failures).toEqual([]);

    // The owner answers with a fresh ticket and resumes where it stood.
    await r.set({ ticket: ticketOf('e1'), resumeSec: 4, resumeGeneration: 1 });
    // Playback moves only from 4.2 to 4.6, less than a second, so the next refusal is treated as
    // the same trouble and shown. Otherwise a ticket that is refused every time would be renewed
    // without end.
    r.player.tick(4.2);
    r.player.tick(4.6);
    r.player.fail('Source error: fragLoadError http_status=403');
    await r.frame();
    expect(r.renewals).toBe(1);
    expect(r.state.failed).toBe(true);
    expect(r.failures).toEqual(['Source error: fragLoadError http_status=403']);
    expect(r.player.disposed).toBe(false);

    await r.set({ ticket: ticketOf('e1') });
    // These ticks add up to more than a second of playback, which restores the right to renew, so
    // the 401 that follows asks the owner again.
    for (const position of [0.5, 1.0, 1.5, 2.0]) r.player.tick(position);
    r.player.fail('Source error: fragLoadError http_status=401');
    await r.frame();
    expect(r.renewals).toBe(2);
  });

  // The status must match as a whole number, so 4031 is not taken for 403, and the match respects
  // case. Whatever does not match reaches the owner as an error with its text unchanged.
  it.each([
    ['Source error: fragLoadError http_status=403', 'renews'],
    ['Source error: fragLoadError http_status=401', 'renews'],
    ['Source error: fragLoadError http_status=4031', 'fails'],
    ['SOURCE ERROR: FRAGLOADERROR HTTP_STATUS=403', 'fails'],
    ['Source error: fragLoadError http_status=404', 'fails'],
  ])('%s %s', async (text, outcome) => {
    const r = rig({ ticket: ticketOf('e1') });
    await r.mount();
    r.player.fail(text);
    await r.frame();
    expect(r.renewals).toBe(outcome === 'renews' ? 1 : 0);
    expect(r.failures).toEqual(outcome === 'renews' ? [] : [text]);
  });

  it('reinstalls once after 400 ms on a decoder failure, then shows the second, and stores the constraint', async () => {
    const r = rig({ ticket: ticketOf('e1') });
    await r.mount();
    r.player.fail('Renderer error: MediaCodec failed');
    // The failed player is let go at once, before the wait, so that its decoder can be free when
    // the replacement asks for one.
    expect(r.state.player).toBeUndefined();
    expect(r.failures).toEqual([]);
    // At 399 ms there is still one player and at 400 ms the second exists, so the two steps pin
    // down the delay.
    await vi.advanceTimersByTimeAsync(399);
    expect(r.players).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.players).toHaveLength(2);
    expect(DecoderBudget.instance.value).toBe(true);
    // The constraint is also written to the preferences, where it can outlast this state.
    expect(await platform.preferences.getBool('tvs_decoder_constrained')).toBe(true);

    r.player.fail('Renderer error: MediaCodec failed');
    // The one retry is spent, so the second failure goes to the owner and no third player is made.
    await r.frame();
    expect(r.failures).toEqual(['Renderer error: MediaCodec failed']);
    expect(r.players).toHaveLength(2);
  });

  it('blocks a neighbour whose prewarm hit a decoder failure from prewarming that ticket again', async () => {
    const ticket = ticketOf('e2');
    const r = rig({ ticket, active: false, prewarm: true });
    await r.mount();
    r.player.fail('Decoder init failed');
    expect(r.state.player).toBeUndefined();
    // Turning prewarm off and on again with the same ticket must not retry, or a device short of
    // decoders would fail on every swipe past this card.
    await r.set({ prewarm: false });
    await r.set({ prewarm: true });
    expect(r.players).toHaveLength(1);
    // On screen it installs, as any active card does.
    await r.set({ active: true });
    expect(r.players).toHaveLength(2);
  });

  it('reports a failure met off screen when the card becomes active', async () => {
    const r = rig({ ticket: ticketOf('e2'), active: false, prewarm: true });
    await r.mount();
    r.player.fail('Source error: manifestParsingError');
    expect(r.state.failed).toBe(true);
    expect(r.heard).toEqual([]);
    // The failure was kept while the card was off screen. It is delivered after the frame that
    // follows activation, in the same way as a first frame met during prewarm.
    await r.set({ active: true, prewarm: false });
    expect(r.heard).toEqual([]);
    await r.frame();
    expect(r.failures).toEqual(['Source error: manifestParsingError']);
  });

  it('fails a player that ticks without moving for 12 s, or whose source takes longer to move', async () => {
    const still = rig({ ticket: ticketOf('e1') });
    await still.mount();
    // The first tick moves the player to 3 and the rest repeat that position. By the end of the
    // loop 12 s have passed since the last real movement, although ticks kept coming.
    for (let second = 0; second < 12; second += 1) {
      still.player.tick(3);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(still.state.failed).toBe(true);

    const slow = rig({ ticket: ticketOf('e1') });
    slow.configure = (player) => {
      // This media never loads, so there are no ticks at all and the 12 s run from the install.
      player.autoLoad = false;
    };
    await slow.mount();
    await vi.advanceTimersByTimeAsync(11_999);
    expect(slow.state.failed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(slow.state.failed).toBe(true);
  });

  it('never fails a paused or an ended player for standing still', async () => {
    const paused = rig({ ticket: ticketOf('e1'), paused: true });
    await paused.mount();
    const ended = rig({ ticket: ticketOf('e1') });
    await ended.mount();
    // Ends near 59.9 s with no drag, so the player stays at its end. 30 s is well past the 12 s
    // limit, so a watchdog still running would have failed either card.
    ended.player.tick(59.9);
    ended.player.end();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(paused.state.failed).toBe(false);
    expect(ended.state.failed).toBe(false);
  });

  /** Playing at 5 s, then a quality change whose new rendition's media does not load by itself. */
  async function switchingToSlowMedia(): Promise<Rig> {
    const r = rig({ ticket: ticketOf('e1') });
    await r.mount();
    r.player.tick(5);
    // Set after the first mount, so the playing card is not affected and just the player made for
    // the 720 rendition waits for its load.
    r.configure = (player) => {
      player.autoLoad = false;
    };
    PlaybackQualityPolicy.instance.choose(720);
    await settle();
    return r;
  }

  it('fails an install whose media errs while the resume waits for it to load', async () => {
    const r = await switchingToSlowMedia();
    // The resume is still waiting for the media when the error comes. The install has to fail at
    // once with the media's own text and not sit out the full wait.
    r.player.fail('Source error: levelLoadError');
    await settle();
    expect(r.state.failed).toBe(true);
    expect(r.failures).toEqual(['Source error: levelLoadError']);
  });

  it('gives up an install resume whose media does not load within 12 s', async () => {
    const r = await switchingToSlowMedia();
    // The watchdog has the same 12 s: either way the install fails then, not before.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(r.state.failed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.state.failed).toBe(true);
  });
});
