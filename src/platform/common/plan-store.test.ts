// One suite for both plan stores.
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import type { CommissioningPlanStore, StoredPlanDocument } from '../commissioning-plan-store';
import { IndexedDbPlanStore } from './indexed-db-plan-store';
import { MemoryPlanStore } from './memory-plan-store';

/**
 * Numbers the databases: the stores in this file share one global IndexedDB, so a reused name
 * would let one test find the document of another.
 */
let databases = 0;
const adapters: [string, () => CommissioningPlanStore][] = [
  ['memory', () => new MemoryPlanStore()],
  ['IndexedDB', () => new IndexedDbPlanStore({ databaseName: `plan-test-${(databases += 1)}` })],
];

const DOCUMENT: StoredPlanDocument = {
  version: 1,
  entries: [{ id: 'line-2', line: 2, label: 'A', values: { nodeID: '5' }, secretFields: [] }],
  restartAfterWrite: true,
  outcomes: {
    'line-2': { status: 'needs_attention', reason: 'plan.id_in_use', params: { id: 5 } },
  },
};

describe.each(adapters)('%s plan store', (_, make) => {
  it('keeps the last document saved until it is cleared', async () => {
    const store = make();
    expect(await store.load()).toBeNull();
    // Differs from the next document only in `restartAfterWrite`, so the load below tells whether
    // the second save replaced the first.
    await store.save({ ...DOCUMENT, restartAfterWrite: false });
    await store.save(DOCUMENT);
    expect(await store.load()).toEqual(DOCUMENT);
    await store.clear();
    expect(await store.load()).toBeNull();
  });
});

describe('IndexedDB plan store', () => {
  it('lets go of the database when a newer version opens it, and opens it again at the next call', async () => {
    // The name is kept in a variable because the store and the bare connection below must meet on
    // the same database.
    const name = `plan-test-${(databases += 1)}`;
    const store = new IndexedDbPlanStore({ databaseName: name });
    // Saving opens the connection, which the store then holds on to; without it the newer version
    // would have nothing to push aside.
    await store.save(DOCUMENT);
    // Would wait for ever while this store kept its connection open.
    const newer = await openDB(name, 2);
    newer.close();
    // The next call opens it afresh (and finds a version newer than its own).
    await expect(store.load()).rejects.toThrow(/version/i);
  });
});
