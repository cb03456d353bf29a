// One suite for both plan stores.
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import type {
  CommissioningPlanStore,
  PlanStoreChange,
  StoredPlanDocument,
} from '../commissioning-plan-store';
import { IndexedDbPlanStore } from './indexed-db-plan-store';
import { MemoryPlanStore } from './memory-plan-store';

/**
 * Numbers the databases across the whole file. The fake IndexedDB keeps its databases in memory
 * between tests, so a reused name would bring one test's plan into another.
 */
let databases = 0;
/**
 * Each adapter is a function, so a store and its database number come into being only when a test
 * calls it, and no two calls share a database.
 */
const adapters: [string, () => CommissioningPlanStore][] = [
  ['memory', () => new MemoryPlanStore()],
  ['IndexedDB', () => new IndexedDbPlanStore({ databaseName: `plan-test-${(databases += 1)}` })],
];

/**
 * The id is built from the line number: entry(2) has the id 'line-2', the key under which the
 * outcomes below refer to it.
 */
const entry = (n: number) => ({
  id: `line-${n}`,
  line: n,
  label: `T${n}`,
  values: { nodeID: String(n) },
  secretFields: [],
});
const ATTENTION = {
  status: 'needs_attention',
  reason: 'plan.id_in_use',
  params: { id: 5 },
} as const;
const DOCUMENT: StoredPlanDocument = {
  version: 1,
  entries: [entry(2)],
  restartAfterWrite: true,
  oneConnectAtATime: false,
  outcomes: { 'line-2': ATTENTION },
};
const WHOLE_SETTINGS = { restartAfterWrite: true, oneConnectAtATime: false } as const;
/**
 * The change that should leave exactly DOCUMENT behind. It carries no version, yet the loaded plan
 * must have one, so each store has to add it.
 */
const WHOLE: PlanStoreChange = {
  kind: 'entries',
  entries: DOCUMENT.entries,
  outcomes: DOCUMENT.outcomes,
  ...WHOLE_SETTINGS,
};

describe.each(adapters)('%s plan store', (_, make) => {
  it('keeps the plan its changes leave until it is cleared', async () => {
    const store = make();
    expect(await store.load()).toBeNull();
    // Before any entries there is no plan to change.
    await store.save({ kind: 'outcome', entryId: 'line-2', outcome: { status: 'done' } });
    expect(await store.load()).toBeNull();
    // Saved first with the opposite setting, so that the load below proves the second save
    // replaced the first rather than being ignored because a plan was there.
    await store.save({ ...WHOLE, restartAfterWrite: false });
    await store.save(WHOLE);
    expect(await store.load()).toEqual(DOCUMENT);

    // An outcome may come before its entry: 'line-3' is recorded while only 'line-2' is in the
    // plan. The undefined outcome on the next line removes that of 'line-2', so { 'line-3': done }
    // is what the entries saved further down must keep.
    await store.save({ kind: 'outcome', entryId: 'line-3', outcome: { status: 'done' } });
    await store.save({ kind: 'outcome', entryId: 'line-2', outcome: undefined });
    await store.save({ kind: 'settings', restartAfterWrite: false, oneConnectAtATime: true });
    expect(await store.load()).toMatchObject({ restartAfterWrite: false, oneConnectAtATime: true });
    // New entries without outcomes keep the outcomes; with them, replace them.
    await store.save({
      kind: 'entries',
      entries: [entry(2), entry(3)],
      restartAfterWrite: false,
      oneConnectAtATime: true,
    });
    expect(await store.load()).toEqual({
      version: 1,
      entries: [entry(2), entry(3)],
      restartAfterWrite: false,
      oneConnectAtATime: true,
      outcomes: { 'line-3': { status: 'done' } },
    });
    // An empty outcomes object counts as given, so it wipes the outcome of 'line-3', where leaving
    // the field out would have kept it.
    await store.save({ ...WHOLE, outcomes: {} });
    expect((await store.load())?.outcomes).toEqual({});

    await store.clear();
    expect(await store.load()).toBeNull();
  });
});

describe('IndexedDB plan store', () => {
  it('reads and carries on a plan stored with its outcomes in one document', async () => {
    const name = `plan-test-${(databases += 1)}`;
    // Builds the database by hand at version 1, with the store 'plan' and the key 'current', which
    // is where the plan store has to find it.
    const db = await openDB(name, 1, { upgrade: (d) => d.createObjectStore('plan') });
    // Stored before the one-connect setting existed: read as off.
    const earlier: Record<string, unknown> = { ...DOCUMENT };
    delete earlier.oneConnectAtATime;
    await db.put('plan', earlier, 'current');
    db.close();
    const store = new IndexedDbPlanStore({ databaseName: name });
    expect(await store.load()).toEqual(DOCUMENT);
    await store.save({ kind: 'outcome', entryId: 'line-2', outcome: { status: 'done' } });
    expect((await store.load())?.outcomes).toEqual({ 'line-2': { status: 'done' } });
    // Entries without outcomes must not lose those that came in the one stored document, including
    // the change to done made just before.
    await store.save({ kind: 'entries', entries: [entry(2)], ...WHOLE_SETTINGS });
    expect((await store.load())?.outcomes).toEqual({ 'line-2': { status: 'done' } });
  });

  it('lets go of the database for a newer version, and goes on at that version', async () => {
    const name = `plan-test-${(databases += 1)}`;
    const store = new IndexedDbPlanStore({ databaseName: name });
    // This save also opens the store's connection, so the upgrade below meets a database that is
    // in use.
    await store.save(WHOLE);
    // Would wait for ever while this store kept its connection open.
    const newer = await openDB(name, 2, { upgrade: (d) => d.createObjectStore('newer') });
    // Closed at once, so that from here on only the plan store's own reopening is tested. It must
    // accept version 2, since 'plan' is still there.
    newer.close();
    expect(await store.load()).toEqual(DOCUMENT);
    await store.save({ kind: 'outcome', entryId: 'line-2', outcome: { status: 'done' } });
    // A store newly made, as after a reload.
    expect((await new IndexedDbPlanStore({ databaseName: name }).load())?.outcomes).toEqual({
      'line-2': { status: 'done' },
    });
  });

  it('fails with the reason where a newer version no longer has the plan', async () => {
    const name = `plan-test-${(databases += 1)}`;
    const store = new IndexedDbPlanStore({ databaseName: name });
    await store.save(WHOLE);
    // The upgrade removes the very object store the plan lives in, so reopening at version 2
    // cannot serve it. The load must reject with a message giving the version and the lacking
    // store, not answer null as if no plan had been saved.
    const newer = await openDB(name, 2, { upgrade: (d) => d.deleteObjectStore('plan') });
    newer.close();
    await expect(store.load()).rejects.toThrow(/version 2, which lacks plan/);
  });
});
