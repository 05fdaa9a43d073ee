// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Episode } from '../../core/models';
import {
  currentSeq,
  episodeCellState,
  episodeGridLayout,
  episodeProgressLine,
  rangeCount,
  rangeLabel,
  rangeOf,
  shownRange,
  showsRanges,
  visibleEpisodes,
} from './episode_sheet_model';
import { listOf } from './sheet_test_kit';

/**
 * Builds the labels as the sheet's range row does, one per range index, passing the full list
 * length so that the last label stops at the list's end.
 */
const labels = (episodes: readonly Episode[]) =>
  Array.from({ length: rangeCount(episodes) }, (_, i) => rangeLabel(i, episodes.length));

// The row needs strictly more than 30 episodes. With 31, the count rounds up to 2 and the second
// label runs from 30 * 1 + 1 to min(60, 31), giving "31-31".
describe('ranges of 30', () => {
  it.each([
    [30, false, []],
    [31, true, ['1-30', '31-31']],
    [60, true, ['1-30', '31-60']],
    [100, true, ['1-30', '31-60', '61-90', '91-100']],
  ])('%i episodes: ranges shown %s, labelled %j', (n, shown, expected) => {
    const episodes = listOf(n);
    expect(showsRanges(episodes)).toBe(shown);
    // Without a range row the grid has to hold the whole list, since nothing else could reach the
    // rest.
    if (shown) expect(labels(episodes)).toEqual(expected);
    else expect(visibleEpisodes(episodes, 0)).toHaveLength(n);
  });

  it('open on the range of the current episode, or the first one when it is not in the list', () => {
    const episodes = listOf(100);
    // Ranges go by position, not by episode number: e45 sits at index 44, and 44 / 30 rounds down
    // to 1.
    expect(rangeOf(episodes, 'e45')).toBe(1);
    expect(visibleEpisodes(episodes, rangeOf(episodes, 'e45')).map((e) => e.seq)).toEqual(
      Array.from({ length: 30 }, (_, i) => 31 + i),
    );
    // The two sides of a boundary: index 29 still belongs to range 0, index 30 starts range 1.
    expect(rangeOf(episodes, 'e30')).toBe(0);
    expect(rangeOf(episodes, 'e31')).toBe(1);
    // A failed search gives index -1, which must become 0 rather than round down to range -1.
    expect(rangeOf(episodes, 'elsewhere')).toBe(0);
    expect(currentSeq(episodes, 'elsewhere')).toBe(0);
  });

  it('never show a range beyond the last: with 61-90 held, a list shrunk to 40 shows 31-40', () => {
    const shrunk = listOf(40);
    // Forty episodes make two ranges, so the held index 2 is cut to 1.
    const shown = shownRange(2, shrunk);
    expect(shown).toBe(1);
    expect(rangeLabel(shown, shrunk.length)).toBe('31-40');
    // Takes the uncut index 2 on purpose: the function limits the range itself before slicing.
    expect(visibleEpisodes(shrunk, 2).map((e) => e.seq)).toEqual(
      Array.from({ length: 10 }, (_, i) => 31 + i),
    );
    // An empty list has no last range (0 - 1 = -1), so the lower limit of 0 decides.
    expect(shownRange(3, [])).toBe(0);
  });
});

describe('the progress line', () => {
  // A number of 0 means no current episode was found and selects the "released" wording. A count
  // of 0 falls back to the list's length, and an empty list falls back to the total.
  it.each([
    ['the episode watched', 60, 60, 45, '全 60 集 · 看到第 45 集'],
    ['the current one not listed: the count released', 0, 60, 0, '全 60 集 · 已更至 60 集'],
    ['a count above the list', 80, 24, 0, '全 80 集 · 已更至 24 集'],
    ['no list and no count', 0, 0, 0, '全 0 集 · 已更至 0 集'],
    ['no list, a count', 12, 0, 0, '全 12 集 · 已更至 12 集'],
  ])('%s', (_case, count, listed, seq, line) => {
    expect(episodeProgressLine(count, listOf(listed), seq)).toBe(line);
  });
});

describe('the grid', () => {
  // Columns are (width - 24) / (cell width * scale + 8), rounded down and then limited. At 390 and
  // scale 1.3 with badges, 366 / 75.6 gives 4; at scale 1 the 6 that fit are capped at 5. Width 0
  // gives a negative fit, raised to 2.
  it.each([
    // width, scale, labelled → columns, cell height
    [390, 1, true, 5, 52],
    [390, 1.3, true, 4, 67.6],
    [390, 1, false, 6, 48],
    [390, 0.8, true, 5, 52],
    [390, 0.8, false, 6, 48],
    [600, 1, true, 6, 52],
    [320, 2, false, 2, 96],
    [0, 1, true, 2, 52],
  ])(
    'at %i px and text scale %f (labelled %s): %i columns, cells %f high',
    (width, scale, labelled, columns, height) => {
      const layout = episodeGridLayout(width, scale, labelled);
      expect(layout.columns).toBe(columns);
      // Compared with a tolerance because scaled heights such as 52 * 1.3 are floating-point
      // products.
      expect(layout.cellHeight).toBeCloseTo(height, 6);
    },
  );
});

describe('a cell', () => {
  // By default e5 is current and episodes up to 4 are watched through, so each case names only
  // what differs.
  const at = (episode: Episode, current = 'e5', watched = 4) => episodeCellState(episode, current, watched);

  it('is shaded as watched up to the watched-through episode, never when current', () => {
    const episodes = listOf(8);
    expect(episodes.map((e) => at(e).watched)).toEqual([true, true, true, true, false, false, false, false]);
    // Episode 3 is within the watched range but loses its shading by being current; episode 4
    // after it keeps its own.
    expect(episodes.map((e) => at(e, 'e3').watched)).toEqual([
      true,
      true,
      false,
      true,
      false,
      false,
      false,
      false,
    ]);
    expect(episodes.map((e) => at(e, 'e3', 0).watched).some(Boolean)).toBe(false);
    expect(at(episodes[4]!).current).toBe(true);
  });

  it.each([
    ['a locked VIP episode: its badge, no lock', { access_mode: 'vip', locked: true }, 'VIP 可看', false],
    ['a locked coin episode: its badge, no lock', { access_mode: 'coins', locked: true }, '金币专享', false],
    ['a locked episode without a mode: the lock', { access_mode: '', locked: true }, undefined, true],
    ['an unknown mode: no badge, the lock', { access_mode: 'gift', locked: true }, undefined, true],
    ['an owned one: "已购"', { access_mode: 'coins', owned: true }, '已购', false],
    ['a free one', { access_mode: 'free' }, '免费', false],
    ['an open one without a mode: nothing', { access_mode: '' }, undefined, false],
  ])('%s', (_case, fields, badge, lock) => {
    // The id e9 differs from the default current e5, so being current can't be what hides the lock
    // here.
    const state = at(Episode.fromJson({ id: 'e9', seq: 9, ...fields }));
    expect([state.badge, state.showsLock]).toEqual([badge, lock]);
  });

  // Only the mark is withheld: the state still reports the episode as locked.
  it('shows no lock on the current episode', () => {
    const state = at(Episode.fromJson({ id: 'e5', seq: 5, locked: true }));
    expect([state.current, state.locked, state.showsLock]).toEqual([true, true, false]);
  });
});
