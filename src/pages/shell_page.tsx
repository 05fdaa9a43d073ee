import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { appPlatform } from '../core/app_platform';
import { backendCode } from '../core/backend_code';
import { warehouseNavigatorObserver, warehouseOnNavigation } from '../core/group_sdk';
import { AppOrientation } from '../core/orientation';
import type { realtimeInboxProvider } from '../core/realtime_inbox';
import { ShellNav } from '../core/shell_nav';
import { AppPalette } from '../core/theme';
import { afterFirstScreen, firstScreen } from '../services/first_screen';
import { reportError } from '../toolkit/error_reporter';
import { LazyModule } from '../toolkit/lazy_module';
import { useRoute } from '../toolkit/navigator_view';
import { useObservable } from '../toolkit/observable';
import { useProvider, useScope } from '../toolkit/scope_react';
import type { StateScope } from '../toolkit/state_scope';
import { showHomePopupAdOnce } from '../widgets/ads/startup_ads';
import { useScreenInsets } from '../widgets/app_bottom_safe_area';
import { ImmersiveTheme, useAppTheme } from '../widgets/app_theme';
import { useLazyCode } from '../widgets/lazy_page';
import { type UiContext, useUiContext } from '../widgets/ui_context';
import { feedBoosting, feedDanmakuOpen, feedPanelOpen, feedVideoBackdrop } from './feed/feed_page_flags';
import { shellTabPages } from './shell_tabs';
import './shell_page.css';

/** The tab labels, in index order. */
export const shellTabLabels: readonly string[] = ['首页', '剧场', '圈子', '我'];

/** The page of a tab; `active` tells it whether its tab is the current one. */
function tabPage(index: number, active: boolean): ReactNode {
  const [Home, Theater, Social, Me] = shellTabPages;
  switch (index) {
    case 0:
      return (
        <ImmersiveTheme>
          <Home active={active} />
        </ImmersiveTheme>
      );
    case 1:
      return <Theater active={active} />;
    case 2:
      return <Social active={active} />;
    default:
      return <Me active={active} />;
  }
}

/** The update check and its dialog, a chunk loaded after the shell's first frame. */
export const shellUpdateCheck = new LazyModule(() => import('./shell_update_check'));

/**
 * Creates and starts the realtime inbox on the shell's first build and keeps it alive while the shell shows
 * (a consent change rebuilds it); it lives in the state scope.
 */
function RealtimeInboxKeeper({ inbox }: { inbox: typeof realtimeInboxProvider }) {
  useProvider(inbox);
  return null;
}

// Set before the check starts, for the whole process: a second shell does not check again.
let _updateChecked = false;

export function _resetShellForTests(): void {
  _updateChecked = false;
}

/** The update check, once per process (the flag is set before it starts); never fails. */
async function checkUpdate(scope: StateScope, ui: UiContext, shown: () => boolean): Promise<void> {
  if (_updateChecked) return;
  _updateChecked = true;
  try {
    const { checkForUpdate } = await shellUpdateCheck.load();
    await checkForUpdate(scope, ui, shown);
  } catch (error) {
    // The check treats every backend failure as "no update"; what is left is its code not loading.
    reportError(error, '检查新版本时');
  }
}

/**
 * Offers the home popup while the shell is mounted; the popup asks, just before it shows, whether the shell is
 * still mounted and its route the top-most one.
 */
function showHomePopupAd(mounted: () => boolean, isCurrent: () => boolean): void {
  if (!mounted()) return;
  void showHomePopupAdOnce(() => mounted() && isCurrent());
}

/**
 * Shows only the page at `index` but keeps every page alive (and its scroll position) in a stack; the pages
 * not shown take no input and are hidden from accessibility.
 */
export function RetainedTabStack({ index, pages }: { index: number; pages: readonly ReactNode[] }) {
  return (
    <div className="shell-page__stack">
      {pages.map((page, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: a tab's slot is its index, for good
          key={i}
          className="shell-page__tab"
          data-tab={i}
          data-current={i === index || undefined}
          aria-hidden={i === index ? undefined : true}
          inert={i === index ? undefined : true}
        >
          {page}
        </div>
      ))}
    </div>
  );
}

/** Fades the bar out (240 ms, ease-out cubic) while `hidden`; hidden, it ignores touches and is not read out. */
function ShellTabHost({ hidden, children }: { hidden: boolean; children: ReactNode }) {
  return (
    <div
      className="shell-page__bar-host"
      data-testid="shell-tab-host"
      data-hidden={hidden || undefined}
      aria-hidden={hidden || undefined}
      inert={hidden || undefined}
    >
      {children}
    </div>
  );
}

function TextTabBar({
  labels,
  index,
  overVideo,
  onTap,
}: {
  labels: readonly string[];
  index: number;
  overVideo: boolean;
  onTap: (index: number) => void;
}) {
  const { insets } = useScreenInsets();
  const light = useAppTheme().brightness === 'light';
  return (
    <nav
      className="shell-page__bar"
      data-over-video={overVideo || undefined}
      data-light={light || undefined}
      style={{ height: 56 + insets.bottom, paddingBottom: insets.bottom }}
    >
      {labels.map((label, i) => (
        <button
          key={label}
          type="button"
          className="shell-page__cell"
          data-current={i === index || undefined}
          aria-current={i === index ? 'page' : undefined}
          onClick={() => onTap(i)}
        >
          <span className="shell-page__label">{label}</span>
        </button>
      ))}
    </nav>
  );
}

/**
 * The home of the app: four tabs, each page built on its first visit and kept alive, under a text tab bar that
 * hides while the feed is fullscreen or has an overlay open. Once card 1 plays (or the first screen's fallback
 * passed) it starts the realtime inbox and checks once per process for an app update, then offers the home
 * popup ad.
 */
export function ShellPage() {
  const [index, setIndex] = useState(0);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  const indexRef = useRef(0);
  const mounted = useRef(false);
  const scope = useScope();
  const ui = useUiContext();
  const theme = useAppTheme();
  const dark = theme.brightness === 'dark';

  // The backend client is loaded by the boot that comes before the shell; the inbox starts with it, once
  // card 1 plays: its connection and first messages are nothing the first screen shows.
  const backend = useLazyCode(backendCode);
  const [inboxDue, setInboxDue] = useState(() => firstScreen().settled);
  useEffect(() => {
    if (inboxDue) return;
    return afterFirstScreen(() => setInboxDue(true));
  }, [inboxDue]);

  const fullscreen = useObservable(AppOrientation.fullscreen);
  const panelOpen = useObservable(feedPanelOpen);
  const boosting = useObservable(feedBoosting);
  const danmakuOpen = useObservable(feedDanmakuOpen);
  const videoBackdrop = useObservable(feedVideoBackdrop);
  const { keyboardHeight } = useScreenInsets();

  const select = useCallback((next: number) => {
    if (next === indexRef.current) return;
    appPlatform().haptics.selectionClick();
    indexRef.current = next;
    setIndex(next);
    setVisited((old) => (old.has(next) ? old : new Set([...old, next])));
    if (ShellNav.index.value !== next) ShellNav.index.value = next;
  }, []);

  // A tap on another tab is navigation for analytics, told before the tab switches; a change through
  // `ShellNav.index` from elsewhere is not.
  const tap = useCallback(
    (next: number) => {
      if (next !== indexRef.current) warehouseOnNavigation(next);
      select(next);
    },
    [select],
  );

  // Once another tab is laid out while the shell is the current route, analytics reports its page.
  const route = useRoute();
  const shownIndex = useRef(index);
  useEffect(() => {
    if (shownIndex.current === index) return;
    shownIndex.current = index;
    if (route?.isCurrent) warehouseNavigatorObserver.selectShellTab(index);
  }, [index, route]);

  useEffect(() => {
    mounted.current = true;
    const stop = ShellNav.index.subscribe(() => {
      const wanted = ShellNav.index.value;
      if (mounted.current && wanted !== indexRef.current && wanted >= 0 && wanted < shellTabLabels.length) {
        select(wanted);
      }
    });
    ShellNav.index.value = indexRef.current;
    return () => {
      mounted.current = false;
      stop();
    };
  }, [select]);

  // After the first frame and the first screen (card 1 playing): the update check, and once it has finished
  // (its dialog closed, no update, a failure, or a check made earlier in this process) the home popup, which
  // so never covers an update dialog.
  const routeRef = useRef(route);
  routeRef.current = route;
  useEffect(() => {
    let cancelDeferred: (() => void) | undefined;
    const cancel = appPlatform().frames.afterNextFrame(() => {
      cancelDeferred = afterFirstScreen(() => {
        void (async () => {
          await checkUpdate(scope, ui, () => mounted.current);
          showHomePopupAd(
            () => mounted.current,
            () => routeRef.current?.isCurrent ?? true,
          );
        })();
      });
    });
    return () => {
      cancel();
      cancelDeferred?.();
    };
  }, [scope, ui]);

  const overVideo = index === 0 && videoBackdrop;
  // The icons follow the tab shown: light over the home feed's dark picture, the theme's own elsewhere. The
  // feed stays mounted under the other tabs, so its own light icons must not stay over a light tab.
  useEffect(() => {
    appPlatform().systemUi.setBarStyle({ statusBarIcons: index === 0 || dark ? 'light' : 'dark' });
  }, [index, dark]);

  const barHidden = fullscreen || panelOpen || boosting || danmakuOpen;
  const resizeForKeyboard = index !== 0 && !fullscreen && !panelOpen && !danmakuOpen;
  const background = index === 0 ? '#000' : AppPalette.of(theme).bg;

  const pages = shellTabLabels.map((_, i) => (visited.has(i) ? tabPage(i, i === index) : null));

  return (
    <div
      className="shell-page"
      data-testid="shell-page"
      data-tab={index}
      data-dark={dark || undefined}
      style={{ backgroundColor: background, paddingBottom: resizeForKeyboard ? keyboardHeight : 0 }}
    >
      {backend.status === 'ready' && inboxDue ? (
        <RealtimeInboxKeeper inbox={backend.value.realtimeInboxProvider} />
      ) : null}
      <RetainedTabStack index={index} pages={pages} />
      <ShellTabHost hidden={barHidden}>
        <TextTabBar labels={shellTabLabels} index={index} overVideo={overVideo} onTap={tap} />
      </ShellTabHost>
    </div>
  );
}
