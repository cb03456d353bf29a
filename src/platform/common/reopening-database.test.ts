/*
 * Checks that a use whose connection is closed by another page's upgrade is run again and loses no
 * write. The first use opens the database at version 1, and the second has a newer version opened
 * from inside its own operation.
 */
import 'fake-indexeddb/auto';
import { openDB, type DBSchema } from 'idb';
import { describe, expect, it } from 'vitest';
import { RecordingDebugLog } from './recording-debug-log';
import { ReopeningDatabase } from './reopening-database';

interface Schema extends DBSchema {
  items: { key: string; value: number };
}

describe('a database used beside another page', () => {
  it('runs a use again on a new connection when the other page’s upgrade closed it under the use', async () => {
    const log = new RecordingDebugLog(() => {});
    const database = new ReopeningDatabase<Schema>({
      name: 'db',
      version: 1,
      stores: ['items'],
      upgrade: (db) => db.createObjectStore('items'),
      log,
      missing: 'no IndexedDB',
    });
    await database.use((db) => db.put('items', 1, 'a'));

    let runs = 0;
    const written = await database.use(async (db) => {
      runs += 1;
      // Only the first run plays the other page. Its upgrade closes `db`, so the put below fails
      // and the whole operation starts over on a version 2 connection.
      if (runs === 1) {
        // The other page's upgrade lands between the opening and this use's transaction.
        const newer = await openDB('db', 2, {
          upgrade: (upgraded) => upgraded.createObjectStore('newer'),
        });
        newer.close();
      }
      await db.put('items', 2, 'b');
      return db.getAll('items');
    });
    // Values come in key order: 1 under 'a', 2 under 'b'.
    expect(written).toEqual([1, 2]);
    expect(runs).toBe(2);
    expect(log.lines()).toContain('Database db opened at version 2, newer than 1');
  });
});
