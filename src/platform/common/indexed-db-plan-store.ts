// The commissioning plan in IndexedDB (through `idb`), beside the provisioning record: in a
// browser the site's storage, on the phone the WebView's, kept in the app's data.
//
// One object store, several keys: the entries under "current", the restart setting under
// "settings" and each row's outcome under a key of its own, so that a row's outcome is one small
// write, not the whole plan again. A plan stored before outcomes had keys of their own holds them
// in its "current" document; they are read from there and moved out at the next entries' write.
import type { DBSchema } from 'idb';
import type {
  CommissioningPlanStore,
  PlanSettings,
  PlanStoreChange,
  StoredPlanDocument,
  StoredRowOutcome,
} from '../commissioning-plan-store';
import type { DebugLog } from '../debug-log';
import { ReopeningDatabase } from './reopening-database';

const DATABASE = 'velmora-commissioning-plan';
const PLAN = 'plan';
const KEY = 'current';
const SETTINGS = 'settings';
const OUTCOME = 'outcome:';
/** Every outcome's key: those that begin with OUTCOME. */
const outcomeKeys = () => IDBKeyRange.bound(OUTCOME, `${OUTCOME}\uffff`);

/** Stored before the one-connect setting existed: without it. */
type StoredSettings = Omit<PlanSettings, 'oneConnectAtATime'> & Partial<PlanSettings>;

interface PlanSchema extends DBSchema {
  [PLAN]: { key: string; value: StoredPlanDocument | StoredSettings | StoredRowOutcome };
}

export interface IndexedDbPlanStoreOptions {
  readonly databaseName?: string;
  readonly log?: DebugLog;
}

export class IndexedDbPlanStore implements CommissioningPlanStore {
  readonly #database: ReopeningDatabase<PlanSchema>;

  constructor(options: IndexedDbPlanStoreOptions = {}) {
    const name = options.databaseName ?? DATABASE;
    this.#database = new ReopeningDatabase<PlanSchema>({
      name,
      version: 1,
      stores: [PLAN],
      upgrade(database) {
        database.createObjectStore(PLAN);
      },
      log: options.log,
      missing: 'The commissioning plan needs IndexedDB',
    });
  }

  load(): Promise<StoredPlanDocument | null> {
    return this.#database.use(async (db) => {
      const transaction = db.transaction(PLAN, 'readonly');
      const [document, settings, keys, outcomes] = await Promise.all([
        transaction.store.get(KEY) as Promise<StoredPlanDocument | undefined>,
        transaction.store.get(SETTINGS) as Promise<StoredSettings | undefined>,
        transaction.store.getAllKeys(outcomeKeys()),
        transaction.store.getAll(outcomeKeys()) as Promise<StoredRowOutcome[]>,
      ]);
      if (document === undefined) return null;
      const kept: Record<string, StoredRowOutcome> = { ...document.outcomes };
      keys.forEach((key, i) => (kept[key.slice(OUTCOME.length)] = outcomes[i]!));
      return {
        ...document,
        restartAfterWrite: settings?.restartAfterWrite ?? document.restartAfterWrite,
        oneConnectAtATime: settings?.oneConnectAtATime ?? document.oneConnectAtATime ?? false,
        outcomes: kept,
      };
    });
  }

  save(change: PlanStoreChange): Promise<void> {
    return this.#database.use(async (db) => {
      const transaction = db.transaction(PLAN, 'readwrite');
      const store = transaction.store;
      switch (change.kind) {
        case 'entries': {
          const earlier = (await store.get(KEY)) as StoredPlanDocument | undefined;
          const { entries, restartAfterWrite, oneConnectAtATime } = change;
          void store.put(
            { version: 1, entries, restartAfterWrite, oneConnectAtATime, outcomes: {} },
            KEY,
          );
          void store.put({ restartAfterWrite, oneConnectAtATime }, SETTINGS);
          if (change.outcomes === undefined) {
            // An earlier document's own outcomes move out, under any newer one of their row.
            const keyed = new Set(await store.getAllKeys(outcomeKeys()));
            for (const [id, outcome] of Object.entries(earlier?.outcomes ?? {})) {
              if (!keyed.has(`${OUTCOME}${id}`)) void store.put(outcome, `${OUTCOME}${id}`);
            }
          } else {
            void store.delete(outcomeKeys());
            for (const [id, outcome] of Object.entries(change.outcomes)) {
              void store.put(outcome, `${OUTCOME}${id}`);
            }
          }
          break;
        }
        case 'settings': {
          const { restartAfterWrite, oneConnectAtATime } = change;
          void store.put({ restartAfterWrite, oneConnectAtATime }, SETTINGS);
          break;
        }
        case 'outcome':
          if (change.outcome === undefined) void store.delete(`${OUTCOME}${change.entryId}`);
          else void store.put(change.outcome, `${OUTCOME}${change.entryId}`);
          break;
      }
      await transaction.done;
    });
  }

  clear(): Promise<void> {
    return this.#database.use((db) => db.clear(PLAN));
  }
}
