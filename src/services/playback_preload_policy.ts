import {
  type Listener,
  ObservableValue,
  type ReadonlyObservable,
  type Unsubscribe,
} from '../toolkit/observable';
import { DecoderBudget } from './decoder_budget';

/** What the active playback allows beside it, as one immutable value. */
export class PlaybackPreloadBudget {
  /** The episode of the active playback; empty when none. */
  readonly activeEpisodeId: string;
  /** The first two media-segment URLs of the active ticket; empty while it is paused or nothing is active. */
  readonly segments: ReadonlySet<string>;
  /** Neighbouring cards may prepare players of their own. */
  readonly neighboursAllowed: boolean;
  /** The active playback is healthy enough for the start-up pool to prepare more than its player. */
  readonly healthy: boolean;

  constructor(fields: {
    activeEpisodeId: string;
    segments: ReadonlySet<string>;
    neighboursAllowed: boolean;
    healthy: boolean;
  }) {
    this.activeEpisodeId = fields.activeEpisodeId;
    this.segments = new Set(fields.segments);
    this.neighboursAllowed = fields.neighboursAllowed;
    this.healthy = fields.healthy;
    Object.freeze(this);
  }
}

/** One report of the active player. */
export interface PlaybackReport {
  stalled: boolean;
  episodeId: string;
  /** The player has loaded its source. */
  ready: boolean;
  segments: ReadonlySet<string>;
  /** Seconds buffered ahead of the position. */
  bufferedAhead: number;
  /** Seconds from the position to the end. */
  remaining: number;
}

const _noSegments: ReadonlySet<string> = new Set();
/** Buffer a playback needs ahead to count as healthy, and the lower bar that keeps it so (no flicker). */
const _healthyAheadSec = 1;
const _stayHealthyAheadSec = 0.5;
/** Near its end a playback cannot buffer a full second: what is left, less this slack, is enough. */
const _nearEndSec = 6;
const _nearEndSlackSec = 0.25;

function _sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const item of a) if (!b.has(item)) return false;
  return true;
}

/**
 * How much preparation may run beside the visible playback. The active player reports its state on every
 * relevant event; the start-up pool primes it before any player reports. With nothing playing, everything
 * may preload.
 *
 *   playbackPreloadPolicy().update(this, { stalled, episodeId, ready, segments, bufferedAhead, remaining });
 *   playbackPreloadPolicy().release(this);
 *
 * A report from another owner always replaces the value: the most recent active player wins.
 */
export class PlaybackPreloadPolicy implements ReadonlyObservable<PlaybackPreloadBudget> {
  private _owner: object | undefined;
  private readonly _budget = new ObservableValue(
    new PlaybackPreloadBudget({
      activeEpisodeId: '',
      segments: _noSegments,
      neighboursAllowed: true,
      healthy: true,
    }),
  );

  /** The current budget; replaced, never changed, so listeners compare by identity. */
  get value(): PlaybackPreloadBudget {
    return this._budget.value;
  }

  private set value(next: PlaybackPreloadBudget) {
    this._budget.value = next;
  }

  subscribe(listener: Listener): Unsubscribe {
    return this._budget.subscribe(listener);
  }

  dispose(): void {
    this._budget.dispose();
  }

  /** Whose report made the value; undefined when nobody owns it. */
  get owner(): object | undefined {
    return this._owner;
  }

  /** Before any player reports: only the first card may prepare a player. Nothing once someone owns it. */
  prime(pool: object, firstEpisodeId: string): void {
    if (this._owner !== undefined) return;
    this._owner = pool;
    this.value = new PlaybackPreloadBudget({
      activeEpisodeId: firstEpisodeId,
      segments: _noSegments,
      neighboursAllowed: false,
      healthy: false,
    });
  }

  /** The active player's report; listeners are told only when the value changes. */
  update(owner: object, report: PlaybackReport): void {
    const current = this.value;
    const same = owner === this._owner && report.episodeId === current.activeEpisodeId;
    const neighboursAllowed = DecoderBudget.instance.value ? report.ready : true;
    const threshold = same && current.healthy ? _stayHealthyAheadSec : _healthyAheadSec;
    const nearEnd =
      report.remaining > 0 &&
      report.remaining <= _nearEndSec &&
      report.bufferedAhead >= report.remaining - _nearEndSlackSec;
    const healthy = report.ready && !report.stalled && (report.bufferedAhead >= threshold || nearEnd);
    this._owner = owner;
    if (
      same &&
      neighboursAllowed === current.neighboursAllowed &&
      healthy === current.healthy &&
      _sameSet(report.segments, current.segments)
    ) {
      return;
    }
    this.value = new PlaybackPreloadBudget({
      activeEpisodeId: report.episodeId,
      segments: report.segments,
      neighboursAllowed,
      healthy,
    });
  }

  /** The owner gives up its report: nothing is active or healthy. Nothing when `owner` does not own it. */
  release(owner: object): void {
    if (owner !== this._owner) return;
    this._owner = undefined;
    this.value = new PlaybackPreloadBudget({
      activeEpisodeId: '',
      segments: _noSegments,
      neighboursAllowed: !DecoderBudget.instance.value,
      healthy: false,
    });
  }
}

let _policy: PlaybackPreloadPolicy | undefined;

/** The one preload budget, made on first use. */
export function playbackPreloadPolicy(): PlaybackPreloadPolicy {
  _policy ??= new PlaybackPreloadPolicy();
  return _policy;
}

export function _resetPlaybackPreloadPolicyForTests(): void {
  _policy?.dispose();
  _policy = undefined;
}
