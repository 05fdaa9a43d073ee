import { ChangeNotifier } from '../toolkit/observable';
import { appPlatform } from './app_platform';
import { WatchSpeed } from './watch_speed';

/** The two boolean viewing settings, each stored under "viewing_" followed by its name. */
export type ViewingSetting = 'autoplay' | 'personalized';

/** The speeds of the playback options panel; only these are ever stored. */
export const viewingSpeeds: readonly number[] = Object.freeze([3.0, 2.0, 1.5, 1.25, 1.0, 0.75, 0.5]);

const _autoplayKey = 'viewing_autoplay';
const _personalizedKey = 'viewing_personalized';
const _speedKey = 'viewing_speed';

/** Runs a write; a write the store refuses or fails is "保存失败" to the settings screen. */
async function _save(write: () => Promise<boolean>): Promise<void> {
  let written: boolean;
  try {
    written = await write();
  } catch {
    written = false;
  }
  if (!written) throw new Error('保存失败');
}

/** A setting name or speed that the viewing preferences do not have; `value` is what was given. */
export class ViewingSettingError extends RangeError {
  override readonly name = 'ViewingSettingError';

  constructor(readonly value: string | number) {
    super(`no such viewing setting: ${String(value)}`);
  }
}

function _isViewingSetting(name: string): name is ViewingSetting {
  return name === 'autoplay' || name === 'personalized';
}

/**
 * The three viewing settings of this device: go on to the next episode by itself, personalised
 * recommendations, and the default playback speed. Readers take the current values when they need them;
 * the speed is handed to the one playback rate (`WatchSpeed`) whenever it is loaded or set.
 *
 *   await ViewingPreferences.instance.load();
 *   const query = { personalized: String(ViewingPreferences.instance.personalized) };
 */
export class ViewingPreferences extends ChangeNotifier {
  private static _instance: ViewingPreferences | undefined;

  static get instance(): ViewingPreferences {
    ViewingPreferences._instance ??= new ViewingPreferences();
    return ViewingPreferences._instance;
  }

  private _autoplay = true;
  private _personalized = true;
  private _speed = 1.0;

  get autoplay(): boolean {
    return this._autoplay;
  }

  get personalized(): boolean {
    return this._personalized;
  }

  get speed(): number {
    return this._speed;
  }

  /**
   * Reads the three settings (absent ones take their defaults; a stored speed outside the list reads as 1.0
   * and stays stored as it is), sets the playback rate and tells the listeners once. A failing read rejects
   * and changes nothing.
   */
  async load(): Promise<void> {
    const store = appPlatform().preferences;
    const autoplay = (await store.getBool(_autoplayKey)) ?? true;
    const personalized = (await store.getBool(_personalizedKey)) ?? true;
    const stored = (await store.getDouble(_speedKey)) ?? 1.0;
    this._autoplay = autoplay;
    this._personalized = personalized;
    this._speed = viewingSpeeds.includes(stored) ? stored : 1.0;
    WatchSpeed.set(this._speed);
    this.notify();
  }

  /** Stores one boolean setting; a write that is refused or fails gives "保存失败" and changes nothing. */
  async setBool(name: string, value: boolean): Promise<void> {
    if (!_isViewingSetting(name)) throw new ViewingSettingError(name);
    await _save(() => appPlatform().preferences.setBool(`viewing_${name}`, value));
    if (name === 'autoplay') this._autoplay = value;
    else this._personalized = value;
    this.notify();
  }

  /** Stores the default speed (one of `viewingSpeeds`) and applies it to the playback rate. */
  async setSpeed(speed: number): Promise<void> {
    if (!viewingSpeeds.includes(speed)) throw new ViewingSettingError(speed);
    await _save(() => appPlatform().preferences.setDouble(_speedKey, speed));
    this._speed = speed;
    WatchSpeed.set(speed);
    this.notify();
  }

  static _resetForTests(): void {
    ViewingPreferences._instance?.dispose();
    ViewingPreferences._instance = undefined;
  }
}
