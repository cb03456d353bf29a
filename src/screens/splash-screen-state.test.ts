/*
 * Runs the start-up checks against simulated permissions, adapter and system UI, and follows each
 * way they can end: the move to the scan screen, one of the two dialogs, or a logged failure. Each
 * test builds its own set of parts through makeSplash, starts the state and then advances a fake
 * clock, since the checks run unawaited behind start(). Results are read from what the simulated
 * parts recorded, from the log lines and from the current dialog. Where nothing more may happen,
 * the clock is run to ten times the pause, so that a late move would show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdapterState } from '../platform/ble/ble-central';
import type { PermissionName, PermissionStatus } from '../platform/permissions';
import { SimulatedAdapter } from '../platform/simulated/simulated-adapter';
import { SimulatedPermissions } from '../platform/simulated/simulated-permissions';
import { SimulatedSystemUi } from '../platform/simulated/simulated-system-ui';
import { SPLASH_DELAY_MS, SplashScreenState } from './splash-screen-state';

/**
 * With no options all goes well: the adapter is on and a switch-on succeeds. A test names only
 * what differs, and gets the parts back along with the state to inspect them.
 */
function makeSplash(
  options: {
    permissions?: Partial<Record<PermissionName, PermissionStatus>>;
    adapter?: AdapterState;
    switchOnSucceeds?: boolean;
  } = {},
) {
  const permissions = new SimulatedPermissions(options.permissions);
  const adapter = new SimulatedAdapter(options.adapter ?? 'on', options.switchOnSucceeds ?? true);
  const systemUi = new SimulatedSystemUi();
  const lines: string[] = [];
  const replaceWithScanScreen = vi.fn();
  const state = new SplashScreenState({
    permissions,
    ble: adapter,
    systemUi,
    log: { log: (line) => lines.push(line) },
    // setTimeout is looked up when the wait begins, by which time beforeEach has put the fake one
    // in place. The pause therefore passes only when a test advances the clock.
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    replaceWithScanScreen,
  });
  return { state, permissions, adapter, systemUi, lines, replaceWithScanScreen };
}

describe('SplashScreenState', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('goes full-screen, asks once for both permissions, and replaces itself 2 s after the checks', async () => {
    const { state, permissions, systemUi, lines, replaceWithScanScreen } = makeSplash();
    state.start();
    // The repeated call must change nothing: the mode is set once and the permissions are
    // requested once.
    state.start();
    expect(systemUi.modes).toEqual(['sticky-fullscreen']);
    // Stops at 1999 ms, one short of the pause; the single millisecond after it completes the
    // 2000. The async form also lets the awaited checks proceed, without which the pause would not
    // begin.
    await vi.advanceTimersByTimeAsync(SPLASH_DELAY_MS - 1);
    expect(replaceWithScanScreen).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(replaceWithScanScreen).toHaveBeenCalledTimes(1);
    expect(permissions.requests).toEqual([['bluetooth', 'location']]);
    expect(state.dialog).toBe('none');
    expect(lines).toEqual([]);

    state.dispose();
    // A second disposal must not set the normal mode again, so the list of modes ends with a
    // single 'normal'.
    state.dispose();
    expect(systemUi.modes).toEqual(['sticky-fullscreen', 'normal']);
  });

  // Each row gives the answers that differ and the permissions expected in the log. A limited
  // permission counts as refused, because only 'granted' passes the check.
  it.each<[string, Partial<Record<PermissionName, PermissionStatus>>, string[]]>([
    ['location refused', { location: 'denied' }, ['location']],
    [
      'both refused',
      { bluetooth: 'permanentlyDenied', location: 'denied' },
      ['bluetooth', 'location'],
    ],
    ['bluetooth only limited', { bluetooth: 'limited' }, ['bluetooth']],
    ['location restricted', { location: 'restricted' }, ['location']],
  ])('%s: one log line per permission, then the permission dialog', async (_, answers, names) => {
    const { state, adapter, lines, replaceWithScanScreen } = makeSplash({ permissions: answers });
    const announced = vi.fn();
    state.subscribe(announced);
    state.start();
    await vi.advanceTimersByTimeAsync(10 * SPLASH_DELAY_MS);
    expect(lines).toEqual(names.map((name) => `Permission Permission.${name} is not granted.`));
    expect(state.dialog).toBe('permissions');
    // Two refused permissions give two log lines but a single change of dialog, hence a single
    // notification.
    expect(announced).toHaveBeenCalledTimes(1);
    // A refusal ends the checks before the adapter is looked at.
    expect(adapter.switchOnRequests).toBe(0);
    expect(replaceWithScanScreen).not.toHaveBeenCalled();
  });

  it('keeps the permission dialog open while opening the settings; closing it leads nowhere', async () => {
    const { state, permissions, replaceWithScanScreen } = makeSplash({
      permissions: { location: 'denied' },
    });
    state.start();
    // Advancing by zero lets the pending promises settle without any time passing.
    await vi.advanceTimersByTimeAsync(0);
    state.openAppSettings();
    await vi.advanceTimersByTimeAsync(0);
    expect(permissions.settingsOpenings).toBe(1);
    expect(state.dialog).toBe('permissions');

    // Granted meanwhile in the settings page: the checks are not repeated.
    permissions.set('location', 'granted');
    state.closeDialog();
    await vi.advanceTimersByTimeAsync(10 * SPLASH_DELAY_MS);
    expect(state.dialog).toBe('none');
    expect(permissions.requests).toHaveLength(1);
    expect(replaceWithScanScreen).not.toHaveBeenCalled();
  });

  it('offers the Bluetooth-off dialog; switching on repeats the checks and moves on after 2 s', async () => {
    const { state, permissions, adapter, replaceWithScanScreen } = makeSplash({ adapter: 'off' });
    state.start();
    await vi.advanceTimersByTimeAsync(10 * SPLASH_DELAY_MS);
    expect(state.dialog).toBe('bluetooth');
    expect(replaceWithScanScreen).not.toHaveBeenCalled();

    // Waits for the switch-on only; the repeated checks run on unawaited, so their pause still has
    // to be played out below.
    await state.turnBluetoothOn();
    expect(adapter.state).toBe('on');
    expect(state.dialog).toBe('none');
    await vi.advanceTimersByTimeAsync(SPLASH_DELAY_MS);
    // One request from start() and one from the repeated checks.
    expect(permissions.requests).toHaveLength(2);
    expect(replaceWithScanScreen).toHaveBeenCalledTimes(1);
  });

  // The missing adapter is paired with a switch-on set to succeed, so the failure there comes from
  // the adapter's state and not from a refusal.
  it.each<[string, AdapterState, boolean, string]>([
    ['a refused switch-on', 'off', false, 'BleError: Switching Bluetooth on was refused'],
    ['a missing adapter', 'unavailable', true, 'BleError: This device has no Bluetooth adapter'],
  ])(
    'leaves the Bluetooth-off dialog open after %s, checks nothing again',
    async (_, adapterState, succeeds, logged) => {
      const { state, permissions, lines, replaceWithScanScreen } = makeSplash({
        adapter: adapterState,
        switchOnSucceeds: succeeds,
      });
      state.start();
      await vi.advanceTimersByTimeAsync(0);
      await state.turnBluetoothOn();
      await vi.advanceTimersByTimeAsync(10 * SPLASH_DELAY_MS);
      expect(state.dialog).toBe('bluetooth');
      expect(lines).toEqual([`Error switching Bluetooth on: ${logged}`]);
      expect(permissions.requests).toHaveLength(1);
      expect(replaceWithScanScreen).not.toHaveBeenCalled();
    },
  );

  it('asks the system once while a switch-on request is up', async () => {
    const { state, adapter } = makeSplash({ adapter: 'off' });
    const requestEnable = vi.spyOn(adapter, 'requestEnable');
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    // Both calls start before either finishes. The first sets its flag before it waits, so the
    // second returns without reaching the adapter.
    await Promise.all([state.turnBluetoothOn(), state.turnBluetoothOn()]);
    expect(requestEnable).toHaveBeenCalledTimes(1);
  });

  it('ends the application from the Bluetooth-off dialog without showing the scan screen', async () => {
    const { state, systemUi, replaceWithScanScreen } = makeSplash({ adapter: 'off' });
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    state.cancelAndExit();
    await vi.advanceTimersByTimeAsync(10 * SPLASH_DELAY_MS);
    expect(systemUi.ended).toBe(true);
    expect(replaceWithScanScreen).not.toHaveBeenCalled();
  });

  it('logs a failed permission request and stays', async () => {
    const { state, permissions, lines, replaceWithScanScreen } = makeSplash();
    // The request fails before any status is known, so neither dialog opens and the error ends up
    // in the log.
    vi.spyOn(permissions, 'request').mockRejectedValue(new Error('service gone'));
    state.start();
    await vi.advanceTimersByTimeAsync(10 * SPLASH_DELAY_MS);
    expect(lines).toEqual(['Error verifying permissions: Error: service gone']);
    expect(state.dialog).toBe('none');
    expect(replaceWithScanScreen).not.toHaveBeenCalled();
  });
});
