// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../platform/index';
import { AccountCancellation } from '../account_cancellation';
import type { JsonMap } from '../api';
import { ApiException } from '../api_exception';
import { installPlatform } from '../app_platform';
import { SharePayload } from '../models/share_models';
import { Repository } from '../repository';
import { FakeApi } from '../repository/fake_api';
import { scriptedTransfers, type Transfer } from './downloads_test_kit';
import { VideoDownloadManager, type VideoDownloadTask } from './video_download_manager';
import { VideoDownloads } from './video_downloads';

/**
 * Everything here is rebuilt by beforeEach, so no file, route, transfer or task of one test
 * reaches the next.
 */
let platform: FakePlatform;
let api: FakeApi;
let repository: Repository;
let store: VideoDownloads;
let manager: VideoDownloadManager;
let transfers: Transfer[];
/**
 * Counts the manager's notifications; a test compares it before and after a step to prove that the
 * step stayed silent.
 */
let changes: number;

const fileUrl = 'https://cdn.example/exports/ve_1.mp4?key=k';
/**
 * Only the episode id varies, because it is the key of a task in the manager's table: two payloads
 * with the same id mean the same task.
 */
const payload = (episodeId = 'd01e003') =>
  new SharePayload({
    episodeId,
    dramaId: 'd01',
    episodeSeq: 3,
    episodeTitle: '重逢',
    title: '归途',
    coverUrl: 'http://127.0.0.1/cover.jpg',
    url: 'https://web.example/s/1',
  });

/**
 * A ready export unless a field says otherwise. The spread comes last, so even `url: undefined`
 * replaces the default address and reaches the pipeline as an absent one.
 */
const exported = (fields: JsonMap = {}): JsonMap => ({
  id: 've_1',
  state: 'ready',
  message: null,
  url: fileUrl,
  ...fields,
});
/**
 * The answer is a function so that a test can throw from it, which plays a refusal by the backend.
 */
const onPost = (answer: () => JsonMap | Promise<JsonMap>, episodeId = 'd01e003') => {
  api.routes[`POST /consumer/api/v1/episodes/${episodeId}/video-export`] = answer;
};
const onPoll = (answer: () => JsonMap, id = 've_1') => {
  api.routes[`GET /consumer/api/v1/video-exports/${id}`] = answer;
};
/**
 * Counts only the polls: the request that starts an export is a POST.
 */
const polls = () => api.calls.filter((call) => call.method === 'GET').length;
/**
 * The pipeline makes the folder only after it has accepted a download address, so a task that ends
 * earlier leaves nothing to list; that case reads as empty.
 */
const exportFiles = async () =>
  (await platform.files.exists('temporary', 'video_exports'))
    ? (await platform.files.list('temporary', 'video_exports')).map((entry) => entry.name)
    : [];
/** Lets the pipeline run up to its next wait on a timer or a transfer. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start makes file names, file ages and the poll deadline depend only on how far a test
  // moves the time.
  vi.setSystemTime(new Date(2026, 11, 27, 22, 0, 0));
  platform = createFakePlatform();
  installPlatform(platform);
  api = new FakeApi();
  repository = new Repository(api);
  transfers = scriptedTransfers(platform, repository);
  store = new VideoDownloads();
  // The store is passed in because the default is the shared instance, whose state would outlive
  // the test.
  manager = new VideoDownloadManager(store);
  changes = 0;
  manager.subscribe(() => {
    changes += 1;
  });
});

afterEach(() => {
  vi.useRealTimers();
  // The cancellation flags are static: a write lock left on by one test would make `start` throw
  // in those after it.
  AccountCancellation._resetForTests();
});

/**
 * Waits until the task has its temporary file and the scripted download is listed, then returns
 * the newest transfer. That is this task's own as long as no other download was listed after it.
 */
async function downloading(task: VideoDownloadTask): Promise<Transfer> {
  await vi.waitUntil(async () => {
    await settle();
    return transfers.length > 0 && task.state === 'downloading';
  });
  return transfers.at(-1)!;
}

describe('VideoDownloadManager', () => {
  // A ready answer leaves the poll loop before its first pause, which is why no GET is expected.
  it('downloads an export ready in the answer to its request without waiting, and keeps it', async () => {
    onPost(() => exported());
    const task = manager.start(repository, payload());
    expect(task).toMatchObject({ state: 'preparing', message: '正在准备视频…', progress: null });
    const transfer = await downloading(task);
    expect(polls()).toBe(0);
    expect(transfer.url).toBe(fileUrl);
    expect(task.message).toBe('正在下载视频…');
    // The name is the clock's milliseconds times 1000, so this comparison needs the time to stand
    // still since the name was taken.
    expect(task.path?.path).toBe(`video_exports/${Date.now() * 1000}.mp4`);
    transfer.progress(4, 16);
    expect(task.progress).toBe(0.25);
    // 20 of 16 bytes would be 1.25; the manager clamps the share to 1.
    transfer.progress(20, 16);
    expect(task.progress).toBe(1);
    transfer.finish();
    await task.done;
    expect(task).toMatchObject({ state: 'completed', message: '下载完成', error: null });
    expect(manager.completedCount).toBe(1);
    expect(await store.list()).toEqual([task.download]);
    expect(task.download).toMatchObject({
      id: 've_1',
      episodeId: 'd01e003',
      dramaId: 'd01',
      title: '归途',
      bytes: 16,
    });
    // The dialog still shares the finished temporary file.
    expect(await platform.files.exists('temporary', task.path!.path)).toBe(true);
    expect(manager.pending).toEqual([]);
  });

  it('polls a queued export every 2 s and gives up once an answer after 900 s still is not ready', async () => {
    onPost(() => exported({ state: 'queued', url: '' }));
    onPoll(() => exported({ state: 'queued', url: '' }));
    const task = manager.start(repository, payload());
    await settle();
    expect(task.message).toBe('视频正在排队处理…');
    expect(polls()).toBe(0);
    // One millisecond short of the interval, then the last one: together they pin the first poll
    // to exactly 2,000 ms.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(polls()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(polls()).toBe(2);
    // Brings the clock to 904 s. Polls fall on every second second up to 902 s, which makes 451,
    // and the failed task sends none at 904 s.
    await vi.advanceTimersByTimeAsync(900_000);
    await task.done;
    expect(task).toMatchObject({ state: 'failed', error: '视频仍在处理中，请稍后重试' });
    // The answer of the poll at 900 s is not past the deadline; the one at 902 s is.
    expect(polls()).toBe(451);
    expect(await exportFiles()).toEqual([]);
  });

  it('shows processing, then downloads once a poll answers ready', async () => {
    onPost(() => exported({ state: 'processing', url: '' }));
    onPoll(() => exported());
    const task = manager.start(repository, payload());
    await settle();
    // Only "processing" has a text of its own; a state that is neither this, ready nor failed
    // shows the queued text.
    expect(task.message).toBe('正在添加水印和片尾…');
    await vi.advanceTimersByTimeAsync(2_000);
    (await downloading(task)).finish();
    await task.done;
    expect(task.state).toBe('completed');
  });

  it.each([
    [
      'a failed export without a message',
      exported({ state: 'failed', message: null }),
      '视频生成失败，请稍后重试',
    ],
    [
      'a failed export with its message',
      exported({ state: 'failed', message: '该集暂不支持导出' }),
      '该集暂不支持导出',
    ],
    ['an ftp address', exported({ url: 'ftp://cdn.example/1.mp4' }), '下载地址无效，请重试'],
    ['an empty address', exported({ url: '' }), '下载地址无效，请重试'],
    ['no address', exported({ url: undefined }), '下载地址无效，请重试'],
    ['a text that is no address', exported({ url: 'not a url' }), '下载地址无效，请重试'],
  ])('fails on %s', async (_case, reply, error) => {
    onPost(() => reply);
    const task = manager.start(repository, payload());
    await task.done;
    expect(task).toMatchObject({ state: 'failed', error });
    expect(manager.failed).toEqual([task]);
    // The first two cases throw inside the poll loop and the others at the address check, both
    // before a file name is chosen.
    expect(await exportFiles()).toEqual([]);
  });

  it('fails with the backend’s message, or the generic text for a failed download, deleting the file', async () => {
    // The first request has to succeed here, so that the error comes from the poll.
    onPost(() => exported({ state: 'queued' }));
    onPoll(() => {
      throw new ApiException(500, 'server_error', '服务器开小差了');
    });
    const polled = manager.start(repository, payload());
    await vi.advanceTimersByTimeAsync(2_000);
    await polled.done;
    expect(polled).toMatchObject({ state: 'failed', error: '服务器开小差了' });

    onPost(() => exported(), 'd01e004');
    const task = manager.start(repository, payload('d01e004'));
    const transfer = await downloading(task);
    // A plain error's message is not meant for the user: only the messages of `ApiException` and
    // `DownloadStateError` are shown, and others become the generic text.
    transfer.fail(new Error('Request failed with status code 404'));
    await task.done;
    expect(task).toMatchObject({ state: 'failed', error: '下载失败，请检查网络后重试' });
    // Here a file did exist, since the scripted download writes an empty one at once; the pipeline
    // deletes it before `done` settles.
    expect(await exportFiles()).toEqual([]);
  });

  it('ignores progress reports once the task is no longer live, and reports none without a length', async () => {
    onPost(() => exported());
    const task = manager.start(repository, payload());
    const transfer = await downloading(task);
    // A total of -1 stands for an unknown length, so no share can be computed and progress stays
    // null.
    transfer.progress(5, -1);
    expect(task.progress).toBeNull();
    manager.cancel(task);
    // Read after the cancel, which itself notifies once.
    const seen = changes;
    transfer.progress(8, 16);
    expect(task.progress).toBeNull();
    expect(changes).toBe(seen);
  });

  it('ends a task cancelled during the poll wait within that wait, without a temporary file', async () => {
    onPost(() => exported({ state: 'queued' }));
    onPoll(() => exported());
    const task = manager.start(repository, payload());
    await vi.advanceTimersByTimeAsync(500);
    manager.cancel(task);
    let ended = false;
    void task.done.then(() => {
      ended = true;
    });
    // Moves no time: the task must end through the abort that cuts the pause short, not through
    // the timer still 1,500 ms away.
    await settle();
    expect(ended).toBe(true);
    expect(task.state).toBe('cancelled');
    expect(polls()).toBe(0);
    expect(manager.pending).toEqual([]);
    expect(await exportFiles()).toEqual([]);
  });

  it('leaves no record and no temporary file when cancelled while the file is kept', async () => {
    onPost(() => exported());
    // The slow copy opens a window in which the task can be cancelled while the store is at work.
    platform.files.faults.set('copy', { delayMs: 1_000 }, 1);
    const task = manager.start(repository, payload());
    (await downloading(task)).finish();
    await vi.waitUntil(async () => {
      await settle();
      return task.message === '正在保存到我的下载…';
    });
    // The store is not given the cancel token, so the keep runs to its end; the pipeline then sees
    // the cancel and removes the new record again.
    manager.cancel(task);
    await vi.advanceTimersByTimeAsync(1_000);
    await task.done;
    expect(task.state).toBe('cancelled');
    expect(await store.list()).toEqual([]);
    expect((await platform.files.list('support', 'video_downloads')).map((entry) => entry.name)).toEqual([
      'index.json',
    ]);
    expect(await exportFiles()).toEqual([]);
    expect(manager.completedCount).toBe(0);
  });

  it('joins the live task of an episode, notifying once, and refuses to start while writes are locked', async () => {
    onPost(() => exported({ state: 'queued' }));
    onPoll(() => exported({ state: 'queued' }));
    const first = manager.start(repository, payload());
    const second = manager.start(repository, payload());
    expect(second).toBe(first);
    // `start` notifies for a new task only; joining returns before that.
    expect(changes).toBe(1);
    expect(api.calls).toHaveLength(1);

    // The lock is checked before the table is searched. It refuses new starts but does not end the
    // task already live.
    AccountCancellation.writesLocked = true;
    expect(() => manager.start(repository, payload('d01e009'))).toThrow('账号已注销');
    expect(manager.pending).toEqual([first]);
    expect(changes).toBe(1);
    expect(api.calls).toHaveLength(1);
  });

  it('puts a retried task in the failed one’s place, and cancels a failed one but never a completed one', async () => {
    onPost(() => exported({ state: 'failed' }), 'a');
    onPost(() => exported({ state: 'failed' }), 'b');
    const a = manager.start(repository, payload('a'));
    const b = manager.start(repository, payload('b'));
    await Promise.all([a.done, b.done]);
    expect(manager.failed).toEqual([b, a]);
    const again = manager.retry(a);
    expect(again).not.toBe(a);
    await again.done;
    // Setting an existing key of a Map keeps its position. Had the old entry been deleted first,
    // the retried task would now lead the list.
    expect(manager.failed).toEqual([b, again]);

    manager.cancel(b);
    expect(b.state).toBe('cancelled');
    expect(manager.failed).toEqual([again]);

    onPost(() => exported(), 'c');
    const c = manager.start(repository, payload('c'));
    (await downloading(c)).finish();
    await c.done;
    const seen = changes;
    manager.cancel(c);
    expect(c.state).toBe('completed');
    expect(changes).toBe(seen);
  });

  it('takes a task refused with "video_download_disabled" out of every list, keeping its error', async () => {
    onPost(() => {
      throw new ApiException(403, 'video_download_disabled', '作者已关闭下载');
    });
    const task = manager.start(repository, payload());
    await task.done;
    expect(task).toMatchObject({ state: 'failed', error: '作者已关闭下载' });
    // The task has failed, yet this list is read from the table, from which that error code
    // removes it; a holder of the task can still read its error.
    expect(manager.failed).toEqual([]);
    expect(manager.pending).toEqual([]);
  });

  it('sweeps old temporary videos, sparing one a live task names and files that are not videos', async () => {
    onPost(() => exported(), 'a');
    const a = manager.start(repository, payload('a'));
    const held = await downloading(a);
    await platform.files.writeText('temporary', 'video_exports/1.mp4', 'old');
    await platform.files.writeText('temporary', 'video_exports/2.mp4.part', 'old');
    await platform.files.writeText('temporary', 'video_exports/notes.txt', 'old');
    // One millisecond over the age limit of 86,400,000 ms; the comparison is strict, so at exactly
    // a day the files would stay.
    vi.setSystemTime(Date.now() + 86_400_001);
    await platform.files.writeText('temporary', 'video_exports/3.mp4', 'new');
    onPost(() => exported(), 'b');
    // The sweep runs within each pipeline just before it names its file, so this second download
    // triggers it.
    const b = manager.start(repository, payload('b'));
    await downloading(b);
    const names = await exportFiles();
    // This file is as old as the swept one and survives only because a live task names it.
    expect(names).toContain(held.target.path.split('/')[1]);
    // The listing also holds the second download's own file, so the check asks for these names
    // among others.
    expect(names).toEqual(expect.arrayContaining(['2.mp4.part', 'notes.txt', '3.mp4']));
    expect(names).not.toContain('1.mp4');
  });

  it('names two downloads started in one millisecond apart', async () => {
    onPost(() => exported(), 'a');
    onPost(() => exported(), 'b');
    // Nothing is awaited between the two starts, so both can read the same millisecond; the later
    // name then moves on by 1 µs.
    const a = manager.start(repository, payload('a'));
    const b = manager.start(repository, payload('b'));
    await downloading(a);
    await downloading(b);
    expect(a.path?.path).not.toBe(b.path?.path);
  });

  it('clears for a cancellation only once a task mid-download has ended', async () => {
    onPost(() => exported(), 'a');
    onPost(() => exported(), 'b');
    const done = manager.start(repository, payload('a'));
    (await downloading(done)).finish();
    await done.done;
    const running = manager.start(repository, payload('b'));
    await downloading(running);
    // The running task's pipeline ends only after its keep's chain would: hold the file delete a while.
    platform.files.faults.set('delete', { delayMs: 3_000 }, 1);
    let cleared = false;
    // Not awaited yet: it cannot finish before the test moves the time past the slow delete.
    const clearing = manager.clearForCancellation().then(() => {
      cleared = true;
    });
    await vi.advanceTimersByTimeAsync(2_000);
    // The state changes at once, but `done` still waits for the file delete, with 1 s of its 3 s
    // left.
    expect(cleared).toBe(false);
    expect(running.state).toBe('cancelled');
    await vi.advanceTimersByTimeAsync(1_000);
    await clearing;
    expect(done.state).toBe('completed');
    expect(manager.completedCount).toBe(0);
    expect(manager.pending).toEqual([]);
    expect(manager.failed).toEqual([]);
    // The clearing empties the table without touching a completed task's state or temporary file;
    // the cancelled task's file was deleted by its own pipeline.
    expect(await exportFiles()).toEqual([done.path!.path.split('/')[1]]);
  });
});
