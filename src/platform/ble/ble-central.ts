// The BLE central port: what the app relies on from a Bluetooth LE central library, and nothing
// more. Screens and state talk to this interface only; adapters live in capacitor/ and simulated/.
//
// Guarantees every implementation gives (checked by src/testing/ble-central.contract.ts):
// - one GATT operation at a time per node; the others wait in a queue, in call order;
// - reads of one characteristic that are pending at once share one radio operation, and so do
//   notification set-ups of one characteristic; writes never do (their order matters);
// - a connect while a connect to the same node is under way joins it;
// - a notification set-up of a characteristic whose notifications are on already on the present
//   link costs no radio operation (the node keeps its client configuration while the link lasts);
//   a new link sets it up again;
// - `discoverServices` is served from the table discovered on the current connection: the first
//   call after a connect discovers, later calls cost no radio operation;
// - every GATT operation has its time-out and fails with a `BleError`, never hangs; when the link
//   ends, the operations queued or under way for that node fail at once with kind 'disconnected';
// - operations on a node that is not connected fail with kind 'not-connected';
// - links to several nodes are held at once, each with its own queue: a slow or held node never
//   delays another node's operations, and a link that ends fails only its own node's operations.

/** The library's object for one remote node. Its identity is `remoteId`, compared without regard
 * to ASCII letter case (use `sameRemoteId`). */
export interface DeviceHandle {
  readonly remoteId: string;
  /** The advertised name the library holds for the device; undefined when it holds none. */
  readonly name?: string | undefined;
}

export type ConnectionState = 'connected' | 'disconnected';

export type AdapterState = 'on' | 'off' | 'unavailable';

export interface ScanResult {
  readonly device: DeviceHandle;
  /** Manufacturer-specific data by company identifier; the identifier's two octets are not part
   * of the bytes. */
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
  readonly rssi?: number | undefined;
}

export interface ScanSettings {
  /** The library ends the scan by itself after this time. */
  readonly timeoutMs: number;
}

export interface GattCharacteristic {
  /** 36-character lower-case UUID text. */
  readonly uuid: string;
  readonly serviceUuid: string;
  readonly properties: {
    readonly read: boolean;
    readonly write: boolean;
    readonly writeWithoutResponse: boolean;
    readonly notify: boolean;
    readonly indicate: boolean;
  };
}

export interface GattService {
  /** 36-character lower-case UUID text. */
  readonly uuid: string;
  /** In the node's order. */
  readonly characteristics: readonly GattCharacteristic[];
}

export interface Subscription {
  /** Ends the subscription; no further events reach its listener once it has been called. */
  cancel(): Promise<void>;
}

/** A push stream. `subscribe` may call `onData` synchronously (for example with a present state). */
export interface Stream<T> {
  subscribe(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

export type BleErrorKind =
  | 'timeout'
  | 'not-connected'
  | 'disconnected'
  | 'refused'
  | 'unavailable'
  | 'unsupported'
  | 'failed';

/** Every failure that crosses the port. `kind` is for code; `message` for the debug log. */
export class BleError extends Error {
  readonly kind: BleErrorKind;
  constructor(kind: BleErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BleError';
    this.kind = kind;
  }
}

/** Android's connection priorities: 'high' asks the node for a short connection interval
 * (11.25-15 ms), 'balanced' for the default (30-50 ms). */
export type ConnectionPriority = 'high' | 'balanced';

export const CONNECT_TIMEOUT_MS = 35_000;
export const GATT_TIMEOUT_MS = 15_000;
export const REQUESTED_MTU = 512;

export interface ConnectOptions {
  /** Defaults to CONNECT_TIMEOUT_MS. */
  readonly timeoutMs?: number;
}

export interface BleCentral {
  /** The adapter's present state. */
  adapterState(): Promise<AdapterState>;
  /** Asks the system to switch the adapter on and resolves once it is on; rejects when the user
   * refuses or the request fails. */
  requestEnable(): Promise<void>;

  /** Starts a scan with no filter of any kind, low-latency mode, legacy-only scanning off and the
   * fine-location declaration off; the radio's repeated reports reach the port, which passes them
   * on at most once a second (see `scanResults`). Resolves once the scan is running. */
  startScan(settings: ScanSettings): Promise<void>;
  /** Stops a running scan; a no-op when none runs. */
  stopScan(): Promise<void>;
  /** Each event carries every result of the current scan so far, in the order first seen, each
   * device with its latest report. An event follows at once when a device is first seen or
   * advertises something new; repeats of what a device advertised (its signal strength aside)
   * bring at most one event a second. A device's result is the very object of the previous event
   * until the device is heard again, so a listener tells a fresh report by identity. Where the
   * platform reports a device only once per scan, no repeat comes: a listener that sets results
   * aside must keep the ones it still needs. */
  readonly scanResults: Stream<readonly ScanResult[]>;

  /** Reports the present state the moment it is subscribed (synchronously, inside `subscribe`),
   * then every change. */
  connectionState(device: DeviceHandle): Stream<ConnectionState>;
  /** Connects with automatic reconnection off, then asks for an MTU of 512. Resolves at once when
   * already connected; joins a connect already under way (which keeps its own time-out). */
  connect(device: DeviceHandle, options?: ConnectOptions): Promise<void>;
  /** Ends the link from the central's side, or a connect under way. The node's queued and running
   * operations fail with kind 'disconnected' and the state stream reports disconnected; resolves
   * at once when the node is neither connected nor connecting. The configuration screen never
   * calls it (its link stays up); work on many nodes releases each link when done with it, since
   * a phone holds only a few at a time. */
  disconnect(device: DeviceHandle): Promise<void>;
  /** The negotiated ATT MTU of the current connection (512 where the platform does not say). */
  mtu(device: DeviceHandle): Promise<number>;
  /** The node's services with their characteristics, from the table of the current connection. */
  discoverServices(device: DeviceHandle): Promise<readonly GattService[]>;
  read(device: DeviceHandle, characteristic: GattCharacteristic): Promise<Uint8Array>;
  /** A write request with response; resolves once the node has acknowledged it. */
  write(device: DeviceHandle, characteristic: GattCharacteristic, value: Uint8Array): Promise<void>;
  /** Writes the client configuration descriptor for notifications (not indications). */
  enableNotifications(device: DeviceHandle, characteristic: GattCharacteristic): Promise<void>;
  /** Asks for a connection priority on the present link, for a burst of operations ('high') and
   * back ('balanced') once it ends; the interval changes some connection events later. Resolves
   * without doing anything where the platform has no such request (**web**, **iOS**); fails with
   * kind 'not-connected' when the node is not connected. Queued like a GATT operation, so that
   * it takes effect for the operations called after it. */
  requestConnectionPriority(device: DeviceHandle, priority: ConnectionPriority): Promise<void>;
  /** Values the node notifies. Listeners may subscribe before or after `enableNotifications`;
   * cancelling one removes only that listener and leaves notifications enabled on the node.
   * Whether read responses arrive here too is left to the adapter. */
  values(device: DeviceHandle, characteristic: GattCharacteristic): Stream<Uint8Array>;
}

export function sameRemoteId(a: string, b: string): boolean {
  return normalizeRemoteId(a) === normalizeRemoteId(b);
}

const NON_ASCII = /[\u0080-\uffff]/;

/** ASCII-only case folding, as the library's identifier equality does. A scan asks this for
 * every result of every event, so the common case, an all-ASCII identifier (a MAC address), takes
 * the engine's `toLowerCase`, which on ASCII text changes exactly A-Z. */
export function normalizeRemoteId(id: string): string {
  if (!NON_ASCII.test(id)) return id.toLowerCase();
  return id.replace(/[A-Z]/g, (c) => c.toLowerCase());
}
