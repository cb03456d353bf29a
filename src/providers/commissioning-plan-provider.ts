// The commissioning plan as the app holds it: its entries, the run's settings and each row's last
// outcome, loaded once and stored at every change: each change as itself (a row's outcome is one
// small write), the entries' secrets (Wi-Fi password, user token) only when they change, and in
// the protected store only; the plan's own store gets the rest. A write that fails is logged and
// made good at the next change, which writes the whole plan; only when that fails too is it shown
// as a mark. A store that fails costs the plan its persistence, never the screen its work.
import { normalizeRemoteId } from '../platform/ble/ble-central';
import {
  EMPTY_PLAN,
  entriesReplacing,
  PLAN_SECRET_FIELDS,
  type CommissioningPlan,
  type PlanEntry,
  type PlanFieldKey,
  type StoredPlanDocument,
  type StoredPlanEntry,
  type StoredRowOutcome,
} from '../commissioning/commissioning-plan';
import type { CommissioningPlanStore, PlanStoreChange } from '../platform/commissioning-plan-store';
import { SerialQueue } from '../platform/common/serial-queue';
import { describeError, type DebugLog } from '../platform/debug-log';
import type { ProtectedStore } from '../platform/protected-store';
import { StateHolder } from '../foundation/state-holder';

/** The protected store's name for the plan's secrets: entry ID → secret field → value. */
export const PLAN_SECRETS_KEY = 'commissioningPlanSecrets';

type Secrets = Record<string, Partial<Record<PlanFieldKey, string>>>;

export class CommissioningPlanProvider extends StateHolder {
  readonly #store: CommissioningPlanStore;
  readonly #protected: ProtectedStore;
  readonly #log: DebugLog;
  // Store calls run one after another: the load first, then the saves in the order of changes.
  readonly #queue = new SerialQueue();
  #plan: CommissioningPlan = EMPTY_PLAN;
  #outcomes: Readonly<Record<string, StoredRowOutcome>> = {};
  #byRemoteId: ReadonlyMap<string, PlanEntry> = new Map();
  #loaded = false;
  #loading: Promise<void> | undefined;
  #storeFailed = false;
  #changed = false;
  /** The secrets' text the protected store holds, as far as this run knows. */
  #storedSecrets: string | undefined;
  /** A write failed: the next one writes the whole plan. */
  #unsaved = false;

  constructor(store: CommissioningPlanStore, protectedStore: ProtectedStore, log: DebugLog) {
    super();
    this.#store = store;
    this.#protected = protectedStore;
    this.#log = log;
  }

  get plan(): CommissioningPlan {
    return this.#plan;
  }

  get loaded(): boolean {
    return this.#loaded;
  }

  /** Whether a store has failed during this run: the plan on the device may differ from this. */
  get storeFailed(): boolean {
    return this.#storeFailed;
  }

  outcomeOf(entryId: string): StoredRowOutcome | undefined {
    return this.#outcomes[entryId];
  }

  /** The planned entry of a node, by its remote ID in any letter case. */
  entryForRemoteId(remoteId: string): PlanEntry | undefined {
    return this.#byRemoteId.get(normalizeRemoteId(remoteId));
  }

  /** Reads the stored plan; once per run, later calls share the first. Never fails. */
  load(): Promise<void> {
    this.#loading ??= this.#queue
      .run(() => this.#read())
      .then(
        (stored) => {
          // A plan made before the stored one was read wins: it is saved after the load.
          if (stored === null || this.#changed) return;
          const { outcomes, ...plan } = stored;
          this.#show(plan, outcomes);
        },
        (error: unknown) => this.#failed('Error loading the commissioning plan: ', error),
      )
      .finally(() => {
        this.#loaded = true;
        this.notifyListeners();
      });
    return this.#loading;
  }

  /** Puts `entries` in place of the plan (an import). A row that plans the same node and values
   * as a row of the plan keeps that row's outcome; every other outcome is forgotten. */
  replaceEntries(entries: readonly PlanEntry[]): Promise<void> {
    const kept = entriesReplacing(this.#plan.entries, entries);
    const outcomes: Record<string, StoredRowOutcome> = {};
    for (const entry of kept) {
      const outcome = this.#outcomes[entry.id];
      if (outcome !== undefined) outcomes[entry.id] = outcome;
    }
    return this.#change({ ...this.#plan, entries: kept }, outcomes, () => this.#whole());
  }

  /** Adds entries after the plan's own, keeping the outcomes of those. */
  addEntries(entries: readonly PlanEntry[]): Promise<void> {
    return this.#change(
      { ...this.#plan, entries: [...this.#plan.entries, ...entries] },
      this.#outcomes,
      () => this.#whole(),
    );
  }

  setRestartAfterWrite(restartAfterWrite: boolean): Promise<void> {
    return this.#setSettings({ ...this.#plan, restartAfterWrite });
  }

  setOneConnectAtATime(oneConnectAtATime: boolean): Promise<void> {
    return this.#setSettings({ ...this.#plan, oneConnectAtATime });
  }

  #setSettings(plan: CommissioningPlan): Promise<void> {
    const { restartAfterWrite, oneConnectAtATime } = plan;
    return this.#change(plan, this.#outcomes, () => ({
      kind: 'settings',
      restartAfterWrite,
      oneConnectAtATime,
    }));
  }

  /** Keeps how a row's turn ended (or forgets it: undefined), for the export and the next run. */
  setOutcome(entryId: string, outcome: StoredRowOutcome | undefined): Promise<void> {
    const outcomes = { ...this.#outcomes };
    if (outcome === undefined) delete outcomes[entryId];
    else outcomes[entryId] = outcome;
    return this.#change(this.#plan, outcomes, () => ({ kind: 'outcome', entryId, outcome }));
  }

  /** Removes the plan, here and in both stores. */
  clear(): Promise<void> {
    this.#changed = true;
    this.#show(
      {
        ...EMPTY_PLAN,
        restartAfterWrite: this.#plan.restartAfterWrite,
        oneConnectAtATime: this.#plan.oneConnectAtATime,
      },
      {},
    );
    return this.#queue
      .run(async () => {
        this.#storedSecrets = undefined;
        await this.#store.clear();
        await this.#protected.remove(PLAN_SECRETS_KEY);
        this.#unsaved = false;
      })
      .catch((error: unknown) => this.#failed('Error clearing the commissioning plan: ', error));
  }

  #change(
    plan: CommissioningPlan,
    outcomes: Readonly<Record<string, StoredRowOutcome>>,
    changeOf: () => PlanStoreChange,
  ): Promise<void> {
    this.#changed = true;
    this.#show(plan, outcomes);
    const change = changeOf();
    const secrets = change.kind === 'entries' ? secretsOf(plan.entries) : undefined;
    return this.#queue.run(async () => {
      // After a failed write the whole plan as it stands now, which holds what failed.
      const recovering = this.#unsaved;
      const write = recovering ? this.#whole() : change;
      try {
        if (write.kind === 'entries') {
          // The secrets first: a document never names a secret the protected store lacks.
          const text = recovering ? secretsOf(this.#plan.entries) : secrets!;
          if (text !== this.#storedSecrets) {
            this.#storedSecrets = undefined;
            await this.#protected.set(PLAN_SECRETS_KEY, text);
            this.#storedSecrets = text;
          }
        }
        await this.#store.save(write);
        if (recovering) this.#log.log('The commissioning plan is stored again');
        this.#unsaved = false;
      } catch (error) {
        this.#unsaved = true;
        if (recovering) this.#failed('Error storing the commissioning plan: ', error);
        else {
          this.#log.log(
            `Error storing the commissioning plan (written whole at the next change): ${describeError(error)}`,
          );
        }
      }
    });
  }

  /** The plan's entries, restart setting and every outcome, as one change. */
  #whole(): PlanStoreChange & { kind: 'entries' } {
    const { entries, restartAfterWrite, outcomes } = this.#document();
    const { oneConnectAtATime } = this.#plan;
    return { kind: 'entries', entries, restartAfterWrite, oneConnectAtATime, outcomes };
  }

  #show(plan: CommissioningPlan, outcomes: Readonly<Record<string, StoredRowOutcome>>): void {
    this.#plan = plan;
    this.#outcomes = outcomes;
    const byRemoteId = new Map<string, PlanEntry>();
    for (const entry of plan.entries) {
      if (entry.remoteId !== undefined) byRemoteId.set(normalizeRemoteId(entry.remoteId), entry);
    }
    this.#byRemoteId = byRemoteId;
    this.notifyListeners();
  }

  #document(): StoredPlanDocument {
    const entries: StoredPlanEntry[] = this.#plan.entries.map((entry) => {
      const values: Partial<Record<PlanFieldKey, string>> = {};
      const secretFields: PlanFieldKey[] = [];
      for (const [key, value] of Object.entries(entry.values) as [PlanFieldKey, string][]) {
        if (PLAN_SECRET_FIELDS.has(key)) secretFields.push(key);
        else values[key] = value;
      }
      return { ...entry, values, secretFields };
    });
    return {
      version: 1,
      entries,
      restartAfterWrite: this.#plan.restartAfterWrite,
      oneConnectAtATime: this.#plan.oneConnectAtATime,
      outcomes: this.#outcomes,
    };
  }

  /** The stored plan with its secrets put back; throws when a secret it names cannot be read,
   * rather than hand out a plan that would leave a node without its password. */
  async #read(): Promise<
    (CommissioningPlan & { outcomes: StoredPlanDocument['outcomes'] }) | null
  > {
    // The store keeps the document as this holder saved it: its keys are the plan's fields.
    const document = (await this.#store.load()) as StoredPlanDocument | null;
    if (document === null) return null;
    const needsSecrets = document.entries.some((entry) => entry.secretFields.length > 0);
    const secretsText = needsSecrets ? await this.#protected.get(PLAN_SECRETS_KEY) : null;
    const secrets = (secretsText === null ? {} : JSON.parse(secretsText)) as Secrets;
    if (secretsText !== null) this.#storedSecrets = secretsText;
    const entries = document.entries.map(({ secretFields, ...entry }): PlanEntry => {
      const values = { ...entry.values };
      for (const key of secretFields) {
        const value = secrets[entry.id]?.[key];
        if (typeof value !== 'string') {
          throw new Error(`The secret ${key} of a planned node is missing`);
        }
        values[key] = value;
      }
      return { ...entry, values };
    });
    return {
      entries,
      restartAfterWrite: document.restartAfterWrite,
      oneConnectAtATime: document.oneConnectAtATime ?? false,
      outcomes: document.outcomes,
    };
  }

  #failed(prefix: string, error: unknown): void {
    this.#log.log(`${prefix}${describeError(error)}`);
    if (this.#storeFailed) return;
    this.#storeFailed = true;
    this.notifyListeners();
  }
}

/** The entries' secrets as the protected store keeps them: entry ID → secret field → value. */
function secretsOf(entries: readonly PlanEntry[]): string {
  const secrets: Secrets = {};
  for (const entry of entries) {
    for (const key of PLAN_SECRET_FIELDS) {
      const value = entry.values[key];
      if (value !== undefined) (secrets[entry.id] ??= {})[key] = value;
    }
  }
  return JSON.stringify(secrets);
}
