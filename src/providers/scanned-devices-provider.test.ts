/*
 * Exercises the scan registry through its public methods, with plain handles and mock listeners in
 * place of a radio or a screen. Most cases seed a registry, make one or more changes, then check
 * both the resulting list and how often listeners were called. Identity checks (`toBe`) stand
 * beside value checks because readers may compare records and snapshots by reference. Signal
 * changes get their own cases, since they reach listeners by two routes and leave `listVersion`
 * alone.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DeviceHandle } from '../platform/ble/ble-central';
import { ScannedDevice, ScannedDevicesProvider } from './scanned-devices-provider';

const handle = (remoteId: string): DeviceHandle => ({ remoteId, name: 'Velmora Tessel' });
/**
 * Passes no `rssi`, so records built here start with a null signal and any number given later
 * counts as a change.
 */
const record = (remoteId: string, nodeId: number, isGateway = false) =>
  new ScannedDevice({ device: handle(remoteId), nodeId, isGateway });

/**
 * The listener subscribes after the seeding, so its count starts at zero and covers only what the
 * test itself does.
 */
function makeRegistry(...records: ScannedDevice[]) {
  const registry = new ScannedDevicesProvider();
  for (const r of records) registry.addDevice(r);
  const listener = vi.fn();
  registry.subscribe(listener);
  return { registry, listener };
}

describe('ScannedDevice', () => {
  it('is an immutable record', () => {
    const r = record('AA:01', 3);
    // The cast only gets past the compiler's `readonly`; the throw comes from `Object.freeze` in
    // the constructor, as module code is strict and a write to a frozen object fails loudly.
    expect(() => ((r as { nodeId: number }).nodeId = 4)).toThrow(TypeError);
    expect(r.nodeId).toBe(3);
  });
});

describe('ScannedDevicesProvider', () => {
  it('appends new nodes in the order first added, announcing each', () => {
    const { registry, listener } = makeRegistry();
    const first = record('AA:01', 1);
    const second = record('AA:02', -1);
    registry.addDevice(first);
    registry.addDevice(second);
    expect(registry.devices).toEqual([first, second]);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the same remote ID', 'AA:BB:01'],
    ['a remote ID differing only in ASCII case', 'aa:bb:01'],
  ])('keeps the first record for %s and announces nothing', (_, otherId) => {
    const first = record('AA:BB:01', 5, false);
    const { registry, listener } = makeRegistry(first);
    // Differs in node ID and gateway flag too, so overwriting or merging the first record would
    // show.
    registry.addDevice(record(otherId, 9, true));
    expect(registry.devices).toEqual([first]);
    expect(registry.devices[0]).toBe(first);
    expect(listener).not.toHaveBeenCalled();
  });

  it('tells whether a node is listed, whatever the ASCII case, until the list is emptied', () => {
    const { registry } = makeRegistry(record('AA:BB:01', 5));
    expect(registry.hasDevice(handle('aa:bb:01'))).toBe(true);
    expect(registry.hasDevice(handle('AA:BB:02'))).toBe(false);
    registry.clear();
    expect(registry.hasDevice(handle('AA:BB:01'))).toBe(false);
  });

  it('does not fold non-ASCII letters: they name different nodes', () => {
    // A full Unicode lower-casing would turn "Ä-1" into "ä-1" and lose the second node as a
    // duplicate.
    const { registry } = makeRegistry(record('Ä-1', 1));
    registry.addDevice(record('ä-1', 2));
    expect(registry.devices).toHaveLength(2);
  });

  it('replaces the devices snapshot at each change and never mutates an earlier one', () => {
    const { registry } = makeRegistry(record('AA:01', 1));
    const before = registry.devices;
    registry.addDevice(record('AA:02', 2));
    registry.updateDeviceNodeId(handle('AA:01'), 7);
    expect(before).toHaveLength(1);
    expect(before[0]?.nodeId).toBe(1);
    expect(Object.isFrozen(registry.devices)).toBe(true);
    expect(registry.devices).not.toBe(before);
  });

  it('empties on clear and announces, also when already empty; a cleared node can come back', () => {
    const { registry, listener } = makeRegistry(record('AA:01', 1));
    registry.clear();
    registry.clear();
    expect(registry.devices).toEqual([]);
    expect(listener).toHaveBeenCalledTimes(2);
    const again = record('aa:01', 4, true);
    registry.addDevice(again);
    expect(registry.devices).toEqual([again]);
  });

  it('re-labels a listed gateway in place with the handle passed in, keeping the flag', () => {
    const { registry, listener } = makeRegistry(
      record('AA:01', 1),
      record('AA:02', 2, true),
      record('AA:03', 3),
    );
    // Spelled unlike the listed "AA:02": the lookup folds case, but the new record takes this very
    // handle, so its lower-case text replaces the old one.
    const passedIn = handle('aa:02');
    registry.updateDeviceNodeId(passedIn, 7);
    const updated = registry.devices[1];
    expect(updated).toEqual(new ScannedDevice({ device: passedIn, nodeId: 7, isGateway: true }));
    expect(updated?.device).toBe(passedIn);
    expect(registry.devices.map((d) => d.nodeId)).toEqual([1, 7, 3]);
    expect(listener).toHaveBeenCalledOnce();
  });

  it('gives listed nodes their new signal in one announcement, keeping the rest of each record', () => {
    const gateway = new ScannedDevice({
      device: handle('AA:02'),
      nodeId: 2,
      isGateway: true,
      rssi: -70,
    });
    const { registry, listener } = makeRegistry(record('AA:01', 1), gateway, record('AA:03', 3));
    const untouched = registry.devices[2];
    registry.updateSignals([
      { device: handle('aa:02'), rssi: -61 },
      { device: handle('AA:01'), rssi: -80 },
      // Not listed (a new scan dropped it): ignored.
      { device: handle('AA:09'), rssi: -50 },
    ]);
    expect(registry.devices.map((d) => [d.device.remoteId, d.nodeId, d.isGateway, d.rssi])).toEqual(
      [
        ['AA:01', 1, false, -80],
        ['AA:02', 2, true, -61],
        ['AA:03', 3, false, null],
      ],
    );
    // Unlike a node ID update, a signal update keeps the listed handle, although the report came
    // with "aa:02".
    expect(registry.devices[1]?.device).toBe(gateway.device);
    expect(registry.devices[2]).toBe(untouched);
    expect(listener).toHaveBeenCalledOnce();
    // Read after the first signal batch, so the single step checked at the end can come only from
    // the node ID update; the repeated -80 between them adds nothing.
    const listVersion = registry.listVersion;
    expect(registry.recordOf(handle('aa:02'))).toBe(registry.devices[1]);

    // Nothing new: no announcement. A node ID update keeps the signal.
    registry.updateSignals([{ device: handle('AA:01'), rssi: -80 }]);
    expect(listener).toHaveBeenCalledOnce();
    registry.updateDeviceNodeId(handle('AA:02'), 7);
    expect(registry.devices[1]?.rssi).toBe(-61);
    expect(registry.listVersion).toBe(listVersion + 1);
  });

  it("tells a node's signal followers of its new signal, and nobody else's", () => {
    const { registry, listener } = makeRegistry(record('AA:01', 1), record('AA:02', 2));
    const listVersion = registry.listVersion;
    const first = vi.fn();
    const second = vi.fn();
    registry.subscribeSignal(handle('aa:01'), first);
    const stop = registry.subscribeSignal(handle('AA:02'), second);
    registry.updateSignals([{ device: handle('AA:01'), rssi: -70 }]);
    // The follower subscribed as "aa:01" is found under the folded ID, while the follower of the
    // other node stays silent.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 0]);
    expect(listener).toHaveBeenCalledOnce();
    expect(registry.listVersion).toBe(listVersion);
    // An added node is announced to general listeners only, so the count of `first` must stay at
    // one.
    registry.addDevice(record('AA:03', 3));
    expect(first).toHaveBeenCalledOnce();
    stop();
    // A real change, from null to -70, so the silence of `second` is due to `stop` and not to an
    // unchanged signal.
    registry.updateSignals([{ device: handle('AA:02'), rssi: -70 }]);
    expect(second).not.toHaveBeenCalled();
  });

  it('ignores a node ID update for a node that a new scan has dropped', () => {
    const { registry, listener } = makeRegistry(record('AA:01', 1));
    registry.clear();
    // Drops the call made by `clear` itself, leaving only what the ignored update might announce.
    listener.mockClear();
    registry.updateDeviceNodeId(handle('AA:01'), 7);
    expect(registry.devices).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });

  it('keeps the index right after clears and updates (positions of later additions)', () => {
    const { registry } = makeRegistry(record('A', 1), record('B', 2));
    registry.clear();
    registry.addDevice(record('C', 3));
    // B must be indexed afresh: had its old entry survived `clear`, this add would be skipped as a
    // duplicate.
    registry.addDevice(record('B', 4));
    registry.updateDeviceNodeId(handle('B'), 40);
    // A held position 0, which is now C's; a leftover index entry would replace C with A under ID
    // 10.
    registry.updateDeviceNodeId(handle('A'), 10);
    expect(registry.devices.map((d) => [d.device.remoteId, d.nodeId])).toEqual([
      ['C', 3],
      ['B', 40],
    ]);
  });
});
