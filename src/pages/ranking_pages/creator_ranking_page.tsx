import { useRef, useState } from 'react';
import { appPlatform } from '../../core/app_platform';
import { boundAccountGate } from '../../core/auth_gate';
import { followBookProvider } from '../../core/follow_book';
import { repositoryProvider } from '../../core/repository';
import { reportError } from '../../toolkit/error_reporter';
import { ObservableValue, useListenable, useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { useScreenInsets } from '../../widgets/app_bottom_safe_area';
import { AppIcon } from '../../widgets/app_icons';
import { AppLinearProgress } from '../../widgets/app_linear_progress';
import { AppTextInput } from '../../widgets/app_text_input';
import { showActionFeedback } from '../../widgets/app_toast';
import { RankingPageHeader, rankingToolbarHeight } from '../../widgets/ranking/ranking_chrome';
import { useUiContext } from '../../widgets/ui_context';
import { _CreatorBoardTabs } from './creator_board_tabs';
import { CreatorRankRow } from './creator_rank_row';
import { creatorRankingSubtitle, creatorRankingTitle, creatorRankTexts } from './creator_rank_text';
import {
  _RanksPageState,
  creatorRankingEmptyText,
  initialRanksView,
  type RanksPageProps,
  shownCreatorEntries,
} from './creator_ranking_state';
import { RankingEmptyLine, RankingLoadError, RankingPageFrame, RankingRows } from './ranking_page_parts';
import { elementScroll, slideToRowCentre } from './ranking_scroll';
import { showRankingRules } from './ranking_sheets';
import './creator_ranking_page.css';

/** How long the selected board tab takes to slide to the middle of its row. */
const _tabSlideMs = 180;

/**
 * The creator ranking page: one of three creator boards under the collapsing ranking header (the caption as its
 * eyebrow), with the pinned board tabs, the name search in the "创作者列表" mode, a thin bar while loading, the
 * failure line with "重试", then the rows and the closing line, or a ranking icon over one line without rows.
 * The whole list can be pulled to load again (and to learn the follows again). Every follow button reads the
 * shared follow book, so a follow made anywhere shows at once.
 */
export function RanksPage(props: RanksPageProps) {
  const scope = useScope();
  const ui = useUiContext();
  const { insets } = useScreenInsets();
  const followBook = scope.read(followBookProvider);
  useListenable(followBook);
  const scroller = useRef<HTMLDivElement | null>(null);
  const selectedTab = useRef<HTMLButtonElement | null>(null);
  const slide = useRef<() => void>(() => {});
  const [search, setSearch] = useState('');
  const [starting] = useState(() => new ObservableValue(initialRanksView(props)));
  const page = useController(() => {
    const state = new _RanksPageState(
      {
        repository: () => scope.read(repositoryProvider),
        followBook,
        gate: boundAccountGate(ui),
        toast: (message) => showActionFeedback(ui, message),
        scroll: () => elementScroll(scroller.current),
        revealSelectedTab: () => {
          slide.current();
          slide.current = slideToRowCentre(selectedTab.current, appPlatform().frames, _tabSlideMs);
        },
        afterNextFrame: (callback) => appPlatform().frames.afterNextFrame(callback),
        showRules: (rules) => showRankingRules(ui, rules),
      },
      props,
    );
    state.start();
    return {
      state,
      dispose: () => {
        slide.current();
        state.dispose();
      },
    };
    // The page's inputs are read once: switching happens inside it.
  }, []);
  const state = page?.state;
  const view = useObservable(state?.state ?? starting);
  const { board, data } = view;
  const entries = shownCreatorEntries(view);
  const run = (action: (page: _RanksPageState) => Promise<void>, what: string) => {
    if (state) action(state).catch((error: unknown) => reportError(error, what));
  };
  return (
    <RankingPageFrame
      testId="creator-ranking-page"
      listTestId="creator-ranking-list"
      onRefresh={() => state?._refresh() ?? Promise.resolve()}
      scrollerRef={scroller}
    >
      <RankingPageHeader
        title={creatorRankingTitle(board, data)}
        subtitle={creatorRankingSubtitle(board, data)}
        onRules={() => run((page) => page._rules(), 'creator ranking rules')}
        eyebrow={props.caption}
      />
      <div className="ranking-page__pinned" style={{ top: insets.top + rankingToolbarHeight }}>
        <_CreatorBoardTabs
          board={board}
          selectedRef={selectedTab}
          onSelect={(value) => state?._select(value)}
        />
      </div>
      {props.caption === creatorRankTexts.creatorList ? (
        <div className="creator-ranking-page__search">
          <AppIcon name="search" size={16} className="creator-ranking-page__search-icon" />
          <AppTextInput
            value={search}
            onChange={(text) => {
              setSearch(text);
              state?._search(text);
            }}
            placeholder={creatorRankTexts.searchHint}
            enterKeyHint="search"
            fontSize={14}
            className="creator-ranking-page__search-input"
            data-testid="creator-ranking-search"
          />
        </div>
      ) : null}
      {view.loading ? <AppLinearProgress /> : null}
      {view.error !== undefined ? (
        <RankingLoadError
          text={view.error}
          onRetry={() => run((page) => page._load(), 'creator ranking retry')}
        />
      ) : null}
      {entries.length > 0 ? (
        <RankingRows footer={creatorRankTexts.allShown}>
          {entries.map((entry) => (
            <CreatorRankRow
              key={`${entry.rank}-${entry.creatorId}`}
              entry={entry}
              board={board}
              periodDays={data.periodDays}
              followed={followBook.of(entry.creatorId)}
              busy={view.busy.has(entry.creatorId)}
              onToggle={() => run((page) => page._toggle(entry), 'creator ranking follow')}
            />
          ))}
        </RankingRows>
      ) : (
        <RankingEmptyLine text={creatorRankingEmptyText(view)} icon />
      )}
    </RankingPageFrame>
  );
}
