import { ChangeNotifier } from '../../toolkit/observable';
import { AccountCancellation } from '../account_cancellation';
import type { CancelToken, JsonMap } from '../api';
import { ApiException } from '../api_exception';
import { apiPath } from '../api_path';
import { appPlatform } from '../app_platform';
import { downloadsDoor } from '../downloads_door';
import type { SharePayload } from '../models/share_models';
import type { Repository } from '../repository/repository';
import { UniqueFileTimes } from './unique_time';
import { DownloadStateError, type VideoDownload } from './video_download';
import { type FileRef, VideoDownloads } from './video_downloads';

/** A task is live while `preparing` (the export is requested or polled) or `downloading`. */
export type VideoDownloadState = 'preparing' | 'downloading' | 'completed' | 'failed' | 'cancelled';

const _exportsDir = 'temporary';
/** The temporary folder of the downloads in progress and of the finished ones a dialog still shares. */
export const videoExportsFolder = 'video_exports';
const _pollMs = 2_000;
const _exportDeadlineMs = 900_000;
/** A temporary video older than this that no live task names is swept. */
const _staleMs = 86_400_000;

const _messages = {
  preparing: '正在准备视频…',
  processing: '正在添加水印和片尾…',
  queued: '视频正在排队处理…',
  downloading: '正在下载视频…',
  saving: '正在保存到我的下载…',
  completed: '下载完成',
  locked: '账号已注销',
  exportFailed: '视频生成失败，请稍后重试',
  stillProcessing: '视频仍在处理中，请稍后重试',
  badAddress: '下载地址无效，请重试',
  generic: '下载失败，请检查网络后重试',
} as const;

/** One export and download of one episode; owned and changed by the manager, read by the screens. */
export class VideoDownloadTask {
  /** Cancels the poll and the download at once; every other step checks it. */
  readonly cancelToken: CancelToken = new AbortController();
  state: VideoDownloadState = 'preparing';
  /** The current step, for the user. */
  message: string = _messages.preparing;
  /** The failure text, once failed. */
  error: string | null = null;
  /** 0–1 while the size is known; null when it cannot be measured (or before the download). */
  progress: number | null = null;
  /** The temporary file of the download, once chosen; a completed task's stays for the dialog to share. */
  path: FileRef | null = null;
  /** The kept record, once completed. */
  download: VideoDownload | null = null;
  /** Settles when the pipeline has ended, whatever the outcome; never rejects. */
  done: Promise<void> = Promise.resolve();

  constructor(
    /** The backend access that started the task, kept for a retry. */
    readonly repository: Repository,
    /** The episode (its id is the task's key) and the texts its record carries. */
    readonly payload: SharePayload,
  ) {}

  get live(): boolean {
    return this.state === 'preparing' || this.state === 'downloading';
  }
}

/** A JSON value used as text; absent and null are the empty text. */
function _text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

/** Waits on the clock; ends early, without failing, once the token is cancelled. */
function _pause(ms: number, token: CancelToken): Promise<void> {
  const { clock } = appPlatform();
  return new Promise((resolve) => {
    if (token.signal.aborted) {
      resolve();
      return;
    }
    const done = () => {
      clock.clearTimeout(timer);
      token.signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = clock.setTimeout(done, ms);
    token.signal.addEventListener('abort', done);
  });
}

/**
 * The export-and-download tasks, one per episode: asks the backend for a watermarked export of the episode,
 * polls it every 2 s (for at most 900 s) until it is ready, downloads the file into the temporary
 * "video_exports" with progress and keeps it in the download store. Listeners (`subscribe`) hear every
 * change; tasks live in memory only.
 *
 *   const task = VideoDownloadManager.instance.start(repository, payload);   // or joins the live one
 *   const stop = VideoDownloadManager.instance.subscribe(() => render(task.state, task.progress));
 *   await task.done;                     // never rejects: read task.state, task.error, task.download
 */
export class VideoDownloadManager extends ChangeNotifier {
  private static _instance: VideoDownloadManager | undefined;

  /** The shared manager, made on first use. */
  static get instance(): VideoDownloadManager {
    VideoDownloadManager._instance ??= new VideoDownloadManager();
    return VideoDownloadManager._instance;
  }

  /** The latest task of each episode, in insertion order (a new task keeps its episode's place). */
  private readonly _tasks = new Map<string, VideoDownloadTask>();
  private _completedCount = 0;
  private readonly _times = new UniqueFileTimes(_exportsDir, videoExportsFolder);

  constructor(private readonly _store: VideoDownloads = VideoDownloads.instance) {
    super();
  }

  /** Tasks completed since start-up or since the last `clearForCancellation`. */
  get completedCount(): number {
    return this._completedCount;
  }

  /** The live tasks, newest first. */
  get pending(): VideoDownloadTask[] {
    return [...this._tasks.values()].filter((task) => task.live).reverse();
  }

  /** The failed tasks, newest first. */
  get failed(): VideoDownloadTask[] {
    return [...this._tasks.values()].filter((task) => task.state === 'failed').reverse();
  }

  /**
   * The episode's live task, or a new one started on it. Throws a `DownloadStateError` "账号已注销" while the
   * account's data is being wiped, and then registers nothing.
   */
  start(repository: Repository, payload: SharePayload): VideoDownloadTask {
    if (AccountCancellation.writesLocked) throw new DownloadStateError(_messages.locked);
    const existing = this._tasks.get(payload.episodeId);
    if (existing?.live) return existing;
    const task = new VideoDownloadTask(repository, payload);
    this._tasks.set(payload.episodeId, task);
    task.done = this._run(task);
    this.notify();
    return task;
  }

  /** Starts the task's export again, in its place among the tasks. */
  retry(task: VideoDownloadTask): VideoDownloadTask {
    return this.start(task.repository, task.payload);
  }

  /** Stops a task that has not completed and takes it out of the table. */
  cancel(task: VideoDownloadTask): void {
    if (task.state === 'completed') return;
    task.cancelToken.abort();
    task.state = 'cancelled';
    this._forget(task);
    this.notify();
  }

  /** Cancels every task, waits until all of them have ended and empties the table. */
  async clearForCancellation(): Promise<void> {
    const tasks = [...this._tasks.values()];
    for (const task of tasks) {
      if (task.state === 'completed') continue;
      task.cancelToken.abort();
      task.state = 'cancelled';
    }
    await Promise.all(tasks.map((task) => task.done));
    this._tasks.clear();
    this._completedCount = 0;
    this.notify();
  }

  private _forget(task: VideoDownloadTask): void {
    if (this._tasks.get(task.payload.episodeId) === task) this._tasks.delete(task.payload.episodeId);
  }

  /** The pipeline of one task; never rejects. */
  async _run(task: VideoDownloadTask): Promise<void> {
    const { clock, files } = appPlatform();
    const token = task.cancelToken;
    const cancelled = () => token.signal.aborted;
    try {
      // The request itself is not cancellable: the export it starts runs on the server either way.
      let record: JsonMap = await task.repository.createVideoExport(task.payload.episodeId);
      const deadline = clock.now() + _exportDeadlineMs;
      while (!cancelled()) {
        const state = _text(record.state);
        if (state === 'ready') break;
        if (state === 'failed') {
          const message = record.message;
          throw new DownloadStateError(
            message === null || message === undefined ? _messages.exportFailed : _text(message),
          );
        }
        if (clock.now() > deadline) throw new DownloadStateError(_messages.stillProcessing);
        task.message = state === 'processing' ? _messages.processing : _messages.queued;
        this.notify();
        await _pause(_pollMs, token);
        if (cancelled()) return;
        record = await task.repository._api.get(apiPath`/consumer/api/v1/video-exports/${_text(record.id)}`, {
          cancelToken: token,
        });
      }
      if (cancelled()) return;

      const url = _downloadAddress(record.url);
      if (url === null) throw new DownloadStateError(_messages.badAddress);

      await files.createFolder(_exportsDir, videoExportsFolder);
      await this._sweep();
      if (cancelled()) return;

      const { filename } = await this._times.take();
      if (cancelled()) return;
      task.path = { dir: _exportsDir, path: `${videoExportsFolder}/${filename}` };
      task.state = 'downloading';
      task.message = _messages.downloading;
      this.notify();

      await task.repository.downloadVideo(url, task.path, token, (received, total) => {
        if (!task.live) return;
        task.progress = total > 0 ? Math.min(1, Math.max(0, received / total)) : null;
        this.notify();
      });
      if (cancelled()) return;

      task.message = _messages.saving;
      this.notify();
      const kept = await this._store.keep({
        id: _text(record.id),
        episodeId: task.payload.episodeId,
        dramaId: task.payload.dramaId,
        episodeSeq: task.payload.episodeSeq,
        episodeTitle: task.payload.episodeTitle,
        title: task.payload.title,
        imageUrl: task.payload.coverUrl,
        source: task.path,
      });
      if (cancelled()) {
        // Cancelled while the store copied: the user asked for no download, so none stays.
        await this._store.remove(kept);
        return;
      }
      task.download = kept;
      task.state = 'completed';
      task.message = _messages.completed;
      this._completedCount += 1;
      this.notify();
    } catch (error) {
      if (cancelled()) return;
      task.state = 'failed';
      task.error =
        error instanceof ApiException || error instanceof DownloadStateError
          ? error.message
          : _messages.generic;
      if (error instanceof ApiException && error.code === 'video_download_disabled') this._forget(task);
      this.notify();
    } finally {
      if (task.path !== null && task.state !== 'completed') {
        await files.delete(task.path.dir, task.path.path).catch(() => {});
      }
    }
  }

  /**
   * Deletes the temporary videos older than a day that no live task names; other files, folders and failed
   * deletions are left alone.
   */
  private async _sweep(): Promise<void> {
    const { clock, files } = appPlatform();
    const live = new Set<string>();
    for (const task of this._tasks.values()) {
      if (task.live && task.path !== null) live.add(task.path.path);
    }
    const now = clock.now();
    for (const entry of await files.list(_exportsDir, videoExportsFolder)) {
      const path = `${videoExportsFolder}/${entry.name}`;
      if (entry.kind !== 'file' || !entry.name.endsWith('.mp4') || live.has(path)) continue;
      let modifiedMs: number;
      try {
        ({ modifiedMs } = await files.stat(_exportsDir, path));
      } catch {
        // Deleted meanwhile (by another task's end, say): nothing to sweep.
        continue;
      }
      if (now - modifiedMs > _staleMs) await files.delete(_exportsDir, path).catch(() => {});
    }
  }
}

/**
 * The export's file address when it is an http or https URL; null otherwise. An http address is taken as the
 * backend gives it: the bytes go only into the app's private files, on a client without the app's headers.
 */
function _downloadAddress(value: unknown): string | null {
  const text = _text(value);
  if (text === '' || !URL.canParse(text)) return null;
  const url = new URL(text);
  return url.protocol === 'https:' || url.protocol === 'http:' ? text : null;
}

// The cancellation wipe cancels the tasks through here once this code is loaded.
downloadsDoor.clearTasks = () => VideoDownloadManager.instance.clearForCancellation();
