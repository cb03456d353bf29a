// `window.velmoraBle`: the running app's BLE central port and device chooser, for the browser
// tests that drive the port itself (in the simulated mode and on Web Bluetooth alike). Installed
// only when the page URL carries "?test-hooks=1", and never on the phone: nothing in the app reads
// it, and a page script can reach the same radio through Web Bluetooth anyway.
import { BleError, type BleCentral } from './ble/ble-central';
import type { DeviceChooser } from './ble/device-chooser';
import type { Platform, PlatformKind } from './platform';

export const TEST_HOOKS_PARAMETER = 'test-hooks';

export interface VelmoraBleTestHook {
  readonly kind: PlatformKind;
  readonly central: BleCentral;
  readonly deviceChooser: DeviceChooser | null;
  /** The port's error class, for `instanceof` checks in the page. */
  readonly BleError: typeof BleError;
}

declare global {
  interface Window {
    velmoraBle?: VelmoraBleTestHook;
  }
}

export function testHooksRequested(search: string): boolean {
  return new URLSearchParams(search).get(TEST_HOOKS_PARAMETER) === '1';
}

/** Puts the hook on `target` when `search` asks for it and the platform is not the phone's. */
export function installBleTestHook(
  search: string,
  target: { velmoraBle?: VelmoraBleTestHook },
  platform: Pick<Platform, 'kind' | 'ble' | 'deviceChooser'>,
): void {
  if (platform.kind === 'native' || !testHooksRequested(search)) return;
  target.velmoraBle = {
    kind: platform.kind,
    central: platform.ble,
    deviceChooser: platform.deviceChooser ?? null,
    BleError,
  };
}
