/*
 * Checks that configuration saved from one node can be restored to another, and that unusable
 * snapshot text is refused as a whole. Helper maps are built from raw node bytes, turned into
 * snapshot text, planned against a second map, and the planned writes are encoded back to bytes
 * for comparison. Planning only returns data, so no node or connection takes part. Expected maps
 * are compared as arrays of entries or keys, because entry order is part of what is being checked.
 */
import { describe, expect, it } from 'vitest';
import { GATEWAY_VALUES, READABLE_KEYS, fromHex } from '../testing/node-gatt-table';
import {
  createInitialConfigurationValues,
  type ConfigurationValueMap,
  type FieldKey,
} from './characteristics';
import {
  decodeCharacteristicValue,
  encodeText,
  encodeUint32,
  encodeUint8,
} from './characteristic-codecs';
import {
  encodeConfigurationSnapshot,
  planSnapshotRestore,
  prepareSnapshotForSave,
  replaceConfigurationValues,
  type SnapshotWrite,
} from './configuration-snapshot';

/** A value map filled the way the screen fills it: from the bytes a node sends. */
function mapFromNode(bytesByKey: [FieldKey, number[]][]): ConfigurationValueMap {
  const values = createInitialConfigurationValues();
  for (const [key, bytes] of bytesByKey) {
    // Setting a key the map already holds keeps its position, while a new key goes to the end. The
    // order of the pairs passed in therefore matters only for keys missing from the initial map.
    values.set(key, decodeCharacteristicValue(key, Uint8Array.from(bytes)));
  }
  return values;
}

/**
 * Takes one code per character, which equals the byte only for single-byte text. Values with other
 * bytes, such as the SSID below, are listed as numbers instead.
 */
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

/** Node A sends these bytes; its other fields, what the documented gateway holds. */
const NODE_A_BYTES: Partial<Record<FieldKey, number[]>> = Object.fromEntries([
  ['nodeID', [12]],
  ['nodeType', [1]],
  ['nodeMode', [3]],
  ['wifiSSID', [0x43, 0x61, 0x66, 0xc3, 0xa9]], // UTF-8 "Café" as the node holds it
  ['wifiPassword', ascii('pa"ss\\wo{rd}:,')],
  ['apiAddress', ascii('http://api.example.org/in')],
  ['userToken', [0x61, 0x00, 0x62, 0xff, 0x20]],
  ['competitionID', [0x70, 0x11, 0x01, 0x00]],
  ['loraSpreadingFactor', [10]],
  ['batteryVoltage', [0x00, 0x00, 0x70, 0x40]],
  ['wifiConnected', [1]],
  ['blockedDirectConnectIDs', [3, 0, 17, 200, 255]],
] as [FieldKey, number[]][]);
/** In the order a screen's map holds them: the blocked IDs are appended when they arrive. */
const nodeA: [FieldKey, number[]][] = [
  ...READABLE_KEYS.filter((key) => key !== 'blockedDirectConnectIDs'),
  'blockedDirectConnectIDs' as const,
].map((key) => [key, NODE_A_BYTES[key] ?? Array.from(fromHex(GATEWAY_VALUES[key] ?? ''))]);

/**
 * Encodes by the planned kind rather than by the key, so a write planned with the wrong kind shows
 * up as different bytes. The switch needs no default because it covers the whole union.
 */
function encodeWrite(write: SnapshotWrite): Uint8Array {
  switch (write.kind) {
    case 'uint8':
      return encodeUint8(write.value);
    case 'uint32':
      return encodeUint32(write.value);
    case 'text':
      return encodeText(write.value);
  }
}

/**
 * Narrows the plan to its successful form so tests can read `writes` and `values` directly. The
 * default map is created afresh on each call, so tests share no state through it. A refusal throws
 * with its reason, which then appears in the test failure.
 */
const plannedOk = (text: string, current = createInitialConfigurationValues()) => {
  const plan = planSnapshotRestore(text, current);
  if (!plan.ok) throw new Error(`refused: ${plan.reason}`);
  return plan;
};

describe('snapshot save and restore', () => {
  it('gives another node every setting byte for byte and keeps its own status values', () => {
    // Saving runs the restore check on the text it has just produced, so success here already
    // means that the snapshot is restorable.
    const saved = prepareSnapshotForSave(mapFromNode(nodeA));
    if (!saved.ok) throw new Error(saved.reason);
    // Node B differs from node A in one setting and in both status values, so the result shows
    // which side each came from: the ID must become 12, while the voltage must stay 4.20 instead
    // of node A's 3.75.
    const nodeB = mapFromNode([
      ['nodeID', [99]],
      ['batteryVoltage', [0x66, 0x66, 0x86, 0x40]],
      ['wifiConnected', [0]],
    ]);

    const plan = plannedOk(saved.text, nodeB);

    const written = plan.writes.map((write) => [write.key, Array.from(encodeWrite(write))]);
    // Array equality also fixes the order: writes must follow node A's map order, with just the
    // two status fields left out.
    const settings = nodeA.filter(([key]) => key !== 'batteryVoltage' && key !== 'wifiConnected');
    expect(written).toEqual(settings);
    // The bytes 70 11 01 00 are little-endian: 112 + 17 × 256 + 1 × 65536 = 70000.
    expect(plan.writes.find((w) => w.key === 'competitionID')).toEqual({
      key: 'competitionID',
      kind: 'uint32',
      value: 70000,
    });
    expect([...plan.values.keys()]).toEqual(nodeA.map(([key]) => key));
    expect(plan.values.get('nodeID')).toBe('12');
    expect(plan.values.get('batteryVoltage')).toBe('4.20');
    expect(plan.values.get('wifiConnected')).toBe('0');
  });

  it('writes compact JSON in the map order, even for integer-like keys', () => {
    // A plain object would list the key "7" before "nodeID". The map keeps it second, and both
    // encoding and reading back must preserve that.
    const values: ConfigurationValueMap = new Map([
      ['nodeID', '5'],
      ['7', 'x'],
      ['wifiPassword', 'a"b\u0000'],
    ]);
    const text = encodeConfigurationSnapshot(values);
    expect(text).toBe('{"nodeID":"5","7":"x","wifiPassword":"a\\"b\\u0000"}');
    // The snapshot lacks both status values and has no blocked IDs to insert them before, so they
    // land at the end with the current map's empty texts.
    expect([...plannedOk(text).values]).toEqual([
      ['nodeID', '5'],
      ['7', 'x'],
      ['wifiPassword', 'a"b\u0000'],
      ['batteryVoltage', ''],
      ['wifiConnected', ''],
    ]);
    expect(encodeConfigurationSnapshot(new Map())).toBe('{}');
  });

  it('truncates a fractional spreading factor and takes every value a node reports', () => {
    // The doubled backslash leaves an escape for the JSON parser to resolve, since JSON forbids a
    // raw control character inside a string. The single-backslash characters are already literal
    // in the text.
    const plan = plannedOk(
      '{"loraSpreadingFactor":"7.9","nodeID":"255","nodeType":"1","nodeMode":"255",' +
        '"competitionID":"007","wifiSSID":"caf\u00e9\u00ff\\u0000"}',
    );
    expect(plan.writes).toEqual([
      { key: 'loraSpreadingFactor', kind: 'uint8', value: 7 },
      { key: 'nodeID', kind: 'uint8', value: 255 },
      { key: 'nodeType', kind: 'uint8', value: 1 },
      { key: 'nodeMode', kind: 'uint8', value: 255 },
      { key: 'competitionID', kind: 'uint32', value: 7 },
      { key: 'wifiSSID', kind: 'text', value: 'caf\u00e9\u00ff\u0000' },
    ]);
    // the map keeps the snapshot's texts; the node's notifications replace them
    expect(plan.values.get('loraSpreadingFactor')).toBe('7.9');
    // 4294967295 is 2^32 − 1, the largest value four bytes can hold; one more is refused in the
    // table below.
    expect(plannedOk('{"loraSpreadingFactor":"12","competitionID":"4294967295"}').writes).toEqual([
      { key: 'loraSpreadingFactor', kind: 'uint8', value: 12 },
      { key: 'competitionID', kind: 'uint32', value: 4294967295 },
    ]);
  });

  it('takes unknown members into the map without writing them, and never restarts the node', () => {
    const plan = plannedOk('{"nodeID":"4","futureField":"on","reboot":"\\u0001"}');
    expect(plan.values.get('futureField')).toBe('on');
    expect(plan.values.has('reboot')).toBe(false);
    expect(plan.writes).toEqual([{ key: 'nodeID', kind: 'uint8', value: 4 }]);
  });

  it('neither writes nor takes the status values, wherever the snapshot has them', () => {
    const current = createInitialConfigurationValues();
    current.set('batteryVoltage', '3.91');
    current.set('wifiConnected', '1');

    // The status texts in the snapshot are skipped before any field check, so "9" causes no
    // refusal. Their position still counts: the live texts take those places.
    const withThem = plannedOk(
      '{"batteryVoltage":"0.00","nodeID":"1","wifiConnected":"9","blockedDirectConnectIDs":""}',
      current,
    );
    expect([...withThem.values]).toEqual([
      ['batteryVoltage', '3.91'],
      ['nodeID', '1'],
      ['wifiConnected', '1'],
      ['blockedDirectConnectIDs', ''],
    ]);
    // An empty text is still a write. The planner tests for the write object, not for its value,
    // so an empty blocked list reaches the node.
    expect(withThem.writes.map((w) => w.key)).toEqual(['nodeID', 'blockedDirectConnectIDs']);

    // Without status members, the live ones are inserted at index 1, just before the blocked IDs,
    // matching where a map filled by a node holds them.
    const withoutThem = plannedOk('{"nodeID":"1","blockedDirectConnectIDs":"\\u0003"}', current);
    expect([...withoutThem.values.keys()]).toEqual([
      'nodeID',
      'batteryVoltage',
      'wifiConnected',
      'blockedDirectConnectIDs',
    ]);
  });

  it('reads a snapshot with white space between tokens, a repeated key as the parser does', () => {
    const plan = plannedOk('\n { "nodeID" : "1" ,\t"nodeType":"0", "nodeID":"2" }\r\n');
    // The repeated key keeps its first place but takes its last value, "2". The slice drops the
    // status values appended after the two fields.
    expect([...plan.values].slice(0, 2)).toEqual([
      ['nodeID', '2'],
      ['nodeType', '0'],
    ]);
    expect(plan.writes.map((w) => [w.key, w.value])).toEqual([
      ['nodeID', 2],
      ['nodeType', 0],
    ]);
  });

  // Reasons are matched exactly, so the unparsable rows containing a password also prove that the
  // parser's message, which may quote the text, is not passed on. Digit form is checked before
  // range: "-1" is not an integer, whereas "256" is out of range.
  it.each<[string, string]>([
    ['', 'snapshot is not JSON'],
    ['{"wifiPassword":"hunter2",', 'snapshot is not JSON'],
    ['{"wifiPassword":"hunter2"} x', 'snapshot is not JSON'],
    ['[]', 'snapshot is not a JSON object'],
    ['["nodeID","1"]', 'snapshot is not a JSON object'],
    ['"nodeID"', 'snapshot is not a JSON object'],
    ['null', 'snapshot is not a JSON object'],
    ['12', 'snapshot is not a JSON object'],
    ['{"nodeID":12}', 'a snapshot member is not a text'],
    ['{"futureField":null}', 'a snapshot member is not a text'],
    ['{"wifiSSID":{"x":"y"}}', 'a snapshot member is not a text'],
    ['{"nodeID":""}', 'nodeID is not an integer'],
    ['{"nodeID":"12a"}', 'nodeID is not an integer'],
    ['{"nodeType":"1.0"}', 'nodeType is not an integer'],
    ['{"nodeID":"256"}', 'nodeID is out of range'],
    ['{"nodeMode":"-1"}', 'nodeMode is not an integer'],
    ['{"nodeMode":"256"}', 'nodeMode is out of range'],
    // Notations other than plain decimal digits, which readers disagree on.
    ['{"loraSpreadingFactor":"1e2"}', 'loraSpreadingFactor is not a decimal number'],
    ['{"loraSpreadingFactor":"-0.5"}', 'loraSpreadingFactor is not a decimal number'],
    ['{"loraSpreadingFactor":" 7"}', 'loraSpreadingFactor is not a decimal number'],
    ['{"loraSpreadingFactor":"7."}', 'loraSpreadingFactor is not a decimal number'],
    ['{"loraSpreadingFactor":"256"}', 'loraSpreadingFactor is out of range'],
    ['{"nodeType":"0x1"}', 'nodeType is not an integer'],
    ['{"nodeType":"+1"}', 'nodeType is not an integer'],
    ['{"nodeID":" 12 "}', 'nodeID is not an integer'],
    ['{"nodeID":"\uff11\uff12"}', 'nodeID is not an integer'],
    ['{"competitionID":"1e3"}', 'competitionID is not an integer'],
    ['{"nodeType":"7"}', 'nodeType is neither 0 nor 1'],
    ['{"nodeType":"01"}', 'nodeType is neither 0 nor 1'],
    // One byte per character on the node: "€" would arrive as AC.
    ['{"wifiSSID":"\u20ac"}', 'wifiSSID holds a character beyond U+00FF'],
    ['{"wifiPassword":"pa\u0161"}', 'wifiPassword holds a character beyond U+00FF'],
    ['{"apiAddress":"http://\u00e9.\u0100"}', 'apiAddress holds a character beyond U+00FF'],
    ['{"userToken":"\ud83d\ude00abc"}', 'userToken holds a character beyond U+00FF'],
    ['{"userToken":"ab\\ud800cd"}', 'userToken holds a character beyond U+00FF'],
    [
      '{"blockedDirectConnectIDs":"\u0103"}',
      'blockedDirectConnectIDs holds a character beyond U+00FF',
    ],
    ['{"competitionID":"4294967296"}', 'competitionID is out of range'],
    ['{"competitionID":"99999999999999999999"}', 'competitionID is not an integer'],
    ['{"loraSpreadingFactor":"abc"}', 'loraSpreadingFactor is not a decimal number'],
    ['{"loraSpreadingFactor":"NaN"}', 'loraSpreadingFactor is not a decimal number'],
    ['{"loraSpreadingFactor":"1e300"}', 'loraSpreadingFactor is not a decimal number'],
  ])('refuses %j: %s', (text, reason) => {
    expect(planSnapshotRestore(text, createInitialConfigurationValues())).toEqual({
      ok: false,
      reason,
    });
  });

  it('refuses the whole snapshot when a late member is broken, so nothing gets written', () => {
    // The first two members pass and are already collected when the third fails. The refusal
    // returns without them, so a caller has no partial list of writes to send.
    const plan = planSnapshotRestore(
      '{"nodeID":"1","wifiSSID":"net","loraSpreadingFactor":"abc"}',
      createInitialConfigurationValues(),
    );
    expect(plan).toEqual({ ok: false, reason: 'loraSpreadingFactor is not a decimal number' });
  });

  it('refuses to save before the node values arrived', () => {
    // The initial `nodeID` text is not yet a number, so the check made during saving refuses the
    // map and passes on the reason.
    expect(prepareSnapshotForSave(createInitialConfigurationValues())).toEqual({
      ok: false,
      reason: 'nodeID is not an integer',
    });
  });

  it('replaces the map content in place', () => {
    const map = createInitialConfigurationValues();
    // The same map is both the source of live values and the target. This works because the plan
    // holds its own new map, which survives when the target is cleared. Keys absent from the plan,
    // such as `nodeType`, disappear.
    replaceConfigurationValues(map, plannedOk('{"x":"1","nodeID":"2"}', map).values);
    expect([...map]).toEqual([
      ['x', '1'],
      ['nodeID', '2'],
      ['batteryVoltage', ''],
      ['wifiConnected', ''],
    ]);
  });
});
