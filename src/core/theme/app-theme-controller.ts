import type { PreferenceStore } from '../config/preferences';
import { ChangeNotifier } from '../utils/change-notifier';

export const themeModes = ['system', 'light', 'dark'] as const;
export type ThemeMode = (typeof themeModes)[number];

export const themeModePreferenceKey = 'theme_mode';

/** The user's light, dark or follow-the-system choice, kept in preferences. */
export class AppThemeController extends ChangeNotifier {
  private _themeMode: ThemeMode = 'system';

  constructor(private readonly preferences: { readonly store: PreferenceStore }) {
    super();
  }

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  /** Reads the stored mode; anything unknown follows the system. Does not notify. */
  async load(): Promise<void> {
    const stored = this.preferences.store.getString(themeModePreferenceKey);
    this._themeMode = themeModes.find((mode) => mode === stored) ?? 'system';
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    if (mode === this._themeMode) return;
    this._themeMode = mode;
    this.notifyListeners();
    await this.preferences.store.setString(themeModePreferenceKey, mode);
  }
}
