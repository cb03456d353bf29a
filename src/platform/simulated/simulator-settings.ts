// Simulator settings that must hold before the app boots (the splash screen checks at once).
// Two sources, the URL winning over the stored one:
//   URL query:   ?sim.permission.location=denied&sim.permission.bluetooth=granted
//                &sim.adapter=off&sim.adapter.switchOnSucceeds=false
//   localStorage["velmoraSimulator"]:
//                {"permissions":{"location":"denied"},"adapter":"off","switchOnSucceeds":false}
import type { AdapterState } from '../ble/ble-central';
import type { PermissionName, PermissionStatus } from '../permissions';
import { ADAPTER_STATES } from './simulated-adapter';
import { PERMISSION_NAMES, PERMISSION_STATUSES } from './simulated-permissions';

export const SIMULATOR_STORAGE_KEY = 'velmoraSimulator';

export interface SimulatorSettings {
  /**
   * Always present, even when empty. A name is absent when neither source gave it a valid status.
   */
  permissions: Partial<Record<PermissionName, PermissionStatus>>;
  adapter?: AdapterState;
  switchOnSucceeds?: boolean;
}

export interface ReadSettings {
  readonly settings: SimulatorSettings;
  /** One text per setting that was not understood and is ignored. */
  readonly problems: string[];
}

/**
 * The cast only satisfies the parameter type of includes. Nothing is converted, so a value of
 * another type is simply not found.
 */
export function isPermissionName(value: unknown): value is PermissionName {
  return PERMISSION_NAMES.includes(value as PermissionName);
}

export function isPermissionStatus(value: unknown): value is PermissionStatus {
  return PERMISSION_STATUSES.includes(value as PermissionStatus);
}

export function isAdapterState(value: unknown): value is AdapterState {
  return ADAPTER_STATES.includes(value as AdapterState);
}

export function readSimulatorSettings(
  search: string,
  stored: string | null | undefined,
): ReadSettings {
  const settings: SimulatorSettings = { permissions: {} };
  const problems: string[] = [];
  // Both sources write into the same two objects, so the order decides: a valid query value
  // overwrites the stored one, while an invalid one is reported and leaves the stored value in
  // force. Null, undefined and an empty string skip the stored source without a problem.
  if (stored) applyStored(stored, settings, problems);
  applyQuery(new URLSearchParams(search), settings, problems);
  return { settings, problems };
}

/**
 * Text that does not parse, or is no object, adds one problem and ends the reading. Past that
 * point each setting is judged on its own, so one bad value does not discard the others.
 */
function applyStored(text: string, settings: SimulatorSettings, problems: string[]): void {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    problems.push(`${SIMULATOR_STORAGE_KEY} is not JSON`);
    return;
  }
  // typeof gives 'object' for null and arrays too. Null would throw in the destructuring below,
  // and '[1]' would pass as settings with nothing in them and no problem reported.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    problems.push(`${SIMULATOR_STORAGE_KEY} is not an object`);
    return;
  }
  const { permissions, adapter, switchOnSucceeds } = value as Record<string, unknown>;
  // JSON has no undefined, so undefined means the key is absent. An explicit null goes on and is
  // reported.
  if (permissions !== undefined) {
    if (typeof permissions === 'object' && permissions !== null) {
      for (const [name, status] of Object.entries(permissions)) {
        setPermission(settings, problems, name, status, `${SIMULATOR_STORAGE_KEY}.permissions`);
      }
    } else {
      problems.push(`${SIMULATOR_STORAGE_KEY}.permissions is not an object`);
    }
  }
  if (adapter !== undefined) setAdapter(settings, problems, adapter, `${SIMULATOR_STORAGE_KEY}`);
  if (switchOnSucceeds !== undefined) {
    if (typeof switchOnSucceeds === 'boolean') settings.switchOnSucceeds = switchOnSucceeds;
    else problems.push(`${SIMULATOR_STORAGE_KEY}.switchOnSucceeds=${String(switchOnSucceeds)}`);
  }
}

function applyQuery(query: URLSearchParams, settings: SimulatorSettings, problems: string[]): void {
  // A repeated parameter is visited each time, in query order, so its last valid value stays.
  for (const [param, value] of query) {
    if (!param.startsWith('sim.')) continue;
    if (param.startsWith('sim.permission.')) {
      setPermission(
        settings,
        problems,
        param.slice('sim.permission.'.length),
        value,
        'sim.permission',
      );
    } else if (param === 'sim.adapter') {
      setAdapter(settings, problems, value, 'sim');
    } else if (param === 'sim.adapter.switchOnSucceeds') {
      // Query values are strings, so only the exact texts 'true' and 'false' count; 'yes' is
      // reported and changes nothing.
      if (value === 'true' || value === 'false') settings.switchOnSucceeds = value === 'true';
      else problems.push(`${param}=${value}`);
    }
    // Other sim.* parameters belong to other parts of the simulator (the fleet).
  }
}

function setPermission(
  settings: SimulatorSettings,
  problems: string[],
  name: string,
  status: unknown,
  source: string,
): void {
  // Both checks must pass before anything is written, so an unknown name never becomes a key:
  // camera with granted from the query gives 'sim.permission.camera=granted' as a problem.
  if (isPermissionName(name) && isPermissionStatus(status)) settings.permissions[name] = status;
  else problems.push(`${source}.${name}=${String(status)}`);
}

function setAdapter(
  settings: SimulatorSettings,
  problems: string[],
  state: unknown,
  source: string,
): void {
  // The source is the prefix before '.adapter': 'sim' gives 'sim.adapter=broken', the storage key
  // gives 'velmoraSimulator.adapter=dim'.
  if (isAdapterState(state)) settings.adapter = state;
  else problems.push(`${source}.adapter=${String(state)}`);
}
