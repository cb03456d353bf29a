// What a restore would do to the node on the screen, worked out before anything is written: the
// fields whose bytes would change, how many already hold the saved bytes, and the node-ID guard
// that keeps a saved ID from being copied onto a second node of the fleet. Pure, so the dialog
// only shows what this gives.

import { nodeTypeLabelKey } from '../../node-model/node-type';
import { normalizeRemoteId, type DeviceHandle } from '../../platform/ble/ble-central';
import {
  nextFreeNodeId,
  nodeIdSightings,
  type ListedNodes,
  type NodeIdLedger,
  type NodeIdSighting,
} from '../../commissioning/node-id-ledger';
import { formatBlockedIds } from '../../node-model/blocked-ids-input';
import { nodeHolds } from '../../node-model/byte-forms';
import type { ConfigurationValueMap, FieldKey } from './characteristic-catalogue';
import {
  NODE_ID_FIELD,
  encodeWrite,
  fieldDescriptor,
  fieldLabelKey,
} from '../../node-model/configuration-fields';
import {
  planSnapshotRestore,
  type SnapshotRestorePlan,
  type SnapshotWrite,
} from '../../node-model/configuration-snapshot';

export type ReadyRestorePlan = Extract<SnapshotRestorePlan, { ok: true }>;

export { nextFreeNodeId, type ListedNodes } from '../../commissioning/node-id-ledger';

/** The bytes a write puts on the wire. */
export function encodeSnapshotWrite(write: SnapshotWrite): Uint8Array {
  return encodeWrite(write.kind, write.value);
}

/** The bytes the screen's text of a field stands for, read the way a restore reads a snapshot's
 * text; null when the text is none the restore would write (empty before the first read). */
function bytesOfScreenText(key: FieldKey, text: string): Uint8Array | null {
  const plan = planSnapshotRestore(JSON.stringify({ [key]: text }), new Map());
  const write = plan.ok ? plan.writes[0] : undefined;
  return write ? encodeSnapshotWrite(write) : null;
}

export { fieldLabelKey };

/** A value as the dialog shows it: a text of the node's, or a translation key. */
export type ShownValue = { readonly text: string } | { readonly translationKey: string };

const EMPTY_VALUE: ShownValue = { text: '-' };

export function shownValue(key: FieldKey, text: string): ShownValue {
  const field = fieldDescriptor(key);
  if (field.record === 'node-type') {
    // As the node type row reads it: anything but "1" is a node.
    return { translationKey: nodeTypeLabelKey(text) };
  }
  if (field.codec.form === 'ids') {
    const ids = Array.from(text, (character) => character.charCodeAt(0));
    return ids.length === 0 ? EMPTY_VALUE : { text: formatBlockedIds(ids) };
  }
  return text === '' ? EMPTY_VALUE : { text };
}

export interface RestoreChange {
  readonly key: FieldKey;
  readonly write: SnapshotWrite;
  /** The screen's text, or null when the screen could not read the field. */
  readonly current: string | null;
  readonly next: string;
  /** Shown only as "changed", never with its texts. */
  readonly secret: boolean;
}

export type NodeIdChoice = 'keep' | 'saved' | 'next-free';

export interface NodeIdGuard {
  /** This node's ID as the screen shows it, or null when it could not be read. */
  readonly ownId: string | null;
  readonly savedId: number;
  /** The lowest ID from 1 to 254 in use nowhere (listed, or given today by the record); null when
   * all are taken. */
  readonly nextFreeId: number | null;
  /** IDs in use by nodes other than this one, with where each was seen: advertised by a listed
   * node, or given to a node today by the record. */
  readonly inUseByOthers: ReadonlyMap<number, readonly NodeIdSighting[]>;
  /** Keep, when another node holds the saved ID (the snapshot was taken from a node still in
   * range, or given out today); the saved ID otherwise (a replacement node under the same ID). */
  readonly defaultChoice: NodeIdChoice;
}

export interface RestoreReview {
  readonly plan: ReadyRestorePlan;
  /** The fields whose bytes on the node would change, in snapshot order. */
  readonly changes: readonly RestoreChange[];
  /** How many fields the restore writes already hold the saved bytes. */
  readonly matching: number;
  /** Present when the node ID is among the changes. */
  readonly nodeIdGuard: NodeIdGuard | null;
}

/**
 * Compares a checked snapshot with the screen. A field counts as unread (shown as unknown, and
 * written) when `isKnown` says the screen never had a value for it from the node or an edit;
 * otherwise it changes when the bytes of its screen text differ from the snapshot's.
 */
export function reviewSnapshotRestore(
  plan: ReadyRestorePlan,
  current: ConfigurationValueMap,
  isKnown: (key: FieldKey) => boolean,
  listed: ListedNodes,
  self: DeviceHandle,
  ledger?: NodeIdLedger,
): RestoreReview {
  const changes: RestoreChange[] = [];
  let matching = 0;
  for (const write of plan.writes) {
    const next = plan.values.get(write.key) ?? '';
    const text = current.get(write.key);
    const known = text !== undefined && isKnown(write.key);
    const bytes = known ? bytesOfScreenText(write.key, text) : null;
    if (bytes && nodeHolds(bytes, encodeSnapshotWrite(write))) {
      matching += 1;
      continue;
    }
    changes.push({
      key: write.key,
      write,
      current: bytes ? (text ?? null) : null,
      next,
      secret: fieldDescriptor(write.key).secret,
    });
  }

  const nodeIdChange = changes.find((change) => change.key === NODE_ID_FIELD);
  let nodeIdGuard: NodeIdGuard | null = null;
  if (nodeIdChange && nodeIdChange.write.kind === 'uint8') {
    const selfId = normalizeRemoteId(self.remoteId);
    const others = nodeIdSightings(listed, ledger, self.remoteId);
    const all = new Set<number>(others.keys());
    for (const { device, nodeId } of listed.devices) {
      if (nodeId >= 0 && normalizeRemoteId(device.remoteId) === selfId) all.add(nodeId);
    }
    const savedId = nodeIdChange.write.value;
    nodeIdGuard = {
      ownId: nodeIdChange.current,
      savedId,
      nextFreeId: nextFreeNodeId(all),
      inUseByOthers: others,
      defaultChoice: others.has(savedId) ? 'keep' : 'saved',
    };
  }
  return { plan, changes, matching, nodeIdGuard };
}

/** The node ID the choice writes, or null when it writes none. */
export function nodeIdToWrite(guard: NodeIdGuard, choice: NodeIdChoice): number | null {
  switch (choice) {
    case 'keep':
      return null;
    case 'saved':
      return guard.savedId;
    case 'next-free':
      return guard.nextFreeId;
  }
}

/** The ID to be written when another node already holds it, with where it was seen; else null. */
export function duplicateNodeId(
  guard: NodeIdGuard,
  choice: NodeIdChoice,
): { readonly id: number; readonly seen: readonly NodeIdSighting[] } | null {
  const id = nodeIdToWrite(guard, choice);
  const seen = id === null ? undefined : guard.inUseByOthers.get(id);
  return id !== null && seen ? { id, seen } : null;
}

/** What the confirmed restore writes, in snapshot order: the changes, with the node ID as chosen. */
export function restoreWrites(review: RestoreReview, choice: NodeIdChoice): SnapshotWrite[] {
  const writes: SnapshotWrite[] = [];
  for (const change of review.changes) {
    if (change.key !== NODE_ID_FIELD || !review.nodeIdGuard) {
      writes.push(change.write);
      continue;
    }
    const id = nodeIdToWrite(review.nodeIdGuard, choice);
    if (id !== null) writes.push({ key: NODE_ID_FIELD, kind: 'uint8', value: id });
  }
  return writes;
}
