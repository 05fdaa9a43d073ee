/*
 * Puts the drama page on screen and ties its state classes to the app. `WorkPageContent` makes the
 * page controller, which loads the drama and decides how playback opens; once that controller has
 * a core, `WorkBody` makes a second controller for what the viewer does on the loaded page.
 * `WorkBodyView` draws that controller's state and sends taps back to it. Neither controller
 * touches React or the navigator directly: they get closures, built here and in `bodyDeps`. The
 * scroll offset is kept outside both, by route, so it outlives a rebuilt body.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { closePage, leavePage } from '../../core/app_nav';
import { appPlatform } from '../../core/app_platform';
import { ensureBound } from '../../core/auth_gate';
import { followBookProvider } from '../../core/follow_book';
import { repositoryProvider } from '../../core/repository';
import { PlayArgs, Routes, type WorkArgs, type WorkPlaybackRequest } from '../../core/routes';
import { showShareSheet } from '../../core/share_io';
import { reportError } from '../../toolkit/error_reporter';
import type { Navigator, Route } from '../../toolkit/navigator';
import { useNavigator, useRoute } from '../../toolkit/navigator_view';
import { ObservableValue, useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { alignmentCenter } from '../../widgets/alignment';
import { AppBottomSafeArea, useScreenInsets } from '../../widgets/app_bottom_safe_area';
import { AssetIcon } from '../../widgets/app_icons';
import { settingsBackAsset } from '../../widgets/app_page_bar';
import { AppStateArt, AppStateView } from '../../widgets/app_state_view';
import { AppThemeScope, useAppTheme, usePanelTheme } from '../../widgets/app_theme';
import { AppToast } from '../../widgets/app_toast';
import { CircleEntry } from '../../widgets/circle_entry';
import { pickContentReportReason } from '../../widgets/content_report_sheet';
import { WorkSkeleton } from '../../widgets/page_skeleton';
import { shareScreenOf } from '../../widgets/share_channel_sheet';
import { useStatusBarIcons } from '../../widgets/status_bar_icons';
import { screenContext, type UiContext, useUiContext } from '../../widgets/ui_context';
import { openCreatorChat } from '../open_creator_chat';
import { PlotTopicEntry } from '../plot/plot_topic_entry';
import { _WorkBodyState, type WorkBodyDeps } from './work_body_state';
import { CommentPreview, RelatedRow } from './work_comments';
import { EpisodeGrid } from './work_episode_grid';
import { HeroHeader, pickWorkMore, showCoverPreview } from './work_header';
import {
  _errorCopy,
  type _WorkCore,
  _WorkPageContentState,
  errorArtOf,
  type WorkPageView,
} from './work_page_state';
import { CreatorRow, GenreChips, SectionTitle, Synopsis } from './work_sections';
import './work_page.css';

export interface WorkPageProps {
  /** The second path segment of the route name, used as it is. */
  dramaId: string;
  /** What the opener was watching; absent when the page was opened from anywhere else. */
  args: WorkArgs | undefined;
}

/**
 * The detail page of one drama, "/work/<id>": the header, the synopsis, chips and creator card, the episode
 * grid, the comment preview and related dramas over the dock. It keeps the app's own theme (the panel theme)
 * even when it is opened over the always-dark video screens. Opened with `WorkArgs` it closes with the
 * `WorkPlaybackRequest` the viewer chose; opened otherwise it pushes the play page itself.
 */
export function WorkPage({ dramaId, args }: WorkPageProps) {
  const theme = usePanelTheme();
  useStatusBarIcons(theme.brightness === 'dark');
  return (
    <AppThemeScope theme={theme} className="work-page-theme">
      <WorkPageContent dramaId={dramaId} args={args} />
    </AppThemeScope>
  );
}

/**
 * What the page shows while its controller does not exist yet. `useObservable` must be called on
 * every render and needs something to observe, and one shared constant keeps that source the same
 * from render to render.
 */
const _loading = new ObservableValue<WorkPageView>({ load: { status: 'loading' }, coreOverride: undefined });

/** The page's content in the page background: the skeleton, the body or the error view, as the load stands. */
function WorkPageContent({ dramaId, args }: WorkPageProps) {
  const scope = useScope();
  const navigator = useNavigator();
  const route = useRoute();
  const page = useController(
    () =>
      new _WorkPageContentState(dramaId, args, {
        // Passed as a function, so the repository is looked up in the scope when it is needed and
        // not fixed when the controller is made.
        repository: () => scope.read(repositoryProvider),
        // Closes this page's own route with the request as its result, which is how an opener that
        // passed `WorkArgs` gets the viewer's choice.
        close: (request) => closePage(navigator, route, request),
        pushPlay: (id, seq, startSeconds) =>
          navigator.pushNamed(Routes.play(id, seq), { arguments: new PlayArgs(false, '', startSeconds) }),
      }),
    // The route's values never change: the page loads once, and again only by "重试".
    [],
  );
  const view = useObservable(page?.state ?? _loading);
  // The body below depends on the core alone, not on the load status, so it stays mounted for as
  // long as the controller keeps a core. The skeleton and the error view go by the status.
  const core = page?.core;
  return (
    <div className="work-page" data-testid="work-page">
      {view.load.status === 'loading' || !page ? <WorkSkeleton /> : null}
      {page && core ? (
        <WorkBody
          core={core}
          onPlay={(request) => {
            // Playback runs on after the tap handler returns, so a failure is caught here and
            // reported; otherwise it would end as an unhandled rejection.
            page._openPlay(request).catch((error: unknown) => reportError(error, 'work page playback'));
          }}
          navigator={navigator}
          route={route}
        />
      ) : null}
      {page && view.load.status === 'failed' ? (
        <WorkError
          error={view.load.error}
          onBack={() => {
            // Only when the page can be closed: the stack's only page stays.
            if (!route || route.isCurrent) navigator.maybePop();
          }}
          onRetry={() => page._reload()}
        />
      ) : null}
    </div>
  );
}

/** The failed load: a way back, the illustration, the reason and "重试". */
function WorkError({ error, onBack, onRetry }: { error: unknown; onBack: () => void; onRetry: () => void }) {
  // Only an error classed as unavailable gets its own picture; everything else falls back to the
  // network one. The message is chosen separately, by `_errorCopy`.
  const art = errorArtOf(error) === 'unavailable' ? AppStateArt.unavailable : AppStateArt.network;
  const palette = useAppTheme().palette;
  return (
    <AppBottomSafeArea top className="work-error" style={{ background: palette.bg }}>
      <button
        type="button"
        className="work-error__back"
        aria-label="返回"
        title="返回"
        data-testid="work-error-back"
        onClick={onBack}
      >
        <AssetIcon asset={settingsBackAsset} size={20} />
      </button>
      <div className="work-error__state" data-testid="work-error" data-art={art.name}>
        <AppStateView
          message={_errorCopy(error)}
          art={art}
          onRetry={onRetry}
          alignment={alignmentCenter}
          messageColor={palette.textSecondary}
        />
      </div>
    </AppBottomSafeArea>
  );
}

/** What the body needs of the app, bound to the page on screen. */
function bodyDeps(
  ui: UiContext,
  scope: ReturnType<typeof useScope>,
  navigator: Navigator,
  onPlay: (request: WorkPlaybackRequest) => void,
): WorkBodyDeps {
  // The chat is opened with a context made from this page's `ui` and its navigator, while the
  // sheets, the toast and the login check below take `ui` itself.
  const context = screenContext(ui, navigator);
  return {
    repository: () => scope.read(repositoryProvider),
    followBook: () => scope.read(followBookProvider),
    ensureBound: () => ensureBound(ui),
    toast: (message) => AppToast.show(ui, message),
    share: (payload) => showShareSheet(shareScreenOf(ui), payload),
    pickMore: () => pickWorkMore(ui),
    pickReportReason: () => pickContentReportReason(ui),
    openChat: (chat) => openCreatorChat(context, chat),
    openUser: (creatorId, args) => {
      // Nothing here waits for the creator page to close, so the result is dropped. `openComments`
      // below returns its promise instead, so the caller can act once the comments are closed.
      void navigator.pushNamed(Routes.user(creatorId), { arguments: args });
    },
    openComments: (episodeId, args) => navigator.pushNamed(Routes.comments(episodeId), { arguments: args }),
    openWork: (dramaId) => {
      void navigator.pushNamed(Routes.work(dramaId));
    },
    openCover: (url) => {
      void showCoverPreview(ui, url);
    },
    play: onPlay,
    // Read from the platform at each call, so a changed inset, for instance after a rotation, is
    // picked up without making the controller again.
    statusBarHeight: () => appPlatform().screen.safeAreaInsets.value.top,
  };
}

/**
 * Serves both as the key in the page storage and as the test id of the scrolling list.
 */
const _scrollKey = 'work-detail-scroll';

/**
 * The page's storage: values a page's parts keep for as long as its route is on the stack, so a body built
 * again (after "重试") comes back where the list stood.
 */
const _pageStorage = new WeakMap<Route, Map<string, number>>();

/**
 * Gives `undefined` both without a route and when nothing was stored, which keeps "never scrolled"
 * apart from a stored offset of 0.
 */
function _stored(route: Route | undefined, key: string): number | undefined {
  return route ? _pageStorage.get(route)?.get(key) : undefined;
}

/**
 * Makes the route's map on the first write. Without a route nothing is kept. The outer map holds
 * its routes weakly, so the values can go once the route itself is no longer used.
 */
function _store(route: Route | undefined, key: string, value: number): void {
  if (!route) return;
  let bucket = _pageStorage.get(route);
  if (!bucket) {
    bucket = new Map();
    _pageStorage.set(route, bucket);
  }
  bucket.set(key, value);
}

interface WorkBodyProps {
  core: _WorkCore;
  onPlay: (request: WorkPlaybackRequest) => void;
  navigator: Navigator;
  route: Route | undefined;
}

/** The loaded page: the scrolling sections over the dock, and the strip under the status bar once scrolled. */
function WorkBody({ core, onPlay, navigator, route }: WorkBodyProps) {
  const ui = useUiContext();
  const scope = useScope();
  // The controller below is made once and would hold on to the `onPlay` of the first render. It
  // calls through this ref instead, which each render points at the newest callback.
  const play = useRef(onPlay);
  play.current = onPlay;
  // The empty dependency list keeps one controller for the life of this body, and `start` runs as
  // part of making it, before any view can observe it. A later core therefore does not arrive
  // through the constructor but through the effect below.
  const body = useController(() => {
    const made = new _WorkBodyState(
      core,
      bodyDeps(ui, scope, navigator, (request) => play.current(request)),
    );
    made.start();
    return made;
  }, []);
  // Hands a changed core to the existing controller, so the viewer's state on the page survives.
  // It also runs once when the controller first appears, with the core it was made from.
  useEffect(() => body?.didUpdateWidget(core), [body, core]);
  // The view is a component of its own because it observes `body.state` unconditionally, so it may
  // only be mounted once there is a controller.
  if (!body) return null;
  return <WorkBodyView body={body} route={route} />;
}

function WorkBodyView({ body, route }: { body: _WorkBodyState; route: Route | undefined }) {
  const view = useObservable(body.state);
  const navigator = useNavigator();
  const { insets } = useScreenInsets();
  const list = useRef<HTMLDivElement>(null);
  const palette = useAppTheme().palette;

  // Back where the list stood when this page's body was last shown.
  useLayoutEffect(() => {
    // Runs as a layout effect, before the browser paints, so the list does not flash at the top
    // first.
    const element = list.current;
    const offset = _stored(route, _scrollKey);
    if (element && offset !== undefined) {
      element.scrollTop = offset;
      // Passes on the offset read back from the element, not the stored one, because the browser
      // limits it to the content: with 900 stored and room for only 500, the list stands at 500.
      // Calling the controller directly lets it set the status strip without waiting for a scroll
      // event.
      body.onScroll(element.scrollTop);
    }
  }, [body, route]);

  // These values are read from the controller during the render and are not part of the observed
  // `view`, so a change in them shows only when something makes this component render again.
  const drama = body._drama;
  const episodes = body._episodes;
  const synopsis = body.synopsis;
  const chips = body._chips;
  return (
    <div className="work-body">
      <div
        ref={list}
        className="work-body__list"
        data-testid={_scrollKey}
        onScroll={(event) => {
          // The offset is stored on every scroll event and not on unmount, so the latest position
          // is already there whenever the body is taken down.
          const offset = event.currentTarget.scrollTop;
          _store(route, _scrollKey, offset);
          body.onScroll(offset);
        }}
      >
        <HeroHeader
          coverUrl={drama.coverUrl}
          statusBarHeight={insets.top}
          title={drama.title}
          episodeLine={body._episodeLine}
          busy={view.busy}
          favorited={view.favorited}
          stats={{
            commentTotal: view.commentTotal,
            likeTotal: body._likeTotal,
            favoriteCount: view.favoriteCount,
          }}
          onBack={() => leavePage(navigator, route, undefined)}
          onCover={() => body._openCover()}
          onShare={() => run(body._share(), 'share')}
          onMore={() => run(body._openMore(), 'more')}
          onToggle={() => run(body._toggleFavorite(), 'favourite')}
        />
        <div className="work-body__sections">
          <CircleEntry dramaId={drama.id} compact />
          <PlotTopicEntry dramaId={drama.id} title={drama.title} />
          {synopsis !== '' ? (
            <>
              <SectionTitle>简介</SectionTitle>
              <Synopsis
                text={synopsis}
                expanded={view.synopsisExpanded}
                onToggle={() => body.toggleSynopsis()}
              />
            </>
          ) : null}
          {chips.length > 0 ? <GenreChips chips={chips} /> : null}
          <CreatorRow
            creatorId={drama.creatorId}
            profile={view.creator}
            busy={view.busy}
            onOpen={() => body._openCreator()}
            onToggleFollow={() => run(body._toggleFollow(), 'follow')}
          />
          <div className="work-body__heading">
            <SectionTitle>选集</SectionTitle>
            <span className="work-body__episode-line" data-testid="work-episode-line">
              {body._episodeLine}
            </span>
          </div>
          <EpisodeGrid
            episodes={episodes}
            currentSeq={body._resumeSeq}
            onTap={(seq) => body.playEpisode(seq)}
          />
          <CommentPreview
            total={view.commentTotal}
            comments={view.comments}
            failed={view.commentsFailed}
            read={view.commentsRead}
            onOpenAll={body._resumeEpisode ? () => run(body._openComments(), 'comments') : undefined}
          />
          {view.related.length > 0 ? (
            <>
              <SectionTitle>相关推荐</SectionTitle>
              <RelatedRow cards={view.related} onOpen={(id) => body.openRelated(id)} />
            </>
          ) : null}
        </div>
      </div>
      {view.strip ? (
        <div
          className="work-body__strip"
          data-testid="work-status-strip"
          style={{ height: insets.top, background: palette.bg }}
        />
      ) : null}
      <Dock
        resumeSeq={body._resumeSeq}
        canPlay={episodes.length > 0}
        busy={view.busy}
        onChat={() => run(body._openChat(), 'chat')}
        onContinue={() => body.continueWatching()}
      />
    </div>
  );
}

/**
 * Lets a tap handler start an asynchronous action without waiting for it. A rejection is reported
 * under the action's name, so a failed share appears as "work page share".
 */
function run(action: Promise<void>, what: string): void {
  action.catch((error: unknown) => reportError(error, `work page ${what}`));
}

/** The fixed bar at the bottom: "私信" and the continue button. */
function Dock({
  resumeSeq,
  canPlay,
  busy,
  onChat,
  onContinue,
}: {
  /**
   * The same number marks the current tile in the episode grid, so the button's text and the
   * marked tile agree.
   */
  resumeSeq: number;
  /**
   * False for a drama without episodes, when the grid shows its empty state and there is nothing
   * to continue.
   */
  canPlay: boolean;
  /**
   * Disables only "私信"; the continue button stays usable while another action is running.
   */
  busy: boolean;
  onChat: () => void;
  onContinue: () => void;
}) {
  return (
    <AppBottomSafeArea className="work-dock">
      <div className="work-dock__row">
        <DockIcon label="私信" disabled={busy} onTap={onChat} />
        <button
          type="button"
          className="work-dock__continue"
          data-testid="work-continue"
          disabled={!canPlay}
          onClick={onContinue}
        >
          <span className="work-dock__continue-text">继续看第 {resumeSeq} 集</span>
        </button>
      </div>
    </AppBottomSafeArea>
  );
}

function DockIcon({ label, disabled, onTap }: { label: string; disabled: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="work-dock__icon"
      data-testid="work-chat"
      disabled={disabled}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

// The design's names of the page's parts (React components need a capital first letter).
export {
  Dock as _Dock,
  DockIcon as _DockIcon,
  WorkBody as _WorkBody,
  WorkError as _WorkError,
  WorkPageContent as _WorkPageContent,
};
