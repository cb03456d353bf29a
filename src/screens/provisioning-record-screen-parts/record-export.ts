// The record's export files: CSV (one row per event, RFC 4180), JSON, and the debug log as text.
// Secret fields are stripped once more on the way out, so that no event kept from anywhere can
// carry a secret into a file.
import Papa from 'papaparse';
import type { ExportFile } from '../../platform/file-export';
import type { RecordEvent, RecordEventKind } from '../../platform/provisioning-record-store';
import { SECRET_FIELDS } from '../../providers/provisioning-record-provider';

export const CSV_COLUMNS = [
  'time',
  'remote_id',
  'node_id',
  'node_type',
  'battery_voltage',
  'event',
  'field',
  'from',
  'to',
  'reason',
  'verification',
] as const;

type CsvRow = Record<(typeof CSV_COLUMNS)[number], string>;

const EVENT_KINDS: ReadonlySet<string> = new Set<RecordEventKind>([
  'opened',
  'field_changed',
  'write_failed',
  'write_unconfirmed',
  'snapshot_applied',
  'plan_applied',
  'restart',
  'link_lost',
  'link_regained',
]);

// A cell that a spreadsheet would take for a formula gets a leading apostrophe; so does a cell
// that already begins with one, so that reading the file back can remove exactly one.
const FORMULA_START = /^[=+\-@\t\r']/;

export function withoutSecrets(event: RecordEvent): RecordEvent {
  if (event.field === undefined || !SECRET_FIELDS.has(event.field)) return event;
  const rest: { -readonly [K in keyof RecordEvent]?: RecordEvent[K] } = { ...event };
  delete rest.from;
  delete rest.to;
  return rest as RecordEvent;
}

function fileStamp(time: number): string {
  return new Date(time).toISOString().slice(0, 19).replace(/[:T]/g, '-');
}

export function recordCsvFile(events: readonly RecordEvent[], now: number): ExportFile {
  const rows: CsvRow[] = events.map(withoutSecrets).map((e) => ({
    time: new Date(e.time).toISOString(),
    remote_id: e.remoteId,
    node_id: e.nodeId === null ? '' : String(e.nodeId),
    node_type: e.nodeType ?? '',
    battery_voltage: e.batteryVoltage === null ? '' : String(e.batteryVoltage),
    event: e.kind,
    field: e.field ?? '',
    from: e.from ?? '',
    to: e.to ?? '',
    reason: e.reason ?? '',
    verification: e.verification ?? '',
  }));
  const text = Papa.unparse(rows, {
    columns: [...CSV_COLUMNS],
    header: true,
    newline: '\r\n',
    escapeFormulae: FORMULA_START,
  });
  return {
    name: `provisioning-record-${fileStamp(now)}.csv`,
    mimeType: 'text/csv',
    text: `${text}\r\n`,
  };
}

export function recordJsonFile(events: readonly RecordEvent[], now: number): ExportFile {
  const document = {
    format: 'velmora-provisioning-record',
    version: 1,
    exportedAt: new Date(now).toISOString(),
    events: events.map(withoutSecrets),
  };
  return {
    name: `provisioning-record-${fileStamp(now)}.json`,
    mimeType: 'application/json',
    text: `${JSON.stringify(document, null, 2)}\n`,
  };
}

export function debugLogFile(lines: readonly string[], now: number): ExportFile {
  return {
    name: `debug-log-${fileStamp(now)}.txt`,
    mimeType: 'text/plain',
    text: lines.map((line) => `${line}\n`).join(''),
  };
}

/** Reads an exported CSV back into events; throws on a file that is not one. */
export function parseRecordCsv(text: string): RecordEvent[] {
  const parsed = Papa.parse<Record<string, string>>(text, {
    header: true,
    skipEmptyLines: true,
  });
  if (parsed.errors.length > 0) throw new Error(`Not a record CSV: ${parsed.errors[0]?.message}`);
  const header = parsed.meta.fields ?? [];
  if (CSV_COLUMNS.some((column, i) => header[i] !== column)) {
    throw new Error('Not a record CSV: unexpected columns');
  }
  return parsed.data.map((raw) => {
    const cell = (column: (typeof CSV_COLUMNS)[number]): string => {
      const value = raw[column] ?? '';
      return value.startsWith("'") && FORMULA_START.test(value.slice(1)) ? value.slice(1) : value;
    };
    const kind = cell('event');
    if (!EVENT_KINDS.has(kind)) throw new Error(`Not a record CSV: event "${kind}"`);
    const nodeType = cell('node_type');
    const optional = (column: (typeof CSV_COLUMNS)[number], name: keyof RecordEvent) =>
      cell(column) === '' ? {} : { [name]: cell(column) };
    return {
      time: Date.parse(cell('time')),
      remoteId: cell('remote_id'),
      nodeId: cell('node_id') === '' ? null : Number(cell('node_id')),
      nodeType: nodeType === 'node' || nodeType === 'gateway' ? nodeType : null,
      batteryVoltage: cell('battery_voltage') === '' ? null : Number(cell('battery_voltage')),
      kind: kind as RecordEventKind,
      ...optional('field', 'field'),
      ...optional('from', 'from'),
      ...optional('to', 'to'),
      ...optional('reason', 'reason'),
      ...optional('verification', 'verification'),
    };
  });
}
