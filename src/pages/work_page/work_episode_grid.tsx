/*
 * Draws the episode list as a grid of buttons and reports a tap by the episode's number.
 * `EpisodeGrid` owns one piece of state, whether the list is unfolded; which tiles show, how tall
 * they are and what the fold button says are worked out by the helpers of `work_display` on each
 * render. `EpisodeTile` gets finished values and holds no state.
 */
import { useState } from 'react';
import { appPlatform } from '../../core/app_platform';
import type { Episode } from '../../core/models/drama_models';
import { useObservable } from '../../toolkit/observable';
import { AssetIcon } from '../../widgets/app_icons';
import { AppStateArt, AppStateView } from '../../widgets/app_state_view';
import {
  episodeBadge,
  episodeFoldText,
  episodeTileHeight,
  episodeTileLabel,
  shownEpisodes,
} from './work_display';

const _lockAsset = 'assets/images/presentation/episode-lock.png';
const _emptyAlignment = Object.freeze({ x: 0, y: -0.15 });

/**
 * The episode picker: numbered tiles four to a row, the viewer's episode marked, each episode's access as a
 * badge or a lock; lists of more than twelve fold to their first twelve. A tap plays that episode.
 */
export function EpisodeGrid({
  episodes,
  currentSeq,
  onTap,
}: {
  episodes: readonly Episode[];
  currentSeq: number;
  onTap: (seq: number) => void;
}) {
  // Starts folded even when the current episode lies past the fold: with 40 episodes and number 20
  // current, no marked tile shows until the viewer expands the list.
  const [expanded, setExpanded] = useState(false);
  const textScale = useObservable(appPlatform().screen.textScale);
  // The empty case returns only after both hooks, because React needs the same hooks to run on
  // every render.
  if (episodes.length === 0) {
    return (
      <div className="work-grid__empty" data-testid="work-grid-empty">
        <AppStateView message="暂无可播放分集" art={AppStateArt.empty} compact alignment={_emptyAlignment} />
      </div>
    );
  }
  // Measured over the whole list, not only the tiles on show, so folding and unfolding never
  // changes the height of a tile.
  const height = episodeTileHeight(episodes, textScale);
  const fold = episodeFoldText(episodes.length, expanded);
  return (
    <div className="work-grid" data-testid="work-grid">
      <div className="work-grid__tiles">
        {shownEpisodes(episodes, expanded).map((episode, index) => (
          <EpisodeTile
            // biome-ignore lint/suspicious/noArrayIndexKey: two episodes may share a number; the order tells them apart
            key={`${episode.seq}-${index}`}
            episode={episode}
            current={episode.seq === currentSeq}
            height={height}
            onTap={() => onTap(episode.seq)}
          />
        ))}
      </div>
      {fold !== '' ? (
        <button
          type="button"
          className="work-grid__fold"
          data-testid="work-grid-fold"
          onClick={() => setExpanded((value) => !value)}
        >
          {fold}
        </button>
      ) : null}
    </div>
  );
}

function EpisodeTile({
  episode,
  current,
  height,
  onTap,
}: {
  episode: Episode;
  current: boolean;
  height: number;
  onTap: () => void;
}) {
  // The badge wins over the lock: a locked VIP episode shows only its badge, and the lock appears
  // just for a locked episode whose badge text is empty.
  const badge = episodeBadge(episode);
  return (
    <button
      type="button"
      className={`work-grid__tile${current ? ' work-grid__tile--current' : ''}`}
      data-testid={`work-episode-${episode.seq}`}
      aria-label={episodeTileLabel(episode)}
      aria-pressed={current}
      style={{ height }}
      onClick={onTap}
    >
      <span className="work-grid__seq" aria-hidden="true">
        {episode.seq}
      </span>
      {badge !== '' ? (
        <span className="work-grid__badge" aria-hidden="true">
          {badge}
        </span>
      ) : null}
      {episode.locked && badge === '' ? (
        <span className="work-grid__lock" data-testid="work-episode-lock">
          <AssetIcon asset={_lockAsset} size={10} />
        </span>
      ) : null}
    </button>
  );
}

export { EpisodeGrid as _EpisodeGrid };
