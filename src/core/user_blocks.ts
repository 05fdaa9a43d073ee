import { ObservableValue } from '../toolkit/observable';
import type { CommentItem } from './models/comment_models';

/** One block or unblock: of a user, of a creator, or of both. */
export class UserBlockChange {
  readonly userId: string | undefined;
  readonly creatorId: string | undefined;
  /** True when the person is now blocked, false when unblocked. */
  readonly blocked: boolean;

  constructor(fields: { userId?: string | undefined; creatorId?: string | undefined; blocked: boolean }) {
    this.userId = fields.userId;
    this.creatorId = fields.creatorId;
    this.blocked = fields.blocked;
    Object.freeze(this);
  }
}

/**
 * The app-wide signal that someone was blocked or unblocked. A screen that shows people's content listens to
 * `changes` and applies `lastChange` to its own `UserBlockFilter`:
 *
 *   const stop = UserBlocks.changes.subscribe(() => {
 *     filter.apply(UserBlocks.lastChange);
 *     show(filter.comments(comments));
 *   });
 */
export class UserBlocks {
  /** Raised by one per change; listeners run inside `notifyChanged`, after `lastChange` is set. */
  static readonly changes = new ObservableValue(0);
  /** The latest change; undefined before the first. */
  static lastChange: UserBlockChange | undefined;

  /** Announces a block or unblock that succeeded: the user id for a user, the creator id for a creator. */
  static notifyChanged(blocked: boolean, ids: { userId?: string; creatorId?: string } = {}): void {
    UserBlocks.lastChange = new UserBlockChange({ userId: ids.userId, creatorId: ids.creatorId, blocked });
    UserBlocks.changes.value += 1;
  }

  static _resetForTests(): void {
    UserBlocks.lastChange = undefined;
    UserBlocks.changes.value = 0;
  }
}

/** The blocks one screen knows of, and the filter that hides the content of blocked people. */
export class UserBlockFilter {
  readonly blockedUsers = new Set<string>();
  readonly blockedCreators = new Set<string>();

  /** Folds a change into the sets; nothing for no change, and an empty id changes nothing. */
  apply(change: UserBlockChange | undefined): void {
    if (!change) return;
    for (const [id, set] of [
      [change.userId, this.blockedUsers],
      [change.creatorId, this.blockedCreators],
    ] as const) {
      if (id === undefined || id === '') continue;
      if (change.blocked) set.add(id);
      else set.delete(id);
    }
  }

  /** Whether the id is a blocked user or a blocked creator. */
  hides(id: string): boolean {
    return this.blockedUsers.has(id) || this.blockedCreators.has(id);
  }

  hidesCreator(id: string): boolean {
    return this.blockedCreators.has(id);
  }

  /**
   * The comments without those of blocked people: a dropped comment takes its replies with it, and the
   * replies of the kept ones are filtered the same way, to any depth. The list given is not changed.
   */
  comments(items: readonly CommentItem[]): CommentItem[] {
    const kept: CommentItem[] = [];
    for (const item of items) {
      if (this.hides(item.authorId)) continue;
      kept.push(item.copyWith({ replies: this.comments(item.replies) }));
    }
    return kept;
  }
}
