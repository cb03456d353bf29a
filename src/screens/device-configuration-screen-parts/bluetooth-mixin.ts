// Connecting to one node, reading every configuration value into the screen's value map and
// following the node's notifications. The base of the configuration screen's state: a value that
// arrives is decoded and stored inside a rebuild, so the view re-renders once per value.

import {
  type BleCentral,
  type DeviceHandle,
  type Stream,
  type Subscription,
} from '../../platform/ble/ble-central';
import { withHighConnectionPriority } from '../../platform/ble/connection-priority';
import { describeError, type DebugLog } from '../../platform/debug-log';
import { StateHolder } from '../../foundation/state-holder';
import {
  NODE_SERVICE_UUIDS,
  READABLE_FIELD_KEYS,
  type ConfigurationValueMap,
  type FieldKey,
} from './characteristic-catalogue';
import { decodeCharacteristicValue } from '../../node-model/characteristic-codecs';
import { fieldDescriptor, NODE_ID_FIELD } from '../../node-model/configuration-fields';
import { getCharacteristic, uuidOfField } from '../../node-link/node-commands';
import { isLinkLoss, NotANodeError } from '../../node-link/link-loss';

export { isLinkLoss, NotANodeError };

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
  /** Fields whose value could not be read, or whose notifications could not be set up, on the
   * present link: their rows say so, and a tap or the next connection tries again. */
  readonly #unread = new Set<FieldKey>();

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

  /** Whether the field's value could not be read (or followed) on the present link, so that what
   * its row would show is not the node's. */
  isNotRead(key: FieldKey): boolean {
    return this.#unread.has(key);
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

  /**
   * Connects unless the node is connected already, makes sure it is a node, then takes the fields
   * one at a time: follows the field, then reads it. With the listener in place and notifications
   * enabled before the read, a change the node makes at any moment is either in the value read or
   * notified after it, so nothing is lost and no field is read twice; the values fill in one by
   * one. A field that fails is logged and marked not read; the others go on. `onLive` is called
   * once every field is followed and read. Rejects when the connect fails, when the device is no
   * node (`NotANodeError`), or with the error by which the link was lost on the way. The set-ups
   * and reads run at high connection priority.
   */
  async connectAndFetchConfigurationValues(
    device: DeviceHandle,
    values: ConfigurationValueMap,
    onLive?: () => void,
  ): Promise<void> {
    const present = await firstReport(this.ble.connectionState(device));
    if (present !== 'connected') await this.ble.connect(device);
    const services = await this.ble.discoverServices(device);
    if (!services.some((service) => NODE_SERVICE_UUIDS.includes(service.uuid.toLowerCase()))) {
      throw new NotANodeError();
    }
    await withHighConnectionPriority(this.ble, device, async () => {
      const lost = await this.followAndRead(device, values, READABLE_FIELD_KEYS);
      if (lost !== undefined) throw lost;
      onLive?.();
    });
  }

  /** Reads the given fields (all twelve by default) one at a time, in order, each value handled
   * as a notification. A field that fails is logged and marked not read, and the next is read;
   * a lost link ends the loop, since every later field would fail alike. Never fails. */
  async fetchConfigurationValues(
    device: DeviceHandle,
    values: ConfigurationValueMap,
    keys: readonly FieldKey[] = READABLE_FIELD_KEYS,
  ): Promise<void> {
    for (const key of keys) {
      if (this.#closed) return;
      if ((await this.#read(device, values, key)) !== undefined) return;
    }
  }

  /** Follows the given fields (all twelve by default), in order. A field whose set-up fails is
   * logged and marked not read, and the next is set up; a lost link ends the loop. Never fails. */
  async setupNotifications(
    device: DeviceHandle,
    values: ConfigurationValueMap,
    keys: readonly FieldKey[] = READABLE_FIELD_KEYS,
  ): Promise<void> {
    for (const key of keys) {
      if (this.#closed) return;
      if (!fieldDescriptor(key).access.notify) continue;
      if ((await this.#follow(device, values, key)).lost !== undefined) return;
    }
  }

  /** Tries fields marked not read again, in the open's order. Never fails. */
  protected async readAgain(
    device: DeviceHandle,
    values: ConfigurationValueMap,
    keys: readonly FieldKey[],
  ): Promise<void> {
    await this.followAndRead(device, values, keys);
  }

  /**
   * For each field in turn: follows it where it notifies, then reads it. A field whose set-up
   * fails is marked not read and not read either (its row says so until a tap or the next connection tries again);
   * a field whose read fails is marked not read. Yields the error that lost the link, which ends
   * the loop, or undefined when it went through (or the screen closed meanwhile: nothing would
   * show the rest).
   */
  protected async followAndRead(
    device: DeviceHandle,
    values: ConfigurationValueMap,
    keys: readonly FieldKey[],
  ): Promise<unknown> {
    for (const key of keys) {
      if (this.#closed) return undefined;
      // A field that does not notify has nothing to follow: it is only read.
      if (fieldDescriptor(key).access.notify) {
        const followed = await this.#follow(device, values, key);
        if (followed.lost !== undefined) return followed.lost;
        if (!followed.ok || this.#closed) continue;
      }
      const lost = await this.#read(device, values, key);
      if (lost !== undefined) return lost;
    }
    return undefined;
  }

  /** One read, its value handled as a notification. Yields the error that lost the link, or
   * undefined (a failure of the field alone is logged and marks it not read). */
  async #read(
    device: DeviceHandle,
    values: ConfigurationValueMap,
    key: FieldKey,
  ): Promise<unknown> {
    try {
      const characteristic = await getCharacteristic(this.ble, device, uuidOfField(key));
      const value = await this.ble.read(device, characteristic);
      this.handleNotification(key, value, values, device);
    } catch (error) {
      this.log.log(`Error fetching configuration values: ${describeError(error)}`);
      if (isLinkLoss(error)) return error;
      this.#markNotRead(key);
    }
    return undefined;
  }

  /** One notification set-up. The listener is in place before notifications are enabled, so that
   * the first value notified is heard. `ok` when the field is followed; `lost` holds the error
   * that lost the link. */
  async #follow(
    device: DeviceHandle,
    values: ConfigurationValueMap,
    key: FieldKey,
  ): Promise<{ readonly ok: boolean; readonly lost?: unknown }> {
    let subscription: Subscription | undefined;
    try {
      const characteristic = await getCharacteristic(this.ble, device, uuidOfField(key));
      if (this.#closed) return { ok: false };
      const live = this.ble.values(device, characteristic).subscribe((value) => {
        this.handleNotification(key, value, values, device);
      });
      subscription = live;
      const replaced = this.notificationSubscriptions.get(key);
      this.notificationSubscriptions.set(key, live);
      // Keeping both would handle every value twice.
      if (replaced) void replaced.cancel();
      await this.ble.enableNotifications(device, characteristic);
      return { ok: true };
    } catch (error) {
      if (subscription) {
        void subscription.cancel();
        if (this.notificationSubscriptions.get(key) === subscription) {
          this.notificationSubscriptions.delete(key);
        }
      }
      this.log.log(`Error setting up notifications: ${describeError(error)}`);
      if (isLinkLoss(error)) return { ok: false, lost: error };
      this.#markNotRead(key);
      return { ok: false };
    }
  }

  #markNotRead(key: FieldKey): void {
    if (this.#closed || this.#unread.has(key)) return;
    this.rebuild(() => this.#unread.add(key));
  }

  /** Marks a field not read on the present link (a read-back that could not be made): its row
   * says so until the node's value is read again. */
  protected markNotRead(key: FieldKey): void {
    this.#markNotRead(key);
  }

  /** Decodes a received value into the map inside a rebuild; a node ID also re-labels the node in
   * the registry. Never fails: a value too short for its field, or a screen already closed, is
   * logged and leaves the entry as it was; a value too short for its field also marks the field
   * not read, since the entry no longer tells what the node holds. The echo of an edit already
   * superseded is dropped. */
  handleNotification(
    key: FieldKey,
    value: Uint8Array,
    values: ConfigurationValueMap,
    device: DeviceHandle,
  ): void {
    let text: string;
    try {
      text = decodeCharacteristicValue(key, value);
    } catch (error) {
      this.log.log(`Error handling notification: ${describeError(error)}`);
      this.#markNotRead(key);
      return;
    }
    try {
      if (!this.#closed && this.isEchoOfEarlierEdit(key, text)) return;
      this.rebuild(() => {
        values.set(key, text);
        this.#unread.delete(key);
        this.valueReceived(key);
        if (key === NODE_ID_FIELD) this.registry.updateDeviceNodeId(device, Number(text));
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
