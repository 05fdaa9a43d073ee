import type { SqliteDatabase } from '../../../platform/sqlite';
import { AdStateError } from '../models/ad_data';

/** The database a store holds from a successful `init` until `close`. */
export class StoreDatabase {
  private _db: SqliteDatabase | undefined;

  /** `storeName`: the store's class name, for the state error of use before `init`. */
  constructor(private readonly _storeName: string) {}

  get isOpen(): boolean {
    return this._db?.isOpen === true;
  }

  hold(db: SqliteDatabase | undefined): void {
    this._db = db;
  }

  /** The open database; a state error when there is none. */
  get(): SqliteDatabase {
    if (this._db === undefined || !this._db.isOpen) {
      throw new AdStateError(`${this._storeName} not initialized. Call init() first.`);
    }
    return this._db;
  }

  /** Forgets the database and closes it. */
  async close(): Promise<void> {
    const db = this._db;
    this._db = undefined;
    await db?.close();
  }
}
