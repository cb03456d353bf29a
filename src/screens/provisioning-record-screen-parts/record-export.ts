// The record's export files, in the words of the language in force: CSV (one row per event,
// RFC 4180) for a spreadsheet, JSON with the same rows, and the debug log as text. Secret fields
// are stripped once more on the way out, so that no event kept from anywhere can carry a secret
// into a file. File names and times are the phone's local time.
import Papa from 'papaparse';
import { restoreCell, writeCsv } from '../../foundation/spreadsheet-csv';
import type { ExportFile } from '../../platform/file-export';
import type { RecordEvent } from '../../platform/provisioning-record-store';
import { isSecretField } from '../../node-model/configuration-fields';
import {
  eventWord,
  fieldWord,
  nodeTypeWord,
  resultWords,
  valueWords,
  type Translate,
} from './record-wording';

/** The columns, in order; each is headed by the translation of "record.column_" + its name. */
export const RECORD_COLUMNS = [
  'time',
  'remote_id',
  'node_id',
  'node_type',
  'battery_voltage',
  'event',
  'field',
  'from',
  'to',
  'result',
] as const;

export type RecordColumn = (typeof RECORD_COLUMNS)[number];

/** One event as a row; a number where the column holds one, null where it is not known. */
export type RecordRow = { readonly [C in RecordColumn]: string | number | null };

export function withoutSecrets(event: RecordEvent): RecordEvent {
  if (event.field === undefined || !isSecretField(event.field)) return event;
  const rest: { -readonly [K in keyof RecordEvent]?: RecordEvent[K] } = { ...event };
  delete rest.from;
  delete rest.to;
  return rest as RecordEvent;
}

const pad = (n: number, width = 2) => String(Math.trunc(Math.abs(n))).padStart(width, '0');

/** Local time with its offset from UTC: "2026-12-20T10:42:05+09:00". */
export function localTimestamp(time: number): string {
  const d = new Date(time);
  const offset = -d.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` +
    `${sign}${pad(offset / 60)}:${pad(offset % 60)}`
  );
}

/** The local time of a file name: "2026-12-20-10-42-05". */
export function fileStamp(time: number): string {
  const d = new Date(time);
  return [
    d.getFullYear(),
    pad(d.getMonth() + 1),
    pad(d.getDate()),
    pad(d.getHours()),
    pad(d.getMinutes()),
    pad(d.getSeconds()),
  ].join('-');
}

export function recordRow(raw: RecordEvent, t: Translate): RecordRow {
  const event = withoutSecrets(raw);
  const secret = event.field !== undefined && isSecretField(event.field);
  return {
    time: localTimestamp(event.time),
    remote_id: event.remoteId,
    node_id: event.nodeId,
    node_type: nodeTypeWord(event.nodeType, t) || null,
    battery_voltage: event.batteryVoltage,
    event: eventWord(event.kind, t),
    field: fieldWord(event.field, t) || null,
    // A secret's change is told as "changed", never with its values.
    from: secret ? null : (valueWords(event.field, event.from, t) ?? null),
    to:
      secret && event.kind === 'field_changed'
        ? t('record.changed')
        : (valueWords(event.field, event.to, t) ?? null),
    result: resultWords(event, t) || null,
  };
}

// ---- CSV ----

/** Cells as the file holds them: texts, numbers in decimal, unknown as empty. */
function cellText(value: string | number | null): string {
  return value === null ? '' : String(value);
}

/** Reads CSV written by `writeCsv` back into its cells. Throws on a file that does not parse. */
export function readCsv(text: string): string[][] {
  const parsed = Papa.parse<string[]>(text, { skipEmptyLines: true });
  if (parsed.errors.length > 0) throw new Error(`Not a CSV: ${parsed.errors[0]?.message}`);
  return parsed.data.map((row) => row.map(restoreCell));
}

/** The header and one row per event, as the CSV holds them. */
export function recordCsvCells(events: readonly RecordEvent[], t: Translate): string[][] {
  return [
    RECORD_COLUMNS.map((column) => t(`record.column_${column}`)),
    ...events.map((event) => {
      const row = recordRow(event, t);
      return RECORD_COLUMNS.map((column) => cellText(row[column]));
    }),
  ];
}

export function recordCsvFile(
  events: readonly RecordEvent[],
  now: number,
  t: Translate,
): ExportFile {
  return {
    name: `provisioning-record-${fileStamp(now)}.csv`,
    mimeType: 'text/csv',
    text: writeCsv(recordCsvCells(events, t)),
  };
}

// ---- JSON ----

export function recordJsonFile(
  events: readonly RecordEvent[],
  now: number,
  t: Translate,
  language: string,
): ExportFile {
  const document = {
    format: 'velmora-provisioning-record',
    version: 2,
    language,
    exportedAt: localTimestamp(now),
    events: events.map((event) => recordRow(event, t)),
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
