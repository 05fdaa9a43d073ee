import { ChangeNotifier, type ReadonlyObservable } from '../toolkit/observable';
import { appPlatform } from './app_platform';
import type { Brightness } from './theme';

/** The user's choice of look; `system` follows the phone's brightness. */
export type ThemeModeName = 'light' | 'dark' | 'system';

export const themeModeKey = 'vospen_theme_mode';

/** The mode of a stored text: only the exact texts "light" and "system" choose those; anything else is dark. */
export function parseThemeMode(stored: string | null | undefined): ThemeModeName {
  if (stored === 'light') return 'light';
  if (stored === 'system') return 'system';
  return 'dark';
}

/** The brightness a mode gives while the phone is at `platformBrightness`. */
export function brightnessOfMode(mode: ThemeModeName, platformBrightness: Brightness): Brightness {
  return mode === 'system' ? platformBrightness : mode;
}

/**
 * The theme mode of the app, kept in the preferences store. Start-up waits for `load` before the first
 * screen, so the stored mode is in force from the first frame; the appearance setting calls `select`.
 *
 *   await AppThemeMode.instance.load();
 *   AppThemeMode.instance.subscribe(() => rebuild(AppThemeMode.instance.value));
 *   await AppThemeMode.instance.select('light'); // re-themes at once, resolves once it is stored
 */
export class AppThemeMode extends ChangeNotifier implements ReadonlyObservable<ThemeModeName> {
  private static _instance: AppThemeMode | undefined;

  static get instance(): AppThemeMode {
    AppThemeMode._instance ??= new AppThemeMode();
    return AppThemeMode._instance;
  }

  private _value: ThemeModeName = 'dark';
  // Each selection's write waits for the one before, so the writes reach the store in the order of the
  // calls and the last selection is the one that stays stored.
  private _writes: Promise<void> = Promise.resolve();

  get value(): ThemeModeName {
    return this._value;
  }

  /** Reads the stored mode. A failing store is ignored: the mode then stays as it was. */
  async load(): Promise<void> {
    try {
      const stored = await appPlatform().preferences.getString(themeModeKey);
      this._set(parseThemeMode(stored));
    } catch {
      // the store is best effort: the app keeps working from the value in memory
    }
  }

  /**
   * Switches to `mode` at once and stores it after the writes already asked for. The returned chain never
   * fails; a write the store refuses or fails is simply not kept.
   */
  select(mode: ThemeModeName): Promise<void> {
    this._set(mode);
    this._writes = this._writes.then(async () => {
      try {
        await appPlatform().preferences.setString(themeModeKey, mode);
      } catch {
        // not stored; the in-memory choice stands for this process
      }
    });
    return this._writes;
  }

  private _set(mode: ThemeModeName): void {
    if (mode === this._value) return;
    this._value = mode;
    this.notify();
  }

  static _resetForTests(): void {
    AppThemeMode._instance = undefined;
  }
}
