// Chooses the adapters behind every port, once, at start-up.
import { BleClient } from '@capacitor-community/bluetooth-le';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { Share } from '@capacitor/share';
import { StatusBar } from '@capacitor/status-bar';
import { TextZoom as TextZoomPlugin } from '@capacitor/text-zoom';
import {
  BLE_ADAPTER_PREFERENCE,
  BLE_URL_PARAMETER,
  offeredBleAdapter,
  restartPage,
  StoredBleAdapterSwitch,
  type BleAdapterSwitch,
} from './ble-adapter-switch';
import { installBleTestHook } from './ble-test-hook';
import { createBleCentral, createDeviceChooser } from './ble-wiring';
import { CapacitorFileExport } from './capacitor/capacitor-file-export';
import { CapacitorPermissions } from './capacitor/capacitor-permissions';
import { CapacitorPreferenceStore } from './capacitor/capacitor-preference-store';
import { CapacitorSystemUi } from './capacitor/capacitor-system-ui';
import { CapacitorTextZoom } from './capacitor/capacitor-text-zoom';
import { ImmersiveMode } from './capacitor/immersive-mode-plugin';
import { SecureStorageProtectedStore } from './capacitor/secure-storage-protected-store';
import { APP_BASE_PATH } from '../app-base-path';
import { FetchAssetStore } from './common/fetch-asset-store';
import { IndexedDbPlanStore } from './common/indexed-db-plan-store';
import { IndexedDbRecordStore } from './common/indexed-db-record-store';
import { installUncaughtErrorCapture, RecordingDebugLog } from './common/recording-debug-log';
import type { Platform, PlatformKind } from './platform';
import { SimulatedAdapter } from './simulated/simulated-adapter';
import { SimulatedPermissions } from './simulated/simulated-permissions';
import { SimulatedSystemUi } from './simulated/simulated-system-ui';
import { installSimulatorControl } from './simulated/simulator-control';
import { readSimulatorSettings, SIMULATOR_STORAGE_KEY } from './simulated/simulator-settings';
import { ServiceWorkerUpdates } from './web/service-worker-updates';
import { DownloadFileExport } from './web/download-file-export';
import { WebBluetoothPermissions } from './web/web-bluetooth-permissions';
import { DocumentTextZoom, textZoomFromQuery } from './web/document-text-zoom';
import { WebCryptoProtectedStore } from './web/web-crypto-protected-store';

export interface PlatformEnvironment {
  readonly isNative: boolean;
  /** The page URL's query, e.g. "?ble=web". */
  readonly search: string;
  readonly hasWebBluetooth: boolean;
  /** The stored `BLE_ADAPTER_PREFERENCE`, or null. */
  readonly storedBleAdapter: string | null;
}

export interface PlatformChoice {
  readonly kind: PlatformKind;
  /** Why the choice differs from what was asked for, as a log line. */
  readonly note?: string;
}

/** On the phone, always its plugins. In a browser, the simulated fleet unless Web Bluetooth is
 * asked for (URL "?ble=web", which wins, or the stored choice) and the browser has it. */
export function choosePlatformKind(env: PlatformEnvironment): PlatformChoice {
  if (env.isNative) return { kind: 'native' };
  const asked = new URLSearchParams(env.search).get(BLE_URL_PARAMETER) ?? env.storedBleAdapter;
  if (asked !== 'web') return { kind: 'simulated' };
  if (env.hasWebBluetooth) return { kind: 'web-bluetooth' };
  return {
    kind: 'simulated',
    note: 'Web Bluetooth is not available in this browser; using the simulated nodes',
  };
}

export async function selectPlatform(): Promise<Platform> {
  const platform = await createPlatform();
  installBleTestHook(window.location.search, window, platform);
  return platform;
}

async function createPlatform(): Promise<Platform> {
  const log = new RecordingDebugLog();
  installUncaughtErrorCapture(log, window);
  const isNative = Capacitor.isNativePlatform();
  const preferences = new CapacitorPreferenceStore(Preferences);
  const storedBleAdapter = isNative
    ? null
    : await preferences.get(BLE_ADAPTER_PREFERENCE).catch(() => null);
  const hasWebBluetooth = 'bluetooth' in navigator;
  const { kind, note } = choosePlatformKind({
    isNative,
    search: window.location.search,
    hasWebBluetooth,
    storedBleAdapter,
  });
  if (note) log.log(note);
  const assets = new FetchAssetStore();
  const record = new IndexedDbRecordStore({ log });
  const plan = new IndexedDbPlanStore({ log });
  const bleAdapterSwitch = createBleAdapterSwitch(kind, hasWebBluetooth, preferences);

  switch (kind) {
    case 'native':
      return {
        kind,
        preferences,
        protectedStore: new SecureStorageProtectedStore(SecureStorage),
        assets,
        systemUi: new CapacitorSystemUi({
          platform: Capacitor.getPlatform(),
          screenOrientation: ScreenOrientation,
          statusBar: StatusBar,
          immersiveMode: ImmersiveMode,
          app: App,
        }),
        textZoom: new CapacitorTextZoom(TextZoomPlugin),
        permissions: new CapacitorPermissions({ ble: BleClient, geolocation: Geolocation, log }),
        log,
        record,
        plan,
        fileExport: new CapacitorFileExport({ filesystem: Filesystem, share: Share }),
        ble: createBleCentral({ kind, log }),
      };
    case 'simulated': {
      const { settings, problems } = readSimulatorSettings(
        window.location.search,
        readStoredSimulatorSettings(),
      );
      for (const problem of problems) log.log(`Simulator setting ignored: ${problem}`);
      const world = {
        permissions: new SimulatedPermissions(settings.permissions),
        adapter: new SimulatedAdapter(settings.adapter, settings.switchOnSucceeds),
        systemUi: new SimulatedSystemUi(),
        log,
      };
      const control = installSimulatorControl(world, window);
      return {
        kind,
        preferences,
        protectedStore: new WebCryptoProtectedStore({ log }),
        assets,
        systemUi: world.systemUi,
        textZoom: browserTextZoom(),
        permissions: world.permissions,
        log,
        record,
        plan,
        fileExport: new DownloadFileExport(),
        ble: createBleCentral({ kind, log, adapter: world.adapter, control }),
        appUpdates: new ServiceWorkerUpdates(log),
        ...bleAdapterSwitch,
      };
    }
    case 'web-bluetooth':
      return {
        kind,
        preferences,
        protectedStore: new WebCryptoProtectedStore({ log }),
        assets,
        systemUi: new SimulatedSystemUi(),
        textZoom: browserTextZoom(),
        permissions: new WebBluetoothPermissions(),
        log,
        record,
        plan,
        fileExport: new DownloadFileExport(),
        ble: createBleCentral({ kind, log }),
        deviceChooser: createDeviceChooser(kind),
        appUpdates: new ServiceWorkerUpdates(log),
        ...bleAdapterSwitch,
      };
    default: {
      const unknown: never = kind;
      throw new Error(`Unknown platform kind ${String(unknown)}`);
    }
  }
}

/** The scan screen's switch between the browser's adapters, where there is a choice; spread into
 * the platform, so that no choice leaves the member out. */
function createBleAdapterSwitch(
  kind: PlatformKind,
  hasWebBluetooth: boolean,
  preferences: CapacitorPreferenceStore,
): { bleAdapterSwitch?: BleAdapterSwitch } {
  const offered = offeredBleAdapter(kind, hasWebBluetooth);
  if (offered === null) return {};
  const startHref = window.location.href;
  const bleAdapterSwitch = new StoredBleAdapterSwitch(offered, preferences, () =>
    restartPage(window.location, startHref, APP_BASE_PATH),
  );
  return { bleAdapterSwitch };
}

/** In a browser the normal text size, or the one the URL asks for (`?text-zoom=2`). */
function browserTextZoom(): DocumentTextZoom {
  return new DocumentTextZoom(
    document.documentElement,
    textZoomFromQuery(window.location.search) ?? 1,
  );
}

function readStoredSimulatorSettings(): string | null {
  try {
    return window.localStorage.getItem(SIMULATOR_STORAGE_KEY);
  } catch {
    // Storage can be switched off in the browser; the URL still works.
    return null;
  }
}
