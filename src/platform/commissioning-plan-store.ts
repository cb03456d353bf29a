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
  readonly outcomes: Readonly<Record<string, StoredRowOutcome>>;
}

export interface CommissioningPlanStore {
  /** The stored document, or null when none is stored. */
  load(): Promise<StoredPlanDocument | null>;
  /** Replaces the stored document. Calls take effect in call order. */
  save(document: StoredPlanDocument): Promise<void>;
  clear(): Promise<void>;
}
