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
