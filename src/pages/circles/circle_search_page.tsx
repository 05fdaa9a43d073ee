/*
 * Draws the circle finder from one controller, `_CircleSearchPageState`, whose observable view is
 * handed down to either the square or the search form. Taps, typing and refreshes go the other
 * way, as calls on the controller, which reaches navigation, toasts, the repository and the
 * impression reporter through the functions passed to it when it is made. The components keep no
 * results of their own; the one piece of local state that changes is the text in the search field.
 * Until the controller exists, an idle view is drawn and the handlers do nothing. Work that is
 * started from a tap and may fail is mostly passed through `_report`, so a rejection ends in the
 * error reporter.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { appPlatform } from '../../core/app_platform';
import { ensureBound, hasBoundAccount } from '../../core/auth_gate';
import { type CircleMap, circleMap, circleText } from '../../core/circle_maps';
import { circleHotLine, circleJoined, circleMemberCount, circleMemberText } from '../../core/circle_rules';
import { repositoryProvider } from '../../core/repository';
import { impressionReporterProvider } from '../../services/impression_reporter';
import { reportError } from '../../toolkit/error_reporter';
import { useOptionalNavigator } from '../../toolkit/navigator_view';
import { ObservableValue, useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { AppIcon } from '../../widgets/app_icons';
import { AppLoginPrompt } from '../../widgets/app_login_prompt';
import { AppPage } from '../../widgets/app_page_bar';
import { AppLoadingView, AppSpinner, AppStateArt, AppStateView } from '../../widgets/app_state_view';
import { AppToast } from '../../widgets/app_toast';
import { circleIntroContext, showCircleIntro } from '../../widgets/circle_entry';
import {
  CircleCover,
  CircleSurface,
  circleSummary,
  circleSurfaceClasses,
  JoinedCircleRow,
  type JoinedCircles,
} from '../../widgets/circle_ui';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { SocialSectionTitle } from '../../widgets/social_section_title';
import { useUiContext } from '../../widgets/ui_context';
import { openCircleRankingPage } from '../ranking_pages/ranking_pages';
import { openCircleChatPage, openCircleSearchPage, openMyCirclesPage } from './circle_page_routes';
import {
  _CircleSearchPageState,
  type CircleSearchView,
  circleFollowedShown,
  circleFollowedText,
  circleHotContent,
  circleHotFolded,
  circleHotMoreText,
  circleJoinedContent,
  circleQueryMax,
  circleSearchBody,
  circleSearchTexts,
} from './circle_search_state';
import './circle_search.css';

/**
 * The host's side of the page. `active`, `joined` and `onChanged` may change while the page is
 * mounted and are forwarded to the controller, which is not rebuilt for them.
 */
export interface CircleSearchPageProps {
  /** The square (the social tab's "圈子") when true, else the search form "加入圈子". */
  embedded: boolean;
  /** Whether the host tab shows it; turning true reloads. */
  active: boolean;
  /**
   * Used by the search form only; the square has no field to focus.
   */
  autofocus: boolean;
  /** Kept free below the scrolling content. */
  bottomInset: number;
  /** Told when the viewer's circles may have changed. */
  onChanged: () => void;
  /** The host's joined list; the square makes its own without one. */
  joined?: JoinedCircles;
}

/**
 * Colours of ranks 1 to 3, indexed by rank - 1. Rank 4 looks up index 3, finds nothing and falls
 * back to the hint grey in `CircleHotRow`.
 */
const _hotRankColours = ['#FF6355', '#FFAA36', '#FE2C55'];

/**
 * The view drawn before the controller exists. `loading` and `hot.running` are true and
 * `boundKnown` is false, so it claims neither an empty result nor a signed-out viewer before
 * anything has been asked. It is shared by all instances of the page, so it must not be modified.
 */
const _idle: CircleSearchView = Object.freeze({
  query: '',
  rows: [],
  loading: true,
  boundKnown: false,
  bound: false,
  hot: { rows: undefined, running: true, failed: false },
  hotExpanded: false,
  errorText: '',
  followedIds: [],
  arm: '',
  joining: false,
  impressionScope: {},
  joinedVersion: 0,
});

/**
 * Starts work without waiting for it. Event handlers cannot await, and without the catch a failed
 * navigation or join would become an unhandled rejection; `where` names the place in the error
 * report.
 */
function _report(work: Promise<unknown>, where: string): void {
  work.catch((error: unknown) => reportError(error, where));
}

/**
 * Where a viewer finds circles, in two forms: the square (a welcome header with the search button, today's
 * hot circles and the viewer's joined circles, in one pullable scroll view) and the search form (the query
 * field, the one-tap join of the followed dramas' circles, and discovery or search results).
 */
export function CircleSearchPage({
  embedded,
  active,
  autofocus,
  bottomInset,
  onChanged,
  joined,
}: CircleSearchPageProps) {
  const scope = useScope();
  const ui = useUiContext();
  const navigator = useOptionalNavigator();
  // The controller is made once and would otherwise keep the `onChanged` of that render. Its
  // callbacks go through this ref, which is renewed on every render, so they call the host's
  // current function.
  const latest = useRef(onChanged);
  latest.current = onChanged;
  // Created in a state initialiser so that the same observable is used on every render until the
  // controller's own state replaces it.
  const [starting] = useState(() => new ObservableValue(_idle));
  // The empty dependency list ties one controller to the mounted page, so queries, rows and the
  // hot list outlast re-renders. Whatever is captured here stays as it was at creation: `embedded`
  // is handed over this once, whereas `active` and `joined` are passed again by the effects below.
  const page = useController(() => {
    const intro = circleIntroContext(ui, navigator, scope);
    const made = new _CircleSearchPageState(
      {
        // Read from the scope at each call, not once at creation, so the controller works with
        // whatever the provider holds at that moment.
        repository: () => scope.read(repositoryProvider),
        bound: hasBoundAccount,
        ensureBound: () => ensureBound(ui),
        clock: () => appPlatform().clock,
        impressions: () => scope.read(impressionReporterProvider),
        showCircleIntro: (circle, options) => showCircleIntro(intro, circle, options),
        // Without a navigator this resolves at once, so the controller can await the result in the
        // same way whether or not a page could be pushed. The other page openers below follow the
        // same rule.
        openChat: (id) => (navigator ? openCircleChatPage(navigator, id) : Promise.resolve()),
        openSearch: () =>
          navigator ? openCircleSearchPage(navigator, () => latest.current()) : Promise.resolve(),
        openRanking: () =>
          navigator ? openCircleRankingPage({ mounted: ui.mounted, navigator }) : Promise.resolve(),
        openMyCircles: () => (navigator ? openMyCirclesPage(navigator) : Promise.resolve()),
        // Every kind other than 'success' is shown as an error toast.
        toast: (message, kind) =>
          kind === 'success' ? AppToast.success(ui, message) : AppToast.error(ui, message),
      },
      { embedded, onChanged: () => latest.current(), joined },
    );
    // Started only after construction, when all dependencies are in place; the first view may then
    // already come from the controller.
    made.start();
    return made;
  }, []);
  // Layout effects run after the commit and before the browser paints, so the controller learns of
  // a tab change without a frame in between. `page` is a dependency because the first run may find
  // no controller; the values are sent again once it exists.
  useLayoutEffect(() => page?.setActive(active), [page, active]);
  useLayoutEffect(() => page?.setJoined(joined), [page, joined]);
  // Subscribes to the controller's state, or to the idle one until there is a controller.
  // Everything below is drawn from this single view.
  const view = useObservable(page?.state ?? starting);

  return (
    <CircleSurface>
      {embedded ? (
        <CircleSquare page={page} view={view} bottomInset={bottomInset} />
      ) : (
        <CircleSearchForm page={page} view={view} autofocus={autofocus} bottomInset={bottomInset} />
      )}
    </CircleSurface>
  );
}

/**
 * What both forms receive. `page` is undefined until the controller exists, so each handler has to
 * check it, while `view` is present from the first render.
 */
type PageProps = { page: _CircleSearchPageState | undefined; view: CircleSearchView; bottomInset: number };

/**
 * Pulling down calls `search` without a text, and the fallback promise gives the pull control
 * something to wait for when there is no controller. The last element is a spacer that keeps the
 * final row clear of the host's bar: a `bottomInset` of 56 makes it 80 pixels high.
 */
function CircleSquare({ page, view, bottomInset }: PageProps) {
  return (
    <PullToRefresh
      onRefresh={() => page?.search() ?? Promise.resolve()}
      className="circle-square"
      data-testid="circle-square-scroll"
    >
      <header className="circle-square__welcome">
        <span className="circle-square__art" aria-hidden="true">
          <AppIcon name="people" size={28} />
        </span>
        <span className="circle-square__greeting">
          <span className="circle-square__title">{circleSearchTexts.welcome}</span>
          <span className="circle-square__line">{circleSearchTexts.welcomeLine}</span>
        </span>
        <button
          type="button"
          className="circle-square__search"
          data-testid="circle-square-search"
          title={circleSearchTexts.searchTooltip}
          aria-label={circleSearchTexts.searchTooltip}
          onClick={() => page && _report(page.openSearch(), 'circle square search')}
        >
          <AppIcon name="search" size={22} />
        </button>
      </header>
      <CircleHotSection page={page} view={view} />
      <hr className="circle-square__divider" />
      <CircleJoinedSection page={page} view={view} />
      <div style={{ height: bottomInset + 24 }} aria-hidden="true" />
    </PullToRefresh>
  );
}

function CircleHotSection({ page, view }: Omit<PageProps, 'bottomInset'>) {
  // The content to draw is derived from the view at each render: either one of the waiting, failed
  // or empty kinds, or the rows to show, which may be fewer than the reply held.
  const content = circleHotContent(view);
  // Counts the whole reply, not the rows drawn. The button that folds and unfolds depends on this
  // number, so it stays in place in both states; rows not loaded yet count as 0.
  const all = view.hot.rows?.length ?? 0;
  return (
    <section className="circle-square__section" data-testid="circle-hot-section">
      <button
        type="button"
        className="circle-square__title-button"
        data-testid="circle-hot-ranking-entry"
        onClick={() => page && _report(page.openRanking(), 'circle square ranking')}
      >
        <SocialSectionTitle
          title={circleSearchTexts.hotTitle}
          trailing={
            <span className="circle-square__trailing">
              {circleSearchTexts.hotRanking}
              <AppIcon name="chevronRight" size={14} />
            </span>
          }
        />
      </button>
      <p className="circle-square__note">{circleSearchTexts.hotLine}</p>
      {content.kind !== 'rows' ? (
        <SquareSectionState
          kind={content.kind}
          testId="circle-hot"
          failedText={circleSearchTexts.hotFailed}
          emptyText={circleSearchTexts.hotEmpty}
          onRetry={() => page && void page.reloadHot()}
        />
      ) : (
        <div className="circle-square__hot-rows">
          {content.rows.map((row, index) => (
            // The reply's order is the ranking; a circle may come twice.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <CircleHotRow key={index} row={row} rank={index + 1} page={page} />
          ))}
          {all > circleHotFolded ? (
            <button
              type="button"
              className="circle-search__text-button"
              data-testid="circle-hot-ranking-more"
              onClick={() => page?.toggleHot()}
            >
              {view.hotExpanded ? circleSearchTexts.hotLess : circleHotMoreText(all)}
            </button>
          ) : null}
        </div>
      )}
    </section>
  );
}

/** A square section's body before its rows: the spinner, the retry line, or the quiet empty line. */
function SquareSectionState({
  kind,
  testId,
  failedText,
  emptyText,
  onRetry,
}: {
  /**
   * The kinds that have no rows. Callers handle their other kinds first, the joined section also
   * 'unknown' and 'guest'.
   */
  kind: 'loading' | 'failed' | 'empty';
  /**
   * Prefix of the test ids: 'circle-hot' gives 'circle-hot-loading', 'circle-hot-retry' and
   * 'circle-hot-empty'. Changing it breaks tests that look these up.
   */
  testId: string;
  failedText: string;
  emptyText: string;
  /**
   * Called only from the failed state, where the text itself is the button.
   */
  onRetry: () => void;
}) {
  if (kind === 'loading') {
    return (
      <div className="circle-square__spinner" data-testid={`${testId}-loading`}>
        <AppSpinner size={20} strokeWidth={2} />
      </div>
    );
  }
  if (kind === 'failed') {
    return (
      <button
        type="button"
        className="circle-search__text-button"
        data-testid={`${testId}-retry`}
        onClick={onRetry}
      >
        {failedText}
      </button>
    );
  }
  // Reached for 'empty' alone, since the two other kinds have returned above.
  return (
    <p className="circle-square__quiet" data-testid={`${testId}-empty`}>
      {emptyText}
    </p>
  );
}

/**
 * The row body and the action are two sibling buttons because a button may not contain another.
 * Both run the same handler, so tapping either one has the same effect.
 */
function CircleHotRow({
  row,
  rank,
  page,
}: {
  row: CircleMap;
  /**
   * Counted from 1, as displayed; the colour lookup subtracts 1.
   */
  rank: number;
  page: _CircleSearchPageState | undefined;
}) {
  // The whole row is passed on, and the controller decides what opening means. The label "join" or
  // "enter" is chosen for display only and does not select a different call here.
  const open = () => page && _report(page.openHot(row), 'circle square hot row');
  // `||` and not `??`, so that an empty name also gets the placeholder.
  const name = circleText(row.name) || circleSearchTexts.unnamed;
  return (
    <div className="circle-hot-row" data-testid="circle-hot-row" data-id={circleText(row.id)}>
      <button type="button" className="circle-hot-row__body" onClick={open}>
        <span
          className="circle-hot-row__rank"
          data-testid="circle-hot-rank"
          style={{ color: _hotRankColours[rank - 1] ?? 'var(--app-hint-grey)' }}
        >
          {rank}
        </span>
        <CircleCover circle={row} width={42} height={42} />
        <span className="circle-hot-row__texts">
          <span className={`circle-hot-row__name ${circleSurfaceClasses.tileTitle}`}>{name}</span>
          <span
            className={`circle-hot-row__line ${circleSurfaceClasses.tileSubtitle}`}
            data-testid="circle-hot-line"
          >
            {circleHotLine(row)}
          </span>
        </span>
      </button>
      <button type="button" className="circle-hot-row__action" onClick={open}>
        {circleJoined(row) ? circleSearchTexts.enter : circleSearchTexts.join}
      </button>
    </div>
  );
}

function CircleJoinedSection({ page, view }: Omit<PageProps, 'bottomInset'>) {
  // The joined list belongs to the controller, so without one there is nothing to derive the
  // content from, not even a loading state.
  if (!page) return null;
  // Combines the view with the controller's joined list and yields one of six kinds. For 'unknown'
  // a blank block of 180 pixels holds the place, so neither the login prompt nor the list appears
  // before it is known which applies. 'guest' shows the login prompt, 'loading', 'failed' and
  // 'empty' share the small state component, and 'rows' alone also brings the button to all
  // circles.
  const content = circleJoinedContent(view, page.joined);
  return (
    <section className="circle-square__section" data-testid="circle-joined-section">
      <SocialSectionTitle
        title={circleSearchTexts.joinedTitle}
        trailing={
          content.kind === 'rows' ? (
            <button
              type="button"
              className="circle-square__pill"
              data-testid="circle-joined-all"
              onClick={() => _report(page.openMyCircles(), 'circle square my circles')}
            >
              {circleSearchTexts.joinedAll}
              <AppIcon name="chevronRight" size={14} />
            </button>
          ) : undefined
        }
      />
      {content.kind === 'unknown' ? (
        <div style={{ height: 180 }} aria-hidden="true" />
      ) : content.kind === 'guest' ? (
        <AppLoginPrompt message={circleSearchTexts.joinedLogin} onLoggedIn={() => page.loggedIn()} />
      ) : content.kind !== 'rows' ? (
        <SquareSectionState
          kind={content.kind}
          testId="circle-joined"
          failedText={circleSearchTexts.joinedFailed}
          emptyText={circleSearchTexts.joinedEmpty}
          onRetry={() => void page.joined.refresh()}
        />
      ) : (
        <div className="circle-square__joined-rows">
          {content.rows.map((row, index) => (
            <JoinedCircleRow
              // The list may name a circle twice.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              key={`${circleText(row.id)}:${index}`}
              circle={row}
              onTap={() => _report(page.openJoined(row), 'circle square joined row')}
            />
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * Two texts are at work here: `text` is what the field holds, while `view.query` is the query the
 * controller works with. Heading and body follow the second, so they describe the results on
 * screen and not a half-typed word.
 */
function CircleSearchForm({ page, view, bottomInset, autofocus }: PageProps & { autofocus: boolean }) {
  const [text, setText] = useState('');
  const body = circleSearchBody(view);
  // An empty query means discovery. It selects the heading and also decides whether the rows below
  // report impressions.
  const discovery = view.query === '';
  return (
    <AppPage title={circleSearchTexts.title} className="circle-search-page" data-testid="circle-search-page">
      <form
        className="circle-search__bar"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the controller and its results.
          event.preventDefault();
          // Submitting passes the field's current text. The error button further down calls
          // `search` without one, leaving the choice of query to the controller.
          void page?.search(text);
        }}
      >
        <input
          className="circle-search__field"
          data-testid="circle-search-field"
          type="search"
          enterKeyHint="search"
          placeholder={circleSearchTexts.hint}
          maxLength={circleQueryMax}
          // biome-ignore lint/a11y/noAutofocus: the search form opens to type a query
          autoFocus={autofocus}
          value={text}
          onChange={(event) => {
            // The field is controlled, so the local text has to be set for the typed character to
            // appear. The controller is then told of the same value and decides what to do about
            // it.
            setText(event.target.value);
            page?.changed(event.target.value);
          }}
        />
        <button type="submit" className="circle-search__submit" data-testid="circle-search-submit">
          {circleSearchTexts.search}
        </button>
      </form>
      <div className="circle-search__scroll">
        {circleFollowedShown(view) ? (
          <div className="circle-search__followed" data-testid="circle-search-followed">
            <span>{circleFollowedText(view.followedIds.length)}</span>
            <button
              type="button"
              className="circle-search__text-button"
              data-testid="circle-search-join-all"
              disabled={view.joining}
              onClick={() => page && _report(page.joinFollowed(), 'circle search join all')}
            >
              {view.joining ? circleSearchTexts.joining : circleSearchTexts.joinAll}
            </button>
          </div>
        ) : null}
        <h2 className="circle-search__heading" data-testid="circle-search-heading">
          {discovery ? circleSearchTexts.discover : circleSearchTexts.results}
        </h2>
        {body.kind === 'loading' ? (
          <div className="circle-search__state" data-testid="circle-search-loading">
            <AppLoadingView />
          </div>
        ) : body.kind === 'error' ? (
          <button
            type="button"
            className="circle-search__text-button circle-search__error"
            data-testid="circle-search-error"
            onClick={() => void page?.search()}
          >
            {body.text}
          </button>
        ) : body.kind === 'empty' ? (
          <div className="circle-search__state" data-testid="circle-search-empty">
            <AppStateView message={body.text} art={AppStateArt.empty} compact />
          </div>
        ) : (
          <div className="circle-search__rows" style={{ paddingBottom: bottomInset + 16 }}>
            {body.rows.map((row, index) => (
              <CircleSearchRow
                // The reply's order is kept; a circle may come twice.
                // biome-ignore lint/suspicious/noArrayIndexKey: see above
                key={index}
                row={row}
                index={index}
                page={page}
                view={view}
                discovery={discovery}
              />
            ))}
          </div>
        )}
      </div>
    </AppPage>
  );
}

function CircleSearchRow({
  row,
  index,
  page,
  view,
  discovery,
}: {
  row: CircleMap;
  /**
   * Position in the reply, counted from 0. It goes out with impressions and with taps, so it must
   * match the order the server sent.
   */
  index: number;
  page: _CircleSearchPageState | undefined;
  /**
   * Needed only for its `impressionScope`.
   */
  view: CircleSearchView;
  discovery: boolean;
}) {
  // An object that is compared by identity in the dependencies below. When the controller puts a
  // new one into the view, the rows are reported again, even if a row and its position are
  // unchanged.
  const scopeOfReply = view.impressionScope;
  // Reports the row after it has been committed, not during rendering, which may be repeated or
  // thrown away. An ordinary re-render with the same dependencies reports nothing more, and rows
  // of search results are left out. If the controller is not there yet, its arrival runs the
  // effect again.
  useEffect(() => {
    if (discovery) page?.rowShown(scopeOfReply, row, index);
  }, [page, row, index, discovery, scopeOfReply]);
  const name = circleText(row.name) || circleSearchTexts.unnamed;
  // The reason sent with the row, when there is one, takes the place of the circle's summary and
  // gets its own style; an empty text falls back to the summary.
  const reason = circleText(circleMap(row.reason).text);
  // Shared by the row body and the action button. The index goes along so that the controller
  // knows which position was tapped.
  const open = () => page && _report(page.openRow(row, index), 'circle search row');
  return (
    <div className="circle-search-row" data-testid="circle-search-row" data-id={circleText(row.id)}>
      <button type="button" className="circle-search-row__body" onClick={open}>
        <CircleCover circle={row} width={44} height={44} round />
        <span className="circle-search-row__texts">
          <span className={`circle-search-row__title ${circleSurfaceClasses.tileTitle}`}>
            {`${name}（${circleMemberText(circleMemberCount(row))}）`}
          </span>
          <span
            className={`circle-search-row__subtitle ${circleSurfaceClasses.tileSubtitle}${reason !== '' ? ' circle-search-row__subtitle--reason' : ''}`}
            data-testid="circle-search-row-subtitle"
          >
            {reason !== '' ? reason : circleSummary(row)}
          </span>
        </span>
      </button>
      <button type="button" className="circle-search-row__action" onClick={open}>
        {circleJoined(row) ? circleSearchTexts.enter : circleSearchTexts.join}
      </button>
    </div>
  );
}
