/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { RecordEvent } from '../../platform/provisioning-record-store';
import {
  debugLogFile,
  localTimestamp,
  readCsv,
  recordCsvCells,
  recordCsvFile,
  recordJsonFile,
} from './record-export';
import { writeCsv } from '../../foundation/spreadsheet-csv';

/**
 * The English words come from the app's own language file, so the expected cells below change with
 * it. The path is relative, so the tests have to run from the directory that holds public.
 */
const en = JSON.parse(readFileSync('public/i18n/en.json', 'utf8')) as Record<
  string,
  Record<string, string>
>;
/**
 * Only the first two dot-separated parts count: "record.column_time" reads column_time in the
 * group record. A missing translation gives the key back, so it shows up in a failed comparison
 * instead of as an empty cell.
 */
const t = (key: string) => {
  const [group = '', name = ''] = key.split('.');
  return en[group]?.[name] ?? key;
};

/**
 * Built from local date parts (month 11 is December), so the instant depends on the machine's
 * zone; expected times therefore go through localTimestamp and are not spelt out.
 */
const base: RecordEvent = {
  time: new Date(2026, 11, 20, 7, 30, 15, 123).getTime(),
  remoteId: 'C4:DE:E2:10:00:03',
  nodeId: 30,
  nodeType: 'gateway',
  batteryVoltage: 3.88,
  kind: 'field_changed',
  field: 'wifiSSID',
};

// Texts a node or a technician can put in a field: CSV must quote them, and a spreadsheet would
// take some of them for a formula.
const HOSTILE = [
  'Finish, Area',
  'say "hi"',
  'two\r\nlines',
  '=HYPERLINK("http://x")',
  '  =1+1',
  '+1',
  '-A1',
  '@SUM(A1)',
  'plain\n=cmd|x',
  'tab\tthen -2',
  "'quoted",
  "'=already",
  "''=twice",
  'Příjezd ✓',
  '',
];

describe('CSV cells', () => {
  it('read back as written, whatever they hold; none starts a formula; numbers stay numbers', () => {
    const rows = [HOSTILE, ['-1', '3.88', '-0.5', '42']];
    const text = writeCsv(rows);
    // The apostrophes that writeCsv puts in front are taken off again by readCsv, and texts that
    // began with one of their own must come back with it intact.
    expect(readCsv(text)).toEqual(rows);
    // RFC 4180: CRLF line ends, quoted cells for commas, quotes and line breaks.
    expect(text.endsWith('\r\n')).toBe(true);
    expect(text).toContain('"Finish, Area"');
    expect(text).toContain('"say ""hi"""');
    // Taken as a spreadsheet takes it: a cell that, or a line of which, would begin a formula
    // starts with an apostrophe (text to the spreadsheet); plain numbers are left as they are.
    for (const cell of readCsvRaw(text).flat()) {
      // Without this skip, -1 and -0.5 would fail the next check, since a leading minus also
      // counts as a formula start.
      if (/^-?\d+(\.\d+)?$/.test(cell)) continue;
      if (/^\s*[=+\-@]|[\t\r\n][\s\S]*[=+\-@]/.test(cell)) expect(cell, cell).toMatch(/^'/);
    }
    // Seven texts of HOSTILE need the apostrophe, from the HYPERLINK one to the one with a tab;
    // the other three began with one already.
    expect(readCsvRaw(text)[0]!.filter((cell) => cell.startsWith("'"))).toHaveLength(10);
    // The text ends in CRLF, so the split leaves an empty last piece and the last row is at -2.
    expect(text.split('\r\n').at(-2)).toBe('-1,3.88,-0.5,42');
  });
});

/** The cells as a spreadsheet sees them, apostrophes and all. */
function readCsvRaw(text: string): string[][] {
  // A reader of its own, because readCsv strips the very apostrophes to be checked. A row is
  // stored only at its CRLF, so a last row without one would be dropped.
  const cells: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i]!;
    if (quoted) {
      // Inside quotes a doubled quote stands for one. At the end of "say ""hi""" the first two of
      // the three quotes give one character and the third closes the cell.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      // The last cell of a row has no comma after it, so the line end has to store it.
      row.push(cell);
      cells.push(row);
      row = [];
      cell = '';
      i += 1;
    } else cell += c;
  }
  return cells;
}

describe('record export', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined would store the string "undefined" as the zone, so an unset variable is
    // deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // The tests pick these events by position, so a new one belongs at the end.
  const events: RecordEvent[] = [
    { ...base, kind: 'opened', field: undefined } as RecordEvent,
    { ...base, field: 'blockedDirectConnectIDs', from: '', to: '\u0004\u0011\u00c8' },
    { ...base, field: 'nodeType', from: '0', to: '1' },
    { ...base, field: 'competitionID', from: '1234', to: '=1+2' },
    { ...base, field: 'wifiPassword' },
    {
      ...base,
      kind: 'write_unconfirmed',
      field: 'apiAddress',
      to: 'http://a.b',
      reason: 'not-connected',
    },
    {
      ...base,
      kind: 'snapshot_applied',
      field: undefined,
      verification: 'not held: competitionID, wifiSSID',
    } as RecordEvent,
    {
      ...base,
      kind: 'link_lost',
      field: undefined,
      nodeId: null,
      nodeType: null,
      batteryVoltage: null,
    } as RecordEvent,
  ];

  it('writes the record in words: labels, decimal IDs, translated results; reads back the same', () => {
    const file = recordCsvFile(events, base.time, t);
    expect(file).toMatchObject({ mimeType: 'text/csv' });
    const cells = readCsv(file.text);
    expect(cells).toEqual(recordCsvCells(events, t));
    expect(cells[0]).toEqual([
      'Time',
      'Device address',
      'Node ID',
      'Node type',
      'Battery (V)',
      'Event',
      'Setting',
      'Before',
      'After',
      'Result',
    ]);
    // With the header gone, byEvent[n] is the row of events[n].
    const byEvent = cells.slice(1);
    expect(byEvent[0]).toEqual([
      localTimestamp(base.time),
      'C4:DE:E2:10:00:03',
      '30',
      'Gateway',
      '3.88',
      'Opened',
      '',
      '',
      '',
      '',
    ]);
    // From index 6 on come setting, before, after and result. An empty string is a known value and
    // reads "(empty)"; a missing one leaves the cell blank.
    expect(byEvent[1]!.slice(6)).toEqual(['Blocked IDs', '(empty)', '4, 17, 200', '']);
    expect(byEvent[2]!.slice(6, 9)).toEqual(['Node type', 'Node', 'Gateway']);
    expect(byEvent[3]!.slice(8, 9)).toEqual(['=1+2']);
    // The event carries no values; "changed" follows from a secret field together with the kind
    // field_changed.
    expect(byEvent[4]!.slice(6, 9)).toEqual(['Wi-Fi password', '', 'changed']);
    expect(byEvent[5]!.slice(5)).toEqual([
      'Write unconfirmed',
      'Server address',
      '',
      'http://a.b',
      'not connected',
    ]);
    // The field keys inside the verification text are turned into their labels too.
    expect(byEvent[6]![9]).toBe('not applied: Competition ID, Wi-Fi network');
    expect(byEvent[7]!.slice(2, 5)).toEqual(['', '', '']);
  });

  it('gives JSON the same rows, with numbers as numbers and unknowns as null', () => {
    const json = JSON.parse(recordJsonFile(events, base.time, t, 'en').text) as {
      language: string;
      events: Record<string, unknown>[];
    };
    expect(json).toMatchObject({ format: 'velmora-provisioning-record', version: 2 });
    expect(json.language).toBe('en');
    expect(json.events[0]).toMatchObject({ node_id: 30, battery_voltage: 3.88 });
    expect(json.events[1]).toMatchObject({ field: 'Blocked IDs', to: '4, 17, 200' });
    expect(json.events[7]).toMatchObject({ node_id: null, node_type: null });
  });

  it('carries no field key, event code or secret into either file', () => {
    // These two events hold values that withoutSecrets must remove, one for a change and one for a
    // failed write.
    const leaky: RecordEvent[] = [
      ...events,
      { ...base, field: 'wifiPassword', from: 'old-secret', to: 'new-secret' },
      { ...base, field: 'userToken', kind: 'write_failed', to: 'Z9X8W', reason: 'refused' },
    ];
    const codes =
      /secret|Z9X8W|\b(wifiSSID|wifiPassword|userToken|apiAddress|competitionID|blockedDirectConnectIDs|nodeType|field_changed|write_unconfirmed|write_failed|snapshot_applied|link_lost|not-connected|not held)\b/;
    for (const text of [
      recordCsvFile(leaky, base.time, t).text,
      recordJsonFile(leaky, base.time, t, 'en').text,
    ]) {
      expect(text).not.toMatch(codes);
    }
  });

  it('names the files and times by the local time, far from UTC', () => {
    process.env.TZ = 'Asia/Tokyo';
    // 20:04:05 UTC plus nine hours is 05:04:05 on the next day, so a name made from UTC would
    // differ in date as well.
    const now = Date.UTC(2026, 0, 1, 20, 4, 5);
    expect(recordCsvFile(events, now, t).name).toBe('provisioning-record-2026-01-02-05-04-05.csv');
    expect(recordJsonFile(events, now, t, 'en').name).toBe(
      'provisioning-record-2026-01-02-05-04-05.json',
    );
    expect(debugLogFile(['a', 'b'], now)).toEqual({
      name: 'debug-log-2026-01-02-05-04-05.txt',
      mimeType: 'text/plain',
      text: 'a\nb\n',
    });
    expect(localTimestamp(now)).toBe('2026-01-02T05:04:05+09:00');
    process.env.TZ = 'America/St_Johns';
    // The offset is -210 minutes: the sign is taken separately, then -3.5 is cut to 03 and the
    // remainder -30 becomes 30.
    expect(localTimestamp(Date.UTC(2026, 0, 2, 0, 0, 0))).toBe('2026-01-01T20:30:00-03:30');
  });
});
