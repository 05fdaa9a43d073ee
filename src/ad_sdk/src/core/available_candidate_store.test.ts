// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { FakeFiles } from '../../../platform/files_fake';
import { sqlitePlainFileFolder } from '../../../platform/sqlite';
import { FakeSqliteDatabases } from '../../../platform/sqlite_fake';
import { ManualClock, testAd } from '../ad_test_kit';
import { AvailableCandidateStore } from './available_candidate_store';

/**
 * Runs AvailableCandidateStore on a fake SQLite over fake files, so that stored rows, failures and
 * leftover files can be arranged exactly. Most cases write with replaceAll and read back with
 * readPageForSlot. Those that inspect or alter the tables close the store, open its file
 * themselves, close that again and call init before they read through the store. Failures are
 * armed on the fake by operation and file name, and the cases then check which snapshot survived.
 */
function setup() {
  const clock = new ManualClock();
  const files = new FakeFiles();
  const sqlite = new FakeSqliteDatabases(files);
  const store = new AvailableCandidateStore(sqlite, '0123456789abcdef', clock);
  return { clock, files, sqlite, store };
}

const candidate = (slot: string, id: string, cachedAt = 1) =>
  testAd({ adSlotKey: slot, adId: id, cachedAt, deliverySource: 'preloadFallback' });

/**
 * Leaves the option out when no offset is given, so the store's own default of 0 is exercised too.
 */
async function pageIds(store: AvailableCandidateStore, slot: string, offset?: number) {
  const page = await store.readPageForSlot(slot, offset === undefined ? {} : { offset });
  return { ids: page.ads.map((ad) => ad.firstCreative.adId), hasMore: page.hasMore };
}

/** Reads the stored tables directly; the store must be closed first. */
async function raw(sqlite: FakeSqliteDatabases, store: AvailableCandidateStore, sql: string) {
  // Version 1 equals the store's schemaVersion, so the existing tables are opened as they are.
  const db = await sqlite.open(store.fileName, { version: 1 });
  try {
    return await db.rawQuery(sql);
  } finally {
    await db.close();
  }
}

describe('AvailableCandidateStore', () => {
  it("numbers each slot's candidates from 0 in the order listed", async () => {
    const { sqlite, store } = setup();
    await store.init();
    // The ids come out as A0, B1, A2, A3, B4: the number is the place in the whole list, while
    // sort_order counts within a slot, so A2 is stored with 1 and A3 with 2.
    await store.replaceAll(['A', 'B', 'A', 'A', 'B'].map((slot, i) => candidate(slot, `${slot}${i}`)));
    expect(await pageIds(store, 'A')).toEqual({ ids: ['A0', 'A2', 'A3'], hasMore: false });
    await store.close();
    expect(
      await raw(
        sqlite,
        store,
        'SELECT ad_slot_key, sort_order FROM available_slot_ad ORDER BY ad_slot_key, sort_order',
      ),
    ).toEqual([
      { ad_slot_key: 'A', sort_order: 0 },
      { ad_slot_key: 'A', sort_order: 1 },
      { ad_slot_key: 'A', sort_order: 2 },
      { ad_slot_key: 'B', sort_order: 0 },
      { ad_slot_key: 'B', sort_order: 1 },
    ]);
  });

  // hasMore only says that the page came back full. With 45 candidates the offsets 0, 20, 40 and
  // 60 give 20, 20, 5 and 0; with exactly 20 the first page still says true, and only the empty
  // second one ends the reading.
  it.each([
    [45, [20, 20, 5, 0], [true, true, false, false]],
    [20, [20, 0], [true, false]],
  ])('reads %i candidates of a slot in pages of 20', async (total, sizes, more) => {
    const { store } = setup();
    await store.init();
    await store.replaceAll(Array.from({ length: total }, (_, i) => candidate('S', `c${i}`)));
    for (const [index, size] of sizes.entries()) {
      const page = await pageIds(store, 'S', index * 20);
      expect(page.ids).toHaveLength(size);
      expect(page.hasMore).toBe(more[index]);
      if (size > 0) expect(page.ids[0]).toBe(`c${index * 20}`);
    }
  });

  it('gives every replacement a higher version, the stored one plus 1 when it lies in the future', async () => {
    const { clock, sqlite, store } = setup();
    await store.init();
    await store.replaceAll([candidate('S', 'a')]);
    await store.close();
    const version = async () =>
      Number(
        (
          await raw(sqlite, store, "SELECT value FROM available_snapshot_meta WHERE key = 'current_version'")
        )[0]?.value,
      );
    // The clock counts milliseconds and the version microseconds, hence the factor 1000.
    expect(await version()).toBe(clock.now() * 1000);
    // 3,600,000,000 microseconds put the stored version one hour ahead of the clock, so the time
    // no longer exceeds it and the next version has to be the stored one plus 1.
    const future = clock.now() * 1000 + 3_600_000_000;
    const db = await sqlite.open(store.fileName, { version: 1 });
    await db.update(
      'available_snapshot_meta',
      { value: String(future) },
      { where: 'key = ?', whereArgs: ['current_version'] },
    );
    await db.close();
    await store.init();
    await store.replaceAll([candidate('S', 'b')]);
    await store.close();
    expect(await version()).toBe(future + 1);
    // A single distinct version shows that the rows of snapshot "a" were deleted, not merely
    // hidden by the version filter.
    expect(await raw(sqlite, store, 'SELECT DISTINCT snapshot_version FROM available_slot_ad')).toEqual([
      { snapshot_version: future + 1 },
    ]);
  });

  it('empties the snapshot when the server lists nothing', async () => {
    const { clock, store } = setup();
    await store.init();
    await store.replaceAll([candidate('S', 'a')]);
    // One millisecond makes the time 1000 above the stored version, so this replacement takes its
    // version from the clock.
    await clock.advance(1);
    // An empty list inserts no rows but still stores a new version and deletes the old rows.
    await store.replaceAll([]);
    expect(await pageIds(store, 'S')).toEqual({ ids: [], hasMore: false });
  });

  it('keeps the previous snapshot when a replacement fails anywhere', async () => {
    const { sqlite, store } = setup();
    await store.init();
    await store.replaceAll([candidate('S', 'old')]);
    // Fails the insert of the new rows, before the version is written.
    sqlite.faults.set(`batch:${store.fileName}`, { error: new Error('disk full') }, 1);
    await expect(store.replaceAll([candidate('S', 'new1'), candidate('S', 'new2')])).rejects.toThrow(
      'disk full',
    );
    // The delete is the last statement of the transaction. By then the new rows and the new
    // version are written, so "old" can only be read again if both are rolled back.
    sqlite.faults.set(`delete:${store.fileName}`, { error: new Error('disk full') }, 1);
    await expect(store.replaceAll([candidate('S', 'new3')])).rejects.toThrow('disk full');
    expect(await pageIds(store, 'S')).toEqual({ ids: ['old'], hasMore: false });
  });

  it('skips stored candidates that do not decode or fit, still counting them toward a full page', async () => {
    const { sqlite, store } = setup();
    await store.init();
    await store.replaceAll(Array.from({ length: 20 }, (_, i) => candidate('S', `c${i}`)));
    await store.close();
    const db = await sqlite.open(store.fileName, { version: 1 });
    // Three rows are spoilt in different ways: cut-off text fails in JSON.parse, a numeric slot
    // key does not fit AdData, and a list is no JSON object.
    await db.update(
      'available_slot_ad',
      { payload_json: '{"ad_slot_key": ' },
      { where: 'sort_order = ?', whereArgs: [1] },
    );
    await db.update(
      'available_slot_ad',
      { payload_json: '{"ad_slot_key": 5}' },
      { where: 'sort_order = ?', whereArgs: [2] },
    );
    await db.update('available_slot_ad', { payload_json: '[]' }, { where: 'sort_order = ?', whereArgs: [3] });
    await db.close();
    await store.init();
    const page = await pageIds(store, 'S');
    // 20 rows less the 3 spoilt ones leave 17 ads. hasMore counts the rows read, not the ads
    // decoded; otherwise one bad row would end the paging early.
    expect(page.ids).toHaveLength(17);
    expect(page.hasMore).toBe(true);
  });

  it('answers a negative offset, or a store not opened, with an empty page and never fails', async () => {
    const { sqlite, store } = setup();
    expect(await pageIds(store, 'S')).toEqual({ ids: [], hasMore: false });
    // Writing must report a store that is not open, while reading turns the same condition into an
    // empty page.
    await expect(store.replaceAll([])).rejects.toThrow(
      'AvailableCandidateStore not initialized. Call init() first.',
    );
    await store.init();
    await store.replaceAll([candidate('S', 'a')]);
    // Spied on only after init, so that a call counted here would mean a failed read had reopened
    // the database.
    const open = vi.spyOn(sqlite, 'open');
    sqlite.faults.set(`query:${store.fileName}`, { error: new Error('disk I/O error') }, 1);
    expect(await pageIds(store, 'S')).toEqual({ ids: [], hasMore: false });
    // The negative offset returns before any query, so this fault is still armed for the read
    // after it, which then comes back empty as well.
    sqlite.faults.set('query', { error: new Error('must not be read') }, 1);
    expect(await pageIds(store, 'S', -1)).toEqual({ ids: [], hasMore: false });
    expect(await pageIds(store, 'S')).toEqual({ ids: [], hasMore: false });
    sqlite.faults.clear();
    expect(await pageIds(store, 'S')).toEqual({ ids: ['a'], hasMore: false });
    expect(open).not.toHaveBeenCalled();
  });

  describe('the legacy snapshot file', () => {
    const legacyPath = (store: AvailableCandidateStore) => `${sqlitePlainFileFolder}/${store.legacyFileName}`;
    const good = (id: string) => candidate('S', id).toJson();

    it('migrates the elements that fit and deletes the file', async () => {
      const { files, store } = setup();
      await files.writeText(
        'support',
        legacyPath(store),
        JSON.stringify({ version: 1, ads: [good('a'), { ad_slot_key: 7 }, 'text', good('b')] }),
      );
      // The number 7 as a slot key and the bare text are dropped one by one; "a" and "b" keep
      // their order. The file is deleted only after the snapshot is stored.
      await store.init();
      expect(await pageIds(store, 'S')).toEqual({ ids: ['a', 'b'], hasMore: false });
      expect(await files.exists('support', legacyPath(store))).toBe(false);
    });

    // The first two cases return early and the third throws in JSON.parse, which is caught. None
    // stores a version, so the slot reads as empty.
    it.each([
      ['another version', JSON.stringify({ version: 2, ads: [good('a')] })],
      ['"ads" that is no list', JSON.stringify({ version: 1, ads: {} })],
      ['text that is no JSON', '{"version": 1, "ads": ['],
    ])('leaves a file with %s as it is, and still opens', async (_, text) => {
      const { files, store } = setup();
      await files.writeText('support', legacyPath(store), text);
      await store.init();
      expect(await pageIds(store, 'S')).toEqual({ ids: [], hasMore: false });
      expect(await files.readText('support', legacyPath(store))).toBe(text);
    });

    it('leaves the file for a later start when storing its snapshot fails, and never migrates over a snapshot', async () => {
      const { files, sqlite, store } = setup();
      await files.writeText('support', legacyPath(store), JSON.stringify({ version: 1, ads: [good('a')] }));
      // Hits the batch inside the migration's replaceAll; the error is logged there, so init still
      // resolves with the database open.
      sqlite.faults.set(`batch:${store.fileName}`, { error: new Error('disk full') }, 1);
      await store.init();
      expect(await files.exists('support', legacyPath(store))).toBe(true);
      await store.replaceAll([candidate('S', 'fresh')]);
      await store.close();
      // The stored version is now at least 1, so this init returns before it reads the file: "a"
      // does not replace "fresh", and the file stays.
      await store.init();
      expect(await pageIds(store, 'S')).toEqual({ ids: ['fresh'], hasMore: false });
      expect(await files.exists('support', legacyPath(store))).toBe(true);
    });
  });
});
