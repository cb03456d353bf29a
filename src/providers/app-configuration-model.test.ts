/*
 * Drives the configuration model over a memory preference store and checks three things side by
 * side: the mode it holds, how often it notifies its subscriber and what it writes. The cases
 * start either from a stored text that is loaded or from the setter. The last one puts a
 * LocaleProvider on the same store to compare the order of two loads.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocaleProvider } from '../locale-provider';
import { MemoryPreferenceStore } from '../testing/memory-preference-store';
import { AppConfigurationModel } from './app-configuration-model';

function makeModel(initial: Record<string, string> = {}) {
  const store = new MemoryPreferenceStore(initial);
  const model = new AppConfigurationModel(store);
  const listener = vi.fn();
  // Subscribed before any load, so that notifications during loading are counted too.
  model.subscribe(listener);
  return { store, model, listener };
}

describe('AppConfigurationModel', () => {
  it('starts light and writes nothing on a first run', async () => {
    const { store, model, listener } = makeModel();
    await model.loadAppConfiguration();
    expect(model.themeMode).toBe('light');
    expect(listener).not.toHaveBeenCalled();
    expect(store.writes).toEqual([]);
  });

  it.each([
    ['ThemeMode.dark', 'dark'],
    ['ThemeMode.system', 'system'],
    ['ThemeMode.light', 'light'],
  ] as const)('applies the stored %s, announces it and writes it back', async (stored, mode) => {
    const { store, model, listener } = makeModel({ themeMode: stored });
    await model.loadAppConfiguration();
    // Yields one microtask turn before the writes are checked, so the test does not require the
    // write-back to be finished when the load resolves.
    await Promise.resolve();
    expect(model.themeMode).toBe(mode);
    expect(listener).toHaveBeenCalledOnce();
    expect(store.writes).toEqual([['themeMode', stored]]);
  });

  // Matching is exact: a missing prefix, a capital letter, a trailing space and an empty text each
  // leave the mode light and the stored text untouched.
  it.each(['dark', 'ThemeMode.Dark', 'ThemeMode.dark ', ''])(
    'ignores the unknown stored text %j',
    async (stored) => {
      const { store, model, listener } = makeModel({ themeMode: stored });
      await model.loadAppConfiguration();
      expect(model.themeMode).toBe('light');
      expect(listener).not.toHaveBeenCalled();
      expect(store.writes).toEqual([]);
    },
  );

  it('announces and saves every write of the setter, also of an unchanged mode', async () => {
    const { store, model, listener } = makeModel();
    model.themeMode = 'light';
    model.themeMode = 'dark';
    // Adds the third write, dark once more, but no third notification.
    await model.saveAppConfiguration();
    expect(listener).toHaveBeenCalledTimes(2);
    expect(store.writes).toEqual([
      ['themeMode', 'ThemeMode.light'],
      ['themeMode', 'ThemeMode.dark'],
      ['themeMode', 'ThemeMode.dark'],
    ]);
  });

  it('keeps its mode when the store cannot be opened', async () => {
    const { store, model, listener } = makeModel({ themeMode: 'ThemeMode.dark' });
    // From here on the store fails. Load and save must resolve all the same, and the stored dark
    // must not be taken over.
    store.failing = true;
    await model.loadAppConfiguration();
    await expect(model.saveAppConfiguration()).resolves.toBeUndefined();
    expect(model.themeMode).toBe('light');
    expect(listener).not.toHaveBeenCalled();
  });

  it('continues a waiting theme load before a language load started after it', async () => {
    const store = new MemoryPreferenceStore(
      { themeMode: 'ThemeMode.dark', selectedLanguage: 'cs' },
      { opened: false },
    );
    const model = new AppConfigurationModel(store);
    const locale = new LocaleProvider(store);
    const order: string[] = [];
    model.subscribe(() => order.push('theme'));
    locale.subscribe(() => order.push('language'));
    // Array elements are evaluated left to right, so the theme load starts first. Both wait on the
    // unopened store until open() is called, and the notifications must then keep the starting
    // order.
    const loads = [model.loadAppConfiguration(), locale.loadLocale()];
    store.open();
    await Promise.all(loads);
    expect(order).toEqual(['theme', 'language']);
  });
});
