import { type CSSProperties, useState } from 'react';
import { appPlatform } from '../../core/app_platform';
import { useObservable } from '../../toolkit/observable';
import type { InlineEpisodePanelProps } from '../watch_panels';
import { _EpisodeSheet } from './episode_sheet';
import { _SheetPullToClose, usePanelPalette } from './sheet_chrome';
import './episode_panels.css';

// The portrait frame of the episode sheet, rising over the play slide with the video kept above it; a chunk of
// its own, which the watch panels load on first use.

export const episodePanelTexts = {
  close: '关闭',
} as const;

/**
 * Which opening of a kept panel a progress belongs to: a new one begins whenever the progress rises from 0 or
 * turns back up after falling, so every opening gets a pull-to-close of its own.
 */
export interface PanelOpenings {
  readonly opening: number;
  readonly last: number;
  readonly falling: boolean;
}

export function nextOpenings(state: PanelOpenings, progress: number): PanelOpenings {
  if (progress === state.last) return state;
  const rising = progress > state.last;
  const opening = rising && (state.last <= 0 || state.falling) ? state.opening + 1 : state.opening;
  return { opening, last: progress, falling: !rising };
}

/**
 * The portrait episode panel: the tap layer above it closes it once it has begun to open; the panel itself sits
 * at `top`, `height` high, in the panel surface with 14 px top corners, and ignores touches while it is closed.
 */
export function InlineEpisodePanel(props: InlineEpisodePanelProps) {
  const { progress, top, height, onClose } = props;
  const palette = usePanelPalette();
  const screenHeight = useObservable(appPlatform().screen.viewSize).height;
  const [openings, setOpenings] = useState<PanelOpenings>({ opening: 0, last: 0, falling: false });
  const next = nextOpenings(openings, progress);
  if (next !== openings) setOpenings(next);
  const open = progress > 0;
  const panelStyle: CSSProperties = {
    top,
    height,
    backgroundColor: palette.surface,
    pointerEvents: open ? 'auto' : 'none',
    visibility: open ? undefined : 'hidden',
  };
  return (
    <div className="episode-panel-layer" data-testid="inline-episode-panel" style={{ pointerEvents: 'none' }}>
      {open ? (
        <button
          type="button"
          className="episode-panel-layer__above"
          data-testid="inline-episode-panel-catcher"
          aria-label={episodePanelTexts.close}
          tabIndex={-1}
          style={{ height: Math.min(Math.max(top, 0), screenHeight) }}
          onClick={onClose}
        />
      ) : null}
      <section
        className="episode-panel"
        data-testid="inline-episode-panel-sheet"
        aria-hidden={!open}
        style={panelStyle}
      >
        <_SheetPullToClose key={next.opening} onClose={onClose} filled className="episode-panel__content">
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
        </_SheetPullToClose>
      </section>
    </div>
  );
}
