// Commissioning 20 planned nodes in range from a plan, in the simulated fleet's timing model at a
// fixed 45 ms connection interval (no connection priority request, as on web): from the start of
// the run to the last node done (written, read back, restarted and read again).
//
// The floor is the run's work over the links in use. Per node: each connect's wait for the node
// (its advertising event; after the restart also the node's restart delay), as met in this run;
// the link set-up (one interval), the discovery of the node's table at MTU 23 and the MTU
// exchange, counted by the GATT procedures (bench/open-floor.ts); every read at the negotiated
// MTU and every write, one round trip each (a read of a longer value more); and the one interval
// in which the node ends its link after acknowledging the restart. A node's work is sequential
// (one GATT operation at a time per node), nodes run side by side on the links: the floor is the
// larger of the summed work divided by the most links held at once and the longest node's work.
// Fake clock, as for the open.
import { vi } from 'vitest';
import type { DeviceHandle, GattCharacteristic } from '../src/platform/ble/ble-central';
import { normalizeRemoteId } from '../src/platform/ble/ble-central';
import { GattCentral } from '../src/platform/ble/gatt-central';
import { createFleetControl } from '../src/platform/ble/simulated/fleet-control';
import { SimulatedBleTransport } from '../src/platform/ble/simulated/simulated-ble-transport';
import { SimulatedFleet } from '../src/platform/ble/simulated/simulated-fleet';
import { ScannedDevice, ScannedDevicesProvider } from '../src/providers/scanned-devices-provider';
import { CommissionRunner } from '../src/commissioning/commission-runner';
import type { PlanEntry } from '../src/commissioning/commissioning-plan';
import type { Figure } from './figure';
import { discoveryRoundTrips, readRoundTrips } from './open-floor';
import { runUntil } from './open-node';

const NODES = 20;
const INTERVAL_MS = 45;

const remoteIdOf = (n: number) => `D0:5E:00:00:01:${n.toString(16).toUpperCase().padStart(2, '0')}`;

/** The plan of every node: a gateway's settings, every field other than the node holds. */
const planValues = (n: number): PlanEntry['values'] => ({
  nodeID: String(100 + n),
  nodeType: '1',
  loraSpreadingFactor: '10',
  competitionID: '4321',
  wifiSSID: 'event-net',
  wifiPassword: 'event pass',
  apiAddress: 'http://results.example/api',
  userToken: 'tok42',
  blockedDirectConnectIDs: '4, 17, 200',
});

/** Records each connect's span and each read's value length, per node. */
class RecordingCentral extends GattCentral {
  readonly connects = new Map<string, number[]>();
  readonly readLengths = new Map<string, number[]>();

  override connect(...args: Parameters<GattCentral['connect']>): Promise<void> {
    const startedAt = Date.now();
    return super.connect(...args).then(() => {
      const key = normalizeRemoteId(args[0].remoteId);
      const spans = this.connects.get(key) ?? [];
      spans.push(Date.now() - startedAt);
      this.connects.set(key, spans);
    });
  }

  override read(device: DeviceHandle, characteristic: GattCharacteristic): Promise<Uint8Array> {
    return super.read(device, characteristic).then((value) => {
      const key = normalizeRemoteId(device.remoteId);
      this.readLengths.set(key, [...(this.readLengths.get(key) ?? []), value.length]);
      return value;
    });
  }
}

export async function measureFleetCommission(): Promise<Figure[]> {
  vi.useFakeTimers();
  try {
    const fleet = new SimulatedFleet({ batteryDrift: false, connectionIntervalMs: INTERVAL_MS });
    const control = createFleetControl(fleet);
    const registry = new ScannedDevicesProvider();
    const entries: PlanEntry[] = [];
    for (let n = 1; n <= NODES; n += 1) {
      const remoteId = remoteIdOf(n);
      fleet.add({ remoteId, nodeId: n, nodeType: 0, competitionID: 1, loraSpreadingFactor: 7 });
      registry.addDevice(
        new ScannedDevice({ device: { remoteId }, nodeId: n, isGateway: false, rssi: -50 - n }),
      );
      entries.push({
        id: `row-${n}`,
        line: n + 1,
        label: `T${n}`,
        remoteId,
        values: planValues(n),
      });
    }
    const ble = new RecordingCentral(
      new SimulatedBleTransport(fleet, { connectionPriority: false }),
    );
    const lines: string[] = [];
    const runner = new CommissionRunner({
      ble,
      log: { log: (line) => lines.push(line) },
      registry,
    });
    runner.setEntries(entries);
    // Every node has been advertising for a while, as in a scan list.
    await vi.advanceTimersByTimeAsync(2_000);

    let lastDoneAt: number | undefined;
    runner.subscribe(() => {
      if (runner.progress.done === NODES) lastDoneAt ??= Date.now();
    });
    const startedAt = Date.now();
    runner.start();
    await runUntil(() => !runner.running, 600_000);
    const commissionMs = (lastDoneAt ?? NaN) - startedAt;

    const notDone = runner.rows().filter((row) => row.status.kind !== 'done');
    if (notDone.length > 0) console.error('fleet.20: rows not done', notDone);
    if (lines.length > 0) console.error('fleet.20: log lines', lines);

    const links = runner.links.most;
    const work = entries.map((entry) => {
      const key = normalizeRemoteId(entry.remoteId!);
      const node = fleet.node(entry.remoteId!)!;
      const connectWork = (1 + discoveryRoundTrips(node.gattTable()) + 1) * INTERVAL_MS;
      const spans = ble.connects.get(key) ?? [];
      const waits = spans.reduce((sum, span) => sum + Math.max(0, span - connectWork), 0);
      const mtu = node.mtu ?? 512;
      const reads = (ble.readLengths.get(key) ?? []).reduce(
        (sum, length) => sum + readRoundTrips(length, mtu),
        0,
      );
      const writes = control.writes(entry.remoteId!).length;
      const terminate = control.writes(entry.remoteId!).some((w) => w.field === 'reboot') ? 1 : 0;
      return waits + spans.length * connectWork + (reads + writes + terminate) * INTERVAL_MS;
    });
    const total = work.reduce((sum, ms) => sum + ms, 0);
    const floor = Math.max(total / Math.max(1, links), ...work);
    const c = control.totalCounts();
    return [
      {
        name: 'fleet.20.commission_ms',
        value: commissionMs,
        unit: 'ms',
        floor: Math.round(floor),
        target: { max: 1.2, on: 'ratio' },
        note: `${NODES} nodes at ${INTERVAL_MS} ms over ${links} links; per node ${Math.round(total / NODES)} ms of work; ${c.connect} connects, ${c.read} reads, ${c.write} writes`,
      },
      {
        name: 'fleet.20.links',
        value: links,
        unit: 'count',
        target: { min: 3, on: 'value' },
      },
    ];
  } finally {
    vi.useRealTimers();
  }
}
