// One suite of the BLE central port's guarantees, run against every adapter. An adapter's test
// file calls `describeBleCentralContract` with a factory of `BleCentralContractHarness`.
//
// Writing a harness for another adapter:
// - The suite runs under vitest fake timers, switched on before the factory is called. The node
//   behind the harness must make progress through timers (setTimeout) or promises only, so that
//   `vi.advanceTimersByTimeAsync` drives it; any latency it simulates must stay well below the
//   port's time-outs: a connect within a few seconds, every other operation well below one second. Nothing may keep a timer going for good while a node is connected
//   (periodic status notifications, for instance): switch such behaviour off in the harness.
// - `addNode` puts a node in range, not connected, and describes it (`ContractNode`): the node
//   may have a GATT table of its own, and the suite uses only the characteristics the description
//   names. Each call adds another node with a description of the same shape.
// - A node may advertise on its own, with data of its own, at any time it is in range: the suite
//   does not rely on silence. `advertise` makes it advertise the given data, once or from then on.
// - Radio operations are counted where the radio sees them, below the adapter's queue:
//   `radioOperations` lists the node's operations in the order they started (the order the
//   requests reached the node, even where the node serves them one after the other). Kinds:
//   'connect', 'mtu', 'discover', 'read', 'write', 'enable-notifications' (with the
//   characteristic's UUID for the last three). A connect to a node already linked at the radio
//   need not be listed.
// - `hold` makes the node's radio operations start but not complete, connects included;
//   `release` lets them complete (late: the adapter has given up on them by then).
// - A transport that discovers during its connect, as the phone's plugin does on Android, says so
//   (`discoversDuringConnect`): its connect lists 'connect', 'discover', 'mtu' in that order, and
//   the port's discovery is then served without the radio.
// - `connectionPriorities` lists the connection priorities that reached the radio, in order.
// - `dropLink` ends the node's link from the node's side; the adapter must learn it within 50 ms
//   (a transport's onDisconnect). A connect to a node already linked at the radio resolves.
// - `notify` reaches the adapter within 50 ms; an advertisement reaches a running scan within
//   500 ms (nodes advertise every 100-300 ms).
// - While `refuseConnects` is set, connect attempts fail: the port leaves open how, so the suite
//   accepts any `BleError`, at once or by the port's connect time-out (a node out of range that
//   never answers).
// - Operations on a characteristic the node lacks fail (any `BleError`).
//
// What the port leaves open, and the suite therefore does not check: whether read responses also
// reach `values`; how a refused connect fails, and how soon; whether a scan reports
// advertisements besides the ones the suite asks for.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  BleError,
  CONNECT_TIMEOUT_MS,
  GATT_TIMEOUT_MS,
  REQUESTED_MTU,
  normalizeRemoteId,
  type BleCentral,
  type BleErrorKind,
  type ConnectionPriority,
  type ConnectionState,
  type DeviceHandle,
  type GattCharacteristic,
  type ScanResult,
} from '../platform/ble/ble-central';
import { withHighConnectionPriority } from '../platform/ble/connection-priority';

export type RadioOperationKind =
  'connect' | 'mtu' | 'discover' | 'read' | 'write' | 'enable-notifications';

export interface RadioOperation {
  readonly kind: RadioOperationKind;
  /** 36-character lower-case UUID of the characteristic, for reads, writes and set-ups. */
  readonly characteristic?: string;
}

/** A characteristic of the hosted node that the suite may use, with the value it holds now. */
export interface ContractCharacteristic {
  /** 36-character lower-case UUID text. */
  readonly uuid: string;
  readonly value: Uint8Array;
}

export interface ContractService {
  readonly uuid: string;
  /** Characteristic UUIDs, in the node's order. */
  readonly characteristics: readonly string[];
}

/** A node a harness has put in range, as far as the suite relies on it. */
export interface ContractNode {
  readonly device: DeviceHandle;
  /** The name it advertises. */
  readonly name: string;
  /** The MTU it settles on when asked for 512; must differ from 512, so that the suite can tell
   * the negotiated value from the request. */
  readonly mtu: number;
  /** What a discovery yields, in the node's order. */
  readonly services: readonly ContractService[];
  /** Three distinct characteristics; their values differ from one another. `a` can be read,
   * written and notify; `b` read and written; `c` read and notify. Writable ones take any
   * one-byte value; the suite writes the single bytes 1, 5, 7, 9 and 42, so neither `a` nor `b`
   * may hold the byte 42 or 9 alone to begin with. */
  readonly a: ContractCharacteristic;
  readonly b: ContractCharacteristic;
  readonly c: ContractCharacteristic;
  /** A characteristic UUID the node lacks. */
  readonly missing: string;
}

export interface BleCentralContractHarness {
  /** The adapter under test. */
  readonly central: BleCentral;
  addNode(): ContractNode;
  dropLink(device: DeviceHandle): void;
  hold(device: DeviceHandle): void;
  release(device: DeviceHandle): void;
  /** While set, the node's connects fail. */
  refuseConnects(device: DeviceHandle, refuse: boolean): void;
  /** The node notifies `value` on a characteristic, if notifications are enabled on it. */
  notify(device: DeviceHandle, characteristicUuid: string, value: Uint8Array): void;
  /** The node advertises this data (once, or from now on); reported only while a scan runs. */
  advertise(device: DeviceHandle, manufacturerData: ReadonlyMap<number, Uint8Array>): void;
  /** Whether the radio is scanning. */
  isScanning(): boolean;
  radioOperations(device: DeviceHandle): readonly RadioOperation[];
  /** The most radio operations of this node that were under way at one time. */
  maxConcurrentOperations(device: DeviceHandle): number;
  /** The connection priorities asked of the node's link, in the order they reached it. */
  connectionPriorities(device: DeviceHandle): readonly ConnectionPriority[];
  /** The connect discovers the services and exchanges the MTU before it resolves. */
  readonly discoversDuringConnect?: boolean;
  dispose?(): void | Promise<void>;
}

const COMPANY_ID = 17481;

/** How soon a dropped link or a notification must reach the port's caller: far below any
 * time-out, but enough for a node that reports through a timer. */
const PROMPTLY_MS = 50;

/** How soon an advertisement must reach a running scan: a node's advertising interval. */
const ADVERTISED_MS = 500;

/** Advances fake time in small steps until `promise` settles (or `maxMs` have passed). */
async function settle<T>(promise: Promise<T>, maxMs = 10_000): Promise<T> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  for (let waited = 0; !done && waited < maxMs; waited += 10) {
    await vi.advanceTimersByTimeAsync(10);
  }
  return promise;
}

/** Records how a promise settled, without letting a rejection go unhandled. */
function track<T>(promise: Promise<T>): { readonly outcome: 'pending' | 'resolved' | BleError } {
  const tracked: { outcome: 'pending' | 'resolved' | BleError } = { outcome: 'pending' };
  promise.then(
    () => (tracked.outcome = 'resolved'),
    (error: unknown) => (tracked.outcome = error as BleError),
  );
  return tracked;
}

async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

async function expectBleError(promise: Promise<unknown>, kind?: BleErrorKind): Promise<BleError> {
  const error = await promise.then(
    () => undefined,
    (rejection: unknown) => rejection,
  );
  expect(error).toBeInstanceOf(BleError);
  if (kind) expect((error as BleError).kind).toBe(kind);
  return error as BleError;
}

/** Catches a harness that describes a node the suite cannot tell apart from a broken adapter. */
function checkDescription(hosted: ContractNode): void {
  const table = hosted.services.flatMap((service) => service.characteristics);
  const used = [hosted.a, hosted.b, hosted.c];
  expect(new Set(used.map((characteristic) => characteristic.uuid)).size).toBe(3);
  for (const characteristic of used) expect(table).toContain(characteristic.uuid);
  expect(table).not.toContain(hosted.missing);
  expect(new Set(used.map((characteristic) => String([...characteristic.value]))).size).toBe(3);
  expect([...hosted.a.value]).not.toEqual([42]);
  expect([...hosted.b.value]).not.toEqual([9]);
  expect(hosted.mtu).not.toBe(REQUESTED_MTU);
}

export function describeBleCentralContract(
  adapterName: string,
  createHarness: () => BleCentralContractHarness | Promise<BleCentralContractHarness>,
): void {
  describe(`${adapterName}: BLE central contract`, () => {
    let harness: BleCentralContractHarness;
    let central: BleCentral;
    let hosted: ContractNode;
    let node: DeviceHandle;
    let A: string;
    let B: string;
    let C: string;

    beforeEach(async () => {
      vi.useFakeTimers();
      harness = await createHarness();
      central = harness.central;
      hosted = harness.addNode();
      checkDescription(hosted);
      node = hosted.device;
      ({
        a: { uuid: A },
        b: { uuid: B },
        c: { uuid: C },
      } = hosted);
    });

    afterEach(async () => {
      await harness.dispose?.();
      vi.useRealTimers();
    });

    const count = (kind: RadioOperationKind, device = node): number =>
      harness.radioOperations(device).filter((operation) => operation.kind === kind).length;

    const bytes = (value: Uint8Array): number[] => [...value];

    /** Connects and discovers; yields the characteristics the suite uses. */
    async function connectAndDiscover(): Promise<Record<'a' | 'b' | 'c', GattCharacteristic>> {
      await settle(central.connect(node));
      const services = await settle(central.discoverServices(node));
      const find = (uuid: string): GattCharacteristic => {
        for (const service of services) {
          const found = service.characteristics.find(
            (characteristic) => characteristic.uuid === uuid,
          );
          if (found) return found;
        }
        throw new Error(`Discovery did not list ${uuid}`);
      };
      return { a: find(A), b: find(B), c: find(C) };
    }

    describe('connection', () => {
      it('reports the present state on subscription, then every change', async () => {
        const first: ConnectionState[] = [];
        central.connectionState(node).subscribe((state) => first.push(state));
        expect(first).toEqual(['disconnected']);

        await settle(central.connect(node));
        expect(first).toEqual(['disconnected', 'connected']);

        const second: ConnectionState[] = [];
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
        expect(await central.mtu(node)).toBe(REQUESTED_MTU);
        await settle(central.connect(node));
        expect(count('mtu')).toBeLessThanOrEqual(1);
        expect(await central.mtu(node)).toBe(hosted.mtu);
      });

      it('fails a refused connect with a BleError and stays disconnected', async () => {
        const states: ConnectionState[] = [];
        central.connectionState(node).subscribe((state) => states.push(state));
        harness.refuseConnects(node, true);
        const refused = track(central.connect(node));
        await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS);
        expect(refused.outcome).toBeInstanceOf(BleError);
        expect(states).toEqual(['disconnected']);

        harness.refuseConnects(node, false);
        await settle(central.connect(node));
        expect(states).toEqual(['disconnected', 'connected']);
      });

      it.each([
        ['the default time-out', undefined, CONNECT_TIMEOUT_MS],
        ['a time-out given with the call', 5_000, 5_000],
      ])('times a connect out after %s', async (_case, timeoutMs, expectedMs) => {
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
        const before = harness.radioOperations(node).length;
        const calls: Promise<unknown>[] = [
          central.read(node, gatt.a),
          central.write(node, gatt.b, Uint8Array.of(9)),
          central.read(node, gatt.c),
          central.enableNotifications(node, gatt.a),
          central.write(node, gatt.a, Uint8Array.of(7)),
        ];
        const lastRead = central.read(node, gatt.b);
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
        expect(bytes(await lastRead)).toEqual([9]);
      });

      it('passes a failure to its caller and goes on with the queue', async () => {
        const gatt = await connectAndDiscover();
        const missing: GattCharacteristic = { ...gatt.a, uuid: hosted.missing };
        const failing = central.read(node, missing);
        const next = central.read(node, gatt.b);
        await expectBleError(settle(failing));
        expect(bytes(await settle(next))).toEqual(bytes(hosted.b.value));
      });

      type Operate = (c: BleCentral, d: DeviceHandle, g: GattCharacteristic) => Promise<unknown>;
      it.each<[string, Operate]>([
        ['read', (c, d, g) => c.read(d, g)],
        ['write', (c, d, g) => c.write(d, g, Uint8Array.of(5))],
        ['notification set-up', (c, d, g) => c.enableNotifications(d, g)],
      ])('times a held %s out after 15 s and goes on with the queue', async (_name, operate) => {
        const gatt = await connectAndDiscover();
        harness.hold(node);
        const held = track(operate(central, node, gatt.a));
        const queued = central.read(node, gatt.b);
        await vi.advanceTimersByTimeAsync(GATT_TIMEOUT_MS - 1);
        expect(held.outcome).toBe('pending');
        await vi.advanceTimersByTimeAsync(1);
        expect(held.outcome).toBeInstanceOf(BleError);
        expect((held.outcome as BleError).kind).toBe('timeout');
        expect((held.outcome as BleError).message).toMatch(/^Timeout: .+ within 15000 ms$/);

        harness.release(node);
        expect(bytes(await settle(queued))).toEqual(bytes(hosted.b.value));
      });

      it('times a held discovery out after 15 s, or serves the one the connect made', async () => {
        await settle(central.connect(node));
        harness.hold(node);
        if (harness.discoversDuringConnect) {
          expect(harness.radioOperations(node).map((operation) => operation.kind)).toEqual([
            'connect',
            'discover',
            'mtu',
          ]);
          // A held node holds none of it: the table is the connect's, and no radio is asked.
          const served = track(central.discoverServices(node));
          await flushMicrotasks();
          expect(served.outcome).toBe('resolved');
          expect(count('discover')).toBe(1);
          return;
        }
        const held = track(central.discoverServices(node));
        await vi.advanceTimersByTimeAsync(GATT_TIMEOUT_MS);
        expect(held.outcome).toBeInstanceOf(BleError);
        expect((held.outcome as BleError).kind).toBe('timeout');
        harness.release(node);
        const services = await settle(central.discoverServices(node));
        expect(services.map((service) => service.uuid)).toEqual(
          hosted.services.map((service) => service.uuid),
        );
      });
    });

    describe('shared operations', () => {
      it('lets reads pending at once share one radio read, and no others', async () => {
        const gatt = await connectAndDiscover();
        const [one, two] = await settle(
          Promise.all([central.read(node, gatt.a), central.read(node, gatt.a)]),
        );
        expect(bytes(one)).toEqual(bytes(hosted.a.value));
        expect(bytes(two)).toEqual(bytes(hosted.a.value));
        expect(count('read')).toBe(1);

        await settle(central.read(node, gatt.a));
        expect(count('read')).toBe(2);
      });

      it('lets a read join one in flight', async () => {
        const gatt = await connectAndDiscover();
        harness.hold(node);
        const first = central.read(node, gatt.a);
        await vi.advanceTimersByTimeAsync(50);
        const joined = central.read(node, gatt.a);
        harness.release(node);
        const values = await settle(Promise.all([first, joined]));
        expect(values.map(bytes)).toEqual([bytes(hosted.a.value), bytes(hosted.a.value)]);
        expect(count('read')).toBe(1);
      });

      it('gives a read after a write its own radio read, which sees the write', async () => {
        const gatt = await connectAndDiscover();
        const before = central.read(node, gatt.a);
        const write = central.write(node, gatt.a, Uint8Array.of(42));
        const after = central.read(node, gatt.a);
        await settle(Promise.all([before, write, after]));
        expect(bytes(await before)).toEqual(bytes(hosted.a.value));
        expect(bytes(await after)).toEqual([42]);
        expect(count('read')).toBe(2);
      });

      it('never shares writes', async () => {
        const gatt = await connectAndDiscover();
        await settle(
          Promise.all([
            central.write(node, gatt.a, Uint8Array.of(1)),
            central.write(node, gatt.a, Uint8Array.of(1)),
          ]),
        );
        expect(count('write')).toBe(2);
      });

      it('lets notification set-ups pending at once share one radio operation', async () => {
        const gatt = await connectAndDiscover();
        await settle(
          Promise.all([
            central.enableNotifications(node, gatt.a),
            central.enableNotifications(node, gatt.a),
          ]),
        );
        expect(count('enable-notifications')).toBe(1);
      });

      it('sets notifications up once per link: on again on the same link costs nothing, values still come', async () => {
        const gatt = await connectAndDiscover();
        await settle(central.enableNotifications(node, gatt.a));
        const heard: number[][] = [];
        central.values(node, gatt.a).subscribe((value) => heard.push(bytes(value)));
        await settle(central.enableNotifications(node, gatt.a));
        expect(count('enable-notifications')).toBe(1);
        harness.notify(node, A, Uint8Array.of(21));
        await vi.advanceTimersByTimeAsync(PROMPTLY_MS);
        expect(heard).toEqual([[21]]);

        harness.dropLink(node);
        await settle(central.connect(node));
        await settle(central.discoverServices(node));
        await settle(central.enableNotifications(node, gatt.a));
        expect(count('enable-notifications')).toBe(2);
      });
    });

    describe('values', () => {
      it('reaches listeners subscribed before and after the set-up; cancelling removes one', async () => {
        const gatt = await connectAndDiscover();
        const early: number[][] = [];
        const late: number[][] = [];
        const earlySubscription = central
          .values(node, gatt.a)
          .subscribe((value) => early.push(bytes(value)));
        await settle(central.enableNotifications(node, gatt.a));
        central.values(node, gatt.a).subscribe((value) => late.push(bytes(value)));

        harness.notify(node, A, Uint8Array.of(10));
        await vi.advanceTimersByTimeAsync(PROMPTLY_MS);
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
        expect(joined).toEqual(first);
        expect(later).toEqual(first);
        expect(
          first.map((service) => ({
            uuid: service.uuid,
            characteristics: service.characteristics.map((characteristic) => characteristic.uuid),
          })),
        ).toEqual(hosted.services);
        for (const service of first) {
          for (const characteristic of service.characteristics) {
            expect(characteristic.serviceUuid).toBe(service.uuid);
          }
        }

        harness.dropLink(node);
        await settle(central.connect(node));
        await settle(central.discoverServices(node));
        expect(count('discover')).toBe(2);
      });

      it('fails with not-connected on a node that is not connected', async () => {
        await expectBleError(central.discoverServices(node), 'not-connected');
        await connectAndDiscover();
        harness.dropLink(node);
        await expectBleError(central.discoverServices(node), 'not-connected');
      });
    });

    describe('connection priority', () => {
      it('asks the link for a priority in turn with the queued operations', async () => {
        const gatt = await connectAndDiscover();
        harness.hold(node);
        const held = central.read(node, gatt.a);
        const high = track(central.requestConnectionPriority(node, 'high'));
        await vi.advanceTimersByTimeAsync(50);
        expect(high.outcome).toBe('pending');
        expect(harness.connectionPriorities(node)).toEqual([]);

        harness.release(node);
        await settle(held);
        await settle(central.requestConnectionPriority(node, 'balanced'));
        expect(high.outcome).toBe('resolved');
        expect(harness.connectionPriorities(node)).toEqual(['high', 'balanced']);
      });

      it('fails with not-connected on a node that is not connected', async () => {
        await expectBleError(central.requestConnectionPriority(node, 'high'), 'not-connected');
        expect(harness.connectionPriorities(node)).toEqual([]);
      });

      it.each([
        ['succeeds', (gatt: GattCharacteristic) => gatt],
        ['fails', (gatt: GattCharacteristic) => ({ ...gatt, uuid: hosted.missing })],
      ])(
        'holds high priority for a burst of work and returns to balanced when it %s',
        async (outcome, target) => {
          const gatt = await connectAndDiscover();
          const work = withHighConnectionPriority(central, node, () =>
            central.read(node, target(gatt.a)),
          );
          const settled = await settle(
            work.then(
              (value) => bytes(value),
              (error: unknown) => error,
            ),
          );
          if (outcome === 'succeeds') expect(settled).toEqual(bytes(hosted.a.value));
          else expect(settled).toBeInstanceOf(BleError);
          // A request queued after the helper's own, which it does not wait for, shows that that
          // one has reached the radio.
          await settle(central.requestConnectionPriority(node, 'balanced'));
          expect(harness.connectionPriorities(node)).toEqual(['high', 'balanced', 'balanced']);
        },
      );

      it('asks once for bursts that overlap, and returns to balanced when the last one ends', async () => {
        const gatt = await connectAndDiscover();
        let endFirst!: () => void;
        const first = withHighConnectionPriority(
          central,
          node,
          () => new Promise<void>((resolve) => (endFirst = resolve)),
        );
        const second = withHighConnectionPriority(central, node, () => central.read(node, gatt.b));
        await settle(second);
        expect(harness.connectionPriorities(node)).toEqual(['high']);
        endFirst();
        await settle(first);
        await settle(central.requestConnectionPriority(node, 'high'));
        expect(harness.connectionPriorities(node)).toEqual(['high', 'balanced', 'high']);
      });
    });

    describe('disconnect', () => {
      it('fails the operations in flight and queued at once', async () => {
        const gatt = await connectAndDiscover();
        harness.hold(node);
        const inFlight = track(central.read(node, gatt.a));
        const queuedWrite = track(central.write(node, gatt.b, Uint8Array.of(1)));
        const queuedSetup = track(central.enableNotifications(node, gatt.c));
        await vi.advanceTimersByTimeAsync(50);

        harness.dropLink(node);
        await vi.advanceTimersByTimeAsync(PROMPTLY_MS);
        for (const operation of [inFlight, queuedWrite, queuedSetup]) {
          expect(operation.outcome).toBeInstanceOf(BleError);
          expect((operation.outcome as BleError).kind).toBe('disconnected');
        }
        harness.release(node);
        await expectBleError(settle(central.read(node, gatt.a)), 'not-connected');
      });
    });

    describe('several links', () => {
      /** Connects `n` and discovers; yields its characteristic `a`. */
      async function linkUp(n: ContractNode): Promise<GattCharacteristic> {
        await settle(central.connect(n.device));
        const services = await settle(central.discoverServices(n.device));
        const found = services
          .flatMap((service) => service.characteristics)
          .find((characteristic) => characteristic.uuid === n.a.uuid);
        if (!found) throw new Error(`Discovery did not list ${n.a.uuid}`);
        return found;
      }

      it('holds several links at once, each with its own queue', async () => {
        const nodes = [hosted, harness.addNode(), harness.addNode()];
        // Started together: the port may make the attempts one after another.
        await settle(Promise.all(nodes.map((n) => central.connect(n.device))));
        const [first, ...others] = nodes;
        const a = await Promise.all(nodes.map(linkUp));
        harness.hold(first!.device);
        const held = track(central.read(first!.device, a[0]!));
        const served: Promise<Uint8Array | undefined>[] = others.map((n, i) =>
          central.read(n.device, a[i + 1]!),
        );
        // Each of the others reads twice more while the first node keeps its reply.
        for (const [i, n] of others.entries()) {
          served.push(central.write(n.device, a[i + 1]!, Uint8Array.of(5)).then(() => undefined));
          served.push(central.read(n.device, a[i + 1]!));
        }
        const values = await settle(Promise.all(served));
        expect(values.slice(0, 2).map((value) => bytes(value!))).toEqual(
          others.map((n) => bytes(n.a.value)),
        );
        expect(
          values
            .slice(2)
            .filter(Boolean)
            .map((value) => bytes(value!)),
        ).toEqual([[5], [5]]);
        expect(held.outcome).toBe('pending');
        harness.release(first!.device);
        await settle(central.read(first!.device, a[0]!));
        for (const n of nodes) expect(harness.maxConcurrentOperations(n.device)).toBe(1);
      });

      it("fails only the dropped node's operations; a disconnect ends a link from our side", async () => {
        const other = harness.addNode();
        const [a, otherA] = [await linkUp(hosted), await linkUp(other)];
        harness.hold(other.device);
        const lost = track(central.read(other.device, otherA));
        await vi.advanceTimersByTimeAsync(PROMPTLY_MS);
        harness.dropLink(other.device);
        await vi.advanceTimersByTimeAsync(PROMPTLY_MS);
        expect((lost.outcome as BleError).kind).toBe('disconnected');
        harness.release(other.device);
        expect(bytes(await settle(central.read(node, a)))).toEqual(bytes(hosted.a.value));

        const states: ConnectionState[] = [];
        central.connectionState(node).subscribe((state) => states.push(state));
        harness.hold(node);
        const cut = track(central.read(node, a));
        await vi.advanceTimersByTimeAsync(PROMPTLY_MS);
        await settle(central.disconnect(node));
        expect((cut.outcome as BleError).kind).toBe('disconnected');
        expect(states).toEqual(['connected', 'disconnected']);
        harness.release(node);
        await expectBleError(settle(central.read(node, a)), 'not-connected');
        await settle(central.disconnect(node));
        await settle(central.connect(node));
        expect(bytes(await settle(central.read(node, await linkUp(hosted))))).toEqual(
          bytes(hosted.a.value),
        );
      });
    });

    describe('scanning', () => {
      const data = (...values: number[]) => new Map([[COMPANY_ID, Uint8Array.from(values)]]);
      const summary = (results: readonly ScanResult[]) =>
        results.map((result) => [
          normalizeRemoteId(result.device.remoteId),
          result.device.name,
          [...(result.manufacturerData.get(COMPANY_ID) ?? [])],
        ]);

      it('lists each device once, in first-seen order, with its latest data', async () => {
        const events: (readonly ScanResult[])[] = [];
        central.scanResults.subscribe((results) => events.push(results));
        await settle(central.startScan({ timeoutMs: 20_000 }));
        const id = normalizeRemoteId(node.remoteId);

        harness.advertise(node, data(7, 0, 0, 1));
        await vi.advanceTimersByTimeAsync(ADVERTISED_MS);
        expect(summary(events.at(-1)!)).toEqual([[id, hosted.name, [7, 0, 0, 1]]]);

        // A node that comes into range later is seen after the first, whatever it sends.
        const other = harness.addNode();
        const otherId = normalizeRemoteId(other.device.remoteId);
        harness.advertise(other.device, data(8, 0, 0, 0));
        harness.advertise(node, data(9, 0, 0, 1));
        await vi.advanceTimersByTimeAsync(ADVERTISED_MS);
        expect(summary(events.at(-1)!)).toEqual([
          [id, hosted.name, [9, 0, 0, 1]],
          [otherId, other.name, [8, 0, 0, 0]],
        ]);
        expect(new Set(events).size).toBe(events.length);

        // A new scan starts from an empty list.
        const restart = events.length;
        await settle(central.startScan({ timeoutMs: 20_000 }));
        harness.advertise(other.device, data(8, 0, 0, 0));
        await vi.advanceTimersByTimeAsync(ADVERTISED_MS);
        expect(events[restart]).toHaveLength(1);
        expect(summary(events.at(-1)!)).toContainEqual([otherId, other.name, [8, 0, 0, 0]]);
        await settle(central.stopScan());
      });

      it('ends the scan by itself after its time-out; stopping then is a no-op', async () => {
        await central.stopScan();
        const events: (readonly ScanResult[])[] = [];
        central.scanResults.subscribe((results) => events.push(results));
        await settle(central.startScan({ timeoutMs: 20_000 }));
        expect(harness.isScanning()).toBe(true);

        await vi.advanceTimersByTimeAsync(20_000);
        expect(harness.isScanning()).toBe(false);
        const atEnd = events.length;
        harness.advertise(node, data(7, 0, 0, 1));
        await vi.advanceTimersByTimeAsync(ADVERTISED_MS);
        expect(events).toHaveLength(atEnd);
        await central.stopScan();
      });
    });
  });
}
