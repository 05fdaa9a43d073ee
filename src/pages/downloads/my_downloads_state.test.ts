// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../core/app_platform';
import { LocalDateTime, VideoDownload, VideoDownloadManager, VideoDownloads } from '../../core/downloads';
import { SharePayload } from '../../core/models/share_models';
import { Repository } from '../../core/repository';
import { FakeApi } from '../../core/repository/fake_api';
import { createFakePlatform, type FakePlatform } from '../../platform/index';
import type { Deferred } from '../../toolkit/deferred';
import { deferred } from '../../toolkit/deferred';
import {
  _date,
  _size,
  downloadCards,
  folderTicked,
  MyDownloadsState,
  type MyDownloadsView,
} from './my_downloads_state';

/**
 * Both the helpers and the tests read these three, and they are replaced before each test, so a
 * helper must not be called while the suite is still being defined.
 */
let platform: FakePlatform;
let store: VideoDownloads;
let manager: VideoDownloadManager;

/**
 * Microseconds, since getTime gives milliseconds and LocalDateTime is built here from a
 * microsecond count. Month index 11 is December, and the time is local.
 */
const base = new Date(2026, 11, 27, 22, 0, 0).getTime() * 1000;

/** A record kept `minutes` after the base time, its file present in the store's folder. */
function record(
  name: string,
  fields: Partial<ConstructorParameters<typeof VideoDownload>[0]> = {},
  minutes = 0,
) {
  // The overrides are spread last, so they win over the defaults, createdAt included. A minute is
  // 60,000,000 microseconds, so minutes = 5 adds 300,000,000 to the base. The file name comes from
  // the name, and it is also the key by which the state selects a record.
  return new VideoDownload({
    id: `ve_${name}`,
    episodeId: `e_${name}`,
    dramaId: '',
    episodeSeq: 0,
    episodeTitle: '',
    title: '演示短剧',
    imageUrl: '',
    filename: `${name}.mp4`,
    bytes: 1024,
    createdAt: new LocalDateTime(base + minutes * 60_000_000),
    ...fields,
  });
}

/** Writes the index and the videos the way the store keeps them. */
async function seed(records: VideoDownload[]): Promise<void> {
  for (const item of records) {
    // Zero-filled content of exactly the recorded length is enough, because the tests look at
    // sizes and never at the video data.
    await platform.files.writeBytes(
      'support',
      `video_downloads/${item.filename}`,
      new Uint8Array(item.bytes),
    );
  }
  await platform.files.writeText(
    'support',
    'video_downloads/index.json',
    JSON.stringify(records.map((item) => item.toJson())),
  );
}

/**
 * Here answers is the input, a queue of replies a test fills beforehand; the other lists log what
 * the state asked of the view, in call order.
 */
interface Asked {
  view: MyDownloadsView;
  questions: number[];
  answers: boolean[];
  toasts: string[];
  players: string[];
}

function fakeView(): Asked {
  const asked: Asked = {
    questions: [],
    answers: [],
    toasts: [],
    players: [],
    view: {
      openPlayer: async (file) => {
        asked.players.push(file.path);
      },
      openDrama: async () => {},
      confirmRemoval: async (count) => {
        asked.questions.push(count);
        // Each question uses up one queued answer. With none left the reply is no, so a test that
        // queues nothing sees the removal declined.
        return asked.answers.shift() ?? false;
      },
      toastError: (message) => asked.toasts.push(message),
    },
  };
  return asked;
}

async function page(options: { dramaId?: string } = {}) {
  const asked = fakeView();
  // The constructor starts the first list load itself, so files must be seeded before this call to
  // show up in it. Passing the store and manager keeps the state off the shared instances.
  const state = new MyDownloadsState(asked.view, { store, manager, ...options });
  await state.loaded;
  return { state, asked };
}

const names = (records: readonly VideoDownload[]) => records.map((item) => item.filename.replace('.mp4', ''));

// A fresh platform, store and manager for each test keep files and tasks from carrying over. The
// manager is given the same store the tests inspect.
beforeEach(() => {
  platform = createFakePlatform();
  installPlatform(platform);
  store = new VideoDownloads();
  manager = new VideoDownloadManager(store);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the my-downloads formats', () => {
  it('gives sizes in KB below a MiB and in MB from it, and dates as year.month.day', () => {
    // The edges of the rounding: 1,536 / 1,024 is 1.5 and rounds up to 2, while one byte below the
    // MiB is still in KB and rounds to 1024. 5,767,168 / 1,048,576 is exactly 5.5.
    const sizes: [number, string][] = [
      [0, '0 KB'],
      [1_536, '2 KB'],
      [1_048_575, '1024 KB'],
      [1_048_576, '1.0 MB'],
      [5_767_168, '5.5 MB'],
    ];
    for (const [bytes, text] of sizes) expect(_size(bytes), String(bytes)).toBe(text);
    // One minute before local midnight, the day would come out wrong in zones west of UTC if UTC
    // fields were used. The month and day also need their leading zero.
    expect(_date(new LocalDateTime(new Date(2026, 0, 7, 23, 59).getTime() * 1000))).toBe('2026.01.07');
  });
});

describe('MyDownloadsState', () => {
  it('gathers a drama’s records in one folder at its newest record’s place; the drama view sorts by episode', async () => {
    await seed([
      record('a10', { dramaId: 'd01', episodeSeq: 10 }, 5),
      record('solo', {}, 4),
      record('a1', { dramaId: 'd01', episodeSeq: 1 }, 3),
      record('a0', { dramaId: 'd01', episodeSeq: 0 }, 2),
      record('a2', { dramaId: 'd01', episodeSeq: 2 }, 1),
      record('a2old', { dramaId: 'd01', episodeSeq: 2 }, 0),
    ]);
    const { state } = await page();
    const cards = downloadCards(state.state.value.records);
    // The folder stands where a10 was met first, so solo follows it although solo is newer than
    // a1, a0 and both records of episode 2. Inside the folder the list order is kept, not the
    // episode order.
    expect(
      cards.map((card) => (card.kind === 'folder' ? `folder ${names(card.records)}` : card.record.filename)),
    ).toEqual(['folder a10,a1,a0,a2,a2old', 'solo.mp4']);
    expect(state.footer).toEqual({ bytes: 6 * 1024, count: 6 });

    const drama = await page({ dramaId: 'd01' });
    // 1, 2 (the newer first), 10, then the record without an episode number.
    expect(names(drama.state.state.value.records)).toEqual(['a1', 'a2', 'a2old', 'a10', 'a0']);
  });

  it('ticks a folder only when all its records are selected, and toggles all of them', async () => {
    const a = record('a', { dramaId: 'd01' }, 2);
    const b = record('b', { dramaId: 'd01' }, 1);
    await seed([a, b, record('c', {}, 0)]);
    const { state } = await page();
    state.toggleEditing();
    state.toggle('a.mp4');
    expect(folderTicked([a, b], state.state.value.selection)).toBe(false);
    // With one of the two already selected the folder doesn't count as ticked, so this adds the
    // missing one instead of clearing both.
    state.toggleFolder([a, b]);
    expect([...state.state.value.selection].sort()).toEqual(['a.mp4', 'b.mp4']);
    expect(folderTicked([a, b], state.state.value.selection)).toBe(true);
    state.toggleFolder([a, b]);
    expect(state.state.value.selection.size).toBe(0);
    // Without the length check an empty folder would be ticked, because every is true on an empty
    // array.
    expect(folderTicked([], new Set())).toBe(false);
  });

  it('asks before removing the selection: "取消" keeps everything, "移除" removes and ends editing', async () => {
    await seed([record('a', {}, 2), record('b', {}, 1), record('c', {}, 0)]);
    const { state, asked } = await page();
    state.toggleEditing();
    state.toggle('a.mp4');
    state.toggle('c.mp4');
    // No answer is queued, so the view says no, and the early return leaves the selection and
    // editing as they were.
    await state._removeSelected();
    expect(asked.questions).toEqual([2]);
    expect(names(state.state.value.records)).toEqual(['a', 'b', 'c']);
    expect(state.state.value).toMatchObject({ editing: true, busy: false });
    expect(state.state.value.selection.size).toBe(2);

    asked.answers.push(true);
    await state._removeSelected();
    expect(names(state.state.value.records)).toEqual(['b']);
    expect(state.state.value).toMatchObject({ editing: false, busy: false });
    expect(state.state.value.selection.size).toBe(0);
    // Reads the store again, to prove the record is gone there and not just from the screen.
    expect(names(await store.list())).toEqual(['b']);
  });

  it('loads the list again when the second of three removals fails, so the first leaves the screen', async () => {
    await seed([record('a', {}, 2), record('b', {}, 1), record('c', {}, 0)]);
    const { state, asked } = await page();
    state.selectAll(true);
    expect(state.allSelected).toBe(true);
    // Taken before the spy replaces the method; otherwise the mock would end up calling itself.
    const remove = store.remove.bind(store);
    let calls = 0;
    vi.spyOn(store, 'remove').mockImplementation(async (item) => {
      calls += 1;
      // Removals follow the list order, so the second call is for b. The throw ends the loop
      // before c is tried, and a plain Error gives the generic message.
      if (calls === 2) throw new Error('disk error');
      return remove(item);
    });
    asked.answers.push(true);
    await state._removeSelected();
    expect(names(state.state.value.records)).toEqual(['b', 'c']);
    expect(state.footer.count).toBe(2);
    expect(asked.toasts).toEqual(['操作失败，请重试']);
    // The selection keeps what is still shown; editing stays for another try.
    expect([...state.state.value.selection].sort()).toEqual(['b.mp4', 'c.mp4']);
    expect(state.state.value.busy).toBe(false);
  });

  it('keeps every control still while a removal runs', async () => {
    await seed([record('a', {}, 1), record('b', {}, 0)]);
    const { state, asked } = await page();
    state.toggleEditing();
    state.toggle('a.mp4');
    let answer: Deferred<boolean> = deferred();
    // The question stays open until the test resolves it, which holds the removal in its busy
    // stretch.
    asked.view.confirmRemoval = () => answer.promise;
    const removal = state._removeSelected();
    // Busy is set before the first await, so it can be checked without waiting.
    expect(state.state.value.busy).toBe(true);
    state.toggle('b.mp4');
    state.selectAll(true);
    state.toggleEditing();
    await state._open(state.state.value.records[1]!);
    await state._action(state.state.value.records[1]!, 'remove');
    expect(state.state.value).toMatchObject({ editing: true, busy: true });
    expect([...state.state.value.selection]).toEqual(['a.mp4']);
    answer.resolve(false);
    await removal;
    expect(state.state.value.busy).toBe(false);
    answer = deferred();
  });

  it('cancels the selected tasks without asking; switching tabs clears the selection and "全选" of an empty tab stays unticked', async () => {
    const repository = new Repository(new FakeApi());
    // The request never answers: the tasks stay live.
    repository.createVideoExport = () => new Promise(() => {});
    const payload = (id: string) => new SharePayload({ episodeId: id, title: '剧', url: '' });
    const first = manager.start(repository, payload('e1'));
    manager.start(repository, payload('e2'));
    const { state, asked } = await page();
    state.toggleEditing();
    state.selectTab(1);
    // Task tabs select by episode id, not by file name. A key the tab doesn't show would be
    // dropped at once.
    state.toggle('e1');
    state.selectTab(2);
    expect(state.state.value.selection.size).toBe(0);
    state.selectAll(true);
    expect(state.allSelected).toBe(false);
    expect(state.state.value.selection.size).toBe(0);

    state.selectTab(1);
    state.toggle('e1');
    await state._removeSelected();
    expect(asked.questions).toEqual([]);
    expect(first.state).toBe('cancelled');
    expect(manager.pending.map((task) => task.payload.episodeId)).toEqual(['e2']);
    expect(state.state.value).toMatchObject({ editing: false });
  });

  it('redraws on every manager change and loads again once a download completes', async () => {
    // The cast reaches a method the type doesn't offer here, so a change can be signalled without
    // running a download.
    const changed = () => (manager as unknown as { notify(): void }).notify();
    const { state } = await page();
    expect(state.state.value.records).toEqual([]);
    const revision = state.state.value.revision;
    // Written after the first load has ended, so the record can appear only through a second load.
    await seed([record('new')]);
    const listed = vi.spyOn(store, 'list');
    changed();
    expect(state.state.value.revision).toBe(revision + 1);
    expect(listed).not.toHaveBeenCalled();
    // As a completed task does.
    (manager as unknown as { _completedCount: number })._completedCount = 1;
    changed();
    // The notification has already replaced the promise behind loaded, so this waits for the new
    // load, not the first.
    await state.loaded;
    expect(names(state.state.value.records)).toEqual(['new']);
  });

  it('opens a record in the player, and one whose file is gone says so and leaves the list', async () => {
    await seed([record('a', {}, 1), record('b', {}, 0)]);
    const { state, asked } = await page();
    await state._open(state.state.value.records[0]!);
    expect(asked.players).toEqual(['video_downloads/a.mp4']);
    // Held from before the deletion, as a card still on screen would hold it.
    const gone = state.state.value.records[1]!;
    await platform.files.delete('support', 'video_downloads/b.mp4');
    await state._open(gone);
    expect(asked.toasts).toEqual(['下载文件已被移除，请重新下载']);
    expect(names(state.state.value.records)).toEqual(['a']);
  });

  it('shares a record’s file, and reports a browser that cannot share it', async () => {
    await seed([record('a', { title: '归途' })]);
    const { state, asked } = await page();
    await state._action(state.state.value.records[0]!, 'share', { x: 1, y: 2, width: 3, height: 4 });
    const request = platform.share.requests.at(-1)!;
    expect(request).toMatchObject({ title: '归途', anchor: { x: 1, y: 2, width: 3, height: 4 } });
    expect(request.files?.map((file) => [file.name, file.type, file.size])).toEqual([
      ['a.mp4', 'video/mp4', 1024],
    ]);
    expect(asked.toasts).toEqual([]);
    // The state turns this outcome into an error, so it ends in the same toast as any other failed
    // action, and busy is still cleared.
    platform.share.outcome = 'unavailable';
    await state._action(state.state.value.records[0]!, 'share');
    expect(asked.toasts).toEqual(['操作失败，请重试']);
    expect(state.state.value.busy).toBe(false);
  });

  it('shows a read failure, and the footer keeps the last loaded records', async () => {
    await seed([record('a')]);
    const { state } = await page();
    // Valid JSON of the wrong shape, so the load fails on the content and not on parsing. The
    // failure path leaves the records field alone, which is why the footer still counts 1.
    await platform.files.writeText('support', 'video_downloads/index.json', '{"not": "a list"}');
    await state._refresh();
    expect(state.state.value).toMatchObject({ loading: false, loadFailed: true });
    expect(state.footer.count).toBe(1);
  });
});
