import type { ReactElement } from 'react';

/**
 * What a player reports to its one listener. The owners also report a signal's name to analytics, so each
 * value is the member's own name.
 */
export const TocPlaybackSignal = {
  /** `setSrc` finished: the video is initialised and the stored rate applied. */
  loaded: 'loaded',
  /** The first-frame probe saw a rendered frame; once per source. */
  firstFrame: 'firstFrame',
  /** Every state notification while playing and not completed; doubles as the progress tick. */
  play: 'play',
  /** A `pause` command completed. */
  pause: 'pause',
  /** Every state notification while the video reports buffering. */
  buffering: 'buffering',
  /** Every state notification of an initialised video without an error, ahead of the other tick signals. */
  bufferUpdate: 'bufferUpdate',
  /** Once per play-through: the video completed after having played since the last `setSrc`. */
  ended: 'ended',
  /** The source failed to open, a command failed, or the video reports an error description. */
  error: 'error',
} as const;

export type TocPlaybackSignal = (typeof TocPlaybackSignal)[keyof typeof TocPlaybackSignal];

/** The one listener of a player: the signal with the position and duration read at the moment it is sent. */
export type TocSignalListener = (signal: TocPlaybackSignal, positionSec: number, durationSec: number) => void;

export interface TocVideoSize {
  readonly width: number;
  readonly height: number;
}

export const zeroVideoSize: TocVideoSize = Object.freeze({ width: 0, height: 0 });

/** Loading a source and obeying commands; the owner sets `onSignal` and must call `dispose`. */
export interface TocPlayerController {
  /** The one listener; its owner sets and clears it directly. */
  onSignal: TocSignalListener | undefined;
  /**
   * Replaces the current source: an `http://` or `https://` address, or the text of an HLS media playlist.
   * Completes when the source is loaded, failed or superseded; never rejects for a failed source (that is
   * the `error` signal with `lastError`). An empty text leaves the player without a source.
   */
  setSrc(src: string): Promise<void>;
  /** No signal of its own: the ticks report `play`. */
  play(): Promise<void>;
  /** Emits `pause` on success; does nothing while the source is still loading. */
  pause(): Promise<void>;
  /** Seeks to `resolveSeekTargetSec(sec, durationSec)`, in whole milliseconds. */
  seekTo(sec: number): Promise<void>;
  /** Stores the rate (applied to every later source too), then sets it on the current video. */
  setRate(rate: number): Promise<void>;
  /** Stops everything; no signal comes after it. Idempotent. */
  dispose(): void;
  /** Seconds, in whole milliseconds; 0 without a video. */
  readonly positionSec: number;
  /** Seconds, in whole milliseconds; 0 without a video or before the duration is known. */
  readonly durationSec: number;
  /** The playing picture, contain-fitted on black; an empty box before the video is initialised. */
  buildView(): ReactElement;
}

/** What the quality and recovery logic reads about the current source. */
export interface TocPlayerDiagnostics {
  /** Contiguous buffered time ahead of the position, in seconds. */
  readonly bufferedAheadSec: number;
  /** The natural size once initialised, else the zero size. */
  readonly videoSize: TocVideoSize;
}

export interface TocPlayerErrorDetail {
  /** The last error text (video error description, its code, or the exception's text); empty after `setSrc`. */
  readonly lastError: string;
}

/** What a player prepared ahead of time, still paused, offers before it plays. */
export interface TocPlayerPausedPrewarm {
  /** The probe has seen a rendered frame for the current source. */
  readonly hasFirstFrame: boolean;
  /** A cover-fitted still of the picture; undefined before the video is initialised. */
  buildPreview(): ReactElement | undefined;
  /**
   * Readies the first play of a video that waits paused on its first frame, so that it starts at once when
   * asked (`PlatformVideoPlayer.warmUp`): it plays, muted, to its next frame and pauses there. No signal of its
   * own; does nothing while the source is still loading.
   */
  warmUp(): Promise<void>;
}

/** Every facet of a player: what `createTocPlayer` returns and what the fake player imitates. */
export interface TocPlayer
  extends TocPlayerController,
    TocPlayerDiagnostics,
    TocPlayerErrorDetail,
    TocPlayerPausedPrewarm {}
