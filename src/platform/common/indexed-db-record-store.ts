// The provisioning record in IndexedDB (through `idb`): in a browser the site's storage, on the
// phone the WebView's, which lives in the app's data and survives restarts and updates.
import type { DBSchema } from 'idb';
import type { DebugLog } from '../debug-log';
import {
  RECORD_EVENT_LIMIT,
  type ProvisioningRecordStore,
  type RecordEvent,
  type RecordStoreChange,
} from '../provisioning-record-store';
import { ReopeningDatabase } from './reopening-database';

const DATABASE = 'velmora-provisioning-record';
const EVENTS = 'events';

interface RecordSchema extends DBSchema {
  // Keys count up from the key generator, so key order is the order of appends.
  [EVENTS]: { key: number; value: RecordEvent };
}

export interface IndexedDbRecordStoreOptions {
  readonly databaseName?: string;
  readonly limit?: number;
  readonly indexedDB?: IDBFactory;
  readonly log?: DebugLog;
}

export class IndexedDbRecordStore implements ProvisioningRecordStore {
  readonly #databaseName: string;
  readonly #limit: number;
  readonly #database: ReopeningDatabase<RecordSchema>;
  /** Tells the other pages of the app, on the same origin, of each change once it is committed
   * (IndexedDB has no change signal of its own). None where the browser lacks the channel. */
  readonly #channel: BroadcastChannel | undefined;

  constructor(options: IndexedDbRecordStoreOptions = {}) {
    this.#databaseName = options.databaseName ?? DATABASE;
    this.#limit = options.limit ?? RECORD_EVENT_LIMIT;
    this.#database = new ReopeningDatabase<RecordSchema>({
      name: this.#databaseName,
      version: 1,
      stores: [EVENTS],
      upgrade(db) {
        db.createObjectStore(EVENTS, { autoIncrement: true });
      },
      factory: options.indexedDB,
      log: options.log,
      missing: 'The provisioning record needs IndexedDB',
    });
    this.#channel =
      typeof BroadcastChannel === 'undefined'
        ? undefined
        : new BroadcastChannel(`${this.#databaseName}-changes`);
  }

  watch(listener: (change: RecordStoreChange) => void): () => void {
    const channel = this.#channel;
    if (!channel) return () => {};
    const onMessage = (message: MessageEvent<unknown>) => {
      const change = message.data as Partial<RecordStoreChange> | null;
      if (change?.kind === 'cleared') listener({ kind: 'cleared' });
      else if (change?.kind === 'appended' && change.event) listener(change as RecordStoreChange);
    };
    channel.addEventListener('message', onMessage);
    return () => channel.removeEventListener('message', onMessage);
  }

  #tell(change: RecordStoreChange): void {
    try {
      this.#channel?.postMessage(change);
    } catch {
      // A page closing under the message: the others read the store at their next start.
    }
  }

  list(): Promise<RecordEvent[]> {
    return this.#database.use((db) => db.getAll(EVENTS));
  }

  async append(event: RecordEvent): Promise<void> {
    await this.#database.use(async (db) => {
      // The add and the trim share one transaction, so the bound holds after every commit, also
      // when another page of the app appends beside this one. Keys come from the key generator,
      // one more for every add, and only the oldest events are ever deleted (or all of them): the
      // kept keys are the newest `limit` numbers up to the one just added, with no counting.
      const transaction = db.transaction(EVENTS, 'readwrite', { durability: 'relaxed' });
      const key = await transaction.store.add(event);
      if (key > this.#limit) {
        void transaction.store.delete(IDBKeyRange.upperBound(key - this.#limit));
      }
      await transaction.done;
    });
    this.#tell({ kind: 'appended', event });
  }

  async clear(): Promise<void> {
    await this.#database.use((db) => db.clear(EVENTS));
    this.#tell({ kind: 'cleared' });
  }
}
