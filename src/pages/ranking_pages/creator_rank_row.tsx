import { appPlatform } from '../../core/app_platform';
import type { RankEntry } from '../../core/models/catalog_models';
import { Routes, UserArgs } from '../../core/routes';
import { useNavigator } from '../../toolkit/navigator_view';
import { useObservable } from '../../toolkit/observable';
import { AppIcon } from '../../widgets/app_icons';
import { useCachedImage } from '../../widgets/cached_image';
import { RankingPositionBadge } from '../../widgets/ranking/ranking_chrome';
import type { CreatorBoard } from './creator_board';
import {
  creatorBioLine,
  creatorDisplayName,
  creatorFollowersLine,
  creatorPeriodLabel,
  creatorRankFigure,
  creatorRankTexts,
} from './creator_rank_text';
import { rankRowDecodeWidth } from './ranking_text';
import './creator_rank_row.css';

/** What a follow button reads: "处理中" while its change is on its way, else "已关注" or "+ 关注". */
export function followButtonLabel(busy: boolean, followed: boolean): string {
  if (busy) return creatorRankTexts.busy;
  return followed ? creatorRankTexts.followed : creatorRankTexts.follow;
}

/**
 * A follow button of the creator rankings. The row's reads "+ 关注" in the accent on a tint; the podium's in white
 * on the accent. Disabled while its change is on its way; "已关注" is grey on a neutral surface.
 */
export function RankFollowButton({
  followed,
  busy,
  onToggle,
  kind,
}: {
  followed: boolean;
  busy: boolean;
  onToggle: () => void;
  kind: 'row' | 'podium';
}) {
  const state = busy ? 'busy' : followed ? 'followed' : 'follow';
  return (
    <button
      type="button"
      className={`rank-follow rank-follow--${kind} rank-follow--${state}`}
      data-testid="rank-follow"
      data-state={state}
      aria-pressed={followed}
      disabled={busy}
      onClick={(event) => {
        // The row or column around it opens the creator's page.
        event.stopPropagation();
        onToggle();
      }}
    >
      {followButtonLabel(busy, followed)}
    </button>
  );
}

/** Opens a creator's page with the name and the avatar the ranking gave, as they are. */
export function useOpenCreator(): (entry: RankEntry) => void {
  const navigator = useNavigator();
  return (entry) => {
    void navigator.pushNamed(Routes.user(entry.creatorId), {
      arguments: new UserArgs(entry.creatorName, entry.creatorAvatarUrl),
    });
  };
}

/** A creator's picture in the row's tile: the person icon on a neutral box without one, while loading, on failure. */
function CreatorTile({ url }: { url: string }) {
  const [image, onError] = useCachedImage(url.trim() === '' ? '' : url);
  const ratio = useObservable(appPlatform().screen.devicePixelRatio);
  return image.status === 'ready' ? (
    <img
      className="creator-rank-row__image"
      src={image.src}
      alt=""
      draggable={false}
      data-decode-width={rankRowDecodeWidth(ratio)}
      onError={onError}
    />
  ) : (
    <span className="creator-rank-row__placeholder" data-testid="creator-avatar-placeholder">
      <AppIcon name="person" size={28} />
    </span>
  );
}

export interface CreatorRankRowProps {
  entry: RankEntry;
  board: CreatorBoard;
  /** The ranking's period in days. */
  periodDays: number;
  followed: boolean;
  /** Its follow change is on its way. */
  busy: boolean;
  onToggle: () => void;
}

/**
 * One creator of a board: the avatar tile with the rank badge; the name with the board's figure (a flame and
 * "播放", or a rising line and "涨粉", in a warm orange); the followers ("· 官方创作者" when official); the bio on
 * one line; the period and the follow button. A tap elsewhere opens the creator's page.
 */
export function CreatorRankRow({ entry, board, periodDays, followed, busy, onToggle }: CreatorRankRowProps) {
  const open = useOpenCreator();
  const bio = creatorBioLine(entry);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the name is read and the follow button reached by keyboard
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap on the row opens the creator's page
    <div
      className="creator-rank-row"
      data-testid="creator-rank-row"
      data-id={entry.creatorId}
      data-rank={entry.rank}
      onClick={() => open(entry)}
    >
      <span className="creator-rank-row__tile">
        <CreatorTile url={entry.creatorAvatarUrl} />
        <span className="creator-rank-row__badge">
          <RankingPositionBadge rank={entry.rank} />
        </span>
      </span>
      <span className="creator-rank-row__text">
        <span className="creator-rank-row__first">
          <span className="creator-rank-row__name">{creatorDisplayName(entry)}</span>
          <span className="creator-rank-row__figure" data-testid="creator-rank-figure">
            <AppIcon name={board.countsPlays ? 'flame' : 'trendUp'} size={13} />
            <span className="creator-rank-row__figure-text">{creatorRankFigure(board, entry.value)}</span>
          </span>
        </span>
        <span className="creator-rank-row__line" data-testid="creator-rank-followers">
          {creatorFollowersLine(entry)}
        </span>
        {bio !== '' ? (
          <span className="creator-rank-row__line" data-testid="creator-rank-bio">
            {bio}
          </span>
        ) : null}
        <span className="creator-rank-row__last">
          <span className="creator-rank-row__period" data-testid="creator-rank-period">
            {creatorPeriodLabel(board, periodDays)}
          </span>
          <RankFollowButton followed={followed} busy={busy} onToggle={onToggle} kind="row" />
        </span>
      </span>
    </div>
  );
}
