// The moves between the app's screens, in one place (their paths: routes.ts).
import { useMemo, useState } from 'react';
import { useLocation, useNavigate, useParams } from 'react-router-dom';
import { normalizeRemoteId, type DeviceHandle } from '../platform/ble/ble-central';
import { ROUTES } from './routes';

export { ROUTES };

export function recordEntryPath(day: string, entry: string): string {
  return `/record/${encodeURIComponent(day)}/${encodeURIComponent(entry)}`;
}

export function deviceConfigurationPath(remoteId: string): string {
  return `/device/${encodeURIComponent(remoteId)}`;
}

/** What the configuration screen is opened with. */
export interface DeviceConfigurationInput {
  readonly device: DeviceHandle;
  readonly isGateway: boolean;
}

// Router state goes through the browser's history, which keeps only structured-clonable data: it
// carries the handle's plain fields, and the handle object itself waits here so that the screen
// gets the very handle the tile was made from.
interface DeviceRouteState {
  readonly name: string | null;
  readonly isGateway: boolean;
}

const handlesByRemoteId = new Map<string, DeviceHandle>();

function isDeviceRouteState(state: unknown): state is DeviceRouteState {
  if (typeof state !== 'object' || state === null) return false;
  const { name, isGateway } = state as Record<string, unknown>;
  return (typeof name === 'string' || name === null) && typeof isGateway === 'boolean';
}

export interface AppNavigation {
  /** Replaces the current screen (the splash screen) with the scan screen: going back from the
   * scan screen does not return to it. */
  replaceWithScanScreen(): void;
  /** Pushes the configuration screen of `device` onto the stack. */
  openDeviceConfiguration(device: DeviceHandle, isGateway: boolean): void;
  /** Pushes the provisioning record's screen. */
  openRecord(): void;
  /** Pushes the commissioning plan's screen. */
  openPlan(): void;
  /** Pushes the event sync's screen. */
  openSync(): void;
  /** Pushes the events of one node of one day of the record. */
  openRecordEntry(day: string, entry: string): void;
  /** Returns to the screen below. */
  goBack(): void;
}

export function useAppNavigation(): AppNavigation {
  const navigate = useNavigate();
  return useMemo(
    () => ({
      replaceWithScanScreen: () => navigate(ROUTES.scan, { replace: true }),
      openDeviceConfiguration: (device, isGateway) => {
        handlesByRemoteId.set(normalizeRemoteId(device.remoteId), device);
        const state: DeviceRouteState = { name: device.name ?? null, isGateway };
        navigate(deviceConfigurationPath(device.remoteId), { state });
      },
      openRecord: () => navigate(ROUTES.record),
      openPlan: () => navigate(ROUTES.plan),
      openSync: () => navigate(ROUTES.sync),
      openRecordEntry: (day, entry) => navigate(recordEntryPath(day, entry)),
      goBack: () => navigate(-1),
    }),
    [navigate],
  );
}

/** The input of the configuration screen, fixed when the screen is created; none when the route
 * was reached without one (typed in by hand). */
export function useDeviceConfigurationInput(): DeviceConfigurationInput | null {
  const { remoteId } = useParams();
  const { state } = useLocation() as { state: unknown };
  // The location changes under a page that is leaving; its input must not.
  const [input] = useState(() => deviceConfigurationInputOf(remoteId, state));
  return input;
}

/** Ionic's outlet hands the path segment over as it stands in the URL, still percent-encoded. */
export function decodeRouteParam(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function deviceConfigurationInputOf(
  routeRemoteId: string | undefined,
  state: unknown,
): DeviceConfigurationInput | null {
  if (routeRemoteId === undefined || !isDeviceRouteState(state)) return null;
  const remoteId = decodeRouteParam(routeRemoteId);
  const remembered = handlesByRemoteId.get(normalizeRemoteId(remoteId));
  // After a reload only the plain fields survive; they make a valid handle of their own.
  const device: DeviceHandle = remembered ?? {
    remoteId,
    ...(state.name === null ? {} : { name: state.name }),
  };
  return { device, isGateway: state.isGateway };
}
