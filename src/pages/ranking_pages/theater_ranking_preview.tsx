/*
 * Draws the theater's card for today's ranking and leaves all loading to a controller created with
 * an empty dependency list. The props reach that controller twice: in its constructor for the
 * first load, then through `update` from a layout effect. Its state comes back as one observable
 * view, from which the render picks rows, spinner or message. Taps travel the other way, through
 * `run`, to `_open` for the head and `_load` for the retry buttons.
 */
import { Fragment, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { repositoryProvider } from '../../core/repository';
import { reportError } from '../../toolkit/error_reporter';
import { useOptionalNavigator } from '../../toolkit/navigator_view';
import { ObservableValue, useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { AppIcon } from '../../widgets/app_icons';
import { AppSpinner } from '../../widgets/app_state_view';
import { useAppTheme } from '../../widgets/app_theme';
import { TheaterPageSkin } from '../../widgets/theater_page_skin';
import { screenContext, useUiContext } from '../../widgets/ui_context';
import { DramaRankRow } from './drama_rank_rows';
import { openDramaRankingPage } from './ranking_pages';
import { categoryNames, rankingCardTexts, rankingTexts } from './ranking_text';
import {
  _TheaterRankingPreviewState,
  type TheaterPreviewView,
  type TheaterRankingPreviewProps,
} from './theater_ranking_preview_state';
import './ranking_preview.css';
import './ranking_retry.css';

export type { TheaterRankingPreviewProps } from './theater_ranking_preview_state';

/**
 * The view used while `useController` has given no controller. With neither flag set and no
 * ranking, the card then shows "暂无上榜短剧", not the spinner.
 */
const _none: TheaterPreviewView = { ranking: undefined, loading: false, failed: false };

/**
 * The theater tab's ranking card: the head "今日热播" with "查看榜单" (which opens the drama ranking page on 今日热追
 * with what the card holds, for the theater's category and tag), then the first two dramas of today's board as
 * compact rows; or a 120 px block with the spinner, "榜单暂时无法加载" with "重试", or "暂无上榜短剧".
 */
export function TheaterRankingPreview(props: TheaterRankingPreviewProps) {
  const scope = useScope();
  const ui = useUiContext();
  const navigator = useOptionalNavigator();
  const dark = useAppTheme().brightness === 'dark';
  // The controller's `openPage` closure is created with an empty dependency list, so a navigator
  // captured directly would stay that of an earlier render. Reading the ref at tap time gives the
  // current one.
  const latest = useRef(navigator);
  latest.current = navigator;
  const card = useController(() => {
    const state = new _TheaterRankingPreviewState(
      {
        repository: () => scope.read(repositoryProvider),
        openPage: (page) => {
          // Without a navigator the promise resolves at once, so `_open` goes straight on to its
          // second step and a tap on the head just reloads the board.
          const at = latest.current;
          return at ? openDramaRankingPage(screenContext(ui, at), page) : Promise.resolve();
        },
      },
      props,
    );
    // `_load` runs synchronously up to its request, so the state already says `loading: true` when
    // the factory returns.
    state.start();
    return state;
  }, []);
  const { categories, categoryId, tag, catalog } = props;
  // Layout effects run before the browser paints, and `update` drops the old rows synchronously
  // when the category or tag differs. Values equal to those the controller holds load nothing; a
  // change of `categories` alone is only stored for the page that `_open` opens.
  useLayoutEffect(() => {
    card?.update({ categories, categoryId, tag, catalog });
  }, [card, categories, categoryId, tag, catalog]);
  // The state initializer keeps one idle observable across renders, so `useObservable` gets the
  // same source each time.
  const [idle] = useState(() => new ObservableValue(_none));
  const view = useObservable(card?.state ?? idle);
  const ranking = view.ranking;
  const names = useMemo(() => categoryNames(ranking?.categories ?? []), [ranking]);
  // Does nothing without a controller. `_load` turns a failed request into `view.failed` itself,
  // so the rejections reported here come from elsewhere, such as `openPage`.
  const run = (action: (state: _TheaterRankingPreviewState) => Promise<void>, what: string) => {
    if (card) action(card).catch((error: unknown) => reportError(error, what));
  };
  // Five ranked items give two rows with ranks 1 and 2; no ranking or an empty one gives the block
  // instead. As rows take precedence over `loading`, a reload that keeps them shows no spinner,
  // and a failed one adds the retry button below them.
  const head = ranking?.items.slice(0, 2) ?? [];
  const [top, middle, bottom] = TheaterPageSkin.card(dark ? 'dark' : 'light');
  return (
    <div
      className="ranking-preview theater-preview"
      data-testid="theater-ranking-preview"
      style={{
        backgroundImage: `linear-gradient(to bottom, ${top}, ${middle}, ${bottom})`,
      }}
    >
      <button
        type="button"
        className="theater-preview__head"
        onClick={() => run((state) => state._open(), 'theater card open')}
      >
        <span className="theater-preview__title">{rankingCardTexts.todayHot}</span>
        <span className="ranking-preview__more">
          {rankingCardTexts.viewAll}
          <AppIcon name="chevronRight" size={14} />
        </span>
      </button>
      {head.length > 0 ? (
        <div className="theater-preview__rows" data-testid="theater-preview-rows">
          {head.map((entry, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the rank is the row's identity
            <Fragment key={index}>
              {index > 0 ? (
                <div className="theater-preview__divider" data-testid="theater-preview-divider" />
              ) : null}
              <DramaRankRow entry={entry} rank={index + 1} categoryNames={names} compact />
            </Fragment>
          ))}
          {view.failed ? (
            <button
              type="button"
              className="ranking-retry"
              onClick={() => run((state) => state._load(), 'theater card retry')}
            >
              {rankingCardTexts.updateFailed}
            </button>
          ) : null}
        </div>
      ) : (
        <div className="theater-preview__empty" data-testid="theater-preview-empty">
          {view.loading ? (
            <AppSpinner size={20} strokeWidth={2} color={TheaterPageSkin.accent()} />
          ) : (
            <div className="ranking-preview__state">
              <AppIcon name="leaderboard" size={28} className="ranking-preview__icon" />
              <span className="ranking-preview__text" data-testid="theater-preview-text">
                {view.failed ? rankingCardTexts.loadFailed : rankingCardTexts.noDramas}
              </span>
              {view.failed ? (
                <button
                  type="button"
                  className="ranking-retry"
                  onClick={() => run((state) => state._load(), 'theater card retry')}
                >
                  {rankingTexts.retry}
                </button>
              ) : null}
            </div>
          )}
        </div>
      )}
    </div>
  );
}
