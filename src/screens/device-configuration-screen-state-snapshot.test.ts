// The configuration screen's snapshot save and restore, against the simulated fleet behind the
// real BLE central, with the snapshot store over in-memory stores.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FleetControl, NodeSpecJson } from '../platform/ble/simulated/fleet-control';
import type { SimulatedFleet } from '../platform/ble/simulated/simulated-fleet';
import { drive } from '../testing/fake-time';
import { deviceOf, makeScreenHarness, type ScreenHarness } from '../testing/screen-state-harness';
import { MemoryPreferenceStore } from '../testing/memory-preference-store';
import { MemoryProtectedStore } from '../testing/memory-protected-store';
import {
  checkFieldValue,
  checkSnapshotValue,
  CONFIGURATION_FIELDS,
  fieldLabelKey,
} from '../node-model/configuration-fields';
import { ConfigurationSnapshotStore } from './device-configuration-screen-parts/snapshot-store';
import { DeviceConfigurationScreenState } from './device-configuration-screen-state';

/**
 * `openScreen` opens the node with this ID as the gateway and any other as a plain node.
 */
const SOURCE_ID = 'D0:5E:00:00:00:0A';
const TARGET_ID = 'D0:5E:00:00:00:0B';

/**
 * The values are picked to show conversion errors: 60000 needs more than one byte, and the blocked
 * IDs hold a 0 in the middle and a 255 at the end, which a conversion that stops at zero or loses
 * the high bit would spoil.
 */
const SOURCE: NodeSpecJson = {
  remoteId: SOURCE_ID,
  nodeId: 21,
  nodeType: 1,
  nodeMode: 2,
  wifiSSID: 'field-net',
  wifiPassword: 'hunter22',
  apiAddress: 'http://results.example/api',
  userToken: 'tok-9',
  competitionID: 60000,
  loraSpreadingFactor: 10,
  batteryVoltage: 3.75,
  blockedDirectConnectIDs: [3, 0, 17, 200, 255],
};

/**
 * Differs from SOURCE in all ten settings, so that a full restore has ten changes. Making two of
 * them equal would alter the counts, write lists and timings expected below.
 */
const TARGET: NodeSpecJson = {
  remoteId: TARGET_ID,
  nodeId: 40,
  nodeType: 0,
  nodeMode: 0,
  wifiSSID: '',
  wifiPassword: '',
  apiAddress: '',
  userToken: '',
  competitionID: 5,
  loraSpreadingFactor: 7,
  batteryVoltage: 3.2,
  blockedDirectConnectIDs: [9],
};

/**
 * Texts of SOURCE that must not reach a log line; `expectNoSecretLogged` looks for them after each
 * test.
 */
const SECRETS = ['hunter22', 'tok-9', 'field-net'];

/** A snapshot as a save of SOURCE stores it, with members changed as given. */
function snapshotWith(changes: Record<string, string | number | null> = {}): string {
  // The type admits numbers and null only so that a test can plant a malformed member; the
  // defaults are all texts. The blocked IDs 3, 0, 17, 200 and 255 are stored as one character
  // each, with the ID as its code.
  const members: Record<string, string | number | null> = {
    nodeID: '21',
    nodeType: '1',
    nodeMode: '2',
    wifiSSID: 'field-net',
    wifiPassword: 'hunter22',
    apiAddress: 'http://results.example/api',
    userToken: 'tok-9',
    competitionID: '60000',
    loraSpreadingFactor: '10',
    batteryVoltage: '3.75',
    wifiConnected: '1',
    blockedDirectConnectIDs: '\u0003\u0000\u0011\u00c8\u00ff',
    ...changes,
  };
  // The result opens with a single brace before `nodeID`, which lets a test insert a member by
  // replacing the first brace.
  return JSON.stringify(members);
}

/**
 * Replaced before each test. The screen's output is collected in `lines`, `messages` and
 * `messageArgs`, so a test that wants a fresh start sets their length to 0; assigning a new array
 * would part the variable from the one the harness handed out.
 */
let fleet: SimulatedFleet;
let control: FleetControl;
let protectedStore: MemoryProtectedStore;
let preferences: MemoryPreferenceStore;
let lines: string[];
let messages: string[];
let messageArgs: unknown[];

let screen: ScreenHarness;

/**
 * Each screen gets its own snapshot store, but all of them work over the same two memory stores,
 * which is how a snapshot saved on one node is found from another. The snapshot store logs into
 * `lines` as well. Callers let time pass with `settle` before they use the values.
 */
function openScreen(remoteId: string): DeviceConfigurationScreenState {
  const log = { log: (line: string) => lines.push(line) };
  return screen.open(
    { snapshotStore: new ConfigurationSnapshotStore({ protectedStore, preferences, log }) },
    undefined,
    { device: deviceOf(remoteId), isGateway: remoteId === SOURCE_ID },
  );
}

/**
 * Forty seconds of fake time, enough for a screen to connect, read its values and look for a
 * stored snapshot. A save made before the values are there is refused, as a test further down
 * shows.
 */
const settle = () => vi.advanceTimersByTimeAsync(40_000);

/**
 * Gives each write as field, bytes in hex and whether the node accepted it. Refused writes are in
 * the list too, with `false` at the end.
 */
const writesTo = (remoteId: string) =>
  control.writes(remoteId).map((w) => [w.field, w.hex, w.accepted] as const);

function expectNoSecretLogged(): void {
  for (const line of lines) for (const secret of SECRETS) expect(line).not.toContain(secret);
}

beforeEach(() => {
  vi.useFakeTimers();
  // Both nodes live in one fleet, so a test can open either and check that the other was left
  // alone.
  screen = makeScreenHarness({ nodes: [SOURCE, TARGET] });
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment.
  ({ fleet, control, lines, messages, messageArgs } = screen);
  // New stores for each test, so that no snapshot carries over from the one before.
  protectedStore = new MemoryProtectedStore();
  preferences = new MemoryPreferenceStore();
});

afterEach(() => {
  // Run after every test, so the error paths are held to the rule as well. It sees the lines
  // logged since a test last emptied the list.
  expectNoSecretLogged();
  vi.useRealTimers();
});

describe('save on one node, apply on another', () => {
  it('gives the second node every setting of the first, byte for byte, and no status value', async () => {
    const source = openScreen(SOURCE_ID);
    await settle();
    await drive(source.saveConfiguration());
    expect(messages).toEqual(['device_config.config_saved']);
    expect(source.hasSavedSnapshot).toBe(true);
    // The first screen is closed before the second opens, so what follows is the work of the
    // target's screen alone.
    source.dispose();

    const target = openScreen(TARGET_ID);
    await settle();
    expect(target.hasSavedSnapshot).toBe(true);
    // Taken before the restore, to show at the end that the saved 3.75 did not replace the
    // target's own reading.
    const liveBattery = target.configurationValues.get('batteryVoltage');
    // Cleared only after the opening has settled; otherwise the reads made on opening would count
    // among the ten read-backs expected below.
    control.clearWrites();
    control.resetCounts(TARGET_ID);
    messages.length = 0;

    await drive(target.loadConfiguration());
    // The snapshot has twelve members; without `batteryVoltage` and `wifiConnected`, which are
    // status and not settings, ten are left. Loading only proposes these changes, and
    // `confirmRestore` writes them.
    expect(target.restoreConfirmation?.changes.map((change) => change.key)).toHaveLength(10);
    await drive(target.confirmRestore());

    // The order is part of the expectation. Node ID 21 is the byte 15; competition ID 60000 is hex
    // EA60, sent as four bytes with the lowest first, so 60 EA 00 00. Texts go out as one byte per
    // character with no terminator, and blocked IDs as one byte each.
    expect(writesTo(TARGET_ID)).toEqual([
      ['nodeID', '15', true],
      ['nodeType', '01', true],
      ['nodeMode', '02', true],
      ['wifiSSID', '66 69 65 6C 64 2D 6E 65 74', true],
      ['wifiPassword', '68 75 6E 74 65 72 32 32', true],
      [
        'apiAddress',
        '68 74 74 70 3A 2F 2F 72 65 73 75 6C 74 73 2E 65 78 61 6D 70 6C 65 2F 61 70 69',
        true,
      ],
      ['userToken', '74 6F 6B 2D 39', true],
      ['competitionID', '60 EA 00 00', true],
      ['loraSpreadingFactor', '0A', true],
      ['blockedDirectConnectIDs', '03 00 11 C8 FF', true],
    ]);
    expect(writesTo(SOURCE_ID)).toEqual([]);
    // Compares all that the nodes hold except the two status fields, so a setting missing from the
    // write list above would still be noticed.
    const settingsOf = (remoteId: string) =>
      Object.entries(control.getValues(remoteId)).filter(
        ([key]) => key !== 'batteryVoltage' && key !== 'wifiConnected',
      );
    expect(settingsOf(TARGET_ID)).toEqual(settingsOf(SOURCE_ID));
    expect(control.getValue(TARGET_ID, 'batteryVoltage')).not.toBe(
      control.getValue(SOURCE_ID, 'batteryVoltage'),
    );
    expect(messages).toEqual(['device_config.config_applied_verified']);
    // Every written field was read back once.
    expect(control.counts(TARGET_ID).read).toBe(10);
    // The screen keeps showing the node it is connected to, not the battery of the saved one.
    expect(target.configurationValues.get('batteryVoltage')).toBe(liveBattery);
    expect(target.configurationValues.get('wifiPassword')).toBe('hunter22');
  });

  it('saving twice keeps only the second snapshot', async () => {
    const source = openScreen(SOURCE_ID);
    await settle();
    await drive(source.saveConfiguration());
    // Edits the value on the screen, and the second save takes it from there, so the two snapshots
    // differ in their token.
    source.updateConfigurationValues((values) => values.set('userToken', 'tok-2'));
    await drive(source.saveConfiguration());
    expect(JSON.parse(protectedStore.values.get('savedConfig') ?? '')).toMatchObject({
      userToken: 'tok-2',
    });
    expect(messages).toEqual(['device_config.config_saved', 'device_config.config_saved']);
    // The plain store stays empty: saving puts the snapshot in the protected store only.
    expect(preferences.values.size).toBe(0);
  });
});

describe('a stored snapshot the test writes', () => {
  // Puts a text straight into the protected store, opens the target and runs the whole restore.
  // Writes, log lines and messages are emptied after the opening, so what remains comes from the
  // restore. `confirmRestore` is called even when loading refused the snapshot; with nothing
  // proposed it must then write nothing.
  async function applyStored(text: string) {
    protectedStore.values.set('savedConfig', text);
    const target = openScreen(TARGET_ID);
    await settle();
    control.clearWrites();
    lines.length = 0;
    messages.length = 0;
    // Copied into an array, so that later changes to the map do not alter what the test compares
    // with.
    const before = [...target.configurationValues];
    await drive(target.loadConfiguration());
    await drive(target.confirmRestore());
    return { target, before };
  }

  it('a spreading factor "8.9" is written as 8; an unknown member is neither written nor shown', async () => {
    const { target } = await applyStored(
      snapshotWith({ loraSpreadingFactor: '8.9' }).replace('{', '{"colour":"red",'),
    );
    const writes = writesTo(TARGET_ID);
    // The fraction is cut off, not rounded: 8.9 gives the byte 08, where rounding would give 09.
    expect(writes).toContainEqual(['loraSpreadingFactor', '08', true]);
    expect(writes.map(([field]) => field)).not.toContain('colour');
    expect(writes).toHaveLength(10);
    // A restore changes only the entries it writes.
    expect(target.configurationValues.has('colour')).toBe(false);
    // The row shows what the node holds after the read-back.
    expect(target.configurationValues.get('loraSpreadingFactor')).toBe('8');
    expect(messages).toEqual(['device_config.config_applied_verified']);
  });

  // Each row holds a name, the stored text and a part of the expected log line. The first word of
  // that part also decides the expected message, so it must be the field's key when a field is at
  // fault. The first two rows carry the password inside unreadable text: a JSON parser's own error
  // may quote its input, and the check after each test shows that the log does not.
  it.each([
    ['text that is not JSON', '{"wifiPassword":"hunter22",', 'snapshot is not JSON'],
    ['an array', '["hunter22"]', 'snapshot is not a JSON object'],
    ['a number member', snapshotWith({ competitionID: 70000 }), 'a snapshot member is not a text'],
    ['a null member', snapshotWith({ userToken: null }), 'a snapshot member is not a text'],
    ['a node ID that is no integer', snapshotWith({ nodeID: '2.5' }), 'nodeID is not an integer'],
    ['a node ID out of range', snapshotWith({ nodeID: '256' }), 'nodeID is out of range'],
    [
      'a spreading factor "abc"',
      snapshotWith({ loraSpreadingFactor: 'abc' }),
      'loraSpreadingFactor is not a decimal number',
    ],
    ['the snapshot of a screen before any value', snapshotWith({ nodeID: '' }), 'nodeID'],
    // What the node would get is not what the snapshot says: 100, a gateway, AC, type 7.
    [
      'a spreading factor "1e2"',
      snapshotWith({ loraSpreadingFactor: '1e2' }),
      'loraSpreadingFactor is not a decimal number',
    ],
    ['a node type "0x1"', snapshotWith({ nodeType: '0x1' }), 'nodeType is not an integer'],
    ['a node type "+1"', snapshotWith({ nodeType: '+1' }), 'nodeType is not an integer'],
    ['a node type "7"', snapshotWith({ nodeType: '7' }), 'nodeType is neither 0 nor 1'],
    [
      'a network name with "€"',
      snapshotWith({ wifiSSID: 'caf\u20ac' }),
      'wifiSSID holds a character beyond U+00FF',
    ],
    ['a node mode 256', snapshotWith({ nodeMode: '256' }), 'nodeMode is out of range'],
    [
      'a competition ID past 32 bits',
      snapshotWith({ competitionID: '4294967296' }),
      'competitionID is out of range',
    ],
  ])('%s changes neither the screen nor the node, and reports', async (_name, text, reason) => {
    const { target, before } = await applyStored(text);
    expect(writesTo(TARGET_ID)).toEqual([]);
    expect([...target.configurationValues]).toEqual(before);
    // A field at fault is named; a snapshot that cannot be read at all is not applied as a whole.
    const named = reason.split(' ')[0] ?? '';
    // 'nodeType is out of range' would give `nodeType`, a known key, so that field is named. 'a
    // snapshot member is not a text' gives 'a', which is no key, so the general error is expected.
    const field = CONFIGURATION_FIELDS.some((f) => f.key === named) ? named : null;
    expect(messages).toEqual([
      field ? 'device_config.snapshot_refused' : 'device_config.error_loading_config',
    ]);
    if (field) {
      expect(messageArgs).toEqual([
        { field: [fieldLabelKey(field)], rule: ['device_config.snapshot_value_unusable'] },
      ]);
    }
    // Exactly one line: the refusal is logged on loading, and the `confirmRestore` that follows
    // adds nothing.
    expect(lines).toEqual([expect.stringContaining('Error loading and applying configuration: ')]);
    expect(lines[0]).toContain(reason);
  });

  it('a snapshot that lacks fields changes only the entries it writes: every other row keeps what the node holds', async () => {
    protectedStore.values.set('savedConfig', JSON.stringify({ competitionID: '4321' }));
    const target = openScreen(TARGET_ID);
    await settle();
    control.clearWrites();
    // A copy of the map, since the restore changes the screen's entry for `competitionID`.
    const before = new Map(target.configurationValues);
    await drive(target.loadConfiguration());
    await drive(target.confirmRestore());
    // 4321 is hex 10E1, sent with the lowest byte first as E1 10 00 00.
    expect(writesTo(TARGET_ID)).toEqual([['competitionID', 'E1 10 00 00', true]]);
    for (const [key, text] of before) {
      // Key and value are compared as a pair, so that a failure tells which row changed.
      if (key !== 'competitionID')
        expect([key, target.configurationValues.get(key)]).toEqual([key, text]);
    }
    expect(target.configurationValues.get('competitionID')).toBe('4321');
    expect(messages).toEqual(['device_config.config_applied_verified']);
  });

  it('a refused write ends the restore there; the writes before it stay made', async () => {
    // Armed before the screen opens, yet still unused when the restore starts, because the opening
    // writes no `userToken`.
    control.refuseNext(TARGET_ID, 'userToken', 'write');
    const { target } = await applyStored(snapshotWith());
    expect(writesTo(TARGET_ID).map(([field, , accepted]) => [field, accepted])).toEqual([
      ['nodeID', true],
      ['nodeType', true],
      ['nodeMode', true],
      ['wifiSSID', true],
      ['wifiPassword', true],
      ['apiAddress', true],
      ['userToken', false],
    ]);
    // Every field the restore was to write is read back; the refused one and those never
    // written are named, and their rows show what the node holds.
    expect(messages).toEqual(['device_config.verify_failed']);
    // The refused field and the three that come after it in write order. Messages and log lines
    // name them in this same order.
    const notHeld = [
      'userToken',
      'competitionID',
      'loraSpreadingFactor',
      'blockedDirectConnectIDs',
    ];
    expect(messageArgs).toEqual([
      {
        fields: [
          'device_config.user_token',
          'device_config.competition_id',
          'device_config.lora_spreading_factor',
          'device_config.blocked_ids',
        ],
      },
    ]);
    // First the error that ended the restore, then one line for each field that failed the
    // read-back. These lines give the key and never the value, which may be a secret.
    expect(lines).toEqual([
      expect.stringMatching(/^Error loading and applying configuration: BleError: /),
      ...notHeld.map((key) => `Configuration not verified: ${key} does not hold the saved value`),
    ]);
    // The token and the competition ID are the target's own values, as neither write took effect;
    // the server address is the saved one, because it was written before the refusal.
    expect(target.configurationValues.get('userToken')).toBe('');
    expect(target.configurationValues.get('competitionID')).toBe('5');
    expect(target.configurationValues.get('apiAddress')).toBe('http://results.example/api');
  });

  it('nothing is written before Apply: Cancel leaves node and screen; a held snapshot says so', async () => {
    protectedStore.values.set('savedConfig', snapshotWith());
    const target = openScreen(TARGET_ID);
    await settle();
    control.clearWrites();
    const before = [...target.configurationValues];
    await drive(target.loadConfiguration());
    expect(target.restoreConfirmation?.changes).toHaveLength(10);
    // Time passes while the confirmation is open, to show that no timer applies the restore by
    // itself.
    await settle();
    expect(writesTo(TARGET_ID)).toEqual([]);
    target.cancelRestore();
    expect(target.restoreConfirmation).toBeNull();
    // After a cancel there is nothing left to confirm, so this call must neither write nor report.
    await drive(target.confirmRestore());
    await settle();
    expect(writesTo(TARGET_ID)).toEqual([]);
    expect([...target.configurationValues]).toEqual(before);
    expect(messages).toEqual([]);

    // The source node holds the snapshot already.
    const source = openScreen(SOURCE_ID);
    await settle();
    // Every setting equals what the source holds, so no confirmation is opened and the user is
    // told that nothing would change.
    await drive(source.loadConfiguration());
    expect(source.restoreConfirmation).toBeNull();
    expect(messages).toEqual(['device_config.nothing_to_change']);
    expect(writesTo(SOURCE_ID)).toEqual([]);
  });

  it.each([
    ['made in full', undefined],
    ['ended by a refused write', 'userToken'],
  ])(
    'a restore %s runs at high connection priority and returns to balanced',
    async (_case, refused) => {
      protectedStore.values.set('savedConfig', snapshotWith());
      const target = openScreen(TARGET_ID);
      await settle();
      const node = fleet.node(TARGET_ID)!;
      // Reset after the opening, so that the priority requests listed below are those of the
      // restore.
      node.resetCounts();
      control.clearWrites();
      if (refused) control.refuseNext(TARGET_ID, refused, 'write');
      await drive(target.loadConfiguration());
      await drive(target.confirmRestore());
      // The return to balanced also takes time to apply; without this wait the interval read below
      // could still be the fast one.
      await settle();
      expect(node.connectionPriorityRequests).toEqual(['high', 'balanced']);
      expect(node.linkIntervalMs).toBe(45);
      // One write request and its response each: the request for high priority applies six
      // events at 45 ms after it was made, so six writes at 45 ms, then the rest at 15 ms.
      const times = control.writes(TARGET_ID).map((write) => write.atMs);
      // Ten writes leave nine gaps. With the token refused there are seven writes and so six gaps:
      // five of 45 ms between the first six, then one of 15 ms.
      const gaps = times.slice(1).map((at, i) => at - times[i]!);
      expect(gaps).toEqual(
        refused ? [45, 45, 45, 45, 45, 15] : [45, 45, 45, 45, 45, 15, 15, 15, 15],
      );
    },
  );

  it('with none stored, applying does nothing visible', async () => {
    const target = openScreen(TARGET_ID);
    await settle();
    control.clearWrites();
    await drive(target.loadConfiguration());
    expect(target.hasSavedSnapshot).toBe(false);
    expect(writesTo(TARGET_ID)).toEqual([]);
    // Having no snapshot is not an error: neither a message nor a log line may appear.
    expect(messages).toEqual([]);
    expect(lines).toEqual([]);
  });
});

/** Texts that some field's editor refuses: out of a range, of a wrong length, breaking the
 * server address's form. Each field is tried with those its own editor refuses. */
const CANDIDATES = [
  '',
  '5',
  '12',
  '255',
  '65536',
  '70000',
  'abcd',
  'abcdef',
  'a'.repeat(65),
  'https://results.example',
  'http://no-dot',
  `http://${'a'.repeat(248)}.b`,
];

describe("the editors' rules over every field", () => {
  // Fields whose editor has no `accept` rule are left out, as they have nothing to refuse.
  const edited = CONFIGURATION_FIELDS.filter((field) => field.editor.accept !== null);

  it.each(edited.map((field) => [field.key]))(
    '%s: every value its editor refuses is refused by the restore, nothing written, the field and its rule named',
    async (key) => {
      // The editor's own check picks the candidates for each field, so a changed rule changes what
      // is tried here.
      const refused = CANDIDATES.filter((text) => !checkFieldValue(key, text).ok);
      // Without this check a field that refuses none of the candidates would pass with the loop
      // below never run.
      expect(refused.length).toBeGreaterThan(0);
      // Applied on the node the snapshot was taken from: only the field tried would change.
      const state = openScreen(SOURCE_ID);
      await settle();
      control.clearWrites();
      const before = [...state.configurationValues];
      for (const text of refused) {
        // One member is replaced and the rest match what the source holds, so a refusal can only
        // come from the field under test.
        protectedStore.values.set('savedConfig', snapshotWith({ [key]: text }));
        messages.length = 0;
        messageArgs.length = 0;
        await drive(state.loadConfiguration());
        // The second argument is the text shown on failure; it tells which candidate got through.
        expect(state.restoreConfirmation, text).toBeNull();
        const verdict = checkFieldValue(key, text);
        // The snapshot's check comes first: 'abcd' as a spreading factor is no decimal number, so
        // the value counts as unusable. A text that passes there gets the editor's error key,
        // except that the general `invalid_input` becomes the spreading factor's message.
        // `verdict.ok` cannot be true for these texts; testing it lets TypeScript allow `errorKey`
        // in the last branch.
        const rule = !checkSnapshotValue(key, text).ok
          ? 'device_config.snapshot_value_unusable'
          : verdict.ok || verdict.errorKey === 'device_config.invalid_input'
            ? 'device_config.invalid_spreading_factor'
            : verdict.errorKey;
        expect([text, messages, messageArgs]).toEqual([
          text,
          ['device_config.snapshot_refused'],
          [{ field: [fieldLabelKey(key)], rule: [rule] }],
        ]);
      }
      // Checked after the loop, so it covers all refused candidates of the field together.
      expect(writesTo(SOURCE_ID)).toEqual([]);
      expect([...state.configurationValues]).toEqual(before);
    },
  );

  it('a value the node already holds is no write, so only what would change is held to the rules', async () => {
    // The target holds an empty network name, which its editor would refuse as typed.
    protectedStore.values.set('savedConfig', snapshotWith({ wifiSSID: '' }));
    const target = openScreen(TARGET_ID);
    await settle();
    await drive(target.loadConfiguration());
    // The other settings still differ, so a confirmation opens, and it does so without the network
    // name: an unchanged value is left out before the editor's rule could refuse it.
    expect(target.restoreConfirmation?.changes.map((change) => change.key)).not.toContain(
      'wifiSSID',
    );
  });
});

describe('where the snapshot is kept', () => {
  it('a snapshot found only in the plain store is moved into the protected store at the check', async () => {
    preferences.values.set('savedConfig', snapshotWith());
    const target = openScreen(TARGET_ID);
    await settle();
    // Opening the screen is enough for the move; the test has neither loaded nor saved anything
    // yet.
    expect(target.hasSavedSnapshot).toBe(true);
    expect(protectedStore.values.get('savedConfig')).toBe(snapshotWith());
    expect(preferences.values.has('savedConfig')).toBe(false);

    control.clearWrites();
    await drive(target.loadConfiguration());
    await drive(target.confirmRestore());
    // The restore now works from the moved copy, as the plain store no longer has one.
    expect(writesTo(TARGET_ID)).toHaveLength(10);
  });

  it('a damaged protected record: no snapshot at the check, an error on apply, a save replaces it', async () => {
    protectedStore.values.set('savedConfig', snapshotWith());
    // The record is present but marked as damaged, which the screen must treat differently from
    // having none: it logs an error.
    protectedStore.damaged.add('savedConfig');
    const target = openScreen(TARGET_ID);
    await settle();
    expect(target.hasSavedSnapshot).toBe(false);
    expect(lines).toEqual([
      'Error checking saved configuration: SnapshotStoreError: ' +
        'The saved configuration cannot be read: the stored record is damaged',
    ]);

    // Emptied because loading logs the same store error again under another prefix.
    lines.length = 0;
    control.clearWrites();
    await drive(target.loadConfiguration());
    expect(writesTo(TARGET_ID)).toEqual([]);
    // `messages` was not emptied after the opening, so this also shows that the failed check at
    // opening told the user nothing.
    expect(messages).toEqual(['device_config.error_loading_config']);
    expect(lines).toEqual([
      'Error loading and applying configuration: SnapshotStoreError: ' +
        'The saved configuration cannot be read: the stored record is damaged',
    ]);

    messages.length = 0;
    // A damaged record does not block saving, and the flag turns true once the new one is stored.
    await drive(target.saveConfiguration());
    expect(messages).toEqual(['device_config.config_saved']);
    expect(target.hasSavedSnapshot).toBe(true);
  });

  it('a save before the values have arrived is refused and keeps the stored snapshot', async () => {
    protectedStore.values.set('savedConfig', snapshotWith());
    // Held before the screen opens, so that none of its reads is answered and its values stay
    // unread.
    control.hold(TARGET_ID);
    const target = openScreen(TARGET_ID);
    // Runs only what is due at once; the full `settle` is not wanted here, as the values are meant
    // to be missing.
    await vi.advanceTimersByTimeAsync(0);
    await drive(target.saveConfiguration());
    expect(messages).toEqual(['device_config.save_incomplete']);
    expect(lines).toEqual(['Configuration not saved: nodeID is not an integer']);
    // The values are checked before the store is touched, so the older snapshot survives a refused
    // save.
    expect(protectedStore.values.get('savedConfig')).toBe(snapshotWith());
    control.release(TARGET_ID);
  });

  it('a save that the store refuses is reported, and the flag stays as it was', async () => {
    const source = openScreen(SOURCE_ID);
    await settle();
    // Set only after the opening, so that the check for a stored snapshot runs normally and the
    // one log line below belongs to the save.
    protectedStore.failing = 'failed';
    await drive(source.saveConfiguration());
    expect(messages).toEqual(['device_config.error_saving_config']);
    expect(source.hasSavedSnapshot).toBe(false);
    expect(lines).toEqual([
      'Error saving configuration: SnapshotStoreError: ' +
        'The configuration could not be stored: the protected store failed',
    ]);
  });
});
