/*
 * Runs the configuration screen's state object against a simulated BLE node on a fake clock, with
 * no real radio and no rendering. A fresh harness goes into the shared `h` before each test; a
 * test opens a screen through it, changes or drops the node, moves the clock and then compares the
 * screen's texts with the bytes the node stores. Helpers decode those bytes with the application's
 * own codec, count radio requests and observe promises that are still pending. The later part
 * probes whole openings and reconnections moment by moment, to find changes on the node that the
 * screen would miss.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleError, type DeviceHandle } from '../platform/ble/ble-central';
import { type FleetControl, type NodeSpecJson } from '../platform/ble/simulated/fleet-control';
import { fromHex } from '../platform/ble/simulated/simulated-node';
import { ScannedDevice, ScannedDevicesProvider } from '../providers/scanned-devices-provider';
import type { FieldKey } from './device-configuration-screen-parts/characteristic-catalogue';
import { decodeCharacteristicValue } from '../node-model/characteristic-codecs';
import { showsLinkDialog } from '../node-link/link-state';
import { advanceUntil, drive } from '../testing/fake-time';
import {
  DEVICE,
  GATEWAY,
  makeScreenHarness,
  REMOTE_ID,
  type ScreenHarness,
} from '../testing/screen-state-harness';
import { READABLE_KEYS } from '../testing/node-gatt-table';
import { DeviceConfigurationScreenState } from './device-configuration-screen-state';

/**
 * Replaced before each test, and again by `start` in the probing tests, so helpers must read it at
 * call time and not keep a copy.
 */
let h: ScreenHarness;

const makeHarness = (spec: NodeSpecJson = GATEWAY) => makeScreenHarness({ nodes: [spec] });

/** What the screen should show for what the node holds now. */
function nodeTexts(control: FleetControl, keys: readonly FieldKey[] = READABLE_KEYS) {
  // Values are stored as hex text per field, and a field with no entry is decoded from zero bytes.
  // The expected text comes from the same codec the application has, so an equal result proves
  // agreement with the node; literal checks such as '1234' pin the decoding itself.
  const stored = control.getValues(REMOTE_ID);
  return Object.fromEntries(
    keys.map((key) => [key, decodeCharacteristicValue(key, fromHex(stored[key] ?? ''))]),
  );
}

function screenTexts(state: DeviceConfigurationScreenState, keys = READABLE_KEYS) {
  // A key absent from the map gives undefined, which differs from the empty text of a field not
  // read yet.
  return Object.fromEntries(keys.map((key) => [key, state.configurationValues.get(key)]));
}

/**
 * One byte per character, so it suits text up to U+00FF: 'net1' becomes '6e 65 74 31'. A character
 * above that would give more than two digits for its byte.
 */
const hexOf = (text: string) =>
  [...text].map((c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join(' ');

/** Whether the link dialog covers the screen. */
const dialogUp = (state: DeviceConfigurationScreenState) => showsLinkDialog(state.linkState);

function radioOperations(control: FleetControl): number {
  // Characteristic writes and the MTU exchange are not in this sum, so it measures what an opening
  // costs in connecting, discovering, enabling notifications and reading.
  const c = control.counts(REMOTE_ID);
  return c.connect + c.discovery + c.read + c.descriptorWrite;
}

/** Lets every started operation run to its end. */
const settle = () => vi.advanceTimersByTimeAsync(40_000);

/**
 * Makes a promise's outcome readable at any moment, without awaiting it while the clock stands
 * still. The returned object is changed in place once the promise settles.
 */
function track<T>(promise: Promise<T>) {
  const result: { state: 'pending' | 'resolved' | 'rejected'; error?: unknown } = {
    state: 'pending',
  };
  // Both handlers are attached at once, so a rejection that comes while the clock is being
  // advanced counts as handled and does not fail the run.
  promise.then(
    () => (result.state = 'resolved'),
    (error: unknown) => {
      result.state = 'rejected';
      result.error = error;
    },
  );
  return result;
}

beforeEach(() => {
  // The fake clock goes in before the harness is built, so that timers and dates used from then on
  // belong to it.
  vi.useFakeTimers();
  h = makeHarness();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('opening the screen', () => {
  it('on a node not yet connected shows the dialog at once and fills every field with one fetch', async () => {
    const state = h.open();
    expect(h.systemUi.setMode).toHaveBeenCalledWith('sticky-fullscreen');
    // The clock has not moved yet: the dialog has to come from `open()` itself and not from a
    // later event.
    expect(dialogUp(state)).toBe(true);
    // Each field has an entry from the start, holding the empty text until its first value
    // arrives.
    expect([...state.configurationValues.values()].every((text) => text === '')).toBe(true);

    await advanceUntil(() => state.linkState === 'connected');
    expect(screenTexts(state)).toEqual(nodeTexts(h.control));
    expect(state.configurationValues.get('competitionID')).toBe('1234');
    expect(state.configurationValues.get('batteryVoltage')).toBe('3.75');
    // Reading the node ID also reports it for re-labelling, so the fetch alone is enough to pass
    // on the 7.
    expect(h.nodeIds).toContain(7);

    // The clock runs on after "connected" so that a second fetch or a repeated set-up would show
    // in the counts below.
    await settle();
    // One connect, one discovery, and per readable field one descriptor write and one read.
    const fields = READABLE_KEYS.length;
    expect(h.control.counts(REMOTE_ID)).toMatchObject({
      connect: 1,
      discovery: 1,
      read: fields,
      descriptorWrite: fields,
    });
    // With 12 readable fields this is 2 + 24 = 26 requests.
    expect(radioOperations(h.control)).toBe(2 + 2 * fields);
    expect(h.lines).toEqual([]);
  });

  it.each([
    ['set up in full', undefined],
    ['whose notification set-up is refused', 'nodeMode'],
  ])(
    'reads and sets up at high connection priority once connected, then balanced: an open %s',
    async (_case, refused) => {
      // The refusal has to be in place before the opening, because the set-up runs as part of it.
      if (refused) h.control.refuseNext(REMOTE_ID, refused, 'notify');
      const node = h.fleet.node(REMOTE_ID)!;
      let connectedAt: number | undefined;
      // `??=` keeps the first connection's time, which is the zero point of the measurement below.
      h.ble.connectionState(DEVICE).subscribe((linkState) => {
        if (linkState === 'connected') connectedAt ??= Date.now();
      });
      const state = h.open();
      let shownAt: number | undefined;
      state.subscribe(() => {
        // A field counts as done when it has a text or is marked as not read. The refused field
        // never gets a text in this run, so waiting for texts alone would leave `shownAt` unset.
        const all = READABLE_KEYS.every(
          (key) => Boolean(state.configurationValues.get(key)) || state.isNotRead(key),
        );
        if (all) shownAt ??= Date.now();
      });
      await settle();
      // The order matters: high priority has to be given back after the reads, or the link would
      // stay at the short interval.
      expect(node.connectionPriorityRequests).toEqual(['high', 'balanced']);
      expect(node.linkIntervalMs).toBe(45);
      // A set-up and a read per field (no read of the field that cannot be followed), one
      // round trip each: the request for high priority applies six events at 45 ms after the
      // connect, the rest at 15 ms.
      const roundTrips = 2 * READABLE_KEYS.length - (refused ? 1 : 0);
      // Set up in full, 24 round trips take 6 × 45 + 18 × 15 = 540 ms. With the refused field
      // there are 23, so 6 × 45 + 17 × 15 = 525 ms.
      expect(shownAt! - connectedAt!).toBe(6 * 45 + (roundTrips - 6) * 15);
      if (refused) {
        expect(h.lines).toContainEqual(expect.stringMatching(/^Error setting up notifications: /));
      }
    },
  );

  it('follows notifications afterwards, each value handled once', async () => {
    const state = h.open();
    await settle();
    // Counting starts after the opening has gone quiet, so one notification must give exactly one
    // rebuild. A field subscribed twice would give two.
    let rebuilds = 0;
    state.subscribe(() => rebuilds++);

    h.control.sendValue(REMOTE_ID, 'loraSpreadingFactor', '0B');
    await vi.advanceTimersByTimeAsync(200);
    expect(state.configurationValues.get('loraSpreadingFactor')).toBe('11');
    expect(rebuilds).toBe(1);
  });

  it('on a node still connected from an earlier visit reads every value again, connecting nothing and writing no descriptor, and follows every field', async () => {
    const first = h.open();
    await settle();
    // Disposing of a screen leaves the link up, which is the precondition for the rest of this
    // case.
    first.dispose();
    expect(h.control.getNode(REMOTE_ID)?.state).toBe('connected');
    // Changed without a notification, so the text 'new' can reach the second screen only by a
    // read.
    h.control.sendValue(REMOTE_ID, 'userToken', '6E 65 77', { notify: false });
    h.control.resetCounts(REMOTE_ID);

    const second = h.open();
    expect(second.linkState).toBe('connected');
    await settle();
    expect(second.configurationValues.get('userToken')).toBe('new');
    expect(screenTexts(second)).toEqual(nodeTexts(h.control));
    const counts = h.control.counts(REMOTE_ID);
    expect(counts.connect).toBe(0);
    // Notifications stay enabled on the node while the link lasts.
    expect(counts.descriptorWrite).toBe(0);
    // The sum equals the number of reads, so the discovery is spared as well: connects and
    // descriptor writes are zero, and the read count is checked to be 12 at the end.
    expect(radioOperations(h.control)).toBe(READABLE_KEYS.length);
    expect(second.linkState).toBe('connected');

    // Every field changed on the node after the reopening reaches the screen.
    for (const [i, key] of READABLE_KEYS.entries()) {
      // The competition ID and the battery voltage need four bytes, the others get one. Starting
      // at 40 keeps each byte at two hex digits and different per field: 28 for the first, 33 for
      // the twelfth.
      h.control.sendValue(
        REMOTE_ID,
        key,
        key === 'competitionID' || key === 'batteryVoltage'
          ? `${(40 + i).toString(16)} 00 00 00`
          : (40 + i).toString(16),
      );
    }
    await settle();
    expect(screenTexts(second)).toEqual(nodeTexts(h.control));
    // The read count has not grown since the opening, so the new values came by notification and
    // not by another fetch.
    expect(h.control.counts(REMOTE_ID).read).toBe(READABLE_KEYS.length);
  });

  it.each([
    ['a stored snapshot', async () => '{"nodeID":"7"}', true],
    ['an empty stored snapshot', async () => '', true],
    ['no stored snapshot', async () => null, false],
  ])('sets the saved-snapshot flag from %s', async (_name, load, expected) => {
    // The flag depends on whether something was stored, not on its content: the empty text counts
    // as a snapshot and null does not.
    const state = h.open({ snapshotStore: { load, save: async () => {} } });
    expect(state.hasSavedSnapshot).toBe(false);
    // Advancing by 0 ms lets the pending promise of `load` run. Before that the flag is still
    // false, whatever is stored.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.hasSavedSnapshot).toBe(expected);
  });

  it('is refused a second time', () => {
    const state = h.open();
    // The second call throws synchronously, so the caller learns of it without awaiting anything.
    expect(() => state.open()).toThrow();
  });
});

describe('the link state', () => {
  it('is "connecting" through the first connect and its reads, "reconnecting" after a drop', async () => {
    const state = h.open();
    expect(state.linkState).toBe('connecting');
    // Connected, reads still running: still the opening, not a lost link.
    await advanceUntil(() => state.configurationValues.get('nodeMode') !== '');
    expect(h.control.getNode(REMOTE_ID)?.state).toBe('connected');
    // The node's link and the screen's state differ here on purpose: "connected" on the screen
    // means that the fetch is finished too.
    expect(state.linkState).toBe('connecting');
    await advanceUntil(() => state.linkState === 'connected');
    expect(state.linkState).toBe('connected');

    h.control.dropLink(REMOTE_ID);
    // No clock step lies between the drop and this check, so the state has to change in the same
    // call that reports the drop.
    expect(state.linkState).toBe('reconnecting');
    await advanceUntil(() => state.linkState === 'connected');
    expect(state.linkState).toBe('connected');
    h.control.dropLink(REMOTE_ID);
    expect(state.linkState).toBe('reconnecting');
  });

  it('a drop during the first reads is a lost link', async () => {
    const state = h.open();
    await advanceUntil(() => state.configurationValues.get('nodeMode') !== '');
    h.control.dropLink(REMOTE_ID);
    // What separates "connecting" from "reconnecting" is whether the link has been up before, not
    // whether a fetch was ever completed.
    expect(state.linkState).toBe('reconnecting');
    await settle();
    expect(state.linkState).toBe('connected');
  });

  it('is "connected" from the start on a node still connected from an earlier visit', async () => {
    const first = h.open();
    await settle();
    first.dispose();
    const second = h.open();
    // Checked before any promise has run: an existing link is recognised inside `open()`, so the
    // dialog does not flash up on a repeat visit.
    expect(second.linkState).toBe('connected');
    h.control.dropLink(REMOTE_ID);
    expect(second.linkState).toBe('reconnecting');
  });
});

describe('values the node sends', () => {
  it('a node ID of 2A shows 42 and re-labels the node 42 in the registry', async () => {
    const registry = new ScannedDevicesProvider();
    // The entry starts at -1, so the 7 expected below can only have come from the opening's fetch.
    registry.addDevice(new ScannedDevice({ device: DEVICE, nodeId: -1, isGateway: true }));
    const state = h.open({ registry });
    await settle();
    expect(registry.devices[0]?.nodeId).toBe(7);
    h.control.sendValue(REMOTE_ID, 'nodeID', '2A');
    await vi.advanceTimersByTimeAsync(200);
    expect(state.configurationValues.get('nodeID')).toBe('42');
    expect(registry.devices[0]?.nodeId).toBe(42);
    // Re-labelling changes the ID of the entry and has to leave its other properties as they were.
    expect(registry.devices[0]?.isGateway).toBe(true);
  });

  // The two numeric fields of four bytes are given at most three, and the one-byte fields none.
  // '00 00 70' lacks the last byte of the float 3.75, which is 00 00 70 40.
  it.each([
    ['batteryVoltage', ''],
    ['batteryVoltage', '00 00 70'],
    ['competitionID', '01 02'],
    ['nodeID', ''],
    ['wifiConnected', ''],
  ] as const)('a %s value of [%s] is too short: logged, nothing changes', async (key, hex) => {
    const state = h.open();
    await settle();
    // A copy is needed, since the screen's own map may change while the notification is handled.
    const before = new Map(state.configurationValues);
    // Emptied in place, because the harness goes on adding to this same array. The opening has
    // already reported a 7.
    h.nodeIds.length = 0;
    h.control.sendValue(REMOTE_ID, key, hex);
    await vi.advanceTimersByTimeAsync(200);
    expect(state.configurationValues).toEqual(before);
    expect(h.nodeIds).toEqual([]);
    expect(h.lines).toEqual([expect.stringMatching(/^Error handling notification: Error: /)]);
  });

  it('a value too short in the fetch does not end the fetch', async () => {
    // Stored before the opening and without a notification, so the short value meets the screen
    // during the fetch.
    h.control.sendValue(REMOTE_ID, 'competitionID', '01', { notify: false });
    const state = h.open();
    await settle();
    expect(state.configurationValues.get('competitionID')).toBe('');
    // Another field still arrives, which shows that a decoding error is confined to its own field.
    // The two stored bytes 03 and 11 appear as two characters.
    expect(state.configurationValues.get('blockedDirectConnectIDs')).toBe('\u0003\u0011');
    expect(h.lines.every((line) => line.startsWith('Error handling notification: '))).toBe(true);
  });

  it('a read that completes after the screen closed changes nothing and re-labels nothing', async () => {
    const state = h.open();
    // Stops when the latest request in the node's log is a read, so that the screen closes with an
    // answer still to come.
    await advanceUntil(() => h.control.operations(REMOTE_ID).log.at(-1)?.kind === 'read');
    state.dispose();
    await settle();
    expect(h.nodeIds).toEqual([]);
    expect([...state.configurationValues.values()].every((text) => text === '')).toBe(true);
    // The late answer does reach the handler, which rejects it because the screen is closed. The
    // log line is the one trace it may leave.
    expect(h.lines.some((line) => line.startsWith('Error handling notification: '))).toBe(true);
    // The node stays connected, and nothing the closed screen set up outlives it.
    expect(h.control.getNode(REMOTE_ID)?.state).toBe('connected');
    h.lines.length = 0;
    h.control.sendValue(REMOTE_ID, 'nodeID', '2A');
    await vi.advanceTimersByTimeAsync(200);
    // An empty log shows that the subscription itself is gone: a handler still attached would have
    // logged the notification as arriving after closing.
    expect(h.lines).toEqual([]);
  });

  it('handled after closing is logged and leaves map and registry alone', () => {
    const state = h.open();
    state.dispose();
    // Calls the handler directly with a valid one-byte value, so that closing is the only ground
    // for refusing it. The check has to come before both the map and the registry are touched.
    state.handleNotification('nodeID', Uint8Array.of(0x2a), state.configurationValues, DEVICE);
    expect(state.configurationValues.get('nodeID')).toBe('');
    expect(h.nodeIds).toEqual([]);
    expect(h.lines).toEqual([expect.stringMatching(/^Error handling notification: .*closed/)]);
  });
});

describe('a node lacking a characteristic', () => {
  it('without "wifiSSID": the other fields are read and followed; "wifiSSID" is not read', async () => {
    h.control.removeCharacteristic(REMOTE_ID, 'wifiSSID');
    const state = h.open();
    await settle();
    const others = READABLE_KEYS.filter((key) => key !== 'wifiSSID');
    expect(screenTexts(state, others)).toEqual(nodeTexts(h.control, others));
    expect(state.isNotRead('wifiSSID')).toBe(true);
    expect(others.filter((key) => state.isNotRead(key))).toEqual([]);
    expect(state.configurationValues.get('wifiSSID')).toBe('');
    // Its set-up finds no characteristic; a field that cannot be followed is not read either.
    expect(h.lines).toEqual(['Error setting up notifications: Error: Characteristic not found']);
    expect(state.linkState).toBe('connected');

    // A field before and one after the failed set-up in everyday use stand for the rest: both have
    // to be followed although "wifiSSID" could not be.
    h.control.sendValue(REMOTE_ID, 'nodeMode', '05');
    h.control.sendValue(REMOTE_ID, 'blockedDirectConnectIDs', '09');
    await vi.advanceTimersByTimeAsync(200);
    expect(state.configurationValues.get('nodeMode')).toBe('5');
    expect(state.configurationValues.get('blockedDirectConnectIDs')).toBe('\u0009');
  });

  it('without "reboot": the restart logs and shows the error, and does not fail', async () => {
    h.control.removeCharacteristic(REMOTE_ID, 'reboot');
    const state = h.open();
    await settle();
    state.restart();
    // The promise resolves although the write fails: the restart turns the error into a log line
    // and a message, whereas a plain write passes it to its caller.
    await drive(state.confirmRestart());
    expect(h.lines).toEqual(['Error restarting device: Error: Characteristic not found']);
    expect(h.messages).toEqual(['device_config.error_restarting_device']);
    // Nothing waits for a node that was never told to restart.
    expect(state.linkState).toBe('connected');
  });

  it('a write to it rejects with "Characteristic not found"', async () => {
    h.control.removeCharacteristic(REMOTE_ID, 'userToken');
    const state = h.open();
    await settle();
    // The error is passed through to the caller, who has to handle it. Nothing here turns it into
    // a message.
    await expect(drive(state.writeCharacteristic('userToken', 'x'))).rejects.toThrow(
      'Characteristic not found',
    );
  });
});

describe('writes', () => {
  // Each row gives a write and the bytes it must produce. Numbers keep their low bytes: 256 is
  // 0x100 and goes out as 00. The 32-bit value is little-endian, so 1234 = 0x04D2 becomes D2 04 00
  // 00. Text sends the low byte of each character, so U+20AC goes out as AC, and the empty text is
  // a write of zero bytes.
  it.each([
    [
      'nodeType as 1',
      (s: DeviceConfigurationScreenState) => s.writeCharacteristicUint8('nodeType', 1),
      'nodeType',
      '01',
    ],
    [
      'nodeID as 256',
      (s: DeviceConfigurationScreenState) => s.writeCharacteristicUint8('nodeID', 256),
      'nodeID',
      '00',
    ],
    [
      'competitionID as 1234',
      (s: DeviceConfigurationScreenState) => s.writeCharacteristicUInt32('competitionID', 1234),
      'competitionID',
      'D2 04 00 00',
    ],
    [
      'wifiSSID as the empty text',
      (s: DeviceConfigurationScreenState) => s.writeCharacteristic('wifiSSID', ''),
      'wifiSSID',
      '',
    ],
    [
      'apiAddress with a character past U+00FF',
      (s: DeviceConfigurationScreenState) => s.writeCharacteristic('apiAddress', 'a\u20ac'),
      'apiAddress',
      '61 AC',
    ],
  ])('%s sends exactly its bytes with response', async (_name, write, field, hex) => {
    const state = h.open();
    await settle();
    h.control.clearWrites();
    await drive(write(state));
    // The list must have exactly one entry, so a repeated or split write fails here too.
    expect(h.control.writes(REMOTE_ID).map((w) => [w.field, w.hex, w.accepted])).toEqual([
      [field, hex, true],
    ]);
    // The node notifies what it stored; the screen follows it.
    await vi.advanceTimersByTimeAsync(200);
    expect(screenTexts(state)).toEqual(nodeTexts(h.control));
  });

  it('a refused write rejects to its caller and the next write still goes out', async () => {
    const state = h.open();
    await settle();
    h.control.refuseNext(REMOTE_ID, 'competitionID', 'write');
    // The same promise is examined twice below, for its class and for its kind. That works because
    // a settled promise keeps its result.
    const refused = drive(state.writeCharacteristicUInt32('competitionID', 99));
    await expect(refused).rejects.toBeInstanceOf(BleError);
    await expect(refused).rejects.toMatchObject({ kind: 'refused' });
    // A refused value must not appear on the screen, which goes on showing what the node holds.
    expect(state.configurationValues.get('competitionID')).toBe('1234');
    // The refusal applied to one write, and the failure must not block those queued after it.
    await drive(state.writeCharacteristicUInt32('competitionID', 100));
    await vi.advanceTimersByTimeAsync(200);
    expect(state.configurationValues.get('competitionID')).toBe('100');
    expect(screenTexts(state)).toEqual(nodeTexts(h.control));
  });

  it('discover services once per connection, and again after a reconnection attempt', async () => {
    const state = h.open();
    await settle();
    // Spied on after the opening, so its discovery is not counted. The first of the two writes
    // discovers and the second uses that result.
    const discover = vi.spyOn(h.ble, 'discoverServices');
    await drive(state.writeCharacteristicUint8('nodeMode', 1));
    await drive(state.writeCharacteristicUint8('nodeMode', 2));
    expect(discover).toHaveBeenCalledTimes(1);

    h.control.dropLink(REMOTE_ID);
    await settle();
    // Clears the calls made by the reconnection itself. The write after it must discover anew,
    // because a result from the old connection is not carried over.
    discover.mockClear();
    await drive(state.writeCharacteristicUint8('nodeMode', 3));
    expect(discover).toHaveBeenCalledTimes(1);
  });

  it('restart asks first; Cancel sends nothing', async () => {
    const state = h.open();
    await settle();
    h.control.clearWrites();
    state.restart();
    expect(state.restartQuestion).toEqual({ nodeId: '7' });
    state.cancelRestart();
    // Time passes before the check, so that a write sent in spite of the cancellation would have
    // reached the node.
    await settle();
    expect(state.restartQuestion).toBeNull();
    expect(h.control.writes(REMOTE_ID)).toEqual([]);
    expect(state.linkState).toBe('connected');
  });

  it('a confirmed restart sends 01, stays "restarting" until the values are back, then one message', async () => {
    const state = h.open();
    await settle();
    h.control.clearWrites();
    h.control.resetCounts();
    state.restart();
    // Tracked and not awaited: the state has to be inspected while the promise is pending, and the
    // clock moves only when the test moves it.
    const done = track(state.confirmRestart());
    expect(state.linkState).toBe('restarting');
    expect(state.linkDialogCancellable).toBe(true);
    // The promise settles once the write is answered. It does not wait for the node to come back,
    // which is why the restart is followed through the link state below.
    await advanceUntil(() => done.state !== 'pending');
    expect(h.control.writes(REMOTE_ID).map((w) => [w.field, w.hex])).toEqual([['reboot', '01']]);
    // The node drops the link and reboots: still restarting, with no message yet.
    await advanceUntil(() => h.control.getNode(REMOTE_ID)?.state === 'restarting');
    expect(state.linkState).toBe('restarting');
    expect(h.messages).toEqual([]);
    await advanceUntil(() => state.linkState === 'connected');
    // The dialog may close only after a full fetch, so at least one read per field has happened by
    // now.
    expect(h.control.counts(REMOTE_ID).read).toBeGreaterThanOrEqual(READABLE_KEYS.length);
    expect(screenTexts(state)).toEqual(nodeTexts(h.control));
    await settle();
    // Checked as a whole list after more time has passed, so a message shown twice would fail.
    expect(h.messages).toEqual(['device_config.restarted_reconnected']);
  });

  it('a restarted node that stays away: "not back" at 60 s, the time away and the attempts told, Cancel then', async () => {
    const state = h.open();
    await settle();
    // Ten minutes is far beyond the 60 s limit, so the node cannot return while this case runs.
    h.control.setRestartDelay(10 * 60_000, REMOTE_ID);
    state.restart();
    void state.confirmRestart();
    const since = Date.now();
    // The clock has not moved since the confirmation, so the wait begins at exactly this time and
    // with no attempt made.
    expect(state.linkWait).toEqual({ since, attempts: 0 });
    await vi.advanceTimersByTimeAsync(59_000);
    expect(state.linkState).toBe('restarting');
    expect(state.restartNotBack).toBe(false);
    // The start of the wait must not move when attempts are made, or the time away would begin
    // again with each of them.
    expect(state.linkWait?.since).toBe(since);
    expect(state.linkWait?.attempts).toBeGreaterThanOrEqual(1);
    // 59 s + 1 s reaches the limit exactly, so the boundary at 60 s itself counts as not back.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(state.restartNotBack).toBe(true);
    // Cancel ends the wait and the attempts: the screen says it is not connected.
    state.cancelLinkDialog();
    expect(state.linkState).toBe('not-connected');
    expect(state.linkWait).toBeNull();
    expect(h.messages).toEqual([]);
  });

  it('Cancel is offered from the start of a restart and ends the wait at once', async () => {
    const state = h.open();
    await settle();
    h.control.setRestartDelay(10 * 60_000, REMOTE_ID);
    state.restart();
    void state.confirmRestart();
    // Five seconds in, the node is away and the 60 s limit is far off: cancelling must not depend
    // on that limit.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(state.linkState).toBe('restarting');
    expect(state.linkDialogCancellable).toBe(true);
    state.cancelLinkDialog();
    expect(state.linkState).toBe('not-connected');
  });
});

/** The request the node is serving or about to serve last. */
function lastRequest(control: FleetControl): string | undefined {
  // Undefined while nothing has been requested, so a wait built on this simply goes on.
  return control.operations(REMOTE_ID).log.at(-1)?.kind;
}

/** Times (fake clock) of the log lines with this prefix. */
function timesOf(lines: readonly { at: number; line: string }[], prefix: string): number[] {
  return lines.filter((l) => l.line.startsWith(prefix)).map((l) => l.at);
}

describe('a link that drops', () => {
  // Each case drops the link at one moment and, once the node is back, expects the screen to hold
  // what the node holds, no dialog left open and every field followed again.
  it.each([
    [
      'during the first fetch',
      (state: DeviceConfigurationScreenState) => state.configurationValues.get('nodeMode') !== '',
    ],
    [
      'during the notification set-up',
      (state: DeviceConfigurationScreenState) =>
        h.control.counts(REMOTE_ID).descriptorWrite >= 3 && dialogUp(state),
    ],
    [
      'during the first connect’s MTU exchange',
      () => lastRequest(h.control) === 'mtu' && h.control.getNode(REMOTE_ID)?.state === 'connected',
    ],
  ])('%s', async (_name, dropWhen) => {
    const state = h.open();
    await advanceUntil(() => dropWhen(state));
    // Changed silently just before the drop, so 'http' reaches the screen by a read and not by a
    // notification.
    h.control.sendValue(REMOTE_ID, 'apiAddress', '68 74 74 70', { notify: false });
    h.control.dropLink(REMOTE_ID);
    await settle();
    expect(state.linkState).toBe('connected');
    expect(screenTexts(state)).toEqual(nodeTexts(h.control));
    expect(state.configurationValues.get('apiAddress')).toBe('http');

    // Sent after the return to check that notifications work on the new link, which the fetched
    // texts alone would not show.
    h.control.sendValue(REMOTE_ID, 'blockedDirectConnectIDs', '09');
    await vi.advanceTimersByTimeAsync(200);
    expect(state.configurationValues.get('blockedDirectConnectIDs')).toBe('\u0009');
  });

  it('during a write: the write rejects and the screen comes back with the node', async () => {
    const state = h.open();
    await settle();
    const write = track(state.writeCharacteristic('wifiSSID', 'other-net'));
    // 20 ms is long enough for the write to have started and too short for its answer, so the drop
    // hits it under way.
    await vi.advanceTimersByTimeAsync(20);
    h.control.dropLink(REMOTE_ID);
    // Lets the rejection run through its handlers without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(write.state).toBe('rejected');
    expect(state.linkState).toBe('reconnecting');
    await settle();
    expect(state.linkState).toBe('connected');
    // Compared with the node and not with 'other-net', so the case holds whether or not the write
    // took effect before the drop.
    expect(screenTexts(state)).toEqual(nodeTexts(h.control));
  });

  it('during a reconnection attempt: that attempt fails, and the next one a second later brings the values', async () => {
    const state = h.open();
    await settle();
    h.control.dropLink(REMOTE_ID);
    expect(state.linkState).toBe('reconnecting');
    const reads = h.control.counts(REMOTE_ID).read;
    // Counted from the reads already made: three more put the drop in the middle of the attempt's
    // own fetch.
    await advanceUntil(() => h.control.counts(REMOTE_ID).read >= reads + 3);
    // May change a field this attempt has already read, so the next attempt has to fetch again
    // from the beginning and not resume.
    h.control.sendValue(REMOTE_ID, 'nodeType', '00', { notify: false });
    h.control.dropLink(REMOTE_ID);
    expect(state.linkState).toBe('reconnecting');
    await settle();
    expect(state.linkState).toBe('connected');
    // One failure leaves two lines, in this order: the fetch reports its error, then the attempt
    // that contained it. The retry succeeds and logs nothing.
    expect(h.lines).toEqual([
      expect.stringMatching(/^Error fetching configuration values: BleError: /),
      expect.stringMatching(/^Reconnection attempt failed: BleError: /),
    ]);
    expect(screenTexts(state)).toEqual(nodeTexts(h.control));
    expect(state.configurationValues.get('nodeType')).toBe('0');
  });

  it('during the MTU exchange of a reconnection: another attempt follows and connects', async () => {
    const state = h.open();
    await settle();
    h.control.dropLink(REMOTE_ID);
    // Both conditions are needed: the log ends with the MTU request, and the node already counts
    // as connected, so there is a link to drop.
    await advanceUntil(
      () => lastRequest(h.control) === 'mtu' && h.control.getNode(REMOTE_ID)?.state === 'connected',
    );
    h.control.sendValue(REMOTE_ID, 'userToken', '51 51 51 51 51', { notify: false });
    h.control.dropLink(REMOTE_ID);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.lines).toEqual([expect.stringMatching(/^Reconnection attempt failed: BleError: /)]);
    expect(state.linkState).toBe('reconnecting');
    // The limit of 5 s is much shorter than a connect time-out, so the next attempt has to start
    // soon after the failure.
    await advanceUntil(() => state.linkState === 'connected', 5_000);
    expect(state.configurationValues.get('userToken')).toBe('QQQQQ');
  });

  it('Cancel during an attempt: "not connected"; the attempt under way still brings fresh values', async () => {
    const state = h.open();
    await settle();
    h.control.sendValue(REMOTE_ID, 'wifiPassword', '73 65 63 72 65 74', { notify: false });
    h.control.dropLink(REMOTE_ID);
    // Cancelling closes the dialog and stops further attempts, but it does not abort the one the
    // drop has just started. If that one succeeds, the screen becomes connected after all.
    state.cancelConnectionLostDialog();
    expect(state.linkState).toBe('not-connected');
    await settle();
    expect(state.linkState).toBe('connected');
    expect(state.configurationValues.get('wifiPassword')).toBe('secret');
  });
});

describe('attempts that keep failing', () => {
  it('follow each other at 1, 2, 4, 8 s, then every 10 s, each logged, while the dialog is up', async () => {
    const state = h.open();
    await settle();
    const lines: { at: number; line: string }[] = [];
    const start = Date.now();
    h.lines.length = 0;
    // The bound original still fills `h.lines`; the replacement below adds the time at which each
    // line was written, relative to `start`.
    const log = h.lines.push.bind(h.lines);
    h.lines.push = (...added: string[]) => {
      for (const line of added) lines.push({ at: Date.now() - start, line });
      return log(...added);
    };
    // Every connect is refused at once while the adapter is off.
    h.control.setAdapterState('off');
    await vi.advanceTimersByTimeAsync(60_000);
    // The pauses of 1, 2, 4 and 8 s add up to 1, 3, 7 and 15 s, and 10 s steps follow up to 55 s.
    // The next attempt is due at 65 s, outside the 60 s window.
    expect(timesOf(lines, 'Reconnection attempt failed: ')).toEqual([
      0, 1_000, 3_000, 7_000, 15_000, 25_000, 35_000, 45_000, 55_000,
    ]);
    expect(state.linkState).toBe('reconnecting');

    h.control.setAdapterState('on');
    // The limit exceeds the longest pause of 10 s, so an attempt must fall within it.
    await advanceUntil(() => state.linkState === 'connected', 11_000);
    expect(screenTexts(state)).toEqual(nodeTexts(h.control));
  });

  it('a node out of reach past the 35 s time-out is tried again, and shows once back in reach', async () => {
    const state = h.open();
    await settle();
    h.control.setReachable(REMOTE_ID, false);
    // 34.9 s is just before the 35 s time-out and the 200 ms below step just past it, which pins
    // the time-out between the two checks.
    await vi.advanceTimersByTimeAsync(34_900);
    expect(h.lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(h.lines).toEqual([expect.stringMatching(/^Reconnection attempt failed: BleError: .+/)]);
    await vi.advanceTimersByTimeAsync(120_000);
    // About 155 s have passed in all, which leaves room for three time-outs of 35 s and the pauses
    // between them.
    expect(h.lines.length).toBeGreaterThanOrEqual(3);
    expect(state.linkState).toBe('reconnecting');
    // A write with no link must end in a rejection, so that its caller is not left waiting.
    await expect(drive(state.writeCharacteristicUint8('nodeMode', 1))).rejects.toBeInstanceOf(
      BleError,
    );

    h.control.sendValue(REMOTE_ID, 'competitionID', '09 00 00 00', { notify: false });
    h.control.setReachable(REMOTE_ID, true);
    // 50 s covers the worst moment to return: a running time-out of 35 s followed by a pause of 10
    // s.
    await advanceUntil(() => state.linkState === 'connected', 50_000);
    expect(state.configurationValues.get('competitionID')).toBe('9');
  });

  it('on first open, unreachable: attempts go on until Cancel; then "not connected" and no attempt until Reconnect', async () => {
    h.control.setReachable(REMOTE_ID, false);
    const state = h.open();
    await vi.advanceTimersByTimeAsync(36_000);
    expect(h.lines).toEqual([expect.stringMatching(/^Reconnection attempt failed: BleError: /)]);
    expect(dialogUp(state)).toBe(true);

    state.cancelConnectionLostDialog();
    expect(state.linkState).toBe('not-connected');
    // The attempt under way ends at its time-out; none follows.
    await vi.advanceTimersByTimeAsync(36_000);
    // Taken after the last attempt has ended. Over the next two minutes the count must stand
    // still, although pauses never exceed 10 s when attempts go on.
    const connects = h.control.counts(REMOTE_ID).connect;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.control.counts(REMOTE_ID).connect).toBe(connects);
    expect(state.linkState).toBe('not-connected');
    expect([...state.configurationValues.values()].every((text) => text === '')).toBe(true);

    h.control.setReachable(REMOTE_ID, true);
    // Cancelling is not final: this call starts the attempts again on the same screen object.
    state.reconnect();
    // The link has never been up: the dialog stands for the first connect again.
    expect(state.linkState).toBe('connecting');
    await advanceUntil(() => state.linkState === 'connected');
    expect(screenTexts(state)).toEqual(nodeTexts(h.control));
  });
});

describe('no change on the node is lost', () => {
  // Every field changed on the node at once (stored and notified, as the firmware does), at every
  // moment of an opening or a reconnection: the moments are the clock's events in a run without
  // changes, since between two of them nothing moves. Once the link is up the screen must show
  // what the node holds.

  /** The same screen with the fields read first and followed after: each field has a gap
   * between its read and its set-up, in which a change reaches nobody. */
  class ReadThenFollow extends DeviceConfigurationScreenState {
    protected override async followAndRead(
      device: DeviceHandle,
      values: Parameters<DeviceConfigurationScreenState['fetchConfigurationValues']>[1],
      keys: readonly FieldKey[],
    ): Promise<unknown> {
      // Strictly one field after another, read first. A change between the two awaits is neither
      // in the value just read nor notified, and this is the loss the probe has to detect.
      for (const key of keys) {
        await this.fetchConfigurationValues(device, values, [key]);
        await this.setupNotifications(device, values, [key]);
      }
      return undefined;
    }
  }

  const float32Hex = (volts: number) => {
    // Little-endian, as the node stores it: 3.75 gives 00 00 70 40.
    const view = new DataView(new ArrayBuffer(4));
    view.setFloat32(0, volts, true);
    return [...new Uint8Array(view.buffer)].map((b) => b.toString(16).padStart(2, '0')).join(' ');
  };

  /** Values unlike the bench gateway's and unlike those of every other step. */
  const NEW_VALUES = (step: number): Partial<Record<FieldKey, string>> => {
    // Masked to one byte, so single-byte fields repeat after 256 steps. The competition ID carries
    // the higher bits in its second byte: step 300 gives 2c 01 00 00.
    const byte = (n: number) => (n & 0xff).toString(16).padStart(2, '0');
    return {
      nodeID: byte(100 + step),
      nodeType: byte(2 + step),
      nodeMode: byte(10 + step),
      wifiSSID: hexOf(`net${step}`),
      wifiPassword: hexOf(`pw${step}`),
      apiAddress: hexOf(`https://x/${step}`),
      userToken: hexOf(`t${step}`),
      competitionID: `${byte(step)} ${byte(step >> 8)} 00 00`,
      loraSpreadingFactor: byte(13 + step),
      batteryVoltage: float32Hex(3 + step / 100),
      wifiConnected: byte(2 + step),
      blockedDirectConnectIDs: `${byte(step)} 03`,
    };
  };

  /** How the screen comes to its node: a first opening, a reconnection after a drop of the live
   * screen's link, or an opening on a link an earlier screen left up. */
  type Path = 'opening' | 'reconnection' | 'reopening';

  /** Opens the screen by `path`; the moment it returns is the one from which changes are probed. */
  async function start(screen: typeof DeviceConfigurationScreenState, path: Path) {
    // Each run starts from a new harness, since stored values, enabled notifications and the link
    // itself would otherwise carry over from the run before.
    h = makeHarness();
    if (path === 'reopening') {
      const earlier = h.open();
      await settle();
      earlier.dispose();
      // The earlier screen is of the ordinary class; the class under examination is the one that
      // opens on the link left up.
      return h.open({}, screen);
    }
    const state = h.open({}, screen);
    if (path === 'reconnection') {
      await settle();
      // Returns at the very moment of the drop, so offset 0 is the start of the reconnection and
      // the opening before it is not probed.
      h.control.dropLink(REMOTE_ID);
    }
    return state;
  }

  /** The clock's events, in ms after the start, until the screen is live and quiet. */
  async function moments(screen: typeof DeviceConfigurationScreenState, path: Path) {
    const state = await start(screen, path);
    const begin = Date.now();
    // A set, because several timers can fire at the same millisecond. Offset 0 is included for a
    // change made before any timer has run.
    const found = new Set<number>([0]);
    // At least one step: on a link still up the screen is connected from the start, and its
    // first request is made only once the opening's promises have run.
    do {
      // Goes from timer to timer, so no moment is skipped and none between two events is probed in
      // vain. The 20 s bound ends the loop if timers keep being created.
      await vi.advanceTimersToNextTimerAsync();
      found.add(Date.now() - begin);
    } while (
      Date.now() - begin < 20_000 &&
      !(state.linkState === 'connected' && vi.getTimerCount() === 0)
    );
    state.dispose();
    // The numeric comparison is needed: the default sort compares as text and would put 100 before
    // 20.
    return [...found].sort((a, b) => a - b);
  }

  async function lostMoments(screen: typeof DeviceConfigurationScreenState, path: Path) {
    const lost: number[] = [];
    // This run makes no changes and supplies the offsets. The runs below rely on the fake clock
    // repeating the same sequence up to the change.
    const at = await moments(screen, path);
    for (const [step, ms] of at.entries()) {
      const state = await start(screen, path);
      await vi.advanceTimersByTimeAsync(ms);
      // All fields change at the same instant, so one run per moment covers each field's own gap.
      for (const [key, hex] of Object.entries(NEW_VALUES(step))) {
        h.control.sendValue(REMOTE_ID, key, hex);
      }
      await settle();
      // Comparing as text works because both objects are built in the order of the same key list.
      // A plain boolean lets the loop collect the failing moments and not stop at the first.
      const same = JSON.stringify(screenTexts(state)) === JSON.stringify(nodeTexts(h.control));
      if (state.linkState !== 'connected' || !same) lost.push(ms);
      state.dispose();
    }
    return { lost, probed: at.length };
  }

  it.each([
    // The connect, the discovery, the MTU exchange, 24 requests: at least 27 moments.
    ['opening', 27],
    ['reconnection', 27],
    // On a link still up: 12 reads.
    ['reopening', 12],
  ] as const)('whenever it happens during a %s', async (path, leastMoments) => {
    const { lost, probed } = await lostMoments(DeviceConfigurationScreenState, path);
    // Guards against an empty result that means nothing: if the run had ended early, few moments
    // would be probed and none reported lost.
    expect(probed).toBeGreaterThanOrEqual(leastMoments);
    expect(lost).toEqual([]);
  });

  // Checks the probe itself. If the wrong order lost nothing here, the empty lists of the cases
  // above would prove nothing.
  it('is caught by the probe when the fields are read before they are followed', async () => {
    const { lost } = await lostMoments(ReadThenFollow, 'opening');
    // One gap per field the probe changes, each between its read and its set-up.
    expect(lost.length).toBeGreaterThanOrEqual(Object.keys(NEW_VALUES(0)).length);
  });
});

describe('fields that fail on their own', () => {
  it('a refused read: the later fields are still read; the field is not read until a tap reads it', async () => {
    // A single read is refused, so the later tap on the same field succeeds.
    h.control.refuseNext(REMOTE_ID, 'nodeMode', 'read');
    const state = h.open();
    await settle();
    // One failed field must not hold up the screen: the link counts as connected once the fetch
    // has gone through them all.
    expect(state.linkState).toBe('connected');
    const others = READABLE_KEYS.filter((key) => key !== 'nodeMode');
    expect(screenTexts(state, others)).toEqual(nodeTexts(h.control, others));
    expect(READABLE_KEYS.filter((key) => state.isNotRead(key))).toEqual(['nodeMode']);
    expect(h.lines).toEqual([
      'Error fetching configuration values: BleError: ATT error 0x0e: unlikely error (read refused on command)',
    ]);

    // Reads this one field on the live link, which clears its mark and fills in its text without a
    // new fetch of the others.
    await drive(state.readFieldAgain('nodeMode'));
    expect(state.isNotRead('nodeMode')).toBe(false);
    expect(state.configurationValues.get('nodeMode')).toBe('2');
  });

  it('a refused notification set-up: the rest are followed; the field is tried again at the next reconnection', async () => {
    h.control.refuseNext(REMOTE_ID, 'competitionID', 'notify');
    const state = h.open();
    await settle();
    // A field that could not be followed is left unread on purpose: a value shown without
    // notifications could become outdated unnoticed.
    expect(READABLE_KEYS.filter((key) => state.isNotRead(key))).toEqual(['competitionID']);
    expect(h.lines).toEqual([expect.stringMatching(/^Error setting up notifications: BleError: /)]);
    h.control.sendValue(REMOTE_ID, 'userToken', '41 42 43 44 45');
    await vi.advanceTimersByTimeAsync(200);
    expect(state.configurationValues.get('userToken')).toBe('ABCDE');

    h.control.dropLink(REMOTE_ID);
    await settle();
    expect(state.isNotRead('competitionID')).toBe(false);
    // A changed value, sent after the reconnection, proves that the field is now followed and not
    // merely read once.
    h.control.sendValue(REMOTE_ID, 'competitionID', '05 00 00 00');
    await vi.advanceTimersByTimeAsync(200);
    expect(state.configurationValues.get('competitionID')).toBe('5');
  });
});

describe('a device that is not a node', () => {
  it('says so, tries nothing more and leaves the rows empty', async () => {
    h.control.addNode({
      remoteId: 'D0:5E:00:00:00:99',
      kind: 'advertiser',
      name: 'Velmora Tessel',
    });
    // Built by hand, because this case needs a different device from the one the harness opens. No
    // snapshot store is passed here.
    const state = new DeviceConfigurationScreenState(
      { device: { remoteId: 'D0:5E:00:00:00:99', name: 'Velmora Tessel' }, isGateway: false },
      {
        ble: h.ble,
        log: { log: (line) => h.lines.push(line) },
        registry: { updateDeviceNodeId: () => {} },
        systemUi: h.systemUi,
        ui: { showMessage: () => {} },
      },
    );
    state.open();
    await advanceUntil(() => state.isNotANode);
    // The dialog has to give way, since waiting longer would not turn this device into a node.
    expect(dialogUp(state)).toBe(false);
    expect(h.lines).toEqual([
      expect.stringMatching(/^Reconnection attempt failed: NotANodeError: /),
    ]);
    // Attempts against a silent node are at most 10 s apart, so an unchanged count after 60 s
    // shows that they have ended for good.
    const connects = h.control.counts('D0:5E:00:00:00:99').connect;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.control.counts('D0:5E:00:00:00:99').connect).toBe(connects);
    expect(h.control.counts('D0:5E:00:00:00:99').read).toBe(0);
  });
});

describe('closing the screen', () => {
  it('ends the watch: a later drop opens no dialog and the node is never disconnected', async () => {
    const state = h.open();
    await settle();
    state.dispose();
    h.control.resetCounts(REMOTE_ID);
    h.control.dropLink(REMOTE_ID);
    await settle();
    // The state stays as it was at closing, because the closed screen no longer listens to the
    // link. With no watcher, nothing reconnects either.
    expect(state.linkState).toBe('connected');
    expect(h.control.counts(REMOTE_ID).connect).toBe(0);
  });

  it('toggles the options panel with a rebuild while open', () => {
    const state = h.open();
    let rebuilds = 0;
    state.subscribe(() => rebuilds++);
    state.toggleAdditionalOptions();
    expect(state.optionsExpanded).toBe(true);
    state.toggleAdditionalOptions();
    expect(state.optionsExpanded).toBe(false);
    // The clock stands still throughout, so neither the connect nor a value can add a rebuild:
    // each toggle gives exactly one.
    expect(rebuilds).toBe(2);
  });
});
