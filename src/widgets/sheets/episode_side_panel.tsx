import type { EpisodeSidePanelProps } from '../watch_panels';
import { _EpisodeSheet } from './episode_sheet';
import { _PanelContent } from './sheet_chrome';
import './episode_panels.css';

// The landscape frame of the episode sheet, in the fullscreen view's side panel; a chunk of its own, which the
// watch panels load on first use.

/** The landscape side panel's body: the episode sheet on the panel surface, closed by the side panel's close. */
export function buildEpisodeSidePanel(props: EpisodeSidePanelProps) {
  return (
    <_PanelContent filled className="episode-side-panel" style={{ height: '100%' }}>
      <div data-testid="side-episode-panel" className="episode-side-panel__body">
        <_EpisodeSheet
          title={props.title}
          coverUrl={props.coverUrl}
          synopsis={props.synopsis ?? ''}
          tags={props.tags}
          episodeCount={props.episodeCount}
          episodes={props.episodes}
          currentEpisodeId={props.currentEpisodeId}
          watchedThroughSeq={props.watchedThroughSeq}
          onClose={props.onClose}
          onPick={props.onPick}
          onOpenDetail={props.onDetail}
        />
      </div>
    </_PanelContent>
  );
}

/** The side panel as a component, for the chunk's lazy door. */
export function EpisodeSidePanel(props: EpisodeSidePanelProps) {
  return buildEpisodeSidePanel(props);
}
