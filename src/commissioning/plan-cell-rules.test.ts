import { describe, expect, it } from 'vitest';
import { PLAN_FIELD_KEYS } from './commissioning-plan';
import { checkFieldValue } from '../node-model/configuration-fields';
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
  it.each(PLAN_FIELD_KEYS.filter((key) => key !== 'blockedDirectConnectIDs'))(
    'of %s takes exactly what its editor takes, as the value map would hold it',
    (key) => {
      for (const text of SAMPLES) {
        const editor = checkFieldValue(key, text);
        const cell = acceptPlanCell(key, text);
        expect(cell.accepted, text).toBe(editor.ok);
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
