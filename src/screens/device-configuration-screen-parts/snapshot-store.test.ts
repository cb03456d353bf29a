/*
 * Runs the snapshot store on in-memory protected and plain stores, whose contents and failures the
 * tests set directly. Loading prefers the protected store and moves a snapshot found only in the
 * plain one; saving writes to the protected store and removes the plain copy. Both stores and the
 * log are made anew for each test, so a switched-on failure or a replaced method does not leak
 * into the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../../testing/memory-preference-store';
import { MemoryProtectedStore } from '../../testing/memory-protected-store';
import { ConfigurationSnapshotStore, SnapshotStoreError } from './snapshot-store';

const SECRET_SNAPSHOT = '{"wifiSSID":"field-net","wifiPassword":"hunter22","userToken":"tok-1"}';

let protectedStore: MemoryProtectedStore;
let preferences: MemoryPreferenceStore;
let lines: string[];
let store: ConfigurationSnapshotStore;

beforeEach(() => {
  protectedStore = new MemoryProtectedStore();
  preferences = new MemoryPreferenceStore();
  lines = [];
  store = new ConfigurationSnapshotStore({
    protectedStore,
    preferences,
    log: { log: (line) => lines.push(line) },
  });
});

/**
 * The pattern repeats three values of SECRET_SNAPSHOT by hand. Change them together, or the check
 * passes without looking for anything real.
 */
const noSecretIn = (texts: readonly string[]) => {
  for (const text of texts) {
    expect(text).not.toMatch(/hunter22|tok-1|field-net/);
  }
};

describe('loading', () => {
  // Null stands for nothing stored, while an empty text is a stored value and comes back as it is.
  it.each([
    ['nothing stored', {}, {}, null],
    ['an empty text', { savedConfig: '' }, {}, ''],
    ['a protected snapshot', { savedConfig: SECRET_SNAPSHOT }, {}, SECRET_SNAPSHOT],
    [
      'the protected snapshot over a plain one',
      { savedConfig: SECRET_SNAPSHOT },
      { savedConfig: '{"old":"1"}' },
      SECRET_SNAPSHOT,
    ],
  ])('gives %s', async (_name, kept, plain, expected) => {
    protectedStore.values.clear();
    for (const [k, v] of Object.entries(kept)) protectedStore.values.set(k, v);
    for (const [k, v] of Object.entries(plain)) preferences.values.set(k, v);
    expect(await store.load()).toBe(expected);
  });

  it('moves a snapshot found only in the plain store into the protected store', async () => {
    preferences.values.set('savedConfig', SECRET_SNAPSHOT);
    preferences.values.set('themeMode', 'ThemeMode.dark');

    expect(await store.load()).toBe(SECRET_SNAPSHOT);

    expect(protectedStore.values.get('savedConfig')).toBe(SECRET_SNAPSHOT);
    expect(preferences.values.has('savedConfig')).toBe(false);
    // Only the snapshot's own key is moved; other preferences stay where they are.
    expect(preferences.values.get('themeMode')).toBe('ThemeMode.dark');
    // The plain copy is gone by now, so this second load can only be served by the protected
    // store.
    expect(await store.load()).toBe(SECRET_SNAPSHOT);
    expect(lines).toEqual([]);
  });

  it('keeps the plain copy when the protected store refuses the move, and says why', async () => {
    preferences.values.set('savedConfig', SECRET_SNAPSHOT);
    protectedStore.failing = 'unavailable';
    // The read of the protected store fails first: the snapshot cannot be read at all.
    await expect(store.load()).rejects.toThrow(SnapshotStoreError);
    expect(preferences.values.get('savedConfig')).toBe(SECRET_SNAPSHOT);

    // A store that reads but refuses the write: the plain copy still serves.
    protectedStore.failing = null;
    // The error carries the whole snapshot on purpose: the log line expected below has a fixed
    // reason in place of the store's message, which would have leaked the secrets.
    protectedStore.set = () => Promise.reject(new Error(`cannot keep ${SECRET_SNAPSHOT}`));
    expect(await store.load()).toBe(SECRET_SNAPSHOT);
    expect(preferences.values.get('savedConfig')).toBe(SECRET_SNAPSHOT);
    expect(lines).toEqual([
      'Error moving the saved configuration into the protected store: SnapshotStoreError: ' +
        'the protected store refused it: the protected store failed',
    ]);
    noSecretIn(lines);
  });

  it('rejects with a reason of its own when the protected record is damaged', async () => {
    protectedStore.values.set('savedConfig', SECRET_SNAPSHOT);
    protectedStore.damaged.add('savedConfig');
    preferences.values.set('savedConfig', '{"old":"1"}');

    const failure = store.load();
    // The plain copy is present and readable here, yet the load must reject rather than fall back
    // to it.
    await expect(failure).rejects.toThrow(
      'The saved configuration cannot be read: the stored record is damaged',
    );
    // A damaged record is not silently replaced by an older plain copy.
    expect(preferences.values.get('savedConfig')).toBe('{"old":"1"}');
  });
});

describe('saving', () => {
  it('keeps the snapshot in the protected store only, replacing the one before', async () => {
    preferences.values.set('savedConfig', '{"old":"1"}');
    await store.save('{"first":"1"}');
    await store.save(SECRET_SNAPSHOT);

    expect(protectedStore.values.get('savedConfig')).toBe(SECRET_SNAPSHOT);
    expect(preferences.values.has('savedConfig')).toBe(false);
    noSecretIn(Array.from(preferences.values.values()));
    expect(await store.load()).toBe(SECRET_SNAPSHOT);
  });

  it('is not undone by a move of a plain copy that started before it', async () => {
    preferences.values.set('savedConfig', '{"old":"1"}');
    // Neither call is awaited, so the save is requested while the move is still under way. If the
    // two interleaved, the move could write the old text over the new one.
    const loading = store.load();
    const saving = store.save(SECRET_SNAPSHOT);
    // The load still gives the old text, because it started before the save.
    expect(await loading).toBe('{"old":"1"}');
    await saving;
    expect(protectedStore.values.get('savedConfig')).toBe(SECRET_SNAPSHOT);
  });

  // The table is built before `beforeEach` has made the stores, so each row sets its failure
  // through a function run inside the test. In the second row the snapshot has been stored and the
  // save still rejects: a rejection does not mean that nothing was kept.
  it.each([
    [
      'the protected store fails',
      () => (protectedStore.failing = 'failed'),
      'The configuration could not be stored: the protected store failed',
    ],
    [
      'the plain copy cannot be removed',
      () => (preferences.failing = true),
      'The configuration was stored, but its plain copy could not be removed',
    ],
  ])('rejects when %s', async (_name, breakIt, message) => {
    breakIt();
    await expect(store.save(SECRET_SNAPSHOT)).rejects.toThrow(message);
  });
});
