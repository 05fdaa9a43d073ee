import type { Clock, Stopwatch } from '../platform/clock';
import { systemClock } from '../platform/clock';
import { provider } from '../toolkit/state_scope';
import { appPlatform } from './app_platform';
import { warehousePlayBehavior, warehousePlayBehaviorName, warehouseStatusPayload } from './warehouse_plan';

/** Starts the in-house SDKs once consent stands; callers do not wait for it. */
export type GroupSdkStartup = () => Promise<void>;

/**
 * The SDK start as a state-scope value. Its default does nothing, so a screen can call it before the SDK
 * bridge exists; start-up overrides it with the real start.
 *
 *   void scope.read(groupSdkStartupProvider)();
 */
export const groupSdkStartupProvider = provider<GroupSdkStartup>(() => async () => {}, {
  name: 'groupSdkStartupProvider',
});

// ---------------------------------------------------------------------------------------------------------
// Playback analytics. The feed card and the play page report every player signal and every change of
// episode here; the SDK bridge decides whether analytics runs and sends the events. Until a sink is
// installed nothing can be tracked, and playback sessions are only suspended, so no watched time gathers
// while nothing could report it.

/** What the bridge plugs in: whether analytics may track now, and the two sends. */
export interface WarehouseSink {
  canTrack(): boolean;
  /** One "drama_event" with the app's properties. */
  trackDramaEvent(properties: Readonly<Record<string, unknown>>): void;
  /** Any other named event ("drama_status_change"). */
  trackEvent(name: string, payload: Readonly<Record<string, unknown>>): void;
}

let _sink: WarehouseSink | undefined;

/** Installs the bridge's sink (undefined removes it); returns the previous one. */
export function setWarehouseSink(sink: WarehouseSink | undefined): WarehouseSink | undefined {
  const previous = _sink;
  _sink = sink;
  return previous;
}

function _canTrack(): boolean {
  try {
    return _sink?.canTrack() ?? false;
  } catch {
    return false;
  }
}

function _defaultClock(): Clock {
  try {
    return appPlatform().clock;
  } catch {
    return systemClock;
  }
}

/** One record of a playback session: the behaviour key and the whole seconds watched with it. */
export interface WarehousePlayRecord {
  readonly behavior: string;
  readonly playDuration: number;
}

/**
 * The bookkeeping of one view of one episode. The caller makes a new one whenever an episode comes on
 * screen, on a replay and on a switch, reports "view" and then every player signal, calls `suspend()` when
 * the episode leaves the screen or the app leaves the foreground, and `retry()` when it retries playback.
 */
export class WarehousePlaybackSession {
  readonly clock: Stopwatch;
  lastPosition: number | undefined;
  lastClockMs: number | undefined;
  playing = false;
  viewSent = false;
  errorSent = false;
  ended = false;
  watchedSeconds = 0;

  constructor(clock: Clock = _defaultClock()) {
    this.clock = clock.stopwatch();
  }

  /** The records a signal closes; watched time is counted only between a "play" and the signal after it. */
  record(behavior: string, position: number, rate: number): WarehousePlayRecord[] {
    if (!Number.isFinite(position)) return [];
    if (behavior === 'error') {
      if (this.errorSent) return [];
      this.errorSent = true;
    } else if (behavior === 'play') {
      this.errorSent = false;
    } else if (behavior === 'view') {
      if (this.viewSent) return [];
      this.viewSent = true;
    }
    const now = this.clock.elapsedMs;
    const wasPlaying = this.playing;
    if (this.ended) {
      if (behavior === 'ended') return [];
      if (behavior === 'play' && position < (this.lastPosition ?? 0)) this.ended = false;
    }
    if (wasPlaying && (behavior === 'play' || behavior === 'pause' || behavior === 'ended')) {
      const delta = position - (this.lastPosition ?? position);
      const elapsed = (now - (this.lastClockMs ?? now)) / 1000;
      // A jump farther than the time that passed allows is a seek: it adds nothing.
      if (delta > 0 && elapsed > 0 && Number.isFinite(rate) && rate > 0 && delta <= elapsed * rate + 1) {
        this.watchedSeconds += Math.min(elapsed, delta / rate);
      }
    }
    this.lastPosition = position;
    this.lastClockMs = now;
    this.playing = behavior === 'play';
    const key = warehousePlayBehavior(behavior);
    if (key === undefined) return [];
    const whole = Math.floor(this.watchedSeconds + 0.000001);
    if (behavior === 'play' && wasPlaying && whole === 0) return [];
    this.watchedSeconds -= whole;
    if (behavior === 'ended') {
      this.ended = true;
      return [
        { behavior: 'ep_complete', playDuration: 0 },
        { behavior: 'ep_play', playDuration: whole },
      ];
    }
    return [{ behavior: key, playDuration: whole }];
  }

  /** Ends the playing stretch; watched time and the flags stay. */
  suspend(): void {
    this.playing = false;
    this.lastPosition = undefined;
    this.lastClockMs = undefined;
  }

  /** A retried playback may report its failure again. */
  retry(): void {
    this.errorSent = false;
    this.suspend();
  }
}

/** Reports a player signal of one episode as "drama_event"s, a view first when the session has none yet. */
export function warehouseOnPlayback(
  dramaId: string,
  dramaTitle: string,
  durationSec: number,
  episode: number,
  episodeId: string,
  session: WarehousePlaybackSession,
  position: number,
  rate: number,
  behavior: string,
  totalEpisodes: number,
): void {
  if (!_canTrack() || !dramaId.trim() || !episodeId.trim() || !(episode >= 1)) {
    session.suspend();
    return;
  }
  const records: WarehousePlayRecord[] = [];
  if (behavior !== 'view' && !session.viewSent) records.push(...session.record('view', position, rate));
  records.push(...session.record(behavior, position, rate));
  const progress =
    durationSec > 0 ? Math.min(100, Math.max(0, Math.round((position * 100) / durationSec))) : 0;
  for (const record of records) {
    try {
      _sink?.trackDramaEvent({
        drama_id: dramaId,
        drama_title: dramaTitle,
        episode,
        total_episode: totalEpisodes,
        video_id: episodeId,
        drama_duration: durationSec,
        play_duration: record.playDuration,
        play_progress: progress,
        play_behavior_key: record.behavior,
        play_behavior_name: warehousePlayBehaviorName(record.behavior),
      });
    } catch {
      // One failed event never keeps the next from going out.
    }
  }
}

/** Reports a change of the episode being watched ("ep_next", "ep_unlock", ...). */
export function warehouseOnDramaStatus(
  behaviorKey: string,
  dramaId: string,
  dramaTitle: string,
  episode: number,
  videoId: string,
  previousEpisode: number,
): void {
  if (!_canTrack()) return;
  const payload = warehouseStatusPayload(behaviorKey, dramaId, dramaTitle, episode, videoId, previousEpisode);
  if (!payload) return;
  try {
    _sink?.trackEvent('drama_status_change', payload);
  } catch {
    // Analytics never fails its caller.
  }
}
