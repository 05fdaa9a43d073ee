import { appPlatform } from '../core/app_platform';
import type { Stopwatch } from '../platform/clock';

export type QualityPhase = 'first_frame' | 'buffer_end' | 'leave';

/** Longest unpaused time a stretch counts: a tab left open for hours is not a start-up wait. */
const _maxUnpausedMs = 120_000;
/** Shorter stalls are the player's ordinary refills, not something a viewer notices. */
const _minStallMs = 250;

/** One "play_quality" record: how long the picture took to appear and how playback stalled after it. */
export class PlaybackQualitySample {
  readonly playbackId: string;
  readonly qualityPhase: QualityPhase;
  /** Time to the first frame without paused time; undefined until known. */
  readonly firstFrameMs: number | undefined;
  /** `firstFrameMs` when known, else the unpaused time so far. */
  readonly startupWaitMs: number;
  readonly bufferCount: number;
  readonly bufferMs: number;

  constructor(fields: {
    playbackId: string;
    qualityPhase: QualityPhase;
    firstFrameMs: number | undefined;
    startupWaitMs: number;
    bufferCount: number;
    bufferMs: number;
  }) {
    this.playbackId = fields.playbackId;
    this.qualityPhase = fields.qualityPhase;
    this.firstFrameMs = fields.firstFrameMs;
    this.startupWaitMs = fields.startupWaitMs;
    this.bufferCount = fields.bufferCount;
    this.bufferMs = fields.bufferMs;
    Object.freeze(this);
  }

  /** The event's fields in their reported order; the first-frame keys only once the first frame is known. */
  toJson(): Record<string, string | number> {
    const json: Record<string, string | number> = {
      kind: 'play_quality',
      playback_id: this.playbackId,
      quality_phase: this.qualityPhase,
    };
    if (this.firstFrameMs !== undefined) {
      json.first_frame_ms = this.firstFrameMs;
      json.frame_evidence = 'rendered';
    }
    json.startup_wait_ms = this.startupWaitMs;
    json.buffer_count = this.bufferCount;
    json.buffer_ms = this.bufferMs;
    return json;
  }
}

/**
 * Measures one stretch of a player view being the active one: the time to the first frame and the stalls
 * after it, leaving out time in which the owner held playback paused or a seek ran. It gives a sample at the
 * first frame, at the end of each stall of 250 ms or more, and at the end of the stretch.
 *
 *   const tracker = new PlaybackQualityTracker();
 *   tracker.firstFrame(); // → "first_frame"
 *   tracker.buffering(); ... tracker.progress(); // → "buffer_end" when the stall lasted 250 ms or more
 *   tracker.finish(); // → "leave"; nothing after it
 */
export class PlaybackQualityTracker {
  readonly playbackId: string;
  private readonly _clock: Stopwatch;
  private readonly _startedAt: number;
  private _firstFrameMs: number | undefined;
  private _stallStart: number | undefined;
  private _pausedAt: number | undefined;
  private _pausedMs = 0;
  private _stallCount = 0;
  private _stallMs = 0;
  private _finished = false;

  constructor() {
    const platform = appPlatform();
    this.playbackId = platform.uuid.v4();
    this._clock = platform.clock.stopwatch();
    this._startedAt = this._now();
  }

  get finished(): boolean {
    return this._finished;
  }

  /** The first frame appeared: a "first_frame" sample, once. */
  firstFrame(): PlaybackQualitySample | undefined {
    if (this._finished || this._firstFrameMs !== undefined) return undefined;
    this._firstFrameMs = this._unpaused(this._now());
    return this._sample('first_frame');
  }

  /** Playback stalled; stalls before the first frame and while held are not counted. */
  buffering(): void {
    if (this._finished || this._firstFrameMs === undefined) return;
    if (this._pausedAt !== undefined || this._stallStart !== undefined) return;
    this._stallStart = this._now();
  }

  /** Playback moves again: a "buffer_end" sample when a stall of 250 ms or more just ended. */
  progress(): PlaybackQualitySample | undefined {
    return this._closeStall();
  }

  /** The hold changed (owner pause, seek, scrub; true while held); a stall open now ends first. */
  pause(paused: boolean): PlaybackQualitySample | undefined {
    const sample = this._closeStall();
    const now = this._now();
    if (paused) {
      this._pausedAt ??= now;
    } else if (this._pausedAt !== undefined) {
      this._pausedMs += now - this._pausedAt;
      this._pausedAt = undefined;
    }
    return sample;
  }

  /** The stretch ends: a "leave" sample, once; an open stall is counted but gives no sample of its own. */
  finish(): PlaybackQualitySample | undefined {
    if (this._finished) return undefined;
    this._closeStall();
    this._finished = true;
    return this._sample('leave');
  }

  private _closeStall(): PlaybackQualitySample | undefined {
    const start = this._stallStart;
    this._stallStart = undefined;
    if (this._finished || start === undefined) return undefined;
    const length = this._now() - start;
    if (length < _minStallMs) return undefined;
    this._stallCount += 1;
    this._stallMs += length;
    return this._sample('buffer_end');
  }

  private _unpaused(now: number): number {
    const openPause = this._pausedAt === undefined ? 0 : now - this._pausedAt;
    const unpaused = now - this._startedAt - this._pausedMs - openPause;
    return Math.min(_maxUnpausedMs, Math.max(0, unpaused));
  }

  private _sample(phase: QualityPhase): PlaybackQualitySample {
    return new PlaybackQualitySample({
      playbackId: this.playbackId,
      qualityPhase: phase,
      firstFrameMs: this._firstFrameMs,
      startupWaitMs: this._firstFrameMs ?? this._unpaused(this._now()),
      bufferCount: this._stallCount,
      bufferMs: this._stallMs,
    });
  }

  private _now(): number {
    return Math.floor(this._clock.elapsedMs);
  }
}
