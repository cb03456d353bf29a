/*
 * Checks the delegate over an in-memory asset store: which language codes count as supported, that
 * a load resolves to a filled table, and which locale stands in for an unsupported one. The cases
 * share one delegate, which holds no state beyond its store.
 */
import { describe, expect, it } from 'vitest';
import { localeOf } from '../locale-provider';
import { MemoryAssetStore } from '../testing/memory-asset-store';
import { AppLocalizationsDelegate, resolveSupportedLocale } from './app-localization-delegate';

const delegate = new AppLocalizationsDelegate(
  new MemoryAssetStore({ 'i18n/cs.json': '{"general": {"ok": "OK"}}' }),
);

describe('AppLocalizationsDelegate', () => {
  // Codes are compared exactly, so "CS" fails where "cs" passes.
  it.each([
    [{ languageCode: 'en', countryCode: '' }, true],
    [{ languageCode: 'cs', countryCode: 'CZ' }, true],
    [{ languageCode: 'de', countryCode: '' }, false],
    [{ languageCode: 'CS', countryCode: '' }, false],
  ])('isSupported(%j) is %s', (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it('yields a table that has finished loading', async () => {
    const table = await delegate.load(localeOf('cs'));
    expect(table.locale).toEqual(localeOf('cs'));
    expect(table.translate('general.ok')).toBe('OK');
  });

  it('never asks for a reload', () => {
    expect(delegate.shouldReload(delegate)).toBe(false);
  });

  it('shows an unsupported language with the "en" texts', () => {
    // Resolving compares language codes and loads nothing, so the store needs no en.json.
    expect(resolveSupportedLocale(delegate, localeOf('de'))).toEqual(localeOf('en'));
    expect(resolveSupportedLocale(delegate, localeOf('cs'))).toEqual(localeOf('cs'));
  });
});
