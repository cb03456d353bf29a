/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from './app-localization';
import { localeOf } from './locale-provider';
import type { AssetStore } from './platform/asset-store';

// Every key the screens pass to getText.
const CATALOGUE = [
  'credits',
  'permissions.request_title',
  'permissions.request_body',
  'permissions.open_settings',
  'permissions.request_cancel',
  'bluetooth.bluetooth_off',
  'bluetooth.bluetooth_turn_on_body',
  'bluetooth.bluetooth_turn_on',
  'bluetooth.cancel_and_exit',
  'device_scan.select_device',
  'device_scan.scanning',
  'device_scan.no_devices',
  'device_scan.scan_again',
  'switch_language',
  'device_config.title',
  'device_config.node_id',
  'device_config.battery_voltage',
  'device_config.node_type',
  'device_config.node',
  'device_config.gateway',
  'device_config.lora_spreading_factor',
  'device_config.competition_id',
  'device_config.wifi_ssid',
  'device_config.wifi_password',
  'device_config.api_address',
  'device_config.user_token',
  'device_config.select',
  'device_config.enter_node_id',
  'device_config.enter_node_id_range',
  'device_config.enter_competition_id',
  'device_config.enter_competition_id_range',
  'device_config.enter_wifi_ssid',
  'device_config.enter_wifi_password',
  'device_config.enter_api_address',
  'device_config.enter_user_token',
  'device_config.invalid_input',
  'device_config.invalid_node_id_range',
  'device_config.invalid_competition_id_range',
  'device_config.invalid_wifi_ssid',
  'device_config.invalid_wifi_password',
  'device_config.invalid_api_address',
  'device_config.invalid_user_token',
  'general.ok',
  'general.cancel',
  'device_config.connection_lost',
  'device_config.reconnecting',
  'device_config.additional_options',
  'device_config.restart_device',
  'device_config.save_config',
  'device_config.load_config',
  'device_config.set_blocked_ids',
  'device_config.blocked_ids',
  'device_config.enter_blocked_ids',
  'device_config.comma_separated_ids',
  'device_config.device_restarted',
  'device_config.error_restarting_device',
  'device_config.config_saved',
  'device_config.config_loaded_and_applied',
  'device_config.error_loading_config',
];

const LANGUAGES = ['en', 'cs'] as const;

/**
 * Stands in for the app's asset store by reading the shipped files from the public folder next to
 * src. Because the function is async, a missing file rejects rather than throwing at the call.
 */
const publicAssets: AssetStore = {
  readText: async (path) => readFileSync(new URL(`../public/${path}`, import.meta.url), 'utf8'),
};

/**
 * Flattens nested tables into dotted paths, so { general: { ok: 'OK' } } gives ['general.ok']. The
 * prefix is empty only at the root, which keeps a leading dot off top-level names; an empty object
 * adds no key.
 */
function leafKeys(value: unknown, prefix = ''): string[] {
  if (typeof value !== 'object' || value === null) return [prefix];
  return Object.entries(value).flatMap(([name, inner]) =>
    leafKeys(inner, prefix ? `${prefix}.${name}` : name),
  );
}

async function loadTable(code: string): Promise<AppLocalizations> {
  const table = new AppLocalizations(localeOf(code), publicAssets);
  await table.load();
  return table;
}

/**
 * Anchored at the end, so a segment such as "other" in the middle of a key is left alone.
 */
const PLURAL_FORM = /\.(zero|one|two|few|many|other)$/;

/** The key of a count text, for one of its plural forms. */
function countKey(key: string): string {
  // A key without a plural ending comes back unchanged, which the plural test below relies on to
  // skip ordinary texts.
  return key.replace(PLURAL_FORM, '');
}

async function keysOf(code: string): Promise<string[]> {
  // Sorted because toEqual compares arrays by position, and the two files may list their keys in
  // different orders.
  return leafKeys(JSON.parse(await publicAssets.readText(`i18n/${code}.json`))).sort();
}

describe('translation files', () => {
  it('lists 59 distinct catalogue keys', () => {
    expect(new Set(CATALOGUE).size).toBe(59);
  });

  it('hold the same set of keys in both languages, plural forms aside', async () => {
    // Plural forms collapse to one entry: "x.one" and "x.few" both become "x", so a language with
    // more forms still compares equal.
    const texts = async (code: string) => [...new Set((await keysOf(code)).map(countKey))];
    expect(await texts('cs')).toEqual(await texts('en'));
  });

  it.each(LANGUAGES)(
    'give each count text of %s every plural form of its whole numbers',
    async (code) => {
      // Collects the categories that 0 to 199 really select: one and other for English; one, few
      // and other for Czech, whose "many" is for fractions.
      const forms = new Set(
        Array.from({ length: 200 }, (_, n) => new Intl.PluralRules(code).select(n)),
      );
      const groups = new Map<string, string[]>();
      for (const key of await keysOf(code)) {
        if (countKey(key) === key) continue;
        groups.set(countKey(key), [...(groups.get(countKey(key)) ?? []), key.split('.').at(-1)!]);
      }
      // Without a single group the loop below would check nothing and still pass.
      expect(groups.size).toBeGreaterThan(0);
      // Set equality fails on a surplus form as well as on a missing one; the key names the group
      // in the failure message.
      for (const [key, categories] of groups) expect(new Set(categories), key).toEqual(forms);
    },
  );

  it.each(LANGUAGES)(
    'give every key of %s a non-empty text through the real lookup',
    async (code) => {
      const table = await loadTable(code);
      // The catalogue finds keys absent from the file, and the file's own keys add the plural
      // forms and texts the catalogue does not list.
      const keys = [...new Set([...CATALOGUE, ...(await keysOf(code))])];
      const missing = keys.filter((key) => !table.translate(key)?.trim());
      expect(missing).toEqual([]);
    },
  );

  it('translate every sentence into Czech rather than copy the English text', async () => {
    // The destructuring depends on LANGUAGES listing English first.
    const [en, cs] = await Promise.all(LANGUAGES.map(loadTable));
    const untranslated = CATALOGUE.filter((key) => {
      const english = en?.translate(key) ?? '';
      // Only texts with a space are compared, since a single word may rightly be the same in both
      // languages. A missing English text becomes '' and is passed over here; the lookup test
      // above reports it.
      return english.includes(' ') && cs?.translate(key) === english;
    });
    expect(untranslated).toEqual([]);
  });
});
