/*
 * Shows the profile page of a creator or a user and turns its clicks and scrolling into calls on
 * one _UserPageState. UserPage builds that controller with its dependencies and starts it;
 * UserPageScreen subscribes to page.state and passes each new view down to the header, the tab bar
 * and the pane, whose buttons call back into the controller. view.isCreator decides the tabs, the
 * action row and the loader behind each pane. Scrolling goes through `follow`, which measures the
 * DOM, clips the content, updates the compact title and may load the next page. Until loading ends
 * there is no header to measure, and the clip is left off.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { appPlatform } from '../../core/app_platform';
import { ensureBound } from '../../core/auth_gate';
import { creatorProfileEditsProvider } from '../../core/creator_profile_edits';
import { followBookProvider } from '../../core/follow_book';
import { repositoryProvider } from '../../core/repository';
import { Routes } from '../../core/routes';
import { showShareSheet } from '../../core/share_io';
import { reportError } from '../../toolkit/error_reporter';
import { PageRoute } from '../../toolkit/navigator';
import { useNavigator } from '../../toolkit/navigator_view';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { AppSheetAction, showAppActionSheet } from '../../widgets/app_action_sheet';
import { AppAvatar } from '../../widgets/app_avatar';
import { AppIcon } from '../../widgets/app_icons';
import { AppBackButton, AppBarIconAction } from '../../widgets/app_page_bar';
import { AppLoadingView } from '../../widgets/app_state_view';
import { AppToast } from '../../widgets/app_toast';
import { useCachedImage } from '../../widgets/cached_image';
import { circleIntroContext, showCircleIntro } from '../../widgets/circle_entry';
import { submitContentReport } from '../../widgets/content_report_sheet';
import {
  creatorBlockAction,
  loadCreatorBlocked,
  toggleCreatorBlock,
} from '../../widgets/creator_block_action';
import { compactCount } from '../../widgets/interaction_bar';
import { ProfilePageBackground } from '../../widgets/profile_design';
import { shareScreenOf } from '../../widgets/share_channel_sheet';
import { showTipSheet } from '../../widgets/sheets/sheet_doors';
import { extentBelow } from '../../widgets/small_page_body';
import { screenContext, useUiContext } from '../../widgets/ui_context';
import { watchSheets } from '../../widgets/watch_sheets';
import { ProfileEditPage } from '../account_pages';
import { openCreatorChat } from '../open_creator_chat';
import { openDrama } from '../open_drama';
import { CreatorMomentsGrid } from '../social/creator_moments_grid';
import { SocialIcon } from '../social/social_icons';
import { profileContentClip } from './profile_content_clip';
import { _CircleList, _CoverGrid, _ProfilePagedPane, _WorksGrid, paneWantsMore } from './user_page_panes';
import {
  _UserPageState,
  displayedName,
  followButtonOf,
  shelfCovers,
  type UserMenuChoice,
  type UserPageArgs,
  type UserPageDeps,
  type UserPageView,
} from './user_page_state';
import './user_page.css';

export type UserPageProps = UserPageArgs;

/** The tab bar's height; the pane below it is at least the rest of the view, so the header can always go. */
const _tabBarHeight = 44;

/** Within this many pixels of the end of what the pane shows, its next page loads. */
const _loadMoreDistance = 200;

/** The more menu: share and copy always, then block and report on another person's page. */
export function userMenuActions(options: {
  /**
   * True leaves out block and report.
   */
  own: boolean;
  blocked: boolean;
  /**
   * Goes straight into the copy entry's `enabled`; the entry is listed either way.
   */
  canCopy: boolean;
}): AppSheetAction<UserMenuChoice>[] {
  const actions: AppSheetAction<UserMenuChoice>[] = [
    new AppSheetAction<UserMenuChoice>({
      label: '分享主页',
      value: 'share',
      icon: <SocialIcon name="share" size={18} />,
    }),
    new AppSheetAction<UserMenuChoice>({
      label: '复制柯米号',
      value: 'copy',
      icon: <AppIcon name="copy" size={18} />,
      enabled: options.canCopy,
    }),
  ];
  // With `own` true the menu ends at two entries; otherwise these two make it four. The block
  // entry is built from the present blocked state.
  if (!options.own) {
    actions.push(
      creatorBlockAction(options.blocked),
      new AppSheetAction<UserMenuChoice>({
        label: '举报',
        value: 'report',
        icon: <AppIcon name="warning" size={18} />,
      }),
    );
  }
  return actions;
}

/**
 * The public page of a creator or a user, "/user/<id>", with the name and avatar the opener knows shown
 * until the backend answers. On the stack's only page (a deep link) its back opens the shell.
 */
export function UserPage(props: UserPageProps) {
  const ui = useUiContext();
  const scope = useScope();
  const navigator = useNavigator();
  const page = useController(() => {
    // A function rather than a value: each use reads the scope again, so the page works with what
    // the provider holds at that moment.
    const repository = () => scope.read(repositoryProvider);
    const screen = screenContext(ui, navigator);
    // All that the controller is given of the scope, the sheets, the toasts and the navigator goes
    // through this object. Its members are closures over ui, scope and navigator from the render
    // that created the controller, and their work is done when they are called, not here.
    const deps: UserPageDeps = {
      repository,
      followBook: () => scope.read(followBookProvider),
      profileEdit: (id) => scope.read(creatorProfileEditsProvider).slot(id),
      ensureBound: () => ensureBound(ui),
      toast: (message, kind) => AppToast.show(ui, message, { kind }),
      copyText: (text) => appPlatform().clipboard.copyText(text),
      loadBlocked: (id, user) => loadCreatorBlocked(repository(), id, { user }),
      toggleBlock: (id, blocked, user) => toggleCreatorBlock(ui, repository(), id, blocked, { user }),
      pickMenu: (options) => showAppActionSheet(ui, userMenuActions(options)),
      // The profile itself is being reported, so the same id goes in both as the target and as its
      // author.
      report: (kind, id) => submitContentReport(ui, repository(), kind, id, { authorId: id }),
      share: (payload) => showShareSheet(shareScreenOf(ui), payload),
      openChat: (chat) => openCreatorChat(screen, chat),
      openTip: (request) => showTipSheet(ui, request),
      recharge: (origin) => watchSheets.rechargeWithPayment(ui, repository(), origin),
      openWallet: (origin) => watchSheets.openWallet(ui, origin),
      editProfile: () =>
        navigator.push(
          new PageRoute(() => <ProfileEditPage avatarOnly={false} />, {
            settings: { name: '/profile' },
            transition: 'platform',
          }),
        ),
      openCircle: (circle) => showCircleIntro(circleIntroContext(ui, navigator, scope), circle),
      // The promise is handled here because this callback returns nothing its caller could wait
      // on; a failure to open goes to the error reporter.
      openDrama: (dramaId, from) => {
        openDrama(screen, scope, dramaId, { from }).catch((error: unknown) =>
          reportError(error, 'user page drama'),
        );
      },
      openEpisode: (dramaId, seq) => {
        // `void` marks the navigation's result as deliberately not awaited.
        void navigator.pushNamed(Routes.play(dramaId, seq, { from: 'user_profile' }));
      },
    };
    // start() runs once, straight after construction, so the controller has already been started
    // when the screen first subscribes to it.
    const made = new _UserPageState(props, deps);
    made.start();
    return made;
    // The route's values never change: the page loads once.
  }, []);
  // Without a controller nothing is drawn. The screen is a component of its own because its hooks
  // need a real page, and hooks cannot be called after a conditional return.
  if (!page) return null;
  return <UserPageScreen page={page} />;
}

/** Runs an action of the page, reporting what it did not expect. */
function run(action: () => Promise<unknown>, what: string): void {
  // Event handlers ignore a returned promise, so without this catch a failed action would end as
  // an unhandled rejection. `what` names the action in the report.
  action().catch((error: unknown) => reportError(error, `user page ${what}`));
}

/**
 * An empty name is replaced by "人", so the avatar is always given some text. Callers pass
 * view.name here, not the result of displayedName, which is used for the written name.
 */
function Face({ name, url, size }: { name: string; url: string; size: number }) {
  return <AppAvatar name={name !== '' ? name : '人'} avatarUrl={url} size={size} />;
}

/**
 * The picture is drawn only once the cached image is ready, while the dim layer is there in every
 * state. onError comes from the same hook as the image, so a picture that fails to display is
 * reported back to it.
 */
function Banner({ url }: { url: string }) {
  const [image, onError] = useCachedImage(url);
  return (
    <div className="user-page__banner" aria-hidden="true">
      {image.status === 'ready' ? <img src={image.src} alt="" draggable={false} onError={onError} /> : null}
      <div className="user-page__dim" />
    </div>
  );
}

/**
 * The same button serves the stats row, the creator's action row and the compact bar. Its label
 * and accent come from followButtonOf(view) and its lock from followBusy, so the copies on screen
 * change together; only the test id and the size class differ.
 */
function FollowButton({
  page,
  view,
  testId,
  className,
}: {
  page: _UserPageState;
  view: UserPageView;
  testId: string;
  className: string;
}) {
  const { label, accent } = followButtonOf(view);
  return (
    <button
      type="button"
      className={`user-page__follow ${className}${accent ? ' user-page__follow--accent' : ''}`}
      data-testid={testId}
      disabled={view.followBusy}
      onClick={() => run(() => page.followAction(), 'follow')}
    >
      {label}
    </button>
  );
}

/**
 * The label is part of the test id too, so changing the wording changes the id that tests look up.
 */
function Stat({ label, value }: { label: string; value: number }) {
  return (
    <div className="user-page__stat" data-testid={`profile-stat-${label}`}>
      <span className="user-page__stat-value">{compactCount(value)}</span>
      <span className="user-page__stat-label">{label}</span>
    </div>
  );
}

/**
 * UserPageScreen measures the element around this content, so whatever appears or goes here, such
 * as the bio or the error line, can move the edge of the clip and the point where the compact
 * title takes over.
 */
function ProfileHeader({ page, view }: { page: _UserPageState; view: UserPageView }) {
  const name = displayedName(view);
  // The two isCreator branches exclude each other: a user gets the follow button at the end of the
  // stats, a creator gets a row with follow, tip and chat. That is why both can share the test id
  // profile-follow-button. The tip and chat buttons are locked by followBusy as well, so neither
  // can be started while a follow is under way.
  return (
    <>
      {view.bannerUrl !== '' ? <Banner url={view.bannerUrl} /> : null}
      <div className="user-page__identity">
        <span className="user-page__face">
          <Face name={view.name} url={view.avatarUrl} size={52} />
        </span>
        <div className="user-page__names">
          <div className="user-page__name-row">
            <h2 className="user-page__name">{name}</h2>
            {view.creatorType === 'official' ? <span className="user-page__official">官方认证</span> : null}
          </div>
          <button
            type="button"
            className="user-page__handle"
            data-testid="profile-handle"
            disabled={view.publicHandle === ''}
            onClick={() => run(() => page._copyHandle(), 'copy')}
          >
            <span>{`柯米号：${view.publicHandle !== '' ? view.publicHandle : '—'}`}</span>
            <AppIcon name="copy" size={12} />
          </button>
        </div>
      </div>
      {view.bio !== '' ? <p className="user-page__bio">{view.bio}</p> : null}
      <div className="user-page__stats">
        <Stat label="关注" value={view.followingCount} />
        <Stat label="粉丝" value={view.followerCount} />
        <Stat label="获赞" value={view.likeCount} />
        {!view.isCreator ? (
          <FollowButton
            page={page}
            view={view}
            testId="profile-follow-button"
            className="user-page__follow--row"
          />
        ) : null}
      </div>
      {view.isCreator ? (
        <div className="user-page__actions" data-testid="profile-actions">
          <FollowButton
            page={page}
            view={view}
            testId="profile-follow-button"
            className="user-page__follow--wide"
          />
          <button
            type="button"
            className="user-page__outlined"
            data-testid="profile-tip-button"
            disabled={view.followBusy}
            onClick={() => run(() => page._openTip(), 'tip')}
          >
            打赏
          </button>
          <button
            type="button"
            className="user-page__outlined"
            data-testid="profile-chat-button"
            disabled={view.followBusy}
            onClick={() => run(() => page._openChat(), 'chat')}
          >
            私信
          </button>
        </div>
      ) : null}
      {view.loadError !== '' ? <p className="user-page__error">{view.loadError}</p> : null}
    </>
  );
}

function TabBar({ page, view }: { page: _UserPageState; view: UserPageView }) {
  // The position is a tab's identity, not its label: selectTab receives the index, and paneOf and
  // Pane branch on the same 0, 1 and 2. Reordering these labels means reordering those branches
  // too. The circles are at 2 in both lists.
  const labels = view.isCreator ? ['作品', '动态', '圈子'] : ['追剧', '点赞', '圈子'];
  return (
    <div className="user-page__tabs" role="tablist" data-testid="profile-content-header">
      {labels.map((label, index) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={view.tab === index}
          className={`user-page__tab${view.tab === index ? ' user-page__tab--selected' : ''}`}
          onClick={() => page.selectTab(index)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/** What the shown pane offers to the load-more trigger. */
function paneOf(page: _UserPageState, view: UserPageView) {
  // Must choose by the same isCreator and tab rules as Pane; if the two drift apart, scrolling one
  // pane would load pages for another. `more` is a function, so building this object starts no
  // load.
  if (view.isCreator) {
    if (view.tab === 0) {
      return {
        hasMore: view.worksHasMore,
        loading: view.worksLoading,
        error: view.worksError,
        more: () => page._loadWorks(),
      };
    }
    if (view.tab === 1) {
      // momentsHasMore alone is not enough: before the moments have been requested, scrolling must
      // not count as asking for their next page.
      return {
        hasMore: view.momentsHasMore && view.momentsRequested,
        loading: view.momentsLoading,
        error: view.momentsError,
        more: () => page._loadMoments(),
      };
    }
    // The circles pane has no paging, and undefined tells `follow` to skip the load check.
    return undefined;
  }
  if (view.tab === 2) return undefined;
  // Tab 2 has returned already, so only 0 and 1 are left to map to a shelf.
  const shelf = view.tab === 0 ? 'favorites' : 'likes';
  return {
    hasMore: view.shelfHasMore[shelf],
    loading: view.shelfLoading[shelf],
    error: view.shelfError[shelf],
    more: () => page._loadViewerShelf(shelf),
  };
}

function Pane({ page, view }: { page: _UserPageState; view: UserPageView }) {
  // Each paged pane gets two ways to load: onLoadMore continues the list, and onRetry calls the
  // same loader with `retry: true`. The scroll trigger is a third way and calls the loader through
  // paneOf.
  if (view.isCreator) {
    if (view.tab === 0) {
      return (
        <_ProfilePagedPane
          label="作品"
          empty={view.works.length === 0}
          loading={view.worksLoading}
          hasMore={view.worksHasMore}
          error={view.worksError}
          onLoadMore={() => run(() => page._loadWorks(), 'works')}
          onRetry={() => run(() => page._loadWorks({ retry: true }), 'works')}
        >
          <_WorksGrid works={view.works} onOpen={(work) => page.openWork(work)} />
        </_ProfilePagedPane>
      );
    }
    if (view.tab === 1) {
      // The moments grid is mounted only after the moments have been requested; until then a blank
      // element takes its place. The grid hands changed moments back through replaceMoments, so
      // the list stays owned by the controller.
      return (
        <_ProfilePagedPane
          label="动态"
          empty={view.moments.length === 0}
          loading={view.momentsLoading}
          hasMore={view.momentsHasMore}
          error={view.momentsError}
          onLoadMore={() => run(() => page._loadMoments(), 'moments')}
          onRetry={() => run(() => page._loadMoments({ retry: true }), 'moments')}
        >
          {view.momentsRequested ? (
            <CreatorMomentsGrid
              moments={view.moments}
              onChanged={(moments) => page.replaceMoments(moments)}
              onRefresh={() => page._loadMoments({ refresh: true })}
            />
          ) : (
            <div className="profile-pane__blank" />
          )}
        </_ProfilePagedPane>
      );
    }
    // The creator's own circles page comes with the studio; until then the pane names itself.
    return (
      <div className="profile-pane profile-pane--placeholder" data-testid="creator-circles-placeholder">
        <p className="profile-pane__placeholder-title">创作者圈子</p>
        <p className="profile-pane__placeholder-note">这是占位内容，功能尚未上线。</p>
        <p className="profile-pane__placeholder-note">{`creatorId：${page.id}`}</p>
      </div>
    );
  }
  // A user's circles come whole from view.circles, so they are listed without the paged wrapper
  // and its loading, error and retry props.
  if (view.tab === 2) {
    return (
      <div className="profile-pane">
        <_CircleList
          circles={view.circles}
          onOpen={(circle) => run(() => page.openCircle(circle), 'circle')}
        />
      </div>
    );
  }
  const shelf = view.tab === 0 ? 'favorites' : 'likes';
  const label = view.tab === 0 ? '追剧' : '点赞';
  // Whether the pane is empty is judged by the covers that will be drawn, so the wrapper and the
  // grid work from the same list.
  const covers = shelfCovers(shelf, view);
  return (
    <_ProfilePagedPane
      label={label}
      empty={covers.length === 0}
      loading={view.shelfLoading[shelf]}
      hasMore={view.shelfHasMore[shelf]}
      error={view.shelfError[shelf]}
      onLoadMore={() => run(() => page._loadViewerShelf(shelf), 'shelf')}
      onRetry={() => run(() => page._loadViewerShelf(shelf, { retry: true }), 'shelf')}
    >
      <_CoverGrid
        covers={covers}
        emptyText={shelf === 'favorites' ? '还没有追剧' : '还没有点赞'}
        onOpen={(cover) => page.openCover(cover)}
      />
    </_ProfilePagedPane>
  );
}

/**
 * Owns the scrolling body and all that depends on measured sizes. The scroll offset stays in the
 * DOM and is read when needed, not copied into React state.
 */
function UserPageScreen({ page }: { page: _UserPageState }) {
  const view = useObservable(page.state);
  const body = useRef<HTMLDivElement | null>(null);
  const header = useRef<HTMLDivElement | null>(null);
  // `follow` is created once per page, so a view captured in it would grow old. This ref is
  // refreshed on every render and gives the scroll handler the newest hasMore, loading and error
  // values.
  const latest = useRef(view);
  latest.current = view;
  // Only used as an effect dependency: a resized screen makes the body be measured again.
  const viewSize = useObservable(appPlatform().screen.viewSize);
  // Zero until the first measurement, when the pane's minimum height is held at 0 instead of going
  // negative. A 700 px body then gives 700 - 44 = 656.
  const [bodyHeight, setBodyHeight] = useState(0);

  /** The clip of the content and the compact title, from the scroll offset and the header's laid-out height. */
  const follow = useCallback(() => {
    const scroller = body.current;
    if (!scroller) return;
    // The header is not mounted while the page loads; its height then counts as 0, for which
    // profileContentClip returns no clip.
    const headerHeight = header.current?.offsetHeight ?? 0;
    const offset = scroller.scrollTop;
    const clip = profileContentClip(scroller.clientWidth, scroller.clientHeight, headerHeight, offset);
    // Written straight to the element, so the clip follows the scroll without waiting for a
    // render. An empty string removes the inline clip.
    scroller.style.clipPath = clip ?? '';
    page._updateCompactHeader(offset, headerHeight);
    const pane = paneOf(page, latest.current);
    // The pane is asked first whether it wants more, and only then is the distance measured. With
    // extentBelow at 150 the next page loads; at exactly 200 it does not.
    if (pane && paneWantsMore(pane) && extentBelow(scroller) < _loadMoreDistance) run(pane.more, 'load more');
  }, [page]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again when the screen or the body changes
  useLayoutEffect(() => {
    // Done in a layout effect so that the pane gets its minimum height before the browser paints.
    setBodyHeight(body.current?.clientHeight ?? 0);
  }, [viewSize, view.loading]);
  // Has no dependency list on purpose: any render can change the header's height, for instance
  // when a bio arrives, and no scroll event follows to correct the clip. It only writes the style
  // and sets no state, so running after every render cannot start a loop.
  useLayoutEffect(() => {
    const scroller = body.current;
    if (!scroller) return;
    scroller.style.clipPath =
      profileContentClip(
        scroller.clientWidth,
        scroller.clientHeight,
        header.current?.offsetHeight ?? 0,
        scroller.scrollTop,
      ) ?? '';
  });

  // A new tab starts at its top while the header stays folded away.
  const tab = view.tab;
  // The tab whose scroll position was last settled. It starts equal to the present tab, so the
  // first run of the effect leaves the offset alone.
  const shownTab = useRef(tab);
  useEffect(() => {
    if (shownTab.current === tab) return;
    shownTab.current = tab;
    const scroller = body.current;
    const headerHeight = header.current?.offsetHeight ?? 0;
    // Only ever moves the offset back. With a 240 px header, an offset of 900 becomes 240, where
    // the header is just out of view; an offset of 100 stays, because the header is still partly
    // showing.
    if (scroller && scroller.scrollTop > headerHeight) scroller.scrollTop = headerHeight;
  }, [tab]);

  const name = displayedName(view);
  // The bar shows the banner only until the compact title takes over; the header's own copy
  // depends on the url alone.
  const banner = view.bannerUrl !== '' && !view.compactHeader;
  // data-own is undefined rather than false on another person's page, because React leaves out an
  // undefined attribute but would write "false" as text, and a selector on the attribute's
  // presence would then match.
  return (
    <div
      className="user-page"
      data-testid="user-page"
      data-kind={view.loading ? 'loading' : view.isCreator ? 'creator' : 'user'}
      data-own={view.isSelf || undefined}
    >
      <div className="user-page__background">
        <ProfilePageBackground />
      </div>
      <header className={`user-page__bar${banner ? ' user-page__bar--banner' : ''}`}>
        {banner ? <Banner url={view.bannerUrl} /> : null}
        <div className="user-page__leading">
          <AppBackButton leaves />
        </div>
        {view.compactHeader ? (
          <div className="user-page__compact" data-testid="profile-compact-header">
            <Face name={view.name} url={view.avatarUrl} size={24} />
            <span className="user-page__compact-name">{name}</span>
            <FollowButton
              page={page}
              view={view}
              testId="profile-compact-follow"
              className="user-page__follow--small"
            />
          </div>
        ) : null}
        <div className="user-page__trailing">
          <AppBarIconAction
            label="更多"
            icon={<AppIcon name="moreHorizontal" size={22} />}
            data-testid="profile-more"
            disabled={view.menuBusy}
            onPress={() => run(() => page._more(), 'menu')}
          />
        </div>
      </header>
      <div ref={body} className="user-page__body" data-testid="user-page-body" onScroll={follow}>
        {view.loading ? (
          <AppLoadingView />
        ) : (
          <>
            <div
              ref={header}
              className={`user-page__header${view.bannerUrl !== '' ? ' user-page__header--banner' : ''}`}
              data-testid="profile-header"
            >
              <ProfileHeader page={page} view={view} />
            </div>
            <TabBar page={page} view={view} />
            <div
              className="user-page__pane"
              data-testid="profile-pane"
              data-tab={view.tab}
              style={{ minHeight: Math.max(0, bodyHeight - _tabBarHeight) }}
            >
              <Pane page={page} view={view} />
            </div>
          </>
        )}
      </div>
    </div>
  );
}
