// The phone's platform: its plugins behind every port. Loaded only on the phone, so that a browser
// never fetches the plugins' native bridges and the phone never fetches the simulated radio.
import { BleClient } from '@capacitor-community/bluetooth-le';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { Share } from '@capacitor/share';
import { StatusBar } from '@capacitor/status-bar';
import { TextZoom as TextZoomPlugin } from '@capacitor/text-zoom';
import { CapacitorBleTransport } from './ble/capacitor/capacitor-ble-transport';
import { GattCentral } from './ble/gatt-central';
import { CapacitorFileExport } from './capacitor/capacitor-file-export';
import { CapacitorPermissions } from './capacitor/capacitor-permissions';
import { CapacitorSystemUi } from './capacitor/capacitor-system-ui';
import { CapacitorTextZoom } from './capacitor/capacitor-text-zoom';
import { ImmersiveMode } from './capacitor/immersive-mode-plugin';
import { SecureStorageProtectedStore } from './capacitor/secure-storage-protected-store';
import type { Platform } from './platform';
import type { CommonPorts } from './platform-ports';

/**
 * Builds the phone's ports once `createPlatform` has chosen the kind 'native' and imported this
 * module. The plugins are passed into the adapters as constructor arguments, except for
 * `CapacitorBleTransport`, which is made without any. The optional ports `deviceChooser`,
 * `bleAdapterSwitch` and `appUpdates` are left out, so callers find them undefined here.
 */
export function createNativePlatform(common: CommonPorts): Platform {
  // The permissions adapter gets the same log instance that the platform exposes through `common`,
  // so both write to one log.
  const { log } = common;
  // The shared ports are spread in before the phone's own, so an entry below would win over a
  // common port of the same name.
  return {
    kind: 'native',
    ...common,
    protectedStore: new SecureStorageProtectedStore(SecureStorage),
    systemUi: new CapacitorSystemUi({
      platform: Capacitor.getPlatform(),
      screenOrientation: ScreenOrientation,
      statusBar: StatusBar,
      immersiveMode: ImmersiveMode,
      app: App,
    }),
    textZoom: new CapacitorTextZoom(TextZoomPlugin),
    permissions: new CapacitorPermissions({ ble: BleClient, geolocation: Geolocation, log }),
    fileExport: new CapacitorFileExport({ filesystem: Filesystem, share: Share }),
    ble: new GattCentral(new CapacitorBleTransport()),
  };
}
