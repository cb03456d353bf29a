// Fault-injected commissioning runs over the simulated fleet, in simulated time: 20 planned nodes
// (whose planned IDs chain into one another and swap) and four outside the plan, with links
// dropped, nodes going out of range and coming back, slow restarts, refused writes and reads, the
// adapter switched off and on, stops, retries and "Retry all" at random moments. What must hold
// after every run, judged from what the nodes hold (the fleet), never from what the runner meant:
// no row done whose node holds something else, no two nodes holding one ID, no link left up, the
// runner never idle while a row works, and no reason that is untrue when it is given.
//
// SOAK_RUNS sets the number of runs (default 240; SOAK_FROM the first seed, default 1); with
// SOAK_OUT set, the figures are written there as JSON.
import { writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GattCentral } from '../platform/ble/gatt-central';
import { createFleetControl, type FleetControl } from '../platform/ble/simulated/fleet-control';
import { SimulatedBleTransport } from '../platform/ble/simulated/simulated-ble-transport';
import { SimulatedFleet } from '../platform/ble/simulated/simulated-fleet';
import { MemoryRecordStore } from '../platform/common/memory-record-store';
import { ProvisioningRecordProvider } from '../providers/provisioning-record-provider';
import { ScannedDevice, ScannedDevicesProvider } from '../providers/scanned-devices-provider';
import { nodeHolds } from '../node-model/byte-forms';
import { CommissionRunner, type AttentionReason } from './commission-runner';
import { plannedValues } from './node-turn';
import type { PlanEntry, PlanFieldKey } from './commissioning-plan';

const RUNS = Number(process.env.SOAK_RUNS ?? 240);
const PLANNED = 20;
const OUTSIDE = 4;
/** Simulated time over which the faults fall. */
const FAULT_WINDOW_MS = 150_000;
const STEP_MS = 50;

const id = (n: number) => `C4:50:00:00:00:${n.toString(16).toUpperCase().padStart(2, '0')}`;

/** Small deterministic generator, so that a failing run can be run again by its seed. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

function shuffled<T>(items: readonly T[], rnd: () => number): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i -= 1) {
    const j = Math.floor(rnd() * (i + 1));
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy;
}

const hexToBytes = (hex: string) =>
  Uint8Array.from(hex.split(' ').filter(Boolean), (byte) => parseInt(byte, 16));

interface Figures {
  runs: number;
  rows: number;
  done: number;
  needingAttention: number;
  faults: number;
  rowsDoneNotHeld: number;
  nodesSharingAnId: number;
  linksLeftUp: number;
  idleWhileARowWorks: number;
  untrueReasons: number;
  examples: string[];
}

let fleet: SimulatedFleet;
let control: FleetControl;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Sets up one run's fleet, plan and runner, its faults drawn from `seed`. */
function setUpRun(seed: number) {
  const rnd = random(seed * 7919 + 17);
  fleet = new SimulatedFleet({ batteryDrift: false });
  control = createFleetControl(fleet);
  const registry = new ScannedDevicesProvider();
  const record = new ProvisioningRecordProvider(new MemoryRecordStore(), { log: () => {} });
  // Present IDs 1-24, one per node; the planned IDs are those of other planned nodes (chains and
  // swaps), fresh ones, and now and then one an outside node holds.
  const present = shuffled(
    Array.from({ length: PLANNED + OUTSIDE }, (_, i) => i + 1),
    rnd,
  );
  const pool = shuffled(
    [...present.slice(0, PLANNED), ...Array.from({ length: 20 }, (_, i) => 40 + i)],
    rnd,
  );
  if (rnd() < 0.3) pool[Math.floor(rnd() * PLANNED)] = present[PLANNED]!;
  const entries: PlanEntry[] = [];
  for (let n = 1; n <= PLANNED + OUTSIDE; n += 1) {
    const nodeId = present[n - 1]!;
    fleet.add({ remoteId: id(n), nodeId, competitionID: 1, loraSpreadingFactor: 9 });
    registry.addDevice(
      new ScannedDevice({ device: { remoteId: id(n) }, nodeId, isGateway: false, rssi: -40 - n }),
    );
    if (n > PLANNED) continue;
    const values: Partial<Record<PlanFieldKey, string>> = {
      competitionID: String(1000 + n),
      loraSpreadingFactor: String(6 + (n % 6)),
    };
    // Some rows plan no ID: their nodes keep theirs.
    if (rnd() >= 0.15) values.nodeID = String(pool[n - 1]);
    entries.push({ id: `row-${n}`, line: n + 1, label: `N${n}`, remoteId: id(n), values });
  }
  const runner = new CommissionRunner({
    ble: new GattCentral(new SimulatedBleTransport(fleet)),
    log: { log: () => {} },
    registry,
    recorder: record,
    ledger: record,
    doneToday: () => record.nodesDoneToday(),
  });
  runner.setEntries(entries);
  return { rnd, registry, record, runner, entries };
}

async function soakRun(seed: number, figures: Figures): Promise<void> {
  const { rnd, record, runner, entries } = setUpRun(seed);
  const restart = rnd() < 0.7;
  const note = (what: string) => {
    if (figures.examples.length < 12) figures.examples.push(`run ${seed}: ${what}`);
  };

  // What was done to each node, to judge the reasons by.
  const refusedReads = new Map<string, Set<string>>();
  /** Nodes slow to come back from a restart, from the moment they were made so. */
  const slow = new Set<string>();
  const troubledSince = new Map<string, number>();
  const turnStart = new Map<string, number>();
  const trouble = (remoteId: string) => troubledSince.set(remoteId, Date.now());

  const untrue = (row: PlanEntry, reason: AttentionReason): string | null => {
    const node = row.remoteId!;
    const simulated = fleet.node(node)!;
    const troubled =
      slow.has(node) ||
      !simulated.reachable ||
      simulated.state === 'restarting' ||
      (troubledSince.get(node) ?? -1) >= (turnStart.get(row.id) ?? 0);
    const adapterTrouble = (troubledSince.get('adapter') ?? -1) >= (turnStart.get(row.id) ?? 0);
    const held = control.getValues(node);
    const planned = plannedValues(row);
    switch (reason.key) {
      case 'plan.id_in_use': {
        // Held in its storage, or advertised (a node advertises the ID it booted with).
        const holder = control.getValues(reason.by);
        const advertised = fleet.node(reason.by)?.advertisement()?.manufacturerData.get(17481);
        const holds =
          (holder.nodeID !== undefined && hexToBytes(holder.nodeID)[0] === reason.nodeId) ||
          advertised?.[0] === reason.nodeId;
        const granted = (record.idsInUse().get(reason.nodeId) ?? []).some(
          (grant) => grant.remoteId.toUpperCase() === reason.by.toUpperCase(),
        );
        return holds || (reason.seen === 'given' && granted) ? null : 'the holder does not hold it';
      }
      case 'plan.reason.not_held': {
        const differs = reason.fields.some((key) => {
          const bytes = planned.find((p) => p.key === key)?.bytes;
          return !bytes || held[key] === undefined || !nodeHolds(hexToBytes(held[key]), bytes);
        });
        return differs ? null : 'every field named is held';
      }
      case 'plan.reason.not_checked':
        return reason.fields.every((key) => refusedReads.get(node)?.has(key))
          ? null
          : 'a field named was not refused';
      case 'plan.reason.write_failed':
        return reason.fields.every((key) =>
          control.writes(node).some((write) => write.field === key && !write.accepted),
        )
          ? null
          : 'no refused write of a field named';
      case 'plan.reason.not_reached':
      case 'plan.reason.not_back':
      case 'plan.reason.link_lost':
      case 'plan.reason.not_restarted':
        return troubled || adapterTrouble ? null : 'the node had no trouble during its turn';
      default:
        return `unexpected reason ${reason.key}`;
    }
  };

  const seen = new Map<string, string>();
  const unsubscribe = runner.subscribe(() => {
    const rows = runner.rows();
    if (!runner.running && rows.some((r) => ['queued', 'working'].includes(r.status.kind))) {
      figures.idleWhileARowWorks += 1;
      note(
        `idle while a row works: ${JSON.stringify(rows.filter((r) => ['queued', 'working'].includes(r.status.kind)).map((r) => [r.entry.id, r.status]))}`,
      );
    }
    for (const row of rows) {
      const kind = row.status.kind;
      const was = seen.get(row.entry.id);
      if (kind === 'working' && was !== 'working') turnStart.set(row.entry.id, Date.now());
      if (kind === 'needs_attention' && was !== 'needs_attention') {
        const why = untrue(row.entry, (row.status as { reason: AttentionReason }).reason);
        if (why !== null) {
          figures.untrueReasons += 1;
          note(`${row.entry.id} ${JSON.stringify(row.status)}: ${why}`);
        }
      }
      seen.set(row.entry.id, kind);
    }
  });

  // The faults, each at a random moment of the window.
  const planned = entries.map((e) => e.remoteId!);
  const pick = () => planned[Math.floor(rnd() * planned.length)]!;
  const faults: { at: number; act: () => void }[] = [];
  const fault = (at: number, act: () => void) => faults.push({ at, act });
  const count = 6 + Math.floor(rnd() * 10);
  for (let i = 0; i < count; i += 1) {
    const at = Math.floor(rnd() * FAULT_WINDOW_MS);
    const node = pick();
    const kind = Math.floor(rnd() * 9);
    if (kind === 0) {
      fault(at, () => {
        trouble(node);
        control.dropLink(node);
      });
    } else if (kind === 1) {
      const away = 2_000 + Math.floor(rnd() * 50_000);
      fault(at, () => {
        trouble(node);
        control.setReachable(node, false);
      });
      fault(at + away, () => {
        trouble(node);
        control.setReachable(node, true);
      });
    } else if (kind === 2) {
      fault(at, () => {
        slow.add(node);
        control.setRestartDelay(5_000 + Math.floor(rnd() * 60_000), node);
      });
    } else if (kind === 3) {
      const field = rnd() < 0.5 ? 'competitionID' : 'nodeID';
      fault(at, () => control.refuseNext(node, field, 'write'));
    } else if (kind === 4) {
      const field = rnd() < 0.5 ? 'competitionID' : 'loraSpreadingFactor';
      fault(at, () => {
        control.refuseNext(node, field, 'read', 2);
        refusedReads.set(node, new Set([...(refusedReads.get(node) ?? []), field]));
      });
    } else if (kind === 5) {
      fault(at, () => runner.stop());
    } else if (kind === 6) {
      fault(at, () => {
        const row = runner.rows().find((r) => r.status.kind === 'needs_attention');
        if (row) runner.retry(row.entry.id);
      });
    } else if (kind === 7) {
      fault(at, () => runner.start({ restart }));
    } else {
      const off = 1_000 + Math.floor(rnd() * 20_000);
      fault(at, () => {
        trouble('adapter');
        fleet.setAdapterState('off');
      });
      fault(at + off, () => {
        trouble('adapter');
        fleet.setAdapterState('on');
      });
    }
  }
  faults.sort((a, b) => a.at - b.at);
  figures.faults += faults.length;

  const begin = Date.now();
  runner.start({ restart });
  let next = 0;
  // Faults fall; after the last one, the run is left to end, and "Retry all" once more.
  for (let retried = false; ;) {
    const now = Date.now() - begin;
    while (next < faults.length && faults[next]!.at <= now) faults[next++]!.act();
    if (next >= faults.length && !runner.running) {
      if (retried) break;
      retried = true;
      runner.start({ restart });
    }
    if (now > FAULT_WINDOW_MS + 600_000) {
      const left = runner
        .rows()
        .filter((r) => !['done', 'needs_attention', 'in_range'].includes(r.status.kind));
      throw new Error(
        `run ${seed} did not end: ${JSON.stringify({ paused: runner.paused, stopping: runner.stopping, left: left.map((r) => [r.entry.id, r.status]) })}`,
      );
    }
    await vi.advanceTimersByTimeAsync(STEP_MS);
  }
  // Long enough for any abandoned attempt to meet its node.
  await vi.advanceTimersByTimeAsync(15_000);
  unsubscribe();

  const rows = runner.rows();
  figures.runs += 1;
  figures.rows += rows.length;
  for (const row of rows) {
    if (row.status.kind === 'needs_attention') figures.needingAttention += 1;
    if (row.status.kind !== 'done') continue;
    figures.done += 1;
    const held = control.getValues(row.entry.remoteId!);
    for (const { key, bytes } of plannedValues(row.entry)) {
      if (held[key] === undefined || !nodeHolds(hexToBytes(held[key]), bytes!)) {
        figures.rowsDoneNotHeld += 1;
        note(`${row.entry.id} done, its node holds ${key} ${held[key]}`);
        break;
      }
    }
  }
  const holders = new Map<string, string[]>();
  for (const node of fleet.nodes()) {
    const nodeId = control.getValues(node.remoteId).nodeID ?? '?';
    holders.set(nodeId, [...(holders.get(nodeId) ?? []), node.remoteId]);
    if (node.state === 'connected') {
      figures.linksLeftUp += 1;
      note(`link left up to ${node.remoteId}`);
    }
  }
  for (const [nodeId, nodes] of holders) {
    if (nodes.length < 2) continue;
    figures.nodesSharingAnId += nodes.length;
    note(`ID ${nodeId} held by ${nodes.join(', ')}`);
  }
}

describe('commissioning runs with faults at random moments', () => {
  it(`hold every promise over ${RUNS} runs of ${PLANNED} planned nodes`, async () => {
    const figures: Figures = {
      runs: 0,
      rows: 0,
      done: 0,
      needingAttention: 0,
      faults: 0,
      rowsDoneNotHeld: 0,
      nodesSharingAnId: 0,
      linksLeftUp: 0,
      idleWhileARowWorks: 0,
      untrueReasons: 0,
      examples: [],
    };
    const from = Number(process.env.SOAK_FROM ?? 1);
    for (let seed = from; seed < from + RUNS; seed += 1) await soakRun(seed, figures);
    if (process.env.SOAK_OUT) {
      writeFileSync(process.env.SOAK_OUT, `${JSON.stringify(figures, null, 2)}\n`);
    }
    expect(figures.examples).toEqual([]);
    expect(figures).toMatchObject({
      runs: RUNS,
      rowsDoneNotHeld: 0,
      nodesSharingAnId: 0,
      linksLeftUp: 0,
      idleWhileARowWorks: 0,
      untrueReasons: 0,
    });
    // The faults leave most rows done: the soak works the runner, not only its failures.
    expect(figures.done).toBeGreaterThan(figures.rows / 2);
  }, 600_000);
});
