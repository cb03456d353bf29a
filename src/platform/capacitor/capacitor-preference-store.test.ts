/*
 * Proves that the preference store runs its operations one at a time, using a fake plugin that
 * would otherwise finish them in the wrong order. Every fake call waits at a numbered gate and
 * touches the data only once that gate opens. The tests start several operations, open the gates
 * newest first, and only then await the results.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorPreferenceStore, type PreferencesApi } from './capacitor-preference-store';

/** A plugin whose calls finish in any order: each waits for `release(n)` of its call number. */
function unorderedPlugin() {
  const data = new Map<string, string>();
  const gates: (() => void)[] = [];
  // Call numbers, counted from 0 in the order calls reach the plugin, that reject instead of doing
  // their work.
  const failOn = new Set<number>();
  let calls = 0;
  const gate = async <T>(work: () => T): Promise<T> => {
    const n = calls++;
    // The number is taken and the gate stored before the first wait, so a call can be released as
    // soon as it has been made.
    await new Promise<void>((resolve) => (gates[n] = resolve));
    if (failOn.has(n)) throw new Error(`call ${n} failed`);
    return work();
  };
  const plugin: PreferencesApi = {
    get: ({ key }) => gate(() => ({ value: data.get(key) ?? null })),
    set: ({ key, value }) => gate(() => void data.set(key, value)),
    remove: ({ key }) => gate(() => void data.delete(key)),
  };
  return {
    plugin,
    failOn,
    /** Opens every gate already reached, newest first, until all operations have settled. */
    async releaseAllBackwards() {
      // With a serial queue only one call waits at a time, so each round frees one and the timeout
      // lets the next reach its gate; 20 rounds are ample for five operations. Opening a gate
      // twice does nothing.
      for (let round = 0; round < 20; round++) {
        for (let n = gates.length - 1; n >= 0; n--) gates[n]?.();
        await new Promise((r) => setTimeout(r, 0));
      }
    },
  };
}

describe('CapacitorPreferenceStore', () => {
  it('lets a read started after a write see that write, however the plugin orders its calls', async () => {
    const fake = unorderedPlugin();
    const store = new CapacitorPreferenceStore(fake.plugin);
    const seen: (string | null)[] = [];
    // All five start without waiting for each other. Sent straight to the plugin, they would run
    // last to first and give [null, null, 'cs'].
    const done = Promise.all([
      store.get('selectedLanguage').then((v) => seen.push(v)),
      store.set('selectedLanguage', 'cs'),
      store.get('selectedLanguage').then((v) => seen.push(v)),
      store.remove('selectedLanguage'),
      store.get('selectedLanguage').then((v) => seen.push(v)),
    ]);
    await fake.releaseAllBackwards();
    await done;
    expect(seen).toEqual([null, 'cs', null]);
  });

  it('passes a failure to its caller only; later operations still run in order', async () => {
    const fake = unorderedPlugin();
    fake.failOn.add(0);
    const store = new CapacitorPreferenceStore(fake.plugin);
    const failed = store.set('themeMode', 'ThemeMode.dark');
    // Queued behind the failing call 0, this set is call 1 and its get is call 2.
    const later = store.set('themeMode', 'ThemeMode.light').then(() => store.get('themeMode'));
    await fake.releaseAllBackwards();
    await expect(failed).rejects.toThrow('call 0 failed');
    await expect(later).resolves.toBe('ThemeMode.light');
  });
});
