/*
 * Checks the ranking pages' header and rank badge by rendering them and reading inline styles,
 * text and classes. Header tests go through `renderInPage`, which puts the content on a navigator
 * page inside a themed frame and hands back the fake platform. Text scale and insets are set on
 * that platform before rendering, and the status-bar icons are read from it afterwards. The
 * collapse is checked on the pure extent function with plain numbers, without scrolling anything.
 * Badges need neither theme nor navigator and are rendered bare.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { type Brightness, buildAppTheme } from '../../core/theme';
import type { FakePlatform } from '../../platform/index';
import { NavigatorKey, PageRoute } from '../../toolkit/navigator';
import { RootNavigator } from '../../toolkit/navigator_view';
import { setUpWidgetTest, TestFrame } from '../widget_test_kit';
import { RankingPageHeader, RankingPositionBadge, rankingHeaderExtent } from './ranking_chrome';

// Queries on `screen` search the whole document, so a tree left over from an earlier test would
// make `getByTestId` find several matches and throw.
afterEach(cleanup);

/** `content` as the page of a navigator, in a theme; `setUp` runs on the platform before the first render. */
function renderInPage(
  content: ReactNode,
  options: { brightness?: Brightness; setUp?: (platform: FakePlatform) => void } = {},
) {
  const { platform, host } = setUpWidgetTest();
  // Runs before `render` so that the first render already sees the changed platform values.
  options.setUp?.(platform);
  render(
    <TestFrame host={host} theme={buildAppTheme({ brightness: options.brightness ?? 'dark' })}>
      <RootNavigator
        navigatorKey={new NavigatorKey()}
        initialRoutes={() => [new PageRoute(() => content, { settings: { name: '/page' } })]}
        timers={platform.clock}
      />
    </TestFrame>,
  );
  return platform;
}

/**
 * The header writes its extent as an inline height, so this works without real layout;
 * `parseFloat` drops the "px".
 */
const headerHeight = () => Number.parseFloat(screen.getByTestId('ranking-art-header').style.height);

describe('RankingPageHeader', () => {
  it.each([
    [1, undefined, 136],
    [1, '创作者榜单', 152],
    [1.3, undefined, 153.19],
    [1.3, '创作者榜单', 172.79],
    [0.8, undefined, 136],
  ])('at text scale %d with eyebrow %s stands %d high, expanded', (scale, eyebrow, height) => {
    renderInPage(<RankingPageHeader title="今日热追榜" subtitle="按当天观看" eyebrow={eyebrow} />, {
      setUp: (platform) => {
        platform.screen.textScale.value = scale;
      },
    });
    expect(headerHeight()).toBeCloseTo(height, 6);
  });

  it('adds the top inset above its expanded height, and collapses down to the toolbar under it', () => {
    renderInPage(<RankingPageHeader title="今日热追榜" subtitle="" />, {
      setUp: (platform) => {
        platform.screen.safeAreaInsets.value = { top: 24, right: 0, bottom: 0, left: 0 };
      },
    });
    // 24 of inset plus 136. The 68 below is the same inset plus the 44 px toolbar.
    expect(headerHeight()).toBe(160);
    expect(rankingHeaderExtent(0, 68, 160)).toBe(160);
    expect(rankingHeaderExtent(50, 68, 160)).toBe(110);
    expect(rankingHeaderExtent(300, 68, 160)).toBe(68);
    // A negative scroll position, as in an overscroll bounce, must not stretch the header past its
    // full height.
    expect(rankingHeaderExtent(-40, 68, 160)).toBe(160);
  });

  it('shows the title in 《》 with the trophy and the subtitle, the eyebrow only when given, "规则" only with an action', () => {
    const taps: string[] = [];
    // Both headers are on one page, so finding "规则" exactly once also proves that the header
    // without `onRules` leaves it out.
    renderInPage(
      <>
        <RankingPageHeader title="今日热门圈子" subtitle="根据近24小时讨论数排行" eyebrow="圈子榜单" />
        <RankingPageHeader title="今日热追榜" subtitle="按当天" onRules={() => taps.push('rules')} />
      </>,
    );
    expect(screen.getByRole('heading', { name: '《今日热门圈子》' })).toBeTruthy();
    expect(screen.getByText('圈子榜单')).toBeTruthy();
    expect(screen.getAllByText('规则')).toHaveLength(1);
    fireEvent.click(screen.getByText('规则'));
    expect(taps).toEqual(['rules']);
  });

  it.each([
    ['dark', 'light'],
    ['light', 'dark'],
  ] as const)('in the %s theme asks for %s status-bar icons', (brightness, icons) => {
    const platform = renderInPage(<RankingPageHeader title="今日热追榜" subtitle="" />, { brightness });
    expect(platform.systemUi.current.value.barStyle.statusBarIcons).toBe(icons);
    const header = screen.getByTestId('ranking-art-header');
    expect(header.style.backgroundColor).toBe(brightness === 'dark' ? '#153D35' : '#AFE3D4');
  });
});

describe('RankingPositionBadge', () => {
  // Ranks 4 and 10 share the fallback colour, whose alpha byte 0xb8 is 184 / 255, about 0.722.
  it.each([
    [1, '#FFB52E'],
    [2, '#19BD92'],
    [3, '#5399DC'],
    [4, 'rgba(59, 65, 70, 0.722)'],
    [10, 'rgba(59, 65, 70, 0.722)'],
  ])('rank %d is drawn on %s', (rank, colour) => {
    render(<RankingPositionBadge rank={rank} />);
    const badge = screen.getByTestId('ranking-badge');
    expect(badge.textContent).toBe(String(rank));
    expect(badge.style.backgroundColor).toBe(colour);
    expect(badge.classList.contains('ranking-badge--compact')).toBe(false);
  });

  it('has a compact form', () => {
    render(<RankingPositionBadge rank={5} compact />);
    expect(screen.getByTestId('ranking-badge').classList.contains('ranking-badge--compact')).toBe(true);
  });
});
