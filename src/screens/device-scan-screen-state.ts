// The scan behind the scan screen: one 20-second scan at a time, the advertisements of our nodes
// turned into registry records, and the scanning flag that the view shows. Beside the scan, where
// the platform offers them: the system's device chooser as a second way to list a node, and the
// browser's switch between the simulated nodes and its own Web Bluetooth.
import type { BleAdapterSwitch, BrowserBleAdapter } from '../platform/ble-adapter-switch';
import type { BleCentral, ScanResult, Subscription } from '../platform/ble/ble-central';
import type { DeviceChooser, DeviceChooserRequest } from '../platform/ble/device-chooser';
import { describeError, type DebugLog } from '../platform/debug-log';
import type { SystemUi } from '../platform/system-ui';
import { ScannedDevice, type ScannedDevicesProvider } from '../providers/scanned-devices-provider';
import { StateHolder } from '../providers/state-holder';
import { NODE_SERVICE_UUIDS } from './device-configuration-screen-parts/characteristic-catalogue';

/** The advertised local name of our nodes, compared whole and with letter case. */
export const NODE_NAME = 'Velmora Tessel';

/** The company identifier (0x4449) under which a node puts its ID and role. */
export const NODE_COMPANY_ID = 17481;

export const SCAN_DURATION_MS = 20_000;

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
  readonly registry: Pick<ScannedDevicesProvider, 'clear' | 'addDevice' | 'hasDevice'>;
  readonly systemUi: Pick<SystemUi, 'setMode'>;
  readonly log: DebugLog;
  readonly delay: (ms: number) => Promise<void>;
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
  return new ScannedDevice({ device: result.device, nodeId, isGateway });
}

export class DeviceScanScreenState extends StateHolder {
  readonly #deps: DeviceScanScreenDependencies;
  #scanning = false;
  #started = false;
  #choosingDevice = false;

  constructor(deps: DeviceScanScreenDependencies) {
    super();
    this.#deps = deps;
  }

  /** True from the start of a scan sequence until the scan has been stopped and its result
   * subscription ended. */
  get scanning(): boolean {
    return this.#scanning;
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
  }

  /** The scan sequence; completes when it is over. */
  async startScanning(): Promise<void> {
    // The controls that start a scan exist only while none runs; this keeps it so for any caller.
    if (this.#scanning) return;
    const { ble, registry, log, delay, afterNextFrame } = this.#deps;
    // The previous list stays for one more frame; results added before that frame go with it.
    afterNextFrame(() => registry.clear());
    this.#setScanning(true);

    ble.startScan({ timeoutMs: SCAN_DURATION_MS }).catch((error: unknown) => {
      log.log(`Error starting scan: ${describeError(error)}`);
    });
    const subscription: Subscription = ble.scanResults.subscribe(
      (results) => this.#handleResults(results),
      // The stream stays open after an error; the sequence runs on to its end.
      (error: unknown) => log.log(`Scan result error: ${describeError(error)}`),
    );

    await delay(SCAN_DURATION_MS);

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
    this.#setScanning(false);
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
  // keeps its first report: a listed one is passed over before a record is made for it.
  #handleResults(results: readonly ScanResult[]): void {
    const { registry } = this.#deps;
    for (const result of results) {
      if (registry.hasDevice(result.device)) continue;
      const record = scannedDeviceOf(result);
      if (record) registry.addDevice(record);
    }
  }

  #setChoosingDevice(choosing: boolean): void {
    this.#choosingDevice = choosing;
    this.notifyListeners();
  }

  #setScanning(scanning: boolean): void {
    this.#scanning = scanning;
    this.notifyListeners();
  }
}
