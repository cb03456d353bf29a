// Permissions in a browser that talks to real nodes through Web Bluetooth. A browser has no
// runtime permission for either name: Web Bluetooth asks in its own device chooser, and a scan
// there needs no location grant.
import type { PermissionName, PermissionService, PermissionStatus } from '../permissions';

export class WebBluetoothPermissions implements PermissionService {
  readonly #hasWebBluetooth: () => boolean;

  constructor(hasWebBluetooth: () => boolean = () => 'bluetooth' in navigator) {
    this.#hasWebBluetooth = hasWebBluetooth;
  }

  async request(
    names: readonly PermissionName[],
  ): Promise<{ name: PermissionName; status: PermissionStatus }[]> {
    return names.map((name) => ({
      name,
      status: name === 'bluetooth' && !this.#hasWebBluetooth() ? 'restricted' : 'granted',
    }));
  }

  /** A browser offers no settings page of this app: nothing happens. */
  async openAppSettings(): Promise<void> {}
}
