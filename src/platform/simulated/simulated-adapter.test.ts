/*
 * Checks the simulated adapter's switch-on results and its change notices, driving the class
 * directly without a transport or fleet.
 */
import { describe, expect, it } from 'vitest';
import { BleError } from '../ble/ble-central';
import { SimulatedAdapter } from './simulated-adapter';

describe('SimulatedAdapter', () => {
  it.each([
    ['on', true, 'on', null],
    ['off', true, 'on', null],
    ['off', false, 'off', 'refused'],
    ['unavailable', true, 'unavailable', 'unavailable'],
  ] as const)('switch-on from %s (succeeds: %s) leaves it %s', async (from, succeeds, to, kind) => {
    const adapter = new SimulatedAdapter(from, succeeds);
    // Turns a rejection into a value, so that one test body serves both the succeeding and the
    // failing rows.
    const outcome = await adapter.requestEnable().then(
      () => null,
      (e: unknown) => e,
    );
    if (kind === null) {
      expect(outcome).toBeNull();
    } else {
      expect(outcome).toBeInstanceOf(BleError);
      expect(outcome).toMatchObject({ kind });
    }
    await expect(adapter.adapterState()).resolves.toBe(to);
    // The request is counted before the state is looked at, so even 'on' and 'unavailable' give 1.
    expect(adapter.switchOnRequests).toBe(1);
  });

  it('announces real changes of state only', () => {
    const adapter = new SimulatedAdapter();
    const seen: string[] = [];
    const stop = adapter.onChange((state) => seen.push(state));
    // The adapter starts 'on', so this sets an equal state and notifies nobody.
    adapter.state = 'on';
    adapter.state = 'off';
    stop();
    adapter.state = 'on';
    expect(seen).toEqual(['off']);
  });
});
