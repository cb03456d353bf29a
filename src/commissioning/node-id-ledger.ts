// Which node IDs are in use: those the scan list advertises now, and those the provisioning record
// shows given to a node today that is not listed with an ID of its own (switched off, out of
// range, or not yet scanned again). Every place that warns of a duplicate ID or offers a free one
// asks this, so that a node gone quiet keeps its ID.
import { normalizeRemoteId, type DeviceHandle } from '../platform/ble/ble-central';
import { fillIn } from '../foundation/fill-in';

/** One node ID the record shows a node holding today. */
export interface NodeIdGrant {
  readonly nodeId: number;
  /** As the event holds it; compare with `normalizeRemoteId`. */
  readonly remoteId: string;
  /** When it was given, or when the node was last worked on under it. */
  readonly time: number;
  /** 'given': a write of the node ID that the node acknowledged, or whose answer never came (the
   * node may hold it); 'seen': the ID the node reported when opened, kept while it was worked
   * on. */
  readonly how: 'given' | 'seen';
}

/** The nodes the scan lists, as the registry holds them (node ID -1 while unknown). */
export interface ListedNodes {
  readonly devices: readonly { readonly device: DeviceHandle; readonly nodeId: number }[];
}

/** The record's ledger, as the record holder offers it. */
export interface NodeIdLedger {
  idsInUse(): ReadonlyMap<number, readonly NodeIdGrant[]>;
}

/** Where an ID in use was seen. */
export type NodeIdSighting =
  | { readonly kind: 'listed'; readonly remoteId: string }
  | { readonly kind: 'given' | 'seen'; readonly remoteId: string; readonly time: number };

/** Node IDs a node may be given from the next-free choice. 0 and 255 are left out: the editor
 * refuses 255, and a fresh node reports 0 before it has been set up. */
export const FIRST_FREE_NODE_ID = 1;
export const LAST_FREE_NODE_ID = 254;

/**
 * Every node ID in use, with where each was seen: the listed nodes' IDs first, then the record's
 * grants of today to nodes not listed with a known ID (a listed node's advertisement is newer than
 * what the record last saw of it). The node `self` (a remote ID), when given, is left out of both.
 */
export function nodeIdSightings(
  listed: ListedNodes,
  ledger: NodeIdLedger | undefined,
  self?: string,
): ReadonlyMap<number, readonly NodeIdSighting[]> {
  const selfId = self === undefined ? undefined : normalizeRemoteId(self);
  const sightings = new Map<number, NodeIdSighting[]>();
  const add = (nodeId: number, sighting: NodeIdSighting) => {
    const list = sightings.get(nodeId);
    if (list) list.push(sighting);
    else sightings.set(nodeId, [sighting]);
  };
  const listedWithId = new Set<string>();
  for (const { device, nodeId } of listed.devices) {
    if (nodeId < 0) continue;
    const id = normalizeRemoteId(device.remoteId);
    listedWithId.add(id);
    if (id !== selfId) add(nodeId, { kind: 'listed', remoteId: device.remoteId });
  }
  for (const [nodeId, grants] of ledger?.idsInUse() ?? []) {
    for (const grant of grants) {
      const id = normalizeRemoteId(grant.remoteId);
      if (id === selfId || listedWithId.has(id)) continue;
      add(nodeId, { kind: grant.how, remoteId: grant.remoteId, time: grant.time });
    }
  }
  return sightings;
}

/** The lowest ID from 1 to 254 not in `taken`, or null. */
export function nextFreeNodeId(
  taken: ReadonlySet<number> | ReadonlyMap<number, unknown>,
): number | null {
  for (let id = FIRST_FREE_NODE_ID; id <= LAST_FREE_NODE_ID; id += 1) {
    if (!taken.has(id)) return id;
  }
  return null;
}

/** A remote ID for one line: a Bluetooth address by its first and last octets ("C4:…:03"); any
 * other identifier by its ends when it is long. */
export function shortRemoteId(remoteId: string): string {
  const octets = remoteId.split(':');
  if (octets.length === 6 && octets.every((o) => /^[0-9a-f]{2}$/i.test(o))) {
    return `${octets[0]}:…:${octets[5]}`;
  }
  return remoteId.length > 10 ? `${remoteId.slice(0, 4)}…${remoteId.slice(-4)}` : remoteId;
}

/** Local "HH:MM". */
export function clockTime(time: number): string {
  const date = new Date(time);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** Where an ID was seen, in words: "listed", "given to C4:…:03 at 10:42", "held by … at …". */
export function describeSighting(sighting: NodeIdSighting, t: (key: string) => string): string {
  if (sighting.kind === 'listed') return t('record.seen_listed');
  return fillIn(t(sighting.kind === 'given' ? 'record.seen_given' : 'record.seen_held'), {
    node: shortRemoteId(sighting.remoteId),
    time: clockTime(sighting.time),
  });
}
