/*
 * Checks the translation table and the helpers that read texts from it, with the language files
 * held in memory. The lookup tests send their JSON through the real `load` first, so they also
 * cover the conversion `load` makes of top-level values before `translate` walks a dotted key. The
 * remaining tests cover files that make `load` reject, the fallback to the key itself, and the
 * choice of a plural form by language and count.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from './app-localization';
import { localeOf } from './locale-provider';
import { getCountText, getText, translatorFor } from './localization-helper';
import { MemoryAssetStore } from './testing/memory-asset-store';

/**
 * The same kind of value behaves differently by depth: `load` turns top-level non-objects into
 * text, so `version` yields "3", while the nested `device_scan.count` stays a number and yields
 * none. `general` is a text holding JSON whose `inner` is again such a text, so `general.inner.x`
 * is parsed twice on its way to "X".
 */
const fixture = {
  credits: 'Made in the field',
  version: 3,
  flag: true,
  nothing: null,
  list: ['a', 1],
  device_scan: { scanning: 'Scanning…', count: 5, nested: { deep: 'Deep text' } },
  general: '{"ok": "OK", "inner": "{\\"x\\": \\"X\\"}"}',
  numeric_text: '42',
  empty: '',
  '': { '': 'Empty parts' },
};

/**
 * `code` selects the file that is read, so `files` must hold "i18n/<code>.json"; otherwise `load`
 * rejects and the test ends here.
 */
async function loaded(files: Record<string, string>, code = 'en') {
  const localizations = new AppLocalizations(localeOf(code), new MemoryAssetStore(files));
  await expect(localizations.load()).resolves.toBe(true);
  return localizations;
}

describe('AppLocalizations.translate', () => {
  // The walk stops at the first text, so the parts after `credits` are ignored. The key "." splits
  // into two empty parts and so reaches the text under '' twice over.
  it.each([
    ['device_scan.scanning', 'Scanning…'],
    ['device_scan.nested.deep', 'Deep text'],
    ['credits', 'Made in the field'],
    ['credits.anything.more', 'Made in the field'],
    ['general.ok', 'OK'],
    ['general.inner.x', 'X'],
    ['version', '3'],
    ['flag', 'true'],
    ['nothing', 'null'],
    ['list', '["a",1]'],
    ['numeric_text', '42'],
    ['empty', ''],
    ['.', 'Empty parts'],
  ])('%j yields %j', async (key, text) => {
    const table = await loaded({ 'i18n/en.json': JSON.stringify(fixture) });
    expect(table.translate(key)).toBe(text);
  });

  // The empty key splits into one empty part, which ends at the object under ''. `constructor`
  // yields none because only own properties count.
  it.each([
    ['a group', 'device_scan'],
    ['a group given as a text holding JSON', 'general'],
    ['a nested number', 'device_scan.count'],
    ['a missing top-level key', 'missing'],
    ['a missing nested key', 'device_scan.no_devices'],
    ['an inherited property name', 'constructor'],
    ['an empty key', ''],
  ])('yields none for %s (%j), and getText yields the key', async (_, key) => {
    const table = await loaded({ 'i18n/en.json': JSON.stringify(fixture) });
    expect(table.translate(key)).toBeUndefined();
    expect(getText({ localizations: table }, key)).toBe(key);
  });

  it('is empty before load', () => {
    const table = new AppLocalizations(localeOf('en'), new MemoryAssetStore({}));
    expect(table.translate('credits')).toBeUndefined();
  });
});

describe('AppLocalizations.load', () => {
  it('reads "i18n/<code>.json" of its own language', async () => {
    const assets = new MemoryAssetStore({ 'i18n/cs.json': '{"credits": "Vyrobeno v terénu"}' });
    const table = new AppLocalizations(localeOf('cs'), assets);
    await table.load();
    expect(assets.reads).toEqual(['i18n/cs.json']);
    expect(getText({ localizations: table }, 'credits')).toBe('Vyrobeno v terénu');
  });

  // The last two texts are valid JSON, so they pass the parse and are rejected by the check for an
  // object.
  it.each([
    ['missing', undefined],
    ['not JSON', '{credits: x}'],
    ['a list at the top level', '["credits"]'],
    ['a text at the top level', '"credits"'],
  ])('fails for a file that is %s', async (_, text) => {
    const files: Record<string, string> = text === undefined ? {} : { 'i18n/en.json': text };
    const table = new AppLocalizations(localeOf('en'), new MemoryAssetStore(files));
    await expect(table.load()).rejects.toThrow();
  });
});

describe('getText', () => {
  it('yields the key when there is no table at that place', () => {
    expect(getText({ localizations: null }, 'device_config.title')).toBe('device_config.title');
  });

  it('gives state classes a translator bound to the table in force', async () => {
    const table = await loaded({ 'i18n/en.json': '{"general": {"ok": "OK"}}' });
    const translate = translatorFor({ localizations: table });
    expect(translate('general.ok')).toBe('OK');
    expect(translate('general.cancel')).toBe('general.cancel');
  });
});

describe('getCountText', () => {
  // Czech takes "few" for 2 to 4 and "other" for 0 and 5. The English cases reuse these texts, so
  // only the plural rule differs.
  const nodes = { one: '{count} uzel', few: '{count} uzly', other: '{count} uzlů ({where})' };
  it.each([
    ['cs', 1, '1 uzel'],
    ['cs', 3, '3 uzly'],
    ['cs', 5, '5 uzlů (tady)'],
    ['cs', 0, '0 uzlů (tady)'],
    // A language without a "few" form of its own: English 3 is "other".
    ['en', 3, '3 uzlů (tady)'],
    ['en', 1, '1 uzel'],
  ])('gives %s %i its plural form', async (code, count, text) => {
    const localizations = await loaded({ [`i18n/${code}.json`]: JSON.stringify({ nodes }) }, code);
    expect(getCountText({ localizations }, 'nodes', count, { where: 'tady' })).toBe(text);
  });
});
