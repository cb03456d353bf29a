import { describe, expect, it } from 'vitest';
import { PLAN_FIELD_KEYS } from './commissioning-plan';
import { readCsv } from '../screens/provisioning-record-screen-parts/record-export';
import { decodePlanBytes, parsePlanCsv, planCsvFile, PLAN_PROBLEMS_LISTED } from './plan-csv';

/**
 * Names all the plan's fields and both identity columns. A field missing here would add a
 * missing-columns problem and break the test that expects none.
 */
const HEADER =
  'label,remoteId,nodeID,nodeType,loraSpreadingFactor,competitionID,wifiSSID,wifiPassword,apiAddress,userToken,blockedDirectConnectIDs';

describe('parsePlanCsv', () => {
  it('reads every column into display texts, and an empty cell keeps the node value', () => {
    // The quotes keep the comma of "3, 17 200" inside one cell. The second row needs its trailing
    // commas: eleven cells must match eleven columns, or the row is refused for its cell count.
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
    // The separator is chosen from the header line: two semicolons against no commas give a
    // semicolon, and then only the quotes hold "a;b" together. In the comma file the same
    // semicolon is plain text.
    const { entries, problems } = parsePlanCsv(text);
    expect(problems.filter((problem) => problem.line > 1)).toEqual([]);
    expect(entries.map((e) => [e.label, e.values])).toEqual([
      ['a;b', { nodeID: '7', wifiSSID: 'x' }],
    ]);
  });

  // A token of four characters and a carriage return would pass the five-character rule.
  it.each([
    ['a CRLF header and LF rows', ['\r\n', '\n', '\n', '\n']],
    ['an LF header and CRLF rows', ['\n', '\r\n', '\r\n', '\r\n']],
    ['CR alone', ['\r', '\r', '\r', '\r']],
    ['every ending at once', ['\r\n', '\r', '\n', '\r\n']],
  ])('reads each line by its own ending: %s', (_, endings) => {
    const lines = [
      'label,remoteId,nodeID,userToken',
      'a,C4:DE:E2:10:00:01,101,abcd',
      'b,C4:DE:E2:10:00:02,102,abcde',
      'c,C4:DE:E2:10:00:03,103,',
    ];
    const text = lines.map((line, index) => `${line}${endings[index]}`).join('');
    const { entries, problems } = parsePlanCsv(text);
    expect(entries.map((e) => [e.line, e.label, e.values])).toEqual([
      [3, 'b', { nodeID: '102', userToken: 'abcde' }],
      [4, 'c', { nodeID: '103' }],
    ]);
    expect(problems.filter((problem) => problem.line > 1)).toEqual([
      {
        line: 2,
        reason: 'plan.problem_bad_cell',
        column: 'userToken',
        messageKey: 'device_config.invalid_user_token',
      },
    ]);
  });

  it('reports each bad row with its lines and reason, and keeps the rest', () => {
    const text = [
      'label;remoteId;nodeID;colour;userToken;loraSpreadingFactor', // 1
      'ok;AA:00:00:00:00:01;101;red;;', // 2
      '', // 3: empty, passed over
      '"two', // 4: a quoted cell over two lines…
      'lines";AA:00:00:00:00:02;102;;;', // 5: …holds a line break
      'dup id;AA:00:00:00:00:03;101;;;', // 6
      'dup remote;aa:00:00:00:00:01;103;;;', // 7: remote IDs compare without case
      'secret;AA:00:00:00:00:04;104;;abcdef;', // 8: a token of six characters
      'short;AA:00:00:00:00:05;105', // 9
      'sf;AA:00:00:00:00:06;106;;;12', // 10
      'id;AA:00:00:00:00:08;255;;;', // 11
      'ok too;aa:00:00:00:00:07;107;;;11', // 12
    ].join('\n');
    const { entries, problems } = parsePlanCsv(text);
    expect(entries.map((e) => [e.line, e.label, e.remoteId])).toEqual([
      [2, 'ok', 'AA:00:00:00:00:01'],
      [12, 'ok too', 'aa:00:00:00:00:07'],
    ]);
    // Nine problems are expected, within the ten that are listed; a case adding two more would
    // push the last into `moreProblems`. The duplicate remote ID is reported as its row spells it,
    // though the comparison uses a normalized key.
    expect(problems).toEqual([
      { line: 1, reason: 'plan.problem_unknown_column', column: 'colour' },
      {
        line: 1,
        reason: 'plan.problem_missing_columns',
        value:
          'nodeType, competitionID, wifiSSID, wifiPassword, apiAddress, blockedDirectConnectIDs',
      },
      { line: 4, lastLine: 5, reason: 'plan.problem_control_character', column: 'label' },
      { line: 6, reason: 'plan.problem_duplicate_node_id', value: '101', otherLine: 2 },
      {
        line: 7,
        reason: 'plan.problem_duplicate_remote_id',
        value: 'aa:00:00:00:00:01',
        otherLine: 2,
      },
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
      {
        line: 11,
        reason: 'plan.problem_bad_cell',
        column: 'nodeID',
        value: '255',
        messageKey: 'device_config.invalid_node_id_range',
      },
    ]);
  });

  it.each([
    ['nodeType', '2', 'plan.invalid_node_type'],
    ['blockedDirectConnectIDs', '3, x, 5', 'plan.invalid_blocked_ids'],
    ['blockedDirectConnectIDs', '256', 'plan.invalid_blocked_ids'],
    ['apiAddress', 'https://secure.example.org', 'device_config.invalid_api_address'],
    ['competitionID', '65536', 'device_config.invalid_competition_id_range'],
    ['wifiSSID', 'ř', 'plan.invalid_character'],
    ['nodeID', '1.0', 'plan.invalid_whole_number'],
    ['remoteId', 'E8:31:CD:A0:00', 'plan.invalid_remote_id'],
    ['remoteId', 'node-4', 'plan.invalid_remote_id'],
    ['remoteId', 'E8-31-CD-A0-00-05', 'plan.invalid_remote_id'],
    ['remoteId', 'E8:31:CD:A0:00:05:06', 'plan.invalid_remote_id'],
  ])('refuses %s %j with %s', (column, cell, messageKey) => {
    // A file of one column, with the cell quoted so that "3, x, 5" stays a single cell and reaches
    // the field's rule instead of failing the cell count.
    const { entries, problems } = parsePlanCsv(`${column}\n"${cell}"\n`);
    expect(entries).toEqual([]);
    expect(problems.filter((problem) => problem.line > 1)).toMatchObject([
      { line: 2, column, messageKey },
    ]);
  });

  it.each([
    ['a tab', 'a\tb', {}],
    ['a C1 control', 'a\u0085b', {}],
    // A carriage return is a line's end, also inside quotes.
    ['a carriage return in quotes', '"a\rb"', { lastLine: 3 }],
  ])('keeps %s out of every value', (_, cell, lines) => {
    const { entries, problems } = parsePlanCsv(`label,wifiSSID\nx,${cell}\ny,ok\n`);
    expect(entries.map((e) => e.label)).toEqual(['y']);
    expect(problems.filter((problem) => problem.line > 1)).toEqual([
      { line: 2, ...lines, reason: 'plan.problem_control_character', column: 'wifiSSID' },
    ]);
  });

  it.each([
    ['an empty file', '', 'plan.problem_empty'],
    ['a header of unknown columns only', 'name,colour\nx,y\n', 'plan.problem_no_columns'],
    ['a header without rows', 'remoteId,nodeID\r\n\r\n', 'plan.problem_no_rows'],
  ])('refuses %s', (_, text, reason) => {
    const { entries, problems } = parsePlanCsv(text);
    expect(entries).toEqual([]);
    // The deciding problem is the last one: notes on unknown or missing columns are added while
    // the header is read, before the import gives up.
    expect(problems.at(-1)?.reason).toBe(reason);
  });

  it.each([
    [
      'a quoted cell that never closes, with the lines it takes',
      'label,nodeID\nok,1\n"broken,2\nlater,3\nlast,4',
      [{ line: 3, lastLine: 5, reason: 'plan.problem_quotes' }],
      ['ok'],
    ],
    [
      'text after a closing quote, on that row only',
      'label,nodeID\nok,1\n"a"b,2\nlater,3\n',
      [{ line: 3, reason: 'plan.problem_text_after_quote' }],
      ['ok', 'later'],
    ],
    [
      'a quote inside an unquoted cell, on that row only',
      'label,nodeID\nok,1\nsay "hi",2\nlater,3\n',
      [{ line: 3, reason: 'plan.problem_quote_in_cell' }],
      ['ok', 'later'],
    ],
  ])('reports %s', (_, text, expected, kept) => {
    const { entries, problems } = parsePlanCsv(text);
    expect(entries.map((e) => e.label)).toEqual(kept);
    expect(problems.filter((problem) => problem.line > 1)).toEqual(expected);
  });

  it('names columns that differ from the plan only in letter case, and those missing', () => {
    const { entries, problems } = parsePlanCsv('remoteId,NodeID\nC4:DE:E2:10:00:01,5\n');
    // The row stays as an entry without values: its remote ID is read, while the cell under the
    // unknown column is ignored. For the same reason nodeID is among the missing columns below.
    expect(entries.map((e) => e.values)).toEqual([{}]);
    expect(problems).toEqual([
      { line: 1, reason: 'plan.problem_unknown_column', column: 'NodeID', suggestion: 'nodeID' },
      { line: 1, reason: 'plan.problem_missing_columns', value: PLAN_FIELD_KEYS.join(', ') },
    ]);
    expect(parsePlanCsv('nodeID\n5\n').problems).toContainEqual({
      line: 1,
      reason: 'plan.problem_no_remote_id_column',
    });
  });

  it('lists the first problems of a file of bad lines and counts the rest', () => {
    const text = ['remoteId', ...Array.from({ length: 5000 }, (_, i) => `node-${i}`)].join('\n');
    const { entries, problems, moreProblems } = parsePlanCsv(text);
    expect(entries).toEqual([]);
    expect(problems).toHaveLength(PLAN_PROBLEMS_LISTED);
    // The header's note of the missing columns comes first.
    expect(problems.length + moreProblems).toBe(5001);
    expect(problems.at(-1)).toMatchObject({ line: PLAN_PROBLEMS_LISTED });
  });
});

describe('decodePlanBytes', () => {
  it('reads UTF-8 with its mark and refuses other bytes', () => {
    // The first three bytes are the mark, which the decoder drops; 0xC5 0x99 is one character in
    // two bytes. Below, 0xF8 cannot occur in UTF-8, so the fatal decoder throws and the result is
    // null.
    expect(decodePlanBytes(new Uint8Array([0xef, 0xbb, 0xbf, 0x61, 0xc5, 0x99]))).toBe('ař');
    expect(decodePlanBytes(new Uint8Array([0x61, 0xf8, 0x62]))).toBeNull();
  });
});

describe('planCsvFile', () => {
  it('writes the plan with its status, leaves secrets out and reads back', () => {
    const { entries } = parsePlanCsv(
      `${HEADER}\r\n=SUM(A1),C4:DE:E2:10:00:01,101,1,7,5,Camp,pw-secret,http://a.b,12345,"3 17"\r\n`,
    );
    // The time only goes into the file's name, so a fixed 0 does not affect the text checked here.
    const file = planCsvFile(entries, () => ({ status: 'done', reason: '' }), 0);
    expect(file.text).not.toContain('pw-secret');
    expect(file.text).not.toContain('12345');
    expect(file.text.split('\r\n')[0]).toBe(
      'label,remoteId,nodeID,nodeType,loraSpreadingFactor,competitionID,wifiSSID,apiAddress,blockedDirectConnectIDs,status,reason',
    );
    // The status columns are passed over without a report, which leaves the two secret columns as
    // the only problem.
    const again = parsePlanCsv(file.text);
    expect(again.problems).toEqual([
      { line: 1, reason: 'plan.problem_missing_columns', value: 'wifiPassword, userToken' },
    ]);
    // The spread makes a copy, so deleting the secrets leaves the imported entry as it was.
    const open = { ...entries[0]!.values };
    delete open.wifiPassword;
    delete open.userToken;
    expect(again.entries.map((e) => [e.label, e.remoteId, e.values])).toEqual([
      ['=SUM(A1)', 'C4:DE:E2:10:00:01', open],
    ]);
  });

  it('escapes every cell as the record does, and an import takes exactly that escape off', () => {
    // Each label tries one side of the escape: a formula sign after a space, signs at the start,
    // an apostrophe already there, and a sign after a line break. "-5" is a plain number and stays
    // bare, while the reason "-x" gets an apostrophe.
    const labels = [' =1+1', '+1', '@x', "'quoted", "''=twice", 'plain', '-5', '\n=cmd'];
    // The node IDs differ so that the import below does not drop a row as a duplicate.
    const entries = labels.map((label, index) => ({
      id: `e${index}`,
      line: index + 2,
      label,
      values: { nodeID: String(index) },
    }));
    const file = planCsvFile(entries, () => ({ status: 'waiting', reason: '-x' }), 0);
    expect(readCsv(file.text).map((row) => row[0])).toEqual(['label', ...labels]);
    // Splitting on CRLF keeps the last label's row whole, because that label holds a bare LF. Rows
    // 1 to 7 can then be cut at the first comma, and row 8 gets a pattern of its own.
    const raw = file.text.split('\r\n');
    expect(raw.slice(1, 8).map((line) => line.split(',')[0])).toEqual([
      "' =1+1",
      "'+1",
      "'@x",
      "''quoted",
      "'''=twice",
      'plain',
      '-5',
    ]);
    expect(raw[8]).toMatch(/^"'\n=cmd",/);
    expect(file.text).toContain(",'-x\r\n");
    // The label that holds a line break is refused on the way back in; the rest read as written
    // (a label is trimmed, as a person's label is).
    const again = parsePlanCsv(file.text);
    expect(again.entries.map((e) => e.label)).toEqual(labels.slice(0, -1).map((l) => l.trim()));
  });

  it('takes a secret as a person wrote it, apostrophe and all', () => {
    // Both cells begin with an apostrophe and a formula sign. The network name loses the
    // apostrophe as an export's escape; the password skips that step, since an export writes no
    // secrets and the apostrophe must be the person's own.
    const { entries } = parsePlanCsv("nodeID,wifiPassword,wifiSSID\n1,'-secret,'=net\n");
    expect(entries[0]?.values).toEqual({
      nodeID: '1',
      wifiPassword: "'-secret",
      wifiSSID: '=net',
    });
  });
});
