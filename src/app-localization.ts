// The translation table of one language, read from the asset "i18n/<code>.json", and the lookup
// of dotted translation keys in it.
import type { Locale } from './locale-provider';
import type { AssetStore } from './platform/asset-store';

type TableObject = { readonly [name: string]: unknown };

/** The place in the user-interface tree that asks for a text: what it carries is the table in
 * force there, none before the first table has loaded. Screens get it with `useTextContext`. */
export interface TextContext {
  readonly localizations: AppLocalizations | null;
}

export const NO_TEXT_CONTEXT: TextContext = Object.freeze({ localizations: null });

function isObject(value: unknown): value is TableObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** JSON text opens an object only when its first non-whitespace character is "{"; anything else
 * is a leaf text, so the parse (and its exception) is spared for plain sentences. */
const OBJECT_TEXT = /^[ \t\n\r]*\{/;

function parseObjectText(text: string): TableObject | null {
  if (!OBJECT_TEXT.test(text)) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return JSON.stringify(value);
  return String(value);
}

export class AppLocalizations {
  readonly locale: Locale;
  readonly #assets: AssetStore;
  #table: TableObject = {};

  constructor(locale: Locale, assets: AssetStore) {
    this.locale = locale;
    this.#assets = assets;
  }

  /** The table in force at `context`; none when no table has been handed to the frame above it. */
  static of(context: TextContext): AppLocalizations | null {
    return context.localizations;
  }

  /** Reads and installs the table. Rejects when the file is missing, unreadable, not JSON or not
   * an object at its top level. */
  async load(): Promise<boolean> {
    const path = `i18n/${this.locale.languageCode}.json`;
    const parsed: unknown = JSON.parse(await this.#assets.readText(path));
    if (!isObject(parsed)) throw new Error(`The translation file ${path} is not a JSON object`);
    const table: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(parsed)) {
      table[name] = isObject(value) ? value : textForm(value);
    }
    this.#table = table;
    return true;
  }

  /** Walks the key's dot-separated parts through nested objects; the first text reached is the
   * result (a text holding a JSON object is walked as that object). A path ending at an object or
   * at a nested non-text value yields none. */
  translate(key: string): string | undefined {
    let current: TableObject = this.#table;
    for (const part of key.split('.')) {
      if (!Object.hasOwn(current, part)) return undefined;
      const value = current[part];
      if (typeof value === 'string') {
        const group = parseObjectText(value);
        if (!group) return value;
        current = group;
      } else if (isObject(value)) {
        current = value;
      } else {
        return undefined;
      }
    }
    return undefined;
  }
}
