/*
 * Checks when the BLE test hook is put on its target: only for a platform other than "native" and
 * a "test-hooks" parameter of exactly "1", so "true" leaves the target untouched.
 */
import { describe, expect, it } from 'vitest';
import type { BleCentral } from './ble/ble-central';
import { installBleTestHook, type VelmoraBleTestHook } from './ble-test-hook';
import type { PlatformKind } from './platform';

const central = {} as BleCentral;

describe('installBleTestHook', () => {
  it.each<[string, PlatformKind, string, boolean]>([
    ['asked for in a browser', 'web-bluetooth', '?ble=web&test-hooks=1', true],
    ['asked for in the simulated mode', 'simulated', '?test-hooks=1', true],
    ['not asked for', 'web-bluetooth', '?ble=web', false],
    ['asked for with another value', 'simulated', '?test-hooks=true', false],
    ['asked for on the phone', 'native', '?test-hooks=1', false],
  ])('%s: installed %s', (_case, kind, search, installed) => {
    const target: { velmoraBle?: VelmoraBleTestHook } = {};
    installBleTestHook(search, target, { kind, ble: central });
    expect(target.velmoraBle !== undefined).toBe(installed);
    if (installed) {
      // The platform passed in has no deviceChooser, and the hook carries null for it instead of
      // undefined.
      expect(target.velmoraBle).toMatchObject({ kind, central, deviceChooser: null });
    }
  });
});
