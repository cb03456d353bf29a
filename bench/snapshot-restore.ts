// Applying a saved snapshot to an open node in the simulated fleet's timing model: the time the
// restore takes and the radio operations it makes, against one write per field it carries (the
// status values, battery voltage and Wi-Fi link, are not written), each a write request and its
// response: one round trip, one connection interval at best. Fake clock, as for the open.
import { vi } from 'vitest';
import type { Figure } from './figure';
import { FIELD_COUNT, REMOTE_ID, makeHarness, runUntil } from './open-node';

/** Another gateway's settings, every field different from the bench node's. */
const SNAPSHOT = {
  nodeID: '42',
  nodeType: '1',
  nodeMode: '3',
  wifiSSID: 'other-net',
  wifiPassword: 'correct horse',
  apiAddress: 'https://other.example/api',
  userToken: 'tok-456',
  competitionID: '70000',
  loraSpreadingFactor: '10',
  batteryVoltage: '3.90',
  wifiConnected: '1',
  blockedDirectConnectIDs: String.fromCharCode(5, 6, 7),
};
const WRITTEN_FIELDS = Object.keys(SNAPSHOT).filter(
  (key) => key !== 'batteryVoltage' && key !== 'wifiConnected',
).length;

async function measureAt(connectionIntervalMs: number): Promise<Figure[]> {
  vi.useFakeTimers();
  try {
    const h = makeHarness(connectionIntervalMs);
    const text = JSON.stringify(SNAPSHOT);
    const state = h.makeState({ snapshotStore: { load: async () => text, save: async () => {} } });
    state.open();
    await runUntil(() => h.ble.enabledAt.size === FIELD_COUNT);
    await vi.advanceTimersByTimeAsync(5_000);
    h.control.resetCounts();
    h.control.clearWrites();
    h.lines.length = 0;

    // The clock moves from timer to timer, so the end is taken when the restore settles, not
    // when the loop next looks.
    let doneAt: number | undefined;
    const startedAt = Date.now();
    void state.loadConfiguration().then(() => (doneAt = Date.now()));
    await runUntil(() => doneAt !== undefined);
    const restoreMs = doneAt! - startedAt;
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
