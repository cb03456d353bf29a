// What an adapter below the BLE central port provides: the raw radio operations of one library or
// of the simulated fleet, with none of the port's guarantees. `GattCentral` (gatt-central.ts)
// adds them once for every adapter: the per-node queue, shared pending reads and notification
// set-ups, the joined connect, the per-connection service table, the time-outs and the scan list.
//
// What `GattCentral` relies on from a transport:
// - rejections are `BleError`s (anything else is wrapped as kind 'failed');
// - a transport may run operations concurrently, may be slow and may never settle: `GattCentral`
//   calls one operation at a time per node and applies every time-out itself, dropping late
//   outcomes;
// - the scan is ended by `GattCentral` (it calls `stopScan` after `settings.timeoutMs`), so a
//   transport need not time its scan out itself.

import type {
  AdapterState,
  ConnectionPriority,
  DeviceHandle,
  GattCharacteristic,
  GattService,
  ScanResult,
  ScanSettings,
} from './ble-central';

export interface TransportConnectOptions {
  /** The time-out `GattCentral` applies to this attempt, for libraries that take one of their own
   * (so that their attempt ends when ours does). A transport may ignore it. */
  readonly timeoutMs?: number;
}

export interface BleTransport {
  adapterState(): Promise<AdapterState>;
  requestEnable(): Promise<void>;

  /** Starts a scan; `onResult` receives each advertisement as it arrives. `GattCentral` stops a
   * running scan before it starts another. */
  startScan(settings: ScanSettings, onResult: (result: ScanResult) => void): Promise<void>;
  stopScan(): Promise<void>;

  /** One radio connect attempt. `onDisconnect` fires once when this connection ends, whatever
   * ends it (the node, the radio, a restart); calling it at any later time, or for an attempt that
   * failed, is harmless. A node that drops its link during the attempt may either reject the
   * attempt or fire `onDisconnect`. Rejections must be `BleError`s. */
  connect(
    device: DeviceHandle,
    onDisconnect: () => void,
    options?: TransportConnectOptions,
  ): Promise<void>;
  /** Ends this side of the link, or gives up a connect attempt under way; a no-op for a device
   * that is neither. Whether `onDisconnect` of the ended connection fires is left to the
   * transport: `GattCentral` has already marked the link down when it calls this. */
  disconnect(device: DeviceHandle): Promise<void>;
  /** Asks for `mtu` and yields what was negotiated (the request where the platform cannot say).
   * A transport whose connect exchanges the MTU itself (the phone's plugin on Android, the
   * simulated fleet) reports what that exchange settled on. */
  requestMtu(device: DeviceHandle, mtu: number): Promise<number>;
  /** The node's services: a full discovery, or the table the connect discovered where the
   * connect discovers (Android). UUIDs as 36-character lower-case text. */
  discoverServices(device: DeviceHandle): Promise<GattService[]>;
  read(device: DeviceHandle, characteristic: GattCharacteristic): Promise<Uint8Array>;
  /** Write request with response. */
  write(device: DeviceHandle, characteristic: GattCharacteristic, value: Uint8Array): Promise<void>;
  /** Asks for a connection priority on the present link. A transport of a platform without the
   * request either leaves the method out or rejects with kind 'unsupported'. */
  requestConnectionPriority?(device: DeviceHandle, priority: ConnectionPriority): Promise<void>;
  /** Writes the client configuration descriptor; afterwards `onValue` gets every notified value
   * of this characteristic until the connection ends. A later call for the same characteristic
   * may replace the earlier callback or keep both: `GattCentral` listens only to the latest. */
  startNotifications(
    device: DeviceHandle,
    characteristic: GattCharacteristic,
    onValue: (value: Uint8Array) => void,
  ): Promise<void>;
}
