/*
 * Exercises the one-node lookups and commands against a simulated fleet, so the real lookup,
 * encoding and error paths run without a radio. Each test gets a fresh fleet holding one node; the
 * transport under the central and the control object share that fleet, so what a test sends
 * through `ble` can be read back through `control`. Tests connect for themselves, which leaves the
 * unconnected failures testable. Log lines and message keys land in two arrays that the restart
 * tests compare.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleError, type DeviceHandle, type GattService } from '../../platform/ble/ble-central';
import { GattCentral } from '../../platform/ble/gatt-central';
import { createFleetControl, type FleetControl } from '../../platform/ble/simulated/fleet-control';
import { SimulatedBleTransport } from '../../platform/ble/simulated/simulated-ble-transport';
import { SimulatedFleet } from '../../platform/ble/simulated/simulated-fleet';
import {
  findCharacteristic,
  getCharacteristic,
  readBlockedIDs,
  restartDevice,
  writeBlockedIDs,
} from './device-configuration-utils';
import { drive } from '../../testing/fake-time';

const REMOTE_ID = 'D0:5E:00:00:00:02';
const DEVICE: DeviceHandle = { remoteId: REMOTE_ID };
const BLOCKED_IDS_UUID = 'e1e14002-fee9-4d67-a4f5-b5144cea14bd';

let control: FleetControl;
let ble: GattCentral;
let lines: string[];
let messages: string[];
/**
 * Both sinks look up their array when called, so they follow the new arrays assigned before each
 * test.
 */
const log = { log: (line: string) => lines.push(line) };
const ui = { showMessage: (key: string) => messages.push(key) };

beforeEach(async () => {
  // Comes first so that timers started while the fleet and central are built or used run on the
  // fake clock.
  vi.useFakeTimers();
  const fleet = new SimulatedFleet({ batteryDrift: false });
  control = createFleetControl(fleet);
  control.addNode({ remoteId: REMOTE_ID, blockedDirectConnectIDs: [5, 250] });
  ble = new GattCentral(new SimulatedBleTransport(fleet));
  lines = [];
  messages = [];
});

afterEach(() => {
  vi.useRealTimers();
});

const connect = () => drive(ble.connect(DEVICE));

describe('findCharacteristic', () => {
  // Only the two UUIDs vary, because the lookup compares nothing but `uuid`.
  const characteristic = (uuid: string, serviceUuid: string) => ({
    uuid,
    serviceUuid,
    properties: {
      read: true,
      write: true,
      writeWithoutResponse: false,
      notify: true,
      indicate: false,
    },
  });
  // 'a' stands in both services, so a search that kept the last match would return 's2' and fail.
  const services: GattService[] = [
    { uuid: 's1', characteristics: [characteristic('a', 's1')] },
    { uuid: 's2', characteristics: [characteristic('b', 's2'), characteristic('a', 's2')] },
  ];

  it('takes the first match in service order, then characteristic order', () => {
    expect(findCharacteristic(services, 'a').serviceUuid).toBe('s1');
    expect(findCharacteristic(services, 'b').serviceUuid).toBe('s2');
  });

  // 'A' fails although 'a' exists: the comparison is exact, including case.
  it.each(['c', 'A', ''])('fails with "Characteristic not found" for %j', (uuid) => {
    expect(() => findCharacteristic(services, uuid)).toThrow(new Error('Characteristic not found'));
  });
});

describe('getCharacteristic', () => {
  it('looks among every service of the node; repeated lookups cost no discovery beyond the connect', async () => {
    await connect();
    const found = await drive(getCharacteristic(ble, DEVICE, BLOCKED_IDS_UUID));
    await drive(getCharacteristic(ble, DEVICE, BLOCKED_IDS_UUID));
    expect(found.serviceUuid).toBe('e1e14000-fee9-4d67-a4f5-b5144cea14bd');
    // Both lookups call `discoverServices`, yet the count stays at the one made by connecting.
    expect(control.counts(REMOTE_ID).discovery).toBe(1);
  });

  // Discovery rejects before the search starts, hence a BleError and not the plain "Characteristic
  // not found" error.
  it('fails when the node is not connected', async () => {
    await expect(drive(getCharacteristic(ble, DEVICE, BLOCKED_IDS_UUID))).rejects.toBeInstanceOf(
      BleError,
    );
  });
});

describe('blocked IDs', () => {
  it('reads the bytes as they stand', async () => {
    await connect();
    await expect(drive(readBlockedIDs(ble, DEVICE))).resolves.toEqual([5, 250]);
  });

  // IDs wrap modulo 256: 256 becomes 00 and -1 becomes FF, while 200 is simply C8. An empty list
  // still makes one write, with no bytes.
  it.each([
    [[], ''],
    [[3, 17, 200], '03 11 C8'],
    [[256, -1], '00 FF'],
  ])('writes %j as [%s] with response', async (ids, hex) => {
    await connect();
    await drive(writeBlockedIDs(ble, DEVICE, ids));
    expect(control.writes(REMOTE_ID).map((w) => [w.field, w.hex, w.accepted])).toEqual([
      ['blockedDirectConnectIDs', hex, true],
    ]);
  });

  it('passes failures on: not connected, refused, missing', async () => {
    await expect(drive(readBlockedIDs(ble, DEVICE))).rejects.toBeInstanceOf(BleError);
    await connect();
    control.refuseNext(REMOTE_ID, 'blockedDirectConnectIDs', 'write');
    await expect(drive(writeBlockedIDs(ble, DEVICE, [1]))).rejects.toMatchObject({
      kind: 'refused',
    });
    // The earlier refusal was set for writes, so the read needs its own.
    control.refuseNext(REMOTE_ID, 'blockedDirectConnectIDs', 'read');
    await expect(drive(readBlockedIDs(ble, DEVICE))).rejects.toMatchObject({ kind: 'refused' });
  });
});

describe('restartDevice', () => {
  it('writes 01 to "reboot" and shows the restart message', async () => {
    await connect();
    await drive(restartDevice(ble, DEVICE, ui, log));
    expect(control.writes(REMOTE_ID).map((w) => [w.field, w.hex])).toEqual([['reboot', '01']]);
    expect(messages).toEqual(['device_config.device_restarted']);
    // An empty log shows that the failure branch was not taken.
    expect(lines).toEqual([]);
  });

  it.each([
    ['not connected', () => {}, /^Error restarting device: BleError: /],
    [
      'refused',
      () => control.refuseNext(REMOTE_ID, 'reboot', 'write'),
      /^Error restarting device: BleError: ATT error/,
    ],
  ])(
    'reports a failure (%s) as a log line and the error message, never failing',
    async (name, prepare, line) => {
      // The row's label doubles as a switch: renaming 'not connected' would make that row connect,
      // and the restart would then succeed.
      if (name !== 'not connected') await connect();
      prepare();
      // The error is caught inside, so the promise resolves; its detail goes to the log, and the
      // user sees only the fixed message key.
      await expect(drive(restartDevice(ble, DEVICE, ui, log))).resolves.toBeUndefined();
      expect(lines).toEqual([expect.stringMatching(line)]);
      expect(messages).toEqual(['device_config.error_restarting_device']);
    },
  );
});
