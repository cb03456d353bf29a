// Runtime permissions on the phone. "bluetooth" is what the BLE plugin's initialize asks for
// (Android 12+: BLUETOOTH_SCAN and BLUETOOTH_CONNECT; older: the legacy Bluetooth permissions and
// location); "location" is the geolocation plugin's location alias (coarse and fine).
import type { BleClientInterface } from '@capacitor-community/bluetooth-le';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import { describeError, type DebugLog } from '../debug-log';
import type { PermissionName, PermissionService, PermissionStatus } from '../permissions';

export interface CapacitorPermissionPlugins {
  readonly ble: Pick<BleClientInterface, 'initialize' | 'openAppSettings'>;
  readonly geolocation: Pick<GeolocationPlugin, 'requestPermissions'>;
  readonly log: DebugLog;
}

export class CapacitorPermissions implements PermissionService {
  readonly #plugins: CapacitorPermissionPlugins;

  constructor(plugins: CapacitorPermissionPlugins) {
    this.#plugins = plugins;
  }

  /** The system prompts come one permission after the other, in the order asked. Capacitor does not
   * tell a refusal from a permanent one, so both come back as "denied". */
  async request(
    names: readonly PermissionName[],
  ): Promise<{ name: PermissionName; status: PermissionStatus }[]> {
    const results: { name: PermissionName; status: PermissionStatus }[] = [];
    for (const name of names) results.push({ name, status: await this.#requestOne(name) });
    return results;
  }

  openAppSettings(): Promise<void> {
    return this.#plugins.ble.openAppSettings();
  }

  async #requestOne(name: PermissionName): Promise<PermissionStatus> {
    switch (name) {
      case 'bluetooth':
        return this.#requestBluetooth();
      case 'location':
        return this.#requestLocation();
      default: {
        const unknown: never = name;
        throw new Error(`Unknown permission ${String(unknown)}`);
      }
    }
  }

  async #requestBluetooth(): Promise<PermissionStatus> {
    try {
      // The manifest declares BLUETOOTH_SCAN with neverForLocation, so on Android 12+ the plugin
      // must not add fine location to its request.
      await this.#plugins.ble.initialize({ androidNeverForLocation: true });
      return 'granted';
    } catch (error) {
      if (/permission/i.test(describeError(error))) return 'denied';
      // The permissions may be granted, but the device has no usable BLE: nothing to allow here.
      this.#plugins.log.log(`Bluetooth is not usable: ${describeError(error)}`);
      return 'restricted';
    }
  }

  async #requestLocation(): Promise<PermissionStatus> {
    try {
      const { location, coarseLocation } = await this.#plugins.geolocation.requestPermissions({
        permissions: ['location'],
      });
      // Android 12+ lets the user allow approximate location only. That is enough: the only
      // versions on which a scan needs location at all (11 and earlier) never offer the choice.
      return location === 'granted' || coarseLocation === 'granted' ? 'granted' : 'denied';
    } catch (error) {
      // The plugin refuses to ask at all while the system's location services are off.
      this.#plugins.log.log(`Location permission could not be requested: ${describeError(error)}`);
      return 'restricted';
    }
  }
}
