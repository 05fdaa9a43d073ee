/*
 * Renders one work's figures for seven days from an observable view. `_WorkAnalytics` holds a pane
 * for each `dramaId` and starts its load, `AnalyticsBody` follows the view through loading, failed
 * and loaded, and `Ranking` draws the rows under the selected figure. A tap on a tile changes just
 * the selection; the sums, the order and the bars are then derived again from the rows already
 * held.
 */
import { useEffect } from 'react';
import type { JsonMap } from '../../core/api';
import { appPlatform } from '../../core/app_platform';
import { repositoryProvider } from '../../core/repository';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { AppLoadingView } from '../../widgets/app_state_view';
import { _StudioPanel } from './creator_manage_parts';
import { _text } from './studio_json';
import {
  _WorkAnalyticsState,
  barFraction,
  figureOf,
  figureSum,
  shortDate,
  sortedByFigure,
  type WorkFigure,
  workAnalyticsTexts,
  workFigures,
} from './work_analytics_state';
import './studio_work_page.css';

/**
 * "近 7 日表现": the work's episodes over the seven days up to the pane's first load, the four figures' sums as
 * tiles (the chosen one in the accent) and the episodes ranked by the chosen figure with a bar each.
 */
export const _WorkAnalytics = function WorkAnalytics({ dramaId }: { dramaId: string }) {
  const scope = useScope();
  // Keyed on `dramaId`, because the rows, the selection and the window all live in the pane and
  // belong to one work.
  const pane = useController(
    () =>
      new _WorkAnalyticsState(dramaId, {
        // Passed as functions so that the repository is looked up for each page request and the
        // clock is read when the first load begins, not when the pane is built.
        repository: () => scope.read(repositoryProvider),
        now: () => appPlatform().clock.now(),
      }),
    [dramaId],
  );
  // The promise can be dropped: `load` turns a failed request into the `failed` view, which offers
  // the retry.
  useEffect(() => {
    void pane?.load();
  }, [pane]);
  return pane ? <AnalyticsBody pane={pane} /> : <AppLoadingView />;
};

function AnalyticsBody({ pane }: { pane: _WorkAnalyticsState }) {
  const view = useObservable(pane.view);
  // A retry passes through here as well, since `load` publishes `loading` first; the retry button
  // is gone while the request runs.
  if (view.status === 'loading') {
    return (
      <div className="studio-analytics__state" data-testid="studio-analytics-loading">
        <AppLoadingView />
      </div>
    );
  }
  if (view.status === 'failed') {
    return (
      <button
        type="button"
        className="studio-analytics__retry"
        onClick={() => void pane.load()}
        data-testid="studio-analytics-retry"
      >
        {workAnalyticsTexts.retry}
      </button>
    );
  }
  // Taken from the pane because the dates are not part of the view. They are fixed by the first
  // load, so reading them at render cannot go stale. Inside this function the name hides the
  // browser's global `window`.
  const window = pane.window;
  return (
    <section className="studio-analytics" data-testid="studio-analytics">
      <h2 className="studio-analytics__heading">{workAnalyticsTexts.heading}</h2>
      {window ? (
        <p className="studio-analytics__window" data-testid="studio-analytics-window">
          {shortDate(window.from)} — {shortDate(window.to)}
        </p>
      ) : null}
      <div className="studio-analytics__tiles" role="tablist">
        {workFigures.map((figure) => (
          <button
            type="button"
            role="tab"
            aria-selected={figure.key === view.selected}
            key={figure.key}
            className={`studio-analytics__tile${figure.key === view.selected ? ' studio-analytics__tile--selected' : ''}`}
            onClick={() => pane.select(figure.key)}
            data-testid={`studio-analytics-tile-${figure.key}`}
          >
            <span className="studio-analytics__sum">{figureSum(view.rows, figure.key)}</span>
            <span className="studio-analytics__label">{figure.label}</span>
          </button>
        ))}
      </div>
      <_StudioPanel>
        <p className="studio-analytics__caption">{workAnalyticsTexts.caption}</p>
        <Ranking rows={view.rows} figure={view.selected} />
      </_StudioPanel>
    </section>
  );
}

function Ranking({ rows, figure }: { rows: readonly JsonMap[]; figure: WorkFigure }) {
  if (rows.length === 0) {
    return (
      <p className="studio-analytics__empty" data-testid="studio-analytics-empty">
        {workAnalyticsTexts.empty}
      </p>
    );
  }
  // A sorted copy; the view's own rows keep the order in which the report gave them.
  const sorted = sortedByFigure(rows, figure);
  // The list is not empty here and its largest value comes first, so this is the scale for the
  // bars. With plays of 9, 5 and 1 the top is 9, and the bars are 100%, about 56% and about 11%
  // wide.
  const top = figureOf(sorted[0] as JsonMap, figure);
  return (
    <ol className="studio-analytics__rows">
      {sorted.map((row) => {
        const value = figureOf(row, figure);
        return (
          <li className="studio-analytics__row" key={_text(row, 'seq')} data-testid="studio-analytics-row">
            <div className="studio-analytics__line">
              <span>第 {_text(row, 'seq')} 集</span>
              <span className="studio-analytics__value">{value}</span>
            </div>
            <div className="studio-analytics__track">
              <div
                className="studio-analytics__bar"
                style={{ width: `${barFraction(value, top) * 100}%` }}
                data-testid="studio-analytics-bar"
              />
            </div>
          </li>
        );
      })}
    </ol>
  );
}
