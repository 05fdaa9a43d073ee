/*
 * Renders the landscape controls with a fake platform and fake timers, and checks what they show
 * and what they report to their owner. Callbacks write short strings into one shared log, so a
 * test can compare both which ones ran and in what order. The chrome does not own the open panel:
 * a click merely logs the request, and the test then rerenders with the new props, as an owner
 * would. Time moves only when a test advances it, which makes the auto-hide and the wait for a
 * second tap exact.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../core/app_platform';
import { WatchLevels } from '../core/watch_levels';
import { WatchSpeed } from '../core/watch_speed';
import { createFakePlatform, type FakePlatform } from '../platform/index';
import { ObservableValue } from '../toolkit/observable';
import type { SideKind } from './fullscreen_geometry';
import { LandscapeChrome, type LandscapeChromeProps, type PlayClock } from './landscape_chrome';

/**
 * Made anew before each test; kept here so that a test can set device levels on it before
 * rendering.
 */
let platform: FakePlatform;
/**
 * The log of callbacks in call order. The callbacks look the variable up when they run, so they
 * write to the array of the current test.
 */
let heard: string[];

/** The chrome on an 844 × 390 canvas over a picture contained in it. */
function props(overrides: Partial<LandscapeChromeProps> = {}): LandscapeChromeProps {
  // Makes a callback that logs a fixed text; callbacks with an argument are written out below so
  // that the value is logged too.
  const note = (entry: string) => () => heard.push(entry);
  return {
    title: '山海奇缘',
    episodeSeq: 3,
    pictureRect: { left: 75, top: 0, right: 769, bottom: 390 },
    canvas: { width: 844, height: 390 },
    canvasPadding: { left: 0, top: 0, right: 0, bottom: 0 },
    // The canvas is not turned here, so screen and canvas positions are the same.
    toLocal: (p) => p,
    canvasElement: { current: null },
    clock: new ObservableValue<PlayClock>({ position: 61, duration: 3725 }),
    playing: true,
    showCenterPlay: true,
    rate: 1,
    ticket: undefined,
    onMoreOptions: note('more'),
    onTogglePlay: note('toggle'),
    onLike: note('like'),
    onFavorite: note('favorite'),
    onDanmaku: note('danmaku'),
    onSeek: (sec) => heard.push(`seek ${sec}`),
    onPreview: (sec) => heard.push(`preview ${sec}`),
    onSpeed: (rate) => heard.push(`speed ${rate}`),
    previewFrame: () => undefined,
    onEpisodeSwipe: (next) => heard.push(next ? 'next' : 'previous'),
    onEpisodeDrag: () => {},
    onEpisodeDragEnd: () => {},
    likeCount: 12_000,
    commentCount: 345,
    favoriteCount: 8,
    liked: true,
    favorited: false,
    episodePanel: () => <p>选集</p>,
    commentPanel: () => <p>评论</p>,
    side: undefined,
    sideProgress: 0,
    openSide: (kind: SideKind) => heard.push(`open ${kind}`),
    closeSide: note('close side'),
    onBoostChanged: (on) => heard.push(`boost ${on}`),
    ...overrides,
  };
}

// The platform is installed before anything renders. WatchSpeed and WatchLevels are reset because
// they are shared across the whole module, and a speed or level from one test would otherwise
// carry over into the next.
beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse('2026-06-01T12:00:00Z') });
  platform = createFakePlatform();
  installPlatform(platform);
  WatchSpeed._resetForTests();
  WatchLevels._resetForTests();
  heard = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('LandscapeChrome', () => {
  it('heads with the title and its episode from seq 1, the stamps around the bar, and no quality button without a ticket', () => {
    const { rerender } = render(<LandscapeChrome {...props()} />);
    expect(screen.getByTestId('landscape-title').textContent).toBe('山海奇缘 第3集');
    // 61 s reads 00:01:01, and 3725 s is 3600 + 2 × 60 + 5, so 01:02:05.
    expect(screen.getByTestId('landscape-bottom-chrome').textContent).toContain('00:01:01');
    expect(screen.getByTestId('landscape-bottom-chrome').textContent).toContain('01:02:05');
    expect(screen.getByTestId('landscape-speed').textContent).toBe('1.0x');
    expect(screen.queryByTestId('landscape-quality')).toBeNull();
    // A seq below 1 is no episode number, so the title stands alone.
    rerender(<LandscapeChrome {...props({ episodeSeq: 0 })} />);
    expect(screen.getByTestId('landscape-title').textContent).toBe('山海奇缘');
  });

  it('hands each bar control to the owner and hides the bars 3 s after the last use', () => {
    render(<LandscapeChrome {...props()} />);
    // The clicks come 2 s into the first wait. Had they not restarted it, the bars would be gone 1
    // s later, well before the 2999 ms checked below.
    act(() => vi.advanceTimersByTime(2000));
    fireEvent.click(screen.getByTestId('landscape-favorite'));
    fireEvent.click(screen.getByTestId('fullscreen-comment-action'));
    fireEvent.click(screen.getByTestId('landscape-episodes'));
    fireEvent.click(screen.getByTestId('landscape-more'));
    expect(heard).toEqual(['favorite', 'open comments', 'open episodes', 'more']);
    act(() => vi.advanceTimersByTime(2999));
    expect(screen.queryByTestId('landscape-top-chrome')).not.toBeNull();
    // The last millisecond completes 3000 ms since the final click.
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('landscape-top-chrome')).toBeNull();
  });

  // The two values lie on either side of the limit: below 0.02 the speaker is muted, and 0.02
  // itself already counts as sound.
  it.each([
    [0.01, 'muted'],
    [0.02, 'volume'],
  ])('shows for a volume read as %d the %s speaker', async (level, icon) => {
    await platform.volume.set(level);
    const { rerender } = render(<LandscapeChrome {...props()} />);
    // Advancing by 0 ms moves no time but lets the pending promises of the level read finish.
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The levels are read without a redraw: the next one shows them.
    rerender(<LandscapeChrome {...props({ likeCount: 12_001 })} />);
    const orb = screen.getByTestId('landscape-rail-volume').querySelector('[data-icon]');
    expect(orb?.getAttribute('data-icon')).toBe(icon);
  });

  it('lists the seven speeds in the speed panel with the current one selected; a pick sets it and closes', () => {
    render(<LandscapeChrome {...props({ side: 'speed', sideProgress: 1, rate: 1.25 })} />);
    const panel = screen.getByTestId('landscape-side-speed');
    // Only the speed rows carry aria-pressed, so the selector leaves the panel's close button out.
    const rows = [...panel.querySelectorAll('button[aria-pressed]')];
    expect(rows.map((row) => row.textContent)).toEqual([
      '0.5×',
      '0.75×',
      '1.0×',
      '1.25×',
      '1.5×',
      '2.0×',
      '3.0×',
    ]);
    expect(
      rows.filter((row) => row.getAttribute('aria-pressed') === 'true').map((r) => r.textContent),
    ).toEqual(['1.25×']);
    // A side panel replaces the bars and rails.
    expect(screen.queryByTestId('landscape-top-chrome')).toBeNull();
    expect(screen.queryByTestId('landscape-rail-brightness')).toBeNull();
    // Row 5, counted from 0, is 2.0×. The pick is reported first and the closing after it.
    fireEvent.click(rows[5]!);
    expect(heard).toEqual(['speed 2', 'close side']);
    fireEvent.click(screen.getByLabelText('关闭倍速选择'));
    expect(heard.at(-1)).toBe('close side');
  });

  it('slides a side panel in from outside the canvas with its progress', () => {
    const { rerender } = render(<LandscapeChrome {...props({ side: 'comments', sideProgress: 0.5 })} />);
    const panel = () => screen.getByTestId('landscape-side-comments');
    // The panel takes 42% of this canvas, 844 × 0.42 = 354.48, and at half progress half of that,
    // 177.24, still lies beyond the right edge.
    expect([panel().style.width, panel().style.right]).toEqual(['354.48px', '-177.24px']);
    rerender(<LandscapeChrome {...props({ side: 'comments', sideProgress: 1 })} />);
    expect(panel().style.right).toBe('0px');
    expect(panel().textContent).toContain('评论');
  });
});

describe('a tap on the picture', () => {
  /** A finger down and up on the tap layer; the tap is told once the wait for a second one is over. */
  function tapPicture() {
    const layer = screen.getByTestId('landscape-tap-layer');
    const at = { clientX: 400, clientY: 200, pointerId: 7, pointerType: 'touch', isPrimary: true, button: 0 };
    // Down and up come at the same place with no time between them, so this is neither a drag nor
    // a long press.
    fireEvent.pointerDown(layer, at);
    fireEvent.pointerUp(layer, at);
  }

  // Each row pairs a bar control and the entry it logs with the props that stand for the opened
  // state and the entry expected when a tap closes it.
  it.each([
    {
      what: 'side panel',
      control: 'fullscreen-comment-action',
      opened: 'open comments',
      open: { side: 'comments', sideProgress: 1 } as Partial<LandscapeChromeProps>,
      closed: 'close side',
    },
    {
      what: 'danmaku composer',
      control: 'landscape-danmaku',
      opened: 'danmaku',
      open: { onCloseComposer: () => heard.push('close composer') } as Partial<LandscapeChromeProps>,
      closed: 'close composer',
    },
  ])('closes the $what open under it, but not one a bar control opened while it waited', (row) => {
    const { rerender } = render(<LandscapeChrome {...props()} />);
    tapPicture();
    // The bar control, tapped right after: it opens before the picture's tap is told.
    fireEvent.click(screen.getByTestId(row.control));
    rerender(<LandscapeChrome {...props(row.open)} />);
    // 1000 ms is past the wait for a second tap but short of the 3 s auto-hide. The waiting tap
    // must not add a close entry, because nothing was open when the finger went down.
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(heard).toEqual([row.opened]);

    // The same tap again, now with the panel or composer open from the start, so this time it
    // closes.
    tapPicture();
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(heard).toEqual([row.opened, row.closed]);
  });
});
