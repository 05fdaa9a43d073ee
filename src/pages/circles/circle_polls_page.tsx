/*
 * Lists the polls of a circle as cards, each with its question, a result bar per option and a
 * closing line. The page component has the controller built and starts the first load once it
 * exists; the screen subscribes to the controller's state and draws it. Bars, closing lines and
 * the footer come from helper functions that take the state or a poll, so this code holds no
 * counting rules. The footer button asks the same `load` for more, and a card's button hands its
 * poll to the controller, which was given `openPoll` as the way to the poll page.
 */
import { useEffect } from 'react';
import type { JsonMap } from '../../core/api';
import { appPlatform } from '../../core/app_platform';
import { circleText } from '../../core/circle_maps';
import { repositoryProvider } from '../../core/repository';
import { useNavigator } from '../../toolkit/navigator_view';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { AppPage } from '../../widgets/app_page_bar';
import { AppLoadingView, AppStateArt, AppStateView } from '../../widgets/app_state_view';
import { useAppTheme } from '../../widgets/app_theme';
import { CircleSurface, circleSurfaceClasses } from '../../widgets/circle_ui';
import { openCirclePollPage } from './circle_page_routes';
import {
  _CirclePollsPageState,
  circlePollsFooter,
  circlePollsTexts,
  type PollResultBarFacts,
  pollBarColors,
  pollClosingLine,
  pollResultBars,
} from './circle_polls_state';
import './circle_pages.css';

/** One option's result: a 28 px track, filled over its share for the viewer's option and the leaders. */
function PollResultBar({ bar }: { bar: PollResultBarFacts }) {
  // The theme picks the track colour only; the fill depends on whether the poll is closed.
  const dark = useAppTheme().brightness === 'dark';
  const fill = bar.closed ? pollBarColors.closedFill : pollBarColors.openFill;
  // The `img` role makes the whole bar one item for a screen reader, read by its `aria-label`, so
  // the label and percent inside are not read a second time. `fraction` is a share of 1: 0.25
  // fills 25% of the track. An option that is not `filled` gets no fill element but still shows
  // its percent.
  return (
    <div
      className="poll-result-bar"
      role="img"
      aria-label={bar.accessibleLabel}
      title={bar.tooltip}
      data-testid="poll-result-bar"
      data-filled={bar.filled}
      style={{ backgroundColor: dark ? pollBarColors.trackDark : pollBarColors.trackLight }}
    >
      {bar.filled && (
        <div
          className="poll-result-bar__fill"
          data-testid="poll-result-fill"
          style={{ width: `${bar.fraction * 100}%`, backgroundColor: fill }}
        />
      )}
      <span
        className={`poll-result-bar__label${bar.whiteLabel ? ' poll-result-bar__label--white' : ''}`}
        data-testid="poll-result-label"
      >
        {bar.label}
      </span>
      <span className="poll-result-bar__percent" data-testid="poll-result-percent">
        {bar.percent}
      </span>
    </div>
  );
}

/**
 * Exports the bar under a second name, so it can be rendered without the page around it.
 */
export const _PollResultBar = PollResultBar;

/** The plot polls of one circle, newest first, page by page, each option's result drawn as a bar. */
export function CirclePollsPage({ circleId }: { circleId: string }) {
  const scope = useScope();
  const navigator = useNavigator();
  // Built without dependencies, so the loaded polls are not thrown away when the page renders
  // again.
  const page = useController(() => {
    const made = new _CirclePollsPageState(circleId, {
      repository: () => scope.read(repositoryProvider),
      // The promise settles when the poll page has closed, not when it has opened, so whoever
      // awaits it can act on the viewer's return.
      openPoll: (poll, canVote) => openCirclePollPage(navigator, { circleId, poll, canVote }),
    });
    return made;
  }, []);
  // Loading starts in an effect because it changes state, which must not happen during a render.
  // It depends on the controller, so a plain render starts no second load.
  useEffect(() => {
    if (page) void page.load();
  }, [page]);
  // Stands after all hooks, which React needs in the same order on every render.
  if (!page) return null;
  return <CirclePollsScreen page={page} />;
}

function CirclePollsScreen({ page }: { page: _CirclePollsPageState }) {
  const view = useObservable(page.state);
  // One reading serves every card of this render, so a poll's bars and its closing line cannot
  // disagree about whether it has closed.
  const now = appPlatform().clock.now();
  // Three outcomes: 'loading' shows the loading view, an object shows a button with its label, and
  // undefined shows nothing.
  const footer = circlePollsFooter(view);
  const texts = circlePollsTexts;
  // No items alone does not mean an empty circle: the first page may still be loading or may have
  // failed. The empty message waits until neither is the case.
  const empty = view.items.length === 0 && !view.loading && view.error === undefined;
  // Each card's key joins its place and its id, such as 0-m9, so the same poll listed twice still
  // gives two different keys.
  return (
    <CircleSurface>
      <AppPage title={texts.title} className="circle-polls-page" data-testid="circle-polls-page">
        <div className="circle-polls-page__list" data-testid="circle-polls-list">
          {empty && <AppStateView message={texts.empty} art={AppStateArt.empty} />}
          {view.items.map((poll: JsonMap, index) => (
            <section
              // biome-ignore lint/suspicious/noArrayIndexKey: a reload may bring a poll again at another place
              key={`${index}-${circleText(poll.id)}`}
              className={`${circleSurfaceClasses.card} circle-polls-card`}
              data-testid="circle-polls-card"
              data-id={circleText(poll.id)}
            >
              <div className="circle-polls-card__head">
                <h2 className="circle-polls-card__title">{circleText(poll.content)}</h2>
                <button
                  type="button"
                  className="circle-polls-card__open"
                  data-testid="circle-polls-open"
                  onClick={() => void page.open(poll)}
                >
                  {texts.open}
                </button>
              </div>
              <div className="circle-polls-card__bars">
                {pollResultBars(poll, now).map((bar, option) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the options are fixed in order and may repeat
                  <PollResultBar key={option} bar={bar} />
                ))}
              </div>
              <p className="circle-polls-card__line" data-testid="circle-polls-line">
                {pollClosingLine(poll, now)}
              </p>
            </section>
          ))}
          {footer === 'loading' ? (
            <AppLoadingView />
          ) : footer !== undefined ? (
            <button
              type="button"
              className="circle-pages__more"
              data-testid="circle-polls-more"
              onClick={() => void page.load()}
            >
              {footer.label}
            </button>
          ) : null}
        </div>
      </AppPage>
    </CircleSurface>
  );
}
