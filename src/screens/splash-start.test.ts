/*
 * Checks that the splash screen's work starts without a rendered screen, and that its move to the
 * scan screen happens once. The first test drives startSplash with simulated platform parts on a
 * fake clock and settles the screens' promise by hand; the second drives ScanScreenMove alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedAdapter } from '../platform/simulated/simulated-adapter';
import { SimulatedPermissions } from '../platform/simulated/simulated-permissions';
import { SimulatedSystemUi } from '../platform/simulated/simulated-system-ui';
import { SPLASH_DELAY_MS } from './splash-screen-state';
import { ScanScreenMove, startSplash } from './splash-start';

describe('the splash screen started before its first frame', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs its checks and pause at once; the move waits for the router and for the screens', async () => {
    const permissions = new SimulatedPermissions();
    const request = vi.spyOn(permissions, 'request');
    const systemUi = new SimulatedSystemUi();
    let screensIn: () => void = () => {};
    const screens = new Promise<void>((resolve) => (screensIn = resolve));
    const { move } = startSplash(
      { permissions, ble: new SimulatedAdapter('on', true), systemUi, log: { log: () => {} } },
      () => screens,
    );
    // No timer has advanced and nothing was awaited, so both effects come from the synchronous
    // part of startSplash.
    expect([request.mock.calls.length, systemUi.mode]).toEqual([1, 'sticky-fullscreen']);

    const navigate = vi.fn();
    await vi.advanceTimersByTimeAsync(SPLASH_DELAY_MS);
    move.attach(navigate);
    expect(navigate).not.toHaveBeenCalled(); // the screens' code is not in yet
    screensIn();
    // Advancing by 0 ms passes no time but lets promise callbacks run, and move.ask() sits in one
    // behind screensLoaded().
    await vi.advanceTimersByTimeAsync(0);
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  it('moves once, however often the screen hands its router over again', () => {
    const move = new ScanScreenMove();
    const first = vi.fn();
    const detach = move.attach(first);
    move.ask();
    detach();
    // The splash screen stays in the page, hidden, and renders again at each move of the router.
    const later = vi.fn();
    // The move is already done, so neither attaching nor asking again reaches this second
    // function.
    move.attach(later);
    move.ask();
    expect([first.mock.calls.length, later.mock.calls.length]).toEqual([1, 0]);
  });
});
