// Commissioning from a plan: the nodes of the plan that are in range are worked through, several
// at once (one link each): connect, read, write only what differs from the plan, then restart when
// asked and read again once the node is back (without the restart, read the writes back). A row is
// done only when what the node holds matches the plan. Every step goes to the provisioning record. No React here: the plan
// screen listens to this holder and to the scan's registry.

import { NODE_ID_FIELD } from '../node-model/configuration-fields';
import { encodeUint8 } from '../node-model/characteristic-codecs';
import {
  BleError,
  normalizeRemoteId,
  sameRemoteId,
  type AdapterState,
  type BleCentral,
  type DeviceHandle,
} from '../platform/ble/ble-central';
import { ConnectTurns } from '../platform/ble/connect-turns';
import { describeError, type DebugLog } from '../platform/debug-log';
import { StateHolder } from '../foundation/state-holder';
import {
  FIELD_KEYS,
  createInitialConfigurationValues,
  type ConfigurationValueMap,
  type FieldKey,
} from '../node-model/characteristics';
import {
  ConfigurationRecordFeed,
  type ConfigurationRecorder,
} from '../node-link/configuration-record-feed';
import { nodeHolds } from '../node-model/byte-forms';
import type { PlanEntry, PlanFieldKey } from './commissioning-plan';
import { nextFreeNodeId, nodeIdSightings, type NodeIdLedger } from './node-id-ledger';
import {
  Attention,
  NodeTurn,
  plannedValues,
  type AttentionReason,
  type CommissionStep,
} from './node-turn';

export {
  RESTART_DROP_WAIT_MS,
  encodePlannedValue,
  type AttentionReason,
  type CommissionStep,
} from './node-turn';

/** Nodes worked on at once, a link each: a phone holds several (commonly up to about seven), and
 * three keep most of the radio's time busy while leaving room for the scan and a configuration
 * screen. A node back from its restart is read again beside them, so a run holds a link or two
 * more for a moment. */
export const COMMISSION_LINKS = 3;

/** How often a run paused by the Bluetooth adapter looks whether it is back. */
export const ADAPTER_POLL_MS = 1_000;

/** Read besides the planned fields: what the record tells of a node (its ID, role, battery). */
const ALWAYS_READ: readonly FieldKey[] = [NODE_ID_FIELD, 'nodeType', 'batteryVoltage'];

/** A node the scan lists, as the registry holds it (node ID -1 while unknown). */
export interface ListedNode {
  readonly device: DeviceHandle;
  readonly nodeId: number;
  readonly rssi: number | null;
}

export interface CommissionRegistry {
  readonly devices: readonly ListedNode[];
  updateDeviceNodeId(device: DeviceHandle, nodeId: number): void;
}

export interface CommissionRunnerDependencies {
  readonly ble: BleCentral;
  readonly log: DebugLog;
  /** The scan's registry: who is in range, the ID each advertises, its signal. */
  readonly registry: CommissionRegistry;
  readonly recorder?: ConfigurationRecorder;
  readonly ledger?: NodeIdLedger;
  /** The nodes (folded remote IDs) done today by the record (`nodesDoneToday` of the record):
   * the sequential mode takes none of them, also after a restart of the app. */
  readonly doneToday?: () => ReadonlySet<string>;
  /** Nodes worked on at once; COMMISSION_LINKS unless given. */
  readonly maxLinks?: number;
}

export type RowStatus =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'in_range' }
  | { readonly kind: 'queued' }
  | { readonly kind: 'working'; readonly step: CommissionStep }
  | { readonly kind: 'done' }
  | { readonly kind: 'needs_attention'; readonly reason: AttentionReason };

export interface CommissionRow {
  readonly entry: PlanEntry;
  readonly status: RowStatus;
  /** The planned remote ID, or the node the sequential mode gave the entry to. */
  readonly remoteId: string | undefined;
}

export interface CommissionProgress {
  /** Rows taken into the run under way (or the last one). */
  readonly total: number;
  /** Of those, done or needing attention. */
  readonly finished: number;
  readonly done: number;
}

export type NextNearestOutcome =
  | { readonly kind: 'busy' }
  | { readonly kind: 'nothing_listed' }
  | { readonly kind: 'no_entry_left' }
  | {
      readonly kind: 'done';
      readonly entryId: string;
      readonly remoteId: string;
      readonly nodeId: number | undefined;
    }
  | {
      readonly kind: 'needs_attention';
      readonly entryId: string;
      readonly remoteId: string;
      readonly reason: AttentionReason;
    };

export interface RunOptions {
  /** Restart each node after its writes and read it again once back; on unless false. */
  readonly restart?: boolean;
  /** Connect to one node at a time from the start, for a phone whose stack fails under
   * concurrent connection attempts; otherwise the run does so after the first such failure. */
  readonly oneConnectAtATime?: boolean;
}

const WAITING: RowStatus = Object.freeze({ kind: 'waiting' });
const IN_RANGE: RowStatus = Object.freeze({ kind: 'in_range' });
const QUEUED: RowStatus = Object.freeze({ kind: 'queued' });
const DONE: RowStatus = Object.freeze({ kind: 'done' });

/** A row the runner has taken: its status, and the node it is for. */
interface Taken {
  status: RowStatus;
  remoteId: string;
}

/** How a turn ended: with the row's outcome, put back to wait for the node that holds its
 * planned ID to move off it, or put back because the adapter went off under it. */
type TurnEnd = 'ended' | 'deferred' | 'paused';

/** What the ID check says of a row's planned node ID. */
type IdCheck =
  | { readonly kind: 'free' }
  /** Held by a node of this run that is to move off it. */
  | { readonly kind: 'wait' };

/** The verification a turn's end leaves in the record: the read-back's words for what it
 * compared, "not applied" for a turn that ended before. */
function verificationOf(reason: AttentionReason): string {
  switch (reason.key) {
    case 'plan.reason.not_held':
    case 'plan.reason.write_failed':
      return `not held: ${reason.fields.join(', ')}`;
    case 'plan.reason.not_checked':
      return `not checked: ${reason.fields.join(', ')}`;
    default:
      return 'not applied';
  }
}

/** One of the links a run may hold at once for the nodes it works on, as a turn holds it. */
interface Slot {
  held: boolean;
}

export class CommissionRunner extends StateHolder {
  readonly #ble: BleCentral;
  readonly #log: DebugLog;
  readonly #registry: CommissionRegistry;
  readonly #recorder: ConfigurationRecorder | undefined;
  readonly #ledger: NodeIdLedger | undefined;
  readonly #doneToday: (() => ReadonlySet<string>) | undefined;
  readonly #maxLinks: number;

  #entries: readonly PlanEntry[] = [];
  readonly #taken = new Map<string, Taken>();
  /** Entry ids waiting for a link, in the order they are to be worked on. */
  #queue: string[] = [];
  /** Turns under way, from their start to their end. */
  readonly #active = new Set<string>();
  /** Rows whose planned ID a node of the run still holds; they try again at every turn's end. */
  #deferred: string[] = [];
  /** Rows whose node was moved to a spare ID to break a ring of IDs (a swap), once per run. */
  readonly #parked = new Set<string>();
  /** Rows asked for again while their turn was ending: queued once it has. */
  readonly #retryAfterTurn = new Set<string>();
  /** The node ID each node holds by this runner's last read or acknowledged write: newer than
   * what it advertises, which it reads from its storage only at boot. */
  readonly #held = new Map<string, number>();
  /** Set while the adapter is not on: no turn starts until it is back. */
  #paused: AdapterState | null = null;
  /** Of the links allowed at once for nodes being worked on, those a turn holds. A node restarting
   * gives its slot back: the next node's turn starts meanwhile. */
  #slotsInUse = 0;
  /** The rows of the run under way (or the last one). */
  #runRows = new Set<string>();
  #restart = true;
  #connects = new ConnectTurns();
  #stopping = false;
  #idleWaiters: (() => void)[] = [];
  #linksInUse = 0;
  #mostLinks = 0;

  constructor(dependencies: CommissionRunnerDependencies) {
    super();
    this.#ble = dependencies.ble;
    this.#log = dependencies.log;
    this.#registry = dependencies.registry;
    this.#recorder = dependencies.recorder;
    this.#ledger = dependencies.ledger;
    this.#doneToday = dependencies.doneToday;
    this.#maxLinks = Math.max(1, dependencies.maxLinks ?? COMMISSION_LINKS);
  }

  /** The plan's entries; statuses of entries still in the plan are kept. */
  setEntries(entries: readonly PlanEntry[]): void {
    this.#entries = entries;
    const ids = new Set(entries.map((entry) => entry.id));
    for (const id of [...this.#taken.keys()]) {
      // A row under way finishes its turn; its status is dropped once it is out of the plan.
      if (!ids.has(id) && !this.#active.has(id)) this.#taken.delete(id);
    }
    this.#queue = this.#queue.filter((id) => ids.has(id));
    this.notifyListeners();
  }

  get entries(): readonly PlanEntry[] {
    return this.#entries;
  }

  /** Whether a run, a retry or a sequential step is under way. */
  get running(): boolean {
    return this.#active.size > 0 || this.#queue.length > 0 || this.#deferred.length > 0;
  }

  /** The adapter's state while the run waits for it to be on again; null when not paused. */
  get paused(): AdapterState | null {
    return this.running ? this.#paused : null;
  }

  /** Whether a stop is waiting for the nodes under way. */
  get stopping(): boolean {
    return this.#stopping && this.running;
  }

  get progress(): CommissionProgress {
    let finished = 0;
    let done = 0;
    for (const id of this.#runRows) {
      const kind = this.#taken.get(id)?.status.kind;
      if (kind === 'done') done += 1;
      if (kind === 'done' || kind === 'needs_attention') finished += 1;
    }
    return { total: this.#runRows.size, finished, done };
  }

  /** Whether the run under way (or the last one) connects to one node at a time. */
  get connectsOneAtATime(): boolean {
    return this.#connects.oneAtATime;
  }

  /** Links held now, and the most held at once since the runner was made. */
  get links(): { readonly inUse: number; readonly most: number } {
    return { inUse: this.#linksInUse, most: this.#mostLinks };
  }

  /** Every entry, in plan order. Rows not taken are waiting or in range by the registry now. */
  rows(): readonly CommissionRow[] {
    const listed = this.#listedIds();
    return this.#entries.map((entry) => {
      const taken = this.#taken.get(entry.id);
      if (taken) return { entry, status: taken.status, remoteId: taken.remoteId };
      const inRange = entry.remoteId !== undefined && listed.has(normalizeRemoteId(entry.remoteId));
      return { entry, status: inRange ? IN_RANGE : WAITING, remoteId: entry.remoteId };
    });
  }

  status(entryId: string): RowStatus {
    return this.rows().find((row) => row.entry.id === entryId)?.status ?? WAITING;
  }

  /** Entries with a listed remote ID that are neither done nor under way: those needing
   * attention included. */
  inRangeCount(): number {
    return this.#startable().length;
  }

  /** Works on every entry in range that is neither done nor under way, rows needing attention
   * included, strongest signal first, up to the link limit at once. During a run, the rows join
   * it ("Retry all"). */
  start(options: RunOptions = {}): void {
    this.#join(this.#startable(), options);
  }

  /** "Retry all": these rows, where in range and not under way, join the run under way, or start
   * one. */
  retryRows(entryIds: readonly string[], options: RunOptions = {}): void {
    const wanted = new Set(entryIds);
    this.#join(
      this.#startable().filter((id) => wanted.has(id)),
      options,
    );
  }

  #join(ids: readonly string[], options: RunOptions): void {
    if (ids.length === 0 || (this.running && this.#stopping)) return;
    if (!this.running) {
      this.#restart = options.restart ?? true;
      this.#connects = new ConnectTurns({ oneAtATime: options.oneConnectAtATime ?? false });
      this.#stopping = false;
      this.#runRows = new Set();
      this.#parked.clear();
    }
    for (const id of ids) {
      this.#take(id, this.#entry(id)!.remoteId!);
      this.#runRows.add(id);
    }
    this.#queue.push(...ids);
    this.notifyListeners();
    this.#pump();
  }

  /** Starts no further node; the nodes under way finish their turn. Rows still waiting for a link
   * go back to their plain state. */
  stop(): void {
    if (!this.running) return;
    this.#stopping = true;
    for (const id of [...this.#queue, ...this.#deferred]) {
      this.#taken.delete(id);
      this.#runRows.delete(id);
    }
    this.#queue = [];
    this.#deferred = [];
    this.#retryAfterTurn.clear();
    this.notifyListeners();
    this.#settleIfIdle();
  }

  /** A row that needs attention, once more: it joins the run under way, or runs on its own. */
  retry(entryId: string): void {
    const taken = this.#taken.get(entryId);
    if (taken?.status.kind !== 'needs_attention' || !this.#entry(entryId)) return;
    // The row's turn is still ending (its link being closed): one turn at a time.
    if (this.#active.has(entryId)) {
      if (!this.#stopping) this.#retryAfterTurn.add(entryId);
      return;
    }
    if (!this.running) {
      this.#stopping = false;
      this.#runRows = new Set();
    } else if (this.#stopping) {
      return;
    }
    taken.status = QUEUED;
    this.#runRows.add(entryId);
    this.#queue.push(entryId);
    this.notifyListeners();
    this.#pump();
  }

  /** Resolves once nothing is under way. */
  whenIdle(): Promise<void> {
    if (!this.running) return Promise.resolve();
    return new Promise((resolve) => this.#idleWaiters.push(resolve));
  }

  /**
   * The sequential mode's step, for nodes the plan names by no remote ID: the strongest listed
   * node that no entry names, that has not been given an entry and that the record does not show
   * done today takes the first entry without
   * a remote ID that has not been given to a node; it is worked on as a planned node is. Resolves
   * once its turn has ended; never rejects.
   */
  async commissionNextNearest(options: RunOptions = {}): Promise<NextNearestOutcome> {
    if (this.running) return { kind: 'busy' };
    const claimed = this.#claimedIds();
    const doneToday = this.#doneToday?.() ?? new Set<string>();
    const candidates = this.#registry.devices
      .filter((listed) => {
        const id = normalizeRemoteId(listed.device.remoteId);
        return !claimed.has(id) && !doneToday.has(id);
      })
      .sort((a, b) => (b.rssi ?? -Infinity) - (a.rssi ?? -Infinity));
    const device = candidates[0]?.device;
    if (!device) return { kind: 'nothing_listed' };
    const entry = this.#entries.find(
      (candidate) => candidate.remoteId === undefined && !this.#taken.has(candidate.id),
    );
    if (!entry) return { kind: 'no_entry_left' };

    this.#restart = options.restart ?? true;
    this.#connects = new ConnectTurns({ oneAtATime: options.oneConnectAtATime ?? false });
    this.#stopping = false;
    this.#runRows = new Set([entry.id]);
    this.#take(entry.id, device.remoteId);
    this.#queue = [entry.id];
    this.notifyListeners();
    this.#pump();
    await this.whenIdle();
    const status = this.#taken.get(entry.id)?.status;
    if (status?.kind === 'needs_attention') {
      return {
        kind: 'needs_attention',
        entryId: entry.id,
        remoteId: device.remoteId,
        reason: status.reason,
      };
    }
    const planned = entry.values.nodeID;
    return {
      kind: 'done',
      entryId: entry.id,
      remoteId: device.remoteId,
      nodeId: planned === undefined ? undefined : Number(planned),
    };
  }

  // ---- the run ---------------------------------------------------------------------------------

  #entry(id: string): PlanEntry | undefined {
    return this.#entries.find((entry) => entry.id === id);
  }

  #listedIds(): Set<string> {
    return new Set(this.#registry.devices.map((d) => normalizeRemoteId(d.device.remoteId)));
  }

  /** Remote IDs that belong to the plan: named by an entry, or given one by the sequential mode. */
  #claimedIds(): Set<string> {
    const ids = new Set<string>();
    for (const entry of this.#entries) {
      if (entry.remoteId !== undefined) ids.add(normalizeRemoteId(entry.remoteId));
    }
    for (const taken of this.#taken.values()) ids.add(normalizeRemoteId(taken.remoteId));
    return ids;
  }

  /** Entry ids with a listed remote ID and no status of the runner's, strongest signal first. */
  #startable(): string[] {
    const signal = new Map<string, number>();
    for (const listed of this.#registry.devices) {
      signal.set(normalizeRemoteId(listed.device.remoteId), listed.rssi ?? -Infinity);
    }
    return this.#entries
      .filter((entry) => {
        if (entry.remoteId === undefined || !signal.has(normalizeRemoteId(entry.remoteId))) {
          return false;
        }
        const status = this.#taken.get(entry.id)?.status.kind;
        return (
          (status === undefined || status === 'needs_attention') && !this.#active.has(entry.id)
        );
      })
      .sort(
        (a, b) =>
          signal.get(normalizeRemoteId(b.remoteId!))! - signal.get(normalizeRemoteId(a.remoteId!))!,
      )
      .map((entry) => entry.id);
  }

  #take(id: string, remoteId: string): void {
    this.#taken.set(id, { status: QUEUED, remoteId });
  }

  #setStatus(id: string, status: RowStatus): void {
    const taken = this.#taken.get(id);
    if (!taken) return;
    taken.status = status;
    this.notifyListeners();
  }

  #pump(): void {
    while (
      !this.#stopping &&
      this.#paused === null &&
      this.#slotsInUse < this.#maxLinks &&
      this.#queue.length > 0
    ) {
      const id = this.#queue.shift()!;
      const entry = this.#entry(id);
      const taken = this.#taken.get(id);
      if (!entry || !taken || this.#active.has(id)) continue;
      this.#active.add(id);
      const park = this.#parkNext === id;
      if (park) this.#parkNext = undefined;
      this.#slotsInUse += 1;
      const slot: Slot = { held: true };
      void this.#turn(entry, taken.remoteId, park, slot).then((end) =>
        this.#turnEnded(id, end, slot),
      );
    }
    // Rows left waiting for one another, with nothing under way to free them: a ring of IDs.
    if (
      !this.#stopping &&
      this.#paused === null &&
      this.#active.size === 0 &&
      this.#queue.length === 0 &&
      this.#deferred.length > 0
    ) {
      const ring = this.#deferred.find((id) => !this.#parked.has(id));
      if (ring !== undefined) {
        // One node of the ring moves to a spare ID first; the others then follow in turn.
        this.#parked.add(ring);
        this.#parkNext = ring;
        this.#requeueDeferred();
        this.#pump();
        return;
      }
      // Every node of the ring has moved aside once already: none is left to free an ID.
      const waiting = this.#deferred;
      this.#deferred = [];
      for (const id of waiting) if (!this.#giveUp(id)) this.#queue.push(id);
      if (this.#queue.length > 0) this.#pump();
    }
  }

  #parkNext: string | undefined;

  #turnEnded(id: string, end: TurnEnd, slot: Slot): void {
    // Ended, put back or paused: the slot is free again before the next turn is looked for.
    this.#freeSlot(slot);
    this.#active.delete(id);
    if (!this.#entry(id)) {
      this.#taken.delete(id);
      this.#retryAfterTurn.delete(id);
    } else if (end !== 'ended' && this.#stopping) {
      // Put back during a stop: the row goes back to its plain state, as the queued ones did.
      this.#taken.delete(id);
      this.#runRows.delete(id);
    } else if (end === 'deferred') {
      // In its waiting place before anyone hears of it: never a queued row outside the run.
      this.#deferred.push(id);
      this.#setStatus(id, QUEUED);
    } else if (end === 'paused') {
      this.#queue.unshift(id);
      this.#setStatus(id, QUEUED);
    } else if (this.#retryAfterTurn.delete(id)) {
      this.retry(id);
    }
    // A node that moved, or ended its turn, may have freed the ID another row waits for.
    if (end !== 'deferred') this.#requeueDeferred();
    this.notifyListeners();
    this.#pump();
    this.#settleIfIdle();
  }

  #requeueDeferred(): void {
    this.#queue.unshift(...this.#deferred);
    this.#deferred = [];
  }

  /** A deferred row whose ID nobody will free: told who holds it. False when the ID is free
   * by now. */
  #giveUp(id: string): boolean {
    const entry = this.#entry(id);
    const taken = this.#taken.get(id);
    if (!entry || !taken) return true;
    const reason = this.#heldBy(Number(entry.values.nodeID), taken.remoteId);
    if (reason === undefined) return false;
    this.#setStatus(id, { kind: 'needs_attention', reason });
    return true;
  }

  /** Looks at the adapter every ADAPTER_POLL_MS while paused; the run goes on once it is on. */
  #pause(state: AdapterState): void {
    if (this.#paused !== null) return;
    this.#paused = state;
    this.notifyListeners();
    const look = (): void => {
      if (!this.running) {
        this.#paused = null;
        return;
      }
      this.#ble.adapterState().then(
        (now) => {
          if (now !== 'on') {
            if (now !== this.#paused) {
              this.#paused = now;
              this.notifyListeners();
            }
            setTimeout(look, ADAPTER_POLL_MS);
            return;
          }
          this.#paused = null;
          this.notifyListeners();
          this.#pump();
        },
        () => setTimeout(look, ADAPTER_POLL_MS),
      );
    };
    setTimeout(look, ADAPTER_POLL_MS);
  }

  /** The adapter's state when it is not on, after a turn failed on the radio; null when on. */
  async #adapterOff(): Promise<AdapterState | null> {
    try {
      const state = await this.#ble.adapterState();
      return state === 'on' ? null : state;
    } catch {
      return null;
    }
  }

  /** Gives a turn's slot back (once) and lets the next queued row take it. */
  #releaseSlot(slot: Slot): void {
    if (this.#freeSlot(slot)) this.#pump();
  }

  #freeSlot(slot: Slot): boolean {
    if (!slot.held) return false;
    slot.held = false;
    this.#slotsInUse -= 1;
    return true;
  }

  #settleIfIdle(): void {
    if (this.running) return;
    this.#stopping = false;
    const waiters = this.#idleWaiters;
    this.#idleWaiters = [];
    for (const wake of waiters) wake();
  }

  /** A node's turn: ends with the row done or needing attention, or put back (see `TurnEnd`);
   * the link released in every case. `park`: the node is to move to a spare ID, for a ring.
   * `slot`: the link the turn holds of those allowed at once, given back while the node restarts
   * and at the latest when the turn ends. */
  async #turn(entry: PlanEntry, remoteId: string, park: boolean, slot: Slot): Promise<TurnEnd> {
    const device =
      this.#registry.devices.find((listed) => sameRemoteId(listed.device.remoteId, remoteId))
        ?.device ?? ({ remoteId } satisfies DeviceHandle);
    const values = createInitialConfigurationValues();
    const feed = new ConfigurationRecordFeed(this.#recorder, device, values, this.#log);
    const connect = (): Promise<void> =>
      this.#connects.run(
        () => this.#ble.connect(device),
        (error) => {
          this.#log.log(
            `Connecting to one node at a time from now on: the connect to ${remoteId} failed beside another: ${describeError(error)}`,
          );
          feed.connectsOneAtATime(error);
        },
      );
    const turn = new NodeTurn(this.#ble, device, connect, values, feed, (step) =>
      this.#setStatus(entry.id, { kind: 'working', step }),
    );
    const node = normalizeRemoteId(remoteId);
    let linked = false;
    let end: TurnEnd = 'ended';
    let status: RowStatus = DONE;
    try {
      const planned = plannedValues(entry);
      const bad = planned.filter((p) => p.bytes === undefined).map((p) => p.key);
      if (bad.length > 0) throw new Attention({ key: 'plan.reason.bad_value', fields: bad });
      if (this.#checkIdFree(entry, remoteId).kind === 'wait' && !park) return (end = 'deferred');

      await turn.connect('connect');
      linked = true;
      this.#linkUp();
      const readKeys = FIELD_KEYS.filter(
        (key) => ALWAYS_READ.includes(key) || planned.some((p) => p.key === (key as PlanFieldKey)),
      );
      const held = await turn.readAll('read', readKeys);
      feed.valuesRead();
      this.#noteHeldId(node, values);
      this.#reportNodeId(device, values);
      // The scan may have heard another node meanwhile: checked again right before any write.
      if (this.#checkIdFree(entry, remoteId).kind === 'wait') {
        if (park) await this.#moveAside(turn, node, entry);
        return (end = 'deferred');
      }

      const writes = planned.filter((p) => {
        const bytes = held.get(p.key);
        return bytes === undefined || !nodeHolds(bytes, p.bytes!);
      }) as { key: PlanFieldKey; bytes: Uint8Array }[];
      const idWrite = writes.some((w) => w.key === NODE_ID_FIELD);
      // Until acknowledged and read back, the node may hold either ID.
      if (idWrite) this.#held.delete(node);
      await turn.write(writes);
      // Nothing written, nothing to take effect: a node that holds the plan already is not
      // restarted.
      const restarting = this.#restart && writes.length > 0;
      // The firmware keeps written values across its restart (it boots from what it stores), so
      // the full re-read after the restart is the verification; a read-back before it would be
      // the same one twice.
      if (!restarting) {
        await turn.verify(writes);
        if (idWrite) {
          this.#noteHeldId(node, values);
          this.#reportNodeId(device, values);
        }
      }

      if (restarting) {
        // Acknowledged, the ID is what the node stores and boots with: without the read-back
        // before the restart, it is taken as held until the re-read says otherwise.
        if (idWrite) {
          this.#noteHeldId(node, values);
          this.#reportNodeId(device, values);
        }
        await turn.restart();
        // Restarting, the node holds no link: its slot serves the next node meanwhile. Its connect
        // waits for it to advertise, and then it is taken up at once, beside the slots: a link
        // held idle until a slot frees would cost a link all the same.
        linked = false;
        this.#linkDown();
        this.#releaseSlot(slot);
        await turn.connect('reconnect');
        linked = true;
        this.#linkUp();
        try {
          await turn.check('reread', planned as { key: PlanFieldKey; bytes: Uint8Array }[]);
        } finally {
          this.#noteHeldId(node, values);
        }
        this.#reportNodeId(device, values);
      }
    } catch (error) {
      const reason = error instanceof Attention ? error.reason : turn.reasonFor(error);
      if (!(error instanceof Attention)) {
        this.#log.log(`Error commissioning ${remoteId}: ${describeError(error)}`);
        // The adapter went off under the turn: the node is not to blame, the row waits. An
        // error of the adapter's is taken as such even when it is back on by now.
        const off =
          (await this.#adapterOff()) ??
          (error instanceof BleError && error.kind === 'unavailable' ? 'unavailable' : null);
        if (off !== null) {
          this.#pause(off);
          end = 'paused';
        }
      }
      if (reason.key === 'plan.reason.link_lost') feed.linkReported('disconnected');
      status = { kind: 'needs_attention', reason };
    } finally {
      if (linked) this.#linkDown();
      try {
        await this.#ble.disconnect(device);
      } catch (error) {
        this.#log.log(`Error commissioning ${remoteId}: ${describeError(error)}`);
      }
    }
    if (end !== 'deferred') {
      // Every turn ends in the record with its outcome, its link closed first.
      feed.planApplied(
        status.kind === 'needs_attention' ? verificationOf(status.reason) : 'verified',
      );
    }
    if (end === 'ended') this.#setStatus(entry.id, status);
    return end;
  }

  /** A node of a ring of planned IDs moves to a spare ID, so that the node whose planned ID it
   * holds can take it; it takes its own planned ID at its next turn. */
  async #moveAside(turn: NodeTurn, node: string, entry: PlanEntry): Promise<void> {
    const taken = new Set<number>(nodeIdSightings(this.#listedAsHeld(), this.#ledger).keys());
    for (const other of this.#entries) {
      const planned = other.values.nodeID;
      if (planned !== undefined) taken.add(Number(planned));
    }
    const spare = nextFreeNodeId(taken);
    if (spare === null) throw new Attention(this.#heldBy(Number(entry.values.nodeID), node)!);
    const write = [{ key: NODE_ID_FIELD as PlanFieldKey, bytes: encodeUint8(spare) }];
    this.#held.delete(node);
    await turn.write(write);
    await turn.verify(write);
    this.#held.set(node, spare);
  }

  #noteHeldId(node: string, values: ConfigurationValueMap): void {
    const text = values.get(NODE_ID_FIELD);
    if (text !== undefined && /^\d+$/.test(text)) this.#held.set(node, Number(text));
  }

  /** The listed nodes, each with the ID it holds by this runner where it knows better than the
   * advertisement. */
  #listedAsHeld(): { devices: { device: DeviceHandle; nodeId: number }[] } {
    return {
      devices: this.#registry.devices.map((listed) => ({
        device: listed.device,
        nodeId: this.#held.get(normalizeRemoteId(listed.device.remoteId)) ?? listed.nodeId,
      })),
    };
  }

  /** The row of the plan for a node: named by the plan, or given to it by the sequential mode. */
  #rowOf(node: string): PlanEntry | undefined {
    for (const entry of this.#entries) {
      const taken = this.#taken.get(entry.id);
      const id = taken?.remoteId ?? entry.remoteId;
      if (id !== undefined && normalizeRemoteId(id) === node) return entry;
    }
    return undefined;
  }

  /** Whether a node's row is under way in this run towards another ID than `nodeId`. */
  #movingOff(node: string, nodeId: number): boolean {
    const row = this.#rowOf(node);
    if (!row || !this.#runRows.has(row.id)) return false;
    const planned = row.values.nodeID;
    if (planned === undefined || Number(planned) === nodeId) return false;
    const kind = this.#taken.get(row.id)?.status.kind;
    return kind === 'queued' || kind === 'working';
  }

  /**
   * One node, one ID: before any write of a planned ID, no other node may hold it: listed with
   * it (by its advertisement, or by what this runner last read or wrote), or given it today by
   * the record. A node of this run that is to move off it is waited for (a chain or a swap of
   * IDs); any other holder stops the row, named truly.
   */
  #checkIdFree(entry: PlanEntry, remoteId: string): IdCheck {
    const text = entry.values.nodeID;
    if (text === undefined) return { kind: 'free' };
    const nodeId = Number(text);
    const self = normalizeRemoteId(remoteId);
    const sightings = nodeIdSightings(this.#listedAsHeld(), this.#ledger, remoteId).get(nodeId);
    let wait = false;
    for (const sighting of sightings ?? []) {
      const holder = normalizeRemoteId(sighting.remoteId);
      if (holder === self) continue;
      if (sighting.kind === 'listed' && this.#movingOff(holder, nodeId)) {
        wait = true;
        continue;
      }
      throw new Attention(this.#heldBy(nodeId, remoteId)!);
    }
    return wait ? { kind: 'wait' } : { kind: 'free' };
  }

  /** Where `nodeId` is held by another node than `remoteId`, as a row's reason: a node given it
   * by hand today is told so with the time, though it is listed; one that only advertises it,
   * as advertised; one not listed, as given by the record. */
  #heldBy(nodeId: number, remoteId: string): AttentionReason | undefined {
    const sightings = nodeIdSightings(this.#listedAsHeld(), this.#ledger, remoteId).get(nodeId);
    const listed = sightings?.find((sighting) => sighting.kind === 'listed');
    const grants = (this.#ledger?.idsInUse().get(nodeId) ?? []).filter(
      (grant) => !sameRemoteId(grant.remoteId, remoteId),
    );
    const newest = (list: readonly { remoteId: string; time: number; how?: string }[]) =>
      list.reduce<{ remoteId: string; time: number } | undefined>(
        (best, grant) => (!best || grant.time > best.time ? grant : best),
        undefined,
      );
    if (listed) {
      const given = newest(
        grants.filter(
          (grant) => grant.how === 'given' && sameRemoteId(grant.remoteId, listed.remoteId),
        ),
      );
      return given
        ? { key: 'plan.id_in_use', nodeId, seen: 'given', by: listed.remoteId, time: given.time }
        : { key: 'plan.id_in_use', nodeId, seen: 'advertised', by: listed.remoteId };
    }
    const given = newest(
      (sightings ?? []).filter((sighting) => sighting.kind !== 'listed') as {
        remoteId: string;
        time: number;
      }[],
    );
    return given
      ? { key: 'plan.id_in_use', nodeId, seen: 'given', by: given.remoteId, time: given.time }
      : undefined;
  }

  #reportNodeId(device: DeviceHandle, values: ConfigurationValueMap): void {
    const text = values.get(NODE_ID_FIELD);
    if (text !== undefined && /^\d+$/.test(text)) {
      this.#registry.updateDeviceNodeId(device, Number(text));
    }
  }

  #linkUp(): void {
    this.#linksInUse += 1;
    this.#mostLinks = Math.max(this.#mostLinks, this.#linksInUse);
  }

  #linkDown(): void {
    this.#linksInUse -= 1;
  }
}
