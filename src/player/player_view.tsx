import { useEffect, useRef } from 'react';
import type { PlatformVideoPlayer, VideoViewKind } from './video_player';
import './player_view.css';

/** Mounts the video's picture into a box of its own; React renders nothing inside that box. */
function useMountedVideo(video: PlatformVideoPlayer | undefined, kind: VideoViewKind) {
  const surface = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const host = surface.current;
    if (!video || !host) return;
    return video.mountView(host, kind);
  }, [video, kind]);
  return surface;
}

/**
 * The playing picture: an empty box filling its parent until the video is initialised, then the picture on
 * black, fitted inside with its aspect kept and centred, transparent to touches.
 */
export function TocPlayerView({ video }: { video: PlatformVideoPlayer | undefined }) {
  const surface = useMountedVideo(video, 'live');
  if (!video) return <div className="toc-player-view" data-testid="toc-player-view" />;
  return (
    <div className="toc-player-view toc-player-view--playing" data-testid="toc-player-view">
      <div className="toc-player-view__surface" ref={surface} />
    </div>
  );
}

/** A still of the picture (the current frame, kept up to date), covering its parent, centred. */
export function TocPlayerPreview({ video }: { video: PlatformVideoPlayer }) {
  const surface = useMountedVideo(video, 'still');
  return (
    <div className="toc-player-preview" data-testid="toc-player-preview">
      <div className="toc-player-preview__surface" ref={surface} />
    </div>
  );
}
