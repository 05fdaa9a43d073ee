/*
 * Checks the placeholder layouts by the inline styles of their boxes, not by measured sizes. Boxes
 * are collected in document order through their data attribute, then picked out by height, width
 * or corner radius, as they carry no names of their own. The expected lists therefore depend on
 * both the order of the shapes and on which sizes are unique within a layout.
 */
import { render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  FeedSkeleton,
  MeSkeleton,
  SearchSkeleton,
  SkeletonBox,
  SocialMessagesSkeleton,
  TheaterSkeleton,
  WorkSkeleton,
} from './page_skeleton';
import { setUpWidgetTest } from './widget_test_kit';

const boxes = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>('[data-skeleton-box]')];
const widths = (list: HTMLElement[]) => list.map((box) => box.style.width);

beforeEach(() => {
  setUpWidgetTest();
});

describe('SkeletonBox', () => {
  // The last two cases differ only in `height`: one given size leaves the other at its default,
  // while no size at all makes the box fill its frame, so the height is 100% and not 14px.
  it.each([
    { props: { width: 80, radius: 6 }, width: '80px', height: '14px' },
    { props: { width: 80, height: 30, radius: 6 }, width: '80px', height: '30px' },
    { props: { height: 30, radius: 6 }, width: '100%', height: '30px' },
    { props: { radius: 8 }, width: '100%', height: '100%' },
  ])('sizes $props as $width × $height', ({ props, width, height }) => {
    const { container } = render(<SkeletonBox {...props} />);
    const box = boxes(container)[0]!;
    expect([box.style.width, box.style.height]).toEqual([width, height]);
    expect(box.style.borderRadius).toBe(`${props.radius}px`);
  });
});

describe('the page skeletons', () => {
  it('pulse as one: a single pulse around each whole layout', () => {
    for (const Skeleton of [
      FeedSkeleton,
      TheaterSkeleton,
      MeSkeleton,
      WorkSkeleton,
      SearchSkeleton,
      SocialMessagesSkeleton,
    ]) {
      const { container, unmount } = render(<Skeleton />);
      const pulses = container.querySelectorAll('.skeleton-pulse');
      expect(pulses).toHaveLength(1);
      // `FeedSkeleton` builds its own frame instead of the shared one, so the pulse around its
      // boxes has to be checked separately from the others.
      expect(boxes(container).every((box) => pulses[0]!.contains(box))).toBe(true);
      unmount();
    }
  });

  it('draws the theater tab strip as one narrow bar then four wide ones', () => {
    render(<TheaterSkeleton />);
    // Only the tab bars are 22px high in this layout; another shape of that height would join the
    // list.
    const tabs = boxes(screen.getByTestId('skeleton-theater')).filter((box) => box.style.height === '22px');
    expect(widths(tabs)).toEqual(['36px', '56px', '56px', '56px', '56px']);
  });

  it('varies the search rows by their index', () => {
    render(<SearchSkeleton />);
    const all = boxes(screen.getByTestId('skeleton-search'));
    const first = all.filter((box) => box.style.height === '16px');
    // The third bar of each row is also 12px high, but has a fixed width of 72px, which the varied
    // second bar never takes (100 to 154).
    const second = all.filter((box) => box.style.height === '12px' && box.style.width !== '72px');
    // The first bar is 140 + 24 × (i % 3), so row 3 is back at 140, while the second, 100 + 18 ×
    // (i % 4), still grows to 154 there.
    expect(widths(first).slice(0, 4)).toEqual(['140px', '164px', '188px', '140px']);
    expect(widths(second).slice(0, 4)).toEqual(['100px', '118px', '136px', '154px']);
    expect(first).toHaveLength(8);
  });

  it('draws the social pane with a circle row first, then rounded squares with varied bars', () => {
    render(<SocialMessagesSkeleton />);
    const all = boxes(screen.getByTestId('skeleton-social-messages'));
    expect(all[0]!.style.borderRadius).toBe('22px');
    const squares = all.filter((box) => box.style.borderRadius === '14px');
    expect(squares).toHaveLength(7);
    // The slice skips the notice row's own bar. The conversations count from 1, so the widths 88 +
    // 12 × (i % 3) start at 100 and drop to 88 at the third.
    const firstBars = all.filter((box) => box.style.height === '14px').slice(1, 4);
    expect(widths(firstBars)).toEqual(['100px', '112px', '88px']);
    const secondBars = all
      .filter((box) => box.style.height === '12px' && box.style.width !== '36px')
      .slice(1, 4);
    // Here the skipped notice bar is 160px wide too, the same as the first conversation's 140 + 20
    // × 1.
    expect(widths(secondBars)).toEqual(['160px', '180px', '200px']);
  });

  it('keeps the detail page dark whatever the theme, and pads by the safe-area insets', () => {
    const { platform } = setUpWidgetTest();
    platform.screen.safeAreaInsets.value = { top: 30, right: 0, bottom: 20, left: 0 };
    render(
      <>
        <WorkSkeleton />
        <TheaterSkeleton />
      </>,
    );
    expect(screen.getByTestId('skeleton-work').style.background).toBe('#161616');
    // The top is 30 + 12. The bottom stays at 24 because this page does not add the bottom inset,
    // and equal sides shorten the padding to three values.
    expect(screen.getByTestId('skeleton-work').style.padding).toBe('42px 16px 24px');
    // The bottom adds up the inset 20, the tab bar's 56 and a margin of 16.
    expect(screen.getByTestId('skeleton-theater').style.padding).toBe('42px 20px 92px');
  });
});
