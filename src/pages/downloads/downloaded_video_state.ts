import { appPlatform } from '../../core/app_platform';
import type { FileRef } from '../../core/downloads';
import type { PlatformVideoPlayer, VideoPlayerValue } from '../../player/video_player';
import { uninitializedVideoValue } from '../../player/video_player';
import type { Unsubscribe } from '../../toolkit/observable';
import { PageController } from '../page_controller';

export const downloadedVideoTexts = {
  unplayable: '视频无法播放，请移除后重新下载',
  pause: '暂停',
  play: '播放',
} as const;

/** Opens a video player on a local file's bytes. */
export type LocalVideoOpener = (file: Blob) => PlatformVideoPlayer;

export interface DownloadedVideoFields {
  /** The player's state as of its last change. */
  readonly video: VideoPlayerValue;
  /** Set when the file cannot be opened or played. */
  readonly error: string | null;
}

/** A time as the control row shows it: whole minutes (not limited to 59), ":", two-digit seconds. */
export function _time(ms: number): string {
  const seconds = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * The offline player's state: a video player bound to a kept file, made once when the screen opens, loaded
 * and started; paused whenever the app leaves the foreground, and not resumed by itself.
 *
 *   const state = new DownloadedVideoState(file, openLocalVideo);
 *   void state.load();
 *   state.toggle();          // the play or pause button
 *   state.dispose();         // releases the player
 */
export class DownloadedVideoState extends PageController<DownloadedVideoFields> {
  private _player: PlatformVideoPlayer | undefined;
  private _stopLifecycle: Unsubscribe | undefined;
  private readonly _onChange = () => this._refresh();

  constructor(
    private readonly _file: FileRef,
    private readonly _open: LocalVideoOpener,
  ) {
    super({ video: uninitializedVideoValue, error: null });
    this._stopLifecycle = appPlatform().lifecycle.subscribe((state) => {
      if (state !== 'resumed') void this._player?.pause().catch(() => {});
    });
  }

  get player(): PlatformVideoPlayer | undefined {
    return this._player;
  }

  /** Reads the file, opens the player on it, initialises it and starts playing. */
  async load(): Promise<void> {
    try {
      const blob = await appPlatform().files.blob(this._file.dir, this._file.path);
      if (this.disposed) return;
      const player = this._open(blob);
      this._player = player;
      player.addListener(this._onChange);
      await player.initialize();
      if (this.disposed) return;
      this._refresh();
      await player.play();
    } catch {
      if (!this.disposed) this._set({ error: downloadedVideoTexts.unplayable });
    }
  }

  private _refresh(): void {
    const player = this._player;
    if (this.disposed || !player) return;
    const video = player.value;
    // A video that fails while it plays is as unplayable as one that never opened.
    this._set(
      video.errorDescription !== undefined ? { video, error: downloadedVideoTexts.unplayable } : { video },
    );
  }

  /** Pauses while playing; otherwise plays, from the start when the end was reached. */
  async toggle(): Promise<void> {
    const player = this._player;
    if (!player?.value.initialized) return;
    const { playing, positionMs, durationMs } = player.value;
    try {
      if (playing) {
        await player.pause();
        return;
      }
      if (positionMs >= durationMs) await player.seekTo(0);
      await player.play();
    } catch {
      if (!this.disposed) this._set({ error: downloadedVideoTexts.unplayable });
    }
  }

  seek(positionMs: number): void {
    void this._player?.seekTo(Math.max(0, Math.round(positionMs))).catch(() => {});
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this._stopLifecycle?.();
    this._stopLifecycle = undefined;
    const player = this._player;
    this._player = undefined;
    if (player) {
      player.removeListener(this._onChange);
      void player.dispose();
    }
  }
}
