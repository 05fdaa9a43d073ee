/*
 * Draws the me tab and wires its controller to the navigator, the scope and the toasts. The
 * controller owns the state; the components read one observable view of it and send taps back as
 * controller calls, so little is decided here beyond layout. Scrolling is split: the header's
 * opacity is written straight to the element, while the controller gets the offset and the
 * distance left. The drawer is not part of the page's own tree but an overlay entry that follows
 * the controller's open flag. Local state is limited to the measured viewport height and whether a
 * picture failed to load.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { AdPlacement } from '../../core/ad_plan';
import { ApiException } from '../../core/api_exception';
import { appPlatform } from '../../core/app_platform';
import { ensureBound } from '../../core/auth_gate';
import type { AccountProfile } from '../../core/models/account_models';
import type { CreatorApplicationView } from '../../core/models/studio_models';
import { realtimeInboxProvider } from '../../core/realtime_inbox';
import { repositoryProvider } from '../../core/repository';
import type { AppTheme } from '../../core/theme';
import { useNavigator } from '../../toolkit/navigator_view';
import { useObservable } from '../../toolkit/observable';
import type { OverlayEntry } from '../../toolkit/overlay_host';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { AdSlotBanner } from '../../widgets/ads/ad_slot_banner';
import { useScreenInsets } from '../../widgets/app_bottom_safe_area';
import { AppButton } from '../../widgets/app_button';
import { AppIcon, AssetIcon } from '../../widgets/app_icons';
import {
  AppLoadingView,
  AppStateArt,
  AppStateIllustration,
  AppStateView,
} from '../../widgets/app_state_view';
import { CapturedThemeScope, useAppTheme } from '../../widgets/app_theme';
import { AppToast } from '../../widgets/app_toast';
import { compactCount } from '../../widgets/interaction_bar';
import { MeSkeleton } from '../../widgets/page_skeleton';
import {
  ProfilePageBackground,
  ProfilePoster,
  profilePosterGrid,
  profilePosterGridStyle,
} from '../../widgets/profile_design';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { useUiContext } from '../../widgets/ui_context';
import {
  _displayName,
  _formatCoins,
  type _MeData,
  type _Shelf,
  type _ShelfItem,
  shelfLabels,
  shelves,
} from './me_data';
import { MeDrawer } from './me_drawer';
import { openMeLogin, openMeTarget } from './me_entries';
import { MeIcon } from './me_icons';
import { _MePageState, type MeView } from './me_page_state';
import './me_page.css';

/** The header fades out over this scroll distance. */
const _fadeDistancePx = 230;
/** The pinned shelf tab bar's height. */
const _tabBarPx = 48;
/** The shell's tab bar below the page. */
const _shellBarPx = 56;

/** The header's opacity at a scroll offset: 1 at the top, 0 from 230 px on. */
export function headerOpacity(offset: number): number {
  // Clamped at both ends: an offset of 115 gives 0.5, 300 would give a negative value and becomes
  // 0, and a negative offset from overscroll stays at 1.
  return Math.min(1, Math.max(0, 1 - offset / _fadeDistancePx));
}

/**
 * "我", the fourth tab: the account header, the wallet card, the creator entry and the four shelves, with the
 * side drawer of account pages. `active` says whether the tab is the shell's current one; coming back to it
 * refreshes the page.
 */
export function MePage({ active }: { active: boolean }) {
  const scope = useScope();
  const navigator = useNavigator();
  const ui = useUiContext();
  // The callbacks close over the scope, the navigator and the UI context, so all three are listed
  // as dependencies; one left out could leave the controller calling a stale object.
  const controller = useController(
    () =>
      new _MePageState({
        // Passed as a function so that the scope is read at the time of each call, not once when
        // the controller is made.
        repository: () => scope.read(repositoryProvider),
        pushNamed: (name) => navigator.pushNamed(name),
        open: (target) => openMeTarget(navigator, target),
        openLogin: () => openMeLogin(navigator),
        ensureBound: () => ensureBound(ui),
        cycleInbox: () => scope.read(realtimeInboxProvider).cycle(),
        toastError: (message) => AppToast.error(ui, message),
        // Goes through the platform's clock rather than the global setTimeout, so whatever clock
        // the platform supplies governs this wait too.
        zeroDelay: () => new Promise((resolve) => appPlatform().clock.setTimeout(() => resolve(), 0)),
      }),
    [scope, navigator, ui],
  );
  // Lets the start effect read the current tab flag without depending on it. With active as a
  // dependency, each tab switch would run start again.
  const activeRef = useRef(active);
  activeRef.current = active;
  // The arrow returns what start returns, so React takes it as the effect's cleanup. Keep this
  // effect above the next one: effects run in order, so start comes before the first setActive.
  useEffect(() => controller?.start(activeRef.current), [controller]);
  useEffect(() => controller?.setActive(active), [controller, active]);
  // While there is no controller the optional calls above do nothing; both effects list it as a
  // dependency and run again once it exists.
  if (!controller) return <MeSkeleton />;
  return <MeScreen controller={controller} />;
}

/**
 * Lays out the page for a controller that exists. From back to front it stacks the backdrop, the
 * scrolling body, the compact pill and the two round buttons, which stay outside the scroller so
 * that they do not move with it.
 */
function MeScreen({ controller }: { controller: _MePageState }) {
  const state = useObservable(controller.state);
  const { insets } = useScreenInsets();
  const dark = useAppTheme().brightness === 'dark';
  const header = useRef<HTMLDivElement | null>(null);
  // The scroller's visible height, 0 until it is attached. The sheet takes it as its minimum
  // height, and the shelf uses it to work out how much space is left to fill.
  const [viewport, setViewport] = useState(0);
  const scroller = useRef<HTMLDivElement | null>(null);

  // Memoised on the controller so that a re-render passes the same function; a new one each time
  // could detach and reattach the scroll listener. The function it returns undoes the listener and
  // the observer.
  const setScroller = useCallback(
    (element: HTMLDivElement | null) => {
      scroller.current = element;
      if (!element) return;
      const onScroll = () => {
        const offset = element.scrollTop;
        // Only the opacity follows every frame; the pill changes by one rebuild in the controller.
        if (header.current) header.current.style.opacity = String(headerOpacity(offset));
        // The second argument is the distance left to the bottom: a scroll height of 2000 in a 700
        // px viewport at offset 1200 leaves 100.
        controller.onScroll(offset, element.scrollHeight - element.clientHeight - offset);
      };
      // The handler never calls preventDefault, so a passive listener lets the browser scroll
      // without waiting for it.
      element.addEventListener('scroll', onScroll, { passive: true });
      // Measured at once, since without ResizeObserver this is the only measurement taken.
      setViewport(element.clientHeight);
      const observer =
        typeof ResizeObserver === 'function'
          ? new ResizeObserver(() => setViewport(element.clientHeight))
          : undefined;
      observer?.observe(element);
      return () => {
        element.removeEventListener('scroll', onScroll);
        observer?.disconnect();
      };
    },
    [controller],
  );

  // Must stay above the early return below, because React needs the same hooks in the same order
  // on every render.
  useDrawerLayer(controller, state.drawerOpen, useAppTheme());

  const data = state.shown;
  if (!data) return <MeSkeleton />;
  const bound = data.bound;
  // Dropped for an unbound user even if the data carries one, so the code below can take a defined
  // profile as a sign of a bound account.
  const profile = bound ? data.profile : undefined;
  const withBackground = profile !== undefined && profile.backgroundUrl !== '';
  // The body starts 56 px under the top inset for a bound account and 3 px under it for a guest:
  // with an inset of 47, at 103 or at 50.
  const top = insets.top + (bound ? 56 : 3);

  return (
    <div
      className="me-page"
      data-testid="me-page"
      data-bound={bound || undefined}
      data-dark={dark || undefined}
      data-expired={state.expired || undefined}
    >
      <div className="me-page__backdrop" style={{ height: insets.top + 350 }}>
        {withBackground ? (
          <BackgroundImage key={profile.backgroundUrl} url={profile.backgroundUrl} />
        ) : (
          <ProfilePageBackground />
        )}
      </div>
      <div className="me-page__body" style={{ top }}>
        <PullToRefresh
          className="me-page__pull"
          onRefresh={() => controller._refresh()}
          metrics={{ restPx: 52, triggerPx: 52, maxPx: 100 }}
          strokeWidth={2.5}
          stretch
          mouseDrag
          scrollerRef={setScroller}
          data-testid="me-scroll"
        >
          {state.notice !== '' && !state.expired ? (
            <div className="me-page__notice" data-testid="me-notice">
              <span className="me-page__notice-text">{state.notice}</span>
              <AppButton variant="text" onPress={() => void controller._refresh()}>
                重试
              </AppButton>
            </div>
          ) : null}
          <div
            ref={header}
            className={`me-identity${bound ? ' me-identity--bound' : ''}${withBackground ? ' me-identity--over-image' : ''}`}
            data-testid="me-identity"
          >
            {profile ? (
              <BoundHeader profile={profile} data={data} controller={controller} />
            ) : (
              <GuestHeader expired={state.expired} onLogin={() => void controller._login()} />
            )}
          </div>
          <div className="me-sheet" style={{ minHeight: viewport }}>
            <div className="me-sheet__wallet">
              <WalletCard data={data} controller={controller} />
            </div>
            <AdSlotBanner
              placement={AdPlacement.meBanner}
              spacing={{ left: 16, top: 12, right: 16, bottom: 0 }}
            />
            {bound && data.application?.visible ? (
              <div className="me-sheet__creator">
                <CreatorEntryCard
                  application={data.application}
                  onTap={() =>
                    void controller._openBound(
                      data.application?.isApproved ? 'creatorStudio' : 'creatorApply',
                    )
                  }
                />
              </div>
            ) : null}
            <ShelfTabs selected={state.shelf} onSelect={(shelf) => void controller._selectShelf(shelf)} />
            <div className="me-sheet__strip" />
            <ShelfArea state={state} bound={bound} controller={controller} viewport={viewport} />
            {state.hasMore ? (
              <LoadMoreFooter state={state} onMore={() => void controller._moreShelf()} />
            ) : null}
            <div className="me-sheet__rest" />
          </div>
        </PullToRefresh>
      </div>
      {state.collapsed ? (
        <CompactPill profile={profile} controller={controller} top={insets.top + 8} />
      ) : null}
      <div className="me-page__buttons" style={{ top: insets.top + 8 }}>
        <button
          type="button"
          className="me-page__round me-page__round--scan"
          title="扫一扫"
          aria-label="扫一扫"
          onClick={() => void controller._openBound('scan')}
        >
          <MeIcon name="scan" size={20} />
        </button>
        <button
          type="button"
          className="me-page__round me-page__round--menu"
          title="菜单"
          aria-label="菜单"
          data-testid="me-menu"
          onClick={() => controller.openDrawer()}
        >
          <AssetIcon asset="assets/images/presentation/profile-menu.png" size={18} />
        </button>
      </div>
    </div>
  );
}

/**
 * Shows the drawer, while the controller says it is open, as an entry of the overlay host: the navigator
 * adopts it as a popup, so back (the system's or the browser's) closes it as it closes a sheet. A close from
 * the drawer's own scrim or rows takes the entry down; back takes the entry down first and the controller
 * hears of it here.
 */
function useDrawerLayer(controller: _MePageState, open: boolean, theme: AppTheme): void {
  const ui = useUiContext();
  // Holds the latest theme outside the effect's dependencies. As a dependency, a theme change
  // would run the cleanup and push the drawer anew while it is open.
  const themeRef = useRef(theme);
  themeRef.current = theme;
  useEffect(() => {
    const host = ui.host;
    if (!open || !host) return;
    // Taken once at opening, so the drawer keeps these colours until it closes, even if the page's
    // theme changes meanwhile.
    const captured = themeRef.current;
    const entry: OverlayEntry<void> = {
      name: 'me-drawer',
      build: () => (
        <CapturedThemeScope theme={captured}>
          <MeDrawer controller={controller} dark={captured.brightness === 'dark'} />
        </CapturedThemeScope>
      ),
    };
    // Tells the two ways of closing apart: it is still true when the entry goes away by itself, as
    // on back, and false once the cleanup below has run.
    let shown = true;
    // The promise settles when the entry is gone. Only a close that did not start in this effect's
    // cleanup has to be reported, because in the other case the controller's flag, or another
    // dependency, has already changed.
    void host.push(entry).then(() => {
      if (shown) controller.closeDrawer();
    });
    // The flag is cleared before the removal, so the callback above does not call closeDrawer for
    // this entry. Otherwise a late callback could close a drawer that was pushed again after a
    // dependency changed.
    return () => {
      shown = false;
      host.remove(entry as OverlayEntry<never>, undefined, { immediate: true });
    };
  }, [controller, open, ui]);
}

/** The profile's background picture, darkened toward its bottom, fading into the sheet; grey when it fails. */
function BackgroundImage({ url }: { url: string }) {
  // A failure lasts as long as the component does. The caller keys it by URL, so a new picture
  // mounts a new instance and gets its own attempt.
  const [failed, setFailed] = useState(false);
  return (
    <div className="me-page__background" data-testid="me-background">
      {failed ? (
        <div className="me-page__background-failed" />
      ) : (
        <img className="me-page__background-image" src={url} alt="" onError={() => setFailed(true)} />
      )}
      <div className="me-page__background-shade" />
      <div className="me-page__background-fade" />
    </div>
  );
}

/**
 * The whole header is one button, so a tap anywhere on it starts the login. An expired session
 * changes only the title, from a first login to signing in again.
 */
function GuestHeader({ expired, onLogin }: { expired: boolean; onLogin: () => void }) {
  return (
    <button type="button" className="me-guest" data-testid="me-guest-header" onClick={onLogin}>
      <span className="me-guest__avatar">
        <AppIcon name="person" size={30} />
      </span>
      <span className="me-guest__texts">
        <span className="me-guest__title">{expired ? '重新登录' : '点击登录'}</span>
        <span className="me-guest__line">同步追剧与观看进度</span>
      </span>
      <AppIcon name="chevronRight" size={20} className="me-guest__chevron" />
    </button>
  );
}

/**
 * A missing number shows as a dash, so that it cannot be mistaken for a real zero, which goes
 * through compactCount like other values.
 */
function statValue(value: number | undefined): string {
  return value === undefined ? '—' : compactCount(value);
}

/**
 * Shows the account's avatar, names, bio and counts. Avatar and names are separate buttons because
 * they open different targets: the first the avatar-only editor, the second the full profile
 * editor, which the edit button opens too.
 */
function BoundHeader({
  profile,
  data,
  controller,
}: {
  profile: AccountProfile;
  data: _MeData;
  controller: _MePageState;
}) {
  const name = _displayName(profile);
  // Label, value and tap handler. An undefined handler disables the button below, so followers and
  // likes are shown but cannot be opened.
  const stats: [string, number | undefined, (() => void) | undefined][] = [
    ['关注', data.following, () => void controller._openBound('following')],
    ['粉丝', data.followers, undefined],
    ['获赞', data.likesReceived, undefined],
  ];
  return (
    <div className="me-account">
      <div className="me-account__row">
        <button
          type="button"
          className="me-account__avatar"
          data-testid="me-avatar"
          onClick={() => void controller._openBound('avatar')}
        >
          <AppAvatar66 key={profile.avatarUrl} name={name} url={profile.avatarUrl} />
        </button>
        <button
          type="button"
          className="me-account__names"
          data-testid="me-names"
          onClick={() => void controller._openBound('profileEdit')}
        >
          <span className="me-account__name" data-testid="me-name">
            {name}
          </span>
          <span className="me-account__handle" data-testid="me-handle">
            柯米号 {profile.publicHandle === '' ? '—' : profile.publicHandle}
          </span>
        </button>
      </div>
      {profile.bio !== '' ? (
        <p className="me-account__bio" data-testid="me-bio">
          {profile.bio}
        </p>
      ) : null}
      <div className="me-account__stats">
        {stats.map(([label, value, onTap]) => (
          <button
            key={label}
            type="button"
            className="me-account__stat"
            data-testid={`me-stat-${label}`}
            disabled={onTap === undefined}
            onClick={onTap}
          >
            <span className="me-account__stat-value">{statValue(value)}</span>
            <span className="me-account__stat-label">{label}</span>
          </button>
        ))}
        <button
          type="button"
          className="me-account__edit"
          data-testid="me-edit"
          onClick={() => void controller._openBound('profileEdit')}
        >
          编辑资料
        </button>
      </div>
    </div>
  );
}

/** A round avatar: the picture, or the name's first character on a grey disc. */
function AppAvatar66({ name, url }: { name: string; url: string }) {
  // As with the background, the failure is kept per instance; the header keys this component by
  // the avatar URL, so a changed picture is tried afresh.
  const [failed, setFailed] = useState(false);
  // An empty URL goes straight to the letter, without a request that has to fail first.
  if (url !== '' && !failed) {
    return (
      <img className="me-avatar-image" src={url} alt={`${name}的头像`} onError={() => setFailed(true)} />
    );
  }
  // Array.from splits by code point, so a name that starts with an emoji outside the basic plane
  // gives the whole character, where name[0] would give half a surrogate pair. An empty name falls
  // back to the fixed character.
  return (
    <span className="me-avatar-letter" role="img" aria-label={`${name}的头像`}>
      {Array.from(name)[0] ?? '观'}
    </span>
  );
}

/**
 * Stands in for the header while the controller's collapsed flag is set. It is drawn for guests as
 * well, and its taps go through _openBound, the same path the full header uses for its avatar and
 * names.
 */
function CompactPill({
  profile,
  controller,
  top,
}: {
  /**
   * Undefined for a guest; the name then comes from what _displayName gives for no profile, and
   * the avatar is the person icon.
   */
  profile: AccountProfile | undefined;
  controller: _MePageState;
  top: number;
}) {
  const name = _displayName(profile);
  return (
    <div className="me-pill" style={{ top }}>
      <button
        type="button"
        className="me-pill__avatar"
        data-testid="me-collapsed-avatar"
        aria-label="头像"
        onClick={() => void controller._openBound('avatar')}
      >
        {profile && profile.avatarUrl !== '' ? (
          <img src={profile.avatarUrl} alt="" />
        ) : (
          <AppIcon name="person" size={18} />
        )}
      </button>
      <button
        type="button"
        className="me-pill__name"
        data-testid="me-collapsed-profile"
        onClick={() => void controller._openBound('profileEdit')}
      >
        {name}
      </button>
    </div>
  );
}

/**
 * Shown to guests and accounts alike, with every tap going through _openBound. Missing coins read
 * as a dash, while a known balance, zero included, is formatted. A streak below 1 reads "0" with
 * no unit, and a streak of 3 reads "3 天".
 */
function WalletCard({ data, controller }: { data: _MeData; controller: _MePageState }) {
  const wallet = () => void controller._openBound('wallet');
  const welfare = () => void controller._openBound('welfare');
  const plans = () => void controller._openBound('plans');
  return (
    <div className="me-wallet" data-testid="me-wallet">
      <div className="me-wallet__stats">
        <Stat
          value={data.coins === undefined ? '—' : _formatCoins(data.coins)}
          caption="金币"
          onTap={wallet}
          id="coins"
        />
        <span className="me-wallet__divider" />
        <Stat
          value={data.streak < 1 ? '0' : String(data.streak)}
          suffix={data.streak < 1 ? undefined : ' 天'}
          caption="连续签到"
          onTap={welfare}
          id="streak"
        />
        <span className="me-wallet__divider" />
        <Stat
          value="VIP"
          caption="会员中心"
          accent
          icon="assets/images/presentation/vip-crown.png"
          onTap={plans}
          id="vip"
        />
      </div>
      <div className="me-wallet__line" />
      <div className="me-wallet__bottom">
        <span className="me-wallet__checkin" data-testid="me-checkin-label">
          {data.checkinLabel === '' ? '去福利中心看看' : data.checkinLabel}
        </span>
        <button type="button" className="me-wallet__link me-wallet__link--accent" onClick={welfare}>
          签到 ›
        </button>
        <button type="button" className="me-wallet__link" onClick={wallet}>
          充值 ›
        </button>
      </div>
    </div>
  );
}

/**
 * One tappable column of the wallet card. The suffix has its own element so that the unit can be
 * styled apart from the number; left undefined, it adds nothing to the line.
 */
function Stat({
  value,
  suffix,
  caption,
  accent = false,
  icon,
  onTap,
  id,
}: {
  value: string;
  suffix?: string | undefined;
  caption: string;
  accent?: boolean;
  icon?: string;
  onTap: () => void;
  /**
   * Ends the test id, so "coins" is found as me-wallet-coins.
   */
  id: string;
}) {
  return (
    <button
      type="button"
      className={`me-stat${accent ? ' me-stat--accent' : ''}`}
      data-testid={`me-wallet-${id}`}
      onClick={onTap}
    >
      <span className="me-stat__value-line">
        {icon ? <img className="me-stat__icon" src={icon} alt="" width={26} height={22} /> : null}
        <span className="me-stat__value">{value}</span>
        {suffix ? <span className="me-stat__suffix">{suffix}</span> : null}
      </span>
      <span className="me-stat__caption">{caption}</span>
    </button>
  );
}

/** The creator entry's texts by the application's state. */
export function creatorEntryTexts(application: CreatorApplicationView): [string, string, string] {
  // The order of the three results is title, subtitle and chip, and callers unpack them by
  // position. Approval is tested first, so it wins if both flags are set; an application that is
  // neither approved nor pending gets the invitation to apply.
  if (application.isApproved) return ['创作者中心', '查看作品表现与粉丝数据', '进入'];
  if (application.isPending) return ['成为创作者', '入驻申请审核中，查看申请进度', '审核中'];
  return ['成为创作者', '入驻创作，开启作品与收益之旅', '申请'];
}

/**
 * Draws the texts for the application it is given and leaves the destination to the caller, which
 * opens the studio for an approved application and the application page otherwise. Texts and
 * destination both hang on isApproved and have to change together.
 */
function CreatorEntryCard({
  application,
  onTap,
}: {
  application: CreatorApplicationView;
  onTap: () => void;
}) {
  const [title, subtitle, chip] = creatorEntryTexts(application);
  return (
    <button type="button" className="me-creator" data-testid="me-creator-card" onClick={onTap}>
      <span className="me-creator__icon">
        <MeIcon name="collection" size={22} />
      </span>
      <span className="me-creator__texts">
        <span className="me-creator__title">{title}</span>
        <span className="me-creator__subtitle">{subtitle}</span>
      </span>
      <span className="me-creator__chip">
        {chip}
        <AppIcon name="chevronRight" size={14} />
      </span>
    </button>
  );
}

/**
 * Holds no selection of its own: the highlighted tab is the controller's shelf, so a tap shows
 * only once the controller has changed it. Tapping the current tab calls onSelect as well.
 */
function ShelfTabs({ selected, onSelect }: { selected: _Shelf; onSelect: (shelf: _Shelf) => void }) {
  return (
    <div className="me-shelf-tabs" role="tablist" data-testid="me-shelf-tabs">
      {shelves.map((shelf) => (
        <button
          key={shelf}
          type="button"
          role="tab"
          aria-selected={shelf === selected}
          className="me-shelf-tabs__tab"
          data-testid={`me-shelf-${shelf}`}
          onClick={() => onSelect(shelf)}
        >
          {shelfLabels[shelf]}
        </button>
      ))}
    </div>
  );
}

/**
 * The Record type asks for a text for every shelf, so adding a shelf without one fails to compile.
 */
const _emptyTexts: Readonly<Record<_Shelf, string>> = {
  favorite: '还没有追剧',
  history: '还没有观看记录',
  likes: '还没有点赞',
  comments: '还没有评论',
};

/**
 * Picks one of five looks for the selected shelf, published as data-state: none, failed, loading,
 * empty or items. The checks depend on their order, since a refused load is also a failed one and
 * a failed load may have no items either.
 */
function ShelfArea({
  state,
  bound,
  controller,
  viewport,
}: {
  state: MeView;
  bound: boolean;
  controller: _MePageState;
  viewport: number;
}) {
  const { insets } = useScreenInsets();
  const screen = appPlatform().screen;
  const size = useObservable(screen.viewSize);
  const scale = useObservable(screen.textScale);
  const load = state.libraryLoad;
  // A 401 means the server did not accept the sign-in, so a retry button would not help; the shelf
  // stays blank and the header is where the user signs in.
  const refused = load.status === 'failed' && load.error instanceof ApiException && load.error.status === 401;
  // Likes and comments need an account, so a guest sees a blank area there, while the favourites
  // and history shelves go on to the checks below.
  if (refused || (!bound && (state.shelf === 'likes' || state.shelf === 'comments'))) {
    return <div className="me-shelf" data-testid="me-shelf" data-state="none" />;
  }
  // The library remembers which shelf it was loaded for. Just after a switch it may still hold the
  // previous shelf's items, and comparing the two keeps those from appearing under the new tab.
  const shown =
    state.library && state.library.shelf === state.shelf ? state.library.items.of(state.shelf) : undefined;
  // Comes before the item checks, so a failed load shows the message and the retry button even
  // when items of this shelf are still held.
  if (load.status === 'failed') {
    // Only an ApiException carries a message meant for display here; any other error gets the
    // general text.
    const message = load.error instanceof ApiException ? load.error.message : '加载失败';
    return (
      <div className="me-shelf me-shelf--message" data-testid="me-shelf" data-state="failed">
        <AppStateIllustration art={AppStateArt.image} />
        <span className="me-shelf__error">{message}</span>
        <AppButton variant="outlined" onPress={() => void controller._retryShelf()}>
          重试
        </AppButton>
      </div>
    );
  }
  // Undefined means nothing has been loaded for this shelf yet, which is different from the empty
  // list handled next.
  if (!shown) {
    return (
      <div className="me-shelf me-shelf--message" data-testid="me-shelf" data-state="loading">
        <AppLoadingView />
      </div>
    );
  }
  // The minimum height is the viewport less the tab bar, so an 800 px viewport gives 752 and the
  // short content still fills the area under the tabs. The max guards the first render, when the
  // viewport is still 0.
  if (shown.length === 0) {
    return (
      <div
        className="me-shelf"
        data-testid="me-shelf"
        data-state="empty"
        style={{ minHeight: Math.max(0, viewport - _tabBarPx) }}
      >
        <div className="me-shelf__empty">
          <AppStateView
            art={AppStateArt.empty}
            message={_emptyTexts[state.shelf]}
            {...(state.shelf === 'favorite' ? { detail: '去剧场看看' } : {})}
          />
        </div>
      </div>
    );
  }
  const grid = profilePosterGrid(size.width, scale);
  const bottomInset = insets.bottom + _shellBarPx;
  // A partly filled last row counts in full: 7 items in 3 columns make 3 rows.
  const rows = Math.ceil(shown.length / grid.columns);
  // Gaps lie only between rows, one fewer than the rows: 3 rows of 200 px with gaps of 12 px come
  // to 624. The list is not empty here, so there is at least one row.
  const gridHeight = rows * grid.tileHeight + (rows - 1) * grid.rowGap;
  // What is left of the viewport under the tabs once the grid and its padding are counted. With a
  // viewport of 800, a grid of 624 and no bottom inset it is 800 - 48 - (624 + 16 + 56 + 16) = 40;
  // a taller grid gives 0. A change to the grid's bottom padding has to be made here too.
  const filler = Math.max(0, viewport - _tabBarPx - (gridHeight + 16 + bottomInset + 16));
  return (
    <div className="me-shelf" data-testid="me-shelf" data-state="items">
      <div
        className="me-shelf__grid"
        style={{ ...profilePosterGridStyle(grid), paddingBottom: 16 + bottomInset }}
      >
        {shown.map((item, index) => (
          <CoverCard
            // biome-ignore lint/suspicious/noArrayIndexKey: a drama may be listed twice (history by episode)
            key={`${item.dramaId}-${index}`}
            item={item}
            onTap={() => void controller._openPlayback(item)}
          />
        ))}
      </div>
      <div className="me-shelf__fill" data-testid="me-shelf-background-fill" style={{ height: filler }} />
    </div>
  );
}

/**
 * Adapts a shelf item to the shared poster. The badge serves as the subtitle and is repeated as a
 * data attribute, where it can be read without looking into the poster.
 */
function CoverCard({ item, onTap }: { item: _ShelfItem; onTap: () => void }) {
  return (
    <div className="me-cover" data-testid={`me-cover-${item.dramaId}`} data-badge={item.badge}>
      <ProfilePoster
        title={item.title}
        coverUrl={item.coverUrl}
        fallbackCoverUrl=""
        subtitle={item.badge}
        onTap={onTap}
      />
    </div>
  );
}

/**
 * Rendered only while the view says there is more. During a load the spinner replaces the button,
 * so a second tap is not possible; after a failure the same button returns with a retry label and
 * the same handler.
 */
function LoadMoreFooter({ state, onMore }: { state: MeView; onMore: () => void }) {
  return (
    <div className="me-more" data-testid="me-more">
      {state.loadingMore ? (
        <span className="me-more__spinner" role="progressbar" aria-label="加载中" />
      ) : (
        <AppButton variant="text" onPress={onMore}>
          {state.loadMoreFailed ? '加载失败，点击重试' : '加载更多'}
        </AppButton>
      )}
    </div>
  );
}
