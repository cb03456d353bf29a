// The commissioning plan: the nodes to set up before an event, each with the values it is to hold,
// and where it is kept between runs. Entries carry display texts, exactly as a configuration value
// map holds them, each one already passed by its field's editor rule; a field an entry leaves out
// keeps the node's value.
//
// In the store go the entries without their secrets, the run's settings and each row's last
// outcome. The secrets (Wi-Fi password, user token) never reach this store: they are kept in the
// protected store, and the document only says which fields of an entry have one there.

import {
  fieldDescriptor,
  PLAN_FIELD_KEYS,
  type PlanFieldKey,
} from '../screens/device-configuration-screen-parts/configuration-fields';

export { PLAN_FIELD_KEYS, type PlanFieldKey };

/** Fields whose values are secrets: kept in the protected store only, never exported or logged. */
export const PLAN_SECRET_FIELDS: ReadonlySet<PlanFieldKey> = new Set(
  PLAN_FIELD_KEYS.filter((key) => fieldDescriptor(key).secret),
);

export interface PlanEntry {
  /** Stable within the plan, also across restarts; row statuses are keyed by it. */
  readonly id: string;
  /** The line of the plan file the row began on (the header is line 1); 0 for an entry made in
   * the app. */
  readonly line: number;
  /** The text on the device's label; may be empty. */
  readonly label: string;
  /** The node's remote ID as the BLE central reports it. Absent: the entry waits for the
   * sequential mode, which gives it to the nearest node not yet done. */
  readonly remoteId?: string;
  readonly values: Partial<Record<PlanFieldKey, string>>;
}

export interface CommissioningPlan {
  readonly entries: readonly PlanEntry[];
  /** Restart each node after its writes, and read it again once it is back. */
  readonly restartAfterWrite: boolean;
}

export const EMPTY_PLAN: CommissioningPlan = Object.freeze({
  entries: Object.freeze([]),
  restartAfterWrite: true,
});

export function isPlanFieldKey(key: string): key is PlanFieldKey {
  return (PLAN_FIELD_KEYS as readonly string[]).includes(key);
}

/** The fields a run of these entries writes where the node differs, in column order. */
export function plannedFields(entries: readonly PlanEntry[]): PlanFieldKey[] {
  return PLAN_FIELD_KEYS.filter((key) => entries.some((entry) => entry.values[key] !== undefined));
}

/** How a row's last turn ended, kept so that a restart shows it again. */
export type StoredRowOutcome = (
  | { readonly status: 'done' }
  | {
      readonly status: 'needs_attention';
      /** A translation key, with the values its text is filled in with. */
      readonly reason: string;
      readonly params?: Readonly<Record<string, string | number>>;
    }
) & {
  /** The node the row was worked on, where the plan did not name one (the sequential mode). */
  readonly remoteId?: string;
};

export interface StoredPlanEntry extends PlanEntry {
  /** The secret fields this entry sets; their values are in the protected store. */
  readonly secretFields: readonly PlanFieldKey[];
}

export interface StoredPlanDocument {
  readonly version: 1;
  readonly entries: readonly StoredPlanEntry[];
  readonly restartAfterWrite: boolean;
  readonly outcomes: Readonly<Record<string, StoredRowOutcome>>;
}

/** One change of the stored plan, written alone: a row's outcome is a small write of its own,
 * whatever the plan's size. */
export type PlanStoreChange =
  /** New entries in place of the stored ones, with the restart setting; `outcomes`, when given,
   * in place of every stored outcome (an import forgets them), otherwise they are kept. */
  | {
      readonly kind: 'entries';
      readonly entries: readonly StoredPlanEntry[];
      readonly restartAfterWrite: boolean;
      readonly outcomes?: Readonly<Record<string, StoredRowOutcome>>;
    }
  | { readonly kind: 'restart'; readonly restartAfterWrite: boolean }
  /** A row's outcome kept, or forgotten (undefined). */
  | {
      readonly kind: 'outcome';
      readonly entryId: string;
      readonly outcome: StoredRowOutcome | undefined;
    };

export interface CommissioningPlanStore {
  /** The stored plan, or null when none is stored. */
  load(): Promise<StoredPlanDocument | null>;
  /** Stores one change. Calls take effect in call order. */
  save(change: PlanStoreChange): Promise<void>;
  clear(): Promise<void>;
}

/** The plan after `change`: what a store holds. */
export function applyPlanChange(
  stored: StoredPlanDocument | null,
  change: PlanStoreChange,
): StoredPlanDocument | null {
  switch (change.kind) {
    case 'entries':
      return {
        version: 1,
        entries: change.entries,
        restartAfterWrite: change.restartAfterWrite,
        outcomes: change.outcomes ?? stored?.outcomes ?? {},
      };
    case 'restart':
      return stored === null ? null : { ...stored, restartAfterWrite: change.restartAfterWrite };
    case 'outcome': {
      if (stored === null) return null;
      const outcomes = { ...stored.outcomes };
      if (change.outcome === undefined) delete outcomes[change.entryId];
      else outcomes[change.entryId] = change.outcome;
      return { ...stored, outcomes };
    }
  }
}
