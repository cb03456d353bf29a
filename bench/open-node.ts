// Opening a node's configuration screen in the simulated fleet's timing model: the time until the
// twelve values are shown and until their twelve notifications are enabled, and the radio
// operations it took, each against what the radio allows at best. Runs on a fake clock (vitest's),
// so the times are the model's, not this machine's.
import { vi } from 'vitest';
import type { DeviceHandle, GattCharacteristic } from '../src/platform/ble/ble-central';
import { GattCentral } from '../src/platform/ble/gatt-central';
import { createFleetControl, type FleetControl } from '../src/platform/ble/simulated/fleet-control';
import { SimulatedBleTransport } from '../src/platform/ble/simulated/simulated-ble-transport';
import { SimulatedFleet } from '../src/platform/ble/simulated/simulated-fleet';
import { DEFAULT_COSTS } from '../src/platform/ble/simulated/simulated-node';
import { READABLE_FIELD_KEYS } from '../src/screens/device-configuration-screen-parts/characteristic-catalogue';
import {
  DeviceConfigurationScreenState,
  type DeviceConfigurationScreenDependencies,
} from '../src/screens/device-configuration-screen-state';

export const REMOTE_ID = 'D0:5E:00:00:00:01';
export const DEVICE: DeviceHandle = { remoteId: REMOTE_ID, name: 'Velmora Tessel' };

/** A gateway whose every readable field holds a value, so that each arrival is visible. */
export const BENCH_NODE = {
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
} as const;

export const FIELD_COUNT = READABLE_FIELD_KEYS.length;

/** Records when each notification set-up has been confirmed by the node. */
class RecordingCentral extends GattCentral {
  readonly enabledAt = new Map<string, number>();

  override enableNotifications(
    device: DeviceHandle,
    characteristic: GattCharacteristic,
  ): Promise<void> {
    return super.enableNotifications(device, characteristic).then(() => {
      if (!this.enabledAt.has(characteristic.uuid)) {
        this.enabledAt.set(characteristic.uuid, Date.now());
      }
    });
  }
}

export interface Harness {
  readonly fleet: SimulatedFleet;
  readonly control: FleetControl;
  readonly ble: RecordingCentral;
  readonly lines: string[];
  makeState(extra?: Partial<DeviceConfigurationScreenDependencies>): DeviceConfigurationScreenState;
}

export function makeHarness(connectionIntervalMs: number): Harness {
  const fleet = new SimulatedFleet({ batteryDrift: false, connectionIntervalMs });
  const control = createFleetControl(fleet);
  control.addNode(BENCH_NODE);
  const ble = new RecordingCentral(new SimulatedBleTransport(fleet));
  const lines: string[] = [];
  return {
    fleet,
    control,
    ble,
    lines,
    makeState: (extra = {}) =>
      new DeviceConfigurationScreenState(
        { device: DEVICE, isGateway: true },
        {
          ble,
          log: { log: (line) => lines.push(line) },
          registry: { updateDeviceNodeId: () => {} },
          systemUi: {
            lockPortrait: async () => {},
            setMode: async () => {},
            exitApp: async () => {},
          },
          ui: { showMessage: () => {} },
          ...extra,
        },
      ),
  };
}

/** Moves the fake clock from timer to timer until `done` holds. */
export async function runUntil(done: () => boolean, limitMs = 120_000): Promise<void> {
  const start = Date.now();
  while (!done()) {
    if (Date.now() - start > limitMs) throw new Error(`Not reached within ${limitMs} ms`);
    await vi.advanceTimersToNextTimerAsync();
  }
}

export interface OpenFigures {
  readonly valuesMs: number;
  readonly valuesFloorMs: number;
  readonly notificationsMs: number;
  readonly notificationsFloorMs: number;
  readonly connects: number;
  readonly mtuExchanges: number;
  readonly discoveries: number;
  readonly reads: number;
  readonly descriptorWrites: number;
  /** Connects, discoveries, reads and descriptor writes. */
  readonly radioOperations: number;
  readonly radioOperationsFloor: number;
  readonly logLines: readonly string[];
}

/**
 * The floors of the bench node's open (`open.{cold,warm}.{45,15}ms.values_ms.floor` and
 * `.notifications_ms.floor`), in the simulated fleet's costs × the connection interval: cold, one
 * connect, one discovery and twelve reads for the values; warm, the link and its service table
 * are already there, so the twelve reads alone; twelve descriptor writes more for the
 * notifications. Other figures whose floor holds an open (a restart's) take it from here.
 */
export function benchOpenFloor(options: { readonly cold: boolean; readonly intervalMs: number }): {
  readonly valuesMs: number;
  readonly notificationsMs: number;
} {
  const readsFloor = FIELD_COUNT * DEFAULT_COSTS.read;
  const linkFloor = options.cold ? DEFAULT_COSTS.connect + DEFAULT_COSTS.discovery : 0;
  const valuesMs = (linkFloor + readsFloor) * options.intervalMs;
  return {
    valuesMs,
    notificationsMs: valuesMs + FIELD_COUNT * DEFAULT_COSTS.descriptorWrite * options.intervalMs,
  };
}

/**
 * Opens the screen for the node, from cold (never connected) or warm (still connected from an
 * earlier visit whose screen was closed), and measures from the moment the screen opens.
 * Floors: cold, one connect, one discovery and twelve reads for the values, twelve descriptor
 * writes more for the notifications; warm, the link and its service table are already there, so
 * twelve reads, then twelve descriptor writes.
 */
export async function measureOpen(
  connectionIntervalMs: number,
  warm: boolean,
): Promise<OpenFigures> {
  vi.useFakeTimers();
  try {
    const h = makeHarness(connectionIntervalMs);
    if (warm) {
      const earlier = h.makeState();
      earlier.open();
      await runUntil(() => h.ble.enabledAt.size === FIELD_COUNT);
      await vi.advanceTimersByTimeAsync(5_000);
      earlier.dispose();
      h.ble.enabledAt.clear();
      h.control.resetCounts();
      h.lines.length = 0;
    }

    const state = h.makeState();
    const shown = new Set<string>();
    let valuesAt: number | undefined;
    // Every value reaches the screen through a `set` on its map, inside a rebuild.
    const values = state.configurationValues;
    const set = values.set.bind(values);
    values.set = (key, text) => {
      set(key, text);
      shown.add(key);
      if (valuesAt === undefined && shown.size === FIELD_COUNT) valuesAt = Date.now();
      return values;
    };

    const openedAt = Date.now();
    state.open();
    await runUntil(() => valuesAt !== undefined && h.ble.enabledAt.size === FIELD_COUNT);
    const notificationsAt = Math.max(...h.ble.enabledAt.values());
    // Whatever the opening still has under way (a second set-up) is counted too.
    await vi.advanceTimersByTimeAsync(10_000);
    state.dispose();

    const c = h.control.counts(REMOTE_ID);
    const floor = benchOpenFloor({ cold: !warm, intervalMs: connectionIntervalMs });
    return {
      valuesMs: (valuesAt ?? NaN) - openedAt,
      valuesFloorMs: floor.valuesMs,
      notificationsMs: notificationsAt - openedAt,
      notificationsFloorMs: floor.notificationsMs,
      connects: c.connect,
      mtuExchanges: c.mtu,
      discoveries: c.discovery,
      reads: c.read,
      descriptorWrites: c.descriptorWrite,
      radioOperations: c.connect + c.discovery + c.read + c.descriptorWrite,
      radioOperationsFloor: (warm ? 0 : 2) + 2 * FIELD_COUNT,
      logLines: [...h.lines],
    };
  } finally {
    vi.useRealTimers();
  }
}
