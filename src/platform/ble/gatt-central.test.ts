/*
 * Checks GattCentral against a simulated radio, so no phone or browser is involved. An adapter
 * class presents the radio's nodes as a BleTransport, and the shared contract runs over that pair
 * before the cases that need a closer look inside. Those cases run on fake timers: a case starts
 * an operation, moves the clock on and then awaits the result, because nothing timed advances by
 * itself. Several replace a transport method or hold the radio back to reach an outcome the plain
 * simulation would not give.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  BleError,
  type ConnectionPriority,
  type DeviceHandle,
  type GattCharacteristic,
  type ScanResult,
} from './ble-central';
import { describeBleCentralContract } from '../../testing/ble-central.contract';
import type { BleTransport } from './ble-transport';
import { FAKE_NODE, FakeRadio, FakeRadioError } from '../../testing/fake-radio';
import { GattCentral, REPEAT_EVENT_MS } from './gatt-central';

/** The fake radio as a transport: what a library below the port would give. */
class FakeBleTransport implements BleTransport {
  readonly radio: FakeRadio;
  /**
   * While set, every MTU request rejects with this error and the node is not asked.
   */
  mtuFailure: BleError | undefined;

  constructor(radio: FakeRadio) {
    this.radio = radio;
  }

  adapterState() {
    return Promise.resolve(this.radio.adapterOn ? ('on' as const) : ('off' as const));
  }
  requestEnable() {
    this.radio.adapterOn = true;
    return Promise.resolve();
  }
  /**
   * The settings are ignored, so a scan that ends by time-out here is ended by GattCentral's own
   * timer.
   */
  startScan(_settings: unknown, onResult: Parameters<BleTransport['startScan']>[1]) {
    this.radio.startScan((ad) =>
      onResult({
        device: { remoteId: ad.remoteId, name: ad.name },
        manufacturerData: ad.manufacturerData,
      }),
    );
    return Promise.resolve();
  }
  stopScan() {
    this.radio.stopScan();
    return Promise.resolve();
  }
  /**
   * The time-out option GattCentral passes as a third argument is not taken, which leaves giving
   * up a slow connect to GattCentral alone.
   */
  connect(device: DeviceHandle, onDisconnect: () => void) {
    return wrap(() => this.radio.node(device.remoteId).connect(onDisconnect));
  }
  disconnect(device: DeviceHandle) {
    this.radio.node(device.remoteId).disconnect();
    return Promise.resolve();
  }
  requestMtu(device: DeviceHandle) {
    if (this.mtuFailure) return Promise.reject(this.mtuFailure);
    return wrap(() => this.radio.node(device.remoteId).requestMtu());
  }
  discoverServices(device: DeviceHandle) {
    return wrap(() => this.radio.node(device.remoteId).discover());
  }
  read(device: DeviceHandle, characteristic: GattCharacteristic) {
    return wrap(() => this.radio.node(device.remoteId).read(characteristic.uuid));
  }
  write(device: DeviceHandle, characteristic: GattCharacteristic, value: Uint8Array) {
    return wrap(() => this.radio.node(device.remoteId).write(characteristic.uuid, value));
  }
  startNotifications(
    device: DeviceHandle,
    characteristic: GattCharacteristic,
    onValue: (value: Uint8Array) => void,
  ) {
    return wrap(() =>
      this.radio.node(device.remoteId).startNotifications(characteristic.uuid, onValue),
    );
  }
  requestConnectionPriority(device: DeviceHandle, priority: ConnectionPriority) {
    return wrap(() => this.radio.node(device.remoteId).requestConnectionPriority(priority));
  }
}

/**
 * Takes a function rather than a promise, so that an error thrown while the node is being looked
 * up becomes a rejection too. The kind must survive the translation: GattCentral acts on it, for
 * instance when it decides whether a failed MTU request ends the connect.
 */
async function wrap<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (error instanceof FakeRadioError) {
      throw new BleError(error.kind, error.message, { cause: error });
    }
    throw error;
  }
}

// Each call of the factory builds its own radio and central, so no link or scan carries over from
// one call to the next.
describeBleCentralContract('GattCentral over a fake transport', () => {
  const radio = new FakeRadio();
  return radio.harness(new GattCentral(new FakeBleTransport(radio)));
});

describe('GattCentral beyond the contract', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function setUp() {
    vi.useFakeTimers();
    const radio = new FakeRadio();
    const transport = new FakeBleTransport(radio);
    const central = new GattCentral(transport);
    radio.addNode(FAKE_NODE);
    const device = { remoteId: FAKE_NODE.remoteId };
    return { radio, transport, central, device, node: radio.node(device.remoteId) };
  }

  it('keeps the link up with the default MTU when the MTU request fails', async () => {
    const { transport, central, device } = setUp();
    // The kind matters: 'disconnected' or 'not-connected' would make the connect itself fail,
    // while 'failed' falls back to ATT's default of 23.
    transport.mtuFailure = new BleError('failed', 'MTU exchange rejected');
    const connect = central.connect(device);
    await vi.advanceTimersByTimeAsync(100);
    await connect;
    expect(await central.mtu(device)).toBe(23);
  });

  // Both endings advance the link's epoch and leave it disconnected, which is the condition for
  // closing a radio connect that completes afterwards.
  it.each([
    ['given up by its time-out', 'timeout'],
    ['overtaken by a disconnect', 'disconnect'],
  ] as const)(
    'closes the link of a connect %s once the radio completes it late',
    async (_, end) => {
      const { central, device, node } = setUp();
      node.hold();
      const attempt = central.connect(device, { timeoutMs: 1_000 });
      // The attempt rejects while the test is still moving the clock; without a handler that would
      // count as an unhandled rejection.
      attempt.catch(() => {});
      // Lets the queued connect reach the radio. A disconnect before that would settle the
      // operation first, and the radio would not be asked at all.
      await vi.advanceTimersByTimeAsync(10);
      if (end === 'timeout') await vi.advanceTimersByTimeAsync(1_000);
      else await central.disconnect(device);
      node.release();
      await vi.advanceTimersByTimeAsync(100);
      expect(node.connected).toBe(false);
      const states: string[] = [];
      // Subscribing delivers the present state at once, so the list is filled without moving the
      // clock.
      central.connectionState(device).subscribe((state) => states.push(state));
      expect(states).toEqual(['disconnected']);
    },
  );

  it('does nothing for a connection priority where the transport has no such request', async () => {
    const { transport, central, device, node } = setUp();
    // A platform without the request: the transport leaves the method out.
    Object.assign(transport, { requestConnectionPriority: undefined });
    const connect = central.connect(device);
    await vi.advanceTimersByTimeAsync(100);
    await connect;
    // Resolves without the clock moving, since nothing is queued when the method is absent.
    await expect(central.requestConnectionPriority(device, 'high')).resolves.toBeUndefined();
    expect(node.priorities).toEqual([]);
  });

  it('delivers no notification of a connection that has ended', async () => {
    const { central, device, node } = setUp();
    const connect = central.connect(device);
    await vi.advanceTimersByTimeAsync(100);
    await connect;
    const discovery = central.discoverServices(device);
    await vi.advanceTimersByTimeAsync(100);
    const characteristic = (await discovery)[0]!.characteristics[0]!;
    const received: number[][] = [];
    // The stream belongs to the node and characteristic, not to a connection, so it can be
    // subscribed before notifications are on and stays subscribed after the link drops.
    central.values(device, characteristic).subscribe((value) => received.push([...value]));
    const setup = central.enableNotifications(device, characteristic);
    await vi.advanceTimersByTimeAsync(100);
    await setup;

    node.notify(characteristic.uuid, Uint8Array.of(1));
    node.dropLink();
    node.notify(characteristic.uuid, Uint8Array.of(2));
    expect(received).toEqual([[1]]);
  });

  it('reports a listener that throws as uncaught and still serves the others', async () => {
    const { central, device } = setUp();
    const errors: unknown[] = [];
    const seen: string[] = [];
    const original = globalThis.queueMicrotask;
    globalThis.queueMicrotask = (callback) =>
      original(() => {
        try {
          callback();
        } catch (error) {
          errors.push(error);
        }
      });
    try {
      central.connectionState(device).subscribe(() => {
        throw new Error('listener broke');
      });
      central.connectionState(device).subscribe((state) => seen.push(state));
      // The rethrow was queued during the first subscribe, so it runs before this await continues.
      await Promise.resolve();
    } finally {
      globalThis.queueMicrotask = original;
    }
    expect(seen).toEqual(['disconnected']);
    expect(errors).toEqual([new Error('listener broke')]);
  });

  it('fails a scan start that the transport refuses, and runs no time-out for it', async () => {
    const { transport, central, radio } = setUp();
    transport.startScan = () => Promise.reject(new BleError('unavailable', 'No radio'));
    await expect(central.startScan({ timeoutMs: 20_000 })).rejects.toMatchObject({
      kind: 'unavailable',
    });
    // Spied on after the refused start, so that a call counted here could come from nothing but a
    // leftover timer.
    const stop = vi.spyOn(transport, 'stopScan');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(stop).not.toHaveBeenCalled();
    expect(radio.scanning).toBe(false);
  });

  it('reports news at once and repeats at most once a second', async () => {
    const { radio, central, device } = setUp();
    const events: number[][][] = [];
    // Nested as events, then devices, then the bytes of one manufacturer entry.
    central.scanResults.subscribe((results) =>
      events.push(results.map((r) => [...(r.manufacturerData.get(17481) ?? [])])),
    );
    await central.startScan({ timeoutMs: 20_000 });
    const data = (id: number) => new Map([[17481, Uint8Array.of(id, 0, 0, 0)]]);

    radio.advertise(device.remoteId, data(7));
    expect(events).toEqual([[[7, 0, 0, 0]]]);
    // A crowd's repeats: no event each, one for them all within the second.
    for (let i = 0; i < 50; i++) radio.advertise(device.remoteId, data(7));
    expect(events).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(REPEAT_EVENT_MS);
    expect(events).toEqual([[[7, 0, 0, 0]], [[7, 0, 0, 0]]]);

    // New data is news again, whatever repeats came before it.
    radio.advertise(device.remoteId, data(7));
    // The first byte goes from 7 to 9, so this is sent at once as the third event, while the timer
    // armed by the repeat above is still pending.
    radio.advertise(device.remoteId, data(9));
    expect(events.at(-1)).toEqual([[9, 0, 0, 0]]);
    await central.stopScan();
    // Stopping cleared that pending timer; otherwise a fourth event would come now.
    await vi.advanceTimersByTimeAsync(REPEAT_EVENT_MS);
    expect(events).toHaveLength(3);
  });
  it("keeps a device's result object until it is heard again; a new signal goes with the repeat", async () => {
    const { transport, central } = setUp();
    let report: (result: ScanResult) => void = () => {};
    // Captures the callback so that the test can report its own objects, with a signal strength,
    // and later compare them by identity.
    transport.startScan = (_settings, onResult) => {
      report = onResult;
      return Promise.resolve();
    };
    const events: (readonly ScanResult[])[] = [];
    central.scanResults.subscribe((results) => events.push(results));
    await central.startScan({ timeoutMs: 20_000 });
    const heard = (remoteId: string, rssi: number): ScanResult => ({
      device: { remoteId, name: 'Velmora Tessel' },
      manufacturerData: new Map([[17481, Uint8Array.of(1, 0, 0, 0)]]),
      rssi,
    });
    const a = heard('A', -60);
    const b = heard('B', -70);
    report(a);
    report(b);
    const a2 = heard('A', -64);
    // Name and bytes match the first report, so -60 becoming -64 sends nothing yet, but the stored
    // result is already replaced.
    report(a2);
    // Only the signal changed: no news, but the repeat event carries it.
    expect(events).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(REPEAT_EVENT_MS);
    expect(events).toHaveLength(3);
    // A known device keeps its place in the list, so the newer object is still first.
    expect(events[2]![0]).toBe(a2);
    expect(events[2]![1]).toBe(events[1]![1]);
    expect(events[2]![1]).toBe(b);
    await central.stopScan();
  });
});
