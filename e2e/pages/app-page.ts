// The app as a user and its stores see it: the page, its preference store (on the web the
// preference plugin keeps entries in localStorage under "CapacitorStorage.") and its texts.
import { readFileSync } from 'node:fs';
import { expect, type Locator, type Page } from '@playwright/test';

export const PREFERENCE_PREFIX = 'CapacitorStorage.';

type Texts = { [name: string]: string | Texts };

export function textsOf(language: 'en' | 'cs'): Texts {
  const url = new URL(`../../public/i18n/${language}.json`, import.meta.url);
  return JSON.parse(readFileSync(url, 'utf8')) as Texts;
}

export function textOf(language: 'en' | 'cs', key: string): string {
  let value: string | Texts | undefined = textsOf(language);
  for (const part of key.split('.')) {
    value = typeof value === 'object' ? value[part] : undefined;
  }
  if (typeof value !== 'string') throw new Error(`No ${language} text for ${key}`);
  return value;
}

/** A count's text in its plural form for `count`, filled in. */
export function countTextOf(language: 'en' | 'cs', key: string, count: number): string {
  const category = new Intl.PluralRules(language).select(count);
  let text: string;
  try {
    text = textOf(language, `${key}.${category}`);
  } catch {
    text = textOf(language, `${key}.other`);
  }
  return text.replace('{count}', String(count));
}

export class AppPage {
  constructor(readonly page: Page) {}

  /** Opens the app on a store that holds exactly `preferences`; `query` carries simulator
   * settings ("?sim.adapter=off"). */
  async open(preferences: Record<string, string> = {}, query = ''): Promise<void> {
    await this.page.goto(`/${query}`);
    await this.page.evaluate(
      ({ prefix, entries }) => {
        localStorage.clear();
        for (const [key, value] of entries) localStorage.setItem(prefix + key, value);
      },
      { prefix: PREFERENCE_PREFIX, entries: Object.entries(preferences) },
    );
    await this.page.reload();
    await this.waitUntilShown();
  }

  /** Waits for the first screen: the frame builds screens only once a text table has loaded. */
  async waitUntilShown(): Promise<void> {
    await expect(this.page.locator('ion-app .ion-page').first()).toBeVisible();
  }

  /** The stored preference, or null when absent. */
  preference(key: string): Promise<string | null> {
    return this.page.evaluate((name) => localStorage.getItem(name), PREFERENCE_PREFIX + key);
  }

  /** Every preference the app has stored. */
  preferences(): Promise<Record<string, string>> {
    return this.page.evaluate((prefix) => {
      const entries: Record<string, string> = {};
      for (let i = 0; i < localStorage.length; i += 1) {
        const key = localStorage.key(i);
        if (key?.startsWith(prefix))
          entries[key.slice(prefix.length)] = localStorage.getItem(key) ?? '';
      }
      return entries;
    }, PREFERENCE_PREFIX);
  }

  get root(): Locator {
    return this.page.locator('html');
  }

  get frame(): Locator {
    return this.page.locator('body');
  }

  /** A text of `language` that the first screens show: the splash screen's credits line or,
   * once the scan screen has replaced it, its language control. */
  firstScreenText(language: 'en' | 'cs'): Locator {
    return this.page
      .getByText(textOf(language, 'credits'), { exact: true })
      .or(this.page.getByText(textOf(language, 'switch_language'), { exact: true }))
      .first();
  }
}
