/*
 * Exercises the field editors in two settings. The first runs them on a real screen state linked
 * to a simulated node, so a typed answer can be followed from the scripted dialog through the map
 * of shown values to the bytes the node received, and back through its echo. The second, built by
 * `manualTarget`, replaces screen and node with a plain map and writes that the test settles by
 * hand, which fixes the order in which overlapping edits succeed or fail. Time is faked
 * throughout: nothing moves until a test advances the clock, and `run` does so for a whole flow,
 * its background write and the node's notification. The shared `h` is rebuilt before each test,
 * and dialog answers must be queued before the flow that consumes them starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FleetControl, type NodeSpecJson } from '../../platform/ble/simulated/fleet-control';
import { advanceUntil, drive } from '../../testing/fake-time';
import { DEVICE, GATEWAY, makeScreenHarness, REMOTE_ID } from '../../testing/screen-state-harness';
import { DeviceConfigurationScreenState } from '../device-configuration-screen-state';
import type { EchoFilter } from './bluetooth-mixin';
import type { ConfigurationValueMap, FieldKey } from './characteristic-catalogue';
import {
  FieldEditors,
  nodeIdOutcome,
  READ_BACK_FAILED_LOG_PREFIX,
  WRITE_FAILED_LOG_PREFIX,
  WRITE_FAILED_MESSAGE,
  WRITE_UNCONFIRMED_MESSAGE,
  type FieldEditorDialogs,
  type FieldEditorTarget,
  type TextPrompt,
} from './field-editors';
import { loraSpreadingFactorPosition } from '../../node-model/field-editor-rules';

/** Dialogs that answer from a script and record what they were asked. */
class ScriptedDialogs implements FieldEditorDialogs {
  /**
   * Recorded even when the dialog is then cancelled, so a test can tell an editor that opened and
   * was dismissed from one that opened nothing.
   */
  readonly prompts: TextPrompt[] = [];
  readonly errors: string[] = [];
  /**
   * A queue taken from the front, one answer per prompt. Once it is empty `shift` gives undefined,
   * which the editors read as the back action, so an unplanned dialog ends quietly and shows up
   * only in `prompts`.
   */
  readonly answers: (string | null | undefined)[] = [];
  /**
   * Unlike the text answers this is not used up: it answers each picker until a test changes it,
   * and null stands for Cancel.
   */
  choice: 'node' | 'gateway' | null = null;
  pickerOpenings = 0;

  promptText(prompt: TextPrompt): Promise<string | null | undefined> {
    this.prompts.push(prompt);
    return Promise.resolve(this.answers.shift());
  }
  showInvalidInput(messageKey: string): Promise<void> {
    this.errors.push(messageKey);
    return Promise.resolve();
  }
  chooseNodeType(): Promise<'node' | 'gateway' | null> {
    this.pickerOpenings += 1;
    return Promise.resolve(this.choice);
  }
}

interface Harness {
  readonly control: FleetControl;
  readonly state: DeviceConfigurationScreenState;
  readonly editors: FieldEditors;
  readonly dialogs: ScriptedDialogs;
  readonly lines: string[];
  readonly messages: string[];
  /**
   * The same array the screen harness fills, so it also receives re-labels that come from the
   * screen's own handling of node values, not just those the editors make.
   */
  readonly relabels: number[];
}

let h: Harness;

/**
 * Opens the screen on one simulated node and attaches editors to its state. The editors share the
 * screen's log, message and node ID arrays, so a test sees what both sides report in one place.
 */
async function openOn(spec: NodeSpecJson = GATEWAY): Promise<Harness> {
  const screen = makeScreenHarness({ nodes: [spec] });
  const state = screen.open();
  // Gives what opening the screen starts ample fake time to finish before the recordings are
  // cleared; activity left over from it would otherwise mix with that of the edit under test.
  await vi.advanceTimersByTimeAsync(40_000);
  // The tests compare the complete list of writes, so whatever was written while opening must not
  // count.
  screen.control.clearWrites();
  // Emptied in place rather than replaced: the registry callback below and the returned `relabels`
  // both refer to this very array.
  screen.nodeIds.length = 0;
  const dialogs = new ScriptedDialogs();
  // The constructor also installs the echo filter on `state`, so from here on values received from
  // the node pass the editors' judgement before they are shown.
  const editors = new FieldEditors(state, {
    dialogs,
    registry: { updateDeviceNodeId: (_device, id) => screen.nodeIds.push(id) },
    log: { log: (line) => screen.lines.push(line) },
    messages: { showMessage: (key) => screen.messages.push(key) },
  });
  const { control, lines, messages, nodeIds: relabels } = screen;
  return { control, state, editors, dialogs, lines, messages, relabels };
}

/**
 * Field and bytes of each recorded write, in order. Comparing the whole result therefore also
 * proves that there was no second write and none to another field.
 */
function writtenHex(): string[][] {
  return h.control.writes(REMOTE_ID).map((w) => [w.field, w.hex]);
}

/** Runs an editor flow to its end, its background write included. */
async function run(flow: (editors: FieldEditors) => Promise<void> | void): Promise<void> {
  // A slider or switch handler returns nothing to wait for; `Promise.resolve` lets those and the
  // asynchronous dialog flows be driven alike.
  await drive(Promise.resolve(flow(h.editors)));
  // Needed as a separate step because most flows finish as soon as the write has started; only the
  // node ID editor waits for its own.
  await drive(h.editors.whenWritesSettled());
  // The node's notification of what it stored.
  await vi.advanceTimersByTimeAsync(200);
}

const text = (length: number, char = 'a') => char.repeat(length);
const address = (length: number) => `http://a.b/${'x'.repeat(length - 11)}`;

beforeEach(async () => {
  // Must come before the screen is opened, so that the timers started there belong to the fake
  // clock and `openOn` can advance them.
  vi.useFakeTimers();
  h = await openOn();
});

afterEach(() => {
  // Disposed while the fake clock is still installed, because the screen was started under it. A
  // test that closed the screen itself gets a second `dispose` here.
  h.state.dispose();
  vi.useRealTimers();
});

/**
 * The flows take the editors as an argument because the tables below are built while tests are
 * being collected, before `h` has a value.
 */
type Flow = (editors: FieldEditors) => Promise<void>;
const nodeId: Flow = (e) => e.showNodeIdInputBox();
const competitionId: Flow = (e) => e.editCompetitionId();
const ssid: Flow = (e) => e.editGatewayText('wifiSSID');
const password: Flow = (e) => e.editGatewayText('wifiPassword');
const server: Flow = (e) => e.editGatewayText('apiAddress');
const token: Flow = (e) => e.editGatewayText('userToken');

describe('accepted inputs: the text stored and the exact bytes the node receives', () => {
  // The columns are name, editor, field, typed text, stored text and bytes. Numbers are stored in
  // plain decimal whatever their notation, so "0x0C" becomes "12". The competition ID goes out as
  // four bytes with the lowest first: 65535 is FF FF 00 00. A text is stored as typed and sent as
  // one byte per character, so U+00E9 is the single byte E9 and not the two bytes of UTF-8.
  it.each<[string, Flow, FieldKey, string, string, string]>([
    ['node ID 0', nodeId, 'nodeID', '0', '0', '00'],
    ['node ID 254', nodeId, 'nodeID', '254', '254', 'FE'],
    ['node ID +12', nodeId, 'nodeID', '+12', '12', '0C'],
    ['node ID 0x0C', nodeId, 'nodeID', '0x0C', '12', '0C'],
    ['competition ID 0', competitionId, 'competitionID', '0', '0', '00 00 00 00'],
    ['competition ID 65535', competitionId, 'competitionID', '65535', '65535', 'FF FF 00 00'],
    ['competition ID " 42 "', competitionId, 'competitionID', ' 42 ', '42', '2A 00 00 00'],
    ['competition ID 007', competitionId, 'competitionID', '007', '7', '07 00 00 00'],
    ['a token of 5 with a space', token, 'userToken', 'ab de', 'ab de', '61 62 20 64 65'],
    ['an SSID of 64', ssid, 'wifiSSID', text(64), text(64), Array(64).fill('61').join(' ')],
    [
      'a password of 64',
      password,
      'wifiPassword',
      text(64, 'p'),
      text(64, 'p'),
      Array(64).fill('70').join(' '),
    ],
    ['an SSID with U+00E9', ssid, 'wifiSSID', 'caf\u00e9', 'caf\u00e9', '63 61 66 E9'],
    [
      '"http://" in the middle',
      server,
      'apiAddress',
      'see http://a.b',
      'see http://a.b',
      '73 65 65 20 68 74 74 70 3A 2F 2F 61 2E 62',
    ],
  ])('%s', async (_name, flow, key, typed, stored, hex) => {
    h.dialogs.answers.push(typed);
    await run(flow);
    expect(h.dialogs.errors).toEqual([]);
    expect(h.state.configurationValues.get(key)).toBe(stored);
    expect(writtenHex()).toEqual([[key, hex]]);
    expect(h.messages).toEqual([]);
  });

  it('a server address of 256 characters is accepted and goes out whole', async () => {
    h.dialogs.answers.push(address(256));
    await run(server);
    // Counts the bytes of each write: the one-element list shows that the 256 bytes left in a
    // single write, neither cut nor split.
    expect(h.control.writes(REMOTE_ID).map((w) => w.hex.split(' ').length)).toEqual([256]);
    expect(h.state.configurationValues.get('apiAddress')).toBe(address(256));
  });
});

describe('rejected inputs: the error dialog of the field, nothing stored or written', () => {
  // The limits are tested one step outside the accepted ones: 255 after 254, 65536 after 65535, 65
  // characters after 64, 257 after 256. The token must have exactly 5 characters, so both 4 and 6
  // are refused.
  it.each<[string, Flow, FieldKey, string, string]>([
    ['node ID 255', nodeId, 'nodeID', '255', 'device_config.invalid_node_id_range'],
    ['node ID 12a', nodeId, 'nodeID', '12a', 'device_config.invalid_node_id_range'],
    ['node ID empty', nodeId, 'nodeID', '', 'device_config.invalid_node_id_range'],
    [
      'competition ID 65536',
      competitionId,
      'competitionID',
      '65536',
      'device_config.invalid_competition_id_range',
    ],
    [
      'competition ID -1',
      competitionId,
      'competitionID',
      '-1',
      'device_config.invalid_competition_id_range',
    ],
    [
      'competition ID with letters',
      competitionId,
      'competitionID',
      '12b',
      'device_config.invalid_competition_id_range',
    ],
    ['a token of 4', token, 'userToken', 'abcd', 'device_config.invalid_user_token'],
    ['a token of 6', token, 'userToken', 'abcdef', 'device_config.invalid_user_token'],
    ['the secure scheme', server, 'apiAddress', 'https://a.b', 'device_config.invalid_api_address'],
    [
      'the scheme in capitals',
      server,
      'apiAddress',
      'HTTP://a.b',
      'device_config.invalid_api_address',
    ],
    [
      'an address without a dot',
      server,
      'apiAddress',
      'http://ab',
      'device_config.invalid_api_address',
    ],
    ['an address of 257', server, 'apiAddress', address(257), 'device_config.invalid_api_address'],
    ['an empty SSID', ssid, 'wifiSSID', '', 'device_config.invalid_wifi_ssid'],
    ['an SSID of 65', ssid, 'wifiSSID', text(65), 'device_config.invalid_wifi_ssid'],
    ['an empty password', password, 'wifiPassword', '', 'device_config.invalid_wifi_password'],
    ['a password of 65', password, 'wifiPassword', text(65), 'device_config.invalid_wifi_password'],
    // One byte per character on the node: "ť" would arrive as "e".
    ['an SSID with U+0165', ssid, 'wifiSSID', 'sí\u0165', 'device_config.invalid_wifi_ssid'],
    ['a token with U+20AC', token, 'userToken', 'ab\u20accd', 'device_config.invalid_user_token'],
  ])('%s', async (_name, flow, key, typed, errorKey) => {
    // Taken from the map instead of being spelled out, so the check holds for whatever value the
    // simulated node starts with.
    const before = h.state.configurationValues.get(key);
    h.dialogs.answers.push(typed);
    await run(flow);
    expect(h.dialogs.errors).toEqual([errorKey]);
    expect(h.state.configurationValues.get(key)).toBe(before);
    expect(writtenHex()).toEqual([]);
    // Matters for the node ID rows: a refused ID must reach neither the node nor the registry.
    expect(h.relabels).toEqual([]);
  });
});

describe('the dialogs', () => {
  it.each<[string, Flow, TextPrompt]>([
    [
      'node ID',
      nodeId,
      {
        titleKey: 'device_config.enter_node_id',
        rangeLineKey: 'device_config.enter_node_id_range',
        keyboard: 'numeric',
        hidden: false,
      },
    ],
    [
      'competition ID',
      competitionId,
      {
        titleKey: 'device_config.enter_competition_id',
        rangeLineKey: 'device_config.enter_competition_id_range',
        keyboard: 'numeric',
        hidden: false,
      },
    ],
    ['SSID', ssid, { titleKey: 'device_config.enter_wifi_ssid', keyboard: 'text', hidden: false }],
    [
      'password',
      password,
      { titleKey: 'device_config.enter_wifi_password', keyboard: 'text', hidden: true },
    ],
    [
      'server address',
      server,
      { titleKey: 'device_config.enter_api_address', keyboard: 'url', hidden: false },
    ],
    [
      'user token',
      token,
      { titleKey: 'device_config.enter_user_token', keyboard: 'text', hidden: false },
    ],
  ])('%s: its title, range line, keyboard and hiding', async (_name, flow, prompt) => {
    // Cancelling at once ends the flow right after the prompt has been recorded, so no valid value
    // is needed for the field.
    h.dialogs.answers.push(null);
    await run(flow);
    expect(h.dialogs.prompts).toEqual([prompt]);
  });

  it.each([
    ['Cancel', null],
    ['the back action', undefined],
  ])('%s writes nothing and shows nothing, in every editor', async (_name, answer) => {
    // The prompts add up over the loop. The count of six below is what gives the other checks
    // meaning: without it, editors that failed to open would pass as well.
    for (const flow of [nodeId, competitionId, ssid, password, server, token]) {
      h.dialogs.answers.push(answer);
      await run(flow);
    }
    expect(h.dialogs.prompts).toHaveLength(6);
    expect(h.dialogs.errors).toEqual([]);
    expect(writtenHex()).toEqual([]);
    expect(h.relabels).toEqual([]);
  });

  // Cancel and the back action must stay apart: null gives 2, undefined stays undefined. Typed
  // text gives 1 or 0 by the node ID rule, so 42 is accepted and 255, one past the highest ID, is
  // rejected.
  it.each([
    ['42', 1],
    ['255', 0],
    [null, 2],
    [undefined, undefined],
  ])('the node ID dialog closes on %j with outcome %j', (typed, outcome) => {
    expect(nodeIdOutcome(typed)).toBe(outcome);
  });
});

describe('a dialog answered after the screen closed', () => {
  it('stores, writes and re-labels nothing', async () => {
    let answer: (typed: string) => void = () => {};
    // Holds the dialog open and hands its `resolve` to the test. `showNodeIdInputBox` reaches the
    // prompt before its first await, and a promise runs its executor at once, so `answer` is
    // already the real resolver when the next line returns.
    h.dialogs.promptText = () => new Promise((resolve) => (answer = resolve));
    const change = h.editors.showNodeIdInputBox();
    // Closing comes before the answer on purpose. The flow still validates 42, but `#edit` checks
    // `isClosed` before it touches the map and returns false, which also keeps the registry
    // untouched.
    h.state.dispose();
    answer('42');
    await drive(change);
    expect(h.state.configurationValues.get('nodeID')).toBe('7');
    expect(writtenHex()).toEqual([]);
    expect(h.relabels).toEqual([]);
  });
});

describe('gating by the node type', () => {
  // The node ID editor is left out because it does not look at the node type.
  const gatewayFlows = [competitionId, ssid, password, server, token];

  it('with "0" the five gateway settings editors open nothing; the node ID editor still opens', async () => {
    // Changes just the map, with no write. The editors decide by the type shown there at the
    // moment they are opened.
    h.state.updateConfigurationValues((v) => v.set('nodeType', '0'));
    // No answer is queued: an editor that opened here would still leave its prompt in the record.
    for (const flow of gatewayFlows) await run(flow);
    expect(h.dialogs.prompts).toEqual([]);
    h.dialogs.answers.push('5');
    await run(nodeId);
    expect(writtenHex()).toEqual([['nodeID', '05']]);
  });

  // Only "0" closes the gateway settings; an empty type and the unlisted "2" leave them open just
  // as "1" does.
  it.each(['', '1', '2'])('with %j they open', async (type) => {
    h.state.updateConfigurationValues((v) => v.set('nodeType', type));
    for (const flow of gatewayFlows) {
      h.dialogs.answers.push(null);
      await run(flow);
    }
    expect(h.dialogs.prompts).toHaveLength(5);
  });
});

describe('the node ID change', () => {
  it('waits for its write, then re-labels the node in the registry', async () => {
    h.dialogs.answers.push('42');
    // Not awaited, because this promise completes only after the node has acknowledged the write
    // and the test looks at the state before that.
    const change = h.editors.showNodeIdInputBox();
    // Advancing by zero runs the waiting promise steps without letting fake time pass: the dialog
    // is answered and the text stored, but the acknowledgement is still to come.
    await vi.advanceTimersByTimeAsync(0);
    // Shown at once, re-labelled only once the node has acknowledged.
    expect(h.state.configurationValues.get('nodeID')).toBe('42');
    expect(h.relabels).toEqual([]);
    await drive(change);
    expect(writtenHex()).toEqual([['nodeID', '2A']]);
    // A containment check, since the node's own notification of the new ID may add a further entry
    // of 42.
    expect(h.relabels).toContain(42);
  });

  it('refused: logged, reported, the tile back to the node ID, the registry not re-labelled', async () => {
    // Has the node reject its next write of this field. That is an answer and not a timeout, so
    // the editor puts the old value back without reading the field again.
    h.control.refuseNext(REMOTE_ID, 'nodeID', 'write');
    h.dialogs.answers.push('42');
    await run(nodeId);
    expect(h.state.configurationValues.get('nodeID')).toBe('7');
    expect(h.relabels).toEqual([]);
    expect(h.messages).toEqual([WRITE_FAILED_MESSAGE]);
    expect(h.lines.filter((l) => l.startsWith(WRITE_FAILED_LOG_PREFIX))).toHaveLength(1);
  });
});

describe('the node type picker', () => {
  it.each([
    ['node', '0', '00'],
    ['gateway', '1', '01'],
  ] as const)('%s: the map first, then the one-byte write', async (choice, stored, hex) => {
    h.dialogs.choice = choice;
    // The picker's promise resolves once the edit has been stored and its write started. No fake
    // time passes here, which is why the new type is in the map while the node has received
    // nothing.
    await h.editors.pickNodeType();
    expect(h.state.configurationValues.get('nodeType')).toBe(stored);
    expect(writtenHex()).toEqual([]);
    await drive(h.editors.whenWritesSettled());
    expect(writtenHex()).toEqual([['nodeType', hex]]);
  });

  // The picker does not compare the choice with the current type, so choosing "gateway" on a
  // gateway still sends 01. Two openings and one write separate that case from the Cancel after
  // it.
  it('writes the type the node already has again, and Cancel writes nothing', async () => {
    h.dialogs.choice = 'gateway';
    await run((e) => e.pickNodeType());
    h.dialogs.choice = null;
    await run((e) => e.pickNodeType());
    expect(h.dialogs.pickerOpenings).toBe(2);
    expect(writtenHex()).toEqual([['nodeType', '01']]);
  });

  it('a refused write is reported and the row returns to the node type', async () => {
    h.control.refuseNext(REMOTE_ID, 'nodeType', 'write');
    h.dialogs.choice = 'node';
    await run((e) => e.pickNodeType());
    expect(h.state.configurationValues.get('nodeType')).toBe('1');
    expect(h.messages).toEqual([WRITE_FAILED_MESSAGE]);
  });
});

describe('a value a control gives whole', () => {
  // "0x10" is read as 16, stored as "16" and sent as 10 00 00 00. The refused "x" leaves no trace:
  // with no dialog there is no error dialog either, and the single write listed at the end is the
  // one from the first call.
  it("is checked by the field's rule and written in the field's byte form; a refused text writes nothing", async () => {
    await run((e) => e.setFieldValue('competitionID', '0x10'));
    expect(h.state.configurationValues.get('competitionID')).toBe('16');
    await run((e) => e.setFieldValue('competitionID', 'x'));
    expect(writtenHex()).toEqual([['competitionID', '10 00 00 00']]);
  });

  it('is refused without a link, said so, and nothing is written', async () => {
    await h.control.dropLink(REMOTE_ID);
    // Time for the loss of the link to reach the screen state, whose `linkState` the editor checks
    // before anything else.
    await vi.advanceTimersByTimeAsync(100);
    h.state.cancelConnectionLostDialog();
    await run((e) => e.setFieldValue('nodeType', '0'));
    expect(h.messages).toContain('device_config.not_sent');
    expect(writtenHex()).toEqual([]);
  });
});

describe('the spreading-factor slider', () => {
  it('from 9 to 10 stores "10" and writes 0A once; the step already shown writes nothing', async () => {
    // The handler returns a boolean while `run` takes a flow that returns a promise or nothing;
    // `void` discards it.
    await run((e) => void e.changeLoraSpreadingFactor(10));
    // The map already holds "10" from the first call, so the reported position equals the one
    // shown and no edit is started.
    await run((e) => void e.changeLoraSpreadingFactor(10));
    expect(h.state.configurationValues.get('loraSpreadingFactor')).toBe('10');
    expect(writtenHex()).toEqual([['loraSpreadingFactor', '0A']]);
  });

  it('a drag writes once for every step reported, in order', async () => {
    await run((e) => {
      // The calls follow each other with no time between them. Each is compared with the text the
      // previous one has just stored, not with what the node holds, so all four count as changes,
      // including the return to 10.
      for (const position of [10, 11, 10, 6]) e.changeLoraSpreadingFactor(position);
    });
    expect(writtenHex().map(([, hex]) => hex)).toEqual(['0A', '0B', '0A', '06']);
    expect(h.state.configurationValues.get('loraSpreadingFactor')).toBe('6');
  });

  it('off the scale, the end the thumb is put at writes nothing; chosen there, or another step, it writes', async () => {
    // 12 lies beyond the slider's upper end, so the thumb rests at 11 although the node holds
    // something else. The handler must tell that resting position from a choice.
    h.state.configurationValues.set('loraSpreadingFactor', '12');
    // The slider reports the position it was given when the node's 12 arrives.
    await run((e) => void e.changeLoraSpreadingFactor(11));
    expect(writtenHex()).toEqual([]);
    expect(h.messages).toEqual([]);
    // The second argument says that the user released the thumb at that end. The handler then
    // treats no position as shown, so 11 differs from it and is written.
    await run((e) => void e.changeLoraSpreadingFactor(11, true));
    expect(writtenHex()).toEqual([['loraSpreadingFactor', '0B']]);
    // The write above left "11" in the map, so the value is moved off the scale again. Position 10
    // is not the end where the thumb rests and counts as a change without the flag.
    h.state.configurationValues.set('loraSpreadingFactor', '12');
    await run((e) => void e.changeLoraSpreadingFactor(10));
    expect(writtenHex().map(([, hex]) => hex)).toEqual(['0B', '0A']);
  });

  it('a refused step is reported and the slider returns to the node value', async () => {
    h.control.refuseNext(REMOTE_ID, 'loraSpreadingFactor', 'write');
    await run((e) => void e.changeLoraSpreadingFactor(7));
    expect(h.state.configurationValues.get('loraSpreadingFactor')).toBe('9');
    expect(h.messages).toEqual([WRITE_FAILED_MESSAGE]);
  });
});

describe("the node's late echo of an older edit", () => {
  const shown = () => h.state.configurationValues.get('loraSpreadingFactor');
  // Where the thumb would stand for the current map. It is worked out anew at each call, so it
  // follows echoes and put-backs as they happen.
  const position = () => loraSpreadingFactorPosition(h.state.configurationValues);

  it('two steps 1 ms apart: the second throughout, on the screen and on the node; then the node speaks again', async () => {
    const echoes: { value: string; whileWriting: boolean }[] = [];
    let writesSettled = false;
    // Bound to the state because it is later called as a plain function from the replacement that
    // shadows the method.
    const handle = h.state.handleNotification.bind(h.state);
    h.state.handleNotification = (key, value, values, device) => {
      if (key === 'loraSpreadingFactor') {
        // The value is a single byte, so its first element is the number itself. The flag notes
        // whether a write was still unsettled at that moment, which decides if the echo filter may
        // hold the value back.
        echoes.push({ value: String(value[0]), whileWriting: !writesSettled });
      }
      handle(key, value, values, device);
    };
    h.editors.changeLoraSpreadingFactor(10);
    await vi.advanceTimersByTimeAsync(1);
    h.editors.changeLoraSpreadingFactor(11);
    void h.editors.whenWritesSettled().then(() => (writesSettled = true));
    // Collects the distinct states seen at each millisecond. A single entry at the end proves that
    // the screen did not jump back even briefly, which a check of the final value would miss.
    const seen = new Set<string>();
    // Runs until both writes have settled and both echoes have come, in whichever order. The limit
    // below turns a missing echo into a failure instead of an endless loop.
    for (let ms = 0; !writesSettled || echoes.length < 2; ms += 1) {
      if (ms > 5_000) throw new Error('the writes and their echoes never came');
      await vi.advanceTimersByTimeAsync(1);
      seen.add(`${shown()} at ${position()}`);
    }
    // The first echo came while the second write was under way, the second after it.
    expect(echoes).toEqual([
      { value: '10', whileWriting: true },
      { value: '11', whileWriting: false },
    ]);
    expect([...seen]).toEqual(['11 at 11']);
    expect(h.control.getValue(REMOTE_ID, 'loraSpreadingFactor')).toBe('0B');

    // A change on the node itself, after both writes, reaches the screen.
    h.control.sendValue(REMOTE_ID, 'loraSpreadingFactor', '0A');
    await vi.advanceTimersByTimeAsync(200);
    // With no write pending the filter lets values through, so even 10, the text of an earlier
    // edit, is now taken as the node speaking.
    expect(shown()).toBe('10');
    expect(h.messages).toEqual([]);
  });

  it.each([1, 30, 60, 100])(
    'up, up, down from 9 with %i ms between the steps: the slider is always at the last step chosen',
    async (gapMs) => {
      const steps = [10, 11, 10];
      for (const [i, step] of steps.entries()) {
        h.editors.changeLoraSpreadingFactor(step);
        // Waits the chosen gap after the first two steps and 600 ms after the last, leaving time
        // for late echoes. The position is checked at every millisecond, so the order in which
        // acknowledgements and echoes arrive does not matter.
        for (let ms = 0; ms < (i < steps.length - 1 ? gapMs : 600); ms += 1) {
          await vi.advanceTimersByTimeAsync(1);
          expect(position()).toBe(step);
        }
      }
      // The first and last step have the same text and yet both are written: after the 11 between
      // them, the node would otherwise end up at the wrong value.
      expect(writtenHex().map(([, hex]) => hex)).toEqual(['0A', '0B', '0A']);
      expect(h.control.getValue(REMOTE_ID, 'loraSpreadingFactor')).toBe('0A');
    },
  );

  it('the echo that comes after its write was answered, once a newer step is on its way, is dropped too', async () => {
    await drive(h.editors.whenWritesSettled());
    h.editors.changeLoraSpreadingFactor(10);
    // The write of 10 answered, its echo not yet here: the next step starts.
    await advanceUntil(() => h.control.getValue(REMOTE_ID, 'loraSpreadingFactor') === '0A', 5_000);
    await vi.advanceTimersByTimeAsync(0);
    h.editors.changeLoraSpreadingFactor(11);
    // The echo of 10 is expected within this stretch. That edit is already written, but while the
    // write of 11 is pending its text still counts as an echo and is dropped.
    for (let ms = 0; ms < 400; ms += 1) {
      await vi.advanceTimersByTimeAsync(1);
      expect(shown()).toBe('11');
    }
    expect(writtenHex()).toEqual([
      ['loraSpreadingFactor', '0A'],
      ['loraSpreadingFactor', '0B'],
    ]);
  });
});

describe('a write that times out: read back, the row shows what the node holds', () => {
  const sf = () => h.state.configurationValues.get('loraSpreadingFactor');
  // The editor logs the timeout before it asks for the read-back, so this line marks the moment
  // when the write has been given up and the field's real value is not yet known.
  const timedOut = () => h.lines.some((line) => line.includes('Timeout: write of'));

  /** Starts the step 9 → 10 on a node that answers nothing, until the write has timed out. */
  async function stepIntoSilence(): Promise<void> {
    // From here the node answers nothing until it is released, so both the write and any read
    // after it can run into their timeouts.
    h.control.hold(REMOTE_ID);
    h.editors.changeLoraSpreadingFactor(10);
    await advanceUntil(timedOut, 20_000);
  }

  it('the node took it after all: the new value stays, nothing is reported', async () => {
    await stepIntoSilence();
    // Lets the read-back be answered. It returns "10", the text of the edit, and so the write
    // counts as done in spite of its timeout.
    h.control.release(REMOTE_ID);
    await drive(h.editors.whenWritesSettled());
    expect(sf()).toBe('10');
    expect(h.control.getValue(REMOTE_ID, 'loraSpreadingFactor')).toBe('0A');
    expect(h.messages).toEqual([]);
  });

  it('the node holds another value: the row shows it, and the write is reported as failed', async () => {
    await stepIntoSilence();
    h.control.release(REMOTE_ID);
    // Changed on the node before the read-back reaches it.
    h.control.sendValue(REMOTE_ID, 'loraSpreadingFactor', '08', { notify: false });
    await drive(h.editors.whenWritesSettled());
    // The read itself brought the 8 into the map. The changed value carried no notification, so
    // the read-back was the only way for the row to learn of it.
    expect(sf()).toBe('8');
    expect(h.messages).toEqual([WRITE_FAILED_MESSAGE]);
  });

  it('it cannot be read either: the outcome is reported as unknown, the row keeps the edit', async () => {
    await stepIntoSilence();
    // The node is still held, so the read-back times out as well. The edit is then neither written
    // nor failed, and the row is not put back, because the node may hold the new value.
    await drive(h.editors.whenWritesSettled());
    expect(sf()).toBe('10');
    expect(h.messages).toEqual([WRITE_UNCONFIRMED_MESSAGE]);
    expect(h.lines.filter((line) => line.startsWith(READ_BACK_FAILED_LOG_PREFIX))).toEqual([
      expect.stringContaining('Timeout: read of'),
    ]);
    // The node's next word on the field is shown as ever.
    h.control.release(REMOTE_ID);
    // The edit of unknown outcome no longer counts as pending, so the filter does not hold this
    // value back.
    h.control.sendValue(REMOTE_ID, 'loraSpreadingFactor', '07');
    await advanceUntil(() => sf() === '7', 5_000);
  });

  it('a node ID the node took after all: shown, re-labelled, nothing reported', async () => {
    h.control.hold(REMOTE_ID);
    h.dialogs.answers.push('42');
    const change = h.editors.showNodeIdInputBox();
    await advanceUntil(timedOut, 20_000);
    h.control.release(REMOTE_ID);
    // Completes only after the read-back. Because it returned the typed ID, the edit resolves true
    // and the registry is updated as after an ordinary write.
    await drive(change);
    expect(h.state.configurationValues.get('nodeID')).toBe('42');
    // The read-back and the node's echo re-label it too; nothing re-labels it back.
    expect(new Set(h.relabels)).toEqual(new Set([42]));
    expect(h.messages).toEqual([]);
  });
});

describe('a refused write of a text editor', () => {
  it('shows the new text at once, then the text the node holds', async () => {
    h.control.refuseNext(REMOTE_ID, 'competitionID', 'write');
    h.dialogs.answers.push('99');
    // Resolves without waiting for the write, which leaves a moment to see the new text before the
    // refusal comes in.
    await h.editors.editCompetitionId();
    expect(h.state.configurationValues.get('competitionID')).toBe('99');
    await drive(h.editors.whenWritesSettled());
    expect(h.state.configurationValues.get('competitionID')).toBe('1234');
    expect(h.messages).toEqual([WRITE_FAILED_MESSAGE]);
    // Exactly one line: a refusal is logged once and, unlike a timeout, starts no read-back that
    // could log another.
    expect(h.lines).toEqual([expect.stringMatching(/^Error writing characteristic: BleError/)]);
  });

  it('leaves a value the node reported meanwhile', async () => {
    h.control.refuseNext(REMOTE_ID, 'wifiSSID', 'write');
    h.dialogs.answers.push('new-net');
    await h.editors.editGatewayText('wifiSSID');
    // The node reports its own value before the refusal arrives.
    h.state.handleNotification(
      'wifiSSID',
      new TextEncoder().encode('other'),
      h.state.configurationValues,
      DEVICE,
    );
    await drive(h.editors.whenWritesSettled());
    // "other" matches no edit, so while the write is pending it is kept as the value to return to.
    // The refusal then shows it in place of the text from before the edit.
    expect(h.state.configurationValues.get('wifiSSID')).toBe('other');
    expect(h.messages).toEqual([WRITE_FAILED_MESSAGE]);
  });
});

/** A target whose writes the test settles one by one, for the order of overlapping edits. */
function manualTarget(initial: Record<string, string>) {
  const values: ConfigurationValueMap = new Map(Object.entries(initial));
  // Counts the changes of each entry. The editors compare this number with the one noted after
  // their own edit to find out whether something else has touched the entry since.
  const revisions = new Map<string, number>();
  // In the order the writes were started, so index 0 belongs to the first step a test makes.
  const writes: { text: string; settle: (ok: boolean) => void }[] = [];
  const bump = (key: string) => revisions.set(key, (revisions.get(key) ?? 0) + 1);
  // Lets everything through until the `FieldEditors` constructor installs its own filter through
  // `setEchoFilter`.
  let echoFilter: EchoFilter = () => false;
  // Serves all three write methods, so these tests say nothing about byte forms. The entry is
  // added at once, before the step's call returns, and the write stays pending until it is
  // settled.
  const write = (_key: FieldKey, value: number | string) =>
    new Promise<void>((resolve, reject) => {
      writes.push({
        text: String(value),
        // A plain error and not a BLE timeout, so a refusal leads straight to the put-back and not
        // to a read-back.
        settle: (ok) => (ok ? resolve() : reject(new Error('refused'))),
      });
    });
  const target: FieldEditorTarget = {
    device: DEVICE,
    configurationValues: values,
    isClosed: false,
    linkState: 'connected',
    updateConfigurationValues(update) {
      // A copy to compare with, since `update` changes the map in place.
      const before = new Map(values);
      update(values);
      // Goes over the keys from before and after, so that added and deleted entries are noticed
      // too. An entry set to the value it already had does not get a new revision.
      for (const key of new Set([...before.keys(), ...values.keys()])) {
        if (before.get(key) !== values.get(key) || before.has(key) !== values.has(key)) bump(key);
      }
    },
    entryRevision: (key) => revisions.get(key) ?? 0,
    setEchoFilter: (filter) => (echoFilter = filter),
    readFieldValue: () => Promise.reject(new Error('this target reads nothing')),
    writeCharacteristicUint8: write,
    writeCharacteristicUInt32: write,
    writeCharacteristic: write,
  };
  const dialogs = new ScriptedDialogs();
  const messages: string[] = [];
  const editors = new FieldEditors(target, {
    dialogs,
    registry: { updateDeviceNodeId: () => {} },
    log: { log: () => {} },
    messages: { showMessage: (key) => messages.push(key) },
  });
  const settleWrite = async (index: number, ok: boolean) => {
    writes[index]!.settle(ok);
    // Lets the promise steps behind the settled write run, so the edit's status and any put-back
    // are in place when the caller goes on.
    await vi.advanceTimersByTimeAsync(0);
  };
  /** A value from the node, as the screen's state takes it. */
  const receive = (text: string, key: FieldKey = 'loraSpreadingFactor') => {
    // A dropped value changes neither the map nor the revision, so the chain of edits keeps its
    // hold on the entry.
    if (echoFilter(key, text)) return;
    values.set(key, text);
    // Counted even when the text is the one already shown: the node has spoken, and that ends the
    // chain. An edit through `updateConfigurationValues` counts only a real change.
    bump(key);
  };
  return { values, editors, settleWrite, bump, receive, messages };
}

describe('overlapping slider steps, put back to what the node ends up holding', () => {
  // From 8, write 0 carries 9 and write 1 carries 10; each pair names a write and whether it
  // succeeds. When the newer fails first, the row falls back to 9, whose write is still pending.
  // When that fails too, no edit is left standing and the row returns to 8. A failure of the older
  // alone changes nothing on the screen while the newer stands.
  it.each<[string, [number, boolean][], string]>([
    [
      'the older fails while the newer is pending, then the newer is written',
      [
        [0, false],
        [1, true],
      ],
      '10',
    ],
    [
      'the older fails, then the newer',
      [
        [0, false],
        [1, false],
      ],
      '8',
    ],
    [
      'the newer fails, then the older',
      [
        [1, false],
        [0, false],
      ],
      '8',
    ],
    [
      'the newer fails, the older is written',
      [
        [1, false],
        [0, true],
      ],
      '9',
    ],
    [
      'the older is written, the newer fails',
      [
        [0, true],
        [1, false],
      ],
      '9',
    ],
  ])('%s', async (_name, order, shown) => {
    const t = manualTarget({ loraSpreadingFactor: '8' });
    t.editors.changeLoraSpreadingFactor(9);
    // Made before anything has settled and with the entry's revision unchanged, so it joins the
    // chain of the first step and shares its starting value 8.
    t.editors.changeLoraSpreadingFactor(10);
    for (const [index, ok] of order) await t.settleWrite(index, ok);
    expect(t.values.get('loraSpreadingFactor')).toBe(shown);
  });

  it('an entry absent before the edit is absent again', async () => {
    const t = manualTarget({});
    t.editors.changeLoraSpreadingFactor(7);
    await t.settleWrite(0, false);
    // Asks for the key's presence, because `get` would also give undefined for an entry left
    // behind without a value.
    expect(t.values.has('loraSpreadingFactor')).toBe(false);
    expect(t.messages).toEqual([WRITE_FAILED_MESSAGE]);
  });

  it('a change by anyone else between the edit and its failure is kept', async () => {
    const t = manualTarget({ loraSpreadingFactor: '8' });
    t.editors.changeLoraSpreadingFactor(9);
    // Set and counted directly instead of through `receive`, where the filter would hold the value
    // back. This way the revision no longer matches the chain's, and the put-back must leave the
    // entry alone.
    t.values.set('loraSpreadingFactor', '11');
    t.bump('loraSpreadingFactor');
    await t.settleWrite(0, false);
    expect(t.values.get('loraSpreadingFactor')).toBe('11');
  });
});

describe('which received values are late echoes', () => {
  // From 8: the steps made, the writes settled (index, accepted), the values then received, the
  // text shown at the end.
  it.each<[string, number[], [number, boolean][], string[], string]>([
    ['the echo of 9 while 10 is pending', [9, 10], [], ['9'], '10'],
    ['the echo of 9 after its write was answered, 10 pending', [9, 10], [[0, true]], ['9'], '10'],
    [
      'the echo of 9 once 10 is answered too',
      [9, 10],
      [
        [0, true],
        [1, true],
      ],
      ['9'],
      '9',
    ],
    // Whatever comes before the pending write is answered was made before the node took it.
    ['a value none of the edits had, 10 pending', [9, 10], [], ['6'], '10'],
    ['the value the node had before the edits, 10 pending', [9, 10], [], ['8'], '10'],
    ['the text of a refused step, 10 pending', [9, 10], [[0, false]], ['9'], '10'],
    ['a value none of the edits had, once every write is answered', [9], [[0, true]], ['6'], '6'],
    // Up, up, down: the echo of the first 9 matches the screen and must not let the echo of 10
    // through.
    [
      '9 → 10 → 9: the echoes of 9 and 10, the second 9 pending',
      [9, 10, 9],
      [
        [0, true],
        [1, true],
      ],
      ['9', '10'],
      '9',
    ],
  ])('%s', async (_name, steps, settled, received, shownAfter) => {
    const t = manualTarget({ loraSpreadingFactor: '8' });
    for (const step of steps) t.editors.changeLoraSpreadingFactor(step);
    // Settled before any value is received. Writes not listed stay pending, and one pending write
    // is enough for the filter to hold values back.
    for (const [index, ok] of settled) await t.settleWrite(index, ok);
    for (const text of received) t.receive(text);
    expect(t.values.get('loraSpreadingFactor')).toBe(shownAfter);
  });

  it('a value held back while a write was pending is what a refused write puts back', async () => {
    const t = manualTarget({ loraSpreadingFactor: '8' });
    t.editors.changeLoraSpreadingFactor(9);
    // Not the text of an edit, so it is not shown but takes the place of 8 as the value to return
    // to. The refusal below therefore ends at 6.
    t.receive('6');
    expect(t.values.get('loraSpreadingFactor')).toBe('9');
    await t.settleWrite(0, false);
    expect(t.values.get('loraSpreadingFactor')).toBe('6');
  });

  it('a dropped echo leaves the put-back intact: 10 refused shows the 9 the node took', async () => {
    const t = manualTarget({ loraSpreadingFactor: '8' });
    t.editors.changeLoraSpreadingFactor(9);
    t.editors.changeLoraSpreadingFactor(10);
    await t.settleWrite(0, true);
    // Equals the written edit and is dropped as its echo, without replacing the starting value 8.
    // When 10 is refused, the latest edit still standing is 9, and that is what the row shows.
    t.receive('9');
    await t.settleWrite(1, false);
    expect(t.values.get('loraSpreadingFactor')).toBe('9');
    expect(t.messages).toEqual([WRITE_FAILED_MESSAGE]);
  });

  it('only the field being edited holds back its echoes', async () => {
    const t = manualTarget({ loraSpreadingFactor: '8', nodeType: '1' });
    t.editors.changeLoraSpreadingFactor(9);
    t.editors.changeLoraSpreadingFactor(10);
    // The text equals one of the slider's edits, but this field has no chain of its own, so the
    // filter lets it pass.
    t.receive('9', 'nodeType');
    expect(t.values.get('nodeType')).toBe('9');
  });
});
