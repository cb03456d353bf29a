// The record store's library reaches IndexedDB's classes as globals.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { WebCryptoProtectedStore } from '../web/web-crypto-protected-store';
import { IndexedDbRecordStore } from './indexed-db-record-store';
import { IndexedDbBlockedError, openIndexedDb, type IndexedDbOpening } from './open-indexed-db';
import { RecordingDebugLog } from './recording-debug-log';

/** What another page does: a bare request, with no handlers of ours. */
function otherPageOpens(
  factory: IDBFactory,
  name: string,
  version?: number,
  upgrade?: (db: IDBDatabase) => void,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Without a version, an existing database opens at the version it has and a missing one is
    // created at version 1, with the upgrade event fired.
    const request = factory.open(name, version);
    request.onupgradeneeded = () => upgrade?.(request.result);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    // A blocked request stays pending, so rejecting here turns a connection that was not let go
    // into a clear failure instead of a test that hangs.
    request.onblocked = () => reject(new Error('the other page was blocked'));
  });
}

function otherPageDeletes(factory: IDBFactory, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = factory.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error('the deletion was blocked'));
  });
}

/**
 * The overrides are spread last and so win over the defaults. No `stores` are given, so a version
 * error would be passed on, not answered by opening at the database's own version.
 */
function opening(factory: IDBFactory, overrides: Partial<IndexedDbOpening> = {}) {
  const closed: string[] = [];
  const log = new RecordingDebugLog(() => {});
  const options: IndexedDbOpening = {
    factory,
    name: 'db',
    version: 1,
    upgrade: (db) => void db.createObjectStore('things'),
    // Each call adds an entry, so comparing the whole array also shows that the callback ran
    // exactly once.
    onClosed: () => closed.push('closed'),
    log,
    ...overrides,
  };
  return { options, closed, log };
}

describe('openIndexedDb', () => {
  it("steps aside for another page's newer version, whose upgrade then completes", async () => {
    const factory = new IDBFactory();
    const { options, closed, log } = opening(factory);
    const db = await openIndexedDb(options);

    // The request for version 2 first sends a versionchange event to `db`, whose handler closes
    // it, logs and calls onClosed. All of that has happened before this upgrade can run.
    const newer = await otherPageOpens(factory, 'db', 2, (upgraded) => {
      upgraded.createObjectStore('more');
    });
    expect(newer.version).toBe(2);
    // IndexedDB lists store names in sorted order, not in order of creation.
    expect([...newer.objectStoreNames]).toEqual(['more', 'things']);
    expect(closed).toEqual(['closed']);
    expect(log.lines()).toEqual(['Database db closed for version 2, asked for by another page']);
    expect(() => db.transaction('things')).toThrow();
    newer.close();
  });

  it('fails a blocked opening at once with its reason, and never upgrades behind the caller', async () => {
    const factory = new IDBFactory();
    // An older page that does not step aside.
    const older = await otherPageOpens(factory, 'db', 1, (db) => db.createObjectStore('things'));
    const { options, log } = opening(factory, {
      version: 2,
      upgrade: (db) => void db.createObjectStore('more'),
    });

    // The rejection has to come while `older` is still open: it is closed only further down, so an
    // opening that waited for it would never settle.
    await expect(openIndexedDb(options)).rejects.toThrow(IndexedDbBlockedError);
    expect(log.lines()).toEqual([
      'Error opening database db: IndexedDbBlockedError: version 2 is blocked: another page of the app keeps version 1 open',
    ]);

    // Once the older page lets go, the request that was given up goes through: undone.
    older.close();
    // Requests for one database run in order, so this one waits until the given-up request has had
    // its upgrade aborted. Version 1 without "more" shows the rollback.
    const after = await otherPageOpens(factory, 'db');
    expect(after.version).toBe(1);
    expect([...after.objectStoreNames]).toEqual(['things']);
    // This bare connection has no versionchange handler, so left open it would block the upgrade
    // to version 2 below.
    after.close();

    // A later opening upgrades as usual.
    const db = await openIndexedDb(options);
    expect([...db.objectStoreNames]).toEqual(['more', 'things']);
  });

  it('fails with the reason when the schema step throws, and leaves no database behind', async () => {
    const factory = new IDBFactory();
    const { options, log } = opening(factory, {
      upgrade: () => {
        throw new Error('bad schema');
      },
    });
    await expect(openIndexedDb(options)).rejects.toThrow('bad schema');
    // The failure is recorded before the transaction is aborted, so the error event the abort
    // causes finds the opening settled and adds no second line.
    expect(log.lines()).toEqual(['Error opening database db: Error: bad schema']);
    const after = await otherPageOpens(factory, 'db');
    // Aborting the first upgrade removes the new database, so this opening creates an empty one.
    expect(after.objectStoreNames).toHaveLength(0);
  });
});

// Each store on its own database, as the app opens them.
const stores = [
  {
    name: 'provisioning record',
    make: (factory: IDBFactory, log: RecordingDebugLog) => {
      const store = new IndexedDbRecordStore({ indexedDB: factory, log, databaseName: 'db' });
      return {
        write: () =>
          store.append({
            time: 1,
            remoteId: 'C4:DE:E2:10:00:01',
            nodeId: 1,
            nodeType: 'node',
            batteryVoltage: null,
            kind: 'opened',
          }),
        count: async () => (await store.list()).length,
      };
    },
  },
  {
    name: 'protected store',
    make: (factory: IDBFactory, log: RecordingDebugLog) => {
      const store = new WebCryptoProtectedStore({ indexedDB: factory, log, databaseName: 'db' });
      return {
        write: () => store.set('savedConfig', '{}'),
        // Yields 0 or 1, so both stores can share the same expectations.
        count: async () => ((await store.get('savedConfig')) === null ? 0 : 1),
      };
    },
  },
];

describe.each(stores)('the $name', ({ make }) => {
  it("closes for another page's upgrade, and opens again at its next use", async () => {
    const factory = new IDBFactory();
    const log = new RecordingDebugLog(() => {});
    const store = make(factory, log);
    await store.write();

    // Another page deletes the database (as a reset would): not blocked.
    await otherPageDeletes(factory, 'db');
    // Reading 0 rather than failing means that the database was opened anew and its schema created
    // again.
    expect(await store.count()).toBe(0);
    await store.write();
    expect(await store.count()).toBe(1);

    // Another page upgrades it, keeping this page's object stores: not blocked, and this page
    // goes on at the newer version, with what it had stored.
    const newer = await otherPageOpens(factory, 'db', 2, (upgraded) => {
      upgraded.createObjectStore('newer');
    });
    newer.close();
    // Version 1 is now refused, so the store opens at version 2, which still holds its object
    // stores and the one entry.
    expect(await store.count()).toBe(1);
    // The log also holds the lines about closing, hence a check for one line and not the whole
    // list.
    expect(log.lines()).toContain('Database db opened at version 2, newer than 1');
  });
});
