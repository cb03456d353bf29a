// Commissioning 20 planned nodes in range from a plan, in the simulated fleet's timing model at a
// fixed 45 ms connection interval (no connection priority request, as on web): from the start of
// the run to the last node done (written, restarted and read again). Three runs: the fleet as it
// was first modelled (each link on its own), and the phone profile (one radio whose controller sets
// links up one at a time) at three links and at one.
//
// The floor is the run's work on what serves it. Per node, on its link: for each connect the
// discovery of the node's table at MTU 23 and the MTU exchange, counted by the GATT procedures
// (bench/open-floor.ts); every read at the negotiated MTU and every write, one round trip each (a
// read of a longer value more); and the one interval in which the node ends its link after
// acknowledging the restart. Before each link is up: the wait for the node's advertising event as
// met (in the phone profile from the moment the radio could have served it) and the link set-up
// (one interval). A restarting node holds no link: its restart delay lies only on its own path. The
// floor is the largest of: the link work summed over the most links held at once; the longest
// node's path (its set-ups, its link work and its restart delay, one after another); and, in the
// phone profile, every link set-up one after another. Fake clock, as for the open.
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

interface FleetRun {
  readonly commissionMs: number;
  readonly floorMs: number;
  readonly links: number;
  readonly perNodeWorkMs: number;
  readonly counts: { connect: number; read: number; write: number };
}

interface FleetRunOptions {
  /** The phone profile's radio (link set-ups one at a time). */
  readonly phone: boolean;
  readonly maxLinks?: number;
}

async function runFleet(options: FleetRunOptions): Promise<FleetRun> {
  const fleet = new SimulatedFleet({
    batteryDrift: false,
    connectionIntervalMs: INTERVAL_MS,
    ...(options.phone ? { phone: {} } : {}),
  });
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
  const ble = new RecordingCentral(new SimulatedBleTransport(fleet, { connectionPriority: false }));
  const lines: string[] = [];
  const runner = new CommissionRunner({
    ble,
    log: { log: (line) => lines.push(line) },
    registry,
    ...(options.maxLinks === undefined ? {} : { maxLinks: options.maxLinks }),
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
  await runUntil(() => !runner.running, 900_000);
  const commissionMs = (lastDoneAt ?? NaN) - startedAt;

  const label = `fleet.20${options.phone ? '.phone' : ''}, ${options.maxLinks ?? 'default'} links`;
  const notDone = runner.rows().filter((row) => row.status.kind !== 'done');
  if (notDone.length > 0) console.error(`${label}: rows not done`, notDone);
  if (lines.length > 0) console.error(`${label}: log lines`, lines);

  const links = runner.links.most;
  const setUps = fleet.radio?.setUpSpans ?? [];
  const chains: number[] = [];
  let linkWorkMs = 0;
  for (const entry of entries) {
    const key = normalizeRemoteId(entry.remoteId!);
    const node = fleet.node(entry.remoteId!)!;
    const restarted = control.writes(entry.remoteId!).some((w) => w.field === 'reboot');
    const restartDelayMs = restarted ? node.restartDelayMs : 0;
    const afterLinkUp = (discoveryRoundTrips(node.gattTable()) + 1) * INTERVAL_MS;
    const spans = ble.connects.get(key) ?? [];
    // Each connect before its link is up: the wait for the node's advertising event as met, and
    // the link set-up.
    let setUpMs: number;
    if (options.phone) {
      setUpMs = setUps
        .filter((span) => normalizeRemoteId(span.remoteId) === key)
        .reduce((sum, span) => sum + span.endedAtMs - span.waitFromMs, 0);
    } else {
      // Each connect as it took, less the restart delay a reconnect waited out.
      const tookMs = spans.reduce((sum, span) => sum + span, 0);
      setUpMs = Math.max(
        spans.length * INTERVAL_MS,
        tookMs - restartDelayMs - spans.length * afterLinkUp,
      );
    }
    const mtu = node.mtu ?? 512;
    const reads = (ble.readLengths.get(key) ?? []).reduce(
      (sum, length) => sum + readRoundTrips(length, mtu),
      0,
    );
    const writes = control.writes(entry.remoteId!).length;
    const terminate = restarted ? 1 : 0;
    const onLinkMs = spans.length * afterLinkUp + (reads + writes + terminate) * INTERVAL_MS;
    linkWorkMs += onLinkMs;
    chains.push(setUpMs + onLinkMs + restartDelayMs);
  }
  const setUpsInTurn = setUps.reduce((sum, span) => sum + span.endedAtMs - span.waitFromMs, 0);
  const floorMs = Math.max(linkWorkMs / Math.max(1, links), ...chains, setUpsInTurn);
  const total = linkWorkMs;
  const c = control.totalCounts();
  return {
    commissionMs,
    floorMs: Math.round(floorMs),
    links,
    perNodeWorkMs: Math.round(total / NODES),
    counts: { connect: c.connect, read: c.read, write: c.write },
  };
}

const describeRun = (run: FleetRun): string =>
  `${NODES} nodes at ${INTERVAL_MS} ms over ${run.links} links; per node ${run.perNodeWorkMs} ms of work on its link; ${run.counts.connect} connects, ${run.counts.read} reads, ${run.counts.write} writes`;

/** The phone's run may take at most this share of the one-link run's time. */
const PHONE_SHARE_OF_ONE_LINK = 0.6;

export async function measureFleetCommission(): Promise<Figure[]> {
  vi.useFakeTimers();
  try {
    const modelled = await runFleet({ phone: false });
    const phone = await runFleet({ phone: true });
    const oneLink = await runFleet({ phone: true, maxLinks: 1 });
    return [
      {
        name: 'fleet.20.commission_ms',
        value: modelled.commissionMs,
        unit: 'ms',
        floor: modelled.floorMs,
        target: { max: 45_000, on: 'value' },
        note: `each link on its own; ${describeRun(modelled)}`,
      },
      {
        name: 'fleet.20.links',
        value: modelled.links,
        unit: 'count',
        target: { min: 3, on: 'value' },
      },
      {
        name: 'fleet.20.phone.commission_ms',
        value: phone.commissionMs,
        unit: 'ms',
        floor: phone.floorMs,
        target: { max: 1.2, on: 'ratio' },
        note: `phone profile, link set-ups one at a time; ${describeRun(phone)}`,
      },
      {
        name: 'fleet.20.phone.one_link_ms',
        value: oneLink.commissionMs,
        unit: 'ms',
        floor: oneLink.floorMs,
        note: `phone profile, one link; ${describeRun(oneLink)}`,
      },
      {
        name: 'fleet.20.phone.share_of_one_link',
        value: Math.round((phone.commissionMs / oneLink.commissionMs) * 1000) / 1000,
        unit: 'count',
        target: { max: PHONE_SHARE_OF_ONE_LINK, on: 'value' },
        note: 'fleet.20.phone.commission_ms / fleet.20.phone.one_link_ms',
      },
    ];
  } finally {
    vi.useRealTimers();
  }
}
