// One contract, two adapters: the port's contract suite run against GattCentral over the
// simulated fleet, so that the fleet behaves as a node behind a real library would. The harness
// drives the fleet through its own faults and records only; the node keeps the firmware's table.

import { describe, expect, it, vi } from 'vitest';

import { CONNECT_TIMEOUT_MS, type DeviceHandle } from '../ble-central';
import {
  describeBleCentralContract,
  type ContractService,
  type RadioOperation,
  type RadioOperationKind,
} from '../../../testing/ble-central.contract';
import { GattCentral } from '../gatt-central';
import { NODE_ATTRIBUTE_SERVICES } from '../../../testing/node-gatt-table';
import { SimulatedBleTransport } from './simulated-ble-transport';
import { SimulatedFleet } from './simulated-fleet';
import type { OperationKind, SimulatedNode } from './simulated-node';

const BASE = '-fee9-4d67-a4f5-b5144cea14bd';

/** The node's table as its documentation lists it (src/testing), rather than taken from the
 * simulator, so that the suite checks the simulator's discovery against it. */
const TABLE: readonly ContractService[] = NODE_ATTRIBUTE_SERVICES.map((service) => ({
  uuid: service.uuid,
  characteristics: service.characteristics.map((c) => c.uuid),
}));

const NODE_MODE = `e1e12003${BASE}`;
const API_ADDRESS = `e1e12006${BASE}`;
const BLOCKED_IDS = `e1e14002${BASE}`;
/** A UUID outside the node's family, so that no characteristic the node may gain is taken for
 * an absent one. */
const ABSENT = '5a1e0000-0000-4000-8000-00000000ab5e';

const API_ADDRESS_TEXT = 'https://api.example';
const BLOCKED = [12, 40, 7];
/** Below the request, so that the negotiated MTU shows. */
const MAX_MTU = 247;

const KINDS: Record<OperationKind, RadioOperationKind> = {
  connect: 'connect',
  mtu: 'mtu',
  discovery: 'discover',
  read: 'read',
  write: 'write',
  descriptorWrite: 'enable-notifications',
};

describeBleCentralContract('GattCentral over the simulated fleet', () => {
  // Battery drift notifies on a timer for as long as a node is connected.
  const fleet = new SimulatedFleet({ batteryDrift: false });
  const transport = new SimulatedBleTransport(fleet);
  let added = 0;

  const nodeOf = (device: DeviceHandle): SimulatedNode => {
    const node = fleet.node(device.remoteId);
    if (!node) throw new Error(`No simulated node ${device.remoteId}`);
    return node;
  };

  return {
    central: new GattCentral(transport),
    addNode: () => {
      added += 1;
      const remoteId = `D0:5E:00:00:00:${added.toString(16).toUpperCase().padStart(2, '0')}`;
      const node = fleet.add({
        remoteId,
        nodeMode: 1,
        apiAddress: API_ADDRESS_TEXT,
        blockedDirectConnectIDs: BLOCKED,
        maxMtu: MAX_MTU,
      });
      return {
        device: { remoteId, name: node.name },
        name: node.name ?? '',
        mtu: MAX_MTU,
        services: TABLE,
        a: { uuid: NODE_MODE, value: Uint8Array.of(1) },
        b: { uuid: API_ADDRESS, value: Uint8Array.from(API_ADDRESS_TEXT, (c) => c.charCodeAt(0)) },
        c: { uuid: BLOCKED_IDS, value: Uint8Array.from(BLOCKED) },
        missing: ABSENT,
      };
    },
    dropLink: (device) => nodeOf(device).dropLink(),
    hold: (device) => nodeOf(device).hold(),
    release: (device) => nodeOf(device).release(),
    // A node out of range: the attempt is never answered, so the port's time-out ends it.
    refuseConnects: (device, refuse) => nodeOf(device).setReachable(!refuse),
    notify: (device, uuid, value) => nodeOf(device).sendValue(uuid, value),
    advertise: (device, data) => nodeOf(device).setManufacturerData(Object.fromEntries(data)),
    isScanning: () => transport.scanning,
    radioOperations: (device) =>
      nodeOf(device).operations.map(({ kind, uuid }): RadioOperation =>
        uuid === undefined ? { kind: KINDS[kind] } : { kind: KINDS[kind], characteristic: uuid },
      ),
    maxConcurrentOperations: (device) => nodeOf(device).maxConcurrentOperations,
    connectionPriorities: (device) => nodeOf(device).connectionPriorityRequests,
    discoversDuringConnect: true,
    dispose: () => transport.stopScan(),
  };
});

describe('GattCentral over the simulated fleet, beyond the contract', () => {
  it('leaves no link up when a node out of range comes back after its connect was given up', async () => {
    vi.useFakeTimers();
    try {
      const fleet = new SimulatedFleet({ batteryDrift: false });
      const central = new GattCentral(new SimulatedBleTransport(fleet));
      const node = fleet.add({ remoteId: 'D0:5E:00:00:01:01' });
      node.setReachable(false);
      const attempt = central.connect({ remoteId: node.remoteId });
      const failed = attempt.then(
        () => 'connected',
        () => 'given up',
      );
      await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS);
      expect(await failed).toBe('given up');
      node.setReachable(true);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(node.state).toBe('advertising');
    } finally {
      vi.useRealTimers();
    }
  });
});
