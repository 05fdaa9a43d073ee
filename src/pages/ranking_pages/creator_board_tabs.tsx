import type { Ref } from 'react';
import { RankingSheetTop } from '../../widgets/ranking/ranking_chrome';
import { CreatorBoard } from './creator_board';
import './ranking_choice.css';
import './creator_board_tabs.css';

/** The board tabs' fixed height, on the sheet under the header. */
export const creatorBoardTabsHeight = 60;

/**
 * The creator ranking page's pinned board tabs, on the sheet top: one chip per board in order, the selected one
 * in the accent on a tint, bold, carrying `selectedRef` (so the page can bring it into view after a switch).
 */
export function _CreatorBoardTabs({
  board,
  selectedRef,
  onSelect,
}: {
  board: CreatorBoard;
  selectedRef: Ref<HTMLButtonElement>;
  onSelect: (board: CreatorBoard) => void;
}) {
  return (
    <RankingSheetTop>
      <div
        className="creator-board-tabs"
        style={{ height: creatorBoardTabsHeight }}
        data-testid="creator-board-tabs"
      >
        {CreatorBoard.values.map((value) => {
          const selected = value === board;
          return (
            <button
              key={value.type}
              ref={selected ? selectedRef : undefined}
              type="button"
              className={`ranking-choice creator-board-tabs__tab${selected ? ' ranking-choice--selected' : ''}`}
              aria-pressed={selected}
              data-board={value.type}
              onClick={() => onSelect(value)}
            >
              {value.label}
            </button>
          );
        })}
      </div>
    </RankingSheetTop>
  );
}
