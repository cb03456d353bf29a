// The theme mode, kept across restarts in the preference store under "themeMode" as the mode's
// full name ("ThemeMode.dark").
import type { DebugLog } from '../platform/debug-log';
import type { PreferenceStore } from '../platform/preference-store';
import { StateHolder } from '../foundation/state-holder';

export const THEME_MODES = ['system', 'light', 'dark'] as const;
export type ThemeMode = (typeof THEME_MODES)[number];

export const THEME_MODE_KEY = 'themeMode';

export function themeModeFullName(mode: ThemeMode): string {
  return `ThemeMode.${mode}`;
}

export class AppConfigurationModel extends StateHolder {
  readonly #store: PreferenceStore;
  readonly #log: DebugLog | undefined;
  #themeMode: ThemeMode;

  constructor(store: PreferenceStore, log?: DebugLog, initialMode: ThemeMode = 'light') {
    super();
    this.#store = store;
    this.#log = log;
    this.#themeMode = initialMode;
  }

  get themeMode(): ThemeMode {
    return this.#themeMode;
  }

  /** Announces and saves every write, also of the mode already in force. */
  set themeMode(mode: ThemeMode) {
    this.#themeMode = mode;
    this.notifyListeners();
    void this.saveAppConfiguration();
  }

  /** Applies a stored mode through the setter (so it is written back); an absent or unknown entry
   * changes nothing. */
  async loadAppConfiguration(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.#store.get(THEME_MODE_KEY);
    } catch (error) {
      this.#log?.log(`Error loading the theme mode: ${String(error)}`);
      return;
    }
    if (stored === null) return;
    const mode = THEME_MODES.find((candidate) => themeModeFullName(candidate) === stored);
    if (mode !== undefined) this.themeMode = mode;
  }

  async saveAppConfiguration(): Promise<void> {
    try {
      await this.#store.set(THEME_MODE_KEY, themeModeFullName(this.#themeMode));
    } catch (error) {
      this.#log?.log(`Error saving the theme mode: ${String(error)}`);
    }
  }
}
