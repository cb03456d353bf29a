import { describe, expect, it } from 'vitest';
import type { RecordEvent } from '../../platform/provisioning-record-store';
import { debugLogFile, parseRecordCsv, recordCsvFile, recordJsonFile } from './record-export';

const base: RecordEvent = {
  time: Date.UTC(2026, 11, 20, 7, 30, 15, 123),
  remoteId: 'C4:DE:E2:10:00:03',
  nodeId: 30,
  nodeType: 'gateway',
  batteryVoltage: 3.88,
  kind: 'field_changed',
  field: 'wifiSSID',
};

// Texts a node or a technician can put in a field, which CSV must quote or a spreadsheet would
// take for a formula.
const AWKWARD = [
  'Finish, Area',
  'say "hi"',
  'two\r\nlines',
  '=HYPERLINK("http://x")',
  '+1',
  '-1',
  '@SUM(A1)',
  "'quoted",
  "'=already",
  '\ttab',
  'Příjezd ✓',
];

describe('record export', () => {
  it('writes CSV that reads back to the same events, whatever the texts hold', () => {
    const events: RecordEvent[] = [
      { ...base, kind: 'opened', field: undefined } as RecordEvent,
      ...AWKWARD.map((to, i) => ({ ...base, time: base.time + i, from: 'Start', to })),
      {
        ...base,
        kind: 'write_unconfirmed',
        field: 'apiAddress',
        to: 'http://a.b',
        reason: 'timeout',
      },
      {
        ...base,
        kind: 'snapshot_applied',
        field: undefined,
        verification: 'verified',
      } as RecordEvent,
      {
        ...base,
        kind: 'link_lost',
        field: undefined,
        nodeId: null,
        nodeType: null,
        batteryVoltage: null,
      } as RecordEvent,
    ].map((e) => JSON.parse(JSON.stringify(e)) as RecordEvent);
    const file = recordCsvFile(events, base.time);
    expect(file).toMatchObject({
      name: 'provisioning-record-2026-12-20-07-30-15.csv',
      mimeType: 'text/csv',
    });
    expect(parseRecordCsv(file.text)).toEqual(events);
    // RFC 4180: CRLF line ends, quoted fields for commas, quotes and line breaks.
    expect(file.text.endsWith('\r\n')).toBe(true);
    expect(file.text).toContain('"Finish, Area"');
    expect(file.text).toContain('"say ""hi"""');
    // No cell starts as a formula.
    expect(file.text).not.toMatch(/(^|,)"?[=+\-@]/m);
  });

  it('never writes a secret, even of an event that carries one', () => {
    const leaky: RecordEvent[] = [
      { ...base, field: 'wifiPassword', from: 'old-secret', to: 'new-secret' },
      { ...base, field: 'userToken', kind: 'write_failed', to: 'Z9X8W', reason: 'refused' },
    ];
    const csv = recordCsvFile(leaky, base.time).text;
    const json = recordJsonFile(leaky, base.time).text;
    for (const text of [csv, json]) expect(text).not.toMatch(/secret|Z9X8W/);
    expect(parseRecordCsv(csv).map((e) => e.field)).toEqual(['wifiPassword', 'userToken']);
    expect(JSON.parse(json)).toMatchObject({ format: 'velmora-provisioning-record', version: 1 });
  });

  it('gives the debug log one line per message', () => {
    expect(debugLogFile(['a', 'b'], base.time)).toEqual({
      name: 'debug-log-2026-12-20-07-30-15.txt',
      mimeType: 'text/plain',
      text: 'a\nb\n',
    });
  });

  it.each([
    ['another CSV', 'a,b\r\n1,2\r\n'],
    [
      'an unknown event',
      'time,remote_id,node_id,node_type,battery_voltage,event,field,from,to,reason,verification\r\nx,y,,,,exploded,,,,,\r\n',
    ],
  ])('refuses to read %s', (_what, text) => {
    expect(() => parseRecordCsv(text)).toThrow(/Not a record CSV/);
  });
});
