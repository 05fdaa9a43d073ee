import { useMemo, useRef, useState } from 'react';
import { appPlatform } from '../../core/app_platform';
import { repositoryProvider } from '../../core/repository';
import { reportError } from '../../toolkit/error_reporter';
import { ObservableValue, useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { useScreenInsets } from '../../widgets/app_bottom_safe_area';
import { AppLinearProgress } from '../../widgets/app_linear_progress';
import { RankingPageHeader, rankingToolbarHeight } from '../../widgets/ranking/ranking_chrome';
import { useUiContext } from '../../widgets/ui_context';
import { DramaRankRow, HotSearchRankRow } from './drama_rank_rows';
import {
  _DramaRankingPageState,
  type DramaRankingPageProps,
  initialDramaRankingView,
  rankingEmptyText,
  rankingHasRows,
} from './drama_ranking_state';
import { RankFilters } from './rank_filters';
import { RankingEmptyLine, RankingLoadError, RankingPageFrame, RankingRows } from './ranking_page_parts';
import { centreInRow, elementScroll } from './ranking_scroll';
import { pickDramaBoard, pickRankingTag, showRankingRules } from './ranking_sheets';
import { categoryNames, rankingRules, rankingSubtitle, rankingTexts } from './ranking_text';

/**
 * The drama ranking page: one of eight boards narrowed by a category and a tag, under the collapsing ranking
 * header, with the pinned filter bar, a thin bar while loading, the failure line with "重试", then the rows
 * (hot terms on the hot-search board, dramas on the others) and the closing line, or one centred line without
 * rows. The whole list can be pulled to load again, also when it is short.
 */
export function DramaRankingPage(props: DramaRankingPageProps) {
  const scope = useScope();
  const ui = useUiContext();
  const { insets } = useScreenInsets();
  const scroller = useRef<HTMLDivElement | null>(null);
  const boardChip = useRef<HTMLButtonElement | null>(null);
  const [starting] = useState(() => new ObservableValue(initialDramaRankingView(props)));
  const page = useController(() => {
    const state = new _DramaRankingPageState(
      {
        repository: () => scope.read(repositoryProvider),
        scroll: () => elementScroll(scroller.current),
        revealSelectedBoard: () => centreInRow(boardChip.current),
        afterNextFrame: (callback) => appPlatform().frames.afterNextFrame(callback),
        pickBoard: (current) => pickDramaBoard(ui, current),
        pickTag: (tags, current) => pickRankingTag(ui, tags, current),
        showRules: (board) => showRankingRules(ui, rankingRules(board)),
      },
      props,
    );
    state.start();
    return state;
    // The page's inputs are read once: switching happens inside it.
  }, []);
  const view = useObservable(page?.state ?? starting);
  const { board, data } = view;
  const names = useMemo(() => categoryNames(data.categories), [data.categories]);
  const run = (action: (state: _DramaRankingPageState) => Promise<void>, what: string) => {
    if (page) action(page).catch((error: unknown) => reportError(error, what));
  };
  return (
    <RankingPageFrame
      testId="drama-ranking-page"
      listTestId="drama-ranking-list"
      onRefresh={() => page?._load() ?? Promise.resolve()}
      scrollerRef={scroller}
    >
      <RankingPageHeader
        title={board.title}
        subtitle={rankingSubtitle(board, data.asOf)}
        onRules={() => run((state) => state._rules(), 'ranking rules')}
      />
      <div className="ranking-page__pinned" style={{ top: insets.top + rankingToolbarHeight }}>
        <RankFilters
          categories={data.categories}
          categoryId={view.categoryId}
          board={board}
          tagSet={view.tag !== ''}
          onCategory={(categoryId) => page?._select({ categoryId })}
          onBoard={(value) => page?._select({ board: value })}
          onAllBoards={() => run((state) => state._pickBoard(), 'ranking board picker')}
          selectedBoardRef={boardChip}
          onTags={() => run((state) => state._pickTag(), 'ranking tag picker')}
        />
      </div>
      {view.loading ? <AppLinearProgress /> : null}
      {view.error !== undefined ? (
        <RankingLoadError text={view.error} onRetry={() => run((state) => state._load(), 'ranking retry')} />
      ) : null}
      {rankingHasRows(data) ? (
        <RankingRows footer={board.listsTerms ? rankingTexts.allTermsShown : rankingTexts.allDramasShown}>
          {board.listsTerms
            ? data.terms.map((term, index) => (
                // The reply's order is the ranking; a term may come twice.
                // biome-ignore lint/suspicious/noArrayIndexKey: see above
                <HotSearchRankRow key={index} term={term} rank={index + 1} />
              ))
            : data.items.map((entry, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the rank is the row's identity
                <DramaRankRow key={index} entry={entry} rank={index + 1} categoryNames={names} />
              ))}
        </RankingRows>
      ) : (
        <RankingEmptyLine text={rankingEmptyText(view)} />
      )}
    </RankingPageFrame>
  );
}
