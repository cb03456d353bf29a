/*
 * Checks how range text becomes two numeric ends, how a saved configuration is filtered field by
 * field, and how the remaining values are copied to the free IDs of a range.
 */
import { describe, expect, it } from 'vitest';
import { entriesForRange, parseNodeIdRange, planValuesOfSnapshot } from './plan-range';

describe('parseNodeIdRange', () => {
  it.each([
    ['101–150', { first: 101, last: 150 }],
    [' 101 - 150 ', { first: 101, last: 150 }],
    ['7', { first: 7, last: 7 }],
    ['0—254', { first: 0, last: 254 }],
    ['150–101', null],
    ['101–255', null],
    ['a–b', null],
    ['', null],
    ['1-2-3', null],
  ])('%j gives %j', (text, range) => {
    expect(parseNodeIdRange(text)).toEqual(range);
  });
});

describe('a plan from the saved configuration', () => {
  it('takes the fields the rules accept and gives each free ID of the range one entry', () => {
    // The node ID is skipped by key and the empty password before its rule is asked; the blocked
    // IDs, character codes 4 and 5, first become the text "4, 5".
    const values = planValuesOfSnapshot({
      nodeID: '9',
      nodeType: '1',
      nodeMode: '2',
      wifiSSID: 'Camp',
      wifiPassword: '',
      userToken: 'toolong',
      loraSpreadingFactor: '8',
      batteryVoltage: '3.90',
      blockedDirectConnectIDs: String.fromCharCode(4, 5),
    });
    expect(values).toEqual({
      nodeType: '1',
      wifiSSID: 'Camp',
      loraSpreadingFactor: '8',
      blockedDirectConnectIDs: '4, 5',
    });
    // ID 102 is taken, compared as text, so 101 to 103 leaves two entries.
    const planned = [{ id: 'line-2', line: 2, label: 'x', values: { nodeID: '102' } }];
    const entries = entriesForRange({ first: 101, last: 103 }, values, planned);
    expect(entries.map((e) => [e.id, e.remoteId, e.values.nodeID, e.values.wifiSSID])).toEqual([
      ['id-101', undefined, '101', 'Camp'],
      ['id-103', undefined, '103', 'Camp'],
    ]);
  });
});
