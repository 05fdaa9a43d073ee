import { appPlatform } from '../../core/app_platform';
import type { DramaRankEntry, HotTerm } from '../../core/models/catalog_models';
import type { DramaCard } from '../../core/models/drama_models';
import { useNavigator } from '../../toolkit/navigator_view';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { AppIcon } from '../../widgets/app_icons';
import { DramaCoverImage } from '../../widgets/drama_cover_image';
import { useOneAtATime } from '../../widgets/one_at_a_time';
import { RankingPositionBadge } from '../../widgets/ranking/ranking_chrome';
import { screenContext, useUiContext } from '../../widgets/ui_context';
import { openDrama } from '../open_drama';
import { openSearchOverlay } from '../search_page/search_overlay';
import {
  dramaRankMeta,
  dramaRankSecondary,
  rankCoverFallbackGradient,
  rankHeatLabel,
  rankingTexts,
  rankRowDecodeWidth,
} from './ranking_text';
import './drama_rank_rows.css';

/**
 * The cover a drama gets when it has none, or when its picture failed: a diagonal of its id's colour, a
 * slanted band, the title and a small film mark. Decoration only, hidden from accessibility.
 */
export function RankCoverFallback({ card }: { card: DramaCard }) {
  return (
    <div
      className="rank-cover-fallback"
      data-testid="rank-cover-fallback"
      aria-hidden="true"
      style={{ backgroundImage: rankCoverFallbackGradient(card.id) }}
    >
      <span className="rank-cover-fallback__band" />
      <span className="rank-cover-fallback__title">{card.title}</span>
      <AppIcon name="film" size={12} className="rank-cover-fallback__mark" />
    </div>
  );
}

export interface DramaRankRowProps {
  entry: DramaRankEntry;
  /** From 1. */
  rank: number;
  /** The category names of the ranking, by id. */
  categoryNames: ReadonlyMap<string, string>;
  /** The theater card's smaller row: the rank as a number left of the cover instead of a badge. */
  compact?: boolean;
}

/**
 * One drama of a board: the cover (its generated one without a picture) with the rank badge, or in the compact
 * row the rank number beside it (accent for the first three); the title, the meta line, the synopsis line and
 * the progress chip. A tap opens the drama from the theater.
 */
export function DramaRankRow({ entry, rank, categoryNames, compact = false }: DramaRankRowProps) {
  const card = entry.card;
  const scope = useScope();
  const navigator = useNavigator();
  const ui = useUiContext();
  const once = useOneAtATime();
  const ratio = useObservable(appPlatform().screen.devicePixelRatio);
  const meta = dramaRankMeta(card, categoryNames);
  const secondary = dramaRankSecondary(entry);
  const open = () =>
    once(
      () =>
        openDrama(screenContext(ui, navigator), scope, card.id, { from: 'theater', coverUrl: card.coverUrl }),
      'ranking open drama',
    );
  const width = compact ? 44 : 60;
  const height = compact ? 60 : 80;
  return (
    <button
      type="button"
      className={`drama-rank-row${compact ? ' drama-rank-row--compact' : ''}`}
      data-testid="drama-rank-row"
      data-id={card.id}
      data-rank={rank}
      onClick={open}
    >
      {compact ? (
        <span
          className={`drama-rank-row__number${rank <= 3 ? ' drama-rank-row__number--top' : ''}`}
          data-testid="drama-rank-number"
        >
          {rank}
        </span>
      ) : null}
      <span className="drama-rank-row__cover" style={{ width, height }}>
        {card.coverUrl !== '' ? (
          <DramaCoverImage
            url={card.coverThumbnailUrl !== '' ? card.coverThumbnailUrl : card.coverUrl}
            fallbackUrl={card.coverUrl}
            cacheWidth={rankRowDecodeWidth(ratio)}
            width={width}
            height={height}
            placeholder={() => <RankCoverFallback card={card} />}
          />
        ) : (
          <RankCoverFallback card={card} />
        )}
        {compact ? null : (
          <span className="drama-rank-row__badge">
            <RankingPositionBadge rank={rank} />
          </span>
        )}
      </span>
      <span className="drama-rank-row__text">
        <span className="drama-rank-row__title">{card.title}</span>
        <span className="drama-rank-row__line" data-testid="drama-rank-meta">
          {meta}
        </span>
        {secondary !== '' ? (
          <span className="drama-rank-row__line" data-testid="drama-rank-secondary">
            {secondary}
          </span>
        ) : null}
        <span className="drama-rank-row__chip" data-testid="drama-rank-progress">
          {card.progressLabel}
        </span>
      </span>
    </button>
  );
}

/**
 * One hot search term of the hot-search board: the rank (orange for the first three), the term with
 * "点击查看相关短剧", its searches ("15.2万次搜索进入") and a chevron. A tap opens search with the term.
 */
export function HotSearchRankRow({ term, rank }: { term: HotTerm; rank: number }) {
  const navigator = useNavigator();
  const ui = useUiContext();
  const once = useOneAtATime();
  const open = () =>
    once(
      () => openSearchOverlay(screenContext(ui, navigator), { initialQuery: term.term }),
      'ranking open search',
    );
  return (
    <button type="button" className="hot-rank-row" data-testid="hot-rank-row" data-rank={rank} onClick={open}>
      <span className={`hot-rank-row__number${rank <= 3 ? ' hot-rank-row__number--top' : ''}`}>{rank}</span>
      <span className="hot-rank-row__text">
        <span className="hot-rank-row__term">{term.term}</span>
        <span className="hot-rank-row__hint">{rankingTexts.termHint}</span>
      </span>
      <span className="hot-rank-row__count" data-testid="hot-rank-count">
        {rankHeatLabel(term.count)}
        {rankingTexts.searchesSuffix}
      </span>
      <AppIcon name="chevronRight" size={16} className="hot-rank-row__chevron" />
    </button>
  );
}
