// The state of the configuration screen of one node: the value map and everything that lives as
// long as the screen is shown (subscriptions, service cache, the options panel's flags, the open
// connection-lost dialogs), the typed writes and the supervision of the link. The view renders it
// and calls its operations; it holds no React and talks to the world through ports only.

import type {
  DeviceHandle,
  GattCharacteristic,
  GattService,
  Subscription,
} from '../platform/ble/ble-central';
import { describeError } from '../platform/debug-log';
import type { SystemUi } from '../platform/system-ui';
import {
  BluetoothMixin,
  type BluetoothMixinDependencies,
} from './device-configuration-screen-parts/bluetooth-mixin';
import {
  createInitialConfigurationValues,
  type ConfigurationValueMap,
  type FieldKey,
} from './device-configuration-screen-parts/characteristic-catalogue';
import {
  encodeText,
  encodeUint32,
  encodeUint8,
} from './device-configuration-screen-parts/characteristic-codecs';
import { getColorByNodeType } from './device-configuration-screen-parts/configuration-screen-layout';
import {
  findCharacteristic,
  getCharacteristic,
  sendRestartCommand,
  uuidOfField,
  ERROR_RESTARTING_DEVICE_MESSAGE,
  type TransientMessages,
} from './device-configuration-screen-parts/device-configuration-utils';
import {
  planSnapshotRestore,
  prepareSnapshotForSave,
  replaceConfigurationValues,
  type SnapshotWrite,
} from './device-configuration-screen-parts/configuration-snapshot';
import type { LinkState } from './device-configuration-screen-parts/link-state';
import {
  encodeSnapshotWrite,
  fieldLabelKey,
  restoreWrites,
  reviewSnapshotRestore,
  sameBytes,
  type ListedNodes,
  type NodeIdChoice,
  type RestoreReview,
} from './device-configuration-screen-parts/restore-review';
import type { SnapshotStore } from './device-configuration-screen-parts/snapshot-store';

/**
 * What the state needs from the view beyond re-rendering: transient messages at the bottom of the
 * screen, by translation key (the view translates them). Everything else the view shows is state
 * it reads here, the connection-lost dialogs included (`connectionLostDialogCount`).
 */
export type ConfigurationScreenUi = TransientMessages;

export interface DeviceConfigurationScreenDependencies extends BluetoothMixinDependencies {
  readonly systemUi: SystemUi;
  readonly ui: ConfigurationScreenUi;
  /** Where the configuration snapshot is kept. Without one no snapshot is found and a save
   * fails with "device_config.error_saving_config". */
  readonly snapshotStore?: SnapshotStore;
  /** The scan's list, for the node-ID guard of a restore; none: no other node is known. */
  readonly listedNodes?: ListedNodes;
}

export interface DeviceConfigurationScreenInput {
  readonly device: DeviceHandle;
  /** From the scan's advertisement; handed to the options panel, never changed here. */
  readonly isGateway: boolean;
}

/** Translation keys of the snapshot's transient messages. */
export const CONFIG_SAVED_MESSAGE = 'device_config.config_saved';
export const SAVE_INCOMPLETE_MESSAGE = 'device_config.save_incomplete';
export const ERROR_SAVING_CONFIG_MESSAGE = 'device_config.error_saving_config';
export const CONFIG_LOADED_AND_APPLIED_MESSAGE = 'device_config.config_loaded_and_applied';
export const ERROR_LOADING_CONFIG_MESSAGE = 'device_config.error_loading_config';
export const NOTHING_TO_CHANGE_MESSAGE = 'device_config.nothing_to_change';
export const CONFIG_APPLIED_VERIFIED_MESSAGE = 'device_config.config_applied_verified';
/** Names the fields that do not hold the saved value, in its "{fields}". */
export const VERIFY_FAILED_MESSAGE = 'device_config.verify_failed';
export const RESTARTED_RECONNECTED_MESSAGE = 'device_config.restarted_reconnected';

/** How long a restarted node has to come back before the link dialog says it has not. */
export const RESTART_NOT_BACK_AFTER_MS = 60_000;

/** The restart command's question, naming the node it goes to. */
export interface RestartQuestion {
  /** The node ID as the screen shows it ("" before it has been read). */
  readonly nodeId: string;
}

interface RestartUnderWay {
  /** The link has dropped since the command: the next values read are the restarted node's. */
  dropped: boolean;
  notBack: boolean;
  readonly timer: ReturnType<typeof setTimeout>;
}

function isPlannedWrite(review: RestoreReview, key: string): boolean {
  return review.plan.writes.some((write) => write.key === key);
}

export class DeviceConfigurationScreenState extends BluetoothMixin {
  readonly device: DeviceHandle;
  readonly isGateway: boolean;
  /** One map for the screen's whole life; restoring a snapshot replaces its content, never the
   * map. Changed only inside rebuilds. */
  readonly configurationValues: ConfigurationValueMap = createInitialConfigurationValues();

  readonly #systemUi: SystemUi;
  readonly #ui: ConfigurationScreenUi;
  readonly #snapshotStore: SnapshotStore | undefined;

  #connectionStateSubscription: Subscription | undefined;
  /** The node's services for writes: discovered once per connection, emptied by every
   * reconnection attempt. A discovery started before an emptying never refills the cache. */
  #serviceCache: readonly GattService[] = [];
  #serviceCacheGeneration = 0;
  #hasSavedSnapshot = false;
  #optionsExpanded = false;
  #connectionLostDialogCount = 0;
  #opened = false;
  readonly #listedNodes: ListedNodes;
  #restoreReview: RestoreReview | null = null;
  #restartQuestion: RestartQuestion | null = null;
  #restart: RestartUnderWay | null = null;
  /** Per key, bumped at every change of the entry and at every value received for it, so that an
   * edit can tell whether anything has touched its entry since. */
  readonly #entryRevisions = new Map<string, number>();

  constructor(
    input: DeviceConfigurationScreenInput,
    dependencies: DeviceConfigurationScreenDependencies,
  ) {
    super(dependencies);
    this.device = input.device;
    this.isGateway = input.isGateway;
    this.#systemUi = dependencies.systemUi;
    this.#ui = dependencies.ui;
    this.#snapshotStore = dependencies.snapshotStore;
    this.#listedNodes = dependencies.listedNodes ?? { devices: [] };
  }

  /** Whether a configuration snapshot is stored (for the options panel). */
  get hasSavedSnapshot(): boolean {
    return this.#hasSavedSnapshot;
  }

  /** Whether the additional options panel is open. */
  get optionsExpanded(): boolean {
    return this.#optionsExpanded;
  }

  /** How many connection-lost dialogs are open, stacked over the screen. The view shows the
   * modal dialog while this is above zero: iOS style, title "device_config.connection_lost", a
   * 30 px wave-of-dots busy indicator over "device_config.reconnecting", and one
   * "general.cancel" button that calls `cancelConnectionLostDialog`; a tap outside does not close
   * it. Each Cancel and each successful reconnection attempt closes the topmost one. */
  get connectionLostDialogCount(): number {
    return this.#connectionLostDialogCount;
  }

  /** What the link dialog shows: 'restarting' from a confirmed restart until the restarted node's
   * values have been read, 'reconnecting' while a connection-lost dialog is open. */
  get linkState(): LinkState {
    if (this.#restart) return 'restarting';
    if (this.#connectionLostDialogCount > 0) return 'reconnecting';
    return 'connected';
  }

  /** A restarted node has not come back within `RESTART_NOT_BACK_AFTER_MS`: the dialog says so
   * ("device_config.restart_not_back") and offers Cancel, while the attempts go on. */
  get restartNotBack(): boolean {
    return this.#restart?.notBack ?? false;
  }

  /** Whether the link dialog offers Cancel: not while a restarted node is still expected back. */
  get linkDialogCancellable(): boolean {
    return this.#restart === null || this.#restart.notBack;
  }

  /** The restore's confirmation while it is open: what would change, and the node-ID guard. */
  get restoreConfirmation(): RestoreReview | null {
    return this.#restoreReview;
  }

  /** The restart's question while it is open. */
  get restartQuestion(): RestartQuestion | null {
    return this.#restartQuestion;
  }

  /** The screen's opening: each step is started without waiting for the one before. Call once,
   * right after construction; a state is not reopened after `dispose`. */
  open(): void {
    if (this.#opened || this.isClosed) {
      throw new Error('A configuration screen state opens once; make a new one for a new screen');
    }
    this.#opened = true;
    this.#startInBackground(this.#systemUi.setMode('sticky-fullscreen'));
    this.#startInBackground(
      this.connectAndFetchConfigurationValues(this.device, this.configurationValues),
    );
    this.startConnectionMonitoring();
    this.#startInBackground(this.checkSavedConfiguration());
  }

  /** The screen's closing: subscriptions end; the node stays connected, and operations under way
   * go on with their updates failing. */
  dispose(): void {
    if (this.isClosed) return;
    this.markClosed();
    if (this.#restart) clearTimeout(this.#restart.timer);
    this.#restart = null;
    this.cancelNotifications();
    const connectionState = this.#connectionStateSubscription;
    this.#connectionStateSubscription = undefined;
    if (connectionState) void connectionState.cancel();
  }

  /** Sets the saved-snapshot flag from the store (moving a plain copy into the protected store on
   * the way). A snapshot that cannot be read counts as none: a save replaces it. */
  async checkSavedConfiguration(): Promise<void> {
    if (!this.#snapshotStore) return;
    let text: string | null;
    try {
      text = await this.#snapshotStore.load();
    } catch (error) {
      this.log.log(`Error checking saved configuration: ${describeError(error)}`);
      return;
    }
    if (!this.isClosed) this.setSavedSnapshotFlag(text !== null);
  }

  /** The options panel's save action; reports its outcome and never fails. A snapshot that a
   * restore would refuse (taken before the node's values arrived) is not stored, and the one
   * stored before is kept. */
  async saveConfiguration(): Promise<void> {
    const check = prepareSnapshotForSave(this.configurationValues);
    if (!check.ok) {
      this.log.log(`Configuration not saved: ${check.reason}`);
      this.#ui.showMessage(SAVE_INCOMPLETE_MESSAGE);
      return;
    }
    try {
      if (!this.#snapshotStore) throw new Error('No snapshot store');
      await this.#snapshotStore.save(check.text);
    } catch (error) {
      this.log.log(`Error saving configuration: ${describeError(error)}`);
      this.#ui.showMessage(ERROR_SAVING_CONFIG_MESSAGE);
      return;
    }
    if (!this.isClosed) this.setSavedSnapshotFlag(true);
    this.#ui.showMessage(CONFIG_SAVED_MESSAGE);
  }

  /** The options panel's apply action; never fails. The whole snapshot is checked first: one
   * that does not pass changes neither the screen nor the node and is reported. Otherwise the
   * confirmation opens with what would change (`restoreConfirmation`); when nothing would, that
   * is said and nothing is written. No snapshot stored: nothing happens. */
  async loadConfiguration(): Promise<void> {
    try {
      const text = this.#snapshotStore ? await this.#snapshotStore.load() : null;
      if (text === null || this.isClosed) return;
      const plan = planSnapshotRestore(text, this.configurationValues);
      if (!plan.ok) {
        this.log.log(`Error loading and applying configuration: ${plan.reason}`);
        this.#ui.showMessage(ERROR_LOADING_CONFIG_MESSAGE);
        return;
      }
      const review = reviewSnapshotRestore(
        plan,
        this.configurationValues,
        (key) => this.entryRevision(key) > 0,
        this.#listedNodes,
        this.device,
      );
      if (review.changes.length === 0) {
        this.#ui.showMessage(NOTHING_TO_CHANGE_MESSAGE);
        return;
      }
      this.#restoreReview = review;
      this.#announce();
    } catch (error) {
      // Store errors carry no values; a refused plan is reported above by its reason.
      this.log.log(`Error loading and applying configuration: ${describeError(error)}`);
      this.#ui.showMessage(ERROR_LOADING_CONFIG_MESSAGE);
    }
  }

  /** The confirmation's Cancel: it closes; nothing is written and the screen stays as it was. */
  cancelRestore(): void {
    if (!this.#restoreReview) return;
    this.#restoreReview = null;
    this.#announce();
  }

  /**
   * The confirmation's Apply, with the node-ID choice (the guard's default when not given). The
   * map takes the snapshot's content, the changed fields are written one after another (the
   * first failed write ends the writes, those before it staying made), and then every field the
   * restore was to write is read again and compared byte for byte with the snapshot's bytes.
   * The rows show what the node holds; the message says whether every field holds the saved
   * value or names those that do not. Never fails.
   */
  async confirmRestore(choice?: NodeIdChoice): Promise<void> {
    const review = this.#restoreReview;
    if (!review) return;
    this.#restoreReview = null;
    this.#announce();
    const writes = restoreWrites(review, choice ?? review.nodeIdGuard?.defaultChoice ?? 'saved');
    if (writes.length === 0) {
      this.#ui.showMessage(NOTHING_TO_CHANGE_MESSAGE);
      return;
    }
    try {
      const before = new Map(this.configurationValues);
      const content = new Map(review.plan.values);
      const changed = new Set(writes.map((write) => write.key));
      for (const key of content.keys()) {
        // A field left alone keeps the node's text: "7.9" saved for a node at 7 stays "7".
        if (!changed.has(key as FieldKey) && before.has(key) && isPlannedWrite(review, key)) {
          content.set(key, before.get(key) ?? '');
        }
      }
      for (const write of writes) {
        if (write.key === 'nodeID') content.set('nodeID', String(write.value));
      }
      this.updateConfigurationValues((values) => replaceConfigurationValues(values, content));

      for (const write of writes) {
        try {
          await this.#writeSnapshotValue(write);
        } catch (error) {
          this.log.log(`Error loading and applying configuration: ${describeError(error)}`);
          break;
        }
      }
      const notHeld = await this.#verifyRestore(writes, before);
      if (notHeld.length === 0) this.#ui.showMessage(CONFIG_APPLIED_VERIFIED_MESSAGE);
      else this.#ui.showMessage(VERIFY_FAILED_MESSAGE, { fields: notHeld.map(fieldLabelKey) });
    } catch (error) {
      // Only a screen closed under the restore gets here; what it was doing stays as it is.
      this.log.log(`Error loading and applying configuration: ${describeError(error)}`);
    }
  }

  /** Reads every field of `writes` again through the port's queue; each value read goes into the
   * map as a notification would. Gives the fields that do not hold the bytes written, each also
   * logged by name only (the values may be secrets). A field that cannot be read counts as not
   * held and goes back to the text it had before the restore. */
  async #verifyRestore(
    writes: readonly SnapshotWrite[],
    before: ConfigurationValueMap,
  ): Promise<FieldKey[]> {
    const notHeld: FieldKey[] = [];
    for (const write of writes) {
      let value: Uint8Array;
      try {
        const characteristic = await getCharacteristic(
          this.ble,
          this.device,
          uuidOfField(write.key),
        );
        value = await this.ble.read(this.device, characteristic);
      } catch (error) {
        this.log.log(
          `Configuration not verified: ${write.key} could not be read: ${describeError(error)}`,
        );
        notHeld.push(write.key);
        const previous = before.get(write.key);
        this.updateConfigurationValues((values) => {
          if (previous === undefined) values.delete(write.key);
          else values.set(write.key, previous);
        });
        continue;
      }
      this.handleNotification(write.key, value, this.configurationValues, this.device);
      if (!sameBytes(value, encodeSnapshotWrite(write))) {
        this.log.log(`Configuration not verified: ${write.key} does not hold the saved value`);
        notHeld.push(write.key);
      }
    }
    return notHeld;
  }

  #writeSnapshotValue(write: SnapshotWrite): Promise<void> {
    switch (write.kind) {
      case 'uint8':
        return this.writeCharacteristicUint8(write.key, write.value);
      case 'uint32':
        return this.writeCharacteristicUInt32(write.key, write.value);
      case 'text':
        return this.writeCharacteristic(write.key, write.value);
    }
  }

  /** For the snapshot save: records that a snapshot now exists (or not) and rebuilds. */
  setSavedSnapshotFlag(saved: boolean): void {
    this.rebuild(() => {
      this.#hasSavedSnapshot = saved;
    });
  }

  /** Changes map entries (editors, pickers, a restored snapshot) and rebuilds. */
  updateConfigurationValues(update: (values: ConfigurationValueMap) => void): void {
    this.rebuild(() => {
      const before = new Map(this.configurationValues);
      update(this.configurationValues);
      const after = this.configurationValues;
      for (const key of new Set([...before.keys(), ...after.keys()])) {
        if (before.get(key) !== after.get(key) || before.has(key) !== after.has(key)) {
          this.#bumpEntryRevision(key);
        }
      }
    });
  }

  /** A number that changes whenever the entry of `key` changes or the node reports a value for
   * it; equal numbers mean nothing has touched the entry in between. */
  entryRevision(key: string): number {
    return this.#entryRevisions.get(key) ?? 0;
  }

  protected override valueReceived(key: FieldKey): void {
    this.#bumpEntryRevision(key);
  }

  #bumpEntryRevision(key: string): void {
    this.#entryRevisions.set(key, this.entryRevision(key) + 1);
  }

  /** The colour of the gateway settings rows: full text colour for a gateway, faint otherwise. */
  getColorByNodeType(): string {
    return getColorByNodeType(this.configurationValues);
  }

  toggleAdditionalOptions(): void {
    this.rebuild(() => {
      this.#optionsExpanded = !this.#optionsExpanded;
    });
  }

  /** The options panel's restart action: asks first (`restartQuestion`). */
  restart(): void {
    if (this.#restartQuestion || this.#restart) return;
    this.#restartQuestion = { nodeId: this.configurationValues.get('nodeID') ?? '' };
    this.#announce();
  }

  /** The question's Cancel: nothing is sent. */
  cancelRestart(): void {
    if (!this.#restartQuestion) return;
    this.#restartQuestion = null;
    this.#announce();
  }

  /** The question's Restart: sends the command and holds the link dialog in its restarting state
   * until the supervision has reconnected and read every value of the restarted node; then the
   * dialog closes and "device_config.restarted_reconnected" shows. Never fails: a command that
   * does not go out is logged and shown, and nothing waits for the node. */
  async confirmRestart(): Promise<void> {
    if (!this.#restartQuestion || this.#restart) return;
    this.#restartQuestion = null;
    // In place before the command: the node may end the link before its acknowledgement has
    // been handled here.
    const underWay: RestartUnderWay = {
      dropped: false,
      notBack: false,
      timer: setTimeout(() => {
        underWay.notBack = true;
        this.#announce();
      }, RESTART_NOT_BACK_AFTER_MS),
    };
    this.#restart = underWay;
    this.#announce();
    try {
      await sendRestartCommand(this.ble, this.device);
    } catch (error) {
      if (this.#restart === underWay) this.#endRestart();
      this.log.log(`Error restarting device: ${describeError(error)}`);
      this.#ui.showMessage(ERROR_RESTARTING_DEVICE_MESSAGE);
    }
  }

  /** The link dialog's Cancel: ends the wait for a restarted node, and closes the connection-lost
   * dialog under it as its own Cancel does. */
  cancelLinkDialog(): void {
    if (this.#restart) {
      if (!this.#restart.notBack) return;
      this.#endRestart();
    }
    this.cancelConnectionLostDialog();
  }

  #endRestart(): void {
    if (!this.#restart) return;
    clearTimeout(this.#restart.timer);
    this.#restart = null;
    this.#announce();
  }

  /** A reconnection has read the node's values again: a restarted node is back. */
  #valuesBack(): void {
    if (!this.#restart?.dropped) return;
    this.#endRestart();
    this.#ui.showMessage(RESTARTED_RECONNECTED_MESSAGE);
  }

  // ---- typed writes: each rejects to its caller on any failure ----

  /** One byte: the integer modulo 256. */
  async writeCharacteristicUint8(key: FieldKey, value: number): Promise<void> {
    await this.#write(key, encodeUint8(value));
  }

  /** Four bytes, little-endian: the low 32 bits of the integer. */
  async writeCharacteristicUInt32(key: FieldKey, value: number): Promise<void> {
    await this.#write(key, encodeUint32(value));
  }

  /** One byte per UTF-16 code unit, its low eight bits; no terminator. */
  async writeCharacteristic(key: FieldKey, value: string): Promise<void> {
    await this.#write(key, encodeText(value));
  }

  async #write(key: FieldKey, bytes: Uint8Array): Promise<void> {
    const characteristic = await this.#getCharacteristic(uuidOfField(key));
    await this.ble.write(this.device, characteristic, bytes);
  }

  /** Looks the UUID up in the service cache, discovering into it first when it is empty. A
   * missing characteristic leaves the cache as it is. */
  async #getCharacteristic(uuid: string): Promise<GattCharacteristic> {
    if (this.#serviceCache.length === 0) {
      const generation = this.#serviceCacheGeneration;
      const services = await this.ble.discoverServices(this.device);
      if (generation !== this.#serviceCacheGeneration) return findCharacteristic(services, uuid);
      this.#serviceCache = services;
    }
    return findCharacteristic(this.#serviceCache, uuid);
  }

  #emptyServiceCache(): void {
    this.#serviceCache = [];
    this.#serviceCacheGeneration += 1;
  }

  // ---- supervision of the link ----

  /** Watches the node's connection state. The stream reports the present state at once, so a
   * node not yet connected gets a dialog and an attempt beside the first connect. Every
   * disconnected report is handled on its own, never queued behind a running attempt. */
  startConnectionMonitoring(): void {
    this.#connectionStateSubscription = this.ble.connectionState(this.device).subscribe((state) => {
      if (state !== 'disconnected') return;
      if (this.#restart) this.#restart.dropped = true;
      this.showConnectionLostDialog();
      void this.attemptReconnect();
    });
  }

  /** Opens one more connection-lost dialog over the screen. */
  showConnectionLostDialog(): void {
    this.#connectionLostDialogCount += 1;
    this.#announce();
  }

  /** The dialog's Cancel: closes the topmost dialog and nothing else; an attempt under way goes
   * on. */
  cancelConnectionLostDialog(): void {
    this.#closeTopConnectionLostDialog();
  }

  /** One reconnection attempt: no retry, no delay, no limit beyond the port's time-outs. Never
   * fails. On success it closes the topmost open dialog, if the user has not closed it already. */
  async attemptReconnect(): Promise<void> {
    try {
      this.cancelNotifications();
      this.#emptyServiceCache();
      await this.ble.connect(this.device);
      await this.fetchConfigurationValues(this.device, this.configurationValues);
      this.#startInBackground(this.setupNotifications(this.device, this.configurationValues));
      this.#closeTopConnectionLostDialog();
      this.#valuesBack();
    } catch (error) {
      this.log.log(`Reconnection attempt failed: ${describeError(error)}`);
    }
  }

  #closeTopConnectionLostDialog(): void {
    if (this.#connectionLostDialogCount === 0) return;
    this.#connectionLostDialogCount -= 1;
    this.#announce();
  }

  /** Announces a change that is not a map update; after closing there is nobody to tell. */
  #announce(): void {
    if (!this.isClosed) this.notifyListeners();
  }

  /** An operation nobody waits for: its failure goes to the debug log as an uncaught error,
   * in the same form the platform's capture of unhandled rejections writes. */
  #startInBackground(operation: Promise<unknown>): void {
    operation.catch((error: unknown) => {
      this.log.log(`Uncaught error in promise: ${describeError(error)}`);
    });
  }
}
