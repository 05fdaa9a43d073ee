/**
 * The video player a `NativeTocPlayer` drives: one per source, opened on an address, initialised once,
 * then commanded and watched through change notifications. The web implementation is `WebVideoPlayer`
 * (hls.js over a `<video>` element); tests use `FakeVideoPlayer`.
 */

/** A buffered stretch of the media, in milliseconds, as the video reports it. */
export interface VideoRange {
  readonly startMs: number;
  readonly endMs: number;
}

/** A snapshot of the video's state, read at each change notification. */
export interface VideoPlayerValue {
  readonly initialized: boolean;
  /** Play was asked for and the video has not paused or completed since. */
  readonly playing: boolean;
  /** Waiting for media data. */
  readonly buffering: boolean;
  /** The position reached the end. */
  readonly completed: boolean;
  /** Set once the video failed; it stands until the player is disposed. */
  readonly errorDescription: string | undefined;
  /** Whole milliseconds. */
  readonly positionMs: number;
  /** Whole milliseconds; 0 while unknown. */
  readonly durationMs: number;
  /** The real buffered ranges, in order. */
  readonly buffered: readonly VideoRange[];
  /** The natural size of the picture; zero while unknown. */
  readonly width: number;
  readonly height: number;
}

export const uninitializedVideoValue: VideoPlayerValue = Object.freeze({
  initialized: false,
  playing: false,
  buffering: false,
  completed: false,
  errorDescription: undefined,
  positionMs: 0,
  durationMs: 0,
  buffered: Object.freeze([]),
  width: 0,
  height: 0,
});

/** How a mounted view shows the picture: the live picture, or a still copy of the current frame. */
export type VideoViewKind = 'live' | 'still';

export interface PlatformVideoPlayer {
  /** Unique among the players of this process; the first-frame probe asks about it. */
  readonly playerId: number;
  readonly value: VideoPlayerValue;
  /** Opens the source; completes once the duration and size are known, rejects with a `VideoPlayerException`. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  setPlaybackSpeed(rate: number): Promise<void>;
  /**
   * Readies a paused video's first play: it plays muted until it has shown a frame and pauses there. A `play`
   * or `pause` asked meanwhile ends it. Only a video that has not played yet is warmed, once.
   */
  warmUp(): Promise<void>;
  /** Releases the video; never rejects. */
  dispose(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Shows the picture inside `host` (filling it); the returned function takes it out again. */
  mountView(host: HTMLElement, kind: VideoViewKind): () => void;
}

/** Opens a video player on an address. */
export type VideoPlayerFactory = (url: URL) => PlatformVideoPlayer;

/** A failure reported by the video player, with a machine code and a readable message. */
export class VideoPlayerException extends Error {
  override readonly name = 'VideoPlayerException';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
