import type { ReactNode } from 'react';
import type { CatalogTerm } from '../../core/models/catalog_models';
import { ModalSheetFrame, openModalSheet } from '../../widgets/modal_sheet';
import type { UiContext } from '../../widgets/ui_context';
import { DramaBoard } from './drama_board';
import { rankingTexts } from './ranking_text';
import './ranking_choice.css';
import './ranking_sheets.css';

interface SheetFrameProps {
  label: string;
  leaving: boolean;
  close: () => void;
  /** May rise to the top inset (a long tag list); otherwise at most 9/16 of the screen. */
  tall?: boolean;
  testId: string;
  children?: ReactNode;
}

/** A ranking page's bottom sheet: the drag handle over its content. */
function RankingSheetFrame({ label, leaving, close, tall = false, testId, children }: SheetFrameProps) {
  return (
    <ModalSheetFrame
      label={label}
      leaving={leaving}
      close={close}
      testId={testId}
      bodyClassName={`ranking-sheet__body${tall ? ' ranking-sheet__body--tall' : ''}`}
      contentClassName="ranking-sheet__content"
      head={<div className="ranking-sheet__handle" />}
    >
      {children}
    </ModalSheetFrame>
  );
}

const openRankingSheet = openModalSheet;

/** A choice of a picker: the selected one in the accent on a tint. */
function ChoiceChip({ label, selected, onPick }: { label: string; selected: boolean; onPick: () => void }) {
  return (
    <button
      type="button"
      className={`ranking-choice${selected ? ' ranking-choice--selected' : ''}`}
      aria-pressed={selected}
      onClick={onPick}
    >
      {label}
    </button>
  );
}

/** The board picker "全部榜单": one chip per board in order, the present one selected. */
export function pickDramaBoard(ui: UiContext, current: DramaBoard): Promise<DramaBoard | undefined> {
  return openRankingSheet<DramaBoard>(ui, 'ranking-board-sheet', (close, leaving) => (
    <RankingSheetFrame
      label={rankingTexts.allBoards}
      leaving={leaving}
      close={() => close()}
      testId="ranking-board-sheet"
    >
      <div className="ranking-sheet__title">{rankingTexts.allBoards}</div>
      <div className="ranking-sheet__choices">
        {DramaBoard.values.map((board) => (
          <ChoiceChip
            key={board.type}
            label={board.label}
            selected={board === current}
            onPick={() => close(board)}
          />
        ))}
      </div>
    </RankingSheetFrame>
  ));
}

/** The tag picker "按题材筛选": "全部题材" (the empty tag) then the shown ranking's tags, the present one selected. */
export function pickRankingTag(
  ui: UiContext,
  tags: readonly CatalogTerm[],
  current: string,
): Promise<string | undefined> {
  const choices = [
    { id: '', label: rankingTexts.allTags },
    ...tags.map((t) => ({ id: t.id, label: t.name || t.id })),
  ];
  return openRankingSheet<string>(ui, 'ranking-tag-sheet', (close, leaving) => (
    <RankingSheetFrame
      label={rankingTexts.byTag}
      leaving={leaving}
      close={() => close()}
      tall
      testId="ranking-tag-sheet"
    >
      <div className="ranking-sheet__title">{rankingTexts.byTag}</div>
      <div className="ranking-sheet__choices">
        {choices.map((choice) => (
          <ChoiceChip
            key={choice.id}
            label={choice.label}
            selected={choice.id === current}
            onPick={() => close(choice.id)}
          />
        ))}
      </div>
    </RankingSheetFrame>
  ));
}

/** The rules of a ranking: the title (18, bold), the rule as a sentence, then the details (12, grey). */
export interface RankingRules {
  readonly title: string;
  readonly lead: string;
  readonly details: string;
}

/** The rules sheet of a ranking page; resolves when it closes. */
export async function showRankingRules(ui: UiContext, rules: RankingRules): Promise<void> {
  await openRankingSheet<never>(ui, 'ranking-rules-sheet', (close, leaving) => (
    <RankingSheetFrame
      label={rules.title}
      leaving={leaving}
      close={() => close()}
      testId="ranking-rules-sheet"
    >
      <div className="ranking-rules__title">{rules.title}</div>
      <p className="ranking-rules__lead">{rules.lead}</p>
      <p className="ranking-rules__details">{rules.details}</p>
    </RankingSheetFrame>
  ));
}
