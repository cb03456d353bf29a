// One node as a central sees it over the air: its advertisement, its link and the central's GATT
// operations on it, with the faults a test puts on it. Its firmware's table and behaviour
// (firmware-table.ts, firmware-behaviour.ts), the time each radio operation takes (node-timing.ts,
// link-queue.ts; README.md gives the figures and their sources) and its faults (node-faults.ts) are
// in files of their own.

import { BleError, REQUESTED_MTU, normalizeRemoteId } from '../ble-central';
import type { ConnectionPriority, GattCharacteristic, GattService } from '../ble-central';
import {
  attError,
  attributeTableOf,
  gattTableOf,
  FIRMWARE_FIELDS,
  firmwareField,
  STANDARD_FIELDS,
  toHex,
  type FirmwareField,
  type SimulatedNodeSpec,
} from './firmware-table';
import {
  DEFAULT_ATT_MTU,
  hashText,
  seededRandom,
  type ConnectAttempt,
  type ConnectRecord,
  type ConnectionUpdate,
  type Link,
  type NodeEnvironment,
  type OperationCounts,
  type OperationRecord,
} from './node-timing';
import { FirmwareBehaviour } from './firmware-behaviour';
import { LinkQueue } from './link-queue';
import { NodeFaults, type RefusableOperation } from './node-faults';
import { discoveryExchanges, readExchanges } from './attribute-database';

export * from './firmware-table';
export * from './node-timing';
export type { RefusableOperation };

export const NODE_NAME = 'Velmora Tessel';
export const COMPANY_ID = 17481;

export interface Advertisement {
  readonly name: string | undefined;
  readonly manufacturerData: Map<number, Uint8Array>;
  readonly rssi: number;
}

export interface WriteRecord {
  readonly remoteId: string;
  readonly field: string;
  readonly uuid: string;
  readonly hex: string;
  /** Simulated milliseconds since the fleet was made. */
  readonly atMs: number;
  readonly accepted: boolean;
  readonly error?: string;
}

export type NodeState = 'advertising' | 'connected' | 'restarting' | 'unreachable';

const manufacturerDataMap = (data: Readonly<Record<number, Uint8Array>>): Map<number, Uint8Array> =>
  new Map(Object.entries(data).map(([id, bytes]) => [Number(id), bytes.slice()]));

export class SimulatedNode {
  readonly remoteId: string;
  readonly kind: 'node' | 'advertiser';
  readonly #env: NodeEnvironment;
  readonly #spec: SimulatedNodeSpec;
  /** Battery drift. */
  readonly #random: () => number;
  /** Advertising timing and RSSI, apart from drift so that scanning does not change it. */
  readonly #airRandom: () => number;
  readonly #firmware: FirmwareBehaviour;
  readonly #faults = new NodeFaults();
  readonly #writes: WriteRecord[] = [];
  readonly #queue: LinkQueue;
  #lastConnect: ConnectRecord | null = null;
  /** When the node started advertising: its advertising events follow every interval from here. */
  #advertisingSince = 0;

  #name: string | undefined;
  #fixedManufacturerData: Map<number, Uint8Array> | undefined;
  #rssiLevel: number;
  #powered = true;
  #reachable = true;
  #heldNotifications: (() => void)[] = [];
  #link: Link | null = null;
  #attempt: ConnectAttempt | null = null;
  #restartTimer: ReturnType<typeof setTimeout> | undefined;
  #batteryTimer: ReturnType<typeof setTimeout> | undefined;
  #connectionIntervalMs: number | undefined;
  #restartDelayMs: number | undefined;
  #batteryDrift: boolean | undefined;

  constructor(env: NodeEnvironment, spec: SimulatedNodeSpec) {
    this.#env = env;
    this.#spec = spec;
    this.#queue = new LinkQueue(env, {
      remoteId: spec.remoteId,
      link: () => this.#link,
      connectionIntervalMs: () => this.connectionIntervalMs,
      honoursConnectionPriority: () => this.honoursConnectionPriority,
    });
    this.remoteId = spec.remoteId;
    this.kind = spec.kind ?? 'node';
    this.#random = seededRandom(hashText(normalizeRemoteId(spec.remoteId)));
    this.#airRandom = seededRandom(hashText(`air ${normalizeRemoteId(spec.remoteId)}`));
    this.#name =
      spec.name === null
        ? undefined
        : (spec.name ?? (this.kind === 'node' ? NODE_NAME : undefined));
    this.#connectionIntervalMs = spec.connectionIntervalMs;
    this.#restartDelayMs = spec.restartDelayMs;
    this.#batteryDrift = spec.batteryDrift;
    this.#rssiLevel = spec.rssi ?? -60;
    if (spec.manufacturerData)
      this.#fixedManufacturerData = manufacturerDataMap(spec.manufacturerData);
    this.#firmware = new FirmwareBehaviour(spec, this.kind === 'node', this.#name, (uuid, bytes) =>
      this.#notify(uuid, bytes),
    );
    this.#boot();
  }

  // ---- settings ------------------------------------------------------------------------------

  get connectionIntervalMs(): number {
    return this.#connectionIntervalMs ?? this.#env.connectionIntervalMs;
  }

  /** Undefined goes back to the fleet's interval. */
  setConnectionInterval(ms: number | undefined): void {
    this.#connectionIntervalMs = ms;
  }

  /** Whether the node takes the central's request for high connection priority. A peripheral may
   * keep its own connection parameters; then its interval stays what it is. */
  honoursConnectionPriority = true;

  get restartDelayMs(): number {
    return this.#restartDelayMs ?? this.#env.restartDelayMs;
  }

  setRestartDelay(ms: number | undefined): void {
    this.#restartDelayMs = ms;
  }

  get batteryDrift(): boolean {
    return this.#batteryDrift ?? this.#env.batteryDrift;
  }

  setBatteryDrift(on: boolean | undefined): void {
    this.#batteryDrift = on;
    this.refreshBatteryTimer();
  }

  get advertisingIntervalMs(): number {
    return (
      this.#spec.advertisingIntervalMs ?? 100 + (hashText(normalizeRemoteId(this.remoteId)) % 201)
    );
  }

  get name(): string | undefined {
    return this.#name;
  }

  get state(): NodeState {
    if (!this.#powered) return 'restarting';
    if (this.#link) return 'connected';
    return this.#reachable ? 'advertising' : 'unreachable';
  }

  get reachable(): boolean {
    return this.#reachable;
  }

  get held(): boolean {
    return this.#queue.held;
  }

  /** The negotiated ATT MTU of the present link, undefined when there is none. */
  get mtu(): number | undefined {
    return this.#link?.mtu;
  }

  /** The connection interval of the present link, undefined when there is none: the node's own
   * setting, or 15 ms while its central holds high connection priority. */
  get linkIntervalMs(): number | undefined {
    const link = this.#link;
    return link ? this.#queue.intervalAt(link, this.#env.now()) : undefined;
  }

  /** Connection priorities the central asked for, in order, since the counts were reset. */
  get connectionPriorityRequests(): readonly ConnectionPriority[] {
    return this.#queue.priorityRequests;
  }

  /** The same requests with their moments: asked for, and in force from. */
  get connectionUpdates(): readonly ConnectionUpdate[] {
    return this.#queue.connectionUpdates;
  }

  /** The moments of the last connect attempt, null before the first. */
  get lastConnect(): ConnectRecord | null {
    return this.#lastConnect;
  }

  /** Milliseconds until the node's next advertising event, null while it does not advertise
   * (restarting, out of reach): a connect asked for now goes out on that event. */
  get nextAdvertisingEventInMs(): number | null {
    if (!this.#powered || !this.#reachable) return null;
    return this.#untilNextAdvertisingEvent();
  }

  // ---- inspection ----------------------------------------------------------------------------

  /** The stored bytes of a characteristic, by UUID; undefined for one the node has none for. */
  storedValue(uuid: string): Uint8Array | undefined {
    return this.#firmware.values.get(uuid.toLowerCase())?.slice();
  }

  get writes(): readonly WriteRecord[] {
    return this.#writes;
  }

  clearWrites(): void {
    this.#writes.length = 0;
  }

  get counts(): OperationCounts {
    return { ...this.#queue.counts };
  }

  /** Every request in the order it reached the node: a central that sends a request before the
   * previous one's reply shows here, where the node's own queue would hide it from `counts`. */
  get operations(): readonly OperationRecord[] {
    return this.#queue.operations;
  }

  /** The most requests that were awaiting the node's reply at one time. */
  get maxConcurrentOperations(): number {
    return this.#queue.mostUnanswered;
  }

  resetCounts(): void {
    this.#queue.resetCounts();
  }

  /** What a scanner receives now, or null while the node does not advertise. */
  advertisement(): Advertisement | null {
    if (!this.#powered || !this.#reachable) return null;
    if (this.#link && this.#spec.advertiseWhileConnected === false) return null;
    const manufacturerData = this.#fixedManufacturerData
      ? new Map(Array.from(this.#fixedManufacturerData, ([id, bytes]) => [id, bytes.slice()]))
      : new Map([
          [COMPANY_ID, Uint8Array.of(this.#firmware.bootNodeId, 0, 0, this.#firmware.bootRole)],
        ]);
    const rssi = Math.round(this.#rssiLevel + (this.#airRandom() - 0.5) * 6);
    return { name: this.#name, manufacturerData, rssi };
  }

  /** The wait before the next advertisement: the interval plus the 0-10 ms advertising delay. */
  nextAdvertisingDelay(): number {
    return this.advertisingIntervalMs + Math.floor(this.#airRandom() * 10);
  }

  /** A scan that starts catches the first advertisement somewhere within one interval. */
  firstAdvertisingDelay(): number {
    return 1 + Math.floor(this.#airRandom() * this.advertisingIntervalMs);
  }

  // ---- faults and commands -------------------------------------------------------------------

  /** Ends the link as a range loss would; pending operations fail at once. */
  dropLink(reason = 'link lost'): void {
    this.#endLink(reason);
  }

  /** An unreachable node neither advertises nor completes a connect, and loses its link. */
  setReachable(reachable: boolean): void {
    this.#reachable = reachable;
    if (!reachable) this.#endLink('node out of range');
    else this.#tryConnect();
  }

  /** While held, the node takes requests but sends no replies and no notifications; a connect
   * attempt is not answered either, and completes from the next advertisement after release. */
  hold(): void {
    this.#queue.held = true;
  }

  release(): void {
    this.#queue.held = false;
    const pending = this.#heldNotifications;
    this.#heldNotifications = [];
    for (const deliver of pending) deliver();
    const link = this.#link;
    if (link?.parked) this.#queue.finish(link);
    this.#tryConnect();
  }

  /** The next `count` operations of this kind on the characteristic get an ATT error reply. */
  refuseNext(uuid: string, operation: RefusableOperation, count = 1): void {
    this.#faults.refuseNext(uuid, operation, count);
  }

  /** A removed characteristic is absent from discovery; its handle no longer answers. */
  removeCharacteristic(uuid: string): void {
    this.#faults.remove(uuid);
  }

  get removedCharacteristics(): string[] {
    return this.#faults.removed;
  }

  restoreCharacteristic(uuid: string): void {
    this.#faults.restore(uuid);
  }

  /** Puts arbitrary bytes on a characteristic: stores them, notifies them, or both. */
  sendValue(
    uuid: string,
    bytes: Uint8Array,
    options: { store?: boolean; notify?: boolean } = {},
  ): void {
    const key = uuid.toLowerCase();
    if (options.store ?? true) this.#firmware.values.set(key, bytes.slice());
    if (options.notify ?? true) this.#notify(key, bytes);
  }

  /** Advertises this manufacturer data (company ID to data bytes) from the next advertisement on,
   * in place of the firmware's own; undefined goes back to the firmware's. */
  /** The signal level in dBm that advertisements are received at (each within ±3 dB of it). */
  get rssiLevel(): number {
    return this.#rssiLevel;
  }

  /** Moves the node nearer or farther: advertisements from the next on are received around
   * `dBm`, with the same jitter as before. */
  setRssi(dBm: number): void {
    if (!Number.isFinite(dBm)) throw new RangeError(`Not a signal level in dBm: ${dBm}`);
    this.#rssiLevel = dBm;
  }

  setManufacturerData(data: Readonly<Record<number, Uint8Array>> | undefined): void {
    this.#fixedManufacturerData = data && manufacturerDataMap(data);
  }

  /** A power cycle: the link ends, and the node advertises again after its restart delay. */
  restart(): void {
    this.#endLink('node restarting');
    this.#powered = false;
    clearTimeout(this.#restartTimer);
    this.#restartTimer = setTimeout(() => {
      this.#restartTimer = undefined;
      this.#boot();
      this.#tryConnect();
    }, this.restartDelayMs);
  }

  /** The fleet has dropped the node or the adapter went off: no link, no attempt. */
  shutDown(error: BleError): void {
    this.#endLink('adapter or node gone');
    this.cancelConnect(error);
  }

  // ---- the central's side --------------------------------------------------------------------

  /**
   * One connect attempt, as the phone's plugin makes it: the link comes up at the node's next
   * advertising event (once it is reachable and powered) and the link set-up after it; then the
   * central discovers the services, still at the default MTU of 23, and exchanges the MTU, and
   * only then does the attempt complete. A connect to a linked node joins its set-up. A new
   * attempt replaces one still waiting for the link.
   */
  connect(onDisconnect: () => void, requestedMtu = REQUESTED_MTU): Promise<void> {
    if (this.#link) {
      this.#link.onDisconnect.push(onDisconnect);
      return this.#link.ready;
    }
    this.#queue.counts.connect++;
    this.cancelConnect(new BleError('failed', 'Connect attempt replaced by a newer one'));
    this.#lastConnect = {
      requestedAtMs: this.#env.now(),
      advertisingEventAtMs: null,
      linkUpAtMs: null,
      readyAtMs: null,
    };
    const answered = this.#queue.arrive('connect');
    return new Promise<void>((resolve, reject) => {
      this.#attempt = {
        onDisconnect,
        requestedMtu,
        linked: answered,
        resolve,
        reject: (error) => {
          answered();
          reject(error);
        },
        cancelWait: undefined,
      };
      this.#tryConnect();
    });
  }

  /** The central ends its side: a waiting attempt is dropped, a link ends. */
  disconnect(): void {
    this.cancelConnect(new BleError('disconnected', 'Connect attempt cancelled'));
    this.#endLink('closed by the central');
  }

  cancelConnect(error: BleError): void {
    const attempt = this.#attempt;
    if (!attempt) return;
    this.#attempt = null;
    attempt.cancelWait?.();
    attempt.reject(error);
  }

  /** An MTU exchange of its own (the connect makes one already). */
  requestMtu(mtu: number): Promise<number> {
    return this.#queue.enqueue(
      'mtu',
      () => 1,
      (link) => {
        link.mtu = Math.max(DEFAULT_ATT_MTU, Math.min(mtu, this.#spec.maxMtu ?? 512));
        return link.mtu;
      },
    );
  }

  /** A full discovery on the radio, at the link's MTU (the connect makes one already). */
  discoverServices(): Promise<GattService[]> {
    return this.#queue.enqueue(
      'discovery',
      (link) => {
        const { primaryServices, includedServices, characteristics, descriptors } =
          discoveryExchanges(attributeTableOf(this.gattTable()), link.mtu);
        return primaryServices + includedServices + characteristics + descriptors;
      },
      (link) => {
        link.services = this.gattTable();
        return link.services;
      },
    );
  }

  /** The table the present link's discovery found, as the phone's plugin hands it out after its
   * connect, with no radio operation; a discovery when the link has none yet. */
  services(): Promise<GattService[]> {
    const link = this.#link;
    if (link?.services) return Promise.resolve(structuredClone(link.services));
    return this.discoverServices();
  }

  /** Android's connection priority. The central's call returns at once; the connection
   * parameter update it starts takes effect at an instant `costs.connectionUpdate` connection
   * events later, at the interval in force until then, and exchanges under way meanwhile keep
   * the old interval. An update waits for one still pending (one procedure at a time). */
  requestConnectionPriority(priority: ConnectionPriority): Promise<void> {
    const link = this.#link;
    if (!link) {
      return Promise.reject(new BleError('not-connected', `${this.remoteId} is not connected`));
    }
    const now = this.#env.now();
    const from = Math.max(now, link.updates.at(-1)?.effectiveAtMs ?? now);
    const update: ConnectionUpdate = {
      priority,
      requestedAtMs: now,
      effectiveAtMs: from + this.#env.costs.connectionUpdate * this.#queue.intervalAt(link, from),
    };
    this.#queue.priorityRequests.push(priority);
    this.#queue.connectionUpdates.push(update);
    link.updates.push(update);
    return Promise.resolve();
  }

  read(characteristic: GattCharacteristic): Promise<Uint8Array> {
    const uuid = characteristic.uuid.toLowerCase();
    return this.#queue.enqueue(
      'read',
      (link) => readExchanges(this.#firmware.values.get(uuid)?.length ?? 0, link.mtu),
      () => {
        const f = this.#lookUp(characteristic);
        if (!f.read) throw attError(0x02, 'read not permitted');
        this.#faults.checkRefusal(uuid, 'read');
        return (this.#firmware.values.get(uuid) ?? new Uint8Array()).slice();
      },
      uuid,
    );
  }

  write(characteristic: GattCharacteristic, value: Uint8Array): Promise<void> {
    const bytes = value.slice();
    const uuid = characteristic.uuid.toLowerCase();
    return this.#queue.enqueue(
      'write',
      () => 1,
      (link) => {
        const f = firmwareField(uuid) ?? STANDARD_FIELDS.find((s) => s.uuid === uuid);
        const record = (error?: BleError) =>
          this.#writes.push({
            remoteId: this.remoteId,
            field: f?.key ?? uuid,
            uuid,
            hex: toHex(bytes),
            atMs: this.#env.now(),
            accepted: !error,
            ...(error ? { error: error.message } : {}),
          });
        try {
          this.#applyWrite(link, this.#lookUp(characteristic), bytes);
        } catch (error) {
          if (error instanceof BleError) record(error);
          throw error;
        }
        record();
      },
      uuid,
    );
  }

  enableNotifications(
    characteristic: GattCharacteristic,
    onValue: (value: Uint8Array) => void,
  ): Promise<void> {
    const uuid = characteristic.uuid.toLowerCase();
    return this.#queue.enqueue(
      'descriptorWrite',
      () => 1,
      (link) => {
        const f = this.#lookUp(characteristic);
        // A characteristic without notify has no client configuration descriptor to write.
        if (!f.notify) throw attError(0x01, 'invalid handle (no configuration descriptor)');
        this.#faults.checkRefusal(uuid, 'notify');
        link.subscriptions.set(uuid, onValue);
      },
      uuid,
    );
  }

  // ---- firmware behaviour --------------------------------------------------------------------

  #boot(): void {
    this.#powered = true;
    this.#advertisingSince = this.#env.now();
    this.#firmware.boot();
  }

  #applyWrite(link: Link, f: FirmwareField, bytes: Uint8Array): void {
    const restart = this.#firmware.applyWrite(f, bytes, link.mtu, (uuid) =>
      this.#faults.checkRefusal(uuid, 'write'),
    );
    if (!restart) return;
    setTimeout(
      () => {
        if (this.#link === link) this.restart();
      },
      this.#env.costs.terminate * this.#queue.intervalAt(link, this.#env.now()),
    );
  }

  refreshBatteryTimer(): void {
    const wanted = this.kind === 'node' && this.#link !== null && this.batteryDrift;
    if (!wanted) {
      clearTimeout(this.#batteryTimer);
      this.#batteryTimer = undefined;
    } else if (this.#batteryTimer === undefined) {
      this.#batteryTimer = setTimeout(() => {
        this.#batteryTimer = undefined;
        this.#firmware.driftBattery(this.#random);
        this.refreshBatteryTimer();
      }, this.#env.batteryPeriodMs);
    }
  }

  // ---- link mechanics ------------------------------------------------------------------------

  /** The services and characteristics the node offers now, as a discovery would list them. */
  gattTable(): GattService[] {
    return gattTableOf(this.#fields().filter((f) => !this.#faults.isRemoved(f.uuid)));
  }

  #fields(): readonly FirmwareField[] {
    return [...STANDARD_FIELDS, ...(this.kind === 'node' ? FIRMWARE_FIELDS : [])];
  }

  #lookUp(characteristic: GattCharacteristic): FirmwareField {
    const uuid = characteristic.uuid.toLowerCase();
    const service = characteristic.serviceUuid.toLowerCase();
    const f = this.#fields().find((c) => c.uuid === uuid && c.service === service);
    if (!f || this.#faults.isRemoved(uuid)) throw attError(0x01, 'invalid handle');
    return f;
  }

  #notify(uuid: string, bytes: Uint8Array): void {
    const link = this.#link;
    if (!link || !link.subscriptions.has(uuid)) return;
    // A notification carries at most MTU - 3 bytes; the rest of a longer value is lost.
    const payload = bytes.slice(0, link.mtu - 3);
    const deliver = () => {
      if (this.#link !== link) return;
      if (this.#queue.held) {
        this.#heldNotifications.push(deliver);
        return;
      }
      link.subscriptions.get(uuid)?.(payload.slice());
    };
    setTimeout(
      deliver,
      this.#env.costs.notification * this.#queue.intervalAt(link, this.#env.now()),
    );
  }

  #tryConnect(): void {
    const attempt = this.#attempt;
    if (!attempt || this.#link) return;
    if (attempt.cancelWait !== undefined) {
      // The radio may have passed over this node while it could not be heard.
      this.#env.radio?.wake();
      return;
    }
    if (!this.#powered || !this.#reachable) return;
    const linkSetupMs = this.#env.costs.linkSetup * this.connectionIntervalMs;
    const linkUp = (): void => {
      attempt.cancelWait = undefined;
      if (this.#attempt !== attempt) return;
      // Waits for the next advertisement (range, power) or for the node to answer again.
      if (!this.#powered || !this.#reachable || this.#queue.held) return;
      this.#openLink(attempt, linkSetupMs);
    };
    const radio = this.#env.radio;
    if (radio) {
      attempt.cancelWait = radio.requestLinkSetUp({
        remoteId: this.remoteId,
        advertisingSince: () => Date.now() - (this.#env.now() - this.#advertisingSince),
        untilAdvertising: () =>
          this.#powered && this.#reachable && !this.#queue.held
            ? this.#untilNextAdvertisingEvent()
            : null,
        linkSetupMs,
        linked: linkUp,
        failed: (error) => {
          attempt.cancelWait = undefined;
          if (this.#attempt === attempt) this.cancelConnect(error);
        },
      });
      return;
    }
    const timer = setTimeout(linkUp, this.#untilNextAdvertisingEvent() + linkSetupMs);
    attempt.cancelWait = () => clearTimeout(timer);
  }

  /** The link's first connection event: the connect's discovery and MTU exchange follow. */
  #openLink(attempt: ConnectAttempt, linkSetupMs: number): void {
    this.#attempt = null;
    const record = this.#lastConnect;
    const linkUpAtMs = this.#env.now();
    if (record) {
      this.#lastConnect = {
        ...record,
        advertisingEventAtMs: linkUpAtMs - linkSetupMs,
        linkUpAtMs,
      };
    }
    const link: Link = {
      mtu: DEFAULT_ATT_MTU,
      updates: [],
      services: undefined,
      ready: Promise.resolve(),
      jobs: [],
      current: null,
      parked: false,
      timer: undefined,
      subscriptions: new Map(),
      onDisconnect: [attempt.onDisconnect],
    };
    this.#link = link;
    this.#env.radio?.linkOpened();
    attempt.linked();
    this.refreshBatteryTimer();
    link.ready = this.#setUp(attempt.requestedMtu).then(() => {
      const up = this.#lastConnect;
      if (up && up.linkUpAtMs === linkUpAtMs) {
        this.#lastConnect = { ...up, readyAtMs: this.#env.now() };
      }
    });
    link.ready.then(attempt.resolve, attempt.reject);
  }

  /** Android's plugin discovers before it exchanges the MTU, so the discovery runs at 23. */
  async #setUp(requestedMtu: number): Promise<void> {
    await this.discoverServices();
    await this.requestMtu(requestedMtu);
  }

  /** Advertising events follow every advertising interval from the boot; a connect request goes
   * out on the first one after now. The 0-10 ms advertising delay is left out here. */
  #untilNextAdvertisingEvent(): number {
    const interval = this.advertisingIntervalMs;
    const since = this.#env.now() - this.#advertisingSince;
    return (Math.floor(since / interval) + 1) * interval - since;
  }

  #endLink(reason: string): void {
    const link = this.#link;
    if (!link) return;
    this.#link = null;
    this.#env.radio?.linkClosed();
    clearTimeout(link.timer);
    const pending = [...(link.current ? [link.current] : []), ...link.jobs];
    link.current = null;
    link.jobs.length = 0;
    link.subscriptions.clear();
    this.refreshBatteryTimer();
    for (const job of pending)
      job.fail(new BleError('disconnected', `Link to ${this.remoteId} ended: ${reason}`));
    for (const onDisconnect of link.onDisconnect) {
      try {
        onDisconnect();
      } catch {
        // A listener's failure must not keep the others from hearing of the drop.
      }
    }
  }
}
