// The app-wide registry of the nodes found by the current scan. At most one record per remote ID
// (compared without regard to ASCII case); records are never changed in place, and leave only when
// the whole list is emptied.
import { normalizeRemoteId, type DeviceHandle } from '../platform/ble/ble-central';
import { StateHolder } from '../foundation/state-holder';

/** One discovered node. `nodeId` is -1 while the node's ID is yet to be learned; `rssi` is the
 * signal strength of its advertisement in dBm, null where none was measured (a node listed from
 * the device chooser). */
export class ScannedDevice {
  readonly device: DeviceHandle;
  readonly nodeId: number;
  readonly isGateway: boolean;
  readonly rssi: number | null;

  constructor(fields: {
    device: DeviceHandle;
    nodeId: number;
    isGateway: boolean;
    rssi?: number | null | undefined;
  }) {
    this.device = fields.device;
    this.nodeId = fields.nodeId;
    this.isGateway = fields.isGateway;
    this.rssi = fields.rssi ?? null;
    Object.freeze(this);
  }
}

/** A newer signal strength for a listed node. */
export interface SignalUpdate {
  readonly device: DeviceHandle;
  readonly rssi: number;
}

const NO_DEVICES: readonly ScannedDevice[] = Object.freeze([]);

export class ScannedDevicesProvider extends StateHolder {
  // `devices` is a frozen snapshot replaced at each change, so a reader may keep it and compare
  // records by identity; the index maps each normalized remote ID to its record's position so that
  // the scan's repeated reports of every node cost no walk of the list.
  #devices: readonly ScannedDevice[] = NO_DEVICES;
  readonly #positions = new Map<string, number>();
  #listVersion = 0;
  /** By normalized remote ID: who follows that node's signal alone. */
  readonly #signalListeners = new Map<string, Set<() => void>>();

  #scanHolds = 0;

  /** Whether anything asks for the scan to go on (see `holdScan`). */
  get scanHeld(): boolean {
    return this.#scanHolds > 0;
  }

  /** Asks for the scan to go on, keeping the list, until the returned function is called: a plan
   * screen open or a run under way must see nodes switched on later, and the adapter's return. */
  holdScan(): () => void {
    this.#scanHolds += 1;
    if (this.#scanHolds === 1) this.notifyListeners();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#scanHolds -= 1;
      if (this.#scanHolds === 0) this.notifyListeners();
    };
  }

  /** Changes at every announcement but those of `updateSignals`: a reader that shows everything
   * of the records but their signal can skip the crowd's signal changes. */
  get listVersion(): number {
    return this.#listVersion;
  }

  /** In the order first added. */
  get devices(): readonly ScannedDevice[] {
    return this.#devices;
  }

  /** Whether a record of this node is listed. */
  hasDevice(device: DeviceHandle): boolean {
    return this.#positions.has(normalizeRemoteId(device.remoteId));
  }

  /** Calls `listener` each time `updateSignals` gives this node a new signal (and at no other
   * announcement), so that hundreds of tiles each following one node cost nothing while the
   * others change. Returns the function that ends it. */
  subscribeSignal(device: DeviceHandle, listener: () => void): () => void {
    const id = normalizeRemoteId(device.remoteId);
    let listeners = this.#signalListeners.get(id);
    if (!listeners) this.#signalListeners.set(id, (listeners = new Set()));
    const entry = (): void => listener();
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
      if (listeners.size === 0 && this.#signalListeners.get(id) === listeners) {
        this.#signalListeners.delete(id);
      }
    };
  }

  /** The listed record of this node, if any. */
  recordOf(device: DeviceHandle): ScannedDevice | undefined {
    const position = this.#positions.get(normalizeRemoteId(device.remoteId));
    return position === undefined ? undefined : this.#devices[position];
  }

  /** Appends the record unless its node is already listed: the first report of a scan wins. */
  addDevice(record: ScannedDevice): void {
    const id = normalizeRemoteId(record.device.remoteId);
    if (this.#positions.has(id)) return;
    this.#positions.set(id, this.#devices.length);
    this.#devices = Object.freeze([...this.#devices, record]);
    this.#listVersion += 1;
    this.notifyListeners();
  }

  /** Empties the list; announces even when it was already empty. */
  clear(): void {
    this.#positions.clear();
    this.#devices = NO_DEVICES;
    this.#listVersion += 1;
    this.notifyListeners();
  }

  /** Re-labels a listed node with the handle passed in, keeping its position and gateway flag.
   * A node that is not listed (a new scan may have dropped it) is ignored. */
  updateDeviceNodeId(device: DeviceHandle, nodeId: number): void {
    const position = this.#positions.get(normalizeRemoteId(device.remoteId));
    if (position === undefined) return;
    const listed = this.#devices[position];
    if (!listed) return;
    const devices = [...this.#devices];
    devices[position] = new ScannedDevice({
      device,
      nodeId,
      isGateway: listed.isGateway,
      rssi: listed.rssi,
    });
    this.#devices = Object.freeze(devices);
    this.#listVersion += 1;
    this.notifyListeners();
  }

  /** Gives listed nodes their newer signal strength, each record replaced at its position with
   * its handle, ID and role kept. One announcement for the whole batch (a crowd's repeats come
   * in batches of hundreds), none when no listed record changed. */
  updateSignals(updates: Iterable<SignalUpdate>): void {
    let devices: ScannedDevice[] | null = null;
    const changed: string[] = [];
    for (const { device, rssi } of updates) {
      const id = normalizeRemoteId(device.remoteId);
      const position = this.#positions.get(id);
      if (position === undefined) continue;
      const listed = (devices ?? this.#devices)[position];
      if (!listed || listed.rssi === rssi) continue;
      devices ??= [...this.#devices];
      devices[position] = new ScannedDevice({
        device: listed.device,
        nodeId: listed.nodeId,
        isGateway: listed.isGateway,
        rssi,
      });
      changed.push(id);
    }
    if (!devices) return;
    this.#devices = Object.freeze(devices);
    this.notifyListeners();
    for (const id of changed) {
      const listeners = this.#signalListeners.get(id);
      if (listeners) for (const listener of [...listeners]) listener();
    }
  }
}
