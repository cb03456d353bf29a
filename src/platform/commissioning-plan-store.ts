// Where the commissioning plan is kept between runs. The store knows no field: an entry's values
// are keyed by whatever names the plan gives its columns, and the document comes back as it was
// saved. The secrets of an entry never reach this store (see commissioning/commissioning-plan.ts).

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

export interface StoredPlanEntry<Key extends string = string> {
  /** Stable within the plan, also across restarts; row statuses are keyed by it. */
  readonly id: string;
  /** The line of the plan file the row began on (the header is line 1); 0 for an entry made in
   * the app. */
  readonly line: number;
  /** The text on the device's label; may be empty. */
  readonly label: string;
  /** The node's remote ID as the BLE central reports it; absent for the sequential mode. */
  readonly remoteId?: string;
  readonly values: Partial<Record<Key, string>>;
  /** The secret fields this entry sets; their values are in the protected store. */
  readonly secretFields: readonly Key[];
}

export interface StoredPlanDocument<Key extends string = string> {
  readonly version: 1;
  readonly entries: readonly StoredPlanEntry<Key>[];
  readonly restartAfterWrite: boolean;
  /** Absent in a document stored before the setting existed: off. */
  readonly oneConnectAtATime?: boolean;
  readonly outcomes: Readonly<Record<string, StoredRowOutcome>>;
}

/** The run's settings, kept with the plan. */
export interface PlanSettings {
  readonly restartAfterWrite: boolean;
  readonly oneConnectAtATime: boolean;
}

/** One change of the stored plan, written alone: a row's outcome is a small write of its own,
 * whatever the plan's size. */
export type PlanStoreChange =
  /** New entries in place of the stored ones, with the run's settings; `outcomes`, when given,
   * in place of every stored outcome (an import forgets them), otherwise they are kept. */
  | ({
      readonly kind: 'entries';
      readonly entries: readonly StoredPlanEntry[];
      readonly outcomes?: Readonly<Record<string, StoredRowOutcome>>;
    } & PlanSettings)
  /** The run's settings. */
  | ({ readonly kind: 'settings' } & PlanSettings)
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
        oneConnectAtATime: change.oneConnectAtATime,
        outcomes: change.outcomes ?? stored?.outcomes ?? {},
      };
    case 'settings':
      return stored === null
        ? null
        : {
            ...stored,
            restartAfterWrite: change.restartAfterWrite,
            oneConnectAtATime: change.oneConnectAtATime,
          };
    case 'outcome': {
      if (stored === null) return null;
      const outcomes = { ...stored.outcomes };
      if (change.outcome === undefined) delete outcomes[change.entryId];
      else outcomes[change.entryId] = change.outcome;
      return { ...stored, outcomes };
    }
  }
}
