// Commissioning from a plan: the nodes of the plan that are in range are worked through, several
// at once (one link each): connect, read, write only what differs from the plan, then restart when
// asked and read again once the node is back (without the restart, read the writes back). A row is
// done only when what the node holds matches the plan. Every step goes to the provisioning record. No React here: the plan
// screen listens to this holder and to the scan's registry.

import { NODE_ID_FIELD } from '../node-model/configuration-fields';
import {
  normalizeRemoteId,
  sameRemoteId,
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
import { nodeIdSightings, type NodeIdLedger } from './node-id-ledger';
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
    return this.#active.size > 0 || this.#queue.length > 0;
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

  /** Entries with a listed remote ID that are not done, under way or needing attention. */
  inRangeCount(): number {
    return this.#startable().length;
  }

  /** Works on every entry in range, strongest signal first, up to the link limit at once. Does
   * nothing while a run is under way. */
  start(options: RunOptions = {}): void {
    if (this.running) return;
    this.#restart = options.restart ?? true;
    this.#connects = new ConnectTurns({ oneAtATime: options.oneConnectAtATime ?? false });
    this.#stopping = false;
    const ids = this.#startable();
    this.#runRows = new Set(ids);
    for (const id of ids) this.#take(id, this.#entry(id)!.remoteId!);
    this.#queue = ids;
    this.notifyListeners();
    this.#pump();
  }

  /** Starts no further node; the nodes under way finish their turn. Rows still waiting for a link
   * go back to their plain state. */
  stop(): void {
    if (!this.running) return;
    this.#stopping = true;
    for (const id of this.#queue) {
      this.#taken.delete(id);
      this.#runRows.delete(id);
    }
    this.#queue = [];
    this.notifyListeners();
    this.#settleIfIdle();
  }

  /** A row that needs attention, once more: it joins the run under way, or runs on its own. */
  retry(entryId: string): void {
    const taken = this.#taken.get(entryId);
    if (taken?.status.kind !== 'needs_attention' || !this.#entry(entryId)) return;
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
      .filter(
        (entry) =>
          entry.remoteId !== undefined &&
          signal.has(normalizeRemoteId(entry.remoteId)) &&
          !this.#taken.has(entry.id),
      )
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
    while (!this.#stopping && this.#slotsInUse < this.#maxLinks && this.#queue.length > 0) {
      const id = this.#queue.shift()!;
      const entry = this.#entry(id);
      const taken = this.#taken.get(id);
      if (!entry || !taken) continue;
      this.#active.add(id);
      this.#slotsInUse += 1;
      const slot: Slot = { held: true };
      void this.#turn(entry, taken.remoteId, slot).finally(() => {
        this.#releaseSlot(slot);
        this.#active.delete(id);
        if (!this.#entry(id)) this.#taken.delete(id);
        this.notifyListeners();
        this.#pump();
        this.#settleIfIdle();
      });
    }
  }

  #releaseSlot(slot: Slot): void {
    if (!slot.held) return;
    slot.held = false;
    this.#slotsInUse -= 1;
    this.#pump();
  }

  #settleIfIdle(): void {
    if (this.running) return;
    this.#stopping = false;
    const waiters = this.#idleWaiters;
    this.#idleWaiters = [];
    for (const wake of waiters) wake();
  }

  /** A node's turn: ends with the row done or needing attention, and the link released. */
  async #turn(entry: PlanEntry, remoteId: string, slot: Slot): Promise<void> {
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
    let linked = false;
    try {
      const planned = plannedValues(entry);
      const bad = planned.filter((p) => p.bytes === undefined).map((p) => p.key);
      if (bad.length > 0) throw new Attention({ key: 'plan.reason.bad_value', fields: bad });
      this.#checkIdFree(entry, remoteId);

      await turn.connect('connect');
      linked = true;
      this.#linkUp();
      const readKeys = FIELD_KEYS.filter(
        (key) => ALWAYS_READ.includes(key) || planned.some((p) => p.key === (key as PlanFieldKey)),
      );
      const held = await turn.readAll('read', readKeys);
      feed.valuesRead();
      this.#reportNodeId(device, values);
      // The scan may have heard another node meanwhile: checked again right before any write.
      this.#checkIdFree(entry, remoteId);

      const writes = planned.filter((p) => {
        const bytes = held.get(p.key);
        return bytes === undefined || !nodeHolds(bytes, p.bytes!);
      });
      await turn.write(writes as { key: PlanFieldKey; bytes: Uint8Array }[]);
      // Nothing written, nothing to take effect: a node that holds the plan already is not
      // restarted.
      const restarting = this.#restart && writes.length > 0;
      // The firmware keeps written values across its restart (it boots from what it stores), so
      // the full re-read after the restart is the verification; a read-back before it would be
      // the same one twice.
      if (!restarting) await turn.verify(writes as { key: PlanFieldKey; bytes: Uint8Array }[]);
      if (writes.some((w) => w.key === NODE_ID_FIELD)) this.#reportNodeId(device, values);

      if (restarting) {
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
        const again = await turn.readAll(
          'reread',
          planned.map((p) => p.key),
        );
        const notHeld = planned
          .filter((p) => {
            const bytes = again.get(p.key);
            return bytes === undefined || !nodeHolds(bytes, p.bytes!);
          })
          .map((p) => p.key);
        if (notHeld.length > 0)
          throw new Attention({ key: 'plan.reason.not_held', fields: notHeld });
        this.#reportNodeId(device, values);
      }
      feed.planApplied('verified');
      this.#setStatus(entry.id, DONE);
    } catch (error) {
      const reason = error instanceof Attention ? error.reason : turn.reasonFor(error);
      if (!(error instanceof Attention)) {
        this.#log.log(`Error commissioning ${remoteId}: ${describeError(error)}`);
      }
      if (reason.key === 'plan.reason.not_held' || reason.key === 'plan.reason.write_failed') {
        feed.planApplied(`not held: ${reason.fields.join(', ')}`);
      }
      if (reason.key === 'plan.reason.link_lost') feed.linkReported('disconnected');
      this.#setStatus(entry.id, { kind: 'needs_attention', reason });
    } finally {
      if (linked) this.#linkDown();
      try {
        await this.#ble.disconnect(device);
      } catch (error) {
        this.#log.log(`Error commissioning ${remoteId}: ${describeError(error)}`);
      }
    }
  }

  /** Stops the row when its planned node ID is advertised by a node outside the plan, or given to
   * another node today by the record. */
  /** The ledger's rule (node-id-ledger.ts): an ID another node advertises, or the record shows
   * given to another node today, is in use. A node this run is working on is left out of the
   * list: its ID is about to change. */
  #checkIdFree(entry: PlanEntry, remoteId: string): void {
    const text = entry.values.nodeID;
    if (text === undefined) return;
    const nodeId = Number(text);
    const claimed = this.#claimedIds();
    const listed = {
      devices: this.#registry.devices.filter(
        (node) => !claimed.has(normalizeRemoteId(node.device.remoteId)),
      ),
    };
    const sightings = nodeIdSightings(listed, this.#ledger, remoteId).get(nodeId) ?? [];
    const advertised = sightings.find((sighting) => sighting.kind === 'listed');
    if (advertised) {
      throw new Attention({
        key: 'plan.id_in_use',
        nodeId,
        seen: 'advertised',
        by: advertised.remoteId,
      });
    }
    let given: { remoteId: string; time: number } | undefined;
    for (const sighting of sightings) {
      if (sighting.kind !== 'listed' && (!given || sighting.time > given.time)) given = sighting;
    }
    if (given) {
      throw new Attention({
        key: 'plan.id_in_use',
        nodeId,
        seen: 'given',
        by: given.remoteId,
        time: given.time,
      });
    }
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
