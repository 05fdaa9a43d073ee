import type { Repository } from '../../core/repository/repository';
import { ObservableValue, type ReadonlyObservable } from '../../toolkit/observable';
import { unreadCountLabel } from '../../widgets/unread_count';

export const creatorMessagesEntryTexts = {
  title: '创作者消息',
  subtitle: '@提及和评论回复',
} as const;

/** The badge of a count: none while the first count loads and at 0 or less, else "1" to "99" or "99+". */
export function creatorUnreadBadge(count: number | undefined): string | undefined {
  return count === undefined || count <= 0 ? undefined : unreadCountLabel(count);
}

export interface CreatorMessagesEntryDeps {
  repository(): Pick<Repository, 'creatorMessageUnread'>;
  /** Pushes the creator's interactions page; resolves when it closes. */
  openInteractions(): Promise<unknown>;
}

/**
 * The studio's row of creator messages: the unread count of the creator's mentions and comment replies, loaded
 * as the row appears and again each time the interactions page it opens has closed. A failed count is 0, so the
 * badge just goes; while a later count loads the earlier one stays, and only the load started last is shown.
 */
export class CreatorMessagesEntryState {
  private readonly _unread = new ObservableValue<number | undefined>(undefined);
  private _generation = 0;
  private _disposed = false;

  constructor(private readonly _deps: CreatorMessagesEntryDeps) {}

  /** The count last loaded; undefined until the first one is in. */
  get unread(): ReadonlyObservable<number | undefined> {
    return this._unread;
  }

  async load(): Promise<void> {
    if (this._disposed) return;
    const generation = ++this._generation;
    let count: number;
    try {
      count = await this._deps.repository().creatorMessageUnread();
    } catch {
      count = 0;
    }
    if (this._disposed || generation !== this._generation) return;
    this._unread.value = count;
  }

  /** The row's tap: the interactions page, then a fresh count if the row is still shown. */
  async open(): Promise<void> {
    await this._deps.openInteractions();
    await this.load();
  }

  dispose(): void {
    this._disposed = true;
  }
}
