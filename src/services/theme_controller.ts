/*
 * Keeps the chosen theme mode, resolves it to dark or light, and copies the result into the shared
 * AppColors.isDark before telling listeners, so that they read the new colours.
 */
import { AppColors } from '../config/theme';
import type { PreferenceStore } from '../platform/preferences';
import { platformBrightness } from '../toolkit/lifecycle';
import { ChangeNotifier } from '../toolkit/notifier';

export type ThemeModeName = 'light' | 'dark' | 'system';
export const KEY_THEME_MODE = 'app_theme_mode';

export class ThemeController extends ChangeNotifier {
  private _mode: ThemeModeName;

  constructor(private readonly _prefs: PreferenceStore) {
    super();
    const stored = _prefs.getString(KEY_THEME_MODE);
    this._mode = stored === 'dark' || stored === 'system' ? stored : 'light';
    this._apply();
  }

  get mode(): ThemeModeName {
    return this._mode;
  }

  get isDark(): boolean {
    return this._mode === 'system' ? platformBrightness.value === 'dark' : this._mode === 'dark';
  }

  private _apply(): void {
    AppColors.isDark = this.isDark;
  }

  /**
   * Listeners run before the write finishes; the returned promise settles with the write.
   */
  async setMode(mode: ThemeModeName): Promise<void> {
    if (mode === this._mode) return;
    this._mode = mode;
    this._apply();
    this.notifyListeners();
    await this._prefs.setString(KEY_THEME_MODE, mode);
  }

  onPlatformBrightnessChanged(): void {
    // AppColors.isDark still holds the last applied value, so a repeated report of the same
    // brightness notifies nobody.
    if (this._mode !== 'system' || this.isDark === AppColors.isDark) return;
    this._apply();
    this.notifyListeners();
  }
}
