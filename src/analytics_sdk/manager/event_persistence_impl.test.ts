// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../platform/clock_fake';
import { FileError } from '../../platform/files';
import type { FakeFiles } from '../../platform/files_fake';
import { SdkConfig } from '../config/sdk_config';
import { installFakeAnalyticsServices, testEvent, testEventId } from '../sdk_test_kit';
import { Logger } from '../utils/logger';
import { EventPersistenceImpl, inFlightFileName } from './event_persistence_impl';
import type { EventMap } from './sdk_context';

const cache = SdkConfig.cacheFileName;
const tombstone = SdkConfig.tombstoneFileName;
const everyType = () => true;

let clock: ManualClock;
let files: FakeFiles;
let persistence: EventPersistenceImpl;
let logged: string[];

const id = testEventId;
const event = testEvent;
/**
 * The cache holds one JSON text per line, and the tests compare these texts exactly, so the order
 * of an event's keys counts too.
 */
const line = (e: EventMap) => JSON.stringify(e);

/**
 * Gives null for a missing file, so a test can tell a deleted file from an empty one.
 */
async function fileText(name: string): Promise<string | null> {
  return (await files.exists('documents', name)) ? files.readText('documents', name) : null;
}

/**
 * A missing file and an empty one both give an empty list here. Lines of spaces are kept, since
 * the filter drops just those of length zero.
 */
async function cacheLines(): Promise<string[]> {
  return ((await fileText(cache)) ?? '').split('\n').filter((l) => l !== '');
}

/**
 * Replaces the whole file and ends it with a line break, so that a later append starts on a new
 * line.
 */
async function writeCache(lines: readonly string[]): Promise<void> {
  await files.writeText('documents', cache, `${lines.join('\n')}\n`);
}

const idsOf = (events: readonly EventMap[]) => events.map((e) => e.event_id);

/** Waits for a condition that real input and output brings about (the machine may be slow). */
function until(check: () => void | Promise<void>): Promise<void> {
  // Polls in real time; the manual clock stands still meanwhile, so no buffer timer fires while a
  // test waits here.
  return vi.waitFor(check, { timeout: 20_000, interval: 10 });
}

beforeEach(async () => {
  // The services have to be installed before the persistence is built and initialized, so that it
  // works on this test's files and clock.
  clock = new ManualClock();
  files = installFakeAnalyticsServices({ clock }).files;
  logged = [];
  Logger.enabled = true;
  Logger.sink = (text) => logged.push(text);
  persistence = new EventPersistenceImpl();
  await persistence.init();
});

afterEach(() => {
  Logger.enabled = false;
});

describe('EventPersistenceImpl: the write buffer', () => {
  it('writes nine buffered events 5 s after the first, and ten at once', async () => {
    for (let n = 1; n <= 9; n += 1) {
      persistence.bufferEvent(event(n));
      await clock.advance(100);
    }
    // The loop has used 900 ms, so this stops at 4999 ms after the first event. The file is still
    // missing then and appears 1 ms later: later events do not restart the 5 s timer.
    await clock.advance(5000 - 900 - 1);
    expect(await fileText(cache)).toBeNull();
    await clock.advance(1);
    expect(await cacheLines()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => line(event(n))));

    // Ten buffered events are written with no time passing, which makes 9 + 10 = 19 lines. No
    // timer may be left, or it would fire later for an empty buffer.
    for (let n = 10; n <= 19; n += 1) persistence.bufferEvent(event(n));
    await clock.advance(0);
    expect((await cacheLines()).length).toBe(19);
    expect(clock.pendingTimers).toBe(0);
  });

  it('writes the buffer on request, and drops an event that cannot be encoded', async () => {
    // JSON.stringify throws on an object that contains itself; the events before and after it in
    // the buffer must still reach the file.
    const cyclic: EventMap = event(2);
    cyclic.self = cyclic;
    persistence.bufferEvent(event(1));
    persistence.bufferEvent(cyclic);
    persistence.bufferEvent(event(3));
    await persistence.flushBufferAsync();
    expect(await cacheLines()).toEqual([line(event(1)), line(event(3))]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('resolves a write of the buffer only once the writes handed over before it are in the file', async () => {
    let release!: () => void;
    // Bound before the spy goes in, so the replacement can call the real append instead of itself.
    const append = files.append.bind(files);
    vi.spyOn(files, 'append').mockImplementationOnce(async (...args) => {
      await new Promise<void>((resolve) => (release = resolve));
      return append(...args);
    });
    // The tenth event starts a write by itself, so the flush requested next has to wait for a
    // write that it did not start.
    for (let n = 1; n <= 10; n += 1) persistence.bufferEvent(event(n));
    let written = false;
    const flushed = persistence.flushBufferAsync().then(() => (written = true));
    // The release function is assigned once the append has been called, so from here on the first
    // write is known to be under way and held back.
    await until(() => expect(release).toBeDefined());
    expect(written).toBe(false);
    release();
    await flushed;
    expect(await cacheLines()).toHaveLength(10);
  });

  it('keeps nothing once the documents directory cannot be reached at init', async () => {
    // The fault strikes once, at the init of the second instance; the first was initialized before
    // it. Later checks for a file work again, so the nulls below come from the instance and not
    // from the fault.
    files.faults.set('exists', { error: new FileError('unavailable', 'no private files') }, 1);
    const without = new EventPersistenceImpl();
    await without.init();
    // Ten events would normally be written at once, and the 5 s advance below would run out any
    // buffer timer, so both ways to the file are covered.
    for (let n = 1; n <= 10; n += 1) without.bufferEvent(event(n));
    without.persistCriticalEvent(event(11, { event: 'app_session_summary' }));
    await without.removeEvents([event(1)]);
    await clock.advance(5000);
    expect(await fileText(cache)).toBeNull();
    expect(await fileText(tombstone)).toBeNull();
    // The test puts a readable cache in place itself, so the empty result shows that this instance
    // does not read one either.
    await writeCache([line(event(1))]);
    await expect(without.loadEvents(everyType)).resolves.toEqual([]);
  });
});

describe('EventPersistenceImpl: size limits', () => {
  it('cuts a cache of 3 MiB at start to its newest lines within 2 MiB, line breaks counted', async () => {
    // Lines of 1000 bytes: 2097 of them with their breaks take 2,097,000 bytes; one more would not fit.
    const lines = Array.from({ length: 3146 }, (_, n) => {
      // The line is measured with an empty pad and then filled up to 999 characters, whatever the
      // number of digits in it. The text is plain ASCII, so characters equal bytes, and the line
      // break makes 1000.
      const text = line(event(n, { payload: { pad: '' } }));
      return line(event(n, { payload: { pad: 'p'.repeat(999 - text.length) } }));
    });
    expect(new Set(lines.map((l) => l.length))).toEqual(new Set([999]));
    await writeCache(lines);
    // 3,146,000 bytes lie just over 3 MiB (3,145,728); one line fewer would stay below it.
    expect((await files.stat('documents', cache)).size).toBe(3146 * 1000);
    const loaded = await persistence.loadEvents(everyType);
    const kept = await cacheLines();
    expect(kept).toEqual(lines.slice(3146 - 2097));
    expect((await files.stat('documents', cache)).size).toBe(2_097_000);
    // Two limits apply: 2097 lines stay in the file, but the load hands back just the newest 2000
    // of them.
    expect(idsOf(loaded)).toEqual(idsOf(lines.slice(-2000).map((l) => JSON.parse(l))));
    expect(logged).toContain('缓存文件超过 2097152 字节，已裁剪掉前 1049 条');
  });

  it('trims after an append that takes the file over 2 MiB, counting UTF-8 bytes, in buffer order', async () => {
    // Lines of about 209,500 bytes: ten fit in 2 MiB, eleven do not.
    const wide = (n: number) => event(n, { payload: { text: '短'.repeat(69_800) } });
    // Each character takes 3 bytes, so an event has about 209,500 bytes and eleven have about
    // 2,304,500, over the limit of 2,097,152. Counted in characters they would come to roughly
    // 770,000 and nothing would be trimmed.
    for (let n = 0; n < 11; n += 1) persistence.bufferEvent(wide(n));
    await persistence.flushBufferAsync();
    await clock.advance(0);
    const kept = (await cacheLines()).map((l) => JSON.parse(l).event_id);
    expect(kept).toEqual(idsOf([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map(wide)));
  });

  it('loads the newest 2000 of 2,500 lines, oldest first, skipping the lines it cannot use', async () => {
    const lines = Array.from({ length: 2500 }, (_, n) => line(event(n)));
    lines.splice(
      2400,
      0,
      '[1,2]',
      '{"event_id": "broken"',
      '   ',
      '"text"',
      line({ event: 7, event_id: id(9999) }),
    );
    await writeCache(lines);
    const loaded = await persistence.loadEvents(everyType);
    // The file has 2505 lines, and the limit counts lines before they are checked. The newest 2000
    // start at event 505 and include the five unusable ones, which leaves 1995 events.
    expect(loaded).toHaveLength(1995);
    expect(loaded[0]).toEqual(event(505));
    expect(loaded.at(-1)).toEqual(event(2499));
  });
});

describe('EventPersistenceImpl: acknowledgement and compaction', () => {
  it('skips tombstoned and disabled events at load but keeps their lines until compaction', async () => {
    await writeCache([
      line(event(1)),
      line(event(2)),
      line(event(3, { event: 'page_click' })),
      line(event(4)),
    ]);
    // One acknowledged id is far below the 200 that start a compaction, so the cache file is not
    // rewritten and keeps its four lines.
    await persistence.removeEvents([event(2)]);
    const loaded = await persistence.loadEvents((name) => name !== 'page_click');
    expect(idsOf(loaded)).toEqual([id(1), id(4)]);
    expect(await cacheLines()).toHaveLength(4);
    expect(logged).toContain('缓存恢复：事件类型 page_click 未启用，跳过');
  });

  it('starts an acknowledgement on a line of its own after a tombstone torn by a crash', async () => {
    await writeCache([line(event(1)), line(event(2))]);
    // The torn text has no line break at its end. Appended directly, the next id would merge with
    // it into one line that matches no event, and event 2 would be loaded again.
    await files.writeText('documents', tombstone, 'half-an-id');
    await persistence.removeEvents([event(2)]);
    expect(idsOf(await persistence.loadEvents(everyType))).toEqual([id(1)]);
  });

  it('compacts once the tombstone reaches 200 ids: acknowledged lines go, broken lines stay, blanks go', async () => {
    const events = Array.from({ length: 260 }, (_, n) => event(n));
    await writeCache([
      ...events.slice(0, 130).map(line),
      '',
      'not json',
      '   ',
      ...events.slice(130).map(line),
    ]);
    // 150 and 49 ids make 199, one short of a compaction. The cache still counts 262 lines: 260
    // events, the broken line and the line of spaces, since the helper leaves out just the empty
    // one.
    await persistence.removeEvents(events.slice(0, 150));
    await persistence.removeEvents(events.slice(150, 199));
    expect((await fileText(tombstone))?.split('\n').filter(Boolean)).toHaveLength(199);
    expect(await cacheLines()).toHaveLength(262);
    // Ids that are no text, empty or multi-line never reach the tombstone.
    await persistence.removeEvents([{ event_id: 5 }, { event_id: '' }, { event_id: 'a\nb' }]);
    expect((await fileText(tombstone))?.split('\n').filter(Boolean)).toHaveLength(199);

    // Two ids take the tombstone from 199 to 201, so the threshold is passed without being met
    // exactly. Events 201 to 259 remain, 59 of them, and with the broken line that makes the 60
    // kept in the log.
    await persistence.removeEvents([events[199]!, events[200]!]);
    expect(await fileText(tombstone)).toBeNull();
    expect(await fileText(cache)).toBe(`${['not json', ...events.slice(201).map(line)].join('\n')}\n`);
    expect(logged).toContain('缓存压缩完成：删除 201 条，保留 60 条');
  });

  it('deletes the cache when compaction leaves nothing, and keeps a tombstone it cannot delete', async () => {
    const events = Array.from({ length: 200 }, (_, n) => event(n));
    await writeCache(events.map(line));
    const remove = files.delete.bind(files);
    let failures = 1;
    // The first deletion of the tombstone fails and later ones go through; deletions of other
    // files are not disturbed.
    vi.spyOn(files, 'delete').mockImplementation(async (dir, path) => {
      if (path === tombstone && failures-- > 0) throw new FileError('io', 'busy');
      return remove(dir, path);
    });
    await persistence.removeEvents(events);
    // The cache is gone while the tombstone remains. The opposite leftover would be worse:
    // acknowledged lines without their ids would be loaded and sent again.
    expect(await fileText(cache)).toBeNull();
    expect(await fileText(tombstone)).not.toBeNull();
    // The tombstone still holds 200 ids, so a single further acknowledgement starts another
    // compaction, which has to cope with a cache that no longer exists.
    await persistence.removeEvents([event(500)]);
    expect(await fileText(cache)).toBeNull();
    expect(await fileText(tombstone)).toBeNull();
  });
});

describe('EventPersistenceImpl: the look for the cache asked ahead', () => {
  it('answers the load without a second look, and a change of the cache since drops it', async () => {
    // The spy counts the calls and lets them through to the fake files.
    const looks = vi.spyOn(files, 'exists');
    persistence.lookForCacheAhead();
    expect(looks).toHaveBeenCalledTimes(1);
    expect(await persistence.loadEvents(everyType)).toEqual([]);
    expect(looks).toHaveBeenCalledTimes(1);

    // Answered while there was no cache; the session summary's append comes before the load.
    const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
    persistence.lookForCacheAhead();
    // Waits one real timer turn, so the early look has already answered that there is no cache.
    // Used as it is, that answer would hide the event appended next.
    await settled();
    persistence.persistCriticalEvent(event(1));
    expect(idsOf(await persistence.loadEvents(everyType))).toEqual([id(1)]);

    // So does a write of the buffer.
    await persistence.clearCache();
    // The cache was cleared just before, so this look again finds no file and its answer is
    // outdated once the buffer is written.
    persistence.lookForCacheAhead();
    await settled();
    persistence.bufferEvent(event(2));
    await persistence.flushBufferAsync();
    expect(idsOf(await persistence.loadEvents(everyType))).toEqual([id(2)]);
  });
});

describe('EventPersistenceImpl: in-flight list, clearing and load failures', () => {
  it('reports an in-flight list of a killed process, deletes it at load and loads its events', async () => {
    await writeCache([line(event(1)), line(event(2))]);
    // The third id is a number and is left out, so the file lists two ids, and the log further
    // down reports two as well.
    await persistence.markInFlight([event(1), event(2), { event_id: 3 }]);
    expect(await fileText(inFlightFileName)).toBe(`${id(1)}\n${id(2)}\n`);
    // A second instance over the same files plays the next start of the app; it knows about the
    // earlier events from the disk alone.
    const restarted = new EventPersistenceImpl();
    await restarted.init();
    expect(idsOf(await restarted.loadEvents(everyType))).toEqual([id(1), id(2)]);
    expect(logged).toContain('检测到 2 条未确认 in-flight 事件，将恢复重试');
    expect(await fileText(inFlightFileName)).toBeNull();
  });

  it('clears the buffer, the cache and the tombstone, but not the in-flight list', async () => {
    await writeCache([line(event(1))]);
    await persistence.removeEvents([event(1)]);
    await persistence.markInFlight([event(2)]);
    persistence.bufferEvent(event(3));
    await persistence.clearCache();
    // Event 3 was still in the buffer when everything was cleared. Running well past the 5 s delay
    // shows that no leftover timer writes it afterwards.
    await clock.advance(10_000);
    expect([await fileText(cache), await fileText(tombstone)]).toEqual([null, null]);
    expect(await fileText(inFlightFileName)).toBe(`${id(2)}\n`);
  });

  it('deletes a cache it cannot read and returns what it had so far', async () => {
    await writeCache([line(event(1))]);
    files.faults.set('readText', { error: new FileError('io', 'bad sector') }, 1);
    await expect(persistence.loadEvents(everyType)).resolves.toEqual([]);
    expect(await fileText(cache)).toBeNull();
  });

  it('keeps the cache when only the in-flight list cannot be deleted', async () => {
    await writeCache([line(event(1))]);
    await persistence.markInFlight([event(1)]);
    // The one fault falls on the deletion of the in-flight list. Handled like an unreadable cache,
    // as in the test before, it would cost the events in the cache.
    files.faults.set('delete', { error: new FileError('io', 'busy') }, 1);
    expect(idsOf(await persistence.loadEvents(everyType))).toEqual([id(1)]);
    expect(await cacheLines()).toEqual([line(event(1))]);
  });
});

describe('EventPersistenceImpl: the synchronous append', () => {
  const summary = event(900, { event: 'app_session_summary' });

  it('is in the file when it returns, without waiting for the lock', async () => {
    persistence.bufferEvent(event(1));
    persistence.persistCriticalEvent(summary);
    // The summary is in the file while event 1, buffered earlier, still waits for its write, so
    // the order of the lines need not be the order of the calls.
    expect(await cacheLines()).toEqual([line(summary)]);
    // A full disk must not throw into the caller, which has no promise to catch it from.
    files.faults.set('appendSync', { error: new FileError('io', 'full') }, 1);
    expect(() =>
      persistence.persistCriticalEvent(event(901, { event: 'app_session_summary' })),
    ).not.toThrow();
  });

  it.each([
    ['a compaction', 'compaction'],
    ['a trim', 'trim'],
  ])('survives %s that rewrites the cache at that moment', async (_, kind) => {
    // Both originals are bound before the spies replace them, so the hooks below can carry out the
    // real rewrite without calling themselves.
    const rewrite = files.writeText.bind(files);
    const remove = files.delete.bind(files);
    // Runs when the new content is already fixed but the file is still untouched. A rewrite that
    // ignored this append would replace or delete the file together with the summary.
    const appendDuring = async () => {
      persistence.persistCriticalEvent(summary);
    };
    vi.spyOn(files, 'writeText').mockImplementation(async (dir, path, text) => {
      if (path === cache) await appendDuring();
      return rewrite(dir, path, text);
    });
    // Deleting needs the hook as well: a compaction that leaves no line removes the file instead
    // of writing it.
    vi.spyOn(files, 'delete').mockImplementation(async (dir, path) => {
      if (path === cache) await appendDuring();
      return remove(dir, path);
    });
    if (kind === 'compaction') {
      const events = Array.from({ length: 200 }, (_, n) => event(n));
      await files.append('documents', cache, `${events.map(line).join('\n')}\n`);
      // All 200 lines are acknowledged in one call, which reaches the threshold and leaves nothing
      // to keep.
      await persistence.removeEvents(events);
    } else {
      // Eleven events of a little over 200,000 bytes pass the limit of 2,097,152, while ten fit,
      // so the trim drops the oldest line and rewrites the rest.
      const big = Array.from({ length: 11 }, (_, n) => event(n, { payload: { pad: 'p'.repeat(200_000) } }));
      for (const e of big) persistence.bufferEvent(e);
      await persistence.flushBufferAsync();
      await clock.advance(0);
    }
    const lines = await cacheLines();
    // Exactly one copy: the summary is neither lost with the old content nor doubled by being
    // restored. It also has to come after the lines that the rewrite kept.
    expect(lines.filter((l) => l === line(summary))).toHaveLength(1);
    expect(lines.at(-1)).toBe(line(summary));
  });
});
