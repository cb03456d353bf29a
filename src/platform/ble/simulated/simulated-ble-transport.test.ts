/*
 * Exercises the simulated Bluetooth transport and the fleet of simulated nodes behind it, under
 * fake time, so that durations can be asserted to the millisecond. A fresh fleet with one gateway
 * node, and a transport over it, are built before each test into two shared variables; a test that
 * needs other options builds them again. Operations go in through the transport, while faults and
 * inspection go straight to the node or the fleet. Since no real time passes, a promise that needs
 * radio time stays pending until the test moves the clock, so the helpers start an operation
 * first, then advance, then look at the outcome. Expected tables and round-trip counts come from
 * the testing helpers rather than from the simulator.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleError } from '../ble-central';
import type { GattCharacteristic, ScanResult } from '../ble-central';
import { SimulatedBleTransport } from './simulated-ble-transport';
import { SimulatedFleet } from './simulated-fleet';
import type { FleetOptions } from './simulated-fleet';
import type { RefusableOperation, SimulatedNodeSpec } from './simulated-node';
import { drive } from '../../../testing/fake-time';
import {
  NODE_ATTRIBUTE_SERVICES,
  NODE_CHARACTERISTICS,
  discoveryRoundTrips,
  type FieldKey,
} from '../../../testing/node-gatt-table';

// The characteristic table as the node's documentation gives it (src/testing), so that the
// simulator's table is checked against it rather than against itself.
const UUID = Object.fromEntries(NODE_CHARACTERISTICS.map((c) => [c.key, c.uuid])) as Record<
  FieldKey,
  string
>;
type Field = FieldKey;

/**
 * Connection interval in milliseconds that a link has when neither fleet nor node sets one. With
 * the default cost of one interval a round trip, it is also how long a short read or write takes,
 * hence its use as the default wait below.
 */
const CI = 45;
const GATEWAY = 'AA:BB:CC:00:00:01';
const device = { remoteId: GATEWAY };

/**
 * Gives upper-case byte pairs with spaces between, so 1234 stored in four bytes reads 'D2 04 00
 * 00'. An empty array gives an empty string.
 */
const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

/**
 * Replaced by each setUp call. Callbacks in the it.each tables are created before any beforeEach
 * has run, so they must read these variables when called and not capture a value early.
 */
let fleet: SimulatedFleet;
let transport: SimulatedBleTransport;

/**
 * The spec is spread last, so a test can override any field of the gateway, its role included.
 * Battery drift is off by default because it would add notifications that a test did not cause;
 * the drift test turns it on again.
 */
function setUp(options: FleetOptions = {}, spec: Partial<SimulatedNodeSpec> = {}) {
  fleet = new SimulatedFleet({ batteryDrift: false, ...options });
  fleet.add({
    remoteId: GATEWAY,
    nodeId: 7,
    nodeType: 1,
    wifiSSID: 'Field',
    competitionID: 1234,
    batteryVoltage: 3.75,
    ...spec,
  });
  // Must share the fleet just built: tests inject faults through the fleet and expect this
  // transport to feel them.
  transport = new SimulatedBleTransport(fleet);
}

/** Settles a promise under fake time and says when it settled. */
function track<T>(promise: Promise<T>) {
  // One object that is filled in later, so callers keep the reference and look at it again after
  // moving the clock. Handling both outcomes here also means that an expected rejection does not
  // surface as an unhandled one while the test is still advancing time.
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

/**
 * A rejected promise counts as settled too, so the error has to be checked as well to tell success
 * from failure.
 */
function expectSettledWell(state: { settled: boolean; error?: unknown }) {
  expect(state.settled).toBe(true);
  expect(state.error).toBeUndefined();
}

/**
 * Connects and hands back the service table with a lookup by field name. The discovery needs no
 * clock movement, as the connect has already fetched the table. The lookup works on that one
 * table, so it still finds a characteristic that the node removes afterwards.
 */
async function connected(onDisconnect: () => void = () => {}) {
  await drive(transport.connect(device, onDisconnect));
  const table = await transport.discoverServices(device);
  const characteristic = (field: Field): GattCharacteristic => {
    // Searches across services by UUID. A field that is absent throws here, with its name, instead
    // of passing undefined into a transport call.
    const found = table.flatMap((s) => s.characteristics).find((c) => c.uuid === UUID[field]);
    if (!found) throw new Error(`missing ${field}`);
    return found;
  };
  return { table, characteristic };
}

/**
 * Advances by exactly ms and requires the promise to have settled by then, so too slow an
 * operation fails the test instead of hanging. Returning the promise rethrows a rejection. The
 * clock moves the full ms even if the promise settled sooner; callers pass 3 * CI to leave room
 * for the notifications that follow a write.
 */
async function run<T>(promise: Promise<T>, ms = CI): Promise<T> {
  const state = track(promise);
  await vi.advanceTimersByTimeAsync(ms);
  expect(state.settled).toBe(true);
  return promise;
}

/**
 * Counterpart of run for failures. If the promise resolves or is still pending, error is undefined
 * and the instance check fails. Passing 0 for ms asserts that the failure costs no radio time.
 */
async function rejection(promise: Promise<unknown>, ms = CI): Promise<BleError> {
  const state = track(promise);
  await vi.advanceTimersByTimeAsync(ms);
  expect(state.error).toBeInstanceOf(BleError);
  return state.error as BleError;
}

// The fake clock goes in before the fleet is built. Tests work out advertising events from the
// moment the node was added, which holds only if that moment is on the same clock they advance.
beforeEach(() => {
  vi.useFakeTimers();
  setUp();
});

// Puts the real clock back even when a test fails halfway, so fake time does not leak into later
// tests.
afterEach(() => {
  vi.useRealTimers();
});

describe('GATT table', () => {
  // The three flags are read, write and notify. The restart command can only be written, the two
  // status values can be read and notified but not written, and the other fields allow all three.
  it.each<[Field, boolean, boolean, boolean]>([
    ['nodeID', true, true, true],
    ['nodeType', true, true, true],
    ['nodeMode', true, true, true],
    ['wifiSSID', true, true, true],
    ['wifiPassword', true, true, true],
    ['apiAddress', true, true, true],
    ['userToken', true, true, true],
    ['competitionID', true, true, true],
    ['loraSpreadingFactor', true, true, true],
    ['reboot', false, true, false],
    ['batteryVoltage', true, false, true],
    ['wifiConnected', true, false, true],
    ['blockedDirectConnectIDs', true, true, true],
  ])('%s: read %s, write %s, notify %s', async (field, read, write, notify) => {
    const { characteristic } = await connected();
    // Compares the whole object, so the two kinds not in the table, write without response and
    // indicate, must be false for each field.
    expect(characteristic(field).properties).toEqual({
      read,
      write,
      writeWithoutResponse: false,
      notify,
      indicate: false,
    });
  });

  // Order is part of the check: the arrays are compared position by position, first the services,
  // then the characteristics inside each one.
  it('lists the standard services first and then the node characteristics in the node order', async () => {
    const { table } = await connected();
    expect(table.map((s) => s.uuid)).toEqual(NODE_ATTRIBUTE_SERVICES.map((s) => s.uuid));
    expect(table.map((s) => s.characteristics.map((c) => c.uuid))).toEqual(
      NODE_ATTRIBUTE_SERVICES.map((s) => s.characteristics.map((c) => c.uuid)),
    );
    // A characteristic names the service it belongs to, and that back reference has to agree with
    // the service it is listed under.
    for (const service of table) {
      for (const c of service.characteristics) expect(c.serviceUuid).toBe(service.uuid);
    }
  });

  // The expected bytes follow from the values in setUp. Numbers are little-endian: 1234 is 0x04D2
  // and becomes D2 04 00 00 in four bytes, and 3.75 as a 32-bit float is 0x40700000, so 00 00 70
  // 40. Text is stored as its plain bytes with no length or terminator, and the blocked-ID list,
  // which setUp leaves out, is empty.
  it('returns the stored encodings of the factory settings', async () => {
    const { characteristic } = await connected();
    const read = (field: Field) => run(transport.read(device, characteristic(field)));
    expect(hex(await read('nodeID'))).toBe('07');
    expect(hex(await read('competitionID'))).toBe('D2 04 00 00');
    expect(hex(await read('batteryVoltage'))).toBe('00 00 70 40');
    expect(hex(await read('wifiSSID'))).toBe('46 69 65 6C 64');
    expect(hex(await read('blockedDirectConnectIDs'))).toBe('');
  });
});

describe('timing in ATT round trips', () => {
  /** The discovery of the node's table at MTU 23 (attribute-database.test.ts works the figures
   * out, included services too), then the MTU exchange. */
  const CONNECT_ROUND_TRIPS = discoveryRoundTrips(23) + 1;
  // A fixed advertising interval, so that the next event a connect has to wait for can be
  // calculated.
  const ADVERTISING_MS = 200;

  // Columns are the name, fleet options, node spec, expected interval and intervals per round
  // trip, the last being 1 if left out. A node's own interval wins over the fleet's, so 10 beats
  // 30 in the third row. In the fourth, a round trip costs 2 * 45 = 90 ms.
  it.each([
    ['the fleet default', {}, {}, 45],
    ['a fleet setting', { connectionIntervalMs: 30 }, {}, 30],
    ['a node setting', { connectionIntervalMs: 30 }, { connectionIntervalMs: 10 }, 10],
    ['two intervals a round trip', { costs: { roundTrip: 2 } }, {}, 45, 2],
  ])('follows %s', async (_, options, spec, interval, perRoundTrip = 1) => {
    setUp(options, { advertisingIntervalMs: ADVERTISING_MS, ...spec });
    // Each step holds a function rather than a promise, so that its operation starts only when the
    // loop reaches it and the step before has finished.
    const steps: [string, () => Promise<unknown>, number][] = [];
    // Filled in by the discovery step. The later steps read it when they are called, so they
    // depend on running after that one.
    let characteristic: GattCharacteristic | undefined;
    // The node booted now: its next advertising event is one advertising interval away, and the
    // link's first connection event one interval after that.
    steps.push([
      'connect',
      () => transport.connect(device, () => {}),
      ADVERTISING_MS + (1 + CONNECT_ROUND_TRIPS * perRoundTrip) * interval,
    ]);
    steps.push([
      'discovery and MTU, served from the connect',
      async () => {
        // The MTU was already exchanged inside the connect, so the answer is there without another
        // round trip. The step's expected duration of 0 covers both calls.
        expect(await transport.requestMtu(device, 512)).toBe(512);
        const services = await transport.discoverServices(device);
        characteristic = services
          .flatMap((s) => s.characteristics)
          .find((c) => c.uuid === UUID.nodeID);
      },
      0,
    ]);
    const roundTrip = perRoundTrip * interval;
    steps.push(['read', () => transport.read(device, characteristic!), roundTrip]);
    steps.push([
      'write',
      () => transport.write(device, characteristic!, Uint8Array.of(9)),
      roundTrip,
    ]);
    steps.push([
      'descriptor',
      () => transport.startNotifications(device, characteristic!, () => {}),
      roundTrip,
    ]);
    // Brackets the duration from both sides: still pending one millisecond before the expected
    // time, settled on it. A step of 0 ms advances by nothing, which only lets due callbacks and
    // promise handlers run.
    for (const [name, start, ms] of steps) {
      const state = track(start());
      if (ms > 0) {
        await vi.advanceTimersByTimeAsync(ms - 1);
        expect(state.settled, `${name} too early`).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
      } else {
        await vi.advanceTimersByTimeAsync(0);
      }
      expect(state.settled, `${name} on time`).toBe(true);
      expect(state.error).toBeUndefined();
    }
    // The 3 are the read, the write and the descriptor write. A discovery or MTU request that went
    // over the air again would raise the total.
    expect(fleet.node(GATEWAY)!.counts.roundTrips).toBe(CONNECT_ROUND_TRIPS + 3);
  });

  // With events at 200, 400 and 600 ms after the node is added, a connect asked for at 10 catches
  // 200 and one at 250 catches 400. One asked for at exactly 400 has missed that event and waits
  // for 600.
  it.each([
    ['just after an advertising event', 10, ADVERTISING_MS],
    ['midway', 250, 2 * ADVERTISING_MS],
    ['at an event, which has gone', 400, 3 * ADVERTISING_MS],
  ])('a connect asked for %s goes out on the next one', async (_, askedAt, eventAt) => {
    setUp({}, { advertisingIntervalMs: ADVERTISING_MS });
    await vi.advanceTimersByTimeAsync(askedAt);
    const attempt = track(transport.connect(device, () => {}));
    const linkedAt = eventAt + CI;
    // For the first row the link comes up at 200 + 45 = 245 ms. The clock already stands at 10, so
    // advancing by 234 stops at 244, one millisecond short, with the node still advertising.
    await vi.advanceTimersByTimeAsync(linkedAt - askedAt - 1);
    expect(fleet.node(GATEWAY)!.state).toBe('advertising');
    await vi.advanceTimersByTimeAsync(1);
    expect(fleet.node(GATEWAY)!.state).toBe('connected');
    // The connect resolves once the discovery and the MTU exchange are through.
    await vi.advanceTimersByTimeAsync(CONNECT_ROUND_TRIPS * CI - 1);
    // A link that is up does not yet mean a finished connect: the node is in the connected state
    // while the caller's promise is still pending.
    expect(attempt.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expectSettledWell(attempt);
  });

  // Both reads are issued together, yet they finish at 45 and 90 ms rather than both at 45.
  it('serves one operation at a time: a second read waits for the first', async () => {
    const { characteristic } = await connected();
    const first = track(transport.read(device, characteristic('nodeID')));
    const second = track(transport.read(device, characteristic('nodeType')));
    await vi.advanceTimersByTimeAsync(CI);
    expect([first.settled, second.settled]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(CI);
    expect(second.settled).toBe(true);
  });

  // One part carries at most MTU - 1 = 22 bytes, and only a part that is not full shows the end of
  // the value. So 21 bytes take one trip, 30 take two (22 + 8), 22 also take two because the
  // second comes back empty, and 44 take three (22 + 22 + 0).
  it.each([
    [21, 1],
    [22, 2],
    [30, 2],
    [44, 3],
  ])(
    'at an MTU of 23, reads a value of %i bytes in %i round trips (a full part asks for more)',
    async (length, roundTrips) => {
      // The node's limit of 23 holds the link at that MTU whatever the connect asks for; at 512
      // these values would fit into one part.
      setUp({}, { apiAddress: 'x'.repeat(length), maxMtu: 23 });
      const { characteristic } = await connected();
      const state = track(transport.read(device, characteristic('apiAddress')));
      await vi.advanceTimersByTimeAsync(roundTrips * CI - 1);
      expect(state.settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect((state.value as Uint8Array).length).toBe(length);
    },
  );

  // The node's limit of 247 is below the 512 asked for, so 247 is the result.
  it('negotiates the smaller of the request and what the node takes', async () => {
    setUp({}, { maxMtu: 247 });
    await drive(transport.connect(device, () => {}));
    expect(await transport.requestMtu(device, 512)).toBe(247);
  });
});

describe('connection priority', () => {
  it('applies a request six connection events later: exchanges until then keep the old interval', async () => {
    const { characteristic } = await connected();
    const node = fleet.node(GATEWAY)!;
    // Queues count reads at once and checks, to the millisecond, when the last one finishes. Since
    // reads are served one after another, the total shows which interval applied to each of them.
    const readsTake = async (count: number, ms: number) => {
      const last = track(
        Promise.all(
          Array.from({ length: count }, () => transport.read(device, characteristic('nodeID'))),
        ),
      );
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(last.settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expectSettledWell(last);
    };
    expect(node.linkIntervalMs).toBe(CI);
    const askedAt = fleet.now();
    await transport.requestConnectionPriority(device, 'high');
    expect(node.linkIntervalMs).toBe(CI);
    // The request resolves without moving the clock, and the change is recorded for 6 * 45 = 270
    // ms later. Until then linkIntervalMs goes on reporting 45.
    expect(node.connectionUpdates).toEqual([
      { priority: 'high', requestedAtMs: askedAt, effectiveAtMs: askedAt + 6 * CI },
    ]);
    // Six reads at 45 ms up to the instant, then two at 15 ms.
    await readsTake(8, 6 * CI + 2 * 15);
    expect(node.linkIntervalMs).toBe(15);

    // Back to balanced six events at 15 ms later; a read started before the instant whose
    // exchange ends after it was sent at 15 ms.
    await transport.requestConnectionPriority(device, 'balanced');
    // Six reads at 15 ms fill the 90 ms up to the second change exactly, so the single read after
    // them is the first to take 45 ms again.
    await readsTake(6, 6 * 15);
    await readsTake(1, CI);
    expect(node.connectionPriorityRequests).toEqual(['high', 'balanced']);
  });

  // The first request applies at 270 ms. The second is made at 45 ms, but counts its six events
  // from 270 and at the new 15 ms interval, giving 360 ms, and not 45 + 270 = 315.
  it('holds a second request until the first has applied', async () => {
    await connected();
    const node = fleet.node(GATEWAY)!;
    const at = fleet.now();
    await transport.requestConnectionPriority(device, 'high');
    await vi.advanceTimersByTimeAsync(CI);
    await transport.requestConnectionPriority(device, 'balanced');
    // The second starts at the first one's instant, at the interval that applies from there.
    expect(node.connectionUpdates.map((u) => u.effectiveAtMs - at)).toEqual([
      6 * CI,
      6 * CI + 6 * 15,
    ]);
  });

  it('takes a request from a node that keeps its interval, which stays', async () => {
    await connected();
    const node = fleet.node(GATEWAY)!;
    // The request still resolves; only the interval fails to follow. A caller therefore cannot
    // conclude from a resolved request that the link got faster.
    node.honoursConnectionPriority = false;
    await transport.requestConnectionPriority(device, 'high');
    // 450 ms is well past the 270 ms at which a change would have applied.
    await vi.advanceTimersByTimeAsync(10 * CI);
    expect(node.linkIntervalMs).toBe(CI);
  });

  it('starts a new link balanced', async () => {
    await connected();
    const node = fleet.node(GATEWAY)!;
    await transport.requestConnectionPriority(device, 'high');
    await vi.advanceTimersByTimeAsync(10 * CI);
    expect(node.linkIntervalMs).toBe(15);
    // The faster interval belongs to the link and not to the node, so it goes with the link, and
    // the reconnect starts at 45 ms.
    node.dropLink();
    await connected();
    expect(node.linkIntervalMs).toBe(CI);
  });

  // The two refusals have different causes. The unsupported case connects first, so that a missing
  // link cannot be the reason; in the other case there is no link, and hence no interval to
  // report.
  it.each([
    ['without a link', {}, 'not-connected'],
    ['where the platform has no such request', { connectionPriority: false }, 'unsupported'],
  ])('is refused %s', async (_, options, kind) => {
    // Swaps the transport for one with the row's options, over the same fleet, before any connect
    // is made.
    transport = new SimulatedBleTransport(fleet, options);
    if (kind === 'unsupported') await connected();
    const error = await rejection(transport.requestConnectionPriority(device, 'high'), 0);
    expect(error.kind).toBe(kind);
    expect(fleet.node(GATEWAY)!.linkIntervalMs).toBe(kind === 'unsupported' ? CI : undefined);
  });
});

describe('counts', () => {
  it('counts radio operations by kind until reset', async () => {
    const { characteristic } = await connected();
    await run(transport.read(device, characteristic('nodeID')));
    await run(transport.read(device, characteristic('nodeType')));
    await run(transport.write(device, characteristic('nodeMode'), Uint8Array.of(1)));
    await run(transport.startNotifications(device, characteristic('nodeID'), () => {}));
    const node = fleet.node(GATEWAY)!;
    // Exact equality, so a discovery or MTU exchange done twice would show. The 5 added to the
    // discovery's round trips are the MTU exchange, two reads, one write and one descriptor write.
    expect(node.counts).toEqual({
      connect: 1,
      mtu: 1,
      discovery: 1,
      read: 2,
      write: 1,
      descriptorWrite: 1,
      // The discovery's at MTU 23, one of the MTU exchange, one for each of the others.
      roundTrips: discoveryRoundTrips(23) + 5,
    });
    node.resetCounts();
    expect(Object.values(node.counts).every((n) => n === 0)).toBe(true);
  });

  // Two records are kept apart here: operations is filled when a request is issued, while counts
  // go up only when the node serves it.
  it('logs requests as they reach the node, so a central that does not wait shows', async () => {
    const { characteristic } = await connected();
    const node = fleet.node(GATEWAY)!;
    // The phone's order: the discovery before the MTU exchange, both inside the connect.
    expect(node.operations.map((o) => o.kind)).toEqual(['connect', 'discovery', 'mtu']);
    expect(node.maxConcurrentOperations).toBe(1);
    // Clears the operation log as well, so the list checked next holds just the two requests made
    // after this point.
    node.resetCounts();

    // Neither promise is awaited and the clock does not move, so both requests are outstanding
    // together. That overlap is what takes maxConcurrentOperations from 1 to 2.
    const first = track(transport.read(device, characteristic('nodeID')));
    const second = track(transport.write(device, characteristic('nodeMode'), Uint8Array.of(2)));
    expect(node.operations).toEqual([
      { kind: 'read', uuid: UUID.nodeID },
      { kind: 'write', uuid: UUID.nodeMode },
    ]);
    // The node still serves them one after the other.
    expect(node.counts.write).toBe(0);
    await vi.advanceTimersByTimeAsync(4 * CI);
    expectSettledWell(first);
    expectSettledWell(second);
    expect(node.maxConcurrentOperations).toBe(2);
  });
});

describe('firmware behaviour', () => {
  // The subscription has to be finished before the write, otherwise there is nobody to notify. The
  // write resolves with no value delivered yet; the callback runs one interval later, and a read
  // then returns the same bytes.
  it('keeps a written value and notifies it one interval after the acknowledgement', async () => {
    const { characteristic } = await connected();
    const values: string[] = [];
    await run(
      transport.startNotifications(device, characteristic('competitionID'), (v) =>
        values.push(hex(v)),
      ),
    );
    await run(
      transport.write(device, characteristic('competitionID'), Uint8Array.of(0xff, 0xff, 0, 0)),
    );
    expect(values).toEqual([]);
    await vi.advanceTimersByTimeAsync(CI);
    expect(values).toEqual(['FF FF 00 00']);
    expect(hex(await run(transport.read(device, characteristic('competitionID'))))).toBe(
      'FF FF 00 00',
    );
    // Looks only at the named properties, so further ones on a log entry do not matter.
    expect(fleet.node(GATEWAY)!.writes).toMatchObject([
      { field: 'competitionID', uuid: UUID.competitionID, hex: 'FF FF 00 00', accepted: true },
    ]);
  });

  // Length zero is valid for fields of variable length, and so clears them. One-byte fields refuse
  // it, as the next test shows.
  it('takes an empty text and an empty blocked-ID list', async () => {
    const { characteristic } = await connected();
    await run(transport.write(device, characteristic('wifiSSID'), new Uint8Array()));
    await run(transport.write(device, characteristic('blockedDirectConnectIDs'), new Uint8Array()));
    expect(hex(fleet.node(GATEWAY)!.storedValue(UUID.wifiSSID)!)).toBe('');
  });

  // The number is how many zero bytes are written. 510 is one more than the 509 that an MTU of 512
  // leaves for a value. The battery row uses the correct length of 4, so its refusal comes from
  // the field being read-only and not from the size.
  it.each<[string, Field, number]>([
    ['an empty one-byte field', 'nodeID', 0],
    ['two bytes on a one-byte field', 'loraSpreadingFactor', 2],
    ['three bytes on the competition ID', 'competitionID', 3],
    ['an empty restart command', 'reboot', 0],
    ['a text longer than MTU - 3', 'userToken', 510],
    ['a read-only status', 'batteryVoltage', 4],
  ])('refuses %s with an ATT error and keeps the value', async (_, field, length) => {
    const { characteristic } = await connected();
    // Taken before the write, so the comparison afterwards shows that a refused write left no
    // partial change. The attempt itself is still logged, with accepted set to false.
    const before = fleet.node(GATEWAY)!.storedValue(UUID[field]);
    const error = await rejection(
      transport.write(device, characteristic(field), new Uint8Array(length)),
    );
    expect(error.kind).toBe('refused');
    expect(fleet.node(GATEWAY)!.storedValue(UUID[field])).toEqual(before);
    expect(fleet.node(GATEWAY)!.writes).toMatchObject([{ field, accepted: false }]);
  });

  // The limit itself is allowed: 512 - 3 = 509, the three bytes being the header of an ATT write
  // request.
  it('takes a text of exactly MTU - 3 bytes', async () => {
    const { characteristic } = await connected();
    await run(
      transport.write(device, characteristic('apiAddress'), new Uint8Array(509).fill(0x61)),
    );
  });

  it('refuses to read the write-only restart command', async () => {
    const { characteristic } = await connected();
    expect((await rejection(transport.read(device, characteristic('reboot')))).kind).toBe(
      'refused',
    );
  });

  // Ordinary writes change the stored value at once, but the advertisement keeps the old ID and
  // role until a restart. After it, the first byte goes from 07 to 2A (42) and the last from 01 to
  // 00.
  it('restarts on 01: acknowledges, drops the link once, and advertises the new ID and role after the restart delay', async () => {
    setUp({ restartDelayMs: 2000 });
    const onDisconnect = vi.fn();
    const { characteristic } = await connected(onDisconnect);
    await run(transport.write(device, characteristic('nodeID'), Uint8Array.of(42)));
    await run(transport.write(device, characteristic('nodeType'), Uint8Array.of(0)));
    const node = fleet.node(GATEWAY)!;
    expect(hex(node.advertisement()!.manufacturerData.get(17481)!)).toBe('07 00 00 01');

    await run(transport.write(device, characteristic('reboot'), Uint8Array.of(1)));
    // Issued after the restart was acknowledged but before the link drops one interval later. It
    // was accepted on a live link, so it ends as 'disconnected'; the read made after the drop
    // fails at once as 'not-connected'.
    const queued = track(transport.read(device, characteristic('nodeID')));
    await vi.advanceTimersByTimeAsync(CI);
    expect(onDisconnect).toHaveBeenCalledTimes(1);
    expect((queued.error as BleError).kind).toBe('disconnected');
    expect(node.advertisement()).toBeNull();
    expect((await rejection(transport.read(device, characteristic('nodeID')), 0)).kind).toBe(
      'not-connected',
    );

    await vi.advanceTimersByTimeAsync(2000);
    expect(hex(node.advertisement()!.manufacturerData.get(17481)!)).toBe('2A 00 00 00');
    expect(hex(node.storedValue(UUID.nodeID)!)).toBe('2A');
    // Checked again after the restart, because coming back must not report the old link's end a
    // second time.
    expect(onDisconnect).toHaveBeenCalledTimes(1);
  });

  // The connect is neither refused nor lost while the node is down. The promise still pending
  // after 2500 ms is the same one that later completes.
  it('a connect made during the restart completes once the node advertises again', async () => {
    const { characteristic } = await connected();
    await run(transport.write(device, characteristic('reboot'), Uint8Array.of(1)));
    await vi.advanceTimersByTimeAsync(CI);
    const attempt = transport.connect(device, () => {});
    const again = track(attempt);
    await vi.advanceTimersByTimeAsync(2500);
    expect(again.settled).toBe(false);
    await drive(attempt);
  });

  // The write is acknowledged like any other, so its success alone does not tell a caller that the
  // node will restart.
  it('acknowledges a restart byte other than 01 and stays up', async () => {
    const onDisconnect = vi.fn();
    const { characteristic } = await connected(onDisconnect);
    await run(transport.write(device, characteristic('reboot'), Uint8Array.of(2)));
    await vi.advanceTimersByTimeAsync(5000);
    expect(onDisconnect).not.toHaveBeenCalled();
  });

  // The gateway from setUp has a network name but no password, so it starts at 00. Adding the
  // password makes it 01, and clearing the name brings it back to 00; each change is notified
  // without anyone writing the status field.
  it('a gateway reports Wi-Fi once it has a network name and a password, and notifies the change', async () => {
    const { characteristic } = await connected();
    const wifi: string[] = [];
    await run(
      transport.startNotifications(device, characteristic('wifiConnected'), (v) =>
        wifi.push(hex(v)),
      ),
    );
    expect(hex(await run(transport.read(device, characteristic('wifiConnected'))))).toBe('00');
    await run(
      transport.write(device, characteristic('wifiPassword'), new TextEncoder().encode('secret')),
      3 * CI,
    );
    expect(wifi).toEqual(['01']);
    await run(transport.write(device, characteristic('wifiSSID'), new Uint8Array()), 3 * CI);
    expect(wifi).toEqual(['01', '00']);
  });

  // Name and password are both present, so the role alone decides. Writing the role stores it, but
  // the Wi-Fi status follows the role the node started with, which is why it stays 00 until the
  // restart.
  it('an ordinary node reports no Wi-Fi until it restarts as a gateway', async () => {
    setUp({}, { nodeType: 0, wifiPassword: 'secret' });
    const { characteristic } = await connected();
    expect(hex(await run(transport.read(device, characteristic('wifiConnected'))))).toBe('00');
    await run(transport.write(device, characteristic('nodeType'), Uint8Array.of(1)));
    expect(hex(await run(transport.read(device, characteristic('wifiConnected'))))).toBe('00');
    fleet.node(GATEWAY)!.restart();
    await vi.advanceTimersByTimeAsync(2500);
    // Read from the node itself, because the restart ended the link and nothing has reconnected.
    expect(hex(fleet.node(GATEWAY)!.storedValue(UUID.wifiConnected)!)).toBe('01');
  });

  it('notifies a slowly drifting battery voltage while connected, and not with drift off', async () => {
    // One update every 4000 ms, so 12,000 ms bring exactly three.
    setUp({ batteryDrift: true, batteryPeriodMs: 4000 });
    const { characteristic } = await connected();
    const volts: number[] = [];
    // The view starts at byteOffset because the array handed over may be a window into a larger
    // buffer; true selects little-endian.
    await run(
      transport.startNotifications(device, characteristic('batteryVoltage'), (v) =>
        volts.push(new DataView(v.buffer, v.byteOffset).getFloat32(0, true)),
      ),
    );
    await vi.advanceTimersByTimeAsync(12_000);
    expect(volts).toHaveLength(3);
    for (const v of volts) expect(Math.abs(v - 3.75)).toBeLessThan(0.05);
    // Takes effect on a link that is already up: the subscription remains, yet the count stays at
    // three.
    fleet.setBatteryDrift(false);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(volts).toHaveLength(3);
  });

  // Enabling applies to one characteristic. The field written here can notify too, and the wait of
  // three intervals is longer than a notification would need to arrive.
  it('sends no notification for a characteristic whose notifications were not enabled', async () => {
    const { characteristic } = await connected();
    const values = vi.fn();
    await run(transport.startNotifications(device, characteristic('nodeID'), values));
    await run(transport.write(device, characteristic('nodeMode'), Uint8Array.of(3)), 3 * CI);
    expect(values).not.toHaveBeenCalled();
  });

  // The second link subscribes to nothing, so a value sent by the node must not reach the callback
  // left from the first. A client has to enable its notifications again after each reconnect.
  it('forgets enabled notifications when the link ends', async () => {
    const { characteristic } = await connected();
    const values = vi.fn();
    await run(transport.startNotifications(device, characteristic('nodeID'), values));
    fleet.node(GATEWAY)!.dropLink();
    await connected();
    fleet.node(GATEWAY)!.sendValue(UUID.nodeID, Uint8Array.of(1));
    await vi.advanceTimersByTimeAsync(CI);
    expect(values).not.toHaveBeenCalled();
  });
});

describe('faults', () => {
  it('a dropped link fails pending operations at once and calls onDisconnect exactly once', async () => {
    const onDisconnect = vi.fn();
    const { characteristic } = await connected(onDisconnect);
    const inFlight = track(transport.read(device, characteristic('nodeID')));
    const queued = track(transport.write(device, characteristic('nodeMode'), Uint8Array.of(1)));
    fleet.node(GATEWAY)!.dropLink();
    // Yielding to the microtask queue lets the rejections reach the tracked states. The clock is
    // not advanced, which is what shows that the failure is immediate.
    await Promise.resolve();
    await Promise.resolve();
    expect((inFlight.error as BleError).kind).toBe('disconnected');
    expect((queued.error as BleError).kind).toBe('disconnected');
    // Two more reasons for a link to end, both arriving after it has ended. Neither may call
    // onDisconnect again.
    fleet.node(GATEWAY)!.dropLink();
    fleet.setAdapterState('off');
    expect(onDisconnect).toHaveBeenCalledTimes(1);
    // The queued write was dropped with the link before the node served it, so it left no entry
    // and changed no value.
    expect(fleet.node(GATEWAY)!.writes).toEqual([]);
  });

  // Each fault is a function, so that it acts on the fleet of its own test. The long wait
  // afterwards would catch a second, delayed call of onDisconnect.
  it.each([
    ['a range loss', () => fleet.node(GATEWAY)!.setReachable(false)],
    ['the adapter going off', () => fleet.setAdapterState('off')],
    ['the node leaving the fleet', () => fleet.remove(GATEWAY)],
  ])('%s ends the link once', async (_, fault) => {
    const onDisconnect = vi.fn();
    await connected(onDisconnect);
    fault();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(onDisconnect).toHaveBeenCalledTimes(1);
  });

  // The transport applies no time-out of its own within these 40 s. Ending an attempt that takes
  // too long is up to the caller, by way of disconnect.
  it('an unreachable node never completes a connect until it is back in range', async () => {
    fleet.node(GATEWAY)!.setReachable(false);
    const connect = transport.connect(device, () => {});
    const attempt = track(connect);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(attempt.settled).toBe(false);
    fleet.node(GATEWAY)!.setReachable(true);
    await drive(connect, 3_000);
  });

  // An unknown device looks the same as one out of range: the attempt stays pending instead of
  // failing.
  it('a device the fleet does not hold never answers a connect', async () => {
    const attempt = track(transport.connect({ remoteId: '00:00:00:00:00:00' }, () => {}));
    await vi.advanceTimersByTimeAsync(40_000);
    expect(attempt.settled).toBe(false);
  });

  // Disconnecting works without a link as well. The pending connect is rejected as 'disconnected',
  // which leaves the caller no promise that hangs.
  it('disconnect cancels a waiting connect attempt', async () => {
    fleet.node(GATEWAY)!.setReachable(false);
    const attempt = track(transport.connect(device, () => {}));
    await transport.disconnect(device);
    await Promise.resolve();
    expect((attempt.error as BleError).kind).toBe('disconnected');
  });

  // While held, the node neither answers nor applies the write, so the stored value stays 07 for
  // the whole minute. On release the write completes with no further time, the read behind it
  // returns the new 05, and the single change gives a single notification.
  it('a held node keeps operations pending until released, and notifications too', async () => {
    const { characteristic } = await connected();
    const values = vi.fn();
    await run(transport.startNotifications(device, characteristic('nodeID'), values));
    const node = fleet.node(GATEWAY)!;
    node.hold();
    const write = track(transport.write(device, characteristic('nodeID'), Uint8Array.of(5)));
    const read = track(transport.read(device, characteristic('nodeID')));
    await vi.advanceTimersByTimeAsync(60_000);
    expect([write.settled, read.settled]).toEqual([false, false]);
    expect(hex(node.storedValue(UUID.nodeID)!)).toBe('07');
    node.release();
    await vi.advanceTimersByTimeAsync(0);
    expectSettledWell(write);
    await vi.advanceTimersByTimeAsync(2 * CI);
    expect(hex(read.value as Uint8Array)).toBe('05');
    expect(values).toHaveBeenCalledTimes(1);
  });

  // Holding differs from being out of range in what it models, but a connect sees the same thing:
  // it waits, and the original attempt goes through after release.
  it('a held node completes no connect; the attempt completes after release', async () => {
    const node = fleet.node(GATEWAY)!;
    node.hold();
    const connect = transport.connect(device, () => {});
    const attempt = track(connect);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(attempt.settled).toBe(false);
    node.release();
    await drive(connect, 3_000);
    expect(node.state).toBe('connected');
  });

  // Being held does not shield an operation from a lost link: it is rejected when the link drops,
  // without waiting for a release.
  it('a held operation fails with disconnected when the link drops', async () => {
    const { characteristic } = await connected();
    fleet.node(GATEWAY)!.hold();
    const read = track(transport.read(device, characteristic('nodeID')));
    await vi.advanceTimersByTimeAsync(10_000);
    fleet.node(GATEWAY)!.dropLink();
    await Promise.resolve();
    expect((read.error as BleError).kind).toBe('disconnected');
  });

  // The refusal is bound to one field and one operation and is used up by the first match. The
  // second call on the same field succeeds, and so does one on another field.
  it.each<[RefusableOperation, (c: GattCharacteristic) => Promise<unknown>]>([
    ['read', (c: GattCharacteristic) => transport.read(device, c)],
    ['write', (c: GattCharacteristic) => transport.write(device, c, Uint8Array.of(8))],
    ['notify', (c: GattCharacteristic) => transport.startNotifications(device, c, () => {})],
  ])('refuses the next %s of a field once', async (operation, call) => {
    const { characteristic } = await connected();
    fleet.node(GATEWAY)!.refuseNext(UUID.loraSpreadingFactor, operation);
    expect((await rejection(call(characteristic('loraSpreadingFactor')))).kind).toBe('refused');
    await run(call(characteristic('loraSpreadingFactor')));
    await run(call(characteristic('nodeID')));
  });

  it('a removed characteristic stops answering at once and is absent from the next discovery', async () => {
    const { characteristic } = await connected();
    const node = fleet.node(GATEWAY)!;
    // Two views part here: the node refuses requests for the field from now on, while the table
    // held by the link still lists it. Only a new link discovers the shorter table.
    node.removeCharacteristic(UUID.wifiSSID);
    expect((await rejection(transport.read(device, characteristic('wifiSSID')))).kind).toBe(
      'refused',
    );
    const uuids = async () =>
      (await transport.discoverServices(device)).flatMap((s) =>
        s.characteristics.map((c) => c.uuid),
      );
    // The link keeps the table its connect discovered, as a phone does.
    expect(await uuids()).toContain(UUID.wifiSSID);
    node.dropLink();
    await connected();
    expect(await uuids()).not.toContain(UUID.wifiSSID);
  });

  it('sends arbitrary bytes as a notification, stored or not', async () => {
    const { characteristic } = await connected();
    const values: string[] = [];
    await run(
      transport.startNotifications(device, characteristic('batteryVoltage'), (v) =>
        values.push(hex(v)),
      ),
    );
    const node = fleet.node(GATEWAY)!;
    // Sent to the subscriber without being kept as the field's value. The next call stores by
    // default, and its bytes are the float 4.2 (0x40866666).
    node.sendValue(UUID.batteryVoltage, new Uint8Array(), { store: false });
    node.sendValue(UUID.batteryVoltage, Uint8Array.of(0x66, 0x66, 0x86, 0x40));
    await vi.advanceTimersByTimeAsync(CI);
    expect(values).toEqual(['', '66 66 86 40']);
    expect(hex(node.storedValue(UUID.batteryVoltage)!)).toBe('66 66 86 40');
  });

  // The characteristic is put together by hand, since without a link there is no discovery to take
  // one from. Both calls fail with no time passing, also for an ID that the fleet does not hold.
  it('operations without a link fail with not-connected', async () => {
    const c = {
      uuid: UUID.nodeID,
      serviceUuid: 'e1e12000-fee9-4d67-a4f5-b5144cea14bd',
    } as GattCharacteristic;
    expect((await rejection(transport.read(device, c), 0)).kind).toBe('not-connected');
    expect((await rejection(transport.discoverServices({ remoteId: 'nobody' }), 0)).kind).toBe(
      'not-connected',
    );
  });
});

describe('adapter', () => {
  // Columns after the name are the starting state, whether switching on succeeds, the state
  // afterwards and the error expected. The last row has switching on set to succeed and still
  // fails: an adapter that is unavailable cannot be turned on.
  it.each([
    ['off, switch-on succeeds', 'off', true, 'on', undefined],
    ['off, switch-on refused', 'off', false, 'off', 'refused'],
    ['unavailable', 'unavailable', true, 'unavailable', 'unavailable'],
  ] as const)('%s', async (_, state, succeeds, after, errorKind) => {
    setUp({ adapterState: state, enableSucceeds: succeeds });
    expect(await transport.adapterState()).toBe(state);
    const request = track(transport.requestEnable());
    await vi.advanceTimersByTimeAsync(1000);
    expect(request.settled).toBe(true);
    // Undefined in the row that succeeds, where there is no error to take a kind from.
    expect((request.error as BleError | undefined)?.kind).toBe(errorKind);
    expect(await transport.adapterState()).toBe(after);
  });

  it('with the adapter off, scans and connects fail as unavailable and a waiting connect ends', async () => {
    // Keeps the first connect waiting, so that it is still pending when the adapter goes off. It
    // then ends as 'unavailable', unlike one cancelled by disconnect, which ends as
    // 'disconnected'.
    fleet.node(GATEWAY)!.setReachable(false);
    const waiting = track(transport.connect(device, () => {}));
    fleet.setAdapterState('off');
    await Promise.resolve();
    expect((waiting.error as BleError).kind).toBe('unavailable');
    // Awaited directly, which works only because the rejection needs no timer; under fake time
    // anything slower would never settle here.
    await expect(transport.startScan({ timeoutMs: 1000 }, () => {})).rejects.toMatchObject({
      kind: 'unavailable',
    });
    await expect(transport.connect(device, () => {})).rejects.toMatchObject({
      kind: 'unavailable',
    });
  });
});

describe('scanning', () => {
  it('reports every advertiser in range every 100-310 ms until the time-out, with name and data', async () => {
    fleet.add({
      remoteId: 'AA:BB:CC:00:00:02',
      kind: 'advertiser',
      name: null,
      manufacturerData: {},
    });
    fleet.add({ remoteId: 'AA:BB:CC:00:00:03', nodeId: 3 });
    // Found by a lower-case ID although it was added in upper case, so the lookup ignores case.
    fleet.node('aa:bb:cc:00:00:03')!.setReachable(false);
    const results: { at: number; result: ScanResult }[] = [];
    const start = Date.now();
    await transport.startScan({ timeoutMs: 2000 }, (result) =>
      results.push({ at: Date.now() - start, result }),
    );
    // Runs 3 s beyond the scan's time-out, so that any report arriving too late would be recorded
    // and caught below.
    await vi.advanceTimersByTimeAsync(5000);

    const gateway = results.filter((r) => r.result.device.remoteId === GATEWAY);
    // Even at the longest gap, 310 ms, six reports fit into the scan: 6 * 310 = 1860, which is
    // under 2000.
    expect(gateway.length).toBeGreaterThanOrEqual(6);
    expect(results.every((r) => r.at <= 2000)).toBe(true);
    // The slice shifts the list by one, so gateway[i] is the report just before r.
    const gaps = gateway.slice(1).map((r, i) => r.at - gateway[i]!.at);
    for (const gap of gaps) expect(gap >= 100 && gap <= 310).toBe(true);
    expect(gateway[0]!.result.device.name).toBe('Velmora Tessel');
    expect(hex(gateway[0]!.result.manufacturerData.get(17481)!)).toBe('07 00 00 01');

    const nameless = results.find((r) => r.result.device.remoteId === 'AA:BB:CC:00:00:02');
    // A name of null in the spec reaches the scan result as undefined, and empty manufacturer data
    // as an empty map.
    expect(nameless?.result.device.name).toBeUndefined();
    expect(nameless?.result.manufacturerData.size).toBe(0);
    expect(results.some((r) => r.result.device.remoteId === 'AA:BB:CC:00:00:03')).toBe(false);
  });

  it('stops reporting on stopScan, and reports a node added during the scan', async () => {
    const seen = new Set<string>();
    await transport.startScan({ timeoutMs: 20_000 }, (r) => seen.add(r.device.remoteId));
    fleet.add({ remoteId: 'AA:BB:CC:00:00:09' });
    // Longer than the maximum gap of 310 ms, so both nodes have advertised at least once,
    // including the one added after the scan began.
    await vi.advanceTimersByTimeAsync(400);
    expect(seen).toEqual(new Set([GATEWAY, 'AA:BB:CC:00:00:09']));
    await transport.stopScan();
    // Emptied after the stop, so that anything found in it later must have been reported once
    // scanning had ended.
    seen.clear();
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.size).toBe(0);
  });

  it('advertises manufacturer data set at run time from the next advertisement on', async () => {
    const data: string[] = [];
    await transport.startScan({ timeoutMs: 20_000 }, (r) =>
      data.push(hex(r.manufacturerData.get(17481) ?? new Uint8Array())),
    );
    await vi.advanceTimersByTimeAsync(400);
    fleet.node(GATEWAY)!.setManufacturerData({ 17481: Uint8Array.of(9, 0, 0, 0) });
    await vi.advanceTimersByTimeAsync(400);
    // Undefined removes the override, and the node goes back to the data built from its own ID and
    // role. Each of the three waits is longer than one advertising gap, so each phase is seen at
    // least once.
    fleet.node(GATEWAY)!.setManufacturerData(undefined);
    await vi.advanceTimersByTimeAsync(400);
    expect(new Set(data)).toEqual(new Set(['07 00 00 01', '09 00 00 00']));
    expect(data.at(-1)).toBe('07 00 00 01');
    // Only 1200 of the 20,000 ms have gone, so the scan is still active and it is stopScan that
    // ends it.
    expect(transport.scanning).toBe(true);
    await transport.stopScan();
    expect(transport.scanning).toBe(false);
  });

  it('keeps advertising while connected unless told otherwise', async () => {
    // Advertising during a link is the default, as the restart test relies on. With it off, the
    // advertisement is null while connected and is back as soon as the link drops, with no time
    // passing.
    setUp({}, { advertiseWhileConnected: false });
    await connected();
    expect(fleet.node(GATEWAY)!.advertisement()).toBeNull();
    fleet.node(GATEWAY)!.dropLink();
    expect(fleet.node(GATEWAY)!.advertisement()).not.toBeNull();
  });
});
