// The provisioning record: what was done to each node, kept on the device across runs. One event
// per thing that happened, with the node's identity and state at that moment. Secrets never enter
// an event: a change of the Wi-Fi password or the user token is recorded without its values.

/** The store keeps the newest events up to this number; older ones are dropped first. */
export const RECORD_EVENT_LIMIT = 20_000;

export type RecordEventKind =
  | 'opened'
  | 'field_changed'
  /** The node refused the write, or it never left the phone. */
  | 'write_failed'
  /** No acknowledgement came (time-out, link ended under way): the node may or may not hold it. */
  | 'write_unconfirmed'
  | 'snapshot_applied'
  /** A node worked through from a commissioning plan: its read-back's result. */
  | 'plan_applied'
  | 'restart'
  | 'link_lost'
  | 'link_regained'
  /** A commissioning run's connect to this node failed while another connect was under way: the
   * run connects to one node at a time from then on. `reason`: the failure's kind. */
  | 'connects_one_at_a_time';

export interface RecordEvent {
  /** Milliseconds since the epoch. */
  readonly time: number;
  readonly remoteId: string;
  /** What the screen held at that moment; null while unknown. */
  readonly nodeId: number | null;
  readonly nodeType: 'node' | 'gateway' | null;
  readonly batteryVoltage: number | null;
  readonly kind: RecordEventKind;
  /** The field key of a change or a write (`reboot` for the restart command). */
  readonly field?: string;
  /** A change: the text the node held before. Never present for a secret field. */
  readonly from?: string;
  /** A change, or a write that did not go through: the text written. Never for a secret field. */
  readonly to?: string;
  /** A write that did not go through: the kind of failure ("refused", "timeout", …). */
  readonly reason?: string;
  /** A snapshot or a plan applied: the read-back verification's result, where one was made. */
  readonly verification?: string;
}

/** A change another page of the app (a second tab, a second window) made to the store. */
export type RecordStoreChange =
  { readonly kind: 'appended'; readonly event: RecordEvent } | { readonly kind: 'cleared' };

export interface ProvisioningRecordStore {
  /** Every kept event, oldest first. */
  list(): Promise<RecordEvent[]>;
  /** Keeps one more event, dropping the oldest beyond `RECORD_EVENT_LIMIT`. Calls take effect in
   * call order. */
  append(event: RecordEvent): Promise<void>;
  clear(): Promise<void>;
  /** Calls `listener` with each change that another page of the app makes to the same store,
   * after it has been stored; never with this store's own. Returns the function that ends it.
   * Absent where no other page can share the store. */
  watch?(listener: (change: RecordStoreChange) => void): () => void;
}
