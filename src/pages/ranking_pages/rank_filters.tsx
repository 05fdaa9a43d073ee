import type { Ref } from 'react';
import type { CatalogTerm } from '../../core/models/catalog_models';
import { AppIcon } from '../../widgets/app_icons';
import { RankingSheetTop } from '../../widgets/ranking/ranking_chrome';
import { DramaBoard } from './drama_board';
import { rankingTexts } from './ranking_text';
import './ranking_choice.css';
import './rank_filters.css';

/** The filter bar's fixed height, on the sheet under the header. */
export const rankFiltersHeight = 100;

export interface RankFiltersProps {
  categories: readonly CatalogTerm[];
  categoryId: string;
  board: DramaBoard;
  /** A tag is set: "分类" shows in the accent. */
  tagSet: boolean;
  onCategory: (categoryId: string) => void;
  onBoard: (board: DramaBoard) => void;
  onAllBoards: () => void;
  /** Given to the selected board's chip, so the page can bring it into view after a switch. */
  selectedBoardRef: Ref<HTMLButtonElement>;
  onTags: () => void;
}

/**
 * The drama ranking page's pinned filter bar, on the sheet top: the category strip ("全部" first; the selected
 * one bold), the eight board chips (the selected one in the accent), the "全部榜单" button and "分类".
 */
export function RankFilters({
  categories,
  categoryId,
  board,
  tagSet,
  onCategory,
  onBoard,
  onAllBoards,
  selectedBoardRef,
  onTags,
}: RankFiltersProps) {
  const entries = [{ id: '', name: rankingTexts.allCategories }, ...categories];
  return (
    <RankingSheetTop>
      <div className="rank-filters__bar" style={{ height: rankFiltersHeight }} data-testid="rank-filters">
        <div className="rank-filters__categories" data-testid="rank-categories">
          {entries.map((term) => {
            const selected = term.id === categoryId;
            return (
              <button
                key={term.id}
                type="button"
                className={`rank-filters__category${selected ? ' rank-filters__category--selected' : ''}`}
                aria-pressed={selected}
                onClick={() => onCategory(term.id)}
              >
                {term.name !== '' ? term.name : term.id}
              </button>
            );
          })}
        </div>
        <div className="rank-filters__boards-line">
          <div className="rank-filters__boards" data-testid="rank-boards">
            {DramaBoard.values.map((value) => {
              const selected = value === board;
              return (
                <button
                  key={value.type}
                  ref={selected ? selectedBoardRef : undefined}
                  type="button"
                  className={`ranking-choice rank-filters__board${selected ? ' ranking-choice--selected' : ''}`}
                  aria-pressed={selected}
                  data-board={value.type}
                  onClick={() => onBoard(value)}
                >
                  {value.label}
                </button>
              );
            })}
          </div>
          <button
            type="button"
            className="rank-filters__all"
            aria-label={rankingTexts.allBoards}
            title={rankingTexts.allBoards}
            onClick={onAllBoards}
          >
            <AppIcon name="grid" size={18} />
          </button>
          <button
            type="button"
            className={`rank-filters__tags${tagSet ? ' rank-filters__tags--set' : ''}`}
            data-testid="rank-tags"
            onClick={onTags}
          >
            {rankingTexts.tags}
            <AppIcon name="chevronDown" size={14} />
          </button>
        </div>
      </div>
    </RankingSheetTop>
  );
}
