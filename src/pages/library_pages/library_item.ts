import type { Drama } from '../../core/models/drama_models';
import { PlayResume, progressSavedOf } from '../../core/play_resume';
import type { Repository } from '../../core/repository/repository';
import type { WatchCompletion } from '../../core/watch_completion';

// The rules the library lists share with the me tab's shelves: when a drama counts as finished, and what is
// recorded once the play page opened from a list has closed. No page code lives here, so a screen that only
// needs the rules does not pull in the library pages.

/** What the finished test reads of a list entry. */
export interface FinishedFields {
  readonly dramaId: string;
  readonly episodeId: string;
  /** The episode reached; 0 or less when none. */
  readonly seq: number;
  /** All episodes of the drama; 0 when the source gives none. */
  readonly episodeCount: number;
  /** The viewer's completion records, when the entry carries them (history entries do). */
  readonly completion?: Pick<WatchCompletion, 'finished'> | undefined;
}

/**
 * Whether an entry counts as finished: with completion records, whether they hold the drama's last episode as
 * ended (so a viewer who finished and went back to episode 3 still has it finished); without, whether the
 * episode reached is the last one.
 *
 *   libraryFinished({ dramaId, episodeId: '', seq: 10, episodeCount: 10 }); // true
 */
export function libraryFinished(entry: FinishedFields): boolean {
  if (entry.completion) {
    return entry.completion.finished(entry.dramaId, entry.episodeId, entry.seq, entry.episodeCount);
  }
  return entry.episodeCount >= 1 && entry.seq >= entry.episodeCount;
}

export interface LibItemFields {
  dramaId: string;
  title: string;
  coverUrl: string;
  episodeCount: number;
  seq: number;
  positionSeconds: number;
  completion?: WatchCompletion | undefined;
  episodeId: string;
}

/** One drama of the favourites or the history list. */
export class _LibItem {
  readonly dramaId: string;
  /** May be empty (a history entry whose drama could not be looked up). */
  readonly title: string;
  readonly coverUrl: string;
  readonly episodeCount: number;
  readonly seq: number;
  /** Within the episode reached; 0 for favourites. */
  readonly positionSeconds: number;
  /** The present viewer's completion records; history entries only. */
  readonly completion: WatchCompletion | undefined;
  /** The episode reached; empty for favourites. */
  readonly episodeId: string;

  constructor(fields: LibItemFields) {
    this.dramaId = fields.dramaId;
    this.title = fields.title;
    this.coverUrl = fields.coverUrl;
    this.episodeCount = fields.episodeCount;
    this.seq = fields.seq;
    this.positionSeconds = fields.positionSeconds;
    this.completion = fields.completion;
    this.episodeId = fields.episodeId;
    Object.freeze(this);
  }

  get finished(): boolean {
    return libraryFinished(this);
  }

  /** The same entry read against newer completion records; itself when it carries none or these. */
  withCompletion(completion: WatchCompletion): _LibItem {
    if (this.completion === undefined || this.completion === completion) return this;
    return new _LibItem({ ...this, completion });
  }
}

/** The drama a list entry stands for, as a progress report names it. */
export interface ReportedDrama {
  readonly dramaId: string;
  readonly title: string;
  readonly coverUrl: string;
  readonly episodeCount: number;
}

/**
 * What a list does once the play page it opened has closed with `result`: for a resume point at 0 s or more,
 * after the play page's own progress reports are in, the point is saved once more (whole seconds) with the
 * drama's title, cover and count, so a guest's device history names it. When the viewer moved on to another
 * drama there, that drama is looked up first; a failed look-up saves nothing. Nothing here fails, and nothing
 * is looked up or saved when `stillShown` says the list went away while the play page's reports ran.
 *
 *   const result = await navigator.pushNamed(Routes.play(id, episode, { from: 'history' }));
 *   if (mounted) await reportPlaybackReturn(repository, result, item, () => mounted);
 */
export async function reportPlaybackReturn(
  repository: Pick<Repository, 'drama' | 'reportProgress'>,
  result: unknown,
  entry: ReportedDrama,
  stillShown: () => boolean,
): Promise<void> {
  if (!(result instanceof PlayResume) || !(result.positionSec >= 0)) return;
  await progressSavedOf(result);
  if (!stillShown()) return;
  let drama: ReportedDrama = entry;
  if (result.dramaId !== entry.dramaId) {
    try {
      const other = await repository.drama(result.dramaId);
      drama = {
        dramaId: result.dramaId,
        title: other.title,
        coverUrl: other.coverUrl,
        episodeCount: other.episodeCount,
      };
    } catch {
      return;
    }
  }
  try {
    await repository.reportProgress(result.episodeId, Math.round(result.positionSec), {
      dramaId: result.dramaId,
      seq: result.seq,
      title: drama.title,
      coverUrl: drama.coverUrl,
      episodeCount: drama.episodeCount,
    });
  } catch {
    // The play page saved what it could; this second save only fills in the names.
  }
}

/** One watch point of the account's history with its drama's names, as the lists show it. */
export interface HistoryRow {
  readonly dramaId: string;
  readonly episodeId: string;
  readonly seq: number;
  readonly positionSeconds: number;
  /** Empty, empty and 0 when the drama could not be looked up. */
  readonly title: string;
  readonly coverUrl: string;
  readonly episodeCount: number;
}

/**
 * Page `page` of the bound account's watch history, each point named by its drama: every distinct drama of
 * the page is looked up at once, and a failed look-up only leaves its rows without the drama's names.
 */
export async function serverHistoryPage(
  repository: Pick<Repository, 'history' | 'drama'>,
  page: number,
): Promise<HistoryRow[]> {
  const points = await repository.history(page);
  const ids = [...new Set(points.map((point) => point.dramaId).filter((id) => id !== ''))];
  const dramas = new Map<string, Drama>();
  await Promise.all(
    ids.map(async (id) => {
      try {
        dramas.set(id, await repository.drama(id));
      } catch {
        // The row still lists and opens; it only lacks its names.
      }
    }),
  );
  return points.map((point) => {
    const drama = dramas.get(point.dramaId);
    return {
      dramaId: point.dramaId,
      episodeId: point.episodeId,
      seq: point.seq,
      positionSeconds: point.positionSeconds,
      title: drama?.title ?? '',
      coverUrl: drama?.coverUrl ?? '',
      episodeCount: drama?.episodeCount ?? 0,
    };
  });
}
