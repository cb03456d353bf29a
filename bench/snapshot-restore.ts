// Applying a saved snapshot to an open node in the simulated fleet's timing model, from the tap on
// Apply in the confirmation: the time until the last write is acknowledged and the radio
// operations, against one write per field that changes (here every field the snapshot carries
// but the status values, battery voltage and Wi-Fi link, which are not written); and the time
// until the verified message, against those writes plus one read back per written field. A write
// request and its response are one ATT round trip, one connection interval at best; so is a read
// of a value that fits the negotiated MTU, as every snapshot value does. Fake clock, as for the
// open.
import { vi } from 'vitest';
import { CONFIG_APPLIED_VERIFIED_MESSAGE } from '../src/screens/device-configuration-screen-state';
import type { Figure } from './figure';
import { FIELD_COUNT, REMOTE_ID, makeHarness, runUntil } from './open-node';

/** Another node's settings, every field different from the bench gateway's and each one a value its
 * editor accepts (a restore refuses the snapshot whole otherwise). */
const SNAPSHOT = {
  nodeID: '42',
  nodeType: '0',
  nodeMode: '3',
  wifiSSID: 'other-net',
  wifiPassword: 'correct horse',
  apiAddress: 'http://other.example/api',
  userToken: 'tok45',
  competitionID: '7000',
  loraSpreadingFactor: '10',
  batteryVoltage: '3.90',
  wifiConnected: '1',
  blockedDirectConnectIDs: String.fromCharCode(5, 6, 7),
};
const WRITTEN_FIELDS = Object.keys(SNAPSHOT).filter(
  (key) => key !== 'batteryVoltage' && key !== 'wifiConnected',
).length;

/** A verified restore at best: the write request of each changed field and the read of each
 * written field, one round trip each. */
function verifiedRestoreFloorMs(changedFields: number, intervalMs: number): number {
  return changedFields * 2 * intervalMs;
}

async function measureAt(connectionIntervalMs: number): Promise<Figure[]> {
  vi.useFakeTimers();
  try {
    const h = makeHarness(connectionIntervalMs);
    const text = JSON.stringify(SNAPSHOT);
    let verifiedAt: number | undefined;
    const state = h.makeState({
      snapshotStore: { load: async () => text, save: async () => {} },
      ui: {
        showMessage: (key) => {
          if (key === CONFIG_APPLIED_VERIFIED_MESSAGE) verifiedAt = Date.now();
          else console.error(`snapshot.${connectionIntervalMs}ms: message ${key}`);
        },
      },
    });
    let lastWriteAt = 0;
    const write = h.ble.write.bind(h.ble);
    h.ble.write = async (...args) => {
      await write(...args);
      lastWriteAt = Date.now();
    };
    state.open();
    await runUntil(() => h.ble.enabledAt.size === FIELD_COUNT);
    await vi.advanceTimersByTimeAsync(5_000);
    h.control.resetCounts();
    h.control.clearWrites();
    h.lines.length = 0;

    await state.loadConfiguration();
    if (state.restoreConfirmation?.changes.length !== WRITTEN_FIELDS) {
      throw new Error('the confirmation does not list every field of the snapshot');
    }
    let done = false;
    const startedAt = Date.now();
    void state.confirmRestore().then(() => (done = true));
    await runUntil(() => done);
    const restoreMs = lastWriteAt - startedAt;
    const verifiedMs = (verifiedAt ?? NaN) - startedAt;
    state.dispose();

    const c = h.control.counts(REMOTE_ID);
    const accepted = h.control.writes(REMOTE_ID).filter((w) => w.accepted).length;
    const at = `snapshot.${connectionIntervalMs}ms`;
    if (h.lines.length > 0) console.error(`${at}: log lines`, h.lines);
    return [
      {
        name: `${at}.restore_ms`,
        value: restoreMs,
        unit: 'ms',
        floor: WRITTEN_FIELDS * connectionIntervalMs,
        target: { max: 1.15, on: 'ratio' },
      },
      {
        name: `${at}.apply_verified_ms`,
        value: verifiedMs,
        unit: 'ms',
        floor: verifiedRestoreFloorMs(WRITTEN_FIELDS, connectionIntervalMs),
        target: { max: 1.15, on: 'ratio' },
        note: `${c.read} reads back`,
      },
      {
        name: `${at}.writes`,
        value: c.write,
        unit: 'count',
        floor: WRITTEN_FIELDS,
        target: { max: 1, on: 'ratio' },
        note: `${accepted} accepted; plus ${c.discovery} discoveries, ${c.read} reads`,
      },
    ];
  } finally {
    vi.useRealTimers();
  }
}

export async function measureSnapshotRestore(): Promise<Figure[]> {
  return [...(await measureAt(45)), ...(await measureAt(15))];
}
