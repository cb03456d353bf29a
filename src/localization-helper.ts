// The one text lookup that screens use, and the translator handed to state classes.
import { AppLocalizations, type TextContext } from './app-localization';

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
