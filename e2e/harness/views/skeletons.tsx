/*
 * Renders one skeleton picked by the URL's `name` on a web platform whose screen metrics are
 * faked, so the insets don't depend on the browser running it. The platform goes in first, then
 * the theme is built and the skeleton looked up; a missing `name` falls back to `TheaterSkeleton`.
 */
import { type ComponentType, useLayoutEffect, useState } from 'react';
import { installPlatform } from '../../../src/core/app_platform';
import { type Brightness, buildAppTheme } from '../../../src/core/theme';
import { createWebPlatform } from '../../../src/platform/index';
import { FakeScreenMetrics } from '../../../src/platform/screen_metrics';
import { AppThemeScope, applyDocumentTheme } from '../../../src/widgets/app_theme';
import {
  FeedSkeleton,
  MeSkeleton,
  SearchSkeleton,
  SocialMessagesSkeleton,
  TheaterSkeleton,
  WorkSkeleton,
} from '../../../src/widgets/page_skeleton';

/**
 * One page skeleton over the whole phone screen, with a status bar of 44 and a navigation bar of 34:
 * `/__harness/?view=skeletons&name=feed|theater|me|work|search|social&theme=light`.
 */

const skeletons: Record<string, ComponentType> = {
  feed: FeedSkeleton,
  theater: TheaterSkeleton,
  me: MeSkeleton,
  work: WorkSkeleton,
  search: SearchSkeleton,
  social: SocialMessagesSkeleton,
};

const params = new URLSearchParams(window.location.search);

export default function Skeletons() {
  // The initializer runs during the first render, ahead of the skeleton below; an effect would
  // come after the skeleton had already rendered. `screen` follows the spread so that the fake
  // replaces the web platform's own metrics.
  useState(() => {
    const screen = new FakeScreenMetrics();
    screen.safeAreaInsets.value = { top: 44, right: 0, bottom: 34, left: 0 };
    installPlatform({ ...createWebPlatform(), screen });
    return true;
  });
  const brightness: Brightness = params.get('theme') === 'light' ? 'light' : 'dark';
  const theme = buildAppTheme({ brightness });
  useLayoutEffect(() => applyDocumentTheme(document.documentElement, theme), [theme]);
  const Skeleton = skeletons[params.get('name') ?? ''] ?? TheaterSkeleton;
  return (
    <AppThemeScope theme={theme} style={{ position: 'fixed', inset: 0 }} className="skeletons-page">
      <Skeleton />
    </AppThemeScope>
  );
}
