// The scan behind the scan screen: one 20-second scan at a time, the advertisements of our nodes
// turned into registry records, and the scanning flag that the view shows.
import type { BleCentral, ScanResult, Subscription } from '../platform/ble/ble-central';
import { describeError, type DebugLog } from '../platform/debug-log';
import type { SystemUi } from '../platform/system-ui';
import { ScannedDevice, type ScannedDevicesProvider } from '../providers/scanned-devices-provider';
import { StateHolder } from '../providers/state-holder';

/** The advertised local name of our nodes, compared whole and with letter case. */
export const NODE_NAME = 'Velmora Tessel';

/** The company identifier (0x4449) under which a node puts its ID and role. */
export const NODE_COMPANY_ID = 17481;

export const SCAN_DURATION_MS = 20_000;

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

  constructor(deps: DeviceScanScreenDependencies) {
    super();
    this.#deps = deps;
  }

  /** True from the start of a scan sequence until the scan has been stopped and its result
   * subscription ended. */
  get scanning(): boolean {
    return this.#scanning;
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

  #setScanning(scanning: boolean): void {
    this.#scanning = scanning;
    this.notifyListeners();
  }
}
