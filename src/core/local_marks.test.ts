// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/index';
import { installPlatform } from './app_platform';
import { FavoriteEntry, LocalMarks, LocalWatch, utcIsoText } from './local_marks';
import { Timestamp } from './models';
import { type Rng, random, randomJson } from './models/random_json_test_kit';

let platform: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  // The time carries 250 ms, so the expected texts show whether milliseconds survive being stored
  // and read back.
  vi.setSystemTime(Date.parse('2024-05-01T12:00:00.250Z'));
  platform = createFakePlatform();
  installPlatform(platform);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A function rather than a constant, because `platform` is replaced before each test and the
 * current one must be looked up at every use.
 */
const store = () => platform.preferences;

/**
 * Builds an entry without a watch time unless `fields` gives one. `fields` is spread last, so it
 * overrides the defaults.
 */
function watch(
  dramaId: string,
  fields: Partial<ConstructorParameters<typeof LocalWatch>[0]> = {},
): LocalWatch {
  return new LocalWatch({
    dramaId,
    episodeId: `${dramaId}-e1`,
    seq: 1,
    positionSeconds: 0,
    title: `title ${dramaId}`,
    coverUrl: `https://cdn.test/${dramaId}.jpg`,
    episodeCount: 10,
    ...fields,
  });
}

/**
 * Saves through the real call with seq 2 and position 5. The arguments are positional: drama,
 * episode, seq, position, title, cover, episode count.
 */
function remember(dramaId: string, episodeId = `${dramaId}-e1`, position = 5): Promise<void> {
  return LocalMarks.remember(dramaId, episodeId, 2, position, `title ${dramaId}`, `cover ${dramaId}`, 10);
}

/**
 * Reads the raw texts without decoding them. Null means the key was never written, which is not
 * the same as an empty list.
 */
async function storedHistory(): Promise<string[] | null> {
  return store().getStringList('tvs_local_history');
}

describe('remember', () => {
  it('writes the entry first in its stored form, with the time in UTC', async () => {
    await LocalMarks.remember('d1', 'e3', 3, 42, '剧名', 'https://cdn.test/c.jpg', 12);
    // The whole text is compared, so the key names, their order and the unescaped title are all
    // part of the stored form. Renaming or reordering a key fails here.
    expect(await storedHistory()).toEqual([
      '{"drama_id":"d1","episode_id":"e3","seq":3,"position_seconds":42,"watched_at":"2024-05-01T12:00:00.250Z",' +
        '"title":"剧名","cover_url":"https://cdn.test/c.jpg","episode_count":12}',
    ]);
    const [entry] = await LocalMarks.history();
    expect(entry).toMatchObject({
      dramaId: 'd1',
      episodeId: 'e3',
      seq: 3,
      positionSeconds: 42,
      episodeCount: 12,
    });
    expect(entry?.watchedAt?.epochMs).toBe(Date.parse('2024-05-01T12:00:00.250Z'));
  });

  it('keeps one entry per drama, the newest first', async () => {
    await remember('A', 'A-e1', 5);
    vi.advanceTimersByTime(1000);
    await remember('B');
    vi.advanceTimersByTime(1000);
    // The second save of A replaces the first instead of joining it: it moves to the front and
    // brings its new episode, position and time, 2 s after the start.
    await remember('A', 'A-e2', 9);
    const history = await LocalMarks.history();
    expect(history.map((e) => [e.dramaId, e.episodeId, e.positionSeconds])).toEqual([
      ['A', 'A-e2', 9],
      ['B', 'B-e1', 5],
    ]);
    expect(history[0]?.watchedAt?.text).toBe('2024-05-01T12:00:02.250Z');
  });

  it('keeps the 30 newest dramas: the 31st falls off', async () => {
    // The clock stands still during the loop, so all 31 entries carry the same time. The order
    // therefore has to come from the order of saving, not from sorting by time.
    for (let i = 1; i <= 31; i += 1) await remember(`d${i}`);
    const ids = (await LocalMarks.history()).map((e) => e.dramaId);
    expect(ids).toHaveLength(30);
    expect(ids[0]).toBe('d31');
    expect(ids).not.toContain('d1');
  });

  it.each([
    ['an empty drama id', '', 'e1'],
    ['an empty episode id', 'd1', ''],
  ])('stores nothing for %s', async (_, dramaId, episodeId) => {
    await LocalMarks.remember(dramaId, episodeId, 1, 1, 't', 'c', 1);
    expect(await storedHistory()).toBeNull();
  });

  it('ignores a write that is refused or fails', async () => {
    // Two kinds of failure are tried, a write that is refused and one that throws. Neither reaches
    // the caller, and the final null shows that neither left anything behind.
    store().faults.set('setStringList', { refuse: true }, 1);
    await expect(remember('A')).resolves.toBeUndefined();
    store().faults.set('setStringList', { error: new Error('disk full') }, 1);
    await expect(remember('B')).resolves.toBeUndefined();
    expect(await storedHistory()).toBeNull();
  });

  it('keeps the stored history when the store cannot be read, rather than writing one entry over it', async () => {
    await remember('A');
    await remember('B');
    // Only the read made by saving C fails. If that failure counted as an empty history, the save
    // would write a list of C alone and lose A and B.
    store().faults.set('getStringList', { error: new Error('storage busy') }, 1);
    await remember('C');
    expect((await LocalMarks.history()).map((e) => e.dramaId)).toEqual(['B', 'A']);
    // The reads for F and H fail, so neither is stored. G is added between them with a working
    // read, and it must survive the failed attempt for H.
    store().faults.set('getStringList', { error: new Error('storage busy') }, 1);
    await LocalMarks.setFavorite('F', 't', 'c', 1, 1, true);
    await LocalMarks.setFavorite('G', 't', 'c', 1, 1, true);
    store().faults.set('getStringList', { error: new Error('storage busy') }, 1);
    await LocalMarks.setFavorite('H', 't', 'c', 1, 1, true);
    expect((await LocalMarks.favorites()).map((e) => e.dramaId)).toEqual(['G']);
  });

  it('keeps both of two overlapping saves', async () => {
    // The first save's read is slow: without a queue the second reads the same old list and one entry is lost.
    store().faults.set('getStringList', { delayMs: 50 }, 1);
    const first = remember('A');
    const second = remember('B');
    // Only the first read is delayed. The save of B starts after A has been written, so it reads
    // [A] and writes [B, A].
    await vi.advanceTimersByTimeAsync(50);
    await Promise.all([first, second]);
    expect((await LocalMarks.history()).map((e) => e.dramaId)).toEqual(['B', 'A']);
  });

  it('keeps a remember that overlaps a replaceHistory, in call order', async () => {
    store().faults.set('getStringList', { delayMs: 50 }, 1);
    const saved = remember('A');
    // The calls take effect in the order they were made: A is written first, the replacement then
    // discards it for [X, Y], and B goes in front. Had the replacement overtaken the slow save, A
    // would be back in the list.
    const replaced = LocalMarks.replaceHistory([watch('X'), watch('Y')]);
    const after = remember('B');
    await vi.advanceTimersByTimeAsync(50);
    await Promise.all([saved, replaced, after]);
    expect((await LocalMarks.history()).map((e) => e.dramaId)).toEqual(['B', 'X', 'Y']);
  });
});

describe('reading the stored history', () => {
  const valid =
    '{"drama_id":"ok","episode_id":"e","seq":2,"position_seconds":7,"title":"t","cover_url":"c","episode_count":9}';

  it('skips texts that are not JSON objects and entries without a drama id', async () => {
    // Three of these texts are valid JSON but not objects. The numeric drama id is skipped rather
    // than turned into "12", which is stricter than `FavoriteEntry.fromJson` is with a reply row.
    await store().setStringList('tvs_local_history', [
      'not json',
      '[1,2]',
      'null',
      '"text"',
      '{"drama_id":12,"episode_id":"e"}',
      '{"episode_id":"e"}',
      valid,
    ]);
    expect((await LocalMarks.history()).map((e) => e.dramaId)).toEqual(['ok']);
  });

  // After JSON.parse, 3.0 and 1e1 are plain integers, so the parsed value alone cannot show how a
  // number was written. The last three rows guard against judging by the wrong part of the text: a
  // nested value, an earlier duplicate of the key, or the contents of a string.
  it.each([
    ['seq written with a fraction', '"seq":3.0', { seq: 0 }],
    ['seq with an exponent', '"seq":1e1', { seq: 0 }],
    ['seq as a text', '"seq":"3"', { seq: 0 }],
    ['a fractional position', '"position_seconds":1.5', { positionSeconds: 0 }],
    ['a negative integer position', '"position_seconds":-4', { positionSeconds: -4 }],
    ['a title that is a number', '"title":5', { title: '' }],
    ['a cover that is null', '"cover_url":null', { coverUrl: '' }],
    ['an episode count that is true', '"episode_count":true', { episodeCount: 0 }],
    ['a fraction only in a nested value', '"extra":{"seq":3.5},"seq":4', { seq: 4 }],
    ['a repeated key read as its last value', '"seq":2.5,"seq":6', { seq: 6 }],
    ['a key text holding a fraction', '"seq":7,"note":"seq:3.0"', { seq: 7 }],
  ])('reads %s strictly', async (_, members, expected) => {
    // The members are pasted in as raw text, because JSON.stringify would write 3.0 as 3 and the
    // case would be lost.
    await store().setStringList('tvs_local_history', [`{"drama_id":"d",${members}}`]);
    expect((await LocalMarks.history())[0]).toMatchObject(expected);
  });

  // An unusable time gives undefined instead of failing. A time with an offset is read as an
  // instant: 20:00 at +08:00 is 12:00 UTC.
  it.each([
    ['a number', '12', undefined],
    ['an unparsable text', '"yesterday"', undefined],
    ['an empty text', '""', undefined],
    ['a UTC time', '"2024-05-01T12:00:00.250Z"', Date.parse('2024-05-01T12:00:00.250Z')],
    ['a time with an offset', '"2024-05-01T20:00:00+08:00"', Date.parse('2024-05-01T12:00:00Z')],
  ])('reads watched_at as %s', async (_, value, epochMs) => {
    await store().setStringList('tvs_local_history', [`{"drama_id":"d","watched_at":${value}}`]);
    expect((await LocalMarks.history())[0]?.watchedAt?.epochMs).toBe(epochMs);
  });

  it('gives an empty list when the store fails or holds another type', async () => {
    await store().setStringList('tvs_local_history', [valid]);
    store().faults.set('getStringList', { error: new Error('io') }, 1);
    expect(await LocalMarks.history()).toEqual([]);
    // Puts a single text under the key where a list is expected. Unlike a read that fails, which
    // leaves the history unwritten, this value is replaced by the next save.
    await store().setString('tvs_local_history', valid);
    expect(await LocalMarks.history()).toEqual([]);
    // and a remember over the unreadable value starts a fresh list
    await remember('A');
    expect((await LocalMarks.history()).map((e) => e.dramaId)).toEqual(['A']);
  });

  it('finds the first entry of a drama with watch', async () => {
    // Saving keeps one entry per drama, so two entries of "a" have to be written directly. The one
    // nearer the front wins.
    await store().setStringList('tvs_local_history', [
      '{"drama_id":"a","episode_id":"new"}',
      '{"drama_id":"a","episode_id":"old"}',
    ]);
    expect((await LocalMarks.watch('a'))?.episodeId).toBe('new');
    expect(await LocalMarks.watch('b')).toBeUndefined();
    store().faults.set('read', { error: new Error('not to be read') });
    expect(await LocalMarks.watch('')).toBeUndefined();
  });
});

describe('forgetWatch', () => {
  it('drops one drama and keeps a save that lands while it runs', async () => {
    await remember('A');
    await remember('B');
    store().faults.set('getStringList', { delayMs: 50 }, 1);
    const forgotten = LocalMarks.forgetWatch('A');
    // The save of C is called while the removal is still reading. The removal turns [B, A] into
    // [B], and only then does C go in front, so neither change undoes the other.
    const saved = remember('C');
    await vi.advanceTimersByTimeAsync(50);
    await Promise.all([forgotten, saved]);
    expect((await LocalMarks.history()).map((e) => e.dramaId)).toEqual(['C', 'B']);
  });

  it('writes nothing when the history cannot be read', async () => {
    await remember('A');
    // The removal cannot tell what to keep when its read fails, so the list must stay as it is,
    // with A still in it.
    store().faults.set('getStringList', { error: new Error('storage busy') }, 1);
    await LocalMarks.forgetWatch('A');
    expect((await LocalMarks.history()).map((e) => e.dramaId)).toEqual(['A']);
  });
});

describe('replaceHistory', () => {
  // The cut to 30 comes before entries without a drama id are dropped. With 40 entries and the
  // third one empty, 29 are written and the 31st does not move up. An index of -1 matches no
  // entry.
  it.each([
    ['40 entries', 40, -1, 30],
    ['entries whose third has no drama id', 5, 2, 4],
    ['40 entries whose third has no drama id', 40, 2, 29],
  ])('writes the first 30 and leaves out drama-less ones: %s', async (_, count, emptyAt, written) => {
    const entries = Array.from({ length: count }, (_, i) => watch(i === emptyAt ? '' : `d${i}`));
    await LocalMarks.replaceHistory(entries);
    const ids = (await LocalMarks.history()).map((e) => e.dramaId);
    expect(ids).toHaveLength(written);
    expect(ids).toEqual(entries.slice(0, 30).flatMap((e) => (e.dramaId === '' ? [] : [e.dramaId])));
  });

  it('writes times in UTC with microseconds when they are not zero', async () => {
    // The two times differ only in their microseconds: 250125 keeps six digits, while 250000 is
    // written as the three digits 250.
    const micro = Timestamp.parse('2024-05-01T20:00:00.250125+08:00');
    const milli = Timestamp.parse('2024-05-01T20:00:00.250000+08:00');
    await LocalMarks.replaceHistory([
      watch('a', { watchedAt: micro }),
      watch('b', { watchedAt: milli }),
      watch('c'),
    ]);
    const texts = ((await storedHistory()) ?? []).map((text) => JSON.parse(text).watched_at);
    // JSON has no undefined, so the last value means that an entry without a time is stored
    // without the `watched_at` key.
    expect(texts).toEqual(['2024-05-01T12:00:00.250125Z', '2024-05-01T12:00:00.250Z', undefined]);
  });

  it('reports a refused write only when asked to', async () => {
    // Each fault lasts for one write, so it is set again for the second call. The same refusal is
    // silent by default and rejects only with `reportFailure`.
    store().faults.set('setStringList', { refuse: true }, 1);
    await expect(LocalMarks.replaceHistory([watch('a')])).resolves.toBeUndefined();
    store().faults.set('setStringList', { refuse: true }, 1);
    await expect(LocalMarks.replaceHistory([watch('a')], { reportFailure: true })).rejects.toThrow(
      '无法保存观看记录，请重试',
    );
  });

  it('passes another store failure on only when asked to', async () => {
    const failure = new Error('disk full');
    store().faults.set('setStringList', { error: failure }, 1);
    await expect(LocalMarks.replaceHistory([watch('a')])).resolves.toBeUndefined();
    store().faults.set('setStringList', { error: failure }, 1);
    // `toBe` asks for the store's own error object, neither wrapped nor replaced. A refused write
    // is reported with the fixed message instead.
    await expect(LocalMarks.replaceHistory([watch('a')], { reportFailure: true })).rejects.toBe(failure);
  });
});

describe('normalizeWatchTime', () => {
  it('gives the time to every equal entry and leaves the others alone', async () => {
    const when = Timestamp.parse('2024-04-30T08:00:00Z')!;
    // The same entry is stored twice, so both copies must get the time. The others differ in one
    // respect each: the position, the drama, or a time already being there.
    const untimed = watch('a', { positionSeconds: 5 });
    await LocalMarks.replaceHistory([
      untimed,
      watch('a', { positionSeconds: 6 }),
      watch('b'),
      untimed,
      watch('a', { positionSeconds: 5, watchedAt: when }),
    ]);
    // 3 ms after the epoch, a value that none of the stored entries has.
    const time = Timestamp.utc(3);
    await LocalMarks.normalizeWatchTime(untimed, time);
    const times = (await LocalMarks.history()).map((e) => e.watchedAt?.text);
    expect(times).toEqual([time.text, undefined, undefined, time.text, '2024-04-30T08:00:00.000Z']);
  });

  it('matches a timed entry by its instant, whatever zone it is given in', async () => {
    await LocalMarks.replaceHistory([
      watch('a', { watchedAt: Timestamp.parse('2024-04-30T08:00:00.000123Z') }),
    ]);
    // 16:00 at +08:00 is 08:00 UTC with the same 123 microseconds, so both texts name one instant.
    // Comparing the texts themselves would miss the match.
    const sameInstant = watch('a', { watchedAt: Timestamp.parse('2024-04-30T16:00:00.000123+08:00') });
    await LocalMarks.normalizeWatchTime(sameInstant, Timestamp.utc(9));
    expect((await LocalMarks.history())[0]?.watchedAt?.text).toBe('1970-01-01T00:00:00.009Z');
  });

  it('fails when the write is refused', async () => {
    await LocalMarks.replaceHistory([watch('a')]);
    // Without any option the refusal reaches the caller here, unlike in `replaceHistory`, and the
    // stored entry stays untimed.
    store().faults.set('setStringList', { refuse: true }, 1);
    await expect(LocalMarks.normalizeWatchTime(watch('a'), Timestamp.utc(1))).rejects.toThrow(
      '无法保存观看记录，请重试',
    );
    expect((await LocalMarks.history())[0]?.watchedAt).toBeUndefined();
  });
});

describe('nextConservativeWatchTime', () => {
  it('hands out one millisecond after another from the epoch, on', async () => {
    // With nothing stored yet the count starts at 1. The stored number is the last millisecond
    // handed out, so it is 2 after two calls.
    expect((await LocalMarks.nextConservativeWatchTime()).text).toBe('1970-01-01T00:00:00.001Z');
    expect((await LocalMarks.nextConservativeWatchTime()).text).toBe('1970-01-01T00:00:00.002Z');
    expect(await store().getInt('tvs_history_import_sequence')).toBe(2);
  });

  it('never hands out one time twice, even to overlapping callers', async () => {
    // The delay holds the first caller between reading and writing. If the second did not wait for
    // it, both would read the same number and both would get 1.
    store().faults.set('getInt', { delayMs: 20 }, 1);
    const both = Promise.all([
      LocalMarks.nextConservativeWatchTime(),
      LocalMarks.nextConservativeWatchTime(),
    ]);
    await vi.advanceTimersByTimeAsync(20);
    expect((await both).map((t) => t.epochMs)).toEqual([1, 2]);
  });

  it('fails on a refused write and hands the same time out next', async () => {
    // The new number has to be stored before it is handed out. When the write is refused the
    // caller gets no time, so giving out 1 afterwards repeats nothing.
    store().faults.set('setInt', { refuse: true }, 1);
    await expect(LocalMarks.nextConservativeWatchTime()).rejects.toThrow('无法保存观看记录，请重试');
    expect((await LocalMarks.nextConservativeWatchTime()).epochMs).toBe(1);
  });
});

describe('favourites', () => {
  const ids = async () => (await LocalMarks.favorites()).map((e) => e.dramaId);

  it('stores an added drama first in its stored form', async () => {
    await LocalMarks.setFavorite('a', 'A', 'ca', 10, 2, true);
    await LocalMarks.setFavorite('b', 'B', 'cb', 20, 0, true);
    // The newest addition comes first, and a seq of 0 is written out rather than omitted. As in
    // the history, the exact text is the stored form.
    expect(await store().getStringList('tvs_local_favorites')).toEqual([
      '{"drama_id":"b","title":"B","cover_url":"cb","episode_count":20,"seq":0}',
      '{"drama_id":"a","title":"A","cover_url":"ca","episode_count":10,"seq":2}',
    ]);
    expect([await LocalMarks.isFavorited('a'), await LocalMarks.isFavorited('c')]).toEqual([true, false]);
  });

  it('moves a drama added again to the front with its new values, and removes one', async () => {
    // Adding a, b and c gives [c, b, a]. Adding a again moves it to [a, c, b] with its new values,
    // and removing c leaves [a, b].
    for (const id of ['a', 'b', 'c']) await LocalMarks.setFavorite(id, id, '', 1, 0, true);
    await LocalMarks.setFavorite('a', 'A2', 'new', 5, 4, true);
    expect(await ids()).toEqual(['a', 'c', 'b']);
    expect((await LocalMarks.favorites())[0]).toMatchObject({
      title: 'A2',
      coverUrl: 'new',
      episodeCount: 5,
      seq: 4,
    });
    // For a removal only the drama id matters, so the other values can be empty.
    await LocalMarks.setFavorite('c', '', '', 0, 0, false);
    expect(await ids()).toEqual(['a', 'b']);
  });

  it('rewrites the list unchanged when a drama that is not stored is removed', async () => {
    await LocalMarks.setFavorite('a', 'A', '', 1, 0, true);
    const before = await store().getStringList('tvs_local_favorites');
    // The spy is set after the first addition, so the call it sees is the one made by the removal.
    // The list is written back even though nothing in it changed.
    const write = vi.spyOn(store(), 'setStringList');
    await LocalMarks.setFavorite('zzz', '', '', 0, 0, false);
    expect(write).toHaveBeenCalledWith('tvs_local_favorites', before);
  });

  it('does nothing for an empty drama id', async () => {
    await LocalMarks.setFavorite('', 'A', '', 1, 0, true);
    expect(await store().getStringList('tvs_local_favorites')).toBeNull();
    store().faults.set('read', { error: new Error('not to be read') });
    expect(await LocalMarks.isFavorited('')).toBe(false);
  });

  it('keeps both of two overlapping additions', async () => {
    store().faults.set('getStringList', { delayMs: 50 }, 1);
    // Both calls start before the first read returns. Run one after another they give [b, a]; run
    // side by side, the later write would drop the other drama.
    const first = LocalMarks.setFavorite('a', 'A', '', 1, 0, true);
    const second = LocalMarks.setFavorite('b', 'B', '', 1, 0, true);
    await vi.advanceTimersByTimeAsync(50);
    await Promise.all([first, second]);
    expect(await ids()).toEqual(['b', 'a']);
  });

  it('ignores write failures of setFavorite and replaceFavorites', async () => {
    // The fault lasts for two writes, one for each call below. Both resolve normally, and the list
    // read afterwards is empty because nothing was stored.
    store().faults.set('setStringList', { error: new Error('disk full') }, 2);
    await expect(LocalMarks.setFavorite('a', 'A', '', 1, 0, true)).resolves.toBeUndefined();
    await expect(
      LocalMarks.replaceFavorites([FavoriteEntry.fromJson({ drama_id: 'x' })]),
    ).resolves.toBeUndefined();
    expect(await ids()).toEqual([]);
  });

  it('replaceFavorites writes every entry in order, without a limit, leaving out drama-less ones', async () => {
    // 45 entries less the one with an empty id leave 44, so the history's limit of 30 does not
    // apply. The gap between f2 and f4 shows that the order is kept.
    const entries = Array.from({ length: 45 }, (_, i) =>
      FavoriteEntry.fromJson({ drama_id: i === 3 ? '' : `f${i}` }),
    );
    await LocalMarks.replaceFavorites(entries);
    const stored = await ids();
    expect(stored).toHaveLength(44);
    expect(stored.slice(0, 4)).toEqual(['f0', 'f1', 'f2', 'f4']);
  });

  it('reads stored favourites strictly and skips the undecodable', async () => {
    // Stored texts are read strictly: a numeric title becomes empty, and the text "3" and the
    // fraction 2.0 both become 0. An entry without a usable drama id is left out.
    await store().setStringList('tvs_local_favorites', [
      '{"drama_id":"a","title":1,"episode_count":"3","seq":2.0}',
      '{"drama_id":null}',
      'oops',
    ]);
    expect(await LocalMarks.favorites()).toEqual([
      new FavoriteEntry({ dramaId: 'a', title: '', coverUrl: '', episodeCount: 0, seq: 0 }),
    ]);
    store().faults.set('getStringList', { error: new Error('io') }, 1);
    expect(await LocalMarks.favorites()).toEqual([]);
  });
});

describe('FavoriteEntry.fromJson', () => {
  // In a reply row the seq sits inside `progress`, not at the top level as in the stored form. A
  // text is converted and 7.9 loses its fraction, where the strict reader of stored texts would
  // give 0.
  it.each([
    ['progress null', { progress: null }, 0],
    ['progress missing', {}, 0],
    ['progress a list', { progress: [{ seq: 4 }] }, 0],
    ['seq as the text 12', { progress: { seq: '12' } }, 12],
    ['seq 7.9', { progress: { seq: 7.9 } }, 7],
  ])('reads seq from the nested progress: %s', (_, row, seq) => {
    expect(FavoriteEntry.fromJson({ drama_id: 'd', ...row }).seq).toBe(seq);
  });

  it('reads a reply row tolerantly', () => {
    // Values of the wrong type are converted where possible: 12 becomes "12", true becomes "true",
    // "8" becomes 8, and null becomes an empty text.
    expect(
      FavoriteEntry.fromJson({ drama_id: 12, title: null, cover_url: true, episode_count: '8' }),
    ).toEqual(new FavoriteEntry({ dramaId: '12', title: '', coverUrl: 'true', episodeCount: 8, seq: 0 }));
    // Input that is not a map gives an entry with an empty drama id instead of an error. Such an
    // entry is left out when favourites are written.
    expect(FavoriteEntry.fromJson('not a map')).toEqual(
      new FavoriteEntry({ dramaId: '', title: '', coverUrl: '', episodeCount: 0, seq: 0 }),
    );
  });
});

describe('utcIsoText', () => {
  // The result has three digits, or six when the microseconds are not zero. In .123000789 the
  // digits past the sixth are dropped and the microseconds are 000, so .123 remains. A comma also
  // works as the decimal sign: ,0001 is 100 microseconds.
  it.each([
    ['2024-05-01T12:00:00Z', '2024-05-01T12:00:00.000Z'],
    ['2024-05-01T20:00:00.5+08:00', '2024-05-01T12:00:00.500Z'],
    ['2024-05-01T12:00:00.123456Z', '2024-05-01T12:00:00.123456Z'],
    ['2024-05-01T12:00:00.123000789Z', '2024-05-01T12:00:00.123Z'],
    ['2024-05-01T12:00:00.0000Z', '2024-05-01T12:00:00.000Z'],
    ['2024-05-01T12:00:00,0001Z', '2024-05-01T12:00:00.000100Z'],
  ])('%s is written %s', (text, expected) => {
    expect(utcIsoText(Timestamp.parse(text)!)).toBe(expected);
  });
});

/**
 * The keys of both stored forms, plus `progress`, so that random maps can also produce the nested
 * shape of a reply row.
 */
const keys = [
  'drama_id',
  'episode_id',
  'seq',
  'position_seconds',
  'watched_at',
  'title',
  'cover_url',
  'episode_count',
  'progress',
];

// Maps are built on the stored keys only; the keys also turn up as texts.
const value = (next: Rng) =>
  randomJson(next, 3, { keys, texts: ['3.5', '2024-05-01T12:00:00Z', '剧', ...keys], keyShare: 1 });

describe('random input never breaks a reader', () => {
  it('FavoriteEntry.fromJson and the stored history and favourites give well-typed records', async () => {
    // A fixed seed repeats the same inputs on each run, so a failure found here can be reproduced.
    const next = random(20240501);
    const texts: string[] = [];
    for (let i = 0; i < 2000; i += 1) {
      const json = value(next);
      const entry = FavoriteEntry.fromJson(json);
      expect([typeof entry.dramaId, typeof entry.title, typeof entry.coverUrl]).toEqual([
        'string',
        'string',
        'string',
      ]);
      // `Number.isInteger` also rules out NaN and infinity, which a check on the type alone would
      // let through.
      expect(Number.isInteger(entry.episodeCount) && Number.isInteger(entry.seq)).toBe(true);
      // About one text in ten loses its last character. That breaks objects, lists and strings, so
      // the readers meet damaged JSON among valid entries and have to skip it without losing the
      // rest.
      texts.push(next() < 0.1 ? JSON.stringify(json).slice(0, -1) : JSON.stringify(json));
    }
    // Both lists get the same texts, so each reader also meets entries shaped for the other one.
    await store().setStringList('tvs_local_history', texts);
    await store().setStringList('tvs_local_favorites', texts);
    for (const entry of await LocalMarks.history()) {
      expect(entry.dramaId).not.toBe('');
      for (const field of [entry.episodeId, entry.title, entry.coverUrl]) expect(typeof field).toBe('string');
      for (const field of [entry.seq, entry.positionSeconds, entry.episodeCount])
        expect(Number.isInteger(field)).toBe(true);
      // A watch time is either absent or a real instant; an unreadable one must not come through
      // as NaN.
      expect(entry.watchedAt === undefined || Number.isFinite(entry.watchedAt.epochMs)).toBe(true);
    }
    for (const entry of await LocalMarks.favorites()) {
      expect(typeof entry.dramaId === 'string' && entry.dramaId !== '').toBe(true);
      expect(Number.isInteger(entry.episodeCount) && Number.isInteger(entry.seq)).toBe(true);
    }
  });
});
