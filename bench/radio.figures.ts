// The radio-side figures on vitest's fake clock, run by bench/run.mjs through
// bench/vitest.config.ts: it writes the figures as JSON to the file named by BENCH_OUT. Nothing
// is asserted; a figure that misses its target is reported by the runner.
import { writeFileSync } from 'node:fs';
import { it } from 'vitest';
import type { Figure } from './figure';
import { measureFleetCommission } from './fleet-commission';
import { DEMO_NODES } from '../src/platform/ble/simulated/demo-fleet';
import { ANDROID_HIGH_PRIORITY_INTERVAL_MS, mtuAndPriorityFirstMs } from './open-floor';
import { benchOpenFloor, benchOpenWork, measureOpen, openWorkOf, type OpenCase } from './open-node';
import { measureRegistryLookup } from './registry-lookup';
import { measureRestart } from './restart-node';
import { measureSnapshotRestore } from './snapshot-restore';

/** The demo fleet's first gateway: the tile the browser open figures tap (bench/browser.mjs). */
const BROWSER_OPEN_NODE = 'C4:DE:E2:10:00:01';

/** The figures at a fixed interval run without a connection priority request (as on web); the
 * phone's asks for high priority once the connect resolves. */
const CASES: readonly { readonly at: string; readonly openCase: OpenCase }[] = [
  { at: 'open.cold.45ms', openCase: { connectionIntervalMs: 45, warm: false } },
  { at: 'open.warm.45ms', openCase: { connectionIntervalMs: 45, warm: true } },
  { at: 'open.cold.15ms', openCase: { connectionIntervalMs: 15, warm: false } },
  { at: 'open.warm.15ms', openCase: { connectionIntervalMs: 15, warm: true } },
  {
    at: 'open.cold.phone',
    openCase: { connectionIntervalMs: 45, warm: false, highPriority: true },
  },
];

async function openFigures(): Promise<Figure[]> {
  const figures: Figure[] = [];
  let baseAfterConnectMs: number | undefined;
  for (const { at, openCase } of CASES) {
    const f = await measureOpen(openCase);
    const warm = openCase.warm;
    const count = (name: string, value: number, floor?: number): Figure => ({
      name: `${at}.${name}`,
      value,
      unit: 'count',
      ...(floor === undefined ? {} : { floor }),
    });
    figures.push(
      {
        name: `${at}.ready_ms`,
        value: f.readyMs,
        unit: 'ms',
        floor: f.readyFloorMs,
        target: { max: 1.1, on: 'ratio' },
        note: [
          'every value shown and followed',
          ...(warm ? [] : [`advertising wait met ${f.advertisingWaitMs} ms`]),
          ...(f.workMismatch ? [f.workMismatch] : []),
        ].join('; '),
      },
      {
        name: `${at}.first_value_ms`,
        value: f.firstValueMs,
        unit: 'ms',
        note: 'the values fill in one by one from here',
      },
    );
    if (f.afterConnectMs !== undefined) {
      if (at === 'open.cold.45ms') baseAfterConnectMs = f.afterConnectMs;
      const halfOfBase =
        at === 'open.cold.phone' && baseAfterConnectMs !== undefined
          ? baseAfterConnectMs / 2
          : undefined;
      figures.push({
        name: `${at}.after_connect_ms`,
        value: f.afterConnectMs,
        unit: 'ms',
        ...(f.afterConnectFloorMs === undefined ? {} : { floor: f.afterConnectFloorMs }),
        ...(halfOfBase === undefined
          ? {}
          : {
              target: { max: halfOfBase, on: 'value' as const },
              note: 'target: 0.5 × open.cold.45ms.after_connect_ms',
            }),
      });
    }
    if (at === 'open.cold.phone') {
      figures.push({
        name: `${at}.mtu_and_priority_first_ms`,
        value: mtuAndPriorityFirstMs(benchOpenWork(), {
          intervalMs: openCase.connectionIntervalMs,
          highPriorityIntervalMs: ANDROID_HIGH_PRIORITY_INTERVAL_MS,
          advertisingWaitMs: f.advertisingWaitMs,
        }),
        unit: 'ms',
        note: 'model: the MTU and high priority asked for before the discovery (a native step)',
      });
    }
    if (f.prioritySwitchFloorMs !== undefined) {
      figures.push({
        name: `${at}.priority_switch_ms`,
        value: f.prioritySwitchMs ?? NaN,
        unit: 'ms',
        floor: f.prioritySwitchFloorMs,
        note: 'request for high priority → its connection update applies (≥ 6 events at the old interval)',
      });
    }
    figures.push(
      {
        ...count('att_round_trips', f.attRoundTrips, f.attRoundTripsFloor),
        note: 'ATT request/response exchanges, the discovery at MTU 23 included',
      },
      count('screen_rebuilds', f.screenRebuilds),
      count('connects', f.connects, warm ? 0 : 1),
      count('discoveries', f.discoveries, warm ? 0 : 1),
      count('reads', f.reads, 12),
      count('descriptor_writes', f.descriptorWrites, warm ? 0 : 12),
      {
        name: `${at}.radio_operations`,
        value: f.radioOperations,
        unit: 'count',
        floor: f.radioOperationsFloor,
        target: { max: warm ? 12 : 26, on: 'value' as const },
        note: `plus ${f.mtuExchanges} MTU exchange(s)`,
      },
    );
    if (f.logLines.length > 0) console.error(`${at}: log lines`, f.logLines);
  }
  return figures;
}

/** What the browser open's floor needs beside the phase it meets: the demo fleet's node that the
 * browser figures tap, as work, and its floor with no advertising wait, at the fixed interval
 * and with the phone's request for high priority. bench/run.mjs adds the wait measured there. */
function browserOpenFloors(): Record<string, number> {
  const spec = DEMO_NODES.find((node) => node.remoteId === BROWSER_OPEN_NODE);
  if (!spec) throw new Error(`The demo fleet has no node ${BROWSER_OPEN_NODE}`);
  const work = openWorkOf(spec);
  const intervalMs = 45;
  return {
    fixed: benchOpenFloor({ cold: true, intervalMs, work }).readyMs,
    highPriority: benchOpenFloor({ cold: true, intervalMs, work, highPriority: true }).readyMs,
  };
}

it('radio figures', async () => {
  const figures = [
    ...(await openFigures()),
    ...(await measureSnapshotRestore()),
    ...(await measureRestart()),
    ...measureRegistryLookup(),
    ...(await measureFleetCommission()),
  ];
  const out = process.env.BENCH_OUT;
  if (out) writeFileSync(out, JSON.stringify({ figures, browserOpenFloors: browserOpenFloors() }));
  else console.log(figures);
}, 300_000);
