/*
 * Renders the episode sheet and its inline, progress-driven variant into a DOM and checks what the
 * user can read, tap and pull. Most tests build their props from one baseline, mount once, and
 * then re-render the same tree with changed props, so state held inside the components survives
 * between steps. Callbacks write short strings into a shared log, which lets a test assert both
 * that something fired and in what order. The opening counter is the exception: it is exercised as
 * a plain function, with no rendering.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Episode } from '../../core/models';
import type { OverlayHost } from '../../toolkit/overlay_host';
import type { InlineEpisodePanelProps } from '../watch_panels';
import { setUpWidgetTest, TestFrame } from '../widget_test_kit';
import { _EpisodeSheet, type EpisodeSheetProps } from './episode_sheet';
import { InlineEpisodePanel } from './inline_episode_panel';
import { nextOpenings, type PanelOpenings } from './inline_panel_frame';
import { _PanelContent } from './sheet_chrome';
import { listOf } from './sheet_test_kit';

let host: OverlayHost;
const calls: string[] = [];

// The log is emptied in place because the callbacks close over this one array. The host is renewed
// here too, so it must be set before any test renders a frame.
beforeEach(() => {
  ({ host } = setUpWidgetTest());
  calls.length = 0;
});

// Unmounts the last tree; a leftover one would make the single-match queries throw on duplicate
// test ids.
afterEach(cleanup);

/**
 * The baseline puts episode 45 of 60 as current, which lies in the second range, 31-60. Overrides
 * are spread last, so they win over every default.
 */
function props(overrides: Partial<EpisodeSheetProps> = {}): EpisodeSheetProps {
  return {
    title: '总裁的契约新娘',
    coverUrl: '',
    synopsis: '',
    tags: [],
    episodeCount: 60,
    episodes: listOf(60),
    currentEpisodeId: 'e45',
    watchedThroughSeq: 0,
    onPanelClose: () => calls.push('panel close'),
    onPick: (episode: Episode) => calls.push(`pick ${episode.seq}`),
    onOpenDetail: () => calls.push('detail'),
    ...overrides,
  };
}

function sheet(overrides: Partial<EpisodeSheetProps> = {}) {
  const ui = (p: EpisodeSheetProps) => (
    <TestFrame host={host}>
      <_PanelContent filled>
        <_EpisodeSheet {...p} />
      </_PanelContent>
    </TestFrame>
  );
  const view = render(ui(props(overrides)));
  return {
    ...view,
    // Each update is merged onto the overrides given at mount, not onto the previous update. A
    // prop passed in one update therefore falls back to its mount value in the next unless it is
    // repeated.
    update: (next: Partial<EpisodeSheetProps>) => view.rerender(ui(props({ ...overrides, ...next }))),
  };
}

const rangeTabs = () => within(screen.getByTestId('episode-ranges')).queryAllByRole('tab');
const selectedRange = () =>
  rangeTabs().find((tab) => tab.getAttribute('aria-selected') === 'true')?.textContent;
/**
 * Reads only the leading digits, so text after the number in a cell is ignored. A cell that
 * doesn't start with a digit yields NaN and fails the comparison.
 */
const shownCells = () =>
  screen.queryAllByTestId(/^episode-cell-/).map((cell) => Number(cell.textContent?.match(/^\d+/)));

describe('the episode sheet', () => {
  it('shows no range row for 30 episodes, two ranges for 31', () => {
    const { update } = sheet({ episodes: listOf(30), episodeCount: 30, currentEpisodeId: 'e3' });
    expect(screen.queryByTestId('episode-ranges')).toBeNull();
    expect(shownCells()).toHaveLength(30);
    // A range holds 30 episodes, so the 31st opens a second range with a single entry.
    update({ episodes: listOf(31), episodeCount: 31 });
    expect(rangeTabs().map((tab) => tab.textContent)).toEqual(['1-30', '31-31']);
  });

  it('opens on the current range with that cell marked; a current episode not listed opens the first, none marked', () => {
    const { update } = sheet();
    expect(selectedRange()).toBe('31-60');
    expect(screen.getByTestId('episode-cell-45').getAttribute('data-state')).toBe('current');
    expect(screen.getByTestId('episode-sheet-progress').textContent).toBe('全 60 集 · 看到第 45 集');
    // The total comes from the episode count (80) while the released figure comes from the list
    // length (24). With 24 listed there is no range row either.
    update({ currentEpisodeId: 'elsewhere', episodeCount: 80, episodes: listOf(24) });
    expect(screen.queryByTestId('episode-ranges')).toBeNull();
    expect(document.querySelectorAll('[data-state="current"]')).toHaveLength(0);
    expect(screen.getByTestId('episode-sheet-progress').textContent).toBe('全 80 集 · 已更至 24 集');
  });

  it('keeps its tab across rebuilds; a hand-picked range stays until the current episode changes', () => {
    const { update } = sheet();
    fireEvent.click(screen.getByRole('tab', { name: '1-30' }));
    expect(shownCells()[0]).toBe(1);
    // An unrelated prop change must not disturb the picked range; only the new current episode
    // below moves it, to 31-60, which contains 50.
    update({ watchedThroughSeq: 44 });
    expect(selectedRange()).toBe('1-30');
    update({ currentEpisodeId: 'e50' });
    expect(selectedRange()).toBe('31-60');

    fireEvent.click(screen.getByRole('tab', { name: '简介' }));
    // A new current episode resets the range but not the tab, so the introduction stays in front.
    update({ currentEpisodeId: 'e51' });
    expect(screen.getByRole('tab', { name: '简介' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('暂无简介')).toBeTruthy();
  });

  it('shows the last range that exists when the list shrank under a later one', () => {
    const { update } = sheet({ episodes: listOf(100), currentEpisodeId: 'e5' });
    fireEvent.click(screen.getByRole('tab', { name: '61-90' }));
    expect(selectedRange()).toBe('61-90');
    // The list of 40 leaves two ranges, 1-30 and 31-40, so the picked third one falls back to the
    // last. The current episode is still 5, which shows this is a clamp and not a return to the
    // current range.
    update({ episodes: listOf(40) });
    expect(selectedRange()).toBe('31-40');
    expect(shownCells()).toEqual(Array.from({ length: 10 }, (_, i) => 31 + i));
  });

  it('hands a tapped episode over and does nothing more; the cover closes the panel before the detail opens', () => {
    sheet({ onClose: () => calls.push('side close') });
    fireEvent.click(screen.getByTestId('episode-cell-47'));
    expect(calls).toEqual(['pick 47']);
    // Cleared so that the next assertion sees only what the cover tap triggers.
    calls.length = 0;
    fireEvent.click(screen.getByTestId('episode-sheet-cover'));
    expect(calls).toEqual(['panel close', 'side close', 'detail']);
  });

  it('marks access, watched and locks by the cell rules, with their keys', () => {
    // Slicing keeps the numbering continuous: 1-2 are free, 3-4 are locked VIP, 5-6 are locked
    // with a blank access mode.
    const episodes = [
      ...listOf(2, { access_mode: 'free' }),
      ...listOf(4, { access_mode: 'vip', locked: true }).slice(2),
      ...listOf(6, { access_mode: '', locked: true }).slice(4),
    ];
    // Episode 3 is both watched and locked, and episode 6 both current and locked; the expected
    // states show that watched and current each win over locked.
    sheet({ episodes, episodeCount: 6, currentEpisodeId: 'e6', watchedThroughSeq: 3 });
    const state = (seq: number) => screen.getByTestId(`episode-cell-${seq}`).getAttribute('data-state');
    expect([1, 2, 3, 4, 5, 6].map(state)).toEqual([
      'watched',
      'watched',
      'watched',
      'locked',
      'locked',
      'current',
    ]);
    expect(screen.getByTestId('episode-access-3').textContent).toBe('VIP 可看');
    expect(screen.queryByTestId('episode-status-3')).toBeNull();
    // A blank access mode gives no badge, yet the lock mark still appears.
    expect(screen.queryByTestId('episode-access-5')).toBeNull();
    expect(screen.getByTestId('episode-status-5')).toBeTruthy();
    // The current episode shows no lock, even locked and without a badge.
    expect(screen.queryByTestId('episode-status-6')).toBeNull();
    expect(screen.getByTestId('episode-number-6').textContent).toBe('6');
  });

  it('introduces the drama with its trimmed tags and synopsis, or "暂无简介" when both are blank', () => {
    const { update } = sheet({ tags: ['  ', ''], synopsis: '  \n ' });
    fireEvent.click(screen.getByRole('tab', { name: '简介' }));
    expect(screen.getByTestId('episode-intro').textContent).toBe('暂无简介');
    update({ tags: [' 甜宠 ', '', '霸总'], synopsis: '  一纸婚约。 ' });
    const intro = screen.getByTestId('episode-intro');
    expect([...intro.querySelectorAll('.episode-intro__tag')].map((tag) => tag.textContent)).toEqual([
      '甜宠',
      '霸总',
    ]);
    expect(intro.querySelector('.episode-intro__synopsis')?.textContent).toBe('一纸婚约。');
  });
});

describe('the inline episode panel', () => {
  // A rise after a fall starts a new opening, even if the panel never reached 0. In the third row
  // 1 to 0.6 falls, 0.8 rises and makes the count 2, and the further rise to 1 leaves it at 2.
  it.each([
    ['opening from closed', [0.2, 0.6, 1], [1, 1, 1]],
    ['closed and opened again', [1, 0.5, 0, 0.3, 1], [1, 1, 1, 2, 2]],
    ['turned back while closing', [1, 0.6, 0.8, 1], [1, 1, 2, 2]],
  ])('counts a new opening when %s', (_case, steps, openings) => {
    // The state is threaded from step to step, since each result depends on the previous progress
    // and direction.
    let state: PanelOpenings = { opening: 0, last: 0, falling: false };
    const seen = steps.map((progress) => {
      state = nextOpenings(state, progress);
      return state.opening;
    });
    expect(seen).toEqual(openings);
  });

  // Without a rerender function this mounts the panel and returns one; passing that back in
  // updates the same mounted panel, keeping its internal state.
  function panel(progress: number, onClose: () => void, rerender?: (ui: React.ReactNode) => void) {
    const values: InlineEpisodePanelProps = {
      ...props(),
      progress,
      top: 379.8,
      height: 464.2,
      synopsis: '',
      onClose,
      onDetail: () => calls.push('detail'),
    };
    const ui = (
      <TestFrame host={host}>
        <InlineEpisodePanel {...values} />
      </TestFrame>
    );
    if (rerender) rerender(ui);
    else return render(ui).rerender;
    return rerender;
  }

  /** A finger past the slop, then 20 px down in one move, on the grid at its top. */
  function pull(): void {
    const list = screen.getByTestId('episode-grid-list');
    fireEvent.pointerDown(list, { pointerId: 3, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(list, { pointerId: 3, clientX: 100, clientY: 120 });
    fireEvent.pointerMove(list, { pointerId: 3, clientX: 100, clientY: 140 });
    fireEvent.pointerUp(list, { pointerId: 3, clientX: 100, clientY: 140 });
  }

  it('closes on a tap above it, and takes no touch while closed', () => {
    let closes = 0;
    const rerender = panel(1, () => (closes += 1))!;
    fireEvent.click(screen.getByTestId('inline-episode-panel-catcher'));
    expect(closes).toBe(1);
    panel(0, () => (closes += 1), rerender);
    expect(screen.queryByTestId('inline-episode-panel-catcher')).toBeNull();
    // At progress 0 the sheet stays in the DOM, so it has to refuse pointer events and be hidden
    // from assistive technology.
    const sheetBox = screen.getByTestId('inline-episode-panel-sheet');
    expect([sheetBox.style.pointerEvents, sheetBox.getAttribute('aria-hidden')]).toEqual(['none', 'true']);
  });

  it('closes on a pull at every opening, though the host keeps it mounted', () => {
    let closes = 0;
    const onClose = () => (closes += 1);
    const rerender = panel(1, onClose)!;
    pull();
    expect(closes).toBe(1);
    // Runs the panel down to 0 and up again without unmounting, so the second pull falls in a new
    // opening and must close once more.
    for (const progress of [0.4, 0, 0.5, 1]) panel(progress, onClose, rerender);
    pull();
    expect(closes).toBe(2);
  });
});
