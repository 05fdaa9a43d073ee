import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ApiException } from '../../core/api_exception';
import { appPlatform } from '../../core/app_platform';
import { ensureBound } from '../../core/auth_gate';
import { fullScreenAdShown } from '../../core/full_screen_ads';
import type { FeedSlice } from '../../core/models';
import { AppOrientation } from '../../core/orientation';
import { feedProvider } from '../../core/repository';
import { useRoute } from '../../toolkit/navigator_view';
import { ObservableValue, useObservable } from '../../toolkit/observable';
import { useProvider, useScope } from '../../toolkit/scope_react';
import { useScreenInsets } from '../../widgets/app_bottom_safe_area';
import { usePanelTheme } from '../../widgets/app_theme';
import { FeedSkeleton } from '../../widgets/page_skeleton';
import { useUiContext } from '../../widgets/ui_context';
import { _FeedError } from './feed_error';
import {
  feedBoosting,
  feedCovered,
  feedPanelOpen,
  feedUnderPage,
  feedVideoBackdrop,
} from './feed_page_flags';
import { _FeedPager, _FeedPullHint } from './feed_pager';
import type { _FeedPullPhase } from './feed_pull';
import { _FollowingFeed } from './following_feed';
import './feed_page.css';

/** The texts of the feed page. */
export const feedPageTexts = Object.freeze({
  recommend: '推荐',
  following: '关注',
  loadFailed: '内容加载失败',
  empty: '还没有可看的内容',
});

export type HomeTab = 'recommend' | 'following';

/**
 * The home feed, the shell's first tab: the recommend and the following feed kept alive in a stack that shows
 * the selected one, and above them the tab row, or the pull hint while the selected feed is pulled.
 */
export function FeedPage({ active }: { active: boolean }) {
  const ui = useUiContext();
  const [tab, setTab] = useState<HomeTab>('recommend');
  const [followingOnVideo, setFollowingOnVideo] = useState(true);
  const [phases] = useState(() => ({
    recommend: new ObservableValue<_FeedPullPhase>('idle'),
    following: new ObservableValue<_FeedPullPhase>('idle'),
  }));
  useEffect(
    () => () => {
      phases.recommend.dispose();
      phases.following.dispose();
    },
    [phases],
  );
  const fullscreen = useObservable(AppOrientation.fullscreen);
  const panelOpen = useObservable(feedPanelOpen);
  useObservable(feedBoosting);
  const phase = useObservable(phases[tab]);
  const { insets } = useScreenInsets();
  useCovered();

  const latest = useRef({ tab, followingOnVideo });
  latest.current = { tab, followingOnVideo };
  const syncBackdrop = useCallback(() => {
    const { tab: selected, followingOnVideo: onVideo } = latest.current;
    feedVideoBackdrop.value = selected === 'recommend' || onVideo;
  }, []);
  // After the first frame, after every tab change and every change of what the following tab shows.
  useLayoutEffect(() => {
    void tab;
    void followingOnVideo;
    const cancel = appPlatform().frames.afterNextFrame(() => {
      if (ui.mounted) syncBackdrop();
    });
    return cancel;
  }, [tab, followingOnVideo, syncBackdrop, ui]);

  const onSelect = useCallback(
    async (key: HomeTab) => {
      if (key === latest.current.tab) return;
      if (key === 'following' && !(await ensureBound(ui))) return;
      if (!ui.mounted) return;
      appPlatform().haptics.selectionClick();
      setTab(key);
    },
    [ui],
  );
  const followingBackdrop = useCallback(
    (onVideo: boolean) => {
      if (ui.mounted) setFollowingOnVideo(onVideo);
    },
    [ui],
  );

  return (
    <div className="feed-page" data-testid="feed-page" data-tab={tab}>
      <div className="feed-page__feed" data-current={tab === 'recommend' || undefined}>
        <_RecommendFeed active={active && tab === 'recommend'} phase={phases.recommend} />
      </div>
      <div className="feed-page__feed" data-current={tab === 'following' || undefined}>
        <_FollowingFeed
          onBackdrop={followingBackdrop}
          active={active && tab === 'following'}
          phase={phases.following}
        />
      </div>
      {!fullscreen && !panelOpen && (
        <div className="feed-page__top" style={{ top: insets.top + 8 }}>
          {phase === 'idle' ? (
            <_HomeTabs
              tab={tab}
              onVideo={tab === 'recommend' || followingOnVideo}
              onSelect={(key) => void onSelect(key)}
            />
          ) : (
            <_FeedPullHint refreshing={phase === 'refreshing'} />
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Keeps `feedCovered` up to date while the page lives: whether a page lies over the shell's route, or a
 * full-screen ad is up.
 */
function useCovered(): void {
  const route = useRoute();
  useLayoutEffect(() => {
    const navigator = route?.navigator;
    const sync = () => {
      // Outside a navigator (a test of the shell alone) no page can lie over it.
      const pageAbove = route?.hasPageAbove ?? false;
      feedUnderPage.value = pageAbove;
      feedCovered.value = pageAbove || fullScreenAdShown.value;
    };
    sync();
    const stops = [fullScreenAdShown.subscribe(sync)];
    if (navigator) stops.push(navigator.subscribe(sync));
    return () => {
      for (const stop of stops) stop();
      feedUnderPage.value = false;
      feedCovered.value = false;
    };
  }, [route]);
}

/** The two chips "推荐" and "关注"; over video in white with a shadow, off video in the surrounding theme. */
export const _HomeTabs = function HomeTabs({
  tab,
  onVideo,
  onSelect,
}: {
  tab: HomeTab;
  onVideo: boolean;
  onSelect: (key: HomeTab) => void;
}) {
  const panel = usePanelTheme();
  const style = onVideo ? 'video' : panel.brightness === 'dark' ? 'dark' : 'light';
  const chips: [HomeTab, string][] = [
    ['recommend', feedPageTexts.recommend],
    ['following', feedPageTexts.following],
  ];
  return (
    <div
      className={`home-tabs home-tabs--${style}`}
      role="tablist"
      data-testid="home-tabs"
      data-style={style}
    >
      {chips.map(([key, label]) => (
        <button
          key={key}
          type="button"
          role="tab"
          aria-selected={key === tab}
          className={`home-tabs__chip${key === tab ? ' home-tabs__chip--selected' : ''}`}
          onClick={() => onSelect(key)}
        >
          <span className="home-tabs__label">{label}</span>
          <span className="home-tabs__bar" />
        </button>
      ))}
    </div>
  );
};

/** The first recommend page and its pager, which keeps its cards when the page loads again. */
export const _RecommendFeed = function RecommendFeed({
  active,
  phase,
}: {
  active: boolean;
  phase: ObservableValue<_FeedPullPhase>;
}) {
  const scope = useScope();
  const feed = useProvider(feedProvider);
  // The page the pager was built with: a reload shows it while it loads, and the pager keeps its own cards.
  const shown = useRef<FeedSlice | undefined>(undefined);
  if (feed.status === 'value' && feed.value.items.length > 0) shown.current ??= feed.value;
  const retry = () => scope.invalidate(feedProvider);
  let body: ReactNode;
  const kept = shown.current;
  if (kept && feed.status !== 'error') {
    body = <_FeedPager key="feed-recommend" initial={kept} tab="recommend" active={active} phase={phase} />;
  } else if (feed.status === 'loading') {
    body = <FeedSkeleton />;
  } else if (feed.status === 'error') {
    const error = feed.error;
    body = (
      <_FeedError
        message={error instanceof ApiException ? error.message : feedPageTexts.loadFailed}
        onRetry={retry}
        relogin={error instanceof ApiException && error.status === 401}
      />
    );
  } else {
    body = <_FeedError message={feedPageTexts.empty} onRetry={retry} />;
  }
  return (
    <div className="feed-page__black" data-testid="recommend-feed">
      {body}
    </div>
  );
};
