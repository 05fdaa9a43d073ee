import type { ReactElement } from 'react';
import { appPlatform } from '../core/app_platform';
import type { PlayTicket } from '../core/models/feed_models';
import type { TimerHandle } from '../platform/clock';
import {
  TocPlaybackSignal,
  type TocPlayer,
  type TocSignalListener,
  type TocVideoSize,
  zeroVideoSize,
} from '../player/player';
import { createTocPlayer } from '../player/player_native';
import { DecoderBudget, looksLikeDecoderFailure } from '../services/decoder_budget';
import { prefetchSegments, segmentUrlsOf } from '../services/hls_byte_prefetch';
import { playbackPreloadPolicy } from '../services/playback_preload_policy';
import { type PlaybackQualitySample, PlaybackQualityTracker } from '../services/playback_quality';
import { PlaybackQualityPolicy } from '../services/playback_quality_policy';
import type { PreparedStartupPlayer, StartupPlayerPool } from '../services/startup_video_preload';
import { type Deferred, deferred } from '../toolkit/deferred';
import type { Unsubscribe } from '../toolkit/observable';

/** A player that should play and does not move its position by 0.05 s within this long has failed. */
export const watchdogMs = 12_000;
/** The longest wait for the media to load before a resume seek. */
export const loadedGateMs = 12_000;
/** After a decoder failure the player is reinstalled after this pause, once per ticket. */
export const decoderRetryMs = 400;

/** Shorter moves are the clock's jitter, not playback. */
const _movedSec = 0.05;
/** After a renewal, this much counted playback earns the next renewal back. */
const _renewalEarnedSec = 1.0;
/** A larger jump between two ticks is a seek, not playback. */
const _countedStepSec = 2.0;
/** A resume point inside the last second of an episode counts as watched. */
const _endGuardSec = 1.0;
/** Resume points before this are not worth a seek. */
const _minResumeSec = 1.0;
/** A position this close to the resume point counts as resumed (either side). */
const _resumeToleranceSec = 1.2;
/** A resume point moved this far asks for a new resume. */
const _resumeMoveSec = 0.5;
/** Positions are whole milliseconds; this keeps the thresholds above exact. */
const _epsilon = 1e-6;

/** Whether a player's error text says the backend refused the ticket (the status as a whole word). */
const _refused = /\bhttp_status=(401|403)\b/;

export const feedPlayerTexts = {
  authorizationUnavailable: 'playback authorization unavailable',
  mediaLoadFailed: 'Media load failed',
  loadTimedOut: 'Media load timed out',
} as const;

/**
 * The text of the last playback failure reported to an owner with `error`. The owner's signal handler reads
 * it there and clears it:
 *
 *   if (signal === TocPlaybackSignal.error) showError(lastPlaybackFailure.take());
 */
export const lastPlaybackFailure = {
  text: '',
  /** The text, which is cleared. */
  take(): string {
    const text = lastPlaybackFailure.text;
    lastPlaybackFailure.text = '';
    return text;
  },
};

/** What the owner hands the player view; a new value of any field is a new description. */
export interface FeedPlayerParams {
  readonly ticket: PlayTicket | undefined;
  readonly active: boolean;
  readonly prewarm: boolean;
  readonly pool: StartupPlayerPool | undefined;
  readonly keepAlive: boolean;
  readonly onSignal: TocSignalListener;
  readonly onEnded: () => void;
  readonly onQuality: (sample: PlaybackQualitySample) => void;
  readonly onTicketInstalled: (ticket: PlayTicket) => void;
  readonly resumeSec: number;
  readonly forceResume: boolean;
  readonly resumeGeneration: number;
  readonly onRenewTicket: () => void;
  readonly rate: number;
  readonly paused: boolean;
  readonly onWide: (wide: boolean) => void;
  readonly onVideoSize: (size: TocVideoSize) => void;
  readonly seekGeneration: number;
  readonly seekSec: number;
  readonly scrubGeneration: number;
  readonly scrubSec: number;
  readonly onPreview: (build: () => ReactElement | undefined) => void;
}

/** What the player view's state needs of the view around it. */
export interface FeedPlayerHost {
  /** Runs `callback` after the next frame (and asks for one). */
  afterFrame(callback: () => void): void;
  /** The state changed: draw again. */
  rebuild(): void;
  /** A finger drags the enclosing pager (or its swipe has not settled). */
  pagerDragging(): boolean;
  /** A new player; `createTocPlayer` in the app. */
  createPlayer?(): TocPlayer;
}

interface LoadedGate {
  readonly completion: Deferred<void>;
}

function _near(a: number, b: number, tolerance: number): boolean {
  return Math.abs(a - b) <= tolerance + _epsilon;
}

/**
 * The logic of one feed player view: it owns at most one player, taken from the start-up pool or created,
 * and keeps it consistent with the owner's parameters across rebuilds: installs and releases, the signal
 * handling, resuming once the media is loaded, scrubs and seeks, rendition switches on a new quality choice,
 * the quality samples, the report to the preload budget, and the recovery when playback fails (a 12 s
 * watchdog, one reinstall after a decoder failure, one renewal of a refused or expired ticket, else the
 * failure shown).
 *
 * Every asynchronous step checks afterwards that the state is still mounted and the player it started with
 * still current; seeks carry the command sequence so only the latest finishes its bookkeeping. Callbacks
 * that change the owner's state (`onTicketInstalled`, `onRenewTicket`, late first-frame and failure
 * reports) run after the frame, and a signal that arrives while the parameters are being applied is handled
 * after the frame.
 *
 *   const state = new _FeedPlayerState(params, host);
 *   state.start();
 *   state.update(nextParams); // each time the owner rebuilds
 *   state.dispose();
 */
export class _FeedPlayerState {
  private _params: FeedPlayerParams;
  private readonly _host: FeedPlayerHost;
  private _mounted = false;
  private _building = 0;
  private _unsubscribe: Unsubscribe[] = [];

  private _effectiveTicket: PlayTicket | undefined;
  private _pendingResume: number | undefined;
  private _installResume: number | undefined;
  private _player: TocPlayer | undefined;
  private _pool: StartupPlayerPool | undefined;
  private _tracker: PlaybackQualityTracker | undefined;
  private _firstFrameShown = false;
  private _progressed = false;
  private _budgetScheduled = false;
  private _watchdog: TimerHandle | undefined;
  private _ended = false;
  private _loopingPlayer: TocPlayer | undefined;
  private _lastPosition = 0;
  private _installedTicket: PlayTicket | undefined;
  private _renewalPending: PlayTicket | undefined;
  private _failedTicket: PlayTicket | undefined;
  private _renewedOnce = false;
  private _episodeId: string | undefined;
  private _renewedResume = false;
  private _progressSinceRenewal = 0;
  private _lastCountedPosition: number | undefined;
  private _failed = false;
  private _failureText = '';
  private _decoderRetriedTicket: PlayTicket | undefined;
  private _prewarmBlockedTicket: PlayTicket | undefined;
  private _decoderRetryTimer: TimerHandle | undefined;
  private _buffering = true;
  private _seeking = false;
  private _scrubbing = false;
  private _resumeApplied = false;
  private _wide = false;
  private _videoSize: TocVideoSize = zeroVideoSize;
  private _commandSequence = 0;
  private _loadedGate: LoadedGate | undefined;
  /** The natural size the picture was last drawn with, for neighbours too (`videoSize` is the owner's). */
  private _drawnSize: TocVideoSize = zeroVideoSize;
  private _segmentsOf: { ticket: PlayTicket; segments: ReadonlySet<string> } | undefined;

  constructor(params: FeedPlayerParams, host: FeedPlayerHost) {
    this._params = params;
    this._host = host;
    this._effectiveTicket = params.ticket;
    this._episodeId = params.ticket?.episodeId;
  }

  // What the view draws.

  get params(): FeedPlayerParams {
    return this._params;
  }

  get player(): TocPlayer | undefined {
    return this._player;
  }

  get failed(): boolean {
    return this._failed;
  }

  get failureText(): string {
    return this._failureText;
  }

  get firstFrameShown(): boolean {
    return this._firstFrameShown;
  }

  get progressed(): boolean {
    return this._progressed;
  }

  get buffering(): boolean {
    return this._buffering;
  }

  get seeking(): boolean {
    return this._seeking;
  }

  get scrubbing(): boolean {
    return this._scrubbing;
  }

  /** The rendition being played: the parameter's ticket, or the variant chosen after a quality change. */
  get effectiveTicket(): PlayTicket | undefined {
    return this._effectiveTicket;
  }

  get installedTicket(): PlayTicket | undefined {
    return this._installedTicket;
  }

  get wide(): boolean {
    return this._wide;
  }

  /** The natural size of the current player's video, zero without one. */
  get pictureSize(): TocVideoSize {
    return this._player?.videoSize ?? zeroVideoSize;
  }

  // Lifecycle.

  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    const policy = PlaybackQualityPolicy.instance;
    this._unsubscribe = [
      policy.choice.subscribe(() => this._qualityPreferenceChanged()),
      playbackPreloadPolicy().subscribe(() => this._onPreloadBudget()),
    ];
    const params = this._params;
    if (params.active) this._newTracker();
    params.onPreview(() => this._player?.buildPreview());
    this._whileBuilding(() => {
      this._sync();
      this._syncBudget();
    });
  }

  /** The owner rebuilt the view with `next`; applied in a fixed order. */
  update(next: FeedPlayerParams): void {
    if (!this._mounted) return;
    const old = this._params;
    if (old === next) return;
    this._params = next;
    this._whileBuilding(() => this._didUpdate(old, next));
  }

  dispose(): void {
    if (!this._mounted) return;
    for (const unsubscribe of this._unsubscribe) unsubscribe();
    this._unsubscribe = [];
    playbackPreloadPolicy().release(this);
    this._finishQuality();
    appPlatform().clock.clearTimeout(this._decoderRetryTimer);
    this._decoderRetryTimer = undefined;
    this._release();
    this._mounted = false;
  }

  private _whileBuilding(work: () => void): void {
    this._building += 1;
    try {
      work();
    } finally {
      this._building -= 1;
    }
  }

  private _didUpdate(old: FeedPlayerParams, next: FeedPlayerParams): void {
    // 1. A new ticket object.
    if (next.ticket !== old.ticket) {
      this._renewalPending = undefined;
      this._failedTicket = undefined;
      const ticket = next.ticket;
      if (ticket && ticket.episodeId !== '') {
        const otherEpisode = ticket.episodeId !== this._episodeId;
        if (this._failed || otherEpisode) this._renewedOnce = false;
        if (otherEpisode) this._renewedResume = false;
        this._episodeId = ticket.episodeId;
      }
      if (old.ticket && ticket && old.ticket.episodeId !== ticket.episodeId) {
        this._pendingResume = undefined;
        this._installResume = undefined;
      }
      this._effectiveTicket = ticket;
    }
    // 2. The stretch of the old ticket, or of the active time, ends.
    const replaced = old.ticket !== undefined && old.ticket !== next.ticket;
    if (replaced || (old.active && !next.active)) this._finishQuality(old.onQuality);
    // 3. A new stretch begins.
    if (next.active && (replaced || !old.active)) this._newTracker();
    // 4.
    if (old.paused !== next.paused) this._emitQuality(this._tracker?.pause(next.paused));
    // 5.
    const resumeAsked =
      old.resumeGeneration !== next.resumeGeneration ||
      Math.abs(next.resumeSec - old.resumeSec) >= _resumeMoveSec - _epsilon;
    if (resumeAsked) this._resumeApplied = false;
    // 6.
    const noted = this._player;
    this._sync();
    // 7.
    const seekNow = next.active && resumeAsked && noted !== undefined && noted === this._player;
    if (seekNow) void this._resumeAt(noted, next.resumeSec);
    // 8.
    const player = this._player;
    if (old.active !== next.active && player) {
      if (!next.active || next.paused || this._failed) {
        this._command(player, () => player.pause());
      } else {
        this._noteWide();
        if (!seekNow && !this._seeking) this._command(player, () => player.play());
      }
    }
    // 9.
    if (old.rate !== next.rate && this._player) {
      const current = this._player;
      this._command(current, () => current.setRate(next.rate));
    }
    // 10.
    if (old.paused !== next.paused && this._player) {
      const current = this._player;
      if (next.paused) this._command(current, () => current.pause());
      else if (next.active && !this._seeking && !this._failed) this._command(current, () => current.play());
    }
    // 11. A scrub preview: pause and show the frame at `scrubSec`.
    if (old.scrubGeneration !== next.scrubGeneration) {
      this._scrubbing = true;
      this._emitQuality(this._tracker?.pause(true));
      const current = this._player;
      if (current) {
        this._commandSequence += 1;
        const sequence = this._commandSequence;
        this._seeking = false;
        this._resumeApplied = true;
        const target = next.scrubSec;
        this._command(current, async () => {
          await current.pause();
          if (sequence === this._commandSequence && current === this._player) await current.seekTo(target);
        });
      }
    }
    // 12. The scrub ends with a seek that plays on.
    if (old.seekGeneration !== next.seekGeneration) {
      this._scrubbing = false;
      this._emitQuality(this._tracker?.pause(next.paused));
      const current = this._player;
      if (current) {
        this._resumeApplied = true;
        void this._resumeAt(current, next.seekSec);
      }
    }
    // 13.
    this._watchPlayback();
    this._syncBudget();
    const becameActive = next.active && !old.active;
    // 14. A prepared neighbour reports its first frame when it comes on screen.
    if (becameActive && this._firstFrameShown) {
      this._host.afterFrame(() => {
        if (this._mounted && this._params.active && this._firstFrameShown) this._announceFirstFrame();
      });
    }
    // 15. A neighbour that failed off screen reports its failure when it comes on screen.
    if (becameActive && this._failed) {
      const failedPlayer = this._player;
      this._host.afterFrame(() => {
        if (!this._mounted || !this._params.active || this._player !== failedPlayer) return;
        this._finishQuality();
        lastPlaybackFailure.text = this._failureText;
        this._params.onSignal(
          TocPlaybackSignal.error,
          failedPlayer?.positionSec ?? 0,
          failedPlayer?.durationSec ?? 0,
        );
      });
    }
  }

  // Deciding what to hold, installing and releasing.

  private _sync(): void {
    const params = this._params;
    if (!params.active && !params.prewarm) {
      if (!(params.keepAlive && this._installedTicket === this._effectiveTicket)) this._release();
      return;
    }
    if (params.prewarm && !params.active && !playbackPreloadPolicy().value.neighboursAllowed) {
      // A constrained decoder cannot hold a neighbour's player beside the active one.
      if (DecoderBudget.instance.value && this._player) this._release();
      return;
    }
    if (params.active || this._player) {
      this._install();
      return;
    }
    const ticket = this._effectiveTicket;
    if (ticket && ticket !== this._prewarmBlockedTicket) {
      this._install();
      this._host.rebuild();
    }
  }

  private _install(): void {
    const ticket = this._effectiveTicket;
    if (!ticket) {
      this._release();
      return;
    }
    const params = this._params;
    if (!ticket.usable || params.ticket === this._failedTicket) {
      if (params.active && !params.paused) this._renewTicket(ticket);
      else this._release();
      return;
    }
    if (params.ticket === this._renewalPending) return;
    if (ticket === this._installedTicket && this._player) return;

    this._host.afterFrame(() => {
      if (this._mounted && this._effectiveTicket === ticket) this._params.onTicketInstalled(ticket);
    });
    const resume = this._pendingResume ?? this._installResume;
    this._pendingResume = undefined;
    this._release();
    let gate: LoadedGate | undefined;
    if (resume !== undefined) {
      this._installResume = resume;
      this._resumeApplied = true;
      this._seeking = true;
      gate = { completion: deferred<void>() };
      // Nobody may be waiting when the media fails before the continuation reaches the gate.
      gate.completion.promise.catch(() => {});
      this._loadedGate = gate;
    }
    this._failed = false;
    this._pool = params.pool;
    const prepared: PreparedStartupPlayer | undefined = params.pool?.take(ticket);
    const player =
      prepared?.controller ?? (this._host.createPlayer ? this._host.createPlayer() : createTocPlayer());
    player.onSignal = (signal, positionSec, durationSec) =>
      this._onSignal(player, signal, positionSec, durationSec);
    this._player = player;
    this._installedTicket = ticket;
    this._buffering = true;
    this._watchPlayback();
    const source = prepared?.url ?? ticket.playlist;
    const rate = params.rate;
    const loading = prepared ? prepared.ready : player.setSrc(source);
    loading
      .then(() => this._continueInstall(player, prepared !== undefined, rate, gate))
      .catch(() => this._fail(player));
  }

  private async _continueInstall(
    player: TocPlayer,
    prepared: boolean,
    rate: number,
    gate: LoadedGate | undefined,
  ): Promise<void> {
    const current = () => this._mounted && player === this._player && !this._failed;
    if (!current()) return;
    // The pool consumed the prepared player's own `loaded`.
    if (prepared) this._onSignal(player, TocPlaybackSignal.loaded, player.positionSec, player.durationSec);
    const resume = this._installResume;
    if (resume !== undefined && gate) {
      await this._waitForGate(gate);
      if (!current()) return;
      await player.seekTo(resume);
      if (!current()) return;
      this._installResume = undefined;
      this._seeking = false;
      this._lastCountedPosition = undefined;
      this._onSignal(player, TocPlaybackSignal.loaded, player.positionSec, player.durationSec);
    }
    if (player.hasFirstFrame) {
      this._firstFrameShown = true;
      this._announceFirstFrame();
      this._host.rebuild();
      const params = this._params;
      if (!params.active && params.prewarm) this._command(player, () => this._park(player), false);
    }
    if (rate !== 1.0) await player.setRate(rate);
    const params = this._params;
    if (current() && params.active && !params.paused && !this._seeking) await player.play();
  }

  /** Completes with the gate, or fails once 12 s have passed without the media loading. */
  private _waitForGate(gate: LoadedGate): Promise<void> {
    const clock = appPlatform().clock;
    return new Promise<void>((resolve, reject) => {
      const timer = clock.setTimeout(() => reject(new Error(feedPlayerTexts.loadTimedOut)), loadedGateMs);
      gate.completion.promise.then(
        () => {
          clock.clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          clock.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  private _release(): void {
    this._loopingPlayer = undefined;
    this._firstFrameShown = false;
    this._progressed = false;
    this._ended = false;
    this._lastPosition = 0;
    this._lastCountedPosition = undefined;
    this._progressSinceRenewal = 0;
    this._cancelWatchdog();
    const player = this._player;
    this._player = undefined;
    if (player) {
      player.onSignal = undefined;
      player.dispose();
    }
    if (this._pool && this._installedTicket) this._pool.release(this._installedTicket);
    this._pool = undefined;
    this._installedTicket = undefined;
    this._seeking = false;
    this._scrubbing = false;
    this._resumeApplied = false;
    this._drawnSize = zeroVideoSize;
    if (this._wide) {
      this._wide = false;
      this._params.onWide(false);
    }
    if (this._videoSize.width !== 0 || this._videoSize.height !== 0) {
      this._videoSize = zeroVideoSize;
      this._params.onVideoSize(zeroVideoSize);
    }
  }

  // Signals.

  private _onSignal(
    player: TocPlayer,
    signal: TocPlaybackSignal,
    positionSec: number,
    durationSec: number,
  ): void {
    if (this._building > 0) {
      this._host.afterFrame(() => {
        if (this._mounted && player === this._player)
          this._onSignal(player, signal, positionSec, durationSec);
      });
      return;
    }
    if (!this._mounted || player !== this._player || this._failed) return;

    if (signal === TocPlaybackSignal.error) {
      const gate = this._loadedGate;
      this._loadedGate = undefined;
      gate?.completion.reject(new Error(feedPlayerTexts.mediaLoadFailed));
      this._fail(player);
      return;
    }
    if (signal === TocPlaybackSignal.loaded) {
      const gate = this._loadedGate;
      this._loadedGate = undefined;
      gate?.completion.resolve();
    }
    this._notePicture(player);
    if (this._installResume !== undefined) return;

    const params = this._params;
    if (signal === TocPlaybackSignal.firstFrame) {
      this._firstFrameShown = true;
      this._host.rebuild();
      if (params.active || !params.prewarm) this._announceFirstFrame();
      // A neighbour waits at its first frame, warmed so that it plays at once when it comes on screen.
      else this._command(player, () => this._park(player), false);
      this._syncBudget();
      return;
    }
    if (signal === TocPlaybackSignal.bufferUpdate) {
      this._syncBudget();
      return;
    }

    const finite = Number.isFinite(positionSec);
    const moved =
      signal === TocPlaybackSignal.play &&
      finite &&
      Math.abs(positionSec - this._lastPosition) >= _movedSec - _epsilon;
    if (signal === TocPlaybackSignal.play && finite && this._renewedOnce) {
      const delta = this._lastCountedPosition === undefined ? 0 : positionSec - this._lastCountedPosition;
      if (!this._seeking && !this._scrubbing && delta > 0 && delta <= _countedStepSec) {
        this._progressSinceRenewal += delta;
        if (this._progressSinceRenewal >= _renewalEarnedSec - _epsilon) this._renewedOnce = false;
      }
      this._lastCountedPosition = positionSec;
    }
    if (moved) {
      this._lastPosition = positionSec;
      if (!this._progressed) {
        this._progressed = true;
        this._host.rebuild();
      }
    }
    if (signal === TocPlaybackSignal.ended) this._ended = true;
    if (signal === TocPlaybackSignal.play) this._ended = false;
    const buffering = signal === TocPlaybackSignal.buffering;
    if (buffering !== this._buffering) {
      this._buffering = buffering;
      this._host.rebuild();
    }
    this._watchPlayback(moved);
    this._syncBudget();

    if (!params.active) return;
    if (buffering && !this._seeking && !this._scrubbing) this._tracker?.buffering();
    if (signal === TocPlaybackSignal.play || signal === TocPlaybackSignal.ended) {
      this._emitQuality(this._tracker?.progress());
    }
    this._noteWide();
    if (signal === TocPlaybackSignal.ended) {
      if (!this._failed) params.onEnded();
      if (this._host.pagerDragging()) {
        // The viewer is swiping away: keep the picture moving under the finger, tell the owner nothing.
        if (!params.paused && !this._scrubbing) void this._loopDuringDrag(player);
        return;
      }
    }
    params.onSignal(signal, positionSec, durationSec);
    if (signal === TocPlaybackSignal.loaded || signal === TocPlaybackSignal.play) {
      this._applyResumeRule(player, positionSec, durationSec);
    }
  }

  /** The picture is drawn with the natural size, neighbours included. */
  private _notePicture(player: TocPlayer): void {
    const size = player.videoSize;
    if (size.width === this._drawnSize.width && size.height === this._drawnSize.height) return;
    this._drawnSize = size;
    this._host.rebuild();
  }

  /** The resume point a player of an episode `durationSec` long is still to reach; undefined when none is due. */
  private _resumeDue(durationSec: number): number | undefined {
    const params = this._params;
    const resumeSec = params.resumeSec;
    const endGuard =
      !params.forceResume &&
      !this._renewedResume &&
      durationSec > 0 &&
      resumeSec >= durationSec - _endGuardSec;
    if (this._resumeApplied || endGuard || !(resumeSec >= _minResumeSec) || params.paused) return undefined;
    return resumeSec;
  }

  /**
   * A neighbour's player waits where its episode will resume, warmed there: the swipe back to an episode left
   * part-way then plays at once, with no seek after the settle.
   */
  private async _park(player: TocPlayer): Promise<void> {
    const resumeSec = this._resumeDue(player.durationSec);
    if (resumeSec !== undefined && !_near(player.positionSec, resumeSec, _resumeToleranceSec)) {
      await player.seekTo(resumeSec);
      // On screen meanwhile: its play has begun, and the resume rule sees it at the point.
      if (!this._mounted || player !== this._player || this._params.active) return;
    }
    await player.warmUp();
  }

  private _applyResumeRule(player: TocPlayer, positionSec: number, durationSec: number): void {
    const resumeSec = this._resumeDue(durationSec);
    if (resumeSec === undefined) return;
    if (_near(positionSec, resumeSec, _resumeToleranceSec)) {
      this._resumeApplied = true;
      return;
    }
    if (this._seeking) return;
    this._seeking = true;
    this._emitQuality(this._tracker?.pause(true));
    // Resume applied is set only by a later signal that lands near the point, so a short seek repeats.
    player.seekTo(resumeSec).then(
      () => {
        if (player !== this._player) return;
        this._seeking = false;
        this._lastCountedPosition = undefined;
        const now = this._params;
        this._emitQuality(this._tracker?.pause(now.paused || this._scrubbing));
        if (now.active && !now.paused) this._command(player, () => player.play());
      },
      () => this._fail(player),
    );
  }

  /** A guarded seek: pause, seek, then play when it should; only the latest of overlapping seeks finishes. */
  private async _resumeAt(player: TocPlayer, sec: number): Promise<void> {
    this._commandSequence += 1;
    const sequence = this._commandSequence;
    this._seeking = true;
    this._emitQuality(this._tracker?.pause(true));
    const latest = () => player === this._player && sequence === this._commandSequence;
    const live = () => this._mounted && latest();
    try {
      await player.pause();
      if (!live()) return;
      await player.seekTo(sec);
      if (!live()) return;
      this._resumeApplied = true;
      this._seeking = false;
      this._lastCountedPosition = undefined;
      const params = this._params;
      if (params.active && !params.paused) await player.play();
    } catch {
      if (latest()) this._fail(player);
    } finally {
      if (latest()) {
        this._seeking = false;
        this._emitQuality(this._tracker?.pause(this._params.paused || this._scrubbing));
      }
    }
  }

  private async _loopDuringDrag(player: TocPlayer): Promise<void> {
    if (this._loopingPlayer === player) return;
    this._loopingPlayer = player;
    this._ended = false;
    try {
      await this._resumeAt(player, 0);
    } finally {
      if (this._loopingPlayer === player) this._loopingPlayer = undefined;
    }
  }

  /** A command whose failure, while the player is current, is a playback failure (or, quietly, nothing). */
  private _command(player: TocPlayer, run: () => Promise<void>, failOnError = true): void {
    run().catch(() => {
      if (failOnError) this._fail(player);
    });
  }

  // Quality samples.

  private _newTracker(): void {
    this._tracker = new PlaybackQualityTracker();
    if (this._params.paused) this._emitQuality(this._tracker.pause(true));
  }

  private _emitQuality(sample: PlaybackQualitySample | undefined): void {
    if (!sample) return;
    PlaybackQualityPolicy.instance.recordPlayback(
      sample.bufferMs,
      sample.firstFrameMs,
      this._effectiveTicket?.quality ?? 0,
    );
    this._params.onQuality(sample);
  }

  private _announceFirstFrame(): void {
    const params = this._params;
    if (!params.active) return;
    const sample = this._tracker?.firstFrame();
    if (!sample) return;
    this._emitQuality(sample);
    const player = this._player;
    params.onSignal(TocPlaybackSignal.firstFrame, player?.positionSec ?? 0, player?.durationSec ?? 0);
  }

  /** Ends the stretch: its "leave" sample goes to `deliver` (the owner's `onQuality`), not to the policy. */
  private _finishQuality(deliver: (sample: PlaybackQualitySample) => void = this._params.onQuality): void {
    const sample = this._tracker?.finish();
    this._tracker = undefined;
    if (sample) deliver(sample);
  }

  // Quality choice and the preload budget.

  private _qualityPreferenceChanged(): void {
    if (!this._mounted) return;
    const ticket = this._params.ticket;
    if (!ticket || ticket.qualities.length === 0) return;
    if (ticket === this._failedTicket) {
      this._sync();
      return;
    }
    const selected = PlaybackQualityPolicy.instance.select(ticket);
    if (selected === this._effectiveTicket) {
      this._host.rebuild();
      return;
    }
    this._pendingResume = this._installResume ?? this._player?.positionSec;
    this._finishQuality();
    if (this._params.active) this._newTracker();
    this._effectiveTicket = selected;
    this._host.rebuild();
    this._sync();
    if (this._params.active || this._params.prewarm) {
      // Probes the new rendition's first segment, so the bandwidth estimate stays current.
      prefetchSegments(segmentUrlsOf(selected.playlist), 1).catch(() => {});
    }
  }

  private _segments(ticket: PlayTicket | undefined): ReadonlySet<string> {
    if (!ticket) return new Set();
    if (this._segmentsOf?.ticket !== ticket) {
      this._segmentsOf = { ticket, segments: new Set(segmentUrlsOf(ticket.playlist).slice(0, 2)) };
    }
    return this._segmentsOf.segments;
  }

  private _syncBudget(): void {
    const params = this._params;
    if (!params.active) {
      playbackPreloadPolicy().release(this);
      return;
    }
    const ticket = this._effectiveTicket;
    const player = this._player;
    playbackPreloadPolicy().update(this, {
      stalled: this._buffering || this._seeking || this._scrubbing,
      episodeId: ticket?.episodeId ?? '',
      ready: (this._firstFrameShown || this._progressed) && !params.paused && !this._failed,
      segments: params.paused ? new Set() : this._segments(ticket),
      bufferedAhead: player?.bufferedAheadSec ?? 0,
      remaining: player ? player.durationSec - player.positionSec : 0,
    });
  }

  private _onPreloadBudget(): void {
    const params = this._params;
    if (!this._mounted || params.active || !params.prewarm || this._budgetScheduled) return;
    this._budgetScheduled = true;
    this._host.afterFrame(() => {
      this._budgetScheduled = false;
      if (this._mounted && !this._params.active && this._params.prewarm) {
        this._sync();
        this._host.rebuild();
      }
    });
  }

  private _noteWide(): void {
    const size = this._player?.videoSize ?? zeroVideoSize;
    const wide = size.width > size.height && size.height > 0;
    if (wide !== this._wide) {
      this._wide = wide;
      this._host.rebuild();
      this._params.onWide(wide);
    }
    if (size.width !== this._videoSize.width || size.height !== this._videoSize.height) {
      this._videoSize = size;
      this._params.onVideoSize(size);
    }
  }

  // Recovery.

  private _watchPlayback(progressed = false): void {
    const params = this._params;
    const shouldPlay =
      params.active && !params.paused && this._player !== undefined && !this._failed && !this._ended;
    if (progressed || !shouldPlay) this._cancelWatchdog();
    if (shouldPlay && this._watchdog === undefined) {
      const player = this._player;
      this._watchdog = appPlatform().clock.setTimeout(() => {
        this._watchdog = undefined;
        if (this._mounted && player === this._player && player) this._fail(player);
      }, watchdogMs);
    }
  }

  private _cancelWatchdog(): void {
    appPlatform().clock.clearTimeout(this._watchdog);
    this._watchdog = undefined;
  }

  private _fail(player: TocPlayer): void {
    if (!this._mounted || player !== this._player || this._failed) return;
    const text = player.lastError;
    const decoder = looksLikeDecoderFailure(text);
    if (decoder && this._recoverDecoder(this._installedTicket)) return;
    const refused = _refused.test(text);
    const installed = this._installedTicket;
    if (!decoder && installed && (!installed.usable || refused) && !this._renewedOnce) {
      this._renewTicket(installed);
      return;
    }
    this._showFailure(text, player);
  }

  private _showFailure(text: string, player?: TocPlayer): void {
    this._failureText = text;
    this._cancelWatchdog();
    this._failed = true;
    this._buffering = false;
    this._host.rebuild();
    this._finishQuality();
    this._syncBudget();
    // The player stays installed: the placeholder shows until something installs afresh.
    if (player) this._command(player, () => player.pause(), false);
    const params = this._params;
    if (params.active) {
      lastPlaybackFailure.text = text;
      params.onSignal(TocPlaybackSignal.error, player?.positionSec ?? 0, player?.durationSec ?? 0);
    }
  }

  private _renewTicket(ticket: PlayTicket): void {
    const params = this._params;
    const renewing = params.ticket ?? ticket;
    this._failedTicket = renewing;
    this._release();
    if (!params.active || renewing === this._renewalPending) return;
    this._renewalPending = renewing;
    this._host.afterFrame(() => {
      if (!this._mounted || this._renewalPending !== renewing || this._params.ticket !== renewing) return;
      if (!this._params.active) {
        this._renewalPending = undefined;
        return;
      }
      if (this._renewedOnce) {
        // The renewed ticket did not help either.
        this._showFailure(feedPlayerTexts.authorizationUnavailable);
        return;
      }
      this._renewedOnce = true;
      this._renewedResume = true;
      this._host.rebuild();
      this._params.onRenewTicket();
    });
  }

  private _recoverDecoder(ticket: PlayTicket | undefined): boolean {
    DecoderBudget.markConstrained();
    if (!ticket) return false;
    if (!this._params.active) {
      this._prewarmBlockedTicket = ticket;
      this._release();
      this._host.rebuild();
      return true;
    }
    if (ticket === this._decoderRetriedTicket || !ticket.usable) return false;
    this._decoderRetriedTicket = ticket;
    this._release();
    this._syncBudget();
    this._host.rebuild();
    const clock = appPlatform().clock;
    clock.clearTimeout(this._decoderRetryTimer);
    this._decoderRetryTimer = clock.setTimeout(() => {
      this._decoderRetryTimer = undefined;
      if (this._mounted && this._params.active && !this._player && this._effectiveTicket === ticket) {
        this._install();
        this._host.rebuild();
      }
    }, decoderRetryMs);
    return true;
  }
}
