// The raw radio over the simulated fleet: what a BLE library would give, with none of the port's
// guarantees (GattCentral adds those). Every wait is a `setTimeout`, so a fake clock drives it.

import { BleError } from '../ble-central';
import type {
  AdapterState,
  ConnectionPriority,
  DeviceHandle,
  GattCharacteristic,
  GattService,
  ScanResult,
  ScanSettings,
} from '../ble-central';
import type { BleTransport } from '../ble-transport';
import type { SimulatedFleet } from './simulated-fleet';
import type { SimulatedNode } from './simulated-node';

interface RunningScan {
  readonly onResult: (result: ScanResult) => void;
  readonly timers: Map<SimulatedNode, ReturnType<typeof setTimeout>>;
  readonly end: ReturnType<typeof setTimeout>;
}

export interface SimulatedTransportOptions {
  /** Whether the platform can ask for a connection priority, as Android can (default true);
   * false stands in for web and iOS. */
  readonly connectionPriority?: boolean;
}

/** Behaves as the phone's plugin does on Android: its connect discovers the services and
 * exchanges the MTU before it resolves, so `requestMtu` and `discoverServices` report what the
 * connect found without another radio operation. */
export class SimulatedBleTransport implements BleTransport {
  readonly fleet: SimulatedFleet;
  readonly #connectionPriority: boolean;
  #scan: RunningScan | null = null;

  constructor(fleet: SimulatedFleet, options: SimulatedTransportOptions = {}) {
    this.fleet = fleet;
    this.#connectionPriority = options.connectionPriority ?? true;
    fleet.subscribe((event) => {
      const scan = this.#scan;
      if (event.type === 'adapter' && event.state !== 'on') this.#endScan();
      else if (scan && event.type === 'node-added') this.#advertise(scan, event.node, true);
      else if (scan && event.type === 'node-removed') {
        clearTimeout(scan.timers.get(event.node));
        scan.timers.delete(event.node);
      }
    });
  }

  /** Whether a scan runs: from `startScan` until it is stopped, replaced or timed out. */
  get scanning(): boolean {
    return this.#scan !== null;
  }

  async adapterState(): Promise<AdapterState> {
    return this.fleet.adapterState;
  }

  requestEnable(): Promise<void> {
    const state = this.fleet.adapterState;
    if (state === 'on') return Promise.resolve();
    if (state === 'unavailable') {
      return Promise.reject(new BleError('unavailable', 'This device has no Bluetooth adapter'));
    }
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        if (this.fleet.adapterState === 'on') {
          resolve();
        } else if (this.fleet.adapterState === 'off' && this.fleet.enableSucceeds) {
          this.fleet.setAdapterState('on');
          resolve();
        } else {
          reject(new BleError('refused', 'Bluetooth was not switched on'));
        }
      }, this.fleet.enableDelayMs);
    });
  }

  /** Every advertiser in range reports at its own advertising interval (100-300 ms) until the
   * scan is stopped or its time-out ends it. A new scan replaces one that runs. */
  async startScan(settings: ScanSettings, onResult: (result: ScanResult) => void): Promise<void> {
    this.#requireAdapter();
    this.#endScan();
    const scan: RunningScan = {
      onResult,
      timers: new Map(),
      end: setTimeout(() => this.#endScan(), settings.timeoutMs),
    };
    this.#scan = scan;
    for (const node of this.fleet.nodes()) this.#advertise(scan, node, true);
  }

  async stopScan(): Promise<void> {
    this.#endScan();
  }

  /** Waits for the node's next advertising event, brings the link up, discovers at the default
   * MTU and asks for an MTU of 512. A device that is not in the fleet, or is out of range, never
   * answers: the caller's time-out ends the wait. */
  connect(device: DeviceHandle, onDisconnect: () => void): Promise<void> {
    try {
      this.#requireAdapter();
    } catch (error) {
      return Promise.reject(error);
    }
    const node = this.fleet.node(device.remoteId);
    if (!node) return new Promise<void>(() => {});
    return node.connect(onDisconnect);
  }

  /** Cancels a waiting connect attempt or ends the link from the central's side. */
  async disconnect(device: DeviceHandle): Promise<void> {
    this.fleet.node(device.remoteId)?.disconnect();
  }

  /** What the connect's MTU exchange settled on; the request itself was made by the connect. */
  requestMtu(device: DeviceHandle, _mtu: number): Promise<number> {
    return this.#withNode(device, (node) =>
      node.mtu === undefined
        ? Promise.reject(new BleError('not-connected', `${device.remoteId} is not connected`))
        : Promise.resolve(node.mtu),
    );
  }

  discoverServices(device: DeviceHandle): Promise<GattService[]> {
    return this.#withNode(device, (node) => node.services());
  }

  requestConnectionPriority(device: DeviceHandle, priority: ConnectionPriority): Promise<void> {
    if (!this.#connectionPriority) {
      return Promise.reject(
        new BleError('unsupported', 'requestConnectionPriority is not available here'),
      );
    }
    return this.#withNode(device, (node) => node.requestConnectionPriority(priority));
  }

  read(device: DeviceHandle, characteristic: GattCharacteristic): Promise<Uint8Array> {
    return this.#withNode(device, (node) => node.read(characteristic));
  }

  write(
    device: DeviceHandle,
    characteristic: GattCharacteristic,
    value: Uint8Array,
  ): Promise<void> {
    return this.#withNode(device, (node) => node.write(characteristic, value));
  }

  startNotifications(
    device: DeviceHandle,
    characteristic: GattCharacteristic,
    onValue: (value: Uint8Array) => void,
  ): Promise<void> {
    return this.#withNode(device, (node) => node.enableNotifications(characteristic, onValue));
  }

  #withNode<T>(device: DeviceHandle, run: (node: SimulatedNode) => Promise<T>): Promise<T> {
    const node = this.fleet.node(device.remoteId);
    if (!node) {
      return Promise.reject(new BleError('not-connected', `${device.remoteId} is not connected`));
    }
    return run(node);
  }

  #requireAdapter(): void {
    const state = this.fleet.adapterState;
    if (state !== 'on') throw new BleError('unavailable', `Bluetooth adapter is ${state}`);
  }

  #advertise(scan: RunningScan, node: SimulatedNode, first: boolean): void {
    // The first report of each advertiser lands somewhere within its first interval.
    const delay = first ? node.firstAdvertisingDelay() : node.nextAdvertisingDelay();
    scan.timers.set(
      node,
      setTimeout(() => {
        if (this.#scan !== scan) return;
        const advertisement = node.advertisement();
        if (advertisement) {
          scan.onResult({
            device: { remoteId: node.remoteId, name: advertisement.name },
            manufacturerData: advertisement.manufacturerData,
            rssi: advertisement.rssi,
          });
        }
        if (this.#scan === scan && scan.timers.has(node)) this.#advertise(scan, node, false);
      }, delay),
    );
  }

  #endScan(): void {
    const scan = this.#scan;
    if (!scan) return;
    this.#scan = null;
    clearTimeout(scan.end);
    // Each advertiser's pending report sees that its scan has ended and does nothing: clearing
    // hundreds of timers at once cost a crowd's scan a long task at its end.
    scan.timers.clear();
  }
}
