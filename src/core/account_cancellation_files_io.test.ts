// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileError } from '../platform/files';
import { createFakePlatform, type FakePlatform } from '../platform/index';
import { AccountCancellation } from './account_cancellation';
import { clearCancellationFiles, registerCancellationFileClearer } from './account_cancellation_files_io';
import { installPlatform } from './app_platform';

const cover = 'http://127.0.0.1:8080/media/cover.jpg';
let platform: FakePlatform;
let removers: Array<() => void>;

// The clearers call `appPlatform()` when they run, not when they register at import, so each
// test's fresh platform is the one they clear.
beforeEach(async () => {
  platform = createFakePlatform();
  installPlatform(platform);
  removers = [];
  await platform.images.resolve(cover); // on disk and in memory
  await platform.files.writeText('temporary', 'video_exports/ep_1.mp4', 'x');
  await platform.files.writeText('temporary', 'apk_update/app.apk', 'y');
});

// The clearer list belongs to the module and outlives a test; a clearer left in it would run in
// the following tests too.
afterEach(() => {
  for (const remove of removers) remove();
});

describe('clearCancellationFiles', () => {
  it('empties the image caches and deletes the exported videos, leaving other temporary files', async () => {
    await clearCancellationFiles();
    expect(platform.images.cached(cover)).toEqual({ memory: false, disk: false, decoded: false });
    expect(await platform.files.exists('temporary', 'video_exports')).toBe(false);
    expect(await platform.files.exists('temporary', 'apk_update/app.apk')).toBe(true);
    await expect(clearCancellationFiles()).resolves.toBeUndefined(); // nothing left to delete is fine
  });

  it('runs later registrations at their step: the download clearers before the image cache', async () => {
    const tasks = vi.fn();
    const downloads = vi.fn(async () => {});
    const disk = vi.spyOn(platform.images, 'clearDisk');
    // Called once although two steps can delete a folder: no `video_downloads` folder exists here,
    // so the `downloads_folder` step stops at its `exists` check.
    const exportsFolder = vi.spyOn(platform.files, 'deleteFolder');
    const memory = vi.spyOn(platform.images, 'clearMemory');
    // Registered out of order, and after the clearers that exist from the start.
    removers.push(
      registerCancellationFileClearer('downloads_folder', downloads),
      registerCancellationFileClearer('download_tasks', tasks),
    );
    await clearCancellationFiles();
    // `invocationCallOrder` counts calls across all mocks, so the spies compare: [[4], [5], [6],
    // [7], [8]] gives five lengths of 1 and rising firsts.
    const calls = [tasks, downloads, disk, exportsFolder, memory].map((spy) => spy.mock.invocationCallOrder);
    expect(calls.map((order) => order.length)).toEqual([1, 1, 1, 1, 1]);
    const firsts = calls.map((order) => order[0]!);
    // The copy matters: `sort` works in place and would otherwise reorder `firsts` itself, making
    // the comparison pass for any order.
    expect(firsts).toEqual([...firsts].sort((x, y) => x - y));

    // `splice(0)` empties the list while handing out the removers, so `afterEach` finds none left
    // to run.
    for (const remove of removers.splice(0)) remove();
    await clearCancellationFiles();
    expect(tasks).toHaveBeenCalledOnce();
  });

  it('stops at the first failure and passes it on', async () => {
    const failure = new Error('cache locked');
    platform.images.faults.set('clearDisk', { error: failure }, 1);
    await expect(clearCancellationFiles()).rejects.toBe(failure);
    // `video_exports` and `image_memory_cache` come after `image_disk_cache`, so neither has been
    // touched when the disk step rejects.
    expect(await platform.files.exists('temporary', 'video_exports')).toBe(true);
    expect(platform.images.cached(cover).memory).toBe(true);
  });

  it('treats a browser without a private file system as holding no exported videos', async () => {
    // The first `exists` call of a run comes from the `downloads_folder` step; `_unlessNoFiles`
    // swallows this code, and the loop goes on to the memory cache.
    platform.files.faults.set('exists', { error: new FileError('unavailable', 'no file system') }, 1);
    await clearCancellationFiles();
    expect(platform.images.cached(cover).memory).toBe(false);

    // Any other code is rethrown, since the files may still be there and the wipe must count the
    // step as failed.
    platform.files.faults.set('exists', { error: new FileError('io', 'broken') }, 1);
    await expect(clearCancellationFiles()).rejects.toThrow('broken');
  });
});

describe('the downloads steps without the downloads code', () => {
  // `load` and `deleted` change static fields, which would otherwise stay blocked for later tests.
  afterEach(() => AccountCancellation._resetForTests());

  it('a blocked device’s start-up wipe deletes the downloads folder, the store never loaded', async () => {
    await platform.files.writeText('support', 'video_downloads/index.json', '[]');
    await platform.files.writeText('support', 'video_downloads/1766873101123000.mp4', 'video');
    await platform.files.writeText('support', 'other/keep.txt', 'stays');
    // Written straight to the store, as an earlier run would leave it; `load` turns it into
    // `blocked` and `writesLocked`.
    await platform.preferences.setBool('account_cancellation_blocked', true);
    await AccountCancellation.load();
    await AccountCancellation.deleted(AccountCancellation.status);
    // `deleted` resolves even when a step fails, so only this flag shows that every step
    // succeeded.
    expect(AccountCancellation.wipeIncomplete).toBe(false);
    expect(await platform.files.exists('support', 'video_downloads')).toBe(false);
    expect(await platform.files.exists('support', 'other/keep.txt')).toBe(true);
    // This test file never imported the downloads code.
    expect((await import('./downloads_door')).downloadsDoor).toEqual({});
  });
});
