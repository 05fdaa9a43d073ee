import type { ReactNode } from 'react';
import type { FileRef } from '../../core/downloads';
import { TocPlayerView } from '../../player/player_view';
import { openLocalVideo } from '../../player/web_video_player';
import { useObservable } from '../../toolkit/observable';
import { useController } from '../../toolkit/use_controller';
import { AppIcon } from '../../widgets/app_icons';
import { AppBackButton } from '../../widgets/app_page_bar';
import { AppLoadingView } from '../../widgets/app_state_view';
import { ImmersiveTheme } from '../../widgets/app_theme';
import { PlayProgressBar } from '../../widgets/play_progress';
import {
  _time,
  DownloadedVideoState,
  downloadedVideoTexts,
  type LocalVideoOpener,
} from './downloaded_video_state';
import './downloaded_video_page.css';

export interface DownloadedVideoPageProps {
  /** The kept video, resolved by the store. */
  file: FileRef;
  /** The drama title. */
  title: string;
  /** The episode label. */
  subtitle: string;
  /** Opens the player on the file's bytes; the web's `<video>` without hls.js by default. */
  openVideo?: LocalVideoOpener;
}

/** The buffered end of the range that holds the position, in ms; the position itself when none does. */
function bufferedEnd(positionMs: number, ranges: readonly { startMs: number; endMs: number }[]): number {
  for (const range of ranges) {
    if (range.startMs <= positionMs && positionMs <= range.endMs) return range.endMs;
  }
  return positionMs;
}

/**
 * The offline player: one kept episode played from its file, without the network, in the dark theme on
 * black: the title bar (title and, in 70 % white, the episode), the picture at its aspect ratio and the
 * control row. It pauses whenever the app leaves the foreground and waits for the user to play again.
 */
export function DownloadedVideoPage({
  file,
  title,
  subtitle,
  openVideo = openLocalVideo,
}: DownloadedVideoPageProps) {
  // Made in a layout effect, so React's strict double mount never keeps a disposed player.
  const state = useController(() => {
    const made = new DownloadedVideoState(file, openVideo);
    void made.load();
    return made;
  }, []);
  return (
    <ImmersiveTheme>
      <main className="downloaded-video" data-testid="downloaded-video-page">
        <header className="downloaded-video__bar-top">
          <AppBackButton />
          <div className="downloaded-video__titles">
            <h1 className="downloaded-video__title">{title}</h1>
            <p className="downloaded-video__subtitle">{subtitle}</p>
          </div>
        </header>
        <div className="downloaded-video__body">
          {state ? <PlayerBody state={state} /> : <AppLoadingView />}
        </div>
      </main>
    </ImmersiveTheme>
  );
}

/** The picture and the control row, the error text, or the loading view. */
function PlayerBody({ state }: { state: DownloadedVideoState }) {
  const { video, error } = useObservable(state.state);
  let body: ReactNode;
  if (error !== null) {
    body = (
      <p className="downloaded-video__error" role="alert">
        {error}
      </p>
    );
  } else if (video.initialized) {
    const ratio = video.width > 0 && video.height > 0 ? video.width / video.height : 9 / 16;
    body = (
      <>
        <div className="downloaded-video__stage">
          <div className="downloaded-video__picture" style={{ aspectRatio: String(ratio) }}>
            <TocPlayerView video={state.player} />
          </div>
        </div>
        <div className="downloaded-video__controls" data-testid="downloaded-video-controls">
          <button
            type="button"
            className="downloaded-video__toggle"
            aria-label={video.playing ? downloadedVideoTexts.pause : downloadedVideoTexts.play}
            title={video.playing ? downloadedVideoTexts.pause : downloadedVideoTexts.play}
            onClick={() => void state.toggle()}
          >
            <AppIcon name={video.playing ? 'pause' : 'play'} size={26} />
          </button>
          <span className="downloaded-video__time" data-testid="downloaded-video-position">
            {_time(video.positionMs)}
          </span>
          <div className="downloaded-video__bar">
            <PlayProgressBar
              position={video.positionMs / 1000}
              duration={video.durationMs / 1000}
              bufferedTo={bufferedEnd(video.positionMs, video.buffered) / 1000}
              onSeek={(sec) => state.seek(sec * 1000)}
              onScrubbing={() => {}}
              onPreview={() => {}}
            />
          </div>
          <span className="downloaded-video__time" data-testid="downloaded-video-duration">
            {_time(video.durationMs)}
          </span>
        </div>
      </>
    );
  } else {
    body = <AppLoadingView />;
  }
  return body;
}
