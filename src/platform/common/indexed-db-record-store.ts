// The provisioning record in IndexedDB (through `idb`): in a browser the site's storage, on the
// phone the WebView's, which lives in the app's data and survives restarts and updates.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import {
  RECORD_EVENT_LIMIT,
  type ProvisioningRecordStore,
  type RecordEvent,
} from '../provisioning-record-store';

const DATABASE = 'velmora-provisioning-record';
const EVENTS = 'events';

interface RecordSchema extends DBSchema {
  // Keys count up from the key generator, so key order is the order of appends.
  [EVENTS]: { key: number; value: RecordEvent };
}

export interface IndexedDbRecordStoreOptions {
  readonly databaseName?: string;
  readonly limit?: number;
}

export class IndexedDbRecordStore implements ProvisioningRecordStore {
  readonly #databaseName: string;
  readonly #limit: number;
  #opened: Promise<IDBPDatabase<RecordSchema>> | undefined;

  constructor(options: IndexedDbRecordStoreOptions = {}) {
    this.#databaseName = options.databaseName ?? DATABASE;
    this.#limit = options.limit ?? RECORD_EVENT_LIMIT;
  }

  async list(): Promise<RecordEvent[]> {
    const db = await this.#open();
    return db.getAll(EVENTS);
  }

  async append(event: RecordEvent): Promise<void> {
    const db = await this.#open();
    // The add and the trim share one transaction, so the bound holds after every commit, also
    // when another page of the app appends beside this one. Keys come from the key generator,
    // one more for every add, and only the oldest events are ever deleted (or all of them): the
    // kept keys are the newest `limit` numbers up to the one just added, with no counting.
    const transaction = db.transaction(EVENTS, 'readwrite', { durability: 'relaxed' });
    const key = await transaction.store.add(event);
    if (key > this.#limit) void transaction.store.delete(IDBKeyRange.upperBound(key - this.#limit));
    await transaction.done;
  }

  async clear(): Promise<void> {
    const db = await this.#open();
    await db.clear(EVENTS);
  }

  #open(): Promise<IDBPDatabase<RecordSchema>> {
    // A failed opening is not kept: the next operation tries again.
    this.#opened ??= this.#openOnce().catch((error: unknown) => {
      this.#opened = undefined;
      throw error;
    });
    return this.#opened;
  }

  async #openOnce(): Promise<IDBPDatabase<RecordSchema>> {
    if (typeof globalThis.indexedDB === 'undefined') {
      throw new Error('The provisioning record needs IndexedDB');
    }
    return openDB<RecordSchema>(this.#databaseName, 1, {
      upgrade(db) {
        db.createObjectStore(EVENTS, { autoIncrement: true });
      },
    });
  }
}
