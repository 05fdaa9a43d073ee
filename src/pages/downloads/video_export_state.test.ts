// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountCancellation } from '../../core/account_cancellation';
import type { JsonMap } from '../../core/api';
import { ApiException } from '../../core/api_exception';
import { installPlatform } from '../../core/app_platform';
import { DownloadStateError, VideoDownloadManager, VideoDownloads } from '../../core/downloads';
import { scriptedTransfers, type Transfer } from '../../core/downloads/downloads_test_kit';
import { SharePayload } from '../../core/models/share_models';
import { Repository } from '../../core/repository';
import { FakeApi } from '../../core/repository/fake_api';
import { ChannelError } from '../../platform/channels';
import { createFakePlatform, type FakePlatform } from '../../platform/index';
import { videoExportChannelName } from '../../platform/video_export_channel';
import {
  exportFailureText,
  exportPercent,
  type VideoExportFields,
  VideoExportState,
  videoExportTexts,
} from './video_export_state';

let platform: FakePlatform;
let api: FakeApi;
let repository: Repository;
let store: VideoDownloads;
let manager: VideoDownloadManager;
let transfers: Transfer[];

const payload = new SharePayload({
  episodeId: 'd01e003',
  dramaId: 'd01',
  episodeSeq: 3,
  title: '总裁的契约新娘',
  url: 'https://web.example/s/1',
});

/** The dialog on screen, as the state sees it: what it was told to do. */
function fakeView() {
  // Closes are counted rather than flagged, so that a second close of the same dialog would show
  // up in a test.
  const view = {
    closed: 0,
    toasts: [] as string[],
    close: () => {
      view.closed += 1;
    },
    toast: (kind: string, message: string) => view.toasts.push(`${kind}: ${message}`),
    anchor: () => ({ x: 35, y: 300, width: 320, height: 200 }),
  };
  return view;
}

/**
 * Opens a state the way `exportVideo` does, with a fake view in place of the dialog. The listener
 * is added before `open()`, so `seen` also holds steps that are over by the time a test can look.
 * `run` is handed back without being awaited, which lets a test act while the export is under way.
 */
function dialog(saveToGallery: boolean, view = fakeView()) {
  const state = new VideoExportState(payload, saveToGallery, repository, view, { manager });
  const seen: VideoExportFields[] = [];
  state.state.subscribe(() => seen.push(state.state.value));
  const run = state.open();
  return { state, view, run, seen };
}

/**
 * Assigning a route replaces its earlier answer, so a test can change what the server says between
 * two requests.
 */
const onPost = (answer: JsonMap) => {
  api.routes['POST /consumer/api/v1/episodes/d01e003/video-export'] = () => answer;
};
const onPoll = (answer: JsonMap) => {
  api.routes['GET /consumer/api/v1/video-exports/ve_1'] = () => answer;
};
const ready: JsonMap = { id: 've_1', state: 'ready', message: null, url: 'https://cdn.example/ve_1.mp4' };
/**
 * Advancing by zero lets pending promise callbacks run without reaching the next poll, which takes
 * two seconds of fake time.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Each check settles pending work first, since the transfer appears only after several
 * asynchronous steps. The list keeps earlier transfers of the same test, so the last one is
 * returned.
 */
async function transfer(): Promise<Transfer> {
  await vi.waitUntil(async () => {
    await settle();
    return transfers.length > 0;
  });
  return transfers.at(-1)!;
}

/**
 * A missing folder counts as no files, so a run that stopped before its download can be checked
 * with the same call.
 */
const exportNames = async () =>
  (await platform.files.exists('temporary', 'video_exports'))
    ? (await platform.files.list('temporary', 'video_exports')).map((entry) => entry.name)
    : [];

// Fake timers come first so that polling moves only when a test advances the clock. The platform
// is installed globally as well, because the state looks it up through `appPlatform()` when it
// saves or shares.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 27, 22, 0, 0));
  platform = createFakePlatform();
  installPlatform(platform);
  api = new FakeApi();
  repository = new Repository(api);
  transfers = scriptedTransfers(platform, repository);
  store = new VideoDownloads();
  manager = new VideoDownloadManager(store);
});

afterEach(() => {
  vi.useRealTimers();
  // The account lock is static and would otherwise outlive the test that sets it.
  AccountCancellation._resetForTests();
});

describe('the export dialog’s state', () => {
  it('follows the queue, the watermark and the download, then saves the file to the gallery and closes', async () => {
    onPost({ id: 've_1', state: 'queued', message: null, url: '' });
    onPoll({ id: 've_1', state: 'processing', message: null, url: '' });
    platform.channels.answer(videoExportChannelName, 'saveVideo', null);
    const { state, view, run, seen } = dialog(true);
    // Checked before any await: `open()` has started the task synchronously, but no answer has
    // arrived yet.
    expect(state.state.value).toMatchObject({ message: '正在准备视频…', progress: null, busy: false });
    await settle();
    expect(state.state.value.message).toBe('视频正在排队处理…');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(state.state.value.message).toBe('正在添加水印和片尾…');
    // Changed between two polls: the next one, two seconds later, reads `ready` and the download
    // begins.
    onPoll(ready);
    await vi.advanceTimersByTimeAsync(2_000);
    const download = await transfer();
    expect(state.state.value.message).toBe('正在下载视频…');
    // 4 of 16 is 0.25, which gives "25%".
    download.progress(4, 16);
    expect(exportPercent(state.state.value.progress)).toBe('25%');
    download.progress(16, 16);
    expect(exportPercent(state.state.value.progress)).toBe('100%');
    download.finish();
    await run;

    // The task holds a directory and a relative path, while the gallery channel must receive the
    // absolute path built from both.
    const path = `/temporary/${state.task?.path?.path}`;
    expect(path).toMatch(/^\/temporary\/video_exports\/\d+\.mp4$/);
    expect(platform.channels.callsOf(videoExportChannelName, 'saveVideo').map((call) => call.args)).toEqual([
      { path },
    ]);
    // The saving step is over once `run` resolves, so it is looked up among the recorded values.
    // Its null progress turns the bar indeterminate.
    expect(seen).toContainEqual(
      expect.objectContaining({ busy: true, downloaded: true, message: '正在保存到相册…', progress: null }),
    );
    expect(view.closed).toBe(1);
    expect(view.toasts).toEqual([`success: ${videoExportTexts.saved}`]);
    // Saving to the gallery leaves the download's record in the store.
    expect(await store.list()).toHaveLength(1);
  });

  it('hands the file to the share sheet as one MP4 under the drama title, with no toast, whatever the sheet answers', async () => {
    // Both outcomes end normally, because `_share` throws only for "unavailable" and "failed".
    for (const outcome of ['shared', 'dismissed'] as const) {
      platform.share.outcome = outcome;
      onPost(ready);
      const { view, run } = dialog(false);
      (await transfer()).finish(32);
      await run;
      const request = platform.share.requests.at(-1)!;
      expect(request.title).toBe('总裁的契约新娘');
      expect(request.anchor).toEqual({ x: 35, y: 300, width: 320, height: 200 });
      expect(request.files).toHaveLength(1);
      expect(request.files![0]).toMatchObject({ type: 'video/mp4', size: 32 });
      // The shared file is named after the last segment of the task's path, not after the drama.
      expect(request.files![0]!.name).toMatch(/^\d+\.mp4$/);
      expect(view).toMatchObject({ closed: 1, toasts: [] });
    }
  });

  it('fails a step with the text the user reads and says the video is kept, once the download had finished', async () => {
    // A browser that cannot share files: the catch-all text, the dialog stays open with "关闭".
    platform.share.outcome = 'unavailable';
    onPost(ready);
    const shared = dialog(false);
    (await transfer()).finish();
    await shared.run;
    // "unavailable" becomes a plain `Error`, which has no text of its own in `exportFailureText`
    // and falls through to the generic one. `busy` returns to false, so the dialog can be closed
    // again.
    expect(shared.state.state.value).toMatchObject({
      error: videoExportTexts.generic,
      busy: false,
      downloaded: true,
    });
    expect(shared.view.closed).toBe(0);
    expect(await store.list()).toHaveLength(1);

    // A gallery that refuses without a reason.
    platform.channels.fault(videoExportChannelName, 'saveVideo', { error: new Error('') }, 1);
    const saved = dialog(true);
    (await transfer()).finish();
    await saved.run;
    expect(saved.state.state.value).toMatchObject({
      error: videoExportTexts.galleryFailed,
      downloaded: true,
    });

    // The export itself failed: its text, and nothing was downloaded.
    onPost({ id: 've_1', state: 'failed', message: '该集暂不支持导出', url: '' });
    const failed = dialog(true);
    await failed.run;
    // The task's error is thrown before `downloaded` is set, so the note about the kept video does
    // not appear.
    expect(failed.state.state.value).toMatchObject({ error: '该集暂不支持导出', downloaded: false });
  });

  it('names each failure by its kind', () => {
    // API and download errors show their own message. A channel error shows its cause's message,
    // or the gallery text when there is none, and anything else gets the generic text, so "boom"
    // never reaches the user.
    const cases: [unknown, string][] = [
      [new ApiException(403, 'video_download_disabled', '作者已关闭下载'), '作者已关闭下载'],
      [
        new ChannelError('failed', videoExportChannelName, 'saveVideo', { cause: new Error('相册空间不足') }),
        '相册空间不足',
      ],
      [
        new ChannelError('failed', videoExportChannelName, 'saveVideo', { cause: new Error('') }),
        '无法保存到相册，请检查相册权限',
      ],
      [
        new ChannelError('not_implemented', videoExportChannelName, 'saveVideo'),
        '无法保存到相册，请检查相册权限',
      ],
      [new DownloadStateError('下载文件不可用，请重试'), '下载文件不可用，请重试'],
      [new TypeError('boom'), '视频处理失败，请检查网络后重试'],
    ];
    for (const [error, text] of cases) expect(exportFailureText(error), String(error)).toBe(text);
    // 0.004 is 0.4 percent and rounds down to "0%"; 1.2 would be 120 percent and is clamped to
    // "100%".
    expect([null, 0, 0.004, 0.5, 1, 1.2].map(exportPercent)).toEqual([
      null,
      '0%',
      '0%',
      '50%',
      '100%',
      '100%',
    ]);
  });

  it('closes when its task is cancelled elsewhere, and "取消" while polling leaves no file and no record', async () => {
    onPost({ id: 've_1', state: 'queued', message: null, url: '' });
    onPoll({ id: 've_1', state: 'queued', message: null, url: '' });
    const first = dialog(true);
    await settle();
    // From My downloads.
    manager.cancel(first.state.task!);
    // The cancellation settles `task.done`; the run then sees the cancelled state and closes the
    // view without a toast.
    await first.run;
    expect(first.view).toMatchObject({ closed: 1, toasts: [] });

    const second = dialog(true);
    await vi.advanceTimersByTimeAsync(2_000);
    second.state.cancel();
    expect(second.view.closed).toBe(1);
    // Disposing follows the close, as in `exportVideo`. Without it the run would find the
    // cancelled task and close the view a second time.
    second.state.dispose();
    await second.run;
    expect(manager.pending).toEqual([]);
    expect(manager.failed).toEqual([]);
    expect(await exportNames()).toEqual([]);
    expect(await store.list()).toEqual([]);
  });

  it('lets a second dialog follow the running task, and a dialog sent to the background leaves it running', async () => {
    onPost(ready);
    const first = dialog(true);
    const download = await transfer();
    download.progress(8, 16);
    first.state.continueInBackground();
    // The task survives this because `continueInBackground()` has already marked the state as
    // detached, and disposing skips the cancellation for a detached state.
    first.state.dispose();
    expect(first.view).toMatchObject({ closed: 1, toasts: [`info: ${videoExportTexts.backgroundToast}`] });
    expect(manager.pending).toEqual([first.state.task]);

    // Opened again for the same episode: the same task, where it stands.
    platform.channels.answer(videoExportChannelName, 'saveVideo', null);
    const second = dialog(true);
    expect(second.state.task).toBe(first.state.task);
    // 8 of 16 is 0.5, copied from the running task as soon as the second dialog opens, without
    // waiting for another progress report.
    expect(second.state.state.value.progress).toBe(0.5);
    download.finish();
    await Promise.all([first.run, second.run]);
    // Only the dialog still shown saves.
    expect(platform.channels.callsOf(videoExportChannelName, 'saveVideo')).toHaveLength(1);
    expect(second.view.toasts).toEqual([`success: ${videoExportTexts.saved}`]);
    expect(first.view.closed).toBe(1);
  });

  it('refuses back and "取消" while saving, and a close by back cancels a live task', async () => {
    onPost(ready);
    // Replaced by the promise's resolver once the channel is called, which holds the save open
    // until the test lets it end.
    let release: () => void = () => {};
    platform.channels.answer(
      videoExportChannelName,
      'saveVideo',
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    );
    const saving = dialog(true);
    (await transfer()).finish();
    // Waits for `busy` instead of `run`, which cannot resolve before `release()` is called.
    await vi.waitUntil(async () => {
      await settle();
      return saving.state.state.value.busy;
    });
    expect(saving.state.canPop).toBe(false);
    // Returns early while busy, so the view stays open until the save itself closes it.
    saving.state.cancel();
    expect(saving.view.closed).toBe(0);
    release();
    await saving.run;
    expect(saving.view.closed).toBe(1);

    // Answers that stay queued keep the next task live, so that there is something for the
    // disposal to cancel.
    onPost({ id: 've_1', state: 'queued', message: null, url: '' });
    onPoll({ id: 've_1', state: 'queued', message: null, url: '' });
    const backed = dialog(true);
    expect(backed.state.canPop).toBe(true);
    // The back step closes the dialog; the state learns it is gone.
    backed.state.dispose();
    expect(backed.state.task?.state).toBe('cancelled');
  });

  it('shows the refusal of a wiped account and starts nothing', async () => {
    // Set before the dialog opens, because the refusal is thrown by the manager's `start`.
    // `open()` catches it, shows its text and returns a resolved promise, so `run` ends without a
    // task.
    AccountCancellation.writesLocked = true;
    const { state, run } = dialog(true);
    await run;
    expect(state.state.value.error).toBe('账号已注销');
    expect(api.calls).toEqual([]);
  });
});
