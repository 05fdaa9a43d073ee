import { appPlatform } from '../core/app_platform';
import type { PlayTicket } from '../core/models/feed_models';
import { ObservableValue, type ReadonlyObservable } from '../toolkit/observable';

/** The heights a player can be capped to, lowest first. */
export const qualityLadder: readonly number[] = Object.freeze([360, 480, 540, 720, 1080]);

const _highest = 1080;
const _lowest = 360;
/** An estimate older than this says nothing about the network any more. */
const _estimateLifeMs = 300_000;
/** How long a slow start or a long stall keeps the quality below the height that suffered it. */
const _capLifeMs = 60_000;
/** Without a fresh estimate, start at a height most networks carry. */
const _blindStart = 480;
/** Only a rendition whose bandwidth leaves this share of the estimate free of margin is chosen. */
const _headroom = 0.65;
/** Smaller downloads are mostly connection set-up: they say little about the bandwidth. */
const _minSampleBytes = 16_384;
const _minSampleMs = 80;
const _slowFirstFrameMs = 3000;
const _longStallMs = 750;

/**
 * The process-wide rendition choice: the user's manual height, or, when automatic, the best rendition that the
 * measured bandwidth carries with a margin, never above what the screen shows, and capped for a minute after
 * a slow start or a long stall.
 *
 *   const ticket = PlaybackQualityPolicy.instance.select(await repository.play(id));
 *   PlaybackQualityPolicy.instance.choose(720); // manual
 *   PlaybackQualityPolicy.instance.choose(0); // automatic again
 *
 * `select` hands out the ticket's own memoised variants, so the same conditions give the same ticket object
 * and callers compare tickets by identity.
 */
export class PlaybackQualityPolicy {
  private static _instance: PlaybackQualityPolicy | undefined;

  private readonly _choice = new ObservableValue<number>(0);
  private _estimate: number | undefined;
  private _estimatedAt: number | undefined;
  private _capUntil: number | undefined;
  private _capHeight = _highest;
  private _screenCap = _highest;

  static get instance(): PlaybackQualityPolicy {
    PlaybackQualityPolicy._instance ??= new PlaybackQualityPolicy();
    return PlaybackQualityPolicy._instance;
  }

  /** 0 = automatic; otherwise the height the user chose. Listeners are told of every change. */
  get choice(): ReadonlyObservable<number> {
    return this._choice;
  }

  /** The smoothed bandwidth estimate in bits per second; undefined until a download was measured. */
  get estimate(): number | undefined {
    return this._estimate;
  }

  /** When the estimate was last set, on the clock's monotonic time; undefined without one. */
  get estimatedAt(): number | undefined {
    return this._estimatedAt;
  }

  /** The temporary cap after poor playback (1080 when none was set). */
  get capHeight(): number {
    return this._capHeight;
  }

  /** End of the temporary cap, on the clock's monotonic time; undefined when none was set. */
  get capUntil(): number | undefined {
    return this._capUntil;
  }

  /** The largest height worth playing on this screen. */
  get screenCap(): number {
    return this._screenCap;
  }

  /**
   * Sets the screen cap from the screen's shortest side in physical pixels (shortest side × pixel ratio):
   * rounded up and clamped to 360..1080. A value that is not a number leaves the cap as it is.
   */
  setScreenCap(physicalPixels: number): void {
    if (!Number.isFinite(physicalPixels)) return;
    this._screenCap = Math.min(_highest, Math.max(_lowest, Math.ceil(physicalPixels)));
  }

  /** Sets the manual height, 0 for automatic; anything outside 0..1080 (or not a whole number) is ignored. */
  choose(height: number): void {
    if (!Number.isInteger(height) || height < 0 || height > _highest) return;
    this._choice.value = height;
  }

  /** The ticket of the rendition to play now; a ticket without renditions as it is. */
  select(ticket: PlayTicket): PlayTicket {
    if (ticket.qualities.length === 0) return ticket;
    const choice = this._choice.value;
    if (choice > 0) return ticket.selectQuality(choice);

    const now = this._now();
    const cap =
      this._capUntil !== undefined && now < this._capUntil
        ? Math.min(this._screenCap, this._capHeight)
        : this._screenCap;
    const candidates = ticket.qualities.filter((r) => r.quality <= cap).sort((a, b) => a.quality - b.quality);
    if (candidates.length === 0) return ticket.selectQuality(0);

    const estimate =
      this._estimate !== undefined &&
      this._estimatedAt !== undefined &&
      now - this._estimatedAt < _estimateLifeMs
        ? this._estimate
        : undefined;
    if (estimate === undefined) return ticket.selectQuality(Math.min(_blindStart, cap));

    const affordable = candidates.filter((r) => r.bandwidth <= _headroom * estimate);
    const chosen = affordable[affordable.length - 1] ?? candidates[0]!;
    return ticket.selectQuality(chosen.quality);
  }

  /**
   * Feeds one measured download into the estimate: falls are believed at once, rises are smoothed. Samples of
   * fewer than 16,384 bytes or under 80 whole milliseconds are ignored.
   */
  recordDownload(bytes: number, durationMs: number): void {
    const ms = Math.floor(durationMs);
    if (!(bytes >= _minSampleBytes) || !(ms >= _minSampleMs)) return;
    const sample = (bytes * 8000) / ms;
    const previous = this._estimate;
    this._estimate = previous === undefined || sample < previous ? sample : 0.75 * previous + 0.25 * sample;
    this._estimatedAt = this._now();
  }

  /**
   * Feeds one playback quality sample: a first frame of 3 s or more, or 750 ms of stalls or more, caps the
   * quality for 60 s at the highest ladder step below the height that played (360 when none is below it).
   */
  recordPlayback(bufferMs: number, firstFrameMs: number | undefined, height: number): void {
    if (!(height > 0)) return;
    if (!((firstFrameMs ?? 0) >= _slowFirstFrameMs || bufferMs >= _longStallMs)) return;
    const below = qualityLadder.filter((step) => step < height);
    this._capHeight = below[below.length - 1] ?? _lowest;
    this._capUntil = this._now() + _capLifeMs;
  }

  private _now(): number {
    return appPlatform().clock.monotonic();
  }

  static _resetForTests(): void {
    PlaybackQualityPolicy._instance?._choice.dispose();
    PlaybackQualityPolicy._instance = undefined;
  }
}
