/*
 * Draws the viewer's joined circles, or a loading, failed or empty view, from the state of one
 * _CirclesPaneState controller, and offers the same pane as a titled page. State comes down
 * through useObservable; pulls, retries and row taps go back up as reload and open calls. While
 * the controller is still undefined, a fixed loading view stands in, so the hooks run in the same
 * order on each render.
 */
import { useState } from 'react';
import { appPlatform } from '../../core/app_platform';
import { circleText } from '../../core/circle_maps';
import { repositoryProvider } from '../../core/repository';
import { reportError } from '../../toolkit/error_reporter';
import { useNavigator, useRoute } from '../../toolkit/navigator_view';
import { ObservableValue, useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { AppPage } from '../../widgets/app_page_bar';
import { AppLoadingView, AppStateArt, AppStateIllustration } from '../../widgets/app_state_view';
import { CircleSurface, JoinedCircleRow } from '../../widgets/circle_ui';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { openCircleChatPage } from './circle_page_routes';
import { _CirclesPaneState, type CirclesPaneView, circlesPaneTexts } from './circles_pane_state';
import './circle_search.css';

/**
 * The same values the controller starts with, so nothing visible changes when its state takes over
 * from this one.
 */
const _starting: CirclesPaneView = Object.freeze({
  content: { kind: 'loading' as const },
  refreshing: false,
});

/** Two speech bubbles: a conversation that is not there yet. */
function ForumIcon() {
  // Decorative, hence aria-hidden: the title and note below it carry the meaning. The shape takes
  // the text colour of its surroundings.
  return (
    <svg width={40} height={40} viewBox="0 0 24 24" aria-hidden="true" className="circles-pane__icon">
      <path
        fill="currentColor"
        d="M21 6h-2v9H6v2c0 .55.45 1 1 1h11l4 4V7c0-.55-.45-1-1-1zm-4 6V3c0-.55-.45-1-1-1H3c-.55 0-1 .45-1 1v14l4-4h10c.55 0 1-.45 1-1z"
      />
    </svg>
  );
}

/**
 * The viewer's joined circles, pinned ones first, each row opening its room (and a new read when the room
 * closes). It reads again every 5 s while its page is on top and can always be pulled, also when short or
 * empty.
 */
export function CirclesPane() {
  const scope = useScope();
  const navigator = useNavigator();
  const route = useRoute();
  // The initializer form builds one observable per mounted pane. A new one on each render would
  // give useObservable a different source each time.
  const [starting] = useState(() => new ObservableValue(_starting));
  const pane = useController(() => {
    const platform = appPlatform();
    // The dependencies are functions, so the scope and the platform are asked at the time of use.
    // In isCurrent, ?? replaces only a missing answer: no route gives true, while a covered
    // route's false stays false and holds back the timer reads.
    const made = new _CirclesPaneState({
      repository: () => scope.read(repositoryProvider),
      clock: () => platform.clock,
      lifecycle: () => platform.lifecycle,
      isCurrent: () => route?.isCurrent ?? true,
      openChat: (id) => openCircleChatPage(navigator, id),
    });
    // Call it once per controller: a second start would overwrite the stored timer and lifecycle
    // handles, and dispose could then release only the later pair.
    made.start();
    return made;
  }, []);
  const { content, refreshing } = useObservable(pane?.state ?? starting);
  // Gives callers a promise in either case; without a controller it is already resolved.
  const reload = () => pane?.reload() ?? Promise.resolve();

  // Comes back on a retry, because reload turns a failed view into a loading one. A reload over
  // rows or the empty state does not pass here.
  if (content.kind === 'loading') {
    return (
      <div className="circles-pane circles-pane--state" data-testid="circles-pane-loading">
        <AppLoadingView />
      </div>
    );
  }
  // A failed pull also lands here, replacing rows that were showing. The button can drop its
  // promise because reload catches read errors itself, and a later timer read that succeeds
  // replaces this view without a tap.
  if (content.kind === 'failed') {
    return (
      <div className="circles-pane circles-pane--state" data-testid="circles-pane-failed">
        <AppStateIllustration art={AppStateArt.network} />
        <button type="button" className="circle-search__text-button" onClick={() => void reload()}>
          {circlesPaneTexts.retry}
        </button>
      </div>
    );
  }
  // data-refreshing follows timer reads only; it stays false during a pull, which changes nothing
  // in the state until it ends.
  return (
    <PullToRefresh onRefresh={reload} className="circles-pane" data-testid="circles-pane">
      {content.kind === 'empty' ? (
        <div className="circles-pane__empty" data-testid="circles-pane-empty">
          <ForumIcon />
          <p className="circles-pane__empty-title">{circlesPaneTexts.empty}</p>
          <p className="circles-pane__empty-note">{circlesPaneTexts.emptyNote}</p>
        </div>
      ) : (
        <div className="circles-pane__rows" data-testid="circles-pane-rows" data-refreshing={refreshing}>
          {content.rows.map((circle, index) => (
            <JoinedCircleRow
              // A reply may name a circle twice.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              key={`${circleText(circle.id)}:${index}`}
              circle={circle}
              onTap={() => {
                // Unlike reload, open passes on a rejection from opening the chat, so it needs
                // this catch.
                pane?.open(circle).catch((error: unknown) => reportError(error, 'circles pane open'));
              }}
            />
          ))}
        </div>
      )}
    </PullToRefresh>
  );
}

/** "我的圈子": the joined-circles pane on its own page. */
export function MyCirclesPage() {
  return (
    <CircleSurface>
      <AppPage title={circlesPaneTexts.title} className="my-circles-page" data-testid="my-circles-page">
        <CirclesPane />
      </AppPage>
    </CircleSurface>
  );
}
