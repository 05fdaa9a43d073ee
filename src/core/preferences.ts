import { PreferenceTypeError } from '../platform/preferences_store';
import { AccountCancellation } from './account_cancellation';
import { appPlatform } from './app_platform';
import { storeQueue } from './keyed_queue';

/** Told every new session token; the empty string after a clear. */
export type TokenListener = (token: string) => void | Promise<void>;

const _tokenKey = 'tvs_token';
const _boundKey = 'tvs_account_bound';
const _searchHistoryKey = 'tvs_search_history';

/** The local search history keeps this many terms, newest first. */
const _searchHistoryLimit = 8;

/**
 * A stored list as a change must see it before writing it back. A store that cannot be read fails the change
 * with its error: writing a list over one it never saw would wipe what is stored. A value of another type is
 * no list of ours any more and reads as empty, so the change replaces it.
 */
export async function storedListForChange(key: string): Promise<string[]> {
  try {
    return (await appPlatform().preferences.getStringList(key)) ?? [];
  } catch (error) {
    if (error instanceof PreferenceTypeError) return [];
    throw error;
  }
}

/**
 * Session values the store refused to keep (a full or blocked store): they hold in memory for the rest of the
 * process, so a guest session still starts and a login still counts; the next launch finds the store as it
 * was and creates a guest again. A value the store later takes leaves this map. null: removed.
 */
const _unstored = new Map<string, string | boolean | null>();

/** Writes one session value; when the store refuses it, the value holds in memory. True when stored. */
async function _keep(
  key: string,
  value: string | boolean | null,
  write: () => Promise<boolean>,
): Promise<boolean> {
  try {
    if (await write()) {
      _unstored.delete(key);
      return true;
    }
  } catch {
    // refused below
  }
  _unstored.set(key, value);
  return false;
}

/** Calls the token listener; its failures, sync or async, are not the caller's concern. */
function _tellToken(token: string): void {
  const listener = Preferences.onTokenChanged;
  if (!listener) return;
  try {
    Promise.resolve(listener(token)).catch(() => {});
  } catch {
    // ignored
  }
}

/**
 * The session (token and bound flag) and the local search history in the preferences store. Every token
 * change made here moves `tokenGeneration` on, so a guest token that was requested before a login, logout
 * or clear is refused when it arrives.
 *
 * Reads fall back (no token, false, an empty list) when the store fails. A token or flag that the store
 * refuses to take holds in memory for this process and is read from there (see `_unstored`), so a full or
 * blocked store costs the session only its persistence. Remembering a search fails when the stored history
 * cannot be read, rather than write its one term over the whole history.
 */
export class Preferences {
  /** Orders the token changes of this process; in memory only. */
  static tokenGeneration = 0;
  /** The one listener slot, held by the SDK bridge while analytics runs. */
  static onTokenChanged: TokenListener | undefined;

  /** The stored session token, guest or bound; undefined when there is none or the store fails. */
  static async token(): Promise<string | undefined> {
    if (_unstored.has(_tokenKey)) return (_unstored.get(_tokenKey) as string | null) || undefined;
    try {
      return (await appPlatform().preferences.getString(_tokenKey)) ?? undefined;
    } catch {
      return undefined;
    }
  }

  /** Whether the token belongs to an account; false when missing or the store fails. */
  static async bound(): Promise<boolean> {
    if (_unstored.has(_boundKey)) return _unstored.get(_boundKey) === true;
    try {
      return (await appPlatform().preferences.getBool(_boundKey)) === true;
    } catch {
      return false;
    }
  }

  static async setBound(value: boolean): Promise<void> {
    await _keep(_boundKey, value, () => appPlatform().preferences.setBool(_boundKey, value));
  }

  /** Stores a new session token. While the account is blocked by cancellation this does nothing at all. */
  static async setToken(token: string): Promise<void> {
    if (AccountCancellation.writesLocked || AccountCancellation.blocked) return;
    Preferences.tokenGeneration += 1;
    await _keep(_tokenKey, token, () => appPlatform().preferences.setString(_tokenKey, token));
    _tellToken(token);
  }

  /** Drops the token and the bound flag. Runs even while blocked: the cancellation wipe relies on it. */
  static async clearToken(): Promise<void> {
    Preferences.tokenGeneration += 1;
    const store = () => appPlatform().preferences;
    // The flag is stored false only once the token is gone from the store, so that a store that kept the
    // token keeps a consistent session for the next launch; in memory both are cleared.
    if (await _keep(_tokenKey, null, () => store().remove(_tokenKey))) {
      await _keep(_boundKey, false, () => store().setBool(_boundKey, false));
    } else {
      _unstored.set(_boundKey, false);
    }
    _tellToken('');
  }

  /**
   * Stores a guest token, unless the session moved on since the guest creation began (`generation` is the
   * `tokenGeneration` it noted), the account is blocked, or a session exists by now. Never fails. A guest
   * that the store refuses, or a store that cannot even be read (which is then not written over), holds in
   * memory for this process: a guest token is cheap to make again at the next launch.
   */
  static async acceptGuest(token: string, generation: number): Promise<void> {
    const stillCurrent = () =>
      !AccountCancellation.blocked &&
      !AccountCancellation.writesLocked &&
      generation === Preferences.tokenGeneration;
    if (!stillCurrent()) return;
    let readable = true;
    let bound = _unstored.get(_boundKey);
    let stored = _unstored.get(_tokenKey);
    try {
      const store = appPlatform().preferences;
      if (!_unstored.has(_boundKey)) bound = await store.getBool(_boundKey);
      if (!_unstored.has(_tokenKey)) stored = await store.getString(_tokenKey);
    } catch {
      readable = false;
    }
    if (bound === true || (typeof stored === 'string' && stored !== '')) return;
    // The reads above waited: a login or a wipe in the meantime must win over this guest.
    if (!stillCurrent()) return;
    Preferences.tokenGeneration += 1;
    if (!readable) {
      _unstored.set(_tokenKey, token);
      _unstored.set(_boundKey, false);
      _tellToken(token);
      return;
    }
    const store = () => appPlatform().preferences;
    const [tokenStored] = await Promise.all([
      _keep(_tokenKey, token, () => store().setString(_tokenKey, token)),
      _keep(_boundKey, false, () => store().setBool(_boundKey, false)),
    ]);
    if (!tokenStored) {
      _tellToken(token);
      return;
    }
    // Only the guest that the store holds now is the session (a login may have written meanwhile).
    if ((await Preferences.token()) === token) _tellToken(token);
  }

  /** The stored search terms, newest first; empty when missing or the store fails. */
  static async searchHistory(): Promise<string[]> {
    try {
      return (await appPlatform().preferences.getStringList(_searchHistoryKey)) ?? [];
    } catch {
      return [];
    }
  }

  /**
   * Puts the trimmed term first (once), keeps the newest 8 and returns the list; blanks change nothing.
   * Changes of the history run one at a time (`storeQueue`), so two searches in a row never drop a term.
   * The history is read inside that step; when it cannot be read nothing is written and the call fails with
   * the store's error, so the stored history stays as it was.
   */
  static async rememberSearch(term: string): Promise<string[]> {
    const trimmed = term.trim();
    if (trimmed === '') return Preferences.searchHistory();
    return storeQueue.run(_searchHistoryKey, async () => {
      const stored = await storedListForChange(_searchHistoryKey);
      const history = [trimmed, ...stored.filter((t) => t !== trimmed)].slice(0, _searchHistoryLimit);
      try {
        await appPlatform().preferences.setStringList(_searchHistoryKey, history);
      } catch {
        // ignored: the caller still shows the new order
      }
      return history;
    });
  }

  /**
   * Removes the search history. With `reportFailure` a removal that did not happen fails with "清理失败" and
   * a store error reaches the caller; without it failures are ignored. Queued behind a search being
   * remembered, so that one cannot write the old list back after the clear.
   */
  static clearSearchHistory(options: { reportFailure?: boolean } = {}): Promise<void> {
    return storeQueue.run(_searchHistoryKey, async () => {
      if (options.reportFailure !== true) {
        try {
          await appPlatform().preferences.remove(_searchHistoryKey);
        } catch {
          // ignored
        }
        return;
      }
      if (!(await appPlatform().preferences.remove(_searchHistoryKey))) throw new Error('清理失败');
    });
  }

  static _resetForTests(): void {
    Preferences.tokenGeneration = 0;
    Preferences.onTokenChanged = undefined;
    _unstored.clear();
  }
}
