import { Faults } from './faults';
import {
  decodePreference,
  encodePreference,
  type PreferencesStore,
  type PreferenceType,
  type PreferenceValues,
} from './preferences_store';

/**
 * An in-memory preferences store for tests, with the same typing rules as the real one (it stores the same
 * tagged text).
 *
 * Faults: each method is an operation of its own name ('getInt', 'setString', 'remove', 'keys', ...), and every
 * read also applies 'read', every write (setters and `remove`) also applies 'write'. A refused write resolves
 * false and changes nothing.
 *
 *   const store = new FakePreferencesStore();
 *   store.faults.set('write', { refuse: true }, 1);
 *   await store.setBool('tvs_bound', true); // false, nothing stored
 *
 * Two instances built on one `data` map see the same stored state, like an app restart on the same device.
 */
export class FakePreferencesStore implements PreferencesStore {
  readonly faults = new Faults();

  constructor(
    /** Key → stored text, as the real store keeps it. */
    readonly data: Map<string, string> = new Map(),
  ) {}

  getBool(key: string): Promise<boolean | null> {
    return this._get('getBool', key, 'bool');
  }

  getInt(key: string): Promise<number | null> {
    return this._get('getInt', key, 'int');
  }

  getDouble(key: string): Promise<number | null> {
    return this._get('getDouble', key, 'double');
  }

  getString(key: string): Promise<string | null> {
    return this._get('getString', key, 'string');
  }

  getStringList(key: string): Promise<string[] | null> {
    return this._get('getStringList', key, 'stringList');
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this._set('setBool', key, 'bool', value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    return this._set('setInt', key, 'int', value);
  }

  setDouble(key: string, value: number): Promise<boolean> {
    return this._set('setDouble', key, 'double', value);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._set('setString', key, 'string', value);
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this._set('setStringList', key, 'stringList', value);
  }

  async remove(key: string): Promise<boolean> {
    if (await this._refused('remove', 'write')) return false;
    this.data.delete(key);
    return true;
  }

  async keys(): Promise<string[]> {
    await this._refused('keys', 'read');
    return [...this.data.keys()].sort();
  }

  private async _get<T extends PreferenceType>(
    operation: string,
    key: string,
    type: T,
  ): Promise<PreferenceValues[T] | null> {
    await this._refused(operation, 'read');
    const raw = this.data.get(key);
    return raw === undefined ? null : decodePreference(key, type, raw);
  }

  private async _set(operation: string, key: string, type: PreferenceType, value: unknown): Promise<boolean> {
    const raw = encodePreference(key, type, value);
    if (await this._refused(operation, 'write')) return false;
    this.data.set(key, raw);
    return true;
  }

  /** Applies the method's own fault, then its group's; refused when either says so. */
  private async _refused(operation: string, group: 'read' | 'write'): Promise<boolean> {
    const own = await this.faults.apply(operation);
    const shared = await this.faults.apply(group);
    return own || shared;
  }
}
