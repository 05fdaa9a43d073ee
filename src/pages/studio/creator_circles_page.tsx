/*
 * Shows the circles one creator runs and takes the viewer into them. `CreatorCirclesPage` builds
 * the controller from the scope's repository and the circle entry flow, and an effect starts its
 * first load. `CirclesList` observes the controller's state and sends pulls, retries and taps back
 * to `refresh` and `open`, so the components keep no state of their own.
 */
import { useEffect } from 'react';
import { repositoryProvider } from '../../core/repository';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { AppLoadingView, AppStateArt, AppStateView } from '../../widgets/app_state_view';
import { showCircleIntro, useCircleIntroContext } from '../../widgets/circle_entry';
import { CircleCover, circleSummary } from '../../widgets/circle_ui';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import {
  type CreatorCircleRow,
  CreatorCirclesPageState,
  creatorCirclesTexts as t,
} from './creator_circles_page_state';
import './creator_circles_page.css';

/** The circles tab of a creator's user page: the circles the creator runs, each leading into its entry. */
export function CreatorCirclesPage({ creatorId }: { creatorId: string }) {
  const scope = useScope();
  const entry = useCircleIntroContext();
  // `creatorId` is a dependency because the controller takes it once, in its constructor; another
  // creator needs another controller.
  const pane = useController(
    () =>
      new CreatorCirclesPageState(creatorId, {
        // Read on each call, so a load uses the repository the scope holds at that moment.
        repository: () => scope.read(repositoryProvider),
        enter: (circle, onChanged) => showCircleIntro(entry, circle, { onChanged }),
      }),
    [creatorId, scope, entry],
  );
  // `refresh` turns a failed request into the `failed` outcome itself, so its promise can be
  // dropped. The state starts with `loading: true`, so nothing claims an empty list before the
  // reply.
  useEffect(() => {
    void pane?.refresh();
  }, [pane]);
  return pane ? <CirclesList pane={pane} /> : <AppLoadingView />;
}

/**
 * A component of its own, because `useObservable` needs an existing pane and a hook may not be
 * called conditionally.
 */
function CirclesList({ pane }: { pane: CreatorCirclesPageState }) {
  const state = useObservable(pane.state);
  // The outcome is undefined until the first load ends. It is drawn independently of `loading`, so
  // during a reload the old rows, or the retry button, stay below the loading view.
  const outcome = state.outcome;
  return (
    <PullToRefresh onRefresh={() => pane.refresh()} className="creator-circles" data-testid="creator-circles">
      <div className="creator-circles__content">
        {state.loading ? (
          <div className="creator-circles__loading" data-testid="creator-circles-loading">
            <AppLoadingView />
          </div>
        ) : null}
        {outcome?.status === 'failed' ? (
          <button type="button" className="creator-circles__retry" onClick={() => void pane.refresh()}>
            {t.retry}
          </button>
        ) : null}
        {outcome?.status === 'loaded' && outcome.rows.length === 0 ? (
          <AppStateView art={AppStateArt.empty} message={t.empty} compact />
        ) : null}
        {outcome?.status === 'loaded'
          ? outcome.rows.map((row, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: rows are in the order received
              <_CircleRow key={index} row={row} onOpen={() => void pane.open(row)} />
            ))
          : null}
      </div>
    </PullToRefresh>
  );
}

/**
 * `row.member` changes only the button's label and style. Joining and entering both go through
 * `onOpen`.
 */
function _CircleRow({ row, onOpen }: { row: CreatorCircleRow; onOpen: () => void }) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: the row holds its own button
    <div
      className="creator-circles__row"
      role="button"
      tabIndex={0}
      data-testid="creator-circle-row"
      onClick={onOpen}
      onKeyDown={(event) => {
        if (event.key === 'Enter') onOpen();
      }}
    >
      <CircleCover circle={row.circle} width={52} height={52} round />
      <span className="creator-circles__texts">
        <span className="creator-circles__title">{row.title}</span>
        <span className="creator-circles__summary">{circleSummary(row.circle)}</span>
        <span className="creator-circles__tag">{row.tag}</span>
      </span>
      <button
        type="button"
        className={`creator-circles__button${row.member ? '' : ' creator-circles__button--join'}`}
        onClick={(event) => {
          // Without this the click would bubble up to the row's `onClick` and start the entry flow
          // a second time.
          event.stopPropagation();
          onOpen();
        }}
      >
        {row.member ? t.enter : t.join}
      </button>
    </div>
  );
}
