/*
 * Tests the update dialog at three levels: the pure note helpers, the dialog rendered on a test
 * overlay host, and its controller alone. The download is a promise the test holds, so each phase
 * can be inspected before the test reports progress, success or failure. For the rendered tests a
 * probe hands out the UI context, the dialog is then shown through it, and a flag records when the
 * promise from showing it has resolved.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ApkDownloadException, type ApkFile, AppUpdateInfo } from '../core/app_update';
import { deferred } from '../toolkit/deferred';
import {
  noteNumberWidth,
  showUpdateDialog,
  UpdateDialogController,
  type UpdateDialogDeps,
  updateNoteLines,
} from './app_update_dialog';
import type { UiContext } from './ui_context';
import { setUpWidgetTest, TestFrame, UiProbe } from './widget_test_kit';

const file: ApkFile = {
  directory: 'temporary',
  path: 'apk_update/update.apk',
  absolutePath: '/temporary/apk_update/update.apk',
};

/**
 * Fields given by a test are spread last and so replace the defaults. The default notes hold an
 * empty line and a line of spaces between two real ones, so two rows are expected from four lines.
 */
function infoOf(fields: Record<string, unknown> = {}) {
  return AppUpdateInfo.fromJson({
    has_update: true,
    version: '1.2.0',
    download_url: 'https://u.test/a.apk',
    sha256: 'a'.repeat(64),
    notes: '新增追剧提醒\n\n  \n修复播放卡顿',
    ...fields,
  });
}

/** A download the test drives: progress, then success or failure. */
function scriptedDeps() {
  // Filled in when the dialog calls `download`; until then reporting progress does nothing and
  // there is no signal to read.
  let progress: ((f: number) => void) | undefined;
  let signal: AbortSignal | undefined;
  // Replaced on each `download` call, so `finish` and `fail` settle the latest download. Without a
  // fresh promise, a retry would receive the one that had already failed.
  let run = deferred<ApkFile>();
  const download = vi.fn<UpdateDialogDeps['download']>((_info, options) => {
    progress = options?.onProgress;
    signal = options?.cancelToken;
    run = deferred<ApkFile>();
    return run.promise;
  });
  const install = vi.fn<UpdateDialogDeps['install']>(async () => {});
  return {
    deps: { download, install } satisfies UpdateDialogDeps,
    // These closures read the variables when called, so they reach the current download even
    // though the object is built before any has started.
    progress: (f: number) => progress?.(f),
    signal: () => signal,
    finish: () => run.resolve(file),
    fail: (error: unknown) => run.reject(error),
  };
}

function open(info: AppUpdateInfo, deps: UpdateDialogDeps) {
  const { host } = setUpWidgetTest();
  let ui: UiContext | undefined;
  render(
    <TestFrame host={host}>
      <UiProbe onContext={(context) => (ui = context)} />
    </TestFrame>,
  );
  let closed = false;
  act(() => {
    // Not awaited, because the promise resolves only when the dialog closes; awaiting it here
    // would block the test before it could click anything.
    void showUpdateDialog(ui!, info, { deps }).then(() => {
      closed = true;
    });
  });
  return { host, closed: () => closed };
}

describe('the update notes', () => {
  it('drop blank lines, keep the others as written, and widen the number column by digits', () => {
    expect(updateNoteLines(' a \n\n \t\nb')).toEqual([' a ', 'b']);
    expect(updateNoteLines('\n  \n')).toEqual([]);
    // One digit gives 16, two give 16 + 8 = 24, three give 16 + 8 * 2 = 32.
    expect([noteNumberWidth(9), noteNumberWidth(10), noteNumberWidth(100)]).toEqual([16, 24, 32]);
  });
});

describe('UpdateDialog', () => {
  it('downloads with progress, then installs; a tap outside does not close it, "稍后再说" does', async () => {
    const script = scriptedDeps();
    const { host, closed } = open(infoOf(), script.deps);
    const user = userEvent.setup();
    expect(await screen.findByText('发现新版本')).toBeTruthy();
    expect(screen.getByText('1.2.0').getAttribute('title')).toBe('1.2.0');
    // `textContent` joins the number span and the text span with nothing between them, hence "1"
    // directly before the note.
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      '1新增追剧提醒',
      '2修复播放卡顿',
    ]);

    // The frame around the box takes the taps outside it, so the barrier below never sees them.
    await user.click(document.querySelector('.app-update-dialog__frame')!);
    await user.click(screen.getByRole('button', { name: '立即更新' }));
    expect(screen.getByText('正在更新中…')).toBeTruthy();
    const bar = screen.getByRole('progressbar', { name: '安装包下载进度' });
    // At 0 percent the bar counts as indeterminate, though the status text already reads 0%.
    expect(bar.hasAttribute('data-indeterminate')).toBe(true);
    expect(screen.getByText('正在下载 0%')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '立即更新' })).toBeNull();

    // 0.427 is 42.7 percent, and the controller rounds down, so 42 is shown.
    act(() => script.progress(0.427));
    expect(bar.getAttribute('aria-valuetext')).toBe('42%');
    expect(screen.getByText('正在下载 42%')).toBeTruthy();
    // The async `act` lets `download()` resume after its await, store the file and go on to
    // `install()` before the assertions run.
    await act(async () => script.finish());
    expect(screen.getByText('下载完成，请在系统弹窗中完成安装')).toBeTruthy();
    expect(script.deps.install).toHaveBeenCalledWith(file);

    // In the `downloaded` phase the main button installs the stored file again, which makes two
    // installs from one download.
    await user.click(screen.getByRole('button', { name: '安装' }));
    expect(script.deps.install).toHaveBeenCalledTimes(2);
    expect(closed()).toBe(false);
    await user.click(screen.getByRole('button', { name: '稍后再说' }));
    expect(closed()).toBe(true);
    // Closed entries may still be playing their exit, so this checks that they are leaving and not
    // that the list is empty.
    expect(host.entries.every((entry) => entry.leaving)).toBe(true);
  });

  it('shows the failure of the download, and "重试" downloads again', async () => {
    const script = scriptedDeps();
    open(infoOf({ notes: '' }), script.deps);
    const user = userEvent.setup();
    expect(await screen.findByText('有新版本可用，建议立即更新')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: '立即更新' }));
    // The message of an `ApkDownloadException` is shown as it is; the `TypeError` below is
    // replaced by the general network message.
    await act(async () => script.fail(new ApkDownloadException('安装包校验失败，请重试')));
    expect(screen.getByRole('alert').textContent).toBe('安装包校验失败，请重试');
    await user.click(screen.getByRole('button', { name: '重试' }));
    await act(async () => script.fail(new TypeError('x')));
    expect(screen.getByRole('alert').textContent).toBe('下载失败，请检查网络后重试');
    expect(script.deps.download).toHaveBeenCalledTimes(2);
  });

  it('a forced update has no "稍后再说" and ignores back', async () => {
    const script = scriptedDeps();
    const { host, closed } = open(infoOf({ force_update: true }), script.deps);
    expect(await screen.findByText('发现新版本')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '稍后再说' })).toBeNull();
    act(() => {
      // A forced update is pushed with `dismissible` false, so this back request must leave both
      // the promise pending and the dialog on screen.
      host.maybePop();
    });
    expect(closed()).toBe(false);
    expect(screen.getByText('发现新版本')).toBeTruthy();
  });

  it('back on a closable dialog during the download closes it and cancels the download', async () => {
    const script = scriptedDeps();
    const { host, closed } = open(infoOf(), script.deps);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: '立即更新' }));
    act(() => {
      host.maybePop();
    });
    // Gives the closing promise and the effect that reacts to `leaving` a chance to run; that
    // effect disposes the controller, which aborts the signal checked below.
    await act(async () => {});
    expect(closed()).toBe(true);
    expect(script.signal()?.aborted).toBe(true);
  });
});

describe('UpdateDialogController', () => {
  it('starts one download at a time and ignores progress and results after it is disposed', async () => {
    const script = scriptedDeps();
    const controller = new UpdateDialogController(infoOf(), script.deps);
    void controller.download();
    // The first call sets the phase to `downloading` before its first await, so this one returns
    // at once.
    void controller.download();
    expect(script.deps.download).toHaveBeenCalledTimes(1);
    // Disposal must come before the progress and the result: otherwise 0.5 would set 50 percent
    // and the finished file would go to the installer.
    controller.dispose();
    script.progress(0.5);
    script.finish();
    await Promise.resolve();
    expect(controller.state.value).toMatchObject({ phase: 'downloading', progress: 0 });
    expect(script.deps.install).not.toHaveBeenCalled();
  });

  it('an installer failure shows its message and "重试" downloads again', async () => {
    const script = scriptedDeps();
    // Rejects just the first install. The controller drops the reason and shows its own message.
    script.deps.install.mockRejectedValueOnce(new Error('no installer'));
    const controller = new UpdateDialogController(infoOf(), script.deps);
    const first = controller.download();
    script.finish();
    await first;
    expect(controller.state.value).toMatchObject({ phase: 'failed', error: '无法打开安装程序，请重试' });
    // After a failure the main button starts over with a download, even though the file from the
    // first one is still held. The call reaches `deps.download` synchronously, so the count can be
    // checked without waiting.
    controller.primary();
    expect(script.deps.download).toHaveBeenCalledTimes(2);
  });
});
