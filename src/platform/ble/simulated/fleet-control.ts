// A plain-object handle on a simulated fleet for tests, benchmarks and the browser console.
// Browser tests call it through page.evaluate, so every method takes and returns plain JSON:
// bytes travel as hex text ("D2 04 00 00"; any spacing accepted on input), fields are named by
// key ("competitionID") or UUID, and an unknown device or field is an Error with a clear message.

import type { AdapterState } from '../ble-central';
import {
  emptyCounts,
  firmwareField,
  FIRMWARE_FIELDS,
  decodeFirmwareValue,
  fromHex,
  toHex,
} from './simulated-node';
import type {
  NodeState,
  OperationCounts,
  OperationRecord,
  RefusableOperation,
  SimulatedNode,
  SimulatedNodeSpec,
  WriteRecord,
} from './simulated-node';
import type { SimulatedFleet } from './simulated-fleet';

export interface NodeSummary {
  readonly remoteId: string;
  readonly kind: 'node' | 'advertiser';
  readonly name: string | null;
  readonly state: NodeState;
  readonly reachable: boolean;
  readonly held: boolean;
  readonly connectionIntervalMs: number;
  /** The present link's interval (15 ms while its central holds high connection priority);
   * null when not connected. */
  readonly linkIntervalMs: number | null;
  /** The signal level (dBm) its advertisements are received around. */
  readonly rssi: number;
  /** Milliseconds until its next advertising event, on which a connect asked for now would go
   * out; null while it does not advertise. */
  readonly nextAdvertisingEventInMs: number | null;
  /** The negotiated ATT MTU of the present link; null when not connected. */
  readonly mtu: number | null;
  /** What a scan receives now (company identifier in decimal to data bytes in hex); null while
   * the device does not advertise. */
  readonly advertisement: {
    readonly name: string | null;
    readonly manufacturerData: Record<string, string>;
  } | null;
  /** The firmware's stored values by field key: hex and the firmware's own reading. */
  readonly values: Record<
    string,
    { readonly hex: string; readonly value: number | string | number[] | null }
  >;
  /** Field keys of characteristics removed on command. */
  readonly removed: string[];
}

/** A node or advertiser to add, in JSON form: manufacturer data as hex by company identifier. */
export type NodeSpecJson = Omit<SimulatedNodeSpec, 'manufacturerData' | 'remoteId'> & {
  readonly remoteId?: string;
  readonly manufacturerData?: Readonly<Record<string, string>>;
};

export interface AddNodesOptions {
  /** Defaults to "Velmora Tessel"; null advertises no name. */
  readonly name?: string | null;
  readonly kind?: 'node' | 'advertiser';
  /** Every n-th added node is a gateway (default 4; 0 for none). */
  readonly gatewayEvery?: number;
}

export type FleetControl = ReturnType<typeof createFleetControl>;

const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function createFleetControl(fleet: SimulatedFleet) {
  let generated = 0;

  const nodeOf = (remoteId: string): SimulatedNode => {
    const node = fleet.node(remoteId);
    if (!node) throw new Error(`No simulated device ${remoteId}`);
    return node;
  };

  const uuidOf = (keyOrUuid: string): string => {
    const known = firmwareField(keyOrUuid);
    if (known) return known.uuid;
    if (UUID_TEXT.test(keyOrUuid)) return keyOrUuid.toLowerCase();
    throw new Error(`No characteristic ${keyOrUuid}`);
  };

  const nodesOf = (remoteId?: string): SimulatedNode[] =>
    remoteId === undefined ? fleet.nodes() : [nodeOf(remoteId)];

  const summary = (node: SimulatedNode): NodeSummary => {
    const advertisement = node.advertisement();
    const values: Record<string, { hex: string; value: number | string | number[] | null }> = {};
    if (node.kind === 'node') {
      for (const f of FIRMWARE_FIELDS) {
        const bytes = node.storedValue(f.uuid);
        if (bytes) values[f.key] = { hex: toHex(bytes), value: decodeFirmwareValue(f, bytes) };
      }
    }
    return {
      remoteId: node.remoteId,
      kind: node.kind,
      name: node.name ?? null,
      state: node.state,
      reachable: node.reachable,
      held: node.held,
      connectionIntervalMs: node.connectionIntervalMs,
      linkIntervalMs: node.linkIntervalMs ?? null,
      rssi: node.rssiLevel,
      nextAdvertisingEventInMs: node.nextAdvertisingEventInMs,
      mtu: node.mtu ?? null,
      advertisement: advertisement && {
        name: advertisement.name ?? null,
        manufacturerData: Object.fromEntries(
          Array.from(advertisement.manufacturerData, ([id, bytes]) => [String(id), toHex(bytes)]),
        ),
      },
      values,
      removed: node.removedCharacteristics.map((uuid) => firmwareField(uuid)?.key ?? uuid),
    };
  };

  const freshRemoteId = (): string => {
    for (;;) {
      generated++;
      const hex = generated.toString(16).toUpperCase().padStart(8, '0');
      const id = `D0:5E:${hex.slice(0, 2)}:${hex.slice(2, 4)}:${hex.slice(4, 6)}:${hex.slice(6, 8)}`;
      if (!fleet.node(id)) return id;
    }
  };

  const manufacturerDataOf = (data: Readonly<Record<string, string>>) =>
    Object.fromEntries(Object.entries(data).map(([id, hex]) => [Number(id), fromHex(hex)]));

  const addNode = (spec: NodeSpecJson): string => {
    const { manufacturerData, remoteId, ...rest } = spec;
    const node = fleet.add({
      ...rest,
      remoteId: remoteId ?? freshRemoteId(),
      ...(manufacturerData ? { manufacturerData: manufacturerDataOf(manufacturerData) } : {}),
    });
    return node.remoteId;
  };

  return {
    // ---- inspection ----
    listNodes: (): NodeSummary[] => fleet.nodes().map(summary),
    getNode: (remoteId: string): NodeSummary | null => {
      const node = fleet.node(remoteId);
      return node ? summary(node) : null;
    },
    /** The stored bytes of one characteristic as hex; null when the node holds no value. */
    getValue: (remoteId: string, field: string): string | null => {
      const bytes = nodeOf(remoteId).storedValue(uuidOf(field));
      return bytes ? toHex(bytes) : null;
    },
    /** Every firmware field's stored bytes as hex, by field key. */
    getValues: (remoteId: string): Record<string, string> => {
      const node = nodeOf(remoteId);
      const values: Record<string, string> = {};
      for (const f of FIRMWARE_FIELDS) {
        const bytes = node.storedValue(f.uuid);
        if (bytes) values[f.key] = toHex(bytes);
      }
      return values;
    },
    /** Writes the node(s) received, accepted or refused, in order of arrival. */
    writes: (remoteId?: string): WriteRecord[] =>
      nodesOf(remoteId)
        .flatMap((node) => node.writes.map((w) => ({ ...w })))
        .sort((a, b) => a.atMs - b.atMs),
    clearWrites: (remoteId?: string): void => nodesOf(remoteId).forEach((n) => n.clearWrites()),
    counts: (remoteId: string): OperationCounts => nodeOf(remoteId).counts,
    /** Counts by remote ID. */
    allCounts: (): Record<string, OperationCounts> =>
      Object.fromEntries(fleet.nodes().map((n) => [n.remoteId, n.counts])),
    totalCounts: (): OperationCounts => {
      const total = emptyCounts();
      for (const node of fleet.nodes()) {
        const counts = node.counts;
        for (const kind of Object.keys(total) as (keyof OperationCounts)[])
          total[kind] += counts[kind];
      }
      return total;
    },
    /** Every request in the order it reached the node, and the most awaiting a reply at once. */
    operations: (remoteId: string): { log: OperationRecord[]; maxConcurrent: number } => {
      const node = nodeOf(remoteId);
      return {
        log: node.operations.map((o) => ({ ...o })),
        maxConcurrent: node.maxConcurrentOperations,
      };
    },
    /** Clears counts, the request log and the concurrency high-water mark. */
    resetCounts: (remoteId?: string): void => nodesOf(remoteId).forEach((n) => n.resetCounts()),

    // ---- population ----
    /** Adds one node (or advertiser with kind 'advertiser'); yields its remote ID. */
    addNode,
    /** Adds `count` nodes with generated remote IDs, node IDs 1-255 in turn, for crowd runs. */
    addNodes: (count: number, options: AddNodesOptions = {}): string[] => {
      const every = options.gatewayEvery ?? 4;
      return Array.from({ length: count }, (_, i) =>
        addNode({
          kind: options.kind ?? 'node',
          ...(options.name !== undefined ? { name: options.name } : {}),
          nodeId: (i % 255) + 1,
          nodeType: every > 0 && i % every === every - 1 ? 1 : 0,
          batteryVoltage: 3.6 + (i % 6) * 0.1,
          rssi: -50 - (i % 45),
        }),
      );
    },
    /** A foreign device: only its name and manufacturer data matter to a scan. */
    addAdvertiser: (spec: {
      remoteId?: string;
      name?: string | null;
      manufacturerData?: Record<string, string>;
      rssi?: number;
    }): string => addNode({ manufacturerData: {}, ...spec, kind: 'advertiser' }),
    removeNode: (remoteId: string): boolean => fleet.remove(remoteId),
    removeNodes: (remoteIds: string[]): number => remoteIds.filter((id) => fleet.remove(id)).length,

    // ---- environment ----
    /** With a remote ID, that node's interval (null returns it to the fleet's); else the fleet's. */
    setConnectionInterval: (ms: number | null, remoteId?: string): void => {
      if (remoteId !== undefined) nodeOf(remoteId).setConnectionInterval(ms ?? undefined);
      else if (ms !== null) fleet.connectionIntervalMs = ms;
    },
    /** Whether the node takes a request for high connection priority (it does by default). */
    setHonoursConnectionPriority: (honours: boolean, remoteId: string): void => {
      nodeOf(remoteId).honoursConnectionPriority = honours;
    },
    getConnectionInterval: (remoteId?: string): number =>
      remoteId !== undefined ? nodeOf(remoteId).connectionIntervalMs : fleet.connectionIntervalMs,
    getAdapterState: (): AdapterState => fleet.adapterState,
    setAdapterState: (state: AdapterState): void => fleet.setAdapterState(state),
    setEnableSucceeds: (succeeds: boolean): void => {
      fleet.enableSucceeds = succeeds;
    },
    setBatteryDrift: (on: boolean, remoteId?: string): void => {
      if (remoteId !== undefined) nodeOf(remoteId).setBatteryDrift(on);
      else fleet.setBatteryDrift(on);
    },
    setRestartDelay: (ms: number, remoteId?: string): void => {
      if (remoteId !== undefined) nodeOf(remoteId).setRestartDelay(ms);
      else fleet.restartDelayMs = ms;
    },

    // ---- faults and commands ----
    /** Ends the link now; pending operations fail with 'disconnected'. */
    dropLink: (remoteId: string): void => nodeOf(remoteId).dropLink(),
    /** The signal level (dBm) the node's advertisements are received at from the next one on,
     * each within ±3 dB of it as before: moves a node nearer or farther. */
    setRssi: (remoteId: string, dBm: number): void => nodeOf(remoteId).setRssi(dBm),
    /** Out of range: no advertisements, connects never complete, a present link drops. */
    setReachable: (remoteId: string, reachable: boolean): void =>
      nodeOf(remoteId).setReachable(reachable),
    /** The node answers nothing until released; operations stay pending. */
    hold: (remoteId: string): void => nodeOf(remoteId).hold(),
    release: (remoteId: string): void => nodeOf(remoteId).release(),
    /** The next `count` reads, writes or notification set-ups of the field get an ATT error. */
    refuseNext: (remoteId: string, field: string, operation: RefusableOperation, count = 1): void =>
      nodeOf(remoteId).refuseNext(uuidOf(field), operation, count),
    /** The characteristic disappears from discovery (and its handle stops answering). */
    removeCharacteristic: (remoteId: string, field: string): void =>
      nodeOf(remoteId).removeCharacteristic(uuidOf(field)),
    restoreCharacteristic: (remoteId: string, field: string): void =>
      nodeOf(remoteId).restoreCharacteristic(uuidOf(field)),
    /** Puts any bytes on a characteristic: by default stored and notified to subscribers. */
    sendValue: (
      remoteId: string,
      field: string,
      hex: string,
      options: { store?: boolean; notify?: boolean } = {},
    ): void => nodeOf(remoteId).sendValue(uuidOf(field), fromHex(hex), options),
    /** Advertises this manufacturer data (hex by company identifier) in place of the firmware's
     * own, from the next advertisement on; null goes back to the firmware's. */
    setManufacturerData: (remoteId: string, data: Record<string, string> | null): void =>
      nodeOf(remoteId).setManufacturerData(data === null ? undefined : manufacturerDataOf(data)),
    /** A power cycle, as the restart command causes. */
    restart: (remoteId: string): void => nodeOf(remoteId).restart(),
  };
}
