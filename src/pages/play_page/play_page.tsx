import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ApiException } from '../../core/api_exception';
import { closePage, leavePage } from '../../core/app_nav';
import { appPlatform } from '../../core/app_platform';
import { DanmakuPrefs } from '../../core/danmaku_prefs';
import type { PlayResume } from '../../core/play_resume';
import { repositoryProvider } from '../../core/repository';
import { Routes } from '../../core/routes';
import { playPreloadProvider } from '../../services/play_preload_queue';
import { reportError } from '../../toolkit/error_reporter';
import { useGestures } from '../../toolkit/gesture_detector';
import { swallowClickOfTap } from '../../toolkit/gesture_dom';
import { Hero } from '../../toolkit/hero';
import { useNavigator, usePageAbove, usePopGuard, useRoute } from '../../toolkit/navigator_view';
import { ObservableValue, useListenable, useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { tickerProvider } from '../../toolkit/ticker';
import { useController } from '../../toolkit/use_controller';
import { VerticalPager } from '../../toolkit/vertical_pager';
import { useScreenInsets } from '../../widgets/app_bottom_safe_area';
import { AppIcon, AssetIcon } from '../../widgets/app_icons';
import { settingsBackAsset } from '../../widgets/app_page_bar';
import { AppSpinner } from '../../widgets/app_state_view';
import { ImmersiveTheme, useAppTheme } from '../../widgets/app_theme';
import { AppToast } from '../../widgets/app_toast';
import { showDanmakuSettings } from '../../widgets/danmaku_settings_sheet';
import { DramaCoverImage } from '../../widgets/drama_cover_image';
import { showPlaybackOptions } from '../../widgets/playback_options_sheet';
import { showWatchSheet } from '../../widgets/sheets/watch_sheet';
import { type UiContext, useUiContext } from '../../widgets/ui_context';
import { screenCoverDecodeWidth } from '../open_drama';
import { playAddress } from './play_address';
import { _load, type _PlayData, type PlayPageArgs } from './play_data';
import { PlayLoadFailure } from './play_load_failure';
import { __PlayPageContentrState, type PlayPagerDeps } from './play_pager';
import { _ReportSheet, _speedText, showSpeedSheet } from './play_sheets';
import { _PlaySlide } from './play_slide';
import './play_page.css';

/** The texts of the page itself. */
export const playPageTexts = Object.freeze({
  unplayable: '这一部暂时播不了',
});

export interface PlayPageProps {
  dramaId: string;
  episode: number;
  sc: string;
  startSeconds: number | undefined;
  coverUrl: string;
  from: string;
}

/** The play route's page: one drama as a vertical pager of episodes and the dramas after it, always dark. */
export function PlayPage(props: PlayPageProps) {
  const from = props.from === '' ? 'play_page' : props.from;
  return (
    <ImmersiveTheme>
      <PlayPageContent {...props} from={from} />
    </ImmersiveTheme>
  );
}

type LoadState =
  | { readonly status: 'loading' }
  | { readonly status: 'loaded'; readonly data: _PlayData }
  | { readonly status: 'failed'; readonly message: string };

/** The page's load, kept while the page is there, and run again by "重试" after a failure. */
class PlayPageLoad {
  readonly state = new ObservableValue<LoadState>({ status: 'loading' });
  private _disposed = false;
  /** Moves on with each run, so only the latest run's outcome lands. */
  private _run = 0;

  constructor(private readonly _load: () => Promise<_PlayData>) {
    this._start();
  }

  /** Loads again with the same arguments, from the boot cover; only after a failure. */
  retry(): void {
    if (this._disposed || this.state.value.status !== 'failed') return;
    this.state.value = { status: 'loading' };
    this._start();
  }

  private _start(): void {
    const run = ++this._run;
    const current = () => !this._disposed && run === this._run;
    this._load().then(
      (data) => {
        if (!current()) return;
        this.state.value =
          data.episodes.length > 0
            ? { status: 'loaded', data }
            : { status: 'failed', message: playPageTexts.unplayable };
      },
      (error: unknown) => {
        if (!current()) return;
        const message = error instanceof ApiException ? error.message : playPageTexts.unplayable;
        this.state.value = { status: 'failed', message };
      },
    );
  }

  dispose(): void {
    this._disposed = true;
  }
}

/** The page body: the boot cover while the drama loads, then the pager, or the reason it cannot play. */
function PlayPageContent(args: PlayPageArgs) {
  const scope = useScope();
  const load = useController(
    () => new PlayPageLoad(() => _load(scope.read(repositoryProvider), args)),
    // The page loads once: its route's values never change.
    [],
  );
  const state = useObservable(load?.state ?? _loadingState);
  const dark = useAppTheme().brightness === 'dark';
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <div className={`play-page${dark ? ' play-page--dark' : ''}`} data-testid="play-page">
      {state.status === 'loading' ? <PlayBootCover dramaId={args.dramaId} coverUrl={args.coverUrl} /> : null}
      {state.status === 'loaded' ? (
        <PlayPageContentr sc={args.sc} from={args.from} data={state.data} />
      ) : null}
      {state.status === 'failed' ? (
        <PlayLoadFailure
          message={state.message}
          episode={args.episode}
          onBack={() => leavePage<PlayResume | undefined>(navigator, route, undefined)}
          onRetry={() => load?.retry()}
        />
      ) : null}
    </div>
  );
}

const _loadingState = new ObservableValue<LoadState>({ status: 'loading' });

/** Shown while the page loads: the drama's cover (flown in from the list that opened it) and a spinner. */
function PlayBootCover({ dramaId, coverUrl }: { dramaId: string; coverUrl: string }) {
  const dark = useAppTheme().brightness === 'dark';
  const withCover = coverUrl !== '';
  const spinner = withCover ? 'rgba(255, 255, 255, 0.7)' : dark ? '#8a8a8e' : '#6e717a';
  return (
    <div
      className={`play-boot-cover${withCover ? ' play-boot-cover--cover' : ''}`}
      data-testid="play-boot-cover"
    >
      <Hero tag={Routes.dramaCoverHero(dramaId)} className="play-boot-cover__hero">
        {withCover ? (
          <DramaCoverImage
            url={coverUrl}
            cacheWidth={screenCoverDecodeWidth()}
            className="play-boot-cover__image"
            placeholder={() => <div className="play-boot-cover__blank" />}
          />
        ) : (
          <div className="play-boot-cover__plain" />
        )}
      </Hero>
      <div className="play-boot-cover__spinner">
        <AppSpinner size={38} strokeWidth={1} color={spinner} />
      </div>
    </div>
  );
}

/** What the pager needs of the app, bound to the page on screen. */
function pagerDeps(
  ui: UiContext,
  scope: ReturnType<typeof useScope>,
  close: (resume: PlayResume | undefined) => void,
): PlayPagerDeps {
  const platform = appPlatform();
  return {
    repository: scope.read(repositoryProvider),
    clock: platform.clock,
    frames: platform.frames,
    toast: (message, kind = 'info') => {
      if (kind === 'success') AppToast.success(ui, message);
      else if (kind === 'error') AppToast.error(ui, message);
      else AppToast.show(ui, message);
    },
    close,
    pickSpeed: (current) => showSpeedSheet(ui, current),
    playbackOptions: (ticket, { allowClear, allowReport }) =>
      showPlaybackOptions(ui, ticket, allowClear, allowReport),
    usableTicket: (episodeId) => scope.read(playPreloadProvider)._usableCached(episodeId),
    danmakuSettings: () => showDanmakuSettings(ui, DanmakuPrefs.instance),
    pickReportReason: () => showWatchSheet<string>(ui, ({ close }) => <_ReportSheet close={close} />),
  };
}

/** The pager view (the design's spelling of the name): the episodes, the spinner of a jump and the top bar. */
function PlayPageContentr({ sc, from, data }: { sc: string; from: string; data: _PlayData }) {
  const ui = useUiContext();
  const scope = useScope();
  const navigator = useNavigator();
  const route = useRoute();
  const [tickers] = useState(() => tickerProvider(appPlatform().frames));
  const pager = useController(
    () =>
      new __PlayPageContentrState(
        data,
        { from, sc },
        pagerDeps(ui, scope, (resume) => {
          if (navigator.disposed || !route?.isActive) return;
          // The stack's only page (a deep link) cannot be popped: the shell takes its place.
          if (route.isFirst) {
            if (route.isCurrent) void navigator.pushReplacementNamed('/', { result: resume });
            else navigator.replace(route, navigator.routeNamed('/'));
            return;
          }
          closePage(navigator, route, resume);
        }),
      ),
    [],
  );
  // The address follows what plays: each settled episode replaces the entry's address (none is added, so back
  // still leaves the page in one step), and a reload or a copied address opens that episode.
  useEffect(() => {
    if (!pager || !route) return;
    const show = () => {
      const episode = pager._episodes[pager._current];
      if (episode && pager.isOpen) {
        route.showAddress(playAddress(route.settings.name, pager._drama.id, episode.seq));
      }
    };
    show();
    return pager.subscribe(show);
  }, [pager, route]);
  // Under another page only the current slide keeps its player: the page on top has the decoders.
  const covered = usePageAbove();
  useLayoutEffect(() => {
    pager?.setCovered(covered);
  }, [pager, covered]);
  usePopGuard(
    () => pager?._canPop ?? true,
    () => {
      void pager?._leave();
    },
  );
  if (!pager) return null;
  return <PagerView pager={pager} tickers={tickers} />;
}

const _fill = { position: 'absolute', inset: 0 } as const;

function PagerView({
  pager,
  tickers,
}: {
  pager: __PlayPageContentrState;
  tickers: ReturnType<typeof tickerProvider>;
}) {
  useListenable(pager);
  const count = pager.pageCount;
  return (
    <div className="play-pager">
      <VerticalPager
        key="play-episode-pager"
        data-testid="play-episode-pager"
        style={_fill}
        controller={pager._controller}
        physics={pager.physics}
        tickers={tickers}
        itemCount={count}
        itemKey={(index) => pager.slideKey(index)}
        itemBuilder={(index) => {
          const slide = pager._buildSlide(index);
          return slide ? <_PlaySlide slide={slide} /> : null;
        }}
        onNotification={pager.onNotification}
      />
      {pager._loadingNext ? (
        <div className="play-pager__jump" data-testid="play-next-spinner">
          <AppSpinner size={24} strokeWidth={2} color="#ffffff" />
        </div>
      ) : null}
      {pager.topBarShown ? <PlayTopBar pager={pager} /> : null}
    </div>
  );
}

/** The way back with the episode number, the speed control and the menu control. */
function PlayTopBar({ pager }: { pager: __PlayPageContentrState }) {
  const { insets } = useScreenInsets();
  const episode = pager._episodes[pager._current];
  const shift = pager._activeDockShift;
  const run = (action: () => Promise<void>) => {
    action().catch((error: unknown) => reportError(error, 'play page top bar'));
  };
  return (
    <div
      className="play-top-bar"
      data-testid="play-top-bar"
      style={{
        top: insets.top + 4,
        opacity: pager.topBarOpacity,
        pointerEvents: shift > 0 ? 'none' : undefined,
      }}
    >
      <TopBarControl
        key="play-back"
        className="play-top-bar__back"
        testId="play-back"
        onTap={() => run(() => pager._leave())}
      >
        <AssetIcon asset={settingsBackAsset} size={20} />
        <span className="play-top-bar__episode">第{episode?.seq ?? ''}集</span>
      </TopBarControl>
      <span className="play-top-bar__gap" />
      <TopBarControl
        className="play-top-bar__speed"
        testId="play-speed"
        onTap={() => run(() => pager._openSpeed())}
      >
        <AppIcon name="clock" size={16} />
        <span className="play-top-bar__speed-label">{_speedText(pager.rate)}</span>
      </TopBarControl>
      <TopBarControl
        className="play-top-bar__more"
        label="更多播放设置"
        onTap={() => run(() => pager._openMore())}
      >
        <AppIcon name="moreVertical" size={22} />
      </TopBarControl>
    </div>
  );
}

/**
 * A control of the top bar. A touch takes it through the gesture arena rather than the browser's click: right
 * after a swipe, while the pager settles, Chromium makes no click of a tap (it takes the tap for the one that
 * stops a fling), and the way back must answer at every moment. The click that may still follow the tap is
 * swallowed, or it would land on the sheet the tap opened; a key press still clicks it.
 */
function TopBarControl({
  className,
  testId,
  label,
  onTap,
  children,
}: {
  className: string;
  testId?: string;
  label?: string;
  onTap: () => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLButtonElement>(null);
  useGestures(ref, {
    onTap: () => {
      const element = ref.current;
      if (element) swallowClickOfTap(element.ownerDocument);
      onTap();
    },
  });
  return (
    <button
      ref={ref}
      type="button"
      className={className}
      data-testid={testId}
      aria-label={label}
      title={label}
      // A click from a pointer (detail 1 and up) has been a tap already.
      onClick={(event) => {
        if (event.detail === 0) onTap();
      }}
    >
      {children}
    </button>
  );
}

// The design's names of the page's parts (React components need a capital first letter).
export {
  PlayBootCover as _PlayBootCover,
  PlayPageContent as _PlayPageContent,
  PlayPageContentr as __PlayPageContentr,
};
