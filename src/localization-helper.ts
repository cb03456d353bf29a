// The one text lookup that screens use, and the translator handed to state classes.
import { AppLocalizations, type TextContext } from './app-localization';
import { fillIn } from './foundation/fill-in';

/** Turns a translation key into the text shown; state classes receive one from their screen. */
export type Translator = (key: string) => string;

/** The text of `key` in the language in force at `context`, or the key itself. Never fails. */
export function getText(context: TextContext, key: string): string {
  try {
    return AppLocalizations.of(context)?.translate(key) ?? key;
  } catch {
    return key;
  }
}

export function translatorFor(context: TextContext): Translator {
  return (key) => getText(context, key);
}

/** The text of a count in the language in force: `key` holds one text per plural category that
 * the language uses for whole numbers ("one", "few", "other" in Czech; "one", "other" in
 * English), and the one `count` takes is filled in with it and `values`. */
export function getCountText(
  context: TextContext,
  key: string,
  count: number,
  values: Readonly<Record<string, string | number>> = {},
): string {
  const language = AppLocalizations.of(context)?.locale.languageCode ?? 'en';
  const category = new Intl.PluralRules(language).select(count);
  const own = `${key}.${category}`;
  const text = getText(context, own);
  return fillIn(text === own ? getText(context, `${key}.other`) : text, { ...values, count });
}
