// The scan behind the scan screen: one 20-second scan at a time, the advertisements of our nodes
// turned into registry records, and the scanning flag that the view shows. Beside the scan, where
// the platform offers them: the system's device chooser as a second way to list a node, and the
// browser's switch between the simulated nodes and its own Web Bluetooth.
import { nodeIdSightings, type NodeIdLedger } from '../commissioning/node-id-ledger';
import type { BleAdapterSwitch, BrowserBleAdapter } from '../platform/ble-adapter-switch';
import {
  normalizeRemoteId,
  type BleCentral,
  type ScanResult,
  type Subscription,
} from '../platform/ble/ble-central';
import type { DeviceChooser, DeviceChooserRequest } from '../platform/ble/device-chooser';
import { describeError, type DebugLog } from '../platform/debug-log';
import type { SystemUi } from '../platform/system-ui';
import {
  ScannedDevice,
  type ScannedDevicesProvider,
  type SignalUpdate,
} from '../providers/scanned-devices-provider';
import { StateHolder } from '../foundation/state-holder';
import { NODE_SERVICE_UUIDS } from './device-configuration-screen-parts/characteristic-catalogue';

/** The advertised local name of our nodes, compared whole and with letter case. */
export const NODE_NAME = 'Velmora Tessel';

/** The company identifier (0x4449) under which a node puts its ID and role. */
export const NODE_COMPANY_ID = 17481;

export const SCAN_DURATION_MS = 20_000;

/** A tile's signal is drawn anew at most this often. */
export const SIGNAL_REFRESH_MS = 1_000;

/** A node not heard for this long during a scan is shown as out of range. */
export const OUT_OF_RANGE_MS = 10_000;

/** How often the scan's progress and the ages of nodes out of range move on. */
export const TICK_MS = 1_000;

/** The most nodes listed from one event: a crowd reported at once (the reports gathered before
 * the previous list went, or a platform's batch) comes in over a few frames, so that no frame
 * mounts hundreds of tiles. */
export const NEW_TILES_AT_ONCE = 15;

/** The strength (1 to 4 bars) of a signal in dBm; 0 where none was measured. */
export function signalLevel(rssi: number | null): 0 | 1 | 2 | 3 | 4 {
  if (rssi === null) return 0;
  if (rssi >= -60) return 4;
  if (rssi >= -70) return 3;
  if (rssi >= -80) return 2;
  return 1;
}

export interface DuplicateNodeId {
  readonly nodeId: number;
  /** How many nodes hold it (2 or more): listed ones, and those the record shows given it today
   * that are not listed with an ID. */
  readonly count: number;
}

/** The node IDs that more than one node carries, in increasing order: the listed nodes' IDs and,
 * with the record's ledger, the IDs it shows given today to nodes not listed with one. A node
 * whose ID is yet to be learned (-1) clashes with nobody. */
export function duplicateNodeIds(
  devices: readonly ScannedDevice[],
  ledger?: NodeIdLedger,
): DuplicateNodeId[] {
  return [...nodeIdSightings({ devices }, ledger)]
    .filter(([, seen]) => seen.length > 1)
    .map(([nodeId, seen]) => ({ nodeId, count: seen.length }))
    .sort((a, b) => a.nodeId - b.nodeId);
}

/** What the device chooser lists: our nodes by name, with the node's services and our company's
 * manufacturer data open to the app once one is chosen. */
export const NODE_CHOOSER_REQUEST: DeviceChooserRequest = Object.freeze({
  name: NODE_NAME,
  optionalServices: NODE_SERVICE_UUIDS,
  optionalManufacturerData: [NODE_COMPANY_ID],
});

const NODE_ID_BYTE = 0;
const ROLE_BYTE = 3;
const GATEWAY_ROLE = 1;

export interface DeviceScanScreenDependencies {
  readonly ble: Pick<BleCentral, 'startScan' | 'stopScan' | 'scanResults'>;
  readonly registry: Pick<
    ScannedDevicesProvider,
    'clear' | 'addDevice' | 'hasDevice' | 'updateSignals' | 'scanHeld' | 'subscribe'
  >;
  readonly systemUi: Pick<SystemUi, 'setMode'>;
  readonly log: DebugLog;
  readonly delay: (ms: number) => Promise<void>;
  /** The time in milliseconds (the wall clock; only differences are used). */
  readonly now: () => number;
  /** Runs `callback` once, right after the next frame has been drawn. */
  readonly afterNextFrame: (callback: () => void) => void;
  /** The system's device chooser, where the platform offers it. */
  readonly deviceChooser?: DeviceChooser | undefined;
  /** The switch to the browser's other BLE adapter, where there is one. */
  readonly bleAdapterSwitch?: BleAdapterSwitch | undefined;
}

/** The registry record of one scan result; null for an advertiser that is not one of our nodes.
 * Data byte 0 under our company identifier is the node ID and byte 3 the role. An entry too short
 * to hold the role still gives the ID when it holds byte 0, and makes an ordinary node. */
export function scannedDeviceOf(result: ScanResult): ScannedDevice | null {
  if ((result.device.name ?? '') !== NODE_NAME) return null;
  const data = result.manufacturerData.get(NODE_COMPANY_ID);
  const nodeId = data?.[NODE_ID_BYTE] ?? -1;
  const isGateway =
    data !== undefined && data.length > ROLE_BYTE && data[ROLE_BYTE] === GATEWAY_ROLE;
  return new ScannedDevice({ device: result.device, nodeId, isGateway, rssi: result.rssi });
}

interface RunningScan {
  readonly startedAt: number;
  /** The latest event's results, kept until the registry has been emptied and then listed, since
   * a platform that reports each device once per scan sends nothing again for them. */
  latest: readonly ScanResult[] | null;
  /** Whether the previous scan's list has been emptied: results are listed from then on. */
  cleared: boolean;
  /** Nodes reported but not yet listed wait for the frame that is asked for. */
  moreAskedFor: boolean;
  /** Ends the 20-second wait early. */
  stop: () => void;
}

/** What the scan knows of one listed node's reports. */
interface Heard {
  /** The latest report: a new one comes as a new object. */
  result: ScanResult;
  /** When it was last heard. */
  at: number;
  /** When its signal was last drawn. */
  signalShownAt: number;
  /** A newer signal waits for its tile's second to pass. */
  signalPending: boolean;
}

/** The share of the running scan's 20 s that has passed, announced on its own each second, so
 * that only the bar follows the clock and not the list. */
export class ScanProgress extends StateHolder {
  #value = 0;

  get value(): number {
    return this.#value;
  }

  set(value: number): void {
    if (value === this.#value) return;
    this.#value = value;
    this.notifyListeners();
  }
}

export class DeviceScanScreenState extends StateHolder {
  readonly progress = new ScanProgress();
  readonly #deps: DeviceScanScreenDependencies;
  #scanning = false;
  #started = false;
  #choosingDevice = false;
  #scan: RunningScan | null = null;
  #sequence: Promise<void> = Promise.resolve();
  /** The time of the latest tick or event: what the view shows ages and progress against. */
  #time: number;
  /** By normalized remote ID, for the nodes listed by the current scan. */
  readonly #heard = new Map<string, Heard>();
  /** The same entries by report: a report seen in the previous event is found without folding
   * its remote ID (every event repeats every report). */
  #heardByResult = new WeakMap<ScanResult, Heard>();
  /** When each node judged out of range was last heard, by normalized remote ID. */
  readonly #outOfRange = new Map<string, number>();
  /** Positions by normalized remote ID after "device_scan.sort_nearest"; null in first-seen order. */
  #nearestRanks: Map<string, number> | null = null;
  #ordered: { devices: readonly ScannedDevice[]; ranks: Map<string, number> | null } | null = null;
  #orderedDevices: readonly ScannedDevice[] = [];

  constructor(deps: DeviceScanScreenDependencies) {
    super();
    this.#deps = deps;
    this.#time = deps.now();
  }

  /** True from the start of a scan sequence until the scan has been stopped and its result
   * subscription ended. */
  get scanning(): boolean {
    return this.#scanning;
  }

  /** How much of the 20-second scan has passed, from 0 to 1; 0 while no scan runs. */
  get scanProgress(): number {
    const scan = this.#scan;
    if (!this.#scanning || !scan) return 0;
    return Math.min(1, Math.max(0, (this.#time - scan.startedAt) / SCAN_DURATION_MS));
  }

  /** For a node of the current list that was not heard for 10 s while the scan ran: the whole
   * seconds since it was last heard (still counting after the scan). Null for a node in range,
   * and for one never heard (listed from the device chooser). */
  secondsSinceSeen(record: ScannedDevice): number | null {
    if (this.#outOfRange.size === 0) return null;
    const at = this.#outOfRange.get(normalizeRemoteId(record.device.remoteId));
    return at === undefined ? null : Math.floor((this.#time - at) / 1000);
  }

  /** Whether the list shows the order of "device_scan.sort_nearest" (until the next scan). */
  get sortedByNearest(): boolean {
    return this.#nearestRanks !== null;
  }

  /** The registry's records in the order shown: first seen, or once sorted, strongest signal
   * first with the nodes found since at the end in first-seen order. The list only moves when
   * the user asks, so a tile is never pulled from under a finger. */
  orderedDevices(devices: readonly ScannedDevice[]): readonly ScannedDevice[] {
    const ranks = this.#nearestRanks;
    if (this.#ordered?.devices === devices && this.#ordered.ranks === ranks) {
      return this.#orderedDevices;
    }
    let ordered: readonly ScannedDevice[] = devices;
    if (ranks) {
      const rankOf = (record: ScannedDevice) =>
        ranks.get(normalizeRemoteId(record.device.remoteId)) ?? Number.MAX_SAFE_INTEGER;
      // A stable sort keeps the later arrivals in first-seen order.
      ordered = [...devices].sort((a, b) => rankOf(a) - rankOf(b));
    }
    this.#ordered = { devices, ranks };
    this.#orderedDevices = ordered;
    return ordered;
  }

  /** "device_scan.sort_nearest": sorts the list once by signal strength, strongest first (nodes
   * without a measured signal last); ties keep their first-seen order. */
  sortNearest(devices: readonly ScannedDevice[]): void {
    const strength = (record: ScannedDevice) => record.rssi ?? Number.NEGATIVE_INFINITY;
    const sorted = [...devices].sort((a, b) => strength(b) - strength(a));
    this.#nearestRanks = new Map(
      sorted.map((record, rank) => [normalizeRemoteId(record.device.remoteId), rank]),
    );
    this.notifyListeners();
  }

  /** Whether the screen offers "device_scan.choose_device". */
  get canChooseDevice(): boolean {
    return this.#deps.deviceChooser !== undefined;
  }

  /** True while the device chooser is open; one chooser at a time. */
  get choosingDevice(): boolean {
    return this.#choosingDevice;
  }

  /** The adapter that "device_scan.use_real_bluetooth" ('web') or
   * "device_scan.use_simulated_nodes" ('simulated') switches to; null where none is offered. */
  get offeredBleAdapter(): BrowserBleAdapter | null {
    return this.#deps.bleAdapterSwitch?.offered ?? null;
  }

  /** Called once, when the screen is created (before its first layout). */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#deps.systemUi.setMode('sticky-fullscreen').catch((error: unknown) => {
      this.#deps.log.log(`Error setting the system UI mode: ${describeError(error)}`);
    });
    void this.startScanning();
    // While something holds the scan, one that ends (or never ran) is followed by another.
    this.#deps.registry.subscribe(() => this.#keepScanning());
  }

  /** The scan sequence; completes when it is over. */
  startScanning(): Promise<void> {
    // The controls that start a scan exist only while none runs; this keeps it so for any caller.
    if (this.#scanning) return Promise.resolve();
    this.#sequence = this.#runScan();
    return this.#sequence;
  }

  /** "device_scan.stop": ends the running scan now, as its 20 s would have. */
  stopScanning(): void {
    if (this.#scanning) this.#scan?.stop();
  }

  /** Pulling the list down: a new scan, the running one (if any) ended first. Returns once the
   * new scan has started. */
  async rescan(): Promise<void> {
    if (this.#scanning) {
      this.stopScanning();
      await this.#sequence;
    }
    void this.startScanning();
  }

  /** Another scan, keeping the list, where the scan is held and none runs. */
  #keepScanning(): void {
    if (!this.#started || this.#scanning || !this.#deps.registry.scanHeld) return;
    this.#sequence = this.#runScan(false);
  }

  /** A scan sequence; `fresh` empties the list first (a scan the user started), otherwise the
   * scan goes on with the list as it is. */
  async #runScan(fresh = true): Promise<void> {
    const { ble, registry, log, delay, afterNextFrame, now } = this.#deps;
    let stop = (): void => {};
    const stopped = new Promise<void>((resolve) => (stop = resolve));
    this.#time = now();
    const scan: RunningScan = {
      startedAt: this.#time,
      latest: null,
      cleared: false,
      moreAskedFor: false,
      stop,
    };
    this.#scan = scan;
    // The previous list stays for one more frame, as it was; what this scan reports meanwhile is
    // listed as soon as it has gone.
    if (!fresh) scan.cleared = true;
    else
      afterNextFrame(() => {
        registry.clear();
        this.#heard.clear();
        this.#heardByResult = new WeakMap();
        this.#outOfRange.clear();
        this.#nearestRanks = null;
        scan.cleared = true;
        if (this.#scan === scan && scan.latest) this.#handleResults(scan, scan.latest);
      });
    this.#setScanning(true);

    ble.startScan({ timeoutMs: SCAN_DURATION_MS }).catch((error: unknown) => {
      log.log(`Error starting scan: ${describeError(error)}`);
    });
    const subscription: Subscription = ble.scanResults.subscribe(
      (results) => this.#handleResults(scan, results),
      // The stream stays open after an error; the sequence runs on to its end.
      (error: unknown) => log.log(`Scan result error: ${describeError(error)}`),
    );
    void this.#tick(scan);

    await Promise.race([delay(SCAN_DURATION_MS), stopped]);

    // Each step is tried on its own, so a failed stop still ends the subscription, and the flag
    // is cleared whatever happened: the screen never stays in the scanning state.
    try {
      await ble.stopScan();
    } catch (error) {
      log.log(`Error stopping scan: ${describeError(error)}`);
    }
    try {
      await subscription.cancel();
    } catch (error) {
      log.log(`Error ending scan subscription: ${describeError(error)}`);
    }
    this.#time = now();
    this.#judgeRange();
    this.#setScanning(false);
    this.#keepScanning();
  }

  // Moves the progress on while the scan runs, and the ages of the nodes out of range for as long
  // as any is shown (after the scan too), until the next scan takes over.
  async #tick(scan: RunningScan): Promise<void> {
    const { delay, now } = this.#deps;
    for (;;) {
      await delay(TICK_MS);
      if (this.#scan !== scan) return;
      if (!this.#scanning && this.#outOfRange.size === 0) return;
      this.#time = now();
      if (this.#scanning) this.#judgeRange();
      this.progress.set(this.scanProgress);
      // The list changes with the clock only while it shows the ages of nodes out of range.
      if (this.#outOfRange.size > 0) this.notifyListeners();
    }
  }

  /** Marks the nodes not heard for 10 s as out of range; judged while the scan runs and once
   * as it ends, so that the end of a scan is not taken for nodes gone quiet. */
  #judgeRange(): void {
    for (const [id, heard] of this.#heard) {
      if (this.#time - heard.at >= OUT_OF_RANGE_MS) this.#outOfRange.set(id, heard.at);
    }
  }

  /** "device_scan.scan_again" under a list: the list is emptied by the scan start. */
  async clearListAndStartScanning(): Promise<void> {
    void this.startScanning();
  }

  /**
   * Opens the device chooser and lists the node chosen, as a scan result would be listed: node
   * ID -1 until the configuration screen reads its "nodeID", and an ordinary node, since no
   * advertisement is seen. A node already listed keeps its record. Call it straight from the
   * click handler: a browser opens its chooser only while the click's user activation lasts.
   * The scan, running or not, goes on as it was.
   */
  async chooseDevice(): Promise<void> {
    const { deviceChooser, registry, log } = this.#deps;
    if (!deviceChooser || this.#choosingDevice) return;
    this.#setChoosingDevice(true);
    try {
      const device = await deviceChooser.chooseDevice(NODE_CHOOSER_REQUEST);
      if (device !== null && !registry.hasDevice(device)) {
        registry.addDevice(new ScannedDevice({ device, nodeId: -1, isGateway: false }));
      }
    } catch (error) {
      log.log(`Error choosing device: ${describeError(error)}`);
    } finally {
      this.#setChoosingDevice(false);
    }
  }

  /** Stores the other adapter as the choice and starts the app again with it. A choice that
   * cannot be stored is logged, and the app runs on as it is. */
  async switchBleAdapter(): Promise<void> {
    const { bleAdapterSwitch, log } = this.#deps;
    if (!bleAdapterSwitch) return;
    try {
      await bleAdapterSwitch.switchAdapter();
    } catch (error) {
      log.log(`Error switching the Bluetooth adapter: ${describeError(error)}`);
    }
  }

  // Every event repeats all results of the scan so far (hundreds in a crowd), and a listed node
  // keeps its first report: a listed one is passed over before a record is made for it. Of a
  // listed node only two things are taken from later reports: when it was heard (a report that is
  // not the object of the previous event is a new one) and its signal, drawn at most once a second
  // per tile so that a crowd's jitter does not redraw the list at every event.
  #handleResults(scan: RunningScan, results: readonly ScanResult[]): void {
    if (this.#scan !== scan || !this.#scanning) return;
    scan.latest = results;
    if (!scan.cleared) return;
    const { registry, now } = this.#deps;
    const time = now();
    this.#time = time;
    const signals: SignalUpdate[] = [];
    let backInRange = false;
    let added = 0;
    for (const result of results) {
      let heard = this.#heardByResult.get(result);
      if (heard === undefined) {
        const id = normalizeRemoteId(result.device.remoteId);
        heard = this.#heard.get(id);
        if (heard === undefined) {
          // A node listed before this scan heard it (from the device chooser) is followed from now.
          const listed = registry.hasDevice(result.device);
          if (!listed) {
            const record = scannedDeviceOf(result);
            if (!record) continue;
            if (added === NEW_TILES_AT_ONCE) {
              this.#listMoreAfterFrame(scan);
              continue;
            }
            added += 1;
            registry.addDevice(record);
          }
          // A record added here carries this report's signal already.
          heard = {
            result,
            at: time,
            signalShownAt: listed ? Number.NEGATIVE_INFINITY : time,
            signalPending: listed && result.rssi !== undefined,
          };
          this.#heard.set(id, heard);
        } else {
          heard.result = result;
          heard.at = time;
          heard.signalPending = result.rssi !== undefined;
          if (this.#outOfRange.delete(id)) backInRange = true;
        }
        this.#heardByResult.set(result, heard);
      }
      if (heard.signalPending && time - heard.signalShownAt >= SIGNAL_REFRESH_MS) {
        heard.signalPending = false;
        heard.signalShownAt = time;
        if (result.rssi !== undefined) signals.push({ device: result.device, rssi: result.rssi });
      }
    }
    if (signals.length > 0) registry.updateSignals(signals);
    if (backInRange) this.notifyListeners();
  }

  // Nodes left unlisted keep their place: the next pass goes through the latest event in its
  // first-seen order again, and lists the first ones not yet listed.
  #listMoreAfterFrame(scan: RunningScan): void {
    if (scan.moreAskedFor) return;
    scan.moreAskedFor = true;
    this.#deps.afterNextFrame(() => {
      scan.moreAskedFor = false;
      if (scan.latest) this.#handleResults(scan, scan.latest);
    });
  }

  #setChoosingDevice(choosing: boolean): void {
    this.#choosingDevice = choosing;
    this.notifyListeners();
  }

  #setScanning(scanning: boolean): void {
    this.#scanning = scanning;
    this.progress.set(this.scanProgress);
    this.notifyListeners();
  }
}
