/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { RecordEvent, RecordEventKind } from '../../platform/provisioning-record-store';
import { FIELD_KEYS } from '../device-configuration-screen-parts/characteristic-catalogue';
import { describeRecordEvent } from './record-wording';

/** As the app looks a text up: the key itself where a language lacks it. */
function translator(language: 'en' | 'cs'): (key: string) => string {
  // The path is relative to the working directory, so the tests must run from the folder that
  // holds `public`. The cast is not checked at run time.
  const table = JSON.parse(readFileSync(`public/i18n/${language}.json`, 'utf8')) as Record<
    string,
    Record<string, string>
  >;
  // Only the first two dotted parts count: 'record.event_opened' reads
  // `table.record.event_opened`. A miss gives the whole key back, and the check for "record." and
  // "device_config." below relies on that to find missing texts.
  return (key) => {
    const [group = '', name = ''] = key.split('.');
    return table[group]?.[name] ?? key;
  };
}

/**
 * The type rejects a misspelt kind but does not notice one left out, so a new kind has to be added
 * here by hand to be covered.
 */
const KINDS: RecordEventKind[] = [
  'opened',
  'field_changed',
  'write_failed',
  'write_unconfirmed',
  'snapshot_applied',
  'plan_applied',
  'restart',
  'link_lost',
  'link_regained',
  'connects_one_at_a_time',
];
const REASONS = ['refused', 'timeout', 'not-connected', 'disconnected', 'failed', 'unsupported'];
/**
 * The order matters: the last test picks the third entry by its index.
 */
const VERIFICATIONS = [
  'verified',
  'not held: competitionID, wifiSSID',
  'not held: nodeID; not checked: blockedDirectConnectIDs',
];

/** Every event the record can hold: each kind with each field, reason and result. */
function everyEvent(): RecordEvent[] {
  // `as const` keeps 'gateway' a literal type; widened to `string` it would not fit the event's
  // `nodeType`.
  const base = {
    time: 0,
    remoteId: 'C4:DE:E2:10:00:03',
    nodeId: 3,
    nodeType: 'gateway',
    batteryVoltage: 3.9,
  } as const;
  const events: RecordEvent[] = [];
  for (const kind of KINDS) {
    // `undefined` stands for an event that names no field, where the title has to fall back on the
    // event's own word. With 10 field keys, each kind would give 11 × (6 + 1) + 3 = 80 events.
    for (const field of [...FIELD_KEYS, undefined]) {
      for (const reason of REASONS) {
        events.push({ ...base, kind, field, from: '0', to: '1', reason });
      }
      // A value of raw character codes, with no reason: 4 on one side, 17 and 200 on the other.
      events.push({ ...base, kind, field, from: '\u0004', to: '\u0011\u00c8' });
    }
    for (const verification of VERIFICATIONS) events.push({ ...base, kind, verification });
  }
  return events;
}

// Words that are ours, not the user's: field keys, event kinds, error kinds, result codes.
const CODES = new RegExp(
  `\\b(${[...FIELD_KEYS, ...KINDS, 'not-connected', 'not held'].join('|')})\\b` +
    // "failed" is also the English word for a failure of no known kind.
    `|\\((${REASONS.filter((r) => r !== 'failed').join('|')})\\)`,
);

describe('the record in words', () => {
  for (const language of ['en', 'cs'] as const) {
    it(`names no field key, code or translation key in ${language}`, () => {
      const t = translator(language);
      for (const event of everyEvent()) {
        const { title, detail } = describeRecordEvent(event, t);
        const text = `${title} | ${detail}`;
        // The second argument of `expect` is printed on failure, so the event that leaked a code
        // can be told from the many others in the loop.
        expect(text, JSON.stringify(event)).not.toMatch(CODES);
        expect(text, JSON.stringify(event)).not.toMatch(/\b(record|device_config)\.\w/);
        // Only the title must hold text; kinds such as `opened` and `restart` have an empty detail
        // by design.
        expect(title, JSON.stringify(event)).not.toBe('');
      }
    });
  }

  it('tells blocked IDs as decimal IDs, the node type and results as words', () => {
    const t = translator('en');
    const base = {
      time: 0,
      remoteId: 'a',
      nodeId: 3,
      nodeType: 'gateway',
      batteryVoltage: null,
    } as const;
    expect(
      describeRecordEvent(
        {
          ...base,
          kind: 'field_changed',
          field: 'blockedDirectConnectIDs',
          from: '',
          to: '\u0004\u0011\u00c8',
        },
        t,
      ),
    ).toEqual({ title: 'Blocked IDs', detail: '(empty) → 4, 17, 200' });
    expect(
      describeRecordEvent(
        { ...base, kind: 'field_changed', field: 'nodeType', from: '0', to: '1' },
        t,
      ),
    ).toEqual({ title: 'Node type', detail: 'Node → Gateway' });
    expect(
      describeRecordEvent(
        {
          ...base,
          kind: 'write_failed',
          field: 'apiAddress',
          to: 'http://a.b',
          reason: 'not-connected',
        },
        t,
      ).detail,
    ).toBe('http://a.b (not connected)');
    // The stored "not held" comes out as "not applied", and each field key as its label.
    expect(
      describeRecordEvent({ ...base, kind: 'snapshot_applied', verification: VERIFICATIONS[2] }, t)
        .detail,
    ).toBe('not applied: Node ID; not checked: Blocked IDs');
    // Neither the old nor the new value of a secret may show up in the detail.
    expect(
      describeRecordEvent(
        { ...base, kind: 'field_changed', field: 'userToken', from: 'x', to: 'y' },
        t,
      ),
    ).toEqual({ title: 'User token', detail: 'changed' });
  });
});
