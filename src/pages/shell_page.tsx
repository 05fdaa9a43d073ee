import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { appPlatform } from '../core/app_platform';
import { checkAppUpdate } from '../core/app_update';
import { AppOrientation } from '../core/orientation';
import { realtimeInboxProvider } from '../core/realtime_inbox';
import { repositoryProvider } from '../core/repository';
import { ShellNav } from '../core/shell_nav';
import { AppPalette } from '../core/theme';
import { useObservable } from '../toolkit/observable';
import { useProvider, useScope } from '../toolkit/scope_react';
import { useScreenInsets } from '../widgets/app_bottom_safe_area';
import { ImmersiveTheme, useAppTheme } from '../widgets/app_theme';
import { showUpdateDialog } from '../widgets/app_update_dialog';
import { useUiContext } from '../widgets/ui_context';
import { feedBoosting, feedDanmakuOpen, feedPanelOpen, feedVideoBackdrop } from './feed/feed_page_flags';
import { TabPlaceholder } from './tab_placeholder';
import './shell_page.css';

/** The tab labels, in index order. */
export const shellTabLabels: readonly string[] = ['首页', '剧场', '圈子', '我'];

/** The page of a tab; `active` tells it whether its tab is the current one. */
function tabPage(index: number, active: boolean): ReactNode {
  switch (index) {
    case 0:
      return (
        <ImmersiveTheme>
          <TabPlaceholder title="首页" active={active} />
        </ImmersiveTheme>
      );
    case 1:
      return <TabPlaceholder title="剧场" active={active} />;
    case 2:
      return <TabPlaceholder title="圈子" active={active} />;
    default:
      return <TabPlaceholder title="我" active={active} />;
  }
}

// Set before the check starts, for the whole process: a second shell does not check again.
let _updateChecked = false;

export function _resetShellForTests(): void {
  _updateChecked = false;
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
 * hides while the feed is fullscreen or has an overlay open. Its first build starts the realtime inbox; after
 * its first frame it checks once per process for an app update.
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

  // The first build creates and starts the realtime inbox; it then lives in the state scope.
  useProvider(realtimeInboxProvider);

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

  useEffect(() => {
    const cancel = appPlatform().frames.afterNextFrame(() => {
      if (_updateChecked) return;
      _updateChecked = true;
      void (async () => {
        const info = await checkAppUpdate(scope.read(repositoryProvider));
        if (info && mounted.current) await showUpdateDialog(ui, info);
      })();
    });
    return cancel;
  }, [scope, ui]);

  const overVideo = index === 0 && videoBackdrop;
  useEffect(() => {
    appPlatform().systemUi.setBarStyle({ statusBarIcons: overVideo || dark ? 'light' : 'dark' });
  }, [overVideo, dark]);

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
      <RetainedTabStack index={index} pages={pages} />
      <ShellTabHost hidden={barHidden}>
        <TextTabBar labels={shellTabLabels} index={index} overVideo={overVideo} onTap={select} />
      </ShellTabHost>
    </div>
  );
}
