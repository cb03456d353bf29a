// Restarting an open node in the simulated fleet's timing model, from the tap on Restart in the
// question until every value of the restarted node is shown and followed again. The floor is the
// work timed: the command's write round trip, the node ending the link one interval after it, its
// restart delay, the wait for its first advertising event after the boot, then a cold opening
// (link set-up, discovery, MTU exchange, a set-up and a read per field) from the same function as
// `open.cold.…ready_ms`. Fake clock, as for the open.
import { vi } from 'vitest';
import { RESTARTED_RECONNECTED_MESSAGE } from '../src/screens/device-configuration-screen-state';
import type { Figure } from './figure';
import { FIELD_COUNT, REMOTE_ID, benchOpenFloor, makeHarness, runUntil } from './open-node';

async function measureAt(connectionIntervalMs: number): Promise<Figure[]> {
  vi.useFakeTimers();
  try {
    const h = makeHarness(connectionIntervalMs);
    let backAt: number | undefined;
    const messages: string[] = [];
    const state = h.makeState({
      ui: {
        showMessage: (key) => {
          messages.push(key);
          if (key === RESTARTED_RECONNECTED_MESSAGE) backAt = Date.now();
        },
      },
    });
    state.open();
    await runUntil(() => h.ble.enabledAt.size === FIELD_COUNT);
    await vi.advanceTimersByTimeAsync(5_000);
    h.control.resetCounts();
    h.lines.length = 0;

    state.restart();
    const startedAt = Date.now();
    void state.confirmRestart();
    await runUntil(() => backAt !== undefined);
    const backMs = (backAt ?? NaN) - startedAt;
    state.dispose();

    const c = h.control.counts(REMOTE_ID);
    const at = `restart.${connectionIntervalMs}ms`;
    if (h.lines.length > 0) console.error(`${at}: log lines`, h.lines);
    if (messages.length !== 1) console.error(`${at}: messages`, messages);
    const node = h.fleet.node(REMOTE_ID)!;
    const restartDelayMs = node.restartDelayMs;
    // The command's round trip, and the link's end one interval after its acknowledgement.
    const commandMs = 2 * connectionIntervalMs;
    // Advertising events follow every advertising interval from the boot.
    const advertisingWaitMs = node.advertisingIntervalMs;
    return [
      {
        name: `${at}.back_ms`,
        value: backMs,
        unit: 'ms',
        floor:
          commandMs +
          restartDelayMs +
          benchOpenFloor({ cold: true, intervalMs: connectionIntervalMs, advertisingWaitMs })
            .readyMs,
        target: { max: 1.15, on: 'ratio' },
        note: `command and link end ${commandMs} ms, restart delay ${restartDelayMs} ms, first advertising event ${advertisingWaitMs} ms after the boot; ${c.connect} connect, ${c.discovery} discoveries, ${c.read} reads, ${c.descriptorWrite} descriptor writes`,
      },
    ];
  } finally {
    vi.useRealTimers();
  }
}

export async function measureRestart(): Promise<Figure[]> {
  return measureAt(45);
}
