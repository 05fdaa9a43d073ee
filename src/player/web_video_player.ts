import type { ErrorData, default as HlsClass } from 'hls.js';
// hls.js's module build transmuxes on the page's thread unless it is told where its worker is: each fragment
// would then be demuxed and remuxed in a long task of the page, in the middle of start-up and swipes.
import hlsWorkerUrl from 'hls.js/dist/hls.worker.js?url';
import { appPlatform } from '../core/app_platform';
import type { MediaVolume } from '../platform/media_volume';
import type { UserGesture } from '../platform/user_gesture';
import { type Deferred, deferred } from '../toolkit/deferred';
import { ObservableValue, type ReadonlyObservable } from '../toolkit/observable';
import { hostAwareLoader } from './host_loader';
import { describeHlsFailure, describeMediaError } from './playback_errors';
import { renderedFrames } from './player_quality_channel';
import { browserPlaylistHost, type PlaylistHost } from './playlist_host';
import {
  type PlatformVideoPlayer,
  VideoPlayerException,
  type VideoPlayerValue,
  type VideoRange,
  type VideoViewKind,
} from './video_player';

export interface WebVideoPlayerOptions {
  /** The playlist host whose addresses the player answers from memory (an HLS source only). */
  host?: PlaylistHost;
  /** The app-wide volume the element follows; the platform's by default. */
  volume?: MediaVolume;
  /** Where a video muted by the autoplay rule learns of the user's first gesture; the platform's by default. */
  gestures?: UserGesture;
}

/** HTMLMediaElement.HAVE_FUTURE_DATA: enough data to move on from the current position. */
const haveFutureData = 3;
/** A warm-up that sees no frame presented within this long (a video outside the page) stops anyway. */
const warmUpLimitMs = 300;

/** Element events after which the state may read differently (loadedmetadata is initialisation itself). */
const changeEvents = [
  'durationchange',
  'loadeddata',
  'canplay',
  'canplaythrough',
  'timeupdate',
  'play',
  'playing',
  'pause',
  'waiting',
  'stalled',
  'seeking',
  'seeked',
  'ended',
  'progress',
  'ratechange',
  'resize',
] as const;

let _nextPlayerId = 1;

/** The players that play muted now because the browser refused them sound. */
const _mutedForAutoplay = new Set<WebVideoPlayer>();
const _soundAwaitsGesture = new ObservableValue(false);

/**
 * True while a video plays muted because the browser refused it sound, until the user's first gesture gives
 * every such video its sound back: what a watching screen shows as its mute mark. Before the first gesture the
 * browser refuses every video alike, so this is one fact of the page, not of one video.
 */
export const soundAwaitsGesture: ReadonlyObservable<boolean> = _soundAwaitsGesture;

function _noteMuted(player: WebVideoPlayer, muted: boolean): void {
  if (muted) _mutedForAutoplay.add(player);
  else _mutedForAutoplay.delete(player);
  _soundAwaitsGesture.value = _mutedForAutoplay.size > 0;
}

type HlsModule = typeof HlsClass;

let _hlsLoad: Promise<HlsModule> | undefined;

/**
 * hls.js, loaded on the first player's first use: it is most of the player's weight, and the first screen
 * must not wait for it. Every player shares the one load; a failed load is not kept, so the next player
 * tries again (a chunk that failed on a flaky network is fetched anew).
 */
export function loadHls(
  importHls: () => Promise<{ default: HlsModule }> = () => import('hls.js'),
): Promise<HlsModule> {
  if (!_hlsLoad) {
    const load = importHls().then((module) => module.default);
    _hlsLoad = load;
    load.catch(() => {
      if (_hlsLoad === load) _hlsLoad = undefined;
    });
  }
  return _hlsLoad;
}

export function _forgetHlsForTests(): void {
  _hlsLoad = undefined;
}

interface FrameCallbackVideo {
  requestVideoFrameCallback?(callback: () => void): number;
  cancelVideoFrameCallback?(handle: number): void;
}

/**
 * The web's video player: hls.js over a `<video>` element, whenever the browser has Media Source Extensions
 * (`Hls.isSupported()`). hls.js is used even where the browser plays HLS natively, because only hls.js
 * goes through `hostAwareLoader`, which answers the playlist host's addresses. A source is one media
 * playlist, so hls.js has one level and never switches on its own; a quality change is a new source.
 *
 * The first rendered frame is recorded for the first-frame probe from `requestVideoFrameCallback`.
 *
 * The element plays at the app-wide volume, taken when it is made and again on every change. A browser that
 * refuses to start a video with sound before the user's first gesture (the autoplay rule) gets it muted instead;
 * it takes its sound, at the app volume, at the first tap or key press.
 */
export class WebVideoPlayer implements PlatformVideoPlayer {
  readonly playerId = _nextPlayerId++;
  private readonly _video: HTMLVideoElement;
  private readonly _listeners = new Set<() => void>();
  private _hls: HlsClass | undefined;
  private _init: Deferred<void> | undefined;
  private _initialized = false;
  private _error: string | undefined;
  private _disposed = false;
  private _unwire: (() => void)[] = [];
  private readonly _volume: MediaVolume;
  private readonly _gestures: UserGesture;
  /** Set while the element is muted because the browser refused it sound: cancels the wait for a gesture. */
  private _cancelUnmute: (() => void) | undefined;
  /** The element has played, or been warmed up: its pipeline is running. */
  private _started = false;
  /** Ends a running warm-up: pausing the element there, or leaving it to the play that ends it. */
  private _endWarmUp: ((pause: boolean) => void) | undefined;
  /** The object URL of a local file's source, revoked on dispose. */
  private _objectUrl: string | undefined;

  /**
   * `source` is an HLS address, played through hls.js, or a local file (an MP4 of the app's files), played
   * by the element itself from an object URL, without hls.js.
   */
  constructor(
    private readonly _source: URL | Blob,
    private readonly _options: WebVideoPlayerOptions = {},
  ) {
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.controls = false;
    this._video = video;
    this._volume = _options.volume ?? appPlatform().volume;
    this._gestures = _options.gestures ?? appPlatform().userGesture;
    this._applyVolume();
    this._unwire.push(this._volume.level.subscribe(() => this._applyVolume()));
  }

  /** The element itself, for diagnostics and tests; the view mounts it through `mountView`. */
  get element(): HTMLVideoElement {
    return this._video;
  }

  get value(): VideoPlayerValue {
    const video = this._video;
    const initialized = this._initialized;
    const buffered: VideoRange[] = [];
    for (let i = 0; i < video.buffered.length; i += 1) {
      buffered.push({
        startMs: Math.round(video.buffered.start(i) * 1000),
        endMs: Math.round(video.buffered.end(i) * 1000),
      });
    }
    return {
      initialized,
      playing: initialized && !video.paused && !video.ended,
      buffering: initialized && !video.ended && video.readyState < haveFutureData,
      completed: initialized && video.ended,
      errorDescription: this._error,
      positionMs: Math.round(video.currentTime * 1000),
      durationMs: Number.isFinite(video.duration) ? Math.round(video.duration * 1000) : 0,
      buffered,
      width: video.videoWidth,
      height: video.videoHeight,
    };
  }

  initialize(): Promise<void> {
    if (this._init) return this._init.promise;
    const init = deferred<void>();
    this._init = init;
    if (this._disposed) {
      init.reject(new VideoPlayerException('disposed', 'the video player was disposed'));
      return init.promise;
    }
    if (this._source instanceof Blob) {
      this._startFile(this._source);
      return init.promise;
    }
    loadHls().then(
      (Hls) => this._start(Hls),
      (error: unknown) => {
        const reason = error instanceof Error ? error.message : String(error);
        this._fail(`Source error: the video player could not be loaded (${reason})`);
      },
    );
    return init.promise;
  }

  /** The element's events: initialisation at the metadata, a change at each event, its errors. */
  private _wireElement(): void {
    const video = this._video;
    this._listen(video, 'loadedmetadata', () => {
      if (this._disposed || this._initialized) return;
      this._initialized = true;
      this._init?.resolve();
    });
    for (const type of changeEvents) this._listen(video, type, () => this._notify());
    this._listen(video, 'error', () => {
      const error = video.error;
      if (error) this._fail(describeMediaError(error.code, error.message));
    });
    this._watchFirstFrame();
  }

  /** A local file plays from its object URL: the element reads it from disk, and no network is used. */
  private _startFile(file: Blob): void {
    this._wireElement();
    this._objectUrl = URL.createObjectURL(file);
    this._video.src = this._objectUrl;
  }

  private _start(Hls: HlsModule): void {
    // Disposed while hls.js was loading: the initialisation was rejected then.
    if (this._disposed) return;
    if (!Hls.isSupported()) {
      this._fail('Source error: this browser cannot play HLS (no Media Source Extensions)');
      return;
    }
    const video = this._video;
    this._wireElement();

    const hls = new Hls({
      loader: hostAwareLoader(this._options.host ?? browserPlaylistHost(), Hls.DefaultConfig.loader),
      workerPath: hlsWorkerUrl,
      // The first fragment loads as soon as its playlist is in, without waiting for the media source to open:
      // otherwise it waits for the loop's next tick, and a player prepared ahead (the splash's for card 1) had
      // loaded nothing by the time its card showed.
      startFragPrefetch: true,
    });
    this._hls = hls;
    hls.on(Hls.Events.ERROR, (_event, data: ErrorData) => {
      const status = data.response?.code;
      // hls.js keeps retrying a segment refused with a 4xx for half a minute when there is no other
      // rendition to go to. The answer will not change, and the owner's recovery (a new ticket for a 401 or
      // 403) needs it now, so such an answer ends this source at once.
      const refused =
        data.type === Hls.ErrorTypes.NETWORK_ERROR && status !== undefined && status >= 400 && status < 500;
      if (!data.fatal && !refused) return;
      if (!data.fatal) {
        // Stopped for good: hls.js starts loading again when the media source opens after the stop, which a
        // refusal of the first fragment, loaded before it opens, comes ahead of.
        hls.config.autoStartLoad = false;
        hls.stopLoad();
      }
      this._fail(
        describeHlsFailure({
          type: data.type,
          details: data.details,
          httpStatus: status,
          message: data.error?.message,
        }),
      );
    });
    // Appended media changes the buffered ranges without an element event.
    hls.on(Hls.Events.FRAG_BUFFERED, () => this._notify());
    hls.attachMedia(video);
    hls.loadSource((this._source as URL).href);
  }

  async play(): Promise<void> {
    this._started = true;
    this._endWarmUp?.(false);
    try {
      await this._video.play();
    } catch (error) {
      const name = (error as { name?: unknown } | null)?.name;
      // A pause or a new load interrupted the play request: nothing failed.
      if (name === 'AbortError') return;
      // Sound before the user's first gesture is refused; a muted video may play, and is no failure.
      if (name === 'NotAllowedError' && !this._video.muted && !this._disposed) {
        await this._playMuted();
        return;
      }
      throw asException(error, 'play_failed');
    }
  }

  /** Whether the element plays muted because the browser refused it sound, until the user's first gesture. */
  get mutedForAutoplay(): boolean {
    return this._cancelUnmute !== undefined;
  }

  private async _playMuted(): Promise<void> {
    const video = this._video;
    video.muted = true;
    this._cancelUnmute ??= this._gestures.onNextGesture(() => {
      this._cancelUnmute = undefined;
      _noteMuted(this, false);
      if (this._disposed) return;
      video.muted = false;
      this._applyVolume();
    });
    _noteMuted(this, true);
    try {
      await video.play();
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === 'AbortError') return;
      throw asException(error, 'play_failed');
    }
  }

  private _applyVolume(): void {
    const volume = this._volume.level.value;
    if (Number.isFinite(volume)) this._video.volume = Math.min(1, Math.max(0, volume));
  }

  async pause(): Promise<void> {
    this._endWarmUp?.(true);
    this._video.pause();
  }

  /**
   * A video that has never played starts its media pipeline at its first play, and in Chromium the first frame
   * it presents then comes several frames' time after the play (the frame parked at the start does not move
   * on). A warmed video resumes at once: it plays muted until it has presented a frame (or for at most 300 ms,
   * for an element outside the page, which presents none), then pauses there, a frame or two in, with its
   * sound as it was. A play or a pause asked meanwhile ends the warm-up and is obeyed. Once per element.
   */
  async warmUp(): Promise<void> {
    const video = this._video as HTMLVideoElement & FrameCallbackVideo;
    if (this._disposed || this._started || !this._initialized || !video.paused) return;
    this._started = true;
    const muted = video.muted;
    const from = video.currentTime;
    const clock = appPlatform().clock;
    let frameHandle: number | undefined;
    const timer = clock.setTimeout(() => this._endWarmUp?.(true), warmUpLimitMs);
    const onTime = () => {
      if (video.currentTime > from) this._endWarmUp?.(true);
    };
    this._endWarmUp = (pause) => {
      this._endWarmUp = undefined;
      clock.clearTimeout(timer);
      if (frameHandle !== undefined) video.cancelVideoFrameCallback?.(frameHandle);
      video.removeEventListener('timeupdate', onTime);
      if (pause) video.pause();
      // A refusal of sound since (the autoplay rule) keeps its own mute.
      if (!this._cancelUnmute) video.muted = muted;
    };
    video.muted = true;
    video.addEventListener('timeupdate', onTime);
    frameHandle = video.requestVideoFrameCallback?.(() => {
      frameHandle = undefined;
      this._endWarmUp?.(true);
    });
    try {
      await video.play();
    } catch {
      // Refused or interrupted: it stays paused where it was, and plays cold when asked.
      this._endWarmUp?.(false);
    }
  }

  async seekTo(positionMs: number): Promise<void> {
    this._video.currentTime = positionMs / 1000;
  }

  async setPlaybackSpeed(rate: number): Promise<void> {
    try {
      // The default rate too: a reload of the media element resets the rate to it.
      this._video.defaultPlaybackRate = rate;
      this._video.playbackRate = rate;
    } catch (error) {
      throw asException(error, 'rate_failed');
    }
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    renderedFrames.forget(this.playerId);
    this._endWarmUp?.(false);
    this._cancelUnmute?.();
    this._cancelUnmute = undefined;
    _noteMuted(this, false);
    for (const unwire of this._unwire) unwire();
    this._unwire = [];
    this._listeners.clear();
    this._init?.reject(new VideoPlayerException('disposed', 'the video player was disposed'));
    this._hls?.destroy();
    this._hls = undefined;
    const video = this._video;
    video.pause();
    video.removeAttribute('src');
    // An empty load releases the decoder and the media data at once.
    video.load();
    video.remove();
    if (this._objectUrl !== undefined) URL.revokeObjectURL(this._objectUrl);
    this._objectUrl = undefined;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  mountView(host: HTMLElement, kind: VideoViewKind): () => void {
    if (kind === 'live') {
      const video = this._video;
      host.appendChild(video);
      return () => {
        // Another view may have taken the element meanwhile.
        if (video.parentNode === host) host.removeChild(video);
      };
    }
    return this._mountStill(host);
  }

  /** A canvas that copies the current frame, and each new one, while it is mounted. */
  private _mountStill(host: HTMLElement): () => void {
    const video = this._video as HTMLVideoElement & FrameCallbackVideo;
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth > 0 ? video.videoWidth : 16;
    canvas.height = video.videoHeight > 0 ? video.videoHeight : 9;
    const paint = () => {
      if (video.readyState < 2) return;
      canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height);
    };
    let handle: number | undefined;
    const onFrame = () => {
      paint();
      handle = video.requestVideoFrameCallback?.(onFrame);
    };
    paint();
    handle = video.requestVideoFrameCallback?.(onFrame);
    // A paused video presents the frame at a seek target without a frame callback in every browser.
    video.addEventListener('seeked', paint);
    host.appendChild(canvas);
    return () => {
      if (handle !== undefined) video.cancelVideoFrameCallback?.(handle);
      video.removeEventListener('seeked', paint);
      canvas.remove();
    };
  }

  private _watchFirstFrame(): void {
    const video = this._video as HTMLVideoElement & FrameCallbackVideo;
    const handle = video.requestVideoFrameCallback?.(() => {
      if (!this._disposed) renderedFrames.mark(this.playerId);
    });
    if (handle !== undefined) this._unwire.push(() => video.cancelVideoFrameCallback?.(handle));
  }

  private _listen(target: EventTarget, type: string, handler: () => void): void {
    target.addEventListener(type, handler);
    this._unwire.push(() => target.removeEventListener(type, handler));
  }

  /** Records a failure; it stands from now on. Before initialisation it is the initialisation's failure. */
  private _fail(text: string): void {
    if (this._disposed) return;
    this._error ??= text;
    if (!this._initialized) {
      this._init?.reject(new VideoPlayerException('failed', this._error));
      return;
    }
    this._notify();
  }

  private _notify(): void {
    if (this._disposed) return;
    for (const listener of [...this._listeners]) listener();
  }
}

function asException(error: unknown, code: string): VideoPlayerException {
  if (error instanceof VideoPlayerException) return error;
  const name = (error as { name?: unknown } | null)?.name;
  const message = error instanceof Error ? error.message : String(error);
  return new VideoPlayerException(typeof name === 'string' && name !== '' ? name : code, message);
}

/** A video player on a local file's bytes: the element plays the file itself, without hls.js. */
export function openLocalVideo(file: Blob): WebVideoPlayer {
  return new WebVideoPlayer(file);
}
