import { ApiException } from '../../core/api_exception';
import { appPlatform } from '../../core/app_platform';
import { DownloadStateError, VideoDownloadManager, type VideoDownloadTask } from '../../core/downloads';
import type { SharePayload } from '../../core/models/share_models';
import type { Repository } from '../../core/repository/repository';
import { absoluteFilePath } from '../../platform/app_update_channel';
import { ChannelError } from '../../platform/channels';
import type { Share, ShareAnchor } from '../../platform/share';
import { videoExportChannel } from '../../platform/video_export_channel';
import type { Unsubscribe } from '../../toolkit/observable';
import { PageController } from '../page_controller';

export const videoExportTexts = {
  saveTitle: '保存视频',
  shareTitle: '分享视频',
  saving: '正在保存到相册…',
  sharing: '正在打开分享…',
  saved: '已保存带水印视频到相册',
  noFile: '下载文件不可用，请重试',
  galleryFailed: '无法保存到相册，请检查相册权限',
  generic: '视频处理失败，请检查网络后重试',
  keptLine: '视频已保存在“我的下载”，可在那里查看或分享。',
  watermark: '视频包含作者水印和片尾卡',
  background: '返回继续下载',
  backgroundToast: '可在“我的 → 我的下载 → 下载中”查看进度',
  cancel: '取消',
  close: '关闭',
} as const;

export interface VideoExportFields {
  /** The current step. */
  readonly message: string;
  /** Once set, shown in place of the message. */
  readonly error: string | null;
  /** 0–1; null for an indeterminate bar. */
  readonly progress: number | null;
  /** The gallery save or the share is running. */
  readonly busy: boolean;
  /** The download had finished and the save or share began. */
  readonly downloaded: boolean;
}

/** What the dialog's state asks of the dialog on screen. */
export interface VideoExportView {
  /** Closes the dialog (no-op once it is gone). */
  close(): void;
  toast(kind: 'success' | 'info', message: string): void;
  /** The dialog's rectangle on screen; undefined before it is laid out. */
  anchor(): ShareAnchor | undefined;
}

/** The services the export dialog uses; the platform's and the shared manager by default. */
export interface VideoExportServices {
  manager?: VideoDownloadManager;
  /** Saves the MP4 at an absolute app file path to the gallery. */
  saveToGallery?: (path: string) => Promise<void>;
  share?: Share;
}

/** The text of a failure of the export, the save or the share, as the dialog shows it. */
export function exportFailureText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof ChannelError) {
    // The channel's own wording names the channel and method; the user reads the native side's reason.
    const cause = error.cause;
    const message = cause instanceof Error ? cause.message : typeof cause === 'string' ? cause : '';
    return message.trim() === '' ? videoExportTexts.galleryFailed : message;
  }
  if (error instanceof DownloadStateError) return error.message;
  return videoExportTexts.generic;
}

/** The percentage under the bar: "NN%", or none while the progress is unknown. */
export function exportPercent(progress: number | null): string | null {
  if (progress === null || !Number.isFinite(progress)) return null;
  return `${Math.round(Math.min(100, Math.max(0, progress * 100)))}%`;
}

/**
 * The export dialog's state: it follows the episode's task in the manager (joining a live one), then saves
 * the finished file to the gallery or hands it to the share sheet. Once disposed (the dialog went away by any
 * path) it stops listening, cancels a task left live unless the user sent it to the background, and drops
 * every result that arrives later.
 *
 *   const state = new VideoExportState(payload, true, repository, view);
 *   state.open();            // starts or joins the task and follows it
 *   ...
 *   state.dispose();         // when the dialog has closed
 */
export class VideoExportState extends PageController<VideoExportFields> {
  private _task: VideoDownloadTask | undefined;
  private _detached = false;
  private _stop: Unsubscribe | undefined;
  private readonly _manager: VideoDownloadManager;

  constructor(
    readonly payload: SharePayload,
    readonly saveToGallery: boolean,
    private readonly _repository: Repository,
    private readonly _view: VideoExportView,
    private readonly _services: VideoExportServices = {},
  ) {
    super({ message: '正在准备视频…', error: null, progress: null, busy: false, downloaded: false });
    this._manager = _services.manager ?? VideoDownloadManager.instance;
  }

  get task(): VideoDownloadTask | undefined {
    return this._task;
  }

  get detached(): boolean {
    return this._detached;
  }

  /** Back closes the dialog unless the save or share is running. */
  get canPop(): boolean {
    return !this.state.value.busy;
  }

  /** Starts (or joins) the episode's task and follows it; resolves when the run has ended. */
  open(): Promise<void> {
    let task: VideoDownloadTask;
    try {
      task = this._manager.start(this._repository, this.payload);
    } catch (error) {
      // Refused before anything began ("账号已注销"): shown with "关闭".
      this._set({ error: exportFailureText(error) });
      return Promise.resolve();
    }
    this._task = task;
    this._stop = this._manager.subscribe(() => this._update());
    this._set({ message: task.message, progress: task.progress });
    return this._run(task);
  }

  private _update(): void {
    const task = this._task;
    if (this.disposed || !task || this.state.value.busy) return;
    this._set({ message: task.message, progress: task.progress });
  }

  private async _run(task: VideoDownloadTask): Promise<void> {
    await task.done;
    if (this.disposed || this._detached) return;
    if (task.state === 'cancelled') {
      this._view.close();
      return;
    }
    try {
      if (task.error !== null) throw new DownloadStateError(task.error);
      if (task.path === null || task.download === null) throw new DownloadStateError(videoExportTexts.noFile);
      this._set({
        downloaded: true,
        busy: true,
        message: this.saveToGallery ? videoExportTexts.saving : videoExportTexts.sharing,
        progress: null,
      });
      if (this.saveToGallery) {
        await this._saveToGallery(absoluteFilePath(task.path.dir, task.path.path));
      } else {
        await this._share(task.path.dir, task.path.path);
      }
      if (this.disposed) return;
      this._view.close();
      if (this.saveToGallery) this._view.toast('success', videoExportTexts.saved);
    } catch (error) {
      if (this.disposed || this._detached) return;
      this._set({ busy: false, error: exportFailureText(error) });
    }
  }

  private _saveToGallery(path: string): Promise<void> {
    if (this._services.saveToGallery) return this._services.saveToGallery(path);
    const { channels, files } = appPlatform();
    return videoExportChannel(channels, files).invoke('saveVideo', { path });
  }

  private async _share(dir: 'temporary' | 'support' | 'documents', path: string): Promise<void> {
    const platform = appPlatform();
    const blob = await platform.files.blob(dir, path);
    const name = path.split('/').pop() ?? 'video.mp4';
    const file = new File([blob], name, { type: 'video/mp4' });
    const outcome = await (this._services.share ?? platform.share).share({
      files: [file],
      title: this.payload.title,
      anchor: this._view.anchor(),
    });
    // The user closing the sheet is a normal ending; a browser that cannot share the file is a failure.
    if (outcome === 'unavailable' || outcome === 'failed') throw new Error(`share ${outcome}`);
  }

  /** "返回继续下载": the task goes on in the manager; its file lands in My downloads, nothing is saved or shared. */
  continueInBackground(): void {
    if (this.state.value.busy || this.state.value.error !== null) return;
    this._detached = true;
    this._view.close();
    this._view.toast('info', videoExportTexts.backgroundToast);
  }

  /** "取消" or "关闭": cancels a live task, then closes. */
  cancel(): void {
    if (this.state.value.busy) return;
    this._cancelLive();
    this._view.close();
  }

  private _cancelLive(): void {
    const task = this._task;
    if (task?.live && !this._detached) this._manager.cancel(task);
  }

  /** The dialog went away, by whatever path: a live task stops with it unless it was sent to the background. */
  override dispose(): void {
    if (this.disposed) return;
    this._stop?.();
    this._stop = undefined;
    this._cancelLive();
    super.dispose();
  }
}
