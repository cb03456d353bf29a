import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleError, type BleCentral, type DeviceHandle } from '../platform/ble/ble-central';
import { GattCentral } from '../platform/ble/gatt-central';
import {
  createFleetControl,
  type FleetControl,
  type NodeSpecJson,
} from '../platform/ble/simulated/fleet-control';
import { SimulatedBleTransport } from '../platform/ble/simulated/simulated-ble-transport';
import { SimulatedFleet } from '../platform/ble/simulated/simulated-fleet';
import { fromHex } from '../platform/ble/simulated/simulated-node';
import type { SystemUi } from '../platform/system-ui';
import { ScannedDevice, ScannedDevicesProvider } from '../providers/scanned-devices-provider';
import {
  READABLE_FIELD_KEYS,
  type FieldKey,
} from './device-configuration-screen-parts/characteristic-catalogue';
import { decodeCharacteristicValue } from './device-configuration-screen-parts/characteristic-codecs';
import { advanceUntil, drive } from '../testing/fake-time';
import {
  DeviceConfigurationScreenState,
  type DeviceConfigurationScreenDependencies,
} from './device-configuration-screen-state';

const REMOTE_ID = 'D0:5E:00:00:00:01';
const DEVICE: DeviceHandle = { remoteId: REMOTE_ID, name: 'Velmora Tessel' };

const GATEWAY: NodeSpecJson = {
  remoteId: REMOTE_ID,
  nodeId: 7,
  nodeType: 1,
  nodeMode: 2,
  wifiSSID: 'field-net',
  wifiPassword: 'hunter22',
  apiAddress: 'https://results.example/api',
  userToken: 'tok-123',
  competitionID: 1234,
  loraSpreadingFactor: 9,
  batteryVoltage: 3.75,
  blockedDirectConnectIDs: [3, 17],
};

interface Harness {
  readonly fleet: SimulatedFleet;
  readonly control: FleetControl;
  readonly ble: BleCentral;
  readonly lines: string[];
  readonly messages: string[];
  readonly nodeIds: number[];
  readonly systemUi: SystemUi;
  open(
    options?: Partial<Pick<DeviceConfigurationScreenDependencies, 'snapshotStore' | 'registry'>>,
  ): DeviceConfigurationScreenState;
}

let h: Harness;

function makeHarness(spec: NodeSpecJson = GATEWAY): Harness {
  const fleet = new SimulatedFleet({ batteryDrift: false });
  const control = createFleetControl(fleet);
  control.addNode(spec);
  const ble = new GattCentral(new SimulatedBleTransport(fleet));
  const lines: string[] = [];
  const messages: string[] = [];
  const nodeIds: number[] = [];
  const systemUi: SystemUi = {
    lockPortrait: vi.fn(async () => {}),
    setMode: vi.fn(async () => {}),
    exitApp: vi.fn(async () => {}),
  };
  return {
    fleet,
    control,
    ble,
    lines,
    messages,
    nodeIds,
    systemUi,
    open(options = {}) {
      const state = new DeviceConfigurationScreenState(
        { device: DEVICE, isGateway: true },
        {
          ble,
          log: { log: (line) => lines.push(line) },
          registry: { updateDeviceNodeId: (_device, id) => nodeIds.push(id) },
          systemUi,
          ui: { showMessage: (key) => messages.push(key) },
          ...options,
        },
      );
      state.open();
      return state;
    },
  };
}

/** What the screen should show for what the node holds now. */
function nodeTexts(control: FleetControl, keys: readonly FieldKey[] = READABLE_FIELD_KEYS) {
  const stored = control.getValues(REMOTE_ID);
  return Object.fromEntries(
    keys.map((key) => [key, decodeCharacteristicValue(key, fromHex(stored[key] ?? ''))]),
  );
}

function screenTexts(state: DeviceConfigurationScreenState, keys = READABLE_FIELD_KEYS) {
  return Object.fromEntries(keys.map((key) => [key, state.configurationValues.get(key)]));
}

function radioOperations(control: FleetControl): number {
  const c = control.counts(REMOTE_ID);
  return c.connect + c.discovery + c.read + c.descriptorWrite;
}

/** Lets every started operation run to its end. */
const settle = () => vi.advanceTimersByTimeAsync(40_000);

function track<T>(promise: Promise<T>) {
  const result: { state: 'pending' | 'resolved' | 'rejected'; error?: unknown } = {
    state: 'pending',
  };
  promise.then(
    () => (result.state = 'resolved'),
    (error: unknown) => {
      result.state = 'rejected';
      result.error = error;
    },
  );
  return result;
}

beforeEach(() => {
  vi.useFakeTimers();
  h = makeHarness();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('opening the screen', () => {
  it('on a node not yet connected shows the dialog at once and fills every field with one fetch', async () => {
    const state = h.open();
    expect(h.systemUi.setMode).toHaveBeenCalledWith('sticky-fullscreen');
    expect(state.connectionLostDialogCount).toBe(1);
    expect([...state.configurationValues.values()].every((text) => text === '')).toBe(true);

    await advanceUntil(() => state.connectionLostDialogCount === 0);
    expect(screenTexts(state)).toEqual(nodeTexts(h.control));
    expect(state.configurationValues.get('competitionID')).toBe('1234');
    expect(state.configurationValues.get('batteryVoltage')).toBe('3.75');
    expect(h.nodeIds).toContain(7);

    await settle();
    // The monitor's attempt and the first connect run side by side; through the joined connect
    // and shared pending requests they cost one connect, one discovery, twelve reads and twelve
    // descriptor writes.
    expect(radioOperations(h.control)).toBeLessThanOrEqual(26);
    expect(h.lines).toEqual([]);
  });

  it('follows notifications afterwards, each value handled once', async () => {
    const state = h.open();
    await settle();
    let rebuilds = 0;
    state.subscribe(() => rebuilds++);

    h.control.sendValue(REMOTE_ID, 'loraSpreadingFactor', '0B');
    await vi.advanceTimersByTimeAsync(200);
    expect(state.configurationValues.get('loraSpreadingFactor')).toBe('11');
    expect(rebuilds).toBe(1);
  });

  it('on a node still connected from an earlier visit reads every value again without connecting', async () => {
    const first = h.open();
    await settle();
    first.dispose();
    expect(h.control.getNode(REMOTE_ID)?.state).toBe('connected');
    h.control.sendValue(REMOTE_ID, 'userToken', '6E 65 77', { notify: false });
    h.control.resetCounts(REMOTE_ID);

    const second = h.open();
    expect(second.connectionLostDialogCount).toBe(0);
    await settle();
    expect(second.configurationValues.get('userToken')).toBe('new');
    expect(screenTexts(second)).toEqual(nodeTexts(h.control));
    const counts = h.control.counts(REMOTE_ID);
    expect(counts.connect).toBe(0);
    expect(counts.read).toBe(12);
    expect(second.connectionLostDialogCount).toBe(0);
  });

  it.each([
    ['a stored snapshot', async () => '{"nodeID":"7"}', true],
    ['an empty stored snapshot', async () => '', true],
    ['no stored snapshot', async () => null, false],
  ])('sets the saved-snapshot flag from %s', async (_name, load, expected) => {
    const state = h.open({ snapshotStore: { load, save: async () => {} } });
    expect(state.hasSavedSnapshot).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.hasSavedSnapshot).toBe(expected);
  });

  it('is refused a second time', () => {
    const state = h.open();
    expect(() => state.open()).toThrow();
  });
});

describe('values the node sends', () => {
  it('a node ID of 2A shows 42 and re-labels the node 42 in the registry', async () => {
    const registry = new ScannedDevicesProvider();
    registry.addDevice(new ScannedDevice({ device: DEVICE, nodeId: -1, isGateway: true }));
    const state = h.open({ registry });
    await settle();
    expect(registry.devices[0]?.nodeId).toBe(7);
    h.control.sendValue(REMOTE_ID, 'nodeID', '2A');
    await vi.advanceTimersByTimeAsync(200);
    expect(state.configurationValues.get('nodeID')).toBe('42');
    expect(registry.devices[0]?.nodeId).toBe(42);
    expect(registry.devices[0]?.isGateway).toBe(true);
  });

  it.each([
    ['batteryVoltage', ''],
    ['batteryVoltage', '00 00 70'],
    ['competitionID', '01 02'],
    ['nodeID', ''],
    ['wifiConnected', ''],
  ] as const)('a %s value of [%s] is too short: logged, nothing changes', async (key, hex) => {
    const state = h.open();
    await settle();
    const before = new Map(state.configurationValues);
    h.nodeIds.length = 0;
    h.control.sendValue(REMOTE_ID, key, hex);
    await vi.advanceTimersByTimeAsync(200);
    expect(state.configurationValues).toEqual(before);
    expect(h.nodeIds).toEqual([]);
    expect(h.lines).toEqual([expect.stringMatching(/^Error handling notification: Error: /)]);
  });

  it('a value too short in the fetch does not end the fetch', async () => {
    h.control.sendValue(REMOTE_ID, 'competitionID', '01', { notify: false });
    const state = h.open();
    await settle();
    expect(state.configurationValues.get('competitionID')).toBe('');
    expect(state.configurationValues.get('blockedDirectConnectIDs')).toBe('\u0003\u0011');
    expect(h.lines.every((line) => line.startsWith('Error handling notification: '))).toBe(true);
  });

  it('a read that completes after the screen closed changes nothing and re-labels nothing', async () => {
    const state = h.open();
    await advanceUntil(() => h.control.getNode(REMOTE_ID)?.state === 'connected');
    state.dispose();
    await settle();
    expect(h.nodeIds).toEqual([]);
    expect([...state.configurationValues.values()].every((text) => text === '')).toBe(true);
    expect(h.lines.some((line) => line.startsWith('Error handling notification: '))).toBe(true);
    // The node stays connected, and nothing the closed screen set up outlives it.
    expect(h.control.getNode(REMOTE_ID)?.state).toBe('connected');
    h.lines.length = 0;
    h.control.sendValue(REMOTE_ID, 'nodeID', '2A');
    await vi.advanceTimersByTimeAsync(200);
    expect(h.lines).toEqual([]);
  });

  it('handled after closing is logged and leaves map and registry alone', () => {
    const state = h.open();
    state.dispose();
    state.handleNotification('nodeID', Uint8Array.of(0x2a), state.configurationValues, DEVICE);
    expect(state.configurationValues.get('nodeID')).toBe('');
    expect(h.nodeIds).toEqual([]);
    expect(h.lines).toEqual([expect.stringMatching(/^Error handling notification: .*closed/)]);
  });
});

describe('a node lacking a characteristic', () => {
  it('without "wifiSSID": three fields, then the fetch stops; three subscriptions', async () => {
    h.control.removeCharacteristic(REMOTE_ID, 'wifiSSID');
    const state = h.open();
    await settle();
    expect(screenTexts(state, ['nodeID', 'nodeType', 'nodeMode'])).toEqual(
      nodeTexts(h.control, ['nodeID', 'nodeType', 'nodeMode']),
    );
    for (const key of READABLE_FIELD_KEYS.slice(3)) {
      expect(state.configurationValues.get(key) ?? '').toBe('');
    }
    expect(h.lines).toContain(
      'Error fetching configuration values: Error: Characteristic not found',
    );
    expect(state.connectionLostDialogCount).toBe(0);

    h.control.sendValue(REMOTE_ID, 'nodeMode', '05');
    h.control.sendValue(REMOTE_ID, 'batteryVoltage', '66 66 86 40');
    await vi.advanceTimersByTimeAsync(200);
    expect(state.configurationValues.get('nodeMode')).toBe('5');
    expect(state.configurationValues.get('batteryVoltage')).toBe('');
  });

  it('without "reboot": the restart logs and shows the error, and does not fail', async () => {
    h.control.removeCharacteristic(REMOTE_ID, 'reboot');
    const state = h.open();
    await settle();
    state.restart();
    await drive(state.confirmRestart());
    expect(h.lines).toEqual(['Error restarting device: Error: Characteristic not found']);
    expect(h.messages).toEqual(['device_config.error_restarting_device']);
    // Nothing waits for a node that was never told to restart.
    expect(state.linkState).toBe('connected');
  });

  it('a write to it rejects with "Characteristic not found"', async () => {
    h.control.removeCharacteristic(REMOTE_ID, 'userToken');
    const state = h.open();
    await settle();
    await expect(drive(state.writeCharacteristic('userToken', 'x'))).rejects.toThrow(
      'Characteristic not found',
    );
  });
});

describe('writes', () => {
  it.each([
    [
      'nodeType as 1',
      (s: DeviceConfigurationScreenState) => s.writeCharacteristicUint8('nodeType', 1),
      'nodeType',
      '01',
    ],
    [
      'nodeID as 256',
      (s: DeviceConfigurationScreenState) => s.writeCharacteristicUint8('nodeID', 256),
      'nodeID',
      '00',
    ],
    [
      'competitionID as 1234',
      (s: DeviceConfigurationScreenState) => s.writeCharacteristicUInt32('competitionID', 1234),
      'competitionID',
      'D2 04 00 00',
    ],
    [
      'wifiSSID as the empty text',
      (s: DeviceConfigurationScreenState) => s.writeCharacteristic('wifiSSID', ''),
      'wifiSSID',
      '',
    ],
    [
      'apiAddress with a character past U+00FF',
      (s: DeviceConfigurationScreenState) => s.writeCharacteristic('apiAddress', 'a\u20ac'),
      'apiAddress',
      '61 AC',
    ],
  ])('%s sends exactly its bytes with response', async (_name, write, field, hex) => {
    const state = h.open();
    await settle();
    h.control.clearWrites();
    await drive(write(state));
    expect(h.control.writes(REMOTE_ID).map((w) => [w.field, w.hex, w.accepted])).toEqual([
      [field, hex, true],
    ]);
    // The node notifies what it stored; the screen follows it.
    await vi.advanceTimersByTimeAsync(200);
    expect(screenTexts(state)).toEqual(nodeTexts(h.control));
  });

  it('a refused write rejects to its caller and the next write still goes out', async () => {
    const state = h.open();
    await settle();
    h.control.refuseNext(REMOTE_ID, 'competitionID', 'write');
    const refused = drive(state.writeCharacteristicUInt32('competitionID', 99));
    await expect(refused).rejects.toBeInstanceOf(BleError);
    await expect(refused).rejects.toMatchObject({ kind: 'refused' });
    expect(state.configurationValues.get('competitionID')).toBe('1234');
    await drive(state.writeCharacteristicUInt32('competitionID', 100));
    await vi.advanceTimersByTimeAsync(200);
    expect(state.configurationValues.get('competitionID')).toBe('100');
    expect(screenTexts(state)).toEqual(nodeTexts(h.control));
  });

  it('discover services once per connection, and again after a reconnection attempt', async () => {
    const state = h.open();
    await settle();
    const discover = vi.spyOn(h.ble, 'discoverServices');
    await drive(state.writeCharacteristicUint8('nodeMode', 1));
    await drive(state.writeCharacteristicUint8('nodeMode', 2));
    expect(discover).toHaveBeenCalledTimes(1);

    h.control.dropLink(REMOTE_ID);
    await settle();
    discover.mockClear();
    await drive(state.writeCharacteristicUint8('nodeMode', 3));
    expect(discover).toHaveBeenCalledTimes(1);
  });

  it('restart asks first; Cancel sends nothing', async () => {
    const state = h.open();
    await settle();
    h.control.clearWrites();
    state.restart();
    expect(state.restartQuestion).toEqual({ nodeId: '7' });
    state.cancelRestart();
    await settle();
    expect(state.restartQuestion).toBeNull();
    expect(h.control.writes(REMOTE_ID)).toEqual([]);
    expect(state.linkState).toBe('connected');
  });

  it('a confirmed restart sends 01, stays "restarting" until the values are back, then one message', async () => {
    const state = h.open();
    await settle();
    h.control.clearWrites();
    h.control.resetCounts();
    state.restart();
    const done = track(state.confirmRestart());
    expect(state.linkState).toBe('restarting');
    expect(state.linkDialogCancellable).toBe(false);
    await advanceUntil(() => done.state !== 'pending');
    expect(h.control.writes(REMOTE_ID).map((w) => [w.field, w.hex])).toEqual([['reboot', '01']]);
    // The node drops the link and reboots: still restarting, with no message yet.
    await advanceUntil(() => state.connectionLostDialogCount === 1);
    expect(state.linkState).toBe('restarting');
    expect(h.messages).toEqual([]);
    await advanceUntil(() => state.linkState === 'connected');
    expect(state.connectionLostDialogCount).toBe(0);
    expect(h.control.counts(REMOTE_ID).read).toBeGreaterThanOrEqual(READABLE_FIELD_KEYS.length);
    expect(screenTexts(state)).toEqual(nodeTexts(h.control));
    await settle();
    expect(h.messages).toEqual(['device_config.restarted_reconnected']);
  });

  it('a restarted node that stays away: "not back" at 60 s, attempts unchanged, Cancel then', async () => {
    const state = h.open();
    await settle();
    h.control.setRestartDelay(10 * 60_000, REMOTE_ID);
    state.restart();
    void state.confirmRestart();
    await vi.advanceTimersByTimeAsync(59_000);
    expect(state.linkState).toBe('restarting');
    expect(state.restartNotBack).toBe(false);
    state.cancelLinkDialog();
    expect(state.linkState).toBe('restarting');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(state.restartNotBack).toBe(true);
    expect(state.linkDialogCancellable).toBe(true);
    state.cancelLinkDialog();
    expect(state.linkState).toBe('connected');
    expect(state.connectionLostDialogCount).toBe(0);
    expect(h.messages).toEqual([]);
  });
});

describe('a link that drops', () => {
  // Each case drops the link at one moment and, once the node is back, expects the screen to hold
  // what the node holds, no dialog left open and no operation hanging.
  it.each([
    [
      'during the first fetch',
      (state: DeviceConfigurationScreenState) => state.configurationValues.get('nodeMode') !== '',
    ],
    [
      'during the notification set-up',
      (state: DeviceConfigurationScreenState) =>
        state.connectionLostDialogCount === 0 && h.control.counts(REMOTE_ID).descriptorWrite >= 3,
    ],
  ])('%s', async (_name, dropWhen) => {
    const state = h.open();
    await advanceUntil(() => dropWhen(state));
    h.control.sendValue(REMOTE_ID, 'apiAddress', '68 74 74 70', { notify: false });
    h.control.dropLink(REMOTE_ID);
    await settle();
    expect(state.connectionLostDialogCount).toBe(0);
    expect(screenTexts(state)).toEqual(nodeTexts(h.control));
    expect(state.configurationValues.get('apiAddress')).toBe('http');

    // The set-up after the reconnection is complete: every field follows the node again.
    h.control.sendValue(REMOTE_ID, 'blockedDirectConnectIDs', '09');
    await vi.advanceTimersByTimeAsync(200);
    expect(state.configurationValues.get('blockedDirectConnectIDs')).toBe('\u0009');
  });

  it('during a write: the write rejects and the screen comes back with the node', async () => {
    const state = h.open();
    await settle();
    const write = track(state.writeCharacteristic('wifiSSID', 'other-net'));
    await vi.advanceTimersByTimeAsync(20);
    h.control.dropLink(REMOTE_ID);
    await vi.advanceTimersByTimeAsync(0);
    expect(write.state).toBe('rejected');
    expect(state.connectionLostDialogCount).toBe(1);
    await settle();
    expect(state.connectionLostDialogCount).toBe(0);
    expect(screenTexts(state)).toEqual(nodeTexts(h.control));
  });

  it('during a reconnection attempt: a second dialog and attempt; both close', async () => {
    const state = h.open();
    await settle();
    h.control.dropLink(REMOTE_ID);
    expect(state.connectionLostDialogCount).toBe(1);
    const reads = h.control.counts(REMOTE_ID).read;
    await advanceUntil(() => h.control.counts(REMOTE_ID).read >= reads + 3);
    h.control.sendValue(REMOTE_ID, 'nodeType', '00', { notify: false });
    h.control.dropLink(REMOTE_ID);
    expect(state.connectionLostDialogCount).toBe(2);
    await settle();
    expect(state.connectionLostDialogCount).toBe(0);
    expect(
      h.lines.filter((l) => l.startsWith('Error fetching configuration values: ')),
    ).toHaveLength(1);
    expect(screenTexts(state)).toEqual(nodeTexts(h.control));
    expect(state.configurationValues.get('nodeType')).toBe('0');
  });

  it('Cancel during an attempt closes the dialog only; the attempt still brings fresh values', async () => {
    const state = h.open();
    await settle();
    h.control.sendValue(REMOTE_ID, 'wifiPassword', '73 65 63 72 65 74', { notify: false });
    h.control.dropLink(REMOTE_ID);
    state.cancelConnectionLostDialog();
    expect(state.connectionLostDialogCount).toBe(0);
    await settle();
    expect(state.connectionLostDialogCount).toBe(0);
    expect(state.configurationValues.get('wifiPassword')).toBe('secret');
  });
});

describe('a node that never comes back', () => {
  it('logs the time-out after 35 s; the dialog stays until Cancel', async () => {
    const state = h.open();
    await settle();
    h.control.setReachable(REMOTE_ID, false);
    expect(state.connectionLostDialogCount).toBe(1);
    const before = new Map(state.configurationValues);

    await vi.advanceTimersByTimeAsync(34_900);
    expect(h.lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(h.lines).toEqual([expect.stringMatching(/^Reconnection attempt failed: BleError: .+/)]);
    expect(state.connectionLostDialogCount).toBe(1);

    await vi.advanceTimersByTimeAsync(120_000);
    expect(state.connectionLostDialogCount).toBe(1);
    expect(state.configurationValues).toEqual(before);
    await expect(drive(state.writeCharacteristicUint8('nodeMode', 1))).rejects.toBeInstanceOf(
      BleError,
    );

    state.cancelConnectionLostDialog();
    expect(state.connectionLostDialogCount).toBe(0);
  });

  it('on first open: both connects end at the time-out, the dialog stays', async () => {
    h.control.setReachable(REMOTE_ID, false);
    const state = h.open();
    await vi.advanceTimersByTimeAsync(36_000);
    expect(h.lines.toSorted()).toEqual([
      expect.stringMatching(/^Reconnection attempt failed: BleError: /),
      // The first connect, started without waiting, fails as an uncaught error of its own.
      expect.stringMatching(/^Uncaught error in promise: BleError: /),
    ]);
    expect(state.connectionLostDialogCount).toBe(1);
    expect([...state.configurationValues.values()].every((text) => text === '')).toBe(true);
  });
});

describe('closing the screen', () => {
  it('ends the watch: a later drop opens no dialog and the node is never disconnected', async () => {
    const state = h.open();
    await settle();
    state.dispose();
    h.control.resetCounts(REMOTE_ID);
    h.control.dropLink(REMOTE_ID);
    await settle();
    expect(state.connectionLostDialogCount).toBe(0);
    expect(h.control.counts(REMOTE_ID).connect).toBe(0);
  });

  it('toggles the options panel with a rebuild while open', () => {
    const state = h.open();
    let rebuilds = 0;
    state.subscribe(() => rebuilds++);
    state.toggleAdditionalOptions();
    expect(state.optionsExpanded).toBe(true);
    state.toggleAdditionalOptions();
    expect(state.optionsExpanded).toBe(false);
    expect(rebuilds).toBe(2);
  });
});
