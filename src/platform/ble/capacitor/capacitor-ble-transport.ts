// The raw radio of the phone: the community Bluetooth LE plugin's `BleClient`, behind our
// `BleTransport`. `GattCentral` adds the port's guarantees on top; this file only translates
// calls, data and errors.
//
// The plugin would run one call at a time for the whole app (its own queue): a read of one node
// would wait for another node's connect. Its queue is turned off at initialization; the port's
// queue per node carries "one GATT operation at a time per node" instead (on Android the plugin
// keeps one callback per operation kind and node, so two operations of one kind on one node
// would overwrite each other's callback; operations on different nodes never meet). Connects to
// different nodes go to the plugin at once: its connect is the link set-up, the discovery at
// MTU 23 and the MTU exchange, and only the set-up is the radio's to take one at a time (the
// controller creates one connection at a time), so a second node's connect is not held behind a
// first node's discovery. A stack that fails under concurrent attempts is met above the port: the
// commissioning run goes on one attempt at a time after such a failure (connect-turns.ts). The
// plugin applies its own time-out to every call; we pass ours to it.

import {
  BleClient,
  ConnectionPriority as PluginConnectionPriority,
  ScanMode,
  type BleService,
  type ScanResult as PluginScanResult,
} from '@capacitor-community/bluetooth-le';
import {
  BleError,
  CONNECT_TIMEOUT_MS,
  GATT_TIMEOUT_MS,
  type AdapterState,
  type BleErrorKind,
  type ConnectionPriority,
  type DeviceHandle,
  type GattCharacteristic,
  type GattService,
  type ScanResult,
  type ScanSettings,
} from '../ble-central';
import type { BleTransport, TransportConnectOptions } from '../ble-transport';
import { runWithTimeout } from '../run-with-timeout';

/** ATT's MTU when no exchange has taken place. */
const ATT_DEFAULT_MTU = 23;

export class CapacitorBleTransport implements BleTransport {
  #initialized: Promise<void> | undefined;

  /**
   * The plugin needs one `initialize` before any other call. On **Android** it checks (and asks
   * for) the Bluetooth permissions; with `androidNeverForLocation` the app declares that it does
   * not use fine location for scanning, so Android 12+ asks only for the Bluetooth scan and
   * connect permissions (the manifest's BLUETOOTH_SCAN entry carries `neverForLocation`).
   * On **iOS** it asks for the Bluetooth permission. A failure is not remembered: a later call
   * tries again, for example once the user has granted the permissions.
   */
  #initialize(): Promise<void> {
    if (this.#initialized) return this.#initialized;
    // Several links at once: the port's per-node queue replaces the plugin's app-wide one.
    BleClient.disableQueue();
    this.#initialized = BleClient.initialize({ androidNeverForLocation: true }).catch(
      (error: unknown) => {
        this.#initialized = undefined;
        throw toBleError(error, 'unavailable');
      },
    );
    return this.#initialized;
  }

  /** `'unavailable'` when the plugin cannot start (no Bluetooth LE, no Web Bluetooth, permissions
   * refused). Always `'on'` on **web** once available: the browser does not tell. */
  async adapterState(): Promise<AdapterState> {
    try {
      await this.#initialize();
    } catch {
      return 'unavailable';
    }
    try {
      return (await BleClient.isEnabled()) ? 'on' : 'off';
    } catch (error) {
      throw toBleError(error);
    }
  }

  /** Shows the system's request to switch Bluetooth on; Android answers only once the adapter is
   * on or the user has declined. Only available on **Android**: rejects with kind
   * `'unsupported'` on **web** and **iOS**. */
  async requestEnable(): Promise<void> {
    await this.#initialize();
    try {
      await BleClient.requestEnable();
    } catch (error) {
      throw toBleError(error);
    }
    if (!(await BleClient.isEnabled())) {
      throw new BleError('refused', 'Bluetooth was not switched on');
    }
  }

  /**
   * No filter of any kind (`services: []`), every advertisement reported (`allowDuplicates:
   * true`; with it off the plugin reports each device once per scan on **Android**, and the scan
   * list could show neither a node's changing signal nor that it went out of range; `GattCentral`
   * turns the repeats into at most one event a second), low-latency mode (**Android**) and
   * extended advertisements reported beside legacy ones (**Android** 8+; legacy-only scanning
   * off). The plugin has no scan time-out: `GattCentral` stops the scan.
   * **Web**: needs the browser's experimental scanning API.
   */
  async startScan(_settings: ScanSettings, onResult: (result: ScanResult) => void): Promise<void> {
    await this.#initialize();
    try {
      await BleClient.requestLEScan(
        {
          services: [],
          allowDuplicates: true,
          scanMode: ScanMode.SCAN_MODE_LOW_LATENCY,
          allowExtendedAdvertising: true,
        },
        (result) => onResult(toScanResult(result)),
      );
    } catch (error) {
      throw toBleError(error);
    }
  }

  async stopScan(): Promise<void> {
    try {
      await BleClient.stopLEScan();
    } catch (error) {
      throw toBleError(error);
    }
  }

  /**
   * Connects with automatic reconnection off. On **Android** the plugin's connect also discovers
   * the services and asks for an MTU of 512 before it resolves; an already connected device
   * resolves at once. The plugin's disconnect listener of a device is replaced by the next
   * connect to it, so `onDisconnect` is guarded to fire once. Attempts to other nodes under way
   * do not hold it up: the phone's stack sets their links up one at a time by itself.
   */
  async connect(
    device: DeviceHandle,
    onDisconnect: () => void,
    options?: TransportConnectOptions,
  ): Promise<void> {
    await this.#initialize();
    let ended = false;
    const timeoutMs = options?.timeoutMs ?? CONNECT_TIMEOUT_MS;
    try {
      // Our time-out ends the attempt even if the plugin's call never settles; the attempt is
      // then given up at the plugin too.
      await runWithTimeout(
        BleClient.connect(
          device.remoteId,
          () => {
            if (ended) return;
            ended = true;
            onDisconnect();
          },
          { timeout: timeoutMs },
        ),
        timeoutMs,
        'connect',
      );
    } catch (error) {
      if (error instanceof BleError && error.kind === 'timeout') {
        BleClient.disconnect(device.remoteId).catch(() => {});
      }
      throw toBleError(error);
    }
  }

  /** The plugin's disconnect; on **Android** it also gives up an attempt under way. */
  async disconnect(device: DeviceHandle): Promise<void> {
    try {
      await BleClient.disconnect(device.remoteId);
    } catch (error) {
      throw toBleError(error);
    }
  }

  /**
   * The plugin cannot ask for an MTU: **Android** asks for 512 during connect, **iOS** negotiates
   * by itself. This reads what was negotiated: ATT's default 23 when Android's exchange failed,
   * and the request itself on **web**, where `getMtu` is not available.
   */
  async requestMtu(device: DeviceHandle, mtu: number): Promise<number> {
    let negotiated: number;
    try {
      negotiated = await BleClient.getMtu(device.remoteId);
    } catch (error) {
      const bleError = toBleError(error);
      if (bleError.kind === 'unsupported') return mtu;
      throw bleError;
    }
    return negotiated > 0 ? negotiated : ATT_DEFAULT_MTU;
  }

  /**
   * The services the plugin discovered during connect (`getServices`); never the plugin's forced
   * `discoverServices`, which repeats the discovery on the radio (and is not available on **web**).
   * UUIDs come back as 36-character lower-case text whatever the platform's spelling.
   */
  async discoverServices(device: DeviceHandle): Promise<GattService[]> {
    let services: BleService[];
    try {
      // The plugin gives this call no time-out of its own.
      services = await runWithTimeout(
        BleClient.getServices(device.remoteId),
        GATT_TIMEOUT_MS,
        'service discovery',
      );
    } catch (error) {
      throw toBleError(error);
    }
    return services.map(toGattService);
  }

  async read(device: DeviceHandle, characteristic: GattCharacteristic): Promise<Uint8Array> {
    try {
      const value = await BleClient.read(
        device.remoteId,
        characteristic.serviceUuid,
        characteristic.uuid,
        { timeout: GATT_TIMEOUT_MS },
      );
      return bytesOf(value);
    } catch (error) {
      throw toBleError(error);
    }
  }

  /** Android's `requestConnectionPriority`, which starts a connection parameter update and
   * returns without waiting for it. Only available on **Android**: rejects with kind
   * `'unsupported'` on **web** and **iOS**, where the port skips it. */
  async requestConnectionPriority(
    device: DeviceHandle,
    priority: ConnectionPriority,
  ): Promise<void> {
    try {
      await BleClient.requestConnectionPriority(
        device.remoteId,
        priority === 'high'
          ? PluginConnectionPriority.CONNECTION_PRIORITY_HIGH
          : PluginConnectionPriority.CONNECTION_PRIORITY_BALANCED,
      );
    } catch (error) {
      throw toBleError(error);
    }
  }

  /** A write request with response (`write`, never `writeWithoutResponse`). */
  async write(
    device: DeviceHandle,
    characteristic: GattCharacteristic,
    value: Uint8Array,
  ): Promise<void> {
    try {
      await BleClient.write(
        device.remoteId,
        characteristic.serviceUuid,
        characteristic.uuid,
        new DataView(value.slice().buffer),
        { timeout: GATT_TIMEOUT_MS },
      );
    } catch (error) {
      throw toBleError(error);
    }
  }

  /** Writes the client configuration descriptor for notifications (on **Android**, indications
   * only where the characteristic offers nothing else). The plugin keeps one callback per characteristic: a
   * later call replaces the earlier one. The time-out is not supported on **web**. */
  async startNotifications(
    device: DeviceHandle,
    characteristic: GattCharacteristic,
    onValue: (value: Uint8Array) => void,
  ): Promise<void> {
    try {
      await BleClient.startNotifications(
        device.remoteId,
        characteristic.serviceUuid,
        characteristic.uuid,
        (value) => onValue(bytesOf(value)),
        { timeout: GATT_TIMEOUT_MS },
      );
    } catch (error) {
      throw toBleError(error);
    }
  }
}

/** The Bluetooth Base UUID, into which 16- and 32-bit short forms expand. */
const BASE_UUID_SUFFIX = '-0000-1000-8000-00805f9b34fb';

/** 36-character lower-case UUID text from any of the platforms' spellings (upper case, 16- or
 * 32-bit short form). */
export function normalizeUuid(uuid: string): string {
  const lower = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(lower)) return `0000${lower}${BASE_UUID_SUFFIX}`;
  if (/^[0-9a-f]{8}$/.test(lower)) return `${lower}${BASE_UUID_SUFFIX}`;
  return lower;
}

function toGattService(service: BleService): GattService {
  const serviceUuid = normalizeUuid(service.uuid);
  return {
    uuid: serviceUuid,
    characteristics: service.characteristics.map((characteristic) => ({
      uuid: normalizeUuid(characteristic.uuid),
      serviceUuid,
      properties: {
        read: characteristic.properties.read,
        write: characteristic.properties.write,
        writeWithoutResponse: characteristic.properties.writeWithoutResponse,
        notify: characteristic.properties.notify,
        indicate: characteristic.properties.indicate,
      },
    })),
  };
}

function toScanResult(result: PluginScanResult): ScanResult {
  const manufacturerData = new Map<number, Uint8Array>();
  for (const [key, value] of Object.entries(result.manufacturerData ?? {})) {
    // The plugin keys the entries by the company identifier in decimal.
    const companyId = Number(key);
    if (Number.isInteger(companyId) && companyId >= 0 && companyId <= 0xffff) {
      manufacturerData.set(companyId, bytesOf(value));
    }
  }
  return {
    device: { remoteId: result.device.deviceId, name: result.device.name ?? result.localName },
    manufacturerData,
    rssi: result.rssi,
  };
}

/** A copy of the bytes a DataView shows, which may be a window into a larger buffer. */
function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

/**
 * The plugin rejects with plain errors (web: Capacitor exceptions with a `code`) whose messages
 * are all there is to go on. The message is kept as it stands, for the debug log.
 */
export function toBleError(error: unknown, fallbackKind: BleErrorKind = 'failed'): BleError {
  if (error instanceof BleError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const code =
    typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  return new BleError(kindOf(message, code, fallbackKind), message, { cause: error });
}

function kindOf(message: string, code: string, fallbackKind: BleErrorKind): BleErrorKind {
  if (/timeout|timed out/i.test(message)) return 'timeout';
  if (/not connected|disconnected/i.test(message)) return 'not-connected';
  if (code === 'UNIMPLEMENTED' || /is not (available|implemented) on/i.test(message)) {
    return 'unsupported';
  }
  if (
    code === 'UNAVAILABLE' ||
    /not (available|supported|initialized|enabled)|no bluetooth/i.test(message)
  ) {
    return 'unavailable';
  }
  if (/denied|refused|cancel|requestEnable failed/i.test(message)) return 'refused';
  return fallbackKind;
}
