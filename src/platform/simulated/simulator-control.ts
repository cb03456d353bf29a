// The simulator's control surface, `window.velmoraSimulator`, for the browser tests and for trying
// the app by hand from the developer console. Settings that the start-up checks read at once are
// also accepted before boot (simulator-settings.ts).
import type { AdapterState } from '../ble/ble-central';
import type { RecordingDebugLog } from '../common/recording-debug-log';
import type { PermissionName, PermissionStatus } from '../permissions';
import type { SystemUiMode } from '../system-ui';
import type { SimulatedAdapter } from './simulated-adapter';
import type { SimulatedPermissions } from './simulated-permissions';
import type { SimulatedSystemUi } from './simulated-system-ui';
import { isAdapterState, isPermissionName, isPermissionStatus } from './simulator-settings';

export interface VelmoraSimulatorControl {
  readonly permissions: {
    /** The answer given to every later request for `name`. */
    set(name: PermissionName, status: PermissionStatus): void;
    status(name: PermissionName): PermissionStatus;
    /** Every request so far, each with the names it asked for. */
    requests(): PermissionName[][];
    settingsOpenings(): number;
  };
  readonly adapter: {
    set(state: AdapterState): void;
    state(): AdapterState;
    setSwitchOnSucceeds(succeeds: boolean): void;
    switchOnRequests(): number;
  };
  readonly app: {
    /** Whether the app asked to end. */
    ended(): boolean;
  };
  readonly systemUi: {
    mode(): SystemUiMode;
    /** Every mode set, in order. */
    modes(): SystemUiMode[];
    portraitLocked(): boolean;
  };
  readonly log: {
    lines(): readonly string[];
  };
  /** The simulated fleet's control, attached where the simulated BLE central is made. */
  fleet?: unknown;
}

declare global {
  interface Window {
    velmoraSimulator?: VelmoraSimulatorControl;
  }
}

export interface SimulatedWorld {
  readonly permissions: SimulatedPermissions;
  readonly adapter: SimulatedAdapter;
  readonly systemUi: SimulatedSystemUi;
  readonly log: RecordingDebugLog;
}

/** Builds the control surface over `world` and, when given a target, puts it there as
 * `velmoraSimulator`. Its arguments come from page scripts, so each is checked. */
export function installSimulatorControl(
  world: SimulatedWorld,
  target?: { velmoraSimulator?: VelmoraSimulatorControl },
): VelmoraSimulatorControl {
  const { permissions, adapter, systemUi, log } = world;
  const control: VelmoraSimulatorControl = {
    permissions: {
      set(name, status) {
        if (!isPermissionName(name)) throw new TypeError(`Unknown permission ${String(name)}`);
        if (!isPermissionStatus(status)) throw new TypeError(`Unknown status ${String(status)}`);
        permissions.set(name, status);
      },
      status(name) {
        if (!isPermissionName(name)) throw new TypeError(`Unknown permission ${String(name)}`);
        return permissions.status(name);
      },
      requests: () => permissions.requests.map((names) => [...names]),
      settingsOpenings: () => permissions.settingsOpenings,
    },
    adapter: {
      set(state) {
        if (!isAdapterState(state)) throw new TypeError(`Unknown adapter state ${String(state)}`);
        adapter.state = state;
      },
      state: () => adapter.state,
      setSwitchOnSucceeds(succeeds) {
        if (typeof succeeds !== 'boolean') throw new TypeError('Expected true or false');
        adapter.switchOnSucceeds = succeeds;
      },
      switchOnRequests: () => adapter.switchOnRequests,
    },
    app: { ended: () => systemUi.ended },
    systemUi: {
      mode: () => systemUi.mode,
      modes: () => [...systemUi.modes],
      portraitLocked: () => systemUi.portraitLocked,
    },
    log: { lines: () => log.lines() },
  };
  if (target) target.velmoraSimulator = control;
  return control;
}
