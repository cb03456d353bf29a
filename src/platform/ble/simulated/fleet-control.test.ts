/*
 * Checks the plain-object control of a simulated fleet against the transport that runs on the same
 * fleet: faults and settings go in through the control, and the tests read their effect from scan
 * results, operation promises and node summaries. The fleet runs on Vitest's fake clock, so a
 * timed operation settles only when a test moves that clock. The usual order is therefore to start
 * the operation, advance the time, then await its promise. Fleet, control and transport are built
 * afresh before each test, so faults and added nodes do not carry over.
 */
import { discoveryRoundTrips } from '../../../testing/node-gatt-table';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GattCharacteristic, ScanResult } from '../ble-central';
import { createDemoFleet } from './demo-fleet';
import { createFleetControl } from './fleet-control';
import type { FleetControl } from './fleet-control';
import { SimulatedBleTransport } from './simulated-ble-transport';
import type { SimulatedFleet } from './simulated-fleet';
import { drive } from '../../../testing/fake-time';

/**
 * Milliseconds of one connection interval. It has to equal the fleet's default, because the write
 * test moves the clock by exactly this much and compares absolute times.
 */
const CI = 45;
const GATEWAY = 'C4:DE:E2:10:00:01';

let fleet: SimulatedFleet;
let control: FleetControl;
let transport: SimulatedBleTransport;

// The fake clock goes in before the fleet is built, so that no timer or time reading made during
// construction comes from the real one.
beforeEach(() => {
  vi.useFakeTimers();
  fleet = createDemoFleet({ batteryDrift: false });
  control = createFleetControl(fleet);
  transport = new SimulatedBleTransport(fleet);
});

afterEach(() => {
  vi.useRealTimers();
});

/** Whatever crosses page.evaluate must survive JSON unchanged. */
const viaJson = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * Set by connectAndFind and not reset between tests, so it means something only after that helper
 * has run in the same test.
 */
let connectedAtMs: number | undefined;

/**
 * Connects, then looks the characteristic up by its exact text, so the UUID has to be passed in
 * lower case. The time is taken in the then callback, which makes it the moment the connect
 * resolved. Discovery is awaited without moving the clock: its exchanges already count towards the
 * connect time, as the sum in the write test shows.
 */
async function connectAndFind(remoteId: string, uuid: string): Promise<GattCharacteristic> {
  const device = { remoteId };
  await drive(transport.connect(device, () => {}).then(() => (connectedAtMs = fleet.now())));
  const discovery = await transport.discoverServices(device);
  const found = discovery.flatMap((s) => s.characteristics).find((c) => c.uuid === uuid);
  if (!found) throw new Error('not found');
  return found;
}

describe('demo fleet', () => {
  it('advertises six nodes by name and four advertisers the name filter must drop', async () => {
    // Devices advertise repeatedly; keying by remote ID leaves one result per device, the latest,
    // so the counts below are of devices and not of advertisements.
    const latest = new Map<string, ScanResult>();
    await transport.startScan({ timeoutMs: 20_000 }, (r) => latest.set(r.device.remoteId, r));
    await vi.advanceTimersByTimeAsync(1000);
    const results = Array.from(latest.values());
    const ours = results.filter((r) => r.device.name === 'Velmora Tessel');
    expect(ours).toHaveLength(6);
    expect(results.map((r) => r.device.name ?? null).filter((n) => n !== 'Velmora Tessel')).toEqual(
      expect.arrayContaining(['velmora tessel', 'Velmora Tessel X', null]),
    );
    // The entry that is missing belongs to node 77, which advertises under another company
    // identifier, and the short one to node 9, with two bytes. The fourth byte is the role: nodes
    // 1 and 30 have nodeType 1, which gives the two gateways.
    const data = ours.map((r) => r.manufacturerData.get(17481));
    expect(data.filter((d) => d === undefined)).toHaveLength(1);
    expect(data.filter((d) => d !== undefined && d.length < 4)).toHaveLength(1);
    const gateways = data.filter((d) => d !== undefined && d[3] === 1);
    expect(gateways.length).toBeGreaterThanOrEqual(2);
    // The demo remote IDs mix upper and lower case, so they are folded before comparing; two
    // spellings of one address would otherwise pass as two devices.
    expect(new Set(results.map((r) => r.device.remoteId.toLowerCase())).size).toBe(results.length);
  });
});

describe('fleet control', () => {
  it('lists nodes with their advertisement and decoded values, as plain JSON', () => {
    const nodes = control.listNodes();
    // JSON turns a Map into {} and NaN into null, so a value of that sort left in a summary would
    // make the two sides differ.
    expect(viaJson(nodes)).toEqual(nodes);
    const gateway = nodes.find((n) => n.remoteId === GATEWAY)!;
    expect(gateway).toMatchObject({
      kind: 'node',
      name: 'Velmora Tessel',
      state: 'advertising',
      mtu: null,
      advertisement: { name: 'Velmora Tessel', manufacturerData: { '17481': '01 00 00 01' } },
    });
    // The bytes are little-endian: 1234 is 0x04D2, stored as D2 04 00 00.
    expect(gateway.values.competitionID).toEqual({ hex: 'D2 04 00 00', value: 1234 });
    expect(gateway.values.wifiConnected).toEqual({ hex: '01', value: 1 });
    expect(gateway.values.wifiSSID!.value).toBe('Finish-Area');
    expect(nodes.find((n) => n.name === null)).toMatchObject({ kind: 'advertiser', values: {} });
  });

  it('finds a node and a field whatever the letter case of the remote ID, by key or UUID', () => {
    expect(control.getValue('c4:de:e2:10:00:01', 'nodeID')).toBe('01');
    expect(control.getValue(GATEWAY, 'E1E12008-FEE9-4D67-A4F5-B5144CEA14BD')).toBe('D2 04 00 00');
    expect(control.getValues(GATEWAY)).toMatchObject({
      nodeType: '01',
      blockedDirectConnectIDs: '',
    });
    expect(() => control.getValue('00:00:00:00:00:00', 'nodeID')).toThrow(/No simulated device/);
    // Field keys are case-sensitive, unlike remote IDs and UUIDs: 'nodeid' is neither a known key
    // nor UUID text, so the lookup throws.
    expect(() => control.getValue(GATEWAY, 'nodeid')).toThrow(/No characteristic/);
  });

  it('records writes with hex and time, and counts operations per node and in total', async () => {
    const nodeId = await connectAndFind(GATEWAY, 'e1e12001-fee9-4d67-a4f5-b5144cea14bd');
    // Worked out before the write starts: the node records its arrival one interval after the
    // request.
    const writtenAtMs = fleet.now() + CI;
    const write = transport.write({ remoteId: GATEWAY }, nodeId, Uint8Array.of(0x2a));
    await vi.advanceTimersByTimeAsync(CI);
    await write;
    const writes = viaJson(control.writes(GATEWAY));
    expect(writes).toEqual([
      expect.objectContaining({ remoteId: GATEWAY, field: 'nodeID', hex: '2A', accepted: true }),
    ]);
    // The node's next advertising event, the link set-up, the discovery exchanges at MTU 23 and
    // the MTU exchange, one interval each; then the write's one.
    const advertisingMs = fleet.node(GATEWAY)!.advertisingIntervalMs;
    // Discovery is counted at MTU 23 because the MTU exchange comes after it, as the log below
    // shows. At 23 a response has 21 bytes for entries, which is exactly one characteristic with a
    // 128-bit UUID (2 + 3 + 16).
    expect(connectedAtMs).toBe(advertisingMs + (1 + discoveryRoundTrips(23) + 1) * CI);
    expect(writes[0]!.atMs).toBe(writtenAtMs);
    // Here the two added round trips are the MTU exchange and the write. The link set-up costs an
    // interval in the connect time above but is no round trip, so the two sums look alike and
    // count different things.
    expect(control.counts(GATEWAY)).toEqual({
      connect: 1,
      mtu: 1,
      discovery: 1,
      read: 0,
      write: 1,
      descriptorWrite: 0,
      roundTrips: discoveryRoundTrips(23) + 1 + 1,
    });
    expect(control.totalCounts().write).toBe(1);
    expect(viaJson(control.operations(GATEWAY))).toEqual({
      log: [
        { kind: 'connect' },
        { kind: 'discovery' },
        { kind: 'mtu' },
        { kind: 'write', uuid: 'e1e12001-fee9-4d67-a4f5-b5144cea14bd' },
      ],
      maxConcurrent: 1,
    });
    // Without a remote ID both calls cover the whole fleet. Two are needed: the first clears
    // counts and the request log, the second the recorded writes.
    control.resetCounts();
    control.clearWrites();
    expect(control.allCounts()[GATEWAY]!.write).toBe(0);
    expect(control.operations(GATEWAY).log).toEqual([]);
    expect(control.writes()).toEqual([]);
  });

  it('drives each fault by remote ID and field key', async () => {
    const device = { remoteId: GATEWAY };
    const ssid = await connectAndFind(GATEWAY, 'e1e12004-fee9-4d67-a4f5-b5144cea14bd');
    const values: number[][] = [];
    const enable = transport.startNotifications(device, ssid, (v) => values.push(Array.from(v)));
    await vi.advanceTimersByTimeAsync(2 * CI);
    await enable;

    // With store off the subscriber gets the bytes while the stored value stays as it was, hence
    // the check on getValue.
    control.sendValue(GATEWAY, 'wifiSSID', 'c3 a9', { store: false });
    await vi.advanceTimersByTimeAsync(CI);
    expect(values).toEqual([[0xc3, 0xa9]]);
    expect(control.getValue(GATEWAY, 'wifiSSID')).not.toBe('C3 A9');

    control.refuseNext(GATEWAY, 'wifiSSID', 'read');
    const refused = transport.read(device, ssid);
    // The rejection handler is attached before the clock moves; otherwise the promise would reject
    // during the advance with nothing listening, and Vitest reports an unhandled rejection as an
    // error.
    const refusedCheck = expect(refused).rejects.toMatchObject({ kind: 'refused' });
    await vi.advanceTimersByTimeAsync(2 * CI);
    await refusedCheck;

    control.hold(GATEWAY);
    expect(control.getNode(GATEWAY)!.held).toBe(true);
    control.release(GATEWAY);

    control.removeCharacteristic(GATEWAY, 'wifiSSID');
    expect(control.getNode(GATEWAY)!.removed).toEqual(['wifiSSID']);
    control.restoreCharacteristic(GATEWAY, 'wifiSSID');
    expect(control.getNode(GATEWAY)!.removed).toEqual([]);

    control.dropLink(GATEWAY);
    expect(control.getNode(GATEWAY)!.state).toBe('advertising');
    control.setReachable(GATEWAY, false);
    expect(control.getNode(GATEWAY)).toMatchObject({ state: 'unreachable', advertisement: null });
    // Needed for the steps that follow: an unreachable node has a null advertisement, and they
    // read its manufacturer data.
    control.setReachable(GATEWAY, true);

    control.setManufacturerData(GATEWAY, { '17481': '2a 00 00 00' });
    expect(control.getNode(GATEWAY)!.advertisement!.manufacturerData).toEqual({
      '17481': '2A 00 00 00',
    });
    control.setManufacturerData(GATEWAY, null);
    expect(control.getNode(GATEWAY)!.advertisement!.manufacturerData).toEqual({
      '17481': '01 00 00 01',
    });

    control.restart(GATEWAY);
    expect(control.getNode(GATEWAY)!.state).toBe('restarting');
    // Has to be longer than the fleet's restart delay.
    await vi.advanceTimersByTimeAsync(2500);
    expect(control.getNode(GATEWAY)!.state).toBe('advertising');
  });

  it('moves a node nearer or farther: its level from the next advertisement on, jitter kept', async () => {
    const received: number[] = [];
    await transport.startScan({ timeoutMs: 20_000 }, (r) => {
      if (r.device.remoteId === GATEWAY && r.rssi !== undefined) received.push(r.rssi);
    });
    expect(control.getNode(GATEWAY)!.rssi).toBe(-52);
    await vi.advanceTimersByTimeAsync(3_000);
    // splice empties the array in place, so the scan callback goes on filling the same one and it
    // then holds only levels heard after the move.
    const before = received.splice(0);
    control.setRssi(GATEWAY.toLowerCase(), -90);
    expect(control.getNode(GATEWAY)!.rssi).toBe(-90);
    await vi.advanceTimersByTimeAsync(3_000);
    for (const [level, heard] of [
      [-52, before],
      [-90, received],
    ] as const) {
      // every() is true for an empty list, so a minimum count comes first. The bands, -55 to -49
      // and -93 to -87, do not overlap, so a level left over from before the move would fail; more
      // than one distinct value shows the jitter is still there.
      expect(heard.length).toBeGreaterThan(5);
      expect(heard.every((rssi) => Math.abs(rssi - level) <= 3)).toBe(true);
      expect(new Set(heard).size).toBeGreaterThan(1);
    }
    expect(() => control.setRssi(GATEWAY, Number.NaN)).toThrow(RangeError);
  });

  it('sets the connection interval for the fleet and for one node', () => {
    control.setConnectionInterval(30);
    control.setConnectionInterval(7.5, GATEWAY);
    expect(control.getConnectionInterval()).toBe(30);
    expect(control.getConnectionInterval(GATEWAY)).toBe(7.5);
    expect(control.getConnectionInterval('c4:de:e2:10:00:02')).toBe(30);
    // null drops the node's own interval, and it follows the fleet's 30 again.
    control.setConnectionInterval(null, GATEWAY);
    expect(control.getConnectionInterval(GATEWAY)).toBe(30);
  });

  it('switches the adapter and whether switching it on succeeds', async () => {
    control.setAdapterState('off');
    control.setEnableSucceeds(false);
    const refused = expect(transport.requestEnable()).rejects.toMatchObject({ kind: 'refused' });
    await vi.advanceTimersByTimeAsync(1000);
    await refused;
    expect(control.getAdapterState()).toBe('off');
  });

  it('adds a crowd of nodes with distinct remote IDs that all advertise, and removes them', async () => {
    const ids = control.addNodes(500);
    expect(new Set(ids).size).toBe(500);
    expect(control.listNodes()).toHaveLength(510);
    const seen = new Set<string>();
    await transport.startScan({ timeoutMs: 20_000 }, (r) => seen.add(r.device.remoteId));
    await vi.advanceTimersByTimeAsync(400);
    expect(ids.every((id) => seen.has(id))).toBe(true);
    // Index 3 gets node ID 4, and with the default of a gateway every fourth node (3 % 4 === 3) it
    // has role 1. Node IDs repeat from index 255 on, so only remote IDs can tell the crowd apart.
    expect(control.getNode(ids[3]!)!.advertisement!.manufacturerData['17481']).toBe('04 00 00 01');
    expect(control.removeNodes(ids)).toBe(500);
    expect(control.listNodes()).toHaveLength(10);
  });

  it('adds a foreign advertiser and a node from JSON specs', () => {
    // No remote ID is given, so the control generates one and returns it for the lookup.
    const foreign = control.addAdvertiser({
      name: 'Other',
      manufacturerData: { '17481': '05 00 00 01' },
    });
    expect(control.getNode(foreign)!.advertisement).toEqual({
      name: 'Other',
      manufacturerData: { '17481': '05 00 00 01' },
    });
    const id = control.addNode({ remoteId: 'aa:aa:aa:aa:aa:aa', nodeId: 200, wifiSSID: 'x' });
    expect(control.getValue(id, 'nodeID')).toBe('C8');
    // The same address in upper case counts as a duplicate.
    expect(() => control.addNode({ remoteId: 'AA:AA:AA:AA:AA:AA' })).toThrow(/already/);
  });
});
