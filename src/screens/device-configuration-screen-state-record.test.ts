// What the configuration screen reports to the provisioning record, over the simulated fleet.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleCentral } from '../platform/ble/ble-central';
import type { FleetControl } from '../platform/ble/simulated/fleet-control';
import { DEVICE, GATEWAY, makeScreenHarness, REMOTE_ID } from '../testing/screen-state-harness';
import type { RecordedAction } from '../providers/provisioning-record-provider';
import { advanceUntil, drive } from '../testing/fake-time';
import { AdditionalOptionsState } from './device-configuration-screen-parts/additional-options-state';
import { DeviceConfigurationScreenState } from './device-configuration-screen-state';

/**
 * Set anew by `beforeEach`: the tests drive the node through `control`, and the recorder stub adds
 * to `reported`, which they read once fake time has moved on.
 */
let control: FleetControl;
let reported: { action: RecordedAction; nodeID: string | undefined }[];
let state: DeviceConfigurationScreenState;
let ble: BleCentral;

beforeEach(() => {
  // Faked before the harness is built, so that a timer the screen starts runs on the clock the
  // tests advance.
  vi.useFakeTimers();
  // A node that blocks no ID yet, so that the list's first value is a change from none.
  const screen = makeScreenHarness({ nodes: [{ ...GATEWAY, blockedDirectConnectIDs: [] }] });
  control = screen.control;
  ble = screen.ble;
  reported = [];
  state = screen.create({
    recorder: {
      // `nodeID` is looked up as the report arrives, so a later change of the values leaves
      // earlier entries as they were.
      record: (_device, values, action) => reported.push({ action, nodeID: values.get('nodeID') }),
    },
  });
});

afterEach(() => {
  // Disposed before the real timers return, as a timer made on the fake clock cannot be cleared
  // through the real one.
  state.dispose();
  vi.useRealTimers();
});

const kinds = () => reported.map((r) => r.action.kind);

describe('the record of a configuration screen', () => {
  it('opens once with the values read, follows writes and the link', async () => {
    state.open();
    // The opening's connect and the watch's attempt both read; the node is not yet connected, so
    // the first disconnected report is no lost link.
    await advanceUntil(() => reported.length > 0);
    // Five seconds more give the second read time to report; the comparison with the whole list
    // then shows that it adds no second `opened`.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(reported).toEqual([{ action: { kind: 'opened' }, nodeID: '7' }]);

    // This write succeeds yet adds no entry, while 99 is recorded as a change from '1234': a write
    // counts as a change only if the value differs.
    await drive(state.writeCharacteristicUInt32('competitionID', 1234));
    expect(kinds()).toEqual(['opened']);
    await drive(state.writeCharacteristicUInt32('competitionID', 99));
    expect(reported.at(-1)?.action).toEqual({
      kind: 'field_changed',
      field: 'competitionID',
      from: '1234',
      to: '99',
    });

    // No answer within the GATT time-out: the node may hold it or not.
    control.hold(REMOTE_ID);
    // The `catch` is attached before time moves, so that the rejection during the advance below is
    // already handled.
    const timedOut = state.writeCharacteristicUInt32('competitionID', 5).catch(() => 'failed');
    await vi.advanceTimersByTimeAsync(16_000);
    expect(await timedOut).toBe('failed');
    expect(reported.at(-1)?.action).toEqual({
      kind: 'write_unconfirmed',
      field: 'competitionID',
      to: '5',
      reason: 'timeout',
    });
    // The node must answer again before the next step, or the `nodeType` write would time out
    // instead of being refused.
    control.release(REMOTE_ID);
    await vi.advanceTimersByTimeAsync(5_000);

    control.refuseNext(REMOTE_ID, 'nodeType', 'write');
    await expect(drive(state.writeCharacteristicUint8('nodeType', 0))).rejects.toThrow();
    expect(reported.at(-1)?.action).toMatchObject({ kind: 'write_failed', reason: 'refused' });

    // Marks where the link's entries begin, so that the slice below leaves out the writes recorded
    // so far.
    const before = reported.length;
    control.dropLink(REMOTE_ID);
    await advanceUntil(() => kinds().includes('link_regained'));
    expect(kinds().slice(before)).toEqual(['link_lost', 'link_regained']);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(kinds().filter((k) => k === 'opened')).toHaveLength(1);
  });

  it('records a restart the node acknowledged, and one it refused as a failed write', async () => {
    state.open();
    await advanceUntil(() => reported.length > 0);
    // The refusal holds for one write only, so the same two calls made again below succeed.
    control.refuseNext(REMOTE_ID, 'reboot', 'write');
    state.restart();
    // Unlike the refused field write in the test above, this call does not reject; the failure
    // shows in the record.
    await drive(state.confirmRestart());
    expect(reported.at(-1)?.action).toMatchObject({ kind: 'write_failed', field: 'reboot' });
    state.restart();
    await drive(state.confirmRestart());
    expect(reported.at(-1)?.action).toEqual({ kind: 'restart' });
  });

  it('records the options panel’s blocked-ID list as a change of its field', async () => {
    state.open();
    await advanceUntil(() => reported.length > 0);
    const panel = new AdditionalOptionsState({
      ble,
      log: { log: () => {} },
      device: DEVICE,
      // The panel writes through the screen state, which holds the recorder; that is how its list
      // reaches `reported`.
      writeBlockedIds: (ids) => state.writeBlockedIds(ids),
    });
    void panel.showBlockedIDsDialog();
    await drive(panel.confirmBlockedIDsDialog('4, 17, 200'));
    await advanceUntil(() => reported.at(-1)?.action.kind === 'field_changed');
    // One byte for each ID: 4, 17 and 200 become 04, 11 and C8. The record gives the same bytes as
    // a text of one character each.
    expect(control.getValue(REMOTE_ID, 'blockedDirectConnectIDs')).toBe('04 11 C8');
    expect(reported.at(-1)?.action).toEqual({
      kind: 'field_changed',
      field: 'blockedDirectConnectIDs',
      from: '',
      to: '\u0004\u0011\u00c8',
    });
  });
});
