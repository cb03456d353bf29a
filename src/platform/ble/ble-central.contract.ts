// One suite of the BLE central port's guarantees, run against every adapter. An adapter's test
// file calls `describeBleCentralContract` with a factory of `BleCentralContractHarness`.
//
// Writing a harness for another adapter:
// - The suite runs under vitest fake timers, switched on before the factory is called. The node
//   behind the harness must make progress through timers (setTimeout) or promises only, so that
//   `vi.advanceTimersByTimeAsync` drives it; any latency it simulates must stay well below one
//   second per operation.
// - `addNode` puts a node in range, not connected, with the given GATT table and values; it
//   advertises only when the suite asks (`advertise`).
// - Radio operations are counted where the radio sees them, below the adapter's queue:
//   `radioOperations` lists the node's operations in the order they started. Kinds: 'connect',
//   'mtu', 'discover', 'read', 'write', 'enable-notifications' (with the characteristic's UUID
//   for the last three).
// - `hold` makes the node's radio operations start but not complete, connects included;
//   `release` lets them complete (late: the adapter has given up on them by then).
// - `dropLink` ends the node's link from the node's side; the adapter must learn it within 50 ms
//   (a transport's onDisconnect). A connect to a node already linked at the radio resolves.
// - `notify` reaches the adapter within 50 ms; so does an advertisement while a scan runs.
// - Operations on a characteristic the node lacks fail (any `BleError`).

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  BleError,
  CONNECT_TIMEOUT_MS,
  GATT_TIMEOUT_MS,
  normalizeRemoteId,
  type BleCentral,
  type BleErrorKind,
  type ConnectionState,
  type DeviceHandle,
  type GattCharacteristic,
  type ScanResult,
} from './ble-central';

/**
 * Scans and disconnects have no kind here, so a harness keeps them out of the lists and counts the
 * suite checks.
 */
export type RadioOperationKind =
  'connect' | 'mtu' | 'discover' | 'read' | 'write' | 'enable-notifications';

/**
 * The queue test compares whole entries with `toEqual`: an undefined `characteristic` passes, but
 * an extra field holding a value would fail it.
 */
export interface RadioOperation {
  readonly kind: RadioOperationKind;
  /** 36-character lower-case UUID of the characteristic, for reads, writes and set-ups. */
  readonly characteristic?: string;
}

/**
 * No GATT properties are given, so the harness has to choose them. The suite reads, writes and
 * sets up notifications on these characteristics, and the choice must allow that.
 */
export interface ContractCharacteristic {
  readonly uuid: string;
  readonly value: Uint8Array;
}

export interface ContractService {
  readonly uuid: string;
  readonly characteristics: readonly ContractCharacteristic[];
}

/**
 * The order of characteristics counts: the discovery test expects them back in the order listed
 * here.
 */
export interface ContractNode {
  readonly remoteId: string;
  readonly name: string;
  /** The MTU the node settles on when asked for 512. */
  readonly mtu: number;
  readonly services: readonly ContractService[];
}

/**
 * The suite asks the factory for a new harness before each test, so operation counts, links and
 * scan results start from nothing every time.
 */
export interface BleCentralContractHarness {
  /** The adapter under test. */
  readonly central: BleCentral;
  /**
   * The returned handle is what the suite passes both to the other harness methods and to the
   * central, so both must recognise it. A test may add a second node beside the first.
   */
  addNode(node: ContractNode): DeviceHandle;
  dropLink(device: DeviceHandle): void;
  hold(device: DeviceHandle): void;
  release(device: DeviceHandle): void;
  /** While set, the node refuses connects. */
  refuseConnects(device: DeviceHandle, refuse: boolean): void;
  /** The node notifies `value` on a characteristic, if notifications are enabled on it. */
  notify(device: DeviceHandle, characteristicUuid: string, value: Uint8Array): void;
  /** The node advertises once; reported only while a scan runs. */
  advertise(device: DeviceHandle, manufacturerData: ReadonlyMap<number, Uint8Array>): void;
  /** Whether the radio is scanning. */
  isScanning(): boolean;
  radioOperations(device: DeviceHandle): readonly RadioOperation[];
  /** The most radio operations of this node that were under way at one time. */
  maxConcurrentOperations(device: DeviceHandle): number;
  /**
   * Awaited while the fake timers are still on and nobody advances them, so a clean-up that waits
   * for a timer would hang.
   */
  dispose?(): void | Promise<void>;
}

const SERVICE = 'e1e10000-fee9-4d67-a4f5-b5144cea14bd';
const A = 'e1e11001-fee9-4d67-a4f5-b5144cea14bd';
const B = 'e1e11002-fee9-4d67-a4f5-b5144cea14bd';
const C = 'e1e11003-fee9-4d67-a4f5-b5144cea14bd';
/**
 * Absent from the table of `CONTRACT_NODE`; it serves to make an operation fail at the node.
 */
const MISSING = 'e1e1ffff-fee9-4d67-a4f5-b5144cea14bd';
const COMPANY_ID = 17481;

/**
 * Shared by all tests of the run, so a harness must not overwrite the value arrays in place, or a
 * write in one test would show up in the next. The values differ in length as well as content,
 * which exposes a read answered with another characteristic's value. The MTU of 247 differs from
 * the 512 asked for, so the MTU test can tell a negotiated value from the default.
 */
export const CONTRACT_NODE: ContractNode = {
  remoteId: 'C0:FF:EE:00:00:01',
  name: 'Velmora Tessel',
  mtu: 247,
  services: [
    {
      uuid: SERVICE,
      characteristics: [
        { uuid: A, value: Uint8Array.of(1) },
        { uuid: B, value: Uint8Array.of(2, 2) },
        { uuid: C, value: Uint8Array.of(3, 3, 3) },
      ],
    },
  ],
};

/**
 * Same name and table as the first node, so scan results of the two can be told apart by
 * `remoteId` and data, not by name.
 */
const OTHER_NODE: ContractNode = {
  ...CONTRACT_NODE,
  remoteId: 'C0:FF:EE:00:00:02',
};

/** Advances fake time in small steps until `promise` settles (or `maxMs` have passed). */
async function settle<T>(promise: Promise<T>, maxMs = 10_000): Promise<T> {
  // Both handlers set the flag, and having a rejection handler keeps a failure during the stepping
  // from counting as unhandled. The caller still gets the rejection through the returned promise.
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  // The flag is set in a microtask, so even a promise that has already settled costs one step of
  // 10 ms. The default limit of 10 s lies below the 15 s GATT time-out: an operation that ends by
  // that time-out is still pending when the loop stops, and the caller then waits on a clock that
  // no longer moves.
  for (let waited = 0; !done && waited < maxMs; waited += 10) {
    await vi.advanceTimersByTimeAsync(10);
  }
  return promise;
}

/** Records how a promise settled, without letting a rejection go unhandled. */
function track<T>(promise: Promise<T>): { readonly outcome: 'pending' | 'resolved' | BleError } {
  // The same object is changed later, so a test keeps it, advances the time and then reads
  // `outcome`. The cast below checks nothing, which is why tests assert `toBeInstanceOf(BleError)`
  // before they look at `kind`.
  const tracked: { outcome: 'pending' | 'resolved' | BleError } = { outcome: 'pending' };
  promise.then(
    () => (tracked.outcome = 'resolved'),
    (error: unknown) => (tracked.outcome = error as BleError),
  );
  return tracked;
}

/** How soon a dropped link or a notification must reach the port's caller: far below any
 * time-out, but enough for a node that reports through a timer. */
const PROMPTLY_MS = 50;

/**
 * Lets promise chains of up to about 20 steps finish while fake time stands still. A call that
 * settles here needed no timer, which is how the suite tests "at once".
 */
async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/**
 * A promise that resolves yields undefined and fails the `instanceof` check, so the rejection is
 * required. This function does not move the clock: wrap the promise in `settle` when the failure
 * may need timers.
 */
async function expectBleError(promise: Promise<unknown>, kind?: BleErrorKind): Promise<BleError> {
  const error = await promise.then(
    () => undefined,
    (rejection: unknown) => rejection,
  );
  expect(error).toBeInstanceOf(BleError);
  if (kind) expect((error as BleError).kind).toBe(kind);
  return error as BleError;
}

export function describeBleCentralContract(
  adapterName: string,
  createHarness: () => BleCentralContractHarness | Promise<BleCentralContractHarness>,
): void {
  describe(`${adapterName}: BLE central contract`, () => {
    let harness: BleCentralContractHarness;
    let central: BleCentral;
    let node: DeviceHandle;

    beforeEach(async () => {
      // Must come before the factory call, so that timers the harness or adapter sets while being
      // created are fake ones too.
      vi.useFakeTimers();
      harness = await createHarness();
      central = harness.central;
      node = harness.addNode(CONTRACT_NODE);
    });

    afterEach(async () => {
      // Disposed before the real timers return, so that timers made on the fake clock are also
      // cleared on it.
      await harness.dispose?.();
      vi.useRealTimers();
    });

    // Counts from the moment the node was added, not from the last check. The default `device` is
    // evaluated at each call and so names the current test's node.
    const count = (kind: RadioOperationKind, device = node): number =>
      harness.radioOperations(device).filter((operation) => operation.kind === kind).length;

    /** Connects and discovers; yields the node's characteristics by UUID. */
    async function connectAndDiscover(): Promise<Record<string, GattCharacteristic>> {
      // Leaves one connect and one discovery in the node's operation list, besides any MTU
      // request. Tests that compare the list cut these off first. A UUID the node lacks gives
      // undefined, hence the `!` at the lookups.
      await settle(central.connect(node));
      const services = await settle(central.discoverServices(node));
      const byUuid: Record<string, GattCharacteristic> = {};
      for (const service of services) {
        for (const characteristic of service.characteristics) {
          byUuid[characteristic.uuid] = characteristic;
        }
      }
      return byUuid;
    }

    describe('connection', () => {
      it('reports the present state on subscription, then every change', async () => {
        const first: ConnectionState[] = [];
        central.connectionState(node).subscribe((state) => first.push(state));
        // Checked with no await after `subscribe`, so the present state has to be delivered
        // synchronously.
        expect(first).toEqual(['disconnected']);

        await settle(central.connect(node));
        expect(first).toEqual(['disconnected', 'connected']);

        const second: ConnectionState[] = [];
        // The lower-case spelling of the identifier must reach the same node's state. This late
        // listener gets the present state alone, not the earlier 'disconnected'.
        central.connectionState({ remoteId: node.remoteId.toLowerCase() }).subscribe((state) => {
          second.push(state);
        });
        expect(second).toEqual(['connected']);

        harness.dropLink(node);
        await vi.advanceTimersByTimeAsync(PROMPTLY_MS);
        expect(first).toEqual(['disconnected', 'connected', 'disconnected']);
        expect(second).toEqual(['connected', 'disconnected']);
      });

      it('joins a connect under way, and resolves at once when already connected', async () => {
        // Neither call is awaited before the other is made, so the second finds the first still
        // under way.
        const one = central.connect(node);
        const two = central.connect(node);
        await settle(Promise.all([one, two]));
        expect(count('connect')).toBe(1);

        const again = track(central.connect(node));
        await flushMicrotasks();
        expect(again.outcome).toBe('resolved');
        expect(count('connect')).toBe(1);
      });

      it('asks for an MTU of 512 and reports what was negotiated', async () => {
        // Before any connect there is no negotiated value, so the port answers with the 512 it
        // would request.
        expect(await central.mtu(node)).toBe(512);
        await settle(central.connect(node));
        // Zero is allowed too, for an adapter whose radio layer settles the MTU without a separate
        // request.
        expect(count('mtu')).toBeLessThanOrEqual(1);
        expect(await central.mtu(node)).toBe(CONTRACT_NODE.mtu);
      });

      it('fails a refused connect with a BleError and stays disconnected', async () => {
        const states: ConnectionState[] = [];
        central.connectionState(node).subscribe((state) => states.push(state));
        harness.refuseConnects(node, true);
        await expectBleError(settle(central.connect(node)));
        // The exact list rules out a brief 'connected' and also a repeated 'disconnected': the
        // stream reports changes, and a refused connect changes nothing.
        expect(states).toEqual(['disconnected']);

        harness.refuseConnects(node, false);
        await settle(central.connect(node));
        expect(states).toEqual(['disconnected', 'connected']);
      });

      it.each([
        ['the default time-out', undefined, CONNECT_TIMEOUT_MS],
        ['a time-out given with the call', 5_000, 5_000],
      ])('times a connect out after %s', async (_case, timeoutMs, expectedMs) => {
        // The hold makes the connect start without completing, so nothing but the time-out can end
        // it. With 5,000 ms the attempt is pending at 4,999 and has failed at 5,000.
        harness.hold(node);
        const attempt = track(central.connect(node, timeoutMs ? { timeoutMs } : undefined));
        await vi.advanceTimersByTimeAsync(expectedMs - 1);
        expect(attempt.outcome).toBe('pending');
        await vi.advanceTimersByTimeAsync(1);
        expect(attempt.outcome).toBeInstanceOf(BleError);
        const error = attempt.outcome as BleError;
        expect(error.kind).toBe('timeout');
        expect(error.message).toBe(`Timeout: connect did not complete within ${expectedMs} ms`);

        // The attempt that was given up on may still complete on the radio: that does not count.
        harness.release(node);
        await vi.advanceTimersByTimeAsync(PROMPTLY_MS);
        // Subscribing after the late completion shows the port's present state. An adapter that
        // took the abandoned connect for a link would report 'connected' here.
        const states: ConnectionState[] = [];
        central.connectionState(node).subscribe((state) => states.push(state));
        expect(states).toEqual(['disconnected']);
        await settle(central.connect(node));
        expect(states).toEqual(['disconnected', 'connected']);
      });
    });

    describe('queue', () => {
      it('carries out one operation at a time, in call order', async () => {
        const gatt = await connectAndDiscover();
        // The connect, discovery and any MTU request come first in the list; slicing from this
        // length leaves the six operations called below.
        const before = harness.radioOperations(node).length;
        const calls: Promise<unknown>[] = [
          central.read(node, gatt[A]!),
          central.write(node, gatt[B]!, Uint8Array.of(9)),
          central.read(node, gatt[C]!),
          central.enableNotifications(node, gatt[A]!),
          central.write(node, gatt[A]!, Uint8Array.of(7)),
        ];
        // Kept apart because its value is checked: it must be the 9 written to the same
        // characteristic earlier in the queue, not the initial 2, 2.
        const lastRead = central.read(node, gatt[B]!);
        await settle(Promise.all([...calls, lastRead]));

        expect(harness.radioOperations(node).slice(before)).toEqual([
          { kind: 'read', characteristic: A },
          { kind: 'write', characteristic: B },
          { kind: 'read', characteristic: C },
          { kind: 'enable-notifications', characteristic: A },
          { kind: 'write', characteristic: A },
          { kind: 'read', characteristic: B },
        ]);
        expect(harness.maxConcurrentOperations(node)).toBe(1);
        expect([...(await lastRead)]).toEqual([9]);
      });

      it('passes a failure to its caller and goes on with the queue', async () => {
        const gatt = await connectAndDiscover();
        // Takes over the service and properties of a real characteristic and changes the UUID
        // alone, so the call looks valid until the node is asked for it.
        const missing: GattCharacteristic = { ...gatt[A]!, uuid: MISSING };
        const failing = central.read(node, missing);
        // Queued before the failure is known, so it shows that a rejected operation does not take
        // the waiting ones with it.
        const next = central.read(node, gatt[B]!);
        await expectBleError(settle(failing));
        expect([...(await settle(next))]).toEqual([2, 2]);
      });

      type Operate = (c: BleCentral, d: DeviceHandle, g: GattCharacteristic) => Promise<unknown>;
      it.each<[string, Operate]>([
        ['read', (c, d, g) => c.read(d, g)],
        ['write', (c, d, g) => c.write(d, g, Uint8Array.of(5))],
        ['notification set-up', (c, d, g) => c.enableNotifications(d, g)],
      ])('times a held %s out after 15 s and goes on with the queue', async (_name, operate) => {
        const gatt = await connectAndDiscover();
        harness.hold(node);
        const held = track(operate(central, node, gatt[A]!));
        // Called at the same moment as the held operation, yet it must survive the 15,000 ms mark:
        // its time-out runs from its start, not from the call. Were it counted from the call, both
        // would fail together and the final check would not get 2, 2.
        const queued = central.read(node, gatt[B]!);
        await vi.advanceTimersByTimeAsync(GATT_TIMEOUT_MS - 1);
        expect(held.outcome).toBe('pending');
        await vi.advanceTimersByTimeAsync(1);
        expect(held.outcome).toBeInstanceOf(BleError);
        expect((held.outcome as BleError).kind).toBe('timeout');
        // The 15000 is written out, so a change of `GATT_TIMEOUT_MS` has to be made here as well.
        expect((held.outcome as BleError).message).toMatch(/^Timeout: .+ within 15000 ms$/);

        harness.release(node);
        expect([...(await settle(queued))]).toEqual([2, 2]);
      });

      it('times a held discovery out after 15 s', async () => {
        await settle(central.connect(node));
        harness.hold(node);
        const held = track(central.discoverServices(node));
        await vi.advanceTimersByTimeAsync(GATT_TIMEOUT_MS);
        expect(held.outcome).toBeInstanceOf(BleError);
        expect((held.outcome as BleError).kind).toBe('timeout');
        harness.release(node);
        // A discovery that failed must not be remembered as the connection's table; the next call
        // has to succeed with the node's one service.
        expect(await settle(central.discoverServices(node))).toHaveLength(1);
      });
    });

    describe('shared operations', () => {
      it('lets reads pending at once share one radio read, and no others', async () => {
        const gatt = await connectAndDiscover();
        const [one, two] = await settle(
          Promise.all([central.read(node, gatt[A]!), central.read(node, gatt[A]!)]),
        );
        expect([...one]).toEqual([1]);
        expect([...two]).toEqual([1]);
        expect(count('read')).toBe(1);

        // Sharing ends with the radio operation. Once both reads have settled, a further read goes
        // to the node again, so values are not cached.
        await settle(central.read(node, gatt[A]!));
        expect(count('read')).toBe(2);
      });

      it('lets a read join one in flight', async () => {
        const gatt = await connectAndDiscover();
        harness.hold(node);
        const first = central.read(node, gatt[A]!);
        // Gives the first read time to start on the radio, while the hold keeps it from finishing.
        // The second call thus joins a running operation, not a queued one.
        await vi.advanceTimersByTimeAsync(50);
        const joined = central.read(node, gatt[A]!);
        harness.release(node);
        const values = await settle(Promise.all([first, joined]));
        expect(values.map((value) => [...value])).toEqual([[1], [1]]);
        expect(count('read')).toBe(1);
      });

      it('gives a read after a write its own radio read, which sees the write', async () => {
        const gatt = await connectAndDiscover();
        // All three calls are pending at once, yet the second read must not join the first: the
        // write between them would be missed. The reads yield 1 and 42, from two radio operations.
        const before = central.read(node, gatt[A]!);
        const write = central.write(node, gatt[A]!, Uint8Array.of(42));
        const after = central.read(node, gatt[A]!);
        await settle(Promise.all([before, write, after]));
        expect([...(await before)]).toEqual([1]);
        expect([...(await after)]).toEqual([42]);
        expect(count('read')).toBe(2);
      });

      it('never shares writes', async () => {
        const gatt = await connectAndDiscover();
        await settle(
          Promise.all([
            central.write(node, gatt[A]!, Uint8Array.of(1)),
            central.write(node, gatt[A]!, Uint8Array.of(1)),
          ]),
        );
        expect(count('write')).toBe(2);
      });

      it('lets notification set-ups pending at once share one radio operation', async () => {
        const gatt = await connectAndDiscover();
        await settle(
          Promise.all([
            central.enableNotifications(node, gatt[A]!),
            central.enableNotifications(node, gatt[A]!),
          ]),
        );
        expect(count('enable-notifications')).toBe(1);
      });
    });

    describe('values', () => {
      it('reaches listeners subscribed before and after the set-up; cancelling removes one', async () => {
        const gatt = await connectAndDiscover();
        const early: number[][] = [];
        const late: number[][] = [];
        // Subscribed before the set-up, and must still receive what is notified after it.
        const earlySubscription = central
          .values(node, gatt[A]!)
          .subscribe((value) => early.push([...value]));
        await settle(central.enableNotifications(node, gatt[A]!));
        central.values(node, gatt[A]!).subscribe((value) => late.push([...value]));

        harness.notify(node, A, Uint8Array.of(10));
        await vi.advanceTimersByTimeAsync(PROMPTLY_MS);
        // From here the 11 reaches the remaining listener alone, which also shows that cancelling
        // did not switch notifications off. The 12 comes from another characteristic and must
        // reach neither.
        await earlySubscription.cancel();
        harness.notify(node, A, Uint8Array.of(11));
        harness.notify(node, B, Uint8Array.of(12));
        await vi.advanceTimersByTimeAsync(PROMPTLY_MS);

        expect(early).toEqual([[10]]);
        expect(late).toEqual([[10], [11]]);
      });
    });

    describe('service discovery', () => {
      it('discovers once per connection and serves the table until the link ends', async () => {
        await settle(central.connect(node));
        const [first, joined] = await settle(
          Promise.all([central.discoverServices(node), central.discoverServices(node)]),
        );
        const later = await settle(central.discoverServices(node));
        expect(count('discover')).toBe(1);
        // Compared by content, so an adapter may hand out copies of its table.
        expect(joined).toEqual(first);
        expect(later).toEqual(first);
        expect(first.map((service) => service.uuid)).toEqual([SERVICE]);
        expect(first[0]!.characteristics.map((characteristic) => characteristic.uuid)).toEqual([
          A,
          B,
          C,
        ]);
        expect(first[0]!.characteristics[0]!.serviceUuid).toBe(SERVICE);

        // The end of the link must discard the table: the discovery after the reconnect goes to
        // the radio and brings the total to 2.
        harness.dropLink(node);
        await settle(central.connect(node));
        await settle(central.discoverServices(node));
        expect(count('discover')).toBe(2);
      });

      it('fails with not-connected on a node that is not connected', async () => {
        // No `settle` here: the clock stands still, so the rejection has to come through promises
        // alone.
        await expectBleError(central.discoverServices(node), 'not-connected');
        await connectAndDiscover();
        harness.dropLink(node);
        await expectBleError(central.discoverServices(node), 'not-connected');
      });
    });

    describe('disconnect', () => {
      it('fails the operations in flight and queued at once', async () => {
        const gatt = await connectAndDiscover();
        harness.hold(node);
        const inFlight = track(central.read(node, gatt[A]!));
        const queuedWrite = track(central.write(node, gatt[B]!, Uint8Array.of(1)));
        const queuedSetup = track(central.enableNotifications(node, gatt[C]!));
        // Time for the read to start on the radio; the write and the set-up stay queued behind it.
        await vi.advanceTimersByTimeAsync(50);

        harness.dropLink(node);
        await vi.advanceTimersByTimeAsync(PROMPTLY_MS);
        // All three fail alike within 50 ms, whether started or not, although the node is still
        // held and their time-outs are far off.
        for (const operation of [inFlight, queuedWrite, queuedSetup]) {
          expect(operation.outcome).toBeInstanceOf(BleError);
          expect((operation.outcome as BleError).kind).toBe('disconnected');
        }
        harness.release(node);
        // The kind depends on when the call was made: operations caught by the end of the link
        // fail with 'disconnected', one called afterwards with 'not-connected'.
        await expectBleError(settle(central.read(node, gatt[A]!)), 'not-connected');
      });
    });

    describe('scanning', () => {
      const data = (...bytes: number[]) => new Map([[COMPANY_ID, Uint8Array.from(bytes)]]);
      // Reduces results to plain arrays for `toEqual`. The identifier is folded because an adapter
      // may report it in either letter case, and missing data becomes an empty list.
      const summary = (results: readonly ScanResult[]) =>
        results.map((result) => [
          normalizeRemoteId(result.device.remoteId),
          result.device.name,
          [...(result.manufacturerData.get(COMPANY_ID) ?? [])],
        ]);

      it('lists each device once, in first-seen order, with its latest data', async () => {
        const other = harness.addNode(OTHER_NODE);
        const events: (readonly ScanResult[])[] = [];
        central.scanResults.subscribe((results) => events.push(results));
        await settle(central.startScan({ timeoutMs: 20_000 }));

        harness.advertise(node, data(7, 0, 0, 1));
        harness.advertise(other, data(8, 0, 0, 0));
        // The first node is heard again with new data: it keeps its first place, although it was
        // heard last, and shows 9 instead of 7. The change must arrive within 50 ms, so the limit
        // of one event a second for repeats does not apply to it.
        harness.advertise(node, data(9, 0, 0, 1));
        await vi.advanceTimersByTimeAsync(50);

        const id = normalizeRemoteId(node.remoteId);
        const otherId = normalizeRemoteId(other.remoteId);
        expect(summary(events.at(-1)!)).toEqual([
          [id, 'Velmora Tessel', [9, 0, 0, 1]],
          [otherId, 'Velmora Tessel', [8, 0, 0, 0]],
        ]);
        expect(summary(events[0]!)).toEqual([[id, 'Velmora Tessel', [7, 0, 0, 1]]]);
        // Compares by identity: every event needs an array of its own. If one array were updated
        // in place, the events stored earlier would change with it.
        expect(new Set(events).size).toBe(events.length);

        // Started without stopping the first scan. The new scan begins with an empty list, so the
        // other node is reported again although its data is unchanged, and the first node is gone.
        await settle(central.startScan({ timeoutMs: 20_000 }));
        harness.advertise(other, data(8, 0, 0, 0));
        await vi.advanceTimersByTimeAsync(50);
        expect(summary(events.at(-1)!)).toEqual([[otherId, 'Velmora Tessel', [8, 0, 0, 0]]]);
        await settle(central.stopScan());
      });

      it('ends the scan by itself after its time-out; stopping then is a no-op', async () => {
        // No scan has run yet, so this stop has to resolve without effect and without a timer.
        await central.stopScan();
        const events: (readonly ScanResult[])[] = [];
        central.scanResults.subscribe((results) => events.push(results));
        await settle(central.startScan({ timeoutMs: 20_000 }));
        expect(harness.isScanning()).toBe(true);

        await vi.advanceTimersByTimeAsync(20_000);
        expect(harness.isScanning()).toBe(false);
        harness.advertise(node, data(7, 0, 0, 1));
        await vi.advanceTimersByTimeAsync(50);
        // Empty for the whole test: neither subscribing nor starting a scan sends an event by
        // itself, and the advertisement came after the scan had ended.
        expect(events).toEqual([]);
        await central.stopScan();
      });
    });
  });
}
