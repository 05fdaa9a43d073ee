import { ApiException } from '../../core/api_exception';
import type { FollowBook, FollowGate } from '../../core/follow_book';
import type { RankEntry } from '../../core/models/catalog_models';
import type { Repository } from '../../core/repository/repository';
import { creatorRankTexts } from './creator_rank_text';

/** What the creator rankings need to follow: the backend, the shared follow book and the sign-in gate. */
export interface CreatorFollowDeps {
  repository(): Repository;
  readonly followBook: FollowBook;
  /** The sign-in gate of the screen the buttons are on. */
  readonly gate: FollowGate;
  /** A plain notice (`showActionFeedback`). */
  toast(message: string): void;
}

/** Marks the creators a ranking reports as followed; flags the book already holds stay as they are. */
export function hydrateFollowed(book: FollowBook, items: readonly RankEntry[]): void {
  book.hydrate(items.filter((entry) => entry.following).map((entry) => entry.creatorId));
}

/**
 * Marks the first page of the viewer's followed creators in the book (a guest's list is empty and costs no
 * request), while the screen is still shown. A failure is silent: the rows keep what the book knew.
 */
export async function primeFollowing(deps: CreatorFollowDeps, shown: () => boolean): Promise<void> {
  try {
    const creators = await deps.repository().following();
    if (shown()) deps.followBook.hydrate(creators.map((creator) => creator.id));
  } catch {
    // The flags of the ranking itself still show.
  }
}

/** A follow change that ran: the flag the book held before, and the state the server answered. */
export interface FollowChange {
  readonly before: boolean;
  readonly after: boolean;
}

/**
 * The follow buttons of a ranking screen: one change per creator at a time (a second tap while the first is on
 * its way is ignored, so it cannot undo it), while changes for different creators may overlap. The busy set is
 * handed out as a new snapshot at each change.
 */
export class CreatorFollowToggles {
  private readonly _busy = new Set<string>();

  constructor(
    private readonly _deps: CreatorFollowDeps,
    /** Whether the screen is still shown. */
    private readonly _shown: () => boolean,
    private readonly _onBusy: (busy: ReadonlySet<string>) => void,
  ) {}

  /**
   * Follows or unfollows through the book (the sign-in gate first). A failure shows the server's message, or
   * "操作失败，请稍后重试" for any other. Resolves with the change, undefined when it was ignored or failed.
   */
  async toggle(creatorId: string): Promise<FollowChange | undefined> {
    if (this._busy.has(creatorId)) return undefined;
    this._busy.add(creatorId);
    this._onBusy(new Set(this._busy));
    const book = this._deps.followBook;
    const before = book.of(creatorId);
    try {
      const after = await book.toggle(this._deps.gate, this._deps.repository(), creatorId);
      return { before, after };
    } catch (error) {
      if (this._shown()) {
        this._deps.toast(error instanceof ApiException ? error.message : creatorRankTexts.followFailed);
      }
      return undefined;
    } finally {
      this._busy.delete(creatorId);
      if (this._shown()) this._onBusy(new Set(this._busy));
    }
  }
}
