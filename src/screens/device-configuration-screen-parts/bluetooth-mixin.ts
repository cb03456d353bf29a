// Connecting to one node, reading every configuration value into the screen's value map and
// following the node's notifications. The base of the configuration screen's state: a value that
// arrives is decoded and stored inside a rebuild, so the view re-renders once per value.

import type {
  BleCentral,
  DeviceHandle,
  Stream,
  Subscription,
} from '../../platform/ble/ble-central';
import { describeError, type DebugLog } from '../../platform/debug-log';
import { StateHolder } from '../../providers/state-holder';
import {
  READABLE_FIELD_KEYS,
  type ConfigurationValueMap,
  type FieldKey,
} from './characteristic-catalogue';
import { decodeCharacteristicValue } from './characteristic-codecs';
import { getCharacteristic, uuidOfField } from './device-configuration-utils';

/** What a received node ID is reported to: the app-wide node registry. */
export interface NodeIdRegistry {
  updateDeviceNodeId(device: DeviceHandle, nodeId: number): void;
}

/** True when a value received for a field is the echo of an edit that a newer edit has
 * superseded (see `BluetoothMixin.isEchoOfEarlierEdit`). */
export type EchoFilter = (key: FieldKey, text: string) => boolean;

export interface BluetoothMixinDependencies {
  readonly ble: BleCentral;
  readonly log: DebugLog;
  readonly registry: NodeIdRegistry;
}

/** A rebuild of a screen that has been closed: whatever would have changed stays as it is. */
export class ScreenClosedError extends Error {
  constructor() {
    super('The configuration screen has been closed');
    this.name = 'ScreenClosedError';
  }
}

/** The first report of a stream; the subscription ends as soon as it has arrived. */
function firstReport<T>(stream: Stream<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    // Unset while `subscribe` runs: the stream may report before it has returned.
    let subscription: Subscription | undefined = undefined;
    const settle = (): void => {
      settled = true;
      if (subscription) void subscription.cancel();
    };
    subscription = stream.subscribe(
      (value) => {
        if (settled) return;
        settle();
        resolve(value);
      },
      (error) => {
        if (settled) return;
        settle();
        reject(error);
      },
    );
    if (settled) void subscription.cancel();
  });
}

export abstract class BluetoothMixin extends StateHolder {
  protected readonly ble: BleCentral;
  protected readonly log: DebugLog;
  protected readonly registry: NodeIdRegistry;

  /** Field key → the live subscription to that characteristic's values. */
  protected readonly notificationSubscriptions = new Map<FieldKey, Subscription>();

  #closed = false;

  constructor(dependencies: BluetoothMixinDependencies) {
    super();
    this.ble = dependencies.ble;
    this.log = dependencies.log;
    this.registry = dependencies.registry;
  }

  /** Whether the screen has been closed; from then on every rebuild fails. */
  get isClosed(): boolean {
    return this.#closed;
  }

  /** Marks the screen closed. Operations still under way go on; their updates fail. */
  protected markClosed(): void {
    this.#closed = true;
  }

  /** Runs `update` and announces the change. Throws `ScreenClosedError`, without running it, once
   * the screen has been closed. */
  protected rebuild(update: () => void): void {
    if (this.#closed) throw new ScreenClosedError();
    update();
    this.notifyListeners();
  }

  /** Connects unless the node is connected already, reads every value, then follows them. A
   * failed connect or set-up rejects; nothing here catches it. */
  async connectAndFetchConfigurationValues(
    device: DeviceHandle,
    values: ConfigurationValueMap,
  ): Promise<void> {
    const present = await firstReport(this.ble.connectionState(device));
    if (present !== 'connected') await this.ble.connect(device);
    await this.fetchConfigurationValues(device, values);
    await this.setupNotifications(device, values);
  }

  /** Reads the twelve readable fields one at a time, in catalogue order, each value handled as a
   * notification. The first failed lookup or read ends the loop with one log line; the fields
   * before it keep their new texts, the rest their old ones. Never fails. */
  async fetchConfigurationValues(
    device: DeviceHandle,
    values: ConfigurationValueMap,
  ): Promise<void> {
    try {
      for (const key of READABLE_FIELD_KEYS) {
        const characteristic = await getCharacteristic(this.ble, device, uuidOfField(key));
        const value = await this.ble.read(device, characteristic);
        this.handleNotification(key, value, values, device);
      }
    } catch (error) {
      this.log.log(`Error fetching configuration values: ${describeError(error)}`);
    }
  }

  /** Enables notifications on the twelve readable fields in catalogue order and subscribes to
   * each. The first failure rejects; later fields stay without a subscription. */
  async setupNotifications(device: DeviceHandle, values: ConfigurationValueMap): Promise<void> {
    for (const key of READABLE_FIELD_KEYS) {
      const characteristic = await getCharacteristic(this.ble, device, uuidOfField(key));
      await this.ble.enableNotifications(device, characteristic);
      const subscription = this.ble
        .values(device, characteristic)
        .subscribe((value) => this.handleNotification(key, value, values, device));
      if (this.#closed) {
        // A set-up that outlives its screen (a reconnection attempt still running) would leave
        // subscriptions nobody cancels.
        void subscription.cancel();
        return;
      }
      const replaced = this.notificationSubscriptions.get(key);
      this.notificationSubscriptions.set(key, subscription);
      // Two set-ups run side by side on a first open; keeping both would handle every value twice.
      if (replaced) void replaced.cancel();
    }
  }

  /** Decodes a received value into the map inside a rebuild; a node ID also re-labels the node in
   * the registry. Never fails: a value too short for its field, or a screen already closed, is
   * logged and leaves everything as it was. The echo of an edit already superseded is dropped. */
  handleNotification(
    key: FieldKey,
    value: Uint8Array,
    values: ConfigurationValueMap,
    device: DeviceHandle,
  ): void {
    try {
      const text = decodeCharacteristicValue(key, value);
      if (!this.#closed && this.isEchoOfEarlierEdit(key, text)) return;
      this.rebuild(() => {
        values.set(key, text);
        this.valueReceived(key);
        if (key === 'nodeID') this.registry.updateDeviceNodeId(device, Number(text));
      });
    } catch (error) {
      this.log.log(`Error handling notification: ${describeError(error)}`);
    }
  }

  /** Whether a received value is only the node's late answer to an edit that a newer edit of the
   * same field has already replaced on the screen. Such a value is dropped: the entry keeps the
   * newer edit, and the node has not spoken for the field in the sense of `valueReceived`. */
  protected isEchoOfEarlierEdit(key: FieldKey, text: string): boolean {
    void key;
    void text;
    return false;
  }

  /** Called inside the rebuild that stores a value received from the node, even one equal to the
   * text already shown: the node has spoken for that field. */
  protected valueReceived(key: FieldKey): void {
    void key;
  }

  /** Cancels every value subscription without waiting, and forgets them. Notifications stay
   * enabled on the node. */
  cancelNotifications(): void {
    for (const subscription of this.notificationSubscriptions.values()) void subscription.cancel();
    this.notificationSubscriptions.clear();
  }
}
