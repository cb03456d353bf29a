/*
 * Runs the permission service against fake Bluetooth and geolocation plugins whose outcomes each
 * test chooses. The fakes note their calls as text in one shared list, which shows both the
 * options passed and the order of the prompts. A recording log shows which failures leave a line
 * behind and which are treated as an ordinary refusal.
 */
import type { PermissionState } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { RecordingDebugLog } from '../common/recording-debug-log';
import { CapacitorPermissions, type CapacitorPermissionPlugins } from './capacitor-permissions';

/**
 * What a fake plugin call does: resolve with the value, or throw an Error with this message.
 */
type Outcome<T> = { value: T } | { error: string };

/**
 * The location pair is fine first, then coarse. The Bluetooth value is never read, because for
 * that plugin resolving at all means granted.
 */
function permissions(ble: Outcome<void>, location: Outcome<[PermissionState, PermissionState]>) {
  const calls: string[] = [];
  const log = new RecordingDebugLog(() => {});
  const plugins: CapacitorPermissionPlugins = {
    ble: {
      initialize: async (options) => {
        calls.push(`initialize ${JSON.stringify(options)}`);
        if ('error' in ble) throw new Error(ble.error);
      },
      openAppSettings: async () => void calls.push('openAppSettings'),
    },
    geolocation: {
      requestPermissions: async (options) => {
        calls.push(`geolocation ${JSON.stringify(options)}`);
        if ('error' in location) throw new Error(location.error);
        const [fine, coarse] = location.value;
        return { location: fine, coarseLocation: coarse };
      },
    },
    log,
  };
  return { service: new CapacitorPermissions(plugins), calls, log };
}

describe('CapacitorPermissions', () => {
  it('asks the BLE plugin (without fine location on Android 12+), then geolocation, in order', async () => {
    const { service, calls } = permissions({ value: undefined }, { value: ['granted', 'granted'] });
    await expect(service.request(['bluetooth', 'location'])).resolves.toEqual([
      { name: 'bluetooth', status: 'granted' },
      { name: 'location', status: 'granted' },
    ]);
    // One shared list holds both plugins' calls, so this also proves that the second prompt
    // follows the first.
    expect(calls).toEqual([
      'initialize {"androidNeverForLocation":true}',
      'geolocation {"permissions":["location"]}',
    ]);
    await service.openAppSettings();
    expect(calls.at(-1)).toBe('openAppSettings');
  });

  // The message decides: "Permission denied." matches /permission/i and counts as a refusal with
  // no log line, while "BLE is not supported." does not match, so it becomes "restricted" with one
  // line.
  it.each([
    ['bluetooth refused', { error: 'Permission denied.' }, 'denied', 0],
    ['BLE missing on the device', { error: 'BLE is not supported.' }, 'restricted', 1],
  ] as const)('maps %s to %s', async (_, ble, status, logLines) => {
    const { service, log } = permissions(ble, { value: ['granted', 'granted'] });
    const [result] = await service.request(['bluetooth']);
    expect(result?.status).toBe(status);
    expect(log.lines()).toHaveLength(logLines);
  });

  // Either grant is enough, so denied fine with granted coarse still gives "granted". A dismissed
  // prompt leaves both at "prompt", and whatever is not granted comes back as "denied".
  it.each([
    ['precise location', ['granted', 'granted'], 'granted'],
    ['approximate location only', ['denied', 'granted'], 'granted'],
    ['a refusal', ['denied', 'denied'], 'denied'],
    ['a dismissed prompt', ['prompt', 'prompt'], 'denied'],
  ] as const)('maps %s to %s', async (_, states, status) => {
    // The table is readonly through "as const"; the spread makes the mutable pair the helper
    // expects.
    const { service } = permissions({ value: undefined }, { value: [...states] });
    const [result] = await service.request(['location']);
    expect(result?.status).toBe(status);
  });

  it('reports location as not granted, with a log line, while location services are off', async () => {
    const { service, log } = permissions(
      { value: undefined },
      { error: 'Location services are not enabled.' },
    );
    await expect(service.request(['location'])).resolves.toEqual([
      { name: 'location', status: 'restricted' },
    ]);
    expect(log.lines()).toEqual([
      'Location permission could not be requested: Error: Location services are not enabled.',
    ]);
  });
});
