// What the start-up hands to the module of the platform's kind (native-platform.ts,
// simulated-platform.ts, web-bluetooth-platform.ts), which adds the kind's own ports.
import type { AssetStore } from './asset-store';
import type { BleAdapterSwitch } from './ble-adapter-switch';
import type { CommissioningPlanStore } from './commissioning-plan-store';
import type { RecordingDebugLog } from './common/recording-debug-log';
import type { PreferenceStore } from './preference-store';
import type { EventSyncPorts } from './event-sync-ports';
import type { ProvisioningRecordStore } from './provisioning-record-store';

/** The ports every kind of platform has alike, made before the kind's own. */
export interface CommonPorts {
  readonly preferences: PreferenceStore;
  readonly assets: AssetStore;
  /** The debug log, which the simulator's control reads too. */
  readonly log: RecordingDebugLog;
  readonly record: ProvisioningRecordStore;
  readonly plan: CommissioningPlanStore;
  readonly sync: EventSyncPorts;
}

/** In a browser: the switch to the other BLE adapter, where there is one. */
export interface BrowserChoice {
  readonly bleAdapterSwitch?: BleAdapterSwitch;
}
