/*
 * Checks the layout arithmetic and the rendered parts of a watching screen. The first two suites
 * pin how the insets become the bottom offset and the height left for the action column, and how
 * that height becomes the column's scale. The last suite pairs the pure text helpers with the
 * components that draw their results, so a changed rule shows up both in the returned value and in
 * the DOM. Components are rendered only after a fake platform is installed, and elements are
 * looked up by test id.
 */
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../core/app_platform';
import { DanmakuPrefs } from '../core/danmaku_prefs';
import { createFakePlatform } from '../platform/index';
import { ZERO_INSETS } from '../platform/screen_metrics';
import {
  dockLabelParts,
  episodeLine,
  railScale,
  WatchActionRail,
  WatchEpisodeDock,
  WatchMetadata,
  type WatchMetadataProps,
  WatchOverlayLayout,
} from './watch_overlay';

const insets = (top: number, bottom: number) => ({ ...ZERO_INSETS, top, bottom });

describe('WatchOverlayLayout', () => {
  it('takes the larger of the two inset sources and adds the navigation height and 8 at the bottom', () => {
    // Both sources are zero here, so the bottom is just 0 + 56 + 8 = 64.
    const plain = WatchOverlayLayout.of(
      { size: { width: 390, height: 844 }, viewPadding: ZERO_INSETS, windowPadding: ZERO_INSETS },
      56,
    );
    expect(plain.bottomInset).toBe(64);
    // The place reports no padding while the window reports 47 and 34, so the window's values win.
    // With the navigation height left at its default 0, the bottom is 34 + 8 = 42.
    const removed = WatchOverlayLayout.of({
      size: { width: 390, height: 844 },
      viewPadding: insets(0, 0),
      windowPadding: insets(47, 34),
    });
    expect([removed.topInset, removed.bottomInset]).toEqual([47, 42]);
    // 844 − 47 − 60 − (42 + 50)
    expect(removed.actionsMaxHeight).toBe(645);
  });

  it('leaves the action column no height on a screen lower than the insets and 110', () => {
    // The 42 is the bottom inset of 34 plus 8. The sum is 198 − 47 − 60 − (42 + 50) = −1, one
    // pixel short, which is clamped to 0.
    const short = WatchOverlayLayout.of({
      size: { width: 390, height: 47 + 42 + 109 },
      viewPadding: insets(47, 34),
      windowPadding: ZERO_INSETS,
    });
    expect(short.actionsMaxHeight).toBe(0);
  });
});

describe('railScale', () => {
  const column = { width: 52, height: 400 };
  // The width ratio is 52 / 52 = 1, so the height decides: 645 / 400 is capped at 1, and 200 / 400
  // gives 0.5.
  it.each([
    ['a column that fits keeps its natural size', 645, 1],
    ['a shorter box scales it down uniformly', 200, 0.5],
    ['no height scales it to nothing', 0, 0],
  ])('%s', (_name, height, scale) => {
    expect(railScale(column, 52, height)).toBe(scale);
  });

  it('gives the rail no height, never a negative one, when the reserve exceeds the room', () => {
    installPlatform(createFakePlatform());
    const layout = WatchOverlayLayout.of({
      size: { width: 390, height: 844 },
      viewPadding: ZERO_INSETS,
      windowPadding: ZERO_INSETS,
    });
    // The reserve is 100 more than the room, so the difference of −100 must be clamped before it
    // reaches the style.
    render(<WatchActionRail layout={layout} bar={<div />} heightReserve={layout.actionsMaxHeight + 100} />);
    expect(Number.parseFloat(screen.getByTestId('watch-action-rail').style.maxHeight)).toBe(0);
    // 8 of the layout + 34 of the dock + 8 of the gap
    expect(screen.getByTestId('watch-action-rail').style.bottom).toBe('50px');
  });

  it('never enlarges a narrow column, and leaves an unmeasured one alone', () => {
    // The ratios are 52 / 40 = 1.3 and 1000 / 100 = 10, both capped at 1.
    expect(railScale({ width: 40, height: 100 }, 52, 1000)).toBe(1);
    // A zero size returns 1 before any division; otherwise 0 / 0 would make the scale NaN.
    expect(railScale({ width: 0, height: 0 }, 52, 0)).toBe(1);
  });
});

describe('the title block and the dock', () => {
  beforeEach(() => {
    installPlatform(createFakePlatform());
  });

  it.each([
    [3, '重逢', '第3集｜重逢'],
    [0, '番外', '番外'],
    [0, '', ''],
    [12, '', '第12集'],
  ])('episode %d with caption "%s" reads "%s"', (seq, caption, line) => {
    expect(episodeLine(seq, caption)).toBe(line);
  });

  // The ending counts only at the very end of the label, so a leading "全24集" stays in the text.
  // The " · " separator also stays with the text.
  it.each([
    ['观看完整短剧 · 全24集', true, { text: '观看完整短剧 · ', ending: '全24集' }],
    ['观看完整短剧', true, { text: '观看完整短剧', ending: '' }],
    ['全24集 · 观看完整短剧', true, { text: '全24集 · 观看完整短剧', ending: '' }],
    ['观看完整短剧 · 全24集', false, { text: '观看完整短剧 · 全24集', ending: '' }],
  ])('the dock label "%s" (feed style %s)', (label, feedStyle, parts) => {
    expect(dockLabelParts(label, feedStyle)).toEqual(parts);
  });

  // The defaults leave every optional row hidden. `change` is spread last, so a test names only
  // the props it is about.
  function metadata(change: Partial<WatchMetadataProps> = {}) {
    const props: WatchMetadataProps = {
      aiGenerated: false,
      title: '山海奇缘',
      caption: '',
      episodeSeq: 0,
      tags: [],
      onTitleTap: vi.fn(),
      onDanmakuTap: vi.fn(),
      feedStyle: true,
      ...change,
    };
    return <WatchMetadata {...props} />;
  }

  it('shows "这一部" for an empty title, and hides the episode line, tags and notice when empty', () => {
    render(metadata({ title: '' }));
    // The "›" is the chevron's own span, which `textContent` includes although it is
    // `aria-hidden`.
    expect(screen.getByTestId('watch-metadata-title').textContent).toBe('这一部›');
    expect(screen.queryByTestId('watch-metadata-episode')).toBeNull();
    expect(screen.queryByTestId('watch-metadata-tags')).toBeNull();
    expect(screen.queryByTestId('watch-metadata-ai')).toBeNull();
  });

  it('shows the episode line, the tags and the AI notice when there are some', () => {
    const onTitleTap = vi.fn();
    // The empty tag is filtered out before the row is drawn, so only "奇幻" remains.
    render(metadata({ episodeSeq: 3, caption: '重逢', tags: ['奇幻', ''], aiGenerated: true, onTitleTap }));
    expect(screen.getByTestId('watch-metadata-episode').textContent).toBe('第3集｜重逢');
    expect(screen.getByTestId('watch-metadata-tags').textContent).toBe('奇幻');
    expect(screen.getByTestId('watch-metadata-ai').textContent).toBe('作者声明：内容由 AI 生成');
    screen.getByTestId('watch-metadata-title').click();
    expect(onTitleTap).toHaveBeenCalledTimes(1);
  });

  it('heads the block with the danmaku orb, struck through while danmaku is off, that opens the composer', async () => {
    // The preferences are a shared instance that the component reads while rendering, so the reset
    // has to come before `render`.
    DanmakuPrefs._resetForTests();
    const onDanmakuTap = vi.fn();
    render(metadata({ onDanmakuTap }));
    const orb = screen.getByTestId('danmaku-orb');
    expect(screen.getByTestId('watch-metadata').firstElementChild).toBe(orb);
    expect(orb.className).not.toContain('danmaku-orb--off');
    // Awaiting `act` lets the re-render finish before the class is read from the same orb element.
    await act(() => DanmakuPrefs.instance.setEnabled(false));
    expect(orb.className).toContain('danmaku-orb--off');
    orb.click();
    expect(onDanmakuTap).toHaveBeenCalledTimes(1);
  });

  it('draws the "全N集" ending small only in feed style', () => {
    const { rerender } = render(
      <WatchEpisodeDock label="观看完整短剧 · 全24集" onTap={vi.fn()} progress={null} feedStyle />,
    );
    expect(screen.getByTestId('watch-dock-ending').textContent).toBe('全24集');
    // Outside feed style the label is not split, so the whole text stays in one piece and no
    // ending span is drawn.
    rerender(
      <WatchEpisodeDock label="观看完整短剧 · 全24集" onTap={vi.fn()} progress={null} feedStyle={false} />,
    );
    expect(screen.queryByTestId('watch-dock-ending')).toBeNull();
    expect(screen.getByTestId('watch-dock-label').textContent).toBe('观看完整短剧 · 全24集');
  });
});
