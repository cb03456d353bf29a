// The commissioning plan in IndexedDB (through `idb`), beside the provisioning record: in a
// browser the site's storage, on the phone the WebView's, kept in the app's data.
import { wrap, type DBSchema, type IDBPDatabase } from 'idb';
import type { CommissioningPlanStore, StoredPlanDocument } from '../commissioning-plan-store';
import type { DebugLog } from '../debug-log';
import { openIndexedDb } from './open-indexed-db';

const DATABASE = 'velmora-commissioning-plan';
const PLAN = 'plan';
const KEY = 'current';

interface PlanSchema extends DBSchema {
  [PLAN]: { key: string; value: StoredPlanDocument };
}

export interface IndexedDbPlanStoreOptions {
  readonly databaseName?: string;
  readonly log?: DebugLog;
}

export class IndexedDbPlanStore implements CommissioningPlanStore {
  readonly #databaseName: string;
  readonly #log: DebugLog | undefined;
  #opened: Promise<IDBPDatabase<PlanSchema>> | undefined;

  constructor(options: IndexedDbPlanStoreOptions = {}) {
    this.#databaseName = options.databaseName ?? DATABASE;
    this.#log = options.log;
  }

  async load(): Promise<StoredPlanDocument | null> {
    const db = await this.#open();
    return (await db.get(PLAN, KEY)) ?? null;
  }

  async save(document: StoredPlanDocument): Promise<void> {
    const db = await this.#open();
    await db.put(PLAN, document, KEY);
  }

  async clear(): Promise<void> {
    const db = await this.#open();
    await db.delete(PLAN, KEY);
  }

  #open(): Promise<IDBPDatabase<PlanSchema>> {
    // A failed opening is not kept, nor a connection closed for another page's newer version:
    // the next operation opens the database again.
    if (this.#opened) return this.#opened;
    const opened = this.#openOnce(() => {
      if (this.#opened === opened) this.#opened = undefined;
    }).catch((error: unknown) => {
      if (this.#opened === opened) this.#opened = undefined;
      throw error;
    });
    this.#opened = opened;
    return opened;
  }

  async #openOnce(onClosed: () => void): Promise<IDBPDatabase<PlanSchema>> {
    if (typeof globalThis.indexedDB === 'undefined') {
      throw new Error('The commissioning plan needs IndexedDB');
    }
    const db = await openIndexedDb({
      factory: globalThis.indexedDB,
      name: this.#databaseName,
      version: 1,
      upgrade(database) {
        database.createObjectStore(PLAN);
      },
      onClosed,
      log: this.#log,
    });
    return wrap(db) as unknown as IDBPDatabase<PlanSchema>;
  }
}
