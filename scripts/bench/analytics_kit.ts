// What the analytics benchmarks share: varied events of the app's kinds and percentiles.
import {
  AppPageViewEvent,
  DramaEvent,
  DramaPlayBehaviorEnum,
  NavigationEvent,
  PageClickEvent,
} from '../../src/analytics_sdk/index';

/** The event of number `n`: page views, navigation, playback, taps and generic events with payloads of many sizes. */
export function variedEvent(n: number): {
  /**
   * Null when `generic` is set, so callers test `generic` first and hand `track` over only without
   * it.
   */
  track: unknown;
  generic?: { name: string; payload: Record<string, unknown> };
} {
  switch (n % 5) {
    case 0:
      return {
        track: new AppPageViewEvent({
          currentPageKey: `drama_detail_${n % 13}`,
          currentPageName: '剧集详情',
          pageKey: `drama_detail_${n % 13}`,
          pageName: '剧集详情',
          referrerPageKey: 'home',
          referrerPageName: '首页',
        }),
      };
    case 1:
      return { track: new NavigationEvent({ navigationKey: `tab_${n}`, navigationName: `标签 ${n % 4}` }) };
    // Remainders keep the playback fields in range: n = 62 gives episode 3 of 60, a duration of
    // 122, a play duration of 2 and a progress of 62.
    case 2:
      return {
        track: new DramaEvent({
          dramaDuration: 60 + (n % 120),
          dramaId: `d${n % 97}`,
          dramaTitle: `短剧第 ${n % 97} 部`,
          episode: (n % 60) + 1,
          playBehavior: DramaPlayBehaviorEnum.play,
          playDuration: n % 60,
          playProgress: n % 101,
          totalEpisode: 60,
          videoId: `e${n}`,
        }),
      };
    // Clicks stay inside the 390 by 844 viewport: n = 848 lands at x 68, y 4.
    case 3:
      return {
        track: PageClickEvent.fromViewport({
          clickPageX: n % 390,
          clickPageY: n % 844,
          clickViewportX: n % 390,
          clickViewportY: n % 844,
          pageKey: 'home',
          pageName: '首页',
          viewportHeight: 844,
          viewportWidth: 390,
        }),
      };
    default:
      return {
        track: null,
        generic: {
          name: 'drama_status_change',
          payload: { drama_id: `d${n}`, status: 'playing', note: '评'.repeat(n % 200), seq: n },
        },
      };
  }
}

/**
 * Sorts a copy and takes the value at index floor(p / 100 × length), without interpolating: of
 * 10,000 values, p = 50 reads index 5,000 and p = 99 index 9,900. The cap at the last index covers
 * p = 100; `values` must not be empty.
 */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
