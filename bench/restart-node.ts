// Restarting an open node in the simulated fleet's timing model, from the tap on Restart in the
// question until every value of the restarted node is shown again. The floor is what the node
// itself takes: its restart delay, then a cold opening's values (connect, discovery, twelve
// reads), the same floor as `open.cold.…values_ms`. Fake clock, as for the open.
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
    const restartDelayMs = h.fleet.node(REMOTE_ID)?.restartDelayMs ?? NaN;
    return [
      {
        name: `${at}.back_ms`,
        value: backMs,
        unit: 'ms',
        floor:
          restartDelayMs +
          benchOpenFloor({ cold: true, intervalMs: connectionIntervalMs }).valuesMs,
        target: { max: 1.15, on: 'ratio' },
        note: `restart delay ${restartDelayMs} ms; ${c.connect} connect, ${c.discovery} discoveries, ${c.read} reads`,
      },
    ];
  } finally {
    vi.useRealTimers();
  }
}

export async function measureRestart(): Promise<Figure[]> {
  return measureAt(45);
}
