// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { FakeFiles } from '../../../platform/files_fake';
import { type SqliteDatabase, SqliteError } from '../../../platform/sqlite';
import { FakeSqliteDatabases } from '../../../platform/sqlite_fake';
import { ManualClock, testAd } from '../ad_test_kit';
import { AdData } from '../models/ad_data';
import { AdLocalCache } from './ad_local_cache';

const cdn = 'https://cdn.x.com';

/**
 * Each call builds its own clock, file store and databases, so no test sees another's rows. The
 * defaults use `??`, so an explicitly empty namespace is passed on instead of turning into "ns".
 */
function setup(options: { cdnDomain?: string; namespace?: string } = {}) {
  const clock = new ManualClock();
  const sqlite = new FakeSqliteDatabases(new FakeFiles());
  const cache = new AdLocalCache(sqlite, options.cdnDomain ?? cdn, options.namespace ?? 'ns', clock);
  return { clock, sqlite, cache };
}

/** Reads the stored table directly; the cache must be closed first. */
async function rawRows(sqlite: FakeSqliteDatabases, sql = 'SELECT * FROM ad_cache ORDER BY id') {
  // The open passes no create or upgrade steps, so the table must already exist. It also skips the
  // expiry correction that `init` runs, so rows come back exactly as the cache left them.
  const db = await sqlite.open(AdLocalCache.fileName, { version: AdLocalCache.schemaVersion });
  try {
    return await db.rawQuery(sql);
  } finally {
    await db.close();
  }
}

describe('AdLocalCache', () => {
  it('refuses every database operation before init', async () => {
    const { cache } = setup();
    const message = 'AdLocalCache not initialized. Call init() first.';
    // The list needs at least one ad here: `putAll` returns on an empty list before it asks for
    // the database, and the refusal comes from that request.
    await expect(cache.putAll('s', [testAd({ cachedAt: 1 })])).rejects.toThrow(message);
    await expect(cache.getMany('s', 1)).rejects.toThrow(message);
    await expect(cache.deleteExpired()).rejects.toThrow(message);
    // Nothing to do needs no database.
    await expect(cache.putAll('s', [])).resolves.toBeUndefined();
    await expect(cache.getMany('s', 0)).resolves.toEqual([]);
    expect(cache.maxPerSlot).toBe(1000);
  });

  it('replaces the row of a creative id already stored, and keeps the 1000 newest of a slot', async () => {
    const { clock, cache } = setup();
    await cache.init();
    const now = clock.now();
    // The image is on a host other than the CDN base, so it is stored whole and the comparison
    // below does not depend on path resolution.
    await cache.putAll('s', [testAd({ adId: 'x', cachedAt: now, imageUrl: 'https://other.com/old.png' })]);
    // Slot and creative id match the first put, so the unique index on the two makes this insert a
    // conflict, and the "replace" mode drops the old row for the new one.
    await cache.putAll('s', [
      testAd({ adId: 'x', cachedAt: now + 1, imageUrl: 'https://other.com/new.png' }),
    ]);
    const [only, ...rest] = await cache.getMany('s', 10);
    expect(rest).toEqual([]);
    expect(only?.firstCreative.imageUrl).toBe('https://other.com/new.png');

    // The cached times run from now + 10 (c0) to now + 1010 (c1000). The trim keeps the 1000
    // newest rows of the slot, so c0 is the single one deleted.
    const many = Array.from({ length: 1001 }, (_, i) => testAd({ adId: `c${i}`, cachedAt: now + 10 + i }));
    await cache.putAll('t', many);
    // Asking for 2000 caps the page size at 1000. The first page is full, so a second query runs
    // at offset 1000, finds no row and ends the loop with 1000 ads.
    const kept = await cache.getMany('t', 2000);
    expect(kept).toHaveLength(1000);
    expect(kept[0]?.firstCreative.adId).toBe('c1000');
    expect(kept.some((ad) => ad.firstCreative.adId === 'c0')).toBe(false);
  });

  it('fails a whole put when an ad has no creative, storing none of it', async () => {
    const { clock, cache } = setup();
    await cache.init();
    const empty = new AdData({ adSlotKey: 's', cachedAt: clock.now() });
    // The good ad comes first on purpose: `putAll` builds the rows of all ads before it opens the
    // transaction, so the failure on the second ad happens before "a" could be written.
    await expect(cache.putAll('s', [testAd({ adId: 'a', cachedAt: clock.now() }), empty])).rejects.toThrow(
      'AdData.creativeList 不能为空',
    );
    expect(await cache.getMany('s', 10)).toEqual([]);
  });

  it('reads newest first past excluded creative ids, in one page of 20 for a small count', async () => {
    const { clock, sqlite, cache } = setup();
    // The real method is bound before the spy replaces it. Calling `sqlite.open` from inside the
    // mock would call the mock again without end.
    const open = sqlite.open.bind(sqlite);
    let db: SqliteDatabase | undefined;
    vi.spyOn(sqlite, 'open').mockImplementation(async (...args) => {
      db = await open(...args);
      return db;
    });
    await cache.init();
    const now = clock.now();
    // The index is added to the cached time, so "e" is the oldest and "a" the newest, and newest
    // first reads a, b, c, d, e.
    await cache.putAll(
      's',
      ['e', 'd', 'c', 'b', 'a'].map((id, i) => testAd({ adId: id, cachedAt: now + i })),
    );
    // The spy is set after `init`, because the expiry correction there also calls `query` on this
    // database and would be counted.
    const query = vi.spyOn(db!, 'query');
    // The page size is 3 wanted + 2 excluded = 5, raised to the minimum of 20. One page holds all
    // five rows, and skipping "a" and "b" still leaves the three wanted.
    const ads = await cache.getMany('s', 3, new Set(['a', 'b']));
    expect(ads.map((ad) => ad.firstCreative.adId)).toEqual(['c', 'd', 'e']);
    expect(query).toHaveBeenCalledTimes(1);
    expect(query.mock.calls[0]?.[1]).toMatchObject({
      limit: 20,
      offset: 0,
      orderBy: 'cached_at DESC, id DESC',
    });
  });

  it('neither returns nor keeps a row whose expiry is exactly now', async () => {
    const { clock, cache } = setup();
    await cache.init();
    const now = clock.now();
    // Reading requires `expires_at > now` and deleting takes `expires_at <= now`, so a row at the
    // exact instant belongs to the expired side in both. The two conditions must stay
    // complementary.
    await cache.putAll('s', [
      testAd({ adId: 'now', cachedAt: now - 1000, expireAt: now }),
      testAd({ adId: 'later', cachedAt: now - 1000, expireAt: now + 1 }),
    ]);
    expect((await cache.getMany('s', 10)).map((ad) => ad.firstCreative.adId)).toEqual(['later']);
    await cache.deleteExpired();
    // One step brings the clock to now + 1, the exact expiry of "later", which puts that row on
    // the boundary in its turn.
    await clock.advance(1);
    await cache.deleteExpired();
    expect(await cache.getMany('s', 10)).toEqual([]);
  });

  // The stored path is what follows the whole base. In the second case the base ends in
  // "/media/ads", so just "/b.jpg" is stored and the directory has to come from the base again on
  // reading.
  it.each([
    ['a CDN at a host root', 'https://cdn.x.com', 'https://cdn.x.com/img/a.png', '/img/a.png'],
    [
      'a CDN with a path',
      'http://127.0.0.1:8080/media/ads',
      'http://127.0.0.1:8080/media/ads/b.jpg',
      '/b.jpg',
    ],
  ])('stores an image on %s as a flagged path and reads it back whole', async (_, base, url, stored) => {
    const { clock, sqlite, cache } = setup({ cdnDomain: base });
    await cache.init();
    await cache.putAll('s', [testAd({ adId: 'a', cachedAt: clock.now(), imageUrl: url, videoUrl: url })]);
    await cache.close();
    const [row] = await rawRows(sqlite);
    const creative = (JSON.parse(String(row?.data)) as { creative_list: Record<string, unknown>[] })
      .creative_list[0];
    expect(creative).toMatchObject({
      image_url: stored,
      image_url_is_relative: 1,
      video_url: stored,
      video_url_is_relative: 1,
    });
    // The same cache object can be opened again after `close`. Reading then joins each flagged
    // path to the base and removes the flags before the record is decoded.
    await cache.init();
    const [ad] = await cache.getMany('s', 1);
    expect([ad?.firstCreative.imageUrl, ad?.firstCreative.videoUrl]).toEqual([url, url]);
  });

  it('stores whole, and gives back unchanged, addresses that only look like they are on the CDN', async () => {
    const { clock, sqlite, cache } = setup({ cdnDomain: 'https://cdn.x.com' });
    await cache.init();
    // The first address shares the base as a plain string prefix but continues into a longer host
    // name; the others carry a query or a fragment. A bare prefix test would shorten all three.
    const urls = [
      'https://cdn.x.com.other.net/a.png',
      'https://cdn.x.com/a.png?token=t',
      'https://cdn.x.com/a.png#v2',
    ];
    // Subtracting the index makes the first address the newest, so the newest-first read returns
    // them in the order of `urls`.
    await cache.putAll(
      's',
      urls.map((url, i) => testAd({ adId: `a${i}`, cachedAt: clock.now() - i, imageUrl: url })),
    );
    await cache.close();
    const rows = await rawRows(sqlite);
    expect(rows.every((row) => !String(row.data).includes('_is_relative'))).toBe(true);
    await cache.init();
    expect((await cache.getMany('s', 10)).map((ad) => ad.firstCreative.imageUrl)).toEqual(urls);
  });

  it('keeps each namespace to its own rows', async () => {
    const { clock, sqlite, cache } = setup({ namespace: 'one' });
    await cache.init();
    await cache.putAll('s', [testAd({ adId: 'a', cachedAt: clock.now() })]);
    await cache.close();
    // Both caches use the same database file, so the slot key prefix alone separates them: "two:s"
    // does not match the stored "one:s".
    const other = new AdLocalCache(sqlite, cdn, 'two', clock);
    await other.init();
    expect(await other.getMany('s', 10)).toEqual([]);
    await other.close();
    expect((await rawRows(sqlite, 'SELECT ad_slot_key FROM ad_cache'))[0]).toEqual({ ad_slot_key: 'one:s' });
    // Without a namespace the key is the bare "s", with no colon in front, so the row stored as
    // "one:s" does not match it either.
    const bare = new AdLocalCache(sqlite, cdn, '', clock);
    await bare.init();
    await bare.putAll('s', [testAd({ adId: 'b', cachedAt: clock.now() })]);
    expect((await bare.getMany('s', 10)).map((ad) => ad.firstCreative.adId)).toEqual(['b']);
  });

  it('skips stored records that do not decode or do not fit, one by one', async () => {
    const { clock, sqlite, cache } = setup();
    await cache.init();
    const now = clock.now();
    await cache.putAll('s', [testAd({ adId: 'good', cachedAt: now })]);
    await cache.close();
    const db = await sqlite.open(AdLocalCache.fileName, { version: 4 });
    // The bad rows are cached 1 ms after the good one and are unexpired, so the read meets them
    // first and has to get past each to reach "good".
    const row = { ad_slot_key: 'ns:s', cached_at: now + 1, cache_ttl: 60, expires_at: now + 60_000 };
    await db.insert('ad_cache', { ...row, ad_id: 'bad-json', data: '{"ad_slot_key": ' });
    await db.insert('ad_cache', {
      ...row,
      ad_id: 'bad-kind',
      data: '{"ad_slot_key": "s", "cached_at": "x"}',
    });
    // This is valid JSON but not an object, so it is dropped by the object check and not by a
    // thrown error.
    await db.insert('ad_cache', { ...row, ad_id: 'list', data: '[1]' });
    await db.insert('ad_cache', { ...row, ad_id: 'empty', data: '' });
    await db.close();
    // Opening reads these rows too, and text that does not parse must not fail it. The "bad-kind"
    // record does parse and has no "expire_at", so its expiry is recomputed as now + 1 + 60 * 1000
    // = now + 60_001.
    await cache.init();
    expect((await cache.getMany('s', 10)).map((ad) => ad.firstCreative.adId)).toEqual(['good']);
  });

  it('corrects a stored expiry that disagrees with its record when it opens', async () => {
    const { clock, sqlite, cache } = setup();
    await cache.init();
    const now = clock.now();
    // This value is in seconds and below 100_000_000_000, so it is multiplied by 1000 before it is
    // compared with the millisecond column.
    const expireAtSeconds = Math.floor(now / 1000) + 600;
    await cache.putAll('s', [
      testAd({ adId: 'seconds', cachedAt: now, expireAt: expireAtSeconds }),
      testAd({ adId: 'ttl', cachedAt: now, cacheTtl: 60 }),
    ]);
    await cache.close();
    const db = await sqlite.open(AdLocalCache.fileName, { version: 4 });
    // There is no `where`, so both rows get the wrong expiry. The next `init` recomputes one from
    // the record's "expire_at" and the other from its cached time plus 60 * 1000.
    await db.update('ad_cache', { expires_at: 5 });
    await db.close();
    await cache.init();
    await cache.close();
    expect(await rawRows(sqlite, 'SELECT ad_id, expires_at FROM ad_cache ORDER BY id')).toEqual([
      { ad_id: 'seconds', expires_at: expireAtSeconds * 1000 },
      { ad_id: 'ttl', expires_at: now + 60_000 },
    ]);
  });

  it('upgrades a version 1 database to version 4', async () => {
    const { clock, sqlite, cache } = setup();
    const now = clock.now();
    const old = await sqlite.open(AdLocalCache.fileName, {
      version: 1,
      // This older layout names the column "slot_id", allows a null `cache_ttl`, and has neither
      // an expiry column nor a unique index, so the duplicate "a" below can be inserted.
      onCreate: async (txn) => {
        await txn.execute(
          'CREATE TABLE ad_cache (id INTEGER PRIMARY KEY AUTOINCREMENT, slot_id TEXT NOT NULL, ad_id TEXT NOT NULL, ' +
            'data TEXT NOT NULL, cached_at INTEGER NOT NULL, cache_ttl INTEGER)',
        );
        await txn.execute('CREATE INDEX idx_slot ON ad_cache(slot_id, cached_at)');
      },
    });
    const data = (id: string) => JSON.stringify(testAd({ adSlotKey: 's', adId: id, cachedAt: now }).toJson());
    for (const [adId, ttl] of [
      ['a', null],
      ['a', 120],
      ['b', null],
    ] as const) {
      await old.insert('ad_cache', {
        slot_id: 'ns:s',
        ad_id: adId,
        data: data(adId),
        cached_at: now,
        cache_ttl: ttl,
      });
    }
    await old.close();

    // From version 1 all three steps run, in order: the duplicate removal in step 4 groups by the
    // column that step 2 renames, and has to precede the unique index, which duplicates would make
    // fail.
    await cache.init();
    // The ads share one cached time, so the ids are sorted to compare what was kept and not its
    // order.
    expect((await cache.getMany('s', 10)).map((ad) => ad.firstCreative.adId).sort()).toEqual(['a', 'b']);
    await cache.close();
    expect(await rawRows(sqlite, 'PRAGMA user_version')).toEqual([{ user_version: 4 }]);
    // Of the two "a" rows, ids 1 and 2, the higher id stays, with 120 * 1000 added. "b" has no
    // lifetime, so the upgrade assumes 3600 seconds; the correction on opening skips it because
    // its `cache_ttl` is null.
    expect(
      await rawRows(sqlite, 'SELECT id, ad_slot_key, ad_id, expires_at FROM ad_cache ORDER BY id'),
    ).toEqual([
      { id: 2, ad_slot_key: 'ns:s', ad_id: 'a', expires_at: now + 120_000 },
      { id: 3, ad_slot_key: 'ns:s', ad_id: 'b', expires_at: now + 3_600_000 },
    ]);
    const indexes = await rawRows(
      sqlite,
      "SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name",
    );
    expect(indexes.map((row) => row.name)).toEqual(['idx_expires', 'idx_slot', 'idx_slot_ad']);
    const db = await sqlite.open(AdLocalCache.fileName, { version: 4 });
    // No conflict mode is given, so a second row for this slot and creative id must be refused by
    // the unique index instead of replacing the first.
    await expect(
      db.insert('ad_cache', {
        ad_slot_key: 'ns:s',
        ad_id: 'a',
        data: '{}',
        cached_at: 0,
        cache_ttl: 0,
        expires_at: 0,
      }),
    ).rejects.toMatchObject({ code: 'sql' });
    await db.close();
  });

  it('passes an opening failure on, holding nothing open', async () => {
    const { sqlite, cache } = setup();
    sqlite.faults.set('open:ad_cache.db', { error: new Error('no storage') }, 1);
    await expect(cache.init()).rejects.toThrow('no storage');
    // This failure strikes after the open succeeded, in the read that corrects expiry times, so
    // the opened database has to be given up again. A plain error is no sign of damage and is
    // passed on.
    sqlite.faults.set('query:ad_cache.db', { error: new Error('disk I/O error') }, 1);
    await expect(cache.init()).rejects.toThrow('disk I/O error');
    await expect(cache.getMany('s', 1)).rejects.toThrow('AdLocalCache not initialized');
    await cache.init();
    expect(await cache.getMany('s', 1)).toEqual([]);
  });
});

describe('AdLocalCache: a stored file that cannot serve', () => {
  const notADatabase = () => new SqliteError('sql', 'file is not a database', 26);
  // SQLite's extended result codes keep the primary code in the low eight bits. Here 11 | 256 =
  // 267, so comparing the whole number with 11 would miss the damage.
  const corrupt = () => new SqliteError('sql', 'database disk image is malformed', 11 | (1 << 8));

  /** A cache with one ad stored, closed again, and another database of the same door beside it. */
  async function stored() {
    const { clock, sqlite, cache } = setup();
    await cache.init();
    await cache.putAll('s', [testAd({ adSlotKey: 's', adId: 'kept', cachedAt: clock.now() })]);
    await cache.close();
    // This second database lets the tests detect a recovery that removes more than the cache's own
    // file.
    const other = await sqlite.open('other.db', {
      version: 1,
      onCreate: (txn) => txn.execute('CREATE TABLE t (v TEXT)'),
    });
    await other.insert('t', { v: 'untouched' });
    await other.close();
    return { clock, sqlite, cache };
  }

  const otherRows = async (sqlite: FakeSqliteDatabases) => {
    const db = await sqlite.open('other.db', { version: 1 });
    try {
      return await db.rawQuery('SELECT v FROM t');
    } finally {
      await db.close();
    }
  };

  it.each([
    ['an open that finds no database', 'open', notADatabase],
    ['a read of its rows that finds them malformed', 'query', corrupt],
  ])('deletes the file and starts empty after %s; other databases stay', async (_, operation, error) => {
    const { sqlite, cache } = await stored();
    const deletes = vi.spyOn(sqlite, 'deleteDatabase');
    // The fault applies once, so the retry after the deletion succeeds. The "open" case fails
    // before there is a database, the "query" case during the expiry correction on an opened one.
    sqlite.faults.set(`${operation}:ad_cache.db`, { error: error() }, 1);
    await cache.init();
    expect(deletes.mock.calls).toEqual([['ad_cache.db']]);
    expect(await cache.getMany('s', 10)).toEqual([]);
    // The row is checked by a raw read, which does not filter on expiry, so its cached time need
    // not follow the cache's clock.
    await cache.putAll('s', [testAd({ adSlotKey: 's', adId: 'new', cachedAt: Date.now() })]);
    await cache.close();
    expect(await rawRows(sqlite, 'SELECT ad_id FROM ad_cache')).toEqual([{ ad_id: 'new' }]);
    expect(await otherRows(sqlite)).toEqual([{ v: 'untouched' }]);
  });

  it.each([
    [
      'an upgrade that fails',
      async (sqlite: FakeSqliteDatabases) => {
        // A version 3 table without the creative id, so the step to 4 cannot run.
        const old = await sqlite.open(AdLocalCache.fileName, {
          version: 3,
          onCreate: (txn) => txn.execute('CREATE TABLE ad_cache (id INTEGER PRIMARY KEY, ad_slot_key TEXT)'),
        });
        await old.close();
      },
    ],
    [
      'a file of a newer version',
      async (sqlite: FakeSqliteDatabases) => {
        // Version 9 is above the cache's 4, and no upgrade step leads down, so the file can only
        // be replaced.
        const newer = await sqlite.open(AdLocalCache.fileName, { version: 9 });
        await newer.close();
      },
    ],
  ])('recreates the file at version 4 after %s', async (_, prepare) => {
    const { sqlite, cache } = setup();
    await prepare(sqlite);
    await cache.init();
    await cache.close();
    expect(await rawRows(sqlite, 'PRAGMA user_version')).toEqual([{ user_version: 4 }]);
    // The count also shows that the table was created anew, since the newer file prepared above
    // had no "ad_cache" table.
    expect(await rawRows(sqlite, 'SELECT count(*) AS n FROM ad_cache')).toEqual([{ n: 0 }]);
  });

  it('recreates once: a second failure reaches the caller with nothing held open', async () => {
    const { sqlite, cache } = await stored();
    // Two faults are needed: the first open leads to the deletion and one retry, and the second
    // makes that retry fail too, which ends the attempt.
    sqlite.faults.set('open:ad_cache.db', { error: notADatabase() }, 2);
    await expect(cache.init()).rejects.toThrow('file is not a database');
    await expect(cache.getMany('s', 1)).rejects.toThrow('AdLocalCache not initialized');
    await cache.init();
    expect(await cache.getMany('s', 1)).toEqual([]);
  });

  // The I/O error carries the same "sql" code as the damage errors above, so that code alone must
  // not lead to deletion; the numeric result code tells them apart.
  it.each([
    ['unavailable', new SqliteError('unavailable', 'no storage')],
    ['busy', new SqliteError('busy', 'another tab holds the pool')],
    ['an I/O error', new SqliteError('sql', 'disk I/O error', 10)],
  ])('keeps the file when the storage is %s', async (_, error) => {
    const { sqlite, cache } = await stored();
    const deletes = vi.spyOn(sqlite, 'deleteDatabase');
    sqlite.faults.set('open:ad_cache.db', { error }, 1);
    // `toBe` checks identity: the caller receives the very error object that was raised, not a
    // wrapped copy.
    await expect(cache.init()).rejects.toBe(error);
    expect(deletes).not.toHaveBeenCalled();
    await cache.init();
    expect((await cache.getMany('s', 10)).map((ad) => ad.firstCreative.adId)).toEqual(['kept']);
  });
});
