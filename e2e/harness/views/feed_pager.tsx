import { useEffect, useMemo, useState } from 'react';
import { rootNavigatorKey } from '../../../src/app/sorvel_app';
import { startApp } from '../../../src/app/start_up';
import { softRoute } from '../../../src/core/app_nav';
import { appPlatform, installPlatform } from '../../../src/core/app_platform';
import { AppOrientation } from '../../../src/core/orientation';
import { PlayResume } from '../../../src/core/play_resume';
import { feedProvider } from '../../../src/core/repository';
import { feedPanelOpen } from '../../../src/pages/feed/feed_page_flags';
import { _FeedPager, _FeedPullHint } from '../../../src/pages/feed/feed_pager';
import type { _FeedPagerState } from '../../../src/pages/feed/feed_pager_state';
import type { _FeedPullPhase } from '../../../src/pages/feed/feed_pull';
import { impressionReporterProvider } from '../../../src/services/impression_reporter';
import { browserHistory } from '../../../src/toolkit/navigator_history';
import { ObservableValue, useObservable } from '../../../src/toolkit/observable';
import { useProvider } from '../../../src/toolkit/scope_react';
import type { StateScope } from '../../../src/toolkit/state_scope';
import { fixedBrightness } from '../../../src/widgets/app_theme';
import { appContainerOnce, feedTabAsPlaceholder } from '../shell_kit';

/**
 * The whole app on the web platform with a recommend feed pager over the demo feed, opened as a page of its
 * own over a shell whose feed tab is a placeholder: `/__harness/?view=feed_pager`.
 * The pull hint shows at the top while the pull phase is not idle. `window.harness` reads the pager's state,
 * hides and shows the feed, opens the comment panel flag, turns fullscreen on, flushes the impressions and
 * holds the frames of the app's tickers.
 */

export interface FeedPagerSnapshot {
  current: number;
  /** The drama id of every card, in order. */
  dramas: string[];
  episodes: string[];
  cursor: string;
  loadingMore: boolean;
  refreshing: boolean;
  pullArmed: boolean;
  pullDistance: number;
  endOverscroll: number;
  phase: _FeedPullPhase;
}

export interface FeedPagerHarness {
  /** Resolves with true once the pager shows its first page. */
  open(): Promise<boolean>;
  state(): FeedPagerSnapshot | undefined;
  setActive(active: boolean): void;
  setPanelOpen(open: boolean): void;
  setFullscreen(on: boolean): void;
  continueDrama(dramaId: string): boolean | undefined;
  /** Sends the queued impressions and signals now. */
  flush(): Promise<void>;
  /**
   * Holds the frames the app's tickers run on (true) or lets them go on (false): while held a settle stands
   * where it is, however long the test takes to put a finger down. Drags still move the pager.
   */
  holdFrames(held: boolean): void;
}

let pager: _FeedPagerState | undefined;
let framesHeld = false;
let setActiveHook: ((active: boolean) => void) | undefined;
const phase = new ObservableValue<_FeedPullPhase>('idle');

function snapshot(): FeedPagerSnapshot | undefined {
  if (!pager) return undefined;
  return {
    current: pager.current,
    dramas: pager.items.map((card) => card.dramaId),
    episodes: pager.items.map((card) => card.id),
    cursor: pager.cursor,
    loadingMore: pager._loadingMore,
    refreshing: pager._refreshing,
    pullArmed: pager._pullArmed,
    pullDistance: pager._pullDistance,
    endOverscroll: pager._endOverscroll,
    phase: phase.value,
  };
}

function FeedPagerPage() {
  const feed = useProvider(feedProvider);
  const [active, setActive] = useState(true);
  const phaseValue = useObservable(phase);
  useEffect(() => {
    setActiveHook = setActive;
    return () => {
      setActiveHook = undefined;
    };
  }, []);
  const body = useMemo(() => {
    if (feed.status === 'loading') return <p data-testid="feed-pager-loading">加载中</p>;
    if (feed.status === 'error') return <p data-testid="feed-pager-error">{String(feed.error)}</p>;
    return (
      <_FeedPager
        key="feed-recommend"
        initial={feed.value}
        tab="recommend"
        active={active}
        phase={phase}
        onPagerState={(state) => {
          pager = state;
        }}
      />
    );
  }, [feed, active]);
  return (
    <div data-testid="feed-pager-page" style={{ position: 'absolute', inset: 0, background: '#000' }}>
      {body}
      {phaseValue !== 'idle' && (
        <div style={{ position: 'absolute', left: 0, right: 0, top: 'calc(env(safe-area-inset-top) + 8px)' }}>
          <_FeedPullHint refreshing={phaseValue === 'refreshing'} />
        </div>
      )}
    </div>
  );
}

export default function FeedPagerView() {
  useEffect(() => {
    const container = appContainerOnce();
    if (!container) return;
    const web = appPlatform();
    installPlatform({
      ...web,
      frames: {
        afterNextFrame: (callback) => web.frames.afterNextFrame(callback),
        nextFrame: () => web.frames.nextFrame(),
        onEachFrame: (onFrame) =>
          web.frames.onEachFrame((time) => {
            if (!framesHeld) onFrame(time);
          }),
      },
    });
    let scope: StateScope | undefined;
    const harness: FeedPagerHarness = {
      async open() {
        void rootNavigatorKey.current?.push(softRoute(() => <FeedPagerPage />, { name: 'feed-pager' }));
        for (let i = 0; i < 600 && !pager; i += 1) await new Promise((r) => setTimeout(r, 16));
        return pager !== undefined;
      },
      state: snapshot,
      setActive: (active) => setActiveHook?.(active),
      setPanelOpen: (open) => {
        feedPanelOpen.value = open;
      },
      setFullscreen: (on) => {
        AppOrientation.fullscreen.value = on;
      },
      continueDrama: (dramaId) =>
        pager?._continueDrama(
          new PlayResume({ dramaId, episodeId: '', seq: 1, positionSec: 0, durationSec: 0, caption: '' }),
        ),
      flush: async () => {
        await scope?.read(impressionReporterProvider).flush();
      },
      holdFrames: (held) => {
        framesHeld = held;
      },
    };
    (window as unknown as { harness: FeedPagerHarness }).harness = harness;
    feedTabAsPlaceholder();
    void startApp({ container, platformBrightness: fixedBrightness('dark'), history: browserHistory() }).then(
      (app) => {
        scope = app.scope;
      },
    );
  }, []);
  return null;
}
