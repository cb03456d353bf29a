// A season's worth of data in the page's stores before the app reads them: a record of many
// events over many days, a plan of many rows with some outcomes, written straight into IndexedDB
// as the app keeps them.
import type { Page } from '@playwright/test';
import type { RecordEvent } from '../../src/platform/provisioning-record-store';
import { PREFERENCE_PREFIX } from './app-page';
import { RECORD_DATABASE } from './record-page';
import { PLAN_DATABASE } from './plan-page';

const DAY_MS = 86_400_000;
/** Nodes a day in the record, four events each. */
const NODES_A_DAY = 80;

const hex = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');

/** `count` events, oldest first, ending yesterday: each day 80 nodes, four events each. */
export function seasonRecord(count: number, now = Date.now()): RecordEvent[] {
  const perDay = NODES_A_DAY * 4;
  const days = Math.ceil(count / perDay);
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  const start = midnight.getTime() - days * DAY_MS;
  const kinds = ['opened', 'field_changed', 'field_changed', 'restart'] as const;
  return Array.from({ length: count }, (_, i) => {
    const day = Math.floor(i / perDay);
    const node = Math.floor((i % perDay) / 4);
    const kind = kinds[i % 4]!;
    return {
      time: start + day * DAY_MS + 8 * 3_600_000 + (i % perDay) * 60_000,
      remoteId: `C4:DE:E2:${hex(day)}:${hex(node)}:03`,
      nodeId: node + 1,
      nodeType: node % 10 === 0 ? 'gateway' : 'node',
      batteryVoltage: 3.7 + (node % 5) / 20,
      kind,
      ...(i % 4 === 1 ? { field: 'competitionID', from: '1', to: String(2026 + day) } : {}),
      ...(i % 4 === 2 ? { field: 'nodeID', from: '0', to: String(node + 1) } : {}),
    };
  });
}

export interface SeasonPlanRow {
  readonly id: string;
  readonly label: string;
  readonly remoteId: string;
}

/** `count` plan rows keyed by remote ID, none of them of the demo fleet. */
export function seasonPlan(count: number): SeasonPlanRow[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `line-${i + 2}`,
    label: `Control ${i + 1}`,
    remoteId: `D0:5E:00:${hex(i >> 16)}:${hex((i >> 8) & 255)}:${hex(i & 255)}`,
  }));
}

export interface Season {
  readonly events?: readonly RecordEvent[];
  readonly plan?: readonly SeasonPlanRow[];
  /** Row outcomes by entry ID, as the plan keeps them. */
  readonly outcomes?: Readonly<Record<string, unknown>>;
}

/** Runs in the page: writes the season into the app's databases, creating them as the app does. */
function writeSeason(input: {
  recordDatabase: string;
  planDatabase: string;
  season: Season;
}): Promise<void> {
  const open = (name: string, store: string, options?: IDBObjectStoreParameters) =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(store)) {
          request.result.createObjectStore(store, options);
        }
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  const write = async (
    db: IDBDatabase,
    store: string,
    fill: (objects: IDBObjectStore) => void,
  ): Promise<void> => {
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction(store, 'readwrite');
      fill(transaction.objectStore(store));
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
    db.close();
  };
  const { events, plan, outcomes } = input.season;
  const jobs: Promise<void>[] = [];
  if (events) {
    jobs.push(
      open(input.recordDatabase, 'events', { autoIncrement: true }).then((db) =>
        write(db, 'events', (store) => {
          store.clear();
          for (const event of events) store.add(event);
        }),
      ),
    );
  }
  if (plan) {
    jobs.push(
      open(input.planDatabase, 'plan').then((db) =>
        write(db, 'plan', (store) => {
          store.clear();
          const entries = plan.map((row, i) => ({
            id: row.id,
            line: i + 2,
            label: row.label,
            remoteId: row.remoteId,
            values: { competitionID: '2026' },
            secretFields: [],
          }));
          store.put({ version: 1, entries, restartAfterWrite: true, outcomes: {} }, 'current');
          for (const [id, outcome] of Object.entries(outcomes ?? {})) {
            store.put(outcome, `outcome:${id}`);
          }
        }),
      ),
    );
  }
  return Promise.all(jobs).then(() => undefined);
}

/** Opens the app on `preferences` and `season`, as a start after they were stored. */
export async function openWithSeason(
  page: Page,
  season: Season,
  preferences: Record<string, string> = {},
  query = '',
): Promise<void> {
  await page.goto(`/favicon.ico`);
  await page.evaluate(
    ({ prefix, entries }) => {
      localStorage.clear();
      for (const [key, value] of entries) localStorage.setItem(prefix + key, value);
    },
    { prefix: PREFERENCE_PREFIX, entries: Object.entries(preferences) },
  );
  await page.evaluate(writeSeason, {
    recordDatabase: RECORD_DATABASE,
    planDatabase: PLAN_DATABASE,
    season,
  });
  await page.goto(`/${query}`);
}
