/*
 * Shows the ranking of hot circles and opens a circle's introduction from its row. A controller
 * made once per mount loads the rows and publishes a view; `circleRankingContent` turns that view
 * into one of four kinds, and the page draws the matching box. Pulling the page and the retry
 * button go through the same reload. Until the controller exists, a fixed starting view stands in,
 * so the hooks run in the same order on every render.
 */
import { useState } from 'react';
import type { CircleMap } from '../../core/circle_maps';
import { circleHotLine, circleJoined } from '../../core/circle_rules';
import { _str } from '../../core/models/json_readers';
import { repositoryProvider } from '../../core/repository';
import { reportError } from '../../toolkit/error_reporter';
import { useNavigator } from '../../toolkit/navigator_view';
import { ObservableValue, useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { useScreenInsets } from '../../widgets/app_bottom_safe_area';
import { AppLoadingView, AppStateArt, AppStateView } from '../../widgets/app_state_view';
import { circleIntroContext, showCircleIntro } from '../../widgets/circle_entry';
import { CircleCover } from '../../widgets/circle_ui';
import {
  RankingPageHeader,
  RankingPositionBadge,
  RankingSheetTop,
} from '../../widgets/ranking/ranking_chrome';
import { useUiContext } from '../../widgets/ui_context';
import {
  _CircleRankingPageState,
  type CircleRankingView,
  circleRankingContent,
  circleRankingTexts,
} from './circle_ranking_state';
import { RankingPageFrame } from './ranking_page_parts';
import './circle_ranking_page.css';

/**
 * The view before the controller exists: no rows, running, not failed. It is frozen because all
 * mounts of the page share this one object.
 */
const _starting: CircleRankingView = Object.freeze({ rows: undefined, running: true, failed: false });

/**
 * One hot circle: the cover with its rank badge, the name over "N 位圈友 · N 条讨论", and "进入" for a
 * circle the viewer is in or "加入" in the accent. The row and its button both open the circle's
 * introduction.
 */
export function CircleRankRow({
  circle,
  rank,
  onOpen,
}: {
  /**
   * Loosely typed data, so the row reads its fields through helpers instead of trusting their
   * types.
   */
  circle: CircleMap;
  /** From 1. */
  rank: number;
  /**
   * Gets the whole circle map, not its id, because the introduction is opened with it.
   */
  onOpen: (circle: CircleMap) => void;
}) {
  // An empty result is replaced below by the unnamed text, so the row always has a visible title.
  const name = _str(circle.name);
  // Decides only the button's label and accent. Pressing "加入" does not join by itself; it opens
  // the introduction just as "进入" does.
  const joined = circleJoined(circle);
  // The body and the action are sibling buttons inside a plain div, since HTML allows no button
  // within a button. It also means a click on the action does not bubble through the body and open
  // the circle a second time.
  return (
    <div className="circle-rank-row" data-testid="circle-rank-row" data-id={_str(circle.id)} data-rank={rank}>
      <button type="button" className="circle-rank-row__body" onClick={() => onOpen(circle)}>
        <span className="circle-rank-row__cover">
          <CircleCover circle={circle} width={48} height={48} />
          <span className="circle-rank-row__badge">
            <RankingPositionBadge rank={rank} compact />
          </span>
        </span>
        <span className="circle-rank-row__text">
          <span className="circle-rank-row__name" data-testid="circle-rank-name">
            {name !== '' ? name : circleRankingTexts.unnamed}
          </span>
          <span className="circle-rank-row__line" data-testid="circle-rank-line">
            {circleHotLine(circle)}
          </span>
        </span>
      </button>
      <button
        type="button"
        className={`circle-rank-row__action${joined ? '' : ' circle-rank-row__action--join'}`}
        data-testid="circle-rank-action"
        onClick={() => onOpen(circle)}
      >
        {joined ? circleRankingTexts.enter : circleRankingTexts.join}
      </button>
    </div>
  );
}

/**
 * Today's hot circles, ranked by their messages of the last 24 hours, under the ranking header: the loading
 * box, the failure with "重试", the empty line or the rows. The whole page can be pulled to load again, also
 * when it is short, and the pull ends with the request.
 */
export function CircleRankingPage() {
  const scope = useScope();
  const ui = useUiContext();
  const navigator = useNavigator();
  // The bottom inset is added to the rows' padding so that the last row can scroll clear of it: an
  // inset of 34 gives 50 pixels.
  const { insets } = useScreenInsets();
  // Kept in state so that one observable lasts for the whole mount; a new one on each render would
  // make `useObservable` change its source every time.
  const [starting] = useState(() => new ObservableValue(_starting));
  // The empty dependency list keeps the controller, with its rows and any running request, across
  // renders. Its callbacks hold the scope, the ui context and the navigator of the render that
  // created it, while the repository is looked up at each call.
  const page = useController(() => {
    const state = new _CircleRankingPageState({
      repository: () => scope.read(repositoryProvider),
      showCircleIntro: (circle, options) =>
        showCircleIntro(circleIntroContext(ui, navigator, scope), circle, options),
    });
    // The first load begins here, as part of creating the controller, so the page needs no effect
    // of its own for it.
    state.start();
    return state;
  }, []);
  // Falls back to the starting view instead of skipping the hook, because hooks must not be called
  // conditionally.
  const view = useObservable(page?.state ?? starting);
  const content = circleRankingContent(view);
  // Returns the load's promise, which the pull waits for. Without a controller it resolves at
  // once, so a pull that early ends instead of hanging.
  const reload = () => page?._reload() ?? Promise.resolve();
  // A click handler has nobody to await it, so a rejected open is reported here with a label.
  // Without a controller the optional chain skips the `catch` as well, and the click does nothing.
  const open = (circle: CircleMap) => {
    page?._open(circle).catch((error: unknown) => reportError(error, 'circle ranking open circle'));
  };
  // The header stays outside the choice of content, so title and pull gesture are there in every
  // state. The rows come last because only that kind carries `content.rows`. Ranks are positions
  // in the reply: index 0 is shown as rank 1.
  return (
    <RankingPageFrame testId="circle-ranking-page" listTestId="circle-ranking-list" onRefresh={reload}>
      <RankingPageHeader
        title={circleRankingTexts.title}
        subtitle={circleRankingTexts.subtitle}
        eyebrow={circleRankingTexts.eyebrow}
      />
      <RankingSheetTop className="circle-ranking-page__sheet">
        {content.kind === 'loading' ? (
          <div className="circle-ranking-page__loading" data-testid="circle-ranking-loading">
            <AppLoadingView />
          </div>
        ) : content.kind === 'failed' ? (
          <div className="circle-ranking-page__state" data-testid="circle-ranking-failed">
            <AppStateView
              message={circleRankingTexts.failed}
              art={AppStateArt.network}
              onRetry={() => void reload()}
            />
          </div>
        ) : content.kind === 'empty' ? (
          <div className="circle-ranking-page__state" data-testid="circle-ranking-empty">
            <AppStateView message={circleRankingTexts.empty} art={AppStateArt.empty} compact />
          </div>
        ) : (
          <div
            className="circle-ranking-page__rows"
            data-testid="circle-ranking-rows"
            style={{ paddingBottom: insets.bottom + 16 }}
          >
            {content.rows.map((circle, index) => (
              // The reply's order is the ranking; a circle may come twice.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              <CircleRankRow key={index} circle={circle} rank={index + 1} onOpen={open} />
            ))}
          </div>
        )}
      </RankingSheetTop>
    </RankingPageFrame>
  );
}
