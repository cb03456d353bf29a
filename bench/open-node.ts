// Opening a node's configuration screen in the simulated fleet's timing model: the time until
// every value is shown and followed, the time from the connect resolving to then, the switch to
// high connection priority, and the radio work it took, each against what the radio allows at
// best for that work (bench/open-floor.ts). Runs on a fake clock (vitest's), so the times are the
// model's, not this machine's.
import { vi } from 'vitest';
import {
  REQUESTED_MTU,
  type DeviceHandle,
  type GattCharacteristic,
} from '../src/platform/ble/ble-central';
import { GattCentral } from '../src/platform/ble/gatt-central';
import { createFleetControl, type FleetControl } from '../src/platform/ble/simulated/fleet-control';
import { SimulatedBleTransport } from '../src/platform/ble/simulated/simulated-ble-transport';
import { SimulatedFleet } from '../src/platform/ble/simulated/simulated-fleet';
import { READABLE_KEYS, characteristicOf } from '../src/testing/node-gatt-table';
import { DEVICE, GATEWAY, REMOTE_ID } from '../src/testing/screen-state-harness';
import {
  DeviceConfigurationScreenState,
  type DeviceConfigurationScreenDependencies,
} from '../src/screens/device-configuration-screen-state';
import type { SimulatedNodeSpec } from '../src/platform/ble/simulated/simulated-node';
import {
  ANDROID_HIGH_PRIORITY_INTERVAL_MS,
  CONNECTION_UPDATE_EVENTS,
  openFloor,
  type OpenFloor,
  type OpenWork,
} from './open-floor';

export { DEVICE, REMOTE_ID };

/** A gateway whose every readable field holds a value, so that each arrival is visible: the
 * screen tests' own. */
export const BENCH_NODE = GATEWAY;

export const FIELD_COUNT = READABLE_KEYS.length;

/** Records when each notification set-up has been confirmed by the node, when the first connect
 * resolved and the length of each value read. */
class RecordingCentral extends GattCentral {
  readonly enabledAt = new Map<string, number>();
  connectedAt: number | undefined;
  readonly valueLengths = new Map<string, number>();

  override connect(...args: Parameters<GattCentral['connect']>): Promise<void> {
    return super.connect(...args).then(() => {
      this.connectedAt ??= Date.now();
    });
  }

  override read(device: DeviceHandle, characteristic: GattCharacteristic): Promise<Uint8Array> {
    return super.read(device, characteristic).then((value) => {
      this.valueLengths.set(characteristic.uuid, value.length);
      return value;
    });
  }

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

/** `connectionPriority`: whether the platform can ask for high connection priority, as Android
 * can; without it (web, or a fixed interval for the figures at 45 and 15 ms) the interval stays. */
export function makeHarness(connectionIntervalMs: number, connectionPriority = false): Harness {
  const fleet = new SimulatedFleet({ batteryDrift: false, connectionIntervalMs });
  const control = createFleetControl(fleet);
  control.addNode(BENCH_NODE);
  const ble = new RecordingCentral(new SimulatedBleTransport(fleet, { connectionPriority }));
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

/** A node's open as work: its table, the readable values' lengths and the MTU it takes (the full
 * request), from the node as it stands before any connect. */
export function openWorkOf(spec: SimulatedNodeSpec): OpenWork {
  const fleet = new SimulatedFleet({ batteryDrift: false });
  const node = fleet.add(spec);
  return {
    services: node.gattTable(),
    valueLengths: READABLE_KEYS.map(
      (key) => node.storedValue(characteristicOf(key).uuid)?.length ?? 0,
    ),
    mtu: Math.min(REQUESTED_MTU, spec.maxMtu ?? REQUESTED_MTU),
    notifications: FIELD_COUNT,
  };
}

export const benchOpenWork = (): OpenWork => openWorkOf(BENCH_NODE);

/**
 * The floors of an open of the bench node (`open.{cold,warm}.{45,15}ms.ready_ms.floor`, and
 * with `highPriority` `open.cold.phone.ready_ms.floor`): the advertising wait met, the link
 * set-up, the connect's discovery and MTU exchange, then per field a set-up and a read, each
 * round trip at the interval in force (15 ms from six events after a request for high priority).
 */
export function benchOpenFloor(options: {
  readonly cold: boolean;
  readonly intervalMs: number;
  readonly advertisingWaitMs?: number;
  readonly highPriority?: boolean;
  readonly work?: OpenWork;
}): OpenFloor {
  return openFloor(options.work ?? benchOpenWork(), {
    cold: options.cold,
    intervalMs: options.intervalMs,
    advertisingWaitMs: options.advertisingWaitMs ?? 0,
    ...(options.highPriority ? { highPriorityIntervalMs: ANDROID_HIGH_PRIORITY_INTERVAL_MS } : {}),
  });
}

export interface OpenFigures {
  /** From the opening to every value shown and every field followed. */
  readonly readyMs: number;
  readonly readyFloorMs: number;
  /** From the connect resolving to ready; undefined for a warm open. */
  readonly afterConnectMs: number | undefined;
  readonly afterConnectFloorMs: number | undefined;
  /** From the request for high priority to the instant it applied; undefined without one. */
  readonly prioritySwitchMs: number | undefined;
  readonly prioritySwitchFloorMs: number | undefined;
  /** The wait the open met for the node's next advertising event (0 warm). */
  readonly advertisingWaitMs: number;
  readonly attRoundTrips: number;
  readonly attRoundTripsFloor: number;
  /** Announcements of the screen's state from the opening until ready. */
  readonly screenRebuilds: number;
  /** From the opening to the first value shown: the values fill in one by one from there. */
  readonly firstValueMs: number;
  readonly connects: number;
  readonly mtuExchanges: number;
  readonly discoveries: number;
  readonly reads: number;
  readonly descriptorWrites: number;
  /** Connects, discoveries, reads and descriptor writes. */
  readonly radioOperations: number;
  readonly radioOperationsFloor: number;
  /** Where the floor's work and the open's differ: what the open read, against what the floor
   * counted. */
  readonly workMismatch: string | undefined;
  readonly logLines: readonly string[];
}

export interface OpenCase {
  readonly connectionIntervalMs: number;
  readonly warm: boolean;
  /** The phone's request for high connection priority during the set-ups and reads. */
  readonly highPriority?: boolean;
}

/**
 * Opens the screen for the node, from cold (never connected) or warm (still connected from an
 * earlier visit whose screen was closed), and measures from the moment the screen opens.
 */
export async function measureOpen(openCase: OpenCase): Promise<OpenFigures> {
  const { connectionIntervalMs, warm, highPriority = false } = openCase;
  vi.useFakeTimers();
  try {
    const h = makeHarness(connectionIntervalMs, highPriority);
    if (warm) {
      const earlier = h.makeState();
      earlier.open();
      await runUntil(
        () => h.ble.enabledAt.size === FIELD_COUNT && h.ble.valueLengths.size === FIELD_COUNT,
      );
      await vi.advanceTimersByTimeAsync(5_000);
      earlier.dispose();
      h.ble.enabledAt.clear();
      h.ble.valueLengths.clear();
      h.ble.connectedAt = undefined;
      h.control.resetCounts();
      h.lines.length = 0;
    }

    const state = h.makeState();
    const shown = new Set<string>();
    let valuesAt: number | undefined;
    let firstValueAt: number | undefined;
    // Every value reaches the screen through a `set` on its map, inside a rebuild.
    const values = state.configurationValues;
    const set = values.set.bind(values);
    values.set = (key, text) => {
      set(key, text);
      shown.add(key);
      firstValueAt ??= Date.now();
      if (valuesAt === undefined && shown.size === FIELD_COUNT) valuesAt = Date.now();
      return values;
    };
    let rebuilds = 0;
    const stopCounting = state.subscribe(() => (rebuilds += 1));

    const node = h.fleet.node(REMOTE_ID)!;
    const advertisingWaitMs = warm ? 0 : (node.nextAdvertisingEventInMs ?? NaN);
    const openedAt = Date.now();
    state.open();
    await runUntil(() => valuesAt !== undefined && h.ble.enabledAt.size === FIELD_COUNT);
    const readyAt = Math.max(valuesAt!, ...h.ble.enabledAt.values());
    stopCounting();
    // Whatever the opening still has under way is counted too.
    await vi.advanceTimersByTimeAsync(10_000);
    state.dispose();

    const c = h.control.counts(REMOTE_ID);
    const work = benchOpenWork();
    const floor = benchOpenFloor({
      cold: !warm,
      intervalMs: connectionIntervalMs,
      advertisingWaitMs,
      highPriority,
    });
    const read = READABLE_KEYS.map((key) => h.ble.valueLengths.get(characteristicOf(key).uuid));
    const mtu = await h.ble.mtu(DEVICE);
    const workMismatch =
      String(read) === String(work.valueLengths) && mtu === work.mtu
        ? undefined
        : `read ${String(read)} at MTU ${mtu}; the floor counts ${String(work.valueLengths)} at ${work.mtu}`;
    const connectedAt = h.ble.connectedAt;
    const high = node.connectionUpdates.find((update) => update.priority === 'high');
    return {
      readyMs: readyAt - openedAt,
      readyFloorMs: floor.readyMs,
      afterConnectMs: warm || connectedAt === undefined ? undefined : readyAt - connectedAt,
      afterConnectFloorMs: warm ? undefined : floor.afterConnectMs,
      prioritySwitchMs: high && high.effectiveAtMs - high.requestedAtMs,
      prioritySwitchFloorMs: highPriority
        ? CONNECTION_UPDATE_EVENTS * connectionIntervalMs
        : undefined,
      advertisingWaitMs,
      attRoundTrips: c.roundTrips,
      attRoundTripsFloor: floor.roundTrips,
      screenRebuilds: rebuilds,
      firstValueMs: (firstValueAt ?? NaN) - openedAt,
      connects: c.connect,
      mtuExchanges: c.mtu,
      discoveries: c.discovery,
      reads: c.read,
      descriptorWrites: c.descriptorWrite,
      radioOperations: c.connect + c.discovery + c.read + c.descriptorWrite,
      radioOperationsFloor: warm ? FIELD_COUNT : 2 + 2 * FIELD_COUNT,
      workMismatch,
      logLines: [...h.lines],
    };
  } finally {
    vi.useRealTimers();
  }
}
