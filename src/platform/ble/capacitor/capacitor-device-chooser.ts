// The device chooser over the community Bluetooth LE plugin's `requestDevice`: on **web** the
// browser's Web Bluetooth chooser, on **Android** and **iOS** the plugin's own scan dialog. The
// plugin keeps the chosen device, so `CapacitorBleTransport` can connect to it afterwards: on web
// a device the plugin has not handed out is unknown to it.

import { BleClient } from '@capacitor-community/bluetooth-le';
import { BleError, type DeviceHandle } from '../ble-central';
import type { DeviceChooser, DeviceChooserRequest } from '../device-chooser';
import { toBleError } from './capacitor-ble-transport';

/** What `CapacitorDeviceChooser` needs of the plugin's `BleClient`. */
export type ChooserClient = Pick<typeof BleClient, 'initialize' | 'requestDevice'>;

export class CapacitorDeviceChooser implements DeviceChooser {
  readonly #client: ChooserClient;

  constructor(client: ChooserClient = BleClient) {
    this.#client = client;
  }

  /**
   * **Web**: the plugin hands the browser the name filter and `optionalServices` but not
   * `optionalManufacturerData`, so the page never sees the chosen node's manufacturer data. The
   * app reads nothing from a chosen node's advertisements (it joins the list as an ordinary node
   * with no node ID), so nothing depends on it. The plugin runs one call at a time: a chooser
   * opened while a long call (a connect) is under way waits for it, and the browser may then
   * refuse it for want of a recent user activation.
   */
  async chooseDevice(request: DeviceChooserRequest): Promise<DeviceHandle | null> {
    try {
      await this.#client.initialize({ androidNeverForLocation: true });
    } catch (error) {
      throw toBleError(error, 'unavailable');
    }
    try {
      const device = await this.#client.requestDevice({
        name: request.name,
        optionalServices: [...request.optionalServices],
      });
      return device.name === undefined
        ? { remoteId: device.deviceId }
        : { remoteId: device.deviceId, name: device.name };
    } catch (error) {
      if (isChooserClosed(error)) return null;
      if (errorName(error) === 'SecurityError') {
        throw new BleError('refused', messageOf(error), { cause: error });
      }
      throw toBleError(error);
    }
  }
}

/** Web Bluetooth rejects a chooser closed without a choice with a NotFoundError that says the
 * user cancelled it; Android's dialog rejects with "requestDevice cancelled." or, when nothing
 * was found, "No device found.". A NotFoundError about a missing adapter is a real failure. */
function isChooserClosed(error: unknown): boolean {
  const message = messageOf(error);
  if (errorName(error) === 'NotFoundError') return /cancel/i.test(message);
  return /requestDevice cancelled|no device found/i.test(message);
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
