import type { Clock } from '../../../platform/clock';
import type { SqliteDatabases, SqliteExecutor, SqlRow } from '../../../platform/sqlite';
import { AdData } from '../models/ad_data';
import { cdnRelativePath, normalizeCdnDomain, resolveCdnUrl } from '../utils/cdn_urls';
import { isJsonObject, type JsonMap } from '../utils/json_values';
import { openStoreDatabase, StoreDatabase } from './store_database';

/** Below this an "expire_at" counts seconds since the epoch, from it on milliseconds. */
const secondsMillisecondsBoundary = 100_000_000_000;
const minPageSize = 20;
const maxPageSize = 1000;
const urlKeys = ['image_url', 'video_url'] as const;
const relativeFlag = '_is_relative';

const createStatements = [
  'CREATE TABLE ad_cache (id INTEGER PRIMARY KEY AUTOINCREMENT, ad_slot_key TEXT NOT NULL, ad_id TEXT NOT NULL, ' +
    'data TEXT NOT NULL, cached_at INTEGER NOT NULL, cache_ttl INTEGER NOT NULL, expires_at INTEGER NOT NULL)',
  'CREATE INDEX idx_slot ON ad_cache(ad_slot_key, cached_at)',
  'CREATE INDEX idx_expires ON ad_cache(expires_at)',
  'CREATE UNIQUE INDEX idx_slot_ad ON ad_cache(ad_slot_key, ad_id)',
];

/** The upgrade steps, each run when the stored version is below its number. */
const upgradeSteps: readonly (readonly [number, readonly string[]])[] = [
  [2, ['ALTER TABLE ad_cache RENAME COLUMN slot_id TO ad_slot_key']],
  [
    3,
    [
      'ALTER TABLE ad_cache ADD COLUMN expires_at INTEGER NOT NULL DEFAULT 0',
      'UPDATE ad_cache SET expires_at = cached_at + COALESCE(cache_ttl, 3600) * 1000',
      'CREATE INDEX IF NOT EXISTS idx_expires ON ad_cache(expires_at)',
    ],
  ],
  [
    4,
    [
      'DELETE FROM ad_cache WHERE id NOT IN (SELECT MAX(id) FROM ad_cache GROUP BY ad_slot_key, ad_id)',
      'CREATE UNIQUE INDEX IF NOT EXISTS idx_slot_ad ON ad_cache(ad_slot_key, ad_id)',
    ],
  ],
];

/** Seconds since the epoch below the boundary, milliseconds from it on. */
function expiryMs(expireAt: number): number {
  return expireAt < secondsMillisecondsBoundary ? expireAt * 1000 : expireAt;
}

/** The record's "expire_at" as milliseconds: an integer, or a number truncated to one; nothing otherwise. */
function storedExpireAtMs(record: JsonMap): number | undefined {
  const value = record.expire_at;
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return expiryMs(Math.trunc(value));
}

/** A stored record that does not decode or does not fit `AdData`: skipped, never fatal. */
function isUnfitRecord(error: unknown): boolean {
  return error instanceof SyntaxError || error instanceof TypeError;
}

/**
 * The ads of successful loads on the device ("ad_cache.db"), per slot and per storage namespace, so that a
 * restart can still serve them when the ad servers fail. At most 1000 rows a slot, one per creative id;
 * expiry is an indexed column, so filtering and deleting expired rows decodes nothing.
 */
export class AdLocalCache {
  static readonly fileName = 'ad_cache.db';
  static readonly schemaVersion = 4;
  readonly maxPerSlot = 1000;
  /** The normalised CDN base that creative URLs are stored relative to; "" when there is none. */
  readonly cdnBase: string;
  private readonly _db = new StoreDatabase('AdLocalCache');

  constructor(
    private readonly _sqlite: SqliteDatabases,
    cdnDomain: string,
    /** Rows are stored under the namespace, ":" and the slot key (the bare slot key without a namespace). */
    readonly namespace: string,
    private readonly _clock: Clock,
  ) {
    this.cdnBase = normalizeCdnDomain(cdnDomain) ?? '';
  }

  /**
   * Opens or creates the database, then corrects stored expiry times that disagree with their records. A
   * file that cannot serve (damaged, not a database, an upgrade that fails) is deleted and created empty,
   * once; any other failure, or a second one, reaches the caller with nothing held open.
   */
  async init(): Promise<void> {
    this._db.hold(undefined);
    const db = await openStoreDatabase(
      this._sqlite,
      AdLocalCache.fileName,
      {
        version: AdLocalCache.schemaVersion,
        onCreate: async (txn) => {
          for (const sql of createStatements) await txn.execute(sql);
        },
        onUpgrade: async (txn, from) => {
          for (const [below, statements] of upgradeSteps) {
            if (from < below) for (const sql of statements) await txn.execute(sql);
          }
        },
      },
      (opened) => this._repairExpiryTimes(opened),
    );
    this._db.hold(db);
  }

  /**
   * Stores the ads of one successful load in one transaction, replacing a row of the same creative id, then
   * trims the slot to its newest 1000 rows. An ad without creatives fails the whole call.
   */
  async putAll(adSlotKey: string, ads: readonly AdData[]): Promise<void> {
    if (ads.length === 0) return;
    const db = this._db.get();
    const scoped = this._scoped(adSlotKey);
    const rows = ads.map((ad) => {
      const cachedAt = Math.floor(ad.cachedAt);
      return {
        ad_slot_key: scoped,
        ad_id: ad.firstCreative.adId,
        data: JSON.stringify(this._storageJson(ad)),
        cached_at: cachedAt,
        cache_ttl: ad.cacheTtl,
        expires_at: ad.expireAtMs ?? cachedAt + ad.cacheTtl * 1000,
      };
    });
    await db.transaction(async (txn) => {
      const batch = txn.batch();
      for (const row of rows) batch.insert('ad_cache', row, { conflict: 'replace' });
      batch.execute(
        'DELETE FROM ad_cache WHERE ad_slot_key = ? AND id NOT IN ' +
          '(SELECT id FROM ad_cache WHERE ad_slot_key = ? ORDER BY cached_at DESC LIMIT ?)',
        [scoped, scoped, this.maxPerSlot],
      );
      await batch.commit({ noResult: true });
    });
  }

  /**
   * Up to `count` unexpired ads of the slot, newest first, skipping the creative ids in `excludedIds`. Rows
   * are read in pages of 20 to 1000 and the reading stops once enough ads are collected.
   */
  async getMany(
    adSlotKey: string,
    count: number,
    excludedIds: ReadonlySet<string> = new Set(),
  ): Promise<AdData[]> {
    if (count < 1) return [];
    const db = this._db.get();
    const scoped = this._scoped(adSlotKey);
    const pageSize = Math.min(maxPageSize, Math.max(minPageSize, count + excludedIds.size));
    const now = Math.floor(this._clock.now());
    const ads: AdData[] = [];
    let offset = 0;
    while (ads.length < count) {
      const rows = await db.query('ad_cache', {
        columns: ['ad_id', 'data'],
        where: 'ad_slot_key = ? AND expires_at > ?',
        whereArgs: [scoped, now],
        orderBy: 'cached_at DESC, id DESC',
        limit: pageSize,
        offset,
      });
      if (rows.length === 0) break;
      for (const row of rows) {
        if (ads.length >= count) break;
        const ad = this._readRow(row, excludedIds);
        if (ad !== undefined) ads.push(ad);
      }
      offset += rows.length;
      if (rows.length < pageSize) break;
    }
    return ads;
  }

  /** Deletes every row whose expiry has passed. */
  async deleteExpired(): Promise<void> {
    await this._db.get().delete('ad_cache', {
      where: 'expires_at <= ?',
      whereArgs: [Math.floor(this._clock.now())],
    });
  }

  async close(): Promise<void> {
    await this._db.close();
  }

  private _scoped(adSlotKey: string): string {
    return this.namespace === '' ? adSlotKey : `${this.namespace}:${adSlotKey}`;
  }

  /** The ad's JSON form with creative URLs on the CDN base stored as paths, each flagged. */
  _storageJson(ad: AdData): JsonMap {
    const json = ad.toJson();
    if (this.cdnBase === '' || !Array.isArray(json.creative_list)) return json;
    json.creative_list = json.creative_list.map((creative: JsonMap) => {
      const out = { ...creative };
      for (const key of urlKeys) {
        const url = out[key];
        if (typeof url !== 'string') continue;
        const relative = cdnRelativePath(this.cdnBase, url);
        if (relative === undefined) continue;
        out[key] = relative;
        out[`${key}${relativeFlag}`] = 1;
      }
      return out;
    });
    return json;
  }

  /** A stored record back as an ad, flagged paths resolved on the CDN base; nothing for a row to skip. */
  private _readRow(row: SqlRow, excludedIds: ReadonlySet<string>): AdData | undefined {
    const adId = row.ad_id;
    const data = row.data;
    if (typeof adId !== 'string' || excludedIds.has(adId)) return undefined;
    if (typeof data !== 'string' || data === '') return undefined;
    try {
      const record: unknown = JSON.parse(data);
      if (!isJsonObject(record)) return undefined;
      if (Array.isArray(record.creative_list)) {
        record.creative_list = record.creative_list.map((creative: unknown) => {
          if (!isJsonObject(creative)) return creative;
          const out = { ...creative };
          for (const key of urlKeys) {
            const flag = `${key}${relativeFlag}`;
            if (out[flag] === 1 && typeof out[key] === 'string')
              out[key] = resolveCdnUrl(this.cdnBase, out[key]);
            delete out[flag];
          }
          return out;
        });
      }
      return AdData.fromJson(record);
    } catch (error) {
      if (isUnfitRecord(error)) return undefined;
      throw error;
    }
  }

  private async _repairExpiryTimes(db: SqliteExecutor): Promise<void> {
    const rows = await db.query('ad_cache', {
      columns: ['id', 'data', 'cached_at', 'cache_ttl', 'expires_at'],
    });
    const batch = db.batch();
    for (const row of rows) {
      const { id, data, cached_at: cachedAt, cache_ttl: cacheTtl, expires_at: expiresAt } = row;
      if (
        typeof id !== 'number' ||
        typeof data !== 'string' ||
        typeof cachedAt !== 'number' ||
        typeof cacheTtl !== 'number' ||
        typeof expiresAt !== 'number'
      ) {
        continue;
      }
      let record: unknown;
      try {
        record = JSON.parse(data);
      } catch (error) {
        if (isUnfitRecord(error)) continue;
        throw error;
      }
      if (!isJsonObject(record)) continue;
      const expected = storedExpireAtMs(record) ?? cachedAt + cacheTtl * 1000;
      if (expected !== expiresAt)
        batch.update('ad_cache', { expires_at: expected }, { where: 'id = ?', whereArgs: [id] });
    }
    if (batch.length > 0) await batch.commit({ noResult: true });
  }
}
