/*
 * Drives the app view's state through showLocale and checks which table is in force afterwards,
 * what was read and what was logged. Each case gets its own state, listener and log from
 * makeState, then waits with settle, since showLocale returns before its load has finished.
 */
import { describe, expect, it, vi } from 'vitest';
import { localeOf } from './locale-provider';
import { getText } from './localization-helper';
import { MemoryAssetStore } from './testing/memory-asset-store';
import { AppLocalizationsDelegate } from './utilities/app-localization-delegate';
import { VelmoraConfigurationAppViewState } from './velmora-configuration-app-view-state';

const files = {
  'i18n/en.json': '{"general": {"ok": "OK", "cancel": "Cancel"}}',
  'i18n/cs.json': '{"general": {"ok": "OK", "cancel": "Zrušit"}}',
};

function makeState(assets = new MemoryAssetStore(files)) {
  const log = { log: vi.fn() };
  const state = new VelmoraConfigurationAppViewState(new AppLocalizationsDelegate(assets), log);
  const listener = vi.fn();
  state.subscribe(listener);
  const cancelText = () => getText({ localizations: state.localizations }, 'general.cancel');
  return { state, listener, log, assets, cancelText };
}

/**
 * showLocale gives no promise to await. Promise callbacks already queued run before a zero timeout
 * fires, so a load made only of promise steps is done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('VelmoraConfigurationAppViewState', () => {
  it('hands over a table only once it has loaded', async () => {
    const { state, listener, cancelText } = makeState();
    state.showLocale(localeOf('cs'));
    expect(state.localizations).toBeNull();
    expect(cancelText()).toBe('general.cancel');
    await settle();
    expect(cancelText()).toBe('Zrušit');
    expect(listener).toHaveBeenCalledOnce();
  });

  it('shows an unsupported language with the "en" texts, without loading twice', async () => {
    const { state, assets, cancelText } = makeState();
    state.showLocale(localeOf('en'));
    state.showLocale(localeOf('de'));
    await settle();
    expect(cancelText()).toBe('Cancel');
    // "de" resolves to "en", which is already the language wanted, so the second call returns
    // early even though the first load is still pending.
    expect(assets.reads).toEqual(['i18n/en.json']);
  });

  it('keeps the language asked for last when loads finish out of order', async () => {
    const { state, cancelText } = makeState();
    state.showLocale(localeOf('cs'));
    // Both loads are now under way; when the "cs" one ends, the wanted language is "en", so its
    // table is dropped.
    state.showLocale(localeOf('en'));
    await settle();
    expect(cancelText()).toBe('Cancel');
    expect(state.localizations?.locale.languageCode).toBe('en');
  });

  it('loads a table again when switching back to its language', async () => {
    const { state, assets } = makeState();
    for (const code of ['en', 'cs', 'en']) {
      state.showLocale(localeOf(code));
      await settle();
    }
    // The state keeps only the table in force, so going back to "en" reads its file a second time.
    expect(assets.reads).toEqual(['i18n/en.json', 'i18n/cs.json', 'i18n/en.json']);
  });

  it('keeps the table in force and logs when a table cannot be loaded', async () => {
    const { state, log, cancelText } = makeState(
      new MemoryAssetStore({ 'i18n/en.json': files['i18n/en.json'] }),
    );
    state.showLocale(localeOf('en'));
    await settle();
    state.showLocale(localeOf('cs'));
    await settle();
    expect(cancelText()).toBe('Cancel');
    // The prefix comes from the state, the file name from the text of the load's error.
    expect(log.log).toHaveBeenCalledWith(
      expect.stringMatching(/^Error loading translations: .*cs\.json/),
    );
  });
});
