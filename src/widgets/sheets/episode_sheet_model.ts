// What the episode sheet shows, as plain functions of its inputs: the ranges of 30 episodes, the episodes of
// the range shown, the progress line, the grid's columns and cell height, and each cell's marks.
import type { Episode } from '../../core/models';

/** Long dramas are picked thirty episodes at a time. */
export const episodesPerRange = 30;

/** The range of the episode with `id`: its position in the list over 30; 0 when it is not in the list. */
export function rangeOf(episodes: readonly Episode[], id: string): number {
  const index = episodes.findIndex((episode) => episode.id === id);
  return index < 0 ? 0 : Math.floor(index / episodesPerRange);
}

/** Whether the range row shows: more than one range's worth of episodes. */
export function showsRanges(episodes: readonly Episode[]): boolean {
  return episodes.length > episodesPerRange;
}

export function rangeCount(episodes: readonly Episode[]): number {
  return Math.ceil(episodes.length / episodesPerRange);
}

/**
 * The range a sheet shows for the one it holds: never beyond the last that exists, so a list that shrank while
 * the sheet was open shows its last range rather than an empty grid.
 */
export function shownRange(range: number, episodes: readonly Episode[]): number {
  return Math.max(0, Math.min(range, rangeCount(episodes) - 1));
}

/** The episodes of the grid: all of a short list, else the 30 (fewer in the last) of the range shown. */
export function visibleEpisodes(episodes: readonly Episode[], range: number): readonly Episode[] {
  if (!showsRanges(episodes)) return episodes;
  const start = shownRange(range, episodes) * episodesPerRange;
  return episodes.slice(start, start + episodesPerRange);
}

/** Range i's label: "1-30", "31-60", …, the last one ending at the list's end ("31-31"). */
export function rangeLabel(range: number, episodeTotal: number): string {
  const first = episodesPerRange * range + 1;
  const last = Math.min(episodesPerRange * range + episodesPerRange, episodeTotal);
  return `${first}-${last}`;
}

/** The number of the episode being watched: the first with that id; 0 when none has it. */
export function currentSeq(episodes: readonly Episode[], currentEpisodeId: string): number {
  return episodes.find((episode) => episode.id === currentEpisodeId)?.seq ?? 0;
}

/**
 * The header's progress line: "全 60 集 · 看到第 45 集" while an episode of the list plays, else
 * "全 80 集 · 已更至 24 集". The total is the drama's count when it gives one, else the episodes listed; the
 * count released is the episodes listed, or the total when none are.
 */
export function episodeProgressLine(episodeCount: number, episodes: readonly Episode[], seq: number): string {
  const total = episodeCount >= 1 ? episodeCount : episodes.length;
  if (seq >= 1) return `全 ${total} 集 · 看到第 ${seq} 集`;
  const updated = episodes.length > 0 ? episodes.length : total;
  return `全 ${total} 集 · 已更至 ${updated} 集`;
}

/** A cell's badge: the episode's access word, or none. */
export function episodeCellBadge(episode: Episode): string | undefined {
  const badge = episode.accessBadge;
  return badge === '' ? undefined : badge;
}

export interface EpisodeGridLayout {
  readonly columns: number;
  readonly cellHeight: number;
}

/**
 * How many cells fit across `availableWidth` and how tall they are, for the text scale (below 1 counts as 1):
 * cells 52 wide and 52 high when any episode of the grid carries a badge (at most 5 across below 500 px),
 * else 48 and 48; between 2 and 6 columns.
 */
export function episodeGridLayout(
  availableWidth: number,
  textScale: number,
  labelled: boolean,
): EpisodeGridLayout {
  const scale = Number.isFinite(textScale) && textScale > 1 ? textScale : 1;
  const width = labelled ? 52 : 48;
  const most = labelled && availableWidth < 500 ? 5 : 6;
  const fit = Math.floor((availableWidth - 24) / (width * scale + 8));
  const columns = Math.min(most, Math.max(2, Number.isFinite(fit) ? fit : 2));
  return { columns, cellHeight: (labelled ? 52 : 48) * scale };
}

/** What one cell shows of its episode. */
export interface EpisodeCellState {
  readonly badge: string | undefined;
  readonly seq: number;
  readonly current: boolean;
  /** Watched through, shaded; never the current episode. */
  readonly watched: boolean;
  readonly locked: boolean;
  /** The lock mark: a locked episode that is not current and carries no badge. */
  readonly showsLock: boolean;
}

export function episodeCellState(
  episode: Episode,
  currentEpisodeId: string,
  watchedThroughSeq: number,
): EpisodeCellState {
  const badge = episodeCellBadge(episode);
  const current = episode.id === currentEpisodeId;
  return {
    badge,
    seq: episode.seq,
    current,
    watched: !current && watchedThroughSeq >= 1 && episode.seq <= watchedThroughSeq,
    locked: episode.locked,
    showsLock: episode.locked && !current && badge === undefined,
  };
}
