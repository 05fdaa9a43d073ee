import { appPlatform } from '../../core/app_platform';
import {
  DownloadStateError,
  type FileRef,
  type LocalDateTime,
  type VideoDownload,
  VideoDownloadManager,
  VideoDownloads,
  type VideoDownloadTask,
} from '../../core/downloads';
import type { Share, ShareAnchor } from '../../platform/share';
import type { Unsubscribe } from '../../toolkit/observable';
import { PageController } from '../page_controller';

export const myDownloadsTexts = {
  title: '我的下载',
  edit: '编辑',
  done: '完成',
  tabs: ['已下载', '下载中', '下载失败'],
  readFailed: '下载列表暂时无法读取',
  retry: '重试',
  emptyTitle: '还没有下载视频',
  emptyLines: ['在播放页分享面板下载或分享视频后', '就能在这里离线观看'],
  dramaEmptyTitle: '该剧暂无下载',
  dramaEmptyLine: '返回“我的下载”查看其他剧集',
  pendingEmpty: ['暂无下载任务', '开始下载后，可在这里查看进度'],
  failedEmpty: ['暂无失败任务', '下载失败后，可在这里重试或移除'],
  offline: '离线播放',
  more: '更多操作',
  share: '分享视频',
  remove: '移除下载',
  taskFailed: '下载失败',
  retryTask: '重试下载',
  cancelTask: '取消下载',
  selectAll: '全选',
  removeButton: '移除',
  cancelTasks: '取消任务',
  confirmOne: '移除下载视频？',
  confirmText: '仅移除 App 内的下载文件，已保存到系统相册的视频不受影响。',
  cancel: '取消',
  actionFailed: '操作失败，请重试',
} as const;

export type MyDownloadsTab = 0 | 1 | 2;

/** The drama view sorts a record without a known episode after every numbered one. */
const _unknownSeq = 1_073_741_824;

/** A size on the cards and in the footer: "1.5 MB" from 1,048,576 bytes up, else whole "KB". */
export function _size(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${Math.round(bytes / 1024)} KB`;
}

/** A record's date: local year, month and day, "2026.12.07". */
export function _date(time: LocalDateTime): string {
  const date = time.date;
  return `${date.getFullYear()}.${String(date.getMonth() + 1).padStart(2, '0')}.${String(date.getDate()).padStart(2, '0')}`;
}

/** The records of one drama, in the drama view's order: by episode, unknown episodes last, newest first on ties. */
export function dramaOrder(records: readonly VideoDownload[], dramaId: string): VideoDownload[] {
  const seq = (record: VideoDownload) => (record.episodeSeq < 1 ? _unknownSeq : record.episodeSeq);
  return records
    .filter((record) => record.dramaId === dramaId)
    .sort((a, b) => seq(a) - seq(b) || b.createdAt.epochMicros - a.createdAt.epochMicros);
}

/** One card of the downloaded tab. */
export type DownloadCard =
  | { readonly kind: 'folder'; readonly dramaId: string; readonly records: readonly VideoDownload[] }
  | { readonly kind: 'record'; readonly record: VideoDownload };

/**
 * The main view's cards, in list order: a drama's records gathered in one folder where its first (newest)
 * record stands; a record without a drama in a card of its own.
 */
export function downloadCards(records: readonly VideoDownload[]): DownloadCard[] {
  const cards: DownloadCard[] = [];
  const folders = new Map<string, VideoDownload[]>();
  for (const record of records) {
    if (record.dramaId === '') {
      cards.push({ kind: 'record', record });
      continue;
    }
    const folder = folders.get(record.dramaId);
    if (folder) {
      folder.push(record);
      continue;
    }
    const gathered = [record];
    folders.set(record.dramaId, gathered);
    cards.push({ kind: 'folder', dramaId: record.dramaId, records: gathered });
  }
  return cards;
}

/** A folder is ticked when every one of its records is selected. */
export function folderTicked(records: readonly VideoDownload[], selection: ReadonlySet<string>): boolean {
  return records.length > 0 && records.every((record) => selection.has(record.filename));
}

/** The text of a failed action: the store's own message, or the generic one. */
export function _error(error: unknown): string {
  return error instanceof DownloadStateError ? error.message : myDownloadsTexts.actionFailed;
}

export interface MyDownloadsFields {
  /** A list load is running. */
  readonly loading: boolean;
  /** The last list load failed (an unreadable index). */
  readonly loadFailed: boolean;
  /** The records of the last finished load, in the view's order. */
  readonly records: readonly VideoDownload[];
  readonly selection: ReadonlySet<string>;
  readonly tab: MyDownloadsTab;
  readonly editing: boolean;
  readonly busy: boolean;
  /** Moves on at every manager change, so the task cards redraw. */
  readonly revision: number;
}

/** What the page's state asks of the page on screen. */
export interface MyDownloadsView {
  /** Opens the offline player on the file and resolves once it has closed. */
  openPlayer(file: FileRef, record: VideoDownload): Promise<void>;
  /** Opens the drama view and resolves once it has closed. */
  openDrama(dramaId: string, title: string): Promise<void>;
  /** Asks whether to remove `count` videos. */
  confirmRemoval(count: number): Promise<boolean>;
  toastError(message: string): void;
}

export interface MyDownloadsOptions {
  store?: VideoDownloads;
  manager?: VideoDownloadManager;
  /** Empty (the default): every download; else the drama view of this drama. */
  dramaId?: string;
  share?: Share;
}

/**
 * The state of "我的下载": the kept records (all of them, or one drama's), the manager's running and failed
 * tasks, the tab, editing and its selection, and the one busy flag of the page's actions. It redraws at every
 * manager change and loads the list again when a download completes. Once disposed nothing changes.
 */
export class MyDownloadsState extends PageController<MyDownloadsFields> {
  readonly store: VideoDownloads;
  readonly manager: VideoDownloadManager;
  readonly dramaId: string;
  private _generation = 0;
  private _completed: number;
  private _stop: Unsubscribe | undefined;
  private _running: Promise<void> | undefined;

  constructor(
    private readonly _view: MyDownloadsView,
    private readonly _options: MyDownloadsOptions = {},
  ) {
    super({
      loading: true,
      loadFailed: false,
      records: [],
      selection: new Set(),
      tab: 0,
      editing: false,
      busy: false,
      revision: 0,
    });
    this.store = _options.store ?? VideoDownloads.instance;
    this.manager = _options.manager ?? VideoDownloadManager.instance;
    this.dramaId = _options.dramaId ?? '';
    this._completed = this.manager.completedCount;
    this._stop = this.manager.subscribe(() => this._managerChanged());
    this._running = this._load();
  }

  get dramaView(): boolean {
    return this.dramaId !== '';
  }

  /** The running or last list load; settles when it has ended, whatever its outcome. */
  get loaded(): Promise<void> {
    return this._running ?? Promise.resolve();
  }

  /** The records of the view: the store's list (newest first), or one drama's in episode order. */
  async _list(): Promise<VideoDownload[]> {
    const records = await this.store.list();
    return this.dramaView ? dramaOrder(records, this.dramaId) : records;
  }

  /** Starts a new list load and resolves once it has ended; its failure shows on the tab, never here. */
  _refresh(): Promise<void> {
    this._running = this._load();
    return this._running;
  }

  private async _load(): Promise<void> {
    const generation = ++this._generation;
    this._set({ loading: true });
    try {
      const records = await this._list();
      if (generation !== this._generation) return;
      this._set({
        loading: false,
        loadFailed: false,
        records,
        selection: this._cut(this.state.value.selection, records),
      });
    } catch {
      if (generation === this._generation) this._set({ loading: false, loadFailed: true });
    }
  }

  private _managerChanged(): void {
    if (this.disposed) return;
    const { selection, revision } = this.state.value;
    this._set({ revision: revision + 1, selection: this._cut(selection) });
    if (this.manager.completedCount !== this._completed) {
      this._completed = this.manager.completedCount;
      void this._refresh();
    }
  }

  /** The tasks of a task tab, newest first. */
  tasksOf(tab: MyDownloadsTab): VideoDownloadTask[] {
    return tab === 1 ? this.manager.pending : tab === 2 ? this.manager.failed : [];
  }

  /** The keys the current tab shows: the records' file names, or the tasks' episode ids. */
  visibleKeys(tab: MyDownloadsTab = this.state.value.tab, records = this.state.value.records): string[] {
    if (tab === 0) return records.map((record) => record.filename);
    return this.tasksOf(tab).map((task) => task.payload.episodeId);
  }

  /** The selection reduced to what is shown. */
  private _cut(selection: ReadonlySet<string>, records = this.state.value.records): ReadonlySet<string> {
    if (selection.size === 0) return selection;
    const visible = new Set(this.visibleKeys(this.state.value.tab, records));
    const cut = new Set([...selection].filter((key) => visible.has(key)));
    return cut.size === selection.size ? selection : cut;
  }

  toggleEditing(): void {
    if (this.state.value.busy) return;
    this._set({ editing: !this.state.value.editing, selection: new Set() });
  }

  selectTab(tab: MyDownloadsTab): void {
    this._set({ tab, selection: new Set() });
  }

  /** Ticks or unticks one key. */
  toggle(key: string): void {
    if (this.state.value.busy) return;
    const selection = new Set(this.state.value.selection);
    if (!selection.delete(key)) selection.add(key);
    this._set({ selection: this._cut(selection) });
  }

  /** A folder's tick: all its records, or none when all were selected. */
  toggleFolder(records: readonly VideoDownload[]): void {
    if (this.state.value.busy) return;
    const selection = new Set(this.state.value.selection);
    const all = folderTicked(records, selection);
    for (const record of records) {
      if (all) selection.delete(record.filename);
      else selection.add(record.filename);
    }
    this._set({ selection });
  }

  /** "全选": ticked when something is shown and all of it is selected. */
  get allSelected(): boolean {
    const keys = this.visibleKeys();
    const { selection } = this.state.value;
    return keys.length > 0 && keys.every((key) => selection.has(key));
  }

  selectAll(ticked: boolean): void {
    if (this.state.value.busy) return;
    this._set({ selection: ticked ? new Set(this.visibleKeys()) : new Set() });
  }

  /** A record's tap: its tick while editing, else the offline player on its file. */
  async _open(record: VideoDownload): Promise<void> {
    if (this.state.value.busy) return;
    if (this.state.value.editing) {
      this.toggle(record.filename);
      return;
    }
    try {
      const file = await this.store.file(record);
      if (this.disposed) return;
      await this._view.openPlayer(file, record);
    } catch (error) {
      this._toast(error);
      if (!this.disposed) await this._refresh();
    }
  }

  /** A folder's tap: its tick while editing, else the drama view, with the list loaded again on return. */
  async openFolder(records: readonly VideoDownload[]): Promise<void> {
    if (this.state.value.busy) return;
    if (this.state.value.editing) {
      this.toggleFolder(records);
      return;
    }
    const newest = records[0];
    if (!newest) return;
    await this._view.openDrama(newest.dramaId, newest.title);
    if (!this.disposed) await this._refresh();
  }

  /** The record menu's entries: "share" hands the file to the share sheet, "remove" asks, then removes. */
  async _action(record: VideoDownload, action: 'share' | 'remove', anchor?: ShareAnchor): Promise<void> {
    if (this.state.value.busy) return;
    this._set({ busy: true });
    try {
      if (action === 'share') {
        const file = await this.store.file(record);
        if (this.disposed) return;
        const platform = appPlatform();
        const blob = await platform.files.blob(file.dir, file.path);
        const outcome = await (this._options.share ?? platform.share).share({
          files: [new File([blob], record.filename, { type: 'video/mp4' })],
          title: record.title,
          anchor,
        });
        // The user closing the sheet is a normal ending; a browser that cannot share the file is a failure.
        if (outcome === 'unavailable' || outcome === 'failed') throw new Error(`share ${outcome}`);
      } else {
        if (!(await this._confirmRemoval(1))) return;
        try {
          await this.store.remove(record);
        } finally {
          if (!this.disposed) await this._refresh();
        }
      }
    } catch (error) {
      this._toast(error);
    } finally {
      this._set({ busy: false });
    }
  }

  /** Asks whether to remove `count` videos; anything but "移除" answers no. */
  _confirmRemoval(count: number): Promise<boolean> {
    return this._view.confirmRemoval(count);
  }

  /**
   * The selection bar's button: on the task tabs the selected tasks are cancelled without asking; on the
   * downloaded tab the selected records are removed once confirmed, one after the other. The list is loaded
   * again after a removal also when one failed part way, so that what was removed leaves the screen.
   */
  async _removeSelected(): Promise<void> {
    const { busy, selection, tab } = this.state.value;
    if (busy || selection.size === 0) return;
    this._set({ busy: true });
    try {
      if (tab !== 0) {
        for (const task of [...this.manager.pending, ...this.manager.failed]) {
          if (selection.has(task.payload.episodeId)) this.manager.cancel(task);
        }
        this._set({ selection: new Set(), editing: false });
        return;
      }
      const chosen = this.state.value.records.filter((record) => selection.has(record.filename));
      if (chosen.length === 0) return;
      if (!(await this._confirmRemoval(chosen.length))) return;
      try {
        for (const record of chosen) await this.store.remove(record);
      } finally {
        if (!this.disposed) await this._refresh();
      }
      this._set({ selection: new Set(), editing: false });
    } catch (error) {
      this._toast(error);
    } finally {
      this._set({ busy: false });
    }
  }

  private _toast(error: unknown): void {
    if (!this.disposed) this._view.toastError(_error(error));
  }

  /** A failed task's retry; refused while the account is being wiped ("账号已注销"). */
  retry(task: VideoDownloadTask): void {
    try {
      this.manager.retry(task);
    } catch (error) {
      this._toast(error);
    }
  }

  /** The footer's sum over the loaded records. */
  get footer(): { bytes: number; count: number } {
    const { records } = this.state.value;
    return { bytes: records.reduce((sum, record) => sum + record.bytes, 0), count: records.length };
  }

  override dispose(): void {
    if (this.disposed) return;
    this._stop?.();
    this._stop = undefined;
    super.dispose();
  }
}
