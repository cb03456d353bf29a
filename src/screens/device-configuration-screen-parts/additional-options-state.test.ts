/*
 * Runs the panel's state against a simulated node through the real `GattCentral`, so both the
 * state's fields and the bytes reaching the node can be checked. `connectedPanel` builds a new
 * fleet, connects, and hands back a closed panel; the tests then open it, confirm or cancel its
 * dialog, and compare the list shown with the list the node holds. Time is fake throughout: work
 * the panel starts without returning a promise makes progress only when a test advances the clock.
 * `fleet`, `control`, `ble` and `lines` are shared by the helpers and set anew for each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleCentral, DeviceHandle } from '../../platform/ble/ble-central';
import { GattCentral } from '../../platform/ble/gatt-central';
import {
  createFleetControl,
  type FleetControl,
  type NodeSpecJson,
} from '../../platform/ble/simulated/fleet-control';
import { SimulatedBleTransport } from '../../platform/ble/simulated/simulated-ble-transport';
import { SimulatedFleet } from '../../platform/ble/simulated/simulated-fleet';
import { drive } from '../../testing/fake-time';
import { AdditionalOptionsState, optionsBodyHeight } from './additional-options-state';

const REMOTE_ID = 'D0:5E:00:00:00:0C';
const DEVICE: DeviceHandle = { remoteId: REMOTE_ID, name: 'Velmora Tessel' };

let control: FleetControl;
let ble: BleCentral;
let lines: string[];
let fleet: SimulatedFleet;

/** `without`: a characteristic the node lacks from the start (the connect's discovery does not
 * list it). */
async function connectedPanel(
  spec: Partial<NodeSpecJson> = {},
  without?: string,
): Promise<AdditionalOptionsState> {
  fleet = new SimulatedFleet({ batteryDrift: false });
  control = createFleetControl(fleet);
  control.addNode({
    remoteId: REMOTE_ID,
    nodeType: 1,
    blockedDirectConnectIDs: [3, 17, 200],
    ...spec,
  });
  if (without) control.removeCharacteristic(REMOTE_ID, without);
  ble = new GattCentral(new SimulatedBleTransport(fleet));
  await drive(ble.connect(DEVICE));
  // Whatever the connect itself read is dropped from the counts, so `reads()` starts at zero and
  // measures only the panel.
  control.resetCounts();
  // No `writeBlockedIds` is handed in, so a confirmed list takes the default path,
  // `writeBlockedIDs` over `ble`.
  return new AdditionalOptionsState({
    ble,
    log: { log: (line) => lines.push(line) },
    device: DEVICE,
  });
}

/**
 * `updateInputs` and a confirmed dialog leave their read or write running unawaited; this gives it
 * fake time to finish before the assertions.
 */
const settle = () => vi.advanceTimersByTimeAsync(20_000);
const reads = () => control.counts(REMOTE_ID).read;
const writes = () => control.writes(REMOTE_ID).map((w) => [w.field, w.hex, w.accepted] as const);

/** Opens the panel and lets its read end. */
async function opened(panel: AdditionalOptionsState): Promise<void> {
  // Only a change from closed to open starts a read, so a test that wants a second read has to
  // close the panel first.
  panel.updateInputs(true);
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  // Vitest runs a function returned from `beforeEach` as cleanup after the test.
  return () => vi.useRealTimers();
});

describe('the read of the blocked IDs', () => {
  it('runs at each opening, and not while the panel stays open or closed', async () => {
    const panel = await connectedPanel();
    panel.updateInputs(false);
    await settle();
    expect(reads()).toBe(0);

    await opened(panel);
    expect(reads()).toBe(1);
    expect(panel.blockedIds).toEqual([3, 17, 200]);
    expect(lines).toEqual(['Blocked IDs: [3, 17, 200]']);

    panel.updateInputs(true);
    await settle();
    panel.updateInputs(false);
    panel.updateInputs(false);
    await settle();
    expect(reads()).toBe(1);

    // With no notification sent, the change can reach the panel only through the read at the next
    // opening. An empty value is a valid list and replaces the old one.
    control.sendValue(REMOTE_ID, 'blockedDirectConnectIDs', '', { notify: false });
    await opened(panel);
    expect(reads()).toBe(2);
    expect(panel.blockedIds).toEqual([]);
    expect(lines.at(-1)).toBe('Blocked IDs: []');
  });

  it('that fails is logged and keeps the list held before', async () => {
    const panel = await connectedPanel();
    await opened(panel);
    panel.updateInputs(false);
    control.refuseNext(REMOTE_ID, 'blockedDirectConnectIDs', 'read');
    await opened(panel);
    expect(panel.blockedIds).toEqual([3, 17, 200]);
    expect(lines.at(-1)).toMatch(/^Error fetching blocked IDs: BleError: /);
  });

  it.each([
    ['succeeds', false],
    ['fails', true],
  ])('runs at high connection priority and returns to balanced when it %s', async (_, refused) => {
    const panel = await connectedPanel();
    if (refused) control.refuseNext(REMOTE_ID, 'blockedDirectConnectIDs', 'read');
    const node = fleet.node(REMOTE_ID)!;
    panel.updateInputs(true);
    // Advancing by zero lets pending promises run but leaves later timers waiting, so the request
    // is seen while the read is still under way.
    await vi.advanceTimersByTimeAsync(0);
    expect(node.connectionPriorityRequests).toEqual(['high']);
    await settle();
    expect(node.connectionPriorityRequests).toEqual(['high', 'balanced']);
    expect(node.linkIntervalMs).toBe(45);
    expect(lines).toEqual([
      refused
        ? expect.stringMatching(/^Error fetching blocked IDs: /)
        : 'Blocked IDs: [3, 17, 200]',
    ]);
  });

  it('is not read at all on a node without the characteristic, only logged', async () => {
    const panel = await connectedPanel({}, 'blockedDirectConnectIDs');
    await opened(panel);
    expect(panel.blockedIds).toEqual([]);
    expect(lines).toEqual(['Error fetching blocked IDs: Error: Characteristic not found']);
  });
});

describe('the blocked-ID dialog', () => {
  it('is prefilled with the list the node holds, once, when it opens', async () => {
    const panel = await connectedPanel();
    await opened(panel);
    // Not awaited: the promise completes only once the dialog closes, so waiting here would hang
    // the test.
    void panel.showBlockedIDsDialog();
    expect(panel.dialog).toEqual({ prefill: '3, 17, 200', error: null });

    // The reopening read brings 9 into `blockedIds`, while the open dialog keeps the text fixed
    // when it was opened.
    control.sendValue(REMOTE_ID, 'blockedDirectConnectIDs', '09', { notify: false });
    panel.updateInputs(false);
    await opened(panel);
    expect(panel.blockedIds).toEqual([9]);
    expect(panel.dialog?.prefill).toBe('3, 17, 200');
  });

  // The last column is one hex byte per ID: 17 is 11 and 200 is C8. In the second row the empty
  // piece, `abc`, 256 and -1 are dropped, while the repeated 5 stays twice. An empty text is a
  // valid answer and clears the node's list.
  it.each<[string, number[], string]>([
    ['3, 17,200', [3, 17, 200], '03 11 C8'],
    ['5 ,, abc, 256, -1, 5', [5, 5], '05 05'],
    ['0x10', [16], '10'],
    ['+7', [7], '07'],
    ['', [], ''],
  ])('OK with %j keeps %j and writes [%s] as the whole list', async (text, ids, hex) => {
    const panel = await connectedPanel();
    await opened(panel);
    const closed = panel.showBlockedIDsDialog();
    await drive(panel.confirmBlockedIDsDialog(text));
    await drive(closed);
    expect(panel.dialog).toBeNull();
    expect(panel.blockedIds).toEqual(ids);
    // The dialog closes without waiting for the write, so the write needs this extra time before
    // it can be checked.
    await settle();
    expect(writes()).toEqual([['blockedDirectConnectIDs', hex, true]]);
    expect(control.getValue(REMOTE_ID, 'blockedDirectConnectIDs')).toBe(hex);
  });

  it('Cancel closes it, writes nothing and keeps the list', async () => {
    const panel = await connectedPanel();
    await opened(panel);
    const closed = panel.showBlockedIDsDialog();
    panel.cancelBlockedIDsDialog();
    await closed;
    await settle();
    expect(panel.dialog).toBeNull();
    expect(panel.blockedIds).toEqual([3, 17, 200]);
    expect(writes()).toEqual([]);

    // The first dialog's end reported late does not close the second.
    const first = panel.dialogsOpened;
    void panel.showBlockedIDsDialog();
    // `first` is 1 and the reopening raised `dialogsOpened` to 2, so the mismatch makes this call
    // return without closing anything.
    panel.cancelBlockedIDsDialog(first);
    expect(panel.dialog).not.toBeNull();
  });

  it('refuses a list longer than one write can carry, before anything is written', async () => {
    // MTU 23: a write carries 20 bytes.
    const panel = await connectedPanel({ maxMtu: 23 });
    await opened(panel);
    const twenty = Array.from({ length: 20 }, (_, i) => i + 1);
    void panel.showBlockedIDsDialog();

    // 21 IDs against room for 23 − 3 = 20: refused, with the list and the node left as they were.
    await drive(panel.confirmBlockedIDsDialog([...twenty, 21].join(',')));
    expect(panel.dialog).toEqual({
      prefill: '3, 17, 200',
      error: 'device_config.blocked_ids_too_long',
    });
    expect(panel.blockedIds).toEqual([3, 17, 200]);
    await settle();
    expect(writes()).toEqual([]);

    // The refused dialog is still open and takes a second OK. Exactly 20 IDs fit, since only a
    // length above the room is refused.
    await drive(panel.confirmBlockedIDsDialog(twenty.join(',')));
    expect(panel.dialog).toBeNull();
    await settle();
    expect(writes()).toEqual([['blockedDirectConnectIDs', expect.any(String), true]]);
    expect(panel.blockedIds).toEqual(twenty);
  });

  it('a write the node refuses is reported, and the panel shows what the node holds', async () => {
    const panel = await connectedPanel();
    await opened(panel);
    // Only the next write is refused; the read that follows the failure goes through and restores
    // the list.
    control.refuseNext(REMOTE_ID, 'blockedDirectConnectIDs', 'write');
    void panel.showBlockedIDsDialog();
    await drive(panel.confirmBlockedIDsDialog('1, 2'));
    // The confirmed list shows at once, before the outcome of the write is known.
    expect(panel.blockedIds).toEqual([1, 2]);
    await settle();
    expect(panel.message).toEqual({ key: 'device_config.blocked_ids_write_failed', serial: 1 });
    // The recovery read starts after the confirm raised the list generation, so its result counts
    // as current and replaces 1, 2.
    expect(panel.blockedIds).toEqual([3, 17, 200]);
    expect(lines).toContainEqual(expect.stringMatching(/^Error writing blocked IDs: BleError: /));
    panel.dismissMessage();
    expect(panel.message).toBeNull();
  });

  it('a list confirmed while the opening read is under way is not replaced by that read', async () => {
    const panel = await connectedPanel();
    panel.updateInputs(true);
    // The read began at generation 0 and the confirm raises it to 1, so the read's late result is
    // logged but not kept.
    void panel.showBlockedIDsDialog();
    await drive(panel.confirmBlockedIDsDialog('1, 2'));
    await settle();
    expect(lines).toContain('Blocked IDs: [3, 17, 200]');
    expect(panel.blockedIds).toEqual([1, 2]);
    expect(control.getValue(REMOTE_ID, 'blockedDirectConnectIDs')).toBe('01 02');
  });
});

describe('the panel body', () => {
  // The gateway flag matters only while the panel is open, where it adds 60 points; closed, the
  // height is 0 either way.
  it.each([
    [false, true, 0],
    [false, false, 0],
    [true, true, 245],
    [true, false, 185],
  ])('open %s, gateway %s: %i points', (open, gateway, height) => {
    expect(optionsBodyHeight(open, gateway)).toBe(height);
  });
});
