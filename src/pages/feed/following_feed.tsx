/*
 * Draws the tab of followed creators and, when its state calls for them, suggestions of creators
 * to follow. The logic sits in controllers that change in place: a component creates and starts
 * one, subscribes a redraw to it and renders from its fields, while taps call its methods. The
 * tab's controller picks the body, and its `_retry` is what the guest, error and suggestion bodies
 * use to load again. The follow book links both parts: its changes go to the tab's controller, and
 * the suggestions redraw on them.
 */
import { type ReactNode, useLayoutEffect, useReducer, useRef } from 'react';
import { appPlatform } from '../../core/app_platform';
import { boundAccountGate, ensureBound } from '../../core/auth_gate';
import { followBookProvider } from '../../core/follow_book';
import type { DramaCard } from '../../core/models';
import { Preferences } from '../../core/preferences';
import { repositoryProvider } from '../../core/repository';
import { Routes } from '../../core/routes';
import { reportError } from '../../toolkit/error_reporter';
import { useNavigator } from '../../toolkit/navigator_view';
import type { ObservableValue } from '../../toolkit/observable';
import { useProvider, useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { AppAvatar } from '../../widgets/app_avatar';
import { AppIcon } from '../../widgets/app_icons';
import { AppLoadingView } from '../../widgets/app_state_view';
import { usePanelTheme } from '../../widgets/app_theme';
import { AppToast, showRetryFeedback } from '../../widgets/app_toast';
import { compactCount } from '../../widgets/interaction_bar';
import { FeedSkeleton } from '../../widgets/page_skeleton';
import { screenContext, useUiContext } from '../../widgets/ui_context';
import { openDrama } from '../open_drama';
import { CreatorBoard } from '../ranking_pages/creator_board';
import { openRanksPage } from '../ranking_pages/ranking_pages';
import { _FeedError } from './feed_error';
import { _FeedPager } from './feed_pager';
import type { _FeedPullPhase } from './feed_pull';
import { _FollowingFeedState, followingFeedTexts } from './following_feed_state';
import { _FollowingSuggestState, type _SuggestPack, followingSuggestTexts } from './following_suggest_state';

/** The following tab: the pager of followed creators' episodes, the log-in invitation or the suggestions. */
export const _FollowingFeed = function FollowingFeed({
  onBackdrop,
  active,
  phase,
}: {
  onBackdrop: (onVideo: boolean) => void;
  active: boolean;
  /**
   * Passed on to the pager alone; the other bodies do not touch it.
   */
  phase: ObservableValue<_FeedPullPhase>;
}) {
  const ui = useUiContext();
  const repository = useProvider(repositoryProvider);
  const followBook = useProvider(followBookProvider);
  const panel = usePanelTheme();
  // The controller outlives single renders, so its callbacks read the current props through this
  // ref. Captured directly, they would stay those of the render that created it.
  const latest = useRef({ repository, onBackdrop, active });
  latest.current = { repository, onBackdrop, active };
  const tab = useController(() => {
    const state = new _FollowingFeedState(
      {
        // A getter, so each access yields the repository of the latest render, not the one present
        // at creation.
        get repository() {
          return latest.current.repository;
        },
        // Asked anew on each call, so an account bound after the controller was made counts from
        // the next call.
        bound: () => Preferences.bound(),
      },
      {
        retryToast: (message, retry) => showRetryFeedback(ui, message, retry),
        afterFrame: (step) => {
          appPlatform().frames.afterNextFrame(step);
        },
        onBackdrop: (onVideo) => latest.current.onBackdrop(onVideo),
      },
      latest.current.active,
    );
    // The book's changes are handed over once, here, which is why `followBook` is the controller's
    // dependency.
    state.start(followBook.changes);
    return state;
  }, [followBook]);
  // The controller is the same object after a change, so React would see nothing new; counting up
  // gives it a different state each time and forces the render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => tab?.subscribe(redraw), [tab]);
  useLayoutEffect(() => {
    // Creation takes only the first value of `active`; later switches of the tab reach the
    // controller through this effect.
    tab?.setActive(active);
  }, [tab, active]);
  // Until the controller exists the black placeholder shows, which counts as video and so asks for
  // light icons.
  const onVideo = tab?.onVideo ?? true;
  // The status bar reads over video, or over the suggestions in the surrounding theme.
  useLayoutEffect(() => {
    // A hidden tab must not touch the bar, or it would overwrite the style set for the visible
    // one. When active, suggestions on a light panel give dark icons; video gives light ones
    // whatever the theme.
    if (!active) return;
    appPlatform().systemUi.setBarStyle({
      statusBarIcons: onVideo || panel.brightness === 'dark' ? 'light' : 'dark',
    });
  }, [active, onVideo, panel.brightness]);

  // Must stay below the hooks: returning earlier would change the number of hooks between renders,
  // which React does not allow.
  if (!tab) return <div className="feed-page__black" />;
  let body: ReactNode;
  switch (tab.body) {
    case 'skeleton':
      body = <FeedSkeleton />;
      break;
    case 'pager':
      // The generation in the key decides the pager's life: a new number makes React drop the old
      // pager with its state and mount one from the current slice, while the same number keeps it
      // through redraws. The `!` relies on the controller having a slice whenever its body is
      // `pager`.
      body = (
        <_FeedPager
          key={`feed-following-${tab._pagerGen}`}
          initial={tab._slice!}
          tab="following"
          active={active}
          phase={phase}
        />
      );
      break;
    case 'guest':
      body = (
        <_FeedError
          message={followingFeedTexts.guest}
          actionLabel={followingFeedTexts.guestAction}
          onRetry={async () => {
            // Loads again only if the account ended up bound. `mounted` is checked after the wait,
            // because the user can leave while the log-in is open.
            if ((await ensureBound(ui)) && ui.mounted) tab._retry();
          }}
        />
      );
      break;
    case 'suggestions':
      // `_retry` is handed over without its object, here and in the error view, so it has to stay
      // callable detached from `tab`.
      body = <_FollowingSuggest onRefresh={tab._retry} />;
      break;
    // Every body not named above ends here, so a newly added kind would show as an error until it
    // gets its own case.
    default: {
      const view = tab.errorView;
      body = <_FeedError message={view.message} relogin={view.relogin} onRetry={tab._retry} />;
    }
  }
  return (
    <div className="feed-page__black" data-testid="following-feed" data-body={tab.body}>
      {body}
    </div>
  );
};

/** One suggested creator at a time with up to three works, the follow button and the way back and forth. */
export const _FollowingSuggest = function FollowingSuggest({ onRefresh }: { onRefresh: () => void }) {
  const ui = useUiContext();
  const navigator = useNavigator();
  const repository = useProvider(repositoryProvider);
  const followBook = useProvider(followBookProvider);
  const panel = usePanelTheme();
  // The empty dependency list keeps one controller through all redraws, so the creator on show and
  // the packs already loaded are not lost.
  const suggest = useController(() => {
    const state = new _FollowingSuggestState({
      repository,
      followBook,
      gate: boundAccountGate(ui),
      errorToast: (message) => AppToast.error(ui, message),
    });
    state.start();
    return state;
  }, []);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => suggest?.subscribe(redraw), [suggest]);
  // Whether a creator is followed is read from the book during render, not from the suggestion
  // state, so a change in the book needs its own redraw.
  useLayoutEffect(() => followBook.subscribe(redraw), [followBook]);
  // Added to fixed room in the padding below: insets of 44 and 34 give 44 + 56 = 100 px at the top
  // and 34 + 72 = 106 px at the bottom.
  const { top, bottom } = appPlatform().screen.safeAreaInsets.value;
  const tone = panel.brightness === 'dark' ? 'dark' : 'light';

  // The creator ranking as the creator list: the followers board with the name search.
  const openCreatorList = async () => {
    await openRanksPage(screenContext(ui, navigator), {
      caption: followingSuggestTexts.creatorList,
      followedIds: new Set(),
      board: CreatorBoard.followers,
    });
    // Runs once the ranking page's promise has resolved, by which time this view may be gone. If
    // opening fails, no refresh follows.
    if (ui.mounted) onRefresh();
  };
  // One element used by both the empty view and the pack view; the loading view goes without it.
  const creatorList = (
    <button type="button" className="suggest__list-entry" onClick={() => void openCreatorList()}>
      <AppIcon name="people" size={18} />
      {followingSuggestTexts.creatorList}
    </button>
  );

  let content: ReactNode;
  // Covers both a controller not made yet and one whose first load has not finished.
  if (!suggest?.ready) {
    content = <AppLoadingView />;
  } else {
    const pack = suggest.shown;
    // Ready but with nothing to show. The reload button appears only after a failure or while more
    // can be fetched; otherwise just the text and the creator list remain.
    if (!pack) {
      content = (
        <div className="suggest__empty">
          <p className="suggest__grey">{followingSuggestTexts.empty}</p>
          {(suggest._failed || suggest._hasMore) && (
            <button type="button" className="suggest__text-button" onClick={() => void suggest._loadMore()}>
              {followingSuggestTexts.reload}
            </button>
          )}
          {creatorList}
        </div>
      );
    } else {
      content = (
        <div className="suggest__packs">
          <p className="suggest__headline">{followingSuggestTexts.headline}</p>
          {creatorList}
          <div className="suggest__scroll">
            <_SuggestCard
              pack={pack}
              state={suggest}
              followed={followBook.of(pack.profile.id)}
              onOpenUser={() => void navigator.pushNamed(Routes.user(pack.profile.id))}
            />
          </div>
        </div>
      );
    }
  }
  return (
    <div
      className={`suggest suggest--${tone}`}
      data-testid="following-suggest"
      style={{ paddingTop: top + 56, paddingBottom: bottom + 72 }}
    >
      {content}
    </div>
  );
};

/**
 * Has no subscription of its own: `state` is the same object on each render, so the card is
 * current only because the parent redraws on every change of the controller or the book. While
 * `_busy` is set, the follow button is disabled and shows a spinner in place of its label.
 */
function _SuggestCard({
  pack,
  state,
  followed,
  onOpenUser,
}: {
  pack: _SuggestPack;
  state: _FollowingSuggestState;
  followed: boolean;
  onOpenUser: () => void;
}) {
  const profile = pack.profile;
  // An empty name falls back to the id, for the avatar as well as the label.
  const name = profile.name !== '' ? profile.name : profile.id;
  // The row at the bottom shows at most one thing: a retry, a restart or the loading text. For
  // other values it stays in place, empty.
  const status = state.status;
  return (
    <div className="suggest__card" data-testid="suggest-card" data-creator={profile.id}>
      <button type="button" className="suggest__header" onClick={onOpenUser}>
        <span className="suggest__avatar">
          <AppAvatar name={name} avatarUrl={profile.avatarUrl} size={72} />
          {profile.type === 'official' && (
            <span className="suggest__official" data-testid="suggest-official" />
          )}
        </span>
        <span className="suggest__name">{name}</span>
        <span className="suggest__stats">
          {`粉丝 ${compactCount(profile.followerCount)}    获赞 ${compactCount(profile.likeCount)}`}
        </span>
      </button>
      {pack.works.length > 0 && (
        <div className="suggest__works">
          {[0, 1, 2].map((i) => {
            // Three places are always filled: with two works, index 2 gives undefined and an empty
            // span takes the third place. A fourth work is not shown.
            const work = pack.works[i];
            return work ? <_SuggestWorkThumb key={work.id} card={work} /> : <span key={i} />;
          })}
        </div>
      )}
      <div className="suggest__buttons">
        <button
          type="button"
          className="suggest__button"
          disabled={!state.canGoBack}
          onClick={() => state._move(false)}
        >
          {followingSuggestTexts.previous}
        </button>
        <button
          type="button"
          className={`suggest__button suggest__follow${followed ? ' suggest__follow--done' : ''}`}
          disabled={state._busy}
          onClick={() => void state._follow(pack)}
        >
          {state._busy ? (
            <span className="suggest__spinner" role="progressbar" aria-label="加载中" />
          ) : followed ? (
            followingSuggestTexts.followed
          ) : (
            followingSuggestTexts.follow
          )}
        </button>
        <button
          type="button"
          className="suggest__button"
          disabled={!state.canGoForward}
          onClick={() => state._move(true)}
        >
          {followingSuggestTexts.next}
        </button>
      </div>
      <div className="suggest__status">
        {status === 'failed' && (
          <button type="button" className="suggest__text-button" onClick={() => void state._loadMore()}>
            {followingSuggestTexts.failed}
          </button>
        )}
        {status === 'restart' && (
          <button type="button" className="suggest__text-button" onClick={() => state._restart()}>
            {followingSuggestTexts.restart}
          </button>
        )}
        {status === 'loadingMore' && <p className="suggest__grey">{followingSuggestTexts.loadingMore}</p>}
      </div>
    </div>
  );
}

/** A work of a suggested creator: its cover at 3:4 and its title; a tap opens the drama. */
export const _SuggestWorkThumb = function SuggestWorkThumb({ card }: { card: DramaCard }) {
  const ui = useUiContext();
  const navigator = useNavigator();
  // Taken during render, since a hook cannot be called from the tap handler that needs it.
  const scope = useScope();
  const open = () => {
    // The click handler ignores the returned promise, so a failure must be caught here or it would
    // become an unhandled rejection.
    openDrama(screenContext(ui, navigator), scope, card.id).catch((error: unknown) =>
      reportError(error, '打开短剧时'),
    );
  };
  // Without a cover URL the image is left out, but the cover's span stays above the title.
  return (
    <button
      type="button"
      className="suggest__work"
      data-testid="suggest-work"
      data-drama={card.id}
      onClick={open}
    >
      <span className="suggest__work-cover">
        {card.coverUrl !== '' && <img src={card.coverUrl} alt="" loading="lazy" />}
      </span>
      <span className="suggest__work-title">{card.title}</span>
    </button>
  );
};
