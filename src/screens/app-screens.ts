// Every screen after the splash screen, with the commissioning runner that two of them show: not
// in the app's first script, which only has to draw the splash screen. It is fetched and run
// during the splash screen's pause, and the splash screen moves on only once it is in
// (src/ui/app-screens-loader.ts), so no later screen is ever drawn without its code.
import type { BleCentral } from '../platform/ble/ble-central';
import type { DebugLog } from '../platform/debug-log';
import type { CommissioningPlanProvider } from '../providers/commissioning-plan-provider';
import type { ProvisioningRecordProvider } from '../providers/provisioning-record-provider';
import { EventSyncProvider, type EventSyncDependencies } from '../providers/event-sync-provider';
import type { ScannedDevicesProvider } from '../providers/scanned-devices-provider';
import { CommissionRunner } from '../commissioning/commission-runner';
import type { CommissionRunnerView } from '../commissioning/commission-runner-view';
import { linkPlanToRunner } from './commissioning-plan-screen-parts/plan-run-link';

export { CommissioningPlanScreen } from './commissioning-plan-screen';
export { DeviceScanScreen } from './device-scan-screen';
export { prewarmDeviceScanScreen } from './device-scan-screen-parts/screen-sample';
export {
  DeviceConfigurationScreen,
  prewarmDeviceConfigurationView,
} from './device-configuration-route';
export { SyncSettingsScreen } from './sync-settings-screen';
export {
  ProvisioningRecordEntryScreen,
  ProvisioningRecordScreen,
} from './provisioning-record-screen';

/** The event sync, started behind the screens: a phone set up for an event connects (and fetches
 * the replication engine) once the screens are in, never on the splash screen's path. */
export function startEventSync(dependencies: EventSyncDependencies): EventSyncProvider {
  const sync = new EventSyncProvider(dependencies);
  void sync.start();
  return sync;
}

export interface CommissioningDependencies {
  readonly ble: BleCentral;
  readonly log: DebugLog;
  readonly registry: ScannedDevicesProvider;
  readonly record: ProvisioningRecordProvider;
  readonly plan: CommissioningPlanProvider;
}

/** The app's one commissioning runner, linked to the plan in force for as long as the app runs
 * (a run goes on while no screen shows it). */
export function startCommissioning(dependencies: CommissioningDependencies): CommissionRunnerView {
  const { ble, log, registry, record, plan } = dependencies;
  const runner = new CommissionRunner({
    ble,
    log,
    registry,
    recorder: record,
    ledger: record,
    doneToday: () => record.nodesDoneToday(),
  });
  linkPlanToRunner(plan, runner);
  // The scan goes on for as long as a run is under way: nodes switched on later join it.
  let release: (() => void) | null = null;
  runner.subscribe(() => {
    if (runner.running && release === null) release = registry.holdScan();
    else if (!runner.running && release !== null) {
      release();
      release = null;
    }
  });
  return runner;
}
