import { ApiException } from '../../core/api_exception';
import type { MomentCard } from '../../core/models/social_models';
import type { Repository } from '../../core/repository/repository';

export interface CreatorMomentsGridDeps {
  repository(): Pick<Repository, 'likeMoment'>;
  /** The sign-in gate: true once a bound account exists. */
  ensureBound(): Promise<boolean>;
  /** The moments as the user page hands them in now. */
  moments(): readonly MomentCard[];
  /** Hands the user page a whole new moments list. */
  onChanged(moments: readonly MomentCard[]): void;
  /** The user page reloads its moments from page 1. */
  onRefresh(): Promise<void>;
  /** The moment page of one moment; resolves when it has closed. */
  openMoment(moment: MomentCard): Promise<unknown>;
  openDrama(dramaId: string): void;
  /** An error toast. */
  toast(message: string): void;
}

/**
 * The creator moments grid's logic: the list is the user page's, so the grid only likes in place (one like at
 * a time for the whole grid, the count from the backend's answer), opens moments and dramas, and asks the user
 * page to reload after a moment page closes. Also the scope of its moments' impressions.
 */
export class _CreatorMomentsGridState {
  likeBusy = false;
  private _disposed = false;

  constructor(private readonly _deps: CreatorMomentsGridDeps) {}

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
  }

  async _toggleLike(moment: MomentCard): Promise<void> {
    if (this.likeBusy) return;
    if (!(await this._deps.ensureBound()) || this._disposed) return;
    if (this.likeBusy) return;
    this.likeBusy = true;
    try {
      const result = await this._deps.repository().likeMoment(moment.id, !moment.liked);
      if (this._disposed) return;
      this._deps.onChanged(
        this._deps
          .moments()
          .map((item) =>
            item.id === moment.id ? item.copyWith({ likeCount: result.count, liked: result.liked }) : item,
          ),
      );
    } catch (error) {
      if (error instanceof ApiException && !this._disposed) this._deps.toast(error.message);
    } finally {
      if (!this._disposed) this.likeBusy = false;
    }
  }

  /** The moment page of the moment alone; once it has closed, the user page reloads the moments. */
  async _openMoment(moment: MomentCard): Promise<void> {
    await this._deps.openMoment(moment);
    if (!this._disposed) await this._refreshMoments();
  }

  _refreshMoments(): Promise<void> {
    return this._deps.onRefresh();
  }

  _openDrama(dramaId: string): void {
    if (dramaId !== '' && !this._disposed) this._deps.openDrama(dramaId);
  }
}
