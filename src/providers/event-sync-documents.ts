// The documents the phones of one event share, and the check each one from the server passes
// before the app uses it. A document from the server is outside input, like an imported file: it
// must hold what this app could have written itself (a node ID in range, a six-octet remote ID, a
// value its field's editor accepts, no secret), or it is set aside and named, never used.
import { normalizeRemoteId } from '../platform/ble/ble-central';
import type { RecordEvent, RecordEventKind } from '../platform/provisioning-record-store';
import type { SyncDocumentBody } from '../platform/sync-database';
import {
  checkFieldValue,
  fieldDescriptor,
  isFieldKey,
  isSecretField,
  NODE_ID_FIELD,
} from '../node-model/configuration-fields';

/** The version of the documents this app writes and reads; a newer one is set aside. */
export const SYNC_DOCUMENT_VERSION = 1;

/** The document that marks a database as an event of this app. */
export const EVENT_MARKER_ID = 'velmora-tessel-event';
export const EVENT_MARKER_APP = 'velmora-tessel-configuration';

/** One event of a phone's provisioning record. */
export interface RecordEventDocument {
  readonly type: 'record_event';
  readonly v: number;
  readonly phone: string;
  readonly event: RecordEvent;
}

/** One node ID given, keyed by the ID: two phones that give it to two nodes apart write two
 * revisions of one document, which the next sync shows as a conflict. */
export interface NodeIdDocument {
  readonly type: 'node_id';
  readonly v: number;
  readonly phone: string;
  readonly nodeId: number;
  readonly remoteId: string;
  readonly time: number;
}

/** One node ID leased to a phone, written straight on the server: a second phone asking for it
 * is refused there. A phone's block is the IDs it holds this way. */
export interface IdLeaseDocument {
  readonly type: 'id_lease';
  readonly v: number;
  readonly phone: string;
  readonly nodeId: number;
  readonly time: number;
}

export interface EventMarkerDocument {
  readonly type: 'event';
  readonly v: number;
  readonly app: string;
}

export type SyncDocument =
  RecordEventDocument | NodeIdDocument | IdLeaseDocument | EventMarkerDocument;

export function recordEventDocumentId(event: RecordEvent): string {
  const node = normalizeRemoteId(event.remoteId);
  return `event:${event.time}:${node}:${event.kind}:${event.field ?? ''}`;
}

export function nodeIdDocumentId(nodeId: number): string {
  return `nodeid:${nodeId}`;
}

const ID_LEASE_PREFIX = 'idlease:';

export function idLeaseDocumentId(nodeId: number): string {
  return `${ID_LEASE_PREFIX}${nodeId}`;
}

/** The node ID a lease document's ID names, or null for any other document. */
export function leasedNodeIdOf(documentId: string): number | null {
  if (!documentId.startsWith(ID_LEASE_PREFIX)) return null;
  const text = documentId.slice(ID_LEASE_PREFIX.length);
  return /^\d+$/.test(text) ? Number(text) : null;
}

/** Why a document from the server was set aside. */
export type RejectionReason =
  | 'newer_version'
  | 'unknown_type'
  | 'malformed'
  | 'node_id_out_of_range'
  | 'malformed_remote_id'
  | 'field_value_refused'
  | 'secret_value';

export type DocumentVerdict =
  | { readonly ok: true; readonly document: SyncDocument }
  | { readonly ok: false; readonly reason: RejectionReason };

const REMOTE_ID = /^[0-9a-f]{2}(?::[0-9a-f]{2}){5}$/i;

// Every kind the record knows, the type's own (a kind added there must be added here).
const EVENT_KINDS: Readonly<Record<RecordEventKind, true>> = {
  opened: true,
  field_changed: true,
  write_failed: true,
  write_unconfirmed: true,
  connects_one_at_a_time: true,
  snapshot_applied: true,
  plan_applied: true,
  restart: true,
  link_lost: true,
  link_regained: true,
};

/** Checks a document as read from the server (its body, without CouchDB's own members). */
export function checkSyncDocument(body: SyncDocumentBody): DocumentVerdict {
  const version = body.v;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    return refuse('malformed');
  }
  if (version > SYNC_DOCUMENT_VERSION) return refuse('newer_version');
  if (typeof body.phone !== 'string' && body.type !== 'event') return refuse('malformed');
  switch (body.type) {
    case 'event':
      return body.app === EVENT_MARKER_APP
        ? accept(body as unknown as EventMarkerDocument)
        : refuse('malformed');
    case 'node_id': {
      const { nodeId, remoteId, time } = body;
      if (typeof time !== 'number' || !Number.isFinite(time)) return refuse('malformed');
      const idCheck = checkNodeId(nodeId);
      if (idCheck) return refuse(idCheck);
      if (typeof remoteId !== 'string' || !REMOTE_ID.test(remoteId)) {
        return refuse('malformed_remote_id');
      }
      return accept(body as unknown as NodeIdDocument);
    }
    case 'id_lease': {
      if (typeof body.time !== 'number' || !Number.isFinite(body.time)) return refuse('malformed');
      const idCheck = checkNodeId(body.nodeId);
      return idCheck ? refuse(idCheck) : accept(body as unknown as IdLeaseDocument);
    }
    case 'record_event': {
      const reason = eventFault(body.event);
      return reason ? refuse(reason) : accept(body as unknown as RecordEventDocument);
    }
    default:
      return refuse('unknown_type');
  }
}

/** An ID given to a node: what the node ID editor accepts. */
function checkNodeId(nodeId: unknown): RejectionReason | null {
  if (typeof nodeId !== 'number' || !Number.isInteger(nodeId)) return 'node_id_out_of_range';
  return checkFieldValue(NODE_ID_FIELD, String(nodeId)).ok ? null : 'node_id_out_of_range';
}

/** What is wrong with a record event, by the rules the app's own events follow. */
function eventFault(value: unknown): RejectionReason | null {
  if (typeof value !== 'object' || value === null) return 'malformed';
  const event = value as Record<string, unknown>;
  const { time, remoteId, nodeId, nodeType, batteryVoltage, kind, field, from, to } = event;
  if (typeof time !== 'number' || !Number.isFinite(time)) return 'malformed';
  if (typeof kind !== 'string' || !Object.hasOwn(EVENT_KINDS, kind)) return 'malformed';
  if (nodeType !== null && nodeType !== 'node' && nodeType !== 'gateway') return 'malformed';
  if (batteryVoltage !== null && typeof batteryVoltage !== 'number') return 'malformed';
  if (typeof remoteId !== 'string' || !REMOTE_ID.test(remoteId)) return 'malformed_remote_id';
  // What the node reported: any value of its byte (255 too, which no editor gives).
  if (
    nodeId !== null &&
    !(Number.isInteger(nodeId) && (nodeId as number) >= 0 && (nodeId as number) <= 255)
  ) {
    return 'node_id_out_of_range';
  }
  for (const text of [from, to, event.reason, event.verification]) {
    if (text !== undefined && typeof text !== 'string') return 'malformed';
  }
  if (field === undefined) return from === undefined && to === undefined ? null : 'malformed';
  if (typeof field !== 'string') return 'malformed';
  if (field === 'reboot') return null;
  if (!isFieldKey(field)) return 'malformed';
  if (isSecretField(field)) return from === undefined && to === undefined ? null : 'secret_value';
  // A value written is one the field's editor takes; the node's own earlier value ("from") may
  // be anything the node held.
  if (typeof to === 'string' && fieldDescriptor(field).editor.accept !== null) {
    if (!checkFieldValue(field, to).ok) {
      return field === NODE_ID_FIELD ? 'node_id_out_of_range' : 'field_value_refused';
    }
  }
  return null;
}

const accept = (document: SyncDocument): DocumentVerdict => ({ ok: true, document });
const refuse = (reason: RejectionReason): DocumentVerdict => ({ ok: false, reason });
