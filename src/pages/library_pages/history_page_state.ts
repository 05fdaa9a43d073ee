import { LocalMarks } from '../../core/local_marks';
import { Preferences } from '../../core/preferences';
import { Routes } from '../../core/routes';
import { WatchCompletion } from '../../core/watch_completion';
import type { Unsubscribe } from '../../toolkit/observable';
import { smallPageSize } from '../../widgets/small_page_state';
import { _LibItem, reportPlaybackReturn, serverHistoryPage } from './library_item';
import { _LibraryPageState, type LibraryPageDeps, type LibraryPill } from './library_page_state';

export const historyTexts = {
  title: '观看历史',
  empty: '还没有观看记录',
} as const;

/**
 * The episode a history row opens at: the one reached, or, once the drama is finished, the one after it
 * while there is one (the last one again at the end).
 */
export function historyEpisode(item: _LibItem): number {
  if (item.finished && item.seq < item.episodeCount) return item.seq + 1;
  return Math.max(1, item.seq);
}

const _pills: readonly LibraryPill[] = Object.freeze([
  { label: '全部', filter: 0 },
  { label: '未看完', filter: 1 },
  { label: '已看完', filter: 2 },
]);

/**
 * "观看历史": where the viewer left each drama, ten a page (the server's watch points, each drama looked up for
 * its title, cover and count, for a bound account; the device's history for a guest). The finished marks
 * follow the completion records as they change while the page is open, without a request.
 */
export class _HistoryPageState extends _LibraryPageState {
  private _opening = false;
  private _stopListening: Unsubscribe | undefined;
  /** The newest completion records, once they changed after the page opened. */
  private _completion: WatchCompletion | undefined;
  private _completionTicket = 0;
  private _mapped:
    | { from: readonly _LibItem[]; with: WatchCompletion; items: readonly _LibItem[] }
    | undefined;

  constructor(deps: LibraryPageDeps) {
    super(deps);
  }

  /** Whether a row's play page is open (a second row opens nothing meanwhile). */
  get opening(): boolean {
    return this._opening;
  }

  /** Listens to the completion records before page 1 is asked for, so no change between them is missed. */
  override start(): void {
    this._stopListening = WatchCompletion.revision.subscribe(() => void this._completionChanged());
    super.start();
  }

  override dispose(): void {
    super.dispose();
    this._stopListening?.();
    this._stopListening = undefined;
  }

  /** Every row loaded, each read against the newest completion records. */
  override get items(): readonly _LibItem[] {
    const loaded = this.paging.items;
    const completion = this._completion;
    if (!completion) return loaded;
    const mapped = this._mapped;
    if (mapped && mapped.from === loaded && mapped.with === completion) return mapped.items;
    const items = loaded.map((item) => item.withCompletion(completion));
    this._mapped = { from: loaded, with: completion, items };
    return items;
  }

  pills(): readonly LibraryPill[] {
    return _pills;
  }

  protected async _loadPage(page: number): Promise<readonly _LibItem[]> {
    const completion = await WatchCompletion.current();
    if (await Preferences.bound()) {
      const rows = await serverHistoryPage(this._deps.repository(), page);
      return rows.map((row) => new _LibItem({ ...row, completion }));
    }
    const skipped = Math.max(0, (page - 1) * smallPageSize);
    const entries = (await LocalMarks.history()).slice(skipped, skipped + smallPageSize);
    return entries.map((entry) => new _LibItem({ ...entry, completion }));
  }

  protected async _removeOne(item: _LibItem): Promise<boolean> {
    await this._deps.repository().removeHistory(item.dramaId);
    return true;
  }

  /**
   * Opens the row's drama on the play page and waits for it to close; then saves where the viewer left (see
   * `reportPlaybackReturn`) and loads page 1 again. One at a time.
   */
  async _openHistory(item: _LibItem): Promise<void> {
    if (this.disposed || this._opening) return;
    this._opening = true;
    try {
      const name = Routes.play(item.dramaId, historyEpisode(item), { from: 'history' });
      const result = await this._deps.pushNamed(name);
      if (this.disposed) return;
      const repository = this._deps.repository();
      await reportPlaybackReturn(repository, result, item, () => !this.disposed);
      if (this.disposed) return;
      await this._refresh();
    } finally {
      this._opening = false;
    }
  }

  /** New records: read them (no request) and draw the rows again; only the latest read counts. */
  private async _completionChanged(): Promise<void> {
    const ticket = ++this._completionTicket;
    const completion = await WatchCompletion.current();
    if (this.disposed || ticket !== this._completionTicket) return;
    this._completion = completion;
    this._set({ completionRevision: this.state.value.completionRevision + 1 });
  }
}
