// One node's turn of a commissioning run: the radio work (connect, read, write, verify, restart,
// read again), each step reported, and the values a plan's entry stands for on the air.

import {
  BleError,
  type BleCentral,
  type ConnectionState,
  type DeviceHandle,
  type Subscription,
} from '../platform/ble/ble-central';
import { withHighConnectionPriority } from '../platform/ble/connection-priority';
import type { ConfigurationRecordFeed } from '../node-link/configuration-record-feed';
import { isLinkLoss } from '../node-link/link-loss';
import { getCharacteristic, sendRestartCommand, uuidOfField } from '../node-link/node-commands';
import {
  NODE_SERVICE_UUIDS,
  type ConfigurationValueMap,
  type FieldKey,
} from '../node-model/characteristics';
import { decodeCharacteristicValue, encodeBlockedIds } from '../node-model/characteristic-codecs';
import { readWholeBlockedIds } from '../node-model/blocked-ids-input';
import { nodeHolds } from '../node-model/byte-forms';
import { checkFieldValue, encodeWrite, fieldDescriptor } from '../node-model/configuration-fields';
import { PLAN_FIELD_KEYS, type PlanEntry, type PlanFieldKey } from './commissioning-plan';

/** How long a node may take to end its link after acknowledging the restart command. */
export const RESTART_DROP_WAIT_MS = 10_000;

export type CommissionStep =
  'connect' | 'read' | 'write' | 'verify' | 'restart' | 'reconnect' | 'reread';

export type AttentionReason =
  | {
      readonly key: 'plan.id_in_use';
      readonly nodeId: number;
      readonly seen: 'advertised';
      /** The remote ID of the node that advertises it. */
      readonly by: string;
    }
  | {
      readonly key: 'plan.id_in_use';
      readonly nodeId: number;
      readonly seen: 'given';
      readonly by: string;
      /** When the record gave it to that node. */
      readonly time: number;
    }
  | { readonly key: 'plan.reason.not_reached' }
  | { readonly key: 'plan.reason.not_a_node' }
  | { readonly key: 'plan.reason.link_lost'; readonly step: CommissionStep }
  | { readonly key: 'plan.reason.bad_value'; readonly fields: readonly PlanFieldKey[] }
  | { readonly key: 'plan.reason.write_failed'; readonly fields: readonly PlanFieldKey[] }
  | { readonly key: 'plan.reason.not_held'; readonly fields: readonly PlanFieldKey[] }
  /** Read back refused by the node: whether it holds these is not known. */
  | { readonly key: 'plan.reason.not_checked'; readonly fields: readonly PlanFieldKey[] }
  | { readonly key: 'plan.reason.not_restarted' }
  | { readonly key: 'plan.reason.not_back' };

/** The end of a node's turn before it was done. */
export class Attention extends Error {
  readonly reason: AttentionReason;
  constructor(reason: AttentionReason) {
    super(reason.key);
    this.reason = reason;
  }
}

/** The bytes a planned display text stands for; undefined when the text is no value a person
 * may enter for the field (the plan's import checks each cell by the same rule; this guards the
 * node all the same). The blocked IDs, which have no editor of their own on the screen, read by
 * the list's one text rule, whole. */
export function encodePlannedValue(key: PlanFieldKey, text: string): Uint8Array | undefined {
  if (key === 'blockedDirectConnectIDs') {
    const ids = readWholeBlockedIds(text);
    return ids === null ? undefined : encodeBlockedIds(ids);
  }
  const verdict = checkFieldValue(key, text);
  const kind = fieldDescriptor(key).codec.writeKind;
  if (!verdict.ok || kind === null) return undefined;
  return encodeWrite(kind, verdict.value);
}

/** Every planned field of an entry, in column order, with the bytes it stands for. */
export function plannedValues(
  entry: PlanEntry,
): { key: PlanFieldKey; bytes: Uint8Array | undefined }[] {
  return PLAN_FIELD_KEYS.filter((key) => entry.values[key] !== undefined).map((key) => ({
    key,
    bytes: encodePlannedValue(key, entry.values[key]!),
  }));
}

/** The radio work of one node's turn; each step reports itself, and a failure that ends the turn
 * is an `Attention` or a link loss. */
export class NodeTurn {
  readonly #ble: BleCentral;
  readonly #device: DeviceHandle;
  /** The radio connect, in the run's connect turns. */
  readonly #connectNode: () => Promise<void>;
  readonly #values: ConfigurationValueMap;
  readonly #feed: ConfigurationRecordFeed;
  readonly #onStep: (step: CommissionStep) => void;
  #step: CommissionStep = 'connect';
  /** Whether the radio connect of the present step came through (its discovery may still fail). */
  #reached = false;
  /** Fields whose last read the node refused. */
  readonly #refused = new Set<FieldKey>();

  constructor(
    ble: BleCentral,
    device: DeviceHandle,
    connectNode: () => Promise<void>,
    values: ConfigurationValueMap,
    feed: ConfigurationRecordFeed,
    onStep: (step: CommissionStep) => void,
  ) {
    this.#ble = ble;
    this.#device = device;
    this.#connectNode = connectNode;
    this.#values = values;
    this.#feed = feed;
    this.#onStep = onStep;
  }

  #enter(step: CommissionStep): void {
    this.#step = step;
    this.#onStep(step);
  }

  /** What a failure that is no `Attention` means at the present step: a connect that did not
   * come through, or the link lost on the way. */
  reasonFor(error: unknown): AttentionReason {
    // A link that came up and was lost again, during its set-up or after, is no node out of
    // reach, nor one not back after its restart.
    const cameUp = this.#reached || (error instanceof BleError && error.kind === 'disconnected');
    if (this.#step === 'connect' && !cameUp) return { key: 'plan.reason.not_reached' };
    if (this.#step === 'reconnect' && !cameUp) return { key: 'plan.reason.not_back' };
    return { key: 'plan.reason.link_lost', step: this.#step };
  }

  async connect(step: 'connect' | 'reconnect'): Promise<void> {
    this.#enter(step);
    this.#reached = false;
    await this.#connectNode();
    this.#reached = true;
    const services = await this.#ble.discoverServices(this.#device);
    if (!services.some((service) => NODE_SERVICE_UUIDS.includes(service.uuid.toLowerCase()))) {
      throw new Attention({ key: 'plan.reason.not_a_node' });
    }
    this.#feed.linkReported('connected');
  }

  /** Reads the fields one by one; each value goes into the turn's map. A field that cannot be
   * read is left out of the result (so it counts as differing); a lost link ends the turn. */
  async readAll(
    step: 'read' | 'verify' | 'reread',
    keys: readonly FieldKey[],
  ): Promise<Map<FieldKey, Uint8Array>> {
    this.#enter(step);
    const held = new Map<FieldKey, Uint8Array>();
    await withHighConnectionPriority(this.#ble, this.#device, async () => {
      for (const key of keys) {
        this.#refused.delete(key);
        const value = await this.#read(key);
        if (value !== undefined) held.set(key, value);
      }
    });
    return held;
  }

  async #read(key: FieldKey): Promise<Uint8Array | undefined> {
    try {
      const characteristic = await getCharacteristic(this.#ble, this.#device, uuidOfField(key));
      const value = await this.#ble.read(this.#device, characteristic);
      try {
        this.#values.set(key, decodeCharacteristicValue(key, value));
        this.#feed.valueReceived(key);
      } catch {
        // A value too short for its field holds nothing the plan could match.
        return undefined;
      }
      return value;
    } catch (error) {
      if (isLinkLoss(error)) throw error;
      this.#refused.add(key);
      return undefined;
    }
  }

  /** Writes each differing field; every write is in the record. Refused fields end the turn once
   * every write has been tried. */
  async write(writes: readonly { key: PlanFieldKey; bytes: Uint8Array }[]): Promise<void> {
    if (writes.length === 0) return;
    this.#enter('write');
    const refused: PlanFieldKey[] = [];
    await withHighConnectionPriority(this.#ble, this.#device, async () => {
      for (const { key, bytes } of writes) {
        try {
          const characteristic = await getCharacteristic(this.#ble, this.#device, uuidOfField(key));
          await this.#ble.write(this.#device, characteristic, bytes);
        } catch (error) {
          this.#feed.written(key, bytes, error);
          if (isLinkLoss(error)) throw error;
          refused.push(key);
          continue;
        }
        this.#feed.written(key, bytes, null);
        this.#values.set(key, decodeCharacteristicValue(key, bytes));
      }
    });
    if (refused.length > 0)
      throw new Attention({ key: 'plan.reason.write_failed', fields: refused });
  }

  /** Reads every written field back; a field that does not hold the planned value ends the turn. */
  async verify(writes: readonly { key: PlanFieldKey; bytes: Uint8Array }[]): Promise<void> {
    if (writes.length === 0) return;
    await this.check('verify', writes);
  }

  /** Reads the fields and compares them with the bytes planned: one the node holds otherwise
   * ends the turn as not held; one whose read the node refused, as not checked (it may hold
   * it). */
  async check(
    step: 'verify' | 'reread',
    planned: readonly { key: PlanFieldKey; bytes: Uint8Array }[],
  ): Promise<void> {
    const held = await this.readAll(
      step,
      planned.map((p) => p.key),
    );
    const notHeld: PlanFieldKey[] = [];
    const notChecked: PlanFieldKey[] = [];
    for (const { key, bytes } of planned) {
      const value = held.get(key);
      if (value === undefined && this.#refused.has(key)) notChecked.push(key);
      else if (value === undefined || !nodeHolds(value, bytes)) notHeld.push(key);
    }
    if (notHeld.length > 0) throw new Attention({ key: 'plan.reason.not_held', fields: notHeld });
    if (notChecked.length > 0) {
      throw new Attention({ key: 'plan.reason.not_checked', fields: notChecked });
    }
  }

  /** Sends the restart command and waits for the node to end its link. */
  async restart(): Promise<void> {
    this.#enter('restart');
    const dropped = this.#nextDisconnect();
    try {
      await sendRestartCommand(this.#ble, this.#device);
    } catch (error) {
      dropped.cancel();
      this.#feed.restarted(false);
      if (isLinkLoss(error)) throw error;
      throw new Attention({ key: 'plan.reason.not_restarted' });
    }
    this.#feed.restarted(true);
    if (!(await dropped.promise)) throw new Attention({ key: 'plan.reason.not_restarted' });
  }

  /** Resolves true at the next disconnected report, false after RESTART_DROP_WAIT_MS. */
  #nextDisconnect(): { promise: Promise<boolean>; cancel: () => void } {
    let cancel = (): void => {};
    const promise = new Promise<boolean>((resolve) => {
      let ended = false;
      const end = (dropped: boolean): void => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        if (subscription) void subscription.cancel();
        resolve(dropped);
      };
      const timer = setTimeout(() => end(false), RESTART_DROP_WAIT_MS);
      // The stream reports the present state inside `subscribe`, before it has returned.
      let subscription: Subscription | undefined = undefined;
      subscription = this.#ble.connectionState(this.#device).subscribe((state: ConnectionState) => {
        if (state === 'disconnected') end(true);
      });
      if (ended) void subscription.cancel();
      cancel = () => end(false);
    });
    return { promise, cancel };
  }
}
