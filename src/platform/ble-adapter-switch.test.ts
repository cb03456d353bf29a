/*
 * Covers the change between Web Bluetooth and the simulated nodes in a browser: which adapter is
 * offered, where the page restarts and what is stored. The parts form a chain: the offered adapter
 * is written to the preferences, then the page starts again at an address without "ble", and
 * start-up reads the stored choice. Plain objects and callbacks take the place of the browser's
 * location, so no page is reloaded.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../testing/memory-preference-store';
import {
  offeredBleAdapter,
  restartAddress,
  restartPage,
  StoredBleAdapterSwitch,
} from './ble-adapter-switch';
import { choosePlatformKind } from './select-platform';

describe('offeredBleAdapter', () => {
  it.each([
    ['native', true, null],
    ['native', false, null],
    ['simulated', true, 'web'],
    ['simulated', false, null],
    ['web-bluetooth', true, 'simulated'],
  ] as const)('%s with Web Bluetooth %s → %s', (kind, hasWebBluetooth, offered) => {
    expect(offeredBleAdapter(kind, hasWebBluetooth)).toBe(offered);
  });
});

describe('restartAddress', () => {
  // In the last case the path and the hash go along with "ble", while the other two parameters
  // stay in their order.
  it.each([
    ['http://127.0.0.1:5173/', 'http://127.0.0.1:5173/'],
    ['http://127.0.0.1:5173/?ble=web', 'http://127.0.0.1:5173/'],
    [
      'http://127.0.0.1:5173/device/C4%3ADE?test-hooks=1&ble=simulated&sim.adapter=off#x',
      'http://127.0.0.1:5173/?test-hooks=1&sim.adapter=off',
    ],
  ])('%s → %s', (href, address) => {
    expect(restartAddress(href)).toBe(address);
  });

  it('stays under the base path of an app served from a sub-path', () => {
    expect(restartAddress('http://127.0.0.1:4173/tessel/scan?ble=web&x=1', '/tessel/')).toBe(
      'http://127.0.0.1:4173/tessel/?x=1',
    );
  });

  it('goes to the start address without "ble", by a replace; by a reload where that is here', () => {
    const location = { href: 'http://localhost/scan', replace: vi.fn(), reload: vi.fn() };
    restartPage(location, 'http://localhost/?ble=web&x=1');
    expect(location.replace.mock.calls).toEqual([['http://localhost/?x=1']]);
    location.href = 'http://localhost/?x=1';
    // The start address now equals the current one, so the reload branch runs and the replace
    // count stays at one.
    restartPage(location, 'http://localhost/?x=1');
    expect(location.reload).toHaveBeenCalledTimes(1);
    expect(location.replace).toHaveBeenCalledTimes(1);
  });
});

describe('StoredBleAdapterSwitch', () => {
  it.each(['web', 'simulated'] as const)(
    'stores "%s" before starting again, and start-up then picks it',
    async (offered) => {
      const preferences = new MemoryPreferenceStore({ bleAdapter: 'web' });
      const restarts: (string | null)[] = [];
      // Records the entry as it is when the restart happens. For "simulated" the store began with
      // "web", so finding "simulated" here shows that the write came before the restart.
      const adapterSwitch = new StoredBleAdapterSwitch(offered, preferences, () => {
        restarts.push(preferences.values.get('bleAdapter') ?? null);
      });
      await adapterSwitch.switchAdapter();
      expect(restarts).toEqual([offered]);
      // The restart address has lost "?ble=web", so the search is empty and the choice has to come
      // from the stored entry.
      const next = choosePlatformKind({
        isNative: false,
        search: new URL(restartAddress('http://localhost/?ble=web')).search,
        hasWebBluetooth: true,
        storedBleAdapter: restarts[0] ?? null,
      });
      expect(next.kind).toBe(offered === 'web' ? 'web-bluetooth' : 'simulated');
    },
  );

  it('does not start again when the choice cannot be stored', async () => {
    const preferences = new MemoryPreferenceStore();
    preferences.failing = true;
    const restart = vi.fn();
    await expect(
      new StoredBleAdapterSwitch('web', preferences, restart).switchAdapter(),
    ).rejects.toThrow();
    expect(restart).not.toHaveBeenCalled();
  });
});
