import { type ReactNode, useEffect, useState } from 'react';
import {
  ApkDownloadException,
  type ApkFile,
  type AppUpdateInfo,
  downloadApk,
  installApk,
} from '../core/app_update';
import { ObservableValue, useObservable } from '../toolkit/observable';
import { CapturedThemeScope } from './app_theme';
import { BrandLogo } from './brand_logo';
import type { UiContext } from './ui_context';
import './app_update_dialog.css';

export type UpdatePhase = 'idle' | 'downloading' | 'downloaded' | 'failed';

export interface UpdateDialogState {
  readonly phase: UpdatePhase;
  /** Download progress in percent, 0..100. */
  readonly progress: number;
  /** The message shown while `failed`. */
  readonly error: string;
}

/** What the dialog uses to fetch and install a package; tests hand in their own. */
export interface UpdateDialogDeps {
  download: typeof downloadApk;
  install: typeof installApk;
}

const _defaultDeps: UpdateDialogDeps = { download: downloadApk, install: installApk };
const _networkFailure = '下载失败，请检查网络后重试';
const _installerFailure = '无法打开安装程序，请重试';

/**
 * The update dialog's logic: one download at a time, progress after a cancel or after the dialog has gone
 * ignored, then the installer; "重试" after a failure downloads again.
 */
export class UpdateDialogController {
  readonly state = new ObservableValue<UpdateDialogState>({
    phase: 'idle',
    progress: 0,
    error: _networkFailure,
  });
  private _file: ApkFile | undefined;
  private _cancel: AbortController | undefined;
  private _disposed = false;

  constructor(
    readonly info: AppUpdateInfo,
    private readonly _deps: UpdateDialogDeps = _defaultDeps,
  ) {}

  get closable(): boolean {
    return !this.info.forceUpdate;
  }

  private _set(change: Partial<UpdateDialogState>): void {
    this.state.value = { ...this.state.value, ...change };
  }

  async download(): Promise<void> {
    if (this._disposed || this.state.value.phase === 'downloading') return;
    const cancel = new AbortController();
    this._cancel = cancel;
    this._set({ phase: 'downloading', progress: 0 });
    const gone = () => this._disposed || cancel.signal.aborted;
    try {
      const file = await this._deps.download(this.info, {
        cancelToken: cancel.signal,
        onProgress: (fraction) => {
          const percent = Math.min(100, Math.max(0, Math.floor(fraction * 100)));
          if (!gone() && percent !== this.state.value.progress) this._set({ progress: percent });
        },
      });
      if (gone()) return;
      this._file = file;
      this._set({ phase: 'downloaded' });
    } catch (error) {
      if (gone()) return;
      this._set({
        phase: 'failed',
        error: error instanceof ApkDownloadException ? error.message : _networkFailure,
      });
      return;
    } finally {
      if (this._cancel === cancel) this._cancel = undefined;
    }
    await this.install();
  }

  async install(): Promise<void> {
    const file = this._file;
    try {
      if (!file) throw new Error('no package');
      await this._deps.install(file);
    } catch {
      if (!this._disposed) this._set({ phase: 'failed', error: _installerFailure });
    }
  }

  /** The main button: download, or install once downloaded. */
  primary(): void {
    void (this.state.value.phase === 'downloaded' ? this.install() : this.download());
  }

  /** Closing or disposing cancels a running download. */
  dispose(): void {
    this._disposed = true;
    this._cancel?.abort();
    this._cancel = undefined;
  }
}

/** The notes as numbered lines: blank lines dropped, the rest kept as written. */
export function updateNoteLines(notes: string): string[] {
  return notes.split('\n').filter((line) => line.trim() !== '');
}

/** The width of the number column: 16, and 8 more per digit of the line count beyond the first. */
export function noteNumberWidth(count: number): number {
  return 16 + 8 * (String(Math.max(1, count)).length - 1);
}

function UpdateNotes({ notes }: { notes: string }) {
  const lines = updateNoteLines(notes);
  // In em of the 14 px body text, so the column scales with the text size.
  const width = `${noteNumberWidth(lines.length) / 14}em`;
  return (
    <ol className="app-update-dialog__notes">
      {lines.map((line, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the lines are positional and never reorder
        <li key={index} className="app-update-dialog__note">
          <span className="app-update-dialog__note-number" style={{ width, minWidth: width }}>
            {index + 1}
          </span>
          <span className="app-update-dialog__note-text">{line}</span>
        </li>
      ))}
    </ol>
  );
}

export interface UpdateDialogProps {
  info: AppUpdateInfo;
  /** Closes the dialog; called only while it is closable. */
  onClose: () => void;
  /** True once the dialog was closed (by back too) and plays its exit: a running download stops then. */
  leaving?: boolean;
  deps?: UpdateDialogDeps;
}

/** The update dialog: what is new, the download with its progress, and the installer. */
export function UpdateDialog({ info, onClose, leaving = false, deps }: UpdateDialogProps) {
  const [controller] = useState(() => new UpdateDialogController(info, deps));
  const state = useObservable(controller.state);
  useEffect(() => () => controller.dispose(), [controller]);
  useEffect(() => {
    if (leaving) controller.dispose();
  }, [leaving, controller]);

  const { phase, progress } = state;
  const close = () => {
    if (!controller.closable) return;
    controller.dispose();
    onClose();
  };

  let body: ReactNode;
  let primary: string | undefined;
  switch (phase) {
    case 'idle':
      body = (
        <>
          <div className="app-update-dialog__label">更新内容</div>
          <UpdateNotes notes={info.notes === '' ? '有新版本可用，建议立即更新' : info.notes} />
        </>
      );
      primary = '立即更新';
      break;
    case 'downloading':
      body = (
        <>
          <div
            className="app-update-dialog__progress"
            role="progressbar"
            aria-label="安装包下载进度"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={progress > 0 ? progress : undefined}
            aria-valuetext={`${progress}%`}
            data-indeterminate={progress === 0 || undefined}
          >
            <div
              className="app-update-dialog__progress-fill"
              style={progress > 0 ? { width: `${progress}%` } : undefined}
            />
          </div>
          <div className="app-update-dialog__status">{`正在下载 ${progress}%`}</div>
        </>
      );
      break;
    case 'downloaded':
      body = <div className="app-update-dialog__status">下载完成，请在系统弹窗中完成安装</div>;
      primary = '安装';
      break;
    case 'failed':
      body = (
        <div className="app-update-dialog__status app-update-dialog__status--error" role="alert">
          {state.error}
        </div>
      );
      primary = '重试';
      break;
  }

  return (
    // The frame takes the taps around the box, so a tap outside never closes the dialog.
    <div className="app-update-dialog__frame">
      <div
        className="app-update-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="app-update-dialog-title"
      >
        <div className="app-update-dialog__logo">
          <BrandLogo width={112} />
        </div>
        <div className="app-update-dialog__heading">
          <h2 id="app-update-dialog-title" className="app-update-dialog__title">
            {phase === 'downloading' ? '正在更新中…' : '发现新版本'}
          </h2>
          {info.version !== '' ? (
            <span className="app-update-dialog__version" title={info.version}>
              {info.version}
            </span>
          ) : null}
        </div>
        <div className="app-update-dialog__body">{body}</div>
        {primary !== undefined ? (
          <button type="button" className="app-update-dialog__primary" onClick={() => controller.primary()}>
            {primary}
          </button>
        ) : null}
        {controller.closable ? (
          <button type="button" className="app-update-dialog__later" onClick={close}>
            稍后再说
          </button>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Shows the update dialog as a modal that a tap outside does not close; back closes it only when the update
 * is not forced. Resolves when it closes.
 */
export async function showUpdateDialog(
  ui: UiContext,
  info: AppUpdateInfo,
  options: { deps?: UpdateDialogDeps } = {},
): Promise<void> {
  const host = ui.host;
  if (!ui.mounted || !host) return;
  const theme = ui.panelTheme;
  await host.push<void>({
    name: 'app-update-dialog',
    barrierColor: 'rgba(0, 0, 0, 0.54)',
    dismissible: !info.forceUpdate,
    exitMs: 150,
    build: ({ close, leaving }) => (
      <CapturedThemeScope
        theme={theme}
        className={`app-dialog-layer app-update-dialog__layer${leaving ? ' app-dialog-layer--leaving' : ''}`}
      >
        <UpdateDialog info={info} onClose={() => close()} leaving={leaving} deps={options.deps} />
      </CapturedThemeScope>
    ),
  });
}
