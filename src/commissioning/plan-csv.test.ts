import { describe, expect, it } from 'vitest';
import { decodePlanBytes, parsePlanCsv, planCsvFile } from './plan-csv';

const HEADER =
  'label,remoteId,nodeID,nodeType,loraSpreadingFactor,competitionID,wifiSSID,wifiPassword,apiAddress,userToken,blockedDirectConnectIDs';

describe('parsePlanCsv', () => {
  it('reads every column into display texts, and an empty cell keeps the node value', () => {
    const { entries, problems } = parsePlanCsv(
      [
        HEADER,
        'Gate A,C4:DE:E2:00:00:01,101,1,7,0x10,Camp,secret-pw,http://api.example.org,ab cd,"3, 17 200"',
        'Post 2,,102,,,,,,,,',
      ].join('\r\n'),
    );
    expect(problems).toEqual([]);
    expect(entries).toEqual([
      {
        id: 'line-2',
        line: 2,
        label: 'Gate A',
        remoteId: 'C4:DE:E2:00:00:01',
        values: {
          nodeID: '101',
          nodeType: '1',
          loraSpreadingFactor: '7',
          competitionID: '16',
          wifiSSID: 'Camp',
          wifiPassword: 'secret-pw',
          apiAddress: 'http://api.example.org',
          userToken: 'ab cd',
          blockedDirectConnectIDs: '3, 17, 200',
        },
      },
      { id: 'line-3', line: 3, label: 'Post 2', values: { nodeID: '102' } },
    ]);
  });

  it.each([
    ['semicolons and a byte order mark', '\uFEFFlabel;nodeID;wifiSSID\n"a;b";7;x\n'],
    ['commas and CRLF', 'label,nodeID,wifiSSID\r\n"a;b",7,x\r\n'],
  ])('reads %s', (_, text) => {
    const { entries, problems } = parsePlanCsv(text);
    expect(problems).toEqual([]);
    expect(entries.map((e) => [e.label, e.values])).toEqual([
      ['a;b', { nodeID: '7', wifiSSID: 'x' }],
    ]);
  });

  it('reports each bad row with its line and reason, and keeps the rest', () => {
    const text = [
      'label;remoteId;nodeID;colour;userToken;loraSpreadingFactor', // 1
      'ok;AA:01;101;red;;', // 2
      '', // 3: empty, passed over
      '"two', // 4: a quoted cell over two lines…
      'lines";AA:02;255;;;', // 5: …with a node ID the editor refuses
      'dup id;AA:03;101;;;', // 6
      'dup remote;aa:01;103;;;', // 7: remote IDs compare without case
      'secret;AA:04;104;;abcdef;', // 8: a token of six characters
      'short;AA:05;105', // 9
      'sf;AA:06;106;;;12', // 10
      'ok too;AA:07;107;;;11', // 11
    ].join('\n');
    const { entries, problems } = parsePlanCsv(text);
    expect(entries.map((e) => [e.line, e.label])).toEqual([
      [2, 'ok'],
      [11, 'ok too'],
    ]);
    expect(problems).toEqual([
      { line: 1, reason: 'plan.problem_unknown_column', column: 'colour' },
      {
        line: 4,
        reason: 'plan.problem_bad_cell',
        column: 'nodeID',
        value: '255',
        messageKey: 'device_config.invalid_node_id_range',
      },
      { line: 6, reason: 'plan.problem_duplicate_node_id', value: '101', otherLine: 2 },
      { line: 7, reason: 'plan.problem_duplicate_remote_id', value: 'aa:01', otherLine: 2 },
      // The refused secret itself is not repeated.
      {
        line: 8,
        reason: 'plan.problem_bad_cell',
        column: 'userToken',
        messageKey: 'device_config.invalid_user_token',
      },
      { line: 9, reason: 'plan.problem_cell_count', count: 3, expected: 6 },
      {
        line: 10,
        reason: 'plan.problem_bad_cell',
        column: 'loraSpreadingFactor',
        value: '12',
        messageKey: 'plan.invalid_spreading_factor',
      },
    ]);
  });

  it.each([
    ['nodeType', '2', 'plan.invalid_node_type'],
    ['blockedDirectConnectIDs', '3, x, 5', 'plan.invalid_blocked_ids'],
    ['blockedDirectConnectIDs', '256', 'plan.invalid_blocked_ids'],
    ['apiAddress', 'https://secure.example.org', 'device_config.invalid_api_address'],
    ['competitionID', '65536', 'device_config.invalid_competition_id_range'],
    ['wifiSSID', 'ř', 'device_config.invalid_wifi_ssid'],
  ])('refuses %s %j with %s', (column, cell, messageKey) => {
    const { entries, problems } = parsePlanCsv(`${column}\n"${cell}"\n`);
    expect(entries).toEqual([]);
    expect(problems).toMatchObject([{ line: 2, column, messageKey }]);
  });

  it.each([
    ['an empty file', '', 'plan.problem_empty'],
    ['a header of unknown columns only', 'name,colour\nx,y\n', 'plan.problem_no_columns'],
  ])('refuses %s', (_, text, reason) => {
    const { entries, problems } = parsePlanCsv(text);
    expect(entries).toEqual([]);
    expect(problems.at(-1)?.reason).toBe(reason);
  });

  it('reports an unterminated quote at the line it opens', () => {
    const { entries, problems } = parsePlanCsv('label,nodeID\nok,1\n"broken,2\nlater,3\n');
    expect(entries.map((e) => e.label)).toEqual(['ok']);
    expect(problems).toEqual([{ line: 3, reason: 'plan.problem_quotes' }]);
  });

  it('keeps a case-sensitive field key apart from the keys of the plan', () => {
    const { problems } = parsePlanCsv('NodeID,nodeID\n1,2\n');
    expect(problems).toEqual([
      { line: 1, reason: 'plan.problem_unknown_column', column: 'NodeID' },
    ]);
  });
});

describe('decodePlanBytes', () => {
  it('reads UTF-8 with its mark and refuses other bytes', () => {
    expect(decodePlanBytes(new Uint8Array([0xef, 0xbb, 0xbf, 0x61, 0xc5, 0x99]))).toBe('ař');
    expect(decodePlanBytes(new Uint8Array([0x61, 0xf8, 0x62]))).toBeNull();
  });
});

describe('planCsvFile', () => {
  it('writes the plan with its status, leaves secrets out and reads back', () => {
    const { entries } = parsePlanCsv(
      `${HEADER}\r\n=SUM(A1),C4:01,101,1,7,5,Camp,pw-secret,http://a.b,12345,"3 17"\r\n`,
    );
    const file = planCsvFile(entries, () => ({ status: 'done', reason: '' }), 0);
    expect(file.text).not.toContain('pw-secret');
    expect(file.text).not.toContain('12345');
    expect(file.text.split('\r\n')[0]).toBe(
      'label,remoteId,nodeID,nodeType,loraSpreadingFactor,competitionID,wifiSSID,apiAddress,blockedDirectConnectIDs,status,reason',
    );
    const again = parsePlanCsv(file.text);
    expect(again.problems).toEqual([]);
    const open = { ...entries[0]!.values };
    delete open.wifiPassword;
    delete open.userToken;
    expect(again.entries.map((e) => [e.label, e.remoteId, e.values])).toEqual([
      ['=SUM(A1)', 'C4:01', open],
    ]);
  });
});
