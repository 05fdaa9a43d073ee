import type { Drama, Episode, WatchPoint } from '../../core/models';
import type { Repository } from '../../core/repository';

/** One drama as the play page's pager holds it: its record, its episodes in order and where it is entered. */
export class _PlayData {
  readonly drama: Drama;
  readonly episodes: readonly Episode[];
  /** The entry episode: an index into `episodes`. */
  readonly index: number;
  /** Whole seconds at which the entry episode starts. */
  readonly startSeconds: number;

  constructor(drama: Drama, episodes: readonly Episode[], index: number, startSeconds: number) {
    this.drama = drama;
    this.episodes = Object.isFrozen(episodes) ? episodes : Object.freeze([...episodes]);
    this.index = index;
    this.startSeconds = startSeconds;
    Object.freeze(this);
  }
}

/** What the play route opens the page with. */
export interface PlayPageArgs {
  readonly dramaId: string;
  /** An episode number (`seq`), not an index. */
  readonly episode: number;
  /** The share code of the route, "" without one. */
  readonly sc: string;
  /** Whole seconds; undefined lets the page decide (the watch point). */
  readonly startSeconds: number | undefined;
  readonly coverUrl: string;
  /** The entry tag, already defaulted to "play_page". */
  readonly from: string;
}

/** The longest start a caller may ask for: 4 hours. */
const _maxStartSeconds = 14400;

/**
 * Where the page starts: the episode numbered `episode` (else the first), at the asked position (clamped)
 * when it is that episode, at the watch point when the point names the episode started, and from its start
 * when that position is the episode's last second or beyond (a finished episode restarts). The watch point's
 * position is taken as it is: the player's seek keeps it within the episode.
 */
export function playStart(
  episodes: readonly Episode[],
  episode: number,
  startSeconds: number | undefined,
  point: WatchPoint | undefined,
): { index: number; startSeconds: number } {
  const found = episodes.findIndex((candidate) => candidate.seq === episode);
  const index = Math.max(found, 0);
  const opened = episodes[index];
  let start = 0;
  if (opened && opened.seq === episode) {
    start = Math.min(_maxStartSeconds, Math.max(0, startSeconds ?? 0));
  }
  if (opened && point && point.episodeId === opened.id) start = point.positionSeconds;
  if (opened && opened.duration > 0 && start >= opened.duration - 1) start = 0;
  return { index, startSeconds: start };
}

/**
 * The page's load, each request after the previous one has answered: the drama, all its episodes, then the
 * viewer's watch point, which is asked only when the route passed no start position. Any failure fails the
 * load; nothing is retried here.
 */
export async function _load(
  repository: Pick<Repository, 'drama' | 'allEpisodes' | 'watchPoint'>,
  args: Pick<PlayPageArgs, 'dramaId' | 'episode' | 'startSeconds'>,
): Promise<_PlayData> {
  const drama = await repository.drama(args.dramaId);
  const episodes = await repository.allEpisodes(args.dramaId);
  const point = args.startSeconds === undefined ? await repository.watchPoint(args.dramaId) : undefined;
  const { index, startSeconds } = playStart(episodes, args.episode, args.startSeconds, point);
  return new _PlayData(drama, episodes, index, startSeconds);
}
