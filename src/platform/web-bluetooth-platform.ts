// A browser's platform over its own Web Bluetooth, through the BLE plugin's web implementation.
import { CapacitorBleTransport } from './ble/capacitor/capacitor-ble-transport';
import { CapacitorDeviceChooser } from './ble/capacitor/capacitor-device-chooser';
import { GattCentral } from './ble/gatt-central';
import { browserPorts } from './browser-ports';
import type { Platform } from './platform';
import type { BrowserChoice, CommonPorts } from './platform-ports';
import { SimulatedSystemUi } from './simulated/simulated-system-ui';
import { WebBluetoothPermissions } from './web/web-bluetooth-permissions';

export function createWebBluetoothPlatform(common: CommonPorts, choice: BrowserChoice): Platform {
  return {
    kind: 'web-bluetooth',
    ...common,
    ...browserPorts(common.log, choice),
    systemUi: new SimulatedSystemUi(),
    permissions: new WebBluetoothPermissions(),
    // The chooser is the plugin's, as the central's transport is, so that the central can connect
    // to the device chosen (the plugin on web knows only the devices it handed out).
    ble: new GattCentral(new CapacitorBleTransport()),
    deviceChooser: new CapacitorDeviceChooser(),
  };
}
