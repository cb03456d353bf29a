// The interface language, kept across restarts in the preference store under "selectedLanguage"
// as the bare language code.
import type { DebugLog } from './platform/debug-log';
import type { PreferenceStore } from './platform/preference-store';
import { StateHolder } from './foundation/state-holder';

export interface Locale {
  readonly languageCode: string;
  /** Always the empty text in this app. */
  readonly countryCode: string;
}

export function localeOf(languageCode: string): Locale {
  return Object.freeze({ languageCode, countryCode: '' });
}

export function sameLocale(a: Locale, b: Locale): boolean {
  return a.languageCode === b.languageCode && a.countryCode === b.countryCode;
}

export const SELECTED_LANGUAGE_KEY = 'selectedLanguage';

export class LocaleProvider extends StateHolder {
  readonly #store: PreferenceStore;
  readonly #log: DebugLog | undefined;
  #locale: Locale;
  // Bumped at every `setLocale`: a load whose read started before the user's choice must not
  // undo it with the value it read.
  #choices = 0;

  constructor(store: PreferenceStore, log?: DebugLog, initialLanguage = 'en') {
    super();
    this.#store = store;
    this.#log = log;
    this.#locale = localeOf(initialLanguage);
  }

  get locale(): Locale {
    return this.#locale;
  }

  /** Restores the stored language; an absent entry counts as "en". Writes nothing. */
  async loadLocale(): Promise<void> {
    const choicesBefore = this.#choices;
    let stored: string | null;
    try {
      stored = await this.#store.get(SELECTED_LANGUAGE_KEY);
    } catch (error) {
      this.#log?.log(`Error loading the language: ${String(error)}`);
      return;
    }
    if (this.#choices !== choicesBefore) return;
    const languageCode = stored ?? 'en';
    if (languageCode === this.#locale.languageCode) return;
    this.#locale = localeOf(languageCode);
    this.notifyListeners();
  }

  setLocale(locale: Locale): void {
    if (sameLocale(locale, this.#locale)) return;
    this.#choices += 1;
    this.#locale = localeOf(locale.languageCode);
    this.notifyListeners();
    void this.saveLocale();
  }

  /** "en" → "cs"; any other language → "en". */
  switchLanguage(): void {
    this.setLocale(localeOf(this.#locale.languageCode === 'en' ? 'cs' : 'en'));
  }

  async saveLocale(): Promise<void> {
    try {
      await this.#store.set(SELECTED_LANGUAGE_KEY, this.#locale.languageCode);
    } catch (error) {
      this.#log?.log(`Error saving the language: ${String(error)}`);
    }
  }
}
