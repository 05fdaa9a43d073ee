import { Preferences } from '@capacitor/preferences';
import { onceUntilFailure } from './once_until_failure';

/** The value types the preferences store keeps apart. */
export type PreferenceType = 'bool' | 'int' | 'double' | 'string' | 'stringList';

/** What each type reads and writes as. */
export interface PreferenceValues {
  bool: boolean;
  int: number;
  double: number;
  string: string;
  stringList: string[];
}

/**
 * The device's small key-value store: session, consent, settings and small caches.
 *
 * Every call is asynchronous. A getter resolves to the value, or `null` when the key is absent; reading a key
 * that holds another type rejects with a `PreferenceTypeError`. A setter or `remove` resolves to whether the
 * write happened and may also reject. `keys()` lists only this app's keys, so a wipe can remove them one by one:
 *
 *   for (const key of await store.keys()) if (!key.startsWith('account_cancellation_')) await store.remove(key);
 */
export interface PreferencesStore {
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  getDouble(key: string): Promise<number | null>;
  getString(key: string): Promise<string | null>;
  getStringList(key: string): Promise<string[] | null>;
  setBool(key: string, value: boolean): Promise<boolean>;
  /** Rejects unless `value` is a safe integer. */
  setInt(key: string, value: number): Promise<boolean>;
  /** Rejects unless `value` is finite: NaN and the infinities have no stored form. */
  setDouble(key: string, value: number): Promise<boolean>;
  setString(key: string, value: string): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  /** Removing an absent key is a write that happened. */
  remove(key: string): Promise<boolean>;
  /** This app's keys, sorted. */
  keys(): Promise<string[]>;
}

/** A key holds a value of another type than the one asked for, or a value this store cannot read. */
export class PreferenceTypeError extends TypeError {
  override readonly name = 'PreferenceTypeError';

  constructor(
    readonly key: string,
    readonly expected: PreferenceType,
    /** 'unreadable' when the stored text is not a value this store wrote. */
    readonly actual: PreferenceType | 'unreadable',
  ) {
    super(
      actual === 'unreadable'
        ? `preference "${key}" holds an unreadable value, not a ${expected}`
        : `preference "${key}" holds a ${actual}, not a ${expected}`,
    );
  }
}

/** A value handed to a setter does not fit its type (1.5 to `setInt`, NaN to `setDouble`). */
export class PreferenceValueError extends TypeError {
  override readonly name = 'PreferenceValueError';

  constructor(
    readonly key: string,
    readonly type: PreferenceType,
    reason: string,
  ) {
    super(`preference "${key}": a ${type} ${reason}`);
  }
}

const _types: ReadonlySet<string> = new Set<PreferenceType>([
  'bool',
  'int',
  'double',
  'string',
  'stringList',
]);

function _isType(value: unknown): value is PreferenceType {
  return typeof value === 'string' && _types.has(value);
}

/** Why `value` is not a valid `type`, or null when it is. */
function _invalidReason(type: PreferenceType, value: unknown): string | null {
  switch (type) {
    case 'bool':
      return typeof value === 'boolean' ? null : 'must be true or false';
    case 'int':
      return Number.isSafeInteger(value) ? null : 'must be a safe integer';
    case 'double':
      return typeof value === 'number' && Number.isFinite(value) ? null : 'must be a finite number';
    case 'string':
      return typeof value === 'string' ? null : 'must be a string';
    case 'stringList':
      return Array.isArray(value) && value.every((item) => typeof item === 'string')
        ? null
        : 'must be a list of strings';
  }
}

/**
 * The stored text of one value: the type travels with it (`{"t":"int","v":3}`), so that an int, a double and a
 * string of the same digits stay three different things. Throws `PreferenceValueError` for a value that does
 * not fit its type.
 */
export function encodePreference(key: string, type: PreferenceType, value: unknown): string {
  const reason = _invalidReason(type, value);
  if (reason !== null) throw new PreferenceValueError(key, type, reason);
  return JSON.stringify({ t: type, v: value });
}

/** The value of stored text `raw` as `type`; throws `PreferenceTypeError` when it holds something else. */
export function decodePreference<T extends PreferenceType>(
  key: string,
  type: T,
  raw: string,
): PreferenceValues[T] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new PreferenceTypeError(key, type, 'unreadable');
  }
  if (typeof parsed !== 'object' || parsed === null) throw new PreferenceTypeError(key, type, 'unreadable');
  const { t, v } = parsed as { t?: unknown; v?: unknown };
  if (!_isType(t) || _invalidReason(t, v) !== null) throw new PreferenceTypeError(key, type, 'unreadable');
  if (t !== type) throw new PreferenceTypeError(key, type, t);
  return v as PreferenceValues[T];
}

/** The part of the Capacitor Preferences plugin this store uses. */
export interface PreferencesBackend {
  configure(options: { group?: string }): Promise<void>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
  keys(): Promise<{ keys: string[] }>;
}

/** The group every key of this app is stored under; on the web it becomes the localStorage key prefix "sorvel.". */
export const preferencesGroup = 'sorvel';

export interface WebPreferencesStoreOptions {
  /** Defaults to the Capacitor Preferences plugin (localStorage on the web). */
  backend?: PreferencesBackend;
  /** Defaults to `preferencesGroup`. */
  group?: string;
}

/**
 * The preferences store on the Capacitor Preferences plugin. All keys live in one app-owned group, so other
 * data on the origin is never listed or removed. The plugin's group is global to the page: make one instance.
 */
export class WebPreferencesStore implements PreferencesStore {
  private readonly _backend: PreferencesBackend;
  private readonly _group: string;
  /**
   * The plugin's group is its own global setting, so it is set once before the first access of this store;
   * a failed attempt is not kept and the next call tries again.
   */
  private readonly _ready: () => Promise<void>;

  constructor(options: WebPreferencesStoreOptions = {}) {
    this._backend = options.backend ?? Preferences;
    this._group = options.group ?? preferencesGroup;
    this._ready = onceUntilFailure(() => this._backend.configure({ group: this._group }));
  }

  getBool(key: string): Promise<boolean | null> {
    return this._get(key, 'bool');
  }

  getInt(key: string): Promise<number | null> {
    return this._get(key, 'int');
  }

  getDouble(key: string): Promise<number | null> {
    return this._get(key, 'double');
  }

  getString(key: string): Promise<string | null> {
    return this._get(key, 'string');
  }

  getStringList(key: string): Promise<string[] | null> {
    return this._get(key, 'stringList');
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this._set(key, 'bool', value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    return this._set(key, 'int', value);
  }

  setDouble(key: string, value: number): Promise<boolean> {
    return this._set(key, 'double', value);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._set(key, 'string', value);
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this._set(key, 'stringList', value);
  }

  async remove(key: string): Promise<boolean> {
    await this._ready();
    await this._backend.remove({ key });
    return true;
  }

  async keys(): Promise<string[]> {
    await this._ready();
    const { keys } = await this._backend.keys();
    return [...keys].sort();
  }

  private async _get<T extends PreferenceType>(key: string, type: T): Promise<PreferenceValues[T] | null> {
    await this._ready();
    const { value } = await this._backend.get({ key });
    return value === null ? null : decodePreference(key, type, value);
  }

  private async _set(key: string, type: PreferenceType, value: unknown): Promise<boolean> {
    const raw = encodePreference(key, type, value);
    await this._ready();
    await this._backend.set({ key, value: raw });
    return true;
  }
}
