/*
 * Drives the simulated ports and the control surface against each other: a test sets an answer
 * through one side and reads the effect through the other. Both sides work on the same objects,
 * which `world` makes anew for each test, so counts and recorded lists start empty.
 */
import { describe, expect, it } from 'vitest';
import { RecordingDebugLog } from '../common/recording-debug-log';
import { SimulatedAdapter } from './simulated-adapter';
import { SimulatedPermissions } from './simulated-permissions';
import { SimulatedSystemUi } from './simulated-system-ui';
import { installSimulatorControl, type VelmoraSimulatorControl } from './simulator-control';

function world() {
  // Starts from location denied and the adapter off, both unlike the defaults, so a test can tell
  // set values from defaults. Bluetooth is not named and therefore falls back to 'granted'.
  const w = {
    permissions: new SimulatedPermissions({ location: 'denied' }),
    adapter: new SimulatedAdapter('off'),
    systemUi: new SimulatedSystemUi(),
    log: new RecordingDebugLog(() => {}),
  };
  // A plain object stands in for `window`, so nothing is left behind on the global object between
  // tests.
  const page: { velmoraSimulator?: VelmoraSimulatorControl } = {};
  const control = installSimulatorControl(w, page);
  return { ...w, control, page };
}

describe('simulated permissions, adapter, system UI and app end behind the control surface', () => {
  it('is put on the page as velmoraSimulator', () => {
    const { control, page } = world();
    expect(page.velmoraSimulator).toBe(control);
    // Installing the control does not attach a fleet; `createSimulatedPlatform` does that
    // afterwards.
    expect(control.fleet).toBeUndefined();
  });

  it('answers permission requests as set, and records requests and settings openings', async () => {
    const { permissions, control } = world();
    await expect(permissions.request(['bluetooth', 'location'])).resolves.toEqual([
      { name: 'bluetooth', status: 'granted' },
      { name: 'location', status: 'denied' },
    ]);
    control.permissions.set('bluetooth', 'permanentlyDenied');
    control.permissions.set('location', 'granted');
    // The names are asked in the opposite order to show that answers follow the request's order,
    // not that of `PERMISSION_NAMES`.
    await expect(permissions.request(['location', 'bluetooth'])).resolves.toEqual([
      { name: 'location', status: 'granted' },
      { name: 'bluetooth', status: 'permanentlyDenied' },
    ]);
    await permissions.openAppSettings();
    expect(control.permissions.requests()).toEqual([
      ['bluetooth', 'location'],
      ['location', 'bluetooth'],
    ]);
    expect(control.permissions.settingsOpenings()).toBe(1);
  });

  it('sets the adapter and its switch-on outcome', async () => {
    const { adapter, control } = world();
    control.adapter.setSwitchOnSucceeds(false);
    // The refusal leaves the adapter 'off', so the next request still has something to switch on.
    await expect(adapter.requestEnable()).rejects.toMatchObject({ kind: 'refused' });
    control.adapter.setSwitchOnSucceeds(true);
    await adapter.requestEnable();
    expect(control.adapter.state()).toBe('on');
    control.adapter.set('unavailable');
    await expect(adapter.adapterState()).resolves.toBe('unavailable');
    // Two, because the refused request counts as well; setting the state through the control does
    // not count.
    expect(control.adapter.switchOnRequests()).toBe(2);
  });

  it('reports the system UI mode, the portrait lock and the end of the app', async () => {
    const { systemUi, control, log } = world();
    expect(control.systemUi.mode()).toBe('normal');
    await systemUi.lockPortrait();
    await systemUi.setMode('sticky-fullscreen');
    await systemUi.setMode('normal');
    // The initial 'normal' is missing here, since only `setMode` adds to the list.
    expect(control.systemUi.modes()).toEqual(['sticky-fullscreen', 'normal']);
    expect(control.systemUi.portraitLocked()).toBe(true);
    expect(control.app.ended()).toBe(false);
    await systemUi.exitApp();
    expect(control.app.ended()).toBe(true);
    log.log('Permission Permission.location is not granted.');
    expect(control.log.lines()).toEqual(['Permission Permission.location is not granted.']);
  });

  it.each([
    [
      'an unknown permission',
      (c: VelmoraSimulatorControl) => c.permissions.set('camera' as never, 'granted'),
    ],
    [
      'an unknown status',
      (c: VelmoraSimulatorControl) => c.permissions.set('location', 'yes' as never),
    ],
    ['an unknown adapter state', (c: VelmoraSimulatorControl) => c.adapter.set('broken' as never)],
    [
      'a switch-on outcome that is no boolean',
      (c: VelmoraSimulatorControl) => c.adapter.setSwitchOnSucceeds('no' as never),
    ],
  ])('refuses %s and changes nothing', (_, misuse) => {
    // Every row's value is cast to `never` to get past the type checker, as a call from the
    // console would.
    const { control } = world();
    expect(() => misuse(control)).toThrow(TypeError);
    // The control checks its arguments before it touches the world, so the values `world` began
    // with must still stand.
    expect(control.permissions.status('location')).toBe('denied');
    expect(control.adapter.state()).toBe('off');
  });
});
