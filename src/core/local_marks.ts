import { appPlatform } from './app_platform';
import { storeQueue } from './keyed_queue';
import { Timestamp } from './models';
import { _asMap, _int, _isMap, _nested, _str } from './models/json_readers';
import { storedListForChange } from './preferences';

const _historyKey = 'tvs_local_history';
const _favoritesKey = 'tvs_local_favorites';
const _sequenceKey = 'tvs_history_import_sequence';

/** The history keeps this many dramas, newest first. */
const _historyLimit = 30;

const _saveFailed = '无法保存观看记录，请重试';

/**
 * A time as the app writes it: UTC, ISO-8601 with milliseconds, and microseconds when the time carries any
 * that are not zero, ending in "Z" ("2024-05-01T12:00:00.250Z", "2024-05-01T12:00:00.250125Z").
 */
export function utcIsoText(time: Timestamp): string {
  const text = new Date(time.epochMs).toISOString();
  // The instant holds whole milliseconds; finer digits survive only in the text the time was read from.
  const fraction = /\d{2}:?\d{2}:?\d{2}[.,](\d+)/.exec(time.text)?.[1] ?? '';
  const micros = fraction.slice(3, 6).padEnd(3, '0');
  return micros === '000' ? text : `${text.slice(0, -1)}${micros}Z`;
}

export interface LocalWatchFields {
  dramaId: string;
  episodeId: string;
  seq: number;
  positionSeconds: number;
  title: string;
  coverUrl: string;
  episodeCount: number;
  watchedAt?: Timestamp | undefined;
}

/** One entry of a guest's watch history on this device: where the guest left a drama, and when. */
export class LocalWatch {
  readonly dramaId: string;
  readonly episodeId: string;
  /** The episode's number in the drama. */
  readonly seq: number;
  readonly positionSeconds: number;
  readonly title: string;
  readonly coverUrl: string;
  readonly episodeCount: number;
  /** In UTC when written by `LocalMarks.remember`; absent for an entry without a time of its own. */
  readonly watchedAt: Timestamp | undefined;

  constructor(fields: LocalWatchFields) {
    this.dramaId = fields.dramaId;
    this.episodeId = fields.episodeId;
    this.seq = fields.seq;
    this.positionSeconds = fields.positionSeconds;
    this.title = fields.title;
    this.coverUrl = fields.coverUrl;
    this.episodeCount = fields.episodeCount;
    this.watchedAt = fields.watchedAt;
    Object.freeze(this);
  }
}

export interface FavoriteEntryFields {
  dramaId: string;
  title: string;
  coverUrl: string;
  episodeCount: number;
  /** The episode watched last; 0 when none. */
  seq: number;
}

/** A drama the user follows ("追剧"): a guest's local favourite, or a row of an account's favourites reply. */
export class FavoriteEntry {
  readonly dramaId: string;
  readonly title: string;
  readonly coverUrl: string;
  readonly episodeCount: number;
  readonly seq: number;

  constructor(fields: FavoriteEntryFields) {
    this.dramaId = fields.dramaId;
    this.title = fields.title;
    this.coverUrl = fields.coverUrl;
    this.episodeCount = fields.episodeCount;
    this.seq = fields.seq;
    Object.freeze(this);
  }

  /** A row of the favourites reply, read tolerantly; `seq` comes from the nested `progress`. */
  static fromJson(json: unknown): FavoriteEntry {
    const map = _asMap(json);
    return new FavoriteEntry({
      dramaId: _str(map.drama_id),
      title: _str(map.title),
      coverUrl: _str(map.cover_url),
      episodeCount: _int(map.episode_count),
      seq: _int(_nested(map.progress).seq),
    });
  }
}

// The stored entries are this app's own writing, so they are read strictly: a text key holding anything but a
// string reads as '', a number key holding anything but an integer as 0.

// A JSON token: a string, a structural character, or a literal (number, true, false, null).
const _jsonToken = /"(?:[^"\\]|\\.)*"|[{}[\],:]|[^\s{}[\],:"]+/g;

/**
 * The members of a JSON object text whose value is a number written with a fraction or an exponent ("3.0",
 * "1e2"). The decoded value of such a literal may be a whole number, but it was not written as an integer.
 * Only valid JSON text is passed in (it has been decoded already).
 */
function _nonIntegerLiterals(text: string): Set<string> {
  const members = new Set<string>();
  let depth = 0;
  let key: string | undefined;
  let inValue = false;
  for (const [token] of text.matchAll(_jsonToken)) {
    if (token === '{' || token === '[') {
      if (depth === 1) inValue = false;
      depth += 1;
    } else if (token === '}' || token === ']') {
      depth -= 1;
    } else if (depth !== 1) {
      // inside a nested value: nothing here is a member of the object
    } else if (token === ':') {
      inValue = true;
    } else if (token === ',') {
      inValue = false;
      key = undefined;
    } else if (!inValue) {
      key = JSON.parse(token) as string;
    } else {
      // A repeated member counts as its last occurrence, as in the decoded object.
      if (key !== undefined && /^-?\d/.test(token) && /[.eE]/.test(token)) members.add(key);
      else if (key !== undefined) members.delete(key);
      inValue = false;
    }
  }
  return members;
}

class _StoredObject {
  private readonly _nonIntegers: Set<string>;

  private constructor(
    private readonly _map: Record<string, unknown>,
    text: string,
  ) {
    this._nonIntegers = _nonIntegerLiterals(text);
  }

  /** The object a stored text holds, or undefined when it holds something else or no JSON at all. */
  static decode(text: string): _StoredObject | undefined {
    try {
      const value: unknown = JSON.parse(text);
      return _isMap(value) ? new _StoredObject(value, text) : undefined;
    } catch {
      return undefined;
    }
  }

  text(key: string): string {
    const value = this._map[key];
    return typeof value === 'string' ? value : '';
  }

  int(key: string): number {
    const value = this._map[key];
    return Number.isSafeInteger(value) && !this._nonIntegers.has(key) ? (value as number) + 0 : 0;
  }

  time(key: string): Timestamp | undefined {
    const value = this._map[key];
    return typeof value === 'string' ? Timestamp.parse(value) : undefined;
  }
}

function _decodeWatch(text: string): LocalWatch | undefined {
  const stored = _StoredObject.decode(text);
  if (stored === undefined) return undefined;
  return new LocalWatch({
    dramaId: stored.text('drama_id'),
    episodeId: stored.text('episode_id'),
    seq: stored.int('seq'),
    positionSeconds: stored.int('position_seconds'),
    watchedAt: stored.time('watched_at'),
    title: stored.text('title'),
    coverUrl: stored.text('cover_url'),
    episodeCount: stored.int('episode_count'),
  });
}

function _encodeWatch(entry: LocalWatch): string {
  // The key order is part of the stored form.
  return JSON.stringify({
    drama_id: entry.dramaId,
    episode_id: entry.episodeId,
    seq: entry.seq,
    position_seconds: entry.positionSeconds,
    ...(entry.watchedAt === undefined ? {} : { watched_at: utcIsoText(entry.watchedAt) }),
    title: entry.title,
    cover_url: entry.coverUrl,
    episode_count: entry.episodeCount,
  });
}

function _decodeFavorite(text: string): FavoriteEntry | undefined {
  const stored = _StoredObject.decode(text);
  if (stored === undefined) return undefined;
  return new FavoriteEntry({
    dramaId: stored.text('drama_id'),
    title: stored.text('title'),
    coverUrl: stored.text('cover_url'),
    episodeCount: stored.int('episode_count'),
    seq: stored.int('seq'),
  });
}

function _encodeFavorite(entry: FavoriteEntry): string {
  return JSON.stringify({
    drama_id: entry.dramaId,
    title: entry.title,
    cover_url: entry.coverUrl,
    episode_count: entry.episodeCount,
    seq: entry.seq,
  });
}

/** The entries stored under `key`, in stored order; undecodable and drama-less ones skipped. Never fails. */
async function _readList<T extends { dramaId: string }>(
  key: string,
  decode: (text: string) => T | undefined,
): Promise<T[]> {
  return (await _readListForChange(key, decode)) ?? [];
}

/**
 * The stored entries as a change must see them: undefined when the store could not be read at all. A change
 * then writes nothing, since writing its one entry over a list it never saw would wipe the rest of the
 * history. A value of the wrong type is no list of ours any more and reads as empty, so a change replaces it.
 */
async function _readListForChange<T extends { dramaId: string }>(
  key: string,
  decode: (text: string) => T | undefined,
): Promise<T[] | undefined> {
  let stored: string[];
  try {
    stored = await storedListForChange(key);
  } catch {
    return undefined;
  }
  const entries: T[] = [];
  for (const text of stored) {
    const entry = decode(text);
    if (entry !== undefined && entry.dramaId !== '') entries.push(entry);
  }
  return entries;
}

/** Two watch times are equal when both are absent or both name the same instant. */
function _sameTime(a: Timestamp | undefined, b: Timestamp | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return utcIsoText(a) === utcIsoText(b);
}

function _sameWatch(a: LocalWatch, b: LocalWatch): boolean {
  return (
    a.dramaId === b.dramaId &&
    a.episodeId === b.episodeId &&
    a.seq === b.seq &&
    a.positionSeconds === b.positionSeconds &&
    _sameTime(a.watchedAt, b.watchedAt)
  );
}

/**
 * A guest's watch history and favourite dramas on this device, in the preferences store. The `Repository`
 * uses them in place of the backend while the account is not bound; sign-in uploads them and logout refills
 * them from the account's first pages.
 *
 *   await LocalMarks.remember(dramaId, episodeId, seq, position, title, coverUrl, episodeCount);
 *   const resume = await LocalMarks.watch(dramaId);
 *
 * Reads never fail (a store that cannot be read gives empty lists). Every change reads a whole list, changes
 * it and writes it back; the changes of one list run one after another (`storeQueue`), so two overlapping
 * changes never drop each other's entry.
 */
export class LocalMarks {
  /** The history, newest first. */
  static history(): Promise<LocalWatch[]> {
    return _readList(_historyKey, _decodeWatch);
  }

  /** The history entry of the drama; undefined for an empty id or when there is none. */
  static async watch(dramaId: string): Promise<LocalWatch | undefined> {
    if (dramaId === '') return undefined;
    return (await LocalMarks.history()).find((entry) => entry.dramaId === dramaId);
  }

  /**
   * Records that the guest is at this point of the drama now: the drama moves to the front with these values,
   * and the 31st drama falls off. Stores nothing when the drama id or episode id is empty; a failed write is
   * ignored.
   */
  static async remember(
    dramaId: string,
    episodeId: string,
    seq: number,
    positionSeconds: number,
    title: string,
    coverUrl: string,
    episodeCount: number,
  ): Promise<void> {
    if (dramaId === '' || episodeId === '') return;
    const entry = new LocalWatch({
      dramaId,
      episodeId,
      seq,
      positionSeconds,
      title,
      coverUrl,
      episodeCount,
      watchedAt: Timestamp.utc(appPlatform().clock.now()),
    });
    await storeQueue.run(_historyKey, async () => {
      const stored = await _readListForChange(_historyKey, _decodeWatch);
      if (stored === undefined) return;
      const others = stored.filter((e) => e.dramaId !== dramaId);
      await LocalMarks._writeHistory([entry, ...others], false);
    });
  }

  /**
   * Drops the drama's entry from the history, as one queued step, so a save landing meanwhile is kept.
   * Writes nothing when the drama is not there or the history cannot be read; a failed write is ignored.
   */
  static forgetWatch(dramaId: string): Promise<void> {
    return storeQueue.run(_historyKey, async () => {
      const stored = await _readListForChange(_historyKey, _decodeWatch);
      if (stored === undefined) return;
      const rest = stored.filter((entry) => entry.dramaId !== dramaId);
      if (rest.length !== stored.length) await LocalMarks._writeHistory(rest, false);
    });
  }

  /**
   * Writes the first 30 of `entries` in order, leaving out those without a drama id; they are not
   * de-duplicated. With `reportFailure` a refused write fails with "无法保存观看记录，请重试" and a store
   * error reaches the caller; without, both are ignored.
   */
  static replaceHistory(
    entries: readonly LocalWatch[],
    options: { reportFailure?: boolean } = {},
  ): Promise<void> {
    return storeQueue.run(_historyKey, () =>
      LocalMarks._writeHistory(entries, options.reportFailure === true),
    );
  }

  /**
   * Replaces the history by `entries` (as `replaceHistory` does) only when `unchanged` accepts the stored
   * history. The check and the write take one turn of the history's queue, so no change can come between
   * them. Resolves to whether it wrote; nothing is written when the store cannot be read, and write failures
   * are ignored.
   */
  static replaceHistoryIf(
    unchanged: (current: readonly LocalWatch[]) => boolean,
    entries: readonly LocalWatch[],
  ): Promise<boolean> {
    return storeQueue.run(_historyKey, async () => {
      const current = await _readListForChange(_historyKey, _decodeWatch);
      if (current === undefined || !unchanged(current)) return false;
      await LocalMarks._writeHistory(entries, false);
      return true;
    });
  }

  /**
   * Gives every stored entry equal to `entry` (drama, episode, seq, position and watch time; two absent times
   * are equal) the watch time `time`. A refused write fails with "无法保存观看记录，请重试".
   */
  static normalizeWatchTime(entry: LocalWatch, time: Timestamp): Promise<void> {
    return storeQueue.run(_historyKey, async () => {
      const read = await _readListForChange(_historyKey, _decodeWatch);
      if (read === undefined) return;
      const history = read.map((stored) =>
        _sameWatch(stored, entry) ? new LocalWatch({ ...stored, watchedAt: time }) : stored,
      );
      await LocalMarks._writeHistory(history, true);
    });
  }

  /**
   * The next conservative watch time: n milliseconds after 1970-01-01T00:00:00Z for the n-th call on this
   * device, earlier than any real watch. The counter is never reset, so no two calls give the same time. A
   * refused write of the counter fails with "无法保存观看记录，请重试".
   */
  static nextConservativeWatchTime(): Promise<Timestamp> {
    return storeQueue.run(_sequenceKey, async () => {
      const store = appPlatform().preferences;
      const next = ((await store.getInt(_sequenceKey)) ?? 0) + 1;
      if (!(await store.setInt(_sequenceKey, next))) throw new Error(_saveFailed);
      return Timestamp.utc(next);
    });
  }

  /** The favourites, the latest added first. */
  static favorites(): Promise<FavoriteEntry[]> {
    return _readList(_favoritesKey, _decodeFavorite);
  }

  static async isFavorited(dramaId: string): Promise<boolean> {
    if (dramaId === '') return false;
    return (await LocalMarks.favorites()).some((entry) => entry.dramaId === dramaId);
  }

  /**
   * Adds the drama at the front with these values (`favorite` true) or removes it (false). Failures are
   * ignored: the caller reads the flag back to learn the outcome.
   */
  static async setFavorite(
    dramaId: string,
    title: string,
    coverUrl: string,
    episodeCount: number,
    seq: number,
    favorite: boolean,
  ): Promise<void> {
    if (dramaId === '') return;
    await storeQueue.run(_favoritesKey, async () => {
      const stored = await _readListForChange(_favoritesKey, _decodeFavorite);
      if (stored === undefined) return;
      const others = stored.filter((e) => e.dramaId !== dramaId);
      const added = favorite ? [new FavoriteEntry({ dramaId, title, coverUrl, episodeCount, seq })] : [];
      await LocalMarks._writeFavorites([...added, ...others]);
    });
  }

  /** Writes all of `entries` in order, leaving out those without a drama id; every failure is ignored. */
  static replaceFavorites(entries: readonly FavoriteEntry[]): Promise<void> {
    return storeQueue.run(_favoritesKey, () => LocalMarks._writeFavorites(entries));
  }

  /** `replaceFavorites` only when `unchanged` accepts the stored favourites, in one turn of their queue. */
  static replaceFavoritesIf(
    unchanged: (current: readonly FavoriteEntry[]) => boolean,
    entries: readonly FavoriteEntry[],
  ): Promise<boolean> {
    return storeQueue.run(_favoritesKey, async () => {
      const current = await _readListForChange(_favoritesKey, _decodeFavorite);
      if (current === undefined || !unchanged(current)) return false;
      await LocalMarks._writeFavorites(entries);
      return true;
    });
  }

  /** The write of the history list; callers hold the history's turn of `storeQueue`. */
  private static async _writeHistory(entries: readonly LocalWatch[], reportFailure: boolean): Promise<void> {
    const texts = entries
      .slice(0, _historyLimit)
      .filter((entry) => entry.dramaId !== '')
      .map(_encodeWatch);
    if (!reportFailure) {
      try {
        await appPlatform().preferences.setStringList(_historyKey, texts);
      } catch {
        // ignored
      }
      return;
    }
    if (!(await appPlatform().preferences.setStringList(_historyKey, texts))) throw new Error(_saveFailed);
  }

  private static async _writeFavorites(entries: readonly FavoriteEntry[]): Promise<void> {
    const texts = entries.filter((entry) => entry.dramaId !== '').map(_encodeFavorite);
    try {
      await appPlatform().preferences.setStringList(_favoritesKey, texts);
    } catch {
      // ignored
    }
  }
}
