import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { PreferencesStore } from '../platform/preferences_store';
import { ObservableValue } from '../toolkit/observable';
import { appPlatform } from './app_platform';
import { base64UrlDecode } from './base64url';

const _boundKey = 'tvs_account_bound';
const _tokenKey = 'tvs_token';
const _recordPrefix = 'tvs_playback_ended:';

const _utf8 = new TextDecoder('utf-8', { fatal: true });

function _recordKey(owner: string, dramaId: string): string {
  return `${_recordPrefix}${owner}:${dramaId}`;
}

/** A stored record as a JSON object, or undefined when the text is not one. */
function _decode(raw: string | undefined | null): Record<string, unknown> | undefined {
  if (raw === undefined || raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    return value as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

/**
 * Who the token belongs to: the `sub` of its payload, or the whole token when it has no readable subject
 * (no payload part, undecodable, no non-empty string `sub`).
 */
function _subject(token: string): string {
  const parts = token.split('.');
  if (parts.length < 2) return token;
  try {
    const payload: unknown = JSON.parse(_utf8.decode(base64UrlDecode(parts[1]!)));
    if (typeof payload === 'object' && payload !== null && !Array.isArray(payload)) {
      const sub = (payload as Record<string, unknown>).sub;
      if (typeof sub === 'string' && sub !== '') return sub;
    }
  } catch {
    // not a token with a payload: the whole token names the account
  }
  return token;
}

/** The account's owner name: a hash of its subject, the same on every device and never the token itself. */
function _accountOwner(token: string): string {
  return `account:${bytesToHex(sha256(utf8ToBytes(_subject(token))))}`;
}

/**
 * Per viewer and drama, that the drama's last episode was played to its end, so that lists can mark a drama
 * finished even when the viewer's watch point lies on an earlier episode. The viewer is the guest of this
 * device ("guest") or a bound account ("account:" and a hash of its subject).
 *
 * A value of this class is a snapshot of the present viewer with that viewer's records read in, so that the
 * finished test is synchronous while a list is drawn:
 *
 *   const completion = await WatchCompletion.current();
 *   const done = completion.finished(row.dramaId, row.episodeId, row.seq, row.episodeCount);
 *
 * Views that show finished marks listen to `WatchCompletion.revision` and take a new snapshot when it moves.
 * Nothing here fails: store and decoding errors make the test answer false and the writes do nothing.
 */
export class WatchCompletion {
  /** +1 after every successful write or removal of a record and after each copy to an account. */
  static readonly revision = new ObservableValue<number>(0);

  private constructor(
    /** Where records are read and written; with none, nothing is finished and every write does nothing. */
    readonly store: PreferencesStore | null,
    /** "guest", "account:" and 64 lowercase hex digits, or "unavailable". */
    readonly owner: string,
    /** Drama id → the stored record text of this owner, read when the snapshot was taken. */
    private readonly _records: Map<string, string>,
  ) {}

  /** The snapshot of the present viewer; never fails. */
  static async current(): Promise<WatchCompletion> {
    let store: PreferencesStore;
    let owner: string;
    let token = '';
    try {
      store = appPlatform().preferences;
      if ((await store.getBool(_boundKey)) !== true) {
        owner = 'guest';
      } else {
        token = (await store.getString(_tokenKey)) ?? '';
        owner = _accountOwner(token);
      }
    } catch {
      return new WatchCompletion(null, 'unavailable', new Map());
    }
    // A bound account without a token cannot be told apart from any other: it keeps no records.
    if (owner !== 'guest' && token === '') return new WatchCompletion(null, owner, new Map());
    return new WatchCompletion(store, owner, await WatchCompletion._readRecords(store, owner));
  }

  /** Records that the drama's last episode ended for the present viewer; only the last episode counts. */
  static async recordEnded(
    dramaId: string,
    episodeCount: number,
    episodeId: string,
    seq: number,
  ): Promise<void> {
    if (dramaId === '' || episodeId === '' || episodeCount <= 0 || seq !== episodeCount) return;
    const completion = await WatchCompletion.current();
    if (completion.store === null) return;
    try {
      const record = JSON.stringify({ episode_id: episodeId, seq });
      if (await completion.store.setString(_recordKey(completion.owner, dramaId), record)) {
        WatchCompletion._bump();
      }
    } catch {
      // ignored: the ending is simply not remembered
    }
  }

  /**
   * Whether the drama counts as finished, given the viewer's watch point (`episodeId`, `seq`) and the drama's
   * present episode count: its recorded ending must be the present last episode. A viewer who finished and
   * went back to an earlier episode still has it finished; a drama that has grown since has not.
   */
  finished(dramaId: string, episodeId: string, seq: number, episodeCount: number): boolean {
    if (dramaId === '' || episodeId === '' || episodeCount <= 0 || seq <= 0 || seq > episodeCount)
      return false;
    if (this.store === null) return false;
    const record = _decode(this._records.get(dramaId));
    if (record === undefined) return false;
    const endedId = record.episode_id;
    if (record.seq !== episodeCount || typeof endedId !== 'string' || endedId === '') return false;
    return seq < episodeCount || endedId === episodeId;
  }

  /** Removes the viewer's record of the drama; never fails. */
  async forget(dramaId: string): Promise<void> {
    if (this.store === null) return;
    try {
      if (await this.store.remove(_recordKey(this.owner, dramaId))) {
        this._records.delete(dramaId);
        WatchCompletion._bump();
      }
    } catch {
      // ignored
    }
  }

  /**
   * Called on the guest's snapshot taken before a login or phone binding: copies the guest's record of each
   * listed drama to the account that is present now, unless the account holds a higher one. The guest's
   * records stay. Does nothing unless this snapshot is the guest's and the present viewer is an account.
   */
  async copyToCurrent(dramaIds: readonly string[]): Promise<void> {
    if (this.owner !== 'guest' || this.store === null) return;
    const account = await WatchCompletion.current();
    if (!account.owner.startsWith('account:')) return;
    for (const dramaId of dramaIds) {
      try {
        await this._copyOne(dramaId, account);
      } catch {
        // this drama is skipped; the others are still copied
      }
    }
    WatchCompletion._bump();
  }

  private async _copyOne(dramaId: string, account: WatchCompletion): Promise<void> {
    const raw = await this.store!.getString(_recordKey(this.owner, dramaId));
    const guest = _decode(raw);
    if (guest === undefined || raw === null) return;
    const guestSeq = guest.seq;
    const guestEpisode = guest.episode_id;
    if (!Number.isInteger(guestSeq) || (guestSeq as number) < 1) return;
    if (typeof guestEpisode !== 'string' || guestEpisode === '') return;
    if (account.store === null) return;
    const accountKey = _recordKey(account.owner, dramaId);
    const own = _decode(await account.store.getString(accountKey));
    if (own !== undefined && Number.isInteger(own.seq) && (guestSeq as number) < (own.seq as number)) return;
    await account.store.setString(accountKey, raw);
  }

  /** This owner's records, by drama id; a record that cannot be read is left out. */
  private static async _readRecords(store: PreferencesStore, owner: string): Promise<Map<string, string>> {
    const records = new Map<string, string>();
    const prefix = _recordKey(owner, '');
    let keys: string[];
    try {
      keys = await store.keys();
    } catch {
      return records;
    }
    for (const key of keys) {
      if (!key.startsWith(prefix)) continue;
      try {
        const raw = await store.getString(key);
        if (raw !== null) records.set(key.slice(prefix.length), raw);
      } catch {
        // unreadable: this drama reads as not finished
      }
    }
    return records;
  }

  private static _bump(): void {
    WatchCompletion.revision.value += 1;
  }

  static _resetForTests(): void {
    WatchCompletion.revision.value = 0;
  }
}
