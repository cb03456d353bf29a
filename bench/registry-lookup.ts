// The registry's answer to a node it already lists (what every repeated advertisement of a scan
// asks) must not cost more with a longer list: a walk of the list would grow five-fold from 100
// nodes to 500. Real time on this machine, median of several rounds.
import { performance } from 'node:perf_hooks';
import { ScannedDevice, ScannedDevicesProvider } from '../src/providers/scanned-devices-provider';
import type { Figure } from './figure';

const ROUNDS = 9;
const CALLS = 200_000;

function recordsOf(count: number): ScannedDevice[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new ScannedDevice({
        device: {
          remoteId:
            `D0:5E:00:00:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}`.toUpperCase(),
          name: 'Velmora Tessel',
        },
        nodeId: (i % 255) + 1,
        isGateway: false,
      }),
  );
}

/** Nanoseconds per `addDevice` of an already-listed node, in a registry of `count` nodes. */
function knownNodeCost(count: number): number {
  const registry = new ScannedDevicesProvider();
  const records = recordsOf(count);
  for (const record of records) registry.addDevice(record);
  // Reports of the nodes at the end of the list: the worst place for a walk.
  const late = records
    .slice(-16)
    .map((r) => new ScannedDevice({ device: { ...r.device }, nodeId: r.nodeId, isGateway: false }));
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    for (let i = 0; i < CALLS; i++) registry.addDevice(late[i & 15]!);
    times.push(((performance.now() - start) * 1e6) / CALLS);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(ROUNDS / 2)]!;
}

export function measureRegistryLookup(): Figure[] {
  knownNodeCost(100); // warm-up: let the engine optimise first
  const at100 = knownNodeCost(100);
  const at500 = knownNodeCost(500);
  return [
    { name: 'scan.registry.known_node_100_ns', value: at100, unit: 'ns' },
    {
      name: 'scan.registry.known_node_500_ns',
      value: at500,
      unit: 'ns',
      floor: at100,
      target: { max: 2, on: 'ratio' },
      note: 'per report of a listed node; floor: the same at 100 nodes (a walk: ×5)',
    },
  ];
}
