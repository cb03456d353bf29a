// The provisioning record as the app holds it: every kept event in memory (loaded once, then
// followed by each new one) and the store behind it. A store that fails costs the record its
// persistence, never the screen its work: the failure is logged and shown as a mark, and the
// events of this run stay listed.
import { nodeRoleOf } from '../node-model/node-type';
import { normalizeRemoteId, type DeviceHandle } from '../platform/ble/ble-central';
import { SerialQueue } from '../platform/common/serial-queue';
import { describeError, type DebugLog } from '../platform/debug-log';
import {
  RECORD_EVENT_LIMIT,
  type ProvisioningRecordStore,
  type RecordEvent,
} from '../platform/provisioning-record-store';
import { fieldKeysWhere, NODE_ID_FIELD } from '../node-model/configuration-fields';
import { StateHolder } from '../foundation/state-holder';
import type { NodeIdGrant } from '../commissioning/node-id-ledger';
import type { ConfigurationRecorder, RecordedAction } from '../node-link/configuration-record-feed';

export type { ConfigurationRecorder, NodeIdGrant, RecordedAction };

/** Fields whose values never enter the record: a change of them is recorded as "changed". */
export const SECRET_FIELDS: ReadonlySet<string> = new Set(fieldKeysWhere((field) => field.secret));

/** The event of `action` on `device`, whose screen holds `values` (display texts by field key).
 * Values of secret fields are left out here, so that no later step can store or export them. */
export function makeRecordEvent(
  time: number,
  device: DeviceHandle,
  values: ReadonlyMap<string, string>,
  action: RecordedAction,
): RecordEvent {
  const nodeIdText = values.get(NODE_ID_FIELD) ?? '';
  const nodeTypeText = values.get('nodeType');
  const battery = Number.parseFloat(values.get('batteryVoltage') ?? '');
  const base = {
    time,
    remoteId: device.remoteId,
    nodeId: /^\d+$/.test(nodeIdText) ? Number(nodeIdText) : null,
    nodeType: nodeRoleOf(nodeTypeText),
    batteryVoltage: Number.isFinite(battery) ? battery : null,
    kind: action.kind,
  } as const;
  switch (action.kind) {
    case 'field_changed': {
      if (SECRET_FIELDS.has(action.field)) return { ...base, field: action.field };
      return {
        ...base,
        field: action.field,
        ...(action.from === undefined ? {} : { from: action.from }),
        to: action.to,
      };
    }
    case 'write_failed':
    case 'write_unconfirmed':
      return {
        ...base,
        field: action.field,
        ...(action.to === undefined || SECRET_FIELDS.has(action.field) ? {} : { to: action.to }),
        reason: action.reason,
      };
    case 'snapshot_applied':
    case 'plan_applied':
      return {
        ...base,
        ...(action.verification === undefined ? {} : { verification: action.verification }),
      };
    case 'connects_one_at_a_time':
      return { ...base, reason: action.reason };
    default:
      return base;
  }
}

export interface ProvisioningRecordOptions {
  readonly now?: () => number;
}

/** The kinds that count as a change made to the node. */
const CHANGE_KINDS: ReadonlySet<string> = new Set([
  'field_changed',
  'snapshot_applied',
  'plan_applied',
]);
const FAILURE_KINDS: ReadonlySet<string> = new Set(['write_failed', 'write_unconfirmed']);

export function isChangeEvent(event: RecordEvent): boolean {
  return CHANGE_KINDS.has(event.kind);
}

/** A failed or unconfirmed write, and a plan's turn that ended without its read-back verified:
 * every way a node can be left other than it was meant to be is marked alike. */
export function isFailureEvent(event: RecordEvent): boolean {
  if (event.kind === 'plan_applied') {
    return event.verification !== undefined && event.verification !== 'verified';
  }
  return FAILURE_KINDS.has(event.kind);
}

/** The local calendar day of a time, as "YYYY-MM-DD". */
export function localDay(time: number): string {
  const date = new Date(time);
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${day}`;
}

/** The nodes (folded remote IDs) done on the day of `now`: a change today, and no failed or
 * unconfirmed write after the last one. Events are oldest first. */
export function nodesDoneOn(events: readonly RecordEvent[], now: number): ReadonlySet<string> {
  const today = localDay(now);
  const done = new Set<string>();
  for (const event of events) {
    if (localDay(event.time) !== today) continue;
    const node = normalizeRemoteId(event.remoteId);
    if (isFailureEvent(event)) done.delete(node);
    else if (isChangeEvent(event)) done.add(node);
  }
  return done;
}

/** The node ID an event gives a node, or null: a write of it acknowledged, or left unanswered
 * (the node may hold it). A failed write gave nothing. */
export function nodeIdGivenBy(event: RecordEvent): number | null {
  if (event.kind !== 'field_changed' && event.kind !== 'write_unconfirmed') return null;
  if (event.field !== NODE_ID_FIELD || event.to === undefined || !/^\d+$/.test(event.to)) {
    return null;
  }
  return Number(event.to);
}

/** The ID a node holds by an event, or null when the event says nothing of it. */
function grantOf(event: RecordEvent): NodeIdGrant | null {
  const at = { remoteId: event.remoteId, time: event.time };
  if (event.kind === 'opened' && event.nodeId !== null) {
    return { ...at, nodeId: event.nodeId, how: 'seen' };
  }
  const given = nodeIdGivenBy(event);
  return given === null ? null : { ...at, nodeId: given, how: 'given' };
}

/**
 * The ledger of node IDs on the day of `now`: the nodes worked on that day (an ID given, or any
 * change made), each under its latest ID by the record (by folded remote ID); two nodes holding
 * one ID are both under it. A node that is switched off or out of range still holds the ID it was
 * set up with, so this is what keeps it from being given out again. A node only looked at counts
 * not: a replacement may take the ID of a node that has left. Events are oldest first.
 */
export function nodeIdsGivenOn(
  events: readonly RecordEvent[],
  now: number,
): ReadonlyMap<number, readonly NodeIdGrant[]> {
  const today = localDay(now);
  const nodes = new Map<string, { id: NodeIdGrant | null; workedAt: number | null }>();
  for (const event of events) {
    if (localDay(event.time) !== today) continue;
    const key = normalizeRemoteId(event.remoteId);
    let node = nodes.get(key);
    if (!node) nodes.set(key, (node = { id: null, workedAt: null }));
    const grant = grantOf(event);
    if (grant) node.id = grant;
    if (isChangeEvent(event) || grant?.how === 'given') node.workedAt = event.time;
  }
  const byId = new Map<number, NodeIdGrant[]>();
  for (const { id, workedAt } of nodes.values()) {
    if (id === null || workedAt === null) continue;
    const grant = id.how === 'given' ? id : { ...id, time: workedAt };
    const list = byId.get(grant.nodeId);
    if (list) list.push(grant);
    else byId.set(grant.nodeId, [grant]);
  }
  return byId;
}

export class ProvisioningRecordProvider extends StateHolder implements ConfigurationRecorder {
  readonly #store: ProvisioningRecordStore;
  readonly #log: DebugLog;
  readonly #now: () => number;
  // Store calls run one after another: the load before every append, appends in their order.
  readonly #queue = new SerialQueue();
  #events: RecordEvent[] = [];
  #loaded = false;
  #loading: Promise<void> | undefined;
  #storeFailed = false;
  /** Events a store write failed for, oldest first: written before the next one. */
  #unstored: { readonly event: RecordEvent; tries: number }[] = [];
  #done: { version: number; day: string; nodes: ReadonlySet<string> } | undefined;
  #ledger:
    { version: number; day: string; ids: ReadonlyMap<number, readonly NodeIdGrant[]> } | undefined;

  constructor(
    store: ProvisioningRecordStore,
    log: DebugLog,
    options: ProvisioningRecordOptions = {},
  ) {
    super();
    this.#store = store;
    this.#log = log;
    this.#now = options.now ?? Date.now;
    // Another tab or window of the app records beside this one: its events are listed here too,
    // and its clearing empties this list. Handled behind the load, which may already hold them.
    store.watch?.((change) => {
      void this.#queue.run(async () => {
        if (change.kind === 'cleared') {
          this.#events = [];
        } else {
          if (this.#holds(change.event)) return;
          this.#events = bounded([...this.#events, change.event]);
        }
        this.notifyListeners();
      });
    });
  }

  /** Whether one of the newest events is `event` (a load that ran after it was stored). */
  #holds(event: RecordEvent): boolean {
    const text = JSON.stringify(event);
    for (let i = this.#events.length - 1; i >= 0; i -= 1) {
      const kept = this.#events[i]!;
      if (kept.time < event.time) return false;
      if (JSON.stringify(kept) === text) return true;
    }
    return false;
  }

  /** Every event kept, oldest first: those stored before this run, then this run's. */
  get events(): readonly RecordEvent[] {
    return this.#events;
  }

  /** Whether the stored events have been read (or found unreadable). */
  get loaded(): boolean {
    return this.#loaded;
  }

  /** Whether the store has failed during this run: the record on the device may lack events. */
  get storeFailed(): boolean {
    return this.#storeFailed;
  }

  /** Reads the stored events; once per run, later calls share the first. Never fails. */
  load(): Promise<void> {
    this.#loading ??= this.#queue
      .run(() => this.#store.list())
      .then(
        (stored) => {
          // This run's events were queued behind the load, so none of them is in `stored` yet.
          this.#events = bounded([...stored, ...this.#events]);
        },
        (error: unknown) => this.#failed('Error loading the provisioning record: ', error),
      )
      .finally(() => {
        this.#loaded = true;
        this.notifyListeners();
      });
    return this.#loading;
  }

  /** The configuration screen's report of what happened to its node. Never fails, never waits. */
  record(device: DeviceHandle, values: ReadonlyMap<string, string>, action: RecordedAction): void {
    this.append(makeRecordEvent(this.#now(), device, values, action));
  }

  append(event: RecordEvent): void {
    this.#events = bounded([...this.#events, event]);
    this.notifyListeners();
    this.#unstored.push({ event, tries: 0 });
    void this.#queue.run(() => this.#storeUnstored());
  }

  /** Writes the events not stored yet, in their order. One that fails waits for the next
   * append (the store opens again then, as after another page's upgrade); only an event whose
   * second write fails too is marked as lost to the store. */
  async #storeUnstored(): Promise<void> {
    while (this.#unstored.length > 0) {
      const pending = this.#unstored[0]!;
      try {
        await this.#store.append(pending.event);
      } catch (error) {
        pending.tries += 1;
        if (pending.tries >= 2) {
          this.#failed('Error storing a provisioning record event: ', error);
        } else {
          this.#log.log(
            `Error storing a provisioning record event (written at the next one): ${describeError(error)}`,
          );
        }
        // Kept no longer than the record keeps them.
        if (this.#unstored.length > RECORD_EVENT_LIMIT) {
          this.#unstored = this.#unstored.slice(-RECORD_EVENT_LIMIT);
        }
        return;
      }
      this.#unstored.shift();
      if (pending.tries > 0) this.#log.log('A provisioning record event is stored after all');
    }
  }

  /** Empties the record, here and in the store. Resolves once the store has answered; a store
   * failure is logged and marked, not thrown. */
  async clear(): Promise<void> {
    this.#events = [];
    this.#unstored = [];
    this.notifyListeners();
    try {
      await this.#queue.run(() => this.#store.clear());
    } catch (error) {
      this.#failed('Error clearing the provisioning record: ', error);
    }
  }

  /** The nodes (folded remote IDs) done today; see `nodesDoneOn`. */
  nodesDoneToday(): ReadonlySet<string> {
    const version = this.getVersion();
    const day = localDay(this.#now());
    if (this.#done?.version !== version || this.#done.day !== day) {
      this.#done = { version, day, nodes: nodesDoneOn(this.#events, this.#now()) };
    }
    return this.#done.nodes;
  }

  /** Today's ledger of node IDs; see `nodeIdsGivenOn`. Emptied with the record. */
  idsInUse(): ReadonlyMap<number, readonly NodeIdGrant[]> {
    const version = this.getVersion();
    const day = localDay(this.#now());
    if (this.#ledger?.version !== version || this.#ledger.day !== day) {
      this.#ledger = { version, day, ids: nodeIdsGivenOn(this.#events, this.#now()) };
    }
    return this.#ledger.ids;
  }

  /** Where the record shows `nodeId` today: the nodes that hold it by the ledger. */
  whereSeen(nodeId: number): readonly NodeIdGrant[] {
    return this.idsInUse().get(nodeId) ?? [];
  }

  #failed(prefix: string, error: unknown): void {
    this.#log.log(`${prefix}${describeError(error)}`);
    if (this.#storeFailed) return;
    this.#storeFailed = true;
    this.notifyListeners();
  }
}

function bounded(events: RecordEvent[]): RecordEvent[] {
  const excess = events.length - RECORD_EVENT_LIMIT;
  return excess > 0 ? events.slice(excess) : events;
}
