/*
 * Holds the plan's cell rule to the rule of the field's editor. The first suite sends one list of
 * edge texts through both and compares verdict and stored text, so a change on one side only shows
 * up here. Blocked IDs have examples of their own, and the second suite pins the error key, which
 * can be more exact than the editor's.
 */
import { describe, expect, it } from 'vitest';
import { PLAN_FIELD_KEYS } from './commissioning-plan';
import { checkFieldValue } from '../node-model/configuration-fields';
import { MAX_WRITE_BYTES } from '../node-model/field-codecs';
import { acceptPlanCell } from './plan-cell-rules';

// Texts near the edges of every field's rule.
const SAMPLES = [
  '0',
  '1',
  '2',
  '6',
  '11',
  '12',
  '254',
  '255',
  '65535',
  '65536',
  ' 7 ',
  '0x0C',
  'abcde',
  'abcdef',
  'x'.repeat(64),
  'x'.repeat(65),
  'http://a.b',
  'https://a.b',
  'ř',
  '-1',
];

describe('a plan cell', () => {
  // The blocked-ID list is left out because acceptPlanCell reads it without calling
  // checkFieldValue.
  it.each(PLAN_FIELD_KEYS.filter((key) => key !== 'blockedDirectConnectIDs'))(
    'of %s takes exactly what its editor takes, as the value map would hold it',
    (key) => {
      for (const text of SAMPLES) {
        const editor = checkFieldValue(key, text);
        const cell = acceptPlanCell(key, text);
        expect(cell.accepted, text).toBe(editor.ok);
        // Refusals are compared by verdict alone, since their message keys may differ.
        if (cell.accepted && editor.ok) expect(cell.value).toBe(editor.text);
      }
    },
  );

  it.each([
    ['3, 17 200', '3, 17, 200'],
    [' 0x10 ', '16'],
  ])('of blocked IDs reads %j as %j', (text, value) => {
    expect(acceptPlanCell('blockedDirectConnectIDs', text)).toEqual({ accepted: true, value });
  });
});

describe('a refused plan cell', () => {
  it.each([
    ['wifiSSID', 'sí\u0165', 'plan.invalid_character'],
    ['wifiSSID', 'x'.repeat(65), 'device_config.invalid_wifi_ssid'],
    ['userToken', 'ab\u20accd', 'plan.invalid_character'],
    ['nodeID', '1.0', 'plan.invalid_whole_number'],
    ['nodeID', '255', 'device_config.invalid_node_id_range'],
    ['nodeID', '0x1FF', 'device_config.invalid_node_id_range'],
    ['competitionID', 'twelve', 'plan.invalid_whole_number'],
    ['loraSpreadingFactor', '12', 'plan.invalid_spreading_factor'],
    [
      'blockedDirectConnectIDs',
      Array(MAX_WRITE_BYTES + 1)
        .fill('7')
        .join(' '),
      'plan.too_many_blocked_ids',
    ],
  ] as const)('of %s %j is told %s', (key, text, errorKey) => {
    // 0x1FF passes as a whole number (511), so it keeps the range message; 1.0 fails that test
    // first.
    expect(acceptPlanCell(key, text)).toEqual({ accepted: false, errorKey });
  });

  it('of blocked IDs takes as many as one write carries', () => {
    // Repeated IDs are counted singly: this many sevens fit, and one more is refused above.
    const cell = Array(MAX_WRITE_BYTES).fill('7').join(' ');
    expect(acceptPlanCell('blockedDirectConnectIDs', cell).accepted).toBe(true);
  });
});
