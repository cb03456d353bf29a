import type {
  BleService,
  InitializeOptions,
  RequestBleDeviceOptions,
  ScanResult as PluginScanResult,
  TimeoutOptions,
} from '@capacitor-community/bluetooth-le';
import { ConnectionPriority } from '@capacitor-community/bluetooth-le';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { BleError } from '../ble-central';
import { describeBleCentralContract } from '../../../testing/ble-central.contract';
import { FAKE_NODE, FakeRadio, FakeRadioError } from '../../../testing/fake-radio';
import { GattCentral } from '../gatt-central';
import { SimulatedBleTransport } from '../simulated/simulated-ble-transport';
import { SimulatedFleet } from '../simulated/simulated-fleet';
import { CapacitorBleTransport, normalizeUuid, toBleError } from './capacitor-ble-transport';

/** The plugin's Android priorities that the port asks for; the plugin refuses any other value. */
const PRIORITIES = new Map([
  [ConnectionPriority.CONNECTION_PRIORITY_HIGH, 'high' as const],
  [ConnectionPriority.CONNECTION_PRIORITY_BALANCED, 'balanced' as const],
]);

/**
 * The plugin's `BleClient` over the fake radio, speaking as the plugin does: device IDs, UUID
 * texts in the platform's spelling (upper case here, as iOS gives them), DataViews that are
 * windows into larger buffers, and plain errors with the plugin's wording.
 */
class FakeBleClient {
  readonly radio: FakeRadio;
  initializeOptions: InitializeOptions | undefined;
  initializeFailure: Error | undefined;
  scanOptions: RequestBleDeviceOptions | undefined;
  mtuAvailable = true;
  /** False: the plugin's web and iOS implementations, which reject the request. */
  priorityAvailable = true;
  readonly timeouts: Record<string, (number | undefined)[]> = {};
  /** Whether the plugin's own app-wide queue has been turned off. */
  queueDisabled = false;
  /** Each connect call: when it began and when it settled (fake time). */
  readonly connects: { deviceId: string; startedAt: number; endedAt?: number }[] = [];
  #initialized = false;

  constructor(radio: FakeRadio) {
    this.radio = radio;
  }

  disableQueue() {
    this.queueDisabled = true;
  }
  async initialize(options?: InitializeOptions) {
    if (this.initializeFailure) throw this.initializeFailure;
    this.initializeOptions = options;
    this.#initialized = true;
  }
  async isEnabled() {
    this.#requireInitialized();
    return this.radio.adapterOn;
  }
  async requestEnable() {
    this.radio.adapterOn = true;
  }
  async requestLEScan(options: RequestBleDeviceOptions, callback: (r: PluginScanResult) => void) {
    this.#requireInitialized();
    this.scanOptions = options;
    this.radio.startScan((ad) => {
      const manufacturerData: Record<string, DataView> = {};
      for (const [id, bytes] of ad.manufacturerData) manufacturerData[String(id)] = window(bytes);
      callback({ device: { deviceId: ad.remoteId }, localName: ad.name, manufacturerData });
    });
  }
  async stopLEScan() {
    this.radio.stopScan();
  }
  async connect(deviceId: string, onDisconnect?: (id: string) => void, options?: TimeoutOptions) {
    this.#requireInitialized();
    this.#timeout('connect', options);
    const entry: (typeof this.connects)[number] = { deviceId, startedAt: Date.now() };
    this.connects.push(entry);
    try {
      await plugin(() => this.radio.node(deviceId).connect(() => onDisconnect?.(deviceId)));
    } finally {
      entry.endedAt = Date.now();
    }
  }
  async disconnect(deviceId: string) {
    this.radio.node(deviceId).disconnect();
  }
  async getMtu(deviceId: string) {
    if (!this.mtuAvailable) {
      throw Object.assign(new Error('getMtu is not available on web.'), { code: 'UNAVAILABLE' });
    }
    return plugin(() => this.radio.node(deviceId).requestMtu());
  }
  async requestConnectionPriority(deviceId: string, connectionPriority: ConnectionPriority) {
    if (!this.priorityAvailable) {
      throw Object.assign(new Error('requestConnectionPriority is not available on web.'), {
        code: 'UNAVAILABLE',
      });
    }
    const priority = PRIORITIES.get(connectionPriority);
    if (!priority) throw new Error('Invalid connectionPriority.');
    await plugin(() => this.radio.node(deviceId).requestConnectionPriority(priority));
  }
  async getServices(deviceId: string): Promise<BleService[]> {
    const services = await plugin(() => this.radio.node(deviceId).discover());
    return services.map((service) => ({
      uuid: service.uuid.toUpperCase(),
      characteristics: service.characteristics.map((characteristic) => ({
        uuid: characteristic.uuid.toUpperCase(),
        properties: {
          ...characteristic.properties,
          broadcast: false,
          authenticatedSignedWrites: false,
        },
        descriptors: [],
      })),
    }));
  }
  async discoverServices(): Promise<void> {
    throw new Error('forced discovery is not to be used');
  }
  async read(deviceId: string, _service: string, characteristic: string, options?: TimeoutOptions) {
    this.#timeout('read', options);
    return window(await plugin(() => this.radio.node(deviceId).read(characteristic)));
  }
  async write(
    deviceId: string,
    _service: string,
    characteristic: string,
    value: DataView,
    options?: TimeoutOptions,
  ) {
    this.#timeout('write', options);
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    await plugin(() => this.radio.node(deviceId).write(characteristic, bytes));
  }
  async writeWithoutResponse(): Promise<void> {
    throw new Error('write commands are not to be used');
  }
  async startNotifications(
    deviceId: string,
    _service: string,
    characteristic: string,
    callback: (value: DataView) => void,
    options?: TimeoutOptions,
  ) {
    this.#timeout('startNotifications', options);
    await plugin(() =>
      this.radio
        .node(deviceId)
        .startNotifications(characteristic, (value) => callback(window(value))),
    );
  }

  #requireInitialized() {
    if (!this.#initialized) throw new Error('Bluetooth LE not initialized.');
  }
  #timeout(call: string, options?: TimeoutOptions) {
    (this.timeouts[call] ??= []).push(options?.timeout);
  }
}

/** The bytes as a window into a larger buffer, as the plugin's DataViews may be. */
function window(bytes: Uint8Array): DataView {
  const buffer = new Uint8Array(bytes.length + 4).fill(0xee);
  buffer.set(bytes, 2);
  return new DataView(buffer.buffer, 2, bytes.length);
}

/** The plugin rejects with plain errors that carry only its wording. */
async function plugin<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (error instanceof FakeRadioError) throw new Error(error.message, { cause: error });
    throw error;
  }
}

const pluginState = vi.hoisted(() => ({ client: undefined as unknown }));

vi.mock('@capacitor-community/bluetooth-le', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor-community/bluetooth-le')>();
  const BleClient = new Proxy(
    {},
    {
      get: (_target, property) => {
        const client = pluginState.client as Record<PropertyKey, unknown>;
        const member = client[property];
        return typeof member === 'function' ? member.bind(client) : member;
      },
    },
  );
  return { ...actual, BleClient };
});

function installPlugin(): FakeBleClient {
  const client = new FakeBleClient(new FakeRadio());
  pluginState.client = client;
  return client;
}

/** The plugin's connect as Android runs it (link set-up, discovery at MTU 23, MTU exchange, then
 * it resolves) over the simulated fleet's phone profile, whose radio sets links up one at a
 * time: only the calls a connect and a discovery make. */
class PluginOverPhoneRadio {
  readonly fleet = new SimulatedFleet({ batteryDrift: false, phone: {} });
  readonly #radio = new SimulatedBleTransport(this.fleet);
  disableQueue() {}
  async initialize() {}
  async isEnabled() {
    return true;
  }
  connect(deviceId: string, onDisconnect?: (id: string) => void) {
    return this.#radio.connect({ remoteId: deviceId }, () => onDisconnect?.(deviceId));
  }
  async disconnect(deviceId: string) {
    await this.#radio.disconnect({ remoteId: deviceId });
  }
  getMtu(deviceId: string) {
    return this.#radio.requestMtu({ remoteId: deviceId }, 512);
  }
  async getServices(deviceId: string): Promise<BleService[]> {
    const services = await this.#radio.discoverServices({ remoteId: deviceId });
    return services.map((service) => ({
      uuid: service.uuid,
      characteristics: service.characteristics.map((characteristic) => ({
        uuid: characteristic.uuid,
        properties: {
          ...characteristic.properties,
          broadcast: false,
          authenticatedSignedWrites: false,
        },
        descriptors: [],
      })),
    }));
  }
}

describeBleCentralContract('GattCentral over the Capacitor transport', () => {
  const client = installPlugin();
  return client.radio.harness(new GattCentral(new CapacitorBleTransport()));
});

describe('CapacitorBleTransport', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const device = { remoteId: FAKE_NODE.remoteId };

  it('scans with no filter, every advertisement reported, low latency and legacy-only off', async () => {
    const client = installPlugin();
    client.radio.addNode(FAKE_NODE);
    const transport = new CapacitorBleTransport();
    const results: unknown[] = [];
    await transport.startScan({ timeoutMs: 20_000 }, (result) => results.push(result));
    client.radio.advertise(device.remoteId, new Map([[17481, Uint8Array.of(7, 0, 0, 1)]]));

    expect(client.initializeOptions).toEqual({ androidNeverForLocation: true });
    expect(client.scanOptions).toEqual({
      services: [],
      allowDuplicates: true,
      scanMode: 2,
      allowExtendedAdvertising: true,
    });
    expect(results).toEqual([
      {
        device: { remoteId: device.remoteId, name: 'Velmora Tessel' },
        manufacturerData: new Map([[17481, Uint8Array.of(7, 0, 0, 1)]]),
        rssi: undefined,
      },
    ]);
  });

  it('gives the plugin our time-outs, so its calls end when ours do', async () => {
    vi.useFakeTimers();
    const client = installPlugin();
    client.radio.addNode(FAKE_NODE);
    const central = new GattCentral(new CapacitorBleTransport());
    const run = async <T>(promise: Promise<T>) => {
      await vi.advanceTimersByTimeAsync(100);
      return promise;
    };
    await run(central.connect(device, { timeoutMs: 5_000 }));
    const characteristic = (await run(central.discoverServices(device)))[0]!.characteristics[0]!;
    await run(central.read(device, characteristic));
    await run(central.write(device, characteristic, Uint8Array.of(1)));
    await run(central.enableNotifications(device, characteristic));
    expect(client.timeouts).toEqual({
      connect: [5_000],
      read: [15_000],
      write: [15_000],
      startNotifications: [15_000],
    });
  });

  it("turns the plugin's app-wide queue off and hands connects to other nodes over at once", async () => {
    vi.useFakeTimers();
    const client = installPlugin();
    const devices = ['C0:FF:EE:00:01:01', 'C0:FF:EE:00:01:02', 'C0:FF:EE:00:01:03'].map(
      (remoteId) => {
        client.radio.addNode({ ...FAKE_NODE, remoteId });
        return { remoteId };
      },
    );
    const central = new GattCentral(new CapacitorBleTransport());
    // A node whose connect never completes holds up no other node's connect.
    client.radio.node(devices[0]!.remoteId).hold();
    const first = central.connect(devices[0]!, { timeoutMs: 1_000 });
    first.catch(() => {});
    const startedAt = Date.now();
    const others = Promise.all(devices.slice(1).map((d) => central.connect(d)));
    await vi.advanceTimersByTimeAsync(100);
    await others;
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(first).rejects.toMatchObject({ kind: 'timeout' });

    expect(client.queueDisabled).toBe(true);
    expect(client.connects.map((c) => c.deviceId)).toEqual(devices.map((d) => d.remoteId));
    for (const connect of client.connects) expect(connect.startedAt).toBe(startedAt);
    // Once up, the links serve reads side by side.
    const [a, b] = devices.slice(1);
    const discovery = central.discoverServices(a!);
    await vi.advanceTimersByTimeAsync(10);
    const characteristic = (await discovery)[0]!.characteristics[0]!;
    let read = 0;
    for (const d of [a!, b!]) void central.read(d, characteristic).then(() => (read += 1));
    await vi.advanceTimersByTimeAsync(6);
    expect(read).toBe(2);
  });

  it("sets a second node's link up while the first node's connect discovers, on the phone's radio", async () => {
    vi.useFakeTimers();
    const plugin = new PluginOverPhoneRadio();
    pluginState.client = plugin;
    const [a, b] = ['C0:FF:EE:00:02:01', 'C0:FF:EE:00:02:02'].map((remoteId) => {
      // Both advertise every 100 ms, in step: the radio can set up only one link per event.
      plugin.fleet.add({ ...FAKE_NODE, remoteId, advertisingIntervalMs: 100 });
      return { remoteId };
    });
    await vi.advanceTimersByTimeAsync(50);
    const central = new GattCentral(new CapacitorBleTransport());
    const both = Promise.all([central.connect(a!), central.connect(b!)]);
    await vi.advanceTimersByTimeAsync(10_000);
    await both;

    const [first, second] = [a!, b!]
      .map((d) => plugin.fleet.node(d.remoteId)!.lastConnect!)
      .sort((x, y) => x.linkUpAtMs! - y.linkUpAtMs!);
    // One link set-up at a time: the second waited for the first's link to be up ...
    expect(second!.advertisingEventAtMs!).toBeGreaterThanOrEqual(first!.linkUpAtMs!);
    // ... but not for its discovery and MTU exchange, which ran beside the second's.
    expect(second!.linkUpAtMs!).toBeLessThan(first!.readyAtMs!);
    expect(second!.readyAtMs! - first!.readyAtMs!).toBeLessThan(200);
    expect(plugin.fleet.radio!.mostPendingAttempts).toBe(2);
    expect(await central.mtu(a!)).toBe(512);
  });

  it('reports the request as the MTU where the platform cannot tell', async () => {
    vi.useFakeTimers();
    const client = installPlugin();
    client.radio.addNode(FAKE_NODE);
    client.mtuAvailable = false;
    const central = new GattCentral(new CapacitorBleTransport());
    const connect = central.connect(device);
    await vi.advanceTimersByTimeAsync(100);
    await connect;
    expect(await central.mtu(device)).toBe(512);
  });

  it('skips the connection priority where the plugin lacks it, and stops asking', async () => {
    vi.useFakeTimers();
    const client = installPlugin();
    client.radio.addNode(FAKE_NODE);
    client.priorityAvailable = false;
    const ask = vi.spyOn(client, 'requestConnectionPriority');
    const central = new GattCentral(new CapacitorBleTransport());
    const connect = central.connect(device);
    await vi.advanceTimersByTimeAsync(100);
    await connect;
    await expect(central.requestConnectionPriority(device, 'high')).resolves.toBeUndefined();
    await expect(central.requestConnectionPriority(device, 'balanced')).resolves.toBeUndefined();
    expect(ask).toHaveBeenCalledTimes(1);
    expect(client.radio.node(device.remoteId).priorities).toEqual([]);
  });

  it('reports the adapter unavailable when the plugin cannot start, and tries again later', async () => {
    const client = installPlugin();
    const transport = new CapacitorBleTransport();
    client.initializeFailure = new Error('BLE is not available.');
    expect(await transport.adapterState()).toBe('unavailable');
    client.initializeFailure = undefined;
    client.radio.adapterOn = false;
    expect(await transport.adapterState()).toBe('off');
    await transport.requestEnable();
    expect(await transport.adapterState()).toBe('on');
  });

  it.each([
    ['0000180F-0000-1000-8000-00805F9B34FB', '0000180f-0000-1000-8000-00805f9b34fb'],
    ['180f', '0000180f-0000-1000-8000-00805f9b34fb'],
    ['0000180F', '0000180f-0000-1000-8000-00805f9b34fb'],
    ['e1e12002-fee9-4d67-a4f5-b5144cea14bd', 'e1e12002-fee9-4d67-a4f5-b5144cea14bd'],
  ])('normalizes the UUID %s', (uuid, expected) => {
    expect(normalizeUuid(uuid)).toBe(expected);
  });

  it.each([
    [new Error('Connection timeout.'), 'timeout'],
    [new Error('Read timeout.'), 'timeout'],
    [new Error('Not connected to device.'), 'not-connected'],
    [
      Object.assign(new Error('getMtu is not available on web.'), { code: 'UNAVAILABLE' }),
      'unsupported',
    ],
    [
      Object.assign(new Error('No Bluetooth radio available.'), { code: 'UNAVAILABLE' }),
      'unavailable',
    ],
    [new Error('Bluetooth LE not initialized.'), 'unavailable'],
    [new Error('Permission denied.'), 'refused'],
    [new Error('requestEnable failed.'), 'refused'],
    [new Error('Writing characteristic failed with status code 3.'), 'failed'],
    ['something odd', 'failed'],
  ])('maps the plugin error %s to kind %s, keeping its message', (error, kind) => {
    const mapped = toBleError(error);
    expect(mapped).toBeInstanceOf(BleError);
    expect(mapped.kind).toBe(kind);
    expect(mapped.message).toBe(error instanceof Error ? error.message : error);
  });
});
