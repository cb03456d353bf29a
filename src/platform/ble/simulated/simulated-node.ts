// A model of one node's firmware as a central sees it over the air: its own GATT table, the
// behaviour behind each characteristic, its advertisement, and the time each radio operation
// takes: the ATT request/response round trips of its GATT procedures, in connection intervals
// (README.md gives the figures and their sources). The table is written here from the node's side on purpose: the
// app keeps its own catalogue and codecs, and a mistake in either must show against the other.

import { BleError, REQUESTED_MTU, normalizeRemoteId } from '../ble-central';
import type { ConnectionPriority, GattCharacteristic, GattService } from '../ble-central';
import { discoveryExchanges, readExchanges, type AttributeService } from './attribute-database';

// ---------------------------------------------------------------------------------------------
// The firmware's GATT table

const BASE = '-fee9-4d67-a4f5-b5144cea14bd';

/** The node's primary services, in the order the node lists them. Besides the two standard
 * services every GATT server carries, the firmware groups its characteristics by the third UUID
 * group: configuration (e1e12xxx), status (e1e13xxx) and direct-connect control (e1e14xxx). */
export const SERVICE_UUIDS = {
  genericAccess: '00001800-0000-1000-8000-00805f9b34fb',
  genericAttribute: '00001801-0000-1000-8000-00805f9b34fb',
  configuration: `e1e12000${BASE}`,
  status: `e1e13000${BASE}`,
  directConnect: `e1e14000${BASE}`,
} as const;

const DEVICE_NAME_UUID = '00002a00-0000-1000-8000-00805f9b34fb';
const APPEARANCE_UUID = '00002a01-0000-1000-8000-00805f9b34fb';
const SERVICE_CHANGED_UUID = '00002a05-0000-1000-8000-00805f9b34fb';

/** How the firmware checks and stores a written value. */
type FieldFormat = 'u8' | 'u32le' | 'f32le' | 'bytes' | 'command';

export interface FirmwareField {
  readonly key: string;
  readonly uuid: string;
  readonly service: string;
  readonly read: boolean;
  readonly write: boolean;
  readonly notify: boolean;
  readonly indicate?: boolean;
  readonly format: FieldFormat;
  /** The value a node starts with: the node's `SimulatedNodeSpec` value where it gives one, else the field's default.
   * Absent for a command, which holds no value. */
  readonly factory?: (spec: SimulatedNodeSpec) => Uint8Array;
}

function field(
  key: string,
  uuid: string,
  service: string,
  access: 'rwn' | 'rn' | 'r' | 'w',
  format: FieldFormat,
  factory?: (spec: SimulatedNodeSpec) => Uint8Array,
): FirmwareField {
  return {
    key,
    uuid,
    service,
    read: access.includes('r'),
    write: access.includes('w'),
    notify: access.includes('n'),
    format,
    ...(factory ? { factory } : {}),
  };
}

/** The characteristics of the firmware, in the node's order, each with the value a node starts
 * with: the node's `SimulatedNodeSpec` value where it gives one, else the default written here. */
export const FIRMWARE_FIELDS: readonly FirmwareField[] = [
  field('nodeID', `e1e12001${BASE}`, SERVICE_UUIDS.configuration, 'rwn', 'u8', (s) =>
    u8(s.nodeId ?? 0),
  ),
  field('nodeType', `e1e12002${BASE}`, SERVICE_UUIDS.configuration, 'rwn', 'u8', (s) =>
    u8(s.nodeType ?? 0),
  ),
  field('nodeMode', `e1e12003${BASE}`, SERVICE_UUIDS.configuration, 'rwn', 'u8', (s) =>
    u8(s.nodeMode ?? 0),
  ),
  field('wifiSSID', `e1e12004${BASE}`, SERVICE_UUIDS.configuration, 'rwn', 'bytes', (s) =>
    latin1(s.wifiSSID ?? ''),
  ),
  field('wifiPassword', `e1e12005${BASE}`, SERVICE_UUIDS.configuration, 'rwn', 'bytes', (s) =>
    latin1(s.wifiPassword ?? ''),
  ),
  field('apiAddress', `e1e12006${BASE}`, SERVICE_UUIDS.configuration, 'rwn', 'bytes', (s) =>
    latin1(s.apiAddress ?? ''),
  ),
  field('userToken', `e1e12007${BASE}`, SERVICE_UUIDS.configuration, 'rwn', 'bytes', (s) =>
    latin1(s.userToken ?? ''),
  ),
  field('competitionID', `e1e12008${BASE}`, SERVICE_UUIDS.configuration, 'rwn', 'u32le', (s) =>
    u32le(s.competitionID ?? 0),
  ),
  field('loraSpreadingFactor', `e1e12009${BASE}`, SERVICE_UUIDS.configuration, 'rwn', 'u8', (s) =>
    u8(s.loraSpreadingFactor ?? 7),
  ),
  field('reboot', `e1e1200a${BASE}`, SERVICE_UUIDS.configuration, 'w', 'command'),
  field('batteryVoltage', `e1e13002${BASE}`, SERVICE_UUIDS.status, 'rn', 'f32le', (s) =>
    f32le(s.batteryVoltage ?? 3.9),
  ),
  field('wifiConnected', `e1e13003${BASE}`, SERVICE_UUIDS.status, 'rn', 'u8', () => u8(0)),
  field(
    'blockedDirectConnectIDs',
    `e1e14002${BASE}`,
    SERVICE_UUIDS.directConnect,
    'rwn',
    'bytes',
    (s) => Uint8Array.from(s.blockedDirectConnectIDs ?? []),
  ),
];

const STANDARD_FIELDS: readonly FirmwareField[] = [
  field('deviceName', DEVICE_NAME_UUID, SERVICE_UUIDS.genericAccess, 'r', 'bytes'),
  field('appearance', APPEARANCE_UUID, SERVICE_UUIDS.genericAccess, 'r', 'bytes'),
  {
    key: 'serviceChanged',
    uuid: SERVICE_CHANGED_UUID,
    service: SERVICE_UUIDS.genericAttribute,
    read: false,
    write: false,
    notify: false,
    indicate: true,
    format: 'bytes',
  },
];

/** A firmware field by key or by UUID (any letter case). */
export function firmwareField(keyOrUuid: string): FirmwareField | undefined {
  const uuid = keyOrUuid.toLowerCase();
  return FIRMWARE_FIELDS.find((f) => f.key === keyOrUuid || f.uuid === uuid);
}

function fieldByKey(key: string): FirmwareField {
  const found = FIRMWARE_FIELDS.find((f) => f.key === key);
  if (!found) throw new Error(`No firmware field ${key}`);
  return found;
}

// ---------------------------------------------------------------------------------------------
// Encodings, as the firmware stores its values

const latin1 = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
const u8 = (n: number): Uint8Array => Uint8Array.of(n & 0xff);
const u32le = (n: number): Uint8Array => {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, n >>> 0, true);
  return bytes;
};
const f32le = (n: number): Uint8Array => {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setFloat32(0, n, true);
  return bytes;
};

/** The firmware's own reading of a stored value, for inspection from tests and the console. */
export function decodeFirmwareValue(
  f: FirmwareField,
  bytes: Uint8Array,
): number | string | number[] | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  switch (f.format) {
    case 'u8':
      return bytes.length >= 1 ? bytes[0]! : null;
    case 'u32le':
      return bytes.length >= 4 ? view.getUint32(0, true) : null;
    case 'f32le':
      return bytes.length >= 4 ? view.getFloat32(0, true) : null;
    case 'command':
      return null;
    case 'bytes':
      return f.key === 'blockedDirectConnectIDs'
        ? Array.from(bytes)
        : String.fromCharCode(...Array.from(bytes));
  }
}

export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

/** Accepts "D2 04 00 00", "d2040000", "d2:04:00:00"; the empty text is the empty value. */
export function fromHex(hex: string): Uint8Array {
  const digits = hex.replace(/[\s:,-]/g, '');
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(digits)) throw new Error(`Not a hex byte string: ${hex}`);
  return Uint8Array.from(digits.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

// ---------------------------------------------------------------------------------------------
// Time and environment

export type OperationKind = 'connect' | 'mtu' | 'discovery' | 'read' | 'write' | 'descriptorWrite';

/** Operations by kind, and `roundTrips`: the ATT request/response exchanges they took (a
 * discovery takes many, a long read more than one, a connect none of its own). */
export type OperationCounts = Record<OperationKind | 'roundTrips', number>;

/** One request as it reached the node, before the node's own one-at-a-time queue. */
export interface OperationRecord {
  readonly kind: OperationKind;
  /** Lower-case UUID of the characteristic, for reads, writes and descriptor writes. */
  readonly uuid?: string;
}

export const emptyCounts = (): OperationCounts => ({
  connect: 0,
  mtu: 0,
  discovery: 0,
  read: 0,
  write: 0,
  descriptorWrite: 0,
  roundTrips: 0,
});

/** What the radio's work costs, in connection intervals. Every GATT procedure is a run of ATT
 * request/response exchanges, one at a time on the link; each costs `roundTrip` intervals. */
export interface OperationCosts {
  /** One ATT request and its response: 1 where the node answers in the connection event that
   * carried the request, 2 where its answer waits for the next event. */
  readonly roundTrip: number;
  /** From the connect request, sent on the node's advertisement, to the link's first connection
   * event. */
  readonly linkSetup: number;
  /** From the event that causes a notification to its arrival. */
  readonly notification: number;
  /** From the acknowledged restart command to the node ending the link. */
  readonly terminate: number;
  /** From a request for another connection priority to the instant its connection parameters
   * apply, in connection events at the interval in force (the standard's least is 6). */
  readonly connectionUpdate: number;
}

export const DEFAULT_COSTS: OperationCosts = {
  roundTrip: 1,
  linkSetup: 1,
  notification: 1,
  terminate: 1,
  connectionUpdate: 6,
};

export const DEFAULT_CONNECTION_INTERVAL_MS = 45;
/** The interval of a link whose central asked for high connection priority: Android's
 * CONNECTION_PRIORITY_HIGH asks for 11.25-15 ms, and a node takes the upper end. */
export const HIGH_PRIORITY_CONNECTION_INTERVAL_MS = 15;
export const DEFAULT_RESTART_DELAY_MS = 2_500;
export const DEFAULT_BATTERY_PERIOD_MS = 5_000;
/** The ATT MTU of a link before any exchange. */
export const DEFAULT_ATT_MTU = 23;

/** Fleet-wide settings a node falls back on where it has none of its own. */
export interface NodeEnvironment {
  readonly connectionIntervalMs: number;
  readonly costs: OperationCosts;
  readonly batteryDrift: boolean;
  readonly batteryPeriodMs: number;
  readonly restartDelayMs: number;
  /** Simulated milliseconds since the fleet was made. */
  now(): number;
}

// ---------------------------------------------------------------------------------------------
// The node

export const NODE_NAME = 'Velmora Tessel';
export const COMPANY_ID = 17481;

export interface SimulatedNodeSpec {
  readonly remoteId: string;
  /** 'node' runs the firmware; 'advertiser' is a foreign device that only advertises and offers
   * the two standard services. */
  readonly kind?: 'node' | 'advertiser';
  /** The advertised local name; null advertises none. Defaults to "Velmora Tessel" for a node. */
  readonly name?: string | null;
  readonly nodeId?: number;
  readonly nodeType?: number;
  readonly nodeMode?: number;
  readonly wifiSSID?: string;
  readonly wifiPassword?: string;
  readonly apiAddress?: string;
  readonly userToken?: string;
  readonly competitionID?: number;
  readonly loraSpreadingFactor?: number;
  readonly batteryVoltage?: number;
  readonly blockedDirectConnectIDs?: readonly number[];
  /** Advertised manufacturer data in place of the firmware's own (company ID to data bytes);
   * an empty object advertises none. */
  readonly manufacturerData?: Readonly<Record<number, Uint8Array>>;
  readonly rssi?: number;
  readonly connectionIntervalMs?: number;
  /** The largest ATT MTU the node accepts. */
  readonly maxMtu?: number;
  readonly restartDelayMs?: number;
  readonly batteryDrift?: boolean;
  /** Whether the node keeps advertising while a central is connected (default true). */
  readonly advertiseWhileConnected?: boolean;
  readonly advertisingIntervalMs?: number;
}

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

export type RefusableOperation = 'read' | 'write' | 'notify';

export type NodeState = 'advertising' | 'connected' | 'restarting' | 'unreachable';

/** A request for a connection priority: when it was asked for, and the instant from which the
 * link's interval follows it. Times in simulated ms since the fleet was made. */
export interface ConnectionUpdate {
  readonly priority: ConnectionPriority;
  readonly requestedAtMs: number;
  readonly effectiveAtMs: number;
}

/** The last connect attempt's moments, in simulated ms since the fleet was made. */
export interface ConnectRecord {
  /** When the central asked. */
  readonly requestedAtMs: number;
  /** The advertising event the connect request went out on (null while waiting). */
  readonly advertisingEventAtMs: number | null;
  /** The link's first connection event. */
  readonly linkUpAtMs: number | null;
  /** The connect's discovery and MTU exchange done: the connect resolves. */
  readonly readyAtMs: number | null;
}

interface Job {
  readonly kind: Exclude<OperationKind, 'connect'>;
  /** ATT request/response exchanges, reckoned when the node starts serving the job. */
  readonly exchanges: () => number;
  readonly complete: () => void;
  readonly fail: (error: BleError) => void;
}

interface Link {
  mtu: number;
  /** Priority requests in the order of their instants; a new link starts balanced. */
  readonly updates: ConnectionUpdate[];
  /** The table the connect's discovery found, once it has. */
  services: GattService[] | undefined;
  /** The connect's discovery and MTU exchange, which a joining connect waits for. */
  ready: Promise<void>;
  readonly jobs: Job[];
  current: Job | null;
  /** The current job's request has been served but the node holds its reply. */
  parked: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Characteristics whose client configuration descriptor enables notifications on this link. */
  readonly subscriptions: Map<string, (value: Uint8Array) => void>;
  readonly onDisconnect: (() => void)[];
}

interface ConnectAttempt {
  readonly onDisconnect: () => void;
  readonly requestedMtu: number;
  /** The link is up: the connect request has its answer, the set-up exchanges follow. */
  readonly linked: () => void;
  readonly resolve: () => void;
  readonly reject: (error: BleError) => void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** Small deterministic generator, so drift, RSSI and advertising jitter repeat run after run. */
function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hashText(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

const manufacturerDataMap = (data: Readonly<Record<number, Uint8Array>>): Map<number, Uint8Array> =>
  new Map(Object.entries(data).map(([id, bytes]) => [Number(id), bytes.slice()]));

const attError = (code: number, name: string): BleError =>
  new BleError('refused', `ATT error 0x${code.toString(16).padStart(2, '0')}: ${name}`);

export class SimulatedNode {
  readonly remoteId: string;
  readonly kind: 'node' | 'advertiser';
  readonly #env: NodeEnvironment;
  readonly #spec: SimulatedNodeSpec;
  /** Battery drift. */
  readonly #random: () => number;
  /** Advertising timing and RSSI, apart from drift so that scanning does not change it. */
  readonly #airRandom: () => number;
  readonly #values = new Map<string, Uint8Array>();
  readonly #removed = new Set<string>();
  readonly #refusals = new Map<string, Record<RefusableOperation, number>>();
  readonly #writes: WriteRecord[] = [];
  #counts = emptyCounts();
  #operations: OperationRecord[] = [];
  /** Requests that reached the node and have had no reply yet (served, queued or held). */
  #unanswered = 0;
  #mostUnanswered = 0;
  #priorityRequests: ConnectionPriority[] = [];
  #connectionUpdates: ConnectionUpdate[] = [];
  #lastConnect: ConnectRecord | null = null;
  /** When the node started advertising: its advertising events follow every interval from here. */
  #advertisingSince = 0;

  #name: string | undefined;
  #fixedManufacturerData: Map<number, Uint8Array> | undefined;
  #rssiLevel: number;
  /** Role and ID as read from storage at the last boot: what the node advertises and acts as. */
  #bootNodeId = 0;
  #bootRole = 0;
  #powered = true;
  #reachable = true;
  #held = false;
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
    if (this.kind === 'node') this.#factoryValues(spec);
    this.#values.set(DEVICE_NAME_UUID, latin1(this.#name ?? ''));
    this.#values.set(APPEARANCE_UUID, Uint8Array.of(0, 0));
    this.#boot();
  }

  #factoryValues(spec: SimulatedNodeSpec): void {
    for (const f of FIRMWARE_FIELDS) if (f.factory) this.#values.set(f.uuid, f.factory(spec));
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
    return this.#held;
  }

  /** The negotiated ATT MTU of the present link, undefined when there is none. */
  get mtu(): number | undefined {
    return this.#link?.mtu;
  }

  /** The connection interval of the present link, undefined when there is none: the node's own
   * setting, or 15 ms while its central holds high connection priority. */
  get linkIntervalMs(): number | undefined {
    const link = this.#link;
    return link ? this.#intervalAt(link, this.#env.now()) : undefined;
  }

  /** Connection priorities the central asked for, in order, since the counts were reset. */
  get connectionPriorityRequests(): readonly ConnectionPriority[] {
    return this.#priorityRequests;
  }

  /** The same requests with their moments: asked for, and in force from. */
  get connectionUpdates(): readonly ConnectionUpdate[] {
    return this.#connectionUpdates;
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
    return this.#values.get(uuid.toLowerCase())?.slice();
  }

  get writes(): readonly WriteRecord[] {
    return this.#writes;
  }

  clearWrites(): void {
    this.#writes.length = 0;
  }

  get counts(): OperationCounts {
    return { ...this.#counts };
  }

  /** Every request in the order it reached the node: a central that sends a request before the
   * previous one's reply shows here, where the node's own queue would hide it from `counts`. */
  get operations(): readonly OperationRecord[] {
    return this.#operations;
  }

  /** The most requests that were awaiting the node's reply at one time. */
  get maxConcurrentOperations(): number {
    return this.#mostUnanswered;
  }

  resetCounts(): void {
    this.#counts = emptyCounts();
    this.#operations = [];
    this.#priorityRequests = [];
    this.#connectionUpdates = [];
    this.#mostUnanswered = this.#unanswered;
  }

  /** What a scanner receives now, or null while the node does not advertise. */
  advertisement(): Advertisement | null {
    if (!this.#powered || !this.#reachable) return null;
    if (this.#link && this.#spec.advertiseWhileConnected === false) return null;
    const manufacturerData = this.#fixedManufacturerData
      ? new Map(Array.from(this.#fixedManufacturerData, ([id, bytes]) => [id, bytes.slice()]))
      : new Map([[COMPANY_ID, Uint8Array.of(this.#bootNodeId, 0, 0, this.#bootRole)]]);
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
    this.#held = true;
  }

  release(): void {
    this.#held = false;
    const pending = this.#heldNotifications;
    this.#heldNotifications = [];
    for (const deliver of pending) deliver();
    const link = this.#link;
    if (link?.parked) this.#finish(link);
    this.#tryConnect();
  }

  /** The next `count` operations of this kind on the characteristic get an ATT error reply. */
  refuseNext(uuid: string, operation: RefusableOperation, count = 1): void {
    const key = uuid.toLowerCase();
    const entry = this.#refusals.get(key) ?? { read: 0, write: 0, notify: 0 };
    entry[operation] += count;
    this.#refusals.set(key, entry);
  }

  /** A removed characteristic is absent from discovery; its handle no longer answers. */
  removeCharacteristic(uuid: string): void {
    this.#removed.add(uuid.toLowerCase());
  }

  get removedCharacteristics(): string[] {
    return Array.from(this.#removed);
  }

  restoreCharacteristic(uuid: string): void {
    this.#removed.delete(uuid.toLowerCase());
  }

  /** Puts arbitrary bytes on a characteristic: stores them, notifies them, or both. */
  sendValue(
    uuid: string,
    bytes: Uint8Array,
    options: { store?: boolean; notify?: boolean } = {},
  ): void {
    const key = uuid.toLowerCase();
    if (options.store ?? true) this.#values.set(key, bytes.slice());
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
    this.#counts.connect++;
    this.cancelConnect(new BleError('failed', 'Connect attempt replaced by a newer one'));
    this.#lastConnect = {
      requestedAtMs: this.#env.now(),
      advertisingEventAtMs: null,
      linkUpAtMs: null,
      readyAtMs: null,
    };
    const answered = this.#arrive('connect');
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
        timer: undefined,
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
    clearTimeout(attempt.timer);
    attempt.reject(error);
  }

  /** An MTU exchange of its own (the connect makes one already). */
  requestMtu(mtu: number): Promise<number> {
    return this.#enqueue(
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
    return this.#enqueue(
      'discovery',
      (link) => {
        const { primaryServices, includedServices, characteristics, descriptors } =
          discoveryExchanges(this.#attributeTable(), link.mtu);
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
      effectiveAtMs: from + this.#env.costs.connectionUpdate * this.#intervalAt(link, from),
    };
    this.#priorityRequests.push(priority);
    this.#connectionUpdates.push(update);
    link.updates.push(update);
    return Promise.resolve();
  }

  read(characteristic: GattCharacteristic): Promise<Uint8Array> {
    const uuid = characteristic.uuid.toLowerCase();
    return this.#enqueue(
      'read',
      (link) => readExchanges(this.#values.get(uuid)?.length ?? 0, link.mtu),
      () => {
        const f = this.#lookUp(characteristic);
        if (!f.read) throw attError(0x02, 'read not permitted');
        this.#checkRefusal(uuid, 'read');
        return (this.#values.get(uuid) ?? new Uint8Array()).slice();
      },
      uuid,
    );
  }

  write(characteristic: GattCharacteristic, value: Uint8Array): Promise<void> {
    const bytes = value.slice();
    const uuid = characteristic.uuid.toLowerCase();
    return this.#enqueue(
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
    return this.#enqueue(
      'descriptorWrite',
      () => 1,
      (link) => {
        const f = this.#lookUp(characteristic);
        // A characteristic without notify has no client configuration descriptor to write.
        if (!f.notify) throw attError(0x01, 'invalid handle (no configuration descriptor)');
        this.#checkRefusal(uuid, 'notify');
        link.subscriptions.set(uuid, onValue);
      },
      uuid,
    );
  }

  // ---- firmware behaviour --------------------------------------------------------------------

  #boot(): void {
    this.#powered = true;
    this.#advertisingSince = this.#env.now();
    if (this.kind !== 'node') return;
    this.#bootNodeId = this.#values.get(fieldByKey('nodeID').uuid)?.[0] ?? 0;
    this.#bootRole = this.#values.get(fieldByKey('nodeType').uuid)?.[0] ?? 0;
    this.#updateWifi();
  }

  #applyWrite(link: Link, f: FirmwareField, bytes: Uint8Array): void {
    if (!f.write) throw attError(0x03, 'write not permitted');
    // The firmware takes a value in one write request only.
    if (bytes.length > link.mtu - 3) throw attError(0x0d, 'invalid attribute value length');
    if (f.format === 'u8' || f.format === 'command') {
      if (bytes.length !== 1) throw attError(0x0d, 'invalid attribute value length');
    } else if (f.format === 'u32le' && bytes.length !== 4) {
      throw attError(0x0d, 'invalid attribute value length');
    }
    this.#checkRefusal(f.uuid, 'write');

    if (f.format === 'command') {
      // Only 01 restarts; the firmware acknowledges any other byte and ignores it.
      if (bytes[0] === 1) {
        setTimeout(
          () => {
            if (this.#link === link) this.restart();
          },
          this.#env.costs.terminate * this.#intervalAt(link, this.#env.now()),
        );
      }
      return;
    }
    this.#values.set(f.uuid, bytes);
    this.#notify(f.uuid, bytes);
    if (f.key === 'wifiSSID' || f.key === 'wifiPassword') this.#updateWifi();
  }

  /** A gateway joins its network once it knows both a name and a password. The role is the one
   * the node booted with: a new node type takes effect at the next restart. */
  #updateWifi(): void {
    const ssid = this.#values.get(fieldByKey('wifiSSID').uuid) ?? new Uint8Array();
    const password = this.#values.get(fieldByKey('wifiPassword').uuid) ?? new Uint8Array();
    const connected = this.#bootRole === 1 && ssid.length > 0 && password.length > 0 ? 1 : 0;
    const uuid = fieldByKey('wifiConnected').uuid;
    if (this.#values.get(uuid)?.[0] === connected) return;
    this.#values.set(uuid, u8(connected));
    this.#notify(uuid, u8(connected));
  }

  refreshBatteryTimer(): void {
    const wanted = this.kind === 'node' && this.#link !== null && this.batteryDrift;
    if (!wanted) {
      clearTimeout(this.#batteryTimer);
      this.#batteryTimer = undefined;
    } else if (this.#batteryTimer === undefined) {
      this.#batteryTimer = setTimeout(() => {
        this.#batteryTimer = undefined;
        this.#driftBattery();
        this.refreshBatteryTimer();
      }, this.#env.batteryPeriodMs);
    }
  }

  /** A slow, mostly downward walk of a few millivolts per period, kept within a cell's range. */
  #driftBattery(): void {
    const uuid = fieldByKey('batteryVoltage').uuid;
    const stored = this.#values.get(uuid);
    const volts =
      stored && stored.length >= 4
        ? (decodeFirmwareValue(fieldByKey('batteryVoltage'), stored) as number)
        : 3.9;
    const next = Math.min(4.2, Math.max(3.0, volts + (this.#random() - 0.6) * 0.02));
    const bytes = f32le(Number.isFinite(next) ? next : 3.9);
    this.#values.set(uuid, bytes);
    this.#notify(uuid, bytes);
  }

  // ---- link mechanics ------------------------------------------------------------------------

  /** The services and characteristics the node offers now, as a discovery would list them. */
  gattTable(): GattService[] {
    const fields = [...STANDARD_FIELDS, ...(this.kind === 'node' ? FIRMWARE_FIELDS : [])].filter(
      (f) => !this.#removed.has(f.uuid),
    );
    const services = new Map<string, GattService & { characteristics: GattCharacteristic[] }>();
    for (const f of fields) {
      let service = services.get(f.service);
      if (!service) {
        service = { uuid: f.service, characteristics: [] };
        services.set(f.service, service);
      }
      service.characteristics.push({
        uuid: f.uuid,
        serviceUuid: f.service,
        properties: {
          read: f.read,
          write: f.write,
          writeWithoutResponse: false,
          notify: f.notify,
          indicate: f.indicate ?? false,
        },
      });
    }
    return Array.from(services.values());
  }

  #lookUp(characteristic: GattCharacteristic): FirmwareField {
    const uuid = characteristic.uuid.toLowerCase();
    const service = characteristic.serviceUuid.toLowerCase();
    const f = [...STANDARD_FIELDS, ...(this.kind === 'node' ? FIRMWARE_FIELDS : [])].find(
      (c) => c.uuid === uuid && c.service === service,
    );
    if (!f || this.#removed.has(uuid)) throw attError(0x01, 'invalid handle');
    return f;
  }

  #checkRefusal(uuid: string, operation: RefusableOperation): void {
    const entry = this.#refusals.get(uuid);
    if (!entry || entry[operation] <= 0) return;
    entry[operation]--;
    throw attError(0x0e, `unlikely error (${operation} refused on command)`);
  }

  #notify(uuid: string, bytes: Uint8Array): void {
    const link = this.#link;
    if (!link || !link.subscriptions.has(uuid)) return;
    // A notification carries at most MTU - 3 bytes; the rest of a longer value is lost.
    const payload = bytes.slice(0, link.mtu - 3);
    const deliver = () => {
      if (this.#link !== link) return;
      if (this.#held) {
        this.#heldNotifications.push(deliver);
        return;
      }
      link.subscriptions.get(uuid)?.(payload.slice());
    };
    setTimeout(deliver, this.#env.costs.notification * this.#intervalAt(link, this.#env.now()));
  }

  #tryConnect(): void {
    const attempt = this.#attempt;
    if (!attempt || attempt.timer !== undefined || this.#link) return;
    if (!this.#powered || !this.#reachable) return;
    const linkSetupMs = this.#env.costs.linkSetup * this.connectionIntervalMs;
    const untilAdvertising = this.#untilNextAdvertisingEvent();
    const record = this.#lastConnect;
    attempt.timer = setTimeout(() => {
      attempt.timer = undefined;
      if (this.#attempt !== attempt) return;
      // Waits for the next advertisement (range, power) or for the node to answer again.
      if (!this.#powered || !this.#reachable || this.#held) return;
      this.#attempt = null;
      const linkUpAtMs = this.#env.now();
      if (record && this.#lastConnect === record) {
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
      attempt.linked();
      this.refreshBatteryTimer();
      link.ready = this.#setUp(attempt.requestedMtu).then(() => {
        const up = this.#lastConnect;
        if (up && up.linkUpAtMs === linkUpAtMs) {
          this.#lastConnect = { ...up, readyAtMs: this.#env.now() };
        }
      });
      link.ready.then(attempt.resolve, attempt.reject);
    }, untilAdvertising + linkSetupMs);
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

  /** The link's interval at `atMs`: the node's own, or 15 ms from the instant of a granted
   * request for high priority until that of the next request. */
  #intervalAt(link: Link, atMs: number): number {
    const own = this.connectionIntervalMs;
    let priority: ConnectionPriority = 'balanced';
    for (const update of link.updates) {
      if (update.effectiveAtMs > atMs) break;
      priority = update.priority;
    }
    return priority === 'high' && this.honoursConnectionPriority
      ? Math.min(own, HIGH_PRIORITY_CONNECTION_INTERVAL_MS)
      : own;
  }

  /** The table as the attribute server lays it out: a notifying or indicating characteristic
   * carries its client configuration descriptor, and no characteristic carries another. */
  #attributeTable(): AttributeService[] {
    return this.gattTable().map((service) => ({
      uuid: service.uuid,
      characteristics: service.characteristics.map((c) => ({
        uuid: c.uuid,
        descriptors: c.properties.notify || c.properties.indicate ? 1 : 0,
      })),
    }));
  }

  #enqueue<T>(
    kind: Job['kind'],
    exchanges: (link: Link) => number,
    effect: (link: Link) => T,
    uuid?: string,
  ): Promise<T> {
    const link = this.#link;
    if (!link)
      return Promise.reject(new BleError('not-connected', `${this.remoteId} is not connected`));
    const answered = this.#arrive(kind, uuid);
    return new Promise<T>((resolve, reject) => {
      const fail = (error: BleError) => {
        answered();
        reject(error);
      };
      link.jobs.push({
        kind,
        exchanges: () => exchanges(link),
        complete: () => {
          let value: T;
          try {
            value = effect(link);
          } catch (error) {
            fail(
              error instanceof BleError
                ? error
                : new BleError('failed', String(error), { cause: error }),
            );
            return;
          }
          answered();
          resolve(value);
        },
        fail,
      });
      this.#pump(link);
    });
  }

  /** Records a request as it reaches the node; the returned callback marks its reply. */
  #arrive(kind: OperationKind, uuid?: string): () => void {
    this.#operations.push(uuid === undefined ? { kind } : { kind, uuid });
    this.#unanswered++;
    this.#mostUnanswered = Math.max(this.#mostUnanswered, this.#unanswered);
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      this.#unanswered--;
    };
  }

  /** One operation at a time: the next starts when the previous one's reply has gone out. */
  #pump(link: Link): void {
    if (this.#link !== link || link.current) return;
    const job = link.jobs.shift();
    if (!job) return;
    link.current = job;
    this.#counts[job.kind]++;
    const exchanges = job.exchanges();
    this.#counts.roundTrips += exchanges;
    // Each exchange at the interval in force when it starts.
    const now = this.#env.now();
    let end = now;
    for (let i = 0; i < exchanges * this.#env.costs.roundTrip; i++) {
      end += this.#intervalAt(link, end);
    }
    link.timer = setTimeout(() => {
      link.timer = undefined;
      if (this.#held) {
        link.parked = true;
        return;
      }
      this.#finish(link);
    }, end - now);
  }

  #finish(link: Link): void {
    const job = link.current;
    link.current = null;
    link.parked = false;
    job?.complete();
    this.#pump(link);
  }

  #endLink(reason: string): void {
    const link = this.#link;
    if (!link) return;
    this.#link = null;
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
