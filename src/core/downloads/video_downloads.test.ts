// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../platform/index';
import { AccountCancellation } from '../account_cancellation';
import { installPlatform } from '../app_platform';
import { downloadEpisodeLabel, LocalDateTime, VideoDownload } from './video_download';
import { type KeepRequest, VideoDownloads } from './video_downloads';

let platform: FakePlatform;
let store: VideoDownloads;

const source = { dir: 'temporary', path: 'video_exports/src.mp4' } as const;
const request = (fields: Partial<KeepRequest> = {}): KeepRequest => ({
  id: 've_1',
  episodeId: 'd01e003',
  dramaId: 'd01',
  episodeSeq: 3,
  episodeTitle: '重逢',
  title: '归途',
  imageUrl: 'http://127.0.0.1/cover.jpg',
  source,
  ...fields,
});

const folder = async () =>
  (await platform.files.list('support', 'video_downloads')).map((entry) => entry.name);
const index = async () => JSON.parse(await platform.files.readText('support', 'video_downloads/index.json'));
/**
 * Writes past the store, so a test can plant records that `keep` would not produce. The value is
 * `unknown` because some of them are malformed on purpose.
 */
const writeIndex = (entries: unknown) =>
  platform.files.writeText('support', 'video_downloads/index.json', JSON.stringify(entries));

/**
 * A stored record as raw JSON, without `dramaId`, `episodeSeq`, `episodeTitle` and `imageUrl`, so
 * reading it as it stands exercises the defaults for missing keys.
 */
const entry = (fields: Record<string, unknown> = {}) => ({
  id: 've_9',
  episodeId: 'd02e001',
  title: '旧剧',
  filename: '1700000000000000.mp4',
  bytes: 5,
  createdAt: '2023-11-14T22:13:20.000',
  ...fields,
});

beforeEach(async () => {
  // Fakes `Date` alone; timers stay real, so asynchronous work that waits on one still finishes.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so 11 is December. The time is local, like the `createdAt` text expected
  // below.
  vi.setSystemTime(new Date(2026, 11, 27, 22, 5, 1, 123));
  platform = createFakePlatform();
  installPlatform(platform);
  store = new VideoDownloads();
  // Eight bytes, which is the `bytes` value a kept record must report.
  await platform.files.writeBytes(
    source.dir,
    source.path,
    new Uint8Array([0, 0, 0, 8, 0x66, 0x74, 0x79, 0x70]),
  );
});

afterEach(() => {
  vi.useRealTimers();
  // `writesLocked` is static and outlives the store, so a test that sets it would make later keeps
  // fail with the account message.
  AccountCancellation._resetForTests();
});

describe('VideoDownloads', () => {
  it('lists nothing on a fresh install and leaves an empty folder behind', async () => {
    await expect(store.list()).resolves.toEqual([]);
    // `list` goes through `_root`, which creates the folder before `_read` finds no index in it.
    // Reading therefore leaves a folder but no index.json.
    expect(await folder()).toEqual([]);
  });

  it('keeps a copy of the video and records it first, with the ten keys in order', async () => {
    const kept = await store.keep(request());
    // Milliseconds times 1000 gives the microseconds that serve as both the file name and
    // `createdAt`.
    const micros = new Date(2026, 11, 27, 22, 5, 1, 123).getTime() * 1000;
    expect(kept).toMatchObject({
      filename: `${micros}.mp4`,
      bytes: 8,
      title: '归途',
      episodeLabel: '第3集 · 重逢',
    });
    // The exact listing also proves that the ".part" copy and "index.json.tmp" were moved away and
    // not left behind.
    expect(await folder()).toEqual([`${micros}.mp4`, 'index.json']);
    expect(await platform.files.exists(source.dir, source.path)).toBe(true);
    const [json] = await index();
    // `Object.keys` follows insertion order, so this pins the order in which `toJson` writes the
    // keys, not just their presence.
    expect(Object.keys(json)).toEqual([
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
    expect(json.createdAt).toBe('2026-12-27T22:05:01.123');
    // `list` parses the index afresh, so equality with `kept` shows that a record survives the
    // trip through JSON unchanged.
    expect(await store.list()).toEqual([kept]);
    await expect(platform.files.readBytes('support', `video_downloads/${kept.filename}`)).resolves.toEqual(
      await platform.files.readBytes(source.dir, source.path),
    );
  });

  it('refuses an empty source and a locked account, changing nothing', async () => {
    // An earlier record gives the refusals below an existing index and video to leave untouched.
    await store.keep(request({ id: 've_0' }));
    const before = [await folder(), await index()];
    await platform.files.writeBytes(source.dir, source.path, new Uint8Array(0));
    await expect(store.keep(request())).rejects.toThrow('下载文件为空，请重新下载');
    expect([await folder(), await index()]).toEqual(before);
    // The source is still empty here, yet the account message comes back: `_keep` checks the lock
    // before it looks at the file.
    AccountCancellation.writesLocked = true;
    await expect(store.keep(request())).rejects.toThrow('账号已注销');
    expect([await folder(), await index()]).toEqual(before);
  });

  it('stores "下载视频" for a blank title and keeps a title with blanks as given', async () => {
    expect((await store.keep(request({ title: ' \t ' }))).title).toBe('下载视频');
    // Trimming only decides whether the title is blank; the stored text is the untrimmed one.
    expect((await store.keep(request({ id: 've_2', title: ' 归途 ' }))).title).toBe(' 归途 ');
  });

  it('replaces a record of the same id, newer first, and deletes the older video', async () => {
    const first = await store.keep(request());
    // The clock moves once, so `ve_other` and the second `ve_1` are kept in the same millisecond
    // and still need distinct times.
    vi.setSystemTime(Date.now() + 1000);
    await store.keep(request({ id: 've_other' }));
    const second = await store.keep(request());
    // `_keep` filters out the old `ve_1` before it puts the new record in front, which leaves two
    // entries, not three.
    expect((await index()).map((json: { id: string }) => json.id)).toEqual(['ve_1', 've_other']);
    expect((await store.list())[0]).toEqual(second);
    expect(await folder()).not.toContain(first.filename);
  });

  it('keeps two videos kept back to back, also in one millisecond, under names of their own', async () => {
    // The clock stands still: both keeps take the same millisecond.
    const [a, b] = await Promise.all([
      store.keep(request({ id: 've_a' })),
      store.keep(request({ id: 've_b' })),
    ]);
    expect(a.filename).not.toBe(b.filename);
    // `_locked` queues the calls in order, so `a` takes the plain millisecond and `b` the next
    // free microsecond, ending in 123001 where `a` ends in 123000.
    expect(b.createdAt.epochMicros).toBe(a.createdAt.epochMicros + 1);
    expect(b.createdAt.toIso()).toBe('2026-12-27T22:05:01.123001');
    expect((await store.list()).map((record) => record.id)).toEqual(['ve_b', 've_a']);
    // Removing one leaves the other's video in place.
    await store.remove(a);
    expect(await store.list()).toEqual([b]);
    await expect(store.file(b)).resolves.toEqual({ dir: 'support', path: `video_downloads/${b.filename}` });
  });

  // The planted file has no index record, so the free name has to be found by looking at the
  // folder, not at the index.
  it('moves past a name already in the folder', async () => {
    const micros = Date.now() * 1000;
    await platform.files.writeText('support', `video_downloads/${micros}.mp4`, 'left by an interrupted keep');
    expect((await store.keep(request())).filename).toBe(`${micros + 1}.mp4`);
  });

  it('never lists a record whose name is not a plain video name, and refuses its file', async () => {
    for (const name of ['a/b.mp4', 'a b.mp4', 'clip.MP4', 'x.y.mp4']) {
      // Creates the files where the platform accepts such names, so that the name check, not a
      // missing video, keeps the records out of the list. A refused name is ignored.
      await platform.files.writeText('support', `video_downloads/${name}`, 'x').catch(() => {});
    }
    await writeIndex(['a/b.mp4', 'a b.mp4', 'clip.MP4', 'x.y.mp4'].map((filename) => entry({ filename })));
    await expect(store.list()).resolves.toEqual([]);
    for (const filename of ['a/b.mp4', 'a b.mp4', 'clip.MP4']) {
      await expect(store.file(VideoDownload.fromJson(entry({ filename })))).rejects.toThrow('下载文件无效');
    }
    // This name passes the pattern but has no video, so the second check answers with a different
    // message.
    await expect(store.file(VideoDownload.fromJson(entry()))).rejects.toThrow('下载文件已被移除，请重新下载');
  });

  it('removes a record whose video vanished and rewrites the index without it', async () => {
    const kept = await store.keep(request());
    const other = await store.keep(request({ id: 've_2' }));
    await platform.files.delete('support', `video_downloads/${kept.filename}`);
    // `_read` already leaves out a record whose video is missing, so nothing is deleted and the
    // rewrite alone drops it.
    await store.remove(kept);
    expect((await index()).map((json: { id: string }) => json.id)).toEqual([other.id]);
  });

  it('reads missing optional keys as empty and 0, and truncates a fractional sequence', async () => {
    // Both videos must exist, or `_read` would filter the records out before their defaults could
    // be seen.
    await platform.files.writeText('support', 'video_downloads/1700000000000000.mp4', 'video');
    await platform.files.writeText('support', 'video_downloads/1700000000000001.mp4', 'video');
    // Both entries share one `createdAt`, and the stable sort keeps their index order, so `first`
    // is `ve_9` and `second` is `ve_8`.
    await writeIndex([
      entry(),
      entry({ id: 've_8', filename: '1700000000000001.mp4', episodeSeq: 4.9, dramaId: null }),
    ]);
    const [first, second] = await store.list();
    expect(first).toMatchObject({ dramaId: '', episodeTitle: '', imageUrl: '', episodeSeq: 0 });
    expect(second).toMatchObject({ dramaId: '', episodeSeq: 4 });
  });

  it('fails every list, keep and remove on a malformed index, and never rewrites it', async () => {
    const kept = await store.keep(request());
    for (const broken of [
      entry({ bytes: '5' }),
      entry({ createdAt: 'yesterday' }),
      entry({ title: null }),
      7,
    ]) {
      // A good record stands before the broken one: a single bad entry fails the whole index
      // instead of being skipped, since skipping it would lose it at the next rewrite.
      const text = JSON.stringify([kept.toJson(), broken]);
      await platform.files.writeText('support', 'video_downloads/index.json', text);
      await expect(store.list()).rejects.toThrow(TypeError);
      await expect(store.keep(request({ id: 've_3' }))).rejects.toThrow(TypeError);
      await expect(store.remove(kept)).rejects.toThrow(TypeError);
      expect(await platform.files.readText('support', 'video_downloads/index.json')).toBe(text);
      // `_keep` reads the index before it takes a name or copies, so the failed keep leaves no
      // video either.
      expect(await folder()).toEqual([kept.filename, 'index.json']);
    }
    // Valid JSON that is not an array is refused as well.
    await platform.files.writeText('support', 'video_downloads/index.json', '{"id": 1}');
    await expect(store.list()).rejects.toThrow();
  });

  it('undoes its own files when the copy or the index write fails', async () => {
    await store.keep(request());
    const before = [await folder(), await index()];
    // The faults hit successive steps: copying to ".part", renaming that to the video, and writing
    // the temporary index. In the last case the video is already in place and the catch block has
    // to delete it.
    for (const operation of ['copy', 'move', 'writeText']) {
      platform.files.faults.set(operation, { refuse: true }, 1);
      await expect(store.keep(request({ id: 've_2' }))).rejects.toThrow(`${operation} refused`);
      expect([await folder(), await index()]).toEqual(before);
    }
  });

  it('runs a keep called during a clear after it, and a failure does not stop the chain', async () => {
    await store.keep(request());
    // The earlier keep matters: without an index, `list` would return before `readText` and the
    // fault would hit a later operation.
    platform.files.faults.set('readText', { refuse: true }, 1);
    // The three calls are queued without waiting in between, so their order comes from the chain
    // alone.
    const failed = store.list();
    const cleared = store.clear();
    const kept = store.keep(request({ id: 've_new' }));
    await expect(failed).rejects.toThrow('readText refused');
    await cleared;
    expect((await kept).id).toBe('ve_new');
    // The keep ran after the clear and created the folder again; the reverse order would have left
    // nothing.
    expect((await store.list()).map((record) => record.id)).toEqual(['ve_new']);
    await store.clear();
    expect(await platform.files.exists('support', 'video_downloads')).toBe(false);
  });
});

describe('downloadEpisodeLabel', () => {
  // A positive number gives "第3集", and the trimmed title is added unless it says the same. Without
  // a positive number the title stands alone, or the missing text if it is blank.
  it.each([
    [3, '  ', '第3集'],
    [3, '第3集', '第3集'],
    [3, ' 重逢 ', '第3集 · 重逢'],
    [0, '', '集数信息缺失'],
    [0, ' 番外 ', '番外'],
    [-1, '', '集数信息缺失'],
  ])('%i with "%s" is "%s"', (sequence, title, label) => {
    expect(downloadEpisodeLabel(sequence, title)).toBe(label);
  });
});

describe('LocalDateTime', () => {
  it('writes milliseconds, microseconds when not zero, and reads what an ISO parser takes', () => {
    const at = new Date(2026, 0, 2, 3, 4, 5, 6).getTime() * 1000;
    expect(new LocalDateTime(at).toIso()).toBe('2026-01-02T03:04:05.006');
    expect(new LocalDateTime(at + 7).toIso()).toBe('2026-01-02T03:04:05.006007');
    expect(LocalDateTime.parse('2026-01-02T03:04:05.006007')?.epochMicros).toBe(at + 7);
    // `at` includes 6 milliseconds and this text has none, hence 6000 microseconds less.
    expect(LocalDateTime.parse('2026-01-02 03:04:05')?.epochMicros).toBe(at - 6000);
    expect(LocalDateTime.parse('2026-01-02T03:04:05Z')?.epochMicros).toBe(
      Date.UTC(2026, 0, 2, 3, 4, 5) * 1000,
    );
    // A date alone means local midnight here, whereas JavaScript's own `Date` parser reads that
    // form as UTC.
    expect(LocalDateTime.parse('2026-01-02')?.epochMicros).toBe(new Date(2026, 0, 2).getTime() * 1000);
    for (const bad of ['', 'yesterday', '2026-13-02T00:00:00', '2026-01-02T03:04:05.x']) {
      expect(LocalDateTime.parse(bad)).toBeNull();
    }
  });
});
