// What the configuration screen tells the provisioning record, worked out from what the screen
// sees: the opening, acknowledged and failed writes, a snapshot applied, a restart, the link.
// The screen calls it at those points; it never holds up or breaks the screen.
import { BleError, type ConnectionState, type DeviceHandle } from '../platform/ble/ble-central';
import { describeError, type DebugLog } from '../platform/debug-log';
import type { ConfigurationValueMap, FieldKey } from '../node-model/characteristics';
import { decodeCharacteristicValue } from '../node-model/characteristic-codecs';

/** What the configuration screen reports; the record adds the time and the node's identity and
 * state. */
export type RecordedAction =
  | { readonly kind: 'opened' | 'restart' | 'link_lost' | 'link_regained' }
  | {
      readonly kind: 'field_changed';
      readonly field: string;
      readonly from: string | undefined;
      readonly to: string;
    }
  | {
      readonly kind: 'write_failed' | 'write_unconfirmed';
      readonly field: string;
      readonly to: string | undefined;
      readonly reason: string;
    }
  | { readonly kind: 'snapshot_applied' | 'plan_applied'; readonly verification?: string }
  | { readonly kind: 'connects_one_at_a_time'; readonly reason: string };

/** Where the configuration screen reports what happened to its node (the record). */
export interface ConfigurationRecorder {
  record(device: DeviceHandle, values: ReadonlyMap<string, string>, action: RecordedAction): void;
}

export class ConfigurationRecordFeed {
  readonly #recorder: ConfigurationRecorder | undefined;
  readonly #device: DeviceHandle;
  readonly #values: ConfigurationValueMap;
  readonly #log: DebugLog;
  /** Per field, the text the node last reported or acknowledged: the "before" of a change. */
  readonly #nodeTexts = new Map<string, string>();
  #opened = false;
  /** The link as the connection watch has seen it: up since a connected report, and lost since a
   * disconnected report that followed one. */
  #linkUp = false;
  #linkLost = false;

  constructor(
    recorder: ConfigurationRecorder | undefined,
    device: DeviceHandle,
    values: ConfigurationValueMap,
    log: DebugLog,
  ) {
    this.#recorder = recorder;
    this.#device = device;
    this.#values = values;
    this.#log = log;
  }

  /** The node reported a value, now the map's text of `key`. */
  valueReceived(key: FieldKey): void {
    const text = this.#values.get(key);
    if (text !== undefined) this.#nodeTexts.set(key, text);
  }

  /** The node's values have been read: its opening, once per screen. Only then does the record
   * know the node ID, type and battery. */
  valuesRead(): void {
    if (this.#opened) return;
    this.#opened = true;
    this.#record({ kind: 'opened' });
  }

  /** A write has ended, with `error` null when the node acknowledged it. An acknowledged text
   * other than the one the node held is a change. A write that timed out, or whose link ended
   * under way, may have reached the node: it is unconfirmed, not failed. */
  written(key: FieldKey, bytes: Uint8Array, error: unknown): void {
    let text: string | undefined;
    try {
      text = decodeCharacteristicValue(key, bytes);
    } catch {
      text = undefined;
    }
    if (error !== null) {
      const reason = error instanceof BleError ? error.kind : 'failed';
      const unconfirmed = reason === 'timeout' || reason === 'disconnected';
      this.#record({
        kind: unconfirmed ? 'write_unconfirmed' : 'write_failed',
        field: key,
        to: text,
        reason,
      });
      return;
    }
    if (text === undefined) return;
    const before = this.#nodeTexts.get(key);
    this.#nodeTexts.set(key, text);
    if (before !== text)
      this.#record({ kind: 'field_changed', field: key, from: before, to: text });
  }

  /** Every field of a snapshot has been written. */
  snapshotApplied(verification?: string): void {
    this.#record(
      verification === undefined
        ? { kind: 'snapshot_applied' }
        : { kind: 'snapshot_applied', verification },
    );
  }

  /** Every differing field of a plan's entry has been written and read back. */
  planApplied(verification: string): void {
    this.#record({ kind: 'plan_applied', verification });
  }

  /** The restart command has ended: acknowledged by the node, or not. */
  restarted(acknowledged: boolean): void {
    this.#record(
      acknowledged
        ? { kind: 'restart' }
        : { kind: 'write_failed', field: 'reboot', to: undefined, reason: 'failed' },
    );
  }

  /** A commissioning run's connect to the node failed beside another connect: the run takes one
   * node at a time from here. */
  connectsOneAtATime(error: unknown): void {
    this.#record({
      kind: 'connects_one_at_a_time',
      reason: error instanceof BleError ? error.kind : 'failed',
    });
  }

  /** A report of the connection watch: a drop of a link that was up, and its return. The first
   * report of a node not yet connected is no lost link. */
  linkReported(state: ConnectionState): void {
    if (state === 'connected') {
      if (this.#linkLost) this.#record({ kind: 'link_regained' });
      this.#linkLost = false;
      this.#linkUp = true;
    } else if (this.#linkUp) {
      this.#linkUp = false;
      this.#linkLost = true;
      this.#record({ kind: 'link_lost' });
    }
  }

  #record(action: RecordedAction): void {
    try {
      this.#recorder?.record(this.#device, this.#values, action);
    } catch (error) {
      this.#log.log(`Error recording: ${describeError(error)}`);
    }
  }
}
