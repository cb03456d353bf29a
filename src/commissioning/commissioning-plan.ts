// The commissioning plan: the nodes to set up before an event, each with the values it is to hold. Entries carry display texts, exactly as a configuration value
// map holds them, each one already passed by its field's editor rule; a field an entry leaves out
// keeps the node's value.
//
// In the plan's store go the entries without their secrets, the run's settings and each row's last
// outcome. The secrets (Wi-Fi password, user token) never reach this store: they are kept in the
// protected store, and the document only says which fields of an entry have one there.

import type {
  StoredPlanDocument as PlanStoreDocument,
  StoredPlanEntry as PlanStoreEntry,
  StoredRowOutcome,
} from '../platform/commissioning-plan-store';
import {
  fieldDescriptor,
  PLAN_FIELD_KEYS,
  type PlanFieldKey,
} from '../node-model/configuration-fields';

export { PLAN_FIELD_KEYS, type PlanFieldKey, type StoredRowOutcome };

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
  /** Connect to one node at a time from the start of a run (a phone whose stack fails under
   * concurrent connection attempts). */
  readonly oneConnectAtATime: boolean;
}

export const EMPTY_PLAN: CommissioningPlan = Object.freeze({
  entries: Object.freeze([]),
  restartAfterWrite: true,
  oneConnectAtATime: false,
});

export function isPlanFieldKey(key: string): key is PlanFieldKey {
  return (PLAN_FIELD_KEYS as readonly string[]).includes(key);
}

/** What a row's state belongs to: the node it plans (its remote ID, in any letter case; none for
 * the sequential mode) and every value it plans. Its label and its line do not count. */
export function plannedRowKey(entry: PlanEntry): string {
  return JSON.stringify([
    entry.remoteId?.toUpperCase() ?? null,
    PLAN_FIELD_KEYS.map((key) => entry.values[key] ?? null),
  ]);
}

/**
 * The entries of an import as the plan takes them in place of `old`: a row that plans what a row
 * of the old plan planned (`plannedRowKey`) takes over that row's ID, so that its state (done,
 * needing attention) stays with it; every other row gets an ID that no row of the old plan had,
 * so that no state of another row reaches it.
 */
export function entriesReplacing(
  old: readonly PlanEntry[],
  entries: readonly PlanEntry[],
): PlanEntry[] {
  const oldByKey = new Map<string, PlanEntry[]>();
  for (const entry of old) {
    const key = plannedRowKey(entry);
    oldByKey.set(key, [...(oldByKey.get(key) ?? []), entry]);
  }
  const taken = new Set(old.map((entry) => entry.id));
  const used = new Set<string>();
  return entries.map((entry) => {
    const same = oldByKey.get(plannedRowKey(entry))?.shift();
    let id = same?.id ?? entry.id;
    if (same === undefined) {
      for (let n = 2; taken.has(id) || used.has(id); n += 1) id = `${entry.id}.${n}`;
    }
    used.add(id);
    return id === entry.id ? entry : { ...entry, id };
  });
}

/** The fields a run of these entries writes where the node differs, in column order. */
export function plannedFields(entries: readonly PlanEntry[]): PlanFieldKey[] {
  return PLAN_FIELD_KEYS.filter((key) => entries.some((entry) => entry.values[key] !== undefined));
}

/** An entry as the plan's store keeps it: without its secrets, which say only which fields the
 * protected store holds. */
export type StoredPlanEntry = PlanStoreEntry<PlanFieldKey>;

/** The plan's document as its store keeps it. */
export type StoredPlanDocument = PlanStoreDocument<PlanFieldKey>;
