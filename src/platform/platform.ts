// The outside world, behind one door: every platform interface the app uses, as ports of ours.
// `selectPlatform` (select-platform.ts) picks the adapters once, at start-up.
import type { AppUpdates } from './app-updates';
import type { AssetStore } from './asset-store';
import type { BleAdapterSwitch } from './ble-adapter-switch';
import type { BleCentral } from './ble/ble-central';
import type { CommissioningPlanStore } from './commissioning-plan-store';
import type { DeviceChooser } from './ble/device-chooser';
import type { DebugLog } from './debug-log';
import type { FileExport } from './file-export';
import type { PermissionService } from './permissions';
import type { PlatformKind } from './platform-kind';
import type { PreferenceStore } from './preference-store';
import type { ProvisioningRecordStore } from './provisioning-record-store';
import type { ProtectedStore } from './protected-store';
import type { EventSyncPorts } from './event-sync-ports';
import type { SystemUi } from './system-ui';
import type { TextZoom } from './text-zoom';

export type { PlatformKind };

export interface Platform {
  readonly kind: PlatformKind;
  readonly ble: BleCentral;
  /** The system's device chooser, where the app offers it as a way to find a node: the browser's
   * Web Bluetooth chooser. Absent on the phone and in the simulated mode, which scan. */
  readonly deviceChooser?: DeviceChooser;
  /** In a browser, the switch to the other BLE adapter (the simulated nodes or the browser's Web
   * Bluetooth, where it has it). Absent on the phone and where there is nothing to switch to. */
  readonly bleAdapterSwitch?: BleAdapterSwitch;
  /** In a browser, the newer versions of the web app that its service worker installs. Absent on
   * the phone, whose app comes with its package. */
  readonly appUpdates?: AppUpdates;
  readonly preferences: PreferenceStore;
  readonly protectedStore: ProtectedStore;
  readonly assets: AssetStore;
  readonly systemUi: SystemUi;
  /** The system's text size, applied at start-up. */
  readonly textZoom: TextZoom;
  readonly permissions: PermissionService;
  readonly log: DebugLog;
  /** The provisioning record's store: IndexedDB everywhere (on the phone, the WebView's). */
  readonly record: ProvisioningRecordStore;
  /** The commissioning plan's store, beside the record; the plan's secrets go to
   * `protectedStore`. */
  readonly plan: CommissioningPlanStore;
  /** The event's database shared with the other phones, and the page's gate to its server. */
  readonly sync: EventSyncPorts;
  /** Where exported files go: the share sheet on the phone, a download in a browser. */
  readonly fileExport: FileExport;
}
