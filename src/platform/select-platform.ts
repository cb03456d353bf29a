// Chooses the adapters behind every port, once, at start-up.
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import {
  BLE_ADAPTER_PREFERENCE,
  BLE_URL_PARAMETER,
  offeredBleAdapter,
  restartPage,
  StoredBleAdapterSwitch,
} from './ble-adapter-switch';
import { installBleTestHook } from './ble-test-hook';
import { CapacitorPreferenceStore } from './capacitor/capacitor-preference-store';
import { FetchAssetStore } from './common/fetch-asset-store';
import { IndexedDbPlanStore } from './common/indexed-db-plan-store';
import { IndexedDbRecordStore } from './common/indexed-db-record-store';
import { installUncaughtErrorCapture, RecordingDebugLog } from './common/recording-debug-log';
import { browserEventSync } from './event-sync-ports';
import type { Platform, PlatformKind } from './platform';
import type { BrowserChoice } from './platform-ports';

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

/** `basePath`: the app's base path, where a switch of BLE adapter restarts the page. */
export async function selectPlatform(basePath: string): Promise<Platform> {
  const platform = await createPlatform(basePath);
  installBleTestHook(window.location.search, window, platform);
  return platform;
}

async function createPlatform(basePath: string): Promise<Platform> {
  const log = new RecordingDebugLog();
  installUncaughtErrorCapture(log, window);
  const isNative = Capacitor.isNativePlatform();
  // Each kind's adapters come in a module of their own: the phone fetches no simulated radio, a
  // browser no native bridges. In a browser the likely one, the simulated nodes, is fetched while
  // the stored choice is read, not after.
  const simulatedModule = isNative ? null : fetchedAhead(import('./simulated-platform'));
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
  const startHref = window.location.href;
  // A switch of BLE adapter and a newly chosen sync server both start the page again this way.
  const restart = () => restartPage(window.location, startHref, basePath);
  const common = {
    preferences,
    assets: new FetchAssetStore(),
    log,
    record: new IndexedDbRecordStore({ log }),
    plan: new IndexedDbPlanStore({ log }),
    sync: browserEventSync(window, restart),
  };

  switch (kind) {
    case 'native':
      return (await import('./native-platform')).createNativePlatform(common);
    case 'simulated': {
      const choice = createBleAdapterSwitch(kind, hasWebBluetooth, preferences, restart);
      const module = await (simulatedModule?.() ?? import('./simulated-platform'));
      return module.createSimulatedPlatform(common, choice);
    }
    case 'web-bluetooth': {
      const choice = createBleAdapterSwitch(kind, hasWebBluetooth, preferences, restart);
      return (await import('./web-bluetooth-platform')).createWebBluetoothPlatform(common, choice);
    }
    default: {
      const unknown: never = kind;
      throw new Error(`Unknown platform kind ${String(unknown)}`);
    }
  }
}

/** A module fetched before it is known to be wanted: a failed fetch is reported only to the one
 * who takes it. */
function fetchedAhead<T>(module: Promise<T>): () => Promise<T> {
  module.catch(() => undefined);
  return () => module;
}

/** The scan screen's switch between the browser's adapters, where there is a choice; spread into
 * the platform, so that no choice leaves the member out. */
function createBleAdapterSwitch(
  kind: PlatformKind,
  hasWebBluetooth: boolean,
  preferences: CapacitorPreferenceStore,
  restart: () => void,
): BrowserChoice {
  const offered = offeredBleAdapter(kind, hasWebBluetooth);
  if (offered === null) return {};
  const bleAdapterSwitch = new StoredBleAdapterSwitch(offered, preferences, restart);
  return { bleAdapterSwitch };
}
