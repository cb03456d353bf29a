// The commissioning run over the simulated fleet, in simulated time: what the nodes hold is read
// from the fleet, never taken from what the runner meant to write.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GattCentral } from '../platform/ble/gatt-central';
import { createFleetControl, type FleetControl } from '../platform/ble/simulated/fleet-control';
import { SimulatedBleTransport } from '../platform/ble/simulated/simulated-ble-transport';
import { SimulatedFleet } from '../platform/ble/simulated/simulated-fleet';
import type { SimulatedNodeSpec } from '../platform/ble/simulated/simulated-node';
import { MemoryRecordStore } from '../platform/common/memory-record-store';
import {
  isFailureEvent,
  ProvisioningRecordProvider,
} from '../providers/provisioning-record-provider';
import { ScannedDevice, ScannedDevicesProvider } from '../providers/scanned-devices-provider';
import { advanceUntil, drive } from '../testing/fake-time';
import { CommissionRunner, type RowStatus } from './commission-runner';
import type { PlanEntry } from './commissioning-plan';

/**
 * The last address byte is `n` in hex, so id(10) ends in 0A and id(2) in 02. Letters come out in
 * upper case; a lookup in the record's set of nodes done today has to lower them first.
 */
const id = (n: number) => `C4:7E:00:00:00:${n.toString(16).toUpperCase().padStart(2, '0')}`;

/** Plan values for a gateway; every node of the fleet starts from other values. */
const GATEWAY = {
  nodeType: '1',
  loraSpreadingFactor: '10',
  competitionID: '4321',
  wifiSSID: 'event-net',
  wifiPassword: 'secret pass',
  apiAddress: 'http://results.example/api',
  userToken: 'tok42',
  blockedDirectConnectIDs: '4, 17, 200',
} as const;

/** The bytes the node must hold for GATEWAY plus `nodeID`. */
const heldFor = (nodeId: number) => ({
  nodeID: nodeId.toString(16).toUpperCase().padStart(2, '0'),
  nodeType: '01',
  loraSpreadingFactor: '0A',
  competitionID: 'E1 10 00 00',
  wifiSSID: hexOf('event-net'),
  wifiPassword: hexOf('secret pass'),
  apiAddress: hexOf('http://results.example/api'),
  userToken: hexOf('tok42'),
  blockedDirectConnectIDs: '04 11 C8',
});

/**
 * One byte per character, taken from its char code: 'tok42' gives 74 6F 6B 34 32. This holds for
 * the plain ASCII values used in GATEWAY; a character above 0xFF would give more than two digits,
 * and its UTF-8 bytes are not worked out here.
 */
function hexOf(text: string): string {
  return [...text]
    .map((c) => c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'))
    .join(' ');
}

/**
 * Set anew before each test and read by the helpers at call time. That is why the it.each tables
 * hold functions such as `arrange` and `fault`: the tables are built while the tests are
 * collected, when these variables are still unset. A test may also put another fleet or runner in
 * their place, and the helpers then follow it.
 */
let fleet: SimulatedFleet;
let control: FleetControl;
let registry: ScannedDevicesProvider;
let record: ProvisioningRecordProvider;
let lines: string[];
let runner: CommissionRunner;

/**
 * Builds on whatever fleet, registry and record are current. Called again within a test, it gives
 * a runner that has no row states, over nodes and a record that keep what earlier runs left.
 * `maxLinks` is left out rather than passed as undefined, so the runner's own limit applies, which
 * the first test measures as three.
 */
function makeRunner(maxLinks?: number): CommissionRunner {
  return new CommissionRunner({
    ble: new GattCentral(new SimulatedBleTransport(fleet)),
    log: { log: (line) => lines.push(line) },
    registry,
    recorder: record,
    ledger: record,
    // A function and not a set, so nodes recorded as done after the runner was made can still be
    // seen by it.
    doneToday: () => record.nodesDoneToday(),
    ...(maxLinks === undefined ? {} : { maxLinks }),
  });
}

beforeEach(() => {
  // The fake clock goes in before the fleet and the runner are made, so that no timer of theirs is
  // started on the real one.
  vi.useFakeTimers();
  fleet = new SimulatedFleet({ batteryDrift: false });
  control = createFleetControl(fleet);
  registry = new ScannedDevicesProvider();
  record = new ProvisioningRecordProvider(new MemoryRecordStore(), { log: () => {} });
  lines = [];
  runner = makeRunner();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A node in range and listed by the scan, as it advertises. */
function addListed(n: number, spec: Partial<SimulatedNodeSpec> = {}, rssi = -60 - n): void {
  // The ID defaults to `n`, and the competition ID to 1, which none of the plans here asks for, so
  // that field needs a write unless a test sets it through `spec`. The default signal falls with
  // `n` (node 1 at -61, node 5 at -65), which makes lower numbers the stronger ones; tests about
  // who gets a link first depend on that.
  const nodeId = spec.nodeId ?? n;
  fleet.add({ remoteId: id(n), nodeId, competitionID: 1, ...spec });
  // The registry is filled by hand, apart from the fleet. A node added to the fleet alone exists
  // but is out of range for the runner.
  registry.addDevice(
    new ScannedDevice({ device: { remoteId: id(n) }, nodeId, isGateway: false, rssi }),
  );
}

/**
 * `values` replaces GATEWAY as a whole and is not merged with it: entry(1, 31, { competitionID:
 * '77' }) plans two fields, the ID and the competition ID. It is spread last, so a nodeID inside
 * it would win over the `nodeId` argument.
 */
function entry(n: number, nodeId: number, values: PlanEntry['values'] = GATEWAY): PlanEntry {
  return {
    id: `row-${n}`,
    line: n + 1,
    label: `T${n}`,
    remoteId: id(n),
    values: { nodeID: String(nodeId), ...values },
  };
}

const statuses = (): Record<string, RowStatus['kind']> =>
  Object.fromEntries(runner.rows().map((row) => [row.entry.id, row.status.kind]));

/**
 * Gives undefined for a row in any other state, so comparing it with an expected reason also fails
 * when the row wrongly ended done.
 */
const reasonOf = (entryId: string) => {
  const status = runner.status(entryId);
  return status.kind === 'needs_attention' ? status.reason : undefined;
};

/**
 * The restart command is logged among the writes under the field name 'reboot'. It is left out
 * here together with refused writes, which leaves the fields that really changed hands.
 */
const acceptedWrites = (n: number) =>
  control.writes(id(n)).filter((w) => w.accepted && w.field !== 'reboot');

describe('a commissioning run', () => {
  it('brings every planned node in range to the plan, three links at once', async () => {
    for (const n of [1, 2, 3, 4]) addListed(n);
    // Node 5 holds the plan's competition ID already: that field is not written to it.
    addListed(5, { competitionID: 4321 });
    addListed(9); // listed, outside the plan
    fleet.add({ remoteId: id(8), nodeId: 8 }); // planned, not listed: out of range
    // The planned IDs 101 to 108 are far from the present 1 to 9, so each node needs an ID write
    // and no row has to wait for another node to give its ID up.
    runner.setEntries([1, 2, 3, 4, 5, 8].map((n) => entry(n, 100 + n)));
    expect(runner.inRangeCount()).toBe(5);

    // A node restarting holds no link: it is not counted until it is linked and at work again.
    let mostWorking = 0;
    // Subscribed before the start, or the first steps would be missed. The count is taken at each
    // notification and the highest kept, since the number of links in use at the end says nothing
    // about the peak.
    runner.subscribe(() => {
      const working = runner
        .rows()
        .filter(
          (row) =>
            row.status.kind === 'working' &&
            row.status.step !== 'restart' &&
            row.status.step !== 'reconnect',
        ).length;
      mostWorking = Math.max(mostWorking, working);
    });
    runner.start();
    // Read straight after start, before any time has passed: the total is fixed at once and counts
    // the rows in range, so planned row 8 is not in it.
    expect(runner.progress).toEqual({ total: 5, finished: 0, done: 0 });
    // With the fake clock, time stands still unless it is advanced. Awaiting whenIdle() directly
    // would never end, so the promise is handed to `drive`.
    await drive(runner.whenIdle(), 120_000);

    expect(statuses()).toEqual({
      'row-1': 'done',
      'row-2': 'done',
      'row-3': 'done',
      'row-4': 'done',
      'row-5': 'done',
      'row-8': 'waiting',
    });
    expect(runner.progress).toEqual({ total: 5, finished: 5, done: 5 });
    for (const n of [1, 2, 3, 4, 5]) {
      // For node 1 the ID 101 is held as 65, and 4321, which is 0x10E1, as E1 10 00 00 with the
      // low byte first. toMatchObject compares the planned fields and lets the node hold others.
      expect(control.getValues(id(n))).toMatchObject(heldFor(100 + n));
      // Restarted once: a second connect re-read the node, which advertises its new ID.
      expect(control.counts(id(n)).connect).toBe(2);
      // addListed put the old ID `n` in the registry, so finding 100 + n there shows that the run
      // also brought the scan's view up to date.
      expect(registry.recordOf({ remoteId: id(n) })?.nodeId).toBe(100 + n);
      expect(fleet.node(id(n))!.state).toBe('advertising');
    }
    // Node 1 is the counterpart: same plan, other starting value. Without it, a runner that never
    // wrote the competition ID would pass the check on node 5.
    expect(acceptedWrites(5).map((w) => w.field)).not.toContain('competitionID');
    expect(acceptedWrites(1).map((w) => w.field)).toContain('competitionID');
    expect(control.writes(id(9))).toEqual([]);
    expect(control.counts(id(9)).connect).toBe(0);
    // Two separate measures of the limit: the row states seen by the listener and the runner's own
    // count of links. Being exactly three, they also show that the links were used side by side
    // and not one after another.
    expect(mostWorking).toBe(3);
    expect(runner.links.most).toBe(3);
    expect(lines).toEqual([]);

    // Turns run side by side, so events of several nodes mix in the record. An order can be
    // expected only within one node.
    const events = record.events.filter((e) => e.remoteId === id(2));
    // One change event for each of the nine planned fields, between the opening and the restart.
    // Only the keys of heldFor are used, so its argument does not matter.
    expect(events.map((e) => e.kind)).toEqual([
      'opened',
      ...Object.keys(heldFor(0)).map(() => 'field_changed'),
      'restart',
      'plan_applied',
    ]);
    // The record tells IDs as decimal text ('2' to '102'), while the node's own values are hex
    // bytes.
    expect(events.find((e) => e.field === 'nodeID')).toMatchObject({ from: '2', to: '102' });
    const secret = events.find((e) => e.field === 'wifiPassword');
    // A password change is recorded without its new value. The search through the whole record as
    // text then catches the password in any other event or property too.
    expect(secret).not.toHaveProperty('to');
    expect(JSON.stringify(record.events)).not.toContain('secret pass');
    expect(events.at(-1)).toMatchObject({ nodeId: 102, verification: 'verified' });
  });

  it('without the restart, is done once the writes read back; a node holding the plan is left as it is', async () => {
    // Node 1 differs from its row in both planned fields. Node 2 already has ID 2 and is given
    // competition ID 77, exactly what its row plans.
    addListed(1);
    addListed(2, { competitionID: 77 });
    runner.setEntries([
      entry(1, 31, { competitionID: '77' }),
      entry(2, 2, { competitionID: '77' }),
    ]);
    runner.start({ restart: false });
    await drive(runner.whenIdle());
    expect(statuses()).toEqual({ 'row-1': 'done', 'row-2': 'done' });
    expect(control.getValues(id(1))).toMatchObject({ nodeID: '1F', competitionID: '4D 00 00 00' });
    // The exact list matters: a restart would show as a further 'reboot' entry. The bytes checked
    // before it are 31 as 1F and 77 as 4D with three zero bytes after it.
    expect(control.writes(id(1)).map((w) => w.field)).toEqual(['nodeID', 'competitionID']);
    expect(control.counts(id(1)).connect).toBe(1);

    // With the restart on, still nothing is written to it: no command either.
    runner = makeRunner();
    // The new runner knows nothing of row 2 having ended done, so the row takes a turn again, this
    // time with the restart on. An empty write list covers the restart command as well as the
    // fields.
    runner.setEntries([entry(2, 2, { competitionID: '77' })]);
    runner.start();
    await drive(runner.whenIdle());
    expect(statuses()).toEqual({ 'row-2': 'done' });
    expect(control.writes(id(2))).toEqual([]);
  });

  it.each([
    {
      name: 'advertised by a node outside the plan',
      // Node 7 holds 50 and no row plans to change it, so the ID will not come free during the
      // run.
      arrange: () => addListed(7, { nodeId: 50 }),
      reason: { key: 'plan.id_in_use', nodeId: 50, seen: 'advertised', by: id(7) },
    },
    {
      name: 'given to another node today by the record',
      // Node 7 is neither in the fleet nor in the scan list here. The record alone knows that it
      // was given 50.
      arrange: () =>
        record.record({ remoteId: id(7) }, new Map([['nodeID', '50']]), {
          kind: 'field_changed',
          field: 'nodeID',
          from: '3',
          to: '50',
        }),
      reason: { key: 'plan.id_in_use', nodeId: 50, seen: 'given', by: id(7) },
    },
    {
      name: 'a value that is no value of its field',
      arrange: () => {},
      values: { nodeType: '2' },
      reason: { key: 'plan.reason.bad_value', fields: ['nodeType'] },
    },
  ])('stops a row before any write: ID $name', async ({ arrange, reason, values }) => {
    addListed(1);
    addListed(2);
    arrange();
    // The first two cases have no `values` and fall back to GATEWAY. Row 2 is sound in each case
    // and must end done, which shows that a stopped row does not end the run for the others.
    runner.setEntries([entry(1, 50, values ?? GATEWAY), entry(2, 51)]);
    runner.start();
    await drive(runner.whenIdle(), 120_000);
    // A partial match, because a reason of the kind 'given' also carries the time at which the ID
    // was given.
    expect(reasonOf('row-1')).toMatchObject(reason);
    expect(control.writes(id(1))).toEqual([]);
    expect(statuses()['row-2']).toBe('done');
    // Beyond nothing being written, the node was not even connected to: the checks come before the
    // link.
    expect(control.counts(id(1)).connect).toBe(0);
  });

  it('ends the turn of a node whose link is lost; the others go on, and a retry finishes it', async () => {
    for (const n of [1, 2, 3]) addListed(n);
    runner.setEntries([1, 2, 3].map((n) => entry(n, 60 + n)));
    runner.start();
    // The link is dropped while row 2 is writing, and the reason expected below must name that
    // very step.
    await advanceUntil(() => {
      const status = runner.status('row-2');
      return status.kind === 'working' && status.step === 'write';
    });
    control.dropLink(id(2));
    await drive(runner.whenIdle(), 120_000);
    expect(statuses()).toEqual({ 'row-1': 'done', 'row-2': 'needs_attention', 'row-3': 'done' });
    expect(reasonOf('row-2')).toEqual({ key: 'plan.reason.link_lost', step: 'write' });
    expect(record.events.filter((e) => e.remoteId === id(2)).map((e) => e.kind)).toContain(
      'link_lost',
    );

    // The run has ended by now, so the retry has to set a new one going by itself. The status is
    // read before any time passes: the row must leave 'needs_attention' at once, not when its link
    // comes up.
    runner.retry('row-2');
    expect(runner.status('row-2').kind).not.toBe('needs_attention');
    await drive(runner.whenIdle(), 120_000);
    expect(statuses()['row-2']).toBe('done');
    expect(control.getValues(id(2))).toMatchObject(heldFor(62));
  });

  it('stop lets the nodes under way finish and starts no other', async () => {
    for (const n of [1, 2, 3, 4, 5]) addListed(n);
    runner.setEntries([1, 2, 3, 4, 5].map((n) => entry(n, 70 + n)));
    runner.start();
    // Stop is pressed only once all three slots are taken, so there are nodes under way to finish
    // and two rows still waiting for a slot.
    await advanceUntil(() => runner.links.inUse === 3);
    runner.stop();
    expect(runner.stopping).toBe(true);
    await drive(runner.whenIdle(), 120_000);
    // Strongest first: nodes 1-3 had the links.
    expect(statuses()).toEqual({
      'row-1': 'done',
      'row-2': 'done',
      'row-3': 'done',
      'row-4': 'in_range',
      'row-5': 'in_range',
    });
    expect(control.counts(id(4)).connect + control.counts(id(5)).connect).toBe(0);
    // Rows that Stop kept from starting remain in range and count for the next run.
    expect(runner.inRangeCount()).toBe(2);
    expect(runner.running).toBe(false);
  });

  it.each([
    {
      name: 'a write the node refuses',
      fault: () => control.refuseNext(id(1), 'competitionID', 'write'),
      reason: { key: 'plan.reason.write_failed', fields: ['competitionID'] },
    },
    {
      name: 'a node that keeps another value after its restart',
      fault: () => {
        // The firmware stores the value but the restart brings back another.
        const node = fleet.node(id(1))!;
        // Bound before the method is replaced, so the replacement can call the original on the
        // same node without calling itself.
        const restart = node.restart.bind(node);
        node.restart = () => {
          control.sendValue(id(1), 'loraSpreadingFactor', '07', { store: true });
          restart();
        };
      },
      reason: { key: 'plan.reason.not_held', fields: ['loraSpreadingFactor'] },
    },
    {
      name: 'a node that does not come back after its restart',
      // A minute is longer than the runner waits for a node to come back, yet shorter than the two
      // minutes the test allows, so the runner's own limit ends the turn.
      fault: () => control.setRestartDelay(60_000, id(1)),
      reason: { key: 'plan.reason.not_back' },
    },
  ])('is not done on $name', async ({ fault, reason }) => {
    addListed(1);
    fault();
    runner.setEntries([entry(1, 41)]);
    runner.start();
    await drive(runner.whenIdle(), 120_000);
    // An exact match: 'not_back' must come without a step or fields. The state checked next makes
    // sure that a turn that failed does not keep its link.
    expect(reasonOf('row-1')).toEqual(reason);
    expect(fleet.node(id(1))!.state).not.toBe('connected');
  });
});

describe('one node, one ID', () => {
  // Reads what the node holds, not what it advertises; the two can differ until a restart. The
  // value is hex, so '65' gives 101.
  const nodeIdOf = (n: number) => parseInt(control.getValues(id(n)).nodeID!, 16);

  it.each([
    { name: 'its row plans no ID', plan: { competitionID: '5' }, fault: () => {} },
    {
      name: "its row's ID write is refused",
      plan: { nodeID: '120', competitionID: '5' },
      fault: () => control.refuseNext(id(2), 'nodeID', 'write'),
    },
  ])(
    'a planned node keeping the ID another row plans stops that row: $name',
    async ({ plan, fault }) => {
      addListed(1, { nodeId: 11 });
      addListed(2, { nodeId: 101 });
      fault();
      // `values: plan` replaces the values made by entry(2, 0) altogether, including its ID 0. In
      // the first case row 2 therefore plans no ID at all.
      runner.setEntries([entry(1, 101, { competitionID: '5' }), { ...entry(2, 0), values: plan }]);
      runner.start({ restart: false });
      await drive(runner.whenIdle(), 120_000);
      expect(reasonOf('row-1')).toEqual({
        key: 'plan.id_in_use',
        nodeId: 101,
        seen: 'advertised',
        by: id(2),
      });
      // Just the ID write is ruled out. In the second case row 2 means to give 101 up, so whether
      // row 1 may have it is settled only when that write is refused.
      expect(control.writes(id(1)).map((w) => w.field)).not.toContain('nodeID');
      expect([nodeIdOf(1), nodeIdOf(2)]).toEqual([11, 101]);
    },
  );

  it('a chain and a swap of planned IDs complete, with no two nodes holding one ID', async () => {
    // A chain 1 → 2 → 3 → a fresh ID, and a swap of nodes 4 and 5.
    addListed(1, { nodeId: 21 });
    addListed(2, { nodeId: 22 });
    addListed(3, { nodeId: 23 });
    addListed(4, { nodeId: 24 });
    addListed(5, { nodeId: 25 });
    // Collected here and checked after the run, since an expect failing inside the listener would
    // throw into the runner's notification.
    const shared: string[] = [];
    // Looked at every step of every turn.
    runner.subscribe(() => {
      const ids = [1, 2, 3, 4, 5].map(nodeIdOf);
      if (new Set(ids).size < ids.length) shared.push(ids.join(','));
    });
    // In the chain, row 3 has to move to the free 30 first, then row 2 to 23, then row 1 to 22,
    // although node 1 is the strongest. The swap has no free end: whichever of nodes 4 and 5 took
    // its final ID first would share it with the other, so an ID outside the pair is needed in
    // between.
    runner.setEntries([
      entry(1, 22, { competitionID: '5' }),
      entry(2, 23, { competitionID: '5' }),
      entry(3, 30, { competitionID: '5' }),
      entry(4, 25, { competitionID: '5' }),
      entry(5, 24, { competitionID: '5' }),
    ]);
    // The second pass, with the restart on, begins with nodes that hold their planned IDs already.
    // It adds no check of its own beyond the list of shared IDs staying empty.
    for (const restart of [false, true]) {
      runner.start({ restart });
      await drive(runner.whenIdle(), 300_000);
      if (!restart) {
        expect(Object.values(statuses())).toEqual(['done', 'done', 'done', 'done', 'done']);
        expect([1, 2, 3, 4, 5].map(nodeIdOf)).toEqual([22, 23, 30, 25, 24]);
      }
    }
    expect(shared).toEqual([]);
  });

  it('a node given an ID by hand today is told as given, with the time', async () => {
    addListed(1);
    addListed(7, { nodeId: 50 });
    // Given 60 on its screen today; it advertises 50 until it restarts.
    record.record({ remoteId: id(7) }, new Map([['nodeID', '50']]), {
      kind: 'field_changed',
      field: 'nodeID',
      from: '50',
      to: '60',
    });
    // Both sources now lead to node 7: the registry lists it with 60 and the record says 60 was
    // given to it today. The expected 'given' shows that the record's account wins, which also
    // brings the time for the reason's text.
    registry.updateDeviceNodeId({ remoteId: id(7) }, 60);
    runner.setEntries([entry(1, 60)]);
    runner.start();
    await drive(runner.whenIdle(), 120_000);
    expect(reasonOf('row-1')).toMatchObject({
      key: 'plan.id_in_use',
      nodeId: 60,
      seen: 'given',
      by: id(7),
      time: expect.any(Number),
    });
  });
});

describe('a run and the radio', () => {
  it('pauses while Bluetooth is off and goes on when it is back, no row blamed', async () => {
    for (const n of [1, 2, 3, 4, 5]) addListed(n);
    runner.setEntries([1, 2, 3, 4, 5].map((n) => entry(n, 80 + n)));
    runner.start();
    await advanceUntil(() => runner.status('row-1').kind === 'working');
    fleet.setAdapterState('off');
    await advanceUntil(() => runner.paused === 'off');
    // Half a minute without Bluetooth, long enough for a row to be blamed if the lost links were
    // held against it. The run still counts as running while it is paused.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(runner.running).toBe(true);
    expect(Object.values(statuses())).not.toContain('needs_attention');
    fleet.setAdapterState('on');
    await drive(runner.whenIdle(), 300_000);
    expect(runner.paused).toBeNull();
    expect(Object.values(statuses())).toEqual(['done', 'done', 'done', 'done', 'done']);
    for (const n of [1, 2, 3, 4, 5])
      expect(control.getValues(id(n))).toMatchObject(heldFor(80 + n));
  });

  it('Retry pressed while a turn ends waits for that turn: one turn of a row at a time', async () => {
    addListed(1);
    control.refuseNext(id(1), 'competitionID', 'write');
    runner.setEntries([entry(1, 41)]);
    let retried = false;
    const idleWhileWorking: string[] = [];
    // The retry is called from inside the notification that reports the failure, while that turn
    // is still ending. `retried` keeps it to a single call, as the listener runs again on later
    // changes.
    runner.subscribe(() => {
      const status = runner.status('row-1');
      if (!runner.running && (status.kind === 'working' || status.kind === 'queued')) {
        idleWhileWorking.push(status.kind);
      }
      if (status.kind === 'needs_attention' && !retried) {
        retried = true;
        runner.retry('row-1');
      }
    });
    runner.start({ restart: false });
    await drive(runner.whenIdle(), 120_000);
    expect(retried).toBe(true);
    expect(statuses()).toEqual({ 'row-1': 'done' });
    expect(idleWhileWorking).toEqual([]);
    // Without the restart a turn takes one connect, so two connects are the failed turn and the
    // retry. The refusal covered one write, which is why the second turn gets through.
    expect(control.counts(id(1)).connect).toBe(2);
    expect(control.getValues(id(1))).toMatchObject({ competitionID: 'E1 10 00 00' });
  });

  it('takes the rows needing attention into the next run', async () => {
    addListed(1);
    addListed(2);
    control.refuseNext(id(1), 'competitionID', 'write');
    runner.setEntries([entry(1, 41), entry(2, 42)]);
    runner.start({ restart: false });
    await drive(runner.whenIdle(), 120_000);
    expect(statuses()).toEqual({ 'row-1': 'needs_attention', 'row-2': 'done' });
    // A row needing attention counts as in range again, while the done row does not. The second
    // start therefore takes up row 1 without a retry.
    expect(runner.inRangeCount()).toBe(1);
    runner.start({ restart: false });
    await drive(runner.whenIdle(), 120_000);
    expect(statuses()).toEqual({ 'row-1': 'done', 'row-2': 'done' });
  });
});

describe('how a turn ends', () => {
  it('a read-back the node refuses is not checked, and so says the record', async () => {
    addListed(1);
    runner.setEntries([entry(1, 41)]);
    runner.start({ restart: false });
    // The refusal is set up only once writing has begun. Set earlier, it could be used up by the
    // read at the start of the turn and would not reach the read-back.
    await advanceUntil(() => {
      const status = runner.status('row-1');
      return status.kind === 'working' && status.step === 'write';
    });
    control.refuseNext(id(1), 'competitionID', 'read');
    await drive(runner.whenIdle(), 120_000);
    expect(reasonOf('row-1')).toEqual({
      key: 'plan.reason.not_checked',
      fields: ['competitionID'],
    });
    // It holds it all the same.
    expect(control.getValues(id(1))).toMatchObject(heldFor(41));
    expect(record.events.at(-1)).toMatchObject({
      kind: 'plan_applied',
      verification: 'not checked: competitionID',
    });
  });

  it('a link lost while the node reconnects after its restart is told as a lost link', async () => {
    addListed(1);
    runner.setEntries([entry(1, 41)]);
    runner.start();
    await advanceUntil(() => {
      const status = runner.status('row-1');
      return status.kind === 'working' && status.step === 'reconnect';
    });
    // The link is up again, its set-up under way, when it is lost.
    await advanceUntil(() => fleet.node(id(1))!.state === 'connected');
    // The step already reads 'reconnect' before the link is up, so the test waited for the node's
    // own state as well. Dropped before that, there would be no link to lose.
    control.dropLink(id(1));
    await drive(runner.whenIdle(), 120_000);
    expect(reasonOf('row-1')).toEqual({ key: 'plan.reason.link_lost', step: 'reconnect' });
  });

  it.each([
    {
      name: 'a node not back after its restart',
      fault: () => control.setRestartDelay(60_000, id(1)),
      verification: 'not applied',
    },
    {
      name: 'a refused write',
      fault: () => control.refuseNext(id(1), 'competitionID', 'write'),
      verification: 'not held: competitionID',
    },
    {
      name: 'a node out of reach',
      fault: () => control.setReachable(id(1), false),
      verification: 'not applied',
    },
  ])(
    '$name ends in the record with its outcome, marked failed',
    async ({ fault, verification }) => {
      addListed(1);
      fault();
      runner.setEntries([entry(1, 41)]);
      runner.start();
      await drive(runner.whenIdle(), 120_000);
      // Even a turn that never reached its node closes with a 'plan_applied' event; the
      // verification text tells how it ended.
      expect(record.events.at(-1)).toMatchObject({ kind: 'plan_applied', verification });
      expect(isFailureEvent(record.events.at(-1)!)).toBe(true);
      // The set holds addresses in lower case; without the conversion this check would pass
      // whatever the set held. A failed node must stay out of it, or the sequential mode would
      // pass the node over for the rest of the day.
      expect(record.nodesDoneToday().has(id(1).toLowerCase())).toBe(false);
      expect(record.nodesDoneToday().size).toBe(0);
    },
  );
});

describe('a node restarting', () => {
  it('gives its slot to the next node meanwhile, and is taken up again to end done', async () => {
    runner = makeRunner(1);
    for (const n of [1, 2]) addListed(n);
    runner.setEntries([1, 2].map((n) => entry(n, 100 + n)));
    // What row 1 was doing when row 2 first read its node.
    let firstWhileSecondBegan: RowStatus | undefined;
    // Keeps the state of row 1 at the first moment row 2 reads. With a single slot, row 2 can be
    // reading only if row 1 has given its slot back while its node restarts.
    runner.subscribe(() => {
      const second = runner.status('row-2');
      if (
        firstWhileSecondBegan === undefined &&
        second.kind === 'working' &&
        second.step === 'read'
      ) {
        firstWhileSecondBegan = runner.status('row-1');
      }
    });
    runner.start();
    await drive(runner.whenIdle(), 120_000);

    expect(firstWhileSecondBegan).toMatchObject({
      kind: 'working',
      step: expect.stringMatching(/^(restart|reconnect)$/),
    });
    expect(statuses()).toEqual({ 'row-1': 'done', 'row-2': 'done' });
    for (const n of [1, 2]) expect(control.getValues(id(n))).toMatchObject(heldFor(100 + n));
    expect(lines).toEqual([]);
  });

  it('is verified once: by the full read after its restart, with no read-back before it', async () => {
    addListed(1);
    runner.setEntries([entry(1, 101)]);
    runner.start();
    await drive(runner.whenIdle(), 120_000);
    expect(statuses()).toEqual({ 'row-1': 'done' });
    const operations = fleet.node(id(1))!.operations.map((op) => op.kind);
    // findIndex gives -1 if no restart was sent and 0 if it came before any field, so a value
    // above 0 rules out both.
    const restartAt = control.writes(id(1)).findIndex((w) => w.field === 'reboot');
    expect(restartAt).toBeGreaterThan(0);
    // From the first write to the restart command: writes only.
    const firstWrite = operations.indexOf('write');
    // Nothing is written after the restart, so the last write is the restart command itself. A
    // read between the first write and this one would be a read-back that the full read makes
    // needless.
    const lastWrite = operations.lastIndexOf('write');
    expect(operations.slice(firstWrite, lastWrite + 1).every((kind) => kind === 'write')).toBe(
      true,
    );
    // After the restart, every planned field once.
    const afterRestart = operations.slice(lastWrite + 1).filter((kind) => kind === 'read');
    expect(afterRestart).toHaveLength(Object.keys(heldFor(0)).length);
    expect(record.events.at(-1)).toMatchObject({ kind: 'plan_applied', verification: 'verified' });
  });
});

describe('slots beside the run rules', () => {
  const nodeIdOf = (n: number) => parseInt(control.getValues(id(n)).nodeID!, 16);

  it('with one link, a chain and a swap complete: a row put back gives its slot back', async () => {
    runner = makeRunner(1);
    for (const n of [1, 2, 3, 4]) addListed(n, { nodeId: 20 + n });
    runner.setEntries([
      entry(1, 22, { competitionID: '5' }),
      entry(2, 30, { competitionID: '5' }),
      entry(3, 24, { competitionID: '5' }),
      entry(4, 23, { competitionID: '5' }),
    ]);
    // Row 1 gets the only slot first, being the strongest, but wants 22, which node 2 still holds.
    // Were it to keep the slot while waiting, row 2 could never move to 30 and the run would hang.
    runner.start();
    await drive(runner.whenIdle(), 300_000);
    expect(Object.values(statuses())).toEqual(['done', 'done', 'done', 'done']);
    expect([1, 2, 3, 4].map(nodeIdOf)).toEqual([22, 30, 24, 23]);
    expect(runner.links.inUse).toBe(0);
  });

  it('with one link, Bluetooth off while a node restarts pauses the run, which then completes', async () => {
    runner = makeRunner(1);
    for (const n of [1, 2, 3]) addListed(n);
    runner.setEntries([1, 2, 3].map((n) => entry(n, 90 + n)));
    runner.start();
    // Row 1 is caught between links, its slot given back, so the radio goes off for a row that
    // holds no link of its own.
    await advanceUntil(() => {
      const first = runner.status('row-1');
      return first.kind === 'working' && first.step === 'reconnect';
    });
    fleet.setAdapterState('off');
    await advanceUntil(() => runner.paused === 'off');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(Object.values(statuses())).not.toContain('needs_attention');
    fleet.setAdapterState('on');
    await drive(runner.whenIdle(), 300_000);
    expect(Object.values(statuses())).toEqual(['done', 'done', 'done']);
    for (const n of [1, 2, 3]) expect(control.getValues(id(n))).toMatchObject(heldFor(90 + n));
  });

  it('a node restarting without its slot is still under way: Stop waits for it', async () => {
    runner = makeRunner(1);
    for (const n of [1, 2, 3]) addListed(n);
    runner.setEntries([1, 2, 3].map((n) => entry(n, 90 + n)));
    runner.start();
    await advanceUntil(() => {
      const first = runner.status('row-1');
      return first.kind === 'working' && first.step === 'reconnect';
    });
    runner.stop();
    expect(runner.running).toBe(true);
    let idle = false;
    // Not awaited: it merely notes when the runner calls itself idle. The wait that follows ends
    // when row 1 does, or earlier if idle is reported too soon, and at that moment row 2 must
    // still keep the runner busy.
    void runner.whenIdle().then(() => (idle = true));
    await advanceUntil(() => runner.status('row-1').kind !== 'working' || idle);
    expect(idle).toBe(false);
    await drive(runner.whenIdle(), 120_000);
    // Row 2 had taken the slot row 1 gave back; row 3 was never started.
    expect(statuses()).toEqual({ 'row-1': 'done', 'row-2': 'done', 'row-3': 'in_range' });
    expect(control.counts(id(3)).connect).toBe(0);
  });
});

describe('a run on the phone profile', () => {
  /** A fleet whose radio sets up one link at a time, each node advertising every 100 ms. */
  function phoneFleet(options: { concurrentConnectsFail?: boolean } = {}) {
    // The control and the runner made before the test belong to the old fleet, so both are made
    // again after it is replaced. The registry and the record stay the same.
    fleet = new SimulatedFleet({ batteryDrift: false, phone: options });
    control = createFleetControl(fleet);
    runner = makeRunner();
    for (const n of [1, 2, 3, 4]) addListed(n, { advertisingIntervalMs: 100 });
    runner.setEntries([1, 2, 3, 4].map((n) => entry(n, 100 + n)));
  }

  it('connects to several nodes at once, and all end done', async () => {
    phoneFleet();
    await vi.advanceTimersByTimeAsync(1_000);
    runner.start();
    await drive(runner.whenIdle(), 120_000);
    expect(Object.values(statuses())).toEqual(['done', 'done', 'done', 'done']);
    expect(fleet.radio!.mostPendingAttempts).toBeGreaterThan(1);
    expect(runner.connectsOneAtATime).toBe(false);
    expect(lines).toEqual([]);
  });

  it('goes on one connect at a time after a connect fails beside another, and completes', async () => {
    phoneFleet({ concurrentConnectsFail: true });
    await vi.advanceTimersByTimeAsync(1_000);
    runner.start();
    await drive(runner.whenIdle(), 180_000);

    expect(Object.values(statuses())).toEqual(['done', 'done', 'done', 'done']);
    for (const n of [1, 2, 3, 4]) expect(control.getValues(id(n))).toMatchObject(heldFor(100 + n));
    expect(runner.connectsOneAtATime).toBe(true);
    // Told once, in the log and in the record of the node whose connect failed.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^Connecting to one node at a time from now on: the connect to .+ failed beside another: .*133/,
    );
    // The switch happens once in a run, so one log line and one event are expected, and both must
    // name the same node.
    const told = record.events.filter((e) => e.kind === 'connects_one_at_a_time');
    expect(told).toHaveLength(1);
    expect(told[0]).toMatchObject({ reason: 'failed' });
    expect(lines[0]).toContain(told[0]!.remoteId);
    // From the switch on, no two attempts were pending at once: every later set-up succeeded.
    const failedAttempts =
      fleet.nodes().reduce((sum, node) => sum + node.counts.connect, 0) - 4 * 2;
    // Four nodes with two successful connects each, before and after the restart, make eight.
    // Whatever lies above that failed: ten connects in all would mean two failures, the most
    // allowed here.
    expect(failedAttempts).toBeGreaterThan(0);
    expect(failedAttempts).toBeLessThanOrEqual(2);
  });

  it('Bluetooth off under connects at once pauses the run and keeps them at once', async () => {
    phoneFleet();
    await vi.advanceTimersByTimeAsync(1_000);
    runner.start();
    // Waits until connects overlap, so that switching the radio off makes them fail side by side.
    // Such failures must not be taken as a sign that the phone cannot connect to several nodes at
    // once.
    await advanceUntil(() => fleet.radio!.mostPendingAttempts > 1);
    fleet.setAdapterState('off');
    await advanceUntil(() => runner.paused === 'off');
    fleet.setAdapterState('on');
    await drive(runner.whenIdle(), 180_000);
    expect(Object.values(statuses())).toEqual(['done', 'done', 'done', 'done']);
    expect(runner.connectsOneAtATime).toBe(false);
    expect(record.events.filter((e) => e.kind === 'connects_one_at_a_time')).toEqual([]);
  });

  it('connects one at a time from the start when the setting asks for it', async () => {
    phoneFleet({ concurrentConnectsFail: true });
    await vi.advanceTimersByTimeAsync(1_000);
    runner.start({ oneConnectAtATime: true });
    await drive(runner.whenIdle(), 180_000);
    expect(Object.values(statuses())).toEqual(['done', 'done', 'done', 'done']);
    expect(fleet.radio!.mostPendingAttempts).toBe(1);
    // Nothing was switched during the run, so neither the log nor the record has anything to tell.
    expect(lines).toEqual([]);
    expect(record.events.filter((e) => e.kind === 'connects_one_at_a_time')).toEqual([]);
  });
});

describe('the sequential mode', () => {
  it('gives the next ID of the range to the strongest listed node not yet done', async () => {
    // By signal the order is 4, 5, 2, 3, 1. With node 4 named by the plan and node 5 done today,
    // nodes 2, 3 and 1 are left, in that order.
    addListed(1, {}, -70);
    addListed(2, {}, -50);
    addListed(3, {}, -60);
    addListed(4, {}, -40); // the plan names it: not for the sequential mode
    addListed(5, {}, -45); // done earlier today, by the record: not taken again
    record.record({ remoteId: id(5) }, new Map(), {
      kind: 'plan_applied',
      verification: 'verified',
    });
    // These entries have no remote ID, which leaves them open to whichever node is nearest. Row 4
    // names its node and is no part of the range.
    const range = [101, 102, 103].map((nodeId) => ({
      id: `range-${nodeId}`,
      line: 0,
      label: '',
      values: { nodeID: String(nodeId), competitionID: '9' },
    }));
    runner.setEntries([entry(4, 44), ...range]);

    const outcomes = [];
    // Three nodes for three IDs, so the fourth tap finds neither a node nor an entry left. The
    // expected answer is 'nothing_listed': the lack of a node is what gets told.
    for (let tap = 0; tap < 4; tap += 1) {
      outcomes.push(await drive(runner.commissionNextNearest(), 60_000));
    }
    expect(outcomes).toEqual([
      { kind: 'done', entryId: 'range-101', remoteId: id(2), nodeId: 101 },
      { kind: 'done', entryId: 'range-102', remoteId: id(3), nodeId: 102 },
      { kind: 'done', entryId: 'range-103', remoteId: id(1), nodeId: 103 },
      { kind: 'nothing_listed' },
    ]);
    expect(control.getValues(id(2))).toMatchObject({ nodeID: '65', competitionID: '09 00 00 00' });
    expect(control.getValues(id(1))).toMatchObject({ nodeID: '67' });
    expect(control.writes(id(4))).toEqual([]);
    expect(control.writes(id(5))).toEqual([]);
    // The row now shows the node its entry was given to, though the entry itself was planned
    // without one.
    expect(runner.rows().find((row) => row.entry.id === 'range-102')?.remoteId).toBe(id(3));
  });
});
