import { createElement, type ReactElement } from 'react';
import { appPlatform } from '../core/app_platform';
import { ChannelError } from '../platform/channels';
import type { TimerHandle } from '../platform/clock';
import {
  TocPlaybackSignal,
  type TocPlayer,
  type TocSignalListener,
  type TocVideoSize,
  zeroVideoSize,
} from './player';
import { playerQualityChannel } from './player_quality_channel';
import { TocPlayerPreview, TocPlayerView } from './player_view';
import { browserPlaylistHost, type PlaylistHost } from './playlist_host';
import type { PlatformVideoPlayer, VideoPlayerFactory } from './video_player';
import { VideoPlayerException } from './video_player';
import { loadHls, WebVideoPlayer } from './web_video_player';

/** The first-frame probe asks this often until it gets a yes. */
const probeIntervalMs = 100;

/** Gaps between buffered ranges up to this long are bridged (seconds). */
const bridgedGapSec = 0.1;

/**
 * The buffered time ahead of `positionSec` that playback can reach without a gap: the ranges are taken in
 * order of their start, and each one that starts at most 0.1 s after the reach so far extends it.
 *
 *   contiguousBufferedAhead([[0, 4], [4.05, 9]], 1); // 8
 *   contiguousBufferedAhead([[0, 4], [4.2, 9]], 1); // 3
 */
export function contiguousBufferedAhead(
  ranges: readonly (readonly [start: number, end: number])[],
  positionSec: number,
): number {
  if (!Number.isFinite(positionSec)) return 0;
  const sorted = [...ranges].sort((a, b) => a[0] - b[0]);
  let reach = positionSec;
  for (const [start, end] of sorted) {
    if (start <= reach + bridgedGapSec && end > reach) reach = end;
  }
  return Math.max(0, reach - positionSec);
}

/**
 * Where a seek lands: 0 for a target that is not a number; without a known duration, the target (not
 * below 0); otherwise the target within 0 .. duration.
 */
export function resolveSeekTargetSec(targetSec: number, durationSec: number): number {
  if (!Number.isFinite(targetSec)) return 0;
  if (!Number.isFinite(durationSec) || durationSec <= 0) return Math.max(0, targetSec);
  return Math.min(Math.max(targetSec, 0), durationSec);
}

export interface NativeTocPlayerOptions {
  /** Opens the video player of a source; the web's hls.js player by default. */
  openVideo?: VideoPlayerFactory;
  /** Where playlist bodies are published; the browser's host by default. */
  host?: PlaylistHost;
}

/**
 * The player of one video at a time over the platform video player. A source is an `http(s)://` address
 * or the text of a media playlist, which is published on the playlist host and opened from there. Every
 * asynchronous step checks afterwards that the player was not disposed and that no newer `setSrc` (the
 * generation) or other video (the current video's identity) took over; a stale step does nothing more.
 *
 *   const player = createTocPlayer();
 *   player.onSignal = (signal, positionSec, durationSec) => { ... };
 *   await player.setSrc(ticket.playlist); // `loaded`, or `error` with `lastError`
 *   await player.play();
 *   ...
 *   player.dispose();
 */
export class NativeTocPlayer implements TocPlayer {
  onSignal: TocSignalListener | undefined;
  private _controller: PlatformVideoPlayer | undefined;
  private _lastError = '';
  private _loopbackUri: URL | undefined;
  private _disposed = false;
  private _endedEmitted = false;
  private _hasPlayed = false;
  private _generation = 0;
  private _rate = 1.0;
  private _probeTimer: TimerHandle | undefined;
  private _probeInFlight = false;
  private _hasFirstFrame = false;
  private readonly _openVideo: VideoPlayerFactory;
  private readonly _host: PlaylistHost;
  private readonly _tick = () => this._onTick();

  constructor(options: NativeTocPlayerOptions = {}) {
    this._host = options.host ?? browserPlaylistHost();
    const host = this._host;
    this._openVideo = options.openVideo ?? ((url) => new WebVideoPlayer(url, { host }));
  }

  get lastError(): string {
    return this._lastError;
  }

  get hasFirstFrame(): boolean {
    return this._hasFirstFrame;
  }

  get positionSec(): number {
    return this._controller ? this._controller.value.positionMs / 1000 : 0;
  }

  get durationSec(): number {
    return this._controller ? this._controller.value.durationMs / 1000 : 0;
  }

  /** Over the video's real buffered ranges, whatever their start. */
  get bufferedAheadSec(): number {
    const ranges = this._controller?.value.buffered ?? [];
    return contiguousBufferedAhead(
      ranges.map((range) => [range.startMs / 1000, range.endMs / 1000] as const),
      this.positionSec,
    );
  }

  get videoSize(): TocVideoSize {
    const value = this._controller?.value;
    if (!value?.initialized) return zeroVideoSize;
    return { width: value.width, height: value.height };
  }

  async setSrc(src: string): Promise<void> {
    this._generation += 1;
    const generation = this._generation;
    await this._dropVideo();
    if (this._isStale(generation)) return;
    this._endedEmitted = false;
    this._hasPlayed = false;
    this._lastError = '';
    if (!src) return;
    try {
      const url = await this._materialize(src);
      if (this._isStale(generation)) {
        this._release(url);
        return;
      }
      if (url.hostname === '127.0.0.1') this._loopbackUri = url;
      const controller = this._openVideo(url);
      this._controller = controller;
      controller.addListener(this._tick);
      await controller.initialize();
      if (this._isStale(generation)) return;
      if (this._rate !== 1.0) {
        await controller.setPlaybackSpeed(this._rate);
        if (this._disposed || this._controller !== controller) return;
      }
      this._probeTimer = appPlatform().clock.setInterval(() => this._startProbe(controller), probeIntervalMs);
      this._startProbe(controller);
      this._emit(TocPlaybackSignal.loaded);
    } catch (error) {
      if (this._isStale(generation)) return;
      this._lastError = errorText(error);
      this._emit(TocPlaybackSignal.error);
    }
  }

  play(): Promise<void> {
    return this._command((video) => video.play());
  }

  pause(): Promise<void> {
    return this._command((video) => video.pause(), TocPlaybackSignal.pause);
  }

  seekTo(sec: number): Promise<void> {
    const targetMs = Math.round(resolveSeekTargetSec(sec, this.durationSec) * 1000);
    return this._command((video) => video.seekTo(targetMs));
  }

  setRate(rate: number): Promise<void> {
    this._rate = rate;
    return this._command((video) => video.setPlaybackSpeed(rate));
  }

  warmUp(): Promise<void> {
    return this._command((video) => video.warmUp());
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._generation += 1;
    this.onSignal = undefined;
    void this._dropVideo();
  }

  buildView(): ReactElement {
    const controller = this._controller;
    if (!controller?.value.initialized) return createElement(TocPlayerView, { video: undefined });
    return createElement(TocPlayerView, { key: controller.playerId, video: controller });
  }

  buildPreview(): ReactElement | undefined {
    const controller = this._controller;
    if (!controller?.value.initialized) return undefined;
    return createElement(TocPlayerPreview, { key: controller.playerId, video: controller });
  }

  private _isStale(generation: number): boolean {
    return this._disposed || generation !== this._generation;
  }

  /** An address is opened as it is; anything else is a playlist body, served from the host. */
  private async _materialize(src: string): Promise<URL> {
    const text = src.trim();
    if (text.startsWith('http://') || text.startsWith('https://')) return new URL(text);
    return new URL(await this._host.publish(text));
  }

  private _release(url: URL): void {
    if (url.hostname === '127.0.0.1') this._host.revoke(url);
  }

  private async _dropVideo(): Promise<void> {
    this._cancelProbe();
    this._hasFirstFrame = false;
    const controller = this._controller;
    const uri = this._loopbackUri;
    this._controller = undefined;
    this._loopbackUri = undefined;
    if (controller) {
      controller.removeListener(this._tick);
      await controller.dispose();
    }
    if (uri) this._host.revoke(uri);
  }

  private async _command(
    action: (video: PlatformVideoPlayer) => Promise<void>,
    signal?: TocPlaybackSignal,
  ): Promise<void> {
    const controller = this._controller;
    if (this._disposed || !controller || !controller.value.initialized) return;
    try {
      await action(controller);
    } catch {
      if (!this._disposed && this._controller === controller) this._emit(TocPlaybackSignal.error);
      return;
    }
    if (signal && !this._disposed && this._controller === controller) this._emit(signal);
  }

  private _onTick(): void {
    const controller = this._controller;
    if (this._disposed || !controller) return;
    const value = controller.value;
    if (value.errorDescription !== undefined) {
      // The video keeps notifying while the error stands, so this can come many times.
      this._lastError = value.errorDescription;
      this._emit(TocPlaybackSignal.error);
      return;
    }
    if (!value.initialized) return;
    this._emit(TocPlaybackSignal.bufferUpdate);
    if (value.buffering) {
      this._emit(TocPlaybackSignal.buffering);
      return;
    }
    if (value.playing) this._hasPlayed = true;
    if (value.playing && !value.completed) {
      this._endedEmitted = false;
      this._emit(TocPlaybackSignal.play);
    }
    if (!this._endedEmitted && this._hasPlayed && value.completed) {
      this._endedEmitted = true;
      this._emit(TocPlaybackSignal.ended);
    }
  }

  private _emit(signal: TocPlaybackSignal): void {
    this.onSignal?.(signal, this.positionSec, this.durationSec);
  }

  private _startProbe(controller: PlatformVideoPlayer): void {
    // Anything but a channel failure is a fault of ours and surfaces as an unhandled rejection.
    void this._probeFrame(controller);
  }

  private async _probeFrame(controller: PlatformVideoPlayer): Promise<void> {
    if (this._probeInFlight || this._disposed || this._controller !== controller || this._hasFirstFrame)
      return;
    this._probeInFlight = true;
    try {
      const rendered = await playerQualityChannel().invoke('hasRenderedFrame', {
        playerId: controller.playerId,
      });
      if (!this._disposed && this._controller === controller && rendered === true) {
        this._hasFirstFrame = true;
        this._cancelProbe();
        this._emit(TocPlaybackSignal.firstFrame);
      }
    } catch (error) {
      if (!(error instanceof ChannelError)) throw error;
      // No native side for the probe, or it failed: no first frame will be reported for this source.
      if (this._controller === controller) this._cancelProbe();
    } finally {
      this._probeInFlight = false;
    }
  }

  private _cancelProbe(): void {
    appPlatform().clock.clearInterval(this._probeTimer);
    this._probeTimer = undefined;
  }
}

/** The text of a failure: a video player's message (its code when it has none), else the error's own. */
function errorText(error: unknown): string {
  if (error instanceof VideoPlayerException) return error.message || error.code;
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * Fetches the video player's code now (hls.js, a chunk of its own), for a launch that is about to play: the
 * first player made then does not wait for it. A failure is left for that player to meet.
 */
export function warmTocPlayer(): void {
  loadHls().catch(() => {});
}

/** A new player over the web's video player, fed by the browser's playlist host. */
export function createTocPlayer(options: NativeTocPlayerOptions = {}): NativeTocPlayer {
  return new NativeTocPlayer(options);
}
