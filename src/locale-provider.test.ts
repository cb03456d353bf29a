/*
 * Checks how the interface language is restored, switched and saved, against an in-memory
 * preference store. A load reads the store and announces only a changed language; a switch changes
 * the locale and announces it at once, then starts a save that it does not await. The outcome
 * therefore depends on the order of reads, switches and writes.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocaleProvider, localeOf } from './locale-provider';
import { MemoryPreferenceStore } from './testing/memory-preference-store';

function makeProvider(initial: Record<string, string> = {}) {
  const store = new MemoryPreferenceStore(initial);
  const provider = new LocaleProvider(store);
  const listener = vi.fn();
  provider.subscribe(listener);
  return { store, provider, listener };
}

describe('LocaleProvider', () => {
  it('starts in "en" and, on a first run, loads without announcing or writing', async () => {
    const { store, provider, listener } = makeProvider();
    await provider.loadLocale();
    expect(provider.locale).toEqual({ languageCode: 'en', countryCode: '' });
    expect(listener).not.toHaveBeenCalled();
    expect(store.writes).toEqual([]);
  });

  it.each(['cs', 'de'])(
    'restores the stored language %s, announcing once, writing nothing',
    async (code) => {
      const { store, provider, listener } = makeProvider({ selectedLanguage: code });
      // The second load finds the stored code equal to the current one and returns early, so the
      // listener stays at one call.
      await provider.loadLocale();
      await provider.loadLocale();
      expect(provider.locale).toEqual(localeOf(code));
      expect(listener).toHaveBeenCalledOnce();
      expect(store.writes).toEqual([]);
    },
  );

  it('switches en → cs → en, saving the bare code each time before the next read', async () => {
    const { store, provider, listener } = makeProvider();
    provider.switchLanguage();
    expect(provider.locale.languageCode).toBe('cs');
    await provider.loadLocale(); // the rebuild's load reads the code just saved
    expect(provider.locale.languageCode).toBe('cs');
    provider.switchLanguage();
    await provider.loadLocale();
    expect(provider.locale.languageCode).toBe('en');
    expect(store.writes).toEqual([
      ['selectedLanguage', 'cs'],
      ['selectedLanguage', 'en'],
    ]);
    // One call for each switch; the loads after them read back the language already in force.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('switches from any language other than "en" to "en"', () => {
    const { provider } = makeProvider();
    provider.setLocale(localeOf('de'));
    provider.switchLanguage();
    expect(provider.locale.languageCode).toBe('en');
  });

  it('ignores setLocale with the locale already current: no announcement, no write', async () => {
    const { store, provider, listener } = makeProvider();
    provider.setLocale(localeOf('en'));
    // setLocale does not wait for its save, so a write wrongly started gets a microtask turn
    // before the writes are checked.
    await Promise.resolve();
    expect(listener).not.toHaveBeenCalled();
    expect(store.writes).toEqual([]);
  });

  it('does not let a load that read before a switch undo the switch', async () => {
    const store = new MemoryPreferenceStore({}, { opened: false });
    const provider = new LocaleProvider(store);
    // loadLocale runs up to its read before returning, so it notes a count of 0 choices; the
    // switch then raises the count to 1. Once the store opens, the load sees the difference and
    // drops what it read.
    const staleLoad = provider.loadLocale();
    provider.switchLanguage();
    store.open();
    await staleLoad;
    await provider.loadLocale();
    expect(provider.locale.languageCode).toBe('cs');
    expect(store.values.get('selectedLanguage')).toBe('cs');
  });

  it('ends loads and saves without effect when the store cannot be opened', async () => {
    const { store, provider, listener } = makeProvider({ selectedLanguage: 'cs' });
    store.failing = true;
    await provider.loadLocale();
    expect(provider.locale.languageCode).toBe('en');
    provider.switchLanguage();
    // switchLanguage hands back no promise for its own save, so a save is called directly to show
    // that a failing store does not make it reject.
    await expect(provider.saveLocale()).resolves.toBeUndefined();
    expect(provider.locale.languageCode).toBe('cs');
    expect(listener).toHaveBeenCalledOnce();
    expect(store.writes).toEqual([]);
  });
});
