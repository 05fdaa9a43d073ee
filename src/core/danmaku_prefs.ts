import { type PreferencesStore, PreferenceTypeError } from '../platform/preferences_store';
import { reportError } from '../toolkit/error_reporter';
import { ChangeNotifier } from '../toolkit/observable';
import { graphemeSegmenter } from '../toolkit/text_editing';
import { appPlatform } from './app_platform';

/** How much of the screen the danmaku fly in; declaration order upper, topQuarter, full. */
export const DanmakuArea = { upper: 'upper', topQuarter: 'topQuarter', full: 'full' } as const;
export type DanmakuArea = (typeof DanmakuArea)[keyof typeof DanmakuArea];

/** The danmaku font size: 13, 15 or 18. */
export const DanmakuSize = { small: 'small', standard: 'standard', large: 'large' } as const;
export type DanmakuSize = (typeof DanmakuSize)[keyof typeof DanmakuSize];

/** How fast a line crosses the stage. */
export const DanmakuSpeed = { slow: 'slow', standard: 'standard', fast: 'fast' } as const;
export type DanmakuSpeed = (typeof DanmakuSpeed)[keyof typeof DanmakuSpeed];

/** Fewer or more lanes. */
export const DanmakuDensity = { sparse: 'sparse', standard: 'standard', dense: 'dense' } as const;
export type DanmakuDensity = (typeof DanmakuDensity)[keyof typeof DanmakuDensity];

const _onKey = 'tvs_danmaku_on';
const _opacityKey = 'tvs_danmaku_opacity';
const _areaKey = 'tvs_danmaku_area';
const _sizeKey = 'tvs_danmaku_size';
const _speedKey = 'tvs_danmaku_speed';
const _densityKey = 'tvs_danmaku_density';
const _blockKey = 'tvs_danmaku_block';
const _recentEmojiKey = 'tvs_danmaku_recent_emoji';

/** What `reset` removes, in this order; the recent emoji are not a setting and stay. */
const _settingKeys = [_onKey, _opacityKey, _areaKey, _sizeKey, _blockKey, _speedKey, _densityKey] as const;

const _defaultOpacity = 0.8;
const _recentEmojiLimit = 7;

/** The base lanes of each area. */
const _baseTracks: Record<DanmakuArea, number> = { upper: 5, topQuarter: 3, full: 8 };

function _clampOpacity(value: number): number {
  // Not a number is no opacity at all: it would leave the stage invisible or unclamped, so the default stands.
  if (Number.isNaN(value)) return _defaultOpacity;
  return Math.min(1.0, Math.max(0.2, value));
}

/** Rounds half away from zero and keeps the result within `min`..`max`. */
function _lanes(value: number, min: number, max: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return Math.min(max, Math.max(min, rounded));
}

function _area(name: string | null): DanmakuArea {
  return name === 'topQuarter' || name === 'full' ? name : 'upper';
}

function _size(name: string | null): DanmakuSize {
  return name === 'small' || name === 'large' ? name : 'standard';
}

function _speed(name: string | null): DanmakuSpeed {
  return name === 'slow' || name === 'fast' ? name : 'standard';
}

function _density(name: string | null): DanmakuDensity {
  return name === 'sparse' || name === 'dense' ? name : 'standard';
}

/** The first occurrence of each entry, in order. */
function _distinct(list: readonly string[]): string[] {
  return [...new Set(list)];
}

function _graphemes(text: string): string[] {
  return Array.from(graphemeSegmenter().segment(text), (s) => s.segment);
}

/**
 * The viewer's danmaku settings, one object for the whole app: shown or not, opacity, area, size, speed,
 * density, the blocked words and the emoji sent most recently. Every reader (stage, composer, settings,
 * cards) reads this one object and rebuilds when it notifies.
 *
 *   void DanmakuPrefs.instance.load();            // start-up, not awaited: readers see the defaults until then
 *   await DanmakuPrefs.instance.setArea(DanmakuArea.full);
 *   if (DanmakuPrefs.instance.hides(line.text)) skip(line);
 *
 * Each setter changes its value and notifies first, then writes its key; store failures are swallowed, so the
 * value holds in memory for this run. The lists are replaced on every change, never changed in place. A list
 * is written whole, so it is written only once `load` has read it: before that (or after a load that failed
 * before reaching it) a change of it holds in memory only and is reported, since writing the list the viewer
 * sees would wipe the stored one.
 */
export class DanmakuPrefs extends ChangeNotifier {
  private static _instance: DanmakuPrefs | undefined;

  static get instance(): DanmakuPrefs {
    DanmakuPrefs._instance ??= new DanmakuPrefs();
    return DanmakuPrefs._instance;
  }

  private _enabled = true;
  private _opacity = _defaultOpacity;
  private _area: DanmakuArea = 'upper';
  private _size: DanmakuSize = 'standard';
  private _speed: DanmakuSpeed = 'standard';
  private _density: DanmakuDensity = 'standard';
  private _blocked: readonly string[] = Object.freeze([]);
  private _recentEmoji: readonly string[] = Object.freeze([]);
  private _loaded = false;
  /** Whether `load` read the stored list, so that a change may write it. */
  private _blockedRead = false;
  private _recentRead = false;

  get enabled(): boolean {
    return this._enabled;
  }

  /** Always within 0.2..1.0. */
  get opacity(): number {
    return this._opacity;
  }

  get area(): DanmakuArea {
    return this._area;
  }

  get size(): DanmakuSize {
    return this._size;
  }

  get speed(): DanmakuSpeed {
    return this._speed;
  }

  get density(): DanmakuDensity {
    return this._density;
  }

  /** Trimmed, non-empty words in the order added. */
  get blocked(): readonly string[] {
    return this._blocked;
  }

  /** At most 7 distinct grapheme clusters, newest first. */
  get recentEmoji(): readonly string[] {
    return this._recentEmoji;
  }

  /** True once `load` has run to its end, even when reading failed. */
  get loaded(): boolean {
    return this._loaded;
  }

  /** The number of lanes: the area's base, scaled by the density. */
  get tracks(): number {
    const base = _baseTracks[this._area];
    if (this._density === 'sparse') return _lanes(base * 0.6, 2, 12);
    if (this._density === 'dense') return _lanes(base * 1.7, 2, 14);
    return base;
  }

  /** Whether a blocked word occurs in `text` (plain, case-sensitive substring). */
  hides(text: string): boolean {
    return this._blocked.some((word) => word !== '' && text.includes(word));
  }

  /**
   * Reads the stored settings, once per process. Reading stops at the first failure (the store cannot be
   * opened, a key holds another type): what was read by then is kept, the rest keeps its defaults. In every
   * case the object is marked loaded and notifies once.
   */
  async load(): Promise<void> {
    if (this._loaded) return;
    try {
      const store = appPlatform().preferences;
      const recent =
        (await DanmakuPrefs._readList(store.getStringList(_recentEmojiKey), () => {
          this._recentRead = true;
        })) ?? [];
      this._recentEmoji = Object.freeze(_distinct(recent).slice(0, _recentEmojiLimit));
      this._recentRead = true;
      this._enabled = (await store.getBool(_onKey)) ?? true;
      this._opacity = _clampOpacity((await store.getDouble(_opacityKey)) ?? _defaultOpacity);
      this._area = _area(await store.getString(_areaKey));
      this._size = _size(await store.getString(_sizeKey));
      const blocked = await DanmakuPrefs._readList(store.getString(_blockKey), () => {
        this._blockedRead = true;
      });
      this._blocked = Object.freeze(DanmakuPrefs._readBlocked(blocked));
      this._blockedRead = true;
      this._speed = _speed(await store.getString(_speedKey));
      this._density = _density(await store.getString(_densityKey));
    } catch {
      // the rest keeps its defaults
    } finally {
      this._loaded = true;
    }
    this.notify();
  }

  /**
   * A list's stored value. A value of another type is no list of ours: `replaceable` marks it as one a change
   * may write over, and the load stops there as at any failure.
   */
  private static async _readList<T>(read: Promise<T>, replaceable: () => void): Promise<T> {
    try {
      return await read;
    } catch (error) {
      if (error instanceof PreferenceTypeError) replaceable();
      throw error;
    }
  }

  /** The parser of the stored blocked words: a JSON array of strings; anything damaged reads as none. */
  static _readBlocked(stored: string | null | undefined): string[] {
    if (stored === null || stored === undefined || stored === '') return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(stored);
    } catch {
      return [];
    }
    if (!Array.isArray(decoded)) return [];
    const words: string[] = [];
    for (const element of decoded) {
      if (typeof element !== 'string') continue;
      const word = element.trim();
      if (word !== '') words.push(word);
    }
    return words;
  }

  /** The danmaku switch. */
  async setEnabled(on: boolean): Promise<void> {
    this._enabled = on;
    this.notify();
    await this._write(on);
  }

  async _write(on: boolean): Promise<void> {
    await DanmakuPrefs._store((store) => store.setBool(_onKey, on));
  }

  /** Puts the grapheme clusters of `emoji` first, in order, so the last one sent leads; keeps 7. */
  async rememberSentEmoji(emoji: string): Promise<void> {
    const clusters = _graphemes(emoji);
    if (clusters.length === 0) return;
    const working = [...this._recentEmoji];
    for (const cluster of clusters) {
      const at = working.indexOf(cluster);
      if (at >= 0) working.splice(at, 1);
      working.unshift(cluster);
    }
    const recent = working.slice(0, _recentEmojiLimit);
    this._recentEmoji = Object.freeze(recent);
    this.notify();
    if (!this._listReadable(this._recentRead, 'recent emoji', '保存最近发送的表情时')) return;
    await DanmakuPrefs._store((store) => store.setStringList(_recentEmojiKey, recent));
  }

  /** Clamps to 0.2..1.0; the clamped value is what is shown and stored. */
  async setOpacity(value: number): Promise<void> {
    const opacity = _clampOpacity(value);
    this._opacity = opacity;
    this.notify();
    await DanmakuPrefs._store((store) => store.setDouble(_opacityKey, opacity));
  }

  async setArea(area: DanmakuArea): Promise<void> {
    this._area = area;
    this.notify();
    await DanmakuPrefs._store((store) => store.setString(_areaKey, area));
  }

  async setSize(size: DanmakuSize): Promise<void> {
    this._size = size;
    this.notify();
    await DanmakuPrefs._store((store) => store.setString(_sizeKey, size));
  }

  async setSpeed(speed: DanmakuSpeed): Promise<void> {
    this._speed = speed;
    this.notify();
    await DanmakuPrefs._store((store) => store.setString(_speedKey, speed));
  }

  async setDensity(density: DanmakuDensity): Promise<void> {
    this._density = density;
    this.notify();
    await DanmakuPrefs._store((store) => store.setString(_densityKey, density));
  }

  /** Adds the trimmed word at the end; a blank or a word already blocked changes nothing. */
  async addBlocked(word: string): Promise<void> {
    const trimmed = word.trim();
    if (trimmed === '' || this._blocked.includes(trimmed)) return;
    this._blocked = Object.freeze([...this._blocked, trimmed]);
    this.notify();
    await this._writeBlocked();
  }

  /** Removes every entry equal to `word`; writes the list even when it did not hold the word. */
  async removeBlocked(word: string): Promise<void> {
    this._blocked = Object.freeze(this._blocked.filter((w) => w !== word));
    this.notify();
    await this._writeBlocked();
  }

  async _writeBlocked(): Promise<void> {
    if (!this._listReadable(this._blockedRead, 'blocked words', '保存弹幕屏蔽词时')) return;
    const encoded = JSON.stringify(this._blocked);
    await DanmakuPrefs._store((store) => store.setString(_blockKey, encoded));
  }

  /** Back to the defaults; the recent emoji stay. A failing removal skips the removals after it. */
  async reset(): Promise<void> {
    this._enabled = true;
    this._opacity = _defaultOpacity;
    this._area = 'upper';
    this._size = 'standard';
    this._speed = 'standard';
    this._density = 'standard';
    this._blocked = Object.freeze([]);
    this.notify();
    const keys = this._listReadable(this._blockedRead, 'blocked words', '恢复弹幕默认设置时')
      ? _settingKeys
      : _settingKeys.filter((key) => key !== _blockKey);
    try {
      const store = appPlatform().preferences;
      for (const key of keys) {
        if (!(await store.remove(key))) return;
      }
    } catch {
      // ignored: the defaults hold in memory for this run
    }
  }

  /** Whether a changed list may be written; when not, says so: the change holds in memory only. */
  private _listReadable(read: boolean, what: string, context: string): boolean {
    if (read) return true;
    reportError(new Error(`the stored ${what} were never read: the change holds in memory only`), context);
    return false;
  }

  /** Runs one write; whatever fails is swallowed. */
  private static async _store(write: (store: PreferencesStore) => Promise<boolean>): Promise<void> {
    try {
      await write(appPlatform().preferences);
    } catch {
      // ignored: the value holds in memory for this run
    }
  }

  static _resetForTests(): void {
    DanmakuPrefs._instance?.dispose();
    DanmakuPrefs._instance = undefined;
  }
}
