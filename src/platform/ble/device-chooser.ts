// The system's own device chooser: a dialog of the browser (or the OS) that lists nearby devices
// matching a filter and hands back the one the user picks. It is the way in where the platform
// offers no scan an app can run itself (Web Bluetooth in stable Chrome). The chosen device is an
// ordinary `DeviceHandle` for the BLE central port; no advertisement data comes with it.

import type { DeviceHandle } from './ble-central';

export interface DeviceChooserRequest {
  /** Only devices that advertise exactly this local name are listed. */
  readonly name: string;
  /** Services the app may use once connected, as 36-character lower-case UUID text. A browser
   * hides every service not listed here (or in a filter) from the page. */
  readonly optionalServices: readonly string[];
  /** Company identifiers whose manufacturer data the page may see in the device's later
   * advertisements. */
  readonly optionalManufacturerData: readonly number[];
}

export interface DeviceChooser {
  /**
   * Opens the chooser. Resolves with the chosen device, or null when the user closes the chooser
   * without choosing (or no device matched). Other failures reject with a `BleError`.
   * **Web**: must be called while the page has a user activation (inside a click handler, or
   * shortly after one), or the browser refuses with kind 'refused'.
   */
  chooseDevice(request: DeviceChooserRequest): Promise<DeviceHandle | null>;
}
