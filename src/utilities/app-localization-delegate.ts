// The loader the frame installs for its translation tables.
import { AppLocalizations } from '../app-localization';
import { localeOf, type Locale } from '../locale-provider';
import type { AssetStore } from '../platform/asset-store';

/** In this order; the first one stands in for a language that is not supported. */
export const SUPPORTED_LOCALES: readonly Locale[] = Object.freeze([localeOf('en'), localeOf('cs')]);

export class AppLocalizationsDelegate {
  readonly #assets: AssetStore;

  constructor(assets: AssetStore) {
    this.#assets = assets;
  }

  /** The country code does not matter. */
  isSupported(locale: Locale): boolean {
    return SUPPORTED_LOCALES.some((supported) => supported.languageCode === locale.languageCode);
  }

  /** Yields the table only once it has been filled. */
  async load(locale: Locale): Promise<AppLocalizations> {
    const localizations = new AppLocalizations(locale, this.#assets);
    await localizations.load();
    return localizations;
  }

  /** A rebuilt frame never reloads a table for the same language. */
  shouldReload(_old: AppLocalizationsDelegate): boolean {
    return false;
  }
}

/** The locale whose texts are shown for `locale`: itself when supported, else the first one. */
export function resolveSupportedLocale(delegate: AppLocalizationsDelegate, locale: Locale): Locale {
  if (delegate.isSupported(locale)) return localeOf(locale.languageCode);
  return SUPPORTED_LOCALES[0] ?? localeOf('en');
}
