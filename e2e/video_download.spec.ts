/*
 * Runs downloads inside the `video_download` harness page and compares its snapshots with the demo
 * server's request log and with the files left in storage. A test calls `start` with an episode
 * id, then either awaits `done` for the final snapshot or polls `task` while the download runs.
 * Scripted exports and slowed files are set up before the `start` they are meant for.
 */
import type { Page } from '@playwright/test';
import { expect, openHarness, test } from './fixtures';
import { scriptExports } from './video_export_kit';

/**
 * The shape expected of `task` and `done`. `call` only casts to it, so a difference from the
 * harness shows up in an assertion and not in the types. `progress` and the entries of `reported`
 * are null when the share is unknown.
 */
type Snapshot = {
  state: string;
  message: string;
  error: string | null;
  progress: number | null;
  path: string | null;
  download: Record<string, unknown> | null;
  reported: Array<number | null>;
  states: string[];
};

type Harness = Record<string, (...args: never[]) => unknown>;

/**
 * `evaluate` takes one serialisable argument, so name and values travel as a pair. It also awaits
 * a promise returned in the page, which is how `done` can block until the task ends.
 */
function call<T>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, values]) => {
      const hooks = (window as unknown as { harness: Harness }).harness;
      return (hooks[name as string] as (...a: unknown[]) => unknown)(...(values as unknown[]));
    },
    [method, args] as const,
  ) as Promise<T>;
}

/**
 * The wildcard stands for the export id, which is not known before the export has been requested.
 */
const fileRoute = '/consumer/api/v1/video-exports/*/file';

test.describe('downloading an exported episode', () => {
  test('exports, polls every 2 s, downloads without the app’s headers and keeps the MP4', async ({
    page,
    demo,
  }) => {
    await openHarness(page, 'video_download');
    await call(page, 'start', 'd01e001');
    const done = await call<Snapshot>(page, 'done');
    expect(done).toMatchObject({ state: 'completed', message: '下载完成', error: null });

    const posts = await demo.requests({ path: '/consumer/api/v1/episodes/d01e001/video-export' });
    expect(posts.map((request) => request.method)).toEqual(['POST']);
    const id = String(done.download?.id);
    const polls = await demo.requests({ path: `/consumer/api/v1/video-exports/${id}` });
    expect(polls).toHaveLength(2);
    // Each poll waits 2 s after the answer before it.
    expect(polls[0]!.time - posts[0]!.time).toBeGreaterThanOrEqual(1_950);
    // The 50 ms below 2 s allow for timing tolerance. With the POST at 0, the polls come no
    // earlier than 1950 and 3900 ms.
    expect(polls[1]!.time - polls[0]!.time).toBeGreaterThanOrEqual(1_950);
    const [file] = await demo.requests({ path: fileRoute });
    expect(file!.time).toBeGreaterThanOrEqual(polls[1]!.time);
    for (const header of ['authorization', 'x-session-id', 'x-device-id'])
      expect(file!.headers).not.toHaveProperty(header);
    // The counterpart to the loop above: polls do carry the token, so its absence from the file
    // request is specific to that request.
    expect(polls[0]!.headers.authorization).toMatch(/^Bearer /);

    const filename = String(done.download?.filename);
    // The exact listing also rules out a leftover partial file beside the video and its index.
    expect(await call(page, 'downloads')).toEqual([filename, 'index.json'].sort());
    const path = `video_downloads/${filename}`;
    // An MP4's first box: its size, then "ftyp".
    expect((await call<string>(page, 'head', 'support', path)).slice(8)).toBe('66747970');
    // Fetches the same address again from the test, to compare the stored size with the record,
    // the declared length and the bytes actually served.
    const [url] = await call<string[]>(page, 'fetched');
    const served = await fetch(url!);
    const size = await call<number>(page, 'size', 'support', path);
    expect(size).toBe(done.download?.bytes);
    expect(size).toBe(Number(served.headers.get('content-length')));
    expect(size).toBe((await served.arrayBuffer()).byteLength);
    const index = JSON.parse(await call<string>(page, 'text', 'support', 'video_downloads/index.json'));
    expect(index).toHaveLength(1);
    // `Object.keys` keeps the order of the JSON, so the order of the fields is checked as well as
    // their names.
    expect(Object.keys(index[0])).toEqual([
      'id',
      'episodeId',
      'dramaId',
      'episodeSeq',
      'episodeTitle',
      'title',
      'imageUrl',
      'filename',
      'bytes',
      'createdAt',
    ]);
    expect(index[0]).toMatchObject({ id, episodeId: 'd01e001', title: '演示短剧' });
    expect(index[0].createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    // Progress rose to the whole file.
    expect(done.reported.at(-1)).toBe(1);
  });

  test('reports no progress for a file sent without its length, and completes', async ({ page, demo }) => {
    await scriptExports(demo, { polls: 0, length: false });
    await openHarness(page, 'video_download');
    await call(page, 'start', 'd01e001');
    const done = await call<Snapshot>(page, 'done');
    expect(done.state).toBe('completed');
    // Guards the next check, since `every` is true for an empty array.
    expect(done.reported.length).toBeGreaterThan(0);
    expect(done.reported.every((value) => value === null)).toBe(true);
    const [file] = await demo.requests({ path: fileRoute });
    expect(file).toBeDefined();
  });

  test('a paced download cancelled midway leaves no temporary file and no record', async ({ page, demo }) => {
    await scriptExports(demo, { polls: 0 });
    await demo.fault({ path: fileRoute, bytesPerSecond: 40_000 });
    await openHarness(page, 'video_download');
    await call(page, 'start', 'd01e001');
    // A null progress counts as 0 and keeps the poll going. Above 0.05 part of the file has
    // arrived, so the cancellation really falls midway.
    await expect.poll(async () => (await call<Snapshot>(page, 'task')).progress ?? 0).toBeGreaterThan(0.05);
    expect(await call<string[]>(page, 'exports')).toHaveLength(1);
    await call(page, 'cancel');
    const done = await call<Snapshot>(page, 'done');
    expect(done.state).toBe('cancelled');
    // An empty list means the folder remains without files; the null below means the downloads
    // folder was never created.
    expect(await call(page, 'exports')).toEqual([]);
    expect(await call(page, 'downloads')).toBeNull();
  });

  test('the cancellation wipe during a paced download waits for it and leaves neither folder', async ({
    page,
    demo,
  }) => {
    await scriptExports(demo, { polls: 0 });
    await openHarness(page, 'video_download');
    // One download kept first, so the store's folder exists and the count is not 0.
    await call(page, 'start', 'd01e001');
    expect((await call<Snapshot>(page, 'done')).state).toBe('completed');
    expect(await call(page, 'completedCount')).toBe(1);

    // Slowed only now, so the first download ran at full speed and the second is still running
    // when the wipe starts.
    await demo.fault({ path: fileRoute, bytesPerSecond: 40_000 });
    await call(page, 'start', 'd01e002');
    await expect.poll(async () => (await call<Snapshot>(page, 'task')).state).toBe('downloading');
    const wiped = await call<Record<string, unknown>>(page, 'wipe');
    // `taskEndedFirst` checks the order: the task must be over before the folders go, or it could
    // write into them again. Both are null here, unlike the empty list after a plain cancel.
    expect(wiped).toEqual({
      taskEndedFirst: true,
      taskState: 'cancelled',
      pending: 0,
      failed: 0,
      completedCount: 0,
      downloads: null,
      exports: null,
      wipeIncomplete: false,
    });
  });
});
