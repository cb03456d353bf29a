// The app view's own state: the translation table handed to the frame. A table is handed over
// only once its load has finished, and only if its language is still the one asked for last.
import type { AppLocalizations } from './app-localization';
import type { Locale } from './locale-provider';
import type { DebugLog } from './platform/debug-log';
import { StateHolder } from './foundation/state-holder';
import {
  resolveSupportedLocale,
  type AppLocalizationsDelegate,
} from './utilities/app-localization-delegate';

export class VelmoraConfigurationAppViewState extends StateHolder {
  readonly #delegate: AppLocalizationsDelegate;
  readonly #log: DebugLog;
  #localizations: AppLocalizations | null = null;
  /** The language of the table asked for last. */
  #wanted: string | null = null;

  constructor(delegate: AppLocalizationsDelegate, log: DebugLog) {
    super();
    this.#delegate = delegate;
    this.#log = log;
  }

  /** The table in force; none until the first one has loaded. */
  get localizations(): AppLocalizations | null {
    return this.#localizations;
  }

  /** Makes the texts of `locale` (or of "en" when it is not supported) the ones in force, after
   * their table has loaded. Asking again for the language asked for last loads nothing. */
  showLocale(locale: Locale): void {
    const target = resolveSupportedLocale(this.#delegate, locale);
    if (target.languageCode === this.#wanted) return;
    this.#wanted = target.languageCode;
    this.#delegate.load(target).then(
      (localizations) => {
        if (this.#wanted !== target.languageCode) return;
        this.#localizations = localizations;
        this.notifyListeners();
      },
      (error: unknown) => {
        // The table in force stays; this language cannot be shown.
        this.#log.log(`Error loading translations: ${String(error)}`);
      },
    );
  }
}
