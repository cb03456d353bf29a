// The record screen's view of the events: the nodes worked on, by day, newest first, and what
// each event says in words.
import { normalizeRemoteId } from '../../platform/ble/ble-central';
import type { RecordEvent } from '../../platform/provisioning-record-store';
import { isFailureEvent, localDay } from '../../providers/provisioning-record-provider';

/** How the record tells nodes apart: by remote ID, or by node ID where remote IDs do not last
 * (Web Bluetooth gives a chosen device an ID of its own per site and permission). */
export type NodeIdentity = 'remote-id' | 'node-id';

export interface RecordEntry {
  /** Unique within its day; part of the entry's route. */
  readonly key: string;
  readonly remoteId: string;
  /** The last known of each, or null when no event knew it. */
  readonly nodeId: number | null;
  readonly nodeType: 'node' | 'gateway' | null;
  readonly batteryVoltage: number | null;
  readonly changes: number;
  readonly failed: boolean;
  readonly lastTime: number;
  /** Oldest first. */
  readonly events: readonly RecordEvent[];
}

export interface RecordDay {
  /** "YYYY-MM-DD", local time. */
  readonly day: string;
  readonly entries: readonly RecordEntry[];
}

function entryKey(event: RecordEvent, identity: NodeIdentity): string {
  if (identity === 'node-id' && event.nodeId !== null) return `node-${event.nodeId}`;
  return `remote-${normalizeRemoteId(event.remoteId)}`;
}

/** Days newest first, and in each day its nodes, the one worked on last first. */
export function summarizeRecord(
  events: readonly RecordEvent[],
  identity: NodeIdentity,
): RecordDay[] {
  const days = new Map<string, Map<string, RecordEvent[]>>();
  for (const event of events) {
    const day = localDay(event.time);
    let nodes = days.get(day);
    if (!nodes) days.set(day, (nodes = new Map()));
    const key = entryKey(event, identity);
    const list = nodes.get(key);
    if (list) list.push(event);
    else nodes.set(key, [event]);
  }
  return [...days]
    .map(([day, nodes]) => ({
      day,
      entries: [...nodes].map(([key, list]) => entryOf(key, list)).sort(newestFirst),
    }))
    .sort((a, b) => (a.day < b.day ? 1 : a.day > b.day ? -1 : 0));
}

function newestFirst(a: RecordEntry, b: RecordEntry): number {
  return b.lastTime - a.lastTime;
}

function entryOf(key: string, events: RecordEvent[]): RecordEntry {
  const last = <T>(pick: (e: RecordEvent) => T | null): T | null => {
    for (let i = events.length - 1; i >= 0; i -= 1) {
      const value = pick(events[i]!);
      if (value !== null) return value;
    }
    return null;
  };
  return {
    key,
    remoteId: events.at(-1)!.remoteId,
    nodeId: last((e) => e.nodeId),
    nodeType: last((e) => e.nodeType),
    batteryVoltage: last((e) => e.batteryVoltage),
    changes: events.filter((e) => e.kind === 'field_changed').length,
    failed: events.some(isFailureEvent),
    lastTime: Math.max(...events.map((e) => e.time)),
    events,
  };
}

export function findRecordEntry(
  days: readonly RecordDay[],
  day: string,
  key: string,
): RecordEntry | undefined {
  return days.find((d) => d.day === day)?.entries.find((e) => e.key === key);
}

/** Translation keys of the fields' names, as the configuration screen labels them. */
const FIELD_LABEL_KEYS: Readonly<Record<string, string>> = {
  nodeID: 'device_config.node_id',
  nodeType: 'device_config.node_type',
  nodeMode: 'record.field_node_mode',
  wifiSSID: 'device_config.wifi_ssid',
  wifiPassword: 'device_config.wifi_password',
  apiAddress: 'device_config.api_address',
  userToken: 'device_config.user_token',
  competitionID: 'device_config.competition_id',
  loraSpreadingFactor: 'device_config.lora_spreading_factor',
  blockedDirectConnectIDs: 'device_config.blocked_ids',
  reboot: 'device_config.restart_device',
};

const EVENT_KEYS: Readonly<Record<RecordEvent['kind'], string>> = {
  opened: 'record.event_opened',
  field_changed: 'record.event_changed',
  write_failed: 'record.event_write_failed',
  write_unconfirmed: 'record.event_write_unconfirmed',
  snapshot_applied: 'record.event_snapshot_applied',
  plan_applied: 'record.event_plan_applied',
  restart: 'record.event_restart',
  link_lost: 'record.event_link_lost',
  link_regained: 'record.event_link_regained',
};

/** One event in words: its kind, and for a field its name and values. */
export function describeRecordEvent(
  event: RecordEvent,
  t: (key: string) => string,
): { readonly title: string; readonly detail: string } {
  const field = event.field === undefined ? '' : t(FIELD_LABEL_KEYS[event.field] ?? event.field);
  const shown = (text: string | undefined): string => {
    if (text === undefined) return '–';
    if (event.field === 'nodeType') {
      if (text === '1') return t('device_config.gateway');
      if (text === '0') return t('device_config.node');
    }
    return text === '' ? '""' : text;
  };
  switch (event.kind) {
    case 'field_changed':
      return {
        title: field,
        detail:
          event.from === undefined && event.to === undefined
            ? t('record.changed')
            : `${shown(event.from)} → ${shown(event.to)}`,
      };
    case 'write_failed':
    case 'write_unconfirmed':
      return {
        title: `${t(EVENT_KEYS[event.kind])}: ${field}`,
        detail:
          event.to === undefined
            ? (event.reason ?? '')
            : `${shown(event.to)} (${event.reason ?? ''})`,
      };
    case 'snapshot_applied':
    case 'plan_applied':
      return { title: t(EVENT_KEYS[event.kind]), detail: event.verification ?? '' };
    default:
      return { title: t(EVENT_KEYS[event.kind]), detail: '' };
  }
}
