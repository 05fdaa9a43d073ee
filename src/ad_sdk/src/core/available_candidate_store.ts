import type { Clock } from '../../../platform/clock';
import type { SqliteDatabases, SqliteExecutor } from '../../../platform/sqlite';
import { AdData } from '../models/ad_data';
import { type AdLogger, DefaultAdLogger } from '../utils/ad_logger';
import { isJsonObject, parseIntegerText } from '../utils/json_values';
import { openStoreDatabase, StoreDatabase } from './store_database';

const pageSize = 20;
const insertBatchSize = 100;
const versionKey = 'current_version';

const createStatements = [
  'CREATE TABLE available_slot_ad (snapshot_version INTEGER NOT NULL, ad_slot_key TEXT NOT NULL, ' +
    'sort_order INTEGER NOT NULL, payload_json TEXT NOT NULL, PRIMARY KEY (snapshot_version, ad_slot_key, sort_order))',
  'CREATE TABLE available_snapshot_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
];

/** A page of one slot's candidates, and whether more may follow. */
export class AvailableCandidatePage {
  constructor(
    readonly ads: readonly AdData[],
    readonly hasMore: boolean,
  ) {
    Object.freeze(this);
  }

  static readonly empty = new AvailableCandidatePage([], false);
}

/** A record built from a stored object; nothing when it does not decode or does not fit `AdData`. */
function recordOf(value: unknown): AdData | undefined {
  if (!isJsonObject(value)) return undefined;
  try {
    return AdData.fromJson({ ...value });
  } catch (error) {
    if (error instanceof TypeError) return undefined;
    throw error;
  }
}

/**
 * The server's static candidates of the app ("available_candidates_" + namespace + ".db"), as one snapshot
 * that each successful fetch replaces whole in one transaction, so a reader sees the old one or the new one.
 * Read per slot in pages of 20, in the server's order.
 */
export class AvailableCandidateStore {
  static readonly schemaVersion = 1;
  private readonly _db = new StoreDatabase('AvailableCandidateStore');

  constructor(
    private readonly _sqlite: SqliteDatabases,
    /** 16 hexadecimal digits of the app id's hash. */
    readonly namespace: string,
    private readonly _clock: Clock,
    private readonly _logger: AdLogger = DefaultAdLogger,
  ) {}

  get fileName(): string {
    return `available_candidates_${this.namespace}.db`;
  }

  /** The snapshot file of before the database. */
  get legacyFileName(): string {
    return `available_candidates_${this.namespace}.json`;
  }

  /**
   * Opens (or creates) the database when none is open, then migrates a legacy snapshot file. A stored file
   * that cannot serve is deleted and created empty, once, as the local cache does.
   */
  async init(): Promise<void> {
    if (this._db.isOpen) return;
    this._db.hold(
      await openStoreDatabase(this._sqlite, this.fileName, {
        version: AvailableCandidateStore.schemaVersion,
        onCreate: async (txn) => {
          for (const sql of createStatements) await txn.execute(sql);
        },
      }),
    );
    await this._migrateLegacyFile();
  }

  /**
   * Makes `ads` the new snapshot: a version above the current one (the time in microseconds, or the current
   * version plus 1 when that is not above it), the ads numbered per slot in their order, the old rows deleted.
   * A failure rolls all of it back and the previous snapshot stays.
   */
  async replaceAll(ads: readonly AdData[]): Promise<void> {
    const db = this._db.get();
    const payloads = ads.map((ad) => ({ slot: ad.adSlotKey, json: JSON.stringify(ad.toJson()) }));
    await db.transaction(async (txn) => {
      const current = await this._currentVersion(txn);
      const nowMicros = Math.floor(this._clock.now()) * 1000;
      const version = nowMicros > current ? nowMicros : current + 1;
      const counts = new Map<string, number>();
      for (let start = 0; start < payloads.length; start += insertBatchSize) {
        const batch = txn.batch();
        for (const { slot, json } of payloads.slice(start, start + insertBatchSize)) {
          const order = counts.get(slot) ?? 0;
          counts.set(slot, order + 1);
          batch.insert(
            'available_slot_ad',
            { snapshot_version: version, ad_slot_key: slot, sort_order: order, payload_json: json },
            { conflict: 'abort' },
          );
        }
        await batch.commit({ noResult: true });
      }
      await txn.insert(
        'available_snapshot_meta',
        { key: versionKey, value: String(version) },
        { conflict: 'replace' },
      );
      await txn.delete('available_slot_ad', { where: 'snapshot_version != ?', whereArgs: [version] });
    });
  }

  /** Up to 20 candidates of the slot from `offset` on, in the server's order. Never fails: errors give an empty page. */
  async readPageForSlot(
    adSlotKey: string,
    options: { offset?: number } = {},
  ): Promise<AvailableCandidatePage> {
    const offset = options.offset ?? 0;
    if (offset < 0) return AvailableCandidatePage.empty;
    try {
      const db = this._db.get();
      const version = await this._currentVersion(db);
      if (version < 1) return AvailableCandidatePage.empty;
      const rows = await db.query('available_slot_ad', {
        columns: ['payload_json'],
        where: 'snapshot_version = ? AND ad_slot_key = ?',
        whereArgs: [version, adSlotKey],
        orderBy: 'sort_order ASC',
        limit: pageSize,
        offset,
      });
      const ads: AdData[] = [];
      for (const row of rows) {
        const payload = row.payload_json;
        if (typeof payload !== 'string') continue;
        let decoded: unknown;
        try {
          decoded = JSON.parse(payload);
        } catch {
          continue;
        }
        const ad = recordOf(decoded);
        if (ad !== undefined) ads.push(ad);
      }
      return new AvailableCandidatePage(ads, rows.length === pageSize);
    } catch (error) {
      this._logger.warn('[AvailableCandidateStore] page read failed', error);
      return AvailableCandidatePage.empty;
    }
  }

  async close(): Promise<void> {
    await this._db.close();
  }

  /** The stored version; 0 when there is none or it does not read as an integer. */
  private async _currentVersion(db: SqliteExecutor): Promise<number> {
    const [row] = await db.query('available_snapshot_meta', {
      columns: ['value'],
      where: 'key = ?',
      whereArgs: [versionKey],
      limit: 1,
    });
    const value = row?.value;
    return typeof value === 'string' ? (parseIntegerText(value) ?? 0) : 0;
  }

  /** A snapshot file of an older install becomes the first snapshot; any failure leaves the file for later. */
  private async _migrateLegacyFile(): Promise<void> {
    try {
      if ((await this._currentVersion(this._db.get())) >= 1) return;
      const text = await this._sqlite.readFile(this.legacyFileName);
      if (text === null) return;
      const legacy: unknown = JSON.parse(text);
      if (!isJsonObject(legacy) || legacy.version !== 1 || !Array.isArray(legacy.ads)) return;
      const ads: AdData[] = [];
      for (const element of legacy.ads) {
        const ad = recordOf(element);
        if (ad !== undefined) ads.push(ad);
      }
      await this.replaceAll(ads);
      await this._sqlite.deleteFile(this.legacyFileName);
    } catch (error) {
      this._logger.warn('[AvailableCandidateStore] legacy snapshot not migrated', error);
    }
  }
}
