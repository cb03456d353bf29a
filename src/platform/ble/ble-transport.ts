// What an adapter below the BLE central port provides: the raw radio operations of one library or
// of the simulated fleet, with none of the port's guarantees. `GattCentral` (gatt-central.ts)
// adds them once for every adapter: the per-node queue, shared pending reads and notification
// set-ups, the joined connect, the per-connection service table, the time-outs and the scan list.

import type {
  AdapterState,
  DeviceHandle,
  GattCharacteristic,
  GattService,
  ScanResult,
  ScanSettings,
} from './ble-central';

export interface BleTransport {
  adapterState(): Promise<AdapterState>;
  requestEnable(): Promise<void>;

  /** Starts a scan; `onResult` receives each advertisement as it arrives. */
  startScan(settings: ScanSettings, onResult: (result: ScanResult) => void): Promise<void>;
  stopScan(): Promise<void>;

  /** One radio connect attempt. `onDisconnect` fires once when this connection ends, whatever
   * ends it (the node, the radio, a restart). Rejections must be `BleError`s. */
  connect(device: DeviceHandle, onDisconnect: () => void): Promise<void>;
  /** Asks for `mtu` and yields what was negotiated (the request where the platform cannot say). */
  requestMtu(device: DeviceHandle, mtu: number): Promise<number>;
  /** A full discovery: one radio operation. */
  discoverServices(device: DeviceHandle): Promise<GattService[]>;
  read(device: DeviceHandle, characteristic: GattCharacteristic): Promise<Uint8Array>;
  /** Write request with response. */
  write(device: DeviceHandle, characteristic: GattCharacteristic, value: Uint8Array): Promise<void>;
  /** Writes the client configuration descriptor; afterwards `onValue` gets every notified value
   * of this characteristic until the connection ends. */
  startNotifications(
    device: DeviceHandle,
    characteristic: GattCharacteristic,
    onValue: (value: Uint8Array) => void,
  ): Promise<void>;
}
