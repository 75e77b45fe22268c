import { platform } from '../platform';
import { Observable } from './observable';

export enum AppThemeMode {
  auto = 'auto',
  light = 'light',
  dark = 'dark',
}

const KEY = 'app_theme_mode';

/** The theme mode, the resolved dark flag and the revision counter views redraw on. */
export class AppTheme {
  static mode: AppThemeMode = AppThemeMode.auto;
  static dark = false;
  static readonly revision = new Observable(0);
  /** Clock seam for the night rule. */
  static now: () => Date = () => new Date();

  /** Dark from 19:00 to 07:00 local time. */
  static isNight(at: Date = AppTheme.now()): boolean {
    const h = at.getHours();
    return h >= 19 || h < 7;
  }

  static resolve(mode: AppThemeMode): boolean {
    if (mode === AppThemeMode.dark) return true;
    if (mode === AppThemeMode.light) return false;
    return AppTheme.isNight();
  }

  /** Reads the stored mode; a store that cannot be read is left to the caller. */
  static async load(): Promise<void> {
    const text = await platform().preferences.getString(KEY);
    AppTheme.mode =
      text === 'dark' ? AppThemeMode.dark : text === 'light' ? AppThemeMode.light : AppThemeMode.auto;
    AppTheme.dark = AppTheme.resolve(AppTheme.mode);
  }

  static async setMode(mode: AppThemeMode): Promise<void> {
    AppTheme.mode = mode;
    AppTheme.dark = AppTheme.resolve(mode);
    AppTheme.revision.value = AppTheme.revision.value + 1;
    await platform().preferences.setString(KEY, mode);
  }
}
