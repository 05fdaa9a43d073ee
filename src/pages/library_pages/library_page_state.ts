import { ApiException } from '../../core/api_exception';
import { SharePayload } from '../../core/models/share_models';
import type { Repository } from '../../core/repository/repository';
import { sharePlayUrl } from '../../core/share_links';
import { SmallPageState } from '../../widgets/small_page_state';
import { PageController } from '../page_controller';
import type { _LibItem } from './library_item';

/** What the library pages ask of the backend (and, for a guest, of the device through it). */
export type LibraryRepository = Pick<
  Repository,
  'favorites' | 'history' | 'drama' | 'favoriteDrama' | 'removeHistory' | 'reportProgress'
>;

/** What a library page reaches beyond its own state. */
export interface LibraryPageDeps {
  repository(): LibraryRepository;
  /** Pushes the named route on the app's navigator; resolves with what the page closed with. */
  pushNamed(name: string): Promise<unknown>;
  toast(kind: 'success' | 'error', message: string): void;
  /** The share channel sheet for `payload`, laid out in `columns`. */
  share(payload: SharePayload, columns: number): Promise<void>;
}

export const libraryTexts = {
  deleted: '已删除',
  partlyFailed: '部分记录删除失败，请重试',
  deleteFailed: '删除失败，请重试',
  loadFailed: '加载失败',
  edit: '编辑',
  done: '完成',
  /** The share title of a drama without one. */
  shareTitle: '柯米诺短剧',
} as const;

/** Where the list of page 1 stands: on its way, in, or failed (with the failure). */
export type LibraryLoad =
  | { readonly status: 'waiting' }
  | { readonly status: 'ready' }
  | { readonly status: 'failed'; readonly error: unknown };

export interface LibraryView {
  readonly load: LibraryLoad;
  /** A list was shown since the last failure; a reload keeps it on screen until it ends. */
  readonly hasList: boolean;
  /** The pill chosen: 0 all, 1 not finished, 2 finished. */
  readonly filter: number;
  readonly editMode: boolean;
  /** Drama ids. */
  readonly selected: ReadonlySet<string>;
  readonly deleting: boolean;
  /** Raised whenever what the rows read of the completion records changed. */
  readonly completionRevision: number;
}

/** What the body of a library page shows. */
export type LibraryBody =
  | { readonly kind: 'loading' }
  /** A refused session: the page stays empty (signing in again is the app's own flow). */
  | { readonly kind: 'blank' }
  | { readonly kind: 'retry'; readonly message: string }
  | { readonly kind: 'list' };

export function libraryBody(view: Pick<LibraryView, 'load' | 'hasList'>): LibraryBody {
  const { load } = view;
  if (load.status === 'failed') {
    const { error } = load;
    if (error instanceof ApiException && error.status === 401) return { kind: 'blank' };
    return {
      kind: 'retry',
      message: error instanceof ApiException ? error.message : libraryTexts.loadFailed,
    };
  }
  if (load.status === 'waiting' && !view.hasList) return { kind: 'loading' };
  return { kind: 'list' };
}

/** The rows a pill keeps: 0 all, 1 those not finished, 2 the finished ones. */
export function libraryFiltered(items: readonly _LibItem[], filter: number): readonly _LibItem[] {
  if (filter === 1) return items.filter((item) => !item.finished);
  if (filter === 2) return items.filter((item) => item.finished);
  return items;
}

/** One filter pill: its label and the filter it chooses. */
export interface LibraryPill {
  readonly label: string;
  readonly filter: number;
}

const _noneSelected: ReadonlySet<string> = new Set();

/**
 * The logic both library pages share: the paging of the list (ten a page, a drama once), the load of page 1
 * and its failure, the filter, edit mode with its selection, deleting the selected dramas one request at a
 * time, and sharing a row. Each page adds how a page of rows is read, its pills, how one drama is removed and
 * how a row opens.
 */
export abstract class _LibraryPageState extends PageController<LibraryView> {
  readonly paging: SmallPageState<_LibItem>;
  protected readonly _deps: LibraryPageDeps;
  private _latestLoad: Promise<unknown> | undefined;

  protected constructor(deps: LibraryPageDeps) {
    super({
      load: { status: 'waiting' },
      hasList: false,
      filter: 0,
      editMode: false,
      selected: _noneSelected,
      deleting: false,
      completionRevision: 0,
    });
    this._deps = deps;
    this.paging = new SmallPageState<_LibItem>({
      loadSmallPage: (page) => this._loadPage(page),
      smallPageKey: (item) => item.dramaId,
    });
  }

  /** Page `page` (from 1) of the rows. */
  protected abstract _loadPage(page: number): Promise<readonly _LibItem[]>;

  /** Removes one drama from the list's source; true when it is gone there. */
  protected abstract _removeOne(item: _LibItem): Promise<boolean>;

  /** The pills over the list, for the rows loaded. */
  abstract pills(items: readonly _LibItem[]): readonly LibraryPill[];

  /** The page opens: page 1 loads. */
  start(): void {
    void this._refresh();
  }

  override dispose(): void {
    super.dispose();
    this.paging.detach();
  }

  /** Every row loaded, as the rows show it. */
  get items(): readonly _LibItem[] {
    return this.paging.items;
  }

  /** The rows of the present filter: those shown, those the edit bar selects from. */
  get visibleItems(): readonly _LibItem[] {
    return libraryFiltered(this.items, this.state.value.filter);
  }

  /**
   * Starts the list over from page 1 (the start, "重试", the return from a play page). Resolves when the page
   * is in or failed; a failure shows on the page and is not passed on. Only the latest load counts.
   */
  async _refresh(): Promise<void> {
    if (this.disposed) return;
    const future = this.paging.resetPages();
    this._latestLoad = future;
    this._set({ load: { status: 'waiting' } });
    try {
      await future;
      if (this._latestLoad === future) this._set({ load: { status: 'ready' }, hasList: true });
    } catch (error) {
      if (this._latestLoad === future) this._set({ load: { status: 'failed', error }, hasList: false });
    }
  }

  _setFilter(filter: number): void {
    if (this.state.value.deleting) return;
    this._set({ filter, selected: _noneSelected });
  }

  /** "编辑" / "完成". */
  _toggleEditMode(): void {
    const { deleting, editMode } = this.state.value;
    if (deleting) return;
    this._set({ editMode: !editMode, selected: _noneSelected });
  }

  _toggleSelected(dramaId: string): void {
    const { deleting, selected } = this.state.value;
    if (deleting) return;
    const next = new Set(selected);
    if (!next.delete(dramaId)) next.add(dramaId);
    this._set({ selected: next });
  }

  /** The edit bar's "全选": ticked selects every row shown, unticked none. */
  _selectAll(all: boolean): void {
    if (this.state.value.deleting) return;
    this._set({
      selected: all ? new Set(this.visibleItems.map((item) => item.dramaId)) : _noneSelected,
    });
  }

  /**
   * Removes the selected dramas of the list shown, one request at a time in list order, then drops those that
   * went from the list and the selection. Edit mode stays on, and the dramas that could not be removed stay
   * selected for another try.
   */
  async _deleteSelected(): Promise<void> {
    const { deleting, selected } = this.state.value;
    if (deleting || selected.size === 0) return;
    this._set({ deleting: true });
    try {
      let shown: readonly _LibItem[];
      try {
        shown = (await this.paging.pageFuture) ?? [];
      } catch {
        if (!this.disposed) this._deps.toast('error', libraryTexts.deleteFailed);
        return;
      }
      const removed = new Set<string>();
      let failed = false;
      for (const item of shown) {
        if (!selected.has(item.dramaId)) continue;
        try {
          if (await this._removeOne(item)) removed.add(item.dramaId);
          else failed = true;
        } catch {
          failed = true;
        }
      }
      if (this.disposed) return;
      const left = new Set([...this.state.value.selected].filter((id) => !removed.has(id)));
      this._set({ selected: left });
      // The list as it is now (a further page may have come in meanwhile), less what went.
      this.paging.replacePageItems(
        this.paging.items.filter((item) => !removed.has(item.dramaId)),
        true,
      );
      if (failed) this._deps.toast('error', libraryTexts.partlyFailed);
      else this._deps.toast('success', libraryTexts.deleted);
    } finally {
      this._set({ deleting: false });
    }
  }

  /**
   * Shares a row's play link at the episode reached. The share names no episode or drama, so the sheet
   * offers the link channels only.
   */
  _shareLibItem(item: _LibItem): Promise<void> {
    const payload = new SharePayload({
      title: item.title === '' ? libraryTexts.shareTitle : item.title,
      coverUrl: item.coverUrl,
      url: sharePlayUrl(item.dramaId, { episode: Math.max(1, item.seq) }),
    });
    return this._deps.share(payload, 4);
  }
}
