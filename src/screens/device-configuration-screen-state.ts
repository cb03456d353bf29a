// The state of the configuration screen of one node: the value map and everything that lives as
// long as the screen is shown (subscriptions, service cache, the options panel's flags, the open
// connection-lost dialogs), the typed writes and the supervision of the link. The view renders it
// and calls its operations; it holds no React and talks to the world through ports only.

import { NODE_ID_FIELD } from '../node-model/configuration-fields';
import type {
  DeviceHandle,
  GattCharacteristic,
  GattService,
  Subscription,
} from '../platform/ble/ble-central';
import { describeError } from '../platform/debug-log';
import type { SystemUi } from '../platform/system-ui';
import type { NodeIdLedger } from '../commissioning/node-id-ledger';
import type { ConfigurationRecorder } from '../providers/provisioning-record-provider';
import {
  decodeCharacteristicValue,
  encodeBlockedIds,
  encodeText,
  encodeUint32,
  encodeUint8,
} from '../node-model/characteristic-codecs';
import { prepareSnapshotForSave } from '../node-model/configuration-snapshot';
import { ConfigurationRecordFeed } from '../node-link/configuration-record-feed';
import type { LinkState } from '../node-link/link-state';
import {
  BluetoothMixin,
  NotANodeError,
  type BluetoothMixinDependencies,
  type EchoFilter,
} from './device-configuration-screen-parts/bluetooth-mixin';
import {
  createInitialConfigurationValues,
  type ConfigurationValueMap,
  type FieldKey,
} from './device-configuration-screen-parts/characteristic-catalogue';
import { getColorByNodeType } from './device-configuration-screen-parts/configuration-screen-layout';
import {
  BLOCKED_IDS_FIELD,
  findCharacteristic,
  sendRestartCommand,
  uuidOfField,
  ERROR_RESTARTING_DEVICE_MESSAGE,
  type TransientMessages,
} from './device-configuration-screen-parts/device-configuration-utils';
import { AttemptSeries } from './device-configuration-screen-parts/attempt-series';
import { RestoreFlow } from './device-configuration-screen-parts/restore-flow';
import {
  CONFIG_SAVED_MESSAGE,
  ERROR_SAVING_CONFIG_MESSAGE,
  RESTARTED_RECONNECTED_MESSAGE,
  SAVE_INCOMPLETE_MESSAGE,
  type ApplyResult,
} from './device-configuration-screen-parts/restore-flow-messages';
import type {
  ListedNodes,
  NodeIdChoice,
  RestoreReview,
} from './device-configuration-screen-parts/restore-review';
import type { SnapshotStore } from './device-configuration-screen-parts/snapshot-store';

export { RECONNECT_DELAYS_MS } from './device-configuration-screen-parts/attempt-series';
export * from './device-configuration-screen-parts/restore-flow-messages';

/**
 * What the state needs from the view beyond re-rendering: transient messages at the bottom of the
 * screen, by translation key (the view translates them). Everything else the view shows is state
 * it reads here, the link dialog and the "not connected" bar included (`linkState`).
 */
export type ConfigurationScreenUi = TransientMessages;

export interface DeviceConfigurationScreenDependencies extends BluetoothMixinDependencies {
  readonly systemUi: SystemUi;
  readonly ui: ConfigurationScreenUi;
  /** Where the configuration snapshot is kept. Without one no snapshot is found and a save
   * fails with "device_config.error_saving_config". */
  readonly snapshotStore?: SnapshotStore;
  /** Where what happens to the node is reported (the provisioning record); none records
   * nothing. */
  readonly recorder?: ConfigurationRecorder;
  /** The scan's list, for the node-ID guard of a restore; none: no other node is known. */
  readonly listedNodes?: ListedNodes;
  /** The record's ledger of node IDs given out today, for the same guard; none: only the list
   * counts. */
  readonly ledger?: NodeIdLedger;
}

export interface DeviceConfigurationScreenInput {
  readonly device: DeviceHandle;
  /** From the scan's advertisement; handed to the options panel, never changed here. */
  readonly isGateway: boolean;
}

/** How long the node has been away, for the link dialog. */
export interface LinkWait {
  /** When the link was lost or the restart was sent (`Date.now()`). */
  readonly since: number;
  /** Connection attempts started since then. */
  readonly attempts: number;
}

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

export class DeviceConfigurationScreenState extends BluetoothMixin {
  readonly device: DeviceHandle;
  readonly isGateway: boolean;
  /** One map for the screen's whole life; restoring a snapshot replaces its content, never the
   * map. Changed only inside rebuilds. */
  readonly configurationValues: ConfigurationValueMap = createInitialConfigurationValues();

  readonly #systemUi: SystemUi;
  readonly #ui: ConfigurationScreenUi;
  readonly #snapshotStore: SnapshotStore | undefined;
  readonly #record: ConfigurationRecordFeed;

  #connectionStateSubscription: Subscription | undefined;
  /** The node's services for writes: discovered once per connection, emptied by every
   * reconnection attempt. A discovery started before an emptying never refills the cache. */
  #serviceCache: readonly GattService[] = [];
  #serviceCacheGeneration = 0;
  #hasSavedSnapshot = false;
  #optionsExpanded = false;
  #linkState: LinkState = 'connected';
  #series: AttemptSeries | undefined;
  /** Counts the disconnected reports: an attempt succeeds only if none came while it ran. */
  #drops = 0;
  /** Whether the node has been reported connected since the screen opened. */
  #linkHasBeenUp = false;
  /** Whether a link that was up has dropped since: until then the dialog stands for the opening's
   * first connect (and its reads), not for a lost link. */
  #linkHasDropped = false;
  #notANode = false;
  #opened = false;
  readonly #restore: RestoreFlow;
  #away: LinkWait | null = null;
  #restartQuestion: RestartQuestion | null = null;
  #restart: RestartUnderWay | null = null;
  /** Per key, bumped at every change of the entry and at every value received for it, so that an
   * edit can tell whether anything has touched its entry since. */
  readonly #entryRevisions = new Map<string, number>();
  #echoFilter: EchoFilter | undefined;
  /** Fields the node has reported a value for since the screen opened. */
  readonly #reported = new Set<FieldKey>();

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
    this.#record = new ConfigurationRecordFeed(
      dependencies.recorder,
      input.device,
      this.configurationValues,
      this.log,
    );
    const listedNodes = dependencies.listedNodes ?? { devices: [] };
    this.#restore = new RestoreFlow({
      ble: this.ble,
      log: this.log,
      device: input.device,
      configurationValues: this.configurationValues,
      isClosed: () => this.isClosed,
      ui: this.#ui,
      record: this.#record,
      snapshotStore: this.#snapshotStore,
      listedNodes,
      ledger: dependencies.ledger,
      entryRevision: (key) => this.entryRevision(key),
      updateConfigurationValues: (update) => this.updateConfigurationValues(update),
      writeCharacteristicUint8: (key, value) => this.writeCharacteristicUint8(key, value),
      writeCharacteristicUInt32: (key, value) => this.writeCharacteristicUInt32(key, value),
      writeCharacteristic: (key, value) => this.writeCharacteristic(key, value),
      takeValue: (key, value) =>
        this.handleNotification(key, value, this.configurationValues, this.device),
      markNotRead: (key) => this.markNotRead(key),
      announce: () => this.#announce(),
    });
  }

  /** Whether a configuration snapshot is stored (for the options panel). */
  get hasSavedSnapshot(): boolean {
    return this.#hasSavedSnapshot;
  }

  /** Whether the additional options panel is open. */
  get optionsExpanded(): boolean {
    return this.#optionsExpanded;
  }

  /** What the screen tells about its link (link-state.ts). While attempts to connect are wanted
   * the view shows the modal link dialog (iOS style, a 30 px wave-of-dots busy indicator, one
   * "general.cancel" button that calls `cancelConnectionLostDialog`; a tap outside does not close
   * it); in 'not-connected' it shows a bar whose action calls `reconnect`. From a confirmed restart
   * until the restarted node's values have been read it is 'restarting', whatever the attempts
   * under it are doing. */
  get linkState(): LinkState {
    return this.#restart ? 'restarting' : this.#linkState;
  }

  /** Whether the device turned out to offer none of the node's services: the screen then says so
   * and offers the way back, and nothing more is tried. */
  get isNotANode(): boolean {
    return this.#notANode;
  }

  /** A restarted node has not come back within `RESTART_NOT_BACK_AFTER_MS`: the dialog says so
   * ("device_config.restart_not_back") and offers Cancel, while the attempts go on. */
  get restartNotBack(): boolean {
    return this.#restart?.notBack ?? false;
  }

  /** Whether the link dialog offers Cancel: in every state, from its start, so that nobody is
   * held in a wait they cannot end. */
  get linkDialogCancellable(): boolean {
    return true;
  }

  /** While the node is away (a lost link, a restart): since when (the page's clock, in ms) and
   * how many connection attempts have been made since; null otherwise. */
  get linkWait(): LinkWait | null {
    const state = this.linkState;
    if (state !== 'reconnecting' && state !== 'restarting') return null;
    return this.#away;
  }

  /** The restore's confirmation while it is open: what would change, and the node-ID guard. */
  get restoreConfirmation(): RestoreReview | null {
    return this.#restore.review;
  }

  /** The restart's question while it is open. */
  get restartQuestion(): RestartQuestion | null {
    return this.#restartQuestion;
  }

  /** The screen's opening: each step is started without waiting for the one before. Call once,
   * right after construction; a state is not reopened after `dispose`. A node not connected yet
   * is reported so by the connection watch at once, which starts the attempts; one still
   * connected from an earlier visit is read and followed without a dialog. */
  open(): void {
    if (this.#opened || this.isClosed) {
      throw new Error('A configuration screen state opens once; make a new one for a new screen');
    }
    this.#opened = true;
    this.#startInBackground(this.#systemUi.setMode('sticky-fullscreen'));
    this.startConnectionMonitoring();
    if (this.#linkState === 'connected') this.#startAttempts();
    this.#startInBackground(this.checkSavedConfiguration());
  }

  /** The screen's closing: subscriptions end; the node stays connected, and operations under way
   * go on with their updates failing. */
  dispose(): void {
    if (this.isClosed) return;
    this.markClosed();
    this.#series?.stop();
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

  /** The options panel's apply action (restore-flow.ts); never fails. */
  loadConfiguration(): Promise<void> {
    return this.#restore.load();
  }

  /** The confirmation's Cancel: nothing is written. */
  cancelRestore(): void {
    this.#restore.cancel();
  }

  /** The confirmation's Apply, with the node-ID choice (the guard's default when not given). */
  confirmRestore(choice?: NodeIdChoice): Promise<void> {
    return this.#restore.confirm(choice);
  }

  /** The last apply's outcome while it is shown: it stays until dismissed or the screen closes. */
  get applyResult(): ApplyResult | null {
    return this.#restore.result;
  }

  dismissApplyResult(): void {
    this.#restore.dismissResult();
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

  /** Lets the editors, which know which edits of a field are still under way, drop the node's
   * late echoes of the older ones (one filter; a later call replaces it). */
  setEchoFilter(filter: EchoFilter): void {
    this.#echoFilter = filter;
  }

  protected override isEchoOfEarlierEdit(key: FieldKey, text: string): boolean {
    return this.#echoFilter?.(key, text) ?? false;
  }

  protected override valueReceived(key: FieldKey): void {
    this.#reported.add(key);
    this.#bumpEntryRevision(key);
    this.#record.valueReceived(key);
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
    this.#restartQuestion = { nodeId: this.configurationValues.get(NODE_ID_FIELD) ?? '' };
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
    this.#away = { since: Date.now(), attempts: 0 };
    this.#announce();
    try {
      await sendRestartCommand(this.ble, this.device);
    } catch (error) {
      if (this.#restart === underWay) this.#endRestart();
      this.log.log(`Error restarting device: ${describeError(error)}`);
      this.#record.restarted(false);
      this.#ui.showMessage(ERROR_RESTARTING_DEVICE_MESSAGE);
      return;
    }
    this.#record.restarted(true);
  }

  /** The link dialog's Cancel: ends the wait for a restarted node, and closes the connection-lost
   * dialog under it as its own Cancel does. */
  cancelLinkDialog(): void {
    this.#endRestart();
    this.cancelConnectionLostDialog();
  }

  #endRestart(): void {
    if (!this.#restart) return;
    clearTimeout(this.#restart.timer);
    this.#restart = null;
    if (this.#linkState === 'connected') this.#away = null;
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

  /** The options panel's blocked-ID list: one byte per ID (modulo 256), in list order, through the
   * same recorded write as every other field. */
  async writeBlockedIds(ids: readonly number[]): Promise<void> {
    await this.#write(BLOCKED_IDS_FIELD, encodeBlockedIds(ids));
  }

  /** Reads one field from the node and takes it as a value the node reports (the row shows it);
   * resolves to its display text. Rejects when the field cannot be read now. */
  async readFieldValue(key: FieldKey): Promise<string> {
    const characteristic = await this.#getCharacteristic(uuidOfField(key));
    const value = await this.ble.read(this.device, characteristic);
    const text = decodeCharacteristicValue(key, value);
    this.handleNotification(key, value, this.configurationValues, this.device);
    return text;
  }

  async #write(key: FieldKey, bytes: Uint8Array): Promise<void> {
    try {
      const characteristic = await this.#getCharacteristic(uuidOfField(key));
      await this.ble.write(this.device, characteristic, bytes);
    } catch (error) {
      this.#record.written(key, bytes, error);
      throw error;
    }
    this.#record.written(key, bytes, null);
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
   * node not yet connected gets the dialog and its attempts straight away. */
  startConnectionMonitoring(): void {
    this.#connectionStateSubscription = this.ble.connectionState(this.device).subscribe((state) => {
      this.#record.linkReported(state);
      if (state === 'connected') this.#linkHasBeenUp = true;
      if (state === 'disconnected' && this.#restart) this.#restart.dropped = true;
      if (state === 'disconnected') this.#linkLost();
    });
  }

  /** A drop (or the opening's first report of a node not yet connected): the dialog while
   * attempts run. After Cancel the screen stays "not connected" until the user asks again. */
  #linkLost(): void {
    this.#drops += 1;
    if (this.#linkHasBeenUp) this.#linkHasDropped = true;
    if (this.isClosed || this.#notANode || this.#linkState === 'not-connected') return;
    if (this.#linkState === 'connected' && !this.#restart) {
      this.#away = { since: Date.now(), attempts: 0 };
    }
    if (this.#linkState === 'connected' || this.#linkState === 'connecting') {
      this.#setLinkState(this.#dialogState());
    }
    this.#startAttempts();
  }

  /** The dialog's state while attempts run: the opening's first connect, or a lost link. */
  #dialogState(): 'connecting' | 'reconnecting' {
    return this.#linkHasDropped ? 'reconnecting' : 'connecting';
  }

  /** Whether the link dialog is up, and so whether a failed attempt is followed by another. */
  #attemptsWanted(): boolean {
    const state = this.#linkState;
    return state === 'reconnecting' || state === 'connecting' || state === 'restarting';
  }

  /** The dialog's Cancel: no further attempt; the screen says it is not connected. An attempt
   * under way is not stopped, and its success still ends the "not connected" state. */
  cancelConnectionLostDialog(): void {
    if (!this.#attemptsWanted()) return;
    this.#setLinkState('not-connected');
    this.#series?.wake();
  }

  /** The "not connected" bar's action: the dialog and its attempts again. */
  reconnect(): void {
    if (this.#linkState !== 'not-connected' || this.isClosed) return;
    this.#setLinkState(this.#dialogState());
    this.#startAttempts();
  }

  /** Whether the row of `key` says "device_config.not_read": its value could not be read on the
   * present link, or, with no link, the node has never reported it (a default there would look
   * like the node's value). */
  showsNotRead(key: FieldKey): boolean {
    if (this.isNotRead(key)) return true;
    return this.#linkState === 'not-connected' && !this.#reported.has(key);
  }

  /** Taps on a row whose value could not be read: the field is followed and read again. Only on
   * a live link: while attempts run they read every field anyway; with none, the tap asks for
   * the link again, whose attempt reads every field. */
  async readFieldAgain(key: FieldKey): Promise<void> {
    if (this.#linkState === 'not-connected') {
      if (this.showsNotRead(key)) this.reconnect();
      return;
    }
    if (!this.isNotRead(key) || this.#linkState !== 'connected') return;
    await this.readAgain(this.device, this.configurationValues, [key]);
  }

  /** Starts a series of attempts unless one runs: one attempt at a time, each after the last has
   * ended, and after a failure the next once its wait is over, for as long as the dialog is up. */
  #startAttempts(): void {
    if (this.#series || this.isClosed) return;
    const series = new AttemptSeries();
    this.#series = series;
    void series
      .run({
        attempt: () => this.attemptReconnect(),
        wanted: () => this.#attemptsWanted(),
        connected: () => this.#setLinkState('connected'),
      })
      .finally(() => {
        if (this.#series === series) this.#series = undefined;
      });
  }

  /** One attempt: connect, then follow and read every field. Never fails; yields whether the
   * link is up and every value is live, with no drop in between. A failure is logged; a drop
   * reopens the dialog by its own report. */
  async attemptReconnect(): Promise<boolean> {
    const drops = this.#drops;
    if (this.#away) {
      this.#away = { ...this.#away, attempts: this.#away.attempts + 1 };
      this.#announce();
    }
    try {
      this.cancelNotifications();
      this.#emptyServiceCache();
      // The dialog closes once every field is followed and read.
      await this.connectAndFetchConfigurationValues(this.device, this.configurationValues, () => {
        if (this.#drops === drops && !this.isClosed) {
          this.#setLinkState('connected');
          this.#valuesBack();
        }
        // The first time the values are in is the node's opening in the record.
        this.#record.valuesRead();
      });
      if (this.#drops !== drops) throw new Error('The link dropped while the values were read');
      return true;
    } catch (error) {
      this.log.log(`Reconnection attempt failed: ${describeError(error)}`);
      if (error instanceof NotANodeError && !this.isClosed) {
        this.rebuild(() => {
          this.#notANode = true;
          this.#linkState = 'not-connected';
        });
      }
      return false;
    }
  }

  #setLinkState(state: LinkState): void {
    if (this.#linkState === state) return;
    this.#linkState = state;
    if (state === 'connected' && !this.#restart) this.#away = null;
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
