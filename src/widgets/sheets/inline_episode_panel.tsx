import type { InlineEpisodePanelProps } from '../watch_panels';
import { _EpisodeSheet } from './episode_sheet';
import { InlinePanelFrame } from './inline_panel_frame';
import './episode_panels.css';

// The portrait frame of the episode sheet, rising over the play slide with the video kept above it; a chunk of
// its own, which the watch panels load on first use.

/**
 * The portrait episode panel: the tap layer above it closes it once it has begun to open; the panel itself sits
 * at `top`, `height` high, and stays mounted (hidden and untouchable) while it is closed, so its range and tab
 * are kept between openings.
 */
export function InlineEpisodePanel(props: InlineEpisodePanelProps) {
  const { progress, top, height, onClose } = props;
  return (
    <InlinePanelFrame
      testId="inline-episode-panel"
      progress={progress}
      top={top}
      height={height}
      onClose={onClose}
      keepMounted
      contentClassName="episode-panel__content"
    >
      <_EpisodeSheet
        title={props.title}
        coverUrl={props.coverUrl}
        synopsis={props.synopsis}
        tags={props.tags}
        episodeCount={props.episodeCount}
        episodes={props.episodes}
        currentEpisodeId={props.currentEpisodeId}
        watchedThroughSeq={props.watchedThroughSeq}
        onPanelClose={onClose}
        onPick={props.onPick}
        onOpenDetail={props.onDetail}
      />
    </InlinePanelFrame>
  );
}
